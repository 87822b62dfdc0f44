// A commit killed hard (SIGKILL) at any point must be finished by the next run of the same
// job: the game folder ends up equal to the new build and the player's saves stay untouched.
// Until then the game, a mix of two builds, cannot be launched.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FINISHING_TEXT, commitPending, run } from '../src/main/games/engine.js';
import { Runner, type RunnerStore } from '../src/main/games/runner.js';
import { LocalSource } from '../src/main/games/sources.js';
import { makeZip, noise, snapshot, tempDir, type ZipFile } from './helpers/engine-fixtures.js';

/**
 * The commit to be killed runs in a process of its own, since SIGKILL can't be caught and would
 * take the test runner with it. The path is resolved from this module, not from the working
 * directory.
 */
const CHILD = fileURLToPath(new URL('./helpers/engine-crash-child.js', import.meta.url));

const OLD: ZipFile[] = [
  { name: 'Game.exe', data: noise(20_000, 1), stored: true },
  { name: 'Data/a.pak', data: 'a1'.repeat(3000) },
  { name: 'Data/b.pak', data: noise(5000, 3) },
  { name: 'Data/cfg', data: 'a file that becomes a folder' },
  { name: 'Data/old.txt', data: 'leaves the build' },
  { name: 'keep.txt', data: 'unchanged' },
];
/**
 * Against the old build this has three replaced files, a file that turns into a folder, one new
 * file, one that leaves and one unchanged. The shipped save is here to show that it never reaches
 * the game folder.
 */
const NEW: ZipFile[] = [
  { name: 'Game.exe', data: noise(20_000, 2), stored: true },
  { name: 'Data/a.pak', data: 'a2'.repeat(3000) },
  { name: 'Data/b.pak', data: noise(5000, 4) },
  { name: 'Data/cfg/x.ini', data: '[x]' },
  { name: 'Data/new.pak', data: 'new in this build' },
  { name: 'keep.txt', data: 'unchanged' },
  { name: 'saves/default.sav', data: 'shipped saves are never installed' },
];
/**
 * One save lies at the top and one inside Data, among files the update replaces, so clearing or
 * swapping whole folders would be noticed.
 */
const PLAYER_SAVES = { 'saves/slot1.sav': 'ten hours of play', 'Data/Saves/auto.sav': 'autosave' };
/**
 * Gives the contents a snapshot should show. Latin-1 maps each byte to one character, so binary
 * data compares without loss; shipped saves are left out because they aren't installed.
 */
const tree = (files: ZipFile[]) =>
  Object.fromEntries(files.filter((f) => !f.name.startsWith('saves/')).map((f) => [f.name, Buffer.from(f.data!).toString('latin1')]));

let root = '';
let cleanup = async () => {};
let oldZip = '';
let newZip = '';
before(async () => {
  ({ dir: root, cleanup } = await tempDir('engine-crash-'));
  oldZip = makeZip(join(root, 'old.zip'), OLD);
  newZip = makeZip(join(root, 'new.zip'), NEW);
});
after(() => cleanup());

let n = 0;
/**
 * Brings up a fresh case with build 1 installed and the player's saves added afterwards, as they
 * would be by playing. The job for build 2 is returned but not started.
 */
async function installedOld() {
  const base = join(root, `case${++n}`);
  const gameDir = join(base, 'Game');
  const manifestDir = join(base, 'manifests');
  await run({ gameId: 5, buildId: 1, version: '1', gameDir, manifestDir, source: new LocalSource(oldZip), sleep: async () => {} });
  for (const [name, data] of Object.entries(PLAYER_SAVES)) {
    await mkdir(join(gameDir, name, '..'), { recursive: true });
    await writeFile(join(gameDir, name), data);
  }
  // Holds plain values only, with the archive as a path, because the job travels to the child as
  // JSON; this process opens its own source when it recovers.
  const job = { gameId: 5, buildId: 2, version: '2', gameDir, manifestDir, zip: newZip };
  return { base, gameDir, manifestDir, job };
}

/**
 * Blocks until the child has ended. Rename numbers start at 1, so the 0 passed for an absent
 * option matches none.
 */
