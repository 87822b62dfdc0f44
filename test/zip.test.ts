/*
 * Checks the ZIP reader and extractor with archives written by Python's zipfile, archives
 * assembled field by field, and plain byte sequences fed to the stream class. The Python archives
 * are built once in the before hook and shared through the fixtures folder, while hand-built ones
 * get a temporary folder per test. Extraction follows one path: readDirectory turns a source into
 * entries and the directory's offset, a ByteStream is opened on the bytes ahead of that offset,
 * and extractEntry moves one entry from it to disk. Failures are matched by their exact message,
 * so rewording an error in the reader breaks tests here.
 */
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, lstat, rm, writeFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { pyzip, pyList, type PyEntry, type PyInfo, type PyZip } from './helpers/pyzip.js';
import { craftZip, extraField, SYMLINK_ATTR, type CraftEntry } from './helpers/zip-craft.js';
import { KINDS, extractAll, sourcesFixture } from './helpers/zip-sources.js';
import { tempDir } from './helpers/temp.js';
import { LocalSource } from '../src/main/games/sources.js';
import { ByteStream, extractEntry, fileCrc, readDirectory, safeRelative } from '../src/main/games/zip.js';

const src = sourcesFixture();
/**
 * Unset until the before hook runs, so pathOf may be called inside hooks and test bodies but not
 * while the tests are being registered.
 */
let fixtures: string;
/**
 * Keyed by the full archive path, the same string that pathOf returns.
 */
let seenByPython: Map<string, PyInfo[]>;
after(() => rm(fixtures, { recursive: true, force: true }));

/**
 * Gives at most n bytes, not always n: a line is 20 bytes while i has one digit and 24 when it has
 * five. text(100) makes 5 lines, exactly 100 bytes; text(5000) makes 209 lines, 4,488 bytes.
 */
const text = (n: number) => Buffer.from(Array.from({ length: Math.ceil(n / 24) }, (_, i) => `line ${i} of the level\n`).join('').slice(0, n));
/**
 * Generated once at load, so the bytes written to the archive and the bytes expected back are the
 * same. The odd 123 keeps the length off a MiB boundary.
 */
const RANDOM_9M = randomBytes(9 * 1024 * 1024 + 123);
const SMALL_RANDOM = randomBytes(70_000);
/**
 * 65,535 is the largest length the 16-bit comment field can hold, which puts the end record as far
 * from the end of the file as the format permits.
 */
const LONG_COMMENT = Buffer.alloc(65535, 'c');

// Archives from Python's zipfile, each with the names the reader must give.
interface Good {
  /**
   * Serves as the test title and, through pathOf, as the file name, so two fixtures must still
   * differ once their punctuation is folded.
   */
  fixture: string;
  /**
   * The path is left out because the folder does not exist yet when this table is built; the
   * before hook adds it.
   */
  zip: Omit<PyZip, 'path'>;
  /**
   * Compared in directory order, with folders included but without their trailing slash.
   */
  names: string[];
  /** Proves the fixture really has the feature it is named after. */
  has?: (zip: Buffer, py: PyInfo[]) => boolean;
}
/**
 * The end record is 22 bytes and its comment follows it, so its start is counted back from the end
 * of the archive.
 */
const eocdAt = (zip: Buffer, commentLen = 0) => zip.length - commentLen - 22;
/**
 * Offset 10 holds the total entry count and offset 16 the directory offset. With all bits set they
 * tell a reader to take the real values from the ZIP64 record.
 */
const zip64Markers = (commentLen: number) => (zip: Buffer) => zip.readUInt16LE(eocdAt(zip, commentLen) + 10) === 0xffff && zip.readUInt32LE(eocdAt(zip, commentLen) + 16) === 0xffffffff;
/**
 * Shared by the plain and the ZIP64 fixture. It covers a folder, an empty file with and without a
 * requested DEFLATE method, and a name outside ASCII.
 */
