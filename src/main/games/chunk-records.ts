// The records, limits, texts and small helpers that the chunked package, its downloads,
// its planning and its rebuilds share, in one place that imports none of them.
import { createHash, webcrypto } from 'node:crypto';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { INVALID_LIST_TEXT, cancelError, type BuildEntry, type Sleep } from './engine.js';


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
export const BODY_AT_ONCE = 16 * 1024 * 1024;
/**
 * Largest chunk manifest taken in, compressed and decompressed: a file record with its
 * chunk list takes about 80 bytes per MiB of game, so 32 MiB lists builds of some 400 GB,
 * while a small gzip bomb can no longer fill the memory of the core.
 */
export const MAX_MANIFEST_BYTES = 32 * 1024 * 1024;
/** Chunk digests running on the thread pool while the chunker goes on cutting. */
export const DIGESTS_IN_FLIGHT = 8;

export const NO_MANIFEST_LINK_TEXT = 'Could not get the build file list.';
export const INVALID_MANIFEST_TEXT = INVALID_LIST_TEXT;
export const NO_CHUNK_LINKS_TEXT = 'Could not get download links.';
export const DAMAGED_TEXT = 'A downloaded piece of the game was damaged. Try again.';

export const HASH_RE = /^[0-9a-f]{64}$/;
export const gunzipAsync = promisify(gunzip);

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
  /** The build's name among the lists read lately (`listKey`): a list read then is not fetched again. */
  list?: string;
  /** The place (origin) of the link the list came by: the chunks' links most likely lead there too. */
  store?: string;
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

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** A body larger than the object can be: trying again would bring the same. */
export class TooLargeError extends Error {}

/**
 * What a body cut off by a lost line had brought, and the length its answer announced, so
 * the next try asks only for the rest.
 */
export interface CutShort {
  received?: Buffer;
  expected?: number;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelError(signal);
}

export function hex(digest: ArrayBuffer): string {
  return Buffer.from(digest).toString('hex');
}

/** Below this, a digest here costs less than its round trip to the thread pool. */
export const DIGEST_HERE = 64 * 1024;
/** SHA-256 on this thread, as the thread pool's digest gives it. */
export const digestHere = (data: Uint8Array): ArrayBuffer => {
  const d = createHash('sha256').update(data).digest();
  return d.buffer.slice(d.byteOffset, d.byteOffset + d.length) as ArrayBuffer;
};
export const sha256 = async (data: Uint8Array) =>
  data.length <= DIGEST_HERE ? createHash('sha256').update(data).digest('hex') : hex(await webcrypto.subtle.digest('SHA-256', data));
