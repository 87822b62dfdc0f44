// The engine's small rules: the saves word, waits and the pause's grace, cancellation, a
// file failure in the player's words, and where a game's staging folders are.
import { setMaxListeners } from 'node:events';
import { dirname, join, resolve } from 'node:path';
import * as gfs from './gfs.js';
import { STAGING_ROOT, type Sleep } from './engine-records.js';

// ---------------------------------------------------------------------------------------
// Small rules

const SAVES_WORD = /saves/i;

export function inSaves(name: string): boolean {
  // Most names hold no such word: one scan settles them.
  return SAVES_WORD.test(name) && name.split('/').some((seg) => seg.toLowerCase() === 'saves');
}

export const defaultSleep: Sleep = (ms, signal) =>
  new Promise((resolveWait, reject) => {
    if (signal?.aborted) return reject(cancelError(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelError(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolveWait();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

/** How long a pause lets the downloads already on their way finish. */
export const PAUSE_GRACE_MS = 3000;

/**
 * The signal downloads already on their way run under: it follows a cancel at once and a
 * pause after PAUSE_GRACE_MS, so what is already answering is kept rather than fetched again.
 */
export function pauseGrace(signal: AbortSignal | undefined): { signal: AbortSignal | undefined; dispose(): void } {
  if (!signal) return { signal, dispose() {} };
  const ctl = new AbortController();
  // Every download on its way listens to it: dozens at a time are expected, not a leak.
  setMaxListeners(0, ctl.signal);
  let timer: NodeJS.Timeout | undefined;
  const onAbort = () => {
    if (signal.reason === 'pause') timer = setTimeout(() => ctl.abort(signal.reason), PAUSE_GRACE_MS);
    else ctl.abort(signal.reason);
  };
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return {
    signal: ctl.signal,
    dispose() {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    },
  };
}

/** The failure a cancelled run ends with: the cancellation's reason, or "Aborted". */
export function cancelError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (typeof reason === 'string') return new Error(reason);
  if (reason instanceof Error && !(reason.name === 'AbortError' && reason.message === 'This operation was aborted')) return reason;
  return new Error('Aborted');
}

export function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelError(signal);
}

/** How long work done at once on a run's own thread holds it before a pause can be heard. */
export const SLICE_MS = 5;

/**
 * For work done at once, one step after another, on a thread where nothing else waits:
 * each call gives the thread's other work (a pause, a cancellation, the sockets) its turn
 * once the current slice has lasted SLICE_MS, and fails if the run was cancelled meanwhile.
 */
export function slices(signal?: AbortSignal): () => Promise<void> {
  let start = performance.now();
  return async () => {
    if (performance.now() - start < SLICE_MS) return;
    await new Promise((go) => setImmediate(go));
    throwIfCancelled(signal);
    start = performance.now();
  };
}

/**
 * Settles like `step`, or fails with the cancellation's reason as soon as the signal
 * aborts. For steps that take no signal of their own (a directory read, a backend call):
 * a pause must not wait for a slow server to answer. The step's own outcome is dropped.
 */
export function orCancelled<T>(step: Promise<T> | T, signal?: AbortSignal): Promise<T> {
  const p = Promise.resolve(step);
  if (!signal) return p;
  if (signal.aborted) {
    p.catch(() => {});
    return Promise.reject(cancelError(signal));
  }
  return new Promise<T>((resolveStep, reject) => {
    const onAbort = () => {
      p.catch(() => {});
      reject(cancelError(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolveStep(v);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An error of the operating system: its message carries an error code and a path of this machine. */
export function isSystemError(err: unknown): boolean {
  return typeof (err as { syscall?: unknown } | null)?.syscall === 'string';
}

/** A file-system failure in words for the player: no error code, no path. */
export function fileFailureText(err: unknown): string {
  switch (gfs.errorCode(err)) {
    case 'ENOENT':
      return 'a file or folder went missing during the install.';
    case 'ENOTDIR':
    case 'EISDIR':
    case 'EEXIST':
    case 'ENOTEMPTY':
      return 'a file and a folder of the game have the same name.';
    case 'EACCES':
    case 'EPERM':
      return 'access to a game file was denied.';
    case 'EROFS':
      return 'the drive is read-only.';
    case 'ENAMETOOLONG':
      return 'a file name is too long for this drive.';
    case 'EINVAL':
      return 'a file name is not allowed on this drive.';
    case 'EMFILE':
    case 'ENFILE':
      return 'too many files are open.';
    default:
      return 'the drive reported an error.';
  }
}

/** Folder names built from ids stay one plain path segment whatever the backend sends. */
export function idSegment(id: number | string): string {
  return String(id).replace(/[^A-Za-z0-9_.-]/g, '_');
}

export function gameKey(gameId: number | string): string {
  const key = String(gameId);
  if (!/^[1-9][0-9]*$/.test(key)) throw new TypeError(`Not a game id: ${key}`);
  return key;
}

export function stagingRootOf(gameDir: string): string {
  return join(dirname(resolve(gameDir)), STAGING_ROOT);
}

export function stagingDirOf(gameDir: string, gameId: number | string, buildId: number | string): string {
  return join(stagingRootOf(gameDir), `${gameKey(gameId)}-${idSegment(buildId)}`);
}
