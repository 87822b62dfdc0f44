// An unfinished file of a ZIP build is resumed where it stopped: a kill of the core, a
// pause and a cut connection each cost only what was in flight, for stored and deflated
// entries alike, and the file comes out whole. A pause of a chunked build keeps the
// chunks already on their way.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { run, stagingDirOf, type RunOptions } from '../src/main/games/engine.js';
import { RemoteSource } from '../src/main/games/sources.js';
import { makeZip, noise, tempDir } from './helpers/engine-fixtures.js';
import { inHistory, inQueue, makeWorld, publish, until } from './helpers/jobs-world.js';

const CHILD = fileURLToPath(new URL('./helpers/resume-child.js', import.meta.url));
const MiB = 1024 * 1024;
const SIZE = 6 * MiB;

let studio: Studio;
before(async () => {
  studio = await startStudio({ port: 0 });
});
after(() => studio.close());

/** Bytes that deflate to about half: four bits of noise per byte. */
function halfNoise(size: number, seed: number): Buffer {
  return Buffer.from(noise(size, seed).map((b) => b & 0x0f));
}

const CASES = [
  { kind: 'stored', data: noise(SIZE, 7), stored: true },
  { kind: 'deflated', data: halfNoise(SIZE, 8), stored: false },
];

function childRun(job: object, killAt: number): Promise<{ signal: NodeJS.Signals | null; out: string }> {
  return new Promise((resolve) => {
    const c = spawn(process.execPath, [CHILD], { env: { ...process.env, RESUME_JOB: JSON.stringify(job), KILL_AT: String(killAt) } });
    let out = '';
    c.stdout.on('data', (d: Buffer) => (out += d.toString()));
    c.stderr.on('data', (d: Buffer) => (out += d.toString()));
    c.on('exit', (_code, signal) => resolve({ signal, out }));
  });
}

async function setUp(t: { after: (fn: () => Promise<void>) => void }, kind: string, data: Buffer, stored: boolean) {
  const tmp = await tempDir('resume-');
  t.after(tmp.cleanup);
  const zip = makeZip(join(tmp.dir, 'build.zip'), [
    { name: 'readme.txt', data: 'hello' },
    { name: `big-${kind}.bin`, data, stored },
  ]);
  const key = `resume/${kind}-${Date.now()}.zip`;
  await studio.objects.put(key, { file: zip });
  const job = { gameId: 3, buildId: 11, version: '1', gameDir: join(tmp.dir, 'Games', '3'), manifestDir: join(tmp.dir, 'manifests') };
  const served = () => {
    const c = studio.objects.counters(key);
    return c.direct + c.relay;
  };
  const zipBytes = (await readFile(zip)).length;
  return { tmp, zip, key, job, served, zipBytes, links: () => studio.objects.links(key) };
}

for (const { kind, data, stored } of CASES) {
  test(`a ${kind} file resumes inside itself after a kill, a pause and a cut connection`, async (t) => {
    const s = await setUp(t, kind, data, stored);
    // Slow enough that little is on its way when the run stops.
    studio.faults.rateBps = 16 * MiB;
    t.after(() => studio.faults.reset());

    // 1. The core is killed hard a third of the way into the file.
    const killed = await childRun({ ...s.job, links: s.links() }, Math.floor(s.zipBytes / 3));
    assert.equal(killed.signal, 'SIGKILL', killed.out);
    const staging = stagingDirOf(s.job.gameDir, 3, 11);
    assert.ok((await readdir(staging)).some((n) => n.startsWith('.resume')), 'the file left its resume record');

    // 2. The next run is paused at two thirds.
    const ctl = new AbortController();
    const base: RunOptions = { ...s.job, source: new RemoteSource(s.links), sleep: async () => {} };
    await assert.rejects(
      run({ ...base, signal: ctl.signal, onProgress: (p) => void (p.done >= (2 * s.zipBytes) / 3 && ctl.abort('pause')) }),
      /pause/,
    );

    // 3. Its connection is cut once more, then the run finishes by its attempts.
    studio.faults.cutAfter = { bytes: 256 * 1024, times: 1 };
    const result = await run({ ...base, source: new RemoteSource(s.links) });
    assert.equal(result.changedFiles, 2);
    assert.ok((await readFile(join(s.job.gameDir, `big-${kind}.bin`))).equals(data));

    // Every byte of the file came once, give or take what was in flight at each stop.
    const slack = 3 * MiB;
    assert.ok(s.served() <= s.zipBytes + slack, `served ${s.served()} bytes for an archive of ${s.zipBytes}`);
  });
}

