// Cutting files into chunks, finding the wanted ones already on this disk, and planning
// what a stage must still fetch: the part of a chunked update that decides, before any byte moves.
import { webcrypto } from 'node:crypto';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import { Chunker, MIN } from './fastcdc.js';
import * as gfs from './gfs.js';
import { hashFile } from './engine.js';
import { TreeLookup } from './tree-lookup.js';
import { slices } from './engine-rules.js';
import { type ChunkEntry, type ChunkRef, DIGEST_HERE, DIGESTS_IN_FLIGHT, digestHere, type Found, type LocalChunk, READ_PIECE, type Wanted, hex, sha256, throwIfCancelled } from './chunk-records.js';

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
    // A small chunk is hashed here: its round trip to the thread pool would cost more.
    const digest = chunk.length <= DIGEST_HERE ? Promise.resolve(digestHere(chunk)) : webcrypto.subtle.digest('SHA-256', chunk);
    digest.catch(() => {}); // awaited in order below; never an unhandled rejection
    queue.push({ digest, offset, size: chunk.length });
    offset += chunk.length;
    if (queue.length >= DIGESTS_IN_FLIGHT) await deliver();
  });
  await feed(chunker);
  while (queue.length) await deliver();
}


/** Chunk digests in flight while a ".part" file is checked for a resume. */
const PREFIX_DIGESTS = 4;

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

/** The search of a stage: the old file itself is cut. */
const cutOldFile: FindLocal = (file, _name, wanted, signal) => localChunks(file, wanted, signal);

/**
 * A file no longer than the chunker's shortest cut is one chunk, the whole file: it is read
 * and hashed at once, and not read at all when no wanted chunk has its size (a size that
 * changed since it was looked up costs at most a chunk downloaded). Null for a file that
 * is longer now, which the streaming search then cuts.
 */
function wholeChunkNow(file: string, size: number, wanted: ReadonlySet<string>, sizes: ReadonlySet<number>): Map<string, LocalChunk> | null {
  const found = new Map<string, LocalChunk>();
  if (size === 0 || !sizes.has(size)) return found;
  const data = gfs.readSmallNow(file, MIN);
  if (!data) return null;
  if (data.length === 0) return found;
  const hash = hex(digestHere(data));
  if (wanted.has(hash)) found.set(hash, { offset: 0, size: data.length });
  return found;
}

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
  findLocal: FindLocal = cutOldFile,
  names: StageNames = plainNames,
  more: {
    /** Lookups below the game folder, when the caller has them started already. */
    tree?: TreeLookup;
    /** Hears of the chunks still wanted before the old files are searched for them. */
    onWanted?: (hashes: readonly string[]) => void;
  } = {},
): Promise<FetchPlan> {
  const cacheDir = join(stagingDir, names.cache);
  // Resume: files rebuilt by an earlier run of this build are done, and the chunks it
  // already wrote into a file it was rebuilding are kept. Thousands of files are looked up
  // together, and a staging folder holding nothing but the cache (a first run) not at all.
  const pending: ChunkEntry[] = [];
  const resumed = new Map<string, Prefix>();
  const held = (await gfs.readdir(stagingDir).catch(() => [])).some((e) => e.name !== names.cache);
  const staged = held ? new TreeLookup(stagingDir) : null;
  const [done, parts] = staged
    ? [await staged.statAll(changed.map((e) => e.name), signal), await staged.statAll(changed.map((e) => names.part(e.name)), signal)]
    : [[], []];
  for (const [i, entry] of changed.entries()) {
    throwIfCancelled(signal);
    const s = done[i];
    if (s?.isFile && s.size === entry.size && (await hashFile(join(stagingDir, ...entry.name.split('/')), signal)) === entry.crc >>> 0) continue;
    pending.push(entry);
    const prefix = parts[i]?.isFile ? await partPrefix(join(stagingDir, ...names.part(entry.name).split('/')), entry.chunks, signal) : null;
    if (prefix && prefix.chunks > 0) resumed.set(entry.name, prefix);
  }
  const rest = (e: ChunkEntry) => chunksLeft(e, resumed);

  // Chunks still on this disk, in the old versions of the pending files. An
  // old file is searched for the chunks of every pending file, not only its
  // own: the file is cut whole anyway, and a chunk that moved to another file
  // is then read locally instead of being downloaded.
  const found = new Map<string, Found>();
  const wanted = new Set(pending.flatMap((e) => rest(e).map(([h]) => h)));
  if (wanted.size) more.onWanted?.([...wanted]);
  const olds = wanted.size ? await (more.tree ?? new TreeLookup(gameDir)).statAll(pending.map((e) => e.name), signal) : [];
  // Off the core's thread, where nothing else waits on it, small old files are searched at
  // once: a thousand of them cost a tenth of the streaming search's round trips. In slices,
  // so that a pause is still heard.
  const quick = findLocal === cutOldFile && !isMainThread;
  const sizes = quick ? new Set(pending.flatMap((e) => rest(e).map(([, size]) => size))) : new Set<number>();
  const turn = slices(signal);
  for (const [i, entry] of pending.entries()) {
    if (wanted.size === 0) break;
    const was = olds[i];
    if (!was?.isFile) continue;
    const old = join(gameDir, ...entry.name.split('/'));
    if (quick) await turn();
    throwIfCancelled(signal);
    const here = quick && was.size <= MIN ? wholeChunkNow(old, was.size, wanted, sizes) : null;
    for (const [hash, at] of here ?? (await findLocal(old, entry.name, wanted, signal))) {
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
export function chunksLeft(entry: ChunkEntry, resumed: ReadonlyMap<string, Prefix>): ChunkRef[] {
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
