// The whole core killed hard (SIGKILL) in a child process: what it confirmed before the kill
// is on disk, and what it had not recorded yet is finished by the next start.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { CoreProcess } from './helpers/core-process.js';
import { MiB, gameFiles, publish, readTree } from './helpers/jobs-world.js';

/**
 * One studio serves the whole file. The tests stay apart through their own data folders and their
 * own game ids.
 */
let studio: Studio;
before(async () => { studio = await startStudio({ port: 0 }); });
after(() => studio.close());

/**
 * Raised before use, so the first game is 901. A fresh id per test keeps one test's builds out of
 * another's library.
 */
let nextGame = 900;

/** A data folder signed in as ada, installing into its own games folder. */
async function dataFolder(t: { after(fn: () => unknown): void }) {
  const root = await mkdtemp(join(tmpdir(), 'glr-core-kill-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const userDataDir = join(root, 'data');
  const installDir = join(root, 'Games');
  await mkdir(userDataDir, { recursive: true });
  // Writing the config before the first start gives a core that is already signed in, without the
  // consent page. Automatic updates are off so that the update under test is the one the test asks
  // for.
  await writeFile(join(userDataDir, 'config.json'), JSON.stringify({
    installDir,
    tokenEnc: Buffer.from(`enc:${studio.tokenFor('ada')}`).toString('base64'),
    settings: { autoUpdateGames: false },
  }));
  // Reads the file anew on each call, so it shows what the child process has put on disk at that
  // moment. A half-written file would make JSON.parse throw and fail the test.
  const config = () => JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8'));
  // May be called repeatedly: each call starts another core on the same data folder, which is how
  // a restart after a kill is played out. Every core is also killed when the test ends, in case an
  // assertion fails before the test does it.
  const start = (extra: { killAfterCommit?: boolean } = {}) => {
    const core = new CoreProcess({ userDataDir, backendUrl: studio.url, ...extra });
    t.after(() => core.kill());
    return core;
  };
  return { userDataDir, installDir, config, start };
}

/**
 * Objects the studio has handed out so far, whether directly or through its relay. Two equal
 * readings mean nothing was downloaded in between.
 */
const served = () => { const o = studio.stats().objects; return o.direct + o.relay; };

/**
 * Checks the condition before the first sleep, so one that already holds costs no time. Otherwise
 * it looks again every 20 ms and fails with the given description once the limit has passed.
 */
async function until(what: string, pred: () => boolean, ms = 20_000) {
  for (const end = Date.now() + ms; !pred(); ) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a kill right after an answer keeps what was answered: the queued job and the changed setting', async (t) => {
  const d = await dataFolder(t);
  const game = studio.addGame({ id: ++nextGame, title: 'Kept' });
  await publish(studio, t, game.id, '1.0', 'zip', gameFiles(MiB));

  let core = d.start();
  await core.ready();
  assert.equal(((await core.request('settings:set', { speedLimitKBps: 777 })) as { speedLimitKBps: number }).speedLimitKBps, 777);
  // Nothing is awaited between the answer and the kill, so the setting can only be in the file if
  // it was written by the time the core answered.
  await core.kill();
  assert.equal(d.config().settings.speedLimitKBps, 777);

  core = d.start();
  await core.ready();
  assert.deepEqual(await core.request('game:install', game.id), { ok: true });
  await core.kill();
  const onDisk = d.config();
  // The small install may have finished before the kill landed. Either trace is then proof enough:
  // a job still in the queue, or the game already recorded as installed.
  const kept = onDisk.jobs.some((j: { gameId: number }) => j.gameId === game.id) || !!onDisk.installedGames?.[String(game.id)];
  assert.ok(kept, `the answered job is on disk: ${JSON.stringify(onDisk.jobs)}`);
});

for (const kind of ['install', 'update'] as const) {
  test(`a kill between the commit and the record of an ${kind}: the next start records the build from the commit mark`, async (t) => {
    const d = await dataFolder(t);
    const game = studio.addGame({ id: ++nextGame, title: `Marked ${kind}` });
    const v1 = gameFiles(MiB / 2);
    // The new build keeps the files of the first and sets two entries on top, so an update has
    // both carried-over and new content to get right.
    const v2 = { ...v1, 'readme.txt': Buffer.from('Version two.\n'), 'Game_Data/extra.bin': Buffer.from('new in two') };
    // An update needs an installed version to start from, so an ordinary core installs 1.0 first.
    // Waiting until the saved queue is empty matters: a leftover job would be picked up by the
    // next start and blur what the kill left behind.
    if (kind === 'update') {
      await publish(studio, t, game.id, '1.0', 'zip', v1);
      const first = d.start();
      await first.ready();
      assert.deepEqual(await first.request('game:install', game.id), { ok: true });
      await first.waitFor((r) => r.t === 'finished' && r.gameId === game.id);
      await until('the finished job out of the saved queue', () => d.config().jobs.length === 0);
      await first.kill();
    }
    const build = await publish(studio, t, game.id, '2.0', kind === 'install' ? 'zip' : 'chunked', kind === 'install' ? v1 : v2);

    const killed = d.start({ killAfterCommit: true });
    await killed.ready();
    // Sent without waiting for an answer, because this run ends with the child's own death; the
    // signal is awaited instead.
    killed.send(`game:${kind}`, game.id);
    assert.equal(await killed.exited, 'SIGKILL');
    const folder = join(d.installDir, String(game.id));
    const mark = join(d.userDataDir, 'manifests', `${game.id}.commit`);
    assert.ok(existsSync(mark), 'killed with the commit done and its mark in place');
    // Compares build ids rather than asking for a missing entry, because in the update case the
    // record of 1.0 is still there.
    assert.notEqual(d.config().installedGames?.[String(game.id)]?.buildId, build.id, 'and the record not yet written');

    // Read after the kill, so the comparison below covers just what the recovering start fetches,
    // not the download made before it.
    const bytes = served();
    const next = d.start();
    await next.ready();
    // Both halves are needed: the record must name the new build and the mark must be gone, or yet
    // another start would find it again.
    await until('the record', () => d.config().installedGames?.[String(game.id)]?.buildId === build.id && !existsSync(mark));
    const rec = d.config().installedGames[String(game.id)];
    assert.deepEqual([rec.version, rec.path], ['2.0', folder]);
    assert.equal(d.config().jobs.some((j: { gameId: number }) => j.gameId === game.id), false, 'no job is left to run again');
    assert.equal(served(), bytes, 'recorded without downloading anything');
    // And the player hears of it, as of any finished job.
    await next.waitFor((r) => r.t === 'finished' && r.gameId === game.id && r.buildId === build.id);
    const tree = await readTree(folder);
    // Goes through the expected files only, so extra ones such as launcher-meta.json, checked
    // next, do not fail the comparison.
    for (const [name, data] of Object.entries(kind === 'install' ? v1 : v2)) assert.ok(tree[name]?.equals(data), name);
    assert.equal(JSON.parse(tree['launcher-meta.json'].toString()).buildId, build.id);
    // The game now counts as installed: the launcher offers Play, not Install.
    assert.deepEqual(Object.keys(await next.request('library:cached').then((c) => (c as { installed: object }).installed)), [String(game.id)]);
  });
}