const mixedEntries: PyEntry[] = [
  { name: 'Game_Data/', data: '' },
  { name: 'Game_Data/level1.txt', data: text(2_000_000) },
  { name: 'Game_Data/music.ogg', data: SMALL_RANDOM, method: 'stored' },
  { name: 'Game.exe', data: RANDOM_9M, method: 'stored' },
  { name: 'empty.cfg', data: '' },
  { name: 'empty-deflated.cfg', data: '', method: 'deflated' },
  { name: 'données/日本語.txt', data: 'utf-8 name' },
];
/**
 * The reader reports folders without the slash, so 'Game_Data/' is expected as 'Game_Data'.
 */
const mixedNames = mixedEntries.map((e) => e.name.replace(/\/$/, ''));
const small: PyEntry[] = [
  { name: 'a.txt', data: text(5000) },
  { name: 'sub/b.bin', data: SMALL_RANDOM, method: 'stored' },
  { name: 'sub/c.txt', data: text(100) },
];
/**
 * Each row becomes one test per source kind. In the descriptor row, flag bit 0x08 says that sizes
 * and CRC follow the data, so they can't be relied on in the local header. In the name row, cp437
 * stores ñ as byte A4, which ISO-8859-1 reads as U+00A4.
 */
const goods: Good[] = [
  { fixture: 'stored and deflated entries', zip: { entries: mixedEntries }, names: mixedNames },
  { fixture: 'forced ZIP64 with the end record saturated', zip: { entries: mixedEntries, zip64: true }, names: mixedNames, has: zip64Markers(0) },
  { fixture: 'a 65,535-byte comment', zip: { entries: small, comment: LONG_COMMENT }, names: ['a.txt', 'sub/b.bin', 'sub/c.txt'], has: (z) => z.readUInt16LE(eocdAt(z, 65535) + 20) === 65535 },
  { fixture: 'ZIP64 with a 65,535-byte comment', zip: { entries: small, comment: LONG_COMMENT, zip64: true }, names: ['a.txt', 'sub/b.bin', 'sub/c.txt'], has: zip64Markers(65535) },
  { fixture: 'data descriptors (written to a pipe)', zip: { entries: small, nonSeekable: true }, names: ['a.txt', 'sub/b.bin', 'sub/c.txt'], has: (_, py) => py.every((p) => p.flags & 0x08) },
  {
    fixture: 'Latin-1, cp437 and UTF-8 names, and a Unicode path field',
    zip: {
      entries: [
        { name: 'café.txt', data: 'latin-1', rawEncoding: 'latin-1' },
        { name: 'Mañana.txt', data: 'cp437', rawEncoding: 'cp437' },
        { name: 'Größe/übel.txt', data: 'utf-8' },
        { name: 'resume.txt', data: 'unicode path', rawEncoding: 'latin-1', unicodePath: 'résumé €.txt' },
      ],
    },
    // Names without the UTF-8 flag are read byte by byte as ISO-8859-1.
    names: ['café.txt', 'Ma\u00a4ana.txt', 'Größe/übel.txt', 'résumé €.txt'],
  },
];

/**
 * The error is the whole message, not a fragment of it.
 */
interface Bad { fixture: string; entries: PyEntry[]; error: string }
/**
 * One unreadable entry refuses the whole archive, even after a good one such as ok.txt. The
 * message shows the cleaned name: 'dir\secret.bin' is reported as dir/secret.bin.
 */
const bads: Bad[] = [
  { fixture: 'an encrypted entry', entries: [{ name: 'ok.txt', data: 'x' }, { name: 'dir\\secret.bin', data: 'x', encryptedFlag: true }], error: 'Encrypted file in package: dir/secret.bin' },
  { fixture: 'a bzip2 entry', entries: [{ name: 'big.txt', data: text(1000), method: 'bzip2' }], error: 'Unsupported compression (method 12) for big.txt' },
  { fixture: 'an LZMA entry', entries: [{ name: 'x/lz.txt', data: text(1000), method: 'lzma' }], error: 'Unsupported compression (method 14) for x/lz.txt' },
];

