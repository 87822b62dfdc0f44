// The download queue: installs, updates and repairs of games, one run at a time.
//
//   none           -> queued     enqueue (at the end of the queue), or restored at start
//   queued         -> active     the pump takes it (phase "preparing")
//   queued         -> paused     pause
//   paused, error  -> queued     resume; a paused one also by moveToFront or enqueue
//   active         -> waiting    every changed file staged while the game runs
//   waiting        -> active     the game closed ("installing" follows)
//   active/waiting -> paused     pause, at the end of the run (staging kept)
//   active/waiting -> cancelled  cancel, at the end of the run (into the history, staging removed)
//   active/waiting -> error      a failure (`failed`; staging kept so a retry resumes)
//   active         -> done       success (record written, into the history, `finished`)
//   queued, paused, error -> gone   cancel (no history entry, staging removed)
//
// Once every changed file is staged, a pause or cancel no longer stops the run unless
// the job is waiting for the game: the commit goes through and the job ends "done".
import { join } from 'node:path';
import { isRecord } from '../api.js';
import { realClock, type Clock } from '../clock.js';
import type { ManifestAnswer } from './chunks.js';
import { DISK_MARGIN, diskSpaceText, stagingDirOf, type Sleep } from './engine.js';
import * as gfs from './gfs.js';
import { sweepTempArchives } from './leftovers.js';
import { checkDisk } from './disk-check.js';
import { QueueSaving, finishRecords } from './job-saving.js';
import { clearRecordedMarks, sweepLeftStaging } from './restore-steps.js';
import { finishFirst, restoreFolderJobs, type RestoreView } from './job-restore.js';
import { Mover } from './move.js';
import { JobFetch } from './job-fetch.js';
import { JobDriver } from './job-run.js';
import { HISTORY_MAX, RESTORE_DELAY_MS, INVALID_BUILD_TEXT, CANCEL_FINISHING_TEXT, type JobKind, KINDS, ALL_KINDS, type JobRecord, type JobDescription, type QueueSnapshot, type Job, freshJob, type JobsStore, type JobsApi, type Wait, type JobsOptions, type Events, toGameId, validBuildId, copyOf, clockWait } from './job-records.js';
export { DISK_MARGIN, diskSpaceText };
export { HISTORY_MAX, CHANGE_COALESCE_MS, RESTORE_DELAY_MS, GAME_POLL_MS, SPEED_WINDOW_MS, THROTTLE_MIN_AHEAD_MS, THROTTLE_MAX_SLEEP_MS, THROTTLE_RESET_MS, CHUNK_URLS_TIMEOUT_MS, STALL_MS, MAX_ATTEMPTS, SESSION_EXPIRED_TEXT, INVALID_BUILD_TEXT, CANCEL_FINISHING_TEXT, httpFailureText, ACTIVE, toGameId, validBuildId, clockWait } from './job-records.js';
export type { JobKind, JobStatus, JobPhase, JobRecord, JobDescription, QueueSnapshot, SavedJob, InstalledGame, JobsStore, JobsApi, Wait, JobsOptions } from './job-records.js';


export class Jobs {
  private queue: Job[] = [];
  private history: Job[] = [];
  /** Games whose commit mark waits for their record to reach the disk. */
  private unmarked = new Set<number>();
  private readonly listeners: { [K in keyof Events]: Set<(...args: Events[K]) => void> } = {
    change: new Set(),
    finished: new Set(),
    failed: new Set(),
  };
  private readonly store: JobsStore;
  private readonly api: JobsApi;
  private readonly clock: Clock;
  private readonly wait: Wait;
  private readonly retrySleep: Sleep | undefined;
  private readonly freeSpace: (dir: string) => Promise<number>;
  private readonly mover: Mover;
  private readonly saving: QueueSaving;
  private readonly fetch: JobFetch;
  private readonly driver: JobDriver;

