/*
 * Checks the content-defined chunker (`cut`, `Chunker` and its constants) against a separate
 * reference and fixed numbers. `plainGear` rebuilds the gear table and `plainLengths` uses it to
 * work out the expected chunk lengths, while `lengthsByCut` and `chunkIn` get the real ones from
 * the bare function and the streaming class. The tests compare these on seeded data, edge sizes
 * and planted cut points, then check how callbacks are awaited and how they fail. Pushes are
 * awaited in order and followed by `finish`, which delivers the tail.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { AVG, Chunker, GEAR, MASK_L, MASK_S, MAX, MIN, cut } from '../src/main/games/fastcdc.js';
import { build, goldenInput, randomBytes } from './helpers/chunk-data.js';

const KiB = 1024;
const MiB = 1024 * KiB;

// A deliberately plain second reading of the algorithm: unsigned arithmetic by
// modulo, no typed arrays, no shortcuts. Boundaries are checked against it.
function plainGear(): number[] {
  const table: number[] = [];
  let s = 0x9e3779b9;
  for (let i = 0; i < 256; i++) {
    // The product stays below 2^45, so a double holds it exactly. `^` gives a signed result, and
    // `>>> 0` makes it unsigned again for the next step.
    s = (s ^ ((s * 2 ** 13) % 2 ** 32)) >>> 0;
    s = (s ^ Math.floor(s / 2 ** 17)) >>> 0;
    s = (s ^ ((s * 2 ** 5) % 2 ** 32)) >>> 0;
    table.push(s);
  }
  return table;
}
const gear = plainGear();
const noBitInCommon = (a: number, b: number) => (a & b) === 0;

/**
 * The limits are literals, so a changed constant in the source makes the two readings disagree. A
 * remainder of 256 KiB or less becomes one chunk unscanned.
 */
function plainLengths(data: Uint8Array): number[] {
  const out: number[] = [];
  let start = 0;
  while (start < data.length) {
    const n = data.length - start;
    let len = n;
    if (n > 256 * 1024) {
      const limit = Math.min(n, 4 * 1024 * 1024);
      const normal = Math.min(limit, 1024 * 1024);
      len = limit;
      let fp = 0;
      let i = 256 * 1024;
      let found = false;
      for (; i < normal && !found; i++) {
        // The modulo drops the top bit at each step, so a byte has no influence left after 32 more
        // bytes.
        fp = (fp * 2 + gear[data[start + i]]) % 2 ** 32;
        // The tested byte belongs to the chunk, hence `i + 1`; the shortest cut is 256 KiB + 1.
        if (noBitInCommon(fp, 0xfffffc00)) { len = i + 1; found = true; }
      }
      // Both `i` and `fp` carry on from the first loop; only the mask changes.
      for (; i < limit && !found; i++) {
        fp = (fp * 2 + gear[data[start + i]]) % 2 ** 32;
        if (noBitInCommon(fp, 0xffffc000)) { len = i + 1; found = true; }
      }
    }
    out.push(len);
    start += len;
  }
  return out;
}

/** Feeds `data` to a Chunker in pieces of the given sizes (cycled) and collects the chunks. */
async function chunkIn(data: Buffer, pieces: number[]): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  const c = new Chunker((chunk) => { chunks.push(chunk); });
  let pos = 0;
  for (let k = 0; pos < data.length; k++) {
    const n = pieces[k % pieces.length];
    // `subarray` clamps its end, so the last piece may be shorter than `n`.
    await c.push(data.subarray(pos, pos + n));
    pos += n;
  }
  await c.finish();
  return chunks;
}

function lengthsByCut(data: Buffer): number[] {
  const out: number[] = [];
  for (let p = 0; p < data.length;) {
    // `cut` returns a length counted from `p`, not a position.
    const n = cut(data, p, data.length);
    out.push(n);
    p += n;
  }
  return out;
}

function assertInvariants(data: Buffer, chunks: Buffer[]) {
  assert.ok(Buffer.concat(chunks).equals(data), 'chunks are contiguous and lose nothing');
  chunks.forEach((c, i) => {
    assert.ok(c.length <= MAX, `chunk ${i} longer than MAX`);
    // The last chunk is exempt because it is whatever remains.
    if (i < chunks.length - 1) assert.ok(c.length > MIN, `inner chunk ${i} not longer than MIN`);
  });
}