/**
 * A run of other characters becomes one hyphen: 'a 65,535-byte comment' gives
 * a-65-535-byte-comment.zip.
 */
const pathOf = (fixture: string) => join(fixtures, fixture.replace(/[^a-z0-9]+/gi, '-') + '.zip');
// The order matters: pathOf needs the folder, and pyList can read the archives only after pyzip
// has written them.
before(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'zip-fixtures-'));
  pyzip([
    ...goods.map((g) => ({ path: pathOf(g.fixture), ...g.zip })),
    ...bads.map((b) => ({ path: pathOf(b.fixture), entries: b.entries })),
  ]);
  seenByPython = pyList(goods.map((g) => pathOf(g.fixture)));
});

// The loops run at load and merely register tests; the bodies run after the before hook, when the
// archives exist.
for (const g of goods) {
  for (const kind of KINDS) {
    test(`reads ${g.fixture} through a ${kind} source`, async (t) => {
      const file = pathOf(g.fixture);
      const source = await src.open(kind, file);
      const dir = await readDirectory(source);
      assert.equal(dir.size, (await stat(file)).size);
      assert.deepEqual(dir.entries.map((e) => e.name), g.names);
      // Sizes and CRCs agree with Python's own reader.
      const py = seenByPython.get(file)!;
      // Without this check a fixture that lost its feature would still pass as an ordinary
      // archive.
      if (g.has) assert.ok(g.has(await readFile(file), py), 'the fixture has its feature');
      assert.deepEqual(
        dir.entries.map((e) => [e.size, e.compressedSize, e.crc]),
        py.map((p) => [p.size, p.compressedSize, p.crc]),
      );
      // Folders are recognised from the names as written, since the names read back have lost
      // their slash.
      assert.deepEqual(dir.entries.map((e) => e.isDir), g.zip.entries.map((e) => e.name.endsWith('/')));

      const dest = await tempDir(t);
      const got = await extractAll(source, dir, dest);
      // Filtering comes before numbering, so i counts files alone and matches the index in the
      // files list below. Position is the key because a name can change on reading: 'resume.txt'
      // comes back as 'résumé €.txt'.
      const want = new Map(g.zip.entries.filter((e) => !e.name.endsWith('/')).map((e, i) => [i, Buffer.from(e.data ?? '')]));
      const files = dir.entries.filter((e) => !e.isDir);
      files.forEach((e, i) => assert.ok(got.get(e.name)!.equals(want.get(i)!), `bytes of ${e.name}`));
      // Nothing but the extracted files (no ".part" left behind).
      const listed = (await readdir(dest, { recursive: true, withFileTypes: true })).filter((d) => d.isFile()).length;
      // Counts files in subfolders too, since the listing is recursive.
      assert.equal(listed, files.length);
    });
  }
}

for (const b of bads) {
  for (const kind of KINDS) {
    test(`rejects ${b.fixture} through a ${kind} source`, async () => {
      const source = await src.open(kind, pathOf(b.fixture));
      // The refusal comes from reading the directory, before any entry is extracted.
      await assert.rejects(readDirectory(source), { message: b.error });
    });
  }
}

// ---- hand-built archives ---------------------------------------------------------

async function crafted(t: { after: (fn: () => unknown) => void }, zip: Buffer): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zip-craft-'));
  // Registered before the write, so the folder is removed even when the test fails later.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'x.zip');
  await writeFile(file, zip);
  return file;
}

/**
 * Returns the directory alone, for tests that look at entries without extracting them.
 */
async function dirOf(t: Parameters<typeof crafted>[0], entries: CraftEntry[], opts?: Parameters<typeof craftZip>[1]) {
  const file = await crafted(t, craftZip(entries, opts).zip);
  return readDirectory(new LocalSource(file));
}

