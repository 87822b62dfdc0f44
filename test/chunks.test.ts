/*
 * Drives the chunked download of game builds from end to end: a package is opened from a build's
 * file list, planned against the old game folder, fetched chunk by chunk and rebuilt in a staging
 * folder. Most of it runs against one studio server on loopback, and the main proof is its count
 * of bytes sent, compared with the bytes that were really missing. That server, its fault
 * switches, the relay time and the development flag are shared by the whole process, so a test
 * that changes them must put them back. The counters are reset after a package is opened, because
 * the file list counts as downloaded bytes too.
 */
import test, { after, before, mock, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile, stat } from 'node:fs/promises';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { crc32, gzipSync } from 'node:zlib';
import { ChunkPackage, DAMAGED_TEXT, Handoff, LINK_BATCH, MAX_MANIFEST_BYTES, RecentLists, entriesOf, listKey, localChunks, planFetch, type ChunkBackend, type ChunkEntry, type ChunkUrlsAnswer } from '../src/main/games/chunks.js';
import { getRelayUntil, setRelayUntil } from '../src/main/games/sources.js';
import { getObject, warmUp } from '../src/main/games/chunk-fetch.js';
import { cut, MIN } from '../src/main/games/fastcdc.js';
import { build, randomBytes } from './helpers/chunk-data.js';
import { backendFor, publishFolder, sha, startStudio, storeChunks, writeTree, type Studio, type TestBackend } from './helpers/chunk-studio.js';
import { tempDir } from './helpers/temp.js';
import { setDevBuild } from '../src/main/env.js';

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * One server for the whole run, on a port the system picks. The tests run one after another, which
 * is what makes its counters and faults usable without locks; running them concurrently would mix
 * up the byte counts.
 */
let studio: Studio;
before(async () => { studio = await startStudio({ port: 0 }); });
after(() => studio.close());

// Waits are recorded, never slept, so backoff can be checked without waiting.
function noWait() {
  const waits: number[] = [];
  return { waits, sleep: async (ms: number) => { waits.push(ms); } };
}

/**
 * Opens a package whose retry waits are recorded. The waits array is the live one the package
 * keeps pushing to, so waits from a later stage call turn up in it after those of the opening
 * itself.
 */
async function openPkg(backend: TestBackend, opts: { stallMs?: number } = {}) {
  const w = noWait();
  const pkg = await ChunkPackage.open(backend, undefined, { sleep: w.sleep, ...opts });
  // A build without a chunk manifest opens as null, so this check also narrows the type for the
  // callers.
  assert.ok(pkg);
  return { pkg, waits: w.waits };
}

/**
 * The total is what the stage announced it would fetch. The bytes are the sum of its progress
 * counts, which can include negative ones when a broken try is taken back.
 */
interface StageRun { total: number; bytes: number }
/**
 * Runs one stage and collects its two progress figures. By default it takes all entries of the
 * package; a total left at -1 would mean that the total was never announced.
 */
async function stageAll(pkg: ChunkPackage, gameDir: string, stagingDir: string, opts: { signal?: AbortSignal; entries?: ChunkEntry[]; onTotal?: () => unknown } = {}): Promise<StageRun> {
  const run = { total: -1, bytes: 0 };
  // The total is announced with nothing done yet, after the plan is made. Waiting for onTotal
  // inside this callback lets a test change files or cancel between the plan and the rebuild.
  await pkg.stage(opts.entries ?? pkg.entries, gameDir, stagingDir, opts.signal,
    async (done, total) => { assert.equal(done, 0); run.total = total; await opts.onTotal?.(); },
    (n) => { run.bytes += n; });
  return run;
}

/**
 * Compares only the files it is given. Extra files in the staging folder go unnoticed here, so
 * leftovers need a check of their own.
 */
async function assertStaged(stagingDir: string, files: Record<string, Buffer>) {
  for (const [name, data] of Object.entries(files)) {
    assert.ok((await readFile(join(stagingDir, name))).equals(data), `${name} rebuilt byte for byte`);
  }
}

/**
 * Finds the offset at which the first n chunks end, by cutting from each end to the next. If the
 * first two cuts were 1 MiB and 2 MiB long, the answer for n = 2 would be 3 MiB. A file sliced
 * there consists of whole chunks of the original, with no new chunk at its tail.
 */
function firstChunks(data: Buffer, n: number): number {
  let p = 0;
  for (let i = 0; i < n; i++) p += cut(data, p, data.length);
  return p;
}

/**
 * Bytes the studio has sent since the last reset, over both kinds of link. File lists are
 * included; bytes from a diverted server are not.
 */
const downloaded = () => { const t = studio.stats().objects; return t.direct + t.relay; };

