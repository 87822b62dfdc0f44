// Content-defined chunking (FastCDC with normalised chunking).
//
// Contract: the same bytes give the same chunks, however they are fed. Chunk
// boundaries depend only on the data, so data that moved inside a file keeps
// its chunks and their hashes. The build upload tool cuts every published
// build with exactly these sizes, masks, gear table and cut rule; changing any
// of them would not break installs, but local chunks would stop matching and
// every update would download nearly everything.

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

/**
 * Streaming wrapper around `cut`. Holds at most 2 × MAX bytes of the file and
 * cuts only while at least MAX bytes are buffered, so its chunks equal those of
 * cutting the whole file in memory.
 */
const DONE: Promise<void> = Promise.resolve();

export class Chunker {
  private readonly buf = Buffer.allocUnsafe(2 * MAX);
  // Buffered bytes are buf[head, fill); they are moved to the front only when
  // new data would not fit behind them, rather than after every chunk.
  private head = 0;
  private fill = 0;

  constructor(private readonly onChunk: (chunk: Buffer) => void | Promise<void>) {}

  /** Takes the next bytes of the file; resolves once the chunks they completed are handled. */
  push(data: Uint8Array): Promise<void> {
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
        await this.emit(cut(this.buf, this.head, this.fill));
      }
      if (pos >= data.length) return;
      pos = this.take(data, pos);
    }
  }

  /** Copies as much of data from pos as fits; gives the new position in data. */
  private take(data: Uint8Array, pos: number): number {
    if (this.buf.length - this.fill < data.length - pos && this.head > 0) this.compact();
    const n = Math.min(this.buf.length - this.fill, data.length - pos);
    this.buf.set(n === data.length ? data : data.subarray(pos, pos + n), this.fill);
    this.fill += n;
    return pos + n;
  }

  /** Cuts what is left as the end of the file. Call once, after the last push. */
  async finish(): Promise<void> {
    while (this.fill > this.head) {
      await this.emit(cut(this.buf, this.head, this.fill));
    }
    this.head = this.fill = 0;
  }

  private compact(): void {
    this.buf.copyWithin(0, this.head, this.fill);
    this.fill -= this.head;
    this.head = 0;
  }

  private async emit(n: number): Promise<void> {
    const chunk = Buffer.from(this.buf.subarray(this.head, this.head + n));
    this.head += n;
    if (this.head === this.fill) this.head = this.fill = 0;
    await this.onChunk(chunk);
  }
}
