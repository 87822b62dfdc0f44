/*
 * Looks up one list of names twice, in a worker and one at a time on this thread, and requires the
 * same answers from both. A second, much longer list is then started with abort set, and has to
 * end in the pause error rather than in answers.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import * as gfs from '../src/main/games/gfs.js';
import { linkTree, oneByOne } from './helpers/link-tree.js';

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
  const { root, names, pads } = await linkTree(t, gfs.HELPER_MIN_NAMES + 50, 100);
  const want = await oneByOne(root, names);
  const got = await onThread(root, names);
  assert.equal(got.error, undefined);
  assert.deepEqual(got.answers, want);
  // Two lists with nothing missing could also be equal, so the reference itself has to hold more
  // than five nulls.
  assert.equal(want.filter((s) => s === null).length > 5, true, 'missing and linked names answer nothing');

  // A pause is heard between slices: the list is long enough to take more than one.
  const long = Array.from({ length: 40 }, () => pads).flat();
  assert.deepEqual(await onThread(root, long, true), { error: 'paused' });
});
