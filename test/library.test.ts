/*
 * Runs the Library against a real loopback HTTP server and a real Store in a temporary folder,
 * with fakes for the job queue and the game runner. A test sets the backend's answers per path,
 * plants installed games on disk and in the store, then checks what the library returns, what it
 * stored and which jobs it queued. Answers, settings and records have to be in place before the
 * library is asked, since it reads them during the call. Libraries made from one world share its
 * store, which is how a restart of the launcher is imitated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Api } from '../src/main/api.js';
import type { JobDescription, JobRecord } from '../src/main/games/jobs.js';
import {
  CLOSE_TO_UNINSTALL_TEXT, Library, NO_BUILD_TEXT, UNSAFE_FOLDER_TEXT, type CatalogueGame, type UpdateRecord,
} from '../src/main/games/library.js';
import { Store } from '../src/main/store.js';
import { tempDir } from './helpers/temp.js';
import { FakeRunner, testCrypto } from './helpers/jobs-world.js';

type Ctx = Parameters<typeof tempDir>[0];

/** A backend whose answers the test sets per path; `null` closes the connection. */
async function backend(t: Ctx) {
  // A path that was never set behaves like `null`: the socket is destroyed, so a forgotten answer
  // shows up as a network failure and not as a 404.
  const answers = new Map<string, [number, unknown] | null>();
  const server = createServer((req, res: ServerResponse) => {
    // The base address only makes the relative request URL parseable. Taking the pathname drops
    // any query, so answers are keyed by path alone.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const a = answers.get(path);
    if (a === null || a === undefined) return void res.destroy();
    res.writeHead(a[0], { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(a[1]));
  });
  // Port 0 lets the system choose a free port, which is read back for the URL once listening has
  // started.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // `close` calls back only when the connections have ended, so those a client keeps alive are cut
  // first; otherwise the hook could wait on them.
  t.after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, answers };
}

/** The queue as the library sees it: records what is added; cancel settles when told. */
class QueueProbe {
  /**
   * Pairs of the job description and whether it was queued automatically; a missing `auto` is
   * stored as false.
   */
  added: [JobDescription, boolean][] = [];
  /**
   * Filled by the tests themselves. `enqueue` adds nothing here, so a queued game does not count
   * as having a job on the next check.
   */
  jobs = new Map<number, JobRecord>();
  cancelled: number[] = [];
  /**
   * Already settled by default, so `cancel` returns at once. A test swaps in a pending promise to
   * keep a cancelled run going for as long as it likes.
   */
  hold: Promise<void> = Promise.resolve();
  get(id: number) {
    return this.jobs.get(id);
  }
  enqueue(desc: JobDescription, opts: { auto?: boolean } = {}) {
    this.added.push([desc, !!opts.auto]);
    return { gameId: Number(desc.gameId) } as JobRecord;
  }
  cancel(id: number) {
    this.cancelled.push(id);
    return this.hold;
  }
}

/**
 * Builds the folders, store, backend and fakes for one test. The temporary folder doubles as home
 * folder and as mount root, so a direct child of it such as `USB` counts as a removable drive,
 * while anything deeper counts as an ordinary folder.
 */
async function world(t: Ctx) {
  const dir = await mkdtemp(join(tmpdir(), 'glr-'));
  // Configuration writes are coalesced: the last one lands before the folder goes.
  t.after(async () => {
    // `store` is declared further down, which works because this hook runs only after the test,
    // when the constant has been set.
    await store.flush();
    await rm(dir, { recursive: true, force: true });
  });
  const dataDir = join(dir, 'data');
  const installDir = join(dir, 'Games');
  await mkdir(installDir, { recursive: true });
  const store = new Store({ userDataDir: dataDir, crypto: testCrypto, homeDir: dir });
  store.init();
  store.set('installDir', installDir);
  // The token makes the launcher count as signed in; once it is set to null, `checkUpdates`
  // answers with an empty list.
  store.setToken('tok');
  // As a running launcher, whose data folder holds its config.json.
  store.flushSync();
  const server = await backend(t);
  const jobs = new QueueProbe();
  const runner = new FakeRunner();
  const opened: string[] = [];
  // Each call gives a new library over the same store: cache, site order and install records carry
  // over, anything held in memory does not.
  const make = () => new Library({
    // The test folder stands for the folder removable drives appear in (/Volumes on a Mac).
    store, api: new Api(store, server.url), jobs, runner, openFolder: (p) => opened.push(p), dataDir, homeDir: dir, platform: 'windows', mountRoots: [dir],
  });
  /** Installs a fake game folder and its record. */
  const install = async (id: number, version: string, path = join(installDir, String(id))) => {
    await mkdir(path, { recursive: true });
    await writeFile(join(path, 'Game.exe'), 'exe');
    // Merges into the existing records, so several games can be installed in turn, and a second
    // call for the same id replaces its version.
    const all = store.get<Record<string, unknown>>('installedGames') ?? {};
    all[id] = { version, buildId: 1, path, installedAt: 'x', updatedAt: 'x' };
    store.set('installedGames', all);
    return path;
  };
  return { dir, dataDir, installDir, store, server, jobs, runner, opened, make, install };
}

