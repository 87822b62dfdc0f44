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
import { isMainThread, Worker } from 'node:worker_threads';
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

/**
 * Status of the path itself (a link is reported as a link), or null when nothing is there.
 * Through the callback interface, which costs the main thread less per call than the
 * promise one: plans look thousands of files up.
 */
export function stat(path: string): Promise<FileStat | null> {
  return new Promise((resolve, reject) =>
    fs.lstat(path, (err, s) => {
      if (!err) resolve(toStat(s));
      else if (err.code === 'ENOENT' || err.code === 'ENOTDIR') resolve(null);
      else reject(err);
    }),
  );
}

/**
 * `stat` answered at once, holding up this thread for the call: for a thread that has
 * nothing else to do meanwhile, where it costs a fraction of the asynchronous one.
 */
export function statNow(path: string): FileStat | null {
  try {
    const s = fs.lstatSync(path, { throwIfNoEntry: false });
    return s ? toStat(s) : null;
  } catch (err) {
    if (errorCode(err) === 'ENOTDIR') return null;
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

/**
 * The whole of a file that holds at most `max` bytes, read at once and holding up this
 * thread for the calls (see statNow); null when it holds more.
 */
export function readSmallNow(path: string, max: number): Buffer | null {
  const fd = fs.openSync(path, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    if (size > max) return null;
    // Room for one byte more than it claims: a file that grew since is not taken for whole.
    const buf = Buffer.allocUnsafe(size + 1);
    let got = 0;
    for (let n; got < buf.length && (n = fs.readSync(fd, buf, got, buf.length - got, got)) > 0; ) got += n;
    return got === buf.length ? null : buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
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

/** Removes one empty folder. */
export function rmdir(path: string): Promise<void> {
  return fsp.rmdir(path);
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

// ---------------------------------------------------------------------------------------
// Many lookups at once

/**
 * The helper thread's code. It answers lists of names below a root with synchronous lstat
 * calls, which cost a fraction of the asynchronous ones (no thread-pool round trip, no
 * promise per call), without ever holding up the main thread's event loop: a sleeping or
 * network drive stalls only the helper. Link safety is TreeLookup's: a name counts only
 * when every folder between the root and it is a real folder (the root itself may be a
 * link). Anything but "not there" is answered UNSURE, for the main thread to look up
 * again and report as it would. Written as a function so that it is compiled and checked
 * with the rest.
 */
function statHelperMain(require: NodeJS.Require): void {
  const { parentPort, workerData } = require('node:worker_threads') as typeof import('node:worker_threads');
  const { join } = require('node:path') as typeof import('node:path');
  const fs = require((workerData as { electron: boolean }).electron ? 'original-fs' : 'node:fs') as typeof import('node:fs');
  const passes = new Map<number, Map<string, boolean>>();
  const look = (path: string): FsModule.Stats | null => {
    try {
      return fs.lstatSync(path, { throwIfNoEntry: false }) ?? null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw err;
    }
  };
  parentPort!.on('message', (m: { end: number } | { id: number; pass: number; root: string; rels: string[] }) => {
    if ('end' in m) return void passes.delete(m.end);
    let dirs = passes.get(m.pass);
    if (!dirs) passes.set(m.pass, (dirs = new Map()));
    const known = dirs;
    const realDir = (rel: string): boolean => {
      if (rel === '') return true;
      let real = known.get(rel);
      if (real === undefined) {
        const cut = rel.lastIndexOf('/');
        real = realDir(cut < 0 ? '' : rel.slice(0, cut)) && !!look(join(m.root, rel))?.isDirectory();
        known.set(rel, real);
      }
      return real;
    };
    const n = m.rels.length;
    const kinds = new Uint8Array(n);
    const sizes = new Float64Array(n);
    const mtimes = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const rel = m.rels[i]!;
      try {
        const cut = rel.lastIndexOf('/');
        if (!realDir(cut < 0 ? '' : rel.slice(0, cut))) continue;
        const s = look(join(m.root, rel));
        if (!s) continue;
        kinds[i] = s.isFile() ? 1 : s.isDirectory() ? 2 : s.isSymbolicLink() ? 3 : 4;
        sizes[i] = s.size;
        mtimes[i] = s.mtimeMs;
      } catch {
        kinds[i] = 255; // UNSURE
      }
    }
    parentPort!.postMessage({ id: m.id, kinds, sizes, mtimes }, [kinds.buffer, sizes.buffer, mtimes.buffer]);
  });
}

const MISSING = 0;
const UNSURE = 255;
/** Below this many names the helper's start-up (some tens of ms) costs more than it saves. */
export const HELPER_MIN_NAMES = 1000;
/** Names per request to a helper; two requests are kept in flight with each. */
const HELPER_BATCH = 256;
/** The helper ends after this long without work, so an idle core holds no thread for it. */
export const HELPER_IDLE_MS = 2000;

interface HelperAnswer {
  kinds: Uint8Array;
  sizes: Float64Array;
  mtimes: Float64Array;
}

class StatHelper {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (a: HelperAnswer) => void; reject: (err: Error) => void; pass: number }>();
  private nextId = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private answered = false;
  ended = false;

  constructor(private readonly onEnd: (helper: StatHelper, failedToStart: boolean) => void) {
    this.worker = new Worker(`(${statHelperMain.toString()})(require)`, { eval: true, workerData: { electron: !!process.versions.electron } });
    this.worker.on('message', (m: HelperAnswer & { id: number }) => {
      this.answered = true;
      helperAnswers++;
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (this.waiting.size === 0) this.rest();
      w?.resolve(m);
    });
    this.worker.on('error', (err) => this.end(err, !this.answered));
    this.worker.on('messageerror', (err) => this.end(err, false));
    this.worker.on('exit', () => this.end(new Error('The file lookup helper ended.'), false));
    // After the listeners, which would hold the process open again; one never asked ends too.
    this.rest();
  }

  private end(err: Error, failedToStart: boolean): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.idle);
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
    this.onEnd(this, failedToStart);
  }

  ask(pass: number, root: string, rels: string[]): Promise<HelperAnswer> {
    if (this.ended) return Promise.reject(new Error('The file lookup helper ended.'));
    clearTimeout(this.idle);
    this.worker.ref(); // an answer is awaited
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, pass });
      this.worker.postMessage({ id, pass, root, rels });
    });
  }

  endPass(pass: number): void {
    if (!this.ended) this.worker.postMessage({ end: pass });
  }

  /** Whether an answer for this pass is still awaited. */
  busyWith(pass: number): boolean {
    for (const w of this.waiting.values()) if (w.pass === pass) return true;
    return false;
  }

  private rest(): void {
    this.worker.unref();
    clearTimeout(this.idle);
    this.idle = setTimeout(() => void this.stop(), HELPER_IDLE_MS);
    this.idle.unref?.();
  }

  /** Ends the thread; answers still awaited fail (their names are looked up elsewhere). */
  async stop(): Promise<void> {
    this.end(new Error('The file lookup helper ended.'), false);
    await this.worker.terminate();
  }
}