/** Points the links of these chunks at a server of the test's own, at /diverted/<hash>; gives back a function that points them back. */
async function divertChunks(t: TestContext, backend: TestBackend, hashes: Set<string>, answer: RequestListener): Promise<() => void> {
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after that.
  const server = createServer(answer);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Some of these servers hold requests without ever answering. Closing the listener alone would
  // wait for them, so the open connections are cut first.
  t.after(() => { server.closeAllConnections(); server.close(); });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/diverted`;
  const links = backend.chunkUrls;
  // Answers are matched to hashes by position, so a replaced pair must stay at the index of its
  // hash. The second link is null, which leaves no other place to fetch a diverted chunk from. The
  // method is swapped on the backend object itself, so packages opened with that object earlier
  // see the change too.
  backend.chunkUrls = async (list) => {
    const got = (await links(list)) as { urls: unknown[] };
    return { urls: got.urls.map((pair, k) => (hashes.has(list[k]) ? [`${url}/${list[k]}`, null] : pair)) };
  };
  return () => { backend.chunkUrls = links; };
}

test('opening: no chunk manifest, backend errors and invalid lists', async () => {
  // A 404 is an answer, not a failure: it gives null, so that a caller can tell a build without
  // chunks from one whose list could not be had.
  assert.equal(await ChunkPackage.open({ manifest: () => ({ status: 404 }), chunkUrls: () => null }), null);
  const failures: [string, unknown, string | RegExp][] = [
    ['error text', { error: 'Your build is gone.' }, 'Your build is gone.'],
    ['no answer', null, 'Could not get the build file list.'],
    ['no url', { directUrl: 'http://127.0.0.1:9/x' }, 'Could not get the build file list.'],
  ];
  // Text given by the backend is passed on word for word; an answer without usable links gets a
  // general message. The case name is passed along so that a failure says which case it was.
  for (const [name, answer, message] of failures) {
    await assert.rejects(ChunkPackage.open({ manifest: () => answer as never, chunkUrls: () => null }), { message }, name);
  }

  // A hash of the right length and letters, so that each record below is wrong in one respect only
  // and can't be refused for another reason.
  const h = 'a'.repeat(64);
  const file = (path: string) => ({ path, size: 1, crc: 0, chunks: [[h, 1]] });
  // Path clashes are judged after normalising and without regard to letter case: both "a\b" and
  // "./a//b" become "a/b". A file may not stand where another path needs a folder either:
  // "a/b/c/d" needs the folder "a/b", and "a/B" would take its place on a disk that ignores case.
  const invalid: [string, unknown][] = [
    ['not an object', [1, 2]],
    ['wrong version', { v: 2, files: [] }],
    ['no file list', { v: 1 }],
    ['upper-case hash', { v: 1, files: [{ path: 'a', size: 1, crc: 0, chunks: [['A'.repeat(64), 1]] }] }],
    ['short hash', { v: 1, files: [{ path: 'a', size: 1, crc: 0, chunks: [['abc', 1]] }] }],
    ['size missing', { v: 1, files: [{ path: 'a', crc: 0, chunks: [[h, 1]] }] }],
    ['size as text', { v: 1, files: [{ path: 'a', size: '1', crc: 0, chunks: [[h, 1]] }] }],
    ['crc missing', { v: 1, files: [{ path: 'a', size: 1, chunks: [[h, 1]] }] }],
    ['chunks missing', { v: 1, files: [{ path: 'a', size: 1, crc: 0 }] }],
    ['chunk not a pair', { v: 1, files: [{ path: 'a', size: 1, crc: 0, chunks: [h] }] }],
    ['chunks do not add up to the size', { v: 1, files: [{ path: 'a', size: 2, crc: 0, chunks: [[h, 1]] }] }],
    ['one path twice', { v: 1, files: [file('a/b'), file('a/b')] }],
    ['one path twice once normalised', { v: 1, files: [file('a\\b'), file('./a//b')] }],
    ['paths that differ in letter case only', { v: 1, files: [file('Data/x'), file('data/X')] }],
    ['a file where a folder is needed', { v: 1, files: [file('Data'), file('Data/x')] }],
    ['a file where a folder is needed, deeper', { v: 1, files: [file('a/b/c/d'), file('a/B')] }],
  ];
  for (const [name, doc] of invalid) {
    await assert.rejects(ChunkPackage.open(await backendFor(studio, doc)), { message: 'The build file list is invalid.' }, name);
  }
  // Past the size bound, compressed or not, a list is refused before it fills the memory.
  const bomb = gzipSync(Buffer.alloc(MAX_MANIFEST_BYTES + 1, ' '));
  // The compressed body is small, so its transfer size can't be the cause of the refusal; the
  // bound has to hold for the unpacked length.
  assert.ok(bomb.length < 100 * KiB);
  // The second body is not compressed and is one byte past the bound, so both ways into memory are
  // covered.
  for (const raw of [bomb, Buffer.alloc(MAX_MANIFEST_BYTES + 1)]) {
    await assert.rejects(ChunkPackage.open(await backendFor(studio, null, { raw })), { message: 'The build file list is invalid.' }, `${raw.length} bytes`);
  }
  // A body that can't be parsed gets another message than a parsed list that breaks the rules. The
  // pattern is tested against the error as a string, hence the leading "Error: ".
  await assert.rejects(ChunkPackage.open(await backendFor(studio, null, { raw: Buffer.from('plain text') })), /^Error: The build file list could not be read/);
  await assert.rejects(ChunkPackage.open(await backendFor(studio, null, { raw: gzipSync('{"v":1,') })), /^Error: The build file list could not be read/);
});

test('a build’s list read lately comes from memory, its backend still asked; a list that could not be read is fetched again', async () => {
  const h = 'c'.repeat(64);
  const backend = await backendFor(studio, { v: 1, files: [{ path: 'a', size: 1, crc: 0, chunks: [[h, 1]] }] });
  let asked = 0;
  // The copy counts manifest requests and hands on to the real backend, so requests to the backend
  // and downloads of the list can be told apart.
  const counting: ChunkBackend = { ...backend, manifest: () => (asked++, backend.manifest()) };
  const start = downloaded();
  // Kept lists outlive a package within the process, so the key carries the time and can't meet a
  // list kept by something else.
  const key = listKey(31, `kept-${Date.now()}`);
  const first = await ChunkPackage.open(counting, undefined, { list: key });
  // The size of one list download, used as the unit below: after four opens, of which one came
  // from memory, three units have been sent.
  const one = downloaded() - start;
  assert.ok(one > 0);
  const again = await ChunkPackage.open(counting, undefined, { list: key });
  assert.deepEqual(again!.entries, first!.entries);
  assert.equal(asked, 2, 'the backend says each time that the build is there');
  assert.equal(downloaded() - start, one, 'the list itself is fetched once');
  await ChunkPackage.open(counting, undefined, { list: listKey(31, `other-${Date.now()}`) });
  await ChunkPackage.open(counting);
  assert.equal(downloaded() - start, 3 * one, 'another build, or no name, is fetched');
  const raw = gzipSync('{"v":1,');
  const broken = await backendFor(studio, null, { raw });
  const brokenKey = listKey(31, `broken-${Date.now()}`);
  // Both rounds must fail and both must download the whole body. Keeping a broken list would turn
  // one bad transfer into a failure for as long as the list stayed in memory.
  for (let i = 0; i < 2; i++) await assert.rejects(ChunkPackage.open(broken, undefined, { list: brokenKey }), /could not be read/);
  assert.equal(downloaded() - start, 3 * one + 2 * raw.length, 'a list that could not be read is not kept');
});

// Uses a bound of 10 bytes and a time of 1000, with a clock the test sets by hand, so each
// eviction follows from small sums and not from real time.
test('lists read lately: the least lately used go first past the bound, none outlives its time', () => {
  let now = 0;
  const kept = new RecentLists(10, 1000, () => now);
  const list = (n: number) => Buffer.alloc(n, n);
  kept.put('a', list(4));
  kept.put('b', list(4));
  // Reading counts as use. After this, "b" is the least lately used although it was put in later
  // than "a".
  assert.ok(kept.get('a'));
  // 4 + 4 + 4 = 12 bytes is over the bound of 10, so one list has to go, and removing "b" brings
  // the sum back to 8.
  kept.put('c', list(4));
  assert.equal(kept.get('b'), undefined, 'past the bound, the least lately used went');
  assert.ok(kept.get('a') && kept.get('c'));
  kept.put('huge', list(11));
  assert.equal(kept.get('huge'), undefined, 'a list larger than the bound is not kept');
  assert.ok(kept.get('a') && kept.get('c'), 'nor does it push others out');
  // The old 4 bytes of "c" must be taken off before the new 6 are added: 4 + 6 = 10 just fits,
  // while 4 + 4 + 6 = 14 would push "a" out.
  kept.put('c', list(6));
  assert.equal(kept.get('c')!.length, 6, 'a list put again replaces the one kept');
  assert.ok(kept.get('a'), 'and counts once: 4 + 6 bytes fit');
  // An age of exactly 1000 is still within the limit. At 2001, more than 1000 has passed even
  // since this last use of "a", so both lists are gone by then.
  now = 1000;
  assert.ok(kept.get('a'), 'used at its time limit, still kept');
  now = 2001;
  assert.equal(kept.get('a'), undefined);
  assert.equal(kept.get('c'), undefined);
  kept.put('d', list(10));
  assert.equal(kept.get('d')!.length, 10, 'the lists gone with time no longer count');
});

// Bad paths are left out one by one while the rest of the list stays usable, unlike malformed
// records of a valid path, which make opening fail.
test('opening: paths are normalised, unsafe and saves paths dropped', () => {
  const h = 'b'.repeat(64);
  // The checksum of -1 stands for a sum written as a signed 32-bit number. It must come out as
  // 0xffffffff, because a CRC computed here is unsigned and would not equal a negative one.
  const rec = (path: unknown, size = 3) => ({ path, size, crc: -1, chunks: [[h, size]] });
  const entries = entriesOf({
    v: 1,
    files: [
      rec('Game_Data\\level1'), rec('./a//b'), rec('/abs'), rec('../escape'), rec('c:/x'), rec('a/../b'),
      rec('Saves/slot1'), rec('x/SAVES/y'), rec(''), rec('./'), rec(7), 'not a record', null,
    ],
  });
  // A leading slash is stripped, so "/abs" stays as a relative name. A path with ".." in it is
  // dropped even where it would end inside the folder, as with "a/../b", and a saves folder is
  // dropped at any depth and in either letter case tried here.
  assert.deepEqual(entries.map((e) => e.name), ['Game_Data/level1', 'a/b', 'abs']);
  assert.deepEqual(entries[0], { name: 'Game_Data/level1', size: 3, crc: 0xffffffff, compressedSize: 3, isDir: false, chunks: [[h, 3]] });
});

test('a fresh install rebuilds every file; shared chunks are fetched once', async (t) => {
  const root = await tempDir(t);
  // Both .bin files begin with these bytes. Cutting depends on content, so they share their
  // leading chunks and differ only near the end, where the different tails come in.
  const shared = randomBytes(1, 600 * KiB);
  const files = {
    'Game.exe': randomBytes(2, 3 * MiB + 17),
    'Game_Data/a.bin': Buffer.concat([shared, randomBytes(3, 10)]),
    'Game_Data/b.bin': Buffer.concat([shared, randomBytes(4, 20)]),
    'empty.txt': Buffer.alloc(0),
    'tiny.txt': Buffer.from('hello'),
  };
  await writeTree(join(root, 'src'), files);
  const backend = await publishFolder(studio, join(root, 'src'));
  const { pkg } = await openPkg(backend);
  // The package size is what the files take on disk, so data shared by two files counts twice
  // here, unlike in the download total below.
  assert.equal(pkg.size, Object.values(files).reduce((n, b) => n + b.length, 0));

  studio.resetStats();
  const run = await stageAll(pkg, join(root, 'game'), join(root, 'stage'));
  await assertStaged(join(root, 'stage'), files);
  // Each chunk is a pair of hash and size, so a Map built from them keeps one entry per hash. That
  // is how these tests work out what a download should cost.
  const distinct = new Map(pkg.entries.flatMap((e) => e.chunks));
  const need = [...distinct.values()].reduce((n, s) => n + s, 0);
  assert.equal(run.total, need);
  assert.equal(run.bytes, need);
  assert.equal(downloaded(), need, 'every distinct chunk fetched once, on the direct links');
  assert.equal(studio.stats().objects.relay, 0);
  // The chunk cache lives inside the staging folder. It must be gone after a finished stage, or it
  // would be taken for part of the game.
  assert.deepEqual(await readdir(join(root, 'stage')).then((l) => l.includes('.chunks')), false, 'cache removed');
});

test('an update reads unchanged and moved data from the old files', async (t) => {
  const root = await tempDir(t);
  const body = build(9, [{ random: 12 * MiB }]);
  // Inserting bytes at the front shifts all old data to new offsets. Comparing by position would
  // find nothing again; chunks cut by content fall back into step after the insertion.
  const inserted = randomBytes(10, 70 * KiB);
  const v1 = { 'data.pak': body, 'other.pak': randomBytes(11, 2 * MiB) };
  // The new build moves data inside data.pak and adds a file made of its old data.
  const v2 = {
    'data.pak': Buffer.concat([inserted, body]),
    'other.pak': v1['other.pak'],
    'copy.pak': body.subarray(0, firstChunks(body, 2)),
  };
  await writeTree(join(root, 'game'), v1);
  await writeTree(join(root, 'v2'), v2);
  const { pkg } = await openPkg(await publishFolder(studio, join(root, 'v2')));
  // Independent expectation: what the old data.pak holds of the new chunk lists.
  const local = new Set((await localChunks(join(root, 'game', 'data.pak'), new Set(pkg.entries.flatMap((e) => e.chunks.map(([h]) => h))))).keys());
  // The unchanged file is left out of this stage, the way an update passes only what differs.
  const changed = pkg.entries.filter((e) => e.name !== 'other.pak');
  // Chunks missing from the old file, once per hash. A chunk that both data.pak and copy.pak need
  // must not be paid for twice.
  const fresh = new Map(changed.flatMap((e) => e.chunks).filter(([h]) => !local.has(h)));
  const need = [...fresh.values()].reduce((n, s) => n + s, 0);
  // Guards the test itself: with nothing new, or nearly everything new, the equal byte counts
  // below would prove little.
  assert.ok(need > 0 && need < v2['data.pak'].length / 2, `only the chunks around the insertion are new (${need})`);

  studio.resetStats();
  const run = await stageAll(pkg, join(root, 'game'), join(root, 'stage'), { entries: changed });
  assert.equal(run.total, need);
  assert.equal(downloaded(), need, 'nothing present fetched, nothing fetched twice');
  await assertStaged(join(root, 'stage'), { 'data.pak': v2['data.pak'], 'copy.pak': v2['copy.pak'] });

  // A changed file whose chunks are all on disk downloads nothing.
  studio.resetStats();
  // A second, empty staging folder, so that the data can come only from the game folder and not
  // from what the first stage left.
  const again = await stageAll(pkg, join(root, 'game'), join(root, 'stage2'), { entries: pkg.entries.filter((e) => e.name === 'other.pak') });
  assert.equal(again.total, 0);
  assert.equal(downloaded(), 0);
});

test('localChunks gives first occurrences and stops on cancellation', async (t) => {
  const root = await tempDir(t);
  const a = randomBytes(20, 300 * KiB);
  const file = join(root, 'f');
  // Constant runs end chunks at the 4 MiB limit, so "a" repeats as a chunk.
  await writeFile(file, Buffer.concat([Buffer.alloc(4 * MiB), a, Buffer.alloc(4 * MiB), a]));
  // One wanted hash occurs twice in the file and the other not at all. The result must hold the
  // first place only, leave the absent hash out, and not mention the random data that nobody asked
  // for.
  const want = new Set([sha(Buffer.alloc(4 * MiB)), 'f'.repeat(64)]);
  const found = await localChunks(file, want);
  assert.deepEqual([...found], [[sha(Buffer.alloc(4 * MiB)), { offset: 0, size: 4 * MiB }]]);
  const ac = new AbortController();
  // The reason given to abort becomes the message of the error. The callers rely on it to tell a
  // pause from a cancel or a failure.
  ac.abort('pause');
  await assert.rejects(localChunks(file, want, ac.signal), { message: 'pause' });
});

// Plans the same update twice, here and on a worker thread, and demands the same result. The
// shortcut for small old files may save time but must not change what is found or fetched.
test('on a thread of its own, small old files are searched at once and give what cutting them gives', async (t) => {
  const root = await tempDir(t);
  const moved = randomBytes(30, 8 * KiB);
  const atMin = randomBytes(31, MIN);
  const pastMin = randomBytes(32, MIN + 1);
  const big = randomBytes(33, 600 * KiB);
  const v1 = {
    'same-size.bin': randomBytes(34, 10 * KiB),
    'grown.bin': randomBytes(35, 5000),
    'gives.bin': moved,
    'takes.bin': randomBytes(36, 8 * KiB),
    'min.bin': atMin,
    'past-min.bin': pastMin,
    'big.bin': big,
    'empty.bin': Buffer.alloc(0),
  };
  // Changed at the same size, grown, data moved between files, files of exactly the
  // chunker's shortest cut and one byte more copied elsewhere, a large file, an empty one.
  const v2 = {
    'same-size.bin': randomBytes(37, 10 * KiB),
    'grown.bin': Buffer.concat([v1['grown.bin'], randomBytes(38, 1000)]),
    'gives.bin': randomBytes(39, 3 * KiB),
    'takes.bin': moved,
    'min.bin': randomBytes(40, 2 * KiB),
    'min-copy.bin': atMin,
    'past-min.bin': randomBytes(41, 100),
    'past-copy.bin': pastMin,
    'big.bin': Buffer.concat([big.subarray(0, 500 * KiB), randomBytes(42, 100 * KiB)]),
    'empty.bin': randomBytes(43, 5),
  };
  await writeTree(join(root, 'game'), v1);
  await writeTree(join(root, 'v2'), v2);
  const { pkg } = await openPkg(await publishFolder(studio, join(root, 'v2')));
  // Goes to the worker as well, so it must hold plain data that can be cloned: entries and paths,
  // not a package.
  const where = { entries: pkg.entries, gameDir: join(root, 'game'), stagingDir: join(root, 'stage') };
  const here = await planFetch(where.entries, where.gameDir, where.stagingDir);
  const onThread = await new Promise<{ found?: [string, unknown][]; toFetch?: unknown; error?: string }>((resolve, reject) => {
    const w = new Worker(new URL('./helpers/plan-thread.js', import.meta.url), { workerData: where });
    // The worker answers once and is then ended, so that it can't keep the test process alive. An
    // error it catches arrives in the message; one it doesn't catch rejects through the error
    // event.
    w.once('message', (m) => {
      resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
  });
  assert.equal(onThread.error, undefined);
  // The worker sends its finds as a list of pairs. They are made into a Map again, and compared
  // that way the order of the finds doesn't matter.
  assert.deepEqual(new Map(onThread.found), here.found);
  assert.deepEqual(onThread.toFetch, here.toFetch);
  const old = (name: string) => join(root, 'game', name);
  // Each of these old files is a single chunk, so the hash of the whole file is the hash of its
  // chunk and the find starts at offset 0. The lengths MIN and MIN + 1 sit on both sides of the
  // shortest cut, where a shortcut and real cutting could most easily disagree.
  for (const [data, file] of [[moved, 'gives.bin'], [atMin, 'min.bin'], [pastMin, 'past-min.bin']] as const) {
    assert.deepEqual(here.found.get(sha(data)), { file: old(file), offset: 0, size: data.length }, file);
  }
  // Equal size must not pass for equal content: both versions are 10 KiB, yet the new one has to
  // be fetched.
  assert.ok(here.toFetch.some((w) => w.hash === sha(v2['same-size.bin'])), 'a file changed at the same size is not taken');
});

test('a failed direct download moves the package to the relay; backoff and final failure', async (t) => {
  const root = await tempDir(t);
  await writeTree(join(root, 'src'), { a: randomBytes(30, 700 * KiB), b: randomBytes(31, 300 * KiB) });
  const backend = await publishFolder(studio, join(root, 'src'));
  t.after(() => { studio.faults.reset(); setRelayUntil(0); });

  // The relay time belongs to the process, not to a package, so it starts from a known value here
  // and is cleared again afterwards.
  setRelayUntil(0);
  studio.faults.directFail = 'reset';
  const { pkg, waits } = await openPkg(backend);
  assert.equal(pkg.useRelay, true, 'the manifest download failed on the direct link');
  assert.ok(getRelayUntil() > Date.now(), 'new byte sources prefer the relay too');
  studio.faults.directFail = null;
  studio.resetStats();
  await stageAll(pkg, join(root, 'game'), join(root, 'stage'));
  assert.equal(studio.stats().objects.direct, 0, 'later downloads use the relay');
  // The single wait comes from opening the package. Staging added none, which shows that it went
  // to the relay at once instead of trying the direct links again.
  assert.deepEqual(waits, [2000]);

  // The next run starts on the direct links again.
  const next = await openPkg(backend);
  // The choice of the relay belongs to one package. A package opened later tries the direct links
  // first, so one bad moment doesn't tie all later runs to the relay.
  assert.equal(next.pkg.useRelay, false);

  // Six failing tries: waits of 2, 4, 8, 15, 15 s, then the last failure's message.
  studio.faults.failPath(/^\/(store|relay)\/chunks\//, { status: 500 });
  // A single chunk gives a single line of retries, so the recorded waits are in a fixed order. The
  // fault covers both kinds of link, so moving to the relay can't help.
  const one = await backendFor(studio, await storeChunks(studio, { f: [randomBytes(32, 1000)] }));
  const failing = await openPkg(one);
  await assert.rejects(stageAll(failing.pkg, join(root, 'game'), join(root, 'stage3')), { message: 'Download failed: HTTP 500' });
  // Five waits lie between six tries. They double from 2 s up to 8 s and then stay at 15 s, and no
  // wait follows the last failure.
  assert.deepEqual(failing.waits, [2000, 4000, 8000, 15000, 15000]);
});

test('a pair without a direct link uses the relay without moving the package', async (t) => {
  const root = await tempDir(t);
  await writeTree(join(root, 'src'), { a: randomBytes(40, 400 * KiB) });
  const backend = await publishFolder(studio, join(root, 'src'));
  backend.relayOnly = true;
  const { pkg } = await openPkg(backend);
  studio.resetStats();
  await stageAll(pkg, join(root, 'game'), join(root, 'stage'));
  // Only a failed direct download moves a package to the relay. A missing direct link says
  // something about that chunk, not about the connection, so the flag stays off.
  assert.equal(pkg.useRelay, false);
  assert.equal(studio.stats().objects.direct, 0);
});

test('plain http chunk links are followed only by a development build', async (t) => {
  const root = await tempDir(t);
  await writeTree(join(root, 'src'), { a: randomBytes(41, 300 * KiB) });
  const backend = await publishFolder(studio, join(root, 'src'));
  // Opened before the flag is switched off, because the list itself comes over plain http and
  // would be refused as well.
  const { pkg } = await openPkg(backend);
  // Registered before the switch so that the flag comes back even if the test fails. The later
  // tests need it on, since their servers speak plain http.
  t.after(() => setDevBuild(true));
  setDevBuild(false);
  studio.resetStats();
  await assert.rejects(stageAll(pkg, join(root, 'game'), join(root, 'stage')));
  assert.equal(downloaded(), 0, 'no chunk fetched over plain http');
});

test('connections opened ahead are taken by the downloads that follow; unused ones close, and a place out of reach costs nothing', async (t) => {
  const seen = { connections: 0, closed: 0, requests: 0 };
  const server = createServer((_req, res) => {
    seen.requests++;
    res.end('ten bytes!');
  });
  // This event fires when a connection is opened, before any request is sent on it, so connections
  // opened ahead can be counted apart from downloads.
  server.on('connection', (socket) => {
    seen.connections++;
    socket.on('close', () => seen.closed++);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => { server.closeAllConnections(); server.close(); });
  // Polls every 5 ms and fails with the name of what it waited for after 5 s, so a condition that
  // never comes true doesn't hang the run.
  const until = async (what: string, cond: () => boolean) => {
    for (const end = Date.now() + 5000; !cond(); await new Promise((r) => setTimeout(r, 5))) if (Date.now() > end) assert.fail(what);
  };
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/object`;
  warmUp(url, 3);
  await until('three connections opened ahead', () => seen.connections === 3);
  // As many downloads at once as there are waiting connections. If one were not reused, the
  // connection count would go above 3.
  const bodies = await Promise.all([0, 1, 2].map(() => getObject(url, undefined, 5000)));
  assert.deepEqual(bodies.map(String), ['ten bytes!', 'ten bytes!', 'ten bytes!']);
  assert.equal(seen.connections, 3, 'the downloads went on the connections opened ahead');
  // The last argument is how long an unused connection is kept, in milliseconds. Two more bring
  // the count to 5, and nothing is requested on them, so the request count stays at 3.
  warmUp(url, 2, 50);
  await until('two more opened', () => seen.connections === 5);
  await until('the unused ones closed after their time', () => seen.closed === 2);
  assert.equal(seen.requests, 3);
  // Nothing listens there: the tries fail quietly, and a download there fails as it would.
  const gone = createServer();
  // Listens and closes again only to learn a port on which nothing answers.
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
  const goneUrl = `http://127.0.0.1:${(gone.address() as AddressInfo).port}/object`;
  await new Promise((r) => gone.close(r));
  warmUp(goneUrl, 2);
  // Gives the refused connections time to fail. An error that nobody handled would surface here
  // and bring the test down.
  await new Promise((r) => setTimeout(r, 50));
  await assert.rejects(getObject(goneUrl, undefined, 5000), /Couldn't reach the download server/);
});

