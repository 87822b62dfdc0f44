/*
 * Checks that the download figure worked out ahead of an update equals the bytes the update job
 * then reports, and pins when there is no figure and when it is worked out again. The tests share
 * one studio server, so each game takes a fresh id from a running counter and request logs are
 * compared against a remembered starting point. The usual path installs version 1.0 in its own
 * world, publishes a newer build, fetches the library, asks for the figure and then runs the
 * update. That order matters, because the figure depends on the files on disk and the update
 * rewrites them. Two ZIP tests skip the world and compare the estimate directly with an engine run
 * on local archives.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, rm, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { Sizes, zipDownloadBytes, type SizesApi } from '../src/main/games/sizes.js';
import { run } from '../src/main/games/engine.js';
import { HELPER_MIN_NAMES } from '../src/main/games/gfs.js';
import { LocalSource } from '../src/main/games/sources.js';
import { makeZip } from './helpers/engine-fixtures.js';
import { tempDir } from './helpers/temp.js';
import { DISK_MARGIN, diskSpaceText } from '../src/main/games/jobs.js';
import { MiB, gameFiles, inHistory, inQueue, makeWorld, publish, settled, until, type World } from './helpers/jobs-world.js';

let studio: Studio;
before(async () => {
  studio = await startStudio({ port: 0 });
});
after(() => studio.close());

/**
 * Shared by the whole file: the studio keeps its games between tests, so an id used twice would
 * mix two tests' builds.
 */
let nextGame = 700;

/**
 * The backend client as the estimate sees it, with every request counted, and the most
 * games whose requests were in flight at the same moment.
 */
