// Damaged archives through the real extraction path: every run must settle with a message
// for the player, and a run cancelled at any moment must end with its reason. A run that
// hangs leaves nothing for the event loop to do, which node:test reports as a failure of
// the test still pending (the timeout is only a backstop).
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from '../src/main/games/engine.js';
import { LocalSource } from '../src/main/games/sources.js';
import { makeZip, noise } from './helpers/engine-fixtures.js';
import { tempDir } from './helpers/temp.js';

const CASES = 2500;
const AT_ONCE = 16;

/** xorshift32: the same cases on every run. */
function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
}

/** Archive offsets of the local headers and of the central directory records. */
function layout(zip: Buffer): { locals: number[]; centrals: number[]; cd: number } {
  const cd = zip.readUInt32LE(zip.length - 22 + 16);
  const locals: number[] = [];
  const centrals: number[] = [];
  for (let p = cd; p + 46 <= zip.length && zip.readUInt32LE(p) === 0x02014b50; ) {
    centrals.push(p);
    locals.push(zip.readUInt32LE(p + 42));
    p += 46 + zip.readUInt16LE(p + 28) + zip.readUInt16LE(p + 30) + zip.readUInt16LE(p + 32);
  }
  return { locals, centrals, cd };
}

test('mutated archives and cancellations at any moment: every run settles', { timeout: 120_000 }, async (t) => {
  const dir = await tempDir(t, 'zip-mutation-');
  const base = await readFile(
    makeZip(join(dir, 'base.zip'), [
      { name: 'a.txt', data: 'hello world '.repeat(400) },
      { name: 'b.bin', data: noise(6000, 3), stored: true },
      { name: 'd/c.txt', data: 'level data '.repeat(900) },
      { name: 'd/e.bin', data: noise(2500, 5) },
      { name: 'empty.cfg', data: '' },
    ]),
  );
  const { locals, centrals, cd } = layout(base);
  const rnd = rng(20240611);
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const outcomes = new Map<string, number>();
  const unexplained: string[] = [];

  const one = async (i: number) => {
    const zip = Buffer.from(base);
    for (let k = 1 + Math.floor(rnd() * 3); k > 0; k--) {
      const r = rnd();
      // Mostly local headers (their name and extra lengths decide where the data starts),
      // then entry data, then the central directory.
      const at = r < 0.6 ? pick(locals) + Math.floor(rnd() * 34) : r < 0.85 ? Math.floor(rnd() * cd) : pick(centrals) + Math.floor(rnd() * 46);
      zip[at] = Math.floor(rnd() * 256);
    }
    // A fifth of the runs are cancelled after a random number of progress reports.
    const cancelAfter = rnd() < 0.2 ? Math.floor(rnd() * 6) : -1;
    const reason = rnd() < 0.5 ? 'pause' : 'cancel';
    const path = join(dir, `${i}.zip`);
    await writeFile(path, zip);
    const ctl = new AbortController();
    let reports = 0;
    const outcome = await run({
      gameId: 1,
      buildId: 1,
      version: '1',
      gameDir: join(dir, `g${i}`, 'Game'),
      manifestDir: join(dir, `g${i}`, 'manifests'),
      source: new LocalSource(path),
      signal: ctl.signal,
      sleep: async () => {},
      onProgress: () => {
        if (reports++ === cancelAfter) ctl.abort(reason);
      },
    }).then(
      () => 'installed',
      (err: unknown) => (err instanceof Error ? err.message : `not an Error: ${String(err)}`),
    );
    if (ctl.signal.aborted && outcome !== 'installed' && outcome !== reason) unexplained.push(`case ${i}: cancelled, yet "${outcome}"`);
    const kind = outcome.replace(/ (at|for) .*$/, '');
    outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
  };

  let next = 0;
  await Promise.all(Array.from({ length: AT_ONCE }, async () => {
    while (next < CASES) await one(next++);
  }));

  assert.deepEqual(unexplained, []);
  const known = new Set([
    'installed',
    'pause',
    'cancel',
    'Checksum mismatch',
    'Corrupt package data',
    'Connection ended early while downloading.',
    'ZIP entries out of order.',
    'Corrupt ZIP directory.',
    'Not a valid game package (no ZIP directory found).',
    'Corrupt ZIP64 package.',
    'Encrypted file in package:',
    'Unsupported compression (method',
    'The build file list is invalid.',
  ]);
  const strays = [...outcomes.keys()].filter((k) => ![...known].some((m) => k.startsWith(m)));
  assert.deepEqual(strays, [], 'every failure is a message for the player');
  assert.equal([...outcomes.values()].reduce((a, b) => a + b, 0), CASES);
  // The mix really reaches the extractor's failure paths.
  for (const k of ['Corrupt package data', 'Checksum mismatch', 'Connection ended early while downloading.', 'pause', 'cancel']) {
    assert.ok((outcomes.get(k) ?? 0) > 10, `${k}: ${outcomes.get(k) ?? 0}`);
  }
});
