// A small streaming reader of the ZIP subset that game builds use: entries
// stored (method 0) or deflated (method 8), with the ZIP64 extensions.
//
// It reads through a byte source, so the same code serves an archive in the
// object store (range requests) and one on disk. Only the central directory is
// trusted: the tail and the directory are fetched to plan, then selected spans
// of the archive are streamed and their entries extracted, each one checked
// for CRC-32 and size while it is written. Layouts and field meanings are
// PKWARE's APPNOTE; every integer is little-endian and unsigned.
//
// Entries are only ever written as plain files. Unix modes in the external
// attributes are not read, so a symbolic-link entry becomes a small file
// holding its target's text; no link is ever created.
import { dirname } from 'node:path';
import { Transform, addAbortSignal, type Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import * as gfs from './gfs.js';
import type { EntryResume } from './resume.js';
import type { ByteSource, Recycling } from './sources.js';
import { abortError } from './sources.js';
import { CORRUPT_DIRECTORY_TEXT, CORRUPT_ZIP64_TEXT, ENDED_EARLY_TEXT, type ExtractableEntry, NO_DIRECTORY_TEXT, OUT_OF_ORDER_TEXT, type ZipDirectory, type ZipEntry, ZipError, checksumMismatch } from './zip-records.js';
import { SmallWriters, WRITER_ENTRY, failureOf } from './zip-writers.js';
import { safeRelative } from './zip-names.js';
export { NO_DIRECTORY_TEXT, CORRUPT_ZIP64_TEXT, CORRUPT_DIRECTORY_TEXT, ENDED_EARLY_TEXT, OUT_OF_ORDER_TEXT, type ZipEntry, type ZipDirectory, ZipError, checksumMismatch, type ExtractableEntry } from './zip-records.js';
export { isPlain, safeRelative, windowsCanCreate } from './zip-names.js';
export { smallWritersFor, SmallWriters } from './zip-writers.js';

export const SIG_EOCD = 0x06054b50;
export const SIG_EOCD64 = 0x06064b50;
export const SIG_EOCD64_LOC = 0x07064b50;
export const SIG_CEN = 0x02014b50;
export const SIG_LOC = 0x04034b50;

const EOCD_LEN = 22;
const LOC64_LEN = 20;
const EOCD64_READ = 56;
const CEN_LEN = 46;
const LOC_LEN = 30;
const MAX_COMMENT = 65535;
/** Largest comment + end record + zip64 locator. */
export const TAIL_BYTES = MAX_COMMENT + EOCD_LEN + LOC64_LEN;
const U32_MAX = 0xffffffff;
const FILE_PIECE = 1024 * 1024;
const INFLATE_CHUNK = 256 * 1024;
/** Bytes read from the stream and not yet taken in by the files being written, all together. */
export const HOLD_LIMIT = 8 * 1024 * 1024;
/** Output bytes one entry may queue ahead of its file. */
const WRITE_AHEAD = 512 * 1024;

// ---- the directory -------------------------------------------------------------

function u64(buf: Buffer, at: number, corrupt: string): number {
  const v = buf.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipError(corrupt);
  return Number(v);
}

export async function readDirectory(source: ByteSource): Promise<ZipDirectory> {
  const size = source.size;
  const tailLen = Math.min(size, TAIL_BYTES);
  const tailStart = size - tailLen;
  const tail = await source.read(tailStart, tailLen);
  if (tail.length !== tailLen) throw new ZipError(NO_DIRECTORY_TEXT);

  // The end record nearest the end wins; a comment may hold anything before it.
  let eocd = -1;
  for (let i = tailLen - EOCD_LEN; i >= 0; i--) {
    if (tail[i] === 0x50 && tail.readUInt32LE(i) === SIG_EOCD) { eocd = i; break; }
  }
  if (eocd < 0) throw new ZipError(NO_DIRECTORY_TEXT);

  let count = tail.readUInt16LE(eocd + 10);
  let cdSize = tail.readUInt32LE(eocd + 12);
  let cdOffset = tail.readUInt32LE(eocd + 16);

  if (count === 0xffff || cdSize === U32_MAX || cdOffset === U32_MAX) {
    const loc = eocd - LOC64_LEN;
    if (loc < 0 || tail.readUInt32LE(loc) !== SIG_EOCD64_LOC) throw new ZipError(CORRUPT_ZIP64_TEXT);
    const at = u64(tail, loc + 8, CORRUPT_ZIP64_TEXT); // offset of the zip64 end record
    if (at + EOCD64_READ > size) throw new ZipError(CORRUPT_ZIP64_TEXT);
    const rec = await source.read(at, EOCD64_READ);
    if (rec.length !== EOCD64_READ || rec.readUInt32LE(0) !== SIG_EOCD64) throw new ZipError(CORRUPT_ZIP64_TEXT);
    count = u64(rec, 32, CORRUPT_ZIP64_TEXT);
    cdSize = u64(rec, 40, CORRUPT_ZIP64_TEXT);
    cdOffset = u64(rec, 48, CORRUPT_ZIP64_TEXT);
  }

  if (cdOffset + cdSize > size) throw new ZipError(CORRUPT_DIRECTORY_TEXT);
  // A small directory already came with the tail: no second request for it.
  const cd = cdOffset >= tailStart ? tail.subarray(cdOffset - tailStart, cdOffset - tailStart + cdSize) : await source.read(cdOffset, cdSize);
  if (cd.length !== cdSize) throw new ZipError(CORRUPT_DIRECTORY_TEXT);

  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + CEN_LEN > cd.length || cd.readUInt32LE(p) !== SIG_CEN) throw new ZipError(CORRUPT_DIRECTORY_TEXT);
    const flags = cd.readUInt16LE(p + 8);
    const method = cd.readUInt16LE(p + 10);
    const crc = cd.readUInt32LE(p + 16);
    let compressedSize = cd.readUInt32LE(p + 20);
    let fileSize = cd.readUInt32LE(p + 24);
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const commentLen = cd.readUInt16LE(p + 32);
    let offset = cd.readUInt32LE(p + 42);
    const nameAt = p + CEN_LEN;
    const extraAt = nameAt + nameLen;
    const extraEnd = extraAt + extraLen;
    if (extraEnd > cd.length) throw new ZipError(CORRUPT_DIRECTORY_TEXT);
    const rawName = cd.subarray(nameAt, extraAt);
    let name = rawName.toString(flags & 0x0800 ? 'utf8' : 'latin1');

    // Extra fields: id (2), data length (2), data.
    for (let x = extraAt; x + 4 <= extraEnd;) {
      const id = cd.readUInt16LE(x);
      const len = cd.readUInt16LE(x + 2);
      const data = x + 4;
      if (data + len > extraEnd) break;
      if (id === 0x0001) {
        // ZIP64: 8-byte values, each only when its 32-bit field is saturated.
        let v = data;
        const next = (): number => {
          if (v + 8 > data + len) throw new ZipError(CORRUPT_DIRECTORY_TEXT);
          const n = u64(cd, v, CORRUPT_DIRECTORY_TEXT);
          v += 8;
          return n;
        };
        if (fileSize === U32_MAX) fileSize = next();
        if (compressedSize === U32_MAX) compressedSize = next();
        if (offset === U32_MAX) offset = next();
      } else if (id === 0x7075 && len > 5) {
        // Info-ZIP Unicode Path: version (1), CRC of the header name (4, not compared), UTF-8 name.
        name = cd.toString('utf8', data + 5, data + len);
      }
      x = data + len;
    }
    p = extraEnd + commentLen;

    if (name.includes('\\')) name = name.replace(/\\/g, '/');
    const isDir = name.endsWith('/');
    const safe = safeRelative(name);
    if (!safe) continue;
    if (flags & 0x0001) throw new ZipError(`Encrypted file in package: ${name}`);
    if (!isDir && method !== 0 && method !== 8) throw new ZipError(`Unsupported compression (method ${method}) for ${name}`);
    entries.push({ name: safe, isDir, method, crc, compressedSize, size: fileSize, offset });
  }
  return { entries, cdOffset, size };
}

