// Resuming inside a file of a ZIP build: a pause, a failed attempt or a restart keeps every
// byte already fetched for an unfinished entry, and the next attempt fetches only the rest.
//
// A large entry (one streamed to its ".part") gets, while it is unfinished, a small record
// in a resume folder of the staging folder: which entry it is and where its data starts in
// the archive. Then:
//   - stored entries: the ".part" itself holds the data so far; a resume hashes it (for the
//     running CRC-32) and appends from where it ends;
//   - deflated entries: the inflater's state cannot be kept, so the entry's compressed
//     bytes are kept beside it as they arrive; a resume inflates them again, locally, into
//     a fresh ".part" and goes on from the end of them.
// Cost: no extra disk for stored entries; for a deflated one, its compressed bytes so far
// (at most its compressed size, only while it is unfinished, removed when it is done), and
// one extra sequential write of them. A resume reads back what is kept once (hashing or
// inflating at the speed of the drive), instead of fetching it again.
//
// Older launchers know nothing of the folder: they write an entry's ".part" from its first
// byte, never read the folder, and their commit removes it with the staging folder. What a
// later run finds is checked against the entry (name, sizes, method) and a resumed file is
// checked against its CRC-32 in the end like any other; one that fails loses its resume
// state, so the attempt after it starts the file from its first byte.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { BuildEntry, Span } from './build-records.js';
import * as gfs from './gfs.js';

/** Entries shorter than this are fetched again whole: a record costs more than they do. */
export const RESUME_MIN_BYTES = 1024 * 1024;

/** What an unfinished entry left for the next attempt. */
export interface ResumePoint {
  /** Archive offset of the entry's first data byte. */
  dataStart: number;
  /** Compressed bytes already kept (stored: the ".part"'s length). */
  have: number;
  /** Stored entries: CRC-32 of the ".part" so far. */
  crc: number;
  /** Deflated entries: the file of the compressed bytes so far. */
  kept?: string;
}

/** What extraction needs to keep an entry resumable and to resume it. */
export interface EntryResume {
  /** Resuming: the byte stream stands at `dataStart + have`. */
  from?: ResumePoint;
  /** Deflated entries: where the compressed bytes are kept as they arrive. */
  keep?: string;
  /** Called with the data's archive offset once the local header is read, before any data. */
  begin(dataStart: number): Promise<void>;
  /** The entry is done, or its data was wrong: its resume state goes. */
  end(): Promise<void>;
}

interface Record {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  crc: number;
  dataStart: number;
}

const deflated = (e: BuildEntry) => e.method === 8 && e.compressedSize > 0;

export class ResumeKeeper {
  /** The resume folder: a name no file or folder of the build takes. */
  readonly dir: string;

  /** `hashFile` gives a file's CRC-32 (the engine's own, handed in so this module needs no engine). */
  constructor(stagingDir: string, folderName: string, private readonly hashFile: (path: string, signal?: AbortSignal) => Promise<number>) {
    this.dir = join(stagingDir, folderName);
  }

  static wants(entry: BuildEntry): boolean {
    return !entry.isDir && entry.compressedSize >= RESUME_MIN_BYTES && entry.offset !== undefined;
  }

  private base(name: string): string {
    return join(this.dir, createHash('sha256').update(name).digest('hex').slice(0, 40));
  }

  /** The resume point an earlier attempt left for the entry, or none. */
  async find(entry: BuildEntry, part: string, signal?: AbortSignal): Promise<ResumePoint | null> {
    if (!ResumeKeeper.wants(entry)) return null;
    const base = this.base(entry.name);
    let rec: Partial<Record>;
    try {
      rec = JSON.parse((await gfs.readFile(`${base}.json`)).toString('utf8')) as Partial<Record>;
    } catch {
      return null;
    }
    if (
      rec.name !== entry.name ||
      rec.method !== (entry.method ?? 0) ||
      rec.compressedSize !== entry.compressedSize ||
      rec.size !== entry.size ||
      rec.crc !== entry.crc >>> 0 ||
      typeof rec.dataStart !== 'number' ||
      !Number.isSafeInteger(rec.dataStart) ||
      rec.dataStart <= (entry.offset ?? 0)
    ) {
      return null;
    }
    if (deflated(entry)) {
      const kept = `${base}.z`;
      const s = await gfs.stat(kept);
      // All of it kept (a stop while the last of it was inflated) is resumed too, with nothing to fetch.
      if (!s?.isFile || s.size <= 0 || s.size > entry.compressedSize) return null;
      return { dataStart: rec.dataStart, have: s.size, crc: 0, kept };
    }
    const s = await gfs.stat(part);
    if (!s?.isFile || s.size <= 0 || s.size > entry.size) return null;
    const crc = await this.hashFile(part, signal);
    // The ".part" may have grown meanwhile only if something else wrote it: then start over.
    const again = await gfs.stat(part);
    if (again?.size !== s.size) return null;
    return { dataStart: rec.dataStart, have: s.size, crc, kept: undefined };
  }

  /** The resume handling of one entry's extraction, from a point found or from its start. */
  forEntry(entry: BuildEntry, from: ResumePoint | null): EntryResume | undefined {
    if (!ResumeKeeper.wants(entry)) return undefined;
    const base = this.base(entry.name);
    return {
      from: from ?? undefined,
      keep: deflated(entry) ? `${base}.z` : undefined,
      begin: async (dataStart) => {
        const rec: Record = {
          name: entry.name,
          method: entry.method ?? 0,
          compressedSize: entry.compressedSize,
          size: entry.size,
          crc: entry.crc >>> 0,
          dataStart,
        };
        await gfs.mkdirp(this.dir);
        // The record first: kept bytes without it are never used.
        await gfs.unlink(`${base}.z`).catch(() => {});
        await gfs.writeFile(`${base}.json`, JSON.stringify(rec));
      },
      end: async () => {
        await gfs.unlink(`${base}.json`).catch(() => {});
        await gfs.unlink(`${base}.z`).catch(() => {});
      },
    };
  }

  /** Everything kept for resuming, once no entry is left unfinished (or the drive is full). */
  async clear(): Promise<void> {
    await gfs.rm(this.dir).catch(() => {});
  }
}

/**
 * The spans with each resumed entry starting a span of its own at its resume point, so that
 * the bytes already kept are neither fetched nor read past.
 */
export function splitAtResume(spans: Span[], points: ReadonlyMap<BuildEntry, ResumePoint>): Span[] {
  if (points.size === 0) return spans;
  const out: Span[] = [];
  for (const span of spans) {
    let cur: Span | null = null;
    for (const e of span.entries) {
      const p = points.get(e);
      if (p) {
        if (cur) {
          cur.end = e.offset!;
          out.push(cur);
        }
        cur = { start: p.dataStart + p.have, end: span.end, entries: [e] };
      } else if (cur) cur.entries.push(e);
      else cur = { start: span.start, end: span.end, entries: [e] };
    }
    if (cur) out.push(cur);
  }
  return out;
}