  constructor(private readonly opts: JobsOptions) {
    this.store = opts.store;
    this.api = opts.api;
    this.clock = opts.clock ?? realClock;
    this.wait = opts.wait ?? clockWait(this.clock);
    this.retrySleep = opts.retrySleep;
    this.freeSpace = opts.freeSpace ?? gfs.freeSpace;
    this.saving = new QueueSaving({ store: this.store, clock: this.clock, queue: () => this.queue, emitChange: () => this.emit('change', this.snapshot()) });
    this.mover = new Mover({ store: this.store, runner: opts.runner, ...opts.move });
    this.fetch = new JobFetch({
      opts,
      store: this.store,
      api: this.api,
      clock: this.clock,
      wait: this.wait,
      retrySleep: this.retrySleep,
      installDir: () => this.installDir(),
      changed: (atOnce) => this.changed(atOnce),
      tick: (job, bytes) => this.tick(job, bytes),
    });
    this.driver = new JobDriver({
      opts,
      store: this.store,
      clock: this.clock,
      wait: this.wait,
      retrySleep: this.retrySleep,
      mover: this.mover,
      fetch: this.fetch,
      unmarked: this.unmarked,
      queue: () => this.queue,
      changed: (atOnce) => this.changed(atOnce),
      after: (fn) => this.saving.after(fn),
      finished: (job) => this.emit('finished', job),
      failed: (job) => this.emit('failed', job),
      finish: (job, status) => this.finish(job, status),
      folderOf: (job) => this.folderOf(job),
      cleanStaging: (job) => this.cleanStaging(job),
      checkDisk: (dir, bytes) => this.checkDisk(dir, bytes),
      clearMarks: () => this.clearMarks(),
    });
    // A record that could not be saved (a full disk) keeps its commit mark until it is.
    this.store.onSaved?.(() => {
      if (this.unmarked.size) void this.clearMarks();
    });
  }

  on<K extends keyof Events>(event: K, fn: (...args: Events[K]) => void): () => void {
    const set = this.listeners[event] as Set<(...args: Events[K]) => void>;
    set.add(fn);
    return () => void set.delete(fn);
  }