/**
 * Build id and size follow from the game id, so expected values can be worked out by hand: game 2
 * has build 20 and size 1002. A null version also means no build.
 */
const game = (id: number, version: string | null, extra: Partial<CatalogueGame> = {}): CatalogueGame => ({
  id, title: `G${id}`, latest_build_id: version ? id * 10 : null, latest_version: version, latest_file_size: 1000 + id, build_platform: 'windows', ...extra,
});
const ids = (games: CatalogueGame[]) => games.map((g) => g.id);

test('fetch orders the catalogue like the site, caches it, and falls back to the cache', async (t) => {
  const w = await world(t);
  const lib = w.make();
  w.server.answers.set('/launcher/games', [200, [3, 5, 7, 9].map((id) => game(id, '1'))]);
  // The public list names 7 and 3, so these come first in that order; 5 and 9 are not on it and
  // follow in the backend's order, giving 7, 3, 5, 9.
  w.server.answers.set('/api/games', [200, [{ id: 7 }, { id: 3 }]]);
  let r = await lib.fetch();
  assert.deepEqual([ids(r.games), r.fromCache], [[7, 3, 5, 9], false]);
  assert.deepEqual(w.store.get('siteOrder'), [7, 3]);
  assert.deepEqual(ids(w.store.get<any>('libraryCache').games), [7, 3, 5, 9]);

  // The public list fails: the order fetched since start still applies.
  w.server.answers.set('/api/games', [500, { error: 'down' }]);
  // The backend's order is reversed to tell the two sources apart: 7 and 3 keep their remembered
  // places, while 9 and 5 follow the new answer.
  w.server.answers.set('/launcher/games', [200, [9, 7, 5, 3].map((id) => game(id, '1'))]);
  assert.deepEqual(ids((await lib.fetch()).games), [7, 3, 9, 5]);

  // A fresh start without a stored order keeps the backend's order.
  w.store.set('siteOrder', []);
  assert.deepEqual(ids((await w.make().fetch()).games), [9, 7, 5, 3]);

  // Offline: the cached games, status 0, state unchanged.
  const fresh = w.make();
  assert.deepEqual(ids(fresh.games), [9, 7, 5, 3], 'games start from the cache');
  // The connection is cut without any HTTP answer, which is why the status reported is 0.
  w.server.answers.set('/launcher/games', null);
  r = await fresh.fetch();
  assert.equal(r.fromCache, true);
  assert.deepEqual([ids(r.games), r.fromCache && r.status, typeof (r.fromCache && r.error)], [[9, 7, 5, 3], 0, 'string']);
  // An HTTP error also falls back to the cache but keeps the server's own text and status, so an
  // expired session can be told from a lost connection.
  w.server.answers.set('/launcher/games', [401, { error: 'Your session has expired. Sign in again.' }]);
  r = await fresh.fetch();
  assert.deepEqual(r.fromCache && [r.error, r.status], ['Your session has expired. Sign in again.', 401]);
});

