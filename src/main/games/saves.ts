// Saves kept over an uninstall. The files the install engine never touches (those in a
// folder named "saves", in any letter case, at any depth) move to a folder of their own in
// the launcher's data before the game folder is deleted, and move back at the next install
// of the game, before its record lets it start.
//
// Files move one at a time, each by a rename where it can (the data folder and the game on
// one drive) or else by a checked copy renamed into place before the original goes, so a
// process killed at any moment leaves every save complete in at least one of the two places,
// and doing the same move again finishes it.
import { constants } from 'node:fs';
import { join } from 'node:path';
import { inSaves } from './engine.js';
import * as gfs from './gfs.js';

export const KEPT_SAVES_FOLDER = 'kept-saves';
const PART = '.glr-part';

/** The file operations a move uses; a test replaces them to stop the process at one of them. */
export interface SaveOps {
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

async function copyFlushed(from: string, to: string): Promise<void> {
  const { copyFile, open } = await import('node:fs/promises');
  await copyFile(from, to, constants.COPYFILE_FICLONE);
  const fh = await open(to, 'r+');
  try {
    await fh.datasync();
  } finally {
    await fh.close();
  }
}

export const fileOps: SaveOps = { rename: gfs.rename, copy: copyFlushed, unlink: gfs.unlink };

export function keptSavesDir(dataDir: string, gameId: number): string {
  return join(dataDir, KEPT_SAVES_FOLDER, String(gameId));
}

/** Relative names ("/"-separated) of the files and links below `dir`; `only` picks which. */
async function filesBelow(dir: string, only: (rel: string) => boolean): Promise<string[]> {
  const out: string[] = [];
  const pending = [''];
  while (pending.length) {
    const rel = pending.pop()!;
    let list: gfs.DirEntry[];
    try {
      list = await gfs.readdir(rel ? join(dir, ...rel.split('/')) : dir);
    } catch (err) {
      if (rel === '' && gfs.errorCode(err) === 'ENOENT') return [];
      throw err;
    }
    for (const e of list) {
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDir) pending.push(child);
      else if (!child.endsWith(PART) && only(child)) out.push(child);
    }
  }
  return out.sort();
}

/** Moves one file; a copy that was cut short is made again, and the original goes last. */
async function moveFile(from: string, to: string, ops: SaveOps): Promise<void> {
  await gfs.mkdirp(join(to, '..'));
  const part = to + PART;
  try {
    await ops.rename(from, to);
  } catch (err) {
    if (gfs.errorCode(err) !== 'EXDEV') throw err;
    await ops.copy(from, part);
    await ops.rename(part, to);
    await ops.unlink(from);
  }
  // A copy a kill cut short, while the original was still there.
  await gfs.unlink(part).catch(() => {});
}

/** Moves every save out of the game folder into `keptDir`; gives how many files moved. */
export async function keepSaves(gameDir: string, keptDir: string, ops: SaveOps = fileOps): Promise<number> {
  const names = await filesBelow(gameDir, inSaves);
  for (const rel of names) await moveFile(join(gameDir, ...rel.split('/')), join(keptDir, ...rel.split('/')), ops);
  return names.length;
}

/**
 * Moves kept saves back into the game folder. A file the folder already holds is not
 * replaced: that one stays kept. The kept folder goes once it is empty. Gives how many
 * files are still kept.
 */
export async function restoreSaves(keptDir: string, gameDir: string, ops: SaveOps = fileOps): Promise<number> {
  const names = await filesBelow(keptDir, () => true);
  let left = 0;
  for (const rel of names) {
    const target = join(gameDir, ...rel.split('/'));
    if (await gfs.stat(target)) {
      left++;
      continue;
    }
    await moveFile(join(keptDir, ...rel.split('/')), target, ops);
  }
  if (left === 0) await gfs.rm(keptDir);
  return left;
}

/** What is kept for a game: the number of files and their bytes, or null when nothing is. */
export async function keptSaves(keptDir: string): Promise<{ files: number; bytes: number } | null> {
  let names: string[];
  try {
    names = await filesBelow(keptDir, () => true);
  } catch {
    return null;
  }
  if (names.length === 0) return null;
  let bytes = 0;
  for (const rel of names) bytes += (await gfs.stat(join(keptDir, ...rel.split('/'))))?.size ?? 0;
  return { files: names.length, bytes };
}

/** Deletes what is kept for a game; a missing folder is no error. */
export function deleteKeptSaves(keptDir: string): Promise<void> {
  return gfs.rm(keptDir);
}
