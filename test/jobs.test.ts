/*
 * Tests the download queue from a request to installed files, including what is saved, announced
 * and cleaned up on the way. The pipeline tests build a world around the shared studio backend,
 * publish a build, queue it through the library or directly, and wait with until for a snapshot
 * that fits. The endpoint and bookkeeping tests use a bare queue against a small local server
 * whose answers they script, or one that never answers so the first job keeps the queue busy.
 * Where timing matters, a manual clock or injected waits replace real time.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { Api } from '../src/main/api.js';
import {
  DISK_MARGIN, INVALID_BUILD_TEXT, Jobs, SESSION_EXPIRED_TEXT, STALL_MS, diskSpaceText, type JobRecord, type JobsStore, type QueueSnapshot,
} from '../src/main/games/jobs.js';
import { STAGING_ROOT, commitPending, type RunOptions } from '../src/main/games/engine.js';
import { prepareThread, runInThread, type ReadyThread } from '../src/main/games/engine-thread.js';
import * as nodeFs from 'node:fs';
import { Store, WRITE_FAILED_TEXT, type StoreFs } from '../src/main/store.js';
import { ManualClock } from './helpers/fake-platform.js';
import { craftZip } from './helpers/zip-craft.js';
import { tempDir } from './helpers/temp.js';
import {
  MiB, gameFiles, inHistory, inQueue, makeWorld, publish, readTree, settled, testCrypto, until, type World,
} from './helpers/jobs-world.js';

let studio: Studio;
before(async () => {
  studio = await startStudio({ port: 0 });
});
after(() => studio.close());

/**
 * Tests share one studio, so each game gets an id of its own. The bookkeeping tests further down
 * use small fixed ids, but those run against their own bare servers.
 */
let nextGame = 100;
function newGame(title = 'Lantern Hollow') {
  return studio.addGame({ id: nextGame++, title });
}

/**
 * Reads the store's memory, not the file, and gives undefined for a game without a record.
 * Installed games are keyed by the id as a string.
 */
const record = (w: World, id: number) => (w.store.get<Record<string, any>>('installedGames') ?? {})[String(id)];
const stagingOf = (w: World) => join(w.installDir, STAGING_ROOT);

/**
 * Compares the named files byte for byte and ignores extra ones, because the launcher adds a meta
 * file of its own to the folder.
 */
async function assertInstalled(w: World, id: number, files: Record<string, Buffer>) {
  const tree = await readTree(join(w.installDir, String(id)));
  for (const [name, data] of Object.entries(files)) assert.ok(tree[name]?.equals(data), `${name} installed`);
}

// ---- the whole pipeline ----------------------------------------------------------------

