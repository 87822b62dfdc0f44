// The records of a build's files that the engine, the resume records and the readers pass
// between them. They live apart from the engine so that what the engine uses can name them
// without importing the engine back.

/** One file or folder of a build, as its ZIP directory or chunk manifest lists it. */
export interface BuildEntry {
  name: string;
  isDir: boolean;
  crc: number;
  size: number;
  compressedSize: number;
  offset?: number;
  method?: number;
  chunks?: unknown;
}

/** A stretch of a ZIP archive fetched in one request, and the entries it holds. */
export interface Span {
  start: number;
  end: number;
  entries: BuildEntry[];
}
