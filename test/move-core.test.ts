// A move run by the whole core over the bridge: the desktop shortcuts the launcher wrote
// follow the game to its new folder, and the home folder the core was given is never removed.
import test, { after, before, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { Launcher } from '../src/main/main.js';
import { SHORTCUTS_KEY } from '../src/main/shortcuts.js';
import type { JobRecord } from '../src/main/games/jobs.js';
import { FakePlatform, ManualClock } from './helpers/fake-platform.js';
import { tempDir } from './helpers/temp.js';

let studio: Studio;
before(async () => { studio = await startStudio({ port: 0 }); });
after(() => studio.close());

// Another file system than the temporary folder's, so the move copies.
const SHM = '/dev/shm';
/**
 * Compares device numbers, since a rename can't cross from one to another. It is false where
 * `/dev/shm` doesn't exist; `core` then puts the target drive beside the game, and the last test
 * is skipped.
 */
const otherDrive = existsSync(SHM) && statSync(SHM).dev !== statSync(process.env.TMPDIR ?? '/tmp').dev;

const GAME = 7;

/** The core with game 7 installed in `game`, its program and a save in it. */
async function core(t: TestContext, game: (dir: string) => string, home: (dir: string) => string) {
  const dir = await tempDir(t);
  const folder = game(dir);
  await mkdir(join(folder, 'saves'), { recursive: true });
  await writeFile(join(folder, 'Game.exe'), 'MZ');
  await writeFile(join(folder, 'saves', 'slot1.sav'), 'ten hours of play');
  await writeFile(join(folder, 'launcher-meta.json'), JSON.stringify({ gameId: GAME, version: '1.0', buildId: 1 }));
  // Written before the launcher is built, so game 7 is already on record when it starts. Its
  // folder lies outside `installDir`.
  writeFileSync(join(dir, 'config.json'), JSON.stringify({
    installDir: join(dir, 'games'),
    installedGames: { [GAME]: { path: folder, version: '1.0', buildId: 1, title: 'Moving Day' } },
  }));
  const platform = new FakePlatform({ userDataDir: dir, args: ['--hidden'], devBuild: false });
  // Shortcut files that exist, on a desktop of the test's own.
  const desktop = join(dir, 'desktop');
  await mkdir(desktop);
  platform.desktopDir = () => desktop;
  // Writes a real file as well as noting the call, because the tests delete one shortcut and read
  // another back from disk. Returning true reports success.
  platform.writeShortcut = (path, shortcut) => {
    writeFileSync(path, JSON.stringify(shortcut));
    platform.shortcuts.push([path, shortcut]);
    return true;
  };
  const launcher = new Launcher(platform, { clock: new ManualClock(), env: { GLR_BACKEND_URL: studio.url }, homeDir: home(dir) });
  const previous = process.env.GLR_BACKEND_URL;
  process.env.GLR_BACKEND_URL = studio.url;
  await launcher.processStart();
  process.env.GLR_BACKEND_URL = previous;
  const drive = await mkdtemp(join(otherDrive ? SHM : dir, 'glr-drive-'));
  // The drive may lie in `/dev/shm`, outside the test's temporary folder, so it needs a cleanup of
  // its own.
  t.after(() => rm(drive, { recursive: true, force: true }));
  const invoke = (op: string, ...args: unknown[]) => Promise.resolve(platform.bridge.invoke(op, ...args));
  const moved = async () => {
    // `game:move` is given only the game; the target comes from the folder dialog, so the answer
    // must be set before the call.
    platform.dialogAnswer = [drive];
    // The listeners go on before the move is asked for, so a quick one can't end unheard. A
    // failure resolves the promise too, and the status check below then shows its error instead of
    // the test hanging.
    const ended = new Promise<JobRecord>((resolve) => {
      launcher.jobs.on('finished', resolve);
      launcher.jobs.on('failed', resolve);
    });
    assert.deepEqual(await invoke('game:move', GAME), { ok: true });
    const job = await ended;
    assert.equal(job.status, 'done', job.error ?? '');
    // The move keeps the folder's own name under the chosen drive: `Game` becomes `<drive>/Game`.
    return join(drive, 'Game');
  };
  return { dir, folder, desktop, platform, launcher, invoke, moved };
}

test('a move rewrites the desktop shortcuts the launcher wrote to the new folder, and forgets one the player deleted', async (t) => {
  const c = await core(t, (dir) => join(dir, 'Game'), (dir) => dir);
  assert.deepEqual(await c.invoke('game:shortcut', GAME, 'Moving Day'), { ok: true });
  assert.deepEqual(await c.invoke('game:shortcut', GAME, 'Moving Day (old)'), { ok: true });
  // The platform notes shortcuts in the order they were written, so the first is the one kept and
  // the second the one deleted.
  const [kept, deleted] = c.platform.shortcuts.map(([path]) => path);
  assert.equal(c.platform.shortcuts[0]![1].icon, join(c.folder, 'Game.exe'));
  // Deleted behind the launcher's back: its own notes still list this shortcut when the move
  // starts.
  await rm(deleted!);

  const to = await c.moved();
  assert.equal(existsSync(c.folder), false);
  const written = JSON.parse(await readFile(kept!, 'utf8'));
  assert.equal(written.icon, join(to, 'Game.exe'), 'the icon is the program in its new folder');
  assert.equal(written.args, `--launch=${GAME}`);
  assert.equal(existsSync(deleted!), false, 'a deleted shortcut is not brought back');
  // Exactly one entry may remain, with the new icon path. A leftover entry for the deleted
  // shortcut would fail the comparison.
  const noted = c.launcher.store.get<Record<string, { path: string; icon: string }[]>>(SHORTCUTS_KEY)!;
  assert.deepEqual(noted[String(GAME)]!.map((r) => [r.path, r.icon]), [[kept, join(to, 'Game.exe')]]);
});

// A second file system is needed because a rename would carry the whole folder away; only a copy
// leaves an old folder that could be kept or removed.
test('a move never removes a folder that holds the home folder the core was given', { skip: otherDrive ? false : 'needs a second file system' }, async (t) => {
  const c = await core(t, (dir) => join(dir, 'Game'), (dir) => join(dir, 'Game', 'home'));
  await mkdir(join(c.folder, 'home'), { recursive: true });
  await writeFile(join(c.folder, 'home', 'notes.txt'), 'mine');
  const to = await c.moved();
  // The home folder's file is copied along with the game and also stays behind, so both paths must
  // hold it.
  assert.equal(await readFile(join(to, 'home', 'notes.txt'), 'utf8'), 'mine');
  assert.equal(await readFile(join(c.folder, 'home', 'notes.txt'), 'utf8'), 'mine', 'the old folder stays');
});
