// Short spans of an archive read ahead of their turn. An update of many small changed files
// is a long row of short spans, each a request of its own; read one after the other, every
// one of them waits a whole round trip, so on a long line the wait, not the bytes, is what
// the update costs. Here the next spans' requests are out while the current one is taken
// in, within a bound of requests and of bytes held, and each is handed over in its turn.
import type { ByteSource, Pace } from './sources.js';
import type { Spool } from './spool.js';

/**
 * Requests out ahead at most: as many as the chunked package's downloads, enough for spans
 * of ten kilobytes to fill a 100 Mbit/s line of 40 ms (measured: a 1,000-file update there
 * took a third longer with 32).
 */
export const AHEAD_REQUESTS = 64;
/** Bytes held by spans read ahead (arrived or on their way) at most. */
export const AHEAD_BYTES = 8 * 1024 * 1024;
/** Spans longer than this are left to the source's own parallel stream, in their turn. */
export const AHEAD_SPAN = 1024 * 1024;
/** Largest piece handed over at a time. */
const SLICE = 1024 * 1024;

interface Fetched {
  body: Buffer;
  failure?: { err: unknown };
}

interface Planned {
  start: number;
  end: number;
}

function readable(s: Planned): boolean {
  const n = s.end - s.start;
  return Number.isSafeInteger(s.start) && s.start >= 0 && Number.isSafeInteger(n) && n > 0 && n <= AHEAD_SPAN;
}

export class SpansAhead implements ByteSource {
  private readonly spans: Planned[];
  private readonly at = new Map<number, number>();
  private readonly fetched = new Map<number, Promise<Fetched>>();
  private readonly stop = new AbortController();
  private readonly onAbort = () => this.stop.abort(this.signal!.reason);
  /** The next span to start reading ahead. */
  private next = 0;
  /** The span whose turn it is. */
  private turn = 0;
  private held = 0;

  constructor(
    private readonly source: ByteSource,
    spans: readonly Planned[],
    private readonly signal?: AbortSignal,
    private readonly pace?: Pace,
    /** Once aborted (a pause), no further read goes out; those already out go on under `signal`. */
    private readonly asking?: AbortSignal,
    /** Pieces earlier attempts kept: spans they cover are read back in their turn, never ahead. */
    private readonly kept?: Pick<Spool, 'overlaps'>,
  ) {
    this.spans = [...spans];
    this.spans.forEach((s, i) => this.at.set(s.start, i));
    if (signal?.aborted) this.onAbort();
    else signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  get size(): number {
    return this.source.size;
  }

  async open(): Promise<this> {
    await this.source.open();
    return this;
  }

  read(offset: number, length: number): Promise<Buffer> {
    return this.source.read(offset, length);
  }

  /** The bytes start..end, from what was read ahead when that span was planned; else from the source. */
  stream(start: number, end: number, signal?: AbortSignal, pace?: Pace, stop?: AbortSignal, spool?: Spool): AsyncIterable<Buffer> {
    const i = this.at.get(start);
    if (i === undefined || this.spans[i]!.end !== end) return this.source.stream(start, end, signal, pace, stop, spool);
    // Bytes an earlier run kept are read back by the source in their turn, not fetched again.
    if (spool?.overlaps(start, end) && !this.fetched.has(i)) {
      if (this.next === i) this.next = i + 1;
      return this.source.stream(start, end, signal, pace, stop, spool);
    }
    this.turn = Math.max(this.turn, i);
    if (this.next <= i) this.next = i;
    // Under a speed limit every request waits for its grant: nothing is read ahead.
    if (this.limited() || !readable(this.spans[i]!)) {
      if (this.next === i) this.next = i + 1;
      this.fill();
      return this.source.stream(start, end, signal, pace, stop, spool);
    }
    // The span whose turn it is comes straight from the source unless its read is out already.
    if (this.next === i) this.next = i + 1;
    this.fill();
    return this.handOver(i);
  }

  /** Stops every read still out. */
  close(): void {
    this.signal?.removeEventListener('abort', this.onAbort);
    this.stop.abort(new Error('closed'));
    this.fetched.clear();
  }

  private limited(): boolean {
    return !!this.pace && this.pace.limit() > 0;
  }

  private fill(): void {
    if (this.stop.signal.aborted || this.asking?.aborted || this.limited()) return;
    while (this.next < this.spans.length && this.fetched.size < AHEAD_REQUESTS) {
      const s = this.spans[this.next]!;
      const n = s.end - s.start;
      // A long span, or one a damaged directory made no sense of, waits for its turn.
      if (!readable(s)) break;
      if (this.kept?.overlaps(s.start, s.end)) {
        this.next++;
        continue;
      }
      // The span whose turn it is always goes, so a bound can never stall the row.
      if (this.held + n > AHEAD_BYTES && this.next > this.turn) break;
      this.held += n;
      this.fetched.set(this.next, this.fetchSpan(s.start, s.end));
      this.next++;
    }
  }

  /** The span's bytes as they came; a failure keeps those that arrived before it. */
  private async fetchSpan(start: number, end: number): Promise<Fetched> {
    let body = Buffer.alloc(0);
    let at = 0;
    try {
      body = Buffer.allocUnsafe(end - start);
      for await (const piece of this.source.stream(start, end, this.stop.signal)) {
        // A longer body is left for the reader to find, as a single request's would be.
        if (at + piece.length > body.length) return { body: Buffer.concat([body.subarray(0, at), piece]) };
        piece.copy(body, at);
        at += piece.length;
      }
      return { body: at === body.length ? body : body.subarray(0, at) };
    } catch (err) {
      return { body: body.subarray(0, at), failure: { err } };
    }
  }

  private async *handOver(i: number): AsyncIterableIterator<Buffer> {
    const s = this.spans[i]!;
    const p = this.fetched.get(i);
    try {
      if (!p) {
        // Its turn came before its read went out: straight from the source, as it arrives.
        yield* this.source.stream(s.start, s.end, this.signal, this.pace);
        return;
      }
      const { body, failure } = await p;
      for (let at = 0; at < body.length; at += SLICE) yield body.subarray(at, Math.min(body.length, at + SLICE));
      if (failure) throw failure.err;
    } finally {
      if (p && this.fetched.get(i) === p) {
        this.fetched.delete(i);
        this.held -= s.end - s.start;
      }
      this.turn = i + 1;
      this.fill();
    }
  }
}
