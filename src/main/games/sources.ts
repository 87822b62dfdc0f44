// Random access to the bytes of one build archive.
//
// RemoteSource reads an object in the studio's object store with HTTP range
// requests over short-lived signed links; LocalSource reads a file on disk.
// Both give `size`, `read(offset, length)` and `stream(start, end, signal)`.
//
// A remote object has two links: a direct one to the object store (fast, but
// some providers block its edge at times) and a relay through the studio's
// server. A direct link that fails is abandoned for the relay, and for the next
// 30 minutes no new remote source tries its direct link at all (`relayUntil`,
// shared by every source of the process, the chunk downloads included).
//
// Every transfer except the direct probe has a stall deadline instead of a
// whole-exchange one: a half-open connection (after sleep, say) would otherwise
// block the queue for ever, while a slow but moving download must not fail.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ClientRequest } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { finished } from 'node:stream';
import type * as FsModule from 'node:fs';
import * as gfs from './gfs.js';
import { linkProtocolAllowed } from './links.js';
import { markLineLost } from './line.js';
import { line } from './line-meter.js';
import type { Spool } from './spool.js';

export const CHUNK = 8 * 1024 * 1024;
export const PARALLEL = 6;
export const PROBE_MS = 6000;
export const RELAY_FOR_MS = 30 * 60 * 1000;
export const SLICE = 1024 * 1024;
export const STALL_MS = 60_000;
export const PIECE_ATTEMPTS = 4;
export const NO_CACHE: Readonly<Record<string, string>> = Object.freeze({ 'Cache-Control': 'no-cache', Pragma: 'no-cache' });

export const NO_LINK_TEXT = 'The server did not return a download link.';
export const NO_RANGES_TEXT = 'The download server does not support partial downloads.';
export const INCOMPLETE_TEXT = 'Incomplete response from download server.';
export const STALLED_TEXT = 'The download server stopped sending data.';

export interface ByteSource {
  readonly size: number;
  open(): Promise<this>;
  read(offset: number, length: number): Promise<Buffer>;
  /** `stop`: once it fires nothing more is asked for, and the pieces already asked for still come. */
  stream(start: number, end: number, signal?: AbortSignal, pace?: Pace, stop?: AbortSignal, spool?: Spool): AsyncIterable<Buffer>;
}

/**
 * A speed limit, applied before bytes are asked for rather than after they arrive: once a
 * request is out, the server sends its bytes as fast as the connection takes them, so
 * holding back the reading afterwards cannot keep the wire to the limit.
 */
export interface Pace {
  /** The limit now, in bytes per second; 0 for none. */
  limit(): number;
  /** Resolves once n more bytes may be requested. */
  grant(n: number, signal?: AbortSignal): Promise<void>;
}

/** Under a limit, requests carry about this long of transfer each, so the wire stays even. */
export const PACED_PIECE_MS = 250;
const PACED_PIECE_MIN = 16 * 1024;

/** The request size under a limit of `limit` bytes per second (CHUNK without one). */
export function pacedPiece(limit: number): number {
  if (!(limit > 0)) return CHUNK;
  return Math.max(PACED_PIECE_MIN, Math.min(CHUNK, Math.floor((limit * PACED_PIECE_MS) / 1000)));
}

/**
 * Offered by a piece sequence that recycles its buffers: the consumer calls it to say it
 * holds no bytes before archive offset upTo any more (nor any view of them).
 */
export interface Recycling {
  release(upTo: number): void;
}

export interface LinkSet { url: string; directUrl?: string }
export type LinkProvider = () => LinkSet | string | null | undefined | Promise<LinkSet | string | null | undefined>;

/** A failed download request; `status` is set when the server answered. */
export class DownloadError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'DownloadError';
    if (status !== undefined) this.status = status;
  }
}

// ---- the shared relay preference -------------------------------------------

let relayUntil = 0;
export function getRelayUntil(): number { return relayUntil; }
export function setRelayUntil(ms: number): void { relayUntil = ms; }
/** Call when a direct link failed: every source opened in the next 30 minutes uses the relay. */
export function preferRelay(now = Date.now()): void { relayUntil = now + RELAY_FOR_MS; }
export function relayPreferred(now = Date.now()): boolean { return now <= relayUntil; }

// ---- cancellation helpers ----------------------------------------------------

