// CRC-32 of file copies on a few worker threads. A copy reads and writes on the thread pool
// already; summing a gigabyte on the main thread as well takes longer than the copying, so the
// sums go to threads of their own. Pieces are handed over, not copied: a piece given to `add`
// belongs to the pool from then on, and comes back, summed, from `piece`. Each file's pieces go to one thread, in order, so its sum
// is the CRC-32 of its bytes as written. A pool can also flush files to the disk, each thread
// one at a time, so that many flushes go side by side without holding the thread pool that
// reads and writes use. Where threads can't be started, sums and flushes are made here.
import { promises as fsp } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { crc32 } from 'node:zlib';

const WORKER = `
const { parentPort } = require('node:worker_threads');
const { crc32 } = require('node:zlib');
const fs = require('node:fs');
const sums = new Map();
parentPort.on('message', (m) => {
  if (m.flush) {
    let error = null;
    try {
      const fd = fs.openSync(m.flush, 'r');
      try { fs.fdatasyncSync(fd); } finally { fs.closeSync(fd); }
    } catch (err) {
      error = String(err && err.message || err);
    }
    parentPort.postMessage({ id: m.id, crc: 0, error });
  } else if (m.end) {
    parentPort.postMessage({ id: m.id, crc: (sums.get(m.id) ?? 0) >>> 0 });
    sums.delete(m.id);
  } else {
    sums.set(m.id, crc32(new Uint8Array(m.buf, 0, m.len), sums.get(m.id) ?? 0));
    parentPort.postMessage({ back: m.buf }, [m.buf]);
  }
});
`;

/** One file's running sum. */
export interface CrcSum {
  /** Adds the first `length` bytes of a piece, which the caller must not touch again. */
  add(piece: Buffer, length: number): void;
  end(): Promise<number>;
}

/** Summed pieces kept for reuse: fresh memory for every piece costs the system a page fault per page. */
const SPARES = 16;

export class CrcPool {
  private readonly workers: Worker[] = [];
  private readonly spares: Buffer[] = [];
  private readonly waiting = new Map<number, { resolve: (crc: number) => void; reject: (err: unknown) => void }>();
  private next = 0;
  private ids = 0;

  /** `pieceSize`: the size of the pieces worth keeping for reuse. */
  constructor(threads: number, private readonly pieceSize = 4 << 20) {
    try {
      for (let i = 0; i < threads; i++) {
        const w = new Worker(WORKER, { eval: true });
        w.on('message', (m: { id: number; crc: number; error?: string | null; back?: ArrayBuffer }) => {
          if (m.back) return this.spare(Buffer.from(m.back));
          const wait = this.waiting.get(m.id);
          this.waiting.delete(m.id);
          if (m.error) wait?.reject(new Error(m.error));
          else wait?.resolve(m.crc);
        });
        w.on('error', (err) => this.fail(w, err));
        w.on('exit', () => this.fail(w, new Error('A checksum thread ended.')));
        this.workers.push(w);
      }
    } catch {
      void this.close();
    }
  }

  /** A thread that failed takes every sum in progress with it; later files are summed on the others. */
  private fail(worker: Worker, err: unknown): void {
    const at = this.workers.indexOf(worker);
    if (at >= 0) this.workers.splice(at, 1);
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  private spare(piece: Buffer): void {
    if (piece.length === this.pieceSize && this.spares.length < SPARES) this.spares.push(piece);
  }

  /** A piece of `size` bytes to read into and hand to a sum: one that was summed before when there is one. */
  piece(size: number): Buffer {
    return (size === this.pieceSize && this.spares.pop()) || Buffer.allocUnsafeSlow(size);
  }

  /** A sum for one file. */
  sum(): CrcSum {
    const worker = this.workers.length ? this.workers[this.next++ % this.workers.length] : undefined;
    if (!worker) {
      let crc = 0;
      return {
        add: (piece, length) => {
          crc = crc32(piece.subarray(0, length), crc);
          if (piece.byteOffset === 0 && piece.buffer.byteLength === piece.length) this.spare(piece);
        },
        end: async () => crc >>> 0,
      };
    }
    const id = ++this.ids;
    return {
      add: (piece, length) => {
        // A piece that owns its whole memory moves to the thread; any other is copied there.
        const own = piece.byteOffset === 0 && piece.buffer.byteLength === piece.length && piece.buffer instanceof ArrayBuffer;
        const buf = own ? (piece.buffer as ArrayBuffer) : piece.buffer.slice(piece.byteOffset, piece.byteOffset + length);
        worker.postMessage({ id, buf, len: length }, [buf as ArrayBuffer]);
      },
      end: () =>
        new Promise<number>((resolve, reject) => {
          if (!this.workers.includes(worker)) return reject(new Error('A checksum thread ended.'));
          this.waiting.set(id, { resolve, reject });
          worker.postMessage({ id, end: true });
        }),
    };
  }

  /** Flushes a written file to the disk, on a thread of the pool when there is one. */
  flush(path: string): Promise<void> {
    const worker = this.workers.length ? this.workers[this.next++ % this.workers.length] : undefined;
    if (!worker) return flushHere(path);
    const id = ++this.ids;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve: () => resolve(), reject });
      worker.postMessage({ id, flush: path });
    });
  }

  async close(): Promise<void> {
    const list = this.workers.splice(0);
    for (const w of list) w.removeAllListeners('exit');
    await Promise.all(list.map((w) => w.terminate().catch(() => 0)));
  }
}

async function flushHere(path: string): Promise<void> {
  const fh = await fsp.open(path, 'r');
  try {
    await fh.datasync();
  } finally {
    await fh.close();
  }
}
