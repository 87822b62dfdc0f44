// Staging folders that nothing will resume. A job that failed is not kept across a restart,
// so the files it staged would otherwise stay in the staging root for good; a later job of
// the same game stages under another build's name and sweeps only backups. At start, once
// the saved queue is back, every staging folder and backup of a game that no job will use
// is removed. Entries of any other shape are left alone.
import { join } from 'node:path';
import * as gfs from './gfs.js';
import { tryRemove } from './engine.js';

const STAGED = /^([1-9][0-9]*)-(.+)$/;

/**
 * Removes, in each root, the staging folders (`<game>-<build>`) for which `wanted` says no and
 * the backup folders (`<game>-backup`, `<game>-backup-<time>`) of games `busy` says no for.
 * Both are asked again just before each removal, so a job added meanwhile keeps its files.
 */
export async function sweepStaging(
  roots: Iterable<string>,
  wanted: (gameId: number, folderName: string) => boolean,
  busy: (gameId: number) => boolean,
): Promise<void> {
  for (const root of new Set(roots)) {
    let names: string[];
    try {
      names = (await gfs.readdir(root)).map((e) => e.name);
    } catch {
      continue;
    }
    for (const name of names) {
      const m = STAGED.exec(name);
      if (!m) continue;
      const gameId = Number(m[1]);
      const backup = m[2] === 'backup' || m[2].startsWith('backup-');
      if (backup ? busy(gameId) : wanted(gameId, name)) continue;
      await tryRemove(join(root, name)).catch(() => false);
    }
  }
}
