// The queue's disk check: before a run writes, the drive of the game's folder must hold what
// it writes plus a margin, or the job fails at once with the disk-space text instead of
// filling the drive halfway.
import { dirname } from 'node:path';
import { DISK_MARGIN, diskSpaceText } from './engine-records.js';
import * as gfs from './gfs.js';

/** Throws the disk-space text when the drive of gameDir lacks bytes plus the margin; a drive that cannot be asked passes. */
export async function checkDisk(freeSpace: (dir: string) => Promise<number>, gameDir: string, bytes: number): Promise<void> {
  const parent = dirname(gameDir);
  let free: number;
  try {
    await gfs.mkdirp(parent);
    free = await freeSpace(parent);
  } catch {
    return;
  }
  const need = bytes + DISK_MARGIN;
  if (free < need) throw new Error(diskSpaceText(need));
}