// ---- the byte stream --------------------------------------------------------------

export type ChunkHook = (length: number) => void | Promise<void>;

/**
 * Sequential reads over a byte source's piece sequence, which starts at archive
 * offset `pos`. `onChunk` sees every received piece before its bytes are used.
 */
export class ByteStream {
  pos: number;
  private readonly it: AsyncIterator<Buffer>;
  private readonly buf: Buffer[] = [];
  private buffered = 0;
  /** Pieces given out by `takeHeld` and not yet let go, in stream order. */
  private readonly holds: { start: number; free: boolean }[] = [];
  private readonly waiting: { limit: number; wake: () => void }[] = [];
  private untracked = false;

  constructor(pieces: AsyncIterable<Buffer>, start: number, private readonly onChunk?: ChunkHook) {
    this.it = pieces[Symbol.asyncIterator]();
    this.pos = start;
  }

  private async receive(): Promise<void> {
    const r = await this.it.next();
    if (r.done) throw new ZipError(ENDED_EARLY_TEXT);
    const piece = r.value;
    if (this.onChunk) await this.onChunk(piece.length);
    if (piece.length) { this.buf.push(piece); this.buffered += piece.length; }
  }

  /** Takes up to `max` bytes from the front of the buffer. */
  private shift(max: number): Buffer {
    const head = this.buf[0]!;
    let out: Buffer;
    if (head.length <= max) { this.buf.shift(); out = head; }
    else { out = head.subarray(0, max); this.buf[0] = head.subarray(max); }
    this.buffered -= out.length;
    this.pos += out.length;
    return out;
  }

