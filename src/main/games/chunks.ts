// Chunked builds: a build published as a folder, every file cut into chunks by
// the content-defined chunker and listed in a gzip JSON chunk manifest.
//
// The install engine plans with the package's file list as with a ZIP's
// directory; `stage` then produces each changed file in the staging folder from
//   1. chunks still on this disk: the old version of the file is cut with the
//      same chunker, so data that did not change (even if it moved) is read
//      locally and never downloaded;
//   2. the remaining chunks, downloaded up to eight at a time within a bound on
//      their bytes, each checked against its SHA-256 and kept, in the file's
//      ".part" or in the staging folder's `.chunks` cache, so that a paused,
//      failed or restarted run of the same build resumes.
// Every rebuilt file is checked against its size and CRC-32 before the engine
// may swap it in.
//
// Relay: a package starts on the direct links; after any failed direct download
// every later download of this package uses the relayed links. The failure also
// sets the core-wide relay preference that new byte sources honour.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { webcrypto } from 'node:crypto';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, gunzip } from 'node:zlib';
import type { FileHandle } from 'node:fs/promises';
import { Chunker } from './fastcdc.js';
import * as gfs from './gfs.js';
import { isLineLost, markLineLost } from './line.js';
import { INVALID_LIST_TEXT, cancelError, defaultSleep, freeName, hashFile, inSaves, orCancelled, partNames, pauseGrace, settleNames, type BuildEntry, type Package, type Sleep } from './engine.js';
import { INCOMPLETE_TEXT, STALLED_TEXT, pacedPiece, preferRelay } from './sources.js';
import { safeRelative } from './zip.js';
import { linkProtocolAllowed } from './links.js';

// Small chunks are bound by round trips, not bytes: on a 40 ms line eight at a time fetch
// twenty thousand of them in 100 s. The byte budget below still holds large ones to a few.
export const PARALLEL = 64;
export const MAX_ATTEMPTS = 6;
/** Downloads of one chunk whose bytes do not match its hash before giving up. */
export const MAX_DAMAGED = 3;
/** Hashes per link request at most. */
export const LINK_BATCH = 1000;
/** A download fails when no bytes arrive for this long (a slow but moving one never does). */
export const STALL_MS = 60_000;
/** Read pieces when cutting an old file. */
export const READ_PIECE = 4 * 1024 * 1024;
/** Bodies up to this long, their length known, are read into one buffer of that length. */
const BODY_AT_ONCE = 16 * 1024 * 1024;
/**
 * Largest chunk manifest taken in, compressed and decompressed: a file record with its
 * chunk list takes about 80 bytes per MiB of game, so 32 MiB lists builds of some 400 GB,
 * while a small gzip bomb can no longer fill the memory of the core.
 */
export const MAX_MANIFEST_BYTES = 32 * 1024 * 1024;
/** Chunk digests running on the thread pool while the chunker goes on cutting. */
const DIGESTS_IN_FLIGHT = 8;

export const NO_MANIFEST_LINK_TEXT = 'Could not get the build file list.';
export const INVALID_MANIFEST_TEXT = INVALID_LIST_TEXT;
export const NO_CHUNK_LINKS_TEXT = 'Could not get download links.';
export const DAMAGED_TEXT = 'A downloaded piece of the game was damaged. Try again.';

const HASH_RE = /^[0-9a-f]{64}$/;
const gunzipAsync = promisify(gunzip);

/** A chunk as the manifest lists it: SHA-256 (hex) and length. */
export type ChunkRef = [hash: string, size: number];
/** Direct link, relayed link; either may be missing. */
export type LinkPair = [direct?: string | null, relay?: string | null];

export interface ChunkEntry extends BuildEntry {
  isDir: false;
  chunks: ChunkRef[];
}

export type ManifestAnswer = { url?: string; directUrl?: string; status?: number; error?: string } | null | undefined;
export type ChunkUrlsAnswer = { urls?: unknown; error?: string } | null | undefined;

/** The two backend operations of a build, supplied by the download queue. */
export interface ChunkBackend {
  manifest(): Promise<ManifestAnswer> | ManifestAnswer;
  chunkUrls(hashes: string[]): Promise<ChunkUrlsAnswer> | ChunkUrlsAnswer;
}

export interface ChunkPackageOptions {
  /** No bytes for this long fails a download. */
  stallMs?: number;
  /** Waits between download attempts; replaceable so tests need not wait. */
  sleep?: Sleep;
}

export interface LocalChunk {
  offset: number;
  size: number;
}

export interface Found extends LocalChunk {
  file: string;
}