test('hostile and odd names are made relative or skipped silently', async (t) => {
  // Each row is the raw name, the expected name or null for a dropped entry, and whether it must
  // count as a folder. A trailing backslash marks a folder just as a slash does.
  const cases: [string, string | null, boolean?][] = [
    ['../evil.txt', null],
    ['a/../../evil.txt', null],
    ['a\\..\\..\\evil.txt', null],
    ['..\\evil.txt', null],
    ['C:/Windows/evil.dll', null],
    ['C:evil.dll', null],
    ['c:\\evil.dll', null],
    ['file.txt:stream', null],
    ['evil\0.txt', null],
    ['ok\0/../../../evil', null],
    ['', null],
    ['.', null],
    ['./', null],
    ['/', null],
    ['/abs/path.txt', 'abs/path.txt'],
    ['\\\\server\\share\\f.txt', 'server/share/f.txt'],
    ['./a//b/./c.txt', 'a/b/c.txt'],
    ['dir\\', 'dir', true],
    ['win\\style\\name.txt', 'win/style/name.txt'],
    ['...', '...'],
    ['..file', '..file'],
  ];
  const dir = await dirOf(t, cases.map(([name], i) => ({ name, data: `entry ${i}` })));
  // Comparing the full list shows both that the null rows are gone without an error and that the
  // others keep their order.
  assert.deepEqual(
    dir.entries.map((e) => [e.name, e.isDir]),
    cases.filter(([, safe]) => safe !== null).map(([, safe, isDir]) => [safe, !!isDir]),
  );
});

test('safeRelative is the same rule for names from anywhere', () => {
  // A '..' segment is refused, not resolved: 'a/../b' would stay inside the folder, yet gives
  // undefined. Names made of three dots, or starting with one, are ordinary.
  const cases: [string, string | undefined][] = [
    ['a/b', 'a/b'], ['/a/./b/', 'a/b'], ['a\\b', 'a/b'], ['a/../b', undefined], ['D:', undefined], ['x\0', undefined], ['', undefined], ['saves/x', 'saves/x'],
    ['a//b', 'a/b'], ['./a', 'a'], ['a/.', 'a'], ['..', undefined], ['a/..', undefined], ['a:b/c', undefined], ['.hidden/...', '.hidden/...'], ['/', undefined],
  ];
  // JSON.stringify makes an empty name or a NUL character visible in a failure message.
  for (const [name, want] of cases) assert.equal(safeRelative(name), want, JSON.stringify(name));
});

test('the skip rule comes before the encryption and method tests; folders may carry any method', async (t) => {
  // The first two entries would raise an encryption or method error if those tests ran before the
  // names were judged. The folder passes with method 12 because it has no data to decompress.
  const dir = await dirOf(t, [
    { name: '../secret.bin', data: 'x', flags: 1 },
    { name: 'C:/x.bin', data: 'x', method: 12 },
    { name: 'folder/', method: 12 },
    { name: 'kept.txt', data: 'k' },
  ]);
  assert.deepEqual(dir.entries.map((e) => e.name), ['folder', 'kept.txt']);
  await assert.rejects(dirOf(t, [{ name: 'data\\x.bin', data: 'x', method: 12 }]), { message: 'Unsupported compression (method 12) for data/x.bin' });
});