test('constants and gear table are the published ones', () => {
  assert.deepEqual([MIN, AVG, MAX], [262144, 1048576, 4194304]);
  // MASK_S has 22 bits set and MASK_L 18 of those same bits, so a fingerprint that meets the
  // strict mask also meets the loose one.
  assert.deepEqual([MASK_S, MASK_L], [0xfffffc00, 0xffffc000]);
  assert.equal(GEAR.length, 256);
  assert.equal(GEAR[0], 0x510c4619);
  assert.equal(GEAR[1], 0xe02e553e);
  assert.equal(GEAR[255], 0xef588093);
  assert.deepEqual(Array.from(GEAR), gear);
});

test('golden boundaries of a seeded 40 MiB input', async () => {
  const data = goldenInput();
  const expected = plainLengths(data);
  // The reference itself is pinned, so a change to both readings shows up too.
  const digest = createHash('sha256').update(expected.join(',')).digest('hex');
  assert.equal(digest, GOLDEN_DIGEST);
  assert.ok(expected.filter((n) => n === MAX).length >= 4, 'the input reaches the 4 MiB limit');
  assert.deepEqual(lengthsByCut(data), expected);

  // The mixed list adds up to 28 MiB + 65553 bytes, so it wraps round within 40 MiB. Its pieces
  // range from a single byte to several maximum chunks in one push.
  for (const pieces of [[4 * MiB], [data.length], [1, 7, 65537, 4 * MiB - 1, 4 * MiB + 1, 3, 8 * MiB + 5, 12 * MiB]]) {
    const chunks = await chunkIn(data, pieces);
    assert.deepEqual(chunks.map((c) => c.length), expected, `pieces ${pieces}`);
    assertInvariants(data, chunks);
  }
});

