// A commit cut short leaves its game between two builds. The queue's next start puts that
// game's run first (making the job again from the commit mark if the saved queue lost it),
// and that run gives the new build whole.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { commitPending, run } from '../src/main/games/engine.js';
import { LocalSource } from '../src/main/games/sources.js';
import { makeZip, tempDir } from './helpers/engine-fixtures.js';
import { startStudio } from './helpers/chunk-studio.js';
import { MiB, gameFiles, makeWorld, publish, readTree, settled, until } from './helpers/jobs-world.js';

// Alder and Cedar are updates cut short, Birch a plain install. Birch stands first in the saved
// queue but has to run last.
test('at start, games left between two builds are finished first, from the saved queue or the mark alone', async (t) => {
  const studio = await startStudio({ port: 0 });
  t.after(() => studio.close());
  const w = await makeWorld(t, studio);
  const [a, b, c] = [studio.addGame({ id: 71, title: 'Alder' }), studio.addGame({ id: 72, title: 'Birch' }), studio.addGame({ id: 73, title: 'Cedar' })];
  const v1 = gameFiles(MiB / 4);
  const v2 = { ...gameFiles(MiB / 4), 'readme.txt': Buffer.from('Version two.\n') };
  // Build id by game id. For Alder and Cedar it is the build of version 2, the one their marks
  // must name.
  const builds: Record<number, number | string> = {};
  for (const g of [a, c]) {
    await publish(studio, t, g.id, '1', 'zip', v1);
    await w.library.queue(g.id);
    assert.equal((await settled(w.jobs, g.id)).history[0]?.status, 'done');
    // Published but not queued, so the folder still holds version 1 when the mark for version 2 is
    // written.
    builds[g.id] = (await publish(studio, t, g.id, '2', 'chunked', v2)).id;
  }
  builds[b.id] = (await publish(studio, t, b.id, '1', 'zip', v1)).id;

  // As after a hard kill mid-commit: marks beside the manifests, a folder missing a file,
  // the saved queue with Birch first and Alder paused, Cedar's job lost.
  const manifests = w.store.manifestDir();
  for (const g of [a, c]) {
    await writeFile(join(manifests, `${g.id}.commit`), JSON.stringify({ gameId: g.id, buildId: builds[g.id], version: '2', title: g.title, kind: 'update' }));
    // With a file gone the folder is no whole build, so the run has to supply it again.
    await rm(join(w.installDir, String(g.id), 'Game.exe'));
  }
  w.store.set('jobs', [
    { gameId: b.id, buildId: builds[b.id], version: '1', title: 'Birch', kind: 'install', status: 'queued' },
    { gameId: a.id, buildId: builds[a.id], version: '2', title: 'Alder', kind: 'update', status: 'paused' },
  ]);

  const next = w.restart();
  const started = next.jobs.init();
  // Taken without awaiting init(), so the order must be settled before init() first yields, while
  // no job has left `queued`. The saved order 72, 71 plus the mark for 73 becomes 71, 73, 72, and
  // Alder's pause is lifted.
  const s = next.jobs.snapshot();
  assert.deepEqual(
    s.jobs.map((j) => [j.gameId, j.status, j.kind, j.title, j.finishing ?? false]),
    [[a.id, 'queued', 'update', 'Alder', true], [c.id, 'queued', 'update', 'Cedar', true], [b.id, 'queued', 'install', 'Birch', false]],
  );
  await started;
  const end = await until(next.jobs, (x) => x.jobs.length === 0 && x.history.length === 3, 20_000);
  // History lists the newest first, so it is reversed to give the order in which the jobs ended.
  assert.deepEqual(end.history.map((j) => [j.gameId, j.status]).reverse(), [[a.id, 'done'], [c.id, 'done'], [b.id, 'done']]);
  for (const g of [a, c]) {
    assert.equal(commitPending(manifests, g.id), false);
    const tree = await readTree(join(w.installDir, String(g.id)));
    // Every file of version 2 must be present byte for byte; other files in the folder are not
    // looked at.
    for (const [name, data] of Object.entries(v2)) assert.ok(tree[name]?.equals(data), `${g.title}: ${name}`);
  }
});

test('a commit mark that cannot be put in place fails the run before any file moves and leaves no temporary file', async (t) => {
  const { dir, cleanup } = await tempDir('commit-mark-');
  t.after(cleanup);
  const zip = makeZip(join(dir, 'b.zip'), [{ name: 'Game.exe', data: 'new' }]);
  const manifestDir = join(dir, 'manifests');
  // Something that is not a mark sits where the mark goes, so the mark's rename fails.
  await mkdir(join(manifestDir, '5.commit', 'x'), { recursive: true });
  const gameDir = join(dir, 'Game');
  await mkdir(gameDir, { recursive: true });
  await writeFile(join(gameDir, 'Game.exe'), 'old');
  // The sleep that returns at once keeps any waiting inside the run from slowing the test.
  await assert.rejects(run({ gameId: 5, buildId: 2, version: '2', gameDir, manifestDir, source: new LocalSource(zip), sleep: async () => {} }));
  // Only the obstacle is left. A temporary file for the mark would show up as a second name.
  assert.deepEqual((await readdir(manifestDir)).sort(), ['5.commit']);
  assert.equal(await readFile(join(gameDir, 'Game.exe'), 'utf8'), 'old');
});

test('at start, a completed commit is recorded from its mark once: announced if the record was missing, only cleared if it was saved', async (t) => {
  const studio = await startStudio({ port: 0 });
  t.after(() => studio.close());
  const w = await makeWorld(t, studio);
  const [saved, missing] = [studio.addGame({ id: 81, title: 'Saved' }), studio.addGame({ id: 82, title: 'Missing' })];
  const files = gameFiles(MiB / 4);
  const builds: Record<number, number | string> = {};
  for (const g of [saved, missing]) {
    builds[g.id] = (await publish(studio, t, g.id, '1', 'zip', files)).id;
    await w.library.queue(g.id);
    assert.equal((await settled(w.jobs, g.id)).history[0]?.status, 'done');
  }
  // As after a crash: both marks say the commit is complete; one record made it to disk.
  const manifests = w.store.manifestDir();
  for (const g of [saved, missing]) {
    // `committed: true` sets these marks apart from the ones in the first test: the files are all
    // in place and only the bookkeeping may be left, so no run is needed.
    await writeFile(join(manifests, `${g.id}.commit`), JSON.stringify({ gameId: g.id, buildId: builds[g.id], version: '1', title: g.title, kind: 'install', path: join(w.installDir, String(g.id)), committed: true }));
  }
  const installed = w.store.get<Record<string, unknown>>('installedGames')!;
  // Both installs above finished and were recorded, so one record is taken out by hand to act as
  // the one that was not saved.
  delete installed[String(missing.id)];
  w.store.set('installedGames', installed);

  const next = w.restart();
  const told: number[] = [];
  // Attached before init(), since an announcement made during it would otherwise be missed.
  next.jobs.on('finished', (j) => told.push(j.gameId));
  await next.jobs.init();
  assert.deepEqual(told, [missing.id]);
  assert.deepEqual(next.jobs.snapshot().history.map((j) => [j.gameId, j.status]), [[missing.id, 'done']]);
  assert.deepEqual(Object.keys(next.store.get<Record<string, unknown>>('installedGames')!).sort(), [String(saved.id), String(missing.id)]);
  // Both marks must be gone, or the next start would find them and deal with the same commits
  // again.
  for (const g of [saved, missing]) assert.equal(commitPending(manifests, g.id), false, g.title);
});