test('Unicode path field replaces the header name only when it carries a name', async (t) => {
  // The field body is one version byte, four CRC bytes (zero here) and then the name in UTF-8.
  const upath = (name: string) => extraField(0x7075, Buffer.concat([Buffer.from([1, 0, 0, 0, 0]), Buffer.from(name, 'utf8')]));
  // The second field ends after its five fixed bytes, so the header name stays. In the third entry
  // the reader must step over the 0x5455 field to find the path field, whose name climbs out of
  // the folder; the entry is therefore dropped, although 'unix.txt' alone would be kept.
  const dir = await dirOf(t, [
    { name: Buffer.from('caf\xe9.txt', 'latin1'), data: 'a', extra: upath('café ☕.txt') },
    { name: 'plain.txt', data: 'b', extra: extraField(0x7075, Buffer.from([1, 0, 0, 0, 0])) },
    { name: 'unix.txt', data: 'c', extra: Buffer.concat([extraField(0x5455, Buffer.alloc(5)), upath('..\\up.txt')]) },
  ]);
  assert.deepEqual(dir.entries.map((e) => e.name), ['café ☕.txt', 'plain.txt']);
});

test('a ZIP64 field with only the uncompressed size saturated gives that one value', async (t) => {
  // A ZIP64 field carries just the values whose 32-bit places are saturated. Here that is the
  // 15-byte uncompressed size, so the compressed size and the offset must still come from the
  // ordinary header.
  const dir = await dirOf(t, [{ name: 'z.bin', data: 'zip64 size only', zip64SizeOnly: true }]);
  assert.equal(dir.entries[0]!.size, 15);
  assert.equal(dir.entries[0]!.compressedSize, 15);
  assert.equal(dir.entries[0]!.offset, 0);
});

test('damaged directories fail with their texts', async (t) => {
  const good = craftZip([{ name: 'a.txt', data: 'aaa' }, { name: 'b.txt', data: 'bbb' }]);
  const eocdAt = good.zip.length - 22;
  // Works on a copy, so one case's damage does not reach the next.
  const patched = (fn: (b: Buffer) => void) => { const b = Buffer.from(good.zip); fn(b); return b; };
  // In the end record, offset 10 is the entry count, 12 the directory size and 16 the directory
  // offset. A ZIP64 locator is expected directly before that record, so those cases splice one in
  // there: 5 points into the first local header and 1e9 lies far beyond the archive.
  const cases: [string, Buffer, string][] = [
    ['shorter than an end record', Buffer.from('PK\x05\x06 short'), 'Not a valid game package (no ZIP directory found).'],
    ['no end record', Buffer.alloc(70_000), 'Not a valid game package (no ZIP directory found).'],
    ['ZIP64 markers without a locator', patched((b) => b.writeUInt16LE(0xffff, eocdAt + 10)), 'Corrupt ZIP64 package.'],
    ['ZIP64 locator to a wrong record', Buffer.concat([good.zip.subarray(0, eocdAt), locator(5), patched((b) => b.writeUInt32LE(0xffffffff, eocdAt + 16)).subarray(eocdAt)]), 'Corrupt ZIP64 package.'],
    ['ZIP64 locator past the end', Buffer.concat([good.zip.subarray(0, eocdAt), locator(1e9), patched((b) => b.writeUInt32LE(0xffffffff, eocdAt + 12)).subarray(eocdAt)]), 'Corrupt ZIP64 package.'],
    ['wrong header signature', patched((b) => b.writeUInt32LE(0x12345678, good.cdOffset)), 'Corrupt ZIP directory.'],
    ['more entries than headers', patched((b) => b.writeUInt16LE(3, eocdAt + 10)), 'Corrupt ZIP directory.'],
    ['directory beyond the archive', patched((b) => b.writeUInt32LE(good.cdOffset + 1000, eocdAt + 16)), 'Corrupt ZIP directory.'],
    ['name beyond the directory', patched((b) => b.writeUInt16LE(5000, good.cdOffset + 28)), 'Corrupt ZIP directory.'],
  ];
  for (const [what, zip, message] of cases) {
    const file = await crafted(t, zip);
    await assert.rejects(readDirectory(new LocalSource(file)), { message }, what);
  }
  // The nearest end record wins, even behind an earlier one in the data.
  const inner = craftZip([{ name: 'decoy.txt', data: 'd' }]).zip;
  const dir = await dirOf(t, [{ name: 'real.txt', data: inner }]);
  assert.deepEqual(dir.entries.map((e) => e.name), ['real.txt']);
});

