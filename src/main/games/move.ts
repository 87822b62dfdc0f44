// Moving an installed game to another folder, as a job of the download queue.
//
// On the same drive the folder is renamed in one step. Across drives it is copied into a
// hidden folder beside the destination (".<name>.glr-moving"), each file checked against
// the install manifest as it is written, then that folder takes the destination's name,
// then the installed-game record is switched, and only then is the old folder removed. At
// every moment one complete copy is launchable and the record names a complete copy:
//
//   record -> old, copy still being made      the old folder is the game; the copy resumes
//   record -> old, destination in place       the copy is complete; the switch follows
//   record -> new, old folder still there     the old one is removed next
//
// Nothing about a move lives only in memory: its job (source and destination) is in the
// persisted queue, and where it stands is read from the disk and the record whenever a run
// starts, so a run cut short at any point (a kill, a power cut) carries on from there.
// Everything in the folder moves, the player's saves and files the build never had included.
import type * as FsModule from 'node:fs';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, parse, relative, resolve, sep } from 'node:path';
import { isRecord } from '../api.js';
import { DISK_MARGIN, cancelError, diskSpaceText, loadManifest, writeManifest, type Manifest } from './engine.js';
import { CrcPool } from './crc-pool.js';
import { FlushQueue } from './flush-queue.js';
import * as gfs from './gfs.js';

// Game folders hold ".asar" files, which Electron's own fs would open as folders.
const plainFs = (createRequire(import.meta.url)(process.versions.electron ? 'original-fs' : 'node:fs') as typeof FsModule).promises;

export const MOVING_SUFFIX = '.glr-moving';
export const CLOSE_TO_MOVE_TEXT = 'Close the game before moving it.';
export const MOVE_BUSY_TEXT = 'Wait for the download of this game to finish before moving it.';
export const MOVE_NOT_INSTALLED_TEXT = 'This game is not installed.';
export const MOVE_SAME_TEXT = 'The game is already in that folder.';
export const MOVE_INSIDE_TEXT = "Choose a folder outside the game's own folder.";
export const MOVE_MISSING_TEXT = "The game's folder is missing. Repair the game instead.";
export const MOVE_CHANGED_TEXT = 'The game was changed elsewhere meanwhile. Start the move again.';
export const MOVING_TEXT = 'This game is being moved. Try again when the move is done.';
export const moveTakenText = (name: string) => `There is already a folder named ${name} in that folder.`;
export const MOVE_SAVE_FAILED_TEXT = "Couldn't save the game's new place. The old folder is kept.";
export const copyFailedText = (name: string) => `Couldn't copy ${name}: the copy differs from the original.`;

/** Bytes read and written at a time, and files copied side by side. */
const PIECE = 4 << 20;
const FILES_IN_FLIGHT = 8;
/** Threads summing the copies' CRC-32. */
const CRC_THREADS = 4;
/**
 * Threads flushing finished files to the disk while the copy goes on. Several side by side
 * let the file system join their flushes into fewer journal commits; on the thread pool they
 * would hold up the copy's reads and writes.
 */
const FLUSH_THREADS = 8;

/** The part of a job record a move needs. */
export interface MoveJob {
  gameId: number;
  /** The folder the game was in when the move was asked for. */
  from?: string;
  /** The game's new folder. */
  to?: string;
}

export interface MoveStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  manifestDir(): string;
  /** Resolves once every change is on disk (false when the write failed). */
  flush?(): Promise<boolean>;
}

export interface MoveHooks {
  signal: AbortSignal;
  phase(phase: 'preparing' | 'moving' | 'removing'): void;
  progress(done: number, total: number): void;
  /** Checks the room on the drive that will hold `dir`, for this many bytes. */
  checkDisk(dir: string, bytes: number): Promise<void>;
  /** While final, the move goes through whatever is asked: pause and cancel wait for it. */
  final(on: boolean): void;
}