test('a fresh ZIP install through the library: files, record, meta file, manifest, history and events', async (t) => {
  const w = await makeWorld(t, studio);
  const game = newGame('Ember Vale');
  const files = gameFiles();
  const build = await publish(studio, t, game.id, '1.0.0', 'zip', files);
  const finished: JobRecord[] = [];
  w.jobs.on('finished', (j) => finished.push(j));
  let jobWrites = 0;
  // The original method is bound before it is replaced, so the wrapper can count and then call
  // through without calling itself. setJsonText gets the same treatment below, since the queue may
  // reach the store by either method and a count of one alone could miss writes.
  const set = w.store.set.bind(w.store);
  w.store.set = (key, value) => {
    if (key === 'jobs') jobWrites++;
    set(key, value);
  };
  const setText = w.store.setJsonText.bind(w.store);
  w.store.setJsonText = (key, text) => {
    if (key === 'jobs') jobWrites++;
    setText(key, text);
  };

  assert.deepEqual(await w.library.queue(game.id), { ok: true });
  const s = await settled(w.jobs, game.id);
  const done = s.history[0];
  assert.equal(done.status, 'done', done.error ?? '');
  assert.equal(done.kind, 'install');
  assert.equal(done.title, 'Ember Vale');
  assert.equal(done.done, done.total);
  assert.equal(done.result?.changedFiles, 4);
  assert.equal(done.result?.totalFiles, 4);
  assert.equal(typeof done.finishedAt, 'number');
  // tempZip is used only for builds sent whole; this build was read from its ZIP in parts.
  assert.equal(done.tempZip, null);
  assert.deepEqual(finished.map((j) => j.gameId), [game.id]);
  assert.deepEqual(s.jobs, []);

  await assertInstalled(w, game.id, files);
  const rec = record(w, game.id);
  assert.equal(rec.version, '1.0.0');
  assert.equal(rec.buildId, build.id);
  assert.equal(rec.path, join(w.installDir, String(game.id)));
  assert.match(rec.installedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const meta = JSON.parse(await readFile(join(rec.path, 'launcher-meta.json'), 'utf8'));
  // The key order is checked as well, as it is the order in which the file was written.
  assert.deepEqual(Object.keys(meta), ['gameId', 'version', 'buildId', 'platform', 'installedAt']);
  // The time differs from run to run, so it is overwritten with 0 before the comparison.
  assert.deepEqual({ ...meta, installedAt: 0 }, { gameId: game.id, version: '1.0.0', buildId: build.id, platform: 'windows', installedAt: 0 });
  assert.ok(existsSync(join(w.store.manifestDir(), `${game.id}.json`)));
  assert.deepEqual(await readdir(stagingOf(w)), [], 'staging folder removed after the commit');
  // Queued once, its folder noted when the run began, emptied once: progress ticks never
  // rewrite the configuration file.
  assert.equal(jobWrites, 3);
  assert.deepEqual(w.store.get('jobs'), []);
});

test('an update on the ZIP path replaces only the changed file and keeps installedAt', async (t) => {
  const w = await makeWorld(t, studio);
  const game = newGame();
  const v1 = gameFiles();
  await publish(studio, t, game.id, '1.0', 'zip', v1);
  await w.library.queue(game.id);
  await until(w.jobs, inHistory(game.id, 'done'));
  const first = record(w, game.id);

  const v2 = { ...v1, 'Game_Data/level2.bin': Buffer.from('a new level') };
  const b2 = await publish(studio, t, game.id, '1.1', 'zip', v2);
  // Times are stored in milliseconds. Without this pause the update could finish its record in the
  // same millisecond as the install, and updatedAt would not differ.
  await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(await w.library.queue(game.id), { ok: true });
  // Queueing a game takes its earlier entry out of the history, so this wait cannot be met by the
  // first install.
  const s = await until(w.jobs, inHistory(game.id, 'done'));
  assert.equal(s.history[0].kind, 'update');
  assert.equal(s.history[0].result?.changedFiles, 1);
  // The changed file is only a few bytes long. The bound leaves room for the ZIP's own directory
  // data but not for the whole archive.
  assert.ok(s.history[0].result!.downloadBytes < 64 * 1024, `fetched ${s.history[0].result!.downloadBytes} bytes`);
  await assertInstalled(w, game.id, v2);
  const rec = record(w, game.id);
  assert.equal(rec.buildId, b2.id);
  assert.equal(rec.installedAt, first.installedAt);
  assert.notEqual(rec.updatedAt, first.updatedAt);
});

test('chunked builds: a fresh install, then an update that downloads only the new chunks', async (t) => {
  const w = await makeWorld(t, studio);
  const game = newGame();
  const v1 = gameFiles();
  await publish(studio, t, game.id, '2.0', 'chunked', v1);
  await w.library.queue(game.id);
  let s = await settled(w.jobs, game.id);
  assert.equal(s.history[0]?.status, 'done', JSON.stringify(s));
  await assertInstalled(w, game.id, v1);

  // One file grows at its end and one is new, which makes the two changed files expected below.
  // The start of Game.exe is the same, so chunks from there can be taken from the installed copy.
  const v2 = { ...v1, 'Game.exe': Buffer.concat([v1['Game.exe'], Buffer.from('patch')]), 'notes.txt': Buffer.from('new') };
  const b2 = await publish(studio, t, game.id, '2.1', 'chunked', v2);
  await w.library.queue(game.id, 'update');
  s = await until(w.jobs, inHistory(game.id, 'done'));
  const result = s.history[0].result!;
  assert.equal(result.changedFiles, 2);
  // Exactly the chunks that the old files do not hold.
  const chunksOf = async (buildId: number) => {
    // The studio's stored build document is gzipped JSON that lists each file's chunks as pairs of
    // hash and size. Collecting them in a Map counts a chunk once even when several files or
    // places use it, which matches how it is downloaded.
    const b = studio.state.build(buildId)!;
    const doc = JSON.parse(gunzipSync(await studio.objects.read(b.object)).toString('utf8'));
    return new Map<string, number>(doc.files.flatMap((f: { chunks: [string, number][] }) => f.chunks));
  };
  // Relies on the studio numbering builds in sequence, so the id before b2 is version 2.0.
  // Publishing another build between the two would break this.
  const old = await chunksOf(b2.id - 1);
  const fresh = [...(await chunksOf(b2.id))].filter(([h]) => !old.has(h));
  // An exact sum rather than a bound: one chunk fetched twice, or one fetched although the old
  // files hold it, fails the test.
  assert.equal(result.downloadBytes, fresh.reduce((n, [, size]) => n + size, 0));
  await assertInstalled(w, game.id, v2);
  assert.equal(record(w, game.id).version, '2.1');
});

test('a build sent whole is saved in .temp, installed from there and removed', async (t) => {
  const w = await makeWorld(t, studio);
  const game = newGame();
  const files = gameFiles(MiB);
  await publish(studio, t, game.id, '0.9', 'legacy', files);
  const temps: string[] = [];
  // By the time the job is in the history tempZip is null again, so the path can only be seen in
  // the events sent while the job runs.
  w.jobs.on('change', (s) => {
    const j = s.jobs[0];
    if (j?.tempZip) temps.push(j.tempZip);
  });
  await w.library.queue(game.id);
  const s = await until(w.jobs, inHistory(game.id, 'done'));
  assert.equal(s.history[0].tempZip, null);
  await assertInstalled(w, game.id, files);
  const build = studio.state.builds.find((b) => b.game_id === game.id)!;
  // The name is made of the game id and the build id, which keeps archives of different builds
  // apart in the shared .temp folder.
  assert.ok(temps.includes(join(w.installDir, '.temp', `${game.id}_${build.id}.zip`)));
  assert.deepEqual(await readdir(join(w.installDir, '.temp')), []);
});

test('a repair restores a damaged and a deleted file', async (t) => {
  const w = await makeWorld(t, studio);
  const game = newGame();
  const files = gameFiles(MiB);
  await publish(studio, t, game.id, '1.0', 'zip', files);
  await w.library.queue(game.id);
  await until(w.jobs, inHistory(game.id, 'done'));
  const dir = join(w.installDir, String(game.id));
  // Same size, other bytes: only hashing can tell.
  const damaged = Buffer.from(files['Game_Data/level1.bin']);
  damaged[10] ^= 0xff;
  await writeFile(join(dir, 'Game_Data/level1.bin'), damaged);
  await unlink(join(dir, 'readme.txt'));

  await w.library.queue(game.id); // same version installed: a repair
  // The predicate names the kind, so the entry of the first install cannot end the wait early.
  const s = await until(w.jobs, (x) => x.history[0]?.gameId === game.id && x.history[0].kind === 'repair');
  assert.equal(s.history[0].status, 'done');
  // One file was damaged and one deleted. The intact files must not be counted as changed.
  assert.equal(s.history[0].result?.changedFiles, 2);
  await assertInstalled(w, game.id, files);
});

test('pause keeps the staging folder and resume finishes from it', async (t) => {
  const w = await makeWorld(t, studio);
  const game = newGame();
  const files = gameFiles(4 * MiB);
  await publish(studio, t, game.id, '3.0', 'chunked', files);
  // A crawl: every chunk waits for its turn under the limit before it is asked for.
  w.store.setSettings({ speedLimitKBps: 1 });
  await w.library.queue(game.id);
  // Pausing before the first chunk has arrived would leave nothing in staging to resume from, so
  // done must be above zero first.
  await until(w.jobs, (s) => s.jobs[0]?.phase === 'downloading' && s.jobs[0].done > 0);
  w.jobs.pause(game.id);
  let s = await until(w.jobs, inQueue(game.id, 'paused'));
  assert.equal(s.jobs[0].speed, 0);
  // The saved record holds just what is needed to start again. Progress, speed and phase are left
  // out, while path fixes the folder in which the job began.
  assert.deepEqual(w.store.get('jobs'), [
    { gameId: game.id, buildId: s.jobs[0].buildId, version: '3.0', title: game.title, kind: 'install', status: 'paused', path: join(w.installDir, String(game.id)) },
  ]);
  assert.equal((await readdir(stagingOf(w))).length, 1, 'staging folder kept');

  // The limit is lifted before the resume so that the second run finishes quickly.
  w.store.setSettings({ speedLimitKBps: 0 });
  w.jobs.resume(game.id);
  s = await until(w.jobs, inHistory(game.id, 'done'));
  await assertInstalled(w, game.id, files);
  assert.ok(s.history[0].result!.downloadBytes < 4 * MiB, 'the second run did not fetch everything again');
});

test('a core restarted mid-download brings the job back queued and resumes from staging', async (t) => {
  const w = await makeWorld(t, studio);
  const game = newGame();
  const files = gameFiles(4 * MiB);
  const size = Object.values(files).reduce((n, b) => n + b.length, 0);
  await publish(studio, t, game.id, '1.0', 'chunked', files);
  w.store.setSettings({ speedLimitKBps: 1 });
  await w.library.queue(game.id);
  // At least 1 MiB must be in, so the saving on the second run is large enough to matter.
  await until(w.jobs, (s) => s.jobs[0]?.phase === 'downloading' && s.jobs[0].done >= MiB);
  // What the configuration file holds at the moment the process dies.
  const saved = w.store.get('jobs');
  // A running job is stored as queued, because after a crash nothing is running and the job has to
  // be picked up again.
  assert.equal((saved as any[])[0].status, 'queued');
  // The pause only stops the first core's run. Since it also changes the saved queue, the copy
  // taken earlier is put back below, which leaves the store as a killed process would have left
  // it.
  w.jobs.pause(game.id);
  // Chunks that were on their way when the pause came are cached and counted too.
  const cached = (await until(w.jobs, inQueue(game.id, 'paused'))).jobs[0].done;
  w.store.set('jobs', saved);
  w.store.setSettings({ speedLimitKBps: 0 });

  const w2 = w.restart();
  // Not awaited yet: the checks that follow look at the queue between the reading of the saved
  // jobs and the end of the delay.
  const restored = w2.jobs.restore();
  assert.deepEqual(w2.jobs.snapshot().jobs.map((j) => [j.gameId, j.status, j.platform]), [[game.id, 'queued', undefined]]);
  assert.equal(w2.jobs.hasActive(), false, 'nothing runs before the restore delay');
  await restored;
  assert.ok(w2.waits.includes(3000));
  const s = await until(w2.jobs, inHistory(game.id, 'done'));
  await assertInstalled(w2, game.id, files);
  // Exact to the byte: with 1 MiB cached out of a total of size, the second run may fetch only
  // size minus 1 MiB. Fetching a cached chunk again would raise the figure.
  assert.equal(s.history[0].result!.downloadBytes, size - cached, 'only the chunks not yet cached');
});

test('cancelling a running update removes staging and skips the version until the player asks again', async (t) => {
  const w = await makeWorld(t, studio);
  const game = newGame();
  const v1 = gameFiles(MiB);
  await publish(studio, t, game.id, '1.0', 'zip', v1);
  await w.library.queue(game.id);
  await until(w.jobs, inHistory(game.id, 'done'));

  await publish(studio, t, game.id, '1.1', 'chunked', { ...v1, 'big.bin': Buffer.alloc(3 * MiB, 7) });
  // The slower rate keeps the job in its download until the cancel arrives. The studio is shared,
  // so the fault is reset after the test even when an assertion fails.
  studio.faults.rateBps = MiB;
  t.after(() => studio.faults.reset());
  await w.library.queue(game.id);
  await until(w.jobs, (s) => s.jobs[0]?.phase === 'downloading');
  // Once cancel has resolved, the run has ended and its staging is gone, so the checks below need
  // no further waiting.
  await w.jobs.cancel(game.id);
  const s = w.jobs.snapshot();
  assert.equal(s.history[0].status, 'cancelled');
  assert.deepEqual(s.jobs, []);
  assert.deepEqual(await readdir(stagingOf(w)), []);
  // The skip is stored per game with the version, so only this version is held back.
  assert.deepEqual(w.store.get('skippedUpdates'), { [game.id]: '1.1' });
  await assertInstalled(w, game.id, v1);

  // An automatic update of that version is skipped; the player's own request clears the skip.
  studio.faults.rateBps = null;
  // Fetching the library is what would start an automatic update, and the skip must stop it.
  await w.library.fetch();
  assert.equal(w.jobs.get(game.id), undefined);
  await w.library.queue(game.id);
  assert.deepEqual(w.store.get('skippedUpdates'), {});
  await until(w.jobs, inHistory(game.id, 'done'));
  assert.equal(record(w, game.id).version, '1.1');
});

test('a run goes on a thread made ready for its folder while the build is opened, which is let go also when the build cannot be opened', async (t) => {
  // The steps are logged in the order they happen, since the order is what counts: made ready,
  // used, let go.
  const steps: string[] = [];
  let made: ReadyThread | undefined;
  const w = await makeWorld(t, studio, {
    // The real thread is prepared, and its close is wrapped to leave a trace. made keeps the
    // object, so the engine hook can check that the run received this very thread and not another
    // one.
    prepareEngine: (folder) => {
      steps.push(`ready for ${folder.gameId} in ${folder.gameDir === join(w.installDir, String(folder.gameId)) ? 'its folder' : folder.gameDir}`);
      made = prepareThread(folder);
      const close = made.close.bind(made);
      made.close = () => (steps.push('let go'), close());
      return made;
    },
    // The world's quick retries are a hook that a run on its own thread does not take.
    runEngine: (o: RunOptions) => (steps.push(o.ready === made ? 'run on it' : 'run elsewhere'), runInThread({ ...o, sleep: undefined })),
  });
  const game = newGame();
  const files = gameFiles(MiB);
  await publish(studio, t, game.id, '1.0', 'chunked', files);
  await w.library.queue(game.id);
  const s = await settled(w.jobs, game.id);
  assert.equal(s.history[0]?.status, 'done', JSON.stringify(s));
  await assertInstalled(w, game.id, files);
  assert.deepEqual(steps, [`ready for ${game.id} in its folder`, 'run on it', 'let go']);

  // Emptied in place rather than replaced, because the hooks go on pushing into the same array.
  steps.length = 0;
  // With a bad token the build cannot be opened. The thread prepared meanwhile then has no run to
  // use it and must still be closed, or it would stay behind.
  w.store.setToken('not-a-token-any-more');
  const next = await publish(studio, t, game.id, '1.1', 'chunked', { ...files, 'notes.txt': Buffer.from('new') });
  w.jobs.enqueue({ gameId: game.id, buildId: next.id, version: '1.1', title: 'X' });
  await until(w.jobs, inQueue(game.id, 'error'));
  // There is no run step between the two, so the failure came before the engine started.
  assert.deepEqual(steps, [`ready for ${game.id} in its folder`, 'let go']);
});

test('an expired session fails the job with its message, and failed jobs are not persisted', async (t) => {
  const w = await makeWorld(t, studio);
  const game = newGame();
  await publish(studio, t, game.id, '1.0', 'zip', gameFiles(MiB));
  const failed: JobRecord[] = [];
  w.jobs.on('failed', (j) => failed.push(j));
  w.store.setToken('not-a-token-any-more');
  // The last build in the studio's list is the one just published.
  w.jobs.enqueue({ gameId: game.id, buildId: studio.state.builds.at(-1)!.id, version: '1.0', title: 'X' });
  const s = await until(w.jobs, inQueue(game.id, 'error'));
  assert.equal(s.jobs[0].error, SESSION_EXPIRED_TEXT);
  assert.deepEqual(failed.map((j) => j.error), [SESSION_EXPIRED_TEXT]);
  // The failed job is still in the queue for the player to see, but a restart would not bring it
  // back.
  assert.deepEqual(w.store.get('jobs'), []);
});

test('a full configuration disk never breaks a run: jobs end as they would, the failure is reported once', async (t) => {
  let full = false;
  const fs: StoreFs = {
    ...nodeFs,
    write: ((fd: number, buf: Buffer, off: number, len: number, pos: number, done: (e: Error | null, n?: number) => void) => {
      // Writes go through to the real file system until the flag is set. From then on each one
      // reports ENOSPC through its callback, the way a full disk does.
      if (!full) return nodeFs.write(fd, buf, off, len, pos, done);
      done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
    }) as unknown as StoreFs['write'],
  };
  const w = await makeWorld(t, studio, {}, fs);
  // Brings the world's initial state to disk first, so the failures seen later belong to the jobs
  // alone.
  await w.store.flush();
  const problems: string[] = [];
  w.store.onFailure((m) => problems.push(m));
  const failed: JobRecord[] = [];
  const finished: JobRecord[] = [];
  w.jobs.on('failed', (j) => failed.push(j));
  w.jobs.on('finished', (j) => finished.push(j));
  const good = newGame();
  const files = gameFiles();
  const build = await publish(studio, t, good.id, '1.0', 'zip', files);
  // Switched on only after publishing, just before the job is queued, so the saves of the whole
  // run hit the full disk.
  full = true;

  w.jobs.enqueue({ gameId: good.id, buildId: build.id, version: '1.0', title: 'Good' });
  const s = await until(w.jobs, inHistory(good.id, 'done'));
  assert.equal(s.history[0].error, null);
  assert.deepEqual(finished.map((j) => j.gameId), [good.id]);
  await assertInstalled(w, good.id, files);
  assert.equal(record(w, good.id)?.version, '1.0', 'the record lives in memory');
  // Not on disk yet, so its commit mark stays: a crash now is finished from it at the next start.
  assert.equal(commitPending(w.store.manifestDir(), good.id), true);

  // A job failing meanwhile still reports its failure.
  const bad = newGame();
  const badBuild = await publish(studio, t, bad.id, '1.0', 'zip', gameFiles(MiB));
  w.store.setToken('not-a-token-any-more');
  w.jobs.enqueue({ gameId: bad.id, buildId: badBuild.id, version: '1.0', title: 'Bad' });
  await until(w.jobs, inQueue(bad.id, 'error'));
  assert.deepEqual(failed.map((j) => j.error), [SESSION_EXPIRED_TEXT]);
  // flush answers false instead of rejecting, so a caller has to look at the result to learn that
  // nothing was saved.
  assert.equal(await w.store.flush(), false);
  // Saving failed for both jobs and for the flush above, yet the listener was told a single time.
  assert.deepEqual(problems, [WRITE_FAILED_TEXT], 'reported once');

  full = false;
  // The changes were kept in memory throughout, so this flush writes them all, including the
  // record of the game installed while the disk was full.
  assert.equal(await w.store.flush(), true, 'tried again');
  const onDisk = JSON.parse(await readFile(join(w.dataDir, 'config.json'), 'utf8'));
  assert.equal(onDisk.installedGames[String(good.id)].version, '1.0');
  // Once the record is safe, the mark goes.
  for (let i = 0; i < 400 && commitPending(w.store.manifestDir(), good.id); i++) await new Promise((r) => setTimeout(r, 10));
  // The mark is removed some time after the flush has returned, which is why the loop above polls
  // for up to about four seconds.
  assert.equal(commitPending(w.store.manifestDir(), good.id), false);
});

test('an uninstall meeting a commit that then fails ends the job for good and clears its staging', async (t) => {
  const w = await makeWorld(t, studio);
  const game = newGame();
  const build = await publish(studio, t, game.id, '1.0', 'zip', gameFiles());
  const staging = stagingOf(w);
  // The first three belong to this game: staged files of another build and an old backup. The
  // fourth has a different game id in front and must survive, so the clean-up has to match the id
  // and not simply empty the folder.
  const leftovers = [`${game.id}-999/.chunks/ab12`, `${game.id}-999/Game.exe.part`, `${game.id}-backup-17/old.bin`, `${game.id + 1000}-5/keep.bin`];
  for (const rel of leftovers) {
    await mkdir(dirname(join(staging, rel)), { recursive: true });
    await writeFile(join(staging, rel), 'x');
  }
  // The install manifest can't be written: the run fails after its files were swapped in.
  await writeFile(w.store.manifestDir(), 'not a folder');
  let uninstalled: Promise<unknown> | undefined;
  // The uninstall is started from inside the change event, at the moment the commit has begun and
  // the job can no longer be stopped. The check of uninstalled keeps later events from starting a
  // second one.
  w.jobs.on('change', (s) => {
    const job = s.jobs.find((j) => j.gameId === game.id);
    if (!uninstalled && job?.phase === 'installing') uninstalled = w.library.uninstall(game.id);
  });
  const failed: JobRecord[] = [];
  w.jobs.on('failed', (j) => failed.push(j));
  w.jobs.enqueue({ gameId: game.id, buildId: build.id, version: '1.0', title: 'X' });
  // The promise exists only once that phase has been reported, so the test waits for it before
  // awaiting the result.
  await until(w.jobs, () => uninstalled !== undefined);
  assert.deepEqual(await uninstalled, { ok: true });
  assert.equal(failed.length, 1, 'the run did fail after the point of no return');
  // A failed job would normally stay in the queue to be tried again. Here the game has been
  // uninstalled, so a retry would bring back what the player removed.
  assert.equal(w.jobs.get(game.id), undefined, 'nothing left to retry');
  assert.deepEqual(w.jobs.snapshot().jobs, []);
  assert.deepEqual(await readdir(staging), [`${game.id + 1000}-5`], "only another game's staging stays");
});

test('disk space: the margin is exact, and a chunked build also needs room for its chunks', async (t) => {
  const game = newGame();
  const files = gameFiles(MiB);
  const bytes = Object.values(files).reduce((n, b) => n + b.length, 0);
  for (const kind of ['zip', 'chunked'] as const) {
    await publish(studio, t, game.id, `1.0-${kind}`, kind, files);
    // With B bytes of files and margin M, B+M-1 is too little for both kinds, B+M is enough for a
    // ZIP only, and 2B+M is enough for both, because a chunked build holds its chunks and its
    // files at the same time.
    for (const [free, ok] of [[bytes + DISK_MARGIN - 1, false], [bytes + DISK_MARGIN, kind === 'zip'], [2 * bytes + DISK_MARGIN, true]] as const) {
      // Each row gets a fresh world, so a game installed by an earlier row cannot turn the next
      // one into a repair.
      const w = await makeWorld(t, studio);
      w.free.bytes = free;
      await w.library.queue(game.id);
      const s = await settled(w.jobs, game.id);
      if (ok) assert.equal(s.history[0]?.status, 'done', `${kind} with ${free} free`);
      else {
        // The message names the first limit that was missed. A chunked build with less than B+M
        // free is told B+M; with B+M free it passes that check and is then told 2B+M.
        const need = kind === 'chunked' && free >= bytes + DISK_MARGIN ? 2 * bytes + DISK_MARGIN : bytes + DISK_MARGIN;
        assert.equal(s.jobs[0]?.error, diskSpaceText(need), `${kind} with ${free} free`);
        assert.equal(existsSync(join(w.installDir, String(game.id))), false, 'nothing installed');
      }
    }
  }
  // The text counts in decimal gigabytes: 5,123,456,789 bytes are 5.1 GB.
  assert.equal(diskSpaceText(5_123_456_789), 'Not enough disk space: need 5.1 GB free on this drive.');
});

test('a running game holds the commit: waiting, then done once it closes; cancel during the wait', async (t) => {
  const w = await makeWorld(t, studio);
  const game = newGame();
  const files = gameFiles(MiB);
  await publish(studio, t, game.id, '1.0', 'zip', files);
  // The fake runner counts the game as running before the job starts, so the download goes ahead
  // but the commit has to wait.
  w.runner.running.add(game.id);
  await w.library.queue(game.id);
  await until(w.jobs, inQueue(game.id, 'waiting'));
  // A waiting job still counts as active, although nothing is being transferred.
  assert.equal(w.jobs.hasActive(), true);
  assert.equal(existsSync(join(w.installDir, String(game.id), 'Game.exe')), false);
  w.runner.running.delete(game.id);
  await until(w.jobs, inHistory(game.id, 'done'));
  // The queue looks again every 2000 ms while it waits. The world records the waits it is asked
  // for, so the interval can be checked here.
  assert.ok(w.waits.includes(2000));
  await assertInstalled(w, game.id, files);

  const other = newGame();
  await publish(studio, t, other.id, '1.0', 'zip', files);
  w.runner.running.add(other.id);
  await w.library.queue(other.id);
  await until(w.jobs, inQueue(other.id, 'waiting'));
  // Up to the commit the job can still be cancelled, and since the files were only staged, no game
  // folder has been created.
  await w.jobs.cancel(other.id);
  assert.equal(w.jobs.snapshot().history[0].status, 'cancelled');
  assert.equal(existsSync(join(w.installDir, String(other.id))), false);
});

// ---- the build endpoints, against a bare loopback backend -------------------------------

interface Seen { path: string; headers: IncomingHttpHeaders }

/**
 * Starts a server on a free loopback port and keeps the path and headers of each request. The
 * answer callback may leave a request open by doing nothing, which is how the tests imitate a line
 * that hangs.
 */
async function bareBackend(t: { after(fn: () => unknown): void }, answer: (path: string, res: import('node:http').ServerResponse) => void) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    // The base address is there only so a relative path can be parsed. The callback gets the path
    // without the query, while seen keeps the full text including the cache-buster.
    answer(new URL(req.url ?? '/', 'http://x').pathname, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Requests left hanging on purpose would keep close from finishing, so their connections are
  // closed first.
  t.after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, seen };
}

