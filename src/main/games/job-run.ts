// The queue's run driver: the pump that takes the next queued job, one run of it through the
// engine (or the mover), the waits for a lost line and for the game to close, the figures a
// run reports, and how a run's end becomes the job's outcome. Kept apart from the Jobs
// service, which holds the queue and its operations, and handed a view of that queue.
import type { Clock } from '../clock.js';
import { ChunkPackage, listKey, type ChunkBackend } from './chunks.js';
import { cancelError, deleteManifest, run, type Package, type PlanReport, type Progress, type RunOptions, type Sleep } from './engine.js';
import * as gfs from './gfs.js';
import { codeOf, isLineLost, playerText, reconnectWait } from './line.js';
import { FOLDER_KINDS, locateCheck } from './folder-jobs.js';
import type { JobFetch } from './job-fetch.js';
import { markInstalled, writeMeta } from './job-saving.js';
import type { Mover } from './move.js';
import type { ByteSource } from './sources.js';
import { GAME_POLL_MS, SPEED_WINDOW_MS, copyOf, clockWait, type Job, type JobPhase, type JobRecord, type JobsOptions, type JobsStore, type Wait } from './job-records.js';

/** What a run reads and changes of the queue, asked at the moment it needs each. */
export interface RunView {
  /** Read at each use: the game runner, the engine, the step before the record, the line's waits. */
  opts: JobsOptions;
  store: JobsStore;
  clock: Clock;
  wait: Wait;
  retrySleep: Sleep | undefined;
  mover: Mover;
  fetch: JobFetch;
  /** Games whose commit mark waits for their record to reach the disk. */
  unmarked: Set<number>;
  queue(): readonly Job[];
  changed(atOnce?: boolean): void;
  /** Runs `fn` after the next change event, which goes out once the queue is on disk. */
  after(fn: () => void): void;
  finished(job: JobRecord): void;
  failed(job: JobRecord): void;
  finish(job: Job, status: 'done' | 'cancelled'): void;
  folderOf(job: Job): string;
  cleanStaging(job: Job): Promise<void>;
  checkDisk(gameDir: string, bytes: number): Promise<void>;
  clearMarks(): Promise<void>;
}

export class JobDriver {
  /** The job whose run is going, if any. */
  current: Job | undefined;

  constructor(private readonly q: RunView) {}

  /** Starts the first queued job unless a run is going. */
  pump(): void {
    if (this.current) return;
    const job = this.q.queue().find((j) => j.status === 'queued');
    if (!job) return;
    this.current = job;
    job.ended = this.runJob(job).finally(() => {
      this.current = undefined;
      setImmediate(() => this.pump());
    });
  }

  private async runJob(job: Job): Promise<void> {
    const abort = new AbortController();
    const signal = abort.signal;
    Object.assign(job, { status: 'active', error: null, phase: 'preparing', done: 0, total: 0, speed: 0, abort, staged: false, lineTries: 0 });
    job.reconnectAt = undefined;
    // The folder is kept in the saved queue from the first run on, so that a restart, or a
    // changed install folder, resumes in the folder that holds the staged files.
    if (!job.folder && !(FOLDER_KINDS as readonly string[]).includes(job.kind)) {
      try {
        job.folder = this.q.folderOf(job);
      } catch {
        // No install folder: the run fails below with the reason.
      }
    }
    this.q.changed(true);
    const onLineLost = (err: unknown) => this.waitOutLine(job, signal, err);
    // A run that a lost line stopped before its files were being produced (opening the
    // build, reading its directory) waits and runs again; what is staged stays staged.
    for (;;) {
      try {
        await this.runOnce(job, signal, onLineLost);
        return;
      } catch (err) {
        if (!signal.aborted && isLineLost(err) && !job.staged) {
          try {
            await this.dropTemp(job);
            await onLineLost(err);
            continue;
          } catch {
            // Paused or cancelled meanwhile: settled below by the signal's reason.
          }
        }
        await this.runFailed(job, signal, err);
        return;
      } finally {
        if (signal.aborted || job.status !== 'active') this.endRun(job);
      }
    }
  }

  private endRun(job: Job): void {
    job.window = undefined;
    job.abort = undefined;
    job.reconnectAt = undefined;
    job.lineWait = undefined;
  }

  /**
   * Waits out a lost line: the job says when it tries again, with waits growing to a minute,
   * and every download of the run that meets it shares the one wait. Fails on a pause or a
   * cancel. The code goes to the log, never to the screen.
   */
  private waitOutLine(job: Job, signal: AbortSignal, err: unknown): Promise<void> {
    if (job.lineWait) return job.lineWait;
    const tries = job.lineTries ?? 0;
    job.lineTries = tries + 1;
    const ms = reconnectWait(tries);
    job.reconnectAt = this.q.clock.now() + ms;
    job.speed = 0;
    job.window = undefined;
    this.q.changed(true);
    console.warn(`download of game ${job.gameId}: line lost (${codeOf(err) ?? (err instanceof Error ? err.message : String(err))}); next try in ${ms} ms`);
    const wait = this.lineWaitFor(ms, signal).finally(() => {
      if (job.lineWait === wait) job.lineWait = undefined;
    });
    job.lineWait = wait;
    return wait;
  }