export interface Wanted {
  hash: string;
  size: number;
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** A body larger than the object can be: trying again would bring the same. */
class TooLargeError extends Error {}

/**
 * What a body cut off by a lost line had brought, and the length its answer announced, so
 * the next try asks only for the rest.
 */
interface CutShort {
  received?: Buffer;
  expected?: number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelError(signal);
}

function hex(digest: ArrayBuffer): string {
  return Buffer.from(digest).toString('hex');
}

const sha256 = async (data: Uint8Array) => hex(await webcrypto.subtle.digest('SHA-256', data));

// ---------------------------------------------------------------------------------------
// Cutting and hashing

/**
 * Runs `feed` against a Chunker and gives every chunk's SHA-256, offset and size
 * to `onChunk` in file order. Digests run on the thread pool, several at a time,
 * while the main thread goes on cutting.
 */
export async function digestChunks(
  feed: (chunker: Chunker) => Promise<void>,
  onChunk: (hash: string, offset: number, size: number) => void,
): Promise<void> {
  const queue: { digest: Promise<ArrayBuffer>; offset: number; size: number }[] = [];
  let offset = 0;
  const deliver = async () => {
    const head = queue.shift()!;
    onChunk(hex(await head.digest), head.offset, head.size);
  };
  const chunker = new Chunker(async (chunk) => {
    const digest = webcrypto.subtle.digest('SHA-256', chunk);
    digest.catch(() => {}); // awaited in order below; never an unhandled rejection
    queue.push({ digest, offset, size: chunk.length });
    offset += chunk.length;
    if (queue.length >= DIGESTS_IN_FLIGHT) await deliver();
  });
  await feed(chunker);
  while (queue.length) await deliver();
}

// ---------------------------------------------------------------------------------------
// HTTP

const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

/**
 * GET an object with "Cache-Control: no-cache", or the bytes `range` names of it (a server
 * that ignores the range sends it whole); fails when no bytes arrive for stallMs. `onPiece`
 * hears of every piece as it arrives.
 */
function getObject(url: string, signal: AbortSignal | undefined, stallMs: number, maxBytes = Infinity, range?: [number, number], onPiece?: (n: number) => void): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    if (signal?.aborted) return reject(cancelError(signal));
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return reject(new Error(NO_CHUNK_LINKS_TEXT));
    }
    const agent = linkProtocolAllowed(target.protocol) ? agents[target.protocol as keyof typeof agents] : undefined;
    if (!agent) return reject(new Error(NO_CHUNK_LINKS_TEXT));
    const mod = target.protocol === 'https:' ? https : http;
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    // A stall in the middle of a body keeps what came, as a cut does; set once a body flows.
    let onStall = (err: Error) => err;
    const finish = (err: Error | null, body?: Buffer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(body!);
    };
    const stall = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(onStall(markLineLost(new Error(STALLED_TEXT)))), stallMs);
    };
    const onAbort = () => finish(cancelError(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
    if (range) headers.Range = `bytes=${range[0]}-${range[1]}`;
    const req = mod.get(target, { agent, headers });
    stall();
    req.on('error', (err) => finish(transportError(err)));
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        return finish(new HttpStatusError(status));
      }
      const expected = Number(res.headers['content-length'] ?? NaN);
      if (expected > maxBytes) return finish(new TooLargeError(INVALID_MANIFEST_TEXT));
      // With its length known (and no more than a chunk's), the body goes straight into one
      // buffer: the socket's own pieces then die at once instead of living, with a joined
      // copy, until the end. A length the server merely claims is not allocated beyond that.
      const whole = Number.isFinite(expected) && expected >= 0 && expected <= BODY_AT_ONCE ? Buffer.allocUnsafe(expected) : null;
      const parts: Buffer[] = [];
      let got = 0;
      onStall = (err) => cut(err);
      stall();
      res.on('data', (piece: Buffer) => {
        if (whole) {
          if (got + piece.length > whole.length) return finish(new Error(INCOMPLETE_TEXT));
          piece.copy(whole, got);
        } else parts.push(piece);
        got += piece.length;
        if (got > maxBytes) return finish(new TooLargeError(INVALID_MANIFEST_TEXT));
        onPiece?.(piece.length);
        stall();
      });
      // Cut off mid-answer: the connection broke, the data is not at fault, and what came
      // is kept for the next try.
      const cut = (err: Error) => {
        if (Number.isFinite(expected) && got > 0 && got < expected) {
          Object.assign(err, { received: whole ? whole.subarray(0, got) : Buffer.concat(parts, got), expected } satisfies CutShort);
        }
        return err;
      };
      res.on('error', (err) => finish(cut(transportError(err))));
      res.on('aborted', () => finish(cut(markLineLost(new Error(INCOMPLETE_TEXT)))));
      res.on('end', () => {
        if (!res.complete) finish(cut(markLineLost(new Error(INCOMPLETE_TEXT))));
        else if (whole && got !== whole.length) finish(new Error(INCOMPLETE_TEXT));
        else finish(null, whole ?? Buffer.concat(parts, got));
      });
    });
  });
}

