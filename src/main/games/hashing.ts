// Hashing a file on disk: the CRC-32 a manifest records and a plan compares, read in pieces
// so a cancellation is seen between them.
import { crc32 } from 'node:zlib';
import * as gfs from './gfs.js';
import { HASH_PIECE, HASHES_IN_FLIGHT } from './engine-records.js';
import { throwIfCancelled } from './engine-rules.js';

/**
 * Read buffers of the hashing, kept between files: a fresh 4 MiB buffer per file leaves a
 * repair of thousands of small files mostly collecting garbage.
 */
const hashBuffers: Buffer[] = [];

/** CRC-32 of a regular file, read in 4 MiB pieces; a cancellation is looked for between pieces. */
export async function hashFile(path: string, signal?: AbortSignal, onBytes?: (n: number) => void): Promise<number> {
  const fh = await gfs.open(path, 'r');
  const buf = hashBuffers.pop() ?? Buffer.allocUnsafe(HASH_PIECE);
  try {
    let crc = 0;
    for (;;) {
      throwIfCancelled(signal);
      const { bytesRead } = await fh.read(buf, 0, HASH_PIECE, null);
      if (bytesRead === 0) return crc >>> 0;
      crc = crc32(buf.subarray(0, bytesRead), crc);
      onBytes?.(bytesRead);
    }
  } finally {
    if (hashBuffers.length < HASHES_IN_FLIGHT) hashBuffers.push(buf);
    await fh.close();
  }
}
