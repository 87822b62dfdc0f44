// Whole archives of builds that can't be read by ranges are saved in the install folder's
// ".temp" for one run and deleted when it ends. A run killed with the process leaves its
// archive behind, and no later run can pick it up (the download is not resumable), so such
// files are swept: all of them at start, before any run, and a game's own when its job is
// cancelled or the game is uninstalled.
import { rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import * as gfs from './gfs.js';

export const TEMP_FOLDER = '.temp';
/** "<game id>_<build id>.zip", the only names the queue writes there. */
const TEMP_ARCHIVE = /^([1-9][0-9]{0,14})_[A-Za-z0-9_-]{1,64}\.zip$/;

/**
 * Deletes the saved whole archives in `installDir`'s ".temp": only the game's when `gameId`
 * is given, and never those of a game `inUse` names (its run is writing or reading one).
 * Failures are ignored: what is left is tried again next time.
 */
export async function sweepTempArchives(installDir: unknown, gameId?: number, inUse: (gameId: number) => boolean = () => false): Promise<void> {
  if (typeof installDir !== 'string' || !installDir) return;
  const dir = join(installDir, TEMP_FOLDER);
  let names: gfs.DirEntry[];
  try {
    names = await gfs.readdir(dir);
  } catch {
    return;
  }
  let left = names.length;
  for (const e of names) {
    const m = TEMP_ARCHIVE.exec(e.name);
    if (!m || e.isDir) continue;
    const owner = Number(m[1]);
    if ((gameId !== undefined && owner !== gameId) || inUse(owner)) continue;
    try {
      await gfs.unlink(join(dir, e.name));
      left--;
    } catch {
      // Held open elsewhere: the next sweep tries again.
    }
  }
  // The folder is the queue's own; an empty one is not left behind.
  if (left === 0) await rmdir(dir).catch(() => {});
}