/** A connection that failed or broke off: the line's fault, in words; its code stays in the cause. */
function transportError(err: unknown): Error {
  return markLineLost(new Error("Couldn't reach the download server.", { cause: err }));
}

// ---------------------------------------------------------------------------------------
// The chunk manifest

function invalid(): Error {
  return new Error(INVALID_MANIFEST_TEXT);
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** The package entries of a parsed chunk manifest; throws on an invalid one. */
export function entriesOf(doc: unknown): ChunkEntry[] {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw invalid();
  const { v, files } = doc as { v?: unknown; files?: unknown };
  if (v !== 1 || !Array.isArray(files)) throw invalid();
  const entries: ChunkEntry[] = [];
  for (const rec of files as unknown[]) {
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) continue;
    const { path, size, crc, chunks } = rec as Record<string, unknown>;
    if (typeof path !== 'string') continue;
    // A record the rebuild could not honour fails the whole list up front,
    // before anything is downloaded.
    if (!isCount(size)) throw invalid();
    if (typeof crc !== 'number' || !Number.isInteger(crc) || crc < -0x80000000 || crc > 0xffffffff) throw invalid();
    if (!Array.isArray(chunks)) throw invalid();
    const refs: ChunkRef[] = [];
    let total = 0;
    for (const c of chunks as unknown[]) {
      if (!Array.isArray(c) || c.length < 2) throw invalid();
      const [hash, len] = c as unknown[];
      if (typeof hash !== 'string' || !HASH_RE.test(hash) || !isCount(len) || len === 0) throw invalid();
      refs.push([hash, len]);
      total += len;
    }
    if (total !== size) throw invalid();
    const name = safeRelative(path.replace(/\\/g, '/'));
    if (!name || inSaves(name)) continue;
    entries.push({ name, size, crc: crc >>> 0, compressedSize: size, isDir: false, chunks: refs });
  }
  // Two records for one file, or a file where another needs a folder, cannot both be honoured.
  return settleNames(entries, 'invalid');
}

// ---------------------------------------------------------------------------------------
// Local chunks

/**
 * Cuts a file on disk and gives, for every wanted hash that occurs in it, the
 * offset and size of its first occurrence. The whole file is always cut.
 */
export async function localChunks(file: string, wanted: ReadonlySet<string>, signal?: AbortSignal): Promise<Map<string, LocalChunk>> {
  const found = new Map<string, LocalChunk>();
  const fh = await gfs.open(file, 'r');
  try {
    await digestChunks(
      async (chunker) => {
        // Two buffers: the chunker copies what it keeps, so the next read can
        // go into the other one while nothing still refers to it. No larger than the file:
        // an update searches hundreds of small ones.
        const piece = Math.max(1, Math.min(READ_PIECE, (await fh.stat()).size));
        const bufs = [Buffer.allocUnsafe(piece), Buffer.allocUnsafe(piece)];
        for (let k = 0; ; k++) {
          throwIfCancelled(signal);
          const buf = bufs[k & 1];
          const { bytesRead } = await fh.read(buf, 0, piece, null);
          if (bytesRead === 0) break;
          await chunker.push(buf.subarray(0, bytesRead));
        }
        await chunker.finish();
      },
      (hash, offset, size) => {
        if (wanted.has(hash) && !found.has(hash)) found.set(hash, { offset, size });
      },
    );
  } finally {
    await fh.close();
  }
  return found;
}

/** Finds, in an old file, the first occurrence of every wanted hash it holds. */
export type FindLocal = (file: string, name: string, wanted: ReadonlySet<string>, signal?: AbortSignal) => Promise<Map<string, LocalChunk>>;

/** The leading chunks of a ".part" file that an earlier run left, each checked against its hash. */
export interface Prefix {
  chunks: number;
  bytes: number;
  crc: number;
}

/** Where a stage keeps its chunk cache and rebuilds each file, relative to the staging folder. */
export interface StageNames {
  cache: string;
  /** The ".part" name of an entry. */
  part: (name: string) => string;
}

const plainNames: StageNames = { cache: '.chunks', part: (name) => `${name}.part` };

export interface FetchPlan {
  /** Changed entries still to rebuild (not left, checked, by an earlier run). */
  pending: ChunkEntry[];
  /** Of the pending entries, by name, what an earlier run already wrote into their ".part" files. */
  resumed: Map<string, Prefix>;
  /** Chunks read from old files instead of downloaded, by hash. */
  found: Map<string, Found>;
  /** What is neither on disk nor in the cache, in order of first appearance. */
  toFetch: Wanted[];
}

/**
 * What staging the changed entries will download. Staging and the download-size estimate
 * both plan here, so the estimate is the download to the byte; `findLocal` lets the
 * estimate read an old file's chunks from its build's chunk manifest instead of cutting it.
 */