test('updates by exact version text, pruning vanished folders but not unplugged drives', async (t) => {
  const w = await world(t);
  await w.install(1, '1.0');
  await w.install(2, '1.1');
  await w.install(3, '1.2');
  await w.install(4, '1.0');
  const gone = await w.install(5, '1.0');
  // With `External` removed, the first missing folder sits directly under the mount root, so game
  // 6 counts as unplugged. Game 5 lost only its own folder inside `Games`, which still exists, so
  // its record is dropped.
  const unplugged = await w.install(6, '1.0', join(w.dir, 'External', 'Games', '6'));
  const { rm } = await import('node:fs/promises');
  await rm(gone, { recursive: true });
  await rm(join(w.dir, 'External'), { recursive: true });
  // Versions are compared as text, not ranked: 1.1 to 1.0 is an update, and so is 1.2 to 1.2.0.
  // Game 4 has no build to offer, game 5 loses its record and game 7 was never installed, so none
  // of them is listed.
  w.server.answers.set('/launcher/games', [200, [
    game(1, '1.0'), game(2, '1.0'), game(3, '1.2.0'), game(4, null), game(5, '2.0'), game(6, '2.0'), game(7, '1.0'),
  ]]);
  w.server.answers.set('/api/games', [200, []]);
  w.store.setSettings({ autoUpdateGames: false });
  const lib = w.make();
  const seen: UpdateRecord[][] = [];
  lib.on('updates', (u) => seen.push(u));
  await lib.fetch();
  assert.deepEqual(lib.updates().map((u) => [u.gameId, u.from, u.to]), [[2, '1.1', '1.0'], [3, '1.2', '1.2.0'], [6, '1.0', '2.0']]);
  assert.deepEqual(lib.updates()[0], { gameId: 2, title: 'G2', from: '1.1', to: '1.0', buildId: 20, platform: 'windows', size: 1002 });
  // Three updates found by one fetch raise a single event.
  assert.equal(seen.length, 1);
  const installed = await lib.installed();
  assert.deepEqual(Object.keys(installed).sort(), ['1', '2', '3', '4', '6']);
  assert.equal(installed['6'].path, unplugged);
  assert.deepEqual(w.jobs.added, [], 'automatic updates are off');
});

test('a deleted install folder drops its records; a disconnected drive keeps them but queues no update', async (t) => {
  const w = await world(t);
  // The whole install folder deleted, its parent with it.
  const installRoot = join(w.dir, 'ada', 'Library', 'Gloamreach Games');
  await w.install(1, '1.0', join(installRoot, '1'));
  await w.install(2, '1.0', join(installRoot, '2'));
  // A game on a drive that is unplugged, and a game whose drive is plugged in.
  await w.install(3, '1.0', join(w.dir, 'USB', 'Games', '3'));
  await w.install(4, '1.0', join(w.dir, 'Disk', 'Games', '4'));
  // `ada` stays in place. Were it gone too, the first missing folder would sit directly under the
  // mount root, and games 1 and 2 would be kept as if on an unplugged drive.
  await rm(join(w.dir, 'ada', 'Library'), { recursive: true });
  await rm(join(w.dir, 'USB'), { recursive: true });
  w.server.answers.set('/launcher/games', [200, [1, 2, 3, 4].map((id) => game(id, '2.0'))]);
  w.server.answers.set('/api/games', [200, []]);
  w.store.setSettings({ autoUpdateGames: true });
  const lib = w.make();
  await lib.fetch();
  assert.deepEqual(Object.keys(await lib.installed()).sort(), ['3', '4']);
  assert.deepEqual(lib.updates().map((u) => u.gameId), [3, 4], 'the unplugged game still shows its update');
  // Listing and queueing are decided apart: game 3 keeps its pending update, but with its folder
  // out of reach no job is made for it.
  assert.deepEqual(w.jobs.added.map(([d]) => d.gameId), [4], 'only the game whose folder is there is updated');
});