test('link requests: a first batch in growing parts asked together, then batches of at most 1000, each hash asked once, failures', async (t) => {
  const root = await tempDir(t);
  // One full batch and 50 more, each with its own text and so its own hash. The first 1000 are
  // asked for as 32 + 96 + 224 + 648, then the remaining 50 follow. The second file reuses ten
  // pieces, which must not lead to new link requests.
  const pieces = Array.from({ length: LINK_BATCH + 50 }, (_, i) => Buffer.from(`piece ${i} `.repeat(3)));
  const doc = await storeChunks(studio, { many: pieces, again: pieces.slice(0, 10) });
  const backend = await backendFor(studio, doc);
  const { pkg } = await openPkg(backend);
  await stageAll(pkg, join(root, 'game'), join(root, 'stage'));
  await assertStaged(join(root, 'stage'), { many: Buffer.concat(pieces), again: Buffer.concat(pieces.slice(0, 10)) });
  // The downloads begin with the answer to a few dozen links, not with that to a thousand.
  assert.deepEqual(backend.asked.map((b) => b.length), [32, 96, 224, 648, 50]);
  // Taken together, the requests name every distinct piece exactly once: the number of hashes
  // asked equals the number of pieces, and so does the number of different ones.
  const all = backend.asked.flat();
  assert.equal(all.length, pieces.length);
  assert.equal(new Set(all).size, pieces.length);

  const fails: [unknown, string][] = [[{ error: 'Not signed in.' }, 'Not signed in.'], [{}, 'Could not get download links.'], [null, 'Could not get download links.']];
  for (const [answer, message] of fails) {
    // Opening still works because only the link request is replaced, so the failure has to come
    // out of the stage.
    const bad = { ...backend, chunkUrls: () => answer as never };
    const { pkg: p } = await openPkg(bad);
    await assert.rejects(stageAll(p, join(root, 'game'), join(root, 'stage-bad')), { message });
  }
});

