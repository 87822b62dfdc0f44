// Small files written on worker threads: a fresh install of thousands of files of a few
// KiB would otherwise spend most of its time in per-file steps on the core's event loop.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { type ExtractableEntry, ZipError, checksumMismatch } from './zip-records.js';

// ---- small files on worker threads ------------------------------------------------

/** One small file of a batch: where its archive bytes lie, and what it must come out as. */
interface SmallJob {
  file: string;
  at: number;
  length: number;
  inflate: boolean;
  size: number;
  crc: number;
}

/** Why a small file could not be written: its data, or the drive (an error's own fields). */
type SmallFailure = { kind: 'checksum' } | { kind: 'corrupt' } | { kind: 'system'; message: string; code?: string; errno?: number; syscall?: string; path?: string };

export function failureOf(f: SmallFailure, name: string): Error {
  if (f.kind === 'checksum') return checksumMismatch(name);
  if (f.kind === 'corrupt') return new ZipError(`Corrupt package data at ${name}`);
  const { kind: _kind, message, ...fields } = f;
  return Object.assign(new Error(message), fields);
}

/**
 * The writer's own code, run as a worker's script: inflate, check and write each file of a
 * batch with blocking calls, which block only this thread. The core's event loop then pays
 * one message per batch instead of a thread-pool round trip per step of every file
 * (inflate, open, write, close), which for thousands of files of a few KiB is most of
 * the work. Written as a function so that it is compiled and checked with the rest.
 */
function smallWriterMain(require: NodeJS.Require): void {
  const { parentPort } = require('node:worker_threads') as typeof import('node:worker_threads');
  // Electron's own fs reads a game's .asar files as folders: its plain fs, as everywhere here.
  const fs = require(process.versions.electron ? 'original-fs' : 'node:fs') as typeof import('node:fs');
  const z = require('node:zlib') as typeof import('node:zlib');
  // This thread's heap stays tiny, so its collector would let hundreds of megabytes of
  // spent buffers pile up before freeing them. Detaching a buffer frees its memory at once;
  // where that is not to be had, a young-generation collection after every batch that
  // inflated any. The batch itself goes back to the core, which fills it again, so files
  // written as they came leave nothing to collect: a collection for each of those batches
  // was most of this thread's work when a slow line brought a file or two per batch.
  const detach = (ArrayBuffer.prototype as { transfer?: (n: number) => ArrayBuffer }).transfer;
  let inflated = false;
  let collect: ((o: { type: string }) => void) | undefined;
  if (!detach) {
    try {
      (require('node:v8') as typeof import('node:v8')).setFlagsFromString('--expose-gc');
      collect = (require('node:vm') as typeof import('node:vm')).runInNewContext('gc') as typeof collect;
    } catch { /* left to the collector */ }
  }
  const one = (data: Uint8Array, job: SmallJob): SmallFailure | null => {
    let out: Uint8Array = data;
    if (job.inflate) {
      try {
        // One byte more than declared tells a longer entry, in one output buffer.
        out = z.inflateRawSync(data, { maxOutputLength: job.size + 1, chunkSize: Math.max(64, job.size + 1) });
        inflated = true;
      } catch (err) {
        return { kind: err instanceof RangeError ? 'checksum' : 'corrupt' };
      }
    }
    try {
      if (out.length !== job.size || z.crc32(out) >>> 0 !== job.crc) return { kind: 'checksum' };
      fs.writeFileSync(job.file, out);
      return null;
    } catch (err) {
      // Only ever a file: whatever stands in the way (a folder) is not this file's to delete.
      try {
        fs.unlinkSync(job.file);
      } catch { /* nothing there */ }
      const e = err as NodeJS.ErrnoException;
      return { kind: 'system', message: e.message, code: e.code, errno: e.errno, syscall: e.syscall, path: e.path };
    } finally {
      // Pooled buffers (under half a pool) share their memory: left to the collector.
      if (detach && out !== data && out.byteLength >= Buffer.poolSize >>> 1) detach.call(out.buffer, 0);
    }
  };
  parentPort!.on('message', (batch: { id: number; data: ArrayBuffer; jobs: SmallJob[] }) => {
    const results = batch.jobs.map((job) => one(new Uint8Array(batch.data, job.at, job.length), job));
    if (!detach && inflated) {
      collect?.({ type: 'minor' });
      inflated = false;
    }
    parentPort!.postMessage({ id: batch.id, results, data: batch.data }, [batch.data]);
  });
}

