// Flushing a growing set of finished files to the disk while more are still being written.
// A flush of each file as it is finished costs the disk a journal commit (and a cache flush)
// per file; one flush of everything at the end leaves the disk idle while the copy runs and
// then makes the copy wait for all of it. Here flushes go in passes: a pass takes every file
// finished since the last pass began and flushes them all side by side, on threads of their
// own, so the file system joins them into a few commits; the next pass starts when it ends.
// A slow disk so gets fewer, larger passes, and most of the flushing is done by the time the
// last file is written.
import { CrcPool } from './crc-pool.js';

export class FlushPasses {
  private readonly pool: CrcPool;
  private pending: string[] = [];
  private running: Promise<void> | null = null;
  private error: unknown = null;

  constructor(threads: number) {
    this.pool = new CrcPool(threads);
  }

  /** A file whose bytes are all written: flushed in the next pass. */
  add(path: string): void {
    this.pending.push(path);
    this.kick();
  }

  private kick(): void {
    if (this.running || this.error || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.running = Promise.all(batch.map((p) => this.pool.flush(p))).then(
      () => {
        this.running = null;
        this.kick();
      },
      (err: unknown) => {
        this.error = err;
        this.running = null;
      },
    );
  }

  /** Resolves once every file added is on the disk; the first failed flush rejects it. */
  async done(): Promise<void> {
    while (this.running) await this.running;
    if (this.error) throw this.error;
  }

  /** Ends the threads; a pass still running is waited for, its outcome dropped. */
  async close(): Promise<void> {
    this.pending = [];
    while (this.running) await this.running;
    await this.pool.close();
  }
}