  private emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    for (const fn of [...(this.listeners[event] as Set<(...args: Events[K]) => void>)]) {
      try {
        fn(...args);
      } catch {
        // One subscriber's fault must not stop the others or the run.
      }
    }
  }

  // ---- reading ------------------------------------------------------------------------

  snapshot(): QueueSnapshot {
    return { jobs: this.queue.map(copyOf), history: this.history.map(copyOf) };
  }

  get(gameId: number | string): JobRecord | undefined {
    const job = this.find(gameId);
    return job && copyOf(job);
  }

  hasActive(): boolean {
    return this.queue.some((j) => j.status === 'active' || j.status === 'waiting');
  }

  private find(gameId: number | string): Job | undefined {
    const id = toGameId(gameId);
    return id === undefined ? undefined : this.queue.find((j) => j.gameId === id);
  }

  // ---- operations ---------------------------------------------------------------------

  /** Adds a job, or gives the game's existing one (a paused one resumes). Throws on a bad id. */
  enqueue(desc: JobDescription, opts: { auto?: boolean } = {}): JobRecord {
    const gameId = toGameId(desc.gameId);
    if (gameId === undefined) throw new TypeError(`Not a game id: ${String(desc.gameId)}`);
    const existing = this.find(gameId);
    if (existing) {
      if (existing.status === 'paused') this.resume(gameId);
      return copyOf(existing);
    }
    if (!validBuildId(desc.buildId)) throw new Error(INVALID_BUILD_TEXT);
    const kind = desc.kind ?? 'install';
    if (!ALL_KINDS.includes(kind)) throw new TypeError(`Not a job kind: ${String(kind)}`);
    if (!opts.auto) this.clearSkip(gameId);
    const job = freshJob(gameId, desc.buildId, String(desc.version ?? ''), desc.title ? String(desc.title) : '', kind);
    if (typeof desc.platform === 'string') job.platform = desc.platform;
    if (typeof desc.from === 'string') job.from = desc.from;
    if (typeof desc.to === 'string') job.to = desc.to;
    this.queue.push(job);
    this.history = this.history.filter((h) => h.gameId !== gameId);
    this.changed();
    this.pump();
    return copyOf(job);
  }

  pause(gameId: number | string): void {
    const job = this.find(gameId);
    if (!job) return;
    if (job.status === 'active' || job.status === 'waiting') {
      if (this.stoppable(job)) job.abort?.abort('pause');
    } else if (job.status === 'queued') {
      job.status = 'paused';
      this.changed();
    }
  }

  resume(gameId: number | string): void {
    const job = this.find(gameId);
    if (!job || (job.status !== 'paused' && job.status !== 'error')) return;
    job.status = 'queued';
    job.error = null;
    this.changed();
    this.pump();
  }

  /**
   * Cancels the game's job for good; settles once its run (if one is going) has ended and
   * the job has left the queue.
   */
  cancel(gameId: number | string): Promise<void> {
    const job = this.find(gameId);
    if (!job) return Promise.resolve();
    if (job.status === 'active' || job.status === 'waiting') {
      // Past the point of no return the run goes on to "done"; should it fail instead, the
      // job still goes: a retry would bring back what the player cancelled (or uninstalled).
      if (this.stoppable(job)) {
        if (job.kind === 'update') this.recordSkip(job);
        job.abort?.abort('cancel');
      }
      return (job.ended ?? Promise.resolve()).then(() => this.drop(job));
    }
    if (job.kind === 'update') this.recordSkip(job);
    return this.drop(job);
  }

  /**
   * The player's cancel. A job finishing a commit that was cut short is refused: dropping it
   * would leave the folder a mix of two builds with nothing left to complete it.
   */
  cancelByPlayer(gameId: number | string): { ok: true } | { error: string } {
    const job = this.find(gameId);
    if (job?.finishing) return { error: CANCEL_FINISHING_TEXT };
    void this.cancel(gameId);
    return { ok: true };
  }

  /** Takes a job out of the queue without a history entry, with its staging folder. */
  private async drop(job: Job): Promise<void> {
    if (!this.queue.includes(job)) return;
    this.queue = this.queue.filter((j) => j !== job);
    this.changed(true);
    await this.cleanStaging(job);
  }

  moveToFront(gameId: number | string): void {
    const job = this.find(gameId);
    if (!job) return;
    this.queue = [job, ...this.queue.filter((j) => j !== job)];
    if (job.status === 'paused') job.status = 'queued';
    this.changed();
    this.pump();
  }

  prioritize(gameId: number | string): void {
    this.moveToFront(gameId);
  }

  pauseAll(): void {
    this.together(() => {
      for (const job of [...this.queue]) this.pause(job.gameId);
    });
  }

  resumeAll(): void {
    this.together(() => {
      for (const job of [...this.queue]) this.resume(job.gameId);
    });
  }

  /** Runs `fn` with its change steps taken as one, so a long queue costs one step, not one per job. */
  private together(fn: () => void): void {
    this.saving.together(fn);
  }

  clearHistory(): void {
    this.history = [];
    this.changed(true);
  }

  /** Brings back the persisted queue; the pump starts after the restore delay. */
  restore(): Promise<void> {
    const saved = this.store.get<unknown>('jobs');
    for (const rec of Array.isArray(saved) ? saved : []) {
      if (!isRecord(rec)) continue;
      const gameId = toGameId(rec.gameId);
      if (gameId === undefined || !validBuildId(rec.buildId) || this.find(gameId)) continue;
      const kind = KINDS.includes(rec.kind as JobKind) ? (rec.kind as JobKind) : 'install';
      this.queue.push({
        gameId,
        buildId: rec.buildId,
        version: String(rec.version ?? ''),
        title: typeof rec.title === 'string' && rec.title ? rec.title : `Game ${gameId}`,
        kind,
        status: rec.status === 'paused' ? 'paused' : 'queued',
        phase: null,
        done: 0,
        total: 0,
        speed: 0,
        error: null,
        tempZip: null,
        ...(typeof rec.path === 'string' && rec.path ? { folder: rec.path } : {}),
      });
    }
    restoreFolderJobs(this.restoreView());
    const recorded = this.finishRecords();
    finishFirst(this.restoreView());
    this.changed();
    // No run has begun: every saved whole archive is a killed run's, and none can be resumed.
    const archives = sweepTempArchives(this.store.get('installDir'), undefined, (id) => this.driver.current?.gameId === id);
    const swept = recorded.then(() => this.sweepStaging());
    return Promise.all([archives, swept, this.wait(RESTORE_DELAY_MS)]).then(() => this.pump());
  }

  init(): Promise<void> {
    return this.restore();
  }

  /** Records a crash kept from being written, written from the commit marks (see job-saving.ts). */
  private finishRecords(): Promise<void> {
    return finishRecords({
      store: this.store,
      clock: this.clock,
      unmarked: this.unmarked,
      queue: () => this.queue,
      setQueue: (queue) => {
        this.queue = queue;
      },
      history: () => this.history,
      setHistory: (history) => {
        this.history = history;
      },
      find: (gameId) => this.find(gameId),
      gameFolder: (gameId) => this.gameFolder(gameId),
      clearMarks: () => this.clearMarks(),
      finished: (job) => this.emit('finished', job),
    });
  }

  /** Staging nothing in the queue will resume: left by jobs that failed before a restart. */
  private sweepStaging(): Promise<void> {
    return sweepLeftStaging({
      store: this.store,
      installDir: () => this.installDir(),
      queue: () => this.queue,
      folderOf: (job) => this.folderOf(job),
      current: () => this.driver.current,
    });
  }

  /** Clears the marks of games whose record is now on disk; a mark that stays is tried again after the next save. */
  private clearMarks(): Promise<void> {
    return clearRecordedMarks(this.store, this.unmarked);
  }

  /** What the start's restore steps read and change of the queue. */
  private restoreView(): RestoreView {
    return {
      store: this.store,
      mover: this.mover,
      queue: () => this.queue,
      setQueue: (queue) => {
        this.queue = queue;
      },
      find: (gameId) => this.find(gameId),
    };
  }

  // ---- bookkeeping --------------------------------------------------------------------

  private stoppable(job: Job): boolean {
    return !job.staged || job.status === 'waiting';
  }

  /** The change step: the saved queue on disk first, then the change event (see job-saving.ts). */
  private changed(atOnce = false): void {
    this.saving.changed(atOnce);
  }

  private finish(job: Job, status: 'done' | 'cancelled'): void {
    this.queue = this.queue.filter((j) => j !== job);
    job.status = status;
    job.finishedAt = this.clock.now();
    this.history = [job, ...this.history.filter((h) => h.gameId !== job.gameId)].slice(0, HISTORY_MAX);
    this.changed(true);
  }

  private skips(): Record<string, string> {
    const s = this.store.get<unknown>('skippedUpdates');
    return isRecord(s) ? (s as Record<string, string>) : {};
  }

  private recordSkip(job: Job): void {
    this.store.set('skippedUpdates', { ...this.skips(), [String(job.gameId)]: job.version });
  }

  private clearSkip(gameId: number): void {
    const skips = this.skips();
    if (!(String(gameId) in skips)) return;
    delete skips[String(gameId)];
    this.store.set('skippedUpdates', skips);
  }

  /** The folder of the game's record, or a new folder for it in the install folder. */
  gameFolder(gameId: number): string {
    const all = this.store.get<Record<string, unknown>>('installedGames');
    const rec = isRecord(all) ? all[String(gameId)] : undefined;
    if (isRecord(rec) && typeof rec.path === 'string' && rec.path) return rec.path;
    return join(this.installDir(), String(gameId));
  }

  private installDir(): string {
    const dir = this.store.get<unknown>('installDir');
    if (typeof dir !== 'string' || !dir) throw new Error('No install folder is set.');
    return dir;
  }

  /**
   * The folder a job's run works in: a locate's own, else its game's record's, else the one
   * its first run chose, else a new one.
   */
  private folderOf(job: Job): string {
    if (job.kind === 'locate' && job.to) return job.to;
    const all = this.store.get<Record<string, unknown>>('installedGames');
    const rec = isRecord(all) ? all[String(job.gameId)] : undefined;
    if (isRecord(rec) && typeof rec.path === 'string' && rec.path) return rec.path;
    return job.folder ?? this.gameFolder(job.gameId);
  }

  private async cleanStaging(job: Job): Promise<void> {
    if (job.kind === 'move') return this.mover.discard(job);
    try {
      await gfs.rm(stagingDirOf(this.folderOf(job), job.gameId, job.buildId));
    } catch {
      // Left for the next run's sweep.
    }
    // A whole archive a killed run of this job left behind goes with it.
    await sweepTempArchives(this.store.get('installDir'), job.gameId, (id) => this.driver.current?.gameId === id);
  }

  // ---- the run driver and the network side (job-run.ts, job-fetch.ts) ----------------

  private pump(): void {
    this.driver.pump();
  }

  private tick(job: Job, bytes: number): void {
    this.driver.tick(job, bytes);
  }

  /** The shared speed limit, inside the engine's byte hook (see job-fetch.ts). */
  throttle(bytes: number, signal?: AbortSignal): Promise<void> {
    return this.fetch.throttle(bytes, signal);
  }

  private checkDisk(gameDir: string, bytes: number): Promise<void> {
    return checkDisk((dir) => this.freeSpace(dir), gameDir, bytes);
  }

  /** A build endpoint, as a job's run asks it; the download-size estimate asks it too. */
  buildGet(name: 'buildManifest' | 'buildDownload', job: Pick<JobRecord, 'buildId'>, signal: AbortSignal): Promise<Response> {
    return this.fetch.buildGet(name, job, signal);
  }

  manifestOp(job: Pick<JobRecord, 'buildId'>, signal: AbortSignal, onLineLost?: (err: unknown) => Promise<void>): Promise<ManifestAnswer> {
    return this.fetch.manifestOp(job, signal, onLineLost);
  }

  /** The largest gap between changed entries of a ZIP that the next run fetches. */
  mergeGap(): number {
    return this.fetch.mergeGap();
  }
}

