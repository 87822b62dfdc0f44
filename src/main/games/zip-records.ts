// The ZIP reader's records, its error and the texts it shows, shared by the reader and
// the small-file writers without either importing the other.

export const NO_DIRECTORY_TEXT = 'Not a valid game package (no ZIP directory found).';
export const CORRUPT_ZIP64_TEXT = 'Corrupt ZIP64 package.';
export const CORRUPT_DIRECTORY_TEXT = 'Corrupt ZIP directory.';
export const ENDED_EARLY_TEXT = 'Connection ended early while downloading.';
export const OUT_OF_ORDER_TEXT = 'ZIP entries out of order.';

export interface ZipEntry {
  /** Safe relative path, "/"-separated. */
  name: string;
  isDir: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Archive offset of the entry's local header. */
  offset: number;
}

export interface ZipDirectory {
  entries: ZipEntry[];
  cdOffset: number;
  size: number;
}

/** An error for the player whose text names the problem. */
export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

export function checksumMismatch(name: string): ZipError {
  return new ZipError(`Checksum mismatch for ${name}`);
}

export type ExtractableEntry = Pick<ZipEntry, 'name' | 'crc' | 'size' | 'compressedSize'> & { offset?: number; method?: number };
