// The copy's CRC-32 sums on worker threads: the same numbers as zlib's, for files summed side
// by side in pieces, with threads and without.
import test from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { CrcPool } from '../src/main/games/crc-pool.js';

test('sums of files in pieces, side by side, match zlib with threads and without', async () => {
  // The sizes cover the edges at 65536 bytes a piece: 152 full pieces plus 38,529 bytes, a single
  // byte, no bytes at all, and three full pieces plus 7 bytes.
  const files = [randomBytes(10_000_001), randomBytes(1), Buffer.alloc(0), randomBytes(3 * 65536 + 7)];
  // Zero threads stands for the path without workers; both runs have to give the same sums.
  for (const threads of [2, 0]) {
    const pool = new CrcPool(threads);
    try {
      const sums = files.map(() => pool.sum());
      // Pieces of every file in turn; some are views into a larger buffer, which are copied over.
      for (let at = 0, more = true; more; at += 65536) {
        more = false;
        files.forEach((f, i) => {
          // A file that has run out sits out the remaining rounds. The empty one therefore gets no
          // add at all, and its end must still yield the CRC of no data, which is 0.
          if (at >= f.length) return;
          more = true;
          const len = Math.min(65536, f.length - at);
          const piece = i % 2 ? Buffer.from(f.subarray(at, at + len)) : f.subarray(at, at + len);
          // Node carves small buffers out of a shared slab, so the 1-byte file and the 7-byte tail
          // arrive as views into a larger ArrayBuffer, while the full pieces have their own.
          sums[i]!.add(i % 2 ? Buffer.concat([piece]) : Buffer.from(piece), len);
        });
      }
      // The sums are ended together, not one after another, so results must not get mixed up
      // between files. The shift by 0 makes zlib's value an unsigned 32-bit number.
      assert.deepEqual(await Promise.all(sums.map((s) => s.end())), files.map((f) => crc32(f) >>> 0), `${threads} threads`);
    } finally {
      // Closed even when an assertion fails; worker threads left behind could keep the test
      // process from ending.
      await pool.close();
    }
  }
});

test('a flush on the pool resolves for a file and fails for one that is gone, with threads and without', async (t) => {
  const { mkdtemp, rm, writeFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dir = await mkdtemp(join(tmpdir(), 'glr-crc-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, 'a'), 'bytes');
  for (const threads of [1, 0]) {
    const pool = new CrcPool(threads);
    try {
      await pool.flush(join(dir, 'a'));
      // The error has to come back as a rejection with the file system's own code, from a worker
      // thread as well as without one.
      await assert.rejects(pool.flush(join(dir, 'missing')), /ENOENT/);
      // The pool still works after a failed flush.
      const sum = pool.sum();
      sum.add(Buffer.from('abc'), 3);
      assert.equal(await sum.end(), crc32('abc') >>> 0);
    } finally {
      await pool.close();
    }
  }
});

test('pieces taken from the pool, filled and summed, come back for reuse without changing any sum', async () => {
  const SIZE = 65536;
  // That makes 11, 1 and 7 pieces, 19 in total. The last piece of the first file carries 3 bytes.
  const files = [randomBytes(10 * SIZE + 3), randomBytes(SIZE), randomBytes(7 * SIZE)];
  for (const threads of [2, 0]) {
    const pool = new CrcPool(threads, SIZE);
    try {
      const sums = files.map(() => pool.sum());
      let reused = 0;
      // Remembers the memory behind the pieces rather than the Buffer objects, since a new view
      // may be laid over the same ArrayBuffer. Being weak, the set does not keep any of it alive.
      const seen = new WeakSet<ArrayBufferLike>();
      for (let at = 0, more = true; more; at += SIZE) {
        more = false;
        for (const [i, f] of files.entries()) {
          if (at >= f.length) continue;
          more = true;
          const piece = pool.piece(SIZE);
          if (seen.has(piece.buffer)) reused++;
          // Copy returns the number of bytes written, 3 for the short tail. The rest of the piece
          // may hold bytes from an earlier use, so the sum must stop at len.
          const len = f.copy(piece, 0, at, Math.min(at + SIZE, f.length));
          sums[i]!.add(piece, len);
          seen.add(piece.buffer);
          // Give summed pieces time to come back from the threads.
          await new Promise((r) => setTimeout(r, 1));
        }
      }
      assert.deepEqual(await Promise.all(sums.map((s) => s.end())), files.map((f) => crc32(f) >>> 0), `${threads} threads`);
      // Reuse is asserted just for the run without threads; with threads the count is collected
      // but not checked.
      if (threads === 0) assert.ok(reused > 0, 'summed pieces are handed out again');
      // A request above the pool's piece size still has to be met in full, not cut to that size.
      assert.equal(pool.piece(SIZE + 1).length, SIZE + 1);
    } finally {
      await pool.close();
    }
  }
});
