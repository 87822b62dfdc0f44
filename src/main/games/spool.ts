// Range pieces kept on disk as they arrive, so that a stop of any kind (a pause, a failed
// attempt, the process killed) loses none of the bytes the server already sent ahead of
// the consumer.
//
// A long span is fetched as several range requests at once; all but the first run ahead of
// the consumer. Their bytes are appended, as they arrive, to one file per request in the
// spool folder, named by the archive offset of its first byte, and read back from there in
// order. A file is deleted once its bytes are handed over. A later run lists the folder
// and takes what each file holds instead of asking for it again; only the gaps are fetched.
// Bodies ahead of the consumer are never held back (a held-back connection fills the
// system's socket buffers with bytes that a kill would lose), so memory stays small while
// the disk takes what runs ahead.
//
// Cost: extra disk of at most the requests in flight (six of 8 MiB: 48 MiB) plus what earlier
// stops left unconsumed (the same bound each), all of it inside the resume folder, which goes
// when the build is staged. One extra write and read (mostly from the page cache) of the bytes
// that run ahead. A file only ever grows by appends of the bytes that follow, so what it
// holds is that stretch of the archive; the staged files' checksums catch anything else.
//
// Older launchers never look into the resume folder; their commit removes it with the
// staging folder.
import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import * as gfs from './gfs.js';

/** A stretch of the archive held in one spool file. */
export interface Held {
  start: number;
  length: number;
  path: string;
}

const NAME = /^(\d{1,15})-[0-9a-f]{8}\.bin$/;

export class Spool {
  private held: Held[] = [];
  private made = false;

  constructor(readonly dir: string) {}

  /** Reads what earlier runs left: every file with at least one byte. */
  async load(): Promise<this> {
    const found: Held[] = [];
    let names: gfs.DirEntry[] = [];
    try {
      names = await gfs.readdir(this.dir);
    } catch {
      names = [];
    }
    for (const d of names) {
      const m = NAME.exec(d.name);
      const path = join(this.dir, d.name);
      if (!m) continue;
      const s = await gfs.stat(path);
      if (!s?.isFile) continue;
      if (s.size <= 0) {
        await gfs.unlink(path).catch(() => {});
        continue;
      }
      found.push({ start: Number(m[1]), length: s.size, path });
    }
    found.sort((a, b) => a.start - b.start || b.length - a.length);
    this.held = found;
    return this;
  }

  /** The longest stretch held that contains archive offset at, if any. */
  at(at: number): Held | undefined {
    let best: Held | undefined;
    for (const h of this.held) {
      if (h.start > at) break;
      if (h.start + h.length > at && (!best || h.start + h.length > best.start + best.length)) best = h;
    }
    return best;
  }

  /** Whether anything held lies in [start, end). */
  overlaps(start: number, end: number): boolean {
    return this.held.some((h) => h.start < end && h.start + h.length > start);
  }

  /** The first archive offset after at where something held starts (Infinity for none). */
  nextAfter(at: number): number {
    for (const h of this.held) if (h.start > at) return h.start;
    return Infinity;
  }

  /** A new file for the bytes from archive offset start, appended to as they come. */
  async create(start: number): Promise<{ fh: FileHandle; path: string }> {
    if (!this.made) {
      await gfs.mkdirp(this.dir);
      this.made = true;
    }
    // A name of its own: a run still stopping may append to a file of the same start.
    const path = join(this.dir, `${start}-${randomBytes(4).toString('hex')}.bin`);
    return { fh: await gfs.open(path, 'a'), path };
  }

  /** Everything kept, as after wrong data, whose source may be a kept piece. */
  async clear(): Promise<void> {
    this.held = [];
    this.made = false;
    await gfs.rm(this.dir).catch(() => {});
  }

  /** The file's bytes are handed over: it goes (and is not offered again). */
  async drop(path: string): Promise<void> {
    this.held = this.held.filter((h) => h.path !== path);
    await gfs.unlink(path).catch(() => {});
  }
}