/**
 * Files up to this size go to the writers: below it, the steps per file cost more than the
 * bytes; above it, the bytes dominate and the thread pool already inflates them.
 */
export const WRITER_ENTRY = 64 * 1024;
/** Threads pay for their memory and start-up only over many files. */
const WRITERS_FROM = 256;

/** The writers for extracting these entries, when there are enough small files among them. */
export function smallWritersFor(entries: readonly Pick<ExtractableEntry, 'size' | 'compressedSize'>[]): SmallWriters | null {
  let small = 0;
  for (const e of entries) if (e.size <= WRITER_ENTRY && e.compressedSize <= WRITER_ENTRY && ++small >= WRITERS_FROM) return SmallWriters.shared();
  return null;
}

/** Files' archive bytes gathered into one buffer before they go to a writer, at most. */
const BATCH_BYTES = 1024 * 1024;
const BATCH_START = 64 * 1024;
/**
 * Batches the writers sent back, kept to be filled again, the largest first: a fresh
 * install fills hundreds, and new ones would each leave up to a megabyte (and the smaller
 * buffers it grew from) for the collector, which lets tens of megabytes of them pile up.
 * A batch sent before it filled comes back small; it is kept too, until larger ones
 * take its place, so that after the first few batches none is grown again.
 */
const SPARE_BATCHES = 6;
/** Idle writers end after this long, so an idle launcher holds no threads. */
const WRITER_IDLE_MS = 2000;

type Settle = (f: SmallFailure | null) => void;

interface Writer {
  worker: Worker;
  /** Batches sent and not yet answered, with their bytes and their files' callbacks. */
  batches: Map<number, { bytes: number; settles: Settle[] }>;
  load: number;
}

/**
 * A few worker threads that write small files. Started on first use and ended when idle.
 * A writer that cannot start or fails lets its files fail with its error (the run tries
 * them again) and the pool is not used again by this process: files are then written here.
 */
export class SmallWriters {
  private static pool: SmallWriters | null | undefined;

  /** The process's pool, or null where workers are not to be had. */
  static shared(): SmallWriters | null {
    if (SmallWriters.pool === undefined) SmallWriters.pool = new SmallWriters(writerCount());
    return SmallWriters.pool;
  }

