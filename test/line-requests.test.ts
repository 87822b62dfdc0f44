/*
 * Checks how downloads adapt to the line: how rate and turnaround are measured, how large a gap
 * between wanted bytes is worth fetching along, and how many requests are out at once. The
 * calculations run on a clock the test moves by hand; the later tests run the engine on generated
 * ZIPs, a small chunk server and the studio. A measure leaves a run through its `onLine` callback,
 * and the queue derives its merge gap from it and hands it to the next run.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { crc32, gzipSync } from 'node:zlib';
import { GAP_MERGE_BYTES, buildSpans, run, type RunOptions } from '../src/main/games/engine.js';
import { AHEAD_REQUESTS } from '../src/main/games/ahead.js';
import { startStudio } from '../dev/studio/server.js';
import { ChunkPackage } from '../src/main/games/chunks.js';
import { LineMeter, mergeGapBytes, type LineMeasure } from '../src/main/games/line-meter.js';
import { LocalSource } from '../src/main/games/sources.js';
import { readDirectory } from '../src/main/games/zip.js';
import { makeZip, noise, snapshot, tempDir } from './helpers/engine-fixtures.js';
import { sha } from './helpers/chunk-studio.js';
import { gameFiles, inHistory, makeWorld, publish, until } from './helpers/jobs-world.js';

const MiB = 1024 * 1024;

/** A meter that has seen `bytes` arrive over `ms` with every request answered after `turnMs`. */
function measured(bytes: number, ms: number, turnMs: number): LineMeter {
  // The meter reads time only through the function it is given, so the figures are exact and no
  // test has to wait.
  let now = 0;
  const meter = new LineMeter(() => now);
  for (let i = 0; i < 2; i++) {
    const r = meter.begin();
    now += turnMs;
    r.answered();
    meter.received(bytes / 2);
    // Each of the two rounds lasts `ms / 2` in all, turnaround included. For 10 MiB, 1000 ms and
    // 40 ms, each request carries 5 MiB, is answered after 40 ms and ends 460 ms later. `turnMs`
    // must not exceed `ms / 2`, or the clock would run backwards.
    now += ms / 2 - turnMs;
    r.ended();
  }
  return meter;
}

test('the rate is the bytes over the time requests were out, also while some always are', () => {
  let now = 0;
  const meter = new LineMeter(() => now);
  // Overlapping requests that never all end at once: 200 MiB at 10 MiB/s.
  let out = meter.begin();
  for (let i = 0; i < 200; i++) {
    // The next request begins before the previous one ends, so there is never an idle moment. A
    // round takes 100 ms and brings 1 MiB, making 200 MiB in 20 s. Adding up each request's own
    // duration would count overlapping time twice and give about half the rate.
    const next = meter.begin();
    now += 50;
    next.answered();
    meter.received(512 * 1024);
    now += 50;
    meter.received(512 * 1024);
    out.ended();
    out = next;
  }
  assert.equal(Math.round(meter.rate()! / MiB), 10);
  assert.equal(meter.turnaroundMs(), 50);
});

test('the gap worth fetching is what the line carries while one more request waits, at most 2 MiB', () => {
  // A row holds the meter, the requests in flight, the less-data switch and the gap expected. For
  // the cable rows, 10 MiB times 40 / 1000 rounds down to 419,430 bytes, or 26,214 when sixteen
  // requests share it. The fast line would reach 200 MiB and is capped.
  const cases: [string, LineMeter, number, boolean, number][] = [
    ['nothing measured yet: the fixed rule', new LineMeter(() => 0), 16, false, GAP_MERGE_BYTES],
    ['too few bytes seen to tell a rate', measured(512 * 1024, 100, 10), 16, false, GAP_MERGE_BYTES],
    ['nothing measured, less data: no gap', new LineMeter(() => 0), 16, true, 0],
    // 10 MiB/s and 40 ms: 400 KiB per turnaround, shared by the requests that overlap.
    ['cable-like, one request at a time', measured(10 * MiB, 1000, 40), 1, false, Math.floor((10 * MiB * 40) / 1000)],
    ['cable-like, sixteen overlapping', measured(10 * MiB, 1000, 40), 16, false, Math.floor((10 * MiB * 40) / 1000 / 16)],
    ['a fast, long line is held to the fixed rule', measured(1000 * MiB, 1000, 200), 1, false, GAP_MERGE_BYTES],
    ['measured, less data: no gap', measured(10 * MiB, 1000, 40), 16, true, 0],
  ];
  for (const [name, meter, inFlight, lessData, want] of cases) {
    assert.equal(mergeGapBytes(GAP_MERGE_BYTES, inFlight, lessData, meter.measure()), want, name);
  }
});

