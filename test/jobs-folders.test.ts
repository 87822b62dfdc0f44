// Where a job's files go and when its game may start: a first install stays in the folder
// its first run began in, staging nothing will resume is swept at start, and no launch
// slips in once the commit may begin.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { Coordinator, FINISHING_UPDATE, type CoordinationDeps } from '../src/main/coordination.js';
import { run, STAGING_ROOT, type RunOptions } from '../src/main/games/engine.js';
import type { Jobs } from '../src/main/games/jobs.js';
import { ManualClock } from './helpers/fake-platform.js';
import { MiB, gameFiles, inHistory, inQueue, makeWorld, publish, readTree, until, writeTree, type World } from './helpers/jobs-world.js';

let studio: Studio;
before(async () => { studio = await startStudio({ port: 0 }); });
after(() => studio.close());
/**
 * The studio is shared, so each test takes a new id with ++nextId; the first game is 5101.
 */
let nextId = 5100;

// The body is registered twice, once resuming in the same core and once after a restart, where
// only the stored queue can tell where the job began.
for (const restart of [false, true]) {
  test(`a paused first install whose install folder then changes finishes where it began${restart ? ', also after a restart' : ''}`, async (t) => {
    let w: World = await makeWorld(t, studio);
    const game = studio.addGame({ id: ++nextId, title: 'Moved Mid-Way' });
    const files = gameFiles(4 * MiB);
    await publish(studio, t, game.id, '1.0', 'chunked', files);
    // Worked out before installDir changes, since the later checks must compare with the old
    // folder.
    const first = join(w.installDir, String(game.id));
    // A crawl, so the pause finds it downloading.
    w.store.setSettings({ speedLimitKBps: 1 });
    await w.library.queue(game.id);
    // Waiting for done above zero ensures that something is already staged, without which the
    // download check at the end would prove nothing.
    await until(w.jobs, (s) => s.jobs[0]?.phase === 'downloading' && s.jobs[0].done > 0);
    w.jobs.pause(game.id);
    await until(w.jobs, inQueue(game.id, 'paused'));
    assert.equal((await readdir(join(w.installDir, STAGING_ROOT))).length, 1, 'files staged in the first folder');

    const elsewhere = join(w.installDir, '..', 'Elsewhere');
    w.store.set('installDir', elsewhere);
    // The limit has to go before the resume, or the rest of the 4 MiB would crawl at 1 KB/s past
    // the 20 second wait.
    w.store.setSettings({ speedLimitKBps: 0 });
    if (restart) {
      // w is replaced, so the calls below reach the new queue and store; init then restores the
      // saved job.
      w = w.restart();
      await w.jobs.init();
    }
    w.jobs.resume(game.id);
    const s = await until(w.jobs, inHistory(game.id, 'done'), 20_000);
    assert.equal(s.history[0].status, 'done', s.history[0].error ?? '');
    const rec = (w.store.get('installedGames') as Record<string, { path: string }>)[String(game.id)];
    assert.equal(rec.path, first, 'installed in the folder it began in');
    const tree = await readTree(first);
    for (const [name, data] of Object.entries(files)) assert.ok(tree[name]?.equals(data), name);
    // A run that ignored the staged chunks would fetch the full 4 MiB again.
    assert.ok(s.history[0].result!.downloadBytes < 4 * MiB, 'what was staged is not downloaded again');
    assert.deepEqual(await readdir(join(w.installDir, STAGING_ROOT)), [], 'no staging left behind');
    assert.equal(existsSync(join(elsewhere, STAGING_ROOT)), false, 'nothing started in the new folder');
  });
}

test('no launch slips in between the commit gate and the engine saying it installs', async (t) => {
  const launched: number[] = [];
  const answers: unknown[] = [];
  // The engine wrapper below uses the coordinator, which needs the queue, which needs the world
  // built with that wrapper. Declaring both first breaks the circle, and they are set before a job
  // is queued.
  let coordinator!: Coordinator;
  let jobs!: Jobs;
  // The engine's thread reports "installing" a message after the gate opened; a launch asked
  // for in that moment must already meet the committing state.
  const runEngine = (o: RunOptions) => run({
    ...o,
    // The launch is tried before the phase is passed on to the queue. The refusal must therefore
    // come from the state set when the gate opened, not from this message.
    onPhase: async (phase) => {
      if (phase === 'installing') answers.push(await coordinator.launchGame(Number(o.gameId)));
      return o.onPhase?.(phase);
    },
  });
  const w = await makeWorld(t, studio, { runEngine });
  jobs = w.jobs;
  const clock = new ManualClock();
  const deps = {
    platform: { os: 'windows', appPath: '/app', notificationsSupported: () => false, showNotification: () => {}, setTaskbarProgress: () => {}, idleSeconds: () => 0, onResume: () => {} },
    clock,
    settings: () => ({}),
    getWindow: () => undefined,
    showWindow: () => {},
    hideToTray: () => {},
    send: () => {},
    runner: {
      // The fake runner notes the id and reports success, so a launch that got past the
      // coordinator would show up both in answers and in launched.
      launch: async (id: number) => (launched.push(id), { success: true, pid: 1 }),
      list: () => [],
      on: () => () => {},
    },
    jobs,
  } as unknown as CoordinationDeps;
  coordinator = new Coordinator(deps);
  const game = studio.addGame({ id: ++nextId, title: 'Gate' });
  await publish(studio, t, game.id, '1.0', 'zip', gameFiles(MiB / 4));
  await w.library.queue(game.id);
  await until(jobs, inHistory(game.id, 'done'));
  assert.deepEqual(answers, [{ success: false, error: FINISHING_UPDATE }]);
  assert.deepEqual(launched, [], 'the game was not started while its files were swapped');
});

test('at start, staging that no job will resume is removed; what a saved job will resume stays', async (t) => {
  const w = await makeWorld(t, studio);
  const root = join(w.installDir, STAGING_ROOT);
  // Staging folders are named by game id and build id, so 7702-6 belongs to the saved job with
  // gameId 7702 and buildId 6. The two other numbered folders have no such job, and notes does not
  // follow the naming and must be left alone.
  await writeTree(root, {
    '7701-5/Game.exe': 'staged by a job that failed before a restart',
    '7701-5/.chunks/ab': 'a cached chunk',
    '7702-6/Game.exe.part': 'staged by a paused job',
    '7703-backup-kx81/Game.exe': 'a backup nothing needs',
    'notes/keep.txt': 'not a staging folder',
  });
  // Written to the store before the restart, because the sweep in init decides by the saved queue.
  w.store.set('jobs', [{ gameId: 7702, buildId: 6, version: '2', title: 'Paused', kind: 'install', status: 'paused' }]);
  const next = w.restart();
  await next.jobs.init();
  assert.deepEqual((await readdir(root)).sort(), ['7702-6', 'notes']);
  assert.equal(next.jobs.get(7702)?.status, 'paused');
});
