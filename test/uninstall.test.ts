// Uninstalling: while the folder is deleted the game refuses everything else, and once the
// answer is ok nothing of it is left. The player's saves can be kept: they move to the
// launcher's data first and come back at the next install, and a core killed at any step of
// that loses none of them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { Api } from '../src/main/api.js';
import { Library, UNINSTALLING_TEXT } from '../src/main/games/library.js';
import { removalPending, writeRemovalMark } from '../src/main/games/removal.js';
import { Runner } from '../src/main/games/runner.js';
import { keptSavesDir, restoreSaves } from '../src/main/games/saves.js';
import { Store } from '../src/main/store.js';
import { FakeRunner, gameFiles, inHistory, makeWorld, publish, readTree, testCrypto, until, writeTree } from './helpers/jobs-world.js';

/**
 * The uninstall runs in a process of its own, so it can be killed outright while the test lives on
 * to look at what is left on disk.
 */
const CHILD = fileURLToPath(new URL('./helpers/uninstall-crash-child.js', import.meta.url));

let studio: Studio;
before(async () => {
  // Port 0 lets the system pick a free port.
  studio = await startStudio({ port: 0 });
});
after(() => studio.close());

const GAME = {
  'Game.exe': 'the game',
  'Data/a.pak': 'level data',
  'Data/b.pak': 'more level data',
  'launcher-meta.json': JSON.stringify({ gameId: 5 }),
};
/**
 * The saves folders differ in place and in letter case, and two of the files sit under Data beside
 * the game's own. The move has to pick them out of a shared folder and keep each relative path as
 * it is.
 */
const SAVES = {
  'saves/slot1.sav': 'ten hours of play',
  'saves/slot2.sav': 'a second run',
  'Data/Saves/auto.sav': 'autosave',
  'Data/SAVES/profiles/ada.cfg': 'key bindings',
};
const asText = (tree: Record<string, Buffer>) => Object.fromEntries(Object.entries(tree).map(([k, v]) => [k, v.toString('utf8')]));
/**
 * A missing folder reads as an empty tree, so results can be merged and compared without checking
 * first which folders exist.
 */
const treeOf = async (dir: string) => (existsSync(dir) ? asText(await readTree(dir)) : {});

/** A data folder with game 5 installed and everything a run leaves around it. */
async function installedGame(root: string) {
  const dataDir = join(root, 'data');
  const installDir = join(root, 'Games');
  const gameDir = join(installDir, '5');
  await writeTree(gameDir, { ...GAME, ...SAVES });
  // A staged build and a saved archive of the game lie outside its folder. nothingLeft later
  // checks that both are gone, since deleting the game folder alone would miss them.
  await writeTree(join(installDir, '.glr-staging', '5-2'), { 'Game.exe': 'staged' });
  await writeTree(join(installDir, '.temp'), { '5_2.zip': 'PK' });
  const store = new Store({ userDataDir: dataDir, crypto: testCrypto, homeDir: root });
  store.init();
  store.set('installDir', installDir);
  store.set('installedGames', { 5: { version: '1', buildId: 1, path: gameDir, installedAt: 'x', updatedAt: 'x' } });
  // The child process and reopen each build their own Store from this folder, so the record must
  // be on disk before they start.
  store.flushSync();
  await writeTree(store.manifestDir(), { '5.json': '{"buildId":1,"version":"1","files":{}}' });
  return { dataDir, installDir, gameDir, store, kept: keptSavesDir(dataDir, 5) };
}

/** What a fresh core reads from the data folder. */
function reopen(root: string, dataDir: string) {
  const store = new Store({ userDataDir: dataDir, crypto: testCrypto, homeDir: root });
  store.init();
  const cancelled: number[] = [];
  const jobs = { get: () => undefined, enqueue: () => { throw new Error('nothing is queued'); }, cancel: async (id: number) => void cancelled.push(id) };
  const library = new Library({ store, api: new Api(store, 'http://127.0.0.1:9'), jobs, runner: new FakeRunner(), openFolder: () => {}, dataDir, homeDir: root });
  return { store, library, cancelled };
}

