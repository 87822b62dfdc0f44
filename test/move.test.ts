// Moving an installed game, through the library and the download queue against the studio:
// a rename on one drive, a checked copy across drives (forced by the rename's EXDEV, and on
// two real file systems when the tests run as root), pause, cancel and a restart between,
// and the refusals.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readlink, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { loadManifest, diskSpaceText } from '../src/main/games/engine.js';
import { FOLDER_JOBS_KEY } from '../src/main/games/folder-jobs.js';
import { CLOSE_TO_MOVE_TEXT, MOVE_BUSY_TEXT, MOVE_INSIDE_TEXT, MOVE_NOT_INSTALLED_TEXT, MOVE_SAME_TEXT, moveTakenText, movingDirOf } from '../src/main/games/move.js';
import { gameFiles, inHistory, inQueue, makeWorld, publish, readTree, settled, until, writeTree, type World } from './helpers/jobs-world.js';

let studio: Studio;
before(async () => {
  studio = await startStudio({ port: 0 });
});
after(() => studio.close());

let nextGame = 700;
const SAVES = { 'saves/slot1.sav': 'ten hours of play', 'Game_Data/Saves/auto.sav': 'autosave' };
/**
 * Reads the store afresh at each call, so it shows the path as it is now; the result is undefined
 * for a game that has no record.
 */
const record = (w: World, id: number) => (w.store.get<Record<string, any>>('installedGames') ?? {})[String(id)];
/**
 * Replaces the rename to give the error a real one gives between two file systems. The `code` is
 * set because that is how such a failure is told apart, and it brings on the copying path on a
 * single drive.
 */
const exdev = async () => {
  throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
};

/** A game installed through the queue, then played: saves and a remembered program file. */
async function installed(t: Parameters<typeof makeWorld>[0], w: World, kind: 'zip' | 'chunked' = 'zip') {
  // The id is taken before the title is built, so the number in the title is one higher: game 700
  // is called "Moving Game 701".
  const game = studio.addGame({ id: nextGame++, title: `Moving Game ${nextGame}` });
  const files = gameFiles(600 * 1024);
  await publish(studio, t, game.id, '1.0.0', kind, files);
  assert.deepEqual(await w.library.queue(game.id), { ok: true });
  // Queuing only accepts the job; the folder is complete once the install is in the history, and
  // the saves can be added then.
  await until(w.jobs, inHistory(game.id, 'done'));
  const from = join(w.installDir, String(game.id));
  // Added after the install, so the manifest doesn't list these files. A move has to carry them
  // without a manifest entry to check them by.
  await writeTree(from, SAVES);
  const all = w.store.get<Record<string, any>>('installedGames')!;
  // An absolute path into the old folder, which a move must rewrite along with the record's own
  // path.
  all[String(game.id)].selectedExe = join(from, 'Game.exe');
  w.store.set('installedGames', all);
  // Taken last, so the snapshot includes the saves. Anything a test adds to the folder later is
  // missing from it.
  const before = await readTree(from);
  return { id: game.id, from, files, before };
}

async function assertMoved(w: World, c: Awaited<ReturnType<typeof installed>>, to: string) {
  assert.equal(record(w, c.id).path, to);
  assert.equal(record(w, c.id).selectedExe, join(to, 'Game.exe'));
  assert.deepEqual(await readTree(to), c.before, 'every file moved, saves included');
  assert.equal(existsSync(c.from), false, 'the old folder is gone');
  assert.equal(existsSync(movingDirOf(to)), false, 'no copy left behind');
  // The manifest vouches for the new files as it did for the old: an update trusts them.
  const manifest = (await loadManifest(w.store.manifestDir(), c.id))!;
  // The middle value of each entry is skipped: size and time are what is compared here, and the
  // bytes were compared through `readTree` above.
  for (const [name, [size, , mtime]] of manifest.files) {
    const s = await stat(join(to, name));
    assert.equal(s.size, size);
    // Exact equality, with no tolerance: a copy must give each file back its full time, not a
    // rounded one.
    assert.equal(s.mtimeMs, mtime, `${name}'s time is the manifest's`);
  }
}