test('one byte at a time gives the same chunks as all at once', async () => {
  // The zero run is longer than MAX, so a chunk is forced to end at the limit inside it.
  const data = build(7, [{ random: 1 * MiB + 3 }, { fill: 0, length: 4 * MiB + 100 }, { random: 300 * KiB }]);
  const whole = await chunkIn(data, [data.length]);
  const worker = new Worker(new URL('./helpers/chunk-feed.js', import.meta.url));
  const byBytes = new Promise<number[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  // The listeners are already attached, so no reply is missed. The data is cloned, not
  // transferred, and stays usable below.
  worker.postMessage(data);
  try {
    assert.deepEqual(await byBytes, whole.map((c) => c.length));
  } finally {
    await worker.terminate();
  }
  assert.deepEqual(whole.map((c) => c.length), plainLengths(data));
  assertInvariants(data, whole);
});

test('small and edge-sized files', async () => {
  const cases: [string, Buffer, number[]][] = [
    ['empty', Buffer.alloc(0), []],
    ['one byte', Buffer.from([9]), [1]],
    ['exactly MIN', randomBytes(1, MIN), [MIN]],
    ['MIN + 1', randomBytes(2, MIN + 1), [MIN + 1]],
    ['MIN + 1, constant', Buffer.alloc(MIN + 1, 3), [MIN + 1]],
    ['no cut point, 9 MiB', Buffer.alloc(9 * MiB), [MAX, MAX, MiB]],
    ['no cut point, exactly 8 MiB', Buffer.alloc(8 * MiB, 0xff), [MAX, MAX]],
  ];
  for (const [name, data, lengths] of cases) {
    const chunks = await chunkIn(data, [65536]);
    assert.deepEqual(chunks.map((c) => c.length), lengths, name);
    assert.deepEqual(plainLengths(data), lengths, `${name} (reference)`);
  }
});

// The fingerprint depends only on the last 32 bytes, so a 32-byte window whose
// fingerprint meets a mask can be planted at any position after constant
// filler, which itself never meets either mask.
function findWindow(seed: number, ok: (fp: number) => boolean): Buffer {
  let fp = 0;
  let prev = Buffer.alloc(0);
  for (let block = 0; block < 64; block++) {
    // The last 31 bytes of the previous block go in front so that a window crossing the boundary
    // can be sliced out whole.
    const src = Buffer.concat([prev, randomBytes(seed * 1000 + block, MiB)]);
    for (let i = prev.length; i < src.length; i++) {
      fp = (fp * 2 + gear[src[i]]) % 2 ** 32;
      // In the first block, 32 bytes must have been hashed before a match counts. A strict match
      // turns up about once in 2^22 positions, so 64 MiB should hold around 16.
      if ((block > 0 || i >= 31) && ok(fp)) return src.subarray(i - 31, i + 1);
    }
    prev = src.subarray(src.length - 31);
  }
  throw new Error('no window found');
}
function planted(window: Buffer, lastPos: number): Buffer {
  const data = Buffer.alloc(2 * MiB);
  // `lastPos` is where the window's last byte lands, so a cut there gives length `lastPos + 1`.
  window.copy(data, lastPos - 31);
  return data;
}

test('the stricter mask applies before AVG and the looser from AVG on', () => {
  const onlyLoose = findWindow(11, (fp) => noBitInCommon(fp, MASK_L) && !noBitInCommon(fp, MASK_S));
  const strict = findWindow(12, (fp) => noBitInCommon(fp, MASK_S));
  const cases: [string, Buffer, number][] = [
    ['strict cut at the last position before AVG', planted(strict, AVG - 1), AVG],
    ['loose cut at position AVG', planted(onlyLoose, AVG), AVG + 1],
    // The fingerprint starts afresh at MIN, so the earliest full window ends at MIN + 31.
    ['strict cut on the first full window after MIN', planted(strict, MIN + 31), MIN + 32],
  ];
  for (const [name, data, len] of cases) {
    assert.equal(cut(data, 0, data.length), len, name);
    assert.equal(plainLengths(data)[0], len, `${name} (reference)`);
  }
  // A loose-only fingerprint before AVG is no cut point.
  const early = planted(onlyLoose, AVG - 1);
  assert.notEqual(cut(early, 0, early.length), AVG);
  // Compared with the reference because the bytes after the window could still form a cut.
  assert.equal(cut(early, 0, early.length), plainLengths(early)[0]);
});

test('the callback gets fresh copies and is waited for', async () => {
  const data = build(3, [{ random: 3 * MiB }, { fill: 1, length: 6 * MiB }]);
  const kept: Buffer[] = [];
  let busy = false;
  const c = new Chunker(async (chunk) => {
    assert.equal(busy, false, 'callbacks never overlap');
    busy = true;
    // The delay gives a second callback time to start if the chunker did not wait.
    await new Promise((r) => setTimeout(r, 2));
    kept.push(chunk);
    busy = false;
  });
  for (let p = 0; p < data.length; p += MiB) {
    // A copy, so that overwriting it below leaves `data` intact for the final comparison. Chunks
    // that were views of the piece would show 0xee.
    const piece = Buffer.from(data.subarray(p, p + MiB));
    await c.push(piece);
    assert.equal(busy, false, 'push resolves after its callbacks');
    piece.fill(0xee); // the caller may reuse its buffers
  }
  await c.finish();
  assert.equal(busy, false);
  assertInvariants(data, kept);

  // A finished chunker starts over like a fresh one.
  const again: Buffer[] = [];
  const c2 = new Chunker((chunk) => { again.push(chunk); });
  await c2.push(data);
  await c2.finish();
  await c2.push(data);
  await c2.finish();
  assert.deepEqual(again.map((x) => x.length), [...kept, ...kept].map((x) => x.length));
});

test('a failing callback fails the push', async () => {
  const c = new Chunker(() => { throw new Error('disk full'); });
  // 5 MiB exceeds MAX, so a chunk is complete during `push`. The 10 bytes below are held back, and
  // their error surfaces in `finish`.
  await assert.rejects(c.push(Buffer.alloc(5 * MiB)), /disk full/);
  const d = new Chunker(async () => { throw new Error('late'); });
  await d.push(Buffer.alloc(10));
  await assert.rejects(d.finish(), /late/);
});

/**
 * SHA-256 of the comma-joined reference lengths for the golden input; any moved boundary changes
 * it.
 */
const GOLDEN_DIGEST = 'f31b3f23a048c6ac80d4b605367e3129c0386860c534f19ae9dd12f11224fad1';