async function nothingLeft(g: Awaited<ReturnType<typeof installedGame>>, store: Store, what: string) {
  assert.equal(existsSync(g.gameDir), false, `${what}: the folder is gone`);
  assert.deepEqual(store.get('installedGames'), {}, `${what}: no record`);
  // Reads the file itself as well as the store, because a record removed only in memory would come
  // back at the next start.
  assert.deepEqual(JSON.parse(await readFile(join(g.dataDir, 'config.json'), 'utf8')).installedGames, {}, `${what}: no record on disk`);
  assert.equal(existsSync(join(store.manifestDir(), '5.json')), false, `${what}: no manifest`);
  assert.equal(removalPending(store.manifestDir(), 5), false, `${what}: no mark`);
  assert.equal(existsSync(join(g.installDir, '.glr-staging', '5-2')), false, `${what}: no staging`);
  assert.equal(existsSync(join(g.installDir, '.temp', '5_2.zip')), false, `${what}: no saved archive`);
}

/**
 * Runs one uninstall to its end or to its kill, blocking the test meanwhile. Without killAt the
 * child gets 0 and finishes. A killed child prints no answer, so out is null and signal tells what
 * happened.
 */
function child(root: string, dataDir: string, opts: { keepSaves: boolean; otherDrive?: boolean; killAt?: number }) {
  const r = spawnSync(process.execPath, [CHILD], {
    env: { ...process.env, UNINSTALL_JOB: JSON.stringify({ dataDir, homeDir: root, gameId: 5, ...opts }), KILL_AT: String(opts.killAt ?? 0) },
    encoding: 'utf8',
  });
  return { signal: r.signal, out: r.stdout ? JSON.parse(r.stdout) : null, stderr: r.stderr };
}

async function launchAnswer(g: Awaited<ReturnType<typeof installedGame>>, store: Store) {
  const started: string[] = [];
  // The start function notes the command instead of running it, so the caller can tell a refused
  // launch from one that got as far as starting the game.
  const runner = new Runner({ store, platform: 'win32', start: (plan) => (started.push(plan.cmd), { pid: 1, once: () => {} }) });
  return { answer: await runner.launch(5), started: started.length };
}

