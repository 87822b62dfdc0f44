// The commit of an update with many files at a time: a failure while others are under way
// still gives the old build back whole; and what the new manifest says of untouched files.
import test, { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, rename as realRename, utimes, writeFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { join } from 'node:path';
import { BUSY_MESSAGE, commit, loadManifest, run, tryRemove, type BuildEntry } from '../src/main/games/engine.js';
import { MOVES_IN_FLIGHT } from '../src/main/games/engine-records.js';
import { LocalSource } from '../src/main/games/sources.js';
import { exists, makeZip, snapshot, tempDir } from './helpers/engine-fixtures.js';

/**
 * Shared by all the tests below: one temporary root, with a new numbered folder under it for each
 * test or case, so nothing one leaves behind can reach another.
 */
let root = '';
let cleanup: () => Promise<void> = async () => {};
let n = 0;
// The assignment is the arrow's whole body, so it needs its parentheses; it fills both outer
// variables at once.
before(async () => ({ dir: root, cleanup } = await tempDir('engine-commit-')));
// Called through an arrow so that the variable is read at the end, when it holds the real cleanup
// and no longer the empty placeholder it had when this hook was registered.
after(() => cleanup());

const noSleep = async () => {};
/**
 * Describes a file by the bytes it will have once installed. The CRC is kept as an unsigned 32-bit
 * number, and both sizes count bytes, not characters.
 */
const entry = (name: string, data: string): BuildEntry => ({
  name,
  isDir: false,
  crc: crc32(Buffer.from(data)) >>> 0,
  size: Buffer.byteLength(data),
  compressedSize: Buffer.byteLength(data),
});

/**
 * The parent folder is found by joining '..' to the file's path: 'd1/f4.bin' makes 'd1', while a
 * bare 'keep.txt' makes dir itself. Existing files are overwritten and others left, so a second
 * call adds to a folder.
 */
async function put(dir: string, files: Record<string, string>) {
  for (const [name, data] of Object.entries(files)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), data);
  }
}

