// The removal mark. An uninstall deletes a whole folder, which takes a while and can be cut
// short by a kill; a file beside the install manifest says, from before anything is
// touched until the record is gone, that the game is being removed. While it is there the
// game is not installed, updated, repaired or started, and the next start finishes the
// removal, so a half-deleted folder never stays behind a record.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { renameRetry } from './engine.js';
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

/** Written to a ".tmp" file, flushed, then renamed into place: on disk before any file goes. */
export async function writeRemovalMark(manifestDir: string, mark: RemovalMark): Promise<void> {
  const path = markPath(manifestDir, mark.gameId);
  await gfs.mkdirp(manifestDir);
  const tmp = `${path}.tmp`;
  const fh = await gfs.open(tmp, 'w');
  try {
    await fh.writeFile(JSON.stringify(mark), 'utf8');
    await fh.datasync();
  } finally {
    await fh.close();
  }
  await renameRetry(tmp, path);
}

export function clearRemovalMark(manifestDir: string, gameId: number): Promise<void> {
  return gfs.unlink(markPath(manifestDir, gameId));
}

/** Whether the game is being removed (or a removal was cut short and not yet finished). */
export function removalPending(manifestDir: string, gameId: number | string): boolean {
  try {
    return existsSync(markPath(manifestDir, Number(gameId)));
  } catch {
    return false;
  }
}

/** Every removal that was marked and never ended, as at a start after a kill. */
export function pendingRemovals(manifestDir: string): RemovalMark[] {
  let names: string[];
  try {
    names = readdirSync(manifestDir);
  } catch {
    return [];
  }
  const out: RemovalMark[] = [];
  for (const name of names) {
    const m = /^([1-9][0-9]{0,14})\.uninstall$/.exec(name);
    if (!m) continue;
    let doc: unknown = null;
    try {
      doc = JSON.parse(readFileSync(join(manifestDir, name), 'utf8'));
    } catch {
      // An unreadable mark still says the game was being removed.
    }
    const rec = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
    out.push({
      gameId: Number(m[1]),
      path: typeof rec.path === 'string' && rec.path ? rec.path : null,
      // Unknown counts as keeping them: a save must never be lost by doubt.
      keepSaves: rec.keepSaves !== false,
    });
  }
  return out;
}