test('damaged chunks: downloaded three times, or bad in the cache', async (t) => {
  const root = await tempDir(t);
  const good = randomBytes(50, 300 * KiB);
  const doc = await storeChunks(studio, { f: [good] });
  const backend = await backendFor(studio, doc);
  t.after(() => studio.faults.reset());

  const damaged = await openPkg(backend);
  // Each body arrives one byte short, on every try. Such a chunk is asked for three times in all
  // before the stage gives up.
  studio.faults.shortBody = { missing: 1 };
  studio.resetStats();
  await assert.rejects(stageAll(damaged.pkg, join(root, 'game'), join(root, 'stage')), { message: DAMAGED_TEXT });
  assert.equal(studio.stats().objects.directRequests, 3);
  studio.faults.reset();

  // Twice bad, then good: the third download is used.
  const retried = await openPkg(backend);
  // The same fault, but only for two answers, so the third and last permitted download is the good
  // one.
  studio.faults.shortBody = { missing: 5, times: 2 };
  await stageAll(retried.pkg, join(root, 'game'), join(root, 'stage'));
  await assertStaged(join(root, 'stage'), { f: good });

  // A cache file with the right length but the wrong bytes (a crash mid-write,
  // a bad sector) fails once and is fetched again by the next run.
  const stage = join(root, 'stage2');
  const hash = sha(good);
  // Cache files are named by their hash. This one has the right length, which is all the plan
  // looks at, so it isn't listed for download and the damage shows only when its bytes are used.
  await writeTree(join(stage, '.chunks'), { [hash]: Buffer.alloc(good.length, 1) });
  const { pkg } = await openPkg(backend);
  studio.resetStats();
  await assert.rejects(stageAll(pkg, join(root, 'game'), stage), { message: DAMAGED_TEXT });
  assert.equal(downloaded(), 0, 'the cached length was trusted for the download plan');
  assert.deepEqual(await readdir(join(stage, '.chunks')), [], 'bad cache file and .part removed');
  // The same package can be staged again. Removing the bad file is what makes this work: the chunk
  // now counts as missing and is fetched, where a file left in place would fail every later run in
  // the same way.
  await stageAll(pkg, join(root, 'game'), stage);
  await assertStaged(stage, { f: good });
  assert.equal(downloaded(), good.length);
});

test('rebuild checks: local data changed meanwhile, wrong CRC in the list', async (t) => {
  const root = await tempDir(t);
  // Two versions that share their beginning, so the rebuild has to read chunks from the old file.
  const old = randomBytes(60, 2 * MiB);
  await writeTree(join(root, 'game'), { 'level.dat': old });
  await writeTree(join(root, 'src'), { 'level.dat': Buffer.concat([old, Buffer.from('tail')]) });
  const { pkg } = await openPkg(await publishFolder(studio, join(root, 'src')));
  // The old file is overwritten after the plan was made, with random bytes of the same length. The
  // planned offsets can still be read, so neither a size check nor a short read gives the change
  // away; only checking the bytes does.
  await assert.rejects(
    stageAll(pkg, join(root, 'game'), join(root, 'stage'), { onTotal: () => writeFile(join(root, 'game', 'level.dat'), randomBytes(61, 2 * MiB)) }),
    { message: 'level.dat changed on disk during the update. Try again.' },
  );

  const piece = Buffer.from('some bytes');
  const doc = await storeChunks(studio, { 'x/y.txt': [piece] });
  // Flips the lowest bit of the expected sum. Every chunk still matches its hash, so the error can
  // be found only by the check over the whole file.
  (doc.files[0] as { crc: number }).crc ^= 1;
  const bad = await openPkg(await backendFor(studio, doc));
  await assert.rejects(stageAll(bad.pkg, join(root, 'game'), join(root, 'stage3')), { message: 'Checksum mismatch for x/y.txt' });
  assert.deepEqual(await readdir(join(root, 'stage3', 'x')), [], '.part removed');
});