/**
 * Helpers at most. With the main thread's own lookups, one was as fast as four for 20,000
 * names, and each thread takes some megabytes while an install's writers run too.
 */
const HELPERS = 1;
const helpers = new Set<StatHelper>();
/** Set when a helper cannot start here: lookups stay on the asynchronous path. */
let helperUnavailable = false;

/** The running helpers, as many started as are missing. */
function statHelpers(): StatHelper[] {
  while (!helperUnavailable && helpers.size < HELPERS) {
    try {
      helpers.add(
        new StatHelper((h, failedToStart) => {
          if (failedToStart) helperUnavailable = true;
          helpers.delete(h);
        }),
      );
    } catch {
      helperUnavailable = true;
    }
  }
  return [...helpers];
}

/** Ends the helper threads now, if any run; the next large list starts others. */
export async function stopStatHelpers(): Promise<void> {
  await Promise.all([...helpers].map((h) => h.stop()));
}

let helperAnswers = 0;

/** Lists answered by helper threads so far in this process (for tests and benchmarks). */
export function statHelperAnswers(): number {
  return helperAnswers;
}

/** How many helper threads are running now. */
export function statHelpersRunning(): number {
  return helpers.size;
}

let nextPass = 0;

export interface StatManyOptions {
  /** The caller's own lookup of one name, with the same answers and the same link safety. */
  each: (rel: string) => Promise<FileStat | null>;
  /** Lookups of `each` at a time. */
  inFlight: number;
  signal?: AbortSignal;
  /** Whether a helper thread may take part (for tests of either path). */
  helper?: boolean;
}