/**
 * Builds the 20-byte ZIP64 locator. The signature comes first and the 64-bit offset of the ZIP64
 * end record sits at byte 8; the two disk fields stay zero.
 */
function locator(at: number): Buffer {
  const b = Buffer.alloc(20);
  b.writeUInt32LE(0x07064b50, 0);
  b.writeBigUInt64LE(BigInt(at), 8);
  return b;
}

// ---- extraction -------------------------------------------------------------------

async function extractOne(t: Parameters<typeof crafted>[0] & { name: string }, entries: CraftEntry[], index = 0, signal?: AbortSignal) {
  const { zip } = craftZip(entries);
  const file = await crafted(t, zip);
  const source = new LocalSource(file);
  const dir = await readDirectory(source);
  const e = dir.entries[index]!;
  // The 'out' folder is not created here; extractEntry has to make the missing parent folders.
  const dest = join(file, '..', 'out', e.name);
  // The last argument is the archive position of the stream's first byte and must match the start
  // given to stream, because entries are located by absolute offset.
  const bs = new ByteStream(source.stream(0, dir.cdOffset, signal), 0);
  try {
    await extractEntry(bs, e, dest, signal);
  } finally {
    // Closes the stream on failure as well, so the source is not left open behind a rejected
    // extraction.
    await bs.close();
  }
  return { dest, dir, file };
}

test('wrong CRC or size fails, and the partial file is removed', async (t) => {
  // Declared below as 10 bytes with the correct CRC of its first 10 zeros, so only the surplus
  // output can make that case fail.
  const bomb = Buffer.alloc(50 * 1024 * 1024);
  const cases: [string, CraftEntry][] = [
    ['CRC', { name: 'a.txt', data: 'hello', crc: 1234 }],
    ['size too large', { name: 'a.txt', data: 'hello', size: 6 }],
    ['size too small', { name: 'a.txt', data: 'hello', size: 4, method: 8 }],
    // 50 MiB of zeros declared as 10 bytes: stopped at the first surplus byte.
    ['inflates past its size', { name: 'a.txt', data: bomb, size: 10, crc: crc32(bomb.subarray(0, 10)), method: 8 }],
  ];
  for (const [what, entry] of cases) {
    const out = await mkdtemp(join(tmpdir(), 'zip-crc-'));
    t.after(() => rm(out, { recursive: true, force: true }));
    const file = join(out, 'x.zip');
    await writeFile(file, craftZip([entry]).zip);
    const source = new LocalSource(file);
    const dir = await readDirectory(source);
    const dest = join(out, 'staging', 'a.txt');
    // A wrong size is reported with the same text as a wrong CRC.
    await assert.rejects(extractEntry(new ByteStream(source.stream(0, dir.cdOffset), 0), dir.entries[0]!, dest), { message: 'Checksum mismatch for a.txt' }, what);
    // The empty listing shows that the staging folder was made and that neither a.txt nor its
    // partial file remains.
    assert.deepEqual(await readdir(join(out, 'staging')), [], what);
  }
});

test('symbolic-link entries become plain files holding the link text', async (t) => {
  const { dest } = await extractOne(t, [{ name: 'escape', data: '../../../../etc/passwd', externalAttr: SYMLINK_ATTR }]);
  // lstat does not follow links, so a real link would show up here instead of its target.
  const st = await lstat(dest);
  assert.ok(st.isFile() && !st.isSymbolicLink());
  assert.equal(await readFile(dest, 'utf8'), '../../../../etc/passwd');
});

test('local header name and extra lengths are taken from the local header', async (t) => {
  // The data starts after the 30-byte fixed header, the 28-byte local name and 77 extra bytes, at
  // 135. The directory's own 5-byte name and empty extra would point to 35, inside the local name.
  const { dest } = await extractOne(t, [{ name: 'n.txt', data: 'payload', method: 8, localName: Buffer.from('a-much-longer-local-name.txt'), localExtra: Buffer.alloc(77) }]);
  assert.equal(await readFile(dest, 'utf8'), 'payload');
});