  async read(n: number): Promise<Buffer> {
    while (this.buffered < n) await this.receive();
    if (n === 0) return Buffer.alloc(0);
    if (this.buf[0]!.length >= n) return Buffer.from(this.shift(n));
    const parts: Buffer[] = [];
    for (let left = n; left > 0;) { const b = this.shift(left); parts.push(b); left -= b.length; }
    return Buffer.concat(parts, n);
  }

  /**
   * The next n bytes as one buffer, with the function to call once nothing reads it any
   * more. Bytes that lie in one received piece are a view of it, held like `takeHeld`'s
   * pieces; bytes spread over several are a copy, and nothing of the sequence is held.
   */
  async readHeld(n: number): Promise<[Buffer, () => void]> {
    while (this.buffered < n) await this.receive();
    if (n > 0 && this.buf[0]!.length >= n) {
      const hold = { start: this.pos, free: false };
      this.holds.push(hold);
      return [this.shift(n), () => this.letGo(hold)];
    }
    const out = await this.read(n);
    if (!this.untracked && this.holds.length === 0) this.releaseTo(this.pos);
    return [out, () => {}];
  }

  private releaseTo(upTo: number): void {
    const release = (this.it as AsyncIterator<Buffer> & Partial<Recycling>).release;
    if (typeof release === 'function') release.call(this.it, upTo);
  }

  async skipTo(target: number): Promise<void> {
    if (target < this.pos) throw new ZipError(OUT_OF_ORDER_TEXT);
    while (this.pos < target) {
      if (!this.buffered) await this.receive();
      while (this.buffered && this.pos < target) this.shift(target - this.pos);
      // Skipped bytes are let go at once: an update skips most of what it streams, and
      // pieces never let go are never reused.
      if (!this.untracked && this.holds.length === 0) this.releaseTo(this.pos);
    }
  }

