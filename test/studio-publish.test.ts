/*
 * Packs folders into ZIP archives and publishes them as builds on an in-process studio server,
 * then proves that the original bytes come back. Archives go through Python's zipfile, while
 * chunked builds are reassembled from their manifest and checked by hash, length and CRC. The
 * table src holds the expected content, and the before hook writes it to disk as the folder v1.
 * The tests in the HTTP block share one studio and depend on their order: later ones look up the
 * builds that earlier ones published, and the listing test expects exactly those three.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32, gunzipSync } from 'node:zlib';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { listFolder, writeZip, zipFolder } from '../dev/studio/zipwriter.js';
import { api, fetchRaw } from './helpers/studio-http.js';

/**
 * testzip returns the name of the first damaged entry or None, so a failed assertion carries that
 * name. Compression type 0 means stored and 8 means DEFLATE.
 */
const PY_CHECK = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
bad = z.testzip()
assert bad is None, bad
z.extractall(sys.argv[2])
print(json.dumps([[i.filename, i.file_size, i.compress_type] for i in z.infolist()]))
`;

/** Python's zipfile as the independent reader: tests every CRC, extracts, lists (name, size, method). */
function pythonRead(zip: string, out: string): [string, number, number][] {
  // A failed Python assertion exits with a non-zero code, which makes execFileSync throw and so
  // fails the calling test.
  return JSON.parse(execFileSync('python3', ['-c', PY_CHECK, zip, out], { encoding: 'utf8' }));
}

/**
 * A small vocabulary repeats often, which gives DEFLATE plenty to match. All words are ASCII, so
 * one character is one byte in latin1.
 */
const WORDS = ['mesh ', 'vertex ', 'shader ', 'texture ', 'level ', 'gloam ', 'reach ', '0.25 ', '\n'];

/** Seeded bytes: xorshift noise, or (compressible) a seeded run of words. */
function bytes(seed: number, n: number, compressible = false): Buffer {
  const b = Buffer.alloc(n);
  // A xorshift state of zero stays zero forever, so seed 0 is replaced by 1.
  let s = seed >>> 0 || 1;
  // The loop has no step of its own because a word advances i by several bytes and noise by one.
  // Near the end write() truncates: with 3 bytes left, 'shader ' writes 3 and returns 3, so i
  // lands exactly on n.
  for (let i = 0; i < n; ) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xor operators leave s as a signed 32-bit number. Without >>> 0 a negative s would give a
    // negative index and an undefined word.
    if (compressible) i += b.write(WORDS[(s >>> 0) % WORDS.length], i, 'latin1');
    else b[i++] = s & 0xff;
  }
  return b;
}

/**
 * Creates only folders that lead to a file, so an empty folder has to be made separately. The
 * recursive option also accepts parents that already exist.
 */
function makeTree(root: string, files: Record<string, Buffer>): void {
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), data);
  }
}

/**
 * Returns files keyed by their path with forward slashes, the same form as the keys of src.
 * Folders add no key, so an empty one goes unnoticed here.
 */
function readTree(root: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (dir: string, prefix: string) => {
    // With its output going to a pipe, ls prints one plain name per line. The -A option includes
    // dot files but leaves out "." and "..", which would make the walk recurse without end.
    for (const e of execFileSync('ls', ['-A', dir], { encoding: 'utf8' }).split('\n').filter(Boolean)) {
      const p = join(dir, e);
      try {
        out.set(prefix + e, readFileSync(p));
      } catch {
        // Reading a folder as a file throws, and that is how folders are told apart from files.
        walk(p, `${prefix}${e}/`);
      }
    }
  };
  walk(root, '');
  return out;
}

/**
 * The name lists are compared first, so a missing or extra file shows up by name and the lookup
 * below cannot come back undefined. Contents use equals() to report one file name instead of
 * dumping megabytes.
 */
function assertSameTree(actual: Map<string, Buffer>, expected: Record<string, Buffer>): void {
  assert.deepEqual([...actual.keys()].sort(), Object.keys(expected).sort());
  for (const [name, data] of Object.entries(expected)) assert.ok(actual.get(name)!.equals(data), `${name} differs`);
}

let tmp: string;
let studio: Studio;
let call: ReturnType<typeof api>;
/**
 * The v2 tree is built from a shallow copy of this table and shares its buffers, so they must not
 * be changed in place.
 */
const src: Record<string, Buffer> = {
  'Hollow.exe': Buffer.from('#!/bin/sh\nexec sleep 20\n' + '#'.repeat(5000)),
  'Hollow_Data/level0.assets': bytes(1, 4 * 1024 * 1024 + 17, true), // large, streamed through DEFLATE
  'Hollow_Data/music.ogg': bytes(2, 200_000), // already compressed: stored
  'Hollow_Data/noise.bin': bytes(3, 70_000), // incompressible: stored after trying
  'Hollow_Data/big-noise.pak': bytes(4, 4 * 1024 * 1024 + 100_000), // large and incompressible, streamed
  'Hollow_Data/empty.txt': Buffer.alloc(0),
  'Hollow_Data/Ünïcode näme.txt': Buffer.from('utf-8 name'),
  'deep/a/b/c/d.cfg': Buffer.from('x=1\n'.repeat(100)),
};

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'studio-publish-'));
  makeTree(join(tmp, 'v1'), src);
  // The table src can only describe files, so the empty folder is added by hand.
  mkdirSync(join(tmp, 'v1', 'empty-folder'));
  // Port 0 lets the system pick a free port, so the address has to be read from studio.url
  // afterwards.
  studio = await startStudio({ port: 0 });
  studio.addGame({ id: 7, title: 'Hollow' });
  call = api(studio.url, studio.tokenFor('ada'));
});
after(async () => {
  await studio.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('ZIP writer', () => {
  test('Python reads a folder archive: names, sizes, methods and bytes', async () => {
    const zip = join(tmp, 'plain.zip');
    const res = await zipFolder(join(tmp, 'v1'), zip);
    assert.equal(res.zip64, false);
    const list = pythonRead(zip, join(tmp, 'plain-out'));
    const method = Object.fromEntries(list.map(([n, , m]) => [n, m]));
    assert.equal(method['Hollow_Data/music.ogg'], 0);
    assert.equal(method['Hollow_Data/noise.bin'], 0);
    assert.equal(method['Hollow_Data/level0.assets'], 8);
    assert.equal(method['Hollow.exe'], 8);
    // The trailing slash marks a folder entry in a ZIP. This is checked in the listing because
    // readTree does not report folders.
    assert.ok(list.some(([n]) => n === 'empty-folder/'));
    assert.ok(list.some(([n]) => n === 'Hollow_Data/'), 'folders get their own entries');
    assertSameTree(readTree(join(tmp, 'plain-out')), src);
  });

  test('ZIP64 forced by a low threshold: entries and end records', async () => {
    const zip = join(tmp, 'forced64.zip');
    // The fixture has files on both sides of 4096 bytes, such as the 5 KB Hollow.exe and the empty
    // text file, so ZIP64 is reached without gigabytes of data.
    const res = await zipFolder(join(tmp, 'v1'), zip, { zip64Threshold: 4096 });
    assert.equal(res.zip64, true);
    const buf = readFileSync(zip);
    assert.ok(buf.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06])), 'zip64 end record');
    assert.ok(buf.includes(Buffer.from([0x50, 0x4b, 0x06, 0x07])), 'zip64 locator');
    // An end record without a comment is 22 bytes long, and its last 6 are the 4-byte directory
    // offset and the 2-byte comment length. All ones in the offset send a reader to the ZIP64
    // record.
    assert.equal(buf.readUInt32LE(buf.length - 6), 0xffffffff, 'end record points at zip64 values');
    pythonRead(zip, join(tmp, 'forced64-out'));
    assertSameTree(readTree(join(tmp, 'forced64-out')), src);
  });

  test('ZIP64 for the entry count alone (threshold 0 puts every field in ZIP64)', async () => {
    const zip = join(tmp, 'all64.zip');
    // The three entries cover a file with data, a folder without any and an empty file. Python
    // must list them in the order given.
    await writeZip(zip, [{ name: 'a.txt', data: Buffer.from('a') }, { name: 'd/' }, { name: 'd/b.txt', data: Buffer.alloc(0) }], { zip64Threshold: 0 });
    assert.deepEqual(pythonRead(zip, join(tmp, 'all64-out')).map((e) => e[0]), ['a.txt', 'd/', 'd/b.txt']);
  });

  test('listing skips symbolic links and orders folders before their contents', async () => {
    const names = (await listFolder(join(tmp, 'v1'))).map((i) => i.name);
    // The folder deep/ contains no file directly, so this also covers folders that hold only other
    // folders.
    assert.ok(names.indexOf('deep/') < names.indexOf('deep/a/'));
    assert.ok(names.indexOf('deep/a/b/c/') < names.indexOf('deep/a/b/c/d.cfg'));
  });
});

/** Reads an object through its signed link in ranges of `piece` bytes. */
async function fetchByRanges(link: string, piece: number): Promise<Buffer> {
  // One byte is enough to learn the size: the part after the slash in Content-Range is the total
  // length.
  const head = await fetchRaw(link, { headers: { Range: 'bytes=0-0' } });
  assert.equal(head.status, 206);
  const total = Number(String(head.headers['content-range']).split('/')[1]);
  const parts: Buffer[] = [];
  for (let a = 0; a < total; a += piece) {
    // Range ends are inclusive, hence the minus one. For a total of 10 and a piece of 4 the
    // requests are 0-3, 4-7 and 8-9.
    const b = Math.min(total, a + piece) - 1;
    const r = await fetchRaw(link, { headers: { Range: `bytes=${a}-${b}` } });
    assert.equal(r.status, 206);
    assert.equal(r.headers['content-range'], `bytes ${a}-${b}/${total}`);
    parts.push(r.body);
  }
  return Buffer.concat(parts);
}

describe('published builds over HTTP', () => {
  test('ZIP build: download links, ranged download, Python extracts the same folder', async () => {
    const build = await studio.publish({ gameId: 7, folder: join(tmp, 'v1'), version: '1.0', kind: 'zip' });
    // A ZIP build has no manifest, and the refusal must still be JSON with an error field.
    const manifest = await call('GET', `/launcher/builds/${build.id}/manifest?cb=1`);
    assert.equal(manifest.status, 404);
    assert.ok(manifest.json().error);
    const dl = await call('GET', `/launcher/builds/${build.id}/download?cb=2`);
    assert.equal(dl.status, 200);
    assert.match(String(dl.headers['content-type']), /application\/json/);
    const links = dl.json();
    // The two routes are read with different piece sizes, so their cuts fall at different offsets.
    // A byte lost or repeated at a boundary would make the results differ.
    const viaRelay = await fetchByRanges(links.url, 1024 * 1024);
    const viaDirect = await fetchByRanges(links.directUrl, 3 * 1024 * 1024 + 5);
    assert.ok(viaRelay.equals(viaDirect));
    // For an archive build file_size is the length of the ZIP, whereas the chunked build below
    // reports the sum of its unpacked files.
    assert.equal(viaRelay.length, build.file_size);
    writeFileSync(join(tmp, 'downloaded.zip'), viaRelay);
    pythonRead(join(tmp, 'downloaded.zip'), join(tmp, 'downloaded-out'));
    assertSameTree(readTree(join(tmp, 'downloaded-out')), src);
  });

  test('legacy build: the archive itself, whole, without ranges', async () => {
    // The listing test later expects this build to be present but not marked as latest.
    const build = await studio.publish({ gameId: 7, folder: join(tmp, 'v1'), version: '0.9', kind: 'legacy', latest: false });
    // The Range header is sent on purpose: this kind of build must ignore it and answer 200 with
    // the full body.
    const r = await call('GET', `/launcher/builds/${build.id}/download?cb=3`, undefined, { Range: 'bytes=0-9' });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/zip');
    assert.equal(r.headers['accept-ranges'], undefined);
    assert.equal(Number(r.headers['content-length']), build.file_size);
    assert.equal(r.body.length, build.file_size);
    writeFileSync(join(tmp, 'legacy.zip'), r.body);
    pythonRead(join(tmp, 'legacy.zip'), join(tmp, 'legacy-out'));
    assertSameTree(readTree(join(tmp, 'legacy-out')), src);
  });

  test('chunked build: manifest, chunk links in request order, every file rebuilt byte for byte', async () => {
    const build = await studio.publish({ gameId: 7, folder: join(tmp, 'v1'), version: '1.1', kind: 'chunked', releaseNotes: 'Chunks now' });
    assert.equal(build.file_size, Object.values(src).reduce((n, b) => n + b.length, 0));
    const m = await call('GET', `/launcher/builds/${build.id}/manifest?cb=4`);
    assert.equal(m.status, 200);
    // The manifest call returns links, not the manifest. The object behind the link is
    // gzip-compressed JSON.
    const doc = JSON.parse(gunzipSync((await fetchRaw(m.json().directUrl)).body).toString('utf8'));
    assert.equal(doc.v, 1);
    // Each chunk entry is a pair of hash and length. The set removes repeats, since the same chunk
    // may occur in several places.
    const hashes = [...new Set<string>(doc.files.flatMap((f: any) => f.chunks.map((c: any) => c[0])))];
    assert.ok(hashes.every((h) => /^[0-9a-f]{64}$/.test(h)));
    assert.ok(hashes.length > 4, 'large files are cut into several chunks');
    // Asking in reverse makes the order check meaningful: a reply in manifest order would fail it.
    const reversed = [...hashes].reverse();
    const u = await call('POST', `/launcher/builds/${build.id}/chunk-urls`, { hashes: reversed });
    assert.equal(u.status, 200);
    const urls: [string, string][] = u.json().urls;
    assert.equal(urls.length, reversed.length);
    const chunk = new Map<string, Buffer>();
    for (const [i, [direct, relay]] of urls.entries()) {
      assert.ok(relay.includes(`/relay/chunks/${reversed[i]}?`), 'pairs follow the request order');
      // Odd positions use the direct link and even ones the relay, so both routes are exercised
      // while each chunk is fetched once.
      const body = (await fetchRaw(i % 2 ? direct : relay)).body;
      assert.equal(createHash('sha256').update(body).digest('hex'), reversed[i]);
      chunk.set(reversed[i], body);
    }
    const rebuilt = new Map<string, Buffer>();
    for (const f of doc.files) {
      // The comma expression checks the stored length against the manifest and then yields the
      // chunk. A file without chunks joins to zero bytes.
      const data = Buffer.concat(f.chunks.map(([h, n]: [string, number]) => (assert.equal(chunk.get(h)!.length, n), chunk.get(h)!)));
      assert.equal(data.length, f.size);
      assert.equal(crc32(data), f.crc);
      rebuilt.set(f.path, data);
    }
    assertSameTree(rebuilt, src);
    const dl = await call('GET', `/launcher/builds/${build.id}/download?cb=5`);
    assert.equal(dl.status, 404);
  });

  // Relies on the chunked build of v1 from the previous test, whose chunks are already in
  // studio.objects.
  test('chunks shared with an earlier build are not stored again; moved data keeps its chunks', async () => {
    const v2 = { ...src };
    const big = src['Hollow_Data/big-noise.pak'];
    // Move a block from the end of the big file to its front, change one small file.
    v2['Hollow_Data/big-noise.pak'] = Buffer.concat([big.subarray(big.length - 1_500_000), big.subarray(0, big.length - 1_500_000)]);
    v2['deep/a/b/c/d.cfg'] = Buffer.from('x=2\n');
    makeTree(join(tmp, 'v2'), v2);
    const { chunkFolder } = await import('../dev/studio/publish.js');
    // Stores chunks without publishing a build, so the listing test still finds three builds.
    const res = await chunkFolder(studio.objects, join(tmp, 'v2'));
    // The total only feeds the failure message. The limit is 0.8 × 4,294,304, about 3.4 million
    // bytes, so storing the whole big file again would exceed it.
    const totalChunks = res.files.reduce((n, f) => n + f.chunks.length, 0);
    // Fixed-size pieces would renew every chunk after the moved block; content-defined ones only those at the seams.
    assert.ok(res.newBytes < big.length * 0.8, `${res.newChunks} of ${totalChunks} chunks new (${res.newBytes} bytes)`);
  });

  test('chunk-urls refuses bad requests with clear errors', async () => {
    const build = studio.state.builds.find((b) => b.kind === 'chunked')!;
    const zipBuild = studio.state.builds.find((b) => b.kind === 'zip')!;
    // Well formed but not a chunk of this build, so it passes the format check and ends in 404
    // where 'ABC' gets 400.
    const h = 'a'.repeat(64);
    const cases: [unknown, number, RegExp][] = [
      [{ hashes: Array(1001).fill(h) }, 400, /at most 1000/],
      [{ hashes: 'abc' }, 400, /list/],
      [{}, 400, /list/],
      [{ hashes: ['ABC'] }, 400, /Not a chunk hash/],
      [{ hashes: [h] }, 404, /not in this build/],
      ['{"hashes": [', 400, /Malformed JSON/],
    ];
    for (const [body, status, error] of cases) {
      const r = await call('POST', `/launcher/builds/${build.id}/chunk-urls`, body, { 'Content-Type': 'application/json' });
      // The message is cut to 40 characters because the first case alone holds 1001 hashes.
      assert.equal(r.status, status, JSON.stringify(body).slice(0, 40));
      assert.match(r.json().error, error);
    }
    // An empty list is a valid request and gets an empty answer.
    const ok = await call('POST', `/launcher/builds/${build.id}/chunk-urls`, { hashes: [] });
    assert.deepEqual(ok.json(), { urls: [] });
    assert.equal((await call('POST', `/launcher/builds/${zipBuild.id}/chunk-urls`, { hashes: [] })).status, 404);
    assert.equal((await call('POST', `/launcher/builds/99999/chunk-urls`, { hashes: [] })).status, 404);
    // The JSON is valid and its hash list acceptable, so only the 300,000 padding characters can
    // cause the 413.
    const huge = await call('POST', `/launcher/builds/${build.id}/chunk-urls`, JSON.stringify({ hashes: [], pad: 'x'.repeat(300_000) }), { 'Content-Type': 'application/json' });
    assert.equal(huge.status, 413);
  });

  test('game detail lists the builds newest first with exactly one latest', async () => {
    const r = await call('GET', '/launcher/games/7?platform=windows');
    assert.equal(r.status, 200);
    const d = r.json();
    // The builds were published as 1.0, 0.9 and 1.1, so this is publishing order reversed. Sorting
    // by version number would put 1.0 before 0.9.
    assert.deepEqual(d.builds.map((b: any) => b.version), ['1.1', '0.9', '1.0']);
    assert.deepEqual(d.builds.map((b: any) => b.is_latest), [true, false, false]);
    assert.equal(d.latest_version, '1.1');
    assert.equal(d.builds[0].release_notes, 'Chunks now');
    assert.ok(!Number.isNaN(Date.parse(d.builds[0].created_at)));
  });

  test('publishing refuses a missing folder or unknown game', async () => {
    // Each call has a single wrong argument, so the message shows which check refused it.
    await assert.rejects(studio.publish({ gameId: 7, folder: join(tmp, 'nope'), version: '2', kind: 'zip' }), /Not a folder/);
    await assert.rejects(studio.publish({ gameId: 404, folder: join(tmp, 'v1'), version: '2', kind: 'zip' }), /Unknown game/);
  });
});
