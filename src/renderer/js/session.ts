// What the screens share with the shell: going to an address, the signed-in check, loading the
// library and signing out. The shell's entry imports the screens, so screens take these from here
// and never from the entry; the entry hands over its router when it starts.
import { bridge, set, state, subscribe, type UIState, type User } from './state.js';

let router: () => Promise<void> = () => Promise.resolve();

// What a screen keeps between visits (forum lists, blog posts with the player's likes) was asked
// for by one account with one membership; another account, or a membership that changed, must
// not see it, so it goes whenever the signed-in account or its membership changes.
const accountCaches = new Set<() => void>();
const accountOf = (s: UIState) => (s.user ? `${String(s.user.id)}:${s.isPatron}` : '');
let account = accountOf(state);
subscribe(['user', 'isPatron'], (s) => {
  const now = accountOf(s);
  if (now === account) return;
  account = now;
  for (const drop of accountCaches) {
    try {
      drop();
    } catch (err) {
      console.error('Dropping a screen cache failed', err);
    }
  }
});

/** Registers the operation that empties a screen cache belonging to the signed-in account. */
export function accountCache(drop: () => void): void {
  accountCaches.add(drop);
}

/** The shell's routing step, run when `go` names the address already shown. */
export function useRouter(route: () => Promise<void>): void {
  router = route;
}

async function ask<T = any>(operation: string, ...args: unknown[]): Promise<T> {
  return (await bridge.invoke(operation, ...args)) as T;
}

/** Shows an address; the same address again re-runs the routing (and with it the sign-in gate). */
export function go(address: string): Promise<void> {
  if (location.hash === address) return router();
  location.hash = address;
  return Promise.resolve();
}

/** Validates the stored sign-in and sets the user; false when it is not valid (back to sign-in). */
export async function signedIn(): Promise<boolean> {
  const answer = (await ask<Record<string, any>>('auth:validate')) ?? {};
  if (!answer.valid) {
    set({ user: null, isPatron: false, signedInOffline: false });
    await go('#/login');
    return false;
  }
  const offline = answer.offline === true;
  const user: User = answer.user ?? { id: '', displayName: String(answer.name ?? '') };
  set({ user, isPatron: answer.isPatron === true, offline, signedInOffline: offline });
  return true;
}

export async function loadLibrary(): Promise<void> {
  const rec = (await ask<Record<string, any>>('library:load')) ?? {};
  const fromCache = rec.fromCache === true;
  const patch: Partial<UIState> = {
    installed: rec.installed ?? {},
    playtime: rec.playtime ?? {},
    updates: rec.updates ?? [],
    libraryLoaded: true,
  };
  // A saved copy only fills an empty library; it never replaces a catalogue on screen.
  if (!(fromCache && state.games.length)) patch.games = Array.isArray(rec.games) ? rec.games : [];
  patch.offline = fromCache && rec.error != null && !rec.status;
  patch.libraryError = !fromCache ? null : rec.status === 401 ? 'members' : rec.error == null ? null : String(rec.error);
  set(patch);
}

export async function signOut(): Promise<void> {
  await ask('auth:logout');
  set({ user: null, isPatron: false, signedInOffline: false, games: [], installed: {}, updates: [] });
  await go('#/login');
}
