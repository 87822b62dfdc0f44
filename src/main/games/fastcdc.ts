// Content-defined chunking (FastCDC with normalised chunking).
//
// Contract: the same bytes give the same chunks, however they are fed. Chunk
// boundaries depend only on the data, so data that moved inside a file keeps
// its chunks and their hashes. The build upload tool cuts every published
// build with exactly these sizes, masks, gear table and cut rule; changing any
// of them would not break installs, but local chunks would stop matching and
// every update would download nearly everything.

import { wasmCutters, type WasmCutter } from './fastcdc-wasm.js';

/** Bytes at the start of a chunk that are never examined. */
export const MIN = 256 * 1024;
/** Where the stricter mask gives way to the looser one. */
export const AVG = 1024 * 1024;
/** Largest chunk; a chunk without a cut point ends here. */
export const MAX = 4 * 1024 * 1024;

/** Used from MIN up to AVG: the 22 highest bits, cuts are rarer. */
export const MASK_S = 0xfffffc00;
/** Used from AVG up to MAX: the 18 highest bits, cuts are likelier. */
export const MASK_L = 0xffffc000;

/** 256 values of xorshift32 (13, 17, 5) from the state 0x9E3779B9. */
export const GEAR: Uint32Array = (() => {
  const table = new Uint32Array(256);
  let s = 0x9e3779b9;
  for (let i = 0; i < 256; i++) {
    s = (s ^ (s << 13)) >>> 0;
    s = (s ^ (s >>> 17)) >>> 0;
    s = (s ^ (s << 5)) >>> 0;
    table[i] = s;
  }
  return table;
})();

// The hot loop works in signed 32-bit arithmetic, which V8 keeps in machine
// integers; the bit patterns are the same as the unsigned ones above.
const G = new Int32Array(GEAR.buffer);
const MS = MASK_S | 0;
const ML = MASK_L | 0;

/**
 * Length of the chunk that begins at `start` of `buf`, where `end` is the end
 * of the data available. Give the true end of the file once fewer than MAX
 * bytes of it are left; before that, at least MAX bytes must be available.
 */
export function cut(buf: Uint8Array, start: number, end: number): number {
  const n = end - start;
  if (n <= MIN) return n;
  const limit = n < MAX ? n : MAX;
  const normal = limit < AVG ? limit : AVG;
  let fp = 0;
  let i = start + MIN;
  const a = start + normal;
  for (; i < a; i++) {
    fp = ((fp << 1) + G[buf[i]]) | 0;
    if ((fp & MS) === 0) return i - start + 1;
  }
  const b = start + limit;
  for (; i < b; i++) {
    fp = ((fp << 1) + G[buf[i]]) | 0;
    if ((fp & ML) === 0) return i - start + 1;
  }
  return limit;
}

// The streaming chunker cuts with a WebAssembly copy of `cut` (several times
// faster) whose buffer lives in the instance's memory, so it costs no
// extra copy; where WebAssembly is unavailable it falls back to `cut`.
// Making an instance costs about as much as cutting a small file, so the last
// one given back is kept for the next chunker, and let go after a while unused
// so that an idle launcher does not hold its 8 MiB.
const newWasmCutter = wasmCutters(GEAR, MIN, AVG, MAX, MASK_S, MASK_L);
const SPARE_KEPT_MS = 10_000;
let spare: WasmCutter | null = null;
let spareTimer: NodeJS.Timeout | undefined;

type Cutter = (WasmCutter & { wasm: true }) | { wasm: false; buf: Buffer; cut(start: number, end: number): number };

function takeCutter(): Cutter {
  const w = spare ?? newWasmCutter();
  spare = null;
  if (w) return { wasm: true, buf: w.buf, cut: w.cut };
  const buf = Buffer.allocUnsafe(2 * MAX);
  return { wasm: false, buf, cut: (start, end) => cut(buf, start, end) };
}

function giveBack(cutter: Cutter): void {
  if (!cutter.wasm) return;
  spare = cutter;
  clearTimeout(spareTimer);
  spareTimer = setTimeout(() => { spare = null; }, SPARE_KEPT_MS);
  spareTimer.unref();
}

const DONE: Promise<void> = Promise.resolve();
const EMPTY = Buffer.alloc(0);

/**
 * Streaming wrapper around `cut`. Holds at most 2 × MAX bytes of the file and
 * cuts only while at least MAX bytes are buffered, so its chunks equal those of
 * cutting the whole file in memory.
 */
export class Chunker {
  // Taken on the first push and given back when `finish` has emitted
  // everything; a chunker abandoned half way simply keeps its own.
  private cutter: Cutter | null = null;
  private buf: Buffer = EMPTY;
  // Buffered bytes are buf[head, fill); they are moved to the front only when
  // the buffer is full to its end, rather than after every chunk.
  private head = 0;
  private fill = 0;

  constructor(private readonly onChunk: (chunk: Buffer) => void | Promise<void>) {}

  /** Takes the next bytes of the file; resolves once the chunks they completed are handled. */
  push(data: Uint8Array): Promise<void> {
    if (data.length > 0 && !this.cutter) {
      this.cutter = takeCutter();
      this.buf = this.cutter.buf;
    }
    // Most small pieces complete no chunk: stay synchronous for those, so
    // feeding tiny pieces costs no more than the copy.
    let pos = 0;
    while (pos < data.length) {
      pos = this.take(data, pos);
      if (this.fill - this.head >= MAX) return this.pushCutting(data, pos);
    }
    return DONE;
  }

  private async pushCutting(data: Uint8Array, pos: number): Promise<void> {
    for (;;) {
      while (this.fill - this.head >= MAX) {
        await this.emit(this.cutter!.cut(this.head, this.fill));
      }
      if (pos >= data.length) return;
      pos = this.take(data, pos);
    }
  }

  /** Copies as much of data from pos as fits; gives the new position in data. */
  private take(data: Uint8Array, pos: number): number {
    // Move the buffered bytes to the front only once the buffer is full to its
    // end: a full buffer with less than MAX buffered has head > 0.
    if (this.fill === this.buf.length) this.compact();
    const n = Math.min(this.buf.length - this.fill, data.length - pos);
    this.buf.set(n === data.length ? data : data.subarray(pos, pos + n), this.fill);
    this.fill += n;
    return pos + n;
  }

  /** Cuts what is left as the end of the file. Call once, after the last push. */
  async finish(): Promise<void> {
    while (this.fill > this.head) {
      await this.emit(this.cutter!.cut(this.head, this.fill));
    }
    this.head = this.fill = 0;
    if (this.cutter) {
      giveBack(this.cutter);
      this.cutter = null;
      this.buf = EMPTY;
    }
  }

  private compact(): void {
    this.buf.copyWithin(0, this.head, this.fill);
    this.fill -= this.head;
    this.head = 0;
  }

  private async emit(n: number): Promise<void> {
    // Not Buffer.from: that zero-fills the new memory before copying into it.
    const chunk = Buffer.allocUnsafeSlow(n);
    chunk.set(this.buf.subarray(this.head, this.head + n));
    this.head += n;
    if (this.head === this.fill) this.head = this.fill = 0;
    await this.onChunk(chunk);
  }
}