test('an existing destination is replaced', async (t) => {
  const { zip } = craftZip([{ name: 'f.txt', data: 'new' }]);
  const file = await crafted(t, zip);
  const dest = join(file, '..', 'f.txt');
  // The old content is longer than the new, so leftover bytes would show if the file were
  // overwritten in place without being cut.
  await writeFile(dest, 'old old old');
  const source = new LocalSource(file);
  const dir = await readDirectory(source);
  await extractEntry(new ByteStream(source.stream(0, dir.cdOffset), 0), dir.entries[0]!, dest);
  assert.equal(await readFile(dest, 'utf8'), 'new');
});

test('corrupt entry data fails with the entry name', async (t) => {
  // The signature is one off from 0x04034b50. In the second case the bytes FF select a reserved
  // DEFLATE block type, and the zlib error must surface as the same message.
  await assert.rejects(extractOne(t, [{ name: 'x.txt', data: 'abc', localSig: 0x04034b51 }]), { message: 'Corrupt package data at x.txt' });
  // Data that is not DEFLATE at all.
  await assert.rejects(extractOne(t, [{ name: 'y.txt', method: 8, data: 'abcd', body: Buffer.from([0xff, 0xff, 0xff, 0xff]) }]), { message: 'Corrupt package data at y.txt' });
});

test('a stream that ends early fails with the connection text and keeps the partial file', async (t) => {
  const data = randomBytes(3 * 1024 * 1024);
  const { zip } = craftZip([{ name: 'big.bin', data }]);
  const file = await crafted(t, zip);
  const source = new LocalSource(file);
  const dir = await readDirectory(source);
  const dest = join(file, '..', 'big.bin');
  // The stream stops at 2 MiB while the entry holds 3 MiB of data. Unlike a checksum failure, this
  // leaves the .part file in place.
  await assert.rejects(extractEntry(new ByteStream(source.stream(0, 2 * 1024 * 1024), 0), dir.entries[0]!, dest), { message: 'Connection ended early while downloading.' });
  assert.ok((await stat(dest + '.part')).size > 0);
  // The next attempt overwrites it.
  await extractEntry(new ByteStream(source.stream(0, dir.cdOffset), 0), dir.entries[0]!, dest);
  // Full equality shows that nothing from the first attempt was mixed into the second.
  assert.ok((await readFile(dest)).equals(data));
  await assert.rejects(stat(dest + '.part'));
});

test('cancelling stops an extraction with the reason', async (t) => {
  const ac = new AbortController();
  const data = randomBytes(4 * 1024 * 1024);
  const { zip } = craftZip([{ name: 'big.bin', data }]);
  const file = await crafted(t, zip);
  const source = new LocalSource(file);
  const dir = await readDirectory(source);
  let pieces = 0;
  // The callback runs once per piece from the source, so the abort falls in the middle of the
  // entry.
  const bs = new ByteStream(source.stream(0, dir.cdOffset, ac.signal), 0, () => { if (++pieces === 2) ac.abort('pause'); });
  // The signal is aborted with a plain string, yet the rejection must be an object whose message
  // is that string.
  await assert.rejects(extractEntry(bs, dir.entries[0]!, join(file, '..', 'big.bin'), ac.signal), { message: 'pause' });
  // No further piece may be taken from the source once the abort has happened.
  assert.equal(pieces, 2);
});

// ---- the byte stream ----------------------------------------------------------------

async function* piecesOf(...parts: string[]) { for (const p of parts) yield Buffer.from(p); }

