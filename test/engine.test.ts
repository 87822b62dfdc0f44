/*
 * Exercises the install engine on real temporary folders, first its steps one at a time (manifest,
 * plan, spans, renames, commit) and then whole runs from archives, a chunked package and a local
 * studio server. Each test works in a numbered folder under one shared root, which is made before
 * the first test and removed after the last. Time and failures are put in from outside: `sleep`
 * records or skips the waits, `rename` throws on chosen paths, and a source's `stream` is replaced
 * to break, spoil or slice the data. The usual proof is a snapshot of the folder compared with a
 * map of expected contents, so a file too many fails a test just as a missing one does.
 */
import test, { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, symlink, utimes, writeFile, readdir } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { basename, join } from 'node:path';
import {
  BUSY_MESSAGE,
  GAP_MERGE_BYTES,
  MAX_ATTEMPTS,
  buildSpans,
  commit,
  inSaves,
  loadManifest,
  planChanges,
  renameRetry,
  run,
  stagingDirOf,
  sweep,
  tryRemove,
  writeManifest,
  type BuildEntry,
  type Manifest,
  type Package,
  type RunOptions,
} from '../src/main/games/engine.js';
import { LocalSource, RemoteSource, setRelayUntil } from '../src/main/games/sources.js';
import { SmallWriters } from '../src/main/games/zip.js';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { exists, makeZip, noise, snapshot, tempDir, type ZipFile } from './helpers/engine-fixtures.js';

let root = '';
/**
 * Does nothing until the setup hook replaces it, so the final hook can call it even when the setup
 * failed.
 */
let cleanup: () => Promise<void> = async () => {};
let n = 0;
/** A fresh case folder: install folder with the game folder and manifests inside. */
async function caseDir() {
  // The counter gives each call a new folder, so files from one test cannot show up in another.
  // Only the base is created: the game folder does not exist yet, and some tests depend on that.
  const base = join(root, `c${++n}`);
  await mkdir(base, { recursive: true });
  return { base, gameDir: join(base, 'Game'), manifestDir: join(base, 'manifests') };
}
// Assigns both outer variables by destructuring; the folder path lands in `root`.
before(async () => ({ dir: root, cleanup } = await tempDir()));
after(() => cleanup());

/**
 * Stands in for the engine's waits, so that retries follow each other at once.
 */
const noSleep = async () => {};
/**
 * Builds an entry whose size and CRC match the given data. `extra` is spread last and therefore
 * wins, and `offset` stays unset unless it is passed. The shift by zero keeps the CRC an unsigned
 * 32-bit number.
 */
const entry = (name: string, data: string | Buffer, extra: Partial<BuildEntry> = {}): BuildEntry => ({
  name,
  isDir: false,
  crc: crc32(Buffer.from(data)) >>> 0,
  size: Buffer.byteLength(data),
  compressedSize: Buffer.byteLength(data),
  ...extra,
});
/**
 * Carries the code as a property, the way Node's file errors do.
 */
const busy = (code = 'EBUSY') => Object.assign(new Error(`${code}: resource busy`), { code });

async function put(dir: string, files: Record<string, string | Buffer>) {
  for (const [name, data] of Object.entries(files)) {
    // Joining with '..' yields the parent folder, so 'a/b/c' creates a/b before the file is
    // written.
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), data);
  }
}

test('inSaves matches a "saves" folder at any depth in any case, and nothing else', () => {
  // A whole path part has to match: 'mysaves' and 'saves.txt' contain the word but are not it. In
  // 'a/b/SaVeS' the last part itself matches.
  const cases: [string, boolean][] = [
    ['saves/slot1.dat', true],
    ['Data/SAVES/x', true],
    ['a/b/SaVeS', true],
    ['saves2/x', false],
    ['mysaves/x', false],
    ['data/saves.txt', false],
  ];
  for (const [name, expected] of cases) assert.equal(inSaves(name), expected, name);
});