export interface MoverOptions {
  store: MoveStore;
  runner?: { isRunning(gameId: number): boolean };
  /** The one rename that moves a whole folder; replaceable so a test can stand for two drives. */
  rename?: (from: string, to: string) => Promise<void>;
  /** Told each step as it is done (a crash test dies at one). */
  onStep?: (step: MoveStep) => void | Promise<void>;
  homeDir?: string;
}

export type MoveStep = 'renamed' | 'copying' | 'file' | 'copied' | 'placed' | 'switched' | 'removing' | 'removed';

/** The hidden folder a copy across drives is made in, beside its destination. */
export function movingDirOf(to: string): string {
  return join(dirname(to), `.${basename(to)}${MOVING_SUFFIX}`);
}

/** The game's new folder for a chosen folder: the game's folder keeps its name. */
export function moveTarget(from: string, chosen: string): string {
  return join(resolve(chosen), basename(resolve(from)));
}

const same = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && resolve(a) === resolve(b);

/** `parent` itself or a folder above `child`. */
function contains(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

async function present(path: string): Promise<boolean> {
  try {
    return (await gfs.stat(path)) !== null;
  } catch {
    return true; // unreadable is not gone
  }
}

/** The nearest folder at or above path that exists: where the free space is asked. */
export async function existingAbove(path: string): Promise<string> {
  let cur = resolve(path);
  while (!(await present(cur)) && dirname(cur) !== cur) cur = dirname(cur);
  return cur;
}

/** Whether two paths (the second need not exist yet) are on one file system. */
export async function sameDrive(a: string, b: string): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([plainFs.stat(a), plainFs.stat(await existingAbove(b))]);
    return sa.dev === sb.dev;
  } catch {
    return false;
  }
}

interface TreeItem {
  rel: string;
  kind: 'dir' | 'file' | 'link';
  size: number;
  mtimeMs: number;
  mode: number;
}

/** Everything below root, folders before what they hold; links are listed, never entered. */
export async function listTree(root: string, signal?: AbortSignal): Promise<TreeItem[]> {
  const out: TreeItem[] = [];
  const pending = [''];
  while (pending.length > 0) {
    if (signal?.aborted) throw cancelError(signal);
    const rel = pending.shift()!;
    const entries = await gfs.readdir(join(root, rel));
    const stats = await Promise.all(entries.map((e) => plainFs.lstat(join(root, rel, e.name))));
    entries.forEach((e, i) => {
      const s = stats[i]!;
      const name = rel ? `${rel}/${e.name}` : e.name;
      const kind = s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'dir' : s.isFile() ? 'file' : null;
      // Sockets and pipes a running program left are no part of the game.
      if (!kind) return;
      out.push({ rel: name, kind, size: kind === 'file' ? s.size : 0, mtimeMs: s.mtimeMs, mode: s.mode & 0o7777 });
      if (kind === 'dir') pending.push(name);
    });
  }
  return out;
}

const pathOf = (root: string, rel: string) => join(root, ...rel.split('/'));

export class Mover {
  private readonly store: MoveStore;
  private readonly rename: (from: string, to: string) => Promise<void>;

  constructor(private readonly opts: MoverOptions) {
    this.store = opts.store;
    this.rename = opts.rename ?? gfs.rename;
  }

  private record(gameId: number): Record<string, unknown> | undefined {
    const all = this.store.get<unknown>('installedGames');
    const rec = isRecord(all) ? all[String(gameId)] : undefined;
    return isRecord(rec) ? rec : undefined;
  }

  private async step(step: MoveStep): Promise<void> {
    await this.opts.onStep?.(step);
  }

  /** The configuration on disk: the move's job before a folder changes name, the switch before the old folder goes. */
  private async durable(): Promise<void> {
    if (this.store.flush && !(await this.store.flush())) throw new Error(MOVE_SAVE_FAILED_TEXT);
  }

