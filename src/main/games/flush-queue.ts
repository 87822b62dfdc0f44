// Flushing finished files to the disk while more are still being written. A copy that waits
// for each file's flush before going on to the next leaves the disk and the copy taking turns;
// one flush of everything at the end leaves the disk idle until the copy is done. Here each
// finished file is handed to threads of their own, which flush side by side (the file system
// joins flushes that come together into one journal commit) while the copy goes on.
import { CrcPool } from './crc-pool.js';

export class FlushQueue {
  private readonly pool: CrcPool;
  private readonly flushes: Promise<void>[] = [];
  private error: { err: unknown } | null = null;

  constructor(threads: number) {
    this.pool = new CrcPool(threads);
  }

  /** A file whose bytes are all written. */
  add(path: string): void {
    this.flushes.push(this.pool.flush(path).catch((err: unknown) => void (this.error ??= { err })));
  }

  /** Resolves once every file added is on the disk; the first failed flush rejects it, now and after. */
  async done(): Promise<void> {
    await Promise.all(this.flushes);
    if (this.error) throw this.error.err;
  }

  /** Ends the threads once the flushes under way are over. */
  async close(): Promise<void> {
    await Promise.all(this.flushes);
    await this.pool.close();
  }
}