export async function planFetch(
  changed: readonly ChunkEntry[],
  gameDir: string,
  stagingDir: string,
  signal?: AbortSignal,
  findLocal: FindLocal = (file, _name, wanted, s) => localChunks(file, wanted, s),
  names: StageNames = plainNames,
): Promise<FetchPlan> {
  const cacheDir = join(stagingDir, names.cache);
  // Resume: files rebuilt by an earlier run of this build are done, and the chunks it
  // already wrote into a file it was rebuilding are kept.
  const pending: ChunkEntry[] = [];
  const resumed = new Map<string, Prefix>();
  const staging = (await gfs.stat(stagingDir))?.isDir === true;
  for (const entry of changed) {
    throwIfCancelled(signal);
    if (staging && (await stagedAlready(stagingDir, entry, signal))) continue;
    pending.push(entry);
    const part = staging ? await regularFileIn(stagingDir, names.part(entry.name)) : null;
    const prefix = part ? await partPrefix(part, entry.chunks, signal) : null;
    if (prefix && prefix.chunks > 0) resumed.set(entry.name, prefix);
  }
  const rest = (e: ChunkEntry) => chunksLeft(e, resumed);

  // Chunks still on this disk, in the old versions of the pending files. An
  // old file is searched for the chunks of every pending file, not only its
  // own: the file is cut whole anyway, and a chunk that moved to another file
  // is then read locally instead of being downloaded.
  const found = new Map<string, Found>();
  const wanted = new Set(pending.flatMap((e) => rest(e).map(([h]) => h)));
  for (const entry of pending) {
    if (wanted.size === 0) break;
    const old = await regularFileIn(gameDir, entry.name);
    if (!old) continue;
    throwIfCancelled(signal);
    for (const [hash, at] of await findLocal(old, entry.name, wanted, signal)) {
      found.set(hash, { file: old, ...at });
      wanted.delete(hash);
    }
  }

  const toFetch: Wanted[] = [];
  const seen = new Set<string>();
  // One listing of the cache instead of a lookup per chunk.
  const inCache = new Set((await gfs.readdir(cacheDir).catch(() => [])).map((e) => e.name));
  for (const entry of pending) {
    for (const [hash, size] of rest(entry)) {
      if (seen.has(hash)) continue;
      seen.add(hash);
      if (found.has(hash)) continue;
      const cached = inCache.has(hash) ? await gfs.stat(join(cacheDir, hash)) : null;
      if (cached?.isFile && cached.size === size) continue;
      toFetch.push({ hash, size });
    }
  }
  return { pending, resumed, found, toFetch };
}

/** The chunks of the entry that its ".part" file does not already hold. */
function chunksLeft(entry: ChunkEntry, resumed: ReadonlyMap<string, Prefix>): ChunkRef[] {
  return entry.chunks.slice(resumed.get(entry.name)?.chunks ?? 0);
}

/**
 * How many leading chunks of a ".part" file hold the bytes their hashes name. Whatever
 * follows the first one that does not (a chunk cut short by a pause or a crash, or never
 * flushed) is written again.
 */
export async function partPrefix(path: string, chunks: readonly ChunkRef[], signal?: AbortSignal): Promise<Prefix> {
  const prefix: Prefix = { chunks: 0, bytes: 0, crc: 0 };
  const fh = await gfs.open(path, 'r');
  try {
    const length = (await fh.stat()).size;
    // A few digests on the thread pool while the next chunks are read.
    const queue: { data: Buffer; digest: Promise<string> }[] = [];
    const check = async (): Promise<boolean> => {
      const { data, digest } = queue.shift()!;
      if ((await digest) !== chunks[prefix.chunks][0]) return false;
      prefix.chunks++;
      prefix.bytes += data.length;
      prefix.crc = crc32(data, prefix.crc);
      return true;
    };
    let at = 0;
    for (const [, size] of chunks) {
      if (at + size > length) break;
      throwIfCancelled(signal);
      const data = await gfs.readFully(fh, at, size);
      if (data.length !== size) break;
      const digest = sha256(data);
      digest.catch(() => {}); // awaited in order by check
      queue.push({ data, digest });
      at += size;
      if (queue.length >= PREFIX_DIGESTS && !(await check())) return prefix;
    }
    while (queue.length) if (!(await check())) break;
  } finally {
    await fh.close();
  }
  return prefix;
}

// ---------------------------------------------------------------------------------------
// The package

export class ChunkPackage implements Package {
  /** Once on, every later download of this package uses its relayed link. */
  useRelay = false;
  readonly size: number;
  private readonly stallMs: number;
  private readonly sleep: Sleep;

  private constructor(
    private readonly backend: ChunkBackend,
    readonly entries: ChunkEntry[],
    options: ChunkPackageOptions,
  ) {
    this.size = entries.reduce((n, e) => n + e.size, 0);
    this.stallMs = options.stallMs ?? STALL_MS;
    this.sleep = options.sleep ?? defaultSleep;
  }

