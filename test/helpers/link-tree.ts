// A game folder for lookup tests, reached through a link (the root may be one), with every
// kind of name a folder can hold: files, a folder, missing names, a name below a file,
// names below a folder and a deeper folder replaced by links, and a link as the last
// component, among enough padding files to pass the long-list threshold.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type * as gfs from '../../src/main/games/gfs.js';
import { TreeLookup } from '../../src/main/games/tree-lookup.js';
import { tempDir } from './temp.js';

export async function linkTree(t: Parameters<typeof tempDir>[0], pad: number, every: number) {
  const base = await tempDir(t, 'link-tree-');
  const real = join(base, 'real');
  const outside = join(base, 'outside');
  await mkdir(join(real, 'a', 'deep'), { recursive: true });
  await mkdir(join(real, 'pad'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(join(real, 'a', 'file.txt'), 'twelve bytes');
  await writeFile(join(outside, 'x.txt'), 'outside the game');
  await symlink(outside, join(real, 'linked'));
  await symlink(outside, join(real, 'a', 'deep', 'linked2'));
  await symlink(join(real, 'a', 'file.txt'), join(real, 'a', 'link.txt'));
  const pads: string[] = [];
  for (let i = 0; i < pad; i++) {
    pads.push(`pad/p${i}.bin`);
    await writeFile(join(real, 'pad', `p${i}.bin`), Buffer.alloc(i % 17));
  }
  const root = join(base, 'root-link');
  await symlink(real, root);
  const odd = ['a/file.txt', 'a', 'missing.txt', 'a/file.txt/below', 'linked/x.txt', 'a/deep/linked2/x.txt', 'a/link.txt', 'nowhere/at/all.txt', 'a/deep'];
  // The odd names spread over the list, so that any part of a lookup may meet them.
  const names = pads.flatMap((p, i) => (i % every === 1 ? [odd[Math.floor(i / every) % odd.length]!, p] : [p]));
  names.push(...odd);
  return { root, names, pads, base };
}

/** The answers of one lookup at a time, the rule long lists must give. */
export async function oneByOne(root: string, names: readonly string[]): Promise<(gfs.FileStat | null)[]> {
  const lookup = new TreeLookup(root);
  const out: (gfs.FileStat | null)[] = [];
  for (const n of names) out.push(await lookup.stat(n));
  return out;
}