  /**
   * At start, before anything reads the records: a rename on one drive that a crash cut
   * off before the switch leaves the record naming a folder that is gone, which would read
   * as an uninstalled game. Its switch is made here, at once.
   */
  recover(job: MoveJob): void {
    const { from, to } = job;
    if (!from || !to) return;
    const rec = this.record(job.gameId);
    if (!rec || !same(rec.path, from)) return;
    if (!existsSync(from) && existsSync(to) && !existsSync(movingDirOf(to))) this.switchRecord(job.gameId, from, to, rec);
  }

  /** The record names the new folder; a remembered program file inside the game moves along. */
  private switchRecord(gameId: number, from: string, to: string, fallback: Record<string, unknown>): void {
    const stored = this.store.get<unknown>('installedGames');
    const all = isRecord(stored) ? { ...(stored as Record<string, unknown>) } : {};
    const prev = isRecord(all[String(gameId)]) ? (all[String(gameId)] as Record<string, unknown>) : fallback;
    const rec: Record<string, unknown> = { ...prev, path: to };
    if (typeof prev.selectedExe === 'string' && contains(resolve(from), resolve(prev.selectedExe))) {
      rec.selectedExe = join(to, relative(resolve(from), resolve(prev.selectedExe)));
    }
    all[String(gameId)] = rec;
    this.store.set('installedGames', all);
  }

  /** A move's run: from wherever the last one stopped, to the old folder's removal. */
  async run(job: MoveJob, h: MoveHooks): Promise<void> {
    const { signal } = h;
    h.phase('preparing');
    const { from, to } = job;
    if (!from || !to) throw new Error(MOVE_CHANGED_TEXT);
    const rec = this.record(job.gameId);
    if (!rec) {
      await this.discard(job);
      throw new Error(MOVE_NOT_INSTALLED_TEXT);
    }
    if (same(rec.path, to)) {
      h.final(true);
      return this.removeOld(job, from, to, h);
    }
    if (!same(rec.path, from)) throw new Error(MOVE_CHANGED_TEXT);
    if (this.opts.runner?.isRunning(job.gameId)) throw new Error(CLOSE_TO_MOVE_TEXT);
    const moving = movingDirOf(to);
    const [hasFrom, hasTo, hasMoving] = await Promise.all([present(from), present(to), present(moving)]);
    if (hasTo) {
      // Either the rename on one drive or the copy's last rename went through; a folder of
      // that name that is not a whole copy of the game came from elsewhere and is left alone.
      if (hasFrom && (hasMoving || !(await this.wholeCopy(job.gameId, from, to)))) throw new Error(moveTakenText(basename(to)));
      h.final(true);
      await this.switchTo(job, from, to, rec, null);
      return this.removeOld(job, from, to, h);
    }
    if (!hasFrom) throw new Error(MOVE_MISSING_TEXT);
    await gfs.mkdirp(dirname(to));
    if (signal.aborted) throw cancelError(signal);

    await this.durable();
    if (!hasMoving) {
      h.final(true);
      try {
        await this.rename(from, to);
      } catch (err) {
        h.final(false);
        if (gfs.errorCode(err) !== 'EXDEV') throw err;
        // Another drive: copied below, and stoppable until the copy is in place.
      }
      if (await present(to)) {
        await this.step('renamed');
        await this.switchTo(job, from, to, rec, null);
        await this.step('switched');
        return;
      }
    }

    const mtimes = await this.copy(job.gameId, from, moving, h);
    await this.flushTree(moving, signal);
    await this.step('copied');
    h.final(true);
    await gfs.rename(moving, to);
    await flushFolder(dirname(to));
    await this.step('placed');
    await this.switchTo(job, from, to, rec, mtimes);
    await this.step('switched');
    return this.removeOld(job, from, to, h);
  }