  /** One run of the job: a move, or its build through the engine. */
  private async runOnce(job: Job, signal: AbortSignal, onLineLost: (err: unknown) => Promise<void>): Promise<void> {
    if (job.kind === 'move') {
      await this.runMove(job, signal);
      this.q.after(() => this.q.finished(copyOf(job)));
      this.q.finish(job, 'done');
      return;
    }
    const gameDir = this.q.folderOf(job);
    // A locate checks every file afresh: a manifest left from an earlier install of the
    // game names files that this folder never had.
    if (job.kind === 'locate' && !job.finishing) await deleteManifest(this.q.store.manifestDir(), job.gameId);
    const backend: ChunkBackend = {
      manifest: () => this.q.fetch.manifestOp(job, signal, onLineLost),
      chunkUrls: (hashes) => this.q.fetch.chunkUrlsOp(job, hashes),
    };
    // The run's thread boots and looks the folder up while the build's list is fetched.
    const ready = this.q.opts.prepareEngine?.({ gameId: job.gameId, gameDir, manifestDir: this.q.store.manifestDir() });
    try {
      await this.runBuild(job, gameDir, backend, ready, signal, onLineLost);
    } finally {
      ready?.close();
    }
  }

  /** The build opened and run through the engine, and what follows its success. */
  private async runBuild(job: Job, gameDir: string, backend: ChunkBackend, ready: RunOptions['ready'], signal: AbortSignal, onLineLost: (err: unknown) => Promise<void>): Promise<void> {
    const pkg: Package | null = await ChunkPackage.open(backend, signal, { sleep: this.q.retrySleep, list: listKey(job.gameId, job.buildId) });
    const source: ByteSource | undefined = pkg ? undefined : await this.q.fetch.zipSource(job, signal, onLineLost);
    // A chunked build keeps every downloaded chunk until all files are rebuilt, so its
    // need is checked again once the chunks still to download are known.
    let recheck = !!pkg;
    // Files a paused or failed run already left in staging take no more room.
    let toWrite = 0;
    // The engine's own phase and last download figure, while the job may still show
    // those of the run the line cut short.
    let phaseNow = '';
    let engineDone: number | undefined;
    const result = await (this.q.opts.runEngine ?? run)({
      source,
      pkg: pkg ?? undefined,
      gameId: job.gameId,
      buildId: job.buildId,
      version: job.version,
      gameDir,
      manifestDir: this.q.store.manifestDir(),
      verifyAll: job.kind === 'repair' || job.kind === 'locate',
      lessData: this.q.fetch.lessData(),
      line: this.q.fetch.line,
      onLine: (measure) => void (this.q.fetch.line = measure),
      signal,
      commitNote: {
        title: job.title,
        kind: job.kind,
        path: gameDir,
        ...(job.platform !== undefined ? { platform: job.platform } : {}),
        ...(job.kind === 'locate' ? { dir: gameDir } : {}),
      },
      leaveMark: true,
      ready,
      sleep: this.q.retrySleep,
      onPhase: (phase) => {
        phaseNow = phase;
        engineDone = undefined;
        // While the line is being waited out the job keeps showing what it had.
        if (job.reconnectAt !== undefined && phase !== 'installing') {
          job.phase = job.phase === 'downloading' ? job.phase : (phase as JobPhase);
          return;
        }
        job.reconnectAt = undefined;
        job.phase = phase as JobPhase;
        job.done = 0;
        job.total = 0;
        job.speed = 0;
        this.q.changed(true);
      },
      onProgress: async (p: Progress) => {
        // Bytes received, as opposed to a new starting figure (the staged bytes of an attempt).
        const grew = phaseNow === 'downloading' && engineDone !== undefined && p.done > engineDone;
        engineDone = phaseNow === 'downloading' ? p.done : undefined;
        if (job.reconnectAt !== undefined) {
          // Back once bytes flow in the download again.
          if (!grew) return;
          job.reconnectAt = undefined;
          job.lineTries = 0;
          job.done = p.done;
          job.total = p.total;
          this.q.changed(true);
          return;
        }
        this.progress(job, p.done, p.total);
        if (recheck && job.phase === 'downloading') {
          recheck = false;
          await this.q.checkDisk(gameDir, toWrite + p.total);
        }
      },
      onPlan: async (report: PlanReport) => {
        if (job.kind === 'locate') locateCheck(report, job.title);
        job.plan = { bytesToWrite: report.bytesToWrite };
        toWrite = report.bytesToWrite - report.bytesStaged;
        await this.q.checkDisk(gameDir, toWrite);
      },
      throttle: (n, s) => this.q.fetch.throttle(n, s),
      speedLimit: () => Math.max(0, Number(this.q.store.getSettings().speedLimitKBps) * 1024 || 0),
      beforeCommit: () => this.waitForGame(job, signal),
      onLineLost,
    });
    await this.beforeRecord(job, gameDir);
    // The record and the job's leaving the queue reach the disk in one write, before the
    // commit mark goes and before anyone is told: a crash before it leaves the mark, from
    // which the next start writes the record, and a crash after it can't bring the job back
    // to stand in for a later request.
    markInstalled(this.q.store, this.q.clock, job, gameDir);
    this.q.unmarked.add(job.gameId);
    await this.dropTemp(job);
    job.result = result;
    job.finishing = undefined;
    job.done = job.total;
    job.speed = 0;
    await writeMeta(this.q.clock, job, gameDir);
    this.q.after(() => this.q.finished(copyOf(job)));
    this.q.finish(job, 'done');
    await this.q.clearMarks();
  }

