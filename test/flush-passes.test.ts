// Finished files flushed in passes while more are added: every file added before `done` is
// flushed by then, and a flush that fails is reported there, with threads and without.
import test from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FlushPasses } from '../src/main/games/flush-passes.js';
import { tempDir } from './helpers/temp.js';

test('files added while a pass runs are flushed by a later one; a failed flush rejects done', async (t) => {
  const dir = await tempDir(t);
  const names = Array.from({ length: 40 }, (_, i) => join(dir, `f${i}`));
  await Promise.all(names.map((n, i) => writeFile(n, `file ${i}`)));
  for (const threads of [3, 0]) {
    const passes = new FlushPasses(threads);
    try {
      for (const n of names) {
        passes.add(n);
        await new Promise((r) => setImmediate(r));
      }
      await passes.done();
      passes.add(join(dir, 'missing'));
      passes.add(names[0]!);
      await assert.rejects(passes.done(), /ENOENT/);
      // Once failed, it stays failed: the copy must not be taken for flushed.
      passes.add(names[1]!);
      await assert.rejects(passes.done(), /ENOENT/);
    } finally {
      await passes.close();
    }
  }
});