  /**
   * The record switch. The install manifest keeps every file's modification time, which a
   * copy gets back only to the microsecond: where a copied file's differs, the manifest is
   * written first with the copy's, so the next update trusts the copy as it trusted the
   * original. Should a crash come between the two writes, the old folder only costs a
   * re-check of its files if it were ever used again.
   */
  private async switchTo(job: MoveJob, from: string, to: string, rec: Record<string, unknown>, mtimes: Map<string, number> | null): Promise<void> {
    const manifestDir = this.store.manifestDir();
    const manifest = await loadManifest(manifestDir, job.gameId);
    if (manifest) {
      const files = new Map(manifest.files);
      let changed = false;
      for (const [name, r] of manifest.files) {
        let now = mtimes?.get(name);
        if (now === undefined) {
          const s = await gfs.stat(pathOf(to, name)).catch(() => null);
          if (!s?.isFile || s.size !== r[0] || Math.abs(s.mtimeMs - r[2]) >= 1) continue;
          now = s.mtimeMs;
        }
        if (now !== r[2]) {
          files.set(name, [r[0], r[1], now]);
          changed = true;
        }
      }
      if (changed) await writeManifest(manifestDir, job.gameId, { ...manifest, files } as Manifest);
    }
    this.switchRecord(job.gameId, from, to, rec);
    await this.durable();
  }

  /** Whether `to` holds every file the manifest lists for the game, at the sizes `from` has them. */
  private async wholeCopy(gameId: number, from: string, to: string): Promise<boolean> {
    const manifest = await loadManifest(this.store.manifestDir(), gameId);
    const names = manifest ? [...manifest.files.keys()] : (await listTree(from)).filter((i) => i.kind === 'file').map((i) => i.rel);
    for (const name of names) {
      const [a, b] = await Promise.all([gfs.stat(pathOf(from, name)).catch(() => null), gfs.stat(pathOf(to, name)).catch(() => null)]);
      if (a?.isFile && (!b?.isFile || b.size !== a.size)) return false;
    }
    return true;
  }

  /** The old folder goes once the record names the new one; a folder that isn't safely the game's stays. */
  private async removeOld(job: MoveJob, from: string, to: string, h: MoveHooks): Promise<void> {
    h.phase('removing');
    await this.durable();
    await this.removeFolder(job.gameId, from, to);
    await this.step('removed');
  }

  private async removeFolder(gameId: number, from: string, to: string): Promise<void> {
    if (same(from, to) || !(await present(from)) || !(await this.safeToDelete(gameId, from, to))) return;
    await this.step('removing');
    await gfs.rm(from);
  }

  /** Never a root, the home folder or the install folder, nor a folder holding the game's new place. */
  private async safeToDelete(gameId: number, path: string, to: string): Promise<boolean> {
    if (!isAbsolute(path)) return false;
    const target = resolve(path);
    if (parse(target).root === target || contains(target, resolve(to))) return false;
    const installDir = this.store.get<unknown>('installDir');
    const guarded = [this.opts.homeDir ?? homedir(), this.store.manifestDir()];
    if (typeof installDir === 'string' && installDir) guarded.push(installDir);
    if (guarded.some((g) => contains(target, resolve(g)))) return false;
    try {
      const meta: unknown = JSON.parse((await gfs.readFile(join(target, 'launcher-meta.json'))).toString('utf8'));
      return isRecord(meta) && Number(meta.gameId) === gameId;
    } catch {
      return typeof installDir === 'string' && !!installDir && target === resolve(installDir, String(gameId));
    }
  }

  /**
   * What a cancelled move leaves behind goes: before the switch the copy (the game stays
   * where it was), after it the old folder (the move is as good as done).
   */
  async discard(job: MoveJob): Promise<void> {
    const { from, to } = job;
    if (!from || !to) return;
    const rec = this.record(job.gameId);
    try {
      if (rec && same(rec.path, to)) return await this.removeFolder(job.gameId, from, to);
      await gfs.rm(movingDirOf(to));
      // A copy already in place but never switched to: only one the launcher made.
      if (rec && same(rec.path, from) && (await present(from)) && (await present(to))) await this.removeFolder(job.gameId, to, from);
    } catch {
      // Left for the player; the record names a complete copy either way.
    }
  }