describe('commit with several files under way', () => {
  // The failing file comes last of the first batch under way, so every file before it has
  // started and is held at its first rename when it fails; files after it never start.
  const FILES = MOVES_IN_FLIGHT + 8;
  // Serves as an index and as a count: the files before index FAILING are exactly FAILING in
  // number. Were 16 moves in flight, file 15 would fail while files 0 to 14 are held.
  const FAILING = MOVES_IN_FLIGHT - 1;
  // Spreads the files over three folders, so moves under way together share parents: file 4 is
  // 'd1/f4.bin'.
  const name = (i: number) => `d${i % 3}/f${i}.bin`;

  // Here tries is how many failed calls the commit makes for the one file before it gives up. The
  // test also needs it to know which failure is the final one.
  const cases: { title: string; missing?: boolean; fail: (from: string, to: string) => Promise<void>; tries: number; message: RegExp }[] = [
    {
      title: 'a staged file gone missing',
      missing: true,
      // The real rename is enough here: the staged file was never written, so the call fails by
      // itself, and one failure must end the commit.
      fail: (from, to) => realRename(from, to),
      tries: 1,
      message: /^Could not install files: /,
    },
    {
      title: 'a target held by another program',
      fail: async (from, to) => {
        if (from.includes('.glr-staging')) return realRename(from, to);
        // The error carries its code as a property, as Node's own file-system errors do. Eight
        // such failures must be followed by another try, and the ninth ends the commit with the
        // busy message.
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      },
      tries: 9,
      message: new RegExp(`^${BUSY_MESSAGE.replace(/\./g, '\\.')}$`),
    },
  ];

  for (const c of cases) {
    // The timeout matters because the test waits on its own gates: if fewer moves than expected
    // ever started, allHeld would never resolve and the test would hang instead of failing.
    test(`${c.title}: the moves under way land before the rollback, which puts back every file`, { timeout: 60_000 }, async () => {
      const base = join(root, `c${++n}`);
      const gameDir = join(base, 'Game');
      const stagingDir = join(base, '.glr-staging', '1-2');
      const backupDir = join(base, '.glr-staging', '1-backup-x');
      const names = Array.from({ length: FILES }, (_, i) => name(i));
      // Old and new contents both carry the file's name, so a file put back in the wrong place
      // shows up as well as one not put back. The extra keep.txt shows that the rollback leaves
      // files outside the plan alone.
      await put(gameDir, { ...Object.fromEntries(names.map((f) => [f, `old ${f}`])), 'keep.txt': 'not in the plan' });
      await put(stagingDir, Object.fromEntries(names.filter((_, i) => !(c.missing && i === FAILING)).map((f) => [f, `new ${f}`])));
      // Within this test the name hides the imported before hook; it holds the state the rollback
      // has to reproduce.
      const before = await snapshot(gameDir);
      const entries = names.map((f) => entry(f, `new ${f}`));

      // Every other rename waits until the failing file has failed for good, so that many
      // moves are still on their way when the rollback begins.
      let held = 0;
      let most = 0;
      let open!: () => void;
      // A promise runs its executor at once, so open is set before anything can call it; the
      // exclamation mark on its declaration tells the compiler so.
      const gate = new Promise<void>((resolve) => (open = resolve));
      let whenHeld!: () => void;
      const allHeld = new Promise<void>((resolve) => (whenHeld = resolve));
      let failures = 0;
      // The failing file is known by the path it is moved from: first its place in the game
      // folder, for the backup, then its staged copy, for the placement.
      const ofFailing = [join(gameDir, name(FAILING)), join(stagingDir, name(FAILING))];
      // Every rename asked for, so the folder is looked at only once none is on its way.
      const calls: Promise<unknown>[] = [];
      const rename = (from: string, to: string) => {
        const call = renameHeld(from, to);
        // Only the recorded copy has its error swallowed. The commit still gets the original
        // promise and sees the failure, while waiting on the list later can't reject.
        calls.push(call.catch(() => {}));
        return call;
      };
      const renameHeld = async (from: string, to: string) => {
        // Which of the two moves fails depends on the case: a held target fails on its backup, a
        // missing staged file on its placement. For the latter the backup goes through at once, so
        // there is one to put back.
        if (from === ofFailing[0] || (from === ofFailing[1] && c.missing)) {
          if (from === ofFailing[0] && c.missing) return realRename(from, to); // its backup
          // Without this wait the file could fail before the others had begun, and the rollback
          // would have no moves under way to deal with.
          await allHeld;
          try {
            return await c.fail(from, to);
          } catch (err) {
            // Earlier failures leave the gate shut, so the other moves stay held through all the
            // retries. On the last one the gate opens a turn later, which lets the error reach the
            // commit before any held move goes on.
            if (++failures === c.tries) setImmediate(open);
            throw err;
          }
        }
        held++;
        most = Math.max(most, held);
        // Rollback moves pass through here too and may reach this count again; resolving a promise
        // a second time does nothing.
        if (held === FAILING) whenHeld();
        await gate;
        // One more turn of the event loop after the gate opens, so a rollback that didn't wait for
        // these moves would get ahead of them and leave a mix of old and new files.
        await new Promise((r) => setImmediate(r));
        held--;
        return realRename(from, to);
      };

      // Both handlers go into one then, so the error handler doesn't catch the assert.fail beside
      // it: a commit that succeeds fails the test instead of passing its assertion on as the
      // expected error.
      const err = await commit({ gameDir, entries, plan: { changed: entries, removed: [] }, stagingDir, backupDir, sleep: noSleep, rename }).then(
        () => assert.fail('the commit should fail'),
        (e: Error & { restored?: boolean }) => e,
      );
      // A rename that finishes may lead to another being asked for. The loop goes round until a
      // full wait has added no call, and only then is the folder read.
      for (let seen = 0; seen < calls.length; ) {
        seen = calls.length;
        await Promise.all(calls);
      }
      assert.match(err.message, c.message);
      assert.equal(err.restored, true);
      assert.equal(failures, c.tries);
      // Guards the test itself: without enough moves held at once, the checks on the rollback
      // would pass without having tried anything.
      assert.ok(most >= FAILING, `${most} moves were under way at the failure`);
      assert.deepEqual(await snapshot(gameDir), before);
      // Placed files are gone for good; those that never went in wait in staging for the retry.
      const waiting = names.filter((_, i) => i > FAILING || (i === FAILING && !c.missing));
      assert.deepEqual(Object.keys(await snapshot(stagingDir)).sort(), waiting.sort());
      // An empty backup folder and one already removed are equally good, so a failed read counts
      // as empty.
      assert.deepEqual(await readdir(backupDir).catch(() => []), []);
    });
  }

  test('files new and replaced, many at a time, all go in and no backup or staging folder is left', async () => {
    const base = join(root, `c${++n}`);
    const gameDir = join(base, 'Game');
    const stagingDir = join(base, '.glr-staging', '1-2');
    const backupDir = join(base, '.glr-staging', '1-backup-y');
    const names = Array.from({ length: FILES }, (_, i) => name(i));
    // Only files with an odd index exist beforehand, so replaced files, which need a backup,
    // alternate with new ones, which have nothing to back up.
    await put(gameDir, Object.fromEntries(names.filter((_, i) => i % 2).map((f) => [f, `old ${f}`])));
    await put(stagingDir, Object.fromEntries(names.map((f) => [f, `new ${f}`])));
    const entries = names.map((f) => entry(f, `new ${f}`));
    await commit({ gameDir, entries, plan: { changed: entries, removed: [] }, stagingDir, backupDir, sleep: noSleep });
    assert.deepEqual(await snapshot(gameDir), Object.fromEntries(names.map((f) => [f, `new ${f}`])));
    assert.equal(await exists(stagingDir), false);
    assert.equal(await exists(backupDir), false);
  });

  test('folders left to go after the commit: the staging name is free at once, and a run that takes it again keeps what it stages there', async () => {
    const base = join(root, `c${++n}`);
    const gameDir = join(base, 'Game');
    const stagingDir = join(base, '.glr-staging', '1-2');
    const backupDir = join(base, '.glr-staging', '1-backup-z');
    const names = Array.from({ length: FILES }, (_, i) => name(i));
    await put(gameDir, Object.fromEntries(names.map((f) => [f, `old ${f}`])));
    await put(stagingDir, Object.fromEntries(names.map((f) => [f, `new ${f}`])));
    // Enough left in the staging folder that its removal is still under way when the commit returns.
    await put(stagingDir, Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`.resume/x${i}`, 'left by the run'])));
    const entries = names.map((f) => entry(f, `new ${f}`));
    const later: Promise<unknown>[] = [];
    let manifestWritten = false;
    // The two callbacks only take notes: alongside records that it ran, and tidyLater keeps the
    // promise it is given so the test can wait for the removal at a moment of its own choosing.
    await commit({ gameDir, entries, plan: { changed: entries, removed: [] }, stagingDir, backupDir, sleep: noSleep, alongside: async () => void (manifestWritten = true), tidyLater: (w) => void later.push(w) });
    assert.equal(await exists(stagingDir), false, 'the staging name is free when the commit returns');
    // The next run of the same build stages under that name while the removal goes on.
    await put(stagingDir, { 'd0/f0.bin': 'staged by the next run' });
    assert.ok(manifestWritten);
    assert.equal(later.length, 1, 'the removal is handed over, not awaited');
    // Only after this wait do the checks mean something: a removal still working under the old
    // staging name would by now have taken the next run's file as well.
    await Promise.all(later);
    assert.deepEqual(await snapshot(gameDir), Object.fromEntries(names.map((f) => [f, `new ${f}`])));
    assert.equal(await exists(backupDir), false);
    assert.deepEqual(await snapshot(stagingDir), { 'd0/f0.bin': 'staged by the next run' });
  });
});