  async *take(n: number): AsyncGenerator<Buffer> {
    // Nothing tells when these pieces are let go, so no buffer may be recycled from now on.
    this.untracked = true;
    let owed = n;
    while (owed > 0) {
      if (!this.buffered) await this.receive();
      while (this.buffered && owed > 0) {
        const b = this.shift(owed);
        owed -= b.length;
        yield b;
      }
    }
  }

  /**
   * Like `take`, each piece with the function to call once nothing reads it any more. When
   * the piece sequence recycles its buffers, it learns how far every piece has been let go.
   */
  async *takeHeld(n: number): AsyncGenerator<[Buffer, () => void]> {
    let owed = n;
    while (owed > 0) {
      if (!this.buffered) await this.receive();
      while (this.buffered && owed > 0) {
        const hold = { start: this.pos, free: false };
        const b = this.shift(owed);
        owed -= b.length;
        this.holds.push(hold);
        yield [b, () => this.letGo(hold)];
      }
    }
  }

  /** Bytes from the oldest piece that a `takeHeld` caller still holds up to `pos`. */
  get held(): number {
    return this.holds.length ? this.pos - this.holds[0]!.start : 0;
  }

  /** Resolves once `held` is at most limit. */
  heldAtMost(limit: number): Promise<void> {
    if (this.held <= limit) return Promise.resolve();
    return new Promise((wake) => this.waiting.push({ limit, wake }));
  }

  /** Ends every `heldAtMost` wait now, as when what it waits for has failed. */
  wakeWaiters(): void {
    for (const waiter of this.waiting.splice(0)) waiter.wake();
  }

  private letGo(hold: { start: number; free: boolean }): void {
    hold.free = true;
    let i = 0;
    while (i < this.holds.length && this.holds[i]!.free) i++;
    if (i === 0) return;
    this.holds.splice(0, i);
    for (let w = this.waiting.length - 1; w >= 0; w--) {
      const waiter = this.waiting[w]!;
      if (this.held <= waiter.limit) { this.waiting.splice(w, 1); waiter.wake(); }
    }
    if (this.untracked) return;
    // Bytes still buffered here (from pos on) are held too.
    this.releaseTo(this.holds.length ? this.holds[0]!.start : this.pos);
  }

  async close(): Promise<void> {
    // Do not wait: a read of the sequence may be pending, and stopping must not hang on it.
    try {
      const r = this.it.return?.();
      if (r) Promise.resolve(r).catch(() => {});
    } catch { /* ignored */ }
  }
}

// ---- extraction -----------------------------------------------------------------

/**
 * Feeds the first `length` bytes of a file of kept compressed bytes to the inflater, at
 * the pace it takes them in.
 */
async function replay(path: string, length: number, head: Writable, failed: () => boolean, signal?: AbortSignal): Promise<void> {
  let left = length;
  for await (const piece of gfs.readStream(path, 0, length, signal)) {
    if (failed()) return;
    const b = piece.length > left ? piece.subarray(0, left) : piece;
    left -= b.length;
    if (!head.write(b)) {
      await new Promise<void>((r) => {
        const done = () => {
          head.off('drain', done);
          head.off('close', done);
          r();
        };
        head.on('drain', done);
        head.on('close', done);
      });
    }
    if (left <= 0) break;
  }
  if (left > 0) throw new ZipError(ENDED_EARLY_TEXT);
}


/** The part of an entry's extraction that goes on after its bytes have left the stream. */
export interface EntryWrite {
  /** Settles once the file is written, checked and in place, or has failed. */
  written: Promise<void>;
}

/**
 * Starts extracting one entry from `bs` (standing at or before its local header) into
 * `destFile`, via `part` (`destFile.part` unless the caller needs another name), and resolves once the entry's compressed bytes have all
 * been taken from the stream. Inflating and writing the last of them go on in `written`, so
 * the caller can read the next entry meanwhile: zlib and the file writes run on the thread
 * pool, and a fresh install would otherwise wait for every file in turn. CRC-32 and size
 * are counted as bytes are written; output beyond the declared size stops the entry at once.
 */