function counted(w: World, calls: string[], live = { games: new Map<number, number>(), max: 0 }): SizesApi {
  // Wraps the world's real client, so answers and failures stay the real ones and only the
  // bookkeeping is added. Callers that need the maximum pass their own live object and read it
  // afterwards.
  return {
    call: async <T>(method: 'GET', path: string, opts?: { auth?: boolean; timeout?: number }) => {
      calls.push(`${method} ${path}`);
      // The owner is found through the build id in the path: /launcher/builds/12/links gives 12,
      // and the studio's state gives that build's game. A path whose build is not found is counted
      // under -1.
      const buildId = Number(/\/builds\/(\d+)\//.exec(path)?.[1]);
      const game = studio.state.build(buildId)?.game_id ?? -1;
      // Counted before the await, so calls that overlap see each other.
      live.games.set(game, (live.games.get(game) ?? 0) + 1);
      // Games are counted, not requests: two open requests for one game and none for another give
      // 1, so one game may ask for several things side by side.
      live.max = Math.max(live.max, [...live.games.values()].filter((n) => n > 0).length);
      try {
        return await w.api.call<T>(method, path, opts);
      } finally {
        // Runs on failure too. Otherwise a failed call would leave its game marked as busy and
        // later requests for another game would look like an overlap.
        live.games.set(game, live.games.get(game)! - 1);
      }
    },
  };
}

/**
 * Built on the world's own jobs, library and manifest folder, so the estimate judges the same
 * state that the update will use.
 */
function sizesOf(w: World, api: SizesApi = counted(w, [])) {
  return new Sizes({ jobs: w.jobs, api, library: w.library, manifestDir: () => w.store.manifestDir() });
}

/**
 * Publishes version 1.0, installs it through the ordinary queue and waits for the job to reach the
 * history, so the install manifest comes from a real run. The returned dir is the game's folder,
 * named by its id.
 */
async function installed(t: Parameters<typeof makeWorld>[0], kind: 'zip' | 'chunked', files: Record<string, Buffer>) {
  const w = await makeWorld(t, studio);
  // The updates wait for the player, so the test decides when they run.
  w.store.setSettings({ autoUpdateGames: false });
  const game = studio.addGame({ id: nextGame++, title: `Sizes ${kind}` });
  const build = await publish(studio, t, game.id, '1.0', kind, files);
  await w.library.queue(game.id);
  const s = await until(w.jobs, inHistory(game.id, 'done'));
  // The job's own error is the assertion message, so a failed install explains itself instead of
  // only showing a status.
  assert.equal(s.history[0].status, 'done', s.history[0].error ?? '');
  return { w, game, build, dir: join(w.installDir, String(game.id)) };
}

/**
 * Needs the newer build to be known already, so callers run library.fetch() first. The result it
 * returns carries downloadBytes and changedFiles, the numbers the figures are held against.
 */
async function update(w: World, gameId: number) {
  assert.deepEqual(await w.library.queue(gameId, 'update'), { ok: true });
  const s = await until(w.jobs, inHistory(gameId, 'done'));
  assert.equal(s.history[0].status, 'done', s.history[0].error ?? '');
  return s.history[0].result!;
}

/** Old content moved inside a file, a file grown, one new, one gone: chunks and spans both. */
function nextVersion(v1: Record<string, Buffer>): Record<string, Buffer> {
  // The destructuring drops readme.txt and keeps the rest. Putting 200,000 random bytes in front
  // of Game.exe moves its old content to new offsets, level2.bin grows by the 7 bytes of
  // "patched", and new.bin has no older counterpart.
  const { 'readme.txt': _gone, ...rest } = v1;
  return {
    ...rest,
    'Game.exe': Buffer.concat([randomBytes(200_000), v1['Game.exe']]),
    'Game_Data/level2.bin': Buffer.concat([v1['Game_Data/level2.bin'], Buffer.from('patched')]),
    'Game_Data/new.bin': randomBytes(300_000),
  };
}

/**
 * Each entry changes the install folder after the new build is published and before the figure is
 * taken. nextVersion leaves level1.bin alone, so what is downloaded for that file comes from the
 * damage alone.
 */
const damages: [string, (dir: string) => Promise<void>][] = [
  ['nothing touched', async () => {}],
  ['a file damaged in place (same size, new bytes)', async (dir) => {
    const path = join(dir, 'Game_Data/level1.bin');
    // The length is kept, so a comparison by size alone would take the file for intact.
    await writeFile(path, randomBytes((await import('node:fs')).statSync(path).size));
  }],
  ['a file cut short', (dir) => truncate(join(dir, 'Game_Data/level1.bin'), 1000)],
];

// Two build kinds times three states of the folder make six tests, each with a game of its own.
for (const kind of ['zip', 'chunked'] as const) {
  for (const [what, damage] of damages) {
    test(`${kind}: the figure is what the update then downloads, to the byte (${what})`, async (t) => {
      const v1 = gameFiles(3 * MiB);
      const { w, game, dir } = await installed(t, kind, v1);
      await publish(studio, t, game.id, '1.1', kind, nextVersion(v1));
      await w.library.fetch();
      await damage(dir);
      // The log belongs to the shared studio and already holds requests from the install and from
      // earlier tests, so only the difference from listsBefore is meaningful.
      const lists = () => studio.requests.filter((r) => r.path.includes('manifest.json.gz')).length;
      const listsBefore = lists();
      // Taken after the damage and before the update. Later the folder would already match the new
      // build.
      const figure = await sizesOf(w).get(game.id);
      assert.equal(typeof figure, 'number');
      const result = await update(w, game.id);
      assert.equal(figure, result.downloadBytes);
      // Rules out the two sides agreeing merely because both are zero.
      assert.ok(figure! > 0);
      // The installed build's list is kept from its install, and the update takes the new one the figure read.
      if (kind === 'chunked') assert.equal(lists() - listsBefore, 1, 'only the new build’s list is fetched, once');
    });
  }
}

/** A game of many small files, past the count at which file lookups go to helper threads. */
function manyFiles(): Record<string, Buffer> {
  // Odd numbers go to Assets and even ones to Audio, in seven subfolders by remainder: i = 3 gives
  // Assets/3/f3.bin with 203 bytes, i = 2 gives Audio/2/f2.bin with 202. The test below relies on
  // these exact names.
  const files: Record<string, Buffer> = { 'Game.exe': randomBytes(100_000) };
  for (let i = 0; i < HELPER_MIN_NAMES + 200; i++) files[`${i % 2 ? 'Assets' : 'Audio'}/${i % 7}/f${i}.bin`] = randomBytes(200 + (i % 300));
  return files;
}

for (const kind of ['zip', 'chunked'] as const) {
  test(`${kind}: a game of many files: the figure is the download, with a folder swapped for a link to its copy and files damaged`, async (t) => {
    const v1 = manyFiles();
    const { w, game, dir } = await installed(t, kind, v1);
    // Only two files differ between the builds: Game.exe, and f0.bin, which grows from 200 to 999
    // bytes. Further changed files in the result come from what is done to the folder below.
    const v2 = { ...v1, 'Game.exe': randomBytes(100_000), 'Audio/0/f0.bin': randomBytes(999) };
    await publish(studio, t, game.id, '1.1', kind, v2);
    await w.library.fetch();
    // The link's files look the same, but a folder replaced by a link is never followed.
    const copy = join(dir, '..', 'elsewhere');
    // The copy is made outside the game folder before the original is removed, and the link then
    // takes the original's name. Reading through the link would find the right bytes.
    await cp(join(dir, 'Assets', '3'), copy, { recursive: true });
    await rm(join(dir, 'Assets', '3'), { recursive: true });
    await symlink(copy, join(dir, 'Assets', '3'));
    const damaged = join(dir, 'Audio', '2', 'f2.bin');
    // f2.bin is the same in both builds, so it needs a download only because its content on disk
    // is now wrong.
    await writeFile(damaged, randomBytes((await stat(damaged)).size));
    const figure = await sizesOf(w).get(game.id);
    assert.equal(typeof figure, 'number');
    const result = await update(w, game.id);
    assert.equal(figure, result.downloadBytes);
    const linked = Object.keys(v1).filter((n) => n.startsWith('Assets/3/')).length;
    // The 3 are Game.exe, f0.bin and the damaged f2.bin. None of them lies under Assets/3/, so
    // nothing is counted twice.
    assert.ok(result.changedFiles >= linked + 3, `${result.changedFiles} files changed`);
  });
}

test('chunked: a queued update that was paused half way is worth only what is still missing', async (t) => {
  const v1 = gameFiles(2 * MiB);
  const { w, game } = await installed(t, 'chunked', v1);
  // Bytes count as they arrive and the chunks come side by side, so a small file's one chunk is
  // whole well before a mebibyte has come: the pause below keeps at least that.
  await publish(studio, t, game.id, '1.1', 'chunked', { ...v1, 'Game_Data/big.bin': randomBytes(4 * MiB), 'Game_Data/small.bin': randomBytes(100 * 1024) });
  await w.library.fetch();
  // One estimator is kept through the pause, so it has to replace its earlier answer for the same
  // build with the smaller one.
  const sizes = sizesOf(w);
  const whole = await sizes.get(game.id);
  w.store.setSettings({ speedLimitKBps: 1 });
  await w.library.queue(game.id, 'update');
  await until(w.jobs, (s) => s.jobs[0]?.phase === 'downloading' && s.jobs[0].done >= MiB);
  assert.equal(await sizes.get(game.id), null, 'no figure while the job runs');
  w.jobs.pause(game.id);
  // The paused state is handed over explicitly before the next figure is asked for. The running
  // job gave null just above, and a paused one must give a number again.
  sizes.noteQueue(await until(w.jobs, inQueue(game.id, 'paused')));
  w.store.setSettings({ speedLimitKBps: 0 });

  // What the paused job still needs: the chunks already in its cache are not counted.
  const rest = await sizes.get(game.id);
  // Strictly smaller than the figure from before the job started, which shows that chunks already
  // fetched are left out.
  assert.ok(typeof rest === 'number' && rest < whole!, `${rest} < ${whole}`);
  w.jobs.resume(game.id);
  const s = await until(w.jobs, inHistory(game.id, 'done'));
  // The resumed job reports the remainder and not the whole, so its downloadBytes is comparable
  // with the figure taken during the pause.
  assert.equal(s.history[0].result!.downloadBytes, rest);
});

test('chunked: the disk-space check needs room for the same figure, to the byte', async (t) => {
  const v1 = gameFiles(2 * MiB);
  const { w, game } = await installed(t, 'chunked', v1);
  const v2 = nextVersion(v1);
  await publish(studio, t, game.id, '1.1', 'chunked', v2);
  await w.library.fetch();
  const figure = (await sizesOf(w).get(game.id))!;
  // The rebuilt files wait in staging beside the downloaded chunks.
  const written = Object.entries(v2).filter(([name, data]) => !v1[name]?.equals(data)).reduce((n, [, data]) => n + data.length, 0);
  // written sums the full size of each new or changed file. A name missing from v1 makes the
  // optional call undefined, which also counts as changed. Game.exe therefore counts whole,
  // although most of its content is old, because rebuilt files are written out complete.
  const need = written + figure + DISK_MARGIN;
  // One byte short must fail and exactly enough must pass, which pins the sum from both sides. An
  // estimate off by a single byte would break one of the two.
  w.free.bytes = need - 1;
  await w.library.queue(game.id, 'update');
  let s = await settled(w.jobs, game.id);
  // The error text is built from the same need, so the amount shown to the player is checked along
  // with the refusal.
  assert.equal(s.jobs[0]?.error, diskSpaceText(need));
  w.free.bytes = need;
  // The same job is resumed, not queued again, once there is room.
  w.jobs.resume(game.id);
  s = await until(w.jobs, inHistory(game.id, 'done'));
  assert.equal(s.history[0].result!.downloadBytes, figure);
});

test('no figure and no request for a game that is not installed, has no update, or has no manifest', async (t) => {
  const calls: string[] = [];
  const { w, game, dir } = await installed(t, 'zip', gameFiles(MiB));
  const sizes = sizesOf(w, counted(w, calls));
  const other = studio.addGame({ id: nextGame++, title: 'Not here' });
  await publish(studio, t, other.id, '1.0', 'zip', gameFiles(MiB));
  await w.library.fetch();
  // Neither game counts as updatable: one already has its newest build and the other was not
  // installed.
  assert.deepEqual(w.library.updates(), []);
  // In order: installed without an update, published but not installed, not a number, negative,
  // and an id unknown to the studio.
  for (const id of [game.id, other.id, 'nonsense', -1, 99_999]) assert.equal(await sizes.get(id), null, String(id));

  // Now an update does exist, so the null below can only come from the manifest removed next.
  await publish(studio, t, game.id, '1.1', 'zip', gameFiles(MiB));
  await w.library.fetch();
  await (await import('node:fs/promises')).rm(join(w.store.manifestDir(), `${game.id}.json`));
  assert.equal(await sizes.get(game.id), null, 'without a manifest every file would be hashed');
  // Checked last, so it covers all the figures asked for above.
  assert.deepEqual(calls, []);
  void dir;
});

test('cached per game and build, dropped when the manifest, the folder or the build changes', async (t) => {
  const calls: string[] = [];
  const v1 = gameFiles(MiB);
  const { w, game, dir } = await installed(t, 'zip', v1);
  const b2 = await publish(studio, t, game.id, '1.1', 'zip', nextVersion(v1));
  await w.library.fetch();
  const sizes = sizesOf(w, counted(w, calls));
  const changes: number[] = [];
  // Reads the stored figure from inside the event. A change announced before the figure is stored
  // would record -1 here.
  sizes.on('change', () => changes.push(sizes.known(game.id, b2.id) ?? -1));

  const first = await sizes.get(game.id);
  const asked = calls.length;
  assert.ok(asked > 0);
  // The same value alone would not prove a cache hit, so the request count is compared too.
  assert.equal(await sizes.get(game.id), first);
  assert.equal(calls.length, asked, 'the second answer came from the cache');
  // Two answers but a single event: one served from the cache announces nothing.
  assert.deepEqual(changes, [first]);

  // The install manifest rewritten (as by a repair): worked out again.
  const manifest = join(w.store.manifestDir(), `${game.id}.json`);
  // Only the file's time moves, five seconds ahead so that it differs even where file times are
  // coarse. The content is unchanged, which is why the same figure is expected after new requests.
  await utimes(manifest, new Date(), new Date(Date.now() + 5000));
  assert.equal(await sizes.get(game.id), first);
  assert.ok(calls.length > asked);

  // A file added to the game folder moves the folder's time.
  const n = calls.length;
  await writeFile(join(dir, 'player-notes.txt'), 'hello');
  // The folder's time is set explicitly, since the write alone might leave it too close to the
  // earlier one to tell apart.
  await utimes(dir, new Date(), new Date(Date.now() + 10_000));
  await sizes.get(game.id);
  assert.ok(calls.length > n);

  // A newer build: the old figure is not known for it.
  const b3 = await publish(studio, t, game.id, '1.2', 'zip', v1);
  await w.library.fetch();
  // undefined means no figure has been worked out for this build, which is different from the null
  // given when there can be none.
  assert.equal(sizes.known(game.id, b3.id), undefined);
  // Zero is a real answer and must not be treated as missing. The player's added notes file does
  // not count, because the build does not contain it.
  assert.equal(await sizes.get(game.id), 0, 'v1.2 holds exactly what is on disk');
  assert.equal(sizes.known(game.id, b3.id), 0);
});

test('at most one figure is worked out at a time', async (t) => {
  const calls: string[] = [];
  const live = { games: new Map<number, number>(), max: 0 };
  const { w, game } = await installed(t, 'zip', gameFiles(MiB));
  const second = studio.addGame({ id: nextGame++, title: 'Second' });
  await publish(studio, t, second.id, '1.0', 'chunked', gameFiles(MiB));
  await w.library.queue(second.id);
  await until(w.jobs, inHistory(second.id, 'done'));
  await publish(studio, t, game.id, '1.1', 'zip', gameFiles(MiB));
  await publish(studio, t, second.id, '1.1', 'chunked', gameFiles(MiB));
  await w.library.fetch();
  assert.equal(w.library.updates().length, 2);
  const sizes = sizesOf(w, counted(w, calls, live));
  // Two direct questions and the background warm-up start together, so all three compete for the
  // same slot.
  const [a, b] = await Promise.all([sizes.get(game.id), sizes.get(second.id), sizes.warm()]);
  assert.equal(typeof a, 'number');
  assert.equal(typeof b, 'number');
  // Requests for one game may overlap each other without raising this above 1, as the counter
  // works per game.
  assert.equal(live.max, 1, `two games' requests overlapped: ${calls.join(', ')}`);
});

test('a legacy build sent whole, or a backend that fails, gives no figure', async (t) => {
  const { w, game } = await installed(t, 'zip', gameFiles(MiB));
  await publish(studio, t, game.id, '1.1', 'legacy', gameFiles(MiB));
  await w.library.fetch();
  assert.equal(await sizesOf(w).get(game.id), null);

  // The failure is an answer carrying an error, not a thrown exception, so the estimator has to
  // look at the answer's content.
  const failing: SizesApi = { call: async <T>() => ({ error: "Couldn't reach the server.", status: 0 }) as T };
  assert.equal(await sizesOf(w, failing).get(game.id), null);
  // A figure that never arrives is given up and lets the next one through.
  const stuck: SizesApi = { call: () => new Promise(() => {}) };
  // Built directly because the helper takes no timeout. The client's promise does not settle, so
  // only the 50 ms limit can end the wait.
  const slow = new Sizes({ jobs: w.jobs, api: stuck, library: w.library, manifestDir: () => w.store.manifestDir(), timeoutMs: 50 });
  assert.equal(await slow.get(game.id), null);
});

test('a ZIP that names a file twice is sized as the run installs it: by its last entry', async (t) => {
  const dir = await tempDir(t, 'sizes-');
  // The same folder settings go to both the estimate and the engine, so both look at one install
  // and one manifest folder.
  const folder = { gameId: 5, gameDir: join(dir, 'Game'), manifestDir: join(dir, 'm') };
  const v1 = makeZip(join(dir, 'v1.zip'), [{ name: 'Game.exe', data: 'same' }, { name: 'data.pak', data: 'kept' }]);
  await run({ ...folder, buildId: 1, version: '1', source: new LocalSource(v1) });
  // The first Game.exe differs from what is installed; the last, which is what installs, does not.
  const v2 = makeZip(join(dir, 'v2.zip'), [{ name: 'Game.exe', data: 'an older copy' }, { name: 'data.pak', data: 'kept' }, { name: 'Game.exe', data: 'same' }]);
  // Taking the first Game.exe entry would give a figure above zero, since its content differs from
  // the installed "same".
  assert.equal(await zipDownloadBytes(new LocalSource(v2), { ...folder, buildId: 2 }), 0);
  const res = await run({ ...folder, buildId: 2, version: '2', source: new LocalSource(v2) });
  assert.equal(res.changedFiles, 0);
});

test('a ZIP whose staging folder already holds a checked file: the figure leaves it out, as the run does; also through a linked staging folder', async (t) => {
  // Each round has its own temporary folder, so the linked case starts without the files of the
  // plain one.
  for (const linked of [false, true]) {
    const dir = await tempDir(t, 'sizes-staged-');
    const folder = { gameId: 6, gameDir: join(dir, 'Game'), manifestDir: join(dir, 'm') };
    // Byte i is (seed + 7i) mod 256, so seed 1 starts 1, 8, 15 and seed 3 starts 3, 10, 17. Two of
    // the seeds used here differ at every position, and the same seed rebuilds identical content,
    // which lets a finished staged file be faked below.
    const big = (seed: number) => Buffer.from(Buffer.alloc(300_000, seed).map((b, i) => (b + i * 7) % 256));
    const v1 = makeZip(join(dir, 'v1.zip'), [{ name: 'a.bin', data: big(1) }, { name: 'b.bin', data: big(2) }, { name: 'c.txt', data: 'same' }]);
    await run({ ...folder, buildId: 1, version: '1', source: new LocalSource(v1) });
    const v2 = makeZip(join(dir, 'v2.zip'), [{ name: 'a.bin', data: big(3) }, { name: 'b.bin', data: big(4) }, { name: 'c.txt', data: 'same' }]);
    // Measured while staging is still empty, so it covers both a.bin and b.bin; c.txt is
    // unchanged.
    const whole = await zipDownloadBytes(new LocalSource(v2), { ...folder, buildId: 2 });
    // An earlier run of build 2 left a.bin, complete, in its staging folder.
    const staging = join(dir, '.glr-staging', '6-2');
    // The staging folder is named from game id and build id, here 6-2. In the linked round the
    // files live elsewhere and that name only points to them.
    const real = linked ? join(dir, 'real-staging') : staging;
    await mkdir(real, { recursive: true });
    if (linked) {
      await mkdir(join(dir, '.glr-staging'), { recursive: true });
      await symlink(real, staging);
    }
    // Exactly the content that version 2 has for a.bin, so it passes as finished and only b.bin is
    // left to fetch.
    await writeFile(join(real, 'a.bin'), big(3));
    const rest = await zipDownloadBytes(new LocalSource(v2), { ...folder, buildId: 2 });
    assert.ok(rest < whole, `${rest} < ${whole}`);
    const res = await run({ ...folder, buildId: 2, version: '2', source: new LocalSource(v2) });
    assert.equal(res.downloadBytes, rest);
  }
});

test('a figure counts no download of the game and never opens a build download', async (t) => {
  for (const kind of ['zip', 'chunked'] as const) {
    const v1 = gameFiles(MiB);
    const { w, game } = await installed(t, kind, v1);
    const b2 = await publish(studio, t, game.id, '1.1', kind, nextVersion(v1));
    await w.library.fetch();
    const before = studio.state.game(game.id)!.downloads30d;
    // Remembers where the shared log stands, so that requests made by the install are not judged.
    const from = studio.requests.length;
    assert.equal(typeof (await sizesOf(w).get(game.id)), 'number', kind);
    assert.equal(studio.state.game(game.id)!.downloads30d, before, `${kind}: the catalogue's order is not moved by a figure`);
    const build = studio.requests.slice(from).map((r) => r.path).filter((p) => p.includes('/launcher/builds/'));
    // every() is also true for an empty list, so the length check makes sure that requests were
    // really seen.
    assert.ok(build.length > 0 && build.every((p) => /\/links$/.test(p)), `${kind}: ${build.join(', ')}`);
    void b2;
  }
});

test('a legacy build, or a backend without the links endpoint, is asked once for no figure', async (t) => {
  const { w, game, build: first } = await installed(t, 'zip', gameFiles(MiB));
  const legacy = await publish(studio, t, game.id, '1.1', 'legacy', gameFiles(MiB));
  await w.library.fetch();
  const calls: string[] = [];
  const sizes = sizesOf(w, counted(w, calls));
  const from = studio.requests.length;
  // Three rounds with two questions each. The two calls expected below show that having no figure
  // is remembered as well.
  for (let check = 0; check < 3; check++) {
    await sizes.warm();
    assert.equal(await sizes.get(game.id), null);
  }
  // The installed build's links are asked for beside the new build's, once.
  assert.deepEqual(calls, [`GET /launcher/builds/${first.id}/links`, `GET /launcher/builds/${legacy.id}/links`]);
  assert.ok(!studio.requests.slice(from).some((r) => r.path.includes('/download')), 'the whole archive is never asked for');

  const zipped = await publish(studio, t, game.id, '1.2', 'zip', gameFiles(MiB));
  await w.library.fetch();
  // Only the new build's links fail. The installed build's links still answer, so this case
  // depends on one missing endpoint.
  studio.faults.failPath(`/launcher/builds/${zipped.id}/links`, { status: 404 });
  // The faults live in the shared studio and would otherwise reach the tests that follow.
  t.after(() => studio.faults.reset());
  // The log is emptied but the estimator is kept: a new build must be asked about afresh despite
  // the answer remembered for the legacy one.
  calls.length = 0;
  for (let check = 0; check < 3; check++) {
    await sizes.warm();
    assert.equal(await sizes.get(game.id), null);
  }
  assert.deepEqual(calls, [`GET /launcher/builds/${first.id}/links`, `GET /launcher/builds/${zipped.id}/links`]);
});