test('a name listed twice finds the first standing there, and a rollback gives back the file that was there before either', async () => {
  const base = join(root, `c${++n}`);
  const gameDir = join(base, 'Game');
  const stagingDir = join(base, '.glr-staging', '1-2');
  const backupDir = join(base, '.glr-staging', '1-backup-z');
  await put(gameDir, { 'a/twice.txt': 'the old one', 'a/other.txt': 'old other' });
  await put(stagingDir, { 'a/twice.txt': 'new', 'a/other.txt': 'new other' });
  // The second listing's staged file went with the first: its move fails.
  const entries = [entry('a/twice.txt', 'new'), entry('a/other.txt', 'new other'), entry('a/twice.txt', 'new')];
  // Given a pattern, assert.rejects matches it against the error turned into a string, hence the
  // leading 'Error: ' that a check of the message alone wouldn't have.
  await assert.rejects(commit({ gameDir, entries, plan: { changed: entries, removed: [] }, stagingDir, backupDir, sleep: noSleep }), /^Error: Could not install files: /);
  // The path was filled twice, so the undoing has to end with the oldest content. If the file the
  // second listing found there came back last, 'new' would remain.
  assert.deepEqual(await snapshot(gameDir), { 'a/twice.txt': 'the old one', 'a/other.txt': 'old other' });
});

