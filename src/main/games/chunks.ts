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
import { join } from 'node:path';
import * as gfs from './gfs.js';
import { isLineLost, markLineLost } from './line.js';
import { cancelError, defaultSleep, freeName, orCancelled, partNames, pauseGrace, type BuildEntry, type Package, type Sleep } from './engine.js';
import { pacedPiece, preferRelay } from './sources.js';
import { type Arrival, ByteBudget, type ChunkSources, DOWNLOAD_BYTES, HANDOFF_BYTES, type Halt, Handoff, REBUILDS_IN_FLIGHT, SmallRebuilds, arrival, eachLimit, folderMaker, rebuild, writeCached } from './chunk-rebuild.js';
import { type ChunkBackend, type ChunkEntry, type ChunkPackageOptions, type CutShort, DAMAGED_TEXT, HttpStatusError, LINK_BATCH, type LinkPair, MAX_ATTEMPTS, MAX_DAMAGED, MAX_MANIFEST_BYTES, NO_CHUNK_LINKS_TEXT, NO_MANIFEST_LINK_TEXT, PARALLEL, STALL_MS, TooLargeError, type Wanted, gunzipAsync, messageOf, sha256, throwIfCancelled } from './chunk-records.js';
import { type StageNames, chunksLeft, planFetch } from './chunk-plan.js';
import { entriesOf, invalid, recentLists } from './chunk-manifest.js';
import { getObject, warmUp } from './chunk-fetch.js';
import { LinkBook } from './chunk-links.js';
import { SmallWriters } from './zip-writers.js';
export { PARALLEL, MAX_ATTEMPTS, MAX_DAMAGED, LINK_BATCH, STALL_MS, READ_PIECE, MAX_MANIFEST_BYTES, NO_MANIFEST_LINK_TEXT, INVALID_MANIFEST_TEXT, NO_CHUNK_LINKS_TEXT, DAMAGED_TEXT, type ChunkRef, type LinkPair, type ChunkEntry, type ManifestAnswer, type ChunkUrlsAnswer, type ChunkBackend, type ChunkPackageOptions, type LocalChunk, type Found, type Wanted } from './chunk-records.js';
export { digestChunks, localChunks, type FindLocal, type Prefix, type StageNames, type FetchPlan, planFetch, partPrefix } from './chunk-plan.js';
export { entriesOf, listKey, RecentLists, recentLists } from './chunk-manifest.js';
export { Handoff } from './chunk-rebuild.js';

// ---------------------------------------------------------------------------------------
// The package

/** A link's place (scheme, host and port) without its path and signature, or undefined. */
function originOf(link: string): string | undefined {
  try {
    return new URL(link).origin;
  } catch {
    return undefined;
  }
}

export class ChunkPackage implements Package {
  /** Once on, every later download of this package uses its relayed link. */
  useRelay = false;
  readonly size: number;
  private readonly stallMs: number;
  private readonly sleep: Sleep;
  private readonly store: string | undefined;

  private constructor(
    private readonly backend: ChunkBackend,
    readonly entries: ChunkEntry[],
    options: ChunkPackageOptions,
  ) {
    this.size = entries.reduce((n, e) => n + e.size, 0);
    this.stallMs = options.stallMs ?? STALL_MS;
    this.sleep = options.sleep ?? defaultSleep;
    this.store = options.store;
  }

  /** The package of the job's build, or null when the build has no chunk manifest. */
  static async open(backend: ChunkBackend, signal?: AbortSignal, options: ChunkPackageOptions = {}): Promise<ChunkPackage | null> {
    const answer = await orCancelled(backend.manifest(), signal);
    if (answer && answer.status === 404) return null;
    if (!answer || answer.error || typeof answer.url !== 'string' || !answer.url) {
      throw new Error(answer?.error || NO_MANIFEST_LINK_TEXT);
    }
    // The backend is still asked: its answer says the build is there for this player.
    const pkg = new ChunkPackage(backend, [], options);
    const kept = options.list === undefined ? undefined : recentLists.get(options.list);
    const direct = typeof answer.directUrl === 'string' && answer.directUrl ? answer.directUrl : answer.url;
    const relay = answer.url;
    const gz = kept ?? (await pkg.download(async () => [direct, relay], signal, undefined, MAX_MANIFEST_BYTES));
    let doc: unknown;
    try {
      doc = JSON.parse((await gunzipAsync(gz, { maxOutputLength: MAX_MANIFEST_BYTES })).toString('utf8'));
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw invalid();
      throw new Error(`The build file list could not be read (${messageOf(err)}).`);
    }
    const entries = entriesOf(doc);
    if (options.list !== undefined && !kept) recentLists.put(options.list, gz);
    return new ChunkPackage(backend, entries, { ...options, store: originOf(pkg.useRelay ? relay : direct) }).withRelay(pkg.useRelay);
  }

