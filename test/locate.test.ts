// Locating a game's files already on disk, through the library and the queue against the
// studio: an intact copy costs only the build's file list, a damaged one only its missing
// and damaged files; saves and the player's own files stay; a folder that isn't the
// game's is refused with the reason.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { LOCATE_EMPTY_TEXT, LOCATE_INSTALLED_TEXT, LOCATE_UNSAFE_TEXT, locateNothingText } from '../src/main/games/folder-jobs.js';
import { gameFiles, inHistory, inQueue, makeWorld, publish, readTree, settled, until, writeTree, type World } from './helpers/jobs-world.js';

let studio: Studio;
before(async () => {
  studio = await startStudio({ port: 0 });
});
after(() => studio.close());

let nextGame = 900;
const record = (w: World, id: number) => (w.store.get<Record<string, any>>('installedGames') ?? {})[String(id)];
const served = () => {
  const o = studio.stats().objects;
  return o.direct + o.relay;
};

/** A game published, and a copy of its files as another computer left them. */
async function copyElsewhere(t: Parameters<typeof makeWorld>[0], kind: 'zip' | 'chunked') {
  const title = `Found Game ${nextGame}`;
  const game = studio.addGame({ id: nextGame++, title });
  const files = gameFiles(900 * 1024);
  await publish(studio, t, game.id, '1.0.0', kind, files);
  const dir = await mkdtemp(join(tmpdir(), 'glr-found-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const folder = join(dir, 'Found Game');
  await writeTree(folder, { ...files, 'saves/slot1.sav': 'ten hours of play', 'notes.txt': 'the player\'s own' });
  return { id: game.id, title, files, folder };
}

for (const kind of ['zip', 'chunked'] as const) {
  test(`locating an intact copy of a ${kind} build fetches only the file list and records the game there`, async (t) => {
    const w = await makeWorld(t, studio);
    const c = await copyElsewhere(t, kind);
    const before = await readTree(c.folder);
    studio.resetStats();
    assert.deepEqual(await w.library.locate(c.id, c.folder), { ok: true });
    const s = await settled(w.jobs, c.id);
    const job = s.history.find((h) => h.gameId === c.id);
    assert.equal(job?.status, 'done', JSON.stringify(s));
    assert.equal(job?.result?.changedFiles, 0);
    assert.equal(job?.result?.downloadBytes, 0);
    // A ZIP's list is read from the archive's end by ranges (a 64 KiB tail at most, then the
    // central directory); a chunked build's list is its manifest. The files are 900 KiB.
    assert.ok(served() < 128 * 1024, `only the list came: ${served()} bytes`);
    assert.equal(studio.stats().paths['POST /launcher/builds/:id/chunk-urls'] ?? 0, 0);
    assert.equal(record(w, c.id).path, c.folder);
    assert.equal(record(w, c.id).version, '1.0.0');
    const meta = JSON.parse(await readFile(join(c.folder, 'launcher-meta.json'), 'utf8'));
    assert.equal(meta.gameId, c.id);
    const after = await readTree(c.folder);
    delete after['launcher-meta.json'];
    assert.deepEqual(after, before, 'nothing in the folder changed');
  });
}

test('locating a damaged copy fetches only the missing and damaged files; saves, own files and a stale manifest do no harm', async (t) => {
  const w = await makeWorld(t, studio);
  const c = await copyElsewhere(t, 'zip');
  await rm(join(c.folder, 'Game_Data', 'level2.bin'));
  const damaged = Buffer.from(c.files['Game.exe']!);
  damaged[100] ^= 0xff;
  await writeFile(join(c.folder, 'Game.exe'), damaged);
  // Left from an install of long ago whose folder is gone: it names the player's file.
  await mkdir(w.store.manifestDir(), { recursive: true });
  await writeFile(join(w.store.manifestDir(), `${c.id}.json`), JSON.stringify({ buildId: 0, version: '0.9', files: { 'notes.txt': [1, 2, 3] } }));
  assert.deepEqual(await w.library.locate(c.id, c.folder), { ok: true });
  const s = await settled(w.jobs, c.id);
  const job = s.history.find((h) => h.gameId === c.id);
  assert.equal(job?.status, 'done', JSON.stringify(s));
  assert.equal(job?.result?.changedFiles, 2);
  const tree = await readTree(c.folder);
  for (const [name, data] of Object.entries(c.files)) assert.ok(tree[name]?.equals(data), `${name} as the build has it`);
  assert.equal(tree['saves/slot1.sav']?.toString(), 'ten hours of play');
  assert.equal(tree['notes.txt']?.toString(), "the player's own");
  assert.equal(record(w, c.id).path, c.folder);
});

test('a folder that is empty, holds none of the build, or holds more than the game is refused with the reason', async (t) => {
  const w = await makeWorld(t, studio);
  const c = await copyElsewhere(t, 'zip');
  const empty = join(c.folder, '..', 'Empty');
  await mkdir(empty);
  assert.deepEqual(await w.library.locate(c.id, empty), { error: LOCATE_EMPTY_TEXT });
  for (const guarded of [w.installDir, join(w.dataDir, '..'), '/']) {
    assert.deepEqual(await w.library.locate(c.id, guarded), { error: LOCATE_UNSAFE_TEXT }, guarded);
  }
  const other = join(c.folder, '..', 'Other');
  await writeTree(other, { 'photo.jpg': 'not a game file', 'saves/mine.sav': 'kept' });
  assert.deepEqual(await w.library.locate(c.id, other), { ok: true });
  const s = await until(w.jobs, inQueue(c.id, 'error'));
  assert.equal(s.jobs.find((j) => j.gameId === c.id)?.error, locateNothingText(c.title));
  assert.equal(record(w, c.id), undefined);
  assert.deepEqual(Object.keys(await readTree(other)).sort(), ['photo.jpg', 'saves/mine.sav']);
  await w.jobs.cancel(c.id);

  assert.deepEqual(await w.library.locate(c.id, c.folder), { ok: true });
  await until(w.jobs, inHistory(c.id, 'done'));
  assert.deepEqual(await w.library.locate(c.id, c.folder), { error: LOCATE_INSTALLED_TEXT });
  assert.ok(existsSync(join(c.folder, 'launcher-meta.json')));
});

test('a locate waiting in the queue comes back after a restart, and an older launcher never sees it', async (t) => {
  const w = await makeWorld(t, studio);
  const c = await copyElsewhere(t, 'chunked');
  w.hold.on = true;
  w.runner.running.add(c.id);
  assert.deepEqual(await w.library.locate(c.id, c.folder), { ok: true });
  w.jobs.pause(c.id);
  await until(w.jobs, inQueue(c.id, 'paused'));
  // The queue an older launcher reads has no such job: it would run it as an install elsewhere.
  assert.ok(!(w.store.get<any[]>('jobs') ?? []).some((j) => j.gameId === c.id));
  w.hold.on = false;
  w.runner.running.clear();
  const next = w.restart();
  void next.jobs.restore();
  const job = next.jobs.get(c.id);
  assert.equal(job?.kind, 'locate');
  assert.equal(job?.to, c.folder);
  next.jobs.resume(c.id);
  assert.ok(inHistory(c.id, 'done')(await settled(next.jobs, c.id)));
  assert.equal(record(next, c.id).path, c.folder);
});
