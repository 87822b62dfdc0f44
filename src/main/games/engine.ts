// The install engine: one install, update or repair of one game folder from one build.
//
// A run reads the build's file list, compares it with the folder (trusting the install
// manifest's CRC for files whose size and modification time have not moved since the last
// run), produces only the differing files in a staging folder, swaps them in with backups
// and rollback, deletes files that left the build and writes a new manifest.
//
// Phases: preparing -> checking -> downloading (only when something changed) -> installing.
// Between runs nothing lives in memory; the staging folder (resumed by the next run of the
// same build), leftover backup folders (swept by the next run) and the manifest are on disk.
//
// The saves rule: no path with a folder named "saves" (any letter case) is ever written,
// replaced or deleted.
//
// Links: plan, commit, removal and hashing never go through a symbolic link inside the game
// folder. A link (or a file) standing where the build needs a folder is moved into the
// backup like any replaced file, and a real folder takes its place.
import { crc32 } from 'node:zlib';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import * as gfs from './gfs.js';
import { isLineLost } from './line.js';
import { ResumeKeeper, splitAtResume, type ResumePoint } from './resume.js';
import { Spool } from './spool.js';
import { pacedPiece, type ByteSource, type Pace } from './sources.js';
import { AHEAD_REQUESTS, SpansAhead } from './ahead.js';
import { line, mergeGapBytes, type LineMeasure } from './line-meter.js';
import { ByteStream, SmallWriters, beginEntry, isSmall, readDirectory, safeRelative, smallWritersFor, windowsCanCreate } from './zip.js';
import type { BuildEntry, Span } from './build-records.js';
export type { BuildEntry, Span };

export const GAP_MERGE_BYTES = 2 * 1024 * 1024;
export const MAX_ATTEMPTS = 6;
export const RENAME_RETRIES = 8;
export const STAGING_ROOT = '.glr-staging';
export const BUSY_MESSAGE = 'Some game files are in use. Close the game and try again.';
export const INSTALL_FAILED_PREFIX = 'Could not install files: ';
export const INVALID_LIST_TEXT = 'The build file list is invalid.';
/** Free space kept beyond what a run writes. */
export const DISK_MARGIN = 200 * 1024 * 1024;
export const diskSpaceText = (needBytes: number) =>
  `Not enough disk space: need ${(needBytes / 1e9).toFixed(1)} GB free on this drive.`;
const HASH_PIECE = 4 * 1024 * 1024;
/**
 * Files hashed at a time: reads run on the thread pool while the main thread sums the last.
 * Small files go eight at a time, large ones four (each holds a 4 MiB read buffer).
 */
const HASHES_IN_FLIGHT = 8;
const HASH_BYTES_IN_FLIGHT = 4 * HASH_PIECE;
/** Staged files moved into the game folder at a time, where nothing stands in their way. */
const MOVES_IN_FLIGHT = 16;

/** Per file: size, CRC-32, modification time in ms. */
export type ManifestRecord = [number, number, number];

export interface Manifest {
  buildId: number | string;
  version: string;
  files: Map<string, ManifestRecord>;
}

export interface Plan {
  changed: BuildEntry[];
  removed: string[];
}

export interface PlanReport {
  changedFiles: number;
  bytesToWrite: number;
  bytesToDownload: number;
  /** Of bytesToWrite, what an earlier run of this build already left in the staging folder. */
  bytesStaged: number;
  /** The build's files that a run looks at (saves left out). */
  files?: number;
}

export interface RunResult {
  changedFiles: number;
  totalFiles: number;
  downloadBytes: number;
  packageBytes: number;
}

export interface Progress {
  done: number;
  total: number;
}

/** A chunked build: its own file list and its own way of producing files. */
export interface Package {
  entries: BuildEntry[];
  size: number;
  stage(
    changed: BuildEntry[],
    gameDir: string,
    stagingDir: string,
    signal: AbortSignal | undefined,
    onTotal: (done: number, total: number) => void | Promise<void>,
    /** Bytes as they arrive; a negative count takes back what a failed download had brought. */
    onBytes: (n: number) => void | Promise<void>,
    /** Awaited before n bytes are requested (the speed limit); bytes granted here are not held back again. */
    grant?: (n: number) => Promise<void>,
    /** The limit in bytes per second that grants follow (0 for none), so requests can be sized to it. */
    limit?: () => number,
    /** Called on a lost line; the download tries again once it settles, without spending an attempt. */
    onLineLost?: (err: unknown) => Promise<void>,
  ): Promise<void>;
}

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;
export type Rename = (from: string, to: string) => Promise<void>;

export interface RunOptions {
  source?: ByteSource;
  pkg?: Package;
  gameId: number | string;
  buildId: number | string;
  version: string;
  gameDir: string;
  manifestDir: string;
  verifyAll?: boolean;
  signal?: AbortSignal;
  onPhase?: (phase: string) => unknown;
  onProgress?: (p: Progress) => unknown;
  onPlan?: (report: PlanReport) => unknown;
  throttle?: (n: number, signal?: AbortSignal) => unknown;
  /** The speed limit that `throttle` holds to, in bytes per second (0 for none), so requests can be sized to it. */
  speedLimit?: () => number;
  beforeCommit?: () => unknown;
  /**
   * Called when the line is lost while files are produced: the run waits for it to settle
   * and tries again without spending one of its attempts. Without it a lost line counts
   * as a failed attempt.
   */
  onLineLost?: (err: unknown) => Promise<void>;
  /** Waits between attempts and between busy retries; replaceable so tests need not wait. */
  sleep?: Sleep;
  /** The single rename under the retry loop; replaceable for fault and crash tests. */
  rename?: Rename;
  now?: () => number;
  /** Kept in the commit mark beside the build, for whoever finishes an interrupted commit. */
  commitNote?: Record<string, unknown>;
  /**
   * The caller records the new build itself and clears the commit mark once that record is
   * safe (`clearCommitMark`): the run leaves the mark in place, saying the commit is complete.
   */
  leaveMark?: boolean;
  /** The system whose naming rules apply; the one running, unless a test says otherwise. */
  platform?: NodeJS.Platform;
  /** Fetch no bytes between changed entries of a ZIP, for lines that count every byte. */
  lessData?: boolean;
  /** The line as earlier downloads measured it: a ZIP's gaps are fetched only where that is cheaper than a request. */
  line?: LineMeasure | null;
  /** Given what this run measured of the line, at its end. */
  onLine?: (measure: LineMeasure) => unknown;
}

// ---------------------------------------------------------------------------------------
// Small rules

const SAVES_WORD = /saves/i;

export function inSaves(name: string): boolean {
  // Most names hold no such word: one scan settles them.
  return SAVES_WORD.test(name) && name.split('/').some((seg) => seg.toLowerCase() === 'saves');
}