/**
 * The status of every "/"-separated name below root, in order, as `each` gives them: null
 * for a name that is missing or reached through a link or a file. Large lists are shared
 * between `each` on this thread, from the front, and a helper thread, from the back,
 * started on demand; without a helper everything goes through `each`. The first failure
 * fails the whole; a cancellation settles it at once (and ends the helper if it was
 * working for this list).
 */
export async function statMany(root: string, rels: readonly string[], opts: StatManyOptions): Promise<(FileStat | null)[]> {
  const { each, signal } = opts;
  const out = new Array<FileStat | null>(rels.length).fill(null);
  let lo = 0;
  let hi = rels.length;
  let failure: { err: unknown } | undefined;
  const pass = nextPass++;
  const stopped = () => failure !== undefined || signal?.aborted === true;

  const one = async (i: number) => {
    try {
      out[i] = await each(rels[i]!);
    } catch (err) {
      failure ??= { err };
    }
  };
  const front = async () => {
    while (lo < hi && !stopped()) await one(lo++);
  };
  /** Names a lost or unsure answer left: looked up here. */
  const again = async (list: number[]) => {
    for (let k = 0; k < list.length && !stopped(); ) {
      await Promise.all(list.slice(k, (k += opts.inFlight)).map(one));
    }
  };

  // Helpers keep the core's event loop free; a run on a thread of its own has no window to
  // keep answering, and another isolate would cost it more memory than the lookups save.
  const pool = opts.helper !== false && isMainThread && rels.length >= HELPER_MIN_NAMES ? statHelpers() : [];
  const back = async (h: StatHelper) => {
    while (lo < hi && !stopped()) {
      const start = Math.max(lo, hi - HELPER_BATCH);
      const end = hi;
      hi = start;
      let answer: HelperAnswer;
      try {
        answer = await h.ask(pass, root, rels.slice(start, end) as string[]);
      } catch {
        // The helper is gone: these names, and the rest, are looked up here.
        return again(Array.from({ length: end - start }, (_, k) => start + k));
      }
      const unsure: number[] = [];
      for (let k = 0; k < end - start; k++) {
        const kind = answer.kinds[k]!;
        if (kind === UNSURE) unsure.push(start + k);
        else if (kind !== MISSING) {
          out[start + k] = { size: answer.sizes[k]!, mtimeMs: answer.mtimes[k]!, isFile: kind === 1, isDir: kind === 2, isLink: kind === 3 };
        }
      }
      await again(unsure);
    }
  };

  const work = Promise.all([
    ...Array.from({ length: Math.max(1, Math.min(opts.inFlight, rels.length)) }, front),
    ...pool.flatMap((h) => [back(h), back(h)]),
  ]);
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => {
      // A helper may be stuck on a slow drive for this list: it goes, and another starts when needed.
      for (const h of pool) if (h.busyWith(pass)) void h.stop();
      reject(signal!.reason ?? new Error('Aborted'));
    };
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => {});
  try {
    await (signal ? Promise.race([work, aborted]) : work);
  } finally {
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    for (const h of pool) h.endPass(pass);
  }
  if (failure) throw failure.err;
  return out;
}