/** A build of 24 poorly compressible 40 KB entries and an update that changes every third. */
async function spreadBuild(base: string) {
  // The seed follows from the index, so a test can rebuild any file's contents: f02 is made from
  // seed 3.
  const files = Array.from({ length: 24 }, (_, i) => ({ name: `Data/f${String(i).padStart(2, '0')}.bin`, data: noise(40_000, i + 1), stored: true }));
  const zip1 = makeZip(join(base, 'v1.zip'), files);
  // Indices 1, 4, up to 22 change, eight in all, with seed 100 plus the index. Two unchanged
  // entries, about 80 KB, lie between neighbouring changes, well within the fixed merge rule.
  const zip2 = makeZip(join(base, 'v2.zip'), files.map((f, i) => (i % 3 === 1 ? { ...f, data: noise(40_000, 100 + i) } : f)));
  return { zip1, zip2, files };
}

/** A local source that counts the streams open at once. */
function counting(path: string) {
  const src = new LocalSource(path);
  // The original method is bound before it is replaced; calling `src.stream` inside the wrapper
  // would call the wrapper itself.
  const stream = src.stream.bind(src);
  const seen = { open: 0, most: 0 };
  src.stream = async function* (start, end, signal, pace) {
    // A generator's body starts with the first read, so a stream counts as open from then on, not
    // from the moment it was created.
    seen.most = Math.max(seen.most, ++seen.open);
    try {
      yield* stream(start, end, signal, pace);
    } finally {
      // Runs also when the reader stops early or fails, so an abandoned stream does not stay
      // counted.
      seen.open--;
    }
  };
  return { src, seen };
}

test('with "Use less data" a ZIP update fetches only the changed entries, their spans read ahead of their turn', async (t) => {
  const { dir: base, cleanup } = await tempDir('line-');
  t.after(cleanup);
  const { zip1, zip2 } = await spreadBuild(base);
  const gameDir = join(base, 'Game');
  const manifestDir = join(base, 'manifests');
  const common = { gameId: 3, gameDir, manifestDir, version: '1' };
  await run({ ...common, buildId: 1, source: new LocalSource(zip1) });

  const d1 = await readDirectory(new LocalSource(zip1));
  const d2 = await readDirectory(new LocalSource(zip2));
  const before = new Map(d1.entries.map((e) => [e.name, e.crc]));
  // The expected set comes from comparing the two directories' checksums, independently of what
  // the engine decides.
  const changed = d2.entries.filter((e) => !e.isDir && before.get(e.name) !== e.crc);
  assert.equal(changed.length, 8);
  const bytesOf = (gap: number) => buildSpans(d2.entries, changed, d2.cdOffset, gap).reduce((n, s) => n + (s.end - s.start), 0);
  // Merging across the gaps would join f01 to f22 into one span of 22 entries, about 880 KB,
  // against 320 KB for the eight changed ones.
  assert.ok(bytesOf(GAP_MERGE_BYTES) > bytesOf(0) * 2, 'the fixed rule would fetch the unchanged entries between');

  // The directories above were read through separate sources, so the count covers only the streams
  // this run opens.
  const { src, seen } = counting(zip2);
  const res = await run({ ...common, buildId: 2, version: '2', source: src, lessData: true });
  assert.equal(res.changedFiles, 8);
  assert.equal(res.downloadBytes, bytesOf(0), 'the changed entries, headers included, and nothing between');
  assert.ok(seen.most >= 4, `the next spans were asked for while one was read (at most ${seen.most} at once)`);
  const files = await snapshot(gameDir);
  assert.equal(files['Data/f01.bin'], noise(40_000, 101).toString('latin1'));
  assert.equal(files['Data/f02.bin'], noise(40_000, 3).toString('latin1'));
});

