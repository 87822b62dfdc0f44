// The removal mark. An uninstall deletes a whole folder, which takes a while and can be cut
// short by a kill; a file beside the install manifest says, from before anything is
// touched until the record is gone, that the game is being removed. While it is there the
// game is not installed, updated, repaired or started, and the next start finishes the
// removal, so a half-deleted folder never stays behind a record.
import { join } from 'node:path';
import { writeMark, markExists, readMarks } from './marks.js';
import * as gfs from './gfs.js';

export const UNINSTALLING_TEXT = "This game is being uninstalled. Try again when it's done.";
const MARK_SUFFIX = '.uninstall';

export interface RemovalMark {
  gameId: number;
  /** The folder being deleted, or null when the game had none. */
  path: string | null;
  /** Whether the player's saves move to the launcher's data first. */
  keepSaves: boolean;
}

function markPath(manifestDir: string, gameId: number): string {
  return join(manifestDir, `${gameId}${MARK_SUFFIX}`);
}

/** On disk before any file goes. */
export async function writeRemovalMark(manifestDir: string, mark: RemovalMark): Promise<void> {
  await writeMark(markPath(manifestDir, mark.gameId), mark);
}

export function clearRemovalMark(manifestDir: string, gameId: number): Promise<void> {
  return gfs.unlink(markPath(manifestDir, gameId));
}

/** Whether the game is being removed (or a removal was cut short and not yet finished). */
export function removalPending(manifestDir: string, gameId: number | string): boolean {
  return markExists(markPath(manifestDir, Number(gameId)));
}

/** Every removal that was marked and never ended, as at a start after a kill. */
export function pendingRemovals(manifestDir: string): RemovalMark[] {
  const out: RemovalMark[] = [];
  // An unreadable mark still says the game was being removed.
  for (const { id, doc } of readMarks(manifestDir, /^([1-9][0-9]{0,14})\.uninstall$/)) {
    const rec = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
    out.push({
      gameId: Number(id),
      path: typeof rec.path === 'string' && rec.path ? rec.path : null,
      // Unknown counts as keeping them: a save must never be lost by doubt.
      keepSaves: rec.keepSaves !== false,
    });
  }
  return out;
}
