// Producing changed files from chunks: the byte budget for downloads, the hand-off of
// arrivals to the rebuilds, the chunk cache, and the rebuild of each file, checked before use.
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { FileHandle } from 'node:fs/promises';
import * as gfs from './gfs.js';
import { type ChunkEntry, DAMAGED_TEXT, type Found, sha256, throwIfCancelled } from './chunk-records.js';
import { type Prefix } from './chunk-plan.js';
import { SmallWriters, WRITER_ENTRY, failureOf, smallWritersFor } from './zip-writers.js';

/** Stops the other side of a stage once one side has failed. */
export interface Halt {
  failed?: boolean;
  /** Told when the downloads fail. */
  stopped?: () => void;
}

/** Bytes of chunks downloading, or downloaded and waiting for room, at most (one always may). */
export const DOWNLOAD_BYTES = 8 * 1024 * 1024;

/** Bytes given out in turn, first come first served, up to a bound that one taker may pass. */
export class ByteBudget {
  private used = 0;
  private readonly waiting: { n: number; go: () => void }[] = [];
  constructor(private readonly limit: number) {}

  take(n: number): Promise<void> {
    if (this.waiting.length === 0 && this.fits(n)) {
      this.used += n;
      return Promise.resolve();
    }
    return new Promise((go) => this.waiting.push({ n, go }));
  }

  give(n: number): void {
    this.used -= n;
    while (this.waiting.length && this.fits(this.waiting[0]!.n)) {
      const w = this.waiting.shift()!;
      this.used += w.n;
      w.go();
    }
  }

  private fits(n: number): boolean {
    return this.used === 0 || this.used + n <= this.limit;
  }
}

/** Files rebuilt at a time. */
export const REBUILDS_IN_FLIGHT = 4;
/** Bytes of downloaded chunks held for the rebuild at most. */
export const HANDOFF_BYTES = 4 * 1024 * 1024;
/** Bytes of one rebuilt file being written at a time at most. */
const WRITE_AHEAD_BYTES = 2 * 1024 * 1024;

/** A checked chunk into the cache, under a temporary name until it is whole. */
export async function writeCached(cacheDir: string, hash: string, body: Buffer): Promise<void> {
  const tmp = join(cacheDir, `${hash}.tmp`);
  try {
    await gfs.writeFile(tmp, body);
  } catch (err) {
    await gfs.unlink(tmp).catch(() => {});
    throw err;
  }
  await gfs.rename(tmp, join(cacheDir, hash));
}

/**
 * Downloaded chunks waiting in memory for their first use by a rebuild. A chunk needed in
 * one place only waits for room here (`offer`) rather than going to the cache: writing it
 * twice and reading it back is what made a lagging rebuild lag further, and the cache's
 * copies came on top of these. A chunk that a rebuild already waits for always gets in, so
 * neither side can end up waiting for the other for good.
 */
export class Handoff {
  private readonly held = new Map<string, { body: Buffer; cached: boolean }>();
  private bytes = 0;
  /** Chunks that rebuilds wait for and do not hold yet. */
  private readonly wanted = new Set<string>();
  /** Chunks waiting for room, oldest first. */
  private readonly waiting: { hash: string; body: Buffer; placed: (held: boolean) => void }[] = [];
  private closed = false;
  constructor(private readonly limit: number) {}

  /** Holds the chunk unless the bound is reached; `cached` tells whether the cache has it too. */
  put(hash: string, body: Buffer, cached: boolean): boolean {
    if (this.closed || this.held.has(hash) || (!this.fits(body.length) && !this.wanted.has(hash))) return false;
    this.hold(hash, body, cached);
    return true;
  }

  /**
   * Holds a chunk that only the handoff keeps, once there is room or a rebuild asks for it:
   * true then, false if the rebuilds have ended first (the caller keeps it another way).
   */
  offer(hash: string, body: Buffer): Promise<boolean> {
    if (this.put(hash, body, false)) return Promise.resolve(true);
    if (this.closed || this.held.has(hash)) return Promise.resolve(false);
    return new Promise((placed) => this.waiting.push({ hash, body, placed }));
  }

  /** A rebuild is about to wait for this chunk: one waiting for room comes in at once. */
  want(hash: string): void {
    if (this.held.has(hash)) return;
    this.wanted.add(hash);
    const i = this.waiting.findIndex((w) => w.hash === hash);
    if (i >= 0) this.place(this.waiting.splice(i, 1)[0]!);
  }

  /** The chunk's bytes, once; later uses read the cache. */
  take(hash: string): Buffer | undefined {
    this.wanted.delete(hash);
    const item = this.held.get(hash);
    if (!item) return undefined;
    this.held.delete(hash);
    this.bytes -= item.body.length;
    // Oldest first, as far as the room goes.
    while (this.waiting.length && this.fits(this.waiting[0]!.body.length)) this.place(this.waiting.shift()!);
    return item.body;
  }

