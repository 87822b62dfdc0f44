// The UI's one shared state record: a copy of what the core last reported plus a few flags of the
// UI's own. Screens read `state` directly and redraw through `subscribe`; only `set` writes it.
// A change that carries nothing new notifies nobody, so identical pushes redraw nothing.

import type { PageBridge } from './channels.js';

/** The page half of the core bridge, as both hosts put it on `window.glr`. */
export type Bridge = PageBridge;

// Without a preload (a page opened on its own) every request answers an error and nothing fires.
const detached: Bridge = {
  invoke: (operation) => Promise.reject(new Error('Blocked channel ' + operation)),
  send: () => {},
  on: () => () => {},
  os: 'windows',
  trimCache: () => {},
};

const host: Bridge = (globalThis as { glr?: Bridge }).glr ?? detached;

// Every page listener of a push runs in its own guard: one that throws is reported, and the
// listeners after it still hear the push, whichever host delivers it.
export const bridge: Bridge = {
  os: host.os,
  invoke: (operation, ...args) => host.invoke(operation, ...args),
  send: (command) => host.send(command),
  on: (event, listener) =>
    host.on(event, (payload) => {
      try {
        listener(payload);
      } catch (err) {
        const g = globalThis as { reportError?: (e: unknown) => void };
        if (typeof g.reportError === 'function') g.reportError(err);
        else console.error(err);
      }
    }),
  trimCache: () => host.trimCache(),
};

export interface GameRecord {
  id: number;
  platforms?: string | null;
  [field: string]: unknown;
}
export interface JobRecord {
  gameId: number;
  [field: string]: unknown;
}
export interface RunningGame {
  gameId: number;
  startedAt: string;
}
export interface UpdateRecord {
  gameId: number;
  [field: string]: unknown;
}
export interface User {
  id: number | string;
  username?: string;
  displayName: string;
  avatar?: string | null;
  role?: string | null;
  flair?: string | null;
}

export interface UIState {
  version: string;
  user: User | null;
  isPatron: boolean;
  offline: boolean;
  games: GameRecord[];
  installed: Record<string, Record<string, unknown>>;
  playtime: Record<string, { totalSeconds: number; launches: number; lastPlayed: string | null }>;
  updates: UpdateRecord[];
  jobs: JobRecord[];
  history: JobRecord[];
  running: RunningGame[];
  settings: Record<string, unknown>;
  installDir: string;
  appUpdate: { status: string; version?: string | null; percent?: number | null; url?: string | null };
  libraryLoaded: boolean;
  /** `members` when the backend refused the catalogue with 401, else the error text. */
  libraryError: string | null;
  /** Per game id: the exact download of its waiting update, for the update it was worked out for. */
  downloadSizes?: Record<string, { key: string; bytes: number | null }>;
  signedInOffline?: boolean;
  [key: string]: unknown;
}

export const state: UIState = {
  version: '',
  user: null,
  isPatron: false,
  offline: false,
  games: [],
  installed: {},
  playtime: {},
  updates: [],
  jobs: [],
  history: [],
  running: [],
  settings: {},
  installDir: '',
  appUpdate: { status: 'idle' },
  libraryLoaded: false,
  libraryError: null,
};

export type Listener = (state: UIState, changed: string[]) => void;

const listeners = new Map<string, Set<Listener>>();

/**
 * Identical values are the same; so are two records or lists with the same JSON text (field order
 * counts). None and absent are the same, so an absent flag set to false is a change but set to
 * null is not.
 */
export function same(a: unknown, b: unknown): boolean {
  if (a === b || (a == null && b == null) || (Number.isNaN(a) && Number.isNaN(b))) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false; // cyclic or unserialisable: count it as new
  }
}

/**
 * Stores what is new in the patch and notifies. Listeners run once per call, at the place of the
 * first changed key they are subscribed to, `*` listeners last. A listener subscribed during the
 * notification waits for the next change; one unsubscribed during it is not called any more.
 */
export function set(patch: Partial<UIState> & Record<string, unknown>): void {
  const changed: string[] = [];
  const record = state as Record<string, unknown>;
  for (const key of Object.keys(patch)) {
    if (same(record[key], patch[key])) continue;
    record[key] = patch[key];
    changed.push(key);
  }
  if (!changed.length) return;
  const plan: [string, Listener[]][] = [...changed, '*'].map((key) => [key, [...(listeners.get(key) ?? [])]]);
  const called = new Set<Listener>();
  for (const [key, list] of plan) {
    for (const listener of list) {
      if (called.has(listener) || !listeners.get(key)?.has(listener)) continue;
      called.add(listener);
      try {
        listener(state, changed.slice());
      } catch (err) {
        console.error('State listener failed on', changed.join(', '), err);
      }
    }
  }
}