test('a missing drive is told from a deleted folder by the first missing folder on the way up', async () => {
  const { volumeMissing } = await import('../src/main/games/library.js');
  const base = await mkdtemp(join(tmpdir(), 'glr-vol-'));
  // Without a test context to register a hook on, `finally` removes the folder even when an
  // assertion fails.
  try {
    await mkdir(join(base, 'Volumes', 'Here', 'Games'), { recursive: true });
    await mkdir(join(base, 'media', 'ada'), { recursive: true });
    const roots = [join(base, 'Volumes'), join(base, 'media')];
    // Walking up from the path, only `Away` is a first missing folder whose parent is a root.
    // Under `Here` the gap is deeper, at `1` or `Gone`, and `Elsewhere` hangs from the base
    // folder, which is not a root, so those three are deletions.
    const cases: [string, boolean][] = [
      [join(base, 'Volumes', 'Away', 'Games', '1'), true],
      [join(base, 'Volumes', 'Here', 'Games', '1'), false],
      [join(base, 'Volumes', 'Here', 'Gone', '1'), false],
      [join(base, 'Elsewhere', 'Games', '1'), false],
    ];
    for (const [path, want] of cases) assert.equal(await volumeMissing(path, roots), want, path);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
});

test('automatic updates skip running games, games with a job and the cancelled version', async (t) => {
  const w = await world(t);
  for (const id of [1, 2, 3, 4]) await w.install(id, '1.0');
  w.runner.running.add(2);
  // A failed job still counts as a job, so the automatic update leaves game 3 alone.
  w.jobs.jobs.set(3, { gameId: 3, status: 'error' } as JobRecord);
  // The skip holds for one exact version of one game: 2.0 is passed over for game 4, 2.1 is not.
  w.store.set('skippedUpdates', { 4: '2.0' });
  w.server.answers.set('/launcher/games', [200, [1, 2, 3, 4].map((id) => game(id, '2.0'))]);
  w.server.answers.set('/api/games', [200, []]);
  const lib = w.make();
  // All four updates are reported; the running game, the existing job and the skipped version only
  // keep games out of the queue.
  assert.equal((await lib.checkUpdates()).length, 4);
  assert.deepEqual(w.jobs.added, [[{ gameId: 1, buildId: 10, version: '2.0', platform: 'windows', title: 'G1', kind: 'update' }, true]]);

  // A newer version than the skipped one is queued again.
  w.jobs.added = [];
  w.server.answers.set('/launcher/games', [200, [game(4, '2.1')]]);
  await lib.fetch();
  assert.deepEqual(w.jobs.added.map(([d]) => [d.gameId, d.version]), [[4, '2.1']]);

  // Without a sign-in nothing is asked at all.
  w.store.setToken(null);
  w.server.answers.clear();
  assert.deepEqual(await lib.checkUpdates(), []);
});

test('queue picks the latest build and the kind, and passes backend errors on', async (t) => {
  const w = await world(t);
  const lib = w.make();
  const detail = (builds: unknown[]) => [200, { id: 8, title: 'Eight', builds }] as [number, unknown];
  const latest = { id: 81, version: '1.1', is_latest: true, platform: 'windows' };
  // The latest build stands second in the list, so the choice has to come from `is_latest` and not
  // from the position.
  w.server.answers.set('/launcher/games/8', detail([{ id: 80, version: '1.0', is_latest: false }, latest]));
  assert.deepEqual(await lib.queue(8), { ok: true });
  // The kind follows from the record: none gives install, 1.0 against the latest 1.1 gives update,
  // and 1.1 against 1.1 gives repair. A kind passed by the caller wins, so the last call is an
  // install although the game is up to date.
  await w.install(8, '1.0');
  await lib.queue('8');
  await w.install(8, '1.1');
  await lib.queue(8);
  await lib.queue(8, 'install');
  assert.deepEqual(w.jobs.added.map(([d, auto]) => [d.kind, auto]), [['install', false], ['update', false], ['repair', false], ['install', false]]);
  assert.deepEqual(w.jobs.added[0][0], { gameId: 8, buildId: 81, version: '1.1', platform: 'windows', title: 'Eight', kind: 'install' });

  // A build exists but none is marked latest; the library reports that there is no build and does
  // not fall back to the newest it can find.
  w.server.answers.set('/launcher/games/8', detail([{ id: 80, version: '1.0', is_latest: false }]));
  assert.deepEqual(await lib.queue(8), { error: NO_BUILD_TEXT });
  w.server.answers.set('/launcher/games/8', [404, { error: 'Game not found' }]);
  assert.deepEqual(await lib.queue(8), { error: 'Game not found' });
});

test('uninstall: refused while running, waits for the job, deletes folder, record and manifest', async (t) => {
  const w = await world(t);
  const path = await w.install(4, '1.0');
  await mkdir(join(path, 'saves'), { recursive: true });
  await writeFile(join(path, 'saves', 'slot1'), 'mine');
  await mkdir(w.store.manifestDir(), { recursive: true });
  const manifest = join(w.store.manifestDir(), '4.json');
  await writeFile(manifest, '{}');
  w.server.answers.set('/launcher/games', [200, [game(4, '2.0')]]);
  w.server.answers.set('/api/games', [200, []]);
  w.store.setSettings({ autoUpdateGames: false });
  const lib = w.make();
  // Fetching first puts an update for the game in the list, so its disappearance after the
  // uninstall can be checked.
  await lib.fetch();
  assert.equal(lib.updates().length, 1);

  w.runner.running.add(4);
  assert.deepEqual(await lib.uninstall(4), { error: CLOSE_TO_UNINSTALL_TEXT });
  assert.ok(existsSync(path));
  w.runner.running.clear();

  // The promise runs its callback at once, so `release` is set before it is used; the compiler
  // cannot see that, hence the `!`.
  let release!: () => void;
  w.jobs.hold = new Promise<void>((r) => (release = r));
  const pending = lib.uninstall('4');
  // Gives the uninstall time to reach the pending cancel. Deleting earlier would pull files from
  // under a job that is still writing them.
  await new Promise((r) => setTimeout(r, 20));
  assert.ok(existsSync(path), 'nothing deleted while the run is still going');
  release();
  assert.deepEqual(await pending, { ok: true });
  // The single entry shows that the refused first attempt never cancelled anything, and that the
  // text id '4' reached the queue as a number.
  assert.deepEqual(w.jobs.cancelled, [4]);
  assert.equal(existsSync(path), false);
  assert.equal(existsSync(manifest), false);
  assert.deepEqual(w.store.get('installedGames'), {});
  assert.deepEqual(lib.updates(), []);
});

test('uninstall deletes only a folder that is recognisably the game', async (t) => {
  const w = await world(t);
  const elsewhere = join(w.dir, 'Elsewhere', 'Nine');
  // The order of the rows matters: they share one `elsewhere` folder, and a refusal leaves it in
  // place with its contents. The row without meta therefore comes before those that write the
  // file, and the row that may delete the folder comes last of them.
  const cases: [string, string | (() => string), boolean][] = [
    ['relative path', 'Games/9', false],
    ['file-system root', dirname('/'), false],
    ['home folder', () => w.dir, false],
    ['data folder', () => w.dataDir, false],
    ['install folder', () => w.installDir, false],
    ['a folder elsewhere without meta', () => elsewhere, false],
    ['a folder elsewhere with meta of another game', () => elsewhere, false],
    ['a folder elsewhere with meta of this game', () => elsewhere, true],
    ['install folder + id', () => join(w.installDir, '9'), true],
  ];
  for (const [name, where, ok] of cases) {
    const path = typeof where === 'string' ? where : where();
    // The row's name steers the setup: 'with meta' writes the meta file, and 'another' puts id 10
    // in it where the record says 9.
    if (name.includes('elsewhere')) {
      await mkdir(elsewhere, { recursive: true });
      await writeFile(join(elsewhere, 'data.bin'), 'x');
      if (name.includes('with meta')) {
        await writeFile(join(elsewhere, 'launcher-meta.json'), JSON.stringify({ gameId: name.includes('another') ? 10 : 9 }));
      }
    }
    if (name.includes('+ id')) await mkdir(path, { recursive: true });
    // Replaces all records, so what an earlier refusal kept does not reach this row.
    w.store.set('installedGames', { 9: { version: '1', buildId: 1, path } });
    const lib = w.make();
    const answer = await lib.uninstall(9);
    if (ok) {
      assert.deepEqual(answer, { ok: true }, name);
      assert.equal(existsSync(path), false, name);
    } else {
      assert.deepEqual(answer, { error: UNSAFE_FOLDER_TEXT }, name);
      assert.ok(w.store.get<Record<string, unknown>>('installedGames')!['9'], `${name}: record kept`);
    }
  }
  // The refusals left the data and install folders standing, and deleting `Games/9` took only the
  // game's folder, not its parent.
  assert.ok(existsSync(w.dataDir) && existsSync(w.installDir));
});

test('diskSize walks the folder without entering links; openFolder only for installed games', async (t) => {
  const w = await world(t);
  const lib = w.make();
  // A game without a record has size 0 and no folder to open; neither call throws.
  assert.equal(await lib.diskSize(3), 0);
  await lib.openFolder(3);
  assert.deepEqual(w.opened, []);

  const path = await w.install(3, '1.0'); // Game.exe: 3 bytes
  await mkdir(join(path, 'a', 'b'), { recursive: true });
  await writeFile(join(path, 'a', 'b', 'big.bin'), Buffer.alloc(5000));
  const outside = join(w.dir, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'huge.bin'), Buffer.alloc(100_000));
  await symlink(join(outside, 'huge.bin'), join(path, 'link-to-file'));
  await symlink(outside, join(path, 'link-to-folder'));
  await symlink(join(w.dir, 'nothing'), join(path, 'dangling'));
  const { stat } = await import('node:fs/promises');
  const folderEntry = (await stat(outside)).size;
  // Game.exe gives 3 bytes and big.bin 5000. The link to a file counts its target's 100,000, the
  // link to a folder counts the folder entry but not the file inside, and the dangling link counts
  // nothing. The entry's size differs between file systems, so it is read, not written out.
  assert.equal(await lib.diskSize('3'), 3 + 5000 + 100_000 + folderEntry);

  await lib.openFolder(3);
  assert.deepEqual(w.opened, [path]);
});