test('a pause keeps downloaded chunks and rebuilt files; the next run fetches only the rest', async (t) => {
  const root = await tempDir(t);
  const files = { 'a.bin': randomBytes(70, 1 * MiB), 'b.bin': randomBytes(71, 24 * MiB) };
  await writeTree(join(root, 'src'), files);
  const backend = await publishFolder(studio, join(root, 'src'));
  const stage = join(root, 'stage');
  // Maps each hash to its size, so a set of kept hashes can be turned into bytes further down.
  const need = new Map((await openPkg(backend)).pkg.entries.flatMap((e) => e.chunks));
  t.after(() => studio.faults.reset());
  studio.faults.rateBps = 16 * MiB; // so that a pause finds downloads in flight
  const needBytes = [...need.values()].reduce((n, s) => n + s, 0);

  // First run: pause once a few chunks have arrived.
  const ac = new AbortController();
  const first = (await openPkg(backend)).pkg;
  let got = 0;
  studio.resetStats();
  // The pause comes from within a progress count, once 2 MiB are in, while other downloads are
  // still running.
  await assert.rejects(
    first.stage(first.entries, join(root, 'game'), stage, ac.signal, () => {}, (n) => { got += n; if (got >= 2 * MiB) ac.abort('pause'); }),
    { message: 'pause' },
  );
  // May be more than the bytes reported, since the studio also counts what it sent for downloads
  // that the pause cut off.
  const firstBytes = downloaded();
  studio.faults.reset();
  // Every chunk the first run reported is kept: in the cache, or written into a file
  // being rebuilt (its leading whole chunks), or in a file already rebuilt.
  const kept = new Set((await readdir(join(stage, '.chunks'))).filter((n) => !n.endsWith('.tmp')));
  for (const e of first.entries) {
    const whole = files[e.name as keyof typeof files];
    const done = await readFile(join(stage, e.name)).catch(() => null);
    // Takes the finished file if there is one, else its .part file, else nothing, so one loop
    // serves all three states.
    const part = done ?? (await readFile(join(stage, `${e.name}.part`)).catch(() => Buffer.alloc(0)));
    let at = 0;
    // Walks the chunks from the start and stops at the first one that is cut short or differs. A
    // right chunk after a wrong one doesn't count, because a rebuild resumes from the leading run
    // of whole chunks.
    for (const [h, n] of e.chunks) {
      if (at + n > part.length || !part.subarray(at, at + n).equals(whole.subarray(at, at + n))) break;
      kept.add(h);
      at += n;
    }
  }
  // A chunk found both in the cache and in a file counts once, because the hashes were gathered in
  // a set.
  const keptBytes = [...kept].reduce((n, h) => n + need.get(h)!, 0);
  assert.ok(keptBytes >= got && kept.size < need.size, `kept ${keptBytes} of the ${got} bytes reported`);

  // A "restart": a new package from a new open, resuming from the disk only.
  const second = (await openPkg(backend)).pkg;
  studio.resetStats();
  const run = await stageAll(second, join(root, 'game'), stage);
  // The second run must ask for exactly what the first did not keep. The package is new, so all it
  // knows of the first run comes from the disk.
  assert.equal(run.total, needBytes - keptBytes);
  assert.equal(downloaded(), run.total);
  assert.ok(firstBytes + downloaded() <= needBytes + 8 * 4 * MiB, 'at most the chunks in flight are fetched twice');
  await assertStaged(stage, files);

  // Rebuilt files are resumed by their size and CRC: a third run fetches nothing.
  const third = (await openPkg(backend)).pkg;
  studio.resetStats();
  // Equal content alone would not show that a file was left as it was, because rebuilding gives
  // the same bytes. The time of its last change does.
  const mtime = (await stat(join(stage, 'b.bin'))).mtimeMs;
  const none = await stageAll(third, join(root, 'game'), stage);
  assert.equal(none.total, 0);
  assert.equal(downloaded(), 0);
  assert.equal((await stat(join(stage, 'b.bin'))).mtimeMs, mtime, 'not rebuilt');
});

// Proves that the stall time measures silence, not the length of a download. One answer is held
// back past the stall time and must fail its try; another takes four times the stall time in small
// steps and must not.
test('stall timeout: silence fails a try, a slow but moving download does not', { timeout: 60_000 }, async (t) => {
  const root = await tempDir(t);
  const data = randomBytes(80, 60 * KiB);
  const backend = await backendFor(studio, await storeChunks(studio, { f: [data] }));
  const STALL = 150;

  // A manual clock for the stall timers and the studio's delays alike, so a busy machine can't
  // make a moving download look silent. Every arming of a stall timer is counted; the clock moves
  // only after one, and never by the stall time in one step while bytes are moving. (A download
  // that forgot to re-arm on its bytes leaves the loop waiting: the test's time limit ends it.)
  mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  // Holds the mocked timer function so that the wrapper below can call it and it can be put back
  // at the end.
  const mockedTimeout = globalThis.setTimeout;
  let armed = 0;
  // Stall timers are recognised only by their delay, so the stall time must not equal the delay of
  // another timer in use here.
  globalThis.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
    if (ms === STALL) armed++;
    return (mockedTimeout as (...a: unknown[]) => ReturnType<typeof setTimeout>)(fn, ms, ...rest);
  }) as typeof setTimeout;
  // setImmediate is not among the mocked functions, so real network events still get their turn
  // while the mocked clock stands still.
  const turn = () => new Promise((r) => setImmediate(r));
  const until = async (ready: () => boolean) => { while (!ready()) await turn(); };
  try {
    studio.faults.delayPath(/^\/store\/chunks\//, 600, { times: 1 });
    const stalled = await openPkg(backend, { stallMs: STALL });
    let done = false;
    const first = stageAll(stalled.pkg, join(root, 'game'), join(root, 's1')).finally(() => (done = true));
    // The held request has reached the studio: silence for the stall time fails that try.
    await until(() => done || (armed > 0 && studio.faults.paths.length === 0));
    // Moves the clock by 150 ms. The answer is held for 600 ms, so it can't come due in this step
    // and only the stall timer fires.
    mock.timers.tick(STALL);
    await first;
    assert.deepEqual(stalled.waits, [2000], 'one try stalled, the next one succeeded');

    // 60 KiB at 100 KiB/s take 600 ms of mocked time, against a stall time of 150. The download
    // gets through only if each slice of bytes starts the timer anew.
    studio.faults.rateBps = 100 * KiB; // 12 slices of 5 KiB, 50 ms apart
    const slow = await openPkg(backend, { stallMs: STALL });
    done = false;
    const second = stageAll(slow.pkg, join(root, 'game'), join(root, 's2')).finally(() => (done = true));
    let seen = armed;
    let moved = 0;
    // Each round waits for a newly armed stall timer and then moves the clock by 50 ms, a third of
    // the stall time. Moving it without that wait could outrun bytes that are still on their way
    // through the real socket.
    while (!done) {
      await until(() => done || armed > seen);
      seen = armed;
      if (!done) { mock.timers.tick(50); moved += 50; }
    }
    await second;
    assert.deepEqual(slow.waits, []);
    // Twelve slices have eleven gaps of 50 ms between them, hence 550. Less would mean that the
    // rate limit wasn't in force and the slow case was never tried.
    assert.ok(moved >= 550, `the clock moved ${moved} ms`);
    await assertStaged(join(root, 's2'), { f: data });
  } finally {
    // The order matters: first the mocked function goes back in place of the wrapper, then the
    // reset puts the real one back. All of it runs after a failure too, or the later tests would
    // be left with a stopped clock.
    globalThis.setTimeout = mockedTimeout;
    mock.timers.reset();
    studio.faults.reset();
  }
});

test('an empty file is rebuilt as an empty file', async (t) => {
  const root = await tempDir(t);
  // No chunks and a size of 0 add up, so the list is valid. The file needs nothing fetched but
  // still has to be created.
  const { pkg } = await openPkg(await backendFor(studio, { v: 1, files: [{ path: 'e', size: 0, crc: 0, chunks: [] }] }));
  const run = await stageAll(pkg, join(root, 'game'), join(root, 'stage'));
  assert.equal(run.total, 0);
  assert.equal((await readFile(join(root, 'stage', 'e'))).length, 0);
  // Shows that the 0 in the list above is the true checksum of empty data, so the file passes the
  // same check as any other.
  assert.equal(crc32(Buffer.alloc(0)), 0);
});