  /**
   * Copies the folder into `dest`, resuming: a file already there with the original's size
   * and time was finished by an earlier run (the time is set last), but its flush to the
   * disk may have come later, so a power cut may have kept the time and lost the bytes. Such
   * a file is kept only when its bytes read back match the manifest's CRC-32; any other is
   * copied again. Files the manifest vouches for must match its CRC-32, computed on the bytes
   * as they are written. Finished files are flushed while the copy goes on, never waited for
   * one by one, and all of them are on the disk when it returns. Gives the copies' modification times by name.
   */
  private async copy(gameId: number, from: string, dest: string, h: MoveHooks): Promise<Map<string, number>> {
    const { signal } = h;
    h.phase('moving');
    const items = await listTree(from, signal);
    const files = items.filter((i) => i.kind === 'file');
    const total = files.reduce((n, f) => n + f.size, 0);
    await gfs.mkdirp(dest);
    const already = await Promise.all(files.map((f) => gfs.stat(pathOf(dest, f.rel)).catch(() => null)));
    const copied = (f: TreeItem, s: gfs.FileStat | null | undefined) => !!s?.isFile && s.size === f.size && Math.abs(s.mtimeMs - f.mtimeMs) < 1;
    const left = files.filter((f, i) => !copied(f, already[i])).reduce((n, f) => n + f.size, 0);
    await h.checkDisk(dest, left);
    const manifest = await loadManifest(this.store.manifestDir(), gameId);
    const mtimes = new Map<string, number>();
    let done = total - left;
    h.progress(done, total);
    await this.step('copying');

    for (const d of items) if (d.kind === 'dir') await gfs.mkdirp(pathOf(dest, d.rel));
    for (const l of items) {
      if (l.kind !== 'link') continue;
      const target = await plainFs.readlink(pathOf(from, l.rel));
      const at = pathOf(dest, l.rel);
      const there = await plainFs.readlink(at).catch(() => null);
      if (there === target) continue;
      await gfs.rm(at);
      await plainFs.symlink(target, at);
    }

    const earlier = new Map(files.map((f, i) => [f, copied(f, already[i]) ? already[i]! : null]));
    const queue = [...files];
    const worker = async () => {
      for (let f = queue.shift(); f; f = queue.shift()) {
        if (signal.aborted) throw cancelError(signal);
        const rec = manifest?.files.get(f.rel);
        // Vouched for only while the original is as the last install left it.
        const expect = rec && rec[0] === f.size && rec[2] === f.mtimeMs ? rec[1] >>> 0 : undefined;
        const prior = earlier.get(f);
        if (prior) {
          if (expect !== undefined && (await sumFile(pathOf(dest, f.rel), f.size, sums, signal)) === expect) {
            mtimes.set(f.rel, prior.mtimeMs);
            // What a killed run wrote may not have reached the disk yet.
            flushes.add(pathOf(dest, f.rel));
            continue;
          }
          // Counted as done when the run began.
          h.progress((done -= f.size), total);
        }
        mtimes.set(f.rel, await this.copyFile(f, from, dest, expect, sums, signal, (n) => h.progress((done += n), total)));
        flushes.add(pathOf(dest, f.rel));
        await this.step('file');
      }
    };
    const sums = new CrcPool(queue.length > 0 ? CRC_THREADS : 0, PIECE);
    const flushes = new FlushQueue(queue.length > 0 ? FLUSH_THREADS : 0);
    try {
      await Promise.all(Array.from({ length: FILES_IN_FLIGHT }, worker));
      await flushes.done();
    } catch (err) {
      // A full drive is the player's to fix: say how much room the move needs.
      if (gfs.isDiskFull(err)) throw new Error(diskSpaceText(Math.max(total - done, 0) + DISK_MARGIN));
      throw err;
    } finally {
      await Promise.all([sums.close(), flushes.close()]);
    }
    return mtimes;
  }

