// Finished files flushed while more are added: every file added before `done` is flushed by
// then, and a flush that fails is reported there and after, with threads and without.
import test from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FlushQueue } from '../src/main/games/flush-queue.js';
import { tempDir } from './helpers/temp.js';

test('files added while others are flushing are all flushed by done; a failed flush rejects done', async (t) => {
  const dir = await tempDir(t);
  const names = Array.from({ length: 40 }, (_, i) => join(dir, `f${i}`));
  await Promise.all(names.map((n, i) => writeFile(n, `file ${i}`)));
  for (const threads of [3, 0]) {
    const queue = new FlushQueue(threads);
    try {
      for (const n of names) {
        queue.add(n);
        await new Promise((r) => setImmediate(r));
      }
      await queue.done();
      queue.add(join(dir, 'missing'));
      queue.add(names[0]!);
      await assert.rejects(queue.done(), /ENOENT/);
      // Once failed, it stays failed: the copy must not be taken for flushed.
      queue.add(names[1]!);
      await assert.rejects(queue.done(), /ENOENT/);
    } finally {
      await queue.close();
    }
  }
});