/** The error a cancelled operation fails with: the signal's reason as an Error. */
export function abortError(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  if (r instanceof Error) return r;
  const e = new Error(typeof r === 'string' && r ? r : 'Aborted');
  e.name = 'AbortError';
  return e;
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError(signal));
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = () => { clearTimeout(t); reject(abortError(signal!)); };
    const t = setTimeout(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// ---- one HTTP range request ---------------------------------------------------

const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

interface Exchange {
  res: IncomingMessage;
  /** Fails `res` with the stall error when `next()` waits longer than the stall time. */
  next(): Promise<IteratorResult<Buffer>>;
  /**
   * Copies the whole body into out, under the same stall rule, and gives its length, or -1
   * as soon as it turns out longer than out. Cheaper per piece than `next()`.
   */
  readInto(out: Buffer): Promise<number>;
  /**
   * Hands the body to `take` as it arrives and gives its length, or -1 as soon as it turns
   * out longer than `want` (that chunk is not handed over). `take` answers false to pause
   * the body until the `resume` it was given is called; a paused body is not a stall.
   */
  pour(want: number, take: (chunk: Buffer, resume: () => void) => boolean): Promise<number>;
  /** Stops the transfer (consumer gone) and frees the connection. */
  release(): void;
}

/** A connection that failed or broke off: the line's fault, in words; its code stays in the cause. */
function transportError(err: unknown): DownloadError {
  if (err instanceof DownloadError) return err;
  return markLineLost(new DownloadError("Couldn't reach the download server.", undefined, err));
}

/** No bytes for the stall time: the line, not the data. */
function stalled(): DownloadError {
  return markLineLost(new DownloadError(STALLED_TEXT));
}

/**
 * GET `url` for bytes first..last (inclusive). Resolves once a 206 answer's
 * headers have arrived; any other status fails with its code. `deadlineMs`
 * bounds the wait for the answer (the probe); `stallMs` bounds every wait for
 * the answer or for the next body bytes.
 */
function rangeRequest(url: string, first: number, last: number, stallMs: number, signal?: AbortSignal, deadlineMs?: number): Promise<Exchange> {
  return new Promise<Exchange>((resolve, reject) => {
    if (signal?.aborted) { reject(abortError(signal)); return; }
    let target: URL;
    try { target = new URL(url); } catch { reject(new DownloadError(NO_LINK_TEXT)); return; }
    const agent = linkProtocolAllowed(target.protocol) ? agents[target.protocol as keyof typeof agents] : undefined;
    if (!agent) { reject(new DownloadError(NO_LINK_TEXT)); return; }
    const mod = target.protocol === 'https:' ? https : http;
    let req: ClientRequest;
    let res: IncomingMessage | undefined;
    let settled = false;
    const fail = (err: Error) => {
      clearTimeout(wait);
      if (!res) req.destroy(err);
      else if (!res.complete) res.destroy(err);
    };
    const onAbort = () => fail(abortError(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    const detach = () => signal?.removeEventListener('abort', onAbort);
    const wait = setTimeout(() => fail(deadlineMs !== undefined ? new DownloadError('The download server did not answer in time.') : stalled()), deadlineMs ?? stallMs);
    const metered = line.begin();
    // A negative first byte asks for that many bytes from the end.
    req = mod.get(target, { agent, headers: { ...NO_CACHE, Range: first < 0 ? `bytes=${first}` : `bytes=${first}-${last}` } });
    req.on('error', (err) => {
      metered.ended();
      detach();
      clearTimeout(wait);
      if (!settled) { settled = true; reject(signal?.aborted ? abortError(signal) : transportError(err)); }
    });
    req.on('close', () => {
      metered.ended();
      detach();
    });
    req.on('response', (r) => {
      res = r;
      metered.answered();
      r.once('close', metered.ended);
      clearTimeout(wait);
      settled = true;
      // Errors after this point surface through the body reads below.
      r.on('error', () => {});
      if (r.statusCode !== 206) {
        r.resume();
        reject(new DownloadError(`Download server returned HTTP ${r.statusCode}`, r.statusCode ?? 0));
        return;
      }
      const it = r[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      // The body to `take` as it arrives (see Exchange.pour); readInto is the case that copies.
      const pour = (want: number, take: (chunk: Buffer, resume: () => void) => boolean): Promise<number> =>
        new Promise<number>((resolveBody, rejectBody) => {
          let n = 0;
          let stall: ReturnType<typeof setTimeout> | undefined;
          const arm = () => {
            if (stall) stall.refresh();
            else stall = setTimeout(() => r.destroy(stalled()), stallMs);
          };
          const disarm = () => { clearTimeout(stall); stall = undefined; };
          const resume = () => {
            if (!r.isPaused() || r.destroyed) return;
            arm();
            r.resume();
          };
          const onData = (chunk: Buffer) => {
            if (n + chunk.length > want) { n = -1; stop(); resolveBody(-1); return; }
            n += chunk.length;
            line.received(chunk.length);
            if (take(chunk, resume)) { arm(); return; }
            disarm();
            r.pause();
          };
          const stopWatching = finished(r, (err) => {
            stop();
            if (err) rejectBody(signal?.aborted ? abortError(signal) : transportError(err));
            else resolveBody(n);
          });
          const stop = () => { disarm(); r.off('data', onData); stopWatching(); };
          arm();
          r.on('data', onData);
        });
      resolve({
        res: r,
        async next() {
          const t = setTimeout(() => r.destroy(stalled()), stallMs);
          try {
            const got = await it.next();
            if (!got.done) line.received(got.value.length);
            return got;
          } catch (err) {
            throw signal?.aborted ? abortError(signal) : transportError(err);
          } finally {
            clearTimeout(t);
          }
        },
        readInto(out) {
          let at = 0;
          return pour(out.length, (chunk) => {
            chunk.copy(out, at);
            at += chunk.length;
            return true;
          });
        },
        pour,
        release() { detach(); if (!r.complete) r.destroy(); },
      });
    });
  });
}

// ---- RemoteSource -------------------------------------------------------------

export interface RemoteSourceOptions {
  /** No bytes for this long fails a transfer (the piece retries then apply). */
  stallMs?: number;
  /** Deadline of the probe on the direct link. */
  probeMs?: number;
  /** Wait before piece attempt `attempt + 1`, after `attempt` failures. */
  retryDelayMs?: (attempt: number) => number;
  /**
   * Bytes from the end to open with, kept for reads: a reader that wants only the directory
   * then needs one request less. A server that can't answer it is opened the usual way.
   */
  tail?: number;
}

export class RemoteSource implements ByteSource {
  size = 0;
  direct = false;
  links: LinkSet | undefined;
  private readonly stallMs: number;
  private readonly probeMs: number;
  private readonly retryDelayMs: (attempt: number) => number;
  private readonly tailBytes: number;
  /** The end of the object, as the opening request brought it. */
  private kept: { start: number; data: Buffer } | undefined;

  constructor(private readonly getLinks: LinkProvider, opts: RemoteSourceOptions = {}) {
    this.stallMs = opts.stallMs ?? STALL_MS;
    this.probeMs = opts.probeMs ?? PROBE_MS;
    this.retryDelayMs = opts.retryDelayMs ?? ((attempt) => 1000 * attempt);
    this.tailBytes = Math.max(0, Math.floor(opts.tail ?? 0));
  }

  /** What another thread needs to read the same build: its links come from this provider. */
  forThread(): { getLinks: LinkProvider; stallMs: number; probeMs: number } {
    return { getLinks: this.getLinks, stallMs: this.stallMs, probeMs: this.probeMs };
  }

  async refreshLinks(): Promise<LinkSet> {
    const answer = await this.getLinks();
    const links: LinkSet | undefined = typeof answer === 'string' ? { url: answer } : answer ?? undefined;
    if (!links || typeof links.url !== 'string' || !links.url) throw new DownloadError(NO_LINK_TEXT);
    this.links = links;
    return links;
  }

  async open(): Promise<this> {
    const links = await this.refreshLinks();
    if (this.tailBytes > 0 && (await this.openWithTail(links))) return this;
    let ex: Exchange | undefined;
    if (links.directUrl && !relayPreferred()) {
      this.direct = true;
      try {
        ex = await rangeRequest(links.directUrl, 0, 0, this.stallMs, undefined, this.probeMs);
      } catch {
        this.switchToRelay();
      }
    }
    ex ??= await this.request(0, 0);
    const range = String(ex.res.headers['content-range'] ?? '');
    ex.res.resume();
    const slash = range.lastIndexOf('/');
    const total = slash >= 0 ? Number(range.slice(slash + 1).trim()) : NaN;
    if (!Number.isSafeInteger(total) || total <= 0) throw new DownloadError(NO_RANGES_TEXT);
    this.size = total;
    return this;
  }

  /**
   * Opens with the object's last bytes instead of its first one: the size comes from the
   * same "Content-Range". The direct link is tried as the probe would be, with its deadline;
   * any failure (a server that ignores the form, say) leaves the usual opening to decide,
   * without moving to the relay.
   */
  private async openWithTail(links: LinkSet): Promise<boolean> {
    const direct = !!links.directUrl && !relayPreferred();
    const url = direct ? links.directUrl! : links.url;
    let ex: Exchange;
    try {
      ex = await rangeRequest(url, -this.tailBytes, 0, this.stallMs, undefined, direct ? this.probeMs : undefined);
    } catch {
      return false;
    }
    try {
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(ex.res.headers['content-range'] ?? '').trim());
      const [start, end, total] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [NaN, NaN, NaN];
      if (!(Number.isSafeInteger(total) && total > 0 && end === total - 1 && start >= 0 && start <= end && end - start + 1 <= this.tailBytes)) return false;
      const data = Buffer.allocUnsafe(end - start + 1);
      if ((await ex.readInto(data)) !== data.length) return false;
      this.size = total;
      this.direct = direct;
      this.kept = { start, data };
      return true;
    } catch {
      return false;
    } finally {
      ex.release();
    }
  }

  private switchToRelay(): void {
    this.direct = false;
    preferRelay();
  }

  private currentUrl(): string {
    const links = this.links;
    if (!links) throw new Error('RemoteSource used before open()');
    return this.direct && links.directUrl ? links.directUrl : links.url;
  }

  /**
   * The request rule: an expired link (403, 400) is refreshed once and the
   * request sent again; a connection failure on the direct link moves to the
   * relay for good and sends it again. The second outcome is final.
   */
  private async withRule<T>(send: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    try {
      return await send();
    } catch (err) {
      if (signal?.aborted) throw abortError(signal);
      const status = (err as DownloadError).status;
      if (status === 403 || status === 400) await this.refreshLinks();
      else if (this.direct && status === undefined) this.switchToRelay();
      else throw err;
      return send();
    }
  }

  private request(first: number, last: number, signal?: AbortSignal): Promise<Exchange> {
    return this.withRule(() => rangeRequest(this.currentUrl(), first, last, this.stallMs, signal), signal);
  }

  /**
   * first..last inclusive, read whole. A connection cut while the body arrives
   * falls under the request rule like one cut before the answer; a body of the
   * wrong length does not (the server answered, wrongly).
   */
  private async fetchWhole(first: number, last: number, signal?: AbortSignal): Promise<Buffer> {
    const want = last - first + 1;
    const { out, n } = await this.withRule(async () => {
      const ex = await rangeRequest(this.currentUrl(), first, last, this.stallMs, signal);
      const out = Buffer.allocUnsafe(want);
      try {
        return { out, n: await ex.readInto(out) };
      } finally {
        ex.release();
      }
    }, signal);
    if (n !== want) throw new DownloadError(INCOMPLETE_TEXT);
    return out;
  }

  async read(offset: number, length: number): Promise<Buffer> {
    if (length <= 0) return Buffer.alloc(0);
    const kept = this.kept;
    if (kept && offset >= kept.start && offset + length <= kept.start + kept.data.length) {
      return Buffer.from(kept.data.subarray(offset - kept.start, offset - kept.start + length));
    }
    return this.fetchWhole(offset, offset + length - 1);
  }

  stream(start: number, end: number, signal?: AbortSignal, pace?: Pace, stop?: AbortSignal, spool?: Spool): AsyncIterableIterator<Buffer> {
    if (end - start <= 0) return emptyStream();
    // Under a limit even a short span goes in paced pieces: one request for all of it
    // would arrive at once.
    const limited = !!pace && pace.limit() > 0;
    // A short span that earlier runs kept bytes of reads them back like a long one.
    if (end - start <= CHUNK && !limited && !spool?.overlaps(start, end)) {
      return new SingleStream(async (sig) => {
        await pace?.grant(end - start, sig);
        return this.request(start, end - 1, sig);
      }, signal);
    }
    return new ParallelStream((a, b, sig, sink) => this.fetchPiece(a, b, sig, sink), start, end, signal, pace, stop, spool);
  }

  /**
   * One piece of a parallel stream, its body poured into `sink` as it arrives: up to four
   * attempts with growing waits. Bytes already received are kept, so an attempt after a cut
   * asks only for the rest. A connection cut falls under the request rule; a body of the
   * wrong length costs an attempt.
   */
  private async fetchPiece(a: number, b: number, signal: AbortSignal, sink: PieceSink): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const n = await this.withRule(async () => {
          const from = a + sink.got;
          const ex = await rangeRequest(this.currentUrl(), from, b - 1, this.stallMs, signal);
          try {
            const n = await ex.pour(b - from, sink.take);
            return n < 0 ? n : from + n;
          } finally {
            ex.release();
          }
        }, signal);
        if (n !== b) throw new DownloadError(INCOMPLETE_TEXT);
        return;
      } catch (err) {
        if (signal.aborted) throw abortError(signal);
        if (attempt >= PIECE_ATTEMPTS) throw err;
        await sleep(this.retryDelayMs(attempt), signal);
      }
    }
  }
}