test('many small chunks are downloaded more than eight at a time', async (t) => {
  // A store that holds every answer until 24 requests wait at once (or a few seconds pass),
  // then answers at once: the count seen is the downloader's own, however busy the machine is.
  const pieces = Array.from({ length: 40 }, (_, i) => noise(2000, 500 + i));
  const bodies = new Map(pieces.map((p) => [`/c/${sha(p)}`, p]));
  const manifestBody = gzipSync(JSON.stringify({ v: 1, files: pieces.map((p, i) => ({ path: `f${i}.bin`, size: p.length, crc: crc32(p) >>> 0, chunks: [[sha(p), p.length]] })) }));
  let waiting: (() => void)[] = [];
  let most = 0;
  const server = createServer((req, res) => {
    if (req.url === '/manifest') return void res.end(manifestBody);
    const body = bodies.get(req.url!);
    if (!body) return void res.writeHead(404).end();
    const answer = () => res.end(body);
    // Once 24 have been seen waiting together, the rest are answered directly. Only 16 of the 40
    // chunks remain then, too few to fill another batch, and they would sit until the timer.
    if (most >= 24) return answer();
    waiting.push(answer);
    most = Math.max(most, waiting.length);
    const release = () => {
      // The list is swapped out before the answers go, so a later release cannot answer the same
      // request twice.
      const all = waiting;
      waiting = [];
      for (const a of all) a();
    };
    // A downloader that stays below 24 is let go by the timer after three seconds, so the test
    // fails on the final count and does not hang. The timer does nothing if its request was
    // already answered.
    if (waiting.length >= 24) release();
    else setTimeout(() => waiting.includes(answer) && release(), 3000).unref();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pkg = await ChunkPackage.open({
    manifest: () => ({ url: `${url}/manifest` }),
    chunkUrls: (hashes) => ({ urls: hashes.map((h) => [null, `${url}/c/${h}`]) }),
  });
  assert.ok(pkg);
  const { dir: base, cleanup } = await tempDir('line-chunks-');
  t.after(cleanup);
  const res = await run({ gameId: 9, buildId: 1, version: '1', gameDir: join(base, 'Game'), manifestDir: join(base, 'm'), pkg });
  assert.equal(res.changedFiles, 40);
  assert.ok(most >= 24, `at most ${most} chunk requests were out at once`);
});

test('the queue hands each run the line the previous one measured, and "Use less data"', async (t) => {
  const studio = await startStudio({ port: 0 });
  t.after(() => studio.close());
  const seen: Pick<RunOptions, 'lessData' | 'line'>[] = [];
  const cable: LineMeasure = { rate: 10 * MiB, turnaroundMs: 40 };
  const w = await makeWorld(t, studio, {
    // The real run, then the measure a cable line would have given.
    runEngine: async (opts) => {
      seen.push({ lessData: opts.lessData, line: opts.line });
      // The run's own callback is withheld. The speed of the local transfer would otherwise reach
      // the queue, and the gap checked below would vary with the machine.
      const result = await run({ ...opts, onLine: undefined });
      await opts.onLine?.(cable);
      return result;
    },
  });
  // Keeps the queue from starting updates by itself, so `seen` holds just the runs asked for here.
  w.store.setSettings({ autoUpdateGames: false });
  const game = studio.addGame({ title: 'Line game' });
  await publish(studio, t, game.id, '1.0', 'zip', gameFiles(MiB));
  assert.equal(w.jobs.mergeGap(), GAP_MERGE_BYTES, 'before any measure, the fixed rule');
  await w.library.queue(game.id);
  assert.equal((await until(w.jobs, inHistory(game.id, 'done'))).history[0]!.status, 'done');
  assert.equal(w.jobs.mergeGap(), Math.floor((cable.rate * cable.turnaroundMs) / 1000 / AHEAD_REQUESTS));

  w.store.setSettings({ useLessData: true });
  // The setting outranks the measure: the cable figures are still known, yet no gap is fetched.
  assert.equal(w.jobs.mergeGap(), 0);
  await w.library.queue(game.id, 'repair');
  assert.equal((await until(w.jobs, inHistory(game.id, 'done'))).history[0]!.status, 'done');
  // The first run has no earlier measure and gets null; the second gets exactly what the first
  // reported.
  assert.deepEqual(seen, [{ lessData: false, line: null }, { lessData: true, line: cable }]);
});
