// Back online by itself. While the launcher works from saved data it asks the backend again,
// after growing waits, at once when the system says the network is back or the window is
// shown again or the core says the computer woke from sleep, and whenever the player asks;
// and any answer that comes from the backend ends the offline state. Then the sign-in is confirmed, the catalogue reloads
// and every screen follows from the state, as at start.
import { loadLibrary, signedIn } from './session.js';
import { onBackendAnswer, state, subscribe } from './state.js';

/** The longest wait between two checks, so the note clears well within 30 s of a return. */
export const OFFLINE_RETRY_MAX_MS = 20_000;

/** The wait before check `tries + 1`: 2 s, 4 s, 8 s, 16 s, then every 20 s. */
export function offlineRetryWait(tries: number): number {
  return Math.min(2000 * 2 ** Math.max(0, tries), OFFLINE_RETRY_MAX_MS);
}

let timer: ReturnType<typeof setTimeout> | undefined;
let tries = 0;
let checking: Promise<boolean> | undefined;
let afterReturn: () => void = () => {};

function schedule(): void {
  clearTimeout(timer);
  timer = undefined;
  if (!state.offline) {
    tries = 0;
    return;
  }
  timer = setTimeout(() => void tryOnline(), offlineRetryWait(tries++));
}

/** Asks the backend again now; true once the launcher is online. One check at a time. */
export function tryOnline(): Promise<boolean> {
  checking ??= (async () => {
    try {
      // The sign-in kept offline is confirmed first, as at start; a refusal goes to sign-in.
      if (state.signedInOffline && !(await signedIn())) return false;
      await loadLibrary();
      if (!state.offline) afterReturn();
      return !state.offline;
    } catch (err) {
      console.error('Checking the connection failed', err);
      return false;
    } finally {
      checking = undefined;
      schedule();
    }
  })();
  return checking;
}

/** An answer of a backend pass-through: one the backend itself gave means it is reachable. */
function answered(answer: unknown): void {
  if (!state.offline) return;
  const rec = answer && typeof answer === 'object' ? (answer as { error?: unknown; status?: unknown; offline?: unknown }) : null;
  const reached = !rec || rec.offline !== true && (rec.error == null || (typeof rec.status === 'number' && rec.status > 0));
  if (reached) {
    tries = 0;
    void tryOnline();
  }
}

/** The computer woke from sleep: an offline launcher asks at once, and waits short again. */
export function woke(): void {
  tries = 0;
  if (state.offline) void tryOnline();
}

/** Starts watching; `back` runs once the launcher is online again (screens that need more than the state). */
export function watchOnline(back: () => void): void {
  afterReturn = back;
  subscribe('offline', schedule);
  onBackendAnswer(answered);
  addEventListener('online', () => {
    tries = 0;
    if (state.offline) void tryOnline();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && state.offline) void tryOnline();
  });
  schedule();
}
