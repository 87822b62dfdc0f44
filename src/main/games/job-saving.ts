// What the queue writes and when it tells: the change step that puts the saved queue on disk
// before any change event goes out, the installed record and launcher-meta.json a finished
// run leaves, and the records a crash kept from being written. Kept apart from the Jobs
// service so that the rule "on disk first, then told" lives in one place.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../api.js';
import type { Clock, TimerHandle } from '../clock.js';
import { pendingCommits, type CommitMark } from './engine.js';
import { FOLDER_JOBS_KEY } from './folder-jobs.js';
import * as gfs from './gfs.js';
import { CHANGE_COALESCE_MS, HISTORY_MAX, KINDS, copyOf, freshJob, validBuildId, type InstalledGame, type Job, type JobKind, type JobRecord, type JobsStore } from './job-records.js';
import { folderJobsText, persistedText } from './saved-queue.js';

/** What the change step reads of the queue, asked at the moment it needs each. */
export interface SavingView {
  store: JobsStore;
  clock: Clock;
  queue(): readonly Job[];
  /** The change event, with the queue as it is now. */
  emitChange(): void;
}

export class QueueSaving {
  private lastSaved: string;
  private lastSavedFolders: string;
  private lastEmit = -Infinity;
  private timer: TimerHandle | undefined;
  /** Change steps held back while several operations are taken as one. */
  private deferred: { pending: boolean; atOnce: boolean } | undefined;
  /**
   * The persisted queue changed and is being written: no change event goes out until it is
   * on disk, so nothing the player sees of the queue can be lost to a crash. `atOnce` is
   * whether a held event was to go at once.
   */
  private saving: { again: boolean; atOnce: boolean; done: Promise<boolean> } | undefined;
  /** Events that follow the next change event, which goes out once the queue is on disk. */
  private afterAnnounce: (() => void)[] = [];

  constructor(private readonly q: SavingView) {
    this.lastSaved = JSON.stringify(q.store.get('jobs') ?? []);
    this.lastSavedFolders = JSON.stringify(q.store.get(FOLDER_JOBS_KEY) ?? []);
  }

  /** Sends `fn` after the next change event, which goes out once the queue is on disk. */
  after(fn: () => void): void {
    this.afterAnnounce.push(fn);
  }

  /** Runs `fn` with its change steps taken as one, so a long queue costs one step, not one per job. */
  together(fn: () => void): void {
    if (this.deferred) return fn();
    this.deferred = { pending: false, atOnce: false };
    try {
      fn();
    } finally {
      const { pending, atOnce } = this.deferred;
      this.deferred = undefined;
      if (pending) this.changed(atOnce);
    }
  }

  /**
   * The change step. The configuration file is rewritten whole on every write, so it is
   * written only when the persisted queue's text changes, never for progress; events are
   * coalesced to one per 250 ms unless sent at once.
   */
  changed(atOnce = false): void {
    if (this.deferred) {
      this.deferred.pending = true;
      this.deferred.atOnce ||= atOnce;
      return;
    }
    const store = this.q.store;
    const text = persistedText(this.q.queue());
    let dirty = false;
    if (text !== this.lastSaved) {
      this.lastSaved = text;
      if (store.setJsonText) store.setJsonText('jobs', text);
      else store.set('jobs', JSON.parse(text));
      dirty = true;
    }
    const folders = folderJobsText(this.q.queue());
    if (folders !== this.lastSavedFolders) {
      this.lastSavedFolders = folders;
      store.set(FOLDER_JOBS_KEY, JSON.parse(folders));
      dirty = true;
    }
    if (dirty && store.flush) this.save();
    if (this.saving) {
      this.saving.atOnce ||= atOnce;
      return;
    }
    this.announce(atOnce);
  }

  /**
   * Writes the persisted queue, holding change events back until it is on disk. Changes that
   * come meanwhile join the next write: a burst of enqueues costs one or two writes, and the
   * write itself happens off the event loop.
   */
  private save(): void {
    if (this.saving) {
      this.saving.again = true;
      return;
    }
    const saving = { again: true, atOnce: false, done: Promise.resolve(true) };
    this.saving = saving;
    saving.done = (async () => {
      let ok = true;
      // A turn first, so that operations made in one go share the write.
      await new Promise<void>((resolve) => setImmediate(resolve));
      while (saving.again) {
        saving.again = false;
        ok = await this.q.store.flush!();
      }
      this.saving = undefined;
      // Announced whether or not it reached the disk: the store tells the player when it did not.
      this.announce(saving.atOnce);
      return ok;
    })();
  }