/**
 * A string body is sent as it is, which lets a case send text that is not valid JSON under a JSON
 * content type.
 */
const json = (res: import('node:http').ServerResponse, status: number, body: unknown, type = 'application/json') => {
  res.writeHead(status, { 'Content-Type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/** `view` stands between the queue and the store, e.g. to take writes as done when made. */
async function bareJobs(t: Parameters<typeof tempDir>[0], url: string, clock?: ManualClock, view: (s: Store) => JobsStore = (s) => s) {
  const dir = await tempDir(t);
  const store = new Store({ userDataDir: join(dir, 'data'), crypto: testCrypto, homeDir: dir });
  store.init();
  store.set('installDir', join(dir, 'Games'));
  store.setToken('tok-123');
  // retrySleep returns at once, so retries do not slow the tests down.
  const jobs = new Jobs({ store: view(store), api: new Api(store, url), launcherVersion: '9.9.9', clock, retrySleep: async () => {} });
  return { store, jobs, dir };
}

test('the build endpoints: headers, cache-buster and every answer', async (t) => {
  // A null download means that the job must fail on the manifest answer without asking the
  // download endpoint. The error is the exact text the job ends with.
  type Case = [name: string, manifest: [number, unknown], download: [number, unknown, string?] | null, error: string];
  const cases: Case[] = [
    ['manifest 401', [401, { error: 'x' }], null, SESSION_EXPIRED_TEXT],
    ['download 401', [404, {}], [401, {}], SESSION_EXPIRED_TEXT],
    ['manifest error text', [500, { error: 'Build withdrawn' }], null, 'Build withdrawn'],
    ['manifest without error text', [502, 'gateway'], null, "Couldn't start the download (HTTP 502)."],
    ['download status', [404, {}], [503, {}], "Couldn't start the download (HTTP 503)."],
    ['download links without url', [404, {}], [200, { directUrl: 'http://x' }], 'The server did not return a download link.'],
    ['download links not JSON', [404, {}], [200, 'oops'], 'The server did not return a download link.'],
  ];
  for (const [name, manifest, download, error] of cases) {
    const backend = await bareBackend(t, (path, res) => {
      // A manifest answer of 404 is not a failure: it sends the job on to the download endpoint.
      // The other statuses in the table end the job here.
      if (path.endsWith('/manifest')) return json(res, manifest[0], manifest[1]);
      if (path.endsWith('/download') && download) return json(res, download[0], download[1], download[2]);
      json(res, 500, { error: 'unexpected' });
    });
    const { jobs } = await bareJobs(t, backend.url);
    jobs.enqueue({ gameId: 5, buildId: 'b-17', version: '1' });
    const s = await until(jobs, inQueue(5, 'error'));
    assert.equal(s.jobs[0].error, error, name);
    // The count shows that these answers are final: neither request is repeated.
    assert.equal(backend.seen.length, download ? 2 : 1, name);
    for (const { path, headers } of backend.seen) {
      // The cache-buster has 13 digits, as a current time in milliseconds does.
      assert.match(path, /^\/launcher\/builds\/b-17\/(manifest|download)\?cb=\d{13}$/, name);
      assert.equal(headers['user-agent'], 'GloamreachLauncher/2.0');
      assert.equal(headers['x-launcher-version'], '9.9.9');
      assert.equal(headers.authorization, 'Bearer tok-123');
      assert.equal(headers['cache-control'], 'no-cache');
    }
  }
});

test('build requests and the whole archive: cut after 60 s without bytes, and sent again while the line is waited out', async (t) => {
  const { zip } = craftZip([{ name: 'Game.exe', data: 'MZ the game' }, { name: 'readme.txt', data: 'Thanks.' }]);
  // archive lists how successive archive requests are treated: hang sends nothing, half sends the
  // headers and half the bytes, whole sends everything.
  type Plan = { manifest: 'hang' | 404; archive: ('hang' | 'half' | 'whole')[] };
  // A request without a complete answer is the line's: it never fails the job, it is tried
  // again after waits that grow to a minute while the job says it is reconnecting.
  const cases: [string, Plan, 'reconnecting' | null, number[]][] = [
    ['the manifest request never answers', { manifest: 'hang', archive: [] }, 'reconnecting', [1000, 2000, 4000, 8000, 16000, 32000]],
    ['the archive stops halfway, then comes whole', { manifest: 404, archive: ['half', 'whole'] }, null, [1000]],
    ['the archive request hangs, then comes whole', { manifest: 404, archive: ['hang', 'whole'] }, null, [1000]],
  ];
  for (const [name, plan, error, waits] of cases) {
    let archives = 0;
    const backend = await bareBackend(t, (path, res) => {
      if (path.endsWith('/manifest')) return plan.manifest === 404 ? json(res, 404, {}) : undefined;
      const how = plan.archive[archives++];
      if (how === 'hang') return;
      // The full length is announced even when only half is sent, so the client knows that the
      // rest is still due.
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': zip.length });
      if (how === 'whole') res.end(zip);
      else res.write(zip.subarray(0, zip.length >> 1));
    });
    const dir = await tempDir(t);
    const store = new Store({ userDataDir: join(dir, 'data'), crypto: testCrypto, homeDir: dir });
    store.init();
    store.set('installDir', join(dir, 'Games'));
    store.setToken('tok-123');
    const clock = new ManualClock();
    clock.time = 1_000_000;
    const slept: number[] = [];
    // Both kinds of wait go into one list and return at once. The test can then check the lengths
    // and their order without spending the time, and the manual clock does not move during a wait.
    const jobs = new Jobs({ store, api: new Api(store, backend.url), launcherVersion: '9.9.9', clock, retrySleep: async (ms) => void slept.push(ms), lineWait: async (ms) => void slept.push(ms) });
    t.after(() => store.flush());
    // Begun before the job is queued, so the outcome cannot be missed.
    const outcome = settled(jobs, 5);
    jobs.enqueue({ gameId: 5, buildId: 'b-5', version: '1' });
    // Without a manifest answer there are six requests that get cut and a seventh left open.
    // Otherwise there is one manifest request plus the archive requests, so half then whole makes
    // three.
    const attempts = plan.manifest === 'hang' ? 7 : 1 + plan.archive.length;
    // The requests that get cut: every manifest request, or each archive but the last.
    const cut = plan.manifest === 'hang' ? [1, 2, 3, 4, 5, 6] : plan.archive.slice(0, -1).map((_, i) => i + 2);
    // n counts requests from 1 and the manifest is the first, so archive[n - 2] is the archive
    // request being served. For half then whole only request 2 is cut.
    for (const n of cut) {
      await arrival(backend.seen, n);
      // The half archive's bytes have arrived (they reset the stall time).
      if (plan.archive[n - 2] === 'half') await arrival({ get length() { return jobs.get(5)?.done ? n : 0; } } as unknown[], n);
      await settle();
      // One millisecond short of the limit nothing may happen; the step after it completes the 60
      // s and triggers the cut. settle runs before each so that the timers and sockets have caught
      // up with the manual clock.
      clock.advance(STALL_MS - 1);
      await settle();
      assert.equal(backend.seen.length, n, `${name}: not cut before 60 s`);
      clock.advance(1);
    }
    await arrival(backend.seen, attempts);
    if (error) {
      await settle();
      const job = jobs.get(5)!;
      assert.equal(job.status, 'active', name);
      assert.equal(job.error, null, name);
      // The manual clock has not moved since the last cut, so the time shown is now plus the
      // latest wait, the sixth in the list.
      assert.equal(job.reconnectAt, clock.now() + 32000, `${name}: says when it tries next`);
      // A job waiting for the line never ends by itself, so it is cancelled to let outcome
      // resolve.
      await jobs.cancel(5);
    }
    const s = await outcome;
    if (!error) assert.equal(s.history[0]?.status, 'done', `${name}: ${s.jobs[0]?.error}`);
    assert.deepEqual(slept, waits, name);
    assert.equal(backend.seen.length, attempts, name);
    if (!error) assert.equal((await readFile(join(dir, 'Games', '5', 'Game.exe'), 'utf8')), 'MZ the game', name);
  }
});

/** Until the backend has seen `n` requests. */
async function arrival(seen: unknown[], n: number): Promise<void> {
  // Polls in real time, up to 2000 rounds of at least 2 ms, because the sockets do not follow the
  // manual clock.
  for (let i = 0; i < 2000 && seen.length < n; i++) await new Promise((r) => setTimeout(r, 2));
  assert.ok(seen.length >= n, `request ${n} arrived`);
}

/** Lets pending I/O callbacks run. */
const settle = () => new Promise((r) => setTimeout(r, 10));

// ---- queue bookkeeping, with a backend that never answers ---------------------------------

/** Build "hang" never answers, build "fail" answers 500: the first job holds the pump. */
async function stuckQueue(t: Parameters<typeof tempDir>[0], clock?: ManualClock, view?: (s: Store) => JobsStore) {
  const backend = await bareBackend(t, (path, res) => {
    if (path.includes('/fail/')) json(res, 500, { error: 'Nope' });
    // else: never answered
  });
  const q = await bareJobs(t, backend.url, clock, view);
  // Job 1 is by convention the one that holds the queue. Cancelling it ends its open request; if a
  // test has already removed it, there is nothing left to stop.
  t.after(() => q.jobs.cancel(1));
  return q;
}

test('enqueue gives an existing job unchanged; a paused one resumes, a failed one stays failed', async (t) => {
  const { jobs, store } = await stuckQueue(t);
  jobs.enqueue({ gameId: 1, buildId: 'hang', version: '1', title: 'Holder' });
  assert.equal(jobs.get('1')?.status, 'active');
  jobs.enqueue({ gameId: 2, buildId: 'b2', version: '1' });
  // Job 2 has not started, as job 1 holds the pump, so its pause takes effect immediately.
  jobs.pause(2);
  assert.equal(jobs.get(2)?.status, 'paused');
  // The id is given as a string and still finds job 2. Build, version and kind of the new request
  // are ignored; the only effect is that the paused job is queued again. The title was never
  // given, so it is made from the id.
  const again = jobs.enqueue({ gameId: '2', buildId: 'other', version: '9', kind: 'repair' });
  assert.deepEqual([again.status, again.buildId, again.version, again.kind, again.title], ['queued', 'b2', '1', 'install', 'Game 2']);

  jobs.moveToFront(2);
  // Job 2 moves ahead of the running job 1 in the list, but does not interrupt it. In the saved
  // queue both are queued, as a running job is stored that way.
  assert.deepEqual(jobs.snapshot().jobs.map((j) => j.gameId), [2, 1]);
  assert.deepEqual(store.get<any[]>('jobs')!.map((j) => [j.gameId, j.status]), [[2, 'queued'], [1, 'queued']]);

  // The build id becomes part of request paths and folder names, so one containing path parts is
  // refused, and so is one of 65 characters. The call throws before a job is added.
  assert.throws(() => jobs.enqueue({ gameId: 3, buildId: '../../x', version: '1' }), { message: INVALID_BUILD_TEXT });
  assert.throws(() => jobs.enqueue({ gameId: 3, buildId: 'a'.repeat(65), version: '1' }), { message: INVALID_BUILD_TEXT });
  assert.equal(jobs.get(3), undefined);

  // A job in error: cancel the holder so the failing one runs.
  jobs.enqueue({ gameId: 4, buildId: 'fail', version: '1' });
  // Job 4 is put first so that it is the one picked when the cancel below frees the pump;
  // otherwise job 2 would run and never get an answer.
  jobs.moveToFront(4);
  await jobs.cancel(1);
  await until(jobs, inQueue(4, 'error'));
  // Asking for a failed job again does not retry it.
  assert.equal(jobs.enqueue({ gameId: 4, buildId: 'fail', version: '1' }).status, 'error');
  assert.ok(!store.get<any[]>('jobs')!.some((j) => j.gameId === 4), 'failed jobs are not persisted');
  // Job 2 took its turn after job 4 failed and now hangs on its request, so it has to be ended
  // here.
  await jobs.cancel(2);
});

test('cancel: queued jobs leave without a history entry, running ones enter it; the history keeps 12', async (t) => {
  const { jobs, store } = await stuckQueue(t);
  jobs.enqueue({ gameId: 1, buildId: 'hang', version: '1' });
  jobs.enqueue({ gameId: 2, buildId: 'b', version: '1', kind: 'update' });
  await jobs.cancel(2);
  assert.deepEqual(jobs.snapshot().history, []);
  assert.deepEqual(store.get('skippedUpdates'), { 2: '1' });
  // Job 1 is already running. Each later job finds the queue empty and starts at once, so its
  // cancel counts as stopping a running job and enters the history. Fourteen entries are made and
  // the oldest two, 1 and 2, drop out.
  for (let id = 1; id <= 14; id++) {
    if (id > 1) jobs.enqueue({ gameId: id, buildId: 'hang', version: `v${id}` });
    await jobs.cancel(id);
  }
  const history = jobs.snapshot().history;
  assert.equal(history.length, 12);
  assert.deepEqual(history.map((h) => h.gameId), [14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
  assert.ok(history.every((h) => h.status === 'cancelled'));
  // Adding game 5 removes its old entry, which leaves 11. Cancelling it puts a new one at the
  // front, so the game appears once and not twice.
  jobs.enqueue({ gameId: 5, buildId: 'hang', version: 'again' });
  assert.ok(!jobs.snapshot().history.some((h) => h.gameId === 5), 'adding a job takes the game out of the history');
  await jobs.cancel(5);
  assert.deepEqual(jobs.snapshot().history.slice(0, 2).map((h) => h.gameId), [5, 14]);
  assert.equal(jobs.snapshot().history.filter((h) => h.gameId === 5).length, 1);
  jobs.clearHistory();
  assert.deepEqual(jobs.snapshot().history, []);
});

test('change events: one per 250 ms with the state of their moment; at-once events drop the scheduled one', async (t) => {
  const clock = new ManualClock();
  clock.time = 10_000;
  // The timing of events alone: a store whose writes count as on disk once made.
  const instant = (s: Store): JobsStore => ({
    // A change event normally waits until the queue is on disk, which takes real time. This view
    // offers only plain reads and writes, so events follow the manual clock alone.
    get: (k) => s.get(k), set: (k, v) => s.set(k, v), delete: (k) => s.delete(k),
    getSettings: () => s.getSettings(), getToken: () => s.getToken(), manifestDir: () => s.manifestDir(),
  });
  const { jobs } = await stuckQueue(t, clock, instant);
  const events: QueueSnapshot[] = [];
  jobs.on('change', (s) => events.push(s));
  jobs.enqueue({ gameId: 1, buildId: 'hang', version: '1' }); // emitted, then the run's start at once
  assert.equal(events.length, 2);
  // The open request has a timer of its own, so the later checks compare with this count instead
  // of zero.
  const stallTimer = clock.pending; // the hanging build request's stall timer
  clock.advance(100);
  jobs.enqueue({ gameId: 2, buildId: 'b', version: '1' });
  assert.equal(events.length, 2, 'scheduled, not sent');
  clock.advance(100);
  jobs.pause(2);
  // The event was scheduled at 100 ms, when job 2 was added, and the pause at 200 ms did not move
  // it. 100 + 149 ms is one short of the 250, and the next millisecond sends it.
  clock.advance(149);
  assert.equal(events.length, 2);
  clock.advance(1);
  assert.equal(events.length, 3, '250 ms after the first tick');
  assert.equal(events[2].jobs[1].status, 'paused', 'the state of its own moment');
  clock.advance(100);
  jobs.resume(2);
  assert.equal(clock.pending, stallTimer + 1);
  // Clearing the history sends an event at once. It already shows the resumed job, so the
  // scheduled event would only repeat it and is dropped.
  jobs.clearHistory();
  assert.equal(events.length, 4);
  assert.equal(clock.pending, stallTimer, 'the scheduled event was dropped');
});

test('a change event shows the queue only once it is on disk, also in a burst of 400 enqueues', async (t) => {
  const { jobs, store } = await stuckQueue(t);
  await store.flush();
  // Read synchronously from the file inside the listener, so no write can slip in between the
  // event and the comparison.
  const onDisk = () => (JSON.parse(readFileSync(store.file, 'utf8')).jobs as { gameId: number }[]).map((j) => j.gameId);
  const lost: string[] = [];
  let events = 0;
  jobs.on('change', (s) => {
    events++;
    const saved = new Set(onDisk());
    const missing = s.jobs.filter((j) => !saved.has(j.gameId)).length;
    if (missing) lost.push(`event ${events}: ${missing} jobs not on disk yet`);
  });
  // Only the first build id has a meaning here: it hangs, so the other 399 jobs stay in the queue
  // while the saves pile up.
  for (let i = 1; i <= 400; i++) jobs.enqueue({ gameId: i, buildId: i === 1 ? 'hang' : i, version: '1' });
  await until(jobs, () => events > 0 && onDisk().length === 400);
  // The event that shows them paused is the one awaited, not the snapshot of the moment.
  const shown = new Promise<void>((resolve) => {
    // The running first job is left out of the condition, because its run has to stop before it
    // can show as paused. The listener removes itself once it has seen the rest paused.
    const off = jobs.on('change', (s) => {
      if (s.jobs.slice(1).every((j) => j.status === 'paused')) off(), resolve();
    });
  });
  jobs.pauseAll();
  await shown;
  assert.deepEqual(lost, []);
  const saved = JSON.parse(readFileSync(store.file, 'utf8')).jobs as { status: string }[];
  // At least 399, since the first job may or may not be stored as paused yet.
  assert.ok(saved.filter((j) => j.status === 'paused').length >= 399);
});

test('a job is announced finished once its record and its leaving the queue are on disk together', async (t) => {
  const w = await makeWorld(t, studio);
  const game = newGame('Done Is Done');
  await publish(studio, t, game.id, '1.0', 'zip', gameFiles(MiB / 2));
  const seen: { jobs: { gameId: number }[]; installed: boolean }[] = [];
  // The file is read inside the listener, at the very moment of the news. Reading it after the
  // wait would also pass if the save came late.
  w.jobs.on('finished', () => {
    const onDisk = JSON.parse(readFileSync(w.store.file, 'utf8'));
    seen.push({ jobs: onDisk.jobs, installed: !!onDisk.installedGames?.[String(game.id)] });
  });
  await w.library.queue(game.id);
  await until(w.jobs, inHistory(game.id, 'done'));
  // A crash right after the news could otherwise bring the job back, to answer for the next request.
  assert.deepEqual(seen, [{ jobs: [], installed: true }]);
});

test('restore brings back queued and paused jobs, drops unusable records and pumps only later', async (t) => {
  const { store } = await stuckQueue(t);
  // Two usable records, one whose build id is not acceptable, and one that is not an object at
  // all. The bad ones must not keep the good ones from coming back.
  store.set('jobs', [
    { gameId: 7, buildId: 70, version: '1', title: 'Seven', kind: 'update', status: 'queued' },
    { gameId: 8, buildId: 'b8', version: '2', title: 'Eight', kind: 'install', status: 'paused' },
    { gameId: 9, buildId: '../9', version: '3', title: 'Bad', kind: 'install', status: 'queued' },
    'junk',
  ]);
  let release!: () => void;
  const jobs = new Jobs({
    store, api: new Api(store, 'http://127.0.0.1:9'), launcherVersion: '1',
    // Only the 3000 ms restore delay is held back, until release is called. Other waits end at
    // once.
    wait: (ms) => (ms === 3000 ? new Promise<void>((r) => (release = r)) : Promise.resolve()),
  });
  const restored = jobs.restore();
  assert.deepEqual(jobs.snapshot().jobs.map((j) => [j.gameId, j.status, j.kind]), [[7, 'queued', 'update'], [8, 'paused', 'install']]);
  // The stored queue is cleaned too, so the dropped records do not return at the next start.
  assert.equal(store.get<unknown[]>('jobs')!.length, 2);
  assert.equal(jobs.hasActive(), false);
  release();
  await restored;
  // The pump starts with the first queued job; job 8 stays paused.
  assert.equal(jobs.get(7)?.status, 'active');
  await jobs.cancel(7);
});

// ---- the speed limit ---------------------------------------------------------------------

test('speed limit: waits at most 2 s at a time, works off the lead, restarts after 4 s', async (t) => {
  const clock = new ManualClock();
  const dir = await tempDir(t);
  const store = new Store({ userDataDir: dir, crypto: testCrypto, homeDir: dir });
  store.init();
  const waits: number[] = [];
  const jobs = new Jobs({
    store, api: new Api(store, 'http://127.0.0.1:9'), launcherVersion: '1', clock,
    // Waiting moves the manual clock by the same amount, so the limiter sees its own sleeps as
    // time that has passed.
    wait: async (ms) => { waits.push(ms); clock.advance(ms); },
  });
  // 1024 KB/s is 1 MiB per second, so the 5 MiB reported below are worth 5000 ms. The recorded
  // waits add up to exactly that, with none longer than 2000.
  store.setSettings({ speedLimitKBps: 1024 });
  await jobs.throttle(4 * MiB);
  await jobs.throttle(MiB);
  await jobs.throttle(0);
  assert.deepEqual(waits, [2000, 2000, 1000]);
  // The measurement restarted after 4 s: a small piece now waits only for itself.
  waits.length = 0;
  await jobs.throttle(20 * 1024); // 19.5 ms ahead: no wait
  await jobs.throttle(1024);      // 20.5 ms ahead
  // Both small pieces count: 21 KiB at 1024 KiB/s is 20.5078125 ms. A lead of 19.5 ms was let
  // through without a wait, while this one is worked off in full.
  assert.deepEqual(waits, [20.5078125]);
  store.setSettings({ speedLimitKBps: 0 });
  await jobs.throttle(100 * MiB);
  assert.equal(waits.length, 1, 'unlimited');
  store.setSettings({ speedLimitKBps: 1 });
  const ac = new AbortController();
  // The signal is already aborted when throttle is called, so it must reject straight away rather
  // than sit out the long wait 1 KB/s would mean. The abort reason becomes the error's message.
  ac.abort('pause');
  await assert.rejects(jobs.throttle(MiB, ac.signal), { message: 'pause' });
});

test('speed limit: eight downloads reporting at once share the limit instead of each sleeping it off', async (t) => {
  const clock = new ManualClock();
  const dir = await tempDir(t);
  const store = new Store({ userDataDir: dir, crypto: testCrypto, homeDir: dir });
  store.init();
  store.setSettings({ speedLimitKBps: 1024 });
  const jobs = new Jobs({ store, api: new Api(store, 'http://127.0.0.1:9'), launcherVersion: '1', clock });
  let left = 8;
  const all = Promise.all(Array.from({ length: 8 }, () => jobs.throttle(MiB).then(() => void left--)));
  // Each round first lets finished promises run and then moves the clock by 50 ms. The limit of
  // 20,000 ms stops the loop if the downloads never get through.
  while (left > 0 && clock.time < 20_000) {
    await new Promise((r) => setImmediate(r));
    clock.advance(50);
  }
  await all;
  // 8 MiB at 1 MiB/s: about 8 s, not the 2 s of eight sleeps side by side.
  assert.ok(clock.time >= 7000 && clock.time <= 8500, `took ${clock.time} ms`);
});

test('temporary and staging leftovers of a cancelled queued job are removed', async (t) => {
  const { jobs, store } = await stuckQueue(t);
  jobs.enqueue({ gameId: 1, buildId: 'hang', version: '1' });
  // The folder is named after game 2 and build b2, as if an earlier run of that job had staged
  // files there.
  const staging = join(store.get<string>('installDir')!, STAGING_ROOT, '2-b2');
  await rm(staging, { recursive: true, force: true });
  await import('node:fs/promises').then((f) => f.mkdir(join(staging, '.chunks'), { recursive: true }));
  jobs.enqueue({ gameId: 2, buildId: 'b2', version: '1' });
  // Job 2 never ran in this queue, as job 1 holds the pump, so there is no run that could clean up
  // after itself. The cancel has to find and remove the folder from the ids alone.
  await jobs.cancel(2);
  assert.equal(existsSync(staging), false);
});
