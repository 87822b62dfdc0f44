// Whole archives saved for builds that can't be read by ranges live for one run; a run
// killed with the process leaves its archive behind, and nothing may keep it for good.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { makeWorld } from './helpers/jobs-world.js';

let studio: Studio;
before(async () => {
  studio = await startStudio({ port: 0 });
});
after(() => studio.close());

async function leftArchive(installDir: string, name: string) {
  await mkdir(join(installDir, '.temp'), { recursive: true });
  await writeFile(join(installDir, '.temp', name), 'PK part of an archive');
}

test('a start sweeps the archives of killed runs; a cancel and an uninstall sweep the game\'s own', async (t) => {
  const w = await makeWorld(t, studio);
  // A killed core left a paused job's archive and one of a job that was never saved.
  w.store.set('jobs', [{ gameId: 6, buildId: 2, version: '1', title: 'Six', kind: 'install', status: 'paused' }]);
  await leftArchive(w.installDir, '6_2.zip');
  await leftArchive(w.installDir, '5_1.zip');
  await writeFile(join(w.installDir, '.temp', 'notes.txt'), 'not the queue\'s');
  const next = w.restart();
  await next.jobs.restore();
  assert.deepEqual(await readdir(join(w.installDir, '.temp')), ['notes.txt']);

  // Killed again mid-download, then the restored job is cancelled before it runs.
  await leftArchive(w.installDir, '6_2.zip');
  await next.jobs.cancel(6);
  assert.equal(existsSync(join(w.installDir, '.temp', '6_2.zip')), false);

  // An uninstall takes the game's archive along, and only that one.
  await mkdir(join(w.installDir, '7'), { recursive: true });
  next.store.set('installedGames', { 7: { version: '1', buildId: 3, path: join(w.installDir, '7') } });
  await leftArchive(w.installDir, '7_3.zip');
  await leftArchive(w.installDir, '8_4.zip');
  assert.deepEqual(await next.library.uninstall(7), { ok: true });
  assert.deepEqual((await readdir(join(w.installDir, '.temp'))).sort(), ['8_4.zip', 'notes.txt']);
});
