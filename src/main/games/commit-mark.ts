// The commit mark.
// From just before a commit's first rename until the new manifest is written, the game
// folder may hold old, new and missing files side by side. A file beside the manifest says
// so, and survives a hard kill: while it is there the game is not started, and the next
// start of the queue finishes the run first. It names the build being put in place.
import { join } from 'node:path';
import * as gfs from './gfs.js';
import { gameKey } from './engine-rules.js';
import { markExists, readMarks, writeMark } from './marks.js';

export const FINISHING_TEXT = 'Finishing an update. Try again in a moment.';
const MARK_SUFFIX = '.commit';

/** What a commit mark records: the build being put in place, and what the queue added. */
export interface CommitMark {
  gameId: number;
  buildId: number | string;
  version: string;
  [field: string]: unknown;
}

export function commitMarkPath(manifestDir: string, gameId: number | string): string {
  return join(manifestDir, `${gameKey(gameId)}${MARK_SUFFIX}`);
}

export async function writeCommitMark(manifestDir: string, mark: CommitMark): Promise<void> {
  // On disk before any game file moves, whatever happens next.
  await writeMark(commitMarkPath(manifestDir, mark.gameId), mark);
}

/** Ends a commit mark: the new build is in place and recorded. */
export async function clearCommitMark(manifestDir: string, gameId: number | string): Promise<void> {
  await gfs.unlink(commitMarkPath(manifestDir, gameId)).catch((err) => {
    if (gfs.errorCode(err) !== 'ENOENT') throw err;
  });
}

/** Whether the game's folder is between two builds (a commit has begun and not ended). */
export function commitPending(manifestDir: string, gameId: number | string): boolean {
  return markExists(commitMarkPath(manifestDir, gameId));
}

/** Every game whose commit was marked and never ended, as at a start after a crash. */
export function pendingCommits(manifestDir: string): CommitMark[] {
  const out: CommitMark[] = [];
  for (const { id, doc } of readMarks(manifestDir, /^([1-9][0-9]*)\.commit$/)) {
    const rec = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
    const buildId = rec.buildId;
    if (typeof buildId !== 'number' && typeof buildId !== 'string') continue;
    out.push({ ...rec, gameId: Number(id), buildId, version: String(rec.version ?? '') });
  }
  return out;
}
