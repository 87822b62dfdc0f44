// Renames and removals that wait out a busy file, and the sweep of a game's leftover
// backup and staging folders.
import { join } from 'node:path';
import * as gfs from './gfs.js';
import { RENAME_RETRIES, type Sleep, type Rename } from './engine-records.js';
import { defaultSleep, gameKey } from './engine-rules.js';

// ---------------------------------------------------------------------------------------
// Folder housekeeping and renames

export async function tryRemove(dir: string, sleep: Sleep = defaultSleep): Promise<boolean> {
  // Most folders go at once, many files at a time; whatever resists gets the waits below.
  if (await removeTree(dir).then(() => true, () => false)) return true;
  for (let attempt = 0; ; attempt++) {
    try {
      await gfs.rm(dir);
      return true;
    } catch (err) {
      const retriable = gfs.isBusy(err) || gfs.errorCode(err) === 'ENOTEMPTY';
      if (!retriable || attempt >= 4) return false;
      await sleep(250 * (attempt + 1));
    }
  }
}

/** File-system steps at a time while a folder is removed: each is a thread-pool round trip. */
const REMOVALS_IN_FLIGHT = 32;

/**
 * Removes a folder and everything in it, many entries at a time; a missing folder is fine.
 * Links are removed, never followed: a root that is not a real folder goes as itself.
 */
async function removeTree(root: string): Promise<void> {
  const s = await gfs.stat(root);
  if (!s) return;
  if (!s.isDir) return gfs.rm(root);
  let running = 0;
  const queue: (() => void)[] = [];
  const step = async <T>(fn: () => Promise<T>): Promise<T> => {
    if (running >= REMOVALS_IN_FLIGHT) await new Promise<void>((go) => queue.push(go));
    else running++;
    try {
      return await fn();
    } finally {
      const next = queue.shift();
      if (next) next();
      else running--;
    }
  };
  const folder = async (dir: string): Promise<void> => {
    const list = await step(() => gfs.readdir(dir));
    const out = await Promise.allSettled(list.map((e) => (e.isDir ? folder(join(dir, e.name)) : step(() => gfs.unlink(join(dir, e.name))))));
    const failed = out.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    await step(() => gfs.rmdir(dir));
  };
  await folder(root);
}

/** Renames, waiting 250 ms more after each busy failure; 9 tries (about 9 s) at most. */
export async function renameRetry(from: string, to: string, sleep: Sleep = defaultSleep, rename: Rename = gfs.rename): Promise<void> {
  for (let failed = 0; ; ) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      failed++;
      if (!gfs.isBusy(err) || failed > RENAME_RETRIES) throw err;
      await sleep(250 * failed);
    }
  }
}

/**
 * Removes this game's leftover backup folders and its staging folders of other builds
 * (a failed job is not kept, so they would otherwise stay for ever). Keeps keepName.
 */
export async function sweep(stagingRoot: string, gameId: number | string, keepName: string, sleep: Sleep = defaultSleep): Promise<void> {
  let names: gfs.DirEntry[];
  try {
    names = await gfs.readdir(stagingRoot);
  } catch {
    return;
  }
  const key = gameKey(gameId);
  for (const e of names) {
    if (e.name === keepName) continue;
    // Backups are "<id>-backup" and "<id>-backup-<time>"; staging folders "<id>-<build>".
    if (e.name.startsWith(`${key}-`)) await tryRemove(join(stagingRoot, e.name), sleep);
  }
}
