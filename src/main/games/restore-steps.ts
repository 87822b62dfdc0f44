// Steps of the queue's start that tidy what an earlier run left: staging folders no queued
// job will resume, and commit marks of games whose record has since reached the disk.
import { basename, join } from 'node:path';
import { isRecord } from '../api.js';
import { clearCommitMark, commitPending } from './commit-mark.js';
import { stagingDirOf, stagingRootOf } from './engine-rules.js';
import type { Job, JobsStore } from './job-records.js';
import { sweepStaging } from './staging-sweep.js';

/** What the staging sweep reads of the queue, asked at the moment it needs each. */
export interface QueueView {
  store: JobsStore;
  installDir(): string;
  queue(): readonly Job[];
  folderOf(job: Job): string;
  current(): Job | undefined;
}

/** Staging nothing in the queue will resume: left by jobs that failed before a restart. */
export async function sweepLeftStaging(q: QueueView): Promise<void> {
  try {
    const roots: string[] = [stagingRootOf(join(q.installDir(), '_'))];
    const installed = q.store.get<unknown>('installedGames');
    for (const rec of Object.values(isRecord(installed) ? installed : {})) {
      if (isRecord(rec) && typeof rec.path === 'string' && rec.path) roots.push(stagingRootOf(rec.path));
    }
    for (const job of q.queue()) roots.push(stagingRootOf(q.folderOf(job)));
    const manifests = q.store.manifestDir();
    await sweepStaging(
      roots,
      (gameId, name) => q.queue().some((j) => j.gameId === gameId && basename(stagingDirOf(q.folderOf(j), j.gameId, j.buildId)) === name),
      (gameId) => q.current()?.gameId === gameId || commitPending(manifests, gameId),
    );
  } catch {
    // Nothing swept now is swept at the next start.
  }
}

/** Clears the marks of games whose record is now on disk; a mark that stays is tried again after the next save. */
export async function clearRecordedMarks(store: JobsStore, unmarked: Set<number>): Promise<void> {
  if (!unmarked.size) return;
  // Not saved: the store's next successful write comes back here (`onSaved`).
  if (store.flush && !(await store.flush())) return;
  for (const gameId of [...unmarked]) {
    try {
      await clearCommitMark(store.manifestDir(), gameId);
      unmarked.delete(gameId);
    } catch {
      // Still there: the launch stays refused until a later save clears it.
    }
  }
}