  /** The package of the job's build, or null when the build has no chunk manifest. */
  static async open(backend: ChunkBackend, signal?: AbortSignal, options: ChunkPackageOptions = {}): Promise<ChunkPackage | null> {
    const answer = await orCancelled(backend.manifest(), signal);
    if (answer && answer.status === 404) return null;
    if (!answer || answer.error || typeof answer.url !== 'string' || !answer.url) {
      throw new Error(answer?.error || NO_MANIFEST_LINK_TEXT);
    }
    const pkg = new ChunkPackage(backend, [], options);
    const direct = typeof answer.directUrl === 'string' && answer.directUrl ? answer.directUrl : answer.url;
    const relay = answer.url;
    const gz = await pkg.download(async () => [direct, relay], signal, undefined, MAX_MANIFEST_BYTES);
    let doc: unknown;
    try {
      doc = JSON.parse((await gunzipAsync(gz, { maxOutputLength: MAX_MANIFEST_BYTES })).toString('utf8'));
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw invalid();
      throw new Error(`The build file list could not be read (${messageOf(err)}).`);
    }
    return new ChunkPackage(backend, entriesOf(doc), options).withRelay(pkg.useRelay);
  }

  /** What another thread needs to install this package, with the backend that answers it here. */
  forThread(): { backend: ChunkBackend; entries: ChunkEntry[]; useRelay: boolean; stallMs: number } {
    return { backend: this.backend, entries: this.entries, useRelay: this.useRelay, stallMs: this.stallMs };
  }

  /** The package `forThread` described, on the thread that installs it. */
  static of(backend: ChunkBackend, entries: ChunkEntry[], options: ChunkPackageOptions, useRelay: boolean): ChunkPackage {
    return new ChunkPackage(backend, entries, options).withRelay(useRelay);
  }

  private withRelay(on: boolean): this {
    this.useRelay = on;
    return this;
  }

  /**
   * One object by the download rule: up to MAX_ATTEMPTS tries with growing
   * waits, direct link first unless the package moved to the relay.
   * `links` is asked before every try; `onExpired` hears of a refused link. `onPiece` hears
   * of the bytes as they arrive, and of a failed try's bytes taken back (a negative count).
   */
  private async download(
    links: () => Promise<LinkPair>,
    signal?: AbortSignal,
    onExpired?: () => void,
    maxBytes?: number,
    range?: [number, number],
    onLineLost?: (err: unknown) => Promise<void>,
    onPiece?: (n: number) => void,
  ): Promise<Buffer> {
    // Bytes kept from tries a lost line cut short, and where the object (or its range) ends.
    const held: Buffer[] = [];
    let heldBytes = 0;
    let objectEnd: number | undefined;
    for (let tries = 1; ; tries++) {
      // A failing link request is not a failed download: it fails at once.
      const [direct, relay] = await links();
      throwIfCancelled(signal);
      const url = (this.useRelay || !direct) && relay ? relay : direct;
      if (!url) throw new Error(NO_CHUNK_LINKS_TEXT);
      const usedDirect = url === direct && url !== relay;
      let got = 0;
      const arrived = onPiece && ((n: number) => ((got += n), onPiece(n)));
      // After a lost line, only the bytes not yet held are asked for.
      const from = (range?.[0] ?? 0) + heldBytes;
      const ask: [number, number] | undefined = held.length && objectEnd !== undefined ? [from, objectEnd] : range;
      try {
        const body = await getObject(url, signal, this.stallMs, maxBytes, ask, arrived);
        if (!held.length) return body;
        // The rest, as asked; a server that ignored the range sent the whole again.
        if (body.length === objectEnd! - from + 1) return Buffer.concat([...held, body]);
        onPiece?.(-heldBytes);
        return body;
      } catch (err) {
        const cut = err as CutShort;
        const keep = onLineLost && isLineLost(err) && !signal?.aborted && cut.received?.length && cut.expected !== undefined;
        if (keep) {
          // Kept, and still counted: the next try fetches the rest by range.
          objectEnd ??= (range?.[0] ?? 0) + cut.expected! - 1;
          held.push(cut.received!);
          heldBytes += cut.received!.length;
          got -= cut.received!.length;
        }
        if (got) onPiece?.(-got);
        // A try that ends for good takes back what it held through the caller's own count.
        if (signal?.aborted) throw cancelError(signal);
        if (err instanceof TooLargeError) throw new Error(err.message);
        let moved = false;
        if (usedDirect && relay && !this.useRelay) {
          this.useRelay = true;
          preferRelay();
          moved = true;
        }
        // A lost line is waited out without spending a try; a direct link that just failed
        // gets its counted retry on the relay first.
        if (onLineLost && !moved && isLineLost(err)) {
          await onLineLost(err);
          throwIfCancelled(signal);
          tries--;
          continue;
        }
        if (err instanceof HttpStatusError && (err.status === 403 || err.status === 400)) onExpired?.();
        if (tries >= MAX_ATTEMPTS) throw new Error(`Download failed: ${messageOf(err)}`, { cause: err });
        await this.sleep(Math.min(1000 * 2 ** tries, 15000), signal);
      }
    }
  }