for (const otherDrive of [false, true]) {
  test(`a kept-saves uninstall killed at every step loses no save${otherDrive ? ' (data folder on another drive)' : ''}, and the next start finishes it`, async (t) => {
    const root = await mkdtemp(join(tmpdir(), 'glr-uninstall-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    // One uninterrupted run comes first. It shows the normal result and counts the steps that the
    // loop below then kills one by one.
    const whole = await installedGame(join(root, 'whole'));
    const done = child(join(root, 'whole'), whole.dataDir, { keepSaves: true, otherDrive });
    assert.deepEqual(done.out?.answer, { ok: true }, done.stderr);
    // With 4 saves and 4 game files this is 4 * 1 + 4 + 1 = 9 on one drive, and 4 * 4 + 4 + 1 = 21
    // when each save has to be copied across. A change in how files are moved or deleted changes
    // the count.
    const steps = done.out.ops as number;
    // Every save moved (a rename, or a refused rename, a copy, a rename and a deletion), then every file deleted.
    assert.equal(steps, Object.keys(SAVES).length * (otherDrive ? 4 : 1) + Object.keys(GAME).length + 1);
    assert.deepEqual(await treeOf(whole.kept), SAVES);

    // Each kill point gets a freshly built game, so damage from one round cannot hide or cause a
    // failure in the next.
    for (let killAt = 1; killAt <= steps; killAt++) {
      const base = join(root, `k${killAt}`);
      const g = await installedGame(base);
      const r = child(base, g.dataDir, { keepSaves: true, otherDrive, killAt });
      // Proves the child really died at this step. Had it finished, the round would say nothing
      // about recovery.
      assert.equal(r.signal, 'SIGKILL', r.stderr);
      // Right after the kill: every save whole in the game folder or among the kept ones.
      const now = { ...(await treeOf(g.gameDir)), ...(await treeOf(g.kept)) };
      // The kept files were merged last, so where both places hold a path the kept copy is the one
      // compared. A half-written copy under its final name fails here even if the original is
      // still in the game folder.
      for (const [name, data] of Object.entries(SAVES)) assert.equal(now[name], data, `kill at ${killAt}: ${name}`);
      const next = reopen(base, g.dataDir);
      // Must come before resumeRemovals, which clears the mark that makes the launch refuse.
      assert.deepEqual(await launchAnswer(g, next.store), { answer: { success: false, error: UNINSTALLING_TEXT }, started: 0 }, `kill at ${killAt}`);
      await next.library.resumeRemovals();
      assert.deepEqual(next.cancelled, [5], `kill at ${killAt}: the game's job goes too`);
      await nothingLeft(g, next.store, `kill at ${killAt}`);
      assert.deepEqual(await treeOf(g.kept), SAVES, `kill at ${killAt}: only the saves are kept`);
      assert.deepEqual((await next.library.keptSaves(5))?.files, Object.keys(SAVES).length);
    }
  });
}

test('an uninstall killed mid-deletion without keeping saves leaves no record over a half folder', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'glr-uninstall-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const g = await installedGame(root);
  // No saves are moved here, so the third step falls within the deletion and part of the folder
  // remains.
  const r = child(root, g.dataDir, { keepSaves: false, killAt: 3 });
  assert.equal(r.signal, 'SIGKILL', r.stderr);
  assert.ok(existsSync(g.gameDir), 'half deleted');
  // A second game's removal was cut short too, before it had a folder to delete.
  await writeTree(g.store.manifestDir(), { '6.uninstall': JSON.stringify({ gameId: 6, path: null, keepSaves: false }) });
  const next = reopen(root, g.dataDir);
  // The refusal comes from the mark on disk alone, since this library was built after the kill.
  assert.equal((await next.library.queue(5, 'repair') as { error: string }).error, UNINSTALLING_TEXT);
  // Left unawaited on purpose: the cancelled list is read before control returns to the event
  // loop, so both cancels have to happen before resumeRemovals first waits for anything.
  const resumed = next.library.resumeRemovals();
  assert.deepEqual([...next.cancelled].sort(), [5, 6], 'both jobs leave the queue before any folder is deleted');
  await resumed;
  // A mark with a null path has no folder to delete but still has to be cleared, or game 6 would
  // stay refused.
  assert.equal(removalPending(next.store.manifestDir(), 6), false);
  await nothingLeft(g, next.store, 'after the start');
  assert.equal(await next.library.keptSaves(5), null);
});

test('while the folder is deleted the game refuses repair, updates and launches; then kept saves come back before the record', async (t) => {
  // The hook runs during an install, before the game is recorded. It uses w and seenAtRestore,
  // which are set only further down, so no install may run before both exist.
  const w = await makeWorld(t, studio, {
    beforeRecord: async (job, gameDir) => {
      // The record that lets the game start is not there yet.
      seenAtRestore.push(String(job.gameId) in (w.store.get<Record<string, unknown>>('installedGames') ?? {}));
      await restoreSaves(keptSavesDir(w.dataDir, job.gameId), gameDir);
    },
  });
  const seenAtRestore: boolean[] = [];
  const game = studio.addGame({ id: 951, title: 'Keeper' });
  await publish(studio, t, game.id, '1.0', 'zip', gameFiles(256 * 1024));
  await w.library.queue(game.id);
  await until(w.jobs, inHistory(game.id, 'done'));
  const gameDir = join(w.installDir, String(game.id));
  // Written after the install, as files the build itself did not bring.
  await writeTree(gameDir, SAVES);
  // A newer build has to exist, or the later check that no automatic update starts would pass for
  // want of one.
  await publish(studio, t, game.id, '1.1', 'zip', gameFiles(256 * 1024));

  // The deletion is held until the test has tried everything else.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  // A second Library over the same store and queue, differing in that its deletion waits for the
  // test. This holds the uninstall open half way for as long as the checks need.
  const lib = new Library({
    store: w.store, api: w.api, jobs: w.jobs, runner: w.runner, openFolder: () => {}, dataDir: w.dataDir, homeDir: w.dataDir,
    removeTree: async (path) => {
      await held;
      await rm(path, { recursive: true, force: true });
    },
  });
  // With automatic updates on, the fetch below would have reason to queue 1.1 if the removal did
  // not stop it.
  w.store.setSettings({ autoUpdateGames: true });
  const uninstalling = lib.uninstall(game.id, { keepSaves: true });
  // The saves are out once the deletion has begun.
  while (existsSync(join(gameDir, 'Data', 'SAVES', 'profiles', 'ada.cfg'))) await new Promise((r) => setTimeout(r, 5));
  assert.equal(removalPending(w.store.manifestDir(), game.id), true);
  for (const kind of ['repair', 'update', 'install'] as const) assert.deepEqual(await lib.queue(game.id, kind), { error: UNINSTALLING_TEXT }, kind);
  await lib.fetch();
  assert.equal(w.jobs.get(game.id), undefined, 'no automatic update');
  const runner = new Runner({ store: w.store, platform: 'win32', start: () => ({ pid: 1, once: () => {} }) });
  assert.deepEqual(await runner.launch(game.id), { success: false, error: UNINSTALLING_TEXT });
  assert.deepEqual(await lib.uninstall(game.id), { error: UNINSTALLING_TEXT }, 'a second press');
  // This opens the gate for good, so the second uninstall further down deletes without waiting.
  release();
  assert.deepEqual(await uninstalling, { ok: true });
  assert.equal(existsSync(gameDir), false);
  assert.deepEqual(w.store.get('installedGames'), {});
  // The sizes are 17 + 12 + 8 + 12 = 49 bytes. Joined text length equals bytes here because the
  // contents are plain ASCII.
  assert.deepEqual(await lib.keptSaves(game.id), { files: 4, bytes: Object.values(SAVES).join('').length });

  // The next install brings them back before the game can start.
  assert.deepEqual(await lib.queue(game.id), { ok: true });
  await until(w.jobs, inHistory(game.id, 'done'));
  // The first install ran the hook as well, so only the latest entry counts. False means the saves
  // were restored while the game still had no record.
  assert.deepEqual(seenAtRestore.slice(-1), [false]);
  const tree = await treeOf(gameDir);
  // Checks the saves one by one, because the folder also holds the reinstalled game's files.
  for (const [name, data] of Object.entries(SAVES)) assert.equal(tree[name], data, name);
  assert.equal(await lib.keptSaves(game.id), null, 'nothing stays kept');

  // Kept again, then deleted by the player.
  assert.deepEqual(await lib.uninstall(game.id, { keepSaves: true }), { ok: true });
  assert.deepEqual(await lib.deleteSaves(game.id), { ok: true });
  assert.equal(await lib.keptSaves(game.id), null);
  assert.equal(existsSync(keptSavesDir(w.dataDir, game.id)), false);
});

test('a removal mark that cannot be put in place fails and leaves no temporary file', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'removal-mark-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Something that is not a mark sits where the mark goes, so the mark's rename fails.
  await mkdir(join(dir, '5.uninstall', 'x'), { recursive: true });
  // A file cannot be renamed over a folder, so the write has to reject and not report a mark that
  // is not there.
  await assert.rejects(writeRemovalMark(dir, { gameId: 5, path: join(dir, 'Game'), keepSaves: true }));
  // The blocking folder is the sole entry left. A temporary file the failed write forgot would
  // show up beside it.
  assert.deepEqual((await readdir(dir)).sort(), ['5.uninstall']);
});
