/*
 * Checks how an installed game folder becomes a running process and a play time record. A folder
 * is walked for candidate programs, one of them is picked or a remembered choice is used, and the
 * launch turns that into a command with a cleaned environment. The child's exit then updates the
 * play time in the store and raises the change and exit events. Timing and event order are checked
 * with a fake starter and a hand-moved clock, while two tests start through the system to cover
 * the real spawn path.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm, symlink } from 'node:fs/promises';
import { join, relative } from 'node:path';
import {
  Runner,
  findExecutables,
  gameEnvironment,
  hostCommand,
  pickExecutable,
  RUNTIME_ENV_VARS,
  type LaunchPlan,
  type RunnerOptions,
} from '../src/main/games/runner.js';
import type { PlanResult } from '../src/main/games/mac.js';
import { tempDir } from './helpers/temp.js';
import { fakeStarter, install, manualClock, openStore, writeTree } from './helpers/runner-fixtures.js';

const NO_EXE = 'No game executable found. Try Repair.';

/**
 * Builds a fresh folder from the tree and walks it. A number in the tree is a file size, a string
 * is file content, and a name ending in a slash is a folder. The relative paths are sorted so
 * expectations don't depend on directory order, while found keeps the order of the walk, which the
 * equal-size case needs.
 */
async function candidatesOf(t: test.TestContext, tree: Record<string, number | string>) {
  const dir = await tempDir(t);
  await writeTree(dir, tree);
  const found = await findExecutables(dir);
  return { dir, found, rel: found.map((c) => relative(dir, c.path)).sort() };
}

test('the walk admits only program files that could be the game', async (t) => {
  const cases: [string, Record<string, number | string>, string[]][] = [
    ['exact block list, any letter case', { 'Game.exe': 1, 'UNITYCRASHHANDLER64.EXE': 1, 'x/crashpad_handler.exe': 1 }, ['Game.exe']],
    ['installers and redistributables at any depth',
      { 'unins000.exe': 1, 'Setup.exe': 1, 'a/vcredist_x64.exe': 1, 'a/b/DXSETUP.exe': 1, 'oalinst.exe': 1, 'c/MyInstaller.exe': 1 }, []],
    ['helper top folders, but only at the top',
      { 'resources/tool.exe': 1, 'locales/x/y.exe': 1, 'MonoBleedingEdge/x.exe': 1, 'bin/resources/tool.exe': 1 },
      [join('bin', 'resources', 'tool.exe')]],
    ['save folders are never entered', { 'Saves/a.exe': 1, 'x/save/b.exe': 1, 'x/saved/c.exe': 1 }, [join('x', 'saved', 'c.exe')]],
    ['only .exe files; a folder named .exe is entered', { 'readme.txt': 1, 'Game.exe.bak': 1, 'dir.exe/inner.EXE': 1 }, [join('dir.exe', 'inner.EXE')]],
  ];
  for (const [name, tree, expected] of cases) {
    // The inner t belongs to the subtest, so each case gets its own folder. The await matters:
    // node:test cancels subtests still running when their parent ends.
    await t.test(name, async (t) => assert.deepEqual((await candidatesOf(t, tree)).rel, expected));
  }
});

test('candidates carry depth, size and names; links to folders are not followed', async (t) => {
  const { dir, found } = await candidatesOf(t, { 'Game.exe': 300, 'sub/deeper/Tool.exe': 7 });
  // The link is added after the first walk and points at a folder holding a program. Following it
  // would find Tool.exe a second time under loop and give three results instead of two.
  await symlink(join(dir, 'sub'), join(dir, 'loop'));
  const again = await findExecutables(dir);
  assert.equal(again.length, 2);
  const byName = Object.fromEntries(found.map((c) => [c.name, c]));
  assert.deepEqual(
    { depth: byName['Game.exe'].depth, size: byName['Game.exe'].size, lower: byName['Game.exe'].lower },
    { depth: 0, size: 300, lower: 'game.exe' },
  );
  // Depth counts the folders between the game folder and the file: sub and deeper make 2, and a
  // top-level file has 0.
  assert.deepEqual({ depth: byName['Tool.exe'].depth, size: byName['Tool.exe'].size }, { depth: 2, size: 7 });
});