test('a move on one drive renames the folder; the record, the remembered program and the saves go along', async (t) => {
  const w = await makeWorld(t, studio);
  const c = await installed(t, w);
  const dest = join(w.installDir, '..', 'Elsewhere');
  const jobWrites: unknown[] = [];
  const set = w.store.set.bind(w.store);
  // The list of folder jobs is empty again once the move is done, so the writes are captured as
  // they happen. The original `set` is bound first because the replacement still has to store the
  // value.
  w.store.set = (key, value) => {
    if (key === FOLDER_JOBS_KEY) jobWrites.push(value);
    set(key, value);
  };
  // The `ok` only says the move was accepted; its outcome is read after `settled`.
  assert.deepEqual(await w.library.move(c.id, dest), { ok: true });
  const s = await settled(w.jobs, c.id);
  assert.ok(inHistory(c.id, 'done')(s), JSON.stringify(s));
  await assertMoved(w, c, join(dest, String(c.id)));
  // The move was kept apart from the queue an older launcher reads.
  assert.ok(jobWrites.some((v) => Array.isArray(v) && v.some((j: any) => j.kind === 'move' && j.to === join(dest, String(c.id)))));
  assert.deepEqual(w.store.get(FOLDER_JOBS_KEY), []);
  assert.ok(!(w.store.get<any[]>('jobs') ?? []).some((j) => j.kind === 'move'));
  // An update after the move finds everything as the manifest says: nothing is read again.
  assert.deepEqual(await w.library.queue(c.id, 'repair'), { ok: true });
  const r = await settled(w.jobs, c.id);
  // Zero changed files shows that the repair took the moved folder as it stands.
  assert.equal(r.history.find((h) => h.gameId === c.id)?.result?.changedFiles, 0);
});

test('a move across drives copies, checks against the manifest, switches, then removes the old folder', async (t) => {
  const w = await makeWorld(t, studio, { move: { rename: exdev } });
  const c = await installed(t, w, 'chunked');
  // What a build never had moves too: an empty folder and a link.
  await mkdir(join(c.from, 'mods', 'empty'), { recursive: true });
  // The target is relative, so the link still points at the game's program after the move.
  // `readlink` below checks that it arrived as a link and not as a copy of the file.
  await symlink('Game.exe', join(c.from, 'launch-link'));
  const dest = await mkdtemp(join(tmpdir(), 'glr-drive2-'));
  t.after(() => rm(dest, { recursive: true, force: true }));
  const phases = new Set<string>();
  // Collects each phase the job reports. A Set keeps the order of first appearance, so the last
  // check also proves that removing began after moving.
  w.jobs.on('change', (s) => s.jobs.forEach((j) => j.gameId === c.id && j.phase && phases.add(j.phase)));
  assert.deepEqual(await w.library.move(c.id, dest), { ok: true });
  assert.ok(inHistory(c.id, 'done')(await settled(w.jobs, c.id)));
  const to = join(dest, String(c.id));
  assert.equal(await readlink(join(to, 'launch-link')), 'Game.exe');
  assert.ok((await stat(join(to, 'mods', 'empty'))).isDirectory());
  // The link and the `mods` folder were added after the `before` snapshot, so they have to go
  // before `assertMoved` compares the trees.
  await rm(join(to, 'launch-link'));
  await rm(join(to, 'mods'), { recursive: true });
  await assertMoved(w, c, to);
  assert.deepEqual([...phases].filter((p) => p !== 'preparing'), ['moving', 'removing']);
});