async function* emptyStream(): AsyncIterableIterator<Buffer> { /* nothing */ }

/** A span of at most one piece: one request, its body handed over as it arrives. */
class SingleStream implements AsyncIterableIterator<Buffer> {
  private readonly inner = new AbortController();
  private readonly onAbort = () => this.inner.abort(this.signal!.reason);
  private ex: Promise<Exchange> | undefined;
  private done = false;
  private stopped = false;

  constructor(private readonly send: (signal: AbortSignal) => Promise<Exchange>, private readonly signal?: AbortSignal) {
    if (signal?.aborted) this.inner.abort(signal.reason);
    else signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  [Symbol.asyncIterator]() { return this; }

  async next(): Promise<IteratorResult<Buffer>> {
    if (this.done) return { done: true, value: undefined };
    try {
      this.ex ??= this.send(this.inner.signal);
      const ex = await this.ex;
      if (this.done) return { done: true, value: undefined };
      const r = await ex.next();
      if (r.done) this.finish();
      return r;
    } catch (err) {
      this.finish();
      if (this.signal?.aborted) throw abortError(this.signal);
      if (this.stopped) return { done: true, value: undefined };
      throw err;
    }
  }

  async return(): Promise<IteratorResult<Buffer>> {
    this.stopped = true;
    this.finish();
    return { done: true, value: undefined };
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    // Aborting stops the request whether it is waiting for its answer or its body.
    this.inner.abort();
    this.signal?.removeEventListener('abort', this.onAbort);
  }
}

/** Where a piece's body goes as it arrives. */
interface PieceSink {
  /** Bytes of the piece received so far. */
  readonly got: number;
  /** Takes the next bytes; false asks for the body to pause until `resume` is called. */
  readonly take: (chunk: Buffer, resume: () => void) => boolean;
}

/**
 * Bytes a parallel stream holds received and not yet handed over, all its pieces together.
 * Past it, bodies are paused (the connection pushes back on the server) rather than read
 * into memory; the piece being handed over may always go a little further, so the stream
 * never waits on its own budget.
 */
export const STREAM_BUFFER = 4 * 1024 * 1024;
/** Paused pieces go on once the stream holds no more than this. */
const STREAM_RESUME = 3 * 1024 * 1024;
/** Spooled pieces handed over whose files stay, the latest ones. */
const RETIRED_KEPT = 2;
/** How far ahead of the consumer the piece being handed over may always be. */
const HEAD_AHEAD = 1024 * 1024;

/**
 * Received bytes are copied at once into slabs of this size, which go round again once the
 * consumer lets them go (`Recycling`). The socket's own buffers then die young, where the
 * collector frees them cheaply, instead of waiting, queued, until they are old.
 */
const SLAB = 256 * 1024;
/** Slabs let go and kept for the next bytes, at most. */
const SPARE_SLABS = 24;

interface Slab {
  buf: Buffer;
  /** Bytes written into it. */
  used: number;
  /** Archive offset just past its last byte, once it takes no more. */
  end: number | undefined;
}

class Piece implements PieceSink {
  got = 0;
  queued = 0;
  readonly chunks: Buffer[] = [];
  /** The slabs holding this piece's bytes, oldest first, until they are let go. */
  readonly slabs: Slab[] = [];
  ended = false;
  failure: { err: unknown } | undefined;
  /** Set while the body is paused. */
  paused: (() => void) | undefined;
  wake: (() => void) | undefined;
  // Spooled pieces: bytes from `spillAt` on are on disk only; `handed` counts what went out.
  handed = 0;
  spillAt: number | undefined;
  /** Bytes of the piece in its spool file (written, or held from an earlier run). */
  flushed = 0;
  file: { fh?: FileHandle; path?: string; base: number } | undefined;
  writes: Promise<void> = Promise.resolve();
  /** Held from an earlier run: the whole piece is read from its file. */
  local = false;
  constructor(private readonly owner: ParallelStream, readonly start: number, readonly end: number) {}
  /** Nothing of it is left to hand over. */
  get drained(): boolean {
    return !this.chunks.length && (this.spillAt === undefined || this.handed >= this.got);
  }
  readonly take = (chunk: Buffer, resume: () => void): boolean => this.owner.accept(this, chunk, resume);
  settle(failure?: { err: unknown }): void {
    this.ended = true;
    const last = this.slabs[this.slabs.length - 1];
    if (last && last.end === undefined) last.end = this.start + this.got;
    this.failure = failure;
    this.owner.settled(this);
    this.wake?.();
  }
}

/**
 * A long span as consecutive 8 MiB requests, six at a time, started in order and handed over
 * strictly in order as their bodies arrive, in pieces of at most 1 MiB. What the stream holds
 * is bounded by bytes (`STREAM_BUFFER`), not by pieces: bodies that get ahead of the consumer
 * are paused. Ending in any way cancels every outstanding request.
 */
/**
 * Spooled bytes handed to the disk and not yet written. A body goes on while the disk keeps
 * up, which it does on any real line; past this (a disk slower than the line, as on loopback)
 * the bodies wait for the writes, so the queued writes can't grow the core's memory unbounded.
 */
export const SPOOL_BACKLOG = 1024 * 1024;

class ParallelStream implements AsyncIterableIterator<Buffer>, Recycling {
  private readonly inner = new AbortController();
  private readonly onAbort = () => this.inner.abort(this.signal!.reason);
  /** Pieces requested and not yet all handed over, in order; the first is being handed over. */
  private readonly pending: Piece[] = [];
  /** Bytes received and not yet handed over. */
  private buffered = 0;
  /** Pieces whose bodies are paused. */
  private paused = 0;
  /** Pieces requested and not yet received whole. */
  private inFlight = 0;
  /** Spooled bytes not yet written, and the bodies waiting for them to drain. */
  private unwritten = 0;
  private backlogged: (() => void)[] = [];
  private nextStart: number;
  private started = false;
  private done = false;
  private stopped = false;