test('the pick chooses the one program to start', async (t) => {
  const cases: [string, Record<string, number | string>, string | undefined][] = [
    ['nothing', { 'a.txt': 1 }, undefined],
    ['top level wins over larger deeper ones', { 'Game.exe': 10, 'bin/Big.exe': 9000 }, 'Game.exe'],
    ['console variant dropped beside the real one', { 'Game.console.exe': 900, 'Game.exe': 10 }, 'Game.exe'],
    ['a console variant alone is started', { 'Game.console.exe': 900, 'bin/Other.exe': 5000 }, 'Game.console.exe'],
    ['the one with a _Data folder', { 'A.exe': 900, 'B.exe': 10, 'B_Data/': 0 }, 'B.exe'],
    ['_Data matched whatever the .exe case', { 'A.exe': 900, 'B.EXE': 10, 'B_Data/x': 1 }, 'B.EXE'],
    ['both with _Data: the larger', { 'A.exe': 10, 'A_Data/': 0, 'B.exe': 20, 'B_Data/': 0 }, 'B.exe'],
    ['neither with _Data: the larger', { 'A.exe': 30, 'B.exe': 20 }, 'A.exe'],
    ['no top level: the largest of all depths', { 'x/A.exe': 30, 'y/z/B.exe': 40, 'y/readme.md': 1 }, join('y', 'z', 'B.exe')],
  ];
  for (const [name, tree, expected] of cases) {
    await t.test(name, async (t) => {
      const { dir, found } = await candidatesOf(t, tree);
      const picked = await pickExecutable(found);
      // With no candidates the pick is undefined, and the && passes that through, since relative
      // would throw on it.
      assert.equal(picked && relative(dir, picked.path), expected);
    });
  }
  await t.test('equal sizes: the first met in the walk', async (t) => {
    const { found } = await candidatesOf(t, { 'A.exe': 10, 'B.exe': 10, 'C.exe': 10 });
    // Compared with found[0] rather than A.exe, because the order in which a directory is read
    // isn't fixed. A later candidate must be strictly larger to replace an earlier one.
    assert.equal((await pickExecutable(found))?.path, found[0].path);
  });
});

/**
 * Makes a runner that doesn't depend on the host: Windows rules, an empty environment, a fake
 * starter and a manual clock. The caller's options are spread last, so a test can replace any of
 * these defaults. Both events go into one array, so tests can check their order relative to each
 * other.
 */
function runner(dir: string, opts: Partial<RunnerOptions> & { token?: string } = {}) {
  const store = openStore(join(dir, 'userdata'), opts.token);
  const starter = fakeStarter();
  const clock = manualClock();
  const r = new Runner({ store, platform: 'win32', env: {}, now: clock.now, start: starter.start, ...opts });
  const events: string[] = [];
  r.on('change', () => events.push('change'));
  r.on('exit', (id) => events.push(`exit:${id}`));
  return { r, store, starter, clock, events };
}

