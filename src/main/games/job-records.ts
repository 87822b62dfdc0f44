// The queue's records and rules: a job and what it reports, what is saved of it, what the
// queue needs of the store and the backend, its texts and limits, and small helpers the
// queue's parts share.
import type { Failure, RequestOptions } from '../api.js';
import type { Clock, TimerHandle } from '../clock.js';
import type { RunOptions, RunResult, Sleep } from './engine.js';
import { FOLDER_KINDS } from './folder-jobs.js';
import type { MoverOptions } from './move.js';
import type { RemoteSourceOptions } from './sources.js';

export const HISTORY_MAX = 12;
export const CHANGE_COALESCE_MS = 250;
export const RESTORE_DELAY_MS = 3000;
export const GAME_POLL_MS = 2000;
export const SPEED_WINDOW_MS = 1000;
export const THROTTLE_MIN_AHEAD_MS = 20;
export const THROTTLE_MAX_SLEEP_MS = 2000;
export const THROTTLE_RESET_MS = 4000;
export const CHUNK_URLS_TIMEOUT_MS = 60_000;
/** A build request or the whole-archive download fails when no bytes arrive for this long. */
export const STALL_MS = 60_000;
/** Attempts of a build request that gets no (complete) answer, as for downloads. */
export const MAX_ATTEMPTS = 6;

export const SESSION_EXPIRED_TEXT = 'Your session expired. Sign in again to download.';
export const INVALID_BUILD_TEXT = 'The server sent an invalid build id.';
export const CANCEL_FINISHING_TEXT = "This game's files are between two versions, so this can't be cancelled. Let it finish, or uninstall the game.";
export const httpFailureText = (status: number) => `Couldn't start the download (HTTP ${status}).`;

/** Build ids become folder and file names: plain tokens only. */
const BUILD_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export type JobKind = 'install' | 'update' | 'repair' | 'move' | 'locate';
export type JobStatus = 'queued' | 'active' | 'waiting' | 'paused' | 'error' | 'done' | 'cancelled';
export type JobPhase = 'preparing' | 'checking' | 'downloading' | 'installing' | 'moving' | 'removing';
export const ACTIVE: ReadonlySet<JobStatus> = new Set(['queued', 'active', 'paused', 'waiting']);
export const KINDS: readonly JobKind[] = ['install', 'update', 'repair'];
/** Every kind a job can be given; moves and locates are kept apart from the persisted queue. */
export const ALL_KINDS: readonly JobKind[] = [...KINDS, ...FOLDER_KINDS];

export interface JobRecord {
  gameId: number;
  buildId: number | string;
  version: string;
  platform?: string;
  title: string;
  kind: JobKind;
  status: JobStatus;
  phase: JobPhase | null;
  done: number;
  total: number;
  speed: number;
  error: string | null;
  plan?: { bytesToWrite: number };
  result?: RunResult;
  finishedAt?: number;
  tempZip: string | null;
  /** Set while the game's folder is between two builds, after a commit was cut short. */
  finishing?: boolean;
  /**
   * Set while the download server cannot be reached: when the next try is (epoch ms). The
   * job stays "active" meanwhile, its progress kept and its speed 0.
   */
  reconnectAt?: number;
  /** A move: the folder the game leaves. */
  from?: string;
  /** A move: the game's new folder; a locate: the folder the game is found in. */
  to?: string;
}

export interface JobDescription {
  gameId: number | string;
  buildId: number | string;
  version?: string;
  platform?: string | null;
  title?: string | null;
  kind?: JobKind;
  from?: string;
  to?: string;
}

export interface QueueSnapshot {
  jobs: JobRecord[];
  history: JobRecord[];
}

export interface SavedJob {
  gameId: number;
  buildId: number | string;
  version: string;
  title: string;
  kind: JobKind;
  status: 'queued' | 'paused';
  /** The game folder its first run began in; older launchers ignore it. */
  path?: string;
}

export interface InstalledGame {
  version: string;
  buildId: number | string;
  path: string;
  installedAt: string;
  updatedAt: string;
  selectedExe?: string;
}

export interface Job extends JobRecord {
  /** Cancellation of the current run; its reason ("pause" or "cancel") decides the outcome. */
  abort?: AbortController;
  /** The current one-second speed measurement. */
  window?: { start: number; bytes: number };
  /** Every changed file is staged: from here only a job waiting for the game can be stopped. */
  staged?: boolean;
  /** Settles when the current run has ended, whatever the outcome. */
  ended?: Promise<void>;
  /** Its persisted record's text, for the saved status and folder it was made for. */
  saved?: { status: 'queued' | 'paused'; path?: string; text: string };
  /**
   * The folder its first run chose, for a game without a record: staged files stay there, so
   * a changed install folder applies to the next new game, not to this half-downloaded one.
   */
  folder?: string;
  /** Tries of the lost line so far, for the growing wait; back to 0 once bytes flow again. */
  lineTries?: number;
  /** The wait for the line that every download of the run shares. */
  lineWait?: Promise<void>;
}