  /** The change event, coalesced to one per 250 ms unless it goes at once. */
  private announce(atOnce: boolean): void {
    const clock = this.q.clock;
    const now = clock.now();
    if (atOnce || this.afterAnnounce.length || now - this.lastEmit > CHANGE_COALESCE_MS) {
      if (this.timer !== undefined) clock.clearTimeout(this.timer);
      this.timer = undefined;
      this.lastEmit = now;
      this.q.emitChange();
      for (const fn of this.afterAnnounce.splice(0)) fn();
    } else if (this.timer === undefined) {
      this.timer = clock.setTimeout(() => {
        this.timer = undefined;
        this.lastEmit = clock.now();
        this.q.emitChange();
      }, CHANGE_COALESCE_MS);
    }
  }
}

/** The game's installed record, written with no wait between reading and writing, so no record written meanwhile is lost. */
export function markInstalled(store: JobsStore, clock: Clock, job: Job, gameDir: string): void {
  const key = String(job.gameId);
  const stored = store.get<unknown>('installedGames');
  const all = isRecord(stored) ? (stored as Record<string, unknown>) : {};
  const prev = isRecord(all[key]) ? (all[key] as Record<string, unknown>) : undefined;
  const now = new Date(clock.now()).toISOString();
  const rec: InstalledGame = {
    version: job.version,
    buildId: job.buildId,
    path: gameDir,
    installedAt: job.kind !== 'install' && typeof prev?.installedAt === 'string' && prev.installedAt ? prev.installedAt : now,
    updatedAt: now,
  };
  if (typeof prev?.selectedExe === 'string' && prev.selectedExe && existsSync(prev.selectedExe)) rec.selectedExe = prev.selectedExe;
  all[key] = rec;
  store.set('installedGames', all);
}

/** launcher-meta.json in the game's folder. */
export async function writeMeta(clock: Clock, job: Job, gameDir: string): Promise<void> {
  const meta = {
    gameId: job.gameId,
    version: job.version,
    buildId: job.buildId,
    platform: job.platform ?? 'windows',
    installedAt: new Date(clock.now()).toISOString(),
  };
  try {
    await gfs.writeFile(join(gameDir, 'launcher-meta.json'), JSON.stringify(meta, null, 2));
  } catch {
    // Only older tools read it.
  }
}

/** What writing the records a crash left unwritten reads and changes of the queue. */
export interface RecordsView {
  store: JobsStore;
  clock: Clock;
  /** Games whose commit mark waits for their record to reach the disk. */
  unmarked: Set<number>;
  queue(): Job[];
  setQueue(queue: Job[]): void;
  history(): Job[];
  setHistory(history: Job[]): void;
  find(gameId: number | string): Job | undefined;
  gameFolder(gameId: number): string;
  clearMarks(): Promise<void>;
  finished(job: JobRecord): void;
}

/**
 * A commit that ended just before a crash, with the folder and manifest at the new build
 * and the record not yet on disk: the record is written from what the mark knew, and that
 * build's job, done in all but this, leaves the queue. Runs before the saved queue is used.
 */
export function finishRecords(q: RecordsView): Promise<void> {
  let marks: CommitMark[];
  try {
    marks = pendingCommits(q.store.manifestDir()).filter((m) => m.committed === true && validBuildId(m.buildId));
  } catch {
    return Promise.resolve();
  }
  if (!marks.length) return Promise.resolve();
  const metas: Promise<void>[] = [];
  const done: Job[] = [];
  for (const mark of marks) {
    const kind = KINDS.includes(mark.kind as JobKind) ? (mark.kind as JobKind) : 'update';
    const job = freshJob(mark.gameId, mark.buildId, mark.version, typeof mark.title === 'string' ? mark.title : '', kind);
    if (typeof mark.platform === 'string') job.platform = mark.platform;
    const folder = typeof mark.path === 'string' && mark.path ? mark.path : q.gameFolder(mark.gameId);
    const queued = q.find(mark.gameId);
    if (queued && String(queued.buildId) === String(mark.buildId)) q.setQueue(q.queue().filter((j) => j !== queued));
    q.unmarked.add(mark.gameId);
    const all = q.store.get<unknown>('installedGames');
    const rec = isRecord(all) ? all[String(mark.gameId)] : undefined;
    // Recorded before the crash, only the mark was left: nothing to tell again.
    if (isRecord(rec) && String(rec.buildId) === String(mark.buildId) && rec.path === folder) continue;
    markInstalled(q.store, q.clock, job, folder);
    metas.push(writeMeta(q.clock, job, folder));
    job.status = 'done';
    job.finishedAt = q.clock.now();
    q.setHistory([job, ...q.history().filter((h) => h.gameId !== job.gameId)].slice(0, HISTORY_MAX));
    done.push(job);
  }
  // Told once the record is safe, as for a job that ends in this process.
  return Promise.all(metas)
    .then(() => q.clearMarks())
    .then(() => {
      for (const job of done) q.finished(copyOf(job));
    });
}
