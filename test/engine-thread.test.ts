/*
 * Installs the same builds with the engine in the calling thread and on a thread of its own, then
 * compares what each leaves on disk and what it reports. Two generated builds feed the tests: the
 * first is installed as a baseline, the second as an update over it, and folder snapshots are held
 * against the generated content. Callbacks are gathered per run, so order, totals and signals can
 * be compared between the ways of running. One studio server is started for the whole group and
 * its archives stay apart by key prefix; a test that slows the server has to reset it, or later
 * tests would inherit the slow rate.
 */
import test, { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { run, stagingRootOf, type PlanReport, type Progress, type RunOptions, type RunResult } from '../src/main/games/engine.js';
import { prepareThread, runInThread } from '../src/main/games/engine-thread.js';
import { ChunkPackage } from '../src/main/games/chunks.js';
import { LocalSource, RemoteSource, setRelayUntil } from '../src/main/games/sources.js';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { publishFolder, writeTree } from './helpers/chunk-studio.js';
import { makeZip, noise, snapshot } from './helpers/engine-fixtures.js';
import { tempDir } from './helpers/temp.js';

// Enough small files for the writer threads, a file larger than one range request (so the
// archive streams in parallel pieces), a folder and a saves file.
function buildFiles(version: number): Record<string, Buffer> {
  // Between version 1 and 2 exactly 44 files differ: big.pak through its noise seed, and the 43
  // small files whose index divides by 7 (0, 7, up to 294). Game.exe and the save are the same in
  // both.
  const files: Record<string, Buffer> = {
    'Game.exe': noise(40_000, 1),
    'Data/big.pak': noise(9_000_000, version === 1 ? 2 : 3),
    'saves/slot1.sav': Buffer.from('mine'),
  };
  // The repeat count runs from 20 to 69, so sizes vary: f0 is 18 characters times 20, 360 bytes,
  // while f149 is 20 characters times 69, 1380 bytes.
  for (let i = 0; i < 300; i++) files[`Data/small/f${i}.txt`] = Buffer.from(`file ${i} of build ${i % 7 === 0 ? version : 1} `.repeat(20 + (i % 50)));
  return files;
}
/**
 * The expected folder after an install. The saves file is left out because the engine does not
 * install it, and latin1 turns each byte into one character, so binary content compares without
 * loss.
 */
const tree = (files: Record<string, Buffer>) =>
  Object.fromEntries(Object.entries(files).filter(([n]) => !n.startsWith('saves/')).map(([n, b]) => [n, b.toString('latin1')]));

/** What a run reported, in order, beside its outcome. */
interface Heard { phases: string[]; plans: PlanReport[]; last?: Progress; granted: number; signals: Set<AbortSignal | undefined> }

/**
 * Collects one run's callbacks. Call it anew for each run, since the arrays and the byte count are
 * never cleared.
 */
function listen(limit = 0): { heard: Heard; hooks: Partial<RunOptions> } {
  const heard: Heard = { phases: [], plans: [], granted: 0, signals: new Set() };
  return {
    heard,
    hooks: {
      onPhase: (p) => void heard.phases.push(p),
      onPlan: (r) => void heard.plans.push(r),
      // Each report overwrites the one before, so after the run this holds the final progress.
      onProgress: (p) => void (heard.last = p),
      // Resolves at once and so slows nothing down; it adds up the bytes asked for and keeps the
      // signals passed along. Being a set, `signals` has one member if each call carried the same
      // signal, and a call without one would add `undefined` as a second.
      throttle: async (n, signal) => {
        heard.granted += n;
        heard.signals.add(signal);
      },
      speedLimit: () => limit,
    },
  };
}

/** A run on a thread made ready for its folder beforehand, as the download queue starts one while it opens the build. */
async function readyRun(opts: RunOptions): Promise<RunResult> {
  // Uses the same game id and folders as the run that follows; a thread prepared for another
  // folder is a case of its own further down.
  const ready = prepareThread({ gameId: opts.gameId as number, gameDir: opts.gameDir, manifestDir: opts.manifestDir });
  try {
    // The `await` matters: returning the bare promise would let `finally` close the thread while
    // the run is still going.
    return await runInThread({ ...opts, ready });
  } finally {
    ready.close();
  }
}

describe('an install on a thread of its own', () => {
  let studio: Studio;
  before(async () => {
    setRelayUntil(0);
    studio = await startStudio({ port: 0 });
  });
  after(() => studio.close());

  test('installs and updates a ZIP build exactly as the engine does here, with the same reports', async (t) => {
    const root = await tempDir(t);
    const zips: string[] = [];
    for (const v of [1, 2]) {
      const files = buildFiles(v);
      // The .pak file is stored uncompressed, so its 9,000,000 bytes take up that much of the
      // archive.
      zips.push(makeZip(join(root, `b${v}.zip`), Object.entries(files).map(([name, data]) => ({ name, data, stored: name.endsWith('.pak') }))));
      await studio.objects.put(`thread/${v}.zip`, { file: zips[v - 1]! });
    }
    const outcome: Record<string, { results: RunResult[]; heard: Heard[] }> = {};
    // The plain engine goes first and its outcome is the reference for the other two. Each way
    // gets its own game and manifest folder, so each starts with a fresh install.
    for (const [how, runner] of [['here', run], ['thread', runInThread], ['ready', readyRun]] as const) {
      const gameDir = join(root, how, 'Game');
      const manifestDir = join(root, how, 'manifests');
      // The archive also carries saves/slot1.sav, with other content. Putting the player's file
      // there first shows that neither the install nor the update replaces it.
      await writeTree(gameDir, { 'saves/slot1.sav': "the player's own" });
      const results: RunResult[] = [];
      const heard: Heard[] = [];
      for (const v of [1, 2]) {
        const { heard: h, hooks } = listen(64 * 1024 * 1024);
        const signal = new AbortController().signal;
        results.push(await runner({ gameId: 7, buildId: v, version: String(v), gameDir, manifestDir, signal, ...hooks, source: new RemoteSource(() => studio.objects.links(`thread/${v}.zip`)) }));
        assert.deepEqual([...h.signals], [signal], 'the speed limit waits under the caller’s own signal');
        heard.push(h);
      }
      // A thread removes the folders its run left after the run is done, also when the caller lets go of a thread it made ready.
      const leftovers = () => readdir(stagingRootOf(gameDir)).catch(() => []);
      // Polls every 20 ms for at most 10 seconds. Running out of time does not throw here; the
      // assertion below then fails and shows the names left over. A staging root that does not
      // exist counts as empty.
      for (const end = Date.now() + 10_000; (await leftovers()).length && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(await leftovers(), [], how);
      const files = await snapshot(gameDir);
      assert.equal(files['saves/slot1.sav'], "the player's own", 'the saves folder is the player’s');
      // `tree` leaves saves out, so the entry is dropped after its own check and before the whole
      // folder is compared.
      delete files['saves/slot1.sav'];
      assert.deepEqual(files, tree(buildFiles(2)), how);
      outcome[how] = { results, heard };
    }
    // Compares results, phase order, plans, last progress and granted bytes of both runs in one
    // go.
    assert.deepEqual(outcome.thread, outcome.here);
    assert.deepEqual(outcome.ready, outcome.here);
    // Index 0 is the install of build 1, index 1 the update to build 2.
    const [fresh, update] = outcome.thread!.heard;
    assert.deepEqual(fresh!.phases, ['preparing', 'checking', 'downloading', 'installing']);
    assert.equal(update!.last!.done, update!.last!.total, 'the last progress is through before the run ends');
    assert.equal(update!.granted, outcome.thread!.results[1]!.downloadBytes, 'every downloaded byte was granted');
  });

  test('a chunked build from the studio and an archive on disk install the same way', async (t) => {
    const root = await tempDir(t);
    const files = buildFiles(1);
    await writeTree(join(root, 'src'), files);
    const backend = await publishFolder(studio, join(root, 'src'));
    const zip = makeZip(join(root, 'b.zip'), Object.entries(files).map(([name, data]) => ({ name, data })));
    // Each input is a function, so the package or source is made just before its own run;
    // spreading the result gives the run either `pkg` or `source`.
    const cases = [
      ['chunked', async () => ({ pkg: (await ChunkPackage.open(backend))! })],
      ['local archive', async () => ({ source: new LocalSource(zip) })],
    ] as const;
    for (const [name, input] of cases) {
      const gameDir = join(root, name, 'Game');
      const { heard, hooks } = listen();
      const res = await runInThread({ gameId: 8, buildId: 1, version: '1', gameDir, manifestDir: join(root, name, 'm'), ...hooks, ...(await input()) });
      assert.deepEqual(await snapshot(gameDir), tree(files), name);
      // The builds hold 303 files, and the save does not count, which leaves 302.
      assert.equal(res.totalFiles, Object.keys(files).length - 1, name);
      assert.equal(heard.last!.done, heard.last!.total, name);
    }
    // Only the chunked case uses this backend, which lives in the calling thread and notes what it
    // was asked for.
    assert.ok(backend.asked.length > 0, 'chunk addresses were asked of the caller');
  });

  test('a thread made ready for another folder, or gone before its run, is not relied on; a run paused as it starts is heard', async (t) => {
    const root = await tempDir(t);
    for (const v of [1, 2]) {
      const files = buildFiles(v);
      await studio.objects.put(`ready/${v}.zip`, { file: makeZip(join(root, `b${v}.zip`), Object.entries(files).map(([name, data]) => ({ name, data }))) });
    }
    const gameDir = join(root, 'Game');
    const manifestDir = join(root, 'm');
    // Makes a new source on each call, so no two runs share one.
    const opts = (v: number) => ({ gameId: 11, buildId: v, version: String(v), gameDir, manifestDir, source: new RemoteSource(() => studio.objects.links(`ready/${v}.zip`)) });
    await runInThread(opts(1));
    const before = await snapshot(gameDir);

    // Made ready, then the run paused at once: the start and the pause both reach the thread.
    const ctl = new AbortController();
    const ready = prepareThread({ gameId: 11, gameDir, manifestDir });
    // Not awaited on purpose: the abort on the next line has to come before the run has had any
    // turn of the event loop.
    const paused = runInThread({ ...opts(2), ready, signal: ctl.signal });
    ctl.abort('pause');
    // The abort reason is a plain string; the run rejects with an error that has it as its
    // message.
    await assert.rejects(paused, { message: 'pause' });
    ready.close();
    assert.deepEqual(await snapshot(gameDir), before);

    const gone = prepareThread({ gameId: 11, gameDir, manifestDir });
    gone.close();
    const elsewhere = prepareThread({ gameId: 11, gameDir: join(root, 'Other'), manifestDir });
    // Registered as a cleanup so that this thread is closed even when an assertion below fails.
    t.after(() => elsewhere.close());
    // The order counts: the first pass updates to build 2 and the second goes back to build 1,
    // which is why the folder equals `before` at the end. Both builds have the same file names, so
    // one expected total serves both passes.
    for (const [name, r] of [['gone', gone], ['elsewhere', elsewhere]] as const) {
      const res = await runInThread({ ...opts(name === 'gone' ? 2 : 1), ready: r });
      assert.equal(res.totalFiles, Object.keys(buildFiles(2)).length - 1, name);
    }
    assert.deepEqual(await snapshot(gameDir), before, 'the build the last run asked for, whatever the thread looked up');
  });

  test('the caller’s own failure ends the run as itself; a paused run leaves the game as it was and the next one finishes', async (t) => {
    const root = await tempDir(t);
    for (const v of [1, 2]) {
      const files = buildFiles(v);
      // Everything is stored, so the update has to transfer at least the 9,000,000 bytes of
      // big.pak, which leaves time to pause it halfway.
      await studio.objects.put(`pause/${v}.zip`, { file: makeZip(join(root, `b${v}.zip`), Object.entries(files).map(([name, data]) => ({ name, data, stored: true }))) });
    }
    const gameDir = join(root, 'Game');
    const common = { gameId: 9, version: '2', gameDir, manifestDir: join(root, 'm') };
    const source = (v: number) => new RemoteSource(() => studio.objects.links(`pause/${v}.zip`));
    await runInThread({ ...common, buildId: 1, source: source(1) });
    const before = await snapshot(gameDir);

    // A class of its own, because an error copied between threads loses its class and identity.
    // The check with `===` passes only if the caller gets back the very object its hook threw.
    class NoRoom extends Error {}
    const mine = new NoRoom('Not enough space on the drive.');
    await assert.rejects(runInThread({ ...common, buildId: 2, source: source(2), onPlan: () => { throw mine; } }), (err) => err === mine);
    assert.deepEqual(await snapshot(gameDir), before, 'nothing of the installed build changed');

    const ctl = new AbortController();
    // Slows the transfer so that it is still under way when progress passes the halfway mark.
    studio.faults.rateBps = 8_000_000;
    t.after(() => studio.faults.reset());
    const paused = runInThread({
      ...common, buildId: 2, source: source(2), signal: ctl.signal,
      onProgress: (p) => {
        // Further reports may arrive after the abort; calling `abort` again has no effect, so the
        // first reason stands.
        if (p.total > 0 && p.done > p.total * 0.5) ctl.abort('pause');
      },
    });
    await assert.rejects(paused, { message: 'pause' });
    assert.deepEqual(await snapshot(gameDir), before, 'a paused update leaves the installed build as it was');
    // Back to full speed for the run that finishes the update. The cleanup registered above covers
    // the case where an assertion fails before this point.
    studio.faults.reset();
    const res = await runInThread({ ...common, buildId: 2, source: source(2) });
    const files = await snapshot(gameDir);
    delete files['saves/slot1.sav'];
    assert.deepEqual(files, tree(buildFiles(2)));
    // The expected count comes from comparing contents, not from the engine: 44 files differ from
    // build 1. Files already staged by the paused run still count as changed.
    assert.equal(res.changedFiles, Object.keys(tree(buildFiles(2))).filter((n) => before[n] !== tree(buildFiles(2))[n]).length);
  });

  test('test hooks and sources another thread cannot reach are refused before a thread starts', async (t) => {
    const root = await tempDir(t);
    await mkdir(root, { recursive: true });
    const base = { gameId: 1, buildId: 1, version: '1', gameDir: join(root, 'G'), manifestDir: join(root, 'm') };
    const source = new RemoteSource(() => studio.objects.links('thread/1.zip'));
    // Functions cannot be copied to another thread, so `sleep`, `rename` and a source made of
    // plain functions have no way across. The casts get the last one past the type checker.
    const refused: [string, RunOptions][] = [
      ['sleep', { ...base, source, sleep: async () => {} }],
      ['rename', { ...base, source, rename: async () => {} }],
      ['a source of its own kind', { ...base, source: { size: 1, open: async () => ({}) as never, read: async () => Buffer.alloc(0), stream: async function* () {} } as never }],
    ];
    // The refusal must come as a rejected promise; an error thrown directly by the call would
    // never reach `assert.rejects`.
    for (const [name, opts] of refused) await assert.rejects(runInThread(opts), TypeError, name);
  });
});