test('resolveExe and selectExe', async (t) => {
  const dir = await tempDir(t);
  const game = join(dir, 'game');
  await writeTree(game, { 'Game.exe': 100, 'Launcher.exe': 5, 'Setup.exe': 1, 'tools/Editor.exe': 9000 });
  await writeTree(dir, { 'outside/Evil.exe': 1, 'empty/': 0 });
  const { r, store } = runner(dir);

  assert.deepEqual(await r.resolveExe(7), { error: 'Game not installed' });
  // A record without a folder must be answered like no record at all. The ID is given as a string
  // here and as a number elsewhere, and both forms must find the same game.
  install(store, 8, undefined as unknown as string);
  assert.deepEqual(await r.resolveExe('8'), { error: 'Game not installed' });
  install(store, 9, join(dir, 'empty'));
  assert.deepEqual(await r.resolveExe(9), { error: NO_EXE });

  install(store, 1, game);
  assert.deepEqual(await r.resolveExe(1), { exe: join(game, 'Game.exe') });

  const before = store.get('installedGames');
  // A choice must be one of the programs the walk would offer, so a file outside the folder, an
  // installer and a missing file are refused. The last path does lead to the valid Game.exe but is
  // refused for its spelling: the choice has to equal a candidate's path exactly.
  for (const bad of [join(dir, 'outside', 'Evil.exe'), join(game, 'Setup.exe'), join(game, 'missing.exe'), `${game}/tools/../Game.exe`]) {
    assert.equal(await r.selectExe(1, bad), false, bad);
  }
  assert.equal(await r.selectExe(2, join(game, 'Game.exe')), false, 'not installed');
  assert.deepEqual(store.get('installedGames'), before, 'refusals change nothing');

  // Editor.exe lies one folder down, so the automatic pick would never prefer it to Game.exe.
  // Getting it back from resolveExe therefore shows that the stored choice goes before the pick.
  assert.equal(await r.selectExe('1', join(game, 'tools', 'Editor.exe')), true);
  assert.equal(store.get<Record<string, { selectedExe: string }>>('installedGames')!['1'].selectedExe, join(game, 'tools', 'Editor.exe'));
  assert.deepEqual(await r.resolveExe(1), { exe: join(game, 'tools', 'Editor.exe') });

  // A remembered program that vanished is ignored but kept.
  await rm(join(game, 'tools', 'Editor.exe'));
  assert.deepEqual(await r.resolveExe(1), { exe: join(game, 'Game.exe') });
  assert.ok(store.get<Record<string, { selectedExe?: string }>>('installedGames')!['1'].selectedExe);
});

test('the game environment drops the runtime variables and carries only our sign-in', () => {
  const base: NodeJS.ProcessEnv = { PATH: '/bin', HOME: '/h', GLR_AUTH_TOKEN: 'inherited' };
  for (const name of RUNTIME_ENV_VARS) base[name] = '1';
  // Pins the size of the list, so adding or removing a runtime variable has to be a deliberate
  // change here as well.
  assert.equal(RUNTIME_ENV_VARS.length, 8);
  // Without a sign-in the inherited token has to go too, not just the runtime variables; otherwise
  // the game would receive a token the launcher didn't set.
  assert.deepEqual(gameEnvironment(base, undefined, 'linux'), { PATH: '/bin', HOME: '/h' });
  assert.deepEqual(gameEnvironment(base, 'tok', 'linux'), { PATH: '/bin', HOME: '/h', GLR_AUTH_TOKEN: 'tok' });
  // Windows names ignore case, so a differently cased copy must go too.
  assert.deepEqual(gameEnvironment({ Path: 'C:\\', glr_auth_token: 'x', Electron_Run_As_Node: '1' }, undefined, 'win32'), { Path: 'C:\\' });
  assert.equal(base.GLR_AUTH_TOKEN, 'inherited', 'the launcher environment is left alone');
});

test('scripts are started through the interpreter their first line names', async (t) => {
  const dir = await tempDir(t);
  // The four contents cover a plain interpreter, one with arguments and stray spaces, a file with
  // no script line, and a script line that names nothing.
  await writeTree(dir, { 'a.exe': '#!/bin/sh\necho hi\n', 'b.exe': '#! /usr/bin/env  python3 -u \nprint(1)\n', 'c.exe': 'MZ\0\0', 'd.exe': '#!\n' });
  const plan = (name: string): LaunchPlan => ({ cmd: join(dir, name), args: [], cwd: dir, env: {} });
  assert.deepEqual(hostCommand(plan('a.exe'), 'linux'), { cmd: '/bin/sh', args: [join(dir, 'a.exe')] });
  // Everything after the interpreter stays one argument, trimmed at both ends but not split at its
  // inner space, as Linux itself treats such a line. The script's path comes after it.
  assert.deepEqual(hostCommand(plan('b.exe'), 'linux'), { cmd: '/usr/bin/env', args: ['python3 -u', join(dir, 'b.exe')] });
  // When no interpreter can be read, even because the file is missing, the command stays as
  // planned, and any failure is left to the start itself.
  for (const name of ['c.exe', 'd.exe', 'missing.exe']) assert.deepEqual(hostCommand(plan(name), 'linux'), { cmd: join(dir, name), args: [] });
  for (const platform of ['win32', 'darwin'] as const) assert.deepEqual(hostCommand(plan('a.exe'), platform), { cmd: join(dir, 'a.exe'), args: [] });
});