  /** No rebuild takes anything any more: chunks waiting for room are turned away. */
  close(): void {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.placed(false);
  }

  /** The chunks held here alone. */
  uncached(): [string, Buffer][] {
    return [...this.held].filter(([, v]) => !v.cached).map(([h, v]) => [h, v.body]);
  }

  private fits(size: number): boolean {
    // An empty handoff takes any chunk, however large against the bound.
    return this.bytes === 0 || this.bytes + size <= this.limit;
  }

  private hold(hash: string, body: Buffer, cached: boolean): void {
    this.held.set(hash, { body, cached });
    this.bytes += body.length;
  }

  private place(w: { hash: string; body: Buffer; placed: (held: boolean) => void }): void {
    this.hold(w.hash, w.body, false);
    w.placed(true);
  }
}

/** A chunk on its way into the cache: `at` settles once it is there or will not come. */
export interface Arrival {
  at: Promise<void>;
  land(): void;
  fail(err: unknown): void;
}

export function arrival(): Arrival {
  let land!: () => void;
  let fail!: (err: unknown) => void;
  const at = new Promise<void>((resolve, reject) => {
    land = resolve;
    fail = reject;
  });
  at.catch(() => {});
  return { at, land, fail };
}

/** fn over items, up to limit at a time in item order; the first failure stops the rest. */
export async function eachLimit<T>(items: readonly T[], limit: number, halt: Halt, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | undefined;
  const worker = async () => {
    while (!failure && !halt.failed && next < items.length) {
      try {
        await fn(items[next++]!);
      } catch (err) {
        failure ??= { err };
        halt.failed = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.err;
}

/** Where a rebuild takes each chunk from: old files, this run's downloads, or the cache. */
export interface ChunkSources {
  cacheDir: string;
  found: Map<string, Found>;
  signal?: AbortSignal;
  arrivals: ReadonlyMap<string, Arrival>;
  handoff?: Handoff;
  /** Makes a folder, once per stage however many files it holds. */
  makeFolder: (dir: string) => Promise<void>;
}

/** A folder maker that asks the drive once per folder. */
export function folderMaker(): (dir: string) => Promise<void> {
  const made = new Map<string, Promise<void>>();
  return (dir) => {
    let p = made.get(dir);
    if (!p) {
      p = gfs.mkdirp(dir);
      made.set(dir, p);
      // A failure is not remembered: the next file in that folder asks again.
      p.catch(() => made.delete(dir));
    }
    return p;
  };
}

/** One chunk of `name`, checked: read from an old file, taken from the handoff, or from the cache. */
async function chunkData(hash: string, size: number, name: string, src: ChunkSources, olds: Map<string, FileHandle>): Promise<Buffer> {
  const local = src.found.get(hash);
  if (local) {
    let fh = olds.get(local.file);
    if (!fh) olds.set(local.file, (fh = await gfs.open(local.file, 'r')));
    const data = await gfs.readFully(fh, local.offset, size);
    if (data.length !== size || (await sha256(data)) !== hash) {
      throw new Error(`${name} changed on disk during the update. Try again.`);
    }
    return data;
  }
  const coming = src.arrivals.get(hash);
  if (coming) {
    src.handoff?.want(hash);
    await coming.at;
  }
  throwIfCancelled(src.signal);
  const cached = join(src.cacheDir, hash);
  const data = src.handoff?.take(hash) ?? (await gfs.readFile(cached).catch(() => Buffer.alloc(0)));
  // A cache file left by an earlier run can be damaged after it was written (a crash
  // mid-write, a bad sector); trusting its length alone would fail every retry. One
  // this run downloaded was checked a moment ago.
  if (data.length !== size || (!coming && (await sha256(data)) !== hash)) {
    await gfs.unlink(cached);
    throw new Error(DAMAGED_TEXT);
  }
  return data;
}

export async function rebuild(entry: ChunkEntry, stagingDir: string, part: string, src: ChunkSources, prefix?: Prefix): Promise<void> {
  const { signal } = src;
  const dest = join(stagingDir, ...entry.name.split('/'));
  await src.makeFolder(dirname(dest));
  // A resumed file goes on after the chunks an earlier run left checked in it.
  const out = await gfs.open(part, prefix ? 'r+' : 'w');
  const olds = new Map<string, FileHandle>();
  let crc = prefix?.crc ?? 0;
  let bytes = prefix?.bytes ?? 0;
  const writes: Promise<void>[] = [];
  const sizes: number[] = [];
  let writing = 0;
  try {
    if (prefix) await out.truncate(prefix.bytes);
    for (const [hash, size] of entry.chunks.slice(prefix?.chunks ?? 0)) {
      throwIfCancelled(signal);
      const data = await chunkData(hash, size, entry.name, src, olds);
      // Writes go on while the next chunks are taken: each has its own place in the file,
      // and a rebuild that waited for every write would fall behind the downloads.
      const write = writeFully(out, data, bytes);
      write.catch(() => {}); // awaited below, in order
      writes.push(write);
      writing += data.length;
      sizes.push(data.length);
      while (writing > WRITE_AHEAD_BYTES) {
        writing -= sizes.shift()!;
        await writes.shift();
      }
      crc = crc32(data, crc);
      bytes += data.length;
    }
    for (const w of writes) await w;
  } finally {
    // What is written stays on a failure or a pause: every chunk in it was checked, and
    // the next run keeps the ones it finds whole.
    await Promise.allSettled(writes);
    await out.close().catch(() => {});
    for (const fh of olds.values()) await fh.close().catch(() => {});
  }
  if (bytes !== entry.size || crc >>> 0 !== entry.crc >>> 0) {
    await gfs.unlink(part);
    throw new Error(`Checksum mismatch for ${entry.name}`);
  }
  await gfs.rename(part, dest);
}

/** Files at most this large are put together in memory and written whole by the small-file writers. */
export const SMALL_FILE = WRITER_ENTRY;
/** Bytes handed to the writers and not yet written, at most, before the next small file waits. */
const SMALL_WRITING_BYTES = 8 * 1024 * 1024;

/**
 * Small files rebuilt in memory and written by the writers' threads, straight to their
 * names: thousands of files of a few KiB would otherwise each pay an open, a write, a
 * close and a rename on the thread pool, one after the other. A file cut short by a crash
 * is never taken for a finished one: the resume checks the size and sum of every staged
 * file. Writes handed over are waited for in `drain`, which a stage always reaches before
 * it ends, so nothing is written into the staging folder after the stage.
 */
export class SmallRebuilds {
  private readonly out: { bytes: number; written: Promise<void> }[] = [];
  private bytes = 0;
  private failure: { err: unknown } | undefined;
  constructor(private readonly writers: SmallWriters) {}

  static for(pending: readonly ChunkEntry[]): SmallRebuilds | null {
    const writers = smallWritersFor(pending);
    return writers && new SmallRebuilds(writers);
  }

  /** Whether this entry goes the small way: small, and nothing of it kept by an earlier run. */
  takes(entry: ChunkEntry, prefix: Prefix | undefined): boolean {
    return entry.size <= SMALL_FILE && !prefix;
  }

  /** Puts the file together and hands it to a writer; settles once the writes in hand are few enough. */
  async rebuild(entry: ChunkEntry, stagingDir: string, src: ChunkSources): Promise<void> {
    // A write that failed (a full disk, say) stops the rebuilds now, not at the end.
    if (this.failure) throw this.failure.err;
    const dest = join(stagingDir, ...entry.name.split('/'));
    const folder = src.makeFolder(dirname(dest));
    folder.catch(() => {}); // awaited below
    const olds = new Map<string, FileHandle>();
    const pieces: Buffer[] = [];
    try {
      for (const [hash, size] of entry.chunks) {
        throwIfCancelled(src.signal);
        pieces.push(await chunkData(hash, size, entry.name, src, olds));
      }
    } finally {
      for (const fh of olds.values()) await fh.close().catch(() => {});
    }
    await folder;
    throwIfCancelled(src.signal);
    const data = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
    // The writers check the size and CRC-32 before they write.
    const written = this.writers.write(dest, data, false, entry.size, entry.crc >>> 0).then((f) => {
      if (f) throw failureOf(f, entry.name);
    });
    written.catch((err: unknown) => void (this.failure ??= { err })); // awaited in order, in this call or in drain
    this.out.push({ bytes: data.length, written });
    this.bytes += data.length;
    while (this.bytes > SMALL_WRITING_BYTES) await this.next();
  }

  /** Waits for every write handed over; the first failure is passed on once all have settled. */
  async drain(): Promise<void> {
    let failure: { err: unknown } | undefined;
    while (this.out.length) {
      try {
        await this.next();
      } catch (err) {
        failure ??= { err };
      }
    }
    if (failure) throw failure.err;
  }

  private async next(): Promise<void> {
    const head = this.out.shift()!;
    this.bytes -= head.bytes;
    await head.written;
  }
}

async function writeFully(fh: FileHandle, data: Buffer, position: number): Promise<void> {
  let off = 0;
  while (off < data.length) {
    const { bytesWritten } = await fh.write(data, off, data.length - off, position + off);
    off += bytesWritten;
  }
}
