// The install engine against hostile builds, a full drive and steps that never answer:
// every run ends with a message for the player, and a pause ends it whatever it is doing.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DISK_MARGIN, commit, commitPending, diskSpaceText, partNames, run, settleNames, stagingDirOf, type RunOptions } from '../src/main/games/engine.js';
import { ChunkPackage } from '../src/main/games/chunks.js';
import * as gfs from '../src/main/games/gfs.js';
import { LocalSource, type ByteSource } from '../src/main/games/sources.js';
import { windowsCanCreate } from '../src/main/games/zip.js';
import { makeZip, noise, snapshot } from './helpers/engine-fixtures.js';
import { backendFor, startStudio, storeChunks } from './helpers/chunk-studio.js';
import { MiB, gameFiles, makeWorld, publish, readTree, settled, writeTree } from './helpers/jobs-world.js';
import { tempDir } from './helpers/temp.js';

/**
 * Stands in for a call that hangs without an error, so only the abort signal can end the wait for
 * it.
 */
const never = () => new Promise<never>(() => {});
const noSleep = async () => {};

/** A small tmpfs of its own (as root), so a drive really fills up; null where none can be mounted. */
async function smallDrive(t: TestContext, options: string): Promise<string | null> {
  const dir = await mkdtemp(join(tmpdir(), 'glr-drive-'));
  try {
    // Mounting needs root. Where it is refused the command throws, the empty folder is removed
    // again and the caller skips its test.
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  // Registered only once the mount exists. The unmount must come first, since a mount point can't
  // be removed; the lazy form detaches it even while something still has a file open there.
  t.after(async () => {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Every file below dir, by relative name. */
async function files(dir: string): Promise<string[]> {
  return Object.keys(await snapshot(dir)).sort();
}

/** A local source that counts the spans streamed from it. */
function counted(path: string) {
  const src = new LocalSource(path);
  const spans: number[] = [];
  const source: ByteSource = {
    size: src.size,
    // Returns the wrapper, not the inner source. Otherwise a run that opens its source would
    // stream from the inner one and nothing would be counted.
    open: async function () { return this; },
    read: (o, l) => src.read(o, l),
    stream: (a, b, s) => { spans.push(a); return src.stream(a, b, s); },
  };
  return { source, spans };
}

test('a pause ends a run whose directory read or backend call never answers', async (t) => {
  const dir = await tempDir(t, 'engine-hard-');
  const silent: ByteSource = { size: 1000, open: async function () { return this; }, read: never, stream: () => ({ [Symbol.asyncIterator]: () => ({ next: never }) }) };
  const ac = new AbortController();
  // The abort is put off by a turn after a phase is reported, so it strikes when the run is
  // already waiting on the silent source. The reason is a plain string and must come back as the
  // error's message.
  const running = run({ gameId: 1, buildId: 1, version: '1', gameDir: join(dir, 'Game'), manifestDir: join(dir, 'm'), source: silent, signal: ac.signal, onPhase: () => void setImmediate(() => ac.abort('pause')) });
  await assert.rejects(running, { message: 'pause' });

  const opening = new AbortController();
  // Has to be scheduled before the call below, because the await on that call would otherwise
  // never let the test get this far.
  setImmediate(() => opening.abort('cancel'));
  await assert.rejects(ChunkPackage.open({ manifest: never, chunkUrls: never }, opening.signal), { message: 'cancel' });
});

test('a full drive ends a ZIP run at once with the disk-space text; staged files stay, partial ones go', async (t) => {
  const dir = await tempDir(t, 'engine-hard-');
  // The drive holds 1 MiB, or 1,048,576 bytes. Data/c.bin needs 1,500,000 and can't fit even
  // alone, while the other three take about 42,000 together.
  const build: Record<string, string> = {
    'a.txt': 'alpha '.repeat(2000),
    'Data/b.bin': noise(30_000, 2).toString('latin1'),
    'Data/c.bin': noise(1_500_000, 3).toString('latin1'),
    'd.txt': 'delta',
  };
  // The noise was turned into Latin-1 text so that it compares with a snapshot; the same encoding
  // turns it back into the same bytes here. The .bin files are stored uncompressed.
  const zip = makeZip(join(dir, 'b.zip'), Object.entries(build).map(([name, data]) => ({ name, data: Buffer.from(data, 'latin1'), stored: name.endsWith('.bin') })));
  const drive = await smallDrive(t, 'size=1m');
  if (!drive) return t.skip('needs a tmpfs mount (root)');
  const gameDir = join(drive, 'Game');
  const waits: number[] = [];
  const { source, spans } = counted(zip);
  // The manifest lies outside the small drive, so only the game and its staging compete for the
  // space. Each wait asked for is noted instead of slept, which shows up any retry.
  const opts: RunOptions = { gameId: 3, buildId: 8, version: '1', gameDir, manifestDir: join(dir, 'm'), source, sleep: async (ms) => void waits.push(ms) };
  // The figure is the unpacked size of the file that didn't fit plus the margin, not the size of
  // the whole build.
  await assert.rejects(run(opts), { message: diskSpaceText(1_500_000 + DISK_MARGIN) });
  // One span covers the whole first attempt. A retry would add a second start offset, or at least
  // a wait.
  assert.deepEqual([spans.length, waits], [1, []], 'no second attempt');
  // Files are written side by side, so which of the small ones landed before the drive
  // filled up varies; each that did stays whole, and nothing partial is left.
  const left = await snapshot(stagingDirOf(gameDir, 3, 8));
  for (const [name, data] of Object.entries(left)) assert.equal(data, build[name], `${name} staged whole`);
  assert.equal('Data/c.bin' in left, false);

  // With room again, the next run writes only what is still missing.
  execFileSync('mount', ['-o', 'remount,size=8m', drive]);
  const again = counted(zip);
  await run({ ...opts, source: again.source });
  // One stream is enough for what is missing, though the first run may have staged some of the
  // small files and not others.
  assert.equal(again.spans.length, 1);
  assert.deepEqual(await snapshot(gameDir), build);
});

test('a file larger than what may be held in memory, on a drive that fills up under it, ends the run with the disk-space text', async (t) => {
  const dir = await tempDir(t, 'engine-hard-');
  // Its writes fail while the reader waits for held bytes to be taken in: the wait must end.
  const zip = makeZip(join(dir, 'b.zip'), [{ name: 'Data/big.bin', data: noise(24 * 1024 * 1024, 4), stored: true }]);
  const drive = await smallDrive(t, 'size=2m');
  if (!drive) return t.skip('needs a tmpfs mount (root)');
  await assert.rejects(
    run({ gameId: 3, buildId: 8, version: '1', gameDir: join(drive, 'Game'), manifestDir: join(dir, 'm'), source: new LocalSource(zip), sleep: async () => {} }),
    { message: /^Not enough disk space: need \d+\.\d GB free on this drive\.$/ },
  );
  // Unlike the run above, this build has a single file and it never became whole, so no file at
  // all may remain.
  assert.deepEqual(await files(drive), []);
});

// A few files are written by the core itself, hundreds by its writer threads.
for (const [count, inodes] of [[30, 24], [400, 120]]) test(`a drive without inodes left ends the run with the disk-space text (${count} files)`, async (t) => {
  const dir = await tempDir(t, 'engine-hard-');
  const names = Array.from({ length: count }, (_, i) => `Level${i % 6}/part${i}.dat`);
  const zip = makeZip(join(dir, 'b.zip'), names.map((name) => ({ name, data: name })));
  const drive = await smallDrive(t, `size=4m,nr_inodes=${inodes}`);
  if (!drive) return t.skip('needs a tmpfs mount (root)');
  const waits: number[] = [];
  await assert.rejects(
    run({ gameId: 3, buildId: 8, version: '1', gameDir: join(drive, 'Game'), manifestDir: join(dir, 'm'), source: new LocalSource(zip), sleep: async (ms) => void waits.push(ms) }),
    { message: /^Not enough disk space: need 0\.2 GB free on this drive\.$/ },
  );
  assert.deepEqual(waits, []);
  // A recursive mkdir on its own would call this a missing folder.
  await assert.rejects(gfs.mkdirp(join(drive, 'new', 'deeper', 'still')), { code: 'ENOSPC' });
});

test('a full drive ends a chunked run with the disk-space text and leaves no partial chunk', async (t) => {
  const dir = await tempDir(t, 'engine-hard-');
  const drive = await smallDrive(t, 'size=1m');
  if (!drive) return t.skip('needs a tmpfs mount (root)');
  // Port 0 lets the system pick a free one, so tests running side by side don't collide.
  const studio = await startStudio({ port: 0 });
  t.after(() => studio.close());
  // Two pieces of 400,000 bytes fit into 1,048,576 and the third doesn't, so the drive fills in
  // the middle of the download, not at the start.
  const pieces = [noise(400_000, 5), noise(400_000, 6), noise(400_000, 7)];
  const pkg = await ChunkPackage.open(await backendFor(studio, await storeChunks(studio, { 'big.pak': pieces, 'small.txt': [Buffer.from('small')] })), undefined, { sleep: noSleep });
  const gameDir = join(drive, 'Game');
  await assert.rejects(
    run({ gameId: 4, buildId: 2, version: '1', gameDir, manifestDir: join(dir, 'm'), pkg: pkg!, sleep: noSleep }),
    { message: /^Not enough disk space: need 0\.2 GB free on this drive\.$/ },
  );
  // Whole chunks may stay for a later run to use; only the names of unfinished writes are ruled
  // out.
  assert.deepEqual((await files(stagingDirOf(gameDir, 4, 2))).filter((f) => f.endsWith('.tmp') || f.endsWith('.part')), []);
});

test('files x and x.part of one build, and a chunked build folder named .chunks, all install', async (t) => {
  const dir = await tempDir(t, 'engine-hard-');
  // While x is being written, its obvious temporary name x.part belongs to another file of the
  // build. 'X.PART.part' closes the next choice too once letter case is ignored, and the files in
  // d repeat the clash inside a folder.
  const build = { 'x.part': 'the file named x.part', x: noise(3000, 1), 'X.PART.part': 'one more', 'd/y': 'y', 'd/y.part': 'y.part' };
  const zip = makeZip(join(dir, 'b.zip'), Object.entries(build).map(([name, data]) => ({ name, data })));
  const gameDir = join(dir, 'zip', 'Game');
  await run({ gameId: 1, buildId: 1, version: '1', gameDir, manifestDir: join(dir, 'm1'), source: new LocalSource(zip), sleep: noSleep });
  const expect = Object.fromEntries(Object.entries(build).map(([k, v]) => [k, Buffer.from(v).toString('latin1')]));
  assert.deepEqual(await snapshot(gameDir), expect);

  const studio = await startStudio({ port: 0 });
  t.after(() => studio.close());
  // A folder of the game may bear the name .chunks, so the file in it must be installed like any
  // other and not be mistaken for cached data or cleared away with it.
  const chunked = { ...build, '.chunks/readme': 'not the cache' };
  const doc = await storeChunks(studio, Object.fromEntries(Object.entries(chunked).map(([k, v]) => [k, [Buffer.from(v)]])));
  const pkg = await ChunkPackage.open(await backendFor(studio, doc), undefined, { sleep: noSleep });
  const chunkDir = join(dir, 'chunked', 'Game');
  await run({ gameId: 2, buildId: 1, version: '1', gameDir: chunkDir, manifestDir: join(dir, 'm2'), pkg: pkg!, sleep: noSleep });
  assert.deepEqual(await snapshot(chunkDir), { ...expect, '.chunks/readme': 'not the cache' });
});

test('a file-system failure reaches the player in words, without an error code or a path', async (t) => {
  const dir = await tempDir(t, 'engine-hard-');
  const gameDir = join(dir, 'Game');
  // Names a file that was never staged, and the staging folder doesn't exist either, so the
  // commit's move is bound to find nothing.
  const e = { name: 'gone.bin', isDir: false, crc: 0, size: 0, compressedSize: 0 };
  await assert.rejects(
    commit({ gameDir, entries: [e], plan: { changed: [e], removed: [] }, stagingDir: join(dir, 'staging'), backupDir: join(dir, 'backup'), sleep: noSleep }),
    { message: 'Could not install files: a file or folder went missing during the install.' },
  );
  // The commit made the game folder itself, as the test never did; the backup folder must not be
  // left beside it.
  assert.deepEqual(await readdir(dir), ['Game']);
});

test('two ZIP entries of one name install the last; a file where a folder is needed fails before anything is written', async (t) => {
  const dir = await tempDir(t, 'engine-hard-');
  const zip = makeZip(join(dir, 'dup.zip'), [
    { name: 'Game.exe', data: 'first' },
    { name: 'data/a.txt', data: 'a' },
    { name: 'game.EXE', data: 'second, and last' },
  ]);
  const gameDir = join(dir, 'Game');
  const res = await run({ gameId: 1, buildId: 1, version: '1', gameDir, manifestDir: join(dir, 'm'), source: new LocalSource(zip), sleep: noSleep });
  // The later entry decides the spelling as well as the content: the file is 'game.EXE', and no
  // 'Game.exe' stands beside it.
  assert.deepEqual(await snapshot(gameDir), { 'game.EXE': 'second, and last', 'data/a.txt': 'a' });
  assert.equal(res.totalFiles, 2);

  for (const [what, names] of [
    ['a file and a file below it', ['data', 'data/a.txt']],
    ['a folder entry and a file of its name', ['Data/', 'data']],
  ] as const) {
    const bad = makeZip(join(dir, 'bad.zip'), names.map((name) => ({ name, data: name.endsWith('/') ? '' : name })));
    // The two labels are 26 and 37 characters long, so each round gets a folder of its own and the
    // second can't find anything from the first.
    const base = join(dir, `bad-${what.length}`);
    await assert.rejects(
      run({ gameId: 2, buildId: 1, version: '1', gameDir: join(base, 'Game'), manifestDir: join(base, 'm'), source: new LocalSource(bad), sleep: noSleep }),
      { message: 'The build file list is invalid.' },
      what,
    );
    // The game folder and the manifest folder would both lie below base, so its absence shows that
    // the list was refused before either was made.
    await assert.rejects(readdir(base), { code: 'ENOENT' }, `${what}: nothing written`);
  }
});

test('names that differ only in their Unicode form are one name, as letter case is', async (t) => {
  const dir = await tempDir(t, 'engine-nfd-');
  // Here é and ü are single code points; in the other spelling they are a plain letter followed by
  // a combining mark. They look the same but differ as strings and in length.
  const nfc = 'caf\u00e9/Men\u00fc.txt';
  const nfd = 'cafe\u0301/Menu\u0308.txt';
  const zip = makeZip(join(dir, 'forms.zip'), [{ name: nfc, data: 'composed' }, { name: nfd, data: 'decomposed, and last' }]);
  const gameDir = join(dir, 'Game');
  const res = await run({ gameId: 1, buildId: 1, version: '1', gameDir, manifestDir: join(dir, 'm'), source: new LocalSource(zip), sleep: noSleep });
  assert.deepEqual(await snapshot(gameDir), { [nfd]: 'decomposed, and last' }, 'one file, the last, as with letter case');
  assert.equal(res.totalFiles, 1);

  // The next build spells it composed: the file the manifest knows in the other form stays.
  const next = makeZip(join(dir, 'next.zip'), [{ name: nfc, data: 'composed' }]);
  // Same game and manifest folder as before, so the run compares the composed name with the
  // decomposed one recorded by the first build.
  await run({ gameId: 1, buildId: 2, version: '2', gameDir, manifestDir: join(dir, 'm'), source: new LocalSource(next), sleep: noSleep });
  assert.ok(Object.keys(await snapshot(gameDir)).includes(nfd), 'not deleted as a file that left the build');
  // Both spellings are expected side by side, which takes a file system that keeps names exactly
  // as given.
  assert.ok(Object.keys(await snapshot(gameDir)).includes(nfc));

  // A chunked build's list may not hold both spellings.
  const bad = [{ name: nfc, isDir: false }, { name: nfd, isDir: false }];
  // An archive with two such names keeps the last, but this list is refused outright. The second
  // argument selects that behaviour.
  assert.throws(() => settleNames(bad, 'invalid'), { message: 'The build file list is invalid.' });
  // The first choice, the name plus '.part', is taken by the other file once both are brought to
  // one Unicode form, so a second '.part' is added. The map is looked up by the spelling the
  // caller gave.
  assert.equal(partNames([{ name: nfc }, { name: 'cafe\u0301/Menu\u0308.txt.part' }]).get(nfc), `${nfc}.part.part`);
});

test('the disk check of a resumed job does not count the files already rebuilt in staging', async (t) => {
  const studio = await startStudio({ port: 0 });
  t.after(() => studio.close());
  const game = studio.addGame({ id: 901, title: 'Resume' });
  const build = gameFiles(MiB);
  const bytes = Object.values(build).reduce((n, b) => n + b.length, 0);
  for (const kind of ['chunked', 'zip'] as const) {
    const { id: buildId } = await publish(studio, t, game.id, `1-${kind}`, kind, build);
    const w = await makeWorld(t, studio);
    // A run that rebuilt every file, then stopped before its commit.
    await writeTree(stagingDirOf(join(w.installDir, String(game.id)), game.id, buildId), build);
    // Leaves a single byte above the margin, so counting even one of the files already in staging
    // as still to be written would make the check fail.
    w.free.bytes = DISK_MARGIN + 1;
    await w.library.queue(game.id);
    const s = await settled(w.jobs, game.id);
    assert.equal(s.history[0]?.status, 'done', `${kind}: ${s.jobs[0]?.error}`);
    // The plan still reports the full size of the build; only the check for free space leaves out
    // what is already staged.
    assert.equal(s.history[0]?.plan?.bytesToWrite, bytes);
    // The launcher adds a file of its own to the game folder, so it is expected on top of the
    // build's.
    assert.deepEqual(await readTree(join(w.installDir, String(game.id))).then((tr) => Object.keys(tr).sort()), [...Object.keys(build), 'launcher-meta.json'].sort());
  }
});

test('a build sent whole that fills the drive ends with the disk-space text and leaves no temporary archive', async (t) => {
  const drive = await smallDrive(t, 'size=1m');
  if (!drive) return t.skip('needs a tmpfs mount (root)');
  const studio = await startStudio({ port: 0 });
  t.after(() => studio.close());
  const game = studio.addGame({ id: 902, title: 'Whole' });
  // The game's files are made for 2 MiB and the drive holds 1 MiB, so the archive can't be stored
  // whole.
  await publish(studio, t, game.id, '1', 'legacy', gameFiles(2 * MiB));
  const w = await makeWorld(t, studio);
  // Moves only the install folder to the small drive, so that is where the download has to run out
  // of room.
  w.store.set('installDir', drive);
  await w.library.queue(game.id);
  const s = await settled(w.jobs, game.id);
  // A failed job may be found among the finished ones or still in the queue; either will do here.
  const job = s.history[0] ?? s.jobs[0];
  assert.equal(job?.status, 'error');
  assert.match(job?.error ?? '', /^Not enough disk space: need \d+\.\d GB free on this drive\.$/);
  // The folder may be missing or empty; what must not be there is a half-written archive.
  assert.deepEqual(await readdir(join(drive, '.temp')).catch(() => []), []);
});

test('names Windows cannot create are skipped on Windows and kept elsewhere', async (t) => {
  // Reserved device names count with an extension, in any letter case, before a trailing space and
  // as any part of a path. A superscript or dotless letter that Windows folds into such a name
  // counts too. The last row holds near misses: com10 has two digits and nul_ one character more.
  const cases: [string, boolean][] = [
    ['CON', false], ['nul.txt', false], ['Com1.dat', false], ['lpt9', false], ['LPT1.tar.gz', false], ['aux /x', false],
    ['ok/PRN', false], ['trail.', false], ['trail ', false], ['dir./x', false], ['a<b', false], ['q?', false],
    ['x/CONIN$.log', false], ['COM\u00b9', false], ['con\u0131n$', false], ['Data/aux', false], ['a\u0001b', false], ['x. /y', false],
    ['CONSOLE.txt', true], ['com10', true], ['nul_', true], ['.hidden', true], ['Game.exe', true], ['a.b.c', true], ['console/x', true], ['Data/lptx', true],
  ];
  for (const [name, ok] of cases) assert.equal(windowsCanCreate(name), ok, name);

  const dir = await tempDir(t, 'engine-hard-');
  const zip = makeZip(join(dir, 'b.zip'), cases.map(([name]) => ({ name, data: name })));
  for (const platform of ['win32', 'linux'] as const) {
    const gameDir = join(dir, platform, 'Game');
    // The platform is passed in, so one machine checks both rules on the same archive; the linux
    // round needs a file system that accepts all these names.
    const res = await run({ gameId: 1, buildId: 1, version: '1', gameDir, manifestDir: join(dir, platform, 'm'), source: new LocalSource(zip), sleep: noSleep, platform });
    // Eight of the 26 names are fit for Windows, so the first round installs 8 files and the
    // second all 26.
    const expected = cases.filter(([, ok]) => ok || platform !== 'win32').map(([name]) => name).sort();
    assert.deepEqual(await files(gameDir), expected, platform);
    assert.equal(res.totalFiles, expected.length);
  }
});

test('a full drive during the commit rolls back, tells the disk-space text and leaves the game playable', async (t) => {
  const dir = await tempDir(t, 'engine-hard-');
  const gameDir = join(dir, 'Game');
  const manifestDir = join(dir, 'm');
  const v1 = makeZip(join(dir, 'v1.zip'), [{ name: 'Game.exe', data: 'one' }, { name: 'data.pak', data: 'old data' }]);
  const v2 = makeZip(join(dir, 'v2.zip'), [{ name: 'Game.exe', data: 'two' }, { name: 'data.pak', data: 'new data' }]);
  await run({ gameId: 6, buildId: 1, version: '1', gameDir, manifestDir, source: new LocalSource(v1), sleep: noSleep });
  let renames = 0;
  // Built like Node's own error, with the code beside a message that holds paths; the player's
  // text must show neither.
  const full = Object.assign(new Error("ENOSPC: no space left on device, rename 'x' -> 'y'"), { code: 'ENOSPC', syscall: 'rename' });
  await assert.rejects(
    run({
      gameId: 6, buildId: 2, version: '2', gameDir, manifestDir, source: new LocalSource(v2), sleep: noSleep,
      // Two replaced files take four renames, so the third falls in the middle of the commit. Only
      // that one fails: the count goes on rising, and the rollback's own renames pass.
      rename: async (from, to) => { if (++renames === 3) throw full; await rename(from, to); },
    }),
    { message: diskSpaceText(DISK_MARGIN) },
  );
  // At least one move had already gone through when the drive was reported full, so both old
  // contents here are the rollback's work.
  assert.deepEqual(await snapshot(gameDir), { 'Game.exe': 'one', 'data.pak': 'old data' });
  assert.equal(commitPending(manifestDir, 6), false, 'the old build is whole');
});