// The whole chunked path as the download queue drives it: the studio's build
// endpoints over loopback, the install engine, and an update in place.
test('install version 1, then update to version 2, from the studio', async (t) => {
  const root = await tempDir(t);
  const game = studio.addGame({ title: `Chunked ${Date.now()}` });
  const big = build(90, [{ random: 9 * MiB }]);
  const v1 = {
    'Game.exe': randomBytes(91, 400 * KiB),
    'Game_Data/level0.assets': big,
    'Game_Data/old.txt': Buffer.from('leaves the build'),
    'readme.txt': Buffer.from('version 1'),
  };
  // Covers each kind of change at once: small files replaced, 50 KiB inserted in the middle of a
  // large file, a new file made of old data, an empty file added, and old.txt gone.
  const v2 = {
    'Game.exe': randomBytes(92, 420 * KiB),
    'Game_Data/level0.assets': Buffer.concat([big.subarray(0, 3 * MiB), randomBytes(93, 50 * KiB), big.subarray(3 * MiB)]),
    'Game_Data/level1.assets': big.subarray(5 * MiB),
    'readme.txt': Buffer.from('version 2'),
    'empty.cfg': Buffer.alloc(0),
  };
  await writeTree(join(root, 'v1'), v1);
  await writeTree(join(root, 'v2'), v2);
  const token = studio.tokenFor('ada');
  const headers = { Authorization: `Bearer ${token}`, 'Cache-Control': 'no-cache' };
  // Speaks to the studio's endpoints over real requests. A 404 is handed on as a status, which
  // opening turns into null; other failures become an error text.
  const backendOf = (buildId: number): ChunkBackend => ({
    manifest: async () => {
      const res = await fetch(`${studio.url}/launcher/builds/${buildId}/manifest?cb=${Date.now()}`, { headers });
      if (res.status === 404) return { status: 404 };
      // An error page need not be JSON. An empty object then leads to the general message with the
      // HTTP status instead of a parse error.
      const body = (await res.json().catch(() => ({}))) as { error?: string };
      return res.ok ? body : { error: body.error ?? `Couldn't start the download (HTTP ${res.status}).` };
    },
    chunkUrls: async (hashes: string[]) => {
      const res = await fetch(`${studio.url}/launcher/builds/${buildId}/chunk-urls`, {
        method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify({ hashes }),
      });
      // Handed on whatever the HTTP status was: an error in the body is read by the package, which
      // uses it as its message.
      return (await res.json()) as ChunkUrlsAnswer;
    },
  });
  const { run } = await import('../src/main/games/engine.js');
  const gameDir = join(root, 'library', String(game.id));
  const manifestDir = join(root, 'manifests');
  // Publishes a folder as a chunked build and installs it into the same game folder each time, so
  // the second call is an update in place. The counters are reset between opening and running,
  // which keeps the list out of the bytes returned.
  const install = async (folder: string, version: string) => {
    const b = await studio.publish({ gameId: game.id, folder, version, kind: 'chunked' });
    const pkg = await ChunkPackage.open(backendOf(b.id));
    assert.ok(pkg);
    studio.resetStats();
    const result = await run({ pkg, gameId: game.id, buildId: b.id, version, gameDir, manifestDir, sleep: async () => {} });
    return { result, bytes: downloaded(), chunks: new Map(pkg.entries.flatMap((e) => e.chunks)) };
  };

  const first = await install(join(root, 'v1'), '1.0');
  await assertTree(gameDir, v1);
  assert.equal(first.result.changedFiles, 4);

  const second = await install(join(root, 'v2'), '2.0');
  await assertTree(gameDir, v2);
  // What the engine reports as downloaded must agree with what the studio really sent.
  assert.equal(second.result.downloadBytes, second.bytes);
  // Every old file was replaced, so all old chunks were on disk: exactly the new ones are fetched.
  const fresh = [...second.chunks].filter(([h]) => !first.chunks.has(h)).reduce((n, [, size]) => n + size, 0);
  // Chunks are compared by hash across the two builds. Any chunk the old files held but the update
  // fetched anyway would make this sum too small.
  assert.equal(second.bytes, fresh);
  assert.ok(fresh < 4 * MiB, `the update fetched ${fresh} bytes`);

  // A ZIP-only build has no chunk manifest.
  const zip = await studio.publish({ gameId: game.id, folder: join(root, 'v2'), version: '2.0-zip', kind: 'zip' });
  assert.equal(await ChunkPackage.open(backendOf(zip.id)), null);
});

/**
 * Stricter than the check used for staging folders: the set of files must match as well, so a file
 * that the new version dropped fails it. Empty folders are not noticed.
 */
async function assertTree(dir: string, files: Record<string, Buffer>) {
  const names: string[] = [];
  const walk = async (sub: string) => {
    for (const d of await readdir(join(dir, sub), { withFileTypes: true })) {
      // Names are joined with a slash on every platform, to match the keys of the expected files.
      const rel = sub ? `${sub}/${d.name}` : d.name;
      if (d.isDirectory()) await walk(rel);
      else names.push(rel);
    }
  };
  await walk('');
  // Sorted on both sides because the order of a folder listing is not fixed.
  assert.deepEqual(names.sort(), Object.keys(files).sort());
  for (const [name, data] of Object.entries(files)) assert.ok((await readFile(join(dir, name))).equals(data), name);
}

test('a cancel ends a stage whose link request never answers', async (t) => {
  const dir = await tempDir(t, 'chunks-');
  const backend = await backendFor(studio, await storeChunks(studio, { 'a.bin': [randomBytes(7, 1000)] }));
  // A promise that never settles. The stage can end only if it watches the signal beside the
  // request; otherwise this test would hang.
  backend.chunkUrls = () => new Promise(() => {});
  const { pkg } = await openPkg(backend);
  const ac = new AbortController();
  // The cancel is put off by one turn of the event loop, so it comes after the total callback has
  // returned and not from inside it.
  await assert.rejects(stageAll(pkg, join(dir, 'Game'), join(dir, 'staging'), { signal: ac.signal, onTotal: () => void setImmediate(() => ac.abort('cancel')) }), { message: 'cancel' });
});

test('under a speed limit every chunk is granted before it is asked for, one chunk after the other', async (t) => {
  const root = await tempDir(t);
  const files = { 'a.bin': randomBytes(21, 3 * MiB), 'b.bin': randomBytes(22, 2 * MiB) };
  await writeTree(join(root, 'src'), files);
  const backend = await publishFolder(studio, join(root, 'src'));
  const { pkg } = await openPkg(backend);
  const sizes = [...new Map(pkg.entries.flatMap((e) => e.chunks)).values()];
  assert.ok(sizes.length >= 3);

  studio.resetStats();
  // The size of each grant asked for, in order.
  const asked: number[] = [];
  // What the studio had sent when each grant was asked for. Entry i is compared with the sum of
  // the grants before it, so the first must be 0; a chunk requested without a grant would push a
  // later entry above its sum.
  const sentAtGrant: number[] = [];
  // Holds the way to release the latest grant. One place is enough because a second grant isn't
  // asked for while one is pending.
  let letGo: (() => void) | undefined;
  let bytes = 0;
  const staging = pkg.stage(pkg.entries, join(root, 'game'), join(root, 'stage'), undefined, () => {}, (n) => void (bytes += n),
    (n) => new Promise<void>((resolve) => { asked.push(n); sentAtGrant.push(downloaded()); letGo = resolve; }));
  // The first grant is held: eight workers wait, and the studio has sent nothing.
  while (asked.length === 0) await new Promise((r) => setImmediate(r));
  // Some turns of the event loop, in which the other workers could wrongly ask for grants or send
  // requests.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  assert.equal(asked.length, 1, 'the next grant waits for this one');
  assert.equal(downloaded(), 0, 'no chunk before its grant');
  // Then every grant at once: all chunks arrive, each granted exactly once.
  const pump = setInterval(() => { letGo?.(); letGo = undefined; }, 1);
  await staging;
  clearInterval(pump);
  await assertStaged(join(root, 'stage'), files);
  // Sorted as text, which is no numeric order, but both lists are sorted the same way, so equal
  // contents still compare equal.
  assert.deepEqual([...asked].sort(), [...sizes].sort());
  assert.equal(bytes, downloaded());
  // A grant never finds more on the wire than the chunks granted before it.
  sentAtGrant.forEach((sent, i) => assert.ok(sent <= asked.slice(0, i).reduce((a, b) => a + b, 0)));
});

test('under a speed limit a chunk larger than a step of it is asked for in granted ranges', async (t) => {
  const root = await tempDir(t);
  const files = { 'a.bin': randomBytes(23, 3 * MiB), 'b.bin': randomBytes(24, 100 * KiB) };
  await writeTree(join(root, 'src'), files);
  const backend = await publishFolder(studio, join(root, 'src'));
  const { pkg } = await openPkg(backend);
  studio.resetStats();
  // A quarter second of 256 KiB/s: every request asks for 64 KiB at most.
  const step = 64 * KiB;
  const asked: number[] = [];
  const sentAtGrant: number[] = [];
  let bytes = 0;
  // The last argument gives the speed limit in bytes per second. Each grant is answered at once
  // here, so what is tested is the size and order of the requests, not the waiting.
  await pkg.stage(pkg.entries, join(root, 'game'), join(root, 'stage'), undefined, () => {}, (n) => void (bytes += n),
    async (n) => { asked.push(n); sentAtGrant.push(downloaded()); }, () => 256 * KiB);
  await assertStaged(join(root, 'stage'), files);
  const total = pkg.entries.reduce((n, e) => n + e.size, 0);
  assert.equal(bytes, total);
  assert.equal(downloaded(), total, 'each byte sent once');
  // 3 MiB and 100 KiB are 3172 KiB, so steps of 64 KiB need at least 50 grants. Small chunks and
  // the ends of large ones may make it more.
  assert.ok(asked.every((n) => n <= step) && asked.length >= total / step);
  // The studio never gets ahead of the grants by more than the steps granted.
  sentAtGrant.forEach((sent, i) => assert.ok(sent <= asked.slice(0, i).reduce((a, b) => a + b, 0), `grant ${i}`));
});