  /** Produces every changed entry, complete and verified, at its name in the staging folder. */
  async stage(
    changed: BuildEntry[],
    gameDir: string,
    stagingDir: string,
    signal: AbortSignal | undefined,
    onTotal: (done: number, total: number) => void | Promise<void>,
    onBytes: (n: number) => void | Promise<void>,
    grant?: (n: number) => Promise<void>,
    limit?: () => number,
    onLineLost?: (err: unknown) => Promise<void>,
  ): Promise<void> {
    // Neither the cache nor a temporary file may take the name of a file of the build.
    const parts = partNames(this.entries);
    const names: StageNames = { cache: freeName('.chunks', this.entries), part: (name) => parts.get(name) ?? `${name}.part` };
    const cacheDir = join(stagingDir, names.cache);
    await gfs.mkdirp(cacheDir);
    const { pending, resumed, found, toFetch } = await planFetch(changed as ChunkEntry[], gameDir, stagingDir, signal, undefined, names);
    await onTotal(0, toFetch.reduce((n, c) => n + c.size, 0));

    // Files are rebuilt while the downloads go on, a few at a time in list order, each chunk
    // as soon as it is there. A chunk downloaded and checked by this run is not hashed
    // again; one left by an earlier run is.
    const arrivals = new Map<string, Arrival>();
    for (const { hash } of toFetch) arrivals.set(hash, arrival());
    // Chunks just downloaded are handed to the rebuild in memory, up to a bound that the
    // downloads wait on. A chunk that only one place of one file still needs goes no
    // further than that file: it is written once, into the ".part", which keeps it for a
    // resume. Only chunks needed in more places, or still held when the stage stops, are
    // written to the cache as well.
    const uses = new Map<string, number>();
    for (const e of pending) for (const [h] of chunksLeft(e, resumed)) uses.set(h, (uses.get(h) ?? 0) + 1);
    const handoff = new Handoff(HANDOFF_BYTES);
    // A pause or a failed download ends the downloads: none may be left waiting for room
    // that the rebuilds, waiting in turn for the downloads to end, would never make.
    const halt: Halt = { stopped: () => handoff.close() };
    const onAbort = () => handoff.close();
    signal?.addEventListener('abort', onAbort, { once: true });
    const keep = async (hash: string, body: Buffer) => {
      if (uses.get(hash) === 1 && (await handoff.offer(hash, body))) return arrivals.get(hash)?.land();
      await writeCached(cacheDir, hash, body);
      handoff.put(hash, body, true);
      arrivals.get(hash)?.land();
    };
    const fetching = this.fetchAll(toFetch, signal, onBytes, grant, halt, keep, limit, onLineLost);
    fetching.then(
      () => {
        // Nothing left on its way: a chunk not downloaded now never will be.
        for (const a of arrivals.values()) a.fail(new Error(DAMAGED_TEXT));
      },
      (err: unknown) => {
        halt.failed = true;
        for (const a of arrivals.values()) a.fail(err);
      },
    );
    const rebuilding = eachLimit(pending, REBUILDS_IN_FLIGHT, halt, (entry) =>
      rebuild(entry, stagingDir, join(stagingDir, names.part(entry.name)), cacheDir, found, signal, arrivals, handoff, resumed.get(entry.name)),
    );
    // Once the rebuilds end, for any reason, nothing waits for room that will not come.
    void rebuilding.then(() => handoff.close(), () => handoff.close());
    const [fetched, rebuilt] = await Promise.allSettled([fetching, rebuilding]);
    signal?.removeEventListener('abort', onAbort);
    if (fetched.status === 'rejected' || rebuilt.status === 'rejected') {
      // Downloaded chunks that no file took yet are kept for the next run.
      for (const [hash, body] of handoff.uncached()) await writeCached(cacheDir, hash, body).catch(() => {});
      // A failed download is the cause; the rebuilds that waited for it only followed.
      throw fetched.status === 'rejected' ? fetched.reason : (rebuilt as PromiseRejectedResult).reason;
    }
    await gfs.rm(cacheDir);
  }

