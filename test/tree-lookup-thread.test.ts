import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import * as gfs from '../src/main/games/gfs.js';
import { TreeLookup } from '../src/main/games/tree-lookup.js';
import { tempDir } from './helpers/temp.js';

function onThread(root: string, names: string[], abort = false): Promise<{ answers?: (gfs.FileStat | null)[]; error?: string }> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./helpers/lookup-thread.js', import.meta.url), { workerData: { root, names, abort } });
    w.once('message', (m) => {
      resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
  });
}

test('on a thread of its own a long list gets the answers of one lookup at a time, links never followed below the root', async (t) => {
  const base = await tempDir(t, 'lookup-thread-');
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
  for (let i = 0; i < gfs.HELPER_MIN_NAMES + 50; i++) {
    pads.push(`pad/p${i}.bin`);
    await writeFile(join(real, 'pad', `p${i}.bin`), Buffer.alloc(i % 17));
  }
  // The root itself may be a link; nothing below it may be followed.
  const root = join(base, 'root-link');
  await symlink(real, root);
  const odd = ['a/file.txt', 'a', 'missing.txt', 'a/file.txt/below', 'linked/x.txt', 'a/deep/linked2/x.txt', 'a/link.txt', 'nowhere/at/all.txt', 'a/deep'];
  const names = pads.flatMap((p, i) => (i % 100 === 1 ? [odd[Math.floor(i / 100) % odd.length]!, p] : [p]));
  names.push(...odd);

  const one = new TreeLookup(root);
  const want: (gfs.FileStat | null)[] = [];
  for (const n of names) want.push(await one.stat(n));
  const got = await onThread(root, names);
  assert.equal(got.error, undefined);
  assert.deepEqual(got.answers, want);
  assert.equal(want.filter((s) => s === null).length > 5, true, 'missing and linked names answer nothing');

  // A pause is heard between slices: the list is long enough to take more than one.
  const long = Array.from({ length: 40 }, () => pads).flat();
  assert.deepEqual(await onThread(root, long, true), { error: 'paused' });
});