test('a file left part written resumes after its last whole chunk', async (t) => {
  const root = await tempDir(t);
  // Lengths of 10, 12, 9 and 11 KiB, 42 KiB in all, are stored as chunks just as they are. The
  // borders are therefore known, and each case below can say exactly what must be kept.
  const pieces = [randomBytes(80, 10 * KiB), randomBytes(81, 12 * KiB), randomBytes(82, 9 * KiB), randomBytes(83, 11 * KiB)];
  const whole = Buffer.concat(pieces);
  const backend = await backendFor(studio, await storeChunks(studio, { 'Data/level.pak': pieces }));
  const head = (n: number) => Buffer.concat(pieces.slice(0, n));
  const flipped = Buffer.from(whole);
  // One changed bit in the first chunk. The three chunks after it are still right but can't be
  // used, as only an unbroken run from the start is resumed.
  flipped[5] ^= 1;
  // A length alone proves nothing here: two chunks of 22 KiB plus 20 KiB of zeros have the full 42
  // KiB, yet only the first two may be kept. In the last case all four are kept and the bytes past
  // the end have to be cut off.
  const cases: [string, Buffer, number][] = [
    // [what the earlier run left in the .part, whole chunks kept]
    ['two chunks and half of the third (a pause or crash mid-write)', Buffer.concat([head(2), pieces[2].subarray(0, 4000)]), 2],
    ['two chunks, then zeros to the full length (never flushed)', Buffer.concat([head(2), Buffer.alloc(20 * KiB)]), 2],
    ['the first chunk damaged', flipped, 0],
    ['an empty file', Buffer.alloc(0), 0],
    ['the whole file and more', Buffer.concat([whole, Buffer.from('junk')]), 4],
  ];
  for (const [name, left, keep] of cases) {
    // The folder name holds the number of chunks kept and the length left over, a pair that is
    // different for each case, so no case finds the files of another.
    const stage = join(root, `stage-${keep}-${left.length}`);
    await writeTree(stage, { 'Data/level.pak.part': left });
    const { pkg } = await openPkg(backend);
    studio.resetStats();
    const run = await stageAll(pkg, join(root, 'game'), stage);
    // Keeping two chunks leaves 9 + 11 = 20 KiB to fetch, keeping none leaves 42 KiB, and keeping
    // all four leaves nothing.
    const rest = pieces.slice(keep).reduce((n, p) => n + p.length, 0);
    assert.equal(run.total, rest, name);
    assert.equal(downloaded(), rest, name);
    await assertStaged(stage, { 'Data/level.pak': whole });
    assert.deepEqual(await readdir(join(stage, 'Data')), ['level.pak'], `${name}: no .part left`);
  }
});

test('a pause keeps the downloaded chunks that no file had taken yet, those waiting for room too', async (t) => {
  // Four one-chunk files whose downloads never answer hold every rebuild slot, so the
  // chunks of the fifth file arrive with no rebuild to take them: two small ones, or more
  // than the rebuilds may be handed in memory, so that downloads wait for room.
  // [label, the fifth file's chunks, how many at least are in when the pause comes]
  const cases: [string, Buffer[], number][] = [
    ['two small chunks', [randomBytes(95, 3000), randomBytes(96, 4000)], 2],
    ['12 MiB of chunks', Array.from({ length: 12 }, (_, i) => randomBytes(300 + i, MiB)), 5],
  ];
  for (const [label, fifth, least] of cases) {
    const root = await tempDir(t);
    // Sizes of 1001 to 1004 bytes, 4010 in all, which is the fixed part of the remaining sum
    // further down.
    const blocked = [1, 2, 3, 4].map((i) => randomBytes(90 + i, 1000 + i));
    const files: Record<string, Buffer[]> = {};
    blocked.forEach((b, i) => (files[`f${i + 1}.bin`] = [b]));
    files['f5.bin'] = fifth;
    const backend = await backendFor(studio, await storeChunks(studio, files));
    // The answer does nothing, so these requests stay open and the first four rebuilds wait until
    // the pause.
    const undivert = await divertChunks(t, backend, new Set(blocked.map(sha)), () => {});

    const stage = join(root, 'stage');
    const { pkg } = await openPkg(backend);
    studio.resetStats();
    const ac = new AbortController();
    // Paused once nothing more has come for a moment: every chunk that could come is in.
    let quiet: NodeJS.Timeout | undefined;
    // Every progress count restarts a 200 ms timer, and the pause comes when it runs out. No count
    // of chunks would do as a trigger, since how many get in depends on the room in memory.
    await assert.rejects(
      pkg.stage(pkg.entries, join(root, 'game'), stage, ac.signal, () => {}, () => { clearTimeout(quiet); quiet = setTimeout(() => ac.abort('pause'), 200); }),
      { message: 'pause' },
      label,
    );
    const first = downloaded();
    const cached = await readdir(join(stage, '.chunks'));
    const bodies = new Map(fifth.map((b) => [sha(b), b]));
    // Each name in the cache must be a hash of the fifth file, so a temporary file left by the
    // pause would fail this as well.
    assert.ok(cached.length >= least && cached.every((h) => bodies.has(h)), label);
    assert.equal(cached.reduce((n, h) => n + bodies.get(h)!.length, 0), first, `${label}: every downloaded chunk kept`);

    undivert();
    const again = (await openPkg(backend)).pkg;
    studio.resetStats();
    const run = await stageAll(again, join(root, 'game'), stage);
    // In the first case both small chunks came in, 7000 bytes, so just the 4010 bytes of the held
    // files remain. In the second, chunks of the fifth file that were never downloaded are added.
    const rest = 4010 + fifth.reduce((n, b) => n + b.length, 0) - first;
    assert.equal(run.total, rest, `${label}: only the chunks that never came`);
    assert.equal(downloaded(), rest, label);
    await assertStaged(stage, Object.fromEntries(Object.entries(files).map(([n, p]) => [n, Buffer.concat(p)])));
  }
});

test('a downloaded chunk waits for room in memory, not in the cache; one a rebuild waits for always gets in', async () => {
  // Room for 10 bytes, so every step below can be followed by adding up the sizes.
  const h = new Handoff(10);
  const order: string[] = [];
  // Notes when an offer is settled and with what answer: true for taken into memory, false for
  // turned away. The order of these notes is what the test checks.
  const offer = (hash: string, n: number) => h.offer(hash, Buffer.alloc(n)).then((held) => { order.push(`${hash} ${held}`); return held; });
  const settle = () => new Promise((r) => setImmediate(r));
  // Fits, since 6 is within 10. It leaves 4 free, too few for either of the 5-byte offers that
  // follow.
  assert.equal(h.put('a', Buffer.alloc(6), false), true);
  void offer('b', 5);
  void offer('c', 5);
  await settle();
  assert.deepEqual(order, [], 'no room: both wait');
  // Lets "c" in although 6 + 5 = 11 is over the bound. A rebuild that waits for a chunk may be the
  // only one able to make room, so holding its chunk back could stop everything.
  h.want('c');
  await settle();
  assert.deepEqual(order, ['c true'], 'asked for by a rebuild: in at once, past the bound');
  // Taking "a" leaves the 5 bytes of "c", and "b" brings the sum to exactly 10, which is allowed.
  assert.equal(h.take('a')?.length, 6);
  await settle();
  assert.deepEqual(order, ['c true', 'b true'], 'room made: the oldest waiting comes in');
  // With 10 bytes held, 4 more don't fit, so this offer is still waiting when the handoff closes.
  // Closing must settle it, or its download would wait for ever.
  const d = offer('d', 4);
  h.close();
  assert.equal(await d, false, 'the rebuilds ended: turned away, for the cache to keep');
  // Chunks in memory that no rebuild took, which would be lost without being written out. They can
  // still be taken after closing, but only once.
  assert.deepEqual(h.uncached().map(([hash]) => hash).sort(), ['b', 'c']);
  assert.equal(h.take('b')?.length, 5);
  assert.equal(h.take('b'), undefined, 'taken once');
});

test('chunks on their way are bounded by their bytes, not by their number', async (t) => {
  // Eight downloads at once would hold 24 MiB of 3 MiB chunks; the bound lets two go.
  const pieces = Array.from({ length: 6 }, (_, i) => randomBytes(500 + i, 3 * MiB));
  // The diverted server gets only the hash, as the last part of the request path, and looks up the
  // body by it.
  const bodies = new Map(pieces.map((b) => [sha(b), b]));
  const backend = await backendFor(studio, await storeChunks(studio, { 'big.pak': pieces }));
  let open = 0;
  let most = 0;
  await divertChunks(t, backend, new Set(bodies.keys()), (req, res) => {
    // Counts the requests open at the same time and remembers the highest number. Each answer is
    // held for 100 ms so that requests made together do overlap.
    most = Math.max(most, ++open);
    setTimeout(() => { open--; res.end(bodies.get(req.url!.split('/').pop()!)); }, 100);
  });
  const root = await tempDir(t);
  const { pkg } = await openPkg(backend);
  await stageAll(pkg, join(root, 'game'), join(root, 'stage'));
  await assertStaged(join(root, 'stage'), { 'big.pak': Buffer.concat(pieces) });
  // Exactly two: fewer would mean that large chunks are fetched one at a time, more that the bytes
  // in flight go over the bound.
  assert.equal(most, 2);
});

test('a failed download ends a stage whose other downloads wait for room', async (t) => {
  // The rebuild slots wait for four chunks whose downloads fail; meanwhile the fifth file's
  // chunks fill the memory handed to rebuilds and the rest wait for room.
  const blocked = [1, 2, 3, 4].map((i) => randomBytes(80 + i, 1000 + i));
  const files: Record<string, Buffer[]> = {};
  blocked.forEach((b, i) => (files[`f${i + 1}.bin`] = [b]));
  // 12 MiB in one file that has no rebuild slot yet, more than fits in memory at once, so some of
  // its downloads have to wait.
  files['f5.bin'] = Array.from({ length: 12 }, (_, i) => randomBytes(400 + i, MiB));
  const backend = await backendFor(studio, await storeChunks(studio, files));
  // Late failures, so that the other downloads are in by then.
  await divertChunks(t, backend, new Set(blocked.map(sha)), (_req, res) => void setTimeout(() => { res.statusCode = 500; res.end(); }, 100));
  const root = await tempDir(t);
  const { pkg } = await openPkg(backend);
  // The failure must also release the downloads that wait for room. No rebuild will ever make room
  // for them, so without that the stage would never end.
  await assert.rejects(stageAll(pkg, join(root, 'game'), join(root, 'stage')), /^Error: Download failed/);
});

