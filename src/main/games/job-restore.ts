// Steps of the queue's start that put back jobs the saved queue alone would not: moves and
// locates kept under their own key, and commits a crash cut short. Kept apart from the Jobs
// service so its start reads as the order of these steps.
import { isRecord } from '../api.js';
import { pendingCommits, type CommitMark } from './engine.js';
import { FOLDER_JOBS_KEY, FOLDER_KINDS } from './folder-jobs.js';
import { KINDS, freshJob, toGameId, validBuildId, type Job, type JobKind, type JobsStore } from './job-records.js';
import type { Mover } from './move.js';

/** What these steps read and change of the queue, asked at the moment they need each. */
export interface RestoreView {
  store: JobsStore;
  mover: Mover;
  queue(): Job[];
  setQueue(queue: Job[]): void;
  find(gameId: number | string): Job | undefined;
}

/** Moves and locates, kept under their own key (see folder-jobs.ts); a move cut short settles its record first. */
export function restoreFolderJobs(q: RestoreView): void {
  const saved = q.store.get<unknown>(FOLDER_JOBS_KEY);
  for (const rec of Array.isArray(saved) ? saved : []) {
    if (!isRecord(rec)) continue;
    const gameId = toGameId(rec.gameId);
    const kind = rec.kind as JobKind;
    if (gameId === undefined || !(FOLDER_KINDS as readonly string[]).includes(kind) || typeof rec.to !== 'string' || !rec.to || q.find(gameId)) continue;
    if (!validBuildId(rec.buildId)) continue;
    const job = freshJob(gameId, rec.buildId, String(rec.version ?? ''), typeof rec.title === 'string' ? rec.title : '', kind);
    job.to = rec.to;
    if (typeof rec.from === 'string' && rec.from) job.from = rec.from;
    if (typeof rec.platform === 'string') job.platform = rec.platform;
    job.status = rec.status === 'paused' ? 'paused' : 'queued';
    if (kind === 'move') q.mover.recover(job);
    q.queue().push(job);
  }
}

/**
 * A commit that a crash cut short left its game between two builds, unable to start:
 * its job goes to the front, queued, and is made again from the commit mark if the
 * saved queue lost it. Its next run reuses what the staging folder holds.
 */
export function finishFirst(q: RestoreView): void {
  let marks: CommitMark[];
  try {
    marks = pendingCommits(q.store.manifestDir());
  } catch {
    return;
  }
  for (const mark of marks.reverse()) {
    if (!validBuildId(mark.buildId) || mark.committed === true) continue;
    let job = q.find(mark.gameId);
    if (job) q.setQueue(q.queue().filter((j) => j !== job));
    else {
      const installed = q.store.get<Record<string, unknown>>('installedGames');
      const kind = KINDS.includes(mark.kind as JobKind) ? (mark.kind as JobKind) : isRecord(installed) && installed[String(mark.gameId)] ? 'update' : 'install';
      job = freshJob(mark.gameId, mark.buildId, mark.version, typeof mark.title === 'string' ? mark.title : '', kind);
      if (mark.kind === 'locate' && typeof mark.dir === 'string' && mark.dir) Object.assign(job, { kind: 'locate', to: mark.dir });
    }
    job.status = 'queued';
    job.finishing = true;
    if (typeof mark.path === 'string' && mark.path) job.folder = mark.path;
    q.queue().unshift(job);
  }
}
