// Plain file operations for game files, staging folders and manifests.
//
// Inside Electron the ordinary `fs` module opens files whose names end in ".asar" as
// archives and pretends they are folders. Game builds ship such files (Electron-based
// games do), so everything here goes through Electron's unpatched `original-fs`, which
// treats every file as an ordinary file. Outside Electron (tests, tools) that is `node:fs`.
//
// Symbolic links: lstat-based status never follows the last component, and `linkFree`
// tells whether a path below a root reaches it without passing through a link, so callers
// never read, write or delete through a link that points out of the game folder.
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import type * as FsModule from 'node:fs';

const require = createRequire(import.meta.url);
const fs: typeof FsModule = process.versions.electron ? require('original-fs') : require('node:fs');
const fsp = fs.promises;

export interface FileStat {
  size: number;
  /** Milliseconds since the epoch, fraction included, as the file system reports it. */
  mtimeMs: number;
  isFile: boolean;
  isDir: boolean;
  isLink: boolean;
}

export interface DirEntry {
  name: string;
  isFile: boolean;
  isDir: boolean;
  isLink: boolean;
}

/** Error codes of a file held by another process (or briefly by a virus scanner). */
export const BUSY_CODES: readonly string[] = ['EPERM', 'EBUSY', 'EACCES'];

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isBusy(err: unknown): boolean {
  const code = errorCode(err);
  return code !== undefined && BUSY_CODES.includes(code);
}

/** No space left, a disk quota reached, or no inodes left (also reported as ENOSPC). */
export function isDiskFull(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function toStat(s: FsModule.Stats): FileStat {
  return { size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile(), isDir: s.isDirectory(), isLink: s.isSymbolicLink() };
}

/** Status of the path itself (a link is reported as a link), or null when nothing is there. */
export async function stat(path: string): Promise<FileStat | null> {
  try {
    return toStat(await fsp.lstat(path));
  } catch (err) {
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') return null;
    throw err;
  }
}

/**
 * True when every folder between root (exclusive) and path (exclusive) is a real folder,
 * not a link and not missing-then-something-else. The last component is not checked:
 * lstat reports it as a link and rename/unlink act on the link itself.
 */
export async function linkFree(root: string, path: string): Promise<boolean> {
  const rel = path.slice(root.length);
  if (!path.startsWith(root) || (rel !== '' && rel[0] !== sep && rel[0] !== '/')) return false;
  const parts = rel.split(/[\\/]+/).filter(Boolean);
  let cur = root;
  for (let i = 0; i < parts.length - 1; i++) {
    cur = join(cur, parts[i]);
    const s = await stat(cur);
    if (s === null) return true; // nothing further down exists either
    if (!s.isDir) return false;
  }
  return true;
}

/** Up to length bytes at offset; fewer only at the end of the file. */
export async function readAt(path: string, offset: number, length: number): Promise<Buffer> {
  if (length <= 0) return Buffer.alloc(0);
  const fh = await fsp.open(path, 'r');
  try {
    return await readFully(fh, offset, length);
  } finally {
    await fh.close();
  }
}

/** Up to length bytes at offset of an open file; fewer only at its end. */
export async function readFully(fh: FsModule.promises.FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/** The bytes from start up to (not including) end, in pieces of at most pieceSize. */
export async function* readStream(
  path: string,
  start = 0,
  end = Infinity,
  signal?: AbortSignal,
  pieceSize = 1 << 20,
): AsyncGenerator<Buffer> {
  if (end <= start) return;
  const stream = fs.createReadStream(path, {
    start,
    end: end === Infinity ? undefined : end - 1,
    highWaterMark: pieceSize,
    signal,
  });
  for await (const piece of stream) yield piece as Buffer;
}

export function createReadStream(path: string, opts?: { start?: number; end?: number; highWaterMark?: number; signal?: AbortSignal }) {
  return fs.createReadStream(path, opts);
}

export function createWriteStream(path: string, opts?: { flags?: string; highWaterMark?: number; signal?: AbortSignal }) {
  return fs.createWriteStream(path, opts);
}

export function open(path: string, flags: string) {
  return fsp.open(path, flags);
}

export function readFile(path: string): Promise<Buffer> {
  return fsp.readFile(path);
}

export function writeFile(path: string, data: string | Uint8Array): Promise<void> {
  return fsp.writeFile(path, data);
}

/**
 * Writes a whole file through the callback interface, which costs far less per file than a
 * file handle: it counts when thousands of small files are written.
 */
export function writeWhole(path: string, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => fs.writeFile(path, data, (err) => (err ? reject(err) : resolve())));
}

/** Moves from onto to, replacing a file there. Errors keep their code (see isBusy). */
export function rename(from: string, to: string): Promise<void> {
  return fsp.rename(from, to);
}

export async function mkdirp(path: string): Promise<void> {
  try {
    await fsp.mkdir(path, { recursive: true });
  } catch (err) {
    // A recursive mkdir reports every failure to create a level as ENOENT, a full drive
    // or no inodes left included; one level at a time gives the real cause.
    if (errorCode(err) !== 'ENOENT' || dirname(path) === path) throw err;
    await mkdirp(dirname(path));
    try {
      await fsp.mkdir(path);
    } catch (again) {
      if (errorCode(again) !== 'EEXIST' || !(await stat(path))?.isDir) throw again;
    }
  }
}

/** Removes a file, a link (never its target) or a folder with everything in it; missing is fine. */
export function rm(path: string): Promise<void> {
  return fsp.rm(path, { recursive: true, force: true });
}

/** Removes one file or link; missing is fine. */
export async function unlink(path: string): Promise<void> {
  try {
    await fsp.unlink(path);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
}

export async function readdir(path: string): Promise<DirEntry[]> {
  const list = await fsp.readdir(path, { withFileTypes: true });
  return list.map((d) => ({ name: d.name, isFile: d.isFile(), isDir: d.isDirectory(), isLink: d.isSymbolicLink() }));
}

/** Bytes available to this user on the file system holding path. */
export async function freeSpace(path: string): Promise<number> {
  const s = await fsp.statfs(path);
  return Number(s.bavail) * Number(s.bsize);
}

export function chmod(path: string, mode: number): Promise<void> {
  return fsp.chmod(path, mode);
}

/** Total size of the regular files under dir; links are counted as nothing and never entered. */
export async function dirSize(dir: string): Promise<number> {
  let total = 0;
  const pending = [dir];
  while (pending.length) {
    const cur = pending.pop()!;
    let list: DirEntry[];
    try {
      list = await readdir(cur);
    } catch {
      continue;
    }
    for (const e of list) {
      const p = join(cur, e.name);
      if (e.isDir) pending.push(p);
      else if (e.isFile) {
        const s = await stat(p);
        if (s?.isFile) total += s.size;
      }
    }
  }
  return total;
}