export const defaultSleep: Sleep = (ms, signal) =>
  new Promise((resolveWait, reject) => {
    if (signal?.aborted) return reject(cancelError(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelError(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolveWait();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

/** How long a pause lets the downloads already on their way finish. */
export const PAUSE_GRACE_MS = 3000;

/**
 * The signal downloads already on their way run under: it follows a cancel at once and a
 * pause after PAUSE_GRACE_MS, so what is already answering is kept rather than fetched again.
 */
export function pauseGrace(signal: AbortSignal | undefined): { signal: AbortSignal | undefined; dispose(): void } {
  if (!signal) return { signal, dispose() {} };
  const ctl = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const onAbort = () => {
    if (signal.reason === 'pause') timer = setTimeout(() => ctl.abort(signal.reason), PAUSE_GRACE_MS);
    else ctl.abort(signal.reason);
  };
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return {
    signal: ctl.signal,
    dispose() {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    },
  };
}

/** The failure a cancelled run ends with: the cancellation's reason, or "Aborted". */
export function cancelError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (typeof reason === 'string') return new Error(reason);
  if (reason instanceof Error && !(reason.name === 'AbortError' && reason.message === 'This operation was aborted')) return reason;
  return new Error('Aborted');
}

function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelError(signal);
}

/**
 * Settles like `step`, or fails with the cancellation's reason as soon as the signal
 * aborts. For steps that take no signal of their own (a directory read, a backend call):
 * a pause must not wait for a slow server to answer. The step's own outcome is dropped.
 */
export function orCancelled<T>(step: Promise<T> | T, signal?: AbortSignal): Promise<T> {
  const p = Promise.resolve(step);
  if (!signal) return p;
  if (signal.aborted) {
    p.catch(() => {});
    return Promise.reject(cancelError(signal));
  }
  return new Promise<T>((resolveStep, reject) => {
    const onAbort = () => {
      p.catch(() => {});
      reject(cancelError(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolveStep(v);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An error of the operating system: its message carries an error code and a path of this machine. */
function isSystemError(err: unknown): boolean {
  return typeof (err as { syscall?: unknown } | null)?.syscall === 'string';
}

/** A file-system failure in words for the player: no error code, no path. */
export function fileFailureText(err: unknown): string {
  switch (gfs.errorCode(err)) {
    case 'ENOENT':
      return 'a file or folder went missing during the install.';
    case 'ENOTDIR':
    case 'EISDIR':
    case 'EEXIST':
    case 'ENOTEMPTY':
      return 'a file and a folder of the game have the same name.';
    case 'EACCES':
    case 'EPERM':
      return 'access to a game file was denied.';
    case 'EROFS':
      return 'the drive is read-only.';
    case 'ENAMETOOLONG':
      return 'a file name is too long for this drive.';
    case 'EINVAL':
      return 'a file name is not allowed on this drive.';
    case 'EMFILE':
    case 'ENFILE':
      return 'too many files are open.';
    default:
      return 'the drive reported an error.';
  }
}

/** Folder names built from ids stay one plain path segment whatever the backend sends. */
function idSegment(id: number | string): string {
  return String(id).replace(/[^A-Za-z0-9_.-]/g, '_');
}

function gameKey(gameId: number | string): string {
  const key = String(gameId);
  if (!/^[1-9][0-9]*$/.test(key)) throw new TypeError(`Not a game id: ${key}`);
  return key;
}

export function stagingRootOf(gameDir: string): string {
  return join(dirname(resolve(gameDir)), STAGING_ROOT);
}

export function stagingDirOf(gameDir: string, gameId: number | string, buildId: number | string): string {
  return join(stagingRootOf(gameDir), `${gameKey(gameId)}-${idSegment(buildId)}`);
}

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

/**
 * The entries a run of this build plans and writes: names Windows cannot create (devices,
 * trailing dots or spaces) left out there, a ZIP's repeated names settled to the last (a
 * chunked package settled its names when it opened), and nothing in a saves folder.
 */
export function installableEntries(all: BuildEntry[], fromZip: boolean, platform: NodeJS.Platform = process.platform): BuildEntry[] {
  const creatable = platform === 'win32' ? all.filter((e) => windowsCanCreate(e.name)) : all;
  return (fromZip ? settleNames(creatable, 'last') : creatable).filter((e) => !inSaves(e.name));
}

/**
 * A name as Windows and macOS drives compare names: letter case ignored, and on macOS one
 * Unicode form for every spelling ("café" written with é or with e and a combining accent
 * is one file there), so both count as one name everywhere.
 */
export function nameKey(name: string): string {
  // Plain ASCII, the common case, needs no normalisation.
  return /^[\x00-\x7f]*$/.test(name) ? name.toLowerCase() : name.normalize('NFC').toLowerCase();
}

/**
 * The list with one entry per name, as the drive sees names (letter case and Unicode form ignored, as on
 * Windows and macOS). Two files of one name keep the last (as common extractors do) or,
 * with `duplicates` "invalid", fail; so do a file and a folder of one name, and a file
 * standing where another entry needs a folder. Failing here, before anything is written,
 * keeps file-system errors about it from ever reaching the player.
 */
export function settleNames<T extends { name: string; isDir: boolean }>(entries: readonly T[], duplicates: 'last' | 'invalid'): T[] {
  // Each name lower-cased once: builds list tens of thousands of them.
  const keys = entries.map((e) => nameKey(e.name));
  const at = new Map<string, number>();
  entries.forEach((e, i) => {
    const key = keys[i]!;
    const prev = at.get(key);
    if (prev !== undefined) {
      if (entries[prev]!.isDir !== e.isDir) throw new Error(INVALID_LIST_TEXT);
      if (e.isDir) return;
      if (duplicates === 'invalid') throw new Error(INVALID_LIST_TEXT);
    }
    at.set(key, i);
  });
  const kept: T[] = [];
  const keptKeys: string[] = [];
  const files = new Set<string>();
  entries.forEach((e, i) => {
    if (at.get(keys[i]!) !== i) return;
    kept.push(e);
    keptKeys.push(keys[i]!);
    if (!e.isDir) files.add(keys[i]!);
  });
  // No file may stand where an entry needs a folder: every folder above each name.
  for (const key of keptKeys) {
    for (let cut = key.indexOf('/'); cut !== -1; cut = key.indexOf('/', cut + 1)) if (files.has(key.slice(0, cut))) throw new Error(INVALID_LIST_TEXT);
  }
  return kept;
}

/** The list's files and folders as drives compare names (`nameKey`), every parent folder included. */
function takenNames(entries: readonly { name: string }[]): Set<string> {
  const taken = new Set<string>();
  for (const { name } of entries) {
    const segs = nameKey(name).split('/').filter(Boolean);
    for (let i = 1; i <= segs.length; i++) taken.add(segs.slice(0, i).join('/'));
  }
  return taken;
}

/**
 * The temporary name of every file of the list in the staging folder: its name followed by
 * ".part", or by ".part" again (and so on) while the build has a file or folder of that
 * name, so that files `x` and `x.part` of one build never share a temporary file. Names
 * are compared as Windows and macOS drives compare them.
 */
export function partNames(entries: readonly { name: string; isDir?: boolean }[]): Map<string, string> {
  const taken = takenNames(entries);
  const out = new Map<string, string>();
  for (const e of entries) {
    if (e.isDir || out.has(e.name)) continue;
    let part = `${e.name}.part`;
    while (taken.has(nameKey(part))) part += '.part';
    taken.add(nameKey(part));
    out.set(e.name, part);
  }
  return out;
}

/** base, or base followed by "~" (and so on) while the list has a file or folder of that name. */
export function freeName(base: string, entries: readonly { name: string }[]): string {
  const taken = takenNames(entries);
  let name = base;
  while (taken.has(nameKey(name))) name += '~';
  return name;
}

// ---------------------------------------------------------------------------------------
// Install manifest

function manifestPath(manifestDir: string, gameId: number | string): string {
  return join(manifestDir, `${gameKey(gameId)}.json`);
}

export async function loadManifest(manifestDir: string, gameId: number | string): Promise<Manifest | null> {
  let doc: unknown;
  try {
    doc = JSON.parse((await gfs.readFile(manifestPath(manifestDir, gameId))).toString('utf8'));
  } catch {
    return null;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const { buildId, version, files } = doc as Record<string, unknown>;
  if (!files || typeof files !== 'object' || Array.isArray(files)) return null;
  const map = new Map<string, ManifestRecord>();
  // A record as parsed is kept as it is: no copies for tens of thousands of files.
  const finite = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
  for (const name in files) {
    if (!Object.hasOwn(files, name)) continue;
    const rec = (files as Record<string, unknown>)[name];
    if (Array.isArray(rec) && rec.length >= 3 && finite(rec[0]) && finite(rec[1]) && finite(rec[2])) {
      map.set(name, rec.length === 3 ? (rec as ManifestRecord) : [rec[0], rec[1], rec[2]]);
    }
  }
  return { buildId: buildId as number | string, version: String(version ?? ''), files: map };
}

/**
 * Written to a ".tmp" file, flushed, then moved over the manifest, so a crash leaves either
 * the old or the new one. Numbers go through JSON's shortest round-trip form, so the
 * modification times read back as exactly the numbers the file system gave.
 */
export async function writeManifest(manifestDir: string, gameId: number | string, manifest: Manifest): Promise<void> {
  const path = manifestPath(manifestDir, gameId);
  const files = [...manifest.files].map(([name, rec]) => `${JSON.stringify(name)}:${JSON.stringify(rec)}`);
  const text = `{"buildId":${JSON.stringify(manifest.buildId)},"version":${JSON.stringify(manifest.version)},"files":{${files.join(',')}}}`;
  await gfs.mkdirp(manifestDir);
  const tmp = `${path}.tmp`;
  const fh = await gfs.open(tmp, 'w');
  try {
    await fh.writeFile(text, 'utf8');
    await fh.datasync();
  } finally {
    await fh.close();
  }
  await renameRetry(tmp, path);
}

export async function deleteManifest(manifestDir: string, gameId: number | string): Promise<void> {
  try {
    await gfs.unlink(manifestPath(manifestDir, gameId));
  } catch {
    // A manifest that cannot be deleted only costs a re-hash later.
  }
  // The game folder goes with it, so there is no update left to finish.
  await gfs.unlink(commitMarkPath(manifestDir, gameId)).catch(() => {});
}

// ---------------------------------------------------------------------------------------
// The commit mark
//
// From just before a commit's first rename until the new manifest is written, the game
// folder may hold old, new and missing files side by side. A file beside the manifest says
// so, and survives a hard kill: while it is there the game is not started, and the next
// start of the queue finishes the run first. It names the build being put in place.

export const FINISHING_TEXT = 'Finishing an update. Try again in a moment.';
const MARK_SUFFIX = '.commit';

/** What a commit mark records: the build being put in place, and what the queue added. */
export interface CommitMark {
  gameId: number;
  buildId: number | string;
  version: string;
  [field: string]: unknown;
}

function commitMarkPath(manifestDir: string, gameId: number | string): string {
  return join(manifestDir, `${gameKey(gameId)}${MARK_SUFFIX}`);
}

async function writeCommitMark(manifestDir: string, mark: CommitMark): Promise<void> {
  const path = commitMarkPath(manifestDir, mark.gameId);
  await gfs.mkdirp(manifestDir);
  const tmp = `${path}.tmp`;
  try {
    const fh = await gfs.open(tmp, 'w');
    try {
      await fh.writeFile(JSON.stringify(mark), 'utf8');
      // On disk before any game file moves, whatever happens next.
      await fh.datasync();
    } finally {
      await fh.close();
    }
    await renameRetry(tmp, path);
  } catch (err) {
    // A full disk leaves no cut temporary file behind.
    await gfs.unlink(tmp).catch(() => {});
    throw err;
  }
}

/** Ends a commit mark: the new build is in place and recorded. */
export async function clearCommitMark(manifestDir: string, gameId: number | string): Promise<void> {
  await gfs.unlink(commitMarkPath(manifestDir, gameId)).catch((err) => {
    if (gfs.errorCode(err) !== 'ENOENT') throw err;
  });
}

/** Whether the game's folder is between two builds (a commit has begun and not ended). */
export function commitPending(manifestDir: string, gameId: number | string): boolean {
  try {
    return existsSync(commitMarkPath(manifestDir, gameId));
  } catch {
    return false;
  }
}

/** Every game whose commit was marked and never ended, as at a start after a crash. */
export function pendingCommits(manifestDir: string): CommitMark[] {
  let names: string[];
  try {
    names = readdirSync(manifestDir);
  } catch {
    return [];
  }
  const out: CommitMark[] = [];
  for (const name of names) {
    const m = /^([1-9][0-9]*)\.commit$/.exec(name);
    if (!m) continue;
    let doc: unknown;
    try {
      doc = JSON.parse(readFileSync(join(manifestDir, name), 'utf8'));
    } catch {
      doc = null;
    }
    const rec = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
    const buildId = rec.buildId;
    if (typeof buildId !== 'number' && typeof buildId !== 'string') continue;
    out.push({ ...rec, gameId: Number(m[1]), buildId, version: String(rec.version ?? '') });
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Planning

/**
 * Status lookups below one root that remember each folder's answer: thousands of files share
 * a few hundred folders, and on a fresh install every file's folders would otherwise be
 * looked up (and found missing) again. A file that is missing, or reached through a link or
 * a file, gives null. Good for one pass; folders are not watched.
 */
export class TreeLookup {
  private readonly dirs = new Map<string, Promise<boolean>>();
  /** Names looked up ahead of the pass (see prefetch), and where their answers lie. */
  private early: { at: Map<string, number>; answers: Promise<(gfs.FileStat | null)[] | null> } | undefined;
  constructor(readonly root: string) {}

  /**
   * Starts looking these names up ahead of the statAll that will need them, while other
   * work (a download, say) is waiting; that statAll then takes their answers. Names are
   * answered once; a failed prefetch leaves them to be looked up again.
   */
  prefetch(rels: readonly string[], signal?: AbortSignal): void {
    const answers = this.statAll(rels, signal).catch(() => null);
    this.early = { at: new Map(rels.map((rel, i) => [rel, i])), answers };
  }

  /** Whether the folder rel ("" for the root) is reached through real folders only and is one. */
  realDir(rel: string): Promise<boolean> {
    let known = this.dirs.get(rel);
    if (!known) {
      const cut = rel.lastIndexOf('/');
      const parent = rel === '' ? null : cut < 0 ? '' : rel.slice(0, cut);
      known =
        parent === null
          ? Promise.resolve(true) // the root itself may be reached through a link
          : this.realDir(parent).then(async (ok) => ok && !!(await gfs.stat(join(this.root, rel)))?.isDir);
      this.dirs.set(rel, known);
    }
    return known;
  }

  async stat(rel: string): Promise<gfs.FileStat | null> {
    const cut = rel.lastIndexOf('/');
    if (!(await this.realDir(cut < 0 ? '' : rel.slice(0, cut)))) return null;
    return gfs.stat(join(this.root, rel));
  }

  /**
   * stat of every name, in order. A long list is shared with a helper thread, which looks
   * files up for a fraction of the cost of one asynchronous call each (20,000 files add up
   * to a noticeable wait) and by the same rules. A cancellation settles it at once.
   */
  async statAll(rels: readonly string[], signal?: AbortSignal): Promise<(gfs.FileStat | null)[]> {
    throwIfCancelled(signal);
    const early = this.early;
    this.early = undefined;
    const answers = early && (await early.answers);
    const out = new Array<gfs.FileStat | null>(rels.length).fill(null);
    const rest: number[] = [];
    rels.forEach((rel, i) => {
      const at = answers ? early.at.get(rel) : undefined;
      if (at === undefined) rest.push(i);
      else out[i] = answers![at]!;
    });
    try {
      const got = await gfs.statMany(this.root, rest.length === rels.length ? rels : rest.map((i) => rels[i]!), {
        each: (rel) => this.stat(rel),
        inFlight: STATS_IN_FLIGHT,
        signal,
      });
      rest.forEach((i, k) => (out[i] = got[k]!));
      return out;
    } catch (err) {
      if (signal?.aborted) throw cancelError(signal);
      throw err;
    }
  }
}

/** Status lookups at a time: each is a thread-pool round trip, and thousands in a row add up. */
const STATS_IN_FLIGHT = 64;

/**
 * fn over items in item order, as many at a time as fit both maxItems and maxWeight (one at
 * least), results in item order. The first failure stops the rest from starting.
 */
async function mapWeighted<T, R>(
  items: readonly T[],
  maxItems: number,
  maxWeight: number,
  weight: (item: T) => number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  const running = new Set<Promise<void>>();
  let load = 0;
  let failure: { err: unknown } | undefined;
  for (let i = 0; i < items.length && !failure; i++) {
    const w = weight(items[i]!);
    while (running.size && (running.size >= maxItems || load + w > maxWeight)) await Promise.race(running);
    if (failure) break;
    load += w;
    const p: Promise<void> = fn(items[i]!)
      .then(
        (r) => void (out[i] = r),
        (err: unknown) => void (failure ??= { err }),
      )
      .finally(() => {
        load -= w;
        running.delete(p);
      });
    running.add(p);
  }
  await Promise.all(running);
  if (failure) throw failure.err;
  return out;
}

export interface PlanInput {
  entries: BuildEntry[];
  gameDir: string;
  /** Lookups below gameDir already under way (see TreeLookup.prefetch). */
  tree?: TreeLookup;
  manifest: Manifest | null;
  verifyAll?: boolean;
  signal?: AbortSignal;
  onHashProgress?: (done: number, total: number) => unknown;
}

export async function planChanges(input: PlanInput): Promise<Plan> {
  const { gameDir, manifest, verifyAll, signal } = input;
  const files = input.entries.filter((e) => !e.isDir && !inSaves(e.name));
  const changed: BuildEntry[] = [];
  const toHash: BuildEntry[] = [];
  const tree = input.tree?.root === gameDir ? input.tree : new TreeLookup(gameDir);
  const stats = await tree.statAll(files.map((e) => e.name), signal);
  for (let i = 0; i < files.length; i++) {
    const entry = files[i]!;
    const s = stats[i];
    if (!s || !s.isFile || s.size !== entry.size) {
      changed.push(entry);
      continue;
    }
    const rec = manifest?.files.get(entry.name);
    if (!verifyAll && rec && rec[0] === s.size && rec[2] === s.mtimeMs) {
      if (rec[1] >>> 0 !== entry.crc >>> 0) changed.push(entry);
      continue;
    }
    toHash.push(entry);
  }

  // A few files at a time; the changed ones still join the plan in list order.
  const totalHash = toHash.reduce((n, e) => n + e.size, 0);
  let hashed = 0;
  const differs = await mapWeighted(toHash, HASHES_IN_FLIGHT, HASH_BYTES_IN_FLIGHT, (e) => Math.min(e.size, HASH_PIECE), async (entry) => {
    throwIfCancelled(signal);
    const crc = await hashFile(join(gameDir, entry.name), signal);
    hashed += entry.size;
    await input.onHashProgress?.(hashed, totalHash);
    return crc !== entry.crc >>> 0;
  });
  toHash.forEach((entry, i) => {
    if (differs[i]) changed.push(entry);
  });

  const removed: string[] = [];
  if (manifest) {
    const keep = new Set(files.map((e) => nameKey(e.name)));
    for (const name of manifest.files.keys()) {
      if (keep.has(nameKey(name)) || inSaves(name)) continue;
      // A damaged manifest must never reach outside the game folder.
      if (safeRelative(name) !== name) continue;
      removed.push(name);
    }
  }
  return { changed, removed };
}

/**
 * Byte spans of the archive that hold the changed entries. An entry ends where the next file
 * entry begins (or the central directory), so a span covers headers, data and descriptors.
 * Changed entries at most maxGap past the previous span's end share its request.
 */
export function buildSpans(all: BuildEntry[], changed: BuildEntry[], cdOffset: number, maxGap = GAP_MERGE_BYTES): Span[] {
  const sorted = all.filter((e) => !e.isDir).sort((a, b) => a.offset! - b.offset!);
  const ends = new Map<BuildEntry, number>();
  const endByOffset = new Map<number, number>();
  for (let i = 0; i < sorted.length; i++) {
    const end = i + 1 < sorted.length ? sorted[i + 1].offset! : cdOffset;
    ends.set(sorted[i], end);
    endByOffset.set(sorted[i].offset!, end);
  }
  const spans: Span[] = [];
  for (const entry of [...changed].sort((a, b) => a.offset! - b.offset!)) {
    const end = ends.get(entry) ?? endByOffset.get(entry.offset!) ?? cdOffset;
    const last = spans[spans.length - 1];
    if (last && entry.offset! - last.end <= maxGap) {
      last.end = Math.max(last.end, end);
      last.entries.push(entry);
    } else {
      spans.push({ start: entry.offset!, end, entries: [entry] });
    }
  }
  return spans;
}

const spanBytes = (spans: Span[]) => spans.reduce((n, s) => n + (s.end - s.start), 0);

/** The largest gap between changed entries of a ZIP that a run with these options fetches. */
export function zipGapBytes(opts: { lessData?: boolean; line?: LineMeasure | null }): number {
  return mergeGapBytes(GAP_MERGE_BYTES, AHEAD_REQUESTS, opts.lessData, opts.line);
}

// ---------------------------------------------------------------------------------------
// Folder housekeeping and renames

export async function tryRemove(dir: string, sleep: Sleep = defaultSleep): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      await gfs.rm(dir);
      return true;
    } catch (err) {
      const retriable = gfs.isBusy(err) || gfs.errorCode(err) === 'ENOTEMPTY';
      if (!retriable || attempt >= 4) return false;
      await sleep(250 * (attempt + 1));
    }
  }
}

/** Renames, waiting 250 ms more after each busy failure; 9 tries (about 9 s) at most. */
export async function renameRetry(from: string, to: string, sleep: Sleep = defaultSleep, rename: Rename = gfs.rename): Promise<void> {
  for (let failed = 0; ; ) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      failed++;
      if (!gfs.isBusy(err) || failed > RENAME_RETRIES) throw err;
      await sleep(250 * failed);
    }
  }
}

/**
 * Removes this game's leftover backup folders and its staging folders of other builds
 * (a failed job is not kept, so they would otherwise stay for ever). Keeps keepName.
 */
export async function sweep(stagingRoot: string, gameId: number | string, keepName: string, sleep: Sleep = defaultSleep): Promise<void> {
  let names: gfs.DirEntry[];
  try {
    names = await gfs.readdir(stagingRoot);
  } catch {
    return;
  }
  const key = gameKey(gameId);
  for (const e of names) {
    if (e.name === keepName) continue;
    // Backups are "<id>-backup" and "<id>-backup-<time>"; staging folders "<id>-<build>".
    if (e.name.startsWith(`${key}-`)) await tryRemove(join(stagingRoot, e.name), sleep);
  }
}

// ---------------------------------------------------------------------------------------
// Commit

export interface CommitInput {
  gameDir: string;
  entries: BuildEntry[];
  plan: Plan;
  stagingDir: string;
  backupDir: string;
  sleep?: Sleep;
  rename?: Rename;
}

async function holdsSaves(dir: string): Promise<boolean> {
  const pending = [''];
  while (pending.length) {
    const rel = pending.pop()!;
    for (const e of await gfs.readdir(join(dir, rel))) {
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (e.name.toLowerCase() === 'saves') return true;
      if (e.isDir) pending.push(child);
    }
  }
  return false;
}

export async function commit(input: CommitInput): Promise<void> {
  const gameDir = resolve(input.gameDir);
  const { plan, stagingDir, backupDir } = input;
  const sleep = input.sleep ?? defaultSleep;
  const move = (from: string, to: string) => renameRetry(from, to, sleep, input.rename);

  const backups: [from: string, to: string][] = []; // [target, its place in the backup]
  const placed: string[] = [];
  const created: string[] = [];

  async function backUp(rel: string): Promise<void> {
    const target = join(gameDir, rel);
    const aside = join(backupDir, rel);
    await gfs.mkdirp(dirname(aside));
    await move(target, aside);
    backups.push([target, aside]);
  }

  // Folders made real by this commit, and those of them it created: nothing stood below a
  // created folder before, so a target there needs no lookup and no backup.
  const real = new Set<string>(['']);
  const fresh = new Set<string>();

  // Makes every folder from the game folder down to rel a real folder. A file or a link in
  // the way goes into the backup first, so a rollback puts it back.
  async function ensureFolder(rel: string): Promise<void> {
    if (real.has(rel)) return;
    let cur = '';
    for (const seg of rel.split('/').filter(Boolean)) {
      cur = cur ? `${cur}/${seg}` : seg;
      if (real.has(cur)) continue;
      const path = join(gameDir, cur);
      const s = fresh.has(parentOf(cur)) ? null : await gfs.stat(path);
      if (!s?.isDir) {
        if (s) await backUp(cur);
        await gfs.mkdirp(path);
        created.push(path);
        fresh.add(cur);
      }
      real.add(cur);
    }
  }

  // Moves onto targets that nothing stands on run a few at a time (each is a thread-pool
  // round trip); a move that first backs a target up waits until they have all landed, so
  // backups and placements keep the plan's order. The first failure stops everything.
  const moving = new Set<Promise<void>>();
  let moveFailure: { err: unknown } | undefined;
  const landMoves = async () => {
    while (moving.size) await Promise.race(moving);
    if (moveFailure) throw moveFailure.err;
  };
  const names = new Set<string>();

  // Into a game folder that did not exist, a top folder of the staging folder that holds
  // nothing but changed files of the plan goes in with one rename instead of one per file.
  const wholeFolders: string[] = [];
  const movedWhole = new Set<string>();
  async function moveWholeFolders(): Promise<void> {
    const byTop = new Map<string, Set<string>>();
    for (const e of plan.changed) {
      const cut = e.name.indexOf('/');
      if (cut < 0) continue;
      const top = e.name.slice(0, cut);
      if (!byTop.has(top)) byTop.set(top, new Set());
      byTop.get(top)!.add(e.name);
    }
    for (const [top, wanted] of byTop) {
      const files = await filesBelow(stagingDir, top);
      if (!files || files.length !== wanted.size || !files.every((f) => wanted.has(f))) continue;
      const target = join(gameDir, top);
      await move(join(stagingDir, top), target);
      wholeFolders.push(target);
      movedWhole.add(top);
    }
  }

  try {
    if (!(await gfs.stat(gameDir))) fresh.add('');
    await gfs.mkdirp(gameDir);
    if (fresh.has('')) await moveWholeFolders();
    for (const e of input.entries) if (e.isDir && !inSaves(e.name)) await ensureFolder(e.name);
    for (const entry of plan.changed) {
      if (moveFailure) break;
      const cut = entry.name.indexOf('/');
      if (cut >= 0 && movedWhole.has(entry.name.slice(0, cut))) continue;
      const parent = parentOf(entry.name);
      await ensureFolder(parent);
      const target = join(gameDir, entry.name);
      const from = join(stagingDir, entry.name);
      // A name listed twice is looked up like any other: the first one may stand there now.
      const repeated = names.has(entry.name);
      names.add(entry.name);
      if (fresh.has(parent) && !repeated) {
        const m: Promise<void> = move(from, target).then(
          () => void placed.push(target),
          (err: unknown) => void (moveFailure ??= { err }),
        ).finally(() => moving.delete(m));
        moving.add(m);
        if (moving.size >= MOVES_IN_FLIGHT) await Promise.race(moving);
        continue;
      }
      await landMoves();
      const s = await gfs.stat(target);
      if (s) {
        if (s.isDir && (await holdsSaves(target))) throw new Error(`${entry.name} is a folder that holds saved games`);
        await backUp(entry.name);
      }
      await move(from, target);
      placed.push(target);
    }
    await landMoves();
  } catch (err) {
    while (moving.size) await Promise.race(moving);
    // Whether the folder is the old build again; a step that fails leaves a mix of both.
    let restored = true;
    const lost = () => void (restored = false);
    for (const target of placed) await gfs.unlink(target).catch(lost);
    // Folders that did not exist before this commit, holding only what it moved in.
    for (const dir of wholeFolders) await gfs.rm(dir).catch(lost);
    for (const dir of created.reverse()) await rmdirQuiet(dir);
    for (const [target, aside] of backups) await move(aside, target).catch(lost);
    const told = (e: unknown) => Object.assign(e as Error, { restored });
    // A full drive is told as such by the run, which knows how much is still to write.
    if (gfs.isDiskFull(err)) throw told(err);
    if (gfs.isBusy(err)) throw told(new Error(BUSY_MESSAGE));
    throw told(new Error(INSTALL_FAILED_PREFIX + (isSystemError(err) ? fileFailureText(err) : messageOf(err))));
  }

  const tree = new TreeLookup(gameDir);
  for (const name of plan.removed) {
    try {
      const s = await tree.stat(name);
      if (s && !s.isDir) await gfs.unlink(join(gameDir, name));
    } catch {
      // A file of the old build that cannot be deleted is left behind.
    }
  }
  await tryRemove(backupDir, sleep);
  await tryRemove(stagingDir, sleep);
}

/**
 * The relative names of the files below top in root, "/"-separated, or null when anything
 * there is neither a file nor a folder (a link, say).
 */
async function filesBelow(root: string, top: string): Promise<string[] | null> {
  const out: string[] = [];
  const pending = [top];
  while (pending.length) {
    const rel = pending.pop()!;
    let list: gfs.DirEntry[];
    try {
      list = await gfs.readdir(join(root, rel));
    } catch {
      return null;
    }
    for (const e of list) {
      const child = `${rel}/${e.name}`;
      if (e.isDir) pending.push(child);
      else if (e.isFile) out.push(child);
      else return null;
    }
  }
  return out;
}

function parentOf(rel: string): string {
  const cut = rel.lastIndexOf('/');
  return cut < 0 ? '' : rel.slice(0, cut);
}

async function rmdirQuiet(dir: string): Promise<void> {
  // Only folders this commit created and that are empty again; never anything else.
  try {
    const left = await gfs.readdir(dir);
    if (left.length === 0) await gfs.rm(dir);
  } catch {
    // Rollback failures are ignored.
  }
}

// ---------------------------------------------------------------------------------------
// Staging from a ZIP

interface StageInput {
  source: ByteSource;
  parts: Map<string, string>;
  all: BuildEntry[];
  changed: BuildEntry[];
  cdOffset: number;
  stagingDir: string;
  signal?: AbortSignal;
  sleep: Sleep;
  onTotal: (done: number, total: number) => Promise<void>;
  onBytes: (n: number) => Promise<void>;
  pace?: Pace;
  onLineLost?: (err: unknown) => Promise<void>;
  keeper: ResumeKeeper;
  maxGap: number;
}

async function stagedAlready(tree: TreeLookup, entry: BuildEntry, signal?: AbortSignal): Promise<boolean> {
  const s = await tree.stat(entry.name);
  if (!s || !s.isFile || s.size !== entry.size) return false;
  return (await hashFile(join(tree.root, entry.name), signal)) === entry.crc >>> 0;
}

/**
 * Files being inflated and written, shared by the spans of one attempt: the next span's
 * request goes out while the previous span's last files are still being written, instead
 * of every span paying for its own tail. The first failure anywhere stops the reading.
 * What is in flight is bounded by its bytes (and, loosely, by its count), not by a number
 * of files alone: a few large files or many small ones hold about the same memory.
 */
interface Flight {
  writing: Set<Promise<void>>;
  bytes: number;
  failure?: { err: unknown };
  feeding?: AbortController;
  /** Folders of the staging folder that exist: each is created once per attempt. */
  folders: Map<string, Promise<void>>;
  /** Threads that write the attempt's small files, when it has many. */
  writers: SmallWriters | null;
  /** Called whenever a file of the flight settles. */
  wake?: () => void;
}

/**
 * Resolves once some file of the flight settles. One waiter at a time, and no handler per
 * file: racing every file in flight for each new one adds up over thousands of files.
 */
function flightSettles(flight: Flight): Promise<void> {
  return new Promise((resolve) => (flight.wake = resolve));
}

/** Bytes of files in flight at most (a file counts its compressed and inflated size). */
export const FLIGHT_BYTES = 8 * 1024 * 1024;
/** Files in flight at most. */
const FLIGHT_FILES = 64;
/** What a streamed (large) file counts: its buffers, not its size, are what it holds. */
const STREAMED_WEIGHT = 4 * 1024 * 1024;

function failFlight(flight: Flight, err: unknown): void {
  if (flight.failure) return;
  flight.failure = { err };
  flight.feeding?.abort();
}

/** Waits for every file of the attempt, then passes on its first failure. */
async function landFlight(flight: Flight): Promise<void> {
  while (flight.writing.size) await flightSettles(flight);
  if (flight.failure) throw flight.failure.err;
}

function makeFolderOnce(flight: Flight, dir: string): Promise<void> {
  let made = flight.folders.get(dir);
  if (!made) {
    made = gfs.mkdirp(dir);
    // A failed creation is tried again by the next file that needs it.
    made.catch(() => flight.folders.delete(dir));
    flight.folders.set(dir, made);
  }
  return made;
}

/**
 * Extracts the entries of one span, read from one stream in archive order. The next entry
 * is read while earlier ones are still being inflated and written (both run on the thread
 * pool), up to the flight's bounds. An entry is done once its file is written and checked.
 * Gives back once the span's bytes have all been read; its files finish in `flight`. Files
 * whose bytes have all arrived still finish after a failure.
 */
async function stageSpan(
  source: ByteSource,
  span: Span,
  stagingDir: string,
  parts: Map<string, string>,
  done: Set<BuildEntry>,
  signal: AbortSignal | undefined,
  onBytes: (n: number) => Promise<void>,
  flight: Flight,
  pace?: Pace,
  resumes?: { keeper: ResumeKeeper; points: ReadonlyMap<BuildEntry, ResumePoint> },
  stop?: AbortSignal,
  spool?: Spool,
): Promise<void> {
  const bs = new ByteStream(source.stream(span.start, span.end, signal, pace, stop, spool), span.start, onBytes);
  const fail = (err: unknown) => failFlight(flight, err);
  const makeFolder = (dir: string) => makeFolderOnce(flight, dir);
  try {
    for (const entry of span.entries) {
      if (flight.failure) break;
      let written: Promise<void>;
      let settle = () => {};
      const resume = resumes?.keeper.forEntry(entry, resumes.points.get(entry) ?? null);
      if (isSmall(entry) && !resume) {
        // Read whole before anything is written: nothing of it to stop on its own.
        ({ written } = await beginEntry(bs, entry, join(stagingDir, entry.name), signal, undefined, makeFolder, flight.writers));
      } else {
        // Its own cancellation, so that a failure elsewhere can stop this entry alone.
        const ctl = new AbortController();
        const onAbort = () => ctl.abort(signal!.reason);
        if (signal?.aborted) onAbort();
        else signal?.addEventListener('abort', onAbort, { once: true });
        settle = () => signal?.removeEventListener('abort', onAbort);
        flight.feeding = ctl;
        try {
          const part = join(stagingDir, parts.get(entry.name) ?? `${entry.name}.part`);
          ({ written } = await beginEntry(bs, entry, join(stagingDir, entry.name), ctl.signal, part, makeFolder, flight.writers, resume));
        } catch (err) {
          settle();
          throw err;
        } finally {
          flight.feeding = undefined;
        }
      }
      const weight = isSmall(entry) && !resume ? entry.compressedSize + entry.size : STREAMED_WEIGHT;
      flight.bytes += weight;
      const w: Promise<void> = written
        .then(() => void done.add(entry), fail)
        .finally(() => {
          settle();
          flight.bytes -= weight;
          flight.writing.delete(w);
          const wake = flight.wake;
          flight.wake = undefined;
          wake?.();
        });
      flight.writing.add(w);
      while (flight.writing.size >= FLIGHT_FILES || flight.bytes > FLIGHT_BYTES) await flightSettles(flight);
    }
  } catch (err) {
    fail(err);
  } finally {
    await bs.close();
  }
}

/** The changed entries that an earlier run of this build already left, checked, in its staging folder. */
export async function stagedEntries(stagingDir: string, changed: readonly BuildEntry[], signal?: AbortSignal): Promise<Set<BuildEntry>> {
  const done = new Set<BuildEntry>();
  const staged = new TreeLookup(stagingDir);
  const already = await mapWeighted(changed, HASHES_IN_FLIGHT, HASH_BYTES_IN_FLIGHT, (e) => Math.min(e.size, HASH_PIECE), (entry) => {
    throwIfCancelled(signal);
    return stagedAlready(staged, entry, signal);
  });
  changed.forEach((entry, i) => {
    if (already[i]) done.add(entry);
  });
  return done;
}

async function stageZip(input: StageInput): Promise<void> {
  const { source, stagingDir, signal } = input;
  const { keeper } = input;
  const done = await stagedEntries(stagingDir, input.changed, signal);
  let failures = 0;
  for (;;) {
    const pending = input.changed.filter((e) => !done.has(e));
    if (pending.length === 0) {
      await keeper.clear();
      return SmallWriters.stopIdle();
    }
    // Unfinished large entries go on from where the last attempt (or run) left them.
    const points = new Map<BuildEntry, ResumePoint>();
    for (const e of pending) {
      throwIfCancelled(signal);
      const p = await keeper.find(e, join(stagingDir, input.parts.get(e.name) ?? `${e.name}.part`), signal);
      if (p) points.set(e, p);
    }
    const spans = splitAtResume(buildSpans(input.all, pending, input.cdOffset, input.maxGap), points);
    let doneBytes = input.changed.filter((e) => done.has(e)).reduce((n, e) => n + e.compressedSize, 0);
    for (const p of points.values()) doneBytes += p.have;
    await input.onTotal(doneBytes, doneBytes + spanBytes(spans));
    const flight: Flight = { writing: new Set(), bytes: 0, folders: new Map(), writers: smallWritersFor(pending) };
    // Range pieces kept by earlier attempts or runs of this build, and those of this one.
    const spool = await new Spool(join(keeper.dir, `spool-${input.source.size}`)).load();
    // A pause asks for nothing more, but what is already on its way lands (briefly) and is
    // kept; a cancel stops everything at once.
    const landing = pauseGrace(signal);
    // Short spans are asked for ahead of their turn, so their round trips overlap; after a
    // pause none goes out, and those already out land like the rest.
    const ahead = new SpansAhead(source, spans, landing.signal, input.pace, signal, spool);
    try {
      try {
        for (const span of spans) {
          if (flight.failure) break;
          throwIfCancelled(signal);
          await stageSpan(ahead, span, stagingDir, input.parts, done, landing.signal, input.onBytes, flight, input.pace, { keeper, points }, signal, spool);
        }
      } catch (err) {
        failFlight(flight, err);
      }
      await landFlight(flight);
      landing.dispose();
      ahead.close();
    } catch (err) {
      landing.dispose();
      ahead.close();
      if (signal?.aborted) throw cancelError(signal);
      // Another attempt would only fill the drive again.
      if (gfs.isDiskFull(err)) throw err;
      // A lost line is waited out; only wrong data spends the attempts.
      if (input.onLineLost && isLineLost(err)) {
        await input.onLineLost(err);
        throwIfCancelled(signal);
        continue;
      }
      failures++;
      // Wrong data may have come from the kept pieces: the next attempt fetches afresh.
      await spool.clear();
      if (failures >= MAX_ATTEMPTS) throw err;
      await input.sleep(Math.min(1000 * 2 ** failures, 15000), signal);
    }
  }
}

// ---------------------------------------------------------------------------------------
// Run

/**
 * One install, update or repair. Every failure ends as a message for the player: a full
 * drive as the disk-space text with what is still to write (files already staged stay
 * for the next run), any other file-system error in words, without code or path.
 */
export async function run(opts: RunOptions): Promise<RunResult> {
  const state: RunState = {};
  try {
    return await runSteps(opts, state);
  } catch (err) {
    // A lost line goes up as it is, for the queue to wait out (its cause is a system error too).
    if (isLineLost(err)) throw err;
    if (gfs.isDiskFull(err)) {
      await dropParts(state);
      throw new Error(diskSpaceText((await stillToWrite(state)) + DISK_MARGIN));
    }
    if (isSystemError(err)) throw new Error(INSTALL_FAILED_PREFIX + fileFailureText(err));
    throw err;
  }
}

/** What a run has decided so far, for its failure message. */
interface RunState {
  changed?: BuildEntry[];
  stagingDir?: string;
  parts?: Map<string, string>;
  keeper?: ResumeKeeper;
}

/** On a full drive: the temporary files of the changed entries go, the staged files stay. */
async function dropParts(state: RunState): Promise<void> {
  await state.keeper?.clear();
  if (!state.stagingDir || !state.parts) return;
  for (const e of state.changed ?? []) {
    const part = state.parts.get(e.name);
    if (part) await gfs.unlink(join(state.stagingDir, part)).catch(() => {});
  }
}

/** Bytes of the changed files that are not waiting in the staging folder. */
async function stillToWrite(state: RunState): Promise<number> {
  let bytes = 0;
  const tree = state.stagingDir ? new TreeLookup(state.stagingDir) : null;
  for (const e of state.changed ?? []) {
    const s = tree ? await tree.stat(e.name).catch(() => null) : null;
    if (!s?.isFile || s.size !== e.size) bytes += e.size;
  }
  return bytes;
}

async function runSteps(opts: RunOptions, state: RunState): Promise<RunResult> {
  const { signal, manifestDir, gameId, buildId } = opts;
  const gameDir = resolve(opts.gameDir);
  const sleep = opts.sleep ?? defaultSleep;
  const now = opts.now ?? Date.now;
  gameKey(gameId);
  if (!opts.source === !opts.pkg) throw new TypeError('run needs exactly one of source and pkg');

  await opts.onPhase?.('preparing');
  let all: BuildEntry[];
  let cdOffset = 0;
  let packageBytes: number;
  if (opts.source) {
    const source = await orCancelled(opts.source.open(), signal);
    const dir = await orCancelled(readDirectory(source), signal);
    all = dir.entries as BuildEntry[];
    cdOffset = dir.cdOffset;
    packageBytes = dir.size;
  } else {
    all = opts.pkg!.entries;
    packageBytes = opts.pkg!.size;
  }
  const entries = installableEntries(all, !!opts.source, opts.platform);
  const manifest = await loadManifest(manifestDir, gameId);

  throwIfCancelled(signal);
  await opts.onPhase?.('checking');
  const plan = await planChanges({
    entries,
    gameDir,
    manifest,
    verifyAll: opts.verifyAll,
    signal,
    onHashProgress: (done, total) => opts.onProgress?.({ done, total }),
  });
  const stagingRoot = stagingRootOf(gameDir);
  const stagingDir = stagingDirOf(gameDir, gameId, buildId);
  state.changed = plan.changed;
  state.stagingDir = stagingDir;
  state.parts = partNames(all);
  // Beside the files being staged, a folder whose name no file or folder of the build takes.
  state.keeper = new ResumeKeeper(stagingDir, freeName('.resume', all), hashFile);
  const bytesToWrite = plan.changed.reduce((n, e) => n + e.size, 0);
  await opts.onPlan?.({
    changedFiles: plan.changed.length,
    bytesToWrite,
    bytesToDownload: plan.changed.reduce((n, e) => n + e.compressedSize, 0),
    // By size alone: a staged file that then fails its check is written again in its place.
    bytesStaged: plan.changed.length ? bytesToWrite - (await stillToWrite(state)) : 0,
    files: entries.filter((e) => !e.isDir && !inSaves(e.name)).length,
  });

  const backupDir = join(stagingRoot, `${gameKey(gameId)}-backup-${now().toString(36)}`);
  await sweep(stagingRoot, gameId, `${gameKey(gameId)}-${idSegment(buildId)}`, sleep);

  let downloadBytes = 0;
  if (plan.changed.length > 0) {
    throwIfCancelled(signal);
    await opts.onPhase?.('downloading');
    const progress: Progress = { done: 0, total: 0 };
    const onTotal = async (done: number, total: number) => {
      progress.done = done;
      progress.total = total;
      await opts.onProgress?.({ ...progress });
    };
    // The limit acts before bytes are requested, where the source or package can ask
    // (`grant`); bytes that arrive without having been granted are held back afterwards.
    const throttle = opts.throttle;
    let prepaid = 0;
    const grant = throttle
      ? async (n: number) => {
          // In steps of a quarter second of the limit: each step waits for its own time.
          for (let left = n; left > 0; ) {
            const step = Math.min(left, pacedPiece(opts.speedLimit?.() ?? 0));
            await throttle(step, signal);
            prepaid += step;
            left -= step;
          }
        }
      : undefined;
    const pace: Pace | undefined = grant && { limit: () => opts.speedLimit?.() ?? 0, grant };
    // A negative count takes back bytes of a download that failed: they were never kept.
    const onBytes = async (n: number) => {
      progress.done += n;
      downloadBytes += n;
      await opts.onProgress?.({ ...progress });
      if (n < 0) return;
      const owed = n - Math.min(n, prepaid);
      prepaid -= n - owed;
      if (owed > 0) await throttle?.(owed, signal);
    };
    await gfs.mkdirp(stagingDir);
    if (opts.source) {
      await stageZip({ source: opts.source, parts: state.parts!, all, changed: plan.changed, cdOffset, stagingDir, signal, sleep, onTotal, onBytes, pace, onLineLost: opts.onLineLost, keeper: state.keeper, maxGap: zipGapBytes(opts) });
    } else {
      await opts.pkg!.stage(plan.changed, gameDir, stagingDir, signal, onTotal, onBytes, grant, pace?.limit, opts.onLineLost);
    }
  }

  await opts.beforeCommit?.();
  throwIfCancelled(signal);
  await opts.onPhase?.('installing');
  const mark: CommitMark = { ...opts.commitNote, gameId: Number(gameKey(gameId)), buildId, version: opts.version };
  await writeCommitMark(manifestDir, mark);
  try {
    await commit({ gameDir, entries, plan, stagingDir, backupDir, sleep, rename: opts.rename });
  } catch (err) {
    // Only a complete rollback gives the old build back whole; else the mark stays.
    if ((err as { restored?: unknown }).restored === true) await gfs.unlink(commitMarkPath(manifestDir, gameId));
    throw err;
  }

  const files = new Map<string, ManifestRecord>();
  let totalFiles = 0;
  const fileEntries = entries.filter((e) => !e.isDir);
  const stats = await new TreeLookup(gameDir).statAll(fileEntries.map((e) => e.name));
  fileEntries.forEach((e, i) => {
    totalFiles++;
    const s = stats[i];
    if (s?.isFile) files.set(e.name, [s.size, e.crc >>> 0, s.mtimeMs]);
  });
  await writeManifest(manifestDir, gameId, { buildId, version: opts.version, files });
  // The folder and its manifest are the new build; what is left is the caller's record of it.
  if (opts.leaveMark) await writeCommitMark(manifestDir, { ...mark, committed: true });
  else await gfs.unlink(commitMarkPath(manifestDir, gameId));
  const measured = line.measure();
  if (measured) await opts.onLine?.(measured);
  return { changedFiles: plan.changed.length, totalFiles, downloadBytes, packageBytes };
}