  /** Downloads every chunk of the list, up to PARALLEL at a time within DOWNLOAD_BYTES, and gives each, checked, to `keep`. */
  private async fetchAll(
    list: Wanted[],
    signal: AbortSignal | undefined,
    onBytes: (n: number) => void | Promise<void>,
    grant: ((n: number) => Promise<void>) | undefined,
    halt: Halt,
    keep: (hash: string, body: Buffer) => Promise<void>,
    limit?: () => number,
    onLineLost?: (err: unknown) => Promise<void>,
  ): Promise<void> {
    // Under a speed limit a chunk is asked for only once its bytes are granted, and grants
    // go one chunk after the other: eight workers each granted part of their chunk would
    // all ask at once when their time came.
    let granting: Promise<void> = Promise.resolve();
    const granted = (n: number): Promise<void> => {
      if (!grant) return Promise.resolve();
      const turn = granting.then(() => grant(n));
      granting = turn.catch(() => {});
      return turn;
    };
    const links = new Map<string, LinkPair>();
    const asking = new Map<string, Promise<void>>();
    let next = 0;
    let failure: { err: unknown } | undefined;

    const requestLinks = (from: number): Promise<void> => {
      const batch: string[] = [];
      for (let j = from; j < list.length && batch.length < LINK_BATCH; j++) {
        const h = list[j].hash;
        if (!links.has(h) && !asking.has(h)) batch.push(h);
      }
      const request = (async () => {
        const answer = await orCancelled(this.backend.chunkUrls(batch), signal);
        if (!answer || !Array.isArray(answer.urls)) {
          const err = new Error(answer?.error || NO_CHUNK_LINKS_TEXT);
          // No answer at all: the backend is out of reach, which says nothing of the build.
          throw (answer as { offline?: unknown } | null)?.offline === true ? markLineLost(err) : err;
        }
        const urls = answer.urls as unknown[];
        batch.forEach((h, k) => links.set(h, pairOf(urls[k])));
      })();
      for (const h of batch) asking.set(h, request);
      return request.finally(() => {
        for (const h of batch) if (asking.get(h) === request) asking.delete(h);
      });
    };

    const linksFor = async (index: number): Promise<LinkPair> => {
      const hash = list[index].hash;
      for (;;) {
        const pair = links.get(hash);
        if (pair) return pair;
        try {
          await orCancelled(asking.get(hash) ?? requestLinks(index), signal);
        } catch (err) {
          if (signal?.aborted || !onLineLost || !isLineLost(err)) throw err;
          await onLineLost(err);
          throwIfCancelled(signal);
          continue;
        }
        // A batch asked for by another worker may have answered without this hash.
        if (!links.has(hash) && !asking.has(hash)) links.set(hash, []);
      }
    };

    const fetchBody = async (index: number, onPiece: (n: number) => void): Promise<Buffer> => {
      const { hash, size } = list[index];
      const pair = () => linksFor(index);
      const expired = () => void links.delete(hash);
      const step = grant && limit ? pacedPiece(limit()) : 0;
      if (!step || step >= size) {
        await granted(size);
        throwIfCancelled(signal);
        return this.download(pair, landing.signal, expired, undefined, undefined, onLineLost, onPiece);
      }
      // A chunk larger than a step of the limit comes in ranges, each asked for once it is
      // granted: what the server sends then follows the limit to a step, not to a whole
      // chunk of up to 4 MiB at a time.
      const parts: Buffer[] = [];
      let got = 0;
      while (got < size) {
        const n = Math.min(step, size - got);
        await granted(n);
        throwIfCancelled(signal);
        const piece = await this.download(pair, landing.signal, expired, undefined, [got, got + n - 1], onLineLost, onPiece);
        // A server that ignores ranges sends the whole chunk; any other odd answer is
        // left for the hash check to turn down.
        if (got === 0 && piece.length === size) return piece;
        parts.push(piece);
        got += piece.length;
        if (piece.length === 0 || piece.length > n) break;
      }
      return Buffer.concat(parts);
    };

    // Bytes count as they arrive, so progress and speed move with the download instead of a
    // whole chunk at a time; what a chunk that fails its check or never finishes brought is
    // taken back, so the count is always what is kept.
    const fetchOne = async (index: number) => {
      const { hash, size } = list[index];
      let counted = 0;
      let told: Promise<void> = Promise.resolve();
      const tell = (n: number) => {
        if (n === 0) return;
        counted += n;
        told = told.then(() => onBytes(n));
        told.catch(() => {}); // awaited below; a failure here must not go unheard meanwhile
      };
      try {
        for (let damaged = 0; ; ) {
          const body = await fetchBody(index, tell);
          if (body.length === size && (await sha256(body)) === hash) {
            await told;
            await keep(hash, body);
            tell(size - counted);
            await told;
            return;
          }
          tell(-counted);
          if (++damaged >= MAX_DAMAGED) throw new Error(DAMAGED_TEXT);
          throwIfCancelled(signal);
        }
      } catch (err) {
        tell(-counted);
        await told.catch(() => {});
        throw err;
      }
    };

    // Bytes a download holds from its start until the rebuild or the cache has taken them:
    // bounded so that workers whose bodies wait for room in the handoff start no more.
    // Taken in list order, so the chunk a rebuild waits for is never passed by later ones.
    const budget = new ByteBudget(DOWNLOAD_BYTES);
    // A pause lets the downloads already on their way land (briefly) and keeps them; no
    // new one starts. A cancel stops them at once.
    const landing = pauseGrace(signal);
    const worker = async () => {
      while (!failure && !halt.failed && next < list.length) {
        const index = next++;
        const size = list[index].size;
        await budget.take(size);
        try {
          if (failure || halt.failed) return;
          throwIfCancelled(signal);
          await fetchOne(index);
        } catch (err) {
          failure ??= { err };
          halt.stopped?.();
          return;
        } finally {
          budget.give(size);
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(PARALLEL, list.length) }, worker));
    } finally {
      landing.dispose();
    }
    if (failure) throw failure.err;
  }
}