test('ByteStream reads across pieces, skips, and takes no more than asked', async () => {
  const seen: number[] = [];
  // Positions start at 100. read(4) joins 'abc' and 'd' and reaches 104, skipTo(106) drops 'ef',
  // and take(5) gathers 'ghijk' up to 111, leaving 'lmnop' for the last read.
  const bs = new ByteStream(piecesOf('abc', 'defgh', 'ij', 'klmnop'), 100, async (n) => { await new Promise((r) => setTimeout(r, 1)); seen.push(n); });
  assert.equal((await bs.read(4)).toString(), 'abcd');
  assert.equal(bs.pos, 104);
  await bs.skipTo(104); // no-op
  await bs.skipTo(106);
  const taken: string[] = [];
  for await (const p of bs.take(5)) taken.push(p.toString());
  assert.equal(taken.join(''), 'ghijk');
  assert.equal(bs.pos, 111);
  // Bytes already passed are gone, so a target behind the position is an error and not a rewind.
  // The failed call moves nothing: the next read still starts at 'l'.
  await assert.rejects(bs.skipTo(110), { message: 'ZIP entries out of order.' });
  assert.equal((await bs.read(5)).toString(), 'lmnop');
  await assert.rejects(bs.read(1), { message: 'Connection ended early while downloading.' });
  // One report per source piece with its full length, however the reads divided it.
  assert.deepEqual(seen, [3, 5, 2, 6]);
});

test('ByteStream.close tells the piece sequence to stop', async () => {
  let stopped = false;
  // The loop has no end of its own, so the finally block runs only when the consumer ends the
  // iteration.
  async function* endless() { try { for (;;) yield Buffer.alloc(10); } finally { stopped = true; } }
  const bs = new ByteStream(endless(), 0);
  await bs.read(15);
  await bs.close();
  // Gives the generator a turn of the event loop to run its finally block before the flag is
  // checked.
  await new Promise((r) => setImmediate(r));
  assert.ok(stopped);
});

// ---- fileCrc ---------------------------------------------------------------------------

test('fileCrc matches the CRC-32 of the bytes, across 1 MiB pieces, and can be cancelled', async (t) => {
  const dir = await tempDir(t);
  // Covers an empty file, a single byte, exactly one 1 MiB piece, and two full pieces followed by
  // a half.
  for (const n of [0, 1, 1024 * 1024, 2.5 * 1024 * 1024]) {
    const data = randomBytes(n);
    await writeFile(join(dir, 'f'), data);
    assert.equal(await fileCrc(join(dir, 'f')), crc32(data) >>> 0, `${n} bytes`);
  }
  const ac = new AbortController();
  // Aborted before the call, so fileCrc must notice a signal that will fire no further event.
  ac.abort('cancel');
  await assert.rejects(fileCrc(join(dir, 'f'), ac.signal), { message: 'cancel' });
});

test('a directory that came with the tail is not asked for again; a larger one is', async (t) => {
  const dir = await tempDir(t);
  // Each row is the file name, the entry count and the expected number of reads. Three entries
  // need 3 × (46 + 41) = 261 bytes of directory, which arrive with the tail; 1,500 need at least
  // 133,890, so a second read is made.
  const cases: [string, number, number][] = [['small.zip', 3, 1], ['large.zip', 1500, 2]];
  for (const [name, files, reads] of cases) {
    const path = join(dir, name);
    pyzip([{ path, entries: Array.from({ length: files }, (_, i) => ({ name: `Data/a-rather-long-folder-name/file-${i}.bin`, data: `${i}` })) }]);
    const local = new LocalSource(path);
    const asked: [number, number][] = [];
    // Inherits everything else from the real source and replaces read alone. The call goes to
    // local itself, so the real method runs on its own object.
    const counting = Object.assign(Object.create(local), { read: (o: number, n: number) => (asked.push([o, n]), local.read(o, n)) });
    const read = await readDirectory(counting);
    assert.equal(read.entries.length, files, name);
    assert.equal(asked.length, reads, `${name}: ${JSON.stringify(asked)}`);
  }
});