test('a copy that differs from the manifest is refused and the game stays where it was', async (t) => {
  const w = await makeWorld(t, studio, { move: { rename: exdev } });
  const c = await installed(t, w);
  // A file changed without its size or time changing: what the manifest vouches for is not what is read.
  const path = join(c.from, 'readme.txt');
  // The time is read before the write below changes it.
  const s = await stat(path);
  const text = await readFile(path);
  // Flips the lowest bit of the first byte: the content differs while the length stays the same.
  text[0] ^= 1;
  await writeFile(path, text);
  execFileSync('touch', ['-d', `@${(s.mtimeMs / 1000).toFixed(9)}`, path]);
  const dest = join(w.installDir, '..', 'Other');
  assert.deepEqual(await w.library.move(c.id, dest), { ok: true });
  const r = await settled(w.jobs, c.id);
  // A failed job stays in the queue with its error rather than going to the history, so it is
  // looked up in `jobs`.
  assert.match(r.jobs.find((j) => j.gameId === c.id)?.error ?? '', /Couldn't copy readme\.txt/);
  assert.equal(record(w, c.id).path, c.from);
  assert.equal(existsSync(join(dest, String(c.id))), false);
  // A failed move is kept for the next start, to finish or undo its copy; cancelling removes the copy.
  assert.equal(w.store.get<any[]>(FOLDER_JOBS_KEY)?.[0]?.status, 'paused');
  await w.jobs.cancel(c.id);
  assert.equal(existsSync(movingDirOf(join(dest, String(c.id)))), false);
  assert.equal(record(w, c.id).path, c.from);
});

test('a move across drives is paused, survives a restart and resumes from the copy so far', async (t) => {
  // The hook must be handed over when the world is made, before the game has an id. It does
  // nothing until `pauseAt` is set.
  let pauseAt: ((step: string) => void) | undefined;
  const w = await makeWorld(t, studio, { move: { rename: exdev, onStep: (step) => pauseAt?.(step) } });
  const c = await installed(t, w);
  const dest = join(w.installDir, '..', 'Paused');
  const to = join(dest, String(c.id));
  let files = 0;
  pauseAt = (step) => {
    // Pauses at the second finished file, so the resumed run finds part of the copy already there.
    if (step === 'file' && ++files === 2) w.jobs.pause(c.id);
  };
  assert.deepEqual(await w.library.move(c.id, dest), { ok: true });
  await until(w.jobs, inQueue(c.id, 'paused'));
  assert.ok(existsSync(movingDirOf(to)), 'the copy so far is kept');
  assert.equal(record(w, c.id).path, c.from);
  pauseAt = undefined;

  const again = w.restart();
  // `restore` is not awaited, and the next line reads the snapshot at once: the paused job has to
  // be listed before `restore` first yields.
  void again.jobs.restore();
  assert.ok(inQueue(c.id, 'paused')(again.jobs.snapshot()));
  assert.equal(again.jobs.snapshot().jobs[0]?.kind, 'move');
  again.jobs.resume(c.id);
  assert.ok(inHistory(c.id, 'done')(await settled(again.jobs, c.id)));
  await assertMoved(again, c, to);

});

test('a resumed move keeps a file an earlier run copied only when its bytes check out, whatever its time says', async (t) => {
  // A power cut can keep a copied file's size and time and lose its bytes: the next run must not trust them.
  let failAt: string | undefined = 'copied';
  const w = await makeWorld(t, studio, {
    move: {
      rename: exdev,
      onStep: (step) => {
        // Fails at `copied`, when all the files are in the temporary folder but the record still
        // names the old one. A restart then has a full copy to judge.
        if (step === failAt) throw new Error('cut off');
      },
    },
  });
  const c = await installed(t, w);
  const dest = join(w.installDir, '..', 'Resumed');
  const to = join(dest, String(c.id));
  assert.deepEqual(await w.library.move(c.id, dest), { ok: true });
  await settled(w.jobs, c.id);
  assert.equal(record(w, c.id).path, c.from);
  // The second run passes the same step, so the failure must be off by then.
  failAt = undefined;
  const moving = movingDirOf(to);
  // Vouched for by the manifest, and not (a save): each keeps the original's size and time.
  for (const name of ['Game_Data/level1.bin', 'readme.txt', 'saves/slot1.sav']) {
    const path = join(moving, name);
    const s = await stat(join(c.from, name));
    assert.ok(Math.abs((await stat(path)).mtimeMs - s.mtimeMs) < 1, `${name} was finished by the first run`);
    // Zeros of the same length, given the original times on the next line: by size and time the
    // file looks finished, and only its bytes are wrong.
    await writeFile(path, Buffer.alloc(s.size));
    await utimes(path, s.atime, s.mtime);
  }

  const again = w.restart();
  void again.jobs.restore();
  again.jobs.resume(c.id);
  assert.ok(inHistory(c.id, 'done')(await settled(again.jobs, c.id)));
  // The tree comparison in here is the proof: a zeroed file that had been kept would differ from
  // the snapshot.
  await assertMoved(again, c, to);
});

test('a move cancelled half-way removes its copy; the game and its record stay', async (t) => {
  let files = 0;
  let cancelled: Promise<void> | undefined;
  // The hook names `w` and `c` before either has a value. That works because it reads them only
  // once a file of a move is copied, after both are set. `w` needs its written type, since it
  // appears in its own initialiser.
  const w: World = await makeWorld(t, studio, {
    move: { rename: exdev, onStep: (step) => void (step === 'file' && ++files === 1 && (cancelled = w.jobs.cancel(c.id))) },
  });
  const c = await installed(t, w);
  const back = join(w.installDir, '..', 'Back');
  assert.deepEqual(await w.library.move(c.id, back), { ok: true });
  await until(w.jobs, inHistory(c.id, 'cancelled'));
  // The history can show the cancellation before `cancel` has resolved, so the disk is looked at
  // only after this.
  await cancelled;
  assert.equal(existsSync(movingDirOf(join(back, String(c.id)))), false);
  assert.equal(record(w, c.id).path, c.from);
  assert.deepEqual(await readTree(c.from), c.before);
});

test('a move is refused while the game runs or has a job, into its own folder, onto a taken name, or when not installed', async (t) => {
  const w = await makeWorld(t, studio);
  const c = await installed(t, w);
  const taken = join(w.installDir, '..', 'Taken');
  await mkdir(join(taken, String(c.id)), { recursive: true });
  // The order matters: the first case marks the game as running and the second clears it, so the
  // later refusals come from the target folder. `installDir` counts as the same folder because the
  // game's id is appended to it. The taken folder is empty and still refused.
  const cases: [string, () => unknown, string, string][] = [
    ['running', () => w.runner.running.add(c.id), join(w.installDir, '..', 'A'), CLOSE_TO_MOVE_TEXT],
    ['same folder', () => w.runner.running.clear(), w.installDir, MOVE_SAME_TEXT],
    ['inside', () => {}, join(c.from, 'sub'), MOVE_INSIDE_TEXT],
    ['taken', () => {}, taken, moveTakenText(String(c.id))],
  ];
  for (const [name, arrange, dest, text] of cases) {
    arrange();
    assert.deepEqual(await w.library.move(c.id, dest), { error: text }, name);
  }
  assert.deepEqual(await w.library.move(99_999, taken), { error: MOVE_NOT_INSTALLED_TEXT });
  w.hold.on = true;
  // The running game makes the repair wait. It is cleared again before the move, so the refusal
  // comes from the waiting job and not from the game running.
  w.runner.running.add(c.id);
  assert.deepEqual(await w.library.queue(c.id, 'repair'), { ok: true });
  await until(w.jobs, (s) => s.jobs.some((j) => j.gameId === c.id && j.status === 'waiting'));
  w.runner.running.clear();
  assert.deepEqual(await w.library.move(c.id, join(w.installDir, '..', 'B')), { error: MOVE_BUSY_TEXT });
  w.hold.on = false;
  await w.jobs.cancel(c.id);
  assert.equal(record(w, c.id).path, c.from);
});

test('across two real file systems: a move copies, and a drive too small is refused before anything is written', { skip: process.getuid?.() !== 0 ? 'needs root to mount' : false }, async (t) => {
  const w = await makeWorld(t, studio);
  const c = await installed(t, w);
  const base = await mkdtemp(join(tmpdir(), 'glr-mounts-'));
  const big = join(base, 'big');
  const small = join(base, 'small');
  await mkdir(big);
  await mkdir(small);
  try {
    // Each tmpfs mount is a device of its own, so the real rename fails between them and no
    // replacement is passed to `makeWorld`.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=400m', 'tmpfs', big]);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
  } catch {
    // Root inside a container may still be forbidden to mount; the test is then skipped, not
    // failed.
    await rm(base, { recursive: true, force: true });
    return t.skip('mounting is not allowed here');
  }
  t.after(async () => {
    // Unmounting comes before the removal, so that `rm` meets plain empty folders. With `-l` the
    // mount is detached even if something still holds it open.
    for (const m of [big, small]) execFileSync('umount', ['-l', m]);
    await rm(base, { recursive: true, force: true });
  });
  const answer = (await w.library.move(c.id, small)) as { error?: string };
  assert.match(answer.error ?? '', /^Not enough disk space: need /);
  // The refusal must come before any work: not even the game's folder may exist on the small
  // drive.
  assert.equal(existsSync(join(small, String(c.id))), false);
  assert.deepEqual(await w.library.move(c.id, big), { ok: true });
  assert.ok(inHistory(c.id, 'done')(await settled(w.jobs, c.id)));
  await assertMoved(w, c, join(big, String(c.id)));
  void diskSpaceText;
});

test('a folder of the new name that appears while a move waits is left alone, and so is the game', async (t) => {
  const w = await makeWorld(t, studio);
  const c = await installed(t, w);
  const dest = join(w.installDir, '..', 'Later');
  const to = join(dest, String(c.id));
  // Started while the game runs: the run stops at once and waits to be retried.
  w.runner.running.add(c.id);
  // Goes straight to the queue, because `library.move` would refuse a running game. This exercises
  // the checks the job makes when it runs.
  w.jobs.enqueue({ gameId: c.id, buildId: 1, version: '1.0.0', kind: 'move', from: c.from, to });
  assert.equal((await until(w.jobs, inQueue(c.id, 'error'))).jobs[0]?.error, CLOSE_TO_MOVE_TEXT);
  w.runner.running.clear();
  // The name is taken only after the job was queued, so the check made at the retry has to find
  // it.
  await writeTree(to, { 'Game.exe': 'someone else\'s' });
  w.jobs.resume(c.id);
  assert.equal((await until(w.jobs, inQueue(c.id, 'error'))).jobs[0]?.error, moveTakenText(String(c.id)));
  assert.equal(record(w, c.id).path, c.from);
  assert.deepEqual(await readTree(c.from), c.before);
  assert.equal((await readFile(join(to, 'Game.exe'))).toString(), "someone else's");
});