/** A queued job that has not run yet; a missing title reads as the game's number. */
export function freshJob(gameId: number, buildId: Job['buildId'], version: string, title: string, kind: JobKind): Job {
  return { gameId, buildId, version, title: title || `Game ${gameId}`, kind, status: 'queued', phase: null, done: 0, total: 0, speed: 0, error: null, tempZip: null };
}

/** What the queue needs of the configuration store. */
export interface JobsStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  /** `set` with the value's JSON text, where the store can keep it unparsed. */
  setJsonText?(key: string, text: string): void;
  delete(key: string): void;
  getSettings(): { speedLimitKBps?: unknown; useLessData?: unknown };
  getToken(): string | undefined;
  manifestDir(): string;
  /**
   * Everything set so far on disk; true once it is (a move waits for it before its folders
   * change). Without it, writes are taken as done when set.
   */
  flush?(): Promise<boolean>;
  /** Calls `fn` after every write that got everything to disk. */
  onSaved?(fn: () => void): () => void;
}

/** What the queue needs of the backend client. */
export interface JobsApi {
  readonly baseUrl: string;
  call<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, opts?: RequestOptions): Promise<T | Failure>;
}

export type Wait = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface JobsOptions {
  store: JobsStore;
  api: JobsApi;
  runner?: { isRunning(gameId: number): boolean };
  /** The launcher's own version, sent to the build endpoints. */
  launcherVersion: string;
  clock?: Clock;
  /** Waits of the queue itself (speed limit, game poll, restore delay); ends early on the signal. */
  wait?: Wait;
  /** Back-off waits of the engine and the chunk downloads. */
  retrySleep?: Sleep;
  /**
   * Waits between the tries of a lost line: the clock's own timers unless a test says
   * otherwise. They never keep the process alive, and a line waited out for good (a test's
   * backend gone) never turns into a busy loop.
   */
  lineWait?: Wait;
  /** Bytes available on the file system holding a folder. */
  freeSpace?: (dir: string) => Promise<number>;
  sourceOptions?: RemoteSourceOptions;
  /**
   * Called after a successful run, before the record that lets the game start is written
   * (kept saves come back here); a failure of it leaves the job done all the same.
   */
  beforeRecord?: (job: JobRecord, gameDir: string) => Promise<unknown>;
  /** Runs the engine: in this thread unless the launcher gives the run a thread of its own. */
  runEngine?: (opts: RunOptions) => Promise<RunResult>;
  /** Makes a run's thread ready while its build is opened (handed to runEngine as `ready`); closed after the run. */
  prepareEngine?: (folder: { gameId: number; gameDir: string; manifestDir: string }) => NonNullable<RunOptions['ready']>;
  /** Parts of a move: the home folder it never deletes; for tests, its folder rename and a note of each step. */
  move?: Pick<MoverOptions, 'rename' | 'onStep' | 'homeDir'>;
}

export type Events = { change: [QueueSnapshot]; finished: [JobRecord]; failed: [JobRecord] };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A game id as a positive integer, from a number or its decimal text. */
export function toGameId(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export function validBuildId(id: unknown): id is number | string {
  return (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) || (typeof id === 'string' && BUILD_ID_RE.test(id));
}

export function copyOf(job: Job): JobRecord {
  const out: JobRecord = {
    gameId: job.gameId,
    buildId: job.buildId,
    version: job.version,
    title: job.title,
    kind: job.kind,
    status: job.status,
    phase: job.phase,
    done: job.done,
    total: job.total,
    speed: job.speed,
    error: job.error,
    tempZip: job.tempZip,
  };
  if (job.platform !== undefined) out.platform = job.platform;
  if (job.plan) out.plan = { ...job.plan };
  if (job.result) out.result = { ...job.result };
  if (job.finishedAt !== undefined) out.finishedAt = job.finishedAt;
  if (job.finishing) out.finishing = true;
  if (job.reconnectAt !== undefined) out.reconnectAt = job.reconnectAt;
  if (job.from !== undefined) out.from = job.from;
  if (job.to !== undefined) out.to = job.to;
  return out;
}

/** No (complete) answer from the backend: tried again by the download retry rule. */
export class TransferError extends Error {
  readonly lineLost = true;
}

/**
 * The job's cancellation plus the stall rule: the request is cut when no bytes have
 * arrived for STALL_MS; every piece that arrives (and the answer's head) resets the time.
 */
export interface Guard {
  readonly signal: AbortSignal;
  touch(): void;
  end(): void;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

export async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // nothing to release
  }
}

export function clockWait(clock: Clock): Wait {
  return (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      let handle: TimerHandle | undefined = undefined;
      const onAbort = () => {
        clock.clearTimeout(handle);
        resolve();
      };
      handle = clock.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
}