describe('install manifest', () => {
  test('round-trips with modification times equal to what the file system reports', async () => {
    const { gameDir, manifestDir } = await caseDir();
    await put(gameDir, { 'a.bin': 'aaa', 'b/c.txt': 'cc' });
    // An odd fractional time, to catch any rounding on the way to and from text.
    await utimes(join(gameDir, 'a.bin'), 1_700_000_000.123456, 1_700_000_000.123456);
    const files = new Map<string, [number, number, number]>();
    for (const name of ['a.bin', 'b/c.txt']) {
      const s = await stat(join(gameDir, name));
      // The CRC 0xfffffffe lies above the signed 32-bit range. Handled as a signed number it would
      // come back as -2 instead of 4294967294.
      files.set(name, [s.size, 0xfffffffe, s.mtimeMs]);
    }
    await writeManifest(manifestDir, 7, { buildId: 'b-9', version: '1.2', files });
    const text = await readFile(join(manifestDir, '7.json'), 'utf8');
    // Pins the text form: key order, and each file as an array of size, CRC and modification time.
    assert.match(text, /^\{"buildId":"b-9","version":"1.2","files":\{"a.bin":\[3,4294967294,[0-9.e+]+\],"b\/c.txt"/);
    // Nothing but the manifest itself may remain in the folder after writing.
    assert.deepEqual(await readdir(manifestDir), ['7.json']);
    // Written under the number 7 and read under the text '7': both lead to the same file.
    const back = await loadManifest(manifestDir, '7');
    for (const name of ['a.bin', 'b/c.txt']) {
      // Exact equality is needed because planning compares this time with the one on disk; a
      // rounded value would make untouched files look touched and get them hashed again.
      assert.equal(back!.files.get(name)![2], (await stat(join(gameDir, name))).mtimeMs, name);
    }
  });

  test('missing, unreadable or malformed manifests count as none', async () => {
    const { manifestDir } = await caseDir();
    // At this point the manifest folder itself does not exist either.
    assert.equal(await loadManifest(manifestDir, 1), null);
    await mkdir(manifestDir, { recursive: true });
    // '[1,2]' and 'null' are valid JSON of the wrong shape, and '{"files":[1]}' has an array where
    // names should map to records, so parsing without an error is not enough.
    for (const bad of ['', 'not json', '[1,2]', '{"files":[1]}', 'null']) {
      await writeFile(join(manifestDir, '1.json'), bad);
      assert.equal(await loadManifest(manifestDir, 1), null, bad);
    }
  });

  test('a name that would set an object prototype is kept as a plain name', async () => {
    const { manifestDir } = await caseDir();
    // Assigning this key on an ordinary object would change its prototype and lose the record, on
    // writing as well as on reading. The round trip covers both directions.
    await writeManifest(manifestDir, 3, { buildId: 1, version: 'v', files: new Map([['__proto__', [1, 2, 3]]]) });
    assert.deepEqual((await loadManifest(manifestDir, 3))!.files.get('__proto__'), [1, 2, 3]);
  });
});

describe('planChanges', () => {
  // Five files on disk with a manifest that agrees with them in size, CRC and time. Each test then
  // disturbs just the part it is about.
  async function scene() {
    const { gameDir } = await caseDir();
    const old = { 'same.txt': 'same', 'touched.txt': 'old1', 'trusted.txt': 'keep', 'sized.txt': 'short', 'dir/x.txt': 'x' };
    await put(gameDir, old);
    const files = new Map<string, [number, number, number]>();
    for (const [name, data] of Object.entries(old)) {
      const s = await stat(join(gameDir, name));
      files.set(name, [s.size, crc32(Buffer.from(data)) >>> 0, s.mtimeMs]);
    }
    const manifest: Manifest = { buildId: 1, version: '1', files };
    return { gameDir, manifest };
  }

  test('uses the manifest trust rule and hashes only what moved', async () => {
    const { gameDir, manifest } = await scene();
    // Touched after the last install: same size and content, new time, so it is hashed and found equal.
    await utimes(join(gameDir, 'touched.txt'), 1e9, 1e9);
    // Untouched, but the new build's CRC differs: changed without reading the file.
    manifest.files.get('trusted.txt')![1] = 123;
    // One entry for each way to decide: trusted and equal, touched, trusted with another CRC,
    // another size, not on disk, and a folder.
    const entries = [
      entry('same.txt', 'same'),
      entry('touched.txt', 'old1'),
      entry('trusted.txt', 'keep'),
      entry('sized.txt', 'longer now'),
      entry('new.txt', 'new'),
      { ...entry('dir', ''), isDir: true },
    ];
    // The build's CRC (456) now differs from the manifest's (123), while size and time on disk
    // still match the manifest. That is enough to call the file changed.
    entries[2].crc = 456;
    const progress: [number, number][] = [];
    const plan = await planChanges({ entries, gameDir, manifest, onHashProgress: (d, t) => void progress.push([d, t]) });
    // sized.txt has 5 bytes on disk against 10 in the build, and new.txt is missing, so neither
    // needs reading. The folder entry is not listed as a change.
    assert.deepEqual(plan.changed.map((e) => e.name), ['trusted.txt', 'sized.txt', 'new.txt']);
    // A single report of 4 out of 4 bytes: touched.txt is the one file that was read. Hashing
    // trusted.txt too would have made the total 8.
    assert.deepEqual(progress, [[4, 4]]);
    // Known to the manifest but absent from the build; the entry for the folder 'dir' does not
    // keep the file in it.
    assert.deepEqual(plan.removed, ['dir/x.txt']);
  });

  test('a file found different by hashing comes after those decided without hashing', async () => {
    const { gameDir, manifest } = await scene();
    // Same length but new content, written after the manifest recorded its time, so size alone
    // cannot decide and the file gets hashed.
    await writeFile(join(gameDir, 'same.txt'), 'SAME');
    const plan = await planChanges({ entries: [entry('same.txt', 'same'), entry('new.txt', 'n')], gameDir, manifest });
    // The build lists same.txt first, yet it comes out last, because its verdict waits for the
    // hash.
    assert.deepEqual(plan.changed.map((e) => e.name), ['new.txt', 'same.txt']);
  });

  test('a repair hashes every file whose size matches', async () => {
    const { gameDir, manifest } = await scene();
    await writeFile(join(gameDir, 'same.txt'), 'SAME'); // corrupt in place...
    // `utimes` takes seconds while the manifest holds milliseconds, hence the division.
    await utimes(join(gameDir, 'same.txt'), manifest.files.get('same.txt')![2] / 1000, manifest.files.get('same.txt')![2] / 1000);
    const entries = [entry('same.txt', 'same')];
    // Reads the time back from disk because the trip through seconds may have rounded it. The
    // manifest now vouches for the right CRC while the file holds other bytes.
    manifest.files.set('same.txt', [4, entries[0].crc, (await stat(join(gameDir, 'same.txt'))).mtimeMs]); // ...behind the manifest's back
    // Size and time match, so the damage goes unseen; the next check differs just in `verifyAll`,
    // which makes the file be read.
    assert.deepEqual((await planChanges({ entries, gameDir, manifest })).changed, []);
    assert.deepEqual((await planChanges({ entries, gameDir, manifest, verifyAll: true })).changed.map((e) => e.name), ['same.txt']);
  });

  test('removal is case-insensitive, spares saves, and skips names that leave the folder', async () => {
    const { gameDir } = await caseDir();
    const files = new Map<string, [number, number, number]>();
    for (const name of ['Data/Level.pak', 'gone.txt', 'Saves/slot.dat', 'x/saves/y', '../outside.txt', '/etc/passwd', 'a/../../b', 'c:/win', 'ok//double']) {
      files.set(name, [1, 1, 1]);
    }
    // Nothing exists on disk here: the removal list is worked out from the names in the manifest
    // alone.
    const plan = await planChanges({ entries: [entry('data/level.pak', 'p')], gameDir, manifest: { buildId: 1, version: '', files } });
    // Level.pak is the build's own file in another case, two names lie in saves folders, four
    // would point outside the game folder, and 'ok//double' has a nameless part. That leaves one.
    assert.deepEqual(plan.removed, ['gone.txt']);
  });

  test('without a manifest nothing is removed and every size match is hashed', async () => {
    const { gameDir } = await caseDir();
    await put(gameDir, { 'a.txt': 'aaaa', 'b.txt': 'bbbb' });
    const plan = await planChanges({ entries: [entry('a.txt', 'aaaa'), entry('b.txt', 'BBBB')], gameDir, manifest: null });
    // The expected value borrows the plan's own first element, so this line proves there is one
    // change and no removal; the next line says which file it is.
    assert.deepEqual(plan, { changed: [plan.changed[0]], removed: [] });
    assert.equal(plan.changed[0].name, 'b.txt');
  });

  test('a build file reached through a link, or that is a link, is changed and never read', async () => {
    const { base, gameDir } = await caseDir();
    const outside = join(base, 'outside');
    await put(outside, { 'f.txt': 'same' });
    await mkdir(gameDir, { recursive: true });
    // Both links lead to content with the right size and CRC. An engine that followed them would
    // find the files equal and leave them out of the plan.
    await symlink(outside, join(gameDir, 'linked'));
    await symlink(join(outside, 'f.txt'), join(gameDir, 'direct.txt'));
    const plan = await planChanges({ entries: [entry('linked/f.txt', 'same'), entry('direct.txt', 'same')], gameDir, manifest: null });
    assert.deepEqual(plan.changed.map((e) => e.name), ['linked/f.txt', 'direct.txt']);
  });

  test('a cancelled check fails with the reason before hashing', async () => {
    const { gameDir } = await caseDir();
    await put(gameDir, { 'a.txt': 'a' });
    const ac = new AbortController();
    // Aborted before the call. With no manifest and a matching size the file would otherwise be
    // hashed.
    ac.abort('pause');
    await assert.rejects(planChanges({ entries: [entry('a.txt', 'a')], gameDir, manifest: null, signal: ac.signal }), { message: 'pause' });
  });
});

test('buildSpans merges changed entries up to 2 MiB apart', () => {
  const MiB = 1 << 20;
  // a [0, 1 MiB), b fills the 2 MiB up to c, x follows c, d starts 2 MiB + 1 byte after x.
  const e = (name: string, offset: number): BuildEntry => ({ ...entry(name, ''), offset });
  // In MiB the layout is: a from 0 to 1, b to 3, c to 4, x to 6 plus one byte, d to 7 plus one
  // byte.
  const a = e('a', 0);
  const b = e('b', MiB);
  const c = e('c', MiB + GAP_MERGE_BYTES);
  const x = e('x', c.offset! + MiB);
  const d = e('d', x.offset! + GAP_MERGE_BYTES + 1);
  // Its offset lies inside a. If folders counted as neighbours, a's span would end at byte 5 and
  // not at 1 MiB.
  const dir = { ...e('folder/', 5), isDir: true };
  // Deliberately out of order, because `buildSpans` has to find each entry's neighbour by offset
  // and not by its place in the list.
  const all = [d, dir, x, c, b, a];
  // The end of the entry data. The last entry has no neighbour to end at, so its span ends here.
  const cd = d.offset! + MiB;
  // Reduces each span to start, end and joined names, which also shows that the entries inside a
  // span come in archive order.
  const spans = (changed: BuildEntry[]) => buildSpans(all, changed, cd).map((s) => [s.start, s.end, s.entries.map((x) => x.name).join('')]);
  assert.deepEqual(spans([a]), [[0, MiB, 'a']]);
  // a ends at 1 MiB, c starts exactly 2 MiB later: one span.
  assert.deepEqual(spans([c, a]), [[0, c.offset! + MiB, 'ac']]);
  // c ends 2 MiB + 1 byte before d: two spans.
  assert.deepEqual(spans([c, d]), [[c.offset!, x.offset!, 'c'], [d.offset!, cd, 'd']]);
  // x ends where d begins (the gap bytes belong to x): adjacent entries share a span.
  assert.deepEqual(spans([d, x]), [[x.offset!, cd, 'xd']]);
  assert.deepEqual(spans([]), []);
});

describe('renames and removal', () => {
  test('renameRetry waits 250 ms more after each busy failure, 9 tries at most', async () => {
    // Pairs of busy failures before success and the expected outcome. Eight failures still succeed
    // on the ninth try; nine use up the tries.
    for (const [failures, ok] of [[0, true], [3, true], [8, true], [9, false]] as const) {
      const waits: number[] = [];
      let tries = 0;
      const rename = async () => {
        // The counter goes up before the code is picked, so the first three failures are EBUSY,
        // EACCES and EPERM, and each of them has to count as busy.
        if (tries++ < failures) throw busy(['EPERM', 'EBUSY', 'EACCES'][tries % 3]);
      };
      const p = renameRetry('a', 'b', async (ms) => void waits.push(ms), rename);
      if (ok) await p;
      else await assert.rejects(p, { code: /^E/ });
      assert.equal(tries, Math.min(failures + 1, 9));
      // There is no wait after the last try: nine failures give eight waits, 9 seconds in total.
      assert.deepEqual(waits, [250, 500, 750, 1000, 1250, 1500, 1750, 2000].slice(0, Math.min(failures, 8)));
    }
    let tries = 0;
    const other = Object.assign(new Error('gone'), { code: 'ENOENT' });
    // ENOENT does not mean busy, and waiting would not help, so the error comes out after a single
    // try.
    await assert.rejects(renameRetry('a', 'b', noSleep, async () => { tries++; throw other; }), other);
    assert.equal(tries, 1);
  });

  test('tryRemove ignores a missing folder and removes a full one', async () => {
    const { base } = await caseDir();
    // Having nothing to remove counts as success, so callers need not check for the folder first.
    assert.equal(await tryRemove(join(base, 'none'), noSleep), true);
    await put(join(base, 'full'), { 'a/b/c': 'x' });
    assert.equal(await tryRemove(join(base, 'full'), noSleep), true);
    assert.equal(await exists(join(base, 'full')), false);
  });

  test('sweep removes backups and other builds\' staging of this game only', async () => {
    const { base } = await caseDir();
    // '55-41' starts with the same digit but belongs to game 55: matching on '5' without the dash
    // would delete another game's files. '5-42' is the staging folder in use.
    const names = ['5-backup', '5-backup-lx2k', '5-41', '5-42', '55-41', '6-backup-1', 'other'];
    for (const name of names) await put(join(base, name), { f: 'x' });
    await sweep(base, 5, '5-42', noSleep);
    assert.deepEqual((await readdir(base)).sort(), ['5-42', '55-41', '6-backup-1', 'other']);
    // A staging root that was never created must not make the sweep fail.
    await sweep(join(base, 'missing'), 5, '5-42', noSleep);
  });
});

describe('commit', () => {
  // Fills a staging folder beside the game folder. The backup folder is only named here; it does
  // not exist yet.
  async function staged(files: Record<string, string>) {
    const c = await caseDir();
    const stagingDir = join(c.base, '.glr-staging', '1-2');
    await put(stagingDir, files);
    return { ...c, stagingDir, backupDir: join(c.base, '.glr-staging', '1-backup-x') };
  }

  test('into a new game folder whole folders move in one rename, never with anything the plan does not list', async () => {
    const files = { 'Data/a.txt': 'a', 'Data/deep/b.txt': 'b', 'Bin/c.txt': 'c', 'top.txt': 't' };
    // The game folder is missing at this point, which is what allows whole folders to move. The
    // stray file is staged but not listed in `entries`.
    const { gameDir, stagingDir, backupDir } = await staged({ ...files, 'Bin/stray.part': 'half' });
    const entries = Object.entries(files).map(([name, data]) => entry(name, data));
    const moves: string[] = [];
    let fire = true;
    const rename = async (from: string, to: string) => {
      // Notes the path relative to the staging folder. Moves that start elsewhere, such as those
      // of a rollback, leave no useful name here.
      moves.push(from.slice(stagingDir.length + 1));
      // EIO is not a busy code, so the rename is not repeated. Setting `fire` to false lets the
      // same hook serve the second commit.
      if (from === join(stagingDir, 'top.txt') && fire) throw Object.assign(new Error('disk on fire'), { code: 'EIO' });
      const { rename: real } = await import('node:fs/promises');
      return real(from, to);
    };
    // A failure after a whole folder went in takes that folder out again.
    await assert.rejects(commit({ gameDir, entries, plan: { changed: entries, removed: [] }, stagingDir, backupDir, sleep: noSleep, rename }), {
      message: 'Could not install files: disk on fire',
    });
    // Data had already gone in when top.txt failed, so an empty game folder means the rollback
    // took it out again.
    assert.deepEqual(await snapshot(gameDir), {});
    assert.ok(moves.includes('Data') && !moves.some((m) => m.startsWith('Data/')), 'Data went in whole');
    // Bin holds a file the plan does not list: its files go one by one and the stray one stays.
    assert.ok(moves.includes('Bin/c.txt') && !moves.includes('Bin'), 'Bin went file by file');

    // The game folder is there now: file by file, as into any existing folder.
    await put(stagingDir, { 'Data/a.txt': 'a', 'Data/deep/b.txt': 'b', 'Bin/c.txt': 'c' });
    moves.length = 0;
    // top.txt did not have to be staged again: its move was the one that failed, so it never left
    // the staging folder.
    fire = false;
    await commit({ gameDir, entries, plan: { changed: entries, removed: [] }, stagingDir, backupDir, sleep: noSleep, rename });
    assert.deepEqual(await snapshot(gameDir), files);
    // Exactly four renames, one for each planned file: nothing was in the way that had to go to
    // the backup, and the stray file was not moved. Sorting keeps the order of placement out of
    // the check.
    assert.deepEqual(moves.sort(), ['Bin/c.txt', 'Data/a.txt', 'Data/deep/b.txt', 'top.txt']);
  });

  test('a file, or a link, standing where a folder is needed goes to the backup and comes back on rollback', async () => {
    const { base, gameDir, stagingDir, backupDir } = await staged({ 'a/b.txt': 'new b', 'l/c.txt': 'new c', 'z.txt': 'z' });
    // Lies outside the game folder and is reached through the link 'l'. Its content must survive
    // the failed commit as well as the successful one.
    const outside = join(base, 'outside');
    await put(outside, { 'c.txt': 'precious' });
    // A plain file 'a' stands where the build needs a folder of that name, and z.txt is an
    // ordinary file to be replaced.
    await put(gameDir, { a: 'was a file', 'z.txt': 'old z' });
    await symlink(outside, join(gameDir, 'l'));
    const entries = [entry('a/b.txt', 'new b'), entry('l/c.txt', 'new c'), entry('z.txt', 'z')];
    const before = await snapshot(gameDir);

    // The last placement fails: everything returns to how it was.
    const rename = async (from: string, to: string) => {
      // Fails the move of z.txt out of staging, when the file 'a' and the link 'l' have already
      // been replaced, so the rollback has something to undo.
      if (from === join(stagingDir, 'z.txt')) throw Object.assign(new Error('disk on fire'), { code: 'EIO' });
      const { rename: real } = await import('node:fs/promises');
      return real(from, to);
    };
    await assert.rejects(commit({ gameDir, entries, plan: { changed: entries, removed: [] }, stagingDir, backupDir, sleep: noSleep, rename }), {
      message: 'Could not install files: disk on fire',
    });
    assert.deepEqual(await snapshot(gameDir), before);
    // A file written through the link would have replaced c.txt here.
    assert.deepEqual(await snapshot(outside), { 'c.txt': 'precious' });
    // The rollback restores the game but does not return placed files to staging. A later commit
    // therefore needs those files staged anew, as the test does next.
    assert.deepEqual(await snapshot(stagingDir), { 'z.txt': 'z' });

    // The same commit with the moved files staged again succeeds.
    await put(stagingDir, { 'a/b.txt': 'new b', 'l/c.txt': 'new c' });
    // No `rename` is passed this time, so the engine uses its own.
    await commit({ gameDir, entries, plan: { changed: entries, removed: [] }, stagingDir, backupDir, sleep: noSleep });
    assert.deepEqual(await snapshot(gameDir), { 'a/b.txt': 'new b', 'l/c.txt': 'new c', 'z.txt': 'z' });
    assert.deepEqual(await snapshot(outside), { 'c.txt': 'precious' });
    // After success both the backup and the staging folder are gone.
    assert.equal(await exists(backupDir), false);
    assert.equal(await exists(stagingDir), false);
  });

  test('a busy file rolls back after the rename retries and says so', async () => {
    const { gameDir, stagingDir, backupDir } = await staged({ 'a.txt': 'A', 'b.txt': 'B' });
    await put(gameDir, { 'a.txt': 'old a', 'b.txt': 'old b' });
    const entries = [entry('a.txt', 'A'), entry('b.txt', 'B')];
    let busyTries = 0;
    const { rename: real } = await import('node:fs/promises');
    const rename = async (from: string, to: string) => {
      // Blocks the old b.txt on its way out of the game folder, as happens on Windows when a
      // program holds the file open.
      if (from === join(gameDir, 'b.txt')) {
        busyTries++;
        throw busy('EPERM');
      }
      return real(from, to);
    };
    // Busy files get their own message in place of the general 'Could not install files' text.
    await assert.rejects(commit({ gameDir, entries, plan: { changed: entries, removed: [] }, stagingDir, backupDir, sleep: noSleep, rename }), {
      message: BUSY_MESSAGE,
    });
    // The same limit as in `renameRetry`: the commit goes through it and gives up after the ninth
    // try.
    assert.equal(busyTries, 9);
    assert.deepEqual(await snapshot(gameDir), { 'a.txt': 'old a', 'b.txt': 'old b' });
  });

  test('removed names are deleted as files only, never through a link, and empty folders stay', async () => {
    // With no files given, the staging folder is not even created, so the commit also has to cope
    // with one that is missing.
    const { base, gameDir, stagingDir, backupDir } = await staged({});
    const outside = join(base, 'outside');
    await put(outside, { 'v.txt': 'precious' });
    await put(gameDir, { 'old/x.txt': 'x', 'keep/folder/f': 'f' });
    await symlink(outside, join(gameDir, 'via'));
    // One ordinary file, one file behind a link, one folder and one name that does not exist. Just
    // the first may be deleted, and the others must not cause an error.
    const removed = ['old/x.txt', 'via/v.txt', 'keep/folder', 'never.txt'];
    // The changed list is empty, yet the folder entry 'made/' still has to be created.
    await commit({ gameDir, entries: [{ ...entry('made/', ''), isDir: true }], plan: { changed: [], removed }, stagingDir, backupDir, sleep: noSleep });
    // A snapshot lists files and links but not empty folders, which is why 'old' and 'made' are
    // looked up separately below.
    assert.deepEqual(await snapshot(gameDir), { 'keep/folder/f': 'f', via: '->link' });
    assert.equal((await stat(join(gameDir, 'old'))).isDirectory(), true);
    assert.equal((await stat(join(gameDir, 'made'))).isDirectory(), true);
    assert.deepEqual(await snapshot(outside), { 'v.txt': 'precious' });
  });

  test('a file never replaces a folder that holds saved games', async () => {
    const { gameDir, stagingDir, backupDir } = await staged({ data: 'now a file' });
    await put(gameDir, { 'data/saves/slot1': 'progress' });
    // The build has a plain file under the name of a folder that exists. Moving that folder aside
    // would take the player's progress with it, so the commit fails instead.
    const entries = [entry('data', 'now a file')];
    await assert.rejects(commit({ gameDir, entries, plan: { changed: entries, removed: [] }, stagingDir, backupDir, sleep: noSleep }), /Could not install files: /);
    assert.deepEqual(await snapshot(gameDir), { 'data/saves/slot1': 'progress' });
  });
});

// ---------------------------------------------------------------------------------------
// Whole runs from ZIPs written by Python's zipfile

const BUILD_1: ZipFile[] = [
  { name: 'Game.exe', data: noise(40_000, 1), stored: true },
  { name: 'Data/', data: '' },
  { name: 'Data/level1.pak', data: 'level one '.repeat(5000) },
  { name: 'Data/level2.pak', data: noise(30_000, 2) },
  { name: 'Data/Old.txt', data: 'will go' },
  { name: 'saves/shipped.sav', data: 'never installed' },
  { name: 'resources/app.asar', data: 'an archive-looking plain file' },
];
/**
 * Compared with the first build, level1.pak changes but keeps its 50,000 bytes, so its size cannot
 * give it away. new.txt is added, and Old.txt and the shipped save are gone, which makes two files
 * to install.
 */
const BUILD_2: ZipFile[] = [
  { name: 'Game.exe', data: noise(40_000, 1), stored: true },
  { name: 'Data/', data: '' },
  { name: 'Data/level1.pak', data: 'level ONE '.repeat(5000) },
  { name: 'Data/level2.pak', data: noise(30_000, 2) },
  { name: 'Data/new.txt', data: 'brand new' },
  { name: 'resources/app.asar', data: 'an archive-looking plain file' },
];
/**
 * The expected game folder: folder entries and anything under a saves folder are dropped, because
 * neither shows up as an installed file.
 */
const tree = (files: ZipFile[]) =>
  Object.fromEntries(files.filter((f) => !f.name.endsWith('/') && !inSaves(f.name)).map((f) => [f.name, Buffer.from(f.data!).toString('latin1')]));

function recorder() {
  // One list for three hooks, so their order relative to each other can be checked and not just
  // the calls of each.
  const events: string[] = [];
  const hooks: Partial<RunOptions> = {
    onPhase: (p) => void events.push(`phase:${p}`),
    onPlan: (r) => void events.push(`plan:${r.changedFiles}`),
    beforeCommit: () => void events.push('beforeCommit'),
  };
  return { events, hooks };
}

describe('run', () => {
  test('fresh install, unchanged update, then an update: right files, hooks in order, saves untouched', async () => {
    const { base, gameDir, manifestDir } = await caseDir();
    const zip1 = makeZip(join(base, 'b1.zip'), BUILD_1);
    const zip2 = makeZip(join(base, 'b2.zip'), BUILD_2);
    const common = { gameId: 9, version: '1.0', gameDir, manifestDir, sleep: noSleep };

    const r1 = recorder();
    const res1 = await run({ ...common, buildId: 1, source: new LocalSource(zip1), ...r1.hooks });
    assert.deepEqual(await snapshot(gameDir), tree(BUILD_1));
    // The plan is reported after checking and before downloading, and `beforeCommit` runs before
    // the installing phase is announced.
    assert.deepEqual(r1.events, ['phase:preparing', 'phase:checking', 'plan:5', 'phase:downloading', 'beforeCommit', 'phase:installing']);
    // BUILD_1 has seven entries; the folder and the shipped save do not count, which leaves five.
    assert.equal(res1.changedFiles, 5);
    assert.equal(res1.totalFiles, 5);
    assert.equal(res1.packageBytes, (await stat(zip1)).size);
    assert.ok(res1.downloadBytes > 0 && res1.downloadBytes <= res1.packageBytes);
    // The manifest lists the files in archive order and leaves the shipped save out. A save
    // recorded here could later look like a file to remove.
    assert.deepEqual([...(await loadManifest(manifestDir, 9))!.files.keys()], Object.keys(tree(BUILD_1)));

    // The player's own saves appear; nothing in the next runs may touch them.
    await put(gameDir, { 'saves/slot1.sav': 'mine', 'Data/SAVES/auto.sav': 'mine too' });

    const r2 = recorder();
    const res2 = await run({ ...common, buildId: 1, source: new LocalSource(zip1), ...r2.hooks });
    // With nothing to fetch the downloading phase is skipped, but the run still passes through
    // `beforeCommit` and installing.
    assert.deepEqual(r2.events, ['phase:preparing', 'phase:checking', 'plan:0', 'beforeCommit', 'phase:installing']);
    assert.deepEqual(res2, { changedFiles: 0, totalFiles: 5, downloadBytes: 0, packageBytes: res1.packageBytes });

    const res3 = await run({ ...common, buildId: 2, version: '2.0', source: new LocalSource(zip2) });
    assert.equal(res3.changedFiles, 2);
    // Old.txt is gone because the manifest of the first build knew it and the second does not have
    // it. The saves nested in Data stay although files around them changed.
    assert.deepEqual(await snapshot(gameDir), { ...tree(BUILD_2), 'saves/slot1.sav': 'mine', 'Data/SAVES/auto.sav': 'mine too' });
    const m = JSON.parse(await readFile(join(manifestDir, '9.json'), 'utf8'));
    assert.deepEqual([m.buildId, m.version], [2, '2.0']);
    // The staging root itself may remain, but nothing of the three runs is left in it.
    assert.deepEqual(await readdir(join(base, '.glr-staging')), []);
  });

  test('a failing transfer resumes at the first unfinished entry, waiting 2, 4, 8, 15, 15 s, then gives up', async () => {
    const { base, gameDir, manifestDir } = await caseDir();
    // The big stored entry last: small ones get staged before the transfer breaks inside it.
    const [exe, folder, level1, level2, ...rest] = BUILD_1;
    // Archive order is now: folder, level1.pak, Old.txt, shipped.sav, app.asar, level2.pak,
    // Game.exe.
    const build = [folder, level1, ...rest, level2, exe];
    const zip = makeZip(join(base, 'b.zip'), build);
    // Each stream dies after 10 KB until `healAfter` streams have failed.
    let opened = 0;
    // Start offset of each opened stream, which shows where an attempt resumes.
    const starts: number[] = [];
    const flaky = (healAfter: number) => {
      const src = new LocalSource(zip);
      // Keeps the original method before it is replaced; calling `src.stream` from inside the
      // replacement would call itself.
      const stream = src.stream.bind(src);
      src.stream = async function* (start, end, signal) {
        starts.push(start);
        // Decided once when the stream opens. `opened` lives outside the source, so it has to be
        // set back to zero between runs.
        const failing = opened++ < healAfter;
        let sent = 0;
        for await (const piece of stream(start, end, signal)) {
          for (let i = 0; i < piece.length; i += 4096) {
            // Checked before each slice: with full slices of 4096 bytes, three go out (12,288
            // bytes) and the fourth attempt throws.
            if (failing && sent >= 10_000) throw new Error('Connection ended early while downloading.');
            const slice = piece.subarray(i, i + 4096);
            sent += slice.length;
            yield slice;
          }
        }
      };
      return src;
    };
    const waits: number[] = [];
    const sleep = async (ms: number) => void waits.push(ms);
    const common = { gameId: 4, buildId: 8, version: '1', gameDir, manifestDir, sleep };

    // A thousand failures are more than the engine tries, so this source never recovers within the
    // run.
    await assert.rejects(run({ ...common, source: flaky(1000) }), { message: 'Connection ended early while downloading.' });
    assert.deepEqual(waits, [2000, 4000, 8000, 15000, 15000]);
    assert.equal(starts.length, 6);
    // No retry gets further than the one before it, because level2.pak is 30,000 bytes of noise
    // and a stream breaks after about 12 KB.
    assert.ok(starts[1] > 0 && starts.slice(1).every((s) => s === starts[1]), 'retries start at the unfinished entry');
    const stagingDir = stagingDirOf(gameDir, 4, 8);
    // level2 is small enough to be taken whole before anything of it is written, so its
    // broken transfer leaves no partial file behind.
    assert.deepEqual(Object.keys(await snapshot(stagingDir)).sort(), ['Data/Old.txt', 'Data/level1.pak', 'resources/app.asar']);

    // A new run of the same build keeps what is staged and needs one retry.
    opened = 0;
    // Emptied in place, since the stream wrapper and `sleep` still hold these same arrays.
    starts.length = 0;
    waits.length = 0;
    const totals: [number, number][] = [];
    const res = await run({ ...common, source: flaky(1), onProgress: (p) => void totals.push([p.done, p.total]) });
    // The wait starts again at 2 seconds: the failures of the earlier run are not carried over.
    assert.deepEqual(waits, [2000]);
    // The expected value reuses the first offset, so this checks that there were exactly two
    // streams and that both began at the same entry.
    assert.deepEqual(starts, [starts[0], starts[0]]);
    assert.ok(starts[0] > 0);
    assert.ok(totals[0][0] > 0, 'entries staged earlier count as done');
    assert.deepEqual(await snapshot(gameDir), tree(BUILD_1));
    // Files staged by the earlier run still count as changed, since the game folder did not have
    // them yet.
    assert.equal(res.changedFiles, 5);
    assert.equal(await exists(stagingDir), false);
  });

  test('files come out right when the stream spoils every byte as soon as it is let go', async () => {
    const { base, gameDir, manifestDir } = await caseDir();
    const files: ZipFile[] = [];
    for (let i = 0; i < 40; i++) {
      // Mixes noise with repeated text and stored with compressed entries, in sizes from a few
      // bytes to over a megabyte, so that small and large files take turns in one stream.
      files.push({ name: `d/f${i}.bin`, data: i % 3 ? noise(1000 + i * 37_000, i + 1) : `text ${i} `.repeat(1 + i * 5000), stored: i % 2 === 0 });
    }
    // More than all files being written may hold at once, then one behind it.
    files.push({ name: 'big/stored.bin', data: noise(17 * 1024 * 1024, 99), stored: true });
    files.push({ name: 'big/after.txt', data: 'the end '.repeat(20_000) });
    const src = new LocalSource(makeZip(join(base, 'r.zip'), files));
    // Hands out its own copy of every piece and overwrites it on release, as a recycled
    // buffer would be; the stream must only ever be told offsets that move forward.
    let released = 0;
    let backwards = false;
    const plain = src.stream.bind(src);
    // A hand-written iterator takes the place of a generator because the stream needs the extra
    // `release` method beside `next` and `return`.
    src.stream = (start, end, signal) => {
      const inner = plain(start, end, signal)[Symbol.asyncIterator]();
      // Copies handed out but not yet released, oldest first, each with the archive offset at
      // which it ends.
      const live: { end: number; buf: Buffer }[] = [];
      // Starts at the requested offset, so the recorded ends are absolute positions, as are the
      // offsets passed to `release`.
      let at = start;
      const it = {
        [Symbol.asyncIterator]: () => it,
        async next(): Promise<IteratorResult<Buffer>> {
          const r = await inner.next();
          if (r.done) return r;
          const buf = Buffer.from(r.value);
          at += buf.length;
          live.push({ end: at, buf });
          return { done: false, value: buf };
        },
        async return(): Promise<IteratorResult<Buffer>> {
          // Passes an early stop on to the real stream, so that it can close what it holds.
          await inner.return?.();
          return { done: true, value: undefined };
        },
        release(upTo: number) {
          if (upTo < released) backwards = true;
          released = upTo;
          // Spoils a copy only when it lies wholly before the released offset. With copies ending
          // at 100 and 200, `release(150)` overwrites the first and leaves the second. A file
          // still being written from released memory would then contain 0xee bytes and fail the
          // comparison.
          while (live.length && live[0]!.end <= upTo) live.shift()!.buf.fill(0xee);
        },
      };
      return it;
    };
    const res = await run({ gameId: 5, buildId: 1, version: '1', gameDir, manifestDir, source: src, sleep: noSleep });
    assert.equal(res.changedFiles, files.length);
    assert.deepEqual(await snapshot(gameDir), tree(files));
    // The offset has to pass the size of the largest file, which shows that memory is let go
    // during the run.
    assert.ok(released > 17 * 1024 * 1024, 'the stream learns what was let go');
    assert.equal(backwards, false);
  });

  test('small files come out right when their writer threads are stopped again and again mid-install', async () => {
    const { base, gameDir, manifestDir } = await caseDir();
    const files: ZipFile[] = [];
    // Enough small files for the run to hand them to writer threads.
    for (let i = 0; i < 300; i++) files.push({ name: `d${i % 4}/f${i}.dat`, data: i % 2 ? noise(1000 + i * 150, i + 1) : `line ${i} `.repeat(100 + i * 8), stored: i % 5 === 0 });
    const src = new LocalSource(makeZip(join(base, 's.zip'), files));
    const plain = src.stream.bind(src);
    let stops = 0;
    // Small pieces, and after each one the writers are ended once the files read so far
    // have gone out to them: those they have not answered for must be written again.
    src.stream = (start, end, signal) => {
      const inner = plain(start, end, signal)[Symbol.asyncIterator]();
      // What remains of the last piece read; it is handed on in parts of at most 48 KiB before
      // more is read.
      let piece: Buffer = Buffer.alloc(0);
      const it = {
        [Symbol.asyncIterator]: () => it,
        async next(): Promise<IteratorResult<Buffer>> {
          // `setImmediate` puts the stop off until the current turn is over, so the part returned
          // now can reach the writers first. The optional call covers the case where there are no
          // shared writers.
          setImmediate(() => void (stops++, SmallWriters.shared()?.stop()));
          if (!piece.length) {
            const r = await inner.next();
            if (r.done) return r;
            piece = Buffer.from(r.value);
          }
          const out = piece.subarray(0, 48 * 1024);
          piece = piece.subarray(out.length);
          return { done: false, value: out };
        },
        async return(): Promise<IteratorResult<Buffer>> {
          await inner.return?.();
          return { done: true, value: undefined };
        },
      };
      return it;
    };
    const res = await run({ gameId: 6, buildId: 1, version: '1', gameDir, manifestDir, source: src, sleep: noSleep });
    assert.equal(res.changedFiles, files.length);
    assert.deepEqual(await snapshot(gameDir), tree(files));
    // Guards the test itself: with few stops it could pass without having interrupted anything.
    assert.ok(stops > 10);
  });

  test('batches the writers hand back are filled again without a byte of one file in another', async () => {
    const { base, gameDir, manifestDir } = await caseDir();
    // Megabytes of small files, so that full batches come back and later ones reuse them,
    // here and in the second run of the same process.
    const files: ZipFile[] = [];
    // Sizes jump about between 8,000 and 40,999 bytes: f5 has 8000 + 39,595 % 33,000 = 14,595.
    // Since neighbours differ in length, bytes left in a reused batch would show up in the wrong
    // file.
    for (let i = 0; i < 400; i++) files.push({ name: `p${i % 7}/f${i}.dat`, data: noise(8000 + ((i * 7919) % 33_000), i + 3), stored: i % 3 === 0 });
    const zip = makeZip(join(base, 'p.zip'), files);
    // The second folder is installed in the same process, so it meets whatever the first run left
    // in memory.
    for (const dir of [gameDir, join(base, 'Again')]) {
      // Both runs use game id 7, so each gets its own manifest folder; otherwise both would write
      // the same 7.json.
      const res = await run({ gameId: 7, buildId: 1, version: '1', gameDir: dir, manifestDir: join(manifestDir, basename(dir)), source: new LocalSource(zip), sleep: noSleep });
      assert.equal(res.changedFiles, files.length);
      assert.deepEqual(await snapshot(dir), tree(files));
    }
  });

  test('an update over several spans: a file that cannot be written fails the attempt, the rest stay staged', async () => {
    const { base, gameDir, manifestDir } = await caseDir();
    // Changed files 3 MiB apart, so each is a span of its own and later spans stream while
    // earlier files are still being written.
    const build = (v: string): ZipFile[] => [
      { name: 'a.txt', data: `first ${v} `.repeat(40_000) },
      { name: 'fill1.bin', data: noise(3 * 1024 * 1024, 5), stored: true },
      { name: 'b.txt', data: `second ${v} `.repeat(40_000) },
      { name: 'fill2.bin', data: noise(3 * 1024 * 1024, 6), stored: true },
      { name: 'c.bin', data: noise(200_000 + v.length, 7), stored: true },
    ];
    // The fillers are identical in both builds. At 3 MiB each they exceed the 2 MiB up to which
    // neighbouring changes are merged.
    const zip1 = makeZip(join(base, 'b1.zip'), build('1'));
    const zip2 = makeZip(join(base, 'b2.zip'), build('22'));
    const waits: number[] = [];
    const common = { gameId: 5, version: '1', gameDir, manifestDir, sleep: async (ms: number) => void waits.push(ms) };
    await run({ ...common, buildId: 1, source: new LocalSource(zip1) });

    // A folder where the first changed file must land in the staging folder.
    const stagingDir = stagingDirOf(gameDir, 5, 2);
    // The slash in the name makes a.txt a folder with a file in it, so the staged a.txt cannot be
    // written at its place.
    await put(stagingDir, { 'a.txt/blocker': 'x' });
    await assert.rejects(run({ ...common, buildId: 2, source: new LocalSource(zip2) }));
    // A failed write is retried like a failed transfer, with one wait between attempts and none
    // after the last.
    assert.equal(waits.length, MAX_ATTEMPTS - 1);
    assert.deepEqual(await snapshot(gameDir), tree(build('1')), 'nothing replaced');

    // Takes the obstacle away and leaves the rest of the staging folder for the next run to build
    // on.
    await tryRemove(join(stagingDir, 'a.txt'));
    const res = await run({ ...common, buildId: 2, source: new LocalSource(zip2) });
    // a.txt and b.txt change with the version text, and c.bin grows by one byte with its length.
    assert.equal(res.changedFiles, 3);
    assert.deepEqual(await snapshot(gameDir), tree(build('22')));
  });

  test('a run of another build starts fresh and sweeps the old staging folder; cancellation keeps its reason', async () => {
    const { base, gameDir, manifestDir } = await caseDir();
    const zip = makeZip(join(base, 'b.zip'), BUILD_1);
    const old = stagingDirOf(gameDir, 4, 'old');
    // Carries the name of a file in the new build, but belongs to the staging folder of another
    // one and must not be used.
    await put(old, { 'Game.exe': 'stale' });
    await put(join(base, '.glr-staging', '4-backup-zzz'), { leftover: 'x' });
    const ac = new AbortController();
    const common = { gameId: 4, buildId: 'new', version: '1', gameDir, manifestDir, sleep: noSleep };
    await assert.rejects(
      run({ ...common, source: new LocalSource(zip), signal: ac.signal, onPhase: (p) => void (p === 'downloading' && ac.abort('cancel')) }),
      { message: 'cancel' },
    );
    // The old build's staging folder and the backup are gone, while the cancelled run keeps its
    // own folder so that a later run of the same build can resume.
    assert.deepEqual(await readdir(join(base, '.glr-staging')), ['4-new']);
    // The run was stopped before the commit, so the game folder has not been created.
    assert.equal(await exists(gameDir), false);
  });

  test('a hook that fails fails the run at that point', async () => {
    const { base, gameDir, manifestDir } = await caseDir();
    const zip = makeZip(join(base, 'b.zip'), BUILD_1);
    // The hook fails after planning and before any transfer, which is where a caller can compare
    // the plan with the free disk space.
    await assert.rejects(
      run({ gameId: 2, buildId: 1, version: '1', gameDir, manifestDir, source: new LocalSource(zip), onPlan: () => { throw new Error('Not enough disk space'); } }),
      { message: 'Not enough disk space' },
    );
    assert.equal(await exists(gameDir), false);
  });

  test('a chunked package is staged through its own stage call and reports its bytes', async () => {
    const { gameDir, manifestDir } = await caseDir();
    await put(gameDir, { 'keep.bin': 'keep', 'saves/s': 'mine' });
    // 'saves/s' is in the package as well as in the game folder, with different content; the
    // player's version has to win.
    const files: Record<string, string> = { 'keep.bin': 'keep', 'bin/tool.dll': 'tool!', 'saves/s': 'theirs' };
    const calls: unknown[] = [];
    // The size is the sum of the three files: 4 + 5 + 6 = 15 bytes.
    const pkg: Package = {
      entries: Object.entries(files).map(([name, data]) => entry(name, data)),
      size: 15,
      // Records what the engine hands over, then plays a download: it announces a total of 5
      // bytes, stages the changed files and reports the bytes as received.
      async stage(changed, gd, stagingDir, signal, onTotal, onBytes) {
        calls.push([changed.map((e) => e.name), gd, stagingDir.endsWith('3-77'), signal]);
        await onTotal(0, 5);
        for (const e of changed) await put(stagingDir, { [e.name]: files[e.name] });
        await onBytes(5);
      },
    };
    const progress: unknown[] = [];
    const throttled: number[] = [];
    const res = await run({
      gameId: 3, buildId: 77, version: '1', gameDir, manifestDir, pkg,
      onProgress: (p) => void progress.push(p), throttle: (nb) => void throttled.push(nb),
    });
    // keep.bin was found equal and the save is left out, so one file remains to be staged. The
    // folder name joins game id and build id, and the signal is undefined because the run was
    // given none.
    assert.deepEqual(calls, [[['bin/tool.dll'], gameDir, true, undefined]]);
    // Hashing keep.bin (no manifest yet), then the download.
    assert.deepEqual(progress, [{ done: 4, total: 4 }, { done: 0, total: 5 }, { done: 5, total: 5 }]);
    // Just the 5 downloaded bytes go through the throttle, not the 4 that were hashed.
    assert.deepEqual(throttled, [5]);
    // The save does not count towards `totalFiles`, but `packageBytes` is the size the package
    // itself gives.
    assert.deepEqual(res, { changedFiles: 1, totalFiles: 2, downloadBytes: 5, packageBytes: 15 });
    assert.deepEqual(await snapshot(gameDir), { 'keep.bin': 'keep', 'bin/tool.dll': 'tool!', 'saves/s': 'mine' });
  });
});

// The same engine with a source that fetches from a running server, which adds links, range
// requests and broken connections to what the local tests cover.
describe('run over signed links from the studio', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio({ port: 0 });
  });
  after(() => studio.close());

  test('an update fetches only the changed ranges and survives cut connections', async () => {
    setRelayUntil(0);
    const { base, gameDir, manifestDir } = await caseDir();
    await studio.objects.put('g/1.zip', { file: makeZip(join(base, 'b1.zip'), BUILD_1) });
    await studio.objects.put('g/2.zip', { file: makeZip(join(base, 'b2.zip'), BUILD_2) });
    const waits: number[] = [];
    // Retries are recorded and not waited for, so the test can check the delays without taking 6
    // seconds.
    const common = { gameId: 11, version: '1', gameDir, manifestDir, sleep: async (ms: number) => void waits.push(ms) };
    await run({ ...common, buildId: 1, source: new RemoteSource(() => studio.objects.links('g/1.zip')) });
    assert.deepEqual(await snapshot(gameDir), tree(BUILD_1));

    // Cut the transfers only once the directory has been read.
    const cut = () => void (studio.faults.cutAfter = { bytes: 10, times: 2 });
    const res = await run({ ...common, buildId: 2, source: new RemoteSource(() => studio.objects.links('g/2.zip')), onPlan: cut });
    // Two cuts cost two waits, and the third attempt goes through.
    assert.deepEqual(waits, [2000, 4000]);
    assert.deepEqual(await snapshot(gameDir), tree(BUILD_2));
    // level1.pak and new.txt; the broken attempts do not add to the count.
    assert.equal(res.changedFiles, 2);
    // Game.exe (40 KB, first in the archive) is unchanged and never fetched.
    assert.ok(res.downloadBytes > 0 && res.downloadBytes < 40_000, String(res.downloadBytes));
  });
});