test('a resumed file that turns out damaged is fetched again from its first byte', async (t) => {
  const data = noise(SIZE, 9);
  const s = await setUp(t, 'damaged', data, true);
  const ctl = new AbortController();
  const base: RunOptions = { ...s.job, source: new RemoteSource(s.links), sleep: async () => {} };
  studio.faults.rateBps = 16 * MiB;
  t.after(() => studio.faults.reset());
  // Stopped at once (a pause would let the rest of this small file land first).
  await assert.rejects(run({ ...base, signal: ctl.signal, onProgress: (p) => void (p.done >= s.zipBytes / 2 && ctl.abort('stop')) }), /stop/);
  // The kept part is spoilt (a drive that lost its last writes, say) without changing its length.
  const staging = stagingDirOf(s.job.gameDir, 3, 11);
  const part = join(staging, 'big-damaged.bin.part');
  const kept = await readFile(part);
  await writeFile(part, Buffer.alloc(kept.length, 0x55));
  studio.faults.reset();
  const result = await run({ ...base, source: new RemoteSource(s.links) });
  assert.equal(result.changedFiles, 2);
  assert.ok((await readFile(join(s.job.gameDir, 'big-damaged.bin'))).equals(data));
});

test('a pause of a chunked build keeps the chunks that were already on their way', async (t) => {
  const w = await makeWorld(t, studio);
  const game = studio.addGame({ id: 610, title: 'Chunks in flight' });
  const files = { 'Game.pak': noise(16 * MiB, 11) };
  await publish(studio, t, game.id, '1.0', 'chunked', files);
  const chunkBytes = () =>
    Object.entries(studio.objects.allCounters())
      .filter(([key]) => key.startsWith('chunks/'))
      .reduce((n, [, c]) => n + c.direct + c.relay, 0);
  const before = chunkBytes();
  // Each chunk takes about half a second, eight at a time.
  studio.faults.rateBps = 2 * MiB;
  t.after(() => studio.faults.reset());
  await w.library.queue(game.id);
  await until(w.jobs, (s) => s.jobs[0]?.phase === 'downloading' && s.jobs[0].done >= 2 * MiB, 20_000);
  w.jobs.pause(game.id);
  await until(w.jobs, inQueue(game.id, 'paused'), 20_000);
  studio.faults.reset();
  w.jobs.resume(game.id);
  await until(w.jobs, inHistory(game.id, 'done'), 30_000);
  assert.ok((await readFile(join(w.installDir, String(game.id), 'Game.pak'))).equals(files['Game.pak']));
  const fetched = chunkBytes() - before;
  assert.ok(fetched <= 16 * MiB + 256 * 1024, `fetched ${fetched} bytes of chunks for ${16 * MiB}`);
});

test('an entry stopped after all its bytes came, while they were still being inflated, fetches none of them again', async (t) => {
  const data = halfNoise(SIZE, 12);
  const s = await setUp(t, 'tail', data, false);
  const ctl = new AbortController();
  const base: RunOptions = { ...s.job, source: new RemoteSource(s.links), sleep: async () => {} };
  studio.faults.rateBps = 16 * MiB;
  t.after(() => studio.faults.reset());
  await assert.rejects(run({ ...base, signal: ctl.signal, onProgress: (p) => void (p.done >= s.zipBytes / 2 && ctl.abort('stop')) }), /stop/);
  studio.faults.reset();
  // As if the stop had come once every compressed byte was kept, before the file was done.
  const dir = join(stagingDirOf(s.job.gameDir, 3, 11), '.resume');
  const [record] = (await readdir(dir)).filter((n) => n.endsWith('.json'));
  const rec = JSON.parse(await readFile(join(dir, record!), 'utf8')) as { dataStart: number; compressedSize: number };
  const zip = await readFile(s.zip);
  await writeFile(join(dir, record!.replace(/\.json$/, '.z')), zip.subarray(rec.dataStart, rec.dataStart + rec.compressedSize));
  const served = s.served();
  await run({ ...base, source: new RemoteSource(s.links) });
  assert.ok((await readFile(join(s.job.gameDir, 'big-tail.bin'))).equals(data));
  assert.ok(s.served() - served < 256 * 1024, `fetched ${s.served() - served} bytes again`);
});