function child(job: object, env: { KILL_AT?: number; FAIL_AT?: number }) {
  const r = spawnSync(process.execPath, [CHILD], {
    env: { ...process.env, CRASH_JOB: JSON.stringify(job), KILL_AT: String(env.KILL_AT ?? 0), FAIL_AT: String(env.FAIL_AT ?? 0) },
    encoding: 'utf8',
  });
  // A killed child prints nothing, and parsing an empty string would throw, so its result becomes
  // null. The signal is null when the child ended by itself.
  return { signal: r.signal, out: r.stdout ? JSON.parse(r.stdout) : null, stderr: r.stderr };
}

/** What a launch of the game answers now; a started game is only recorded. */
async function launch(c: Awaited<ReturnType<typeof installedOld>>) {
  const started: string[] = [];
  const store: RunnerStore = {
    // The game's folder is the only setting the store answers; everything else reads as unset.
    get: <T>(key: string) => (key === 'installedGames' ? { 5: { path: c.gameDir } } : undefined) as T | undefined,
    set: () => {},
    getToken: () => undefined,
    manifestDir: () => c.manifestDir,
  };
  const runner = new Runner({ store, platform: 'win32', start: (plan) => (started.push(plan.cmd), { pid: 1, once: () => {} }) });
  const answer = await runner.launch(5);
  return { answer, started: started.length };
}

const REFUSED = { answer: { success: false, error: FINISHING_TEXT }, started: 0 };

async function recoverAndCheck(c: Awaited<ReturnType<typeof installedOld>>) {
  const res = await run({ ...c.job, source: new LocalSource(newZip), sleep: async () => {} });
  assert.deepEqual(await snapshot(c.gameDir), { ...tree(NEW), ...PLAYER_SAVES });
  // The read would fail if the shared folder itself were gone, so this expects it to remain, and
  // empty.
  assert.deepEqual(await readdir(join(c.base, '.glr-staging')), [], 'no staging or backup folder is left');
  assert.equal(JSON.parse(await readFile(join(c.manifestDir, '5.json'), 'utf8')).buildId, 2);
  assert.equal(commitPending(c.manifestDir, 5), false);
  assert.equal((await launch(c)).started, 1, 'the finished game launches');
  return res;
}

test('an uninterrupted commit does 9 renames (the crash points below cover each)', async () => {
  const c = await installedOld();
  const r = child(c.job, {});
  // The three replaced files and the file turned folder take two renames each, and the new file
  // one: 4 × 2 + 1 = 9. So Data/old.txt leaves without a rename being counted.
  assert.deepEqual(r.out, { ok: true, renames: 9 }, r.stderr);
  assert.deepEqual(await snapshot(c.gameDir), { ...tree(NEW), ...PLAYER_SAVES });
});

// Renames in order: backup and placement of Game.exe (1, 2), Data/a.pak (3, 4), Data/b.pak
// (5, 6); the file Data/cfg moved aside for the folder (7) and Data/cfg/x.ini placed (8);
// Data/new.pak placed (9).
for (let killAt = 1; killAt <= 9; killAt++) {
  test(`killed before commit rename ${killAt}: the next run finishes the update`, async () => {
    const c = await installedOld();
    const r = child(c.job, { KILL_AT: killAt });
    assert.equal(r.signal, 'SIGKILL', r.stderr);
    assert.deepEqual(await launch(c), REFUSED);
    await recoverAndCheck(c);
  });
}

// Rename 9 fails: the rollback then moves the four backups back (renames 10 to 13).
for (const [failAt, killAt] of [[9, 10], [9, 12], [9, 13], [4, 5]]) {
  test(`failing at rename ${failAt} and killed during the rollback at ${killAt}: the next run recovers`, async () => {
    const c = await installedOld();
    const r = child(c.job, { FAIL_AT: failAt, KILL_AT: killAt });
    assert.equal(r.signal, 'SIGKILL', r.stderr);
    assert.deepEqual(await launch(c), REFUSED);
    await recoverAndCheck(c);
  });
}

test('a rollback that completes leaves the old build in place, then the retry succeeds', async () => {
  const c = await installedOld();
  const r = child(c.job, { FAIL_AT: 9 });
  // The count takes in the failed rename: nine of the commit, then four backups returned.
  assert.deepEqual(r.out, { ok: false, renames: 13, error: 'Could not install files: simulated I/O error' });
  assert.deepEqual(await snapshot(c.gameDir), { ...tree(OLD), ...PLAYER_SAVES });
  assert.equal(commitPending(c.manifestDir, 5), false, 'the old build is whole again and may be played');
  const res = await recoverAndCheck(c);
  // Only what was placed and then lost needs producing again; the rest was still staged.
  assert.equal(res.changedFiles, 5);
});