/** Subscribes to one key, several keys or `*`; the result unsubscribes from exactly those keys. */
export function subscribe(keys: string | readonly string[], listener: Listener): () => void {
  const list = typeof keys === 'string' ? [keys] : [...keys];
  for (const key of list) {
    let s = listeners.get(key);
    if (!s) listeners.set(key, (s = new Set()));
    s.add(listener);
  }
  return () => {
    for (const key of list) listeners.get(key)?.delete(listener);
  };
}

/** A backend answer: the decoded JSON on success, else an error record. */
export type ApiResult<T = unknown> = T | { error: string; status?: number; offline?: boolean };

let backendAnswered: ((answer: unknown) => void) | undefined;

/** Told of every pass-through answer (the connection watch: an answer from the backend means it is reachable). */
export function onBackendAnswer(fn: (answer: unknown) => void): void {
  backendAnswered = fn;
}

async function pass(operation: string, ...args: unknown[]): Promise<ApiResult<any>> {
  try {
    const answer = (await bridge.invoke(operation, ...args)) as ApiResult<any>;
    backendAnswered?.(answer);
    return answer;
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err), status: 0 };
  }
}

/** The error text of an answer that carries one, or null. */
export function errorOf(answer: unknown): string | null {
  if (answer && typeof answer === 'object' && 'error' in answer) {
    const e = (answer as { error?: unknown }).error;
    if (e !== undefined && e !== null && e !== false) return String(e);
  }
  return null;
}

/** A bridge request that never throws: a refusal or a lost bridge answers { error }. */
export async function request(operation: string, ...args: unknown[]): Promise<unknown> {
  try {
    return await bridge.invoke(operation, ...args);
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/** The backend pass-through; the core admits paths under /launcher/ only. Never throws. */
export const api = {
  get: (path: string) => pass('api:get', path),
  post: (path: string, body?: unknown) => pass('api:post', path, body ?? {}),
  put: (path: string, body?: unknown) => pass('api:put', path, body ?? {}),
  del: (path: string) => pass('api:delete', path),
};

const sameId = (a: unknown, id: number | string) => Number(a) === Number(id);

export function gameById(id: number | string): GameRecord | undefined {
  return state.games.find((g) => sameId(g.id, id));
}

export function jobFor(id: number | string): JobRecord | undefined {
  return state.jobs.find((j) => sameId(j.gameId, id));
}

export function isRunning(id: number | string): boolean {
  return state.running.some((r) => sameId(r.gameId, id));
}

export function updateFor(id: number | string): UpdateRecord | undefined {
  return state.updates.find((u) => sameId(u.gameId, id));
}

/** Games whose platforms name Android but not Windows belong to the phone app and are hidden. */
export function isVisible(game: GameRecord): boolean {
  const p = game.platforms == null ? '' : String(game.platforms).toLowerCase();
  return !p || p.includes('windows') || !p.includes('android');
}

export function visibleGames(): GameRecord[] {
  return state.games.filter(isVisible);
}

/** What a waiting update's figure depends on: its build, the installed build, the job's state. */
function sizeKey(id: number | string): string | null {
  const key = String(Number(id));
  const installed = state.installed[key];
  if (!installed) return null;
  const job = jobFor(id);
  if (job && (job.kind !== 'update' || job.status === 'active' || job.status === 'waiting')) return null;
  const build = job ? job.buildId : updateFor(id)?.buildId;
  if (build === undefined || build === null) return null;
  return JSON.stringify([build, installed.buildId ?? null, job?.status ?? null, job?.done ?? null]);
}

const sizesAsked = new Set<string>();
// Every figure the core gave, by what it was worked out for: a cancelled update is back where it
// was before it was queued, and its figure with it.
const sizesKnown = new Map<string, number>();
const SIZE_RETRY_MS = 60_000;

/**
 * The exact bytes the game's waiting update will download, once the core has worked it out;
 * undefined while it is being worked out and when there is none (never a guess). The first
 * call for an update asks the core; the answer lands in `downloadSizes`.
 */
export function downloadSizeFor(id: number | string): number | undefined {
  const key = sizeKey(id);
  if (key === null) return undefined;
  const gameKey = String(Number(id));
  const known = state.downloadSizes?.[gameKey];
  const ask = `${gameKey}:${key}`;
  const remembered = sizesKnown.get(ask);
  if (remembered !== undefined) return remembered;
  if (known && known.key === key && (known.bytes !== null || sizesAsked.has(ask))) return known.bytes ?? undefined;
  if (!sizesAsked.has(ask)) {
    sizesAsked.add(ask);
    void request('game:downloadSize', Number(id)).then((answer) => {
      const bytes = typeof answer === 'number' && Number.isSafeInteger(answer) && answer >= 0 ? answer : null;
      // No figure (offline, say): asked again at a later draw, once the core may have one.
      if (bytes === null) setTimeout(() => sizesAsked.delete(ask), SIZE_RETRY_MS);
      else sizesKnown.set(ask, bytes);
      set({ downloadSizes: { ...state.downloadSizes, [gameKey]: { key, bytes } } });
    });
  }
  return undefined;
}