export async function beginEntry(
  bs: ByteStream,
  entry: ExtractableEntry,
  destFile: string,
  signal?: AbortSignal,
  part = destFile + '.part',
  makeFolder: (dir: string) => Promise<void> = gfs.mkdirp,
  writers: SmallWriters | null = null,
  resume?: EntryResume,
): Promise<EntryWrite> {
  if (entry.offset === undefined) throw new Error(`extractEntry: ${entry.name} has no archive offset`);
  if (signal?.aborted) throw abortError(signal);
  const from = resume?.from;
  if (!from) {
    await bs.skipTo(entry.offset);
    const loc = await bs.read(LOC_LEN);
    if (loc.readUInt32LE(0) !== SIG_LOC) throw new ZipError(`Corrupt package data at ${entry.name}`);
    // The local name and extra field may differ in length from the directory's.
    await bs.skipTo(bs.pos + loc.readUInt16LE(26) + loc.readUInt16LE(28));
    if (isSmall(entry) && !resume) return beginSmall(bs, entry, destFile, signal, makeFolder, writers);
    await resume?.begin(bs.pos);
  } else if (bs.pos !== from.dataStart + from.have) {
    throw new Error(`extractEntry: the stream stands at ${bs.pos}, not at the resume point of ${entry.name}`);
  }

  await makeFolder(dirname(destFile));
  // A stored entry resumed goes on from the end of its ".part"; a deflated one inflates
  // again what was kept of it, then goes on.
  const inflatingEntry = entry.method === 8 && entry.compressedSize > 0;
  let crc = from && !inflatingEntry ? from.crc : 0;
  let count = from && !inflatingEntry ? from.have : 0;
  let tooLong = false;
  /** Counts output bytes; false once there are more than the entry declares. */
  const tally = (chunk: Buffer): boolean => {
    count += chunk.length;
    if (count > entry.size) { tooLong = true; return false; }
    crc = zlib.crc32(chunk, crc);
    return true;
  };
  const inflating = inflatingEntry;
  const out = gfs.createWriteStream(part, { highWaterMark: WRITE_AHEAD, flags: from && !inflating ? 'a' : 'w' });
  // Deflated entries keep their compressed bytes beside the ".part" until they are done.
  const kept = inflating && resume?.keep ? gfs.createWriteStream(resume.keep, { highWaterMark: WRITE_AHEAD, flags: from ? 'a' : 'w' }) : null;
  const keptDone = kept ? finished(kept).then(() => true, () => false) : Promise.resolve(true);
  let head: Writable;
  let chain: Promise<void>;
  if (inflating) {
    const counter = new Transform({
      writableHighWaterMark: WRITE_AHEAD,
      readableHighWaterMark: WRITE_AHEAD,
      transform(chunk: Buffer, _enc, done) {
        if (tally(chunk)) done(null, chunk);
        else done(checksumMismatch(entry.name));
      },
    });
    // The default 16 KiB output chunk costs a thread-pool round trip and a file write per
    // 16 KiB; larger chunks make inflating about a third faster.
    const inflater = zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK });
    head = inflater;
    chain = pipeline(inflater, counter, out, { signal });
  } else {
    // Stored data goes straight to the file, counted on the way in.
    head = out;
    if (signal) addAbortSignal(signal, out);
    chain = finished(out);
  }
  const written = chain.then(
    async () => {
      if ((crc >>> 0) !== entry.crc || count !== entry.size) {
        await gfs.rm(part);
        await resume?.end();
        throw checksumMismatch(entry.name);
      }
      await gfs.rename(part, destFile);
      await keptDone;
      await resume?.end();
    },
    async (err: unknown) => {
      await keptDone;
      // On a full drive the partial file only takes space that the files still to come need.
      if (gfs.isDiskFull(err)) await gfs.rm(part).catch(() => {});
      if (signal?.aborted) throw abortError(signal);
      if (tooLong) {
        await gfs.rm(part);
        await resume?.end();
        throw checksumMismatch(entry.name);
      }
      if (typeof (err as { code?: unknown }).code === 'string' && (err as { code: string }).code.startsWith('Z_')) {
        // Wrong data: what was kept of it must not be resumed from.
        await resume?.end();
        throw new ZipError(`Corrupt package data at ${entry.name}`);
      }
      throw err;
    },
  );
  // Whoever holds `written` sees its failure; this only keeps an unawaited one quiet.
  written.catch(() => {});

  // Writes whose callback has not come yet; the callback comes once the bytes are written
  // (stored) or taken in by the inflater, or the chain has failed.
  let unsettled = 0;
  let onSettled: (() => void) | undefined;
  let chainFailed = false;
  let chainError: unknown;
  // One handler for the whole entry: racing `written` at every wait would leave a handler
  // on it per wait, thousands for a file of some GiB, until the file is done.
  written.catch((e: unknown) => {
    chainFailed = true;
    chainError = e;
    bs.wakeWaiters();
  });
  try {
    if (from?.kept) await replay(from.kept, from.have, head, () => chainFailed, signal);
    for await (const [piece, letGo] of bs.takeHeld(entry.compressedSize - (from?.have ?? 0))) {
      if (!inflating && !tally(piece)) throw checksumMismatch(entry.name);
      unsettled++;
      // A piece kept beside the file is let go once both writes have it.
      let writes = kept ? 2 : 1;
      let failedWrite = false;
      const wrote = (err?: Error | null) => {
        if (err) failedWrite = true;
        if (--writes > 0) return;
        if (!failedWrite) letGo();
        if (--unsettled === 0) onSettled?.();
      };
      kept?.write(piece, wrote);
      head.write(piece, wrote);
      // Every file being written shares one allowance of bytes read but not yet taken in,
      // which bounds the memory they hold however large the files; a failed chain ends the wait.
      while (bs.held > HOLD_LIMIT && !chainFailed) await bs.heldAtMost(HOLD_LIMIT);
      if (chainFailed) throw chainError;
    }
    head.end();
    kept?.end();
  } catch (err) {
    // What was kept so far stays a whole prefix of the entry's bytes for the next attempt.
    kept?.end();
    // The stream failed (or was cancelled): what arrived still reaches the file, which is
    // closed before the failure is passed on, so a retry can overwrite it.
    // A failed inflater never calls back for the write it was working on, so the chain
    // settling ends the wait too.
    if (!chainFailed && unsettled > 0) {
      await Promise.race([new Promise<void>((r) => { onSettled = r; }), written.catch(() => {})]);
    }
    head.destroy(err as Error);
    const settled = await written.then(() => undefined, (e: unknown) => e);
    if (signal?.aborted) throw abortError(signal);
    throw chainFailed ? settled : err;
  }
  return { written };
}