  /**
   * The copy's folder entries on the disk before the copy takes the game's place (its files
   * were flushed by the copy), so that a power cut after the switch finds them all.
   */
  private async flushTree(root: string, signal: AbortSignal): Promise<void> {
    const items = await listTree(root, signal);
    const folders = [...items.filter((i) => i.kind === 'dir').map((i) => pathOf(root, i.rel)), root];
    await Promise.all(folders.map((p) => flushFolder(p)));
  }

  private async copyFile(f: TreeItem, from: string, dest: string, expect: number | undefined, sums: CrcPool, signal: AbortSignal, onBytes: (n: number) => void): Promise<number> {
    const src = pathOf(from, f.rel);
    const out = pathOf(dest, f.rel);
    const size = Math.min(PIECE, Math.max(f.size, 1));
    for (let attempt = 1; ; attempt++) {
      let crc = 0;
      let written = 0;
      const sum = expect === undefined ? undefined : sums.sum();
      const rd = await plainFs.open(src, 'r');
      try {
        const wr = await plainFs.open(out, 'w', 0o666);
        try {
          // A piece that is summed goes to the summing thread once written: each read gets another.
          let buf = sums.piece(size);
          for (;;) {
            if (signal.aborted) throw cancelError(signal);
            const { bytesRead } = await rd.read(buf, 0, buf.length, written);
            if (bytesRead === 0) break;
            for (let off = 0; off < bytesRead; ) off += (await wr.write(buf, off, bytesRead - off, written + off)).bytesWritten;
            written += bytesRead;
            onBytes(bytesRead);
            if (sum) {
              sum.add(buf, bytesRead);
              buf = sums.piece(size);
            }
          }
          if (sum) crc = await sum.end();
        } finally {
          await wr.close();
        }
      } finally {
        await rd.close();
      }
      const good = written === f.size && (expect === undefined || crc >>> 0 === expect);
      if (good) break;
      onBytes(-written);
      if (attempt >= 2) throw new Error(copyFailedText(f.rel));
    }
    await plainFs.chmod(out, f.mode);
    // The time last: a file with the original's time was finished by this run.
    await plainFs.utimes(out, new Date(), f.mtimeMs / 1000);
    return (await plainFs.stat(out)).mtimeMs;
  }
}

/** Flushes a folder's entries to the disk; folders can't be opened on every system, and are skipped there. */
async function flushFolder(path: string): Promise<void> {
  let fh: FsModule.promises.FileHandle;
  try {
    fh = await plainFs.open(path, 'r');
  } catch {
    return;
  }
  try {
    await fh.sync().catch(() => {});
  } finally {
    await fh.close();
  }
}

/** The CRC-32 of a file as it reads back from the disk, summed on the pool's threads. */
async function sumFile(path: string, size: number, sums: CrcPool, signal: AbortSignal): Promise<number | null> {
  let fh: FsModule.promises.FileHandle;
  try {
    fh = await plainFs.open(path, 'r');
  } catch {
    return null;
  }
  const sum = sums.sum();
  try {
    for (let at = 0; ; ) {
      if (signal.aborted) throw cancelError(signal);
      // Each piece goes to the summing thread: another one per read.
      const buf = sums.piece(Math.min(PIECE, Math.max(size, 1)));
      const { bytesRead } = await fh.read(buf, 0, buf.length, at);
      if (bytesRead === 0) break;
      sum.add(buf, bytesRead);
      at += bytesRead;
    }
  } finally {
    await fh.close();
  }
  return (await sum.end()) >>> 0;
}

/** The room a move across drives needs: the folder's files plus the usual margin. */
export async function moveNeed(from: string): Promise<number> {
  return (await gfs.dirSize(from)) + DISK_MARGIN;
}

export { diskSpaceText, sep as pathSep };