test('tryRemove takes a deep folder away whole and a link in it as a link, never what it points to', async () => {
  const base = join(root, `c${++n}`);
  const outside = join(base, 'outside');
  await put(outside, { 'precious.txt': 'keep' });
  const dir = join(base, 'doomed');
  // As 4 and 7 share no factor, the 60 files fill all 28 pairs of folders, with two or three files
  // in each. The folder a1, which takes the link below, is among them.
  await put(dir, Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`a${i % 4}/b${i % 7}/f${i}`, 'x'])));
  const { symlink } = await import('node:fs/promises');
  await symlink(outside, join(dir, 'a1', 'link'));
  assert.equal(await tryRemove(dir, noSleep), true);
  assert.equal(await exists(dir), false);
  // Following the link would have emptied this folder, so its file is the proof that only the link
  // was removed.
  assert.deepEqual(await snapshot(outside), { 'precious.txt': 'keep' });
  // A link given as the folder itself goes as a link.
  await symlink(outside, join(base, 'alias'));
  assert.equal(await tryRemove(join(base, 'alias'), noSleep), true);
  assert.equal(await exists(join(base, 'alias')), false);
  assert.deepEqual(await snapshot(outside), { 'precious.txt': 'keep' });
});

test('a file changed while the update waited to go in is hashed by the next run, not trusted', async () => {
  const base = join(root, `c${++n}`);
  const gameDir = join(base, 'Game');
  const manifestDir = join(base, 'manifests');
  await mkdir(base, { recursive: true });
  const files = [
    { name: 'Game.exe', data: 'the game, version one' },
    { name: 'Data/a.pak', data: 'level a' },
  ];
  const zip1 = makeZip(join(base, 'b1.zip'), files);
  // The second archive reuses the same Data/a.pak, so the update has only Game.exe to change and
  // leaves the other file alone.
  const zip2 = makeZip(join(base, 'b2.zip'), [{ name: 'Game.exe', data: 'the game, version two' }, files[1]!]);
  const common = { gameId: 3, version: '1', gameDir, manifestDir, sleep: noSleep };
  await run({ ...common, buildId: 1, source: new LocalSource(zip1) });

  // While the update waits for the game to close, something rewrites a file the update
  // leaves alone: same size, other bytes, a later time.
  const touched = join(gameDir, 'Data/a.pak');
  await run({
    ...common,
    buildId: 2,
    source: new LocalSource(zip2),
    beforeCommit: async () => {
      // 'level a' and 'level b' are both 7 bytes long, so the size gives nothing away; only the
      // time set next, a minute ahead, or a hash of the bytes can.
      await writeFile(touched, 'level b');
      await utimes(touched, new Date(), new Date(Date.now() + 60_000));
    },
  });
  const rec = (await loadManifest(manifestDir, 3))!.files.get('Data/a.pak')!;
  // The manifest still names the checksum the build wants, although the disk now holds 'level b'.
  // The run below must therefore look at the file itself to find the difference.
  assert.equal(rec[1], crc32(Buffer.from('level a')) >>> 0);

  const again = await run({ ...common, buildId: 2, source: new LocalSource(zip2) });
  // Game.exe is already at version two, so the one changed file is Data/a.pak. Had its manifest
  // entry been taken at its word, the count would be 0 and 'level b' would stay.
  assert.equal(again.changedFiles, 1);
  assert.deepEqual(await snapshot(gameDir), { 'Game.exe': 'the game, version two', 'Data/a.pak': 'level a' });
});