  private writers: Writer[] = [];
  private batch: { data: Buffer; used: number; jobs: SmallJob[]; settles: Settle[] } | null = null;
  private readonly spare: Buffer[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;

  private constructor(private readonly count: number) {}

  /** Copies `data` into the next batch; settles with null once the file is written. */
  write(file: string, data: Buffer, inflate: boolean, size: number, crc: number): Promise<SmallFailure | null> {
    if (this.batch && this.batch.used + data.length > BATCH_BYTES) this.flush();
    if (!this.batch) {
      this.batch = { data: this.spare.pop() ?? Buffer.allocUnsafeSlow(Math.max(BATCH_START, data.length)), used: 0, jobs: [], settles: [] };
      // Whatever arrives in this turn shares the batch.
      setImmediate(() => this.flush());
    }
    const batch = this.batch;
    if (batch.used + data.length > batch.data.length) {
      // Grown as files arrive: an update's changed files often come one per batch.
      const grown = Buffer.allocUnsafeSlow(Math.min(BATCH_BYTES, Math.max(batch.data.length * 2, batch.used + data.length)));
      batch.data.copy(grown, 0, 0, batch.used);
      batch.data = grown;
    }
    data.copy(batch.data, batch.used);
    batch.jobs.push({ file, at: batch.used, length: data.length, inflate, size, crc });
    batch.used += data.length;
    return new Promise((settle) => batch.settles.push(settle));
  }

  /** Keeps a returned batch among the spares, which stay sorted by size, the largest last. */
  private keep(data: Buffer): void {
    const spare = this.spare;
    if (spare.length >= SPARE_BATCHES) {
      if (data.length <= spare[0]!.length) return;
      spare.shift();
    }
    let i = spare.length;
    while (i > 0 && spare[i - 1]!.length > data.length) i--;
    spare.splice(i, 0, data);
  }

  private flush(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    let writer: Writer;
    try {
      writer = this.pick();
    } catch (err) {
      this.broken(err);
      for (const settle of batch.settles) settle(systemFailure(err));
      return;
    }
    const id = this.nextId++;
    writer.batches.set(id, { bytes: batch.used, settles: batch.settles });
    writer.load += batch.used;
    writer.worker.ref();
    clearTimeout(this.idleTimer);
    const data = batch.data.buffer as ArrayBuffer;
    writer.worker.postMessage({ id, data, jobs: batch.jobs }, [data]);
  }

  /** An idle writer, else another one while there are fewer than `count`, else the least loaded. */
  private pick(): Writer {
    const idle = this.writers.find((w) => w.load === 0);
    if (idle) return idle;
    if (this.writers.length < this.count) return this.start();
    return this.writers.reduce((a, b) => (b.load < a.load ? b : a));
  }

  private start(): Writer {
    const worker = new Worker(`(${smallWriterMain.toString()})(require)`, { eval: true });
    const writer: Writer = { worker, batches: new Map(), load: 0 };
    worker.on('message', (msg: { id: number; results: (SmallFailure | null)[]; data?: ArrayBuffer }) => {
      if (msg.data) this.keep(Buffer.from(msg.data));
      const batch = writer.batches.get(msg.id);
      if (!batch) return;
      writer.batches.delete(msg.id);
      writer.load -= batch.bytes;
      batch.settles.forEach((settle, i) => settle(msg.results[i] ?? null));
      if (writer.batches.size === 0) {
        worker.unref();
        this.idleLater();
      }
    });
    worker.on('error', (err) => this.broken(err));
    worker.on('exit', () => {
      this.writers = this.writers.filter((w) => w !== writer);
      // Files it had not answered for fail; the run tries them again.
      this.failAll(writer, new Error('A file writer stopped.'));
    });
    this.writers.push(writer);
    return writer;
  }

  /**
   * Ends every writer now, as on shutting down. Files they had not answered for fail (a run
   * tries them again) and later files start new writers.
   */
  async stop(): Promise<void> {
    clearTimeout(this.idleTimer);
    const all = this.writers;
    this.writers = [];
    // Kept batches go with the threads: an idle launcher holds neither.
    this.spare.length = 0;
    await Promise.all(all.map((w) => w.worker.terminate()));
  }

  /**
   * Ends the writers now if none has work: a run that has written its files needs them no
   * more, and its commit should not carry their heaps. The next files start new ones.
   */
  static async stopIdle(): Promise<void> {
    const pool = SmallWriters.pool;
    if (pool && !pool.batch && !pool.working()) await pool.stop();
  }

  private failAll(writer: Writer, err: unknown): void {
    for (const batch of writer.batches.values()) for (const settle of batch.settles) settle(systemFailure(err));
    writer.batches.clear();
    writer.load = 0;
  }

  private broken(err: unknown): void {
    if (SmallWriters.pool === this) SmallWriters.pool = null;
    for (const w of this.writers) {
      this.failAll(w, err);
      void w.worker.terminate();
    }
    this.writers = [];
  }

  /** Whether a writer has a batch it has not answered for. */
  private working(): boolean {
    return this.writers.some((w) => w.batches.size > 0);
  }

  private idleLater(): void {
    if (this.working()) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (!this.working()) void this.stop();
    }, WRITER_IDLE_MS);
    this.idleTimer.unref();
  }
}

function systemFailure(err: unknown): SmallFailure {
  const e = err as Partial<NodeJS.ErrnoException>;
  return { kind: 'system', message: e?.message ?? String(err), code: e?.code, errno: e?.errno, syscall: e?.syscall ?? 'write', path: e?.path };
}

/** Enough writers to keep inflating and writing off the core's event loop; few, for memory. */
function writerCount(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}