/** Resolves on the runner's next `exit`, failing after a while rather than hanging. */
function nextExit(r: Runner, ms = 5000): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no exit event')), ms);
    // The listener calls off, which is assigned only once on has returned, so this relies on the
    // event never firing during the subscription itself.
    const off = r.on('exit', (id) => {
      // A timer left pending would keep the test process alive until it ran out.
      clearTimeout(timer);
      off();
      resolve(id);
    });
  });
}

test('on Windows a game counts as running from the moment its launch is accepted', async (t) => {
  const dir = await tempDir(t);
  await writeTree(dir, { 'game/Game.exe': 1, 'game/Game_Data/': 0, 'empty/readme.txt': 'no program' });
  const { r, store } = runner(dir);
  install(store, 2, join(dir, 'game'));
  install(store, 3, join(dir, 'empty'));
  // While the folder is still being searched for the program file: a queue commit or an
  // uninstall asking now must be told to wait.
  const started = r.launch(2);
  // Nothing is awaited between the launch and this check, so launch must mark the game before its
  // first asynchronous step. Marking it only after the folder search would leave a gap in which an
  // uninstall could begin.
  assert.equal(r.isRunning(2), true);
  assert.equal((await started).success, true);
  assert.equal(r.isRunning(2), true);

  const failing = r.launch(3);
  assert.equal(r.isRunning(3), true);
  assert.deepEqual(await failing, { success: false, error: 'No game executable found. Try Repair.' });
  assert.equal(r.isRunning(3), false, 'a launch that found nothing leaves nothing running');
});