  /** What another thread needs to install this package, with the backend that answers it here. */
  forThread(): { backend: ChunkBackend; entries: ChunkEntry[]; useRelay: boolean; stallMs: number; store?: string } {
    return { backend: this.backend, entries: this.entries, useRelay: this.useRelay, stallMs: this.stallMs, store: this.store };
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
    // The first batch of links is asked for while the old files are searched: an update's
    // search and the batch's round trip then overlap. A chunk found on disk after all has
    // links it never uses.
    const book = new LinkBook(this.backend, signal);
    // While the first links come, the connections their downloads take are opened.
    const early = (wanted: readonly string[]) => {
      if (this.store) warmUp(this.store, Math.min(PARALLEL, wanted.length));
      book.requestFirst(wanted);
    };
    const { pending, resumed, found, toFetch } = await planFetch(changed as ChunkEntry[], gameDir, stagingDir, signal, undefined, names, { onWanted: early });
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
    const fetching = this.fetchAll(toFetch, book, signal, onBytes, grant, halt, keep, limit, onLineLost);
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
    const src: ChunkSources = { cacheDir, found, signal, arrivals, handoff, makeFolder: folderMaker() };
    const small = SmallRebuilds.for(pending);
    const rebuilding = eachLimit(pending, REBUILDS_IN_FLIGHT, halt, (entry) => {
      const prefix = resumed.get(entry.name);
      if (small?.takes(entry, prefix)) return small.rebuild(entry, stagingDir, src);
      return rebuild(entry, stagingDir, join(stagingDir, names.part(entry.name)), src, prefix);
    }).then(
      () => small?.drain(),
      async (err: unknown) => {
        await small?.drain().catch(() => {});
        throw err;
      },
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
    // The commit should not carry the writers' threads.
    await SmallWriters.stopIdle();
  }

  /** Downloads every chunk of the list, up to PARALLEL at a time within DOWNLOAD_BYTES, and gives each, checked, to `keep`. */
  private async fetchAll(
    list: Wanted[],
    book: LinkBook,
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
    const hashes = list.map((w) => w.hash);
    let next = 0;
    let failure: { err: unknown } | undefined;

    // The next batch is asked for half a batch ahead of the downloads, so that none of
    // them waits a round trip (and the batch's making) whenever a batch runs out.
    const askAhead = (index: number) => {
      const at = index + LINK_BATCH / 2;
      if (at >= list.length || book.has(hashes[at]!)) return;
      book.request(hashes, at).catch(() => {}); // asked for again in its turn
    };

    const linksFor = async (index: number): Promise<LinkPair> => {
      const hash = hashes[index]!;
      askAhead(index);
      for (;;) {
        const pair = book.get(hash);
        if (pair) return pair;
        try {
          // The batch's request heeds the cancellation itself: dozens of workers waiting
          // for one batch need not each listen for it too.
          await (book.asked(hash) ?? book.request(hashes, index));
        } catch (err) {
          if (signal?.aborted || !onLineLost || !isLineLost(err)) throw err;
          await onLineLost(err);
          throwIfCancelled(signal);
          continue;
        }
        // A batch asked for by another worker may have answered without this hash.
        book.none(hash);
      }
    };

    const fetchBody = async (index: number, onPiece: (n: number) => void): Promise<Buffer> => {
      const { hash, size } = list[index];
      const pair = () => linksFor(index);
      const expired = () => book.forget(hash);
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
