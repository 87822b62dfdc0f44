// A move killed hard (SIGKILL) at every one of its steps, on one drive and across drives:
// at the moment of the kill the record names a complete, launchable copy of the game with
// the player's saves, and the next start of the queue finishes the move.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { movingDirOf } from '../src/main/games/move.js';
import { gameFiles, inHistory, makeWorld, publish, readTree, settled, until, writeTree } from './helpers/jobs-world.js';

const CHILD = fileURLToPath(new URL('./helpers/move-crash-child.js', import.meta.url));

let studio: Studio;
before(async () => {
  studio = await startStudio({ port: 0 });
});
after(() => studio.close());

const CASES: { drive: 'same' | 'other'; kill: string }[] = [
  { drive: 'same', kill: 'renamed' },
  { drive: 'same', kill: 'switched' },
  { drive: 'other', kill: 'copying' },
  { drive: 'other', kill: 'file:1' },
  { drive: 'other', kill: 'file:3' },
  { drive: 'other', kill: 'copied' },
  { drive: 'other', kill: 'placed' },
  { drive: 'other', kill: 'switched' },
  { drive: 'other', kill: 'removing' },
  { drive: 'other', kill: 'removed' },
];

let nextGame = 800;
for (const { drive, kill } of CASES) {
  test(`a move ${drive === 'same' ? 'on one drive' : 'across drives'} killed at "${kill}" leaves one complete copy and finishes at the next start`, async (t) => {
    const w = await makeWorld(t, studio);
    const id = nextGame++;
    studio.addGame({ id, title: 'Crashing Move' });
    await publish(studio, t, id, '1.0.0', 'zip', gameFiles(400 * 1024));
    await w.library.queue(id);
    await until(w.jobs, inHistory(id, 'done'));
    const from = join(w.installDir, String(id));
    await writeTree(from, { 'saves/slot1.sav': 'ten hours of play' });
    const before = await readTree(from);
    const to = join(w.installDir, '..', 'Moved', String(id));
    assert.ok(await w.store.flush());

    const r = spawnSync(process.execPath, [CHILD], {
      env: {
        ...process.env,
        DATA_DIR: w.dataDir,
        HOME_DIR: join(w.dataDir, '..'),
        MOVE_JOB: JSON.stringify({ gameId: id, buildId: 1, version: '1.0.0', title: 'Crashing Move', kind: 'move', from, to }),
        KILL_AT: kill,
        EXDEV: drive === 'other' ? '1' : '0',
      },
      encoding: 'utf8',
    });
    assert.equal(r.signal, 'SIGKILL', `the child reached ${kill}: ${r.stdout} ${r.stderr}`);

    // What the disk says right after the kill: the record names a complete copy, or (a
    // rename on one drive cut off before its switch) names the folder the rename left,
    // whose switch the next start makes before anything reads the records.
    const config = JSON.parse(await readFile(join(w.dataDir, 'config.json'), 'utf8'));
    const path = config.installedGames[String(id)].path;
    assert.ok(path === from || path === to, path);
    const complete = existsSync(path) ? path : kill === 'renamed' ? to : path;
    assert.deepEqual(await readTree(complete), before, `the folder ${complete} is complete`);

    const next = w.restart();
    void next.jobs.restore();
    const seen = (await next.library.installed())[String(id)];
    assert.equal(seen?.path, complete, 'the game is installed where its complete copy is');
    const s = await settled(next.jobs, id);
    assert.ok(inHistory(id, 'done')(s), JSON.stringify(s));
    assert.equal(next.store.get<Record<string, any>>('installedGames')![String(id)].path, to);
    assert.deepEqual(await readTree(to), before);
    assert.equal(existsSync(from), false);
    assert.equal(existsSync(movingDirOf(to)), false);
  });
}