test('a real launch runs detached with the cleaned environment and records the session', async (t) => {
  const dir = await tempDir(t);
  const game = join(dir, 'game');
  // Program files from a ZIP have no execute bit: the runner must not need one.
  await writeTree(game, {
    'Game.exe': '#!/bin/sh\n{ pwd; echo "token=$GLR_AUTH_TOKEN"; echo "node=${ELECTRON_RUN_AS_NODE-unset}"; } > seen.txt\nsleep 0.2\n',
    'Game_Data/': 0,
  });
  const store = openStore(join(dir, 'userdata'), 'secret-token');
  install(store, 5, game);
  // No platform or starter is passed, so the runner uses its own defaults and spawns a real
  // process. PATH is handed on so that the shell can find sleep, and the stale token must be
  // replaced by the stored one.
  const r = new Runner({ store, env: { PATH: process.env.PATH, ELECTRON_RUN_AS_NODE: '1', GLR_AUTH_TOKEN: 'stale' } });
  const events: string[] = [];
  r.on('change', () => events.push('change'));
  r.on('exit', (id) => events.push(`exit:${id}`));

  // Subscribed before the launch, so even a very quick exit can't be missed.
  const exited = nextExit(r);
  const result = await r.launch(5);
  assert.equal(result.success, true);
  // The check for pid also narrows the type, since the answer for a game already running carries
  // none.
  assert.ok('pid' in result && result.pid > 0);
  assert.equal(r.isRunning(5), true);
  assert.deepEqual(r.list().map((g) => g.gameId), [5]);
  // The script's sleep keeps the first process alive long enough for this second launch to find it
  // running.
  assert.deepEqual(await r.launch('5'), { success: true, alreadyRunning: true });

  assert.equal(await exited, 5);
  assert.deepEqual(events, ['change', 'change', 'exit:5']);
  assert.equal(r.isRunning(5), false);
  // The script's output shows the working directory, the token and the dropped runtime variable.
  // The empty last item comes from the final newline.
  assert.deepEqual((await readFile(join(game, 'seen.txt'), 'utf8')).split('\n'), [game, 'token=secret-token', 'node=unset', '']);
  const played = store.get<Record<string, { launches: number; totalSeconds: number; lastPlayed: string }>>('playtime')!['5'];
  assert.equal(played.launches, 1);
  // About 0.2 seconds rounds to 0; a total of 1 is allowed for a slow machine.
  assert.ok(played.totalSeconds <= 1);
  assert.match(played.lastPlayed, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('a start the system refuses at once is an answer, and nothing stays running', async (t) => {
  const dir = await tempDir(t);
  const game = join(dir, 'game');
  // The file exists but its interpreter doesn't, so the failure comes from the system at spawn
  // time and not from the search for a program.
  await writeTree(game, { 'Game.exe': '#!/no/such/interpreter\n' });
  const store = openStore(join(dir, 'userdata'));
  install(store, 3, game);
  const r = new Runner({ store, env: {} });
  let changes = 0;
  r.on('change', () => changes++);
  const result = await r.launch(3);
  assert.equal(result.success, false);
  assert.match((result as { error: string }).error, /ENOENT/);
  // A refused start raises one change and records no play time, unlike a process that fails after
  // the launch was answered, which counts as a session.
  assert.equal(changes, 1);
  assert.equal(r.isRunning(3), false);
  assert.deepEqual(store.get('playtime'), {});

  // A starter that throws is the same kind of answer.
  const throwing = new Runner({ store, env: {}, platform: 'win32', start: () => { throw new Error('spawn EACCES'); } });
  assert.deepEqual(await throwing.launch(3), { success: false, error: 'spawn EACCES' });
});

test('play time rounds halves up and counts every ended session', async (t) => {
  const dir = await tempDir(t);
  await writeTree(dir, { 'game/Game.exe': 1 });
  const { r, store, starter, clock, events } = runner(dir);
  install(store, 4, join(dir, 'game'));
  // Each session is rounded by itself before it is added: 1 + 0 + 2 + 2 gives 5 seconds, whereas
  // rounding the sum of 5799 ms would give 6. The 400 ms session adds no time but still counts as
  // a launch.
  const sessions: [number, number][] = [[1400, 1], [400, 0], [1500, 2], [2499, 2]];
  let total = 0;
  for (const [ms, seconds] of sessions) {
    const res = await r.launch(4);
    assert.equal(res.success, true);
    clock.advance(ms);
    // The newest fake process belongs to the launch just made. Emitting is synchronous, so the
    // store can be read straight afterwards, and the clock has to be advanced before it.
    starter.processes.at(-1)!.emit('exit', 0, null);
    total += seconds;
    const rec = store.get<Record<string, { totalSeconds: number; launches: number; lastPlayed: string }>>('playtime')!['4'];
    assert.equal(rec.totalSeconds, total, `${ms} ms`);
    assert.equal(rec.lastPlayed, new Date(clock.now()).toISOString());
  }
  assert.equal(store.get<Record<string, { launches: number }>>('playtime')!['4'].launches, sessions.length);
  assert.deepEqual(events.slice(0, 3), ['change', 'change', 'exit:4']);
  assert.deepEqual(starter.plans[0], { cmd: join(dir, 'game', 'Game.exe'), args: [], cwd: join(dir, 'game'), env: {} });
});

test('a process that fails to run after the request is an ended session, recorded once', async (t) => {
  const dir = await tempDir(t);
  await writeTree(dir, { 'game/Game.exe': 1 });
  const { r, store, starter, events } = runner(dir);
  install(store, 6, join(dir, 'game'));
  const res = await r.launch(6);
  assert.equal(res.success, true, 'the launch answered before the failure');
  const child = starter.processes[0];
  child.emit('error', new Error('spawn UNKNOWN'));
  // Node may report both an error and an exit for one child. The session ended with the first, so
  // the second must not add a launch or raise another exit event.
  child.emit('exit', null, null);
  assert.deepEqual(store.get('playtime'), { 6: { totalSeconds: 0, launches: 1, lastPlayed: new Date(Date.UTC(2024, 4, 1, 12)).toISOString() } });
  assert.deepEqual(events, ['change', 'change', 'exit:6']);

  // A late notice of an old session never ends a newer one.
  await r.launch(6);
  // Both sessions have the same game ID, so a notice has to be matched to its own process;
  // matching by ID alone would mark the new session as ended.
  child.emit('exit', 0, null);
  assert.equal(r.isRunning(6), true);
});

test('two launches at once start one process', async (t) => {
  const dir = await tempDir(t);
  await writeTree(dir, { 'game/Game.exe': 1 });
  const { r, store, starter } = runner(dir);
  install(store, 2, join(dir, 'game'));
  // Both calls are made before either has finished. The first marks the game, so the second is
  // told it is already running and doesn't reach the starter.
  const [a, b] = await Promise.all([r.launch(2), r.launch(2)]);
  assert.equal(starter.plans.length, 1);
  assert.deepEqual([a.success, b], [true, { success: true, alreadyRunning: true }]);
  assert.deepEqual(await r.launch(2), { success: true, alreadyRunning: true });
  assert.deepEqual(await r.launch(99), { success: false, error: 'Game not installed' });
  assert.deepEqual(await r.launch('nonsense'), { success: false, error: 'Game not installed' });
});

test('on macOS the game counts as running while its plan is prepared', async (t) => {
  const dir = await tempDir(t);
  let release!: (r: PlanResult) => void;
  const calls: unknown[][] = [];
  // Stands in for the macOS planner and leaves its promise open, so the test can look at the
  // runner mid-preparation. Each call replaces release, which therefore settles the latest plan
  // only.
  const macPlan = (...args: unknown[]) => {
    calls.push(args);
    return new Promise<PlanResult>((resolve) => (release = resolve));
  };
  const { r, store, starter, events } = runner(dir, { platform: 'darwin', macPlan, token: 'tk', env: { HOME: '/h' } });
  const status: string[] = [];
  assert.deepEqual(await r.launch(1), { success: false, error: 'Game not installed' });
  // A game that isn't installed is refused before it is marked, so listeners hear nothing, whereas
  // a plan that fails raises a change on marking and another on clearing.
  assert.deepEqual(events, []);

  install(store, 1, join(dir, 'g'));
  const pending = r.launch(1, (text) => status.push(text));
  // Gives the runner a turn to get as far as calling the planner; until then release isn't set and
  // calls is empty.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(r.isRunning(1), true);
  assert.equal(r.list().length, 1);
  assert.deepEqual(Object.keys(r.list()[0]).sort(), ['gameId', 'startedAt']);
  assert.deepEqual(await r.launch(1), { success: true, alreadyRunning: true });
  const [id, gameDir, env, onStatus] = calls[0] as [number, string, Record<string, string>, (t: string) => void];
  // The planner receives the environment already cleaned and with the sign-in added.
  assert.deepEqual([id, gameDir, env], [1, join(dir, 'g'), { HOME: '/h', GLR_AUTH_TOKEN: 'tk' }]);
  onStatus('Preparing');
  assert.deepEqual(status, ['Preparing']);

  release({ error: 'The game files look incomplete. Try Repair.' });
  assert.deepEqual(await pending, { success: false, error: "This game couldn't start on this Mac: The game files look incomplete. Try Repair." });
  assert.equal(r.isRunning(1), false);
  // The two changes are the mark and its removal. No exit follows, because no process ever
  // started.
  assert.deepEqual(events, ['change', 'change']);

  const plan: LaunchPlan = { cmd: '/x/Game.app/Contents/MacOS/Game', args: [], cwd: '/x', env: { A: '1' } };
  const second = r.launch(1);
  await new Promise((resolve) => setImmediate(resolve));
  release({ plan });
  const ok = await second;
  assert.equal(ok.success, true);
  // The plan reaches the starter unchanged. Its env holds only A, so the runner adds neither HOME
  // nor the token at this point; whatever the game needs must already be in the plan.
  assert.deepEqual(starter.plans, [plan]);
  // A successful macOS launch raises two changes, one when preparation begins and one when the
  // process has started, and the game counts as running through both.
  assert.deepEqual(events, ['change', 'change', 'change', 'change']);

  // A planner that throws is still an answer.
  const thrower = new Runner({ store, platform: 'darwin', env: {}, macPlan: async () => { throw new Error('boom'); } });
  install(store, 2, join(dir, 'g2'));
  assert.deepEqual(await thrower.launch(2), { success: false, error: "This game couldn't start on this Mac: boom" });
  assert.equal(thrower.isRunning(2), false);
});