test('a pause of a ZIP build lets the ranges already answering land, and keeps them', async (t) => {
  // Three 8 MiB ranges at once, each taking about a second.
  const data = noise(3 * 8 * MiB, 13);
  const s = await setUp(t, 'ranges', data, true);
  studio.faults.rateBps = 8 * MiB;
  t.after(() => studio.faults.reset());
  const ctl = new AbortController();
  const base: RunOptions = { ...s.job, source: new RemoteSource(s.links), sleep: async () => {} };
  await assert.rejects(run({ ...base, signal: ctl.signal, onProgress: (p) => void (p.done >= 4 * MiB && ctl.abort('pause')) }), /pause/);
  studio.faults.reset();
  await run({ ...base, source: new RemoteSource(s.links) });
  assert.ok((await readFile(join(s.job.gameDir, 'big-ranges.bin'))).equals(data));
  assert.ok(s.served() <= s.zipBytes + 256 * 1024, `served ${s.served()} bytes for an archive of ${s.zipBytes}`);
});

// Ranges of 8 MiB at 8 MiB/s each: when the first has handed over 4 MiB, the others have about
// as much each, ahead of the file. With 13.5 MiB killed at 6, what is left is one range long.
const AHEAD = [
  { size: 3 * 8 * MiB, killAt: 4 * MiB, seed: 14 },
  { size: 27 * 512 * 1024, killAt: 6 * MiB, seed: 15 },
];
for (const { size, killAt, seed } of AHEAD) {
  test(`a kill of the core keeps the bytes of the ranges that arrived ahead of the file being written (${size / MiB} MiB)`, async (t) => {
    const data = noise(size, seed);
    const s = await setUp(t, `ahead${seed}`, data, true);
    studio.faults.rateBps = 8 * MiB;
    t.after(() => studio.faults.reset());
    const killed = await childRun({ ...s.job, links: s.links() }, killAt);
    assert.equal(killed.signal, 'SIGKILL', killed.out);
    studio.faults.reset();
    await run({ ...s.job, source: new RemoteSource(s.links), sleep: async () => {} });
    assert.ok((await readFile(join(s.job.gameDir, `big-ahead${seed}.bin`))).equals(data));
    // Only what was on the wire at the kill comes twice (a busy machine may leave a little more
    // there); the ranges ahead were 4 MiB or more.
    assert.ok(s.served() <= s.zipBytes + 2 * MiB, `served ${s.served()} bytes for an archive of ${s.zipBytes}`);
    // Nothing is left behind for the next build.
    await assert.rejects(readdir(stagingDirOf(s.job.gameDir, 3, 11)), { code: 'ENOENT' });
  });
}

test('kept range pieces that turn out damaged are fetched again', async (t) => {
  const data = noise(3 * 8 * MiB, 16);
  const s = await setUp(t, 'spoilt', data, true);
  studio.faults.rateBps = 8 * MiB;
  t.after(() => studio.faults.reset());
  const base: RunOptions = { ...s.job, source: new RemoteSource(s.links), sleep: async () => {} };
  const ctl = new AbortController();
  await assert.rejects(run({ ...base, signal: ctl.signal, onProgress: (p) => void (p.done >= 4 * MiB && ctl.abort('stop')) }), /stop/);
  // Every kept piece is spoilt without changing its length.
  const resume = join(stagingDirOf(s.job.gameDir, 3, 11), (await readdir(stagingDirOf(s.job.gameDir, 3, 11))).find((n) => n.startsWith('.resume'))!);
  const spool = join(resume, (await readdir(resume)).find((n) => n.startsWith('spool-'))!);
  const pieces = await readdir(spool);
  assert.ok(pieces.length >= 2, `kept ${pieces.join(', ')}`);
  for (const name of pieces) await writeFile(join(spool, name), Buffer.alloc((await readFile(join(spool, name))).length, 0x55));
  studio.faults.reset();
  await run({ ...base, source: new RemoteSource(s.links) });
  assert.ok((await readFile(join(s.job.gameDir, 'big-spoilt.bin'))).equals(data));
});