  private async runFailed(job: Job, signal: AbortSignal, err: unknown): Promise<void> {
    await this.dropTemp(job);
    const reason: unknown = signal.aborted ? signal.reason : undefined;
    if (reason === 'pause') {
      job.status = 'paused';
      job.speed = 0;
      job.reconnectAt = undefined;
      this.q.changed(true);
    } else if (reason === 'cancel') {
      job.reconnectAt = undefined;
      this.q.finish(job, 'cancelled');
      await this.q.cleanStaging(job);
    } else {
      job.status = 'error';
      job.speed = 0;
      job.reconnectAt = undefined;
      // Words for the player; a code, if any, is the log's.
      job.error = playerText(err);
      if (codeOf(err)) console.warn(`download of game ${job.gameId} failed: ${codeOf(err)}`);
      this.q.changed(true);
      this.q.failed(copyOf(job));
    }
  }

  /** A move's run; the outcome is decided as for any run, by the cancellation's reason. */
  private async runMove(job: Job, signal: AbortSignal): Promise<void> {
    await this.q.mover.run(job, {
      signal,
      phase: (phase) => {
        job.phase = phase;
        job.done = 0;
        job.total = 0;
        job.speed = 0;
        this.q.changed(true);
      },
      progress: (done, total) => this.progress(job, done, total),
      checkDisk: (dir, bytes) => this.q.checkDisk(dir, bytes),
      final: (on) => {
        job.staged = on;
      },
    });
    job.done = job.total;
    job.speed = 0;
  }

  /** The whole archive lives only as long as its run; it goes before the outcome is reported. */
  private async dropTemp(job: Job): Promise<void> {
    if (!job.tempZip) return;
    await gfs.rm(job.tempZip).catch(() => {});
    job.tempZip = null;
  }

  private progress(job: Job, done: number, total: number): void {
    const growth = done - job.done;
    job.done = done;
    job.total = total;
    if (job.phase === 'downloading' && growth > 0) this.tick(job, growth);
    else this.q.changed();
  }

  /** Speed estimate over one-second windows, smoothed 0.6 old / 0.4 new. */
  tick(job: Job, bytes: number): void {
    const now = this.q.clock.now();
    if (!job.window) job.window = { start: now, bytes: 0 };
    job.window.bytes += bytes;
    const elapsed = now - job.window.start;
    if (elapsed >= SPEED_WINDOW_MS) {
      const instant = (job.window.bytes * 1000) / elapsed;
      job.speed = job.speed === 0 ? instant : 0.6 * job.speed + 0.4 * instant;
      job.window = { start: now, bytes: 0 };
    }
    this.q.changed();
  }

  private async waitForGame(job: Job, signal: AbortSignal): Promise<void> {
    job.staged = true;
    let first = true;
    while (this.q.opts.runner?.isRunning(job.gameId)) {
      if (first) {
        first = false;
        job.status = 'waiting';
        this.q.changed(true);
      }
      await this.q.wait(GAME_POLL_MS, signal);
      if (signal.aborted) throw cancelError(signal);
    }
    // Committing from here: the launch refuses a game whose job installs, and the run's own
    // "installing" comes a message later from the engine's thread, so it is set now, before
    // the commit may begin.
    job.status = 'active';
    job.phase = 'installing';
    this.q.changed(true);
  }

  private async beforeRecord(job: Job, gameDir: string): Promise<void> {
    try {
      await this.q.opts.beforeRecord?.(copyOf(job), gameDir);
    } catch {
      // What it would have done is tried again after the game's next job.
    }
  }

  private async lineWaitFor(ms: number, signal: AbortSignal): Promise<void> {
    await (this.q.opts.lineWait ?? clockWait(this.q.clock))(ms, signal);
    if (signal.aborted) throw cancelError(signal);
  }
}