/** Entries inflated whole in memory: compressed and inflated sizes both at most this. */
export const SMALL_ENTRY = 1024 * 1024;

export function isSmall(entry: Pick<ExtractableEntry, 'size' | 'compressedSize'>): boolean {
  return entry.compressedSize <= SMALL_ENTRY && entry.size <= SMALL_ENTRY;
}

/** Entries inflated on the main thread: a thread-pool call costs more than the work. */
const INFLATE_HERE = 8 * 1024;

const inflateRawWhole = (data: Buffer, opts: zlib.ZlibOptions) =>
  new Promise<Buffer>((resolve, reject) => zlib.inflateRaw(data, opts, (err, out) => (err ? reject(err) : resolve(out))));

/**
 * A small entry in one piece: its compressed bytes are copied out of the stream at once,
 * then inflated (on the thread pool unless tiny), checked and written with one file write. Streams,
 * counters and listeners per file cost more than the work itself for files of a few KiB,
 * and games ship thousands of them. The inflated size can never pass the declared one.
 */
async function beginSmall(
  bs: ByteStream,
  entry: ExtractableEntry,
  destFile: string,
  signal: AbortSignal | undefined,
  makeFolder: (dir: string) => Promise<void>,
  writers: SmallWriters | null,
): Promise<EntryWrite> {
  const [data, letGo] = await bs.readHeld(entry.compressedSize);
  const folder = makeFolder(dirname(destFile));
  folder.catch(() => {});
  const written = (async () => {
    try {
      await writeSmall(entry, data, letGo, destFile, folder, signal, writers);
    } catch (err) {
      letGo();
      // Settled either way before the failure is passed on, as a streamed entry's folder is.
      await folder.catch(() => {});
      throw err;
    }
  })();
  written.catch(() => {});
  return { written };
}

