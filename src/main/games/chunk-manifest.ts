// Reading a chunk manifest into package entries: every field checked, since the list
// names files and chunks that are then written and fetched.
import { inSaves, settleNames } from './engine.js';
import { safeRelative } from './zip.js';
import { type ChunkEntry, type ChunkRef, HASH_RE, INVALID_MANIFEST_TEXT } from './chunk-records.js';

// ---------------------------------------------------------------------------------------
// The chunk manifest

export function invalid(): Error {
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
// Lists read lately

/** How long a build's list is kept after its last use, and how many bytes of lists at most. */
export const LIST_KEPT_MS = 30 * 60_000;
export const LISTS_KEPT_BYTES = 16 * 1024 * 1024;

/** The name a build's list is kept under. */
export function listKey(gameId: number | string, buildId: number | string): string {
  return `${gameId}:${buildId}`;
}

/**
 * The compressed lists of the builds read lately, as the store sent them. A build's list
 * never changes, and the download-size figure reads the very lists that the update asked
 * for next then needs: a list of tens of thousands of files is a megabyte and several round
 * trips on a new connection. The least lately used go first past the bound.
 */
export class RecentLists {
  private readonly kept = new Map<string, { gz: Buffer; at: number }>();
  private bytes = 0;
  private sweeper: NodeJS.Timeout | undefined;
  constructor(
    private readonly maxBytes = LISTS_KEPT_BYTES,
    private readonly keptMs = LIST_KEPT_MS,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): Buffer | undefined {
    const item = this.forget(key);
    if (!item || this.stale(item, this.now())) return undefined;
    this.kept.set(key, { gz: item.gz, at: this.now() });
    this.bytes += item.gz.length;
    return item.gz;
  }

  put(key: string, gz: Buffer): void {
    this.forget(key);
    if (gz.length > this.maxBytes) return;
    this.kept.set(key, { gz, at: this.now() });
    this.bytes += gz.length;
    // Oldest use first: a Map keeps the order the lists were last put or taken in.
    for (const k of this.kept.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(k);
    }
    this.sweepLater();
  }

  private stale(item: { at: number }, now: number): boolean {
    return now - item.at > this.keptMs;
  }

  private forget(key: string): { gz: Buffer; at: number } | undefined {
    const item = this.kept.get(key);
    if (!item) return undefined;
    this.kept.delete(key);
    this.bytes -= item.gz.length;
    return item;
  }

  /** Lists past their time go even when nothing asks for lists any more: the core may run for days. */
  private sweepLater(): void {
    if (this.sweeper || !this.kept.size) return;
    this.sweeper = setTimeout(() => {
      this.sweeper = undefined;
      const now = this.now();
      for (const [k, item] of this.kept) if (this.stale(item, now)) this.forget(k);
      this.sweepLater();
    }, this.keptMs);
    this.sweeper.unref();
  }
}

/** The core's lists read lately, shared by the figures and the runs. */
export const recentLists = new RecentLists();