function pairOf(v: unknown): LinkPair {
  if (!Array.isArray(v)) return [];
  const link = (x: unknown) => (typeof x === 'string' && x ? x : undefined);
  return [link(v[0]), link(v[1])];
}

/** The path of name inside root when it is a regular file reached without links, else null. */
async function regularFileIn(root: string, name: string): Promise<string | null> {
  const path = join(root, ...name.split('/'));
  if (!(await gfs.linkFree(root, path))) return null;
  const s = await gfs.stat(path);
  return s?.isFile ? path : null;
}

async function stagedAlready(stagingDir: string, entry: ChunkEntry, signal?: AbortSignal): Promise<boolean> {
  const path = await regularFileIn(stagingDir, entry.name);
  if (!path) return false;
  const s = await gfs.stat(path);
  if (!s || s.size !== entry.size) return false;
  return (await hashFile(path, signal)) === entry.crc >>> 0;
}

/** Stops the other side of a stage once one side has failed. */
interface Halt {
  failed?: boolean;
  /** Told when the downloads fail. */
  stopped?: () => void;
}

/** Bytes of chunks downloading, or downloaded and waiting for room, at most (one always may). */
const DOWNLOAD_BYTES = 8 * 1024 * 1024;

/** Bytes given out in turn, first come first served, up to a bound that one taker may pass. */
class ByteBudget {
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
const REBUILDS_IN_FLIGHT = 4;
/** Bytes of downloaded chunks held for the rebuild at most. */
const HANDOFF_BYTES = 4 * 1024 * 1024;
/** Bytes of one rebuilt file being written at a time at most. */
const WRITE_AHEAD_BYTES = 2 * 1024 * 1024;
/** Chunk digests in flight while a ".part" file is checked for a resume. */
const PREFIX_DIGESTS = 4;

/** A checked chunk into the cache, under a temporary name until it is whole. */
async function writeCached(cacheDir: string, hash: string, body: Buffer): Promise<void> {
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
interface Arrival {
  at: Promise<void>;
  land(): void;
  fail(err: unknown): void;
}

function arrival(): Arrival {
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
async function eachLimit<T>(items: readonly T[], limit: number, halt: Halt, fn: (item: T) => Promise<void>): Promise<void> {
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

async function rebuild(
  entry: ChunkEntry,
  stagingDir: string,
  part: string,
  cacheDir: string,
  found: Map<string, Found>,
  signal?: AbortSignal,
  arrivals: ReadonlyMap<string, Arrival> = new Map(),
  handoff?: Handoff,
  prefix?: Prefix,
): Promise<void> {
  const dest = join(stagingDir, ...entry.name.split('/'));
  await gfs.mkdirp(dirname(dest));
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
      const local = found.get(hash);
      let data: Buffer;
      if (local) {
        let fh = olds.get(local.file);
        if (!fh) olds.set(local.file, (fh = await gfs.open(local.file, 'r')));
        data = await gfs.readFully(fh, local.offset, size);
        if (data.length !== size || (await sha256(data)) !== hash) {
          throw new Error(`${entry.name} changed on disk during the update. Try again.`);
        }
      } else {
        const coming = arrivals.get(hash);
        if (coming) {
          handoff?.want(hash);
          await coming.at;
        }
        throwIfCancelled(signal);
        const cached = join(cacheDir, hash);
        data = handoff?.take(hash) ?? (await gfs.readFile(cached).catch(() => Buffer.alloc(0)));
        // A cache file left by an earlier run can be damaged after it was written (a crash
        // mid-write, a bad sector); trusting its length alone would fail every retry. One
        // this run downloaded was checked a moment ago.
        if (data.length !== size || (!coming && (await sha256(data)) !== hash)) {
          await gfs.unlink(cached);
          throw new Error(DAMAGED_TEXT);
        }
      }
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

async function writeFully(fh: FileHandle, data: Buffer, position: number): Promise<void> {
  let off = 0;
  while (off < data.length) {
    const { bytesWritten } = await fh.write(data, off, data.length - off, position + off);
    off += bytesWritten;
  }
}