test('bytes count as they arrive; a try that breaks off gives its bytes back', async (t) => {
  const steady = randomBytes(700, MiB);
  const broken = randomBytes(701, 512 * KiB);
  const backend = await backendFor(studio, await storeChunks(studio, { 'a.pak': [steady], 'b.pak': [broken] }));
  let counted = 0;
  let most = 0;
  const calls: number[] = [];
  // Set while the steady chunk is half sent. The progress callback calls it, and that is how
  // counting bytes releases the rest of the answer.
  let heard: (() => void) | undefined;
  let midway = false;
  let brokenTries = 0;
  await divertChunks(t, backend, new Set([sha(steady), sha(broken)]), (req, res) => {
    const hash = req.url!.split('/').pop()!;
    if (hash === sha(steady)) {
      // The rest is sent only once the first quarter has been counted (or after 3 s, so that
      // counting whole chunks fails here instead of hanging).
      res.writeHead(200, { 'content-length': String(steady.length) });
      res.write(steady.subarray(0, 256 * KiB));
      const rest = () => { clearTimeout(late); heard = undefined; res.end(steady.subarray(256 * KiB)); };
      const late = setTimeout(rest, 3000);
      heard = () => { if (counted >= 256 * KiB && counted < steady.length + broken.length) { midway = true; rest(); } };
      // Called once right away, because enough bytes may have been counted before the handler was
      // in place.
      heard();
    } else if (++brokenTries === 1) {
      // The first try promises 512 KiB, sends 200 KiB and then breaks the connection after 50 ms,
      // so that the part sent can arrive and be counted first. Later tries get the whole chunk.
      res.writeHead(200, { 'content-length': String(broken.length) });
      res.write(broken.subarray(0, 200 * KiB), () => setTimeout(() => res.destroy(), 50));
    } else res.end(broken);
  });
  const root = await tempDir(t);
  const { pkg } = await openPkg(backend);
  await pkg.stage(pkg.entries, join(root, 'game'), join(root, 'stage'), undefined, () => {}, (n) => {
    calls.push(n);
    counted += n;
    // The highest count reached on the way. It may pass the true total by at most the 200 KiB of
    // the broken try, if those are taken back late.
    most = Math.max(most, counted);
    heard?.();
  });
  assert.ok(midway, 'part of a chunk counted before the rest of it came');
  assert.ok(calls.filter((n) => n > 0).length > 2, 'more than one count per chunk');
  assert.ok(calls.some((n) => n < 0), 'the broken try is taken back');
  // Counts are signed, so their sum has to come out at exactly 1.5 MiB although part of one chunk
  // was sent twice.
  assert.equal(counted, steady.length + broken.length, 'what is counted is what was kept');
  assert.ok(most <= steady.length + broken.length + 200 * KiB);
  await assertStaged(join(root, 'stage'), { 'a.pak': steady, 'b.pak': broken });
});

test('hundreds of small files: written whole, kept over a pause, and failures told in words', async (t) => {
  const root = await tempDir(t);
  const files: Record<string, Buffer> = {};
  // Spreads 320 files over seven folders, with sizes from 1 byte up to 12 KiB: file 0 has 1 byte,
  // and file 13 has 1 + (12701 % 12288) = 414.
  for (let i = 0; i < 320; i++) files[`d${i % 7}/s${i}.dat`] = randomBytes(900 + i, 1 + ((i * 977) % (12 * KiB)));
  files['big/large.bin'] = randomBytes(899, 3 * MiB); // the usual way, beside them
  await writeTree(join(root, 'src'), files);
  const backend = await publishFolder(studio, join(root, 'src'));
  const stage = join(root, 'stage');
  t.after(() => studio.faults.reset());

  // Paused part way: the files written whole stay, and the next run fetches only the rest.
  studio.faults.rateBps = 2 * MiB;
  const first = (await openPkg(backend)).pkg;
  const ac = new AbortController();
  let got = 0;
  await assert.rejects(
    first.stage(first.entries, join(root, 'game'), stage, ac.signal, () => {}, (n) => { got += n; if (got >= 1.5 * MiB) ac.abort('pause'); }),
    { message: 'pause' },
  );
  studio.faults.reset();
  const keptAfterPause = new Map<string, number>();
  // Looks only under the final names, so a file still being written as .part isn't counted as
  // kept.
  for (const name of Object.keys(files)) {
    const s = await stat(join(stage, name)).catch(() => null);
    if (s) keptAfterPause.set(name, s.mtimeMs);
  }
  assert.ok(keptAfterPause.size > 10, `${keptAfterPause.size} files written before the pause`);
  // Time in which a writer that was still busy after the pause would show itself by a changed or
  // replaced file.
  await new Promise((r) => setTimeout(r, 50));
  for (const [name, mtime] of keptAfterPause) assert.equal((await stat(join(stage, name))).mtimeMs, mtime, `${name}: nothing written after the stage ended`);

  const second = (await openPkg(backend)).pkg;
  studio.resetStats();
  const run = await stageAll(second, join(root, 'game'), stage);
  // Every file is on disk the moment the stage ends, none still on its way from a writer.
  const missing = Object.entries(files).filter(([name, data]) => { try { return statSync(join(stage, name)).size !== data.length; } catch { return true; } });
  // The sizes were read synchronously right after the stage ended, so no pending write could
  // finish in between and hide that the stage had returned too early.
  assert.deepEqual(missing.map(([name]) => name), []);
  const all = second.entries.reduce((n, e) => n + e.size, 0);
  // Compares with the full size of all files. The 1.5 MiB counted before the pause must have saved
  // at least half a MiB; the rest of the margin is for work that was cut off.
  assert.ok(run.total < all - MiB / 2, `the second run fetches ${run.total} of ${all}`);
  await assertStaged(stage, files);
  for (const [name, mtime] of keptAfterPause) assert.equal((await stat(join(stage, name))).mtimeMs, mtime, `${name} kept`);
  const left = (await readdir(stage, { recursive: true })).filter((n) => String(n).endsWith('.part'));
  assert.deepEqual(left, []);

  // A wrong sum in the list, and a folder standing at a file's name.
  const doc = await storeChunks(studio, Object.fromEntries(Object.entries(files).filter(([n]) => n.startsWith('d')).map(([n, b]) => [n, [b]])));
  // One small file out of many gets a wrong sum while its chunk stays right, so the message has to
  // name that file.
  (doc.files[200] as { crc: number }).crc ^= 1;
  const bad = (await openPkg(await backendFor(studio, doc))).pkg;
  const badName = (doc.files[200] as { path: string }).path;
  await assert.rejects(stageAll(bad, join(root, 'game'), join(root, 'stage2')), { message: `Checksum mismatch for ${badName}` });
  assert.equal(await stat(join(root, 'stage2', badName)).catch(() => null), null, 'nothing written under a wrong sum');

  const blocked = (await openPkg(backend)).pkg;
  // File 10 belongs in folder d3, as 10 % 7 = 3, so this folder takes the name of a real file of
  // the build.
  const inTheWay = join(root, 'stage3', 'd3', 's10.dat');
  await mkdir(join(inTheWay, 'keep'), { recursive: true });
  // Which code comes back for writing over a folder depends on the platform, so any of three is
  // accepted.
  await assert.rejects(stageAll(blocked, join(root, 'game'), join(root, 'stage3')), (err: NodeJS.ErrnoException) => /EISDIR|EPERM|EEXIST/.test(String(err.code)));
  assert.ok((await stat(join(inTheWay, 'keep'))).isDirectory(), 'what stood in the way is left alone');
});

test('an update asks for its first links while it searches the old files, and asks for no hash twice', async (t) => {
  const root = await tempDir(t);
  const old = randomBytes(950, 3 * MiB);
  await writeTree(join(root, 'game'), { 'a.bin': old });
  await writeTree(join(root, 'src'), { 'a.bin': Buffer.concat([old, randomBytes(951, 200 * KiB)]), 'b.bin': randomBytes(952, 500 * KiB) });
  const backend = await publishFolder(studio, join(root, 'src'));
  const events: string[] = [];
  const asked: string[] = [];
  const links = backend.chunkUrls;
  // Records the call before handing it on, so the order of events shows when the links were asked
  // for and not when they came.
  backend.chunkUrls = async (list) => { events.push('links'); asked.push(...list); return links(list); };
  const { pkg } = await openPkg(backend);
  await pkg.stage(pkg.entries, join(root, 'game'), join(root, 'stage'), undefined, () => void events.push('total'), () => {});
  // The total can be announced only after the old files have been searched, so a link request
  // noted before it ran beside the search.
  assert.deepEqual(events.slice(0, 2), ['links', 'total'], 'the links were on their way before the search ended');
  // The first links are asked for before it is known which chunks the old files hold. The later
  // requests must then leave out the hashes already asked for.
  assert.equal(new Set(asked).size, asked.length);
  // The same seed and length give the same bytes again, so the expected content is made anew here
  // instead of being kept.
  await assertStaged(join(root, 'stage'), { 'b.bin': randomBytes(952, 500 * KiB) });
});