async function writeSmall(
  entry: ExtractableEntry,
  data: Buffer,
  letGo: () => void,
  destFile: string,
  folder: Promise<void>,
  signal: AbortSignal | undefined,
  writers: SmallWriters | null,
): Promise<void> {
  const pool = writers && entry.size <= WRITER_ENTRY && entry.compressedSize <= WRITER_ENTRY ? writers : null;
  if (pool) {
    await folder;
    if (signal?.aborted) {
      letGo();
      throw abortError(signal);
    }
    // Copied into the writers' batch at once, so the stream's piece is let go here.
    const failure = pool.write(destFile, data, entry.method === 8 && entry.compressedSize > 0, entry.size, entry.crc);
    letGo();
    const f = await failure;
    if (f) throw failureOf(f, entry.name);
    return;
  }
  let out = data;
  if (entry.method === 8 && entry.compressedSize > 0) {
    try {
      // One byte more than declared is enough to tell a longer entry, and an output buffer
      // of that size takes it in one piece instead of several joined afterwards.
      const opts = { maxOutputLength: entry.size + 1, chunkSize: Math.max(64, entry.size + 1) };
      out = entry.size <= INFLATE_HERE ? zlib.inflateRawSync(data, opts) : await inflateRawWhole(data, opts);
    } catch (err) {
      if (err instanceof RangeError) throw checksumMismatch(entry.name);
      throw new ZipError(`Corrupt package data at ${entry.name}`);
    } finally {
      letGo();
    }
  }
  if (out.length !== entry.size || (zlib.crc32(out) >>> 0) !== entry.crc) throw checksumMismatch(entry.name);
  await folder;
  if (signal?.aborted) throw abortError(signal);
  // Straight to its name, in one write: a file cut short by a crash is never taken for a
  // finished one, because the resume check hashes every staged file whose size is right.
  try {
    await gfs.writeWhole(destFile, out);
  } catch (err) {
    // A full disk, say: a half-written file would only take more of it. Only ever a file:
    // whatever stands in the way (a folder) is not this entry's to delete.
    await gfs.unlink(destFile).catch(() => {});
    throw err;
  } finally {
    letGo(); // a stored entry is written from the stream's own bytes
  }
}

/** Reads one entry from `bs` into `destFile` and resolves once it is written and checked. */
export async function extractEntry(bs: ByteStream, entry: ExtractableEntry, destFile: string, signal?: AbortSignal): Promise<void> {
  await (await beginEntry(bs, entry, destFile, signal)).written;
}

/** CRC-32 of a file on disk, read in 1 MiB pieces; cancellable between pieces. */
export async function fileCrc(file: string, signal?: AbortSignal): Promise<number> {
  const fh = await gfs.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(FILE_PIECE);
    let crc = 0;
    for (;;) {
      if (signal?.aborted) throw abortError(signal);
      const { bytesRead } = await fh.read(buf, 0, FILE_PIECE, null);
      if (bytesRead === 0) return crc >>> 0;
      crc = zlib.crc32(buf.subarray(0, bytesRead), crc);
    }
  } finally {
    await fh.close();
  }
}