  /** Grants of the pieces, one after the other, so requests go out in order and paced. */
  private granting: Promise<void> = Promise.resolve();
  /** Pieces, in order, whose slabs have not all been let go. */
  private readonly lent: Piece[] = [];
  private readonly spare: Buffer[] = [];
  /** Spooled pieces handed over whose files are kept a little longer (see `retire`). */
  private readonly retired: { piece: Piece; closed: Promise<unknown> }[] = [];

  constructor(
    private readonly fetchPiece: (a: number, b: number, signal: AbortSignal, sink: PieceSink) => Promise<void>,
    start: number,
    private readonly end: number,
    private readonly signal?: AbortSignal,
    private readonly pace?: Pace,
    /** Once it fires no further piece is asked for; those asked for are still handed over. */
    private readonly stop?: AbortSignal,
    /** Where bytes are kept as they arrive, and what earlier runs kept. */
    private readonly spool?: Spool,
  ) {
    this.nextStart = start;
    if (signal?.aborted) this.inner.abort(signal.reason);
    else signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  [Symbol.asyncIterator]() { return this; }

  /** Bytes received and not yet handed over (for tests and measurements). */
  get holding(): number { return this.buffered; }

  private fill(): void {
    // A piece received whole makes room for the next request at once, however far the
    // consumer is; what received pieces hold is bounded by the byte budget instead.
    while (this.inFlight < PARALLEL && this.nextStart < this.end && !this.done && !this.stop?.aborted) {
      const a = this.nextStart;
      const pace = this.pace;
      const held = this.spool?.at(a);
      if (held) {
        // Kept by an earlier run: read back, not fetched.
        const b = Math.min(held.start + held.length, this.end);
        this.nextStart = b;
        const piece = new Piece(this, a, b);
        piece.local = true;
        piece.got = b - a;
        piece.flushed = b - a;
        piece.spillAt = 0;
        piece.ended = true;
        piece.file = { path: held.path, base: held.start };
        this.pending.push(piece);
        continue;
      }
      // Spooled bodies are never held back, so the disk they take ahead of the consumer is
      // bounded by pieces instead: six, received or on their way.
      if (this.spool && this.pending.filter((p) => !p.local).length >= PARALLEL) break;
      const b = Math.min(a + pacedPiece(pace ? pace.limit() : 0), this.end, this.spool?.nextAfter(a) ?? Infinity);
      this.nextStart = b;
      const piece = new Piece(this, a, b);
      if (this.spool) piece.file = { base: a };
      this.inFlight++;
      const signal = this.inner.signal;
      let fetched: Promise<void>;
      if (pace) {
        const granted = this.granting.then(() => pace.grant(b - a, signal));
        this.granting = granted.catch(() => {});
        fetched = granted.then(() => this.fetchPiece(a, b, signal, piece));
      } else {
        fetched = this.fetchPiece(a, b, signal, piece);
      }
      // A later piece may fail before the stream reaches it; it is reported then. A spooled
      // piece counts as received once its bytes are written, which bounds the writes queued.
      fetched.then(
        () => piece.writes.then(() => piece.settle(), (err: unknown) => piece.settle({ err })),
        (err: unknown) => piece.writes.then(() => piece.settle({ err }), () => piece.settle({ err })),
      );
      this.pending.push(piece);
      this.lent.push(piece);
    }
  }

  /** The consumer holds nothing before archive offset upTo: slabs wholly before it go round again. */
  release(upTo: number): void {
    while (this.lent.length) {
      const piece = this.lent[0]!;
      while (piece.slabs.length && piece.slabs[0]!.end !== undefined && piece.slabs[0]!.end <= upTo) {
        const slab = piece.slabs.shift()!;
        if (this.spare.length < SPARE_SLABS && !this.done) this.spare.push(slab.buf);
      }
      if (piece.slabs.length || !piece.ended || this.pending.includes(piece)) return;
      this.lent.shift();
    }
  }

  /** Copies a body's bytes into the piece's slabs; what is queued are views of them. */
  private copyIn(piece: Piece, chunk: Buffer): void {
    for (let k = 0; k < chunk.length; ) {
      let slab = piece.slabs[piece.slabs.length - 1];
      if (!slab || slab.end !== undefined) {
        slab = { buf: this.spare.pop() ?? Buffer.allocUnsafeSlow(SLAB), used: 0, end: undefined };
        piece.slabs.push(slab);
      }
      const n = Math.min(SLAB - slab.used, chunk.length - k);
      chunk.copy(slab.buf, slab.used, k, k + n);
      // Bytes that follow the last queued view in the same slab extend it.
      const last = piece.chunks[piece.chunks.length - 1];
      const from = last && last.buffer === slab.buf.buffer && last.byteOffset + last.length === slab.used ? last.byteOffset : slab.used;
      const view = slab.buf.subarray(from, slab.used + n);
      if (from === slab.used) piece.chunks.push(view);
      else piece.chunks[piece.chunks.length - 1] = view;
      slab.used += n;
      k += n;
      if (slab.used === SLAB) slab.end = piece.start + piece.got - (chunk.length - k);
    }
  }

  settled(piece: Piece): void {
    this.inFlight--;
    if (piece.paused) { piece.paused = undefined; this.paused--; }
    if (!piece.failure && this.started) this.fill();
  }

  /** A body's next bytes; whether that body may go on now. */
  accept(piece: Piece, chunk: Buffer, resume: () => void): boolean {
    if (this.done) return true;
    if (piece.file && chunk.length) {
      // Everything goes to the spool as it comes; past the budget, only there. The body is
      // never held back, so nothing the server sent waits in socket buffers for a kill.
      this.spoolWrite(piece, chunk);
      if (piece.spillAt === undefined && !this.mayFlow(piece, STREAM_BUFFER)) piece.spillAt = piece.got;
      const inMemory = piece.spillAt === undefined;
      piece.got += chunk.length;
      if (inMemory) {
        this.copyIn(piece, chunk);
        piece.queued += chunk.length;
        this.buffered += chunk.length;
      }
      piece.wake?.();
      if (this.unwritten <= SPOOL_BACKLOG) return true;
      this.backlogged.push(resume);
      return false;
    }
    piece.got += chunk.length;
    if (chunk.length) {
      this.copyIn(piece, chunk);
      piece.queued += chunk.length;
      this.buffered += chunk.length;
    }
    piece.wake?.();
    if (this.mayFlow(piece, STREAM_BUFFER)) return true;
    // A body cut while paused leaves its stale resume here; the new body takes its place.
    if (!piece.paused) this.paused++;
    piece.paused = resume;
    return false;
  }

  /** Appends a piece's next bytes to its spool file, in order. */
  private spoolWrite(piece: Piece, chunk: Buffer): void {
    const file = piece.file!;
    const spool = this.spool!;
    this.unwritten += chunk.length;
    piece.writes = piece.writes.then(async () => {
      try {
        if (!file.fh) Object.assign(file, await spool.create(file.base));
        for (let at = 0; at < chunk.length; ) {
          const { bytesWritten } = await file.fh!.write(chunk, at, chunk.length - at);
          at += bytesWritten;
        }
      } finally {
        this.unwritten -= chunk.length;
        if (this.unwritten <= SPOOL_BACKLOG / 2) for (const resume of this.backlogged.splice(0)) resume();
      }
      piece.flushed += chunk.length;
      piece.wake?.();
    });
  }

  /** The head piece's next bytes from its spool file, or null to wait for them. */
  private async fromDisk(piece: Piece): Promise<Buffer | null> {
    if (piece.flushed <= piece.handed) return null;
    const file = piece.file!;
    const n = Math.min(SLICE, piece.flushed - piece.handed);
    const value = await gfs.readAt(file.path!, piece.start - file.base + piece.handed, n);
    if (value.length !== n) throw new DownloadError(INCOMPLETE_TEXT);
    piece.handed += n;
    return value;
  }

  /**
   * A piece all handed over: its file goes, unless it holds bytes past it (another span's),
   * once two more have been handed over. Bytes handed over may still be on their way to the
   * files being written when the process ends; the next run takes them from here then.
   */
  private retire(piece: Piece): void {
    const file = piece.file;
    if (!file || !this.spool) return;
    const spool = this.spool;
    const closed = piece.writes.catch(() => {}).then(() => file.fh?.close().catch(() => {}));
    this.retired.push({ piece, closed });
    while (this.retired.length > RETIRED_KEPT) {
      const old = this.retired.shift()!;
      void old.closed.then(async () => {
        const f = old.piece.file!;
        if (!f.path) return;
        const s = await gfs.stat(f.path);
        if (s && f.base + s.size <= old.piece.end) await spool.drop(f.path);
      });
    }
  }

  private mayFlow(piece: Piece, budget: number): boolean {
    return this.buffered < budget || (piece === this.pending[0] && piece.queued < HEAD_AHEAD);
  }

  /** Lets paused bodies go on, in order, as far as the budget allows. */
  private flowMore(): void {
    for (const piece of this.pending) {
      if (!this.paused) return;
      if (!piece.paused) continue;
      if (!this.mayFlow(piece, STREAM_RESUME)) continue;
      const resume = piece.paused;
      piece.paused = undefined;
      this.paused--;
      resume();
    }
  }

  async next(): Promise<IteratorResult<Buffer>> {
    if (this.done) return { done: true, value: undefined };
    try {
      if (this.inner.signal.aborted) throw abortError(this.inner.signal);
      if (!this.started) { this.started = true; this.fill(); }
      for (;;) {
        const head = this.pending[0];
        if (!head) { this.finish(); return { done: true, value: undefined }; }
        const chunk = head.chunks[0];
        if (chunk) {
          let value = chunk;
          if (chunk.length > SLICE) { value = chunk.subarray(0, SLICE); head.chunks[0] = chunk.subarray(SLICE); }
          else head.chunks.shift();
          head.queued -= value.length;
          head.handed += value.length;
          this.buffered -= value.length;
          if (head.ended && head.drained && !head.failure) { this.pending.shift(); this.retire(head); this.fill(); }
          if (this.paused) this.flowMore();
          return { done: false, value };
        }
        if (head.spillAt !== undefined && head.handed < head.got) {
          const value = await this.fromDisk(head);
          if (this.done) return { done: true, value: undefined };
          if (value) {
            if (head.ended && head.drained && !head.failure) { this.pending.shift(); this.retire(head); this.fill(); }
            return { done: false, value };
          }
          if (!head.ended) {
            await new Promise<void>((resolve) => { head.wake = resolve; });
            head.wake = undefined;
            if (this.done) return { done: true, value: undefined };
            continue;
          }
          // Ended with bytes that never reached the disk: its fetch or its writes failed.
          throw head.failure?.err ?? new DownloadError(INCOMPLETE_TEXT);
        }
        if (head.failure) throw head.failure.err;
        if (head.ended) { this.pending.shift(); this.retire(head); this.fill(); continue; }
        if (this.paused) this.flowMore();
        await new Promise<void>((resolve) => { head.wake = resolve; });
        head.wake = undefined;
        if (this.done) return { done: true, value: undefined };
      }
    } catch (err) {
      this.finish();
      if (this.signal?.aborted) throw abortError(this.signal);
      // The consumer stopped while this read was waiting: that is an end, not a failure.
      if (this.stopped) return { done: true, value: undefined };
      throw err;
    }
  }

  async return(): Promise<IteratorResult<Buffer>> {
    this.stopped = true;
    this.finish();
    return { done: true, value: undefined };
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    const waiting = this.pending.map((p) => p.wake);
    // What the spool holds stays for the next run; only the files are closed.
    for (const p of this.pending) {
      const file = p.file;
      if (file && !p.local) void p.writes.catch(() => {}).then(() => file.fh?.close().catch(() => {}));
    }
    this.pending.length = 0;
    this.buffered = 0;
    this.inner.abort();
    this.signal?.removeEventListener('abort', this.onAbort);
    // A read waiting on a piece ends with the stream.
    for (const wake of waiting) wake?.();
  }
}

// ---- LocalSource ----------------------------------------------------------------

// The length is read when the source is created, which needs a synchronous
// status call; like the game-file operations it must see a ".asar" name as a
// plain file, hence Electron's unpatched module when there is one.
const statSync: typeof FsModule.statSync = createRequire(import.meta.url)(process.versions.electron ? 'original-fs' : 'node:fs').statSync;

export class LocalSource implements ByteSource {
  readonly size: number;
  constructor(readonly path: string) {
    this.size = statSync(path).size;
  }

  async open(): Promise<this> { return this; }

  read(offset: number, length: number): Promise<Buffer> {
    return gfs.readAt(this.path, offset, length);
  }

  async *stream(start: number, end: number, signal?: AbortSignal, pace?: Pace): AsyncIterableIterator<Buffer> {
    if (signal?.aborted) throw abortError(signal);
    try {
      for await (const piece of gfs.readStream(this.path, start, end, signal, SLICE)) {
        await pace?.grant(piece.length, signal);
        yield piece;
      }
    } catch (err) {
      throw signal?.aborted ? abortError(signal) : err;
    }
  }
}
