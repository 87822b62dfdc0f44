// The game library: the studio's catalogue in the website's order, the installed games,
// update detection by exact version text, automatic update jobs, the player's Install,
// Update and Repair requests, uninstalling, and a game's size on disk.
import type * as FsModule from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse, relative, resolve } from 'node:path';
import { PLATFORM, isRecord, type Failure, type RequestOptions } from '../api.js';
import { realClock, type Clock } from '../clock.js';
import { ENDPOINTS } from '../endpoints.js';
import { deleteManifest, stagingRootOf, sweep } from './engine.js';
import * as gfs from './gfs.js';
import { sweepTempArchives } from './leftovers.js';
import { UNINSTALLING_TEXT, clearRemovalMark, pendingRemovals, removalPending, writeRemovalMark } from './removal.js';
import { deleteKeptSaves, keepSaves, keptSaves, keptSavesDir, restoreSaves, type SaveOps } from './saves.js';
import { toGameId, type JobDescription, type JobKind, type JobRecord } from './jobs.js';

export const SITE_LIST_TIMEOUT_MS = 8000;
export const NO_BUILD_TEXT = 'No build is available for this game yet.';
export const CLOSE_TO_UNINSTALL_TEXT = 'Close the game before uninstalling it.';
export const DELETE_FAILED_PREFIX = "Couldn't delete some files: ";
export const UNSAFE_FOLDER_TEXT = "This game's folder can't be deleted safely. Delete it by hand.";
export const KEEP_FAILED_PREFIX = "Couldn't keep your saves: ";
export { UNINSTALLING_TEXT };

export interface CatalogueGame {
  id: number;
  title?: string;
  latest_build_id?: number | null;
  latest_version?: string | null;
  latest_file_size?: number;
  build_platform?: string | null;
  [field: string]: unknown;
}

export interface BuildRecord {
  id: number;
  version: string;
  is_latest?: boolean;
  platform?: string;
  [field: string]: unknown;
}

export interface UpdateRecord {
  gameId: number;
  title: string;
  from: string;
  to: string;
  buildId: number;
  platform: string;
  size: number;
}

export interface InstalledRecord {
  version?: string;
  buildId?: number | string;
  path?: string;
  [field: string]: unknown;
}

export type FetchResult =
  | { games: CatalogueGame[]; fromCache: false }
  | { games: CatalogueGame[]; fromCache: true; error: string; status: number };

export interface LibraryStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  getSettings(): { autoUpdateGames?: unknown };
  getToken(): string | undefined;
  manifestDir(): string;
  /** Resolves once every write so far is on disk. */
  flush?(): Promise<unknown>;
}

export interface LibraryApi {
  call<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, opts?: RequestOptions): Promise<T | Failure>;
}

export interface LibraryJobs {
  get(gameId: number): JobRecord | undefined;
  enqueue(desc: JobDescription, opts?: { auto?: boolean }): JobRecord;
  /** Settles once the game's job is gone from the queue (a run in progress has ended). */
  cancel(gameId: number): Promise<void> | void;
}

export interface LibraryOptions {
  store: LibraryStore;
  api: LibraryApi;
  jobs: LibraryJobs;
  runner: { isRunning(gameId: number): boolean };
  /** Shows a folder in the system's file manager. */
  openFolder: (path: string) => unknown;
  /** The launcher's per-user data folder (never deleted by an uninstall). */
  dataDir: string;
  homeDir?: string;
  platform?: string;
  clock?: Clock;
  /** Folders whose children are drives or volumes mounted when connected (`/Volumes` on macOS). */
  mountRoots?: readonly string[];
  /** How an uninstall deletes the game folder and moves kept saves (tests stop the process in them). */
  removeTree?: (path: string) => Promise<void>;
  saveOps?: SaveOps;
}

type Events = { updates: [UpdateRecord[]] };

// Game folders hold ".asar" files, which Electron's own fs would open as folders.
const plainFs = (createRequire(import.meta.url)(process.versions.electron ? 'original-fs' : 'node:fs') as typeof FsModule).promises;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** `parent` itself or a folder above `child`. */
function contains(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export class Library {
  /** The catalogue last fetched; at start the cached one. */
  games: CatalogueGame[];
  private updateList: UpdateRecord[] = [];
  private order: number[] | undefined;
  private readonly listeners: { [K in keyof Events]: Set<(...args: Events[K]) => void> } = { updates: new Set() };
  private readonly store: LibraryStore;
  private readonly clock: Clock;
  private readonly platform: string;
  private readonly mountRoots: readonly string[];
  /** Games whose uninstall is under way in this process. */
  private readonly removing = new Set<number>();

  constructor(private readonly opts: LibraryOptions) {
    this.store = opts.store;
    this.mountRoots = opts.mountRoots ?? defaultMountRoots();
    this.clock = opts.clock ?? realClock;
    this.platform = opts.platform ?? PLATFORM;
    this.games = this.cachedGames();
  }

  on<K extends keyof Events>(event: K, fn: (...args: Events[K]) => void): () => void {
    const set = this.listeners[event];
    set.add(fn);
    return () => void set.delete(fn);
  }

  private emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    for (const fn of [...this.listeners[event]]) {
      try {
        fn(...args);
      } catch {
        // One subscriber's fault must not stop the others.
      }
    }
  }

  updates(): UpdateRecord[] {
    return this.updateList.map((u) => ({ ...u }));
  }

  private cachedGames(): CatalogueGame[] {
    const cache = this.store.get<unknown>('libraryCache');
    return isRecord(cache) && Array.isArray(cache.games) ? (cache.games as CatalogueGame[]) : [];
  }

  /** The catalogue held in memory; no request. */
  cached(): { games: CatalogueGame[] } {
    return { games: this.games };
  }

  // ---- installed games ----------------------------------------------------------------

  /**
   * The installed-game records, without those whose folder is gone. A folder on a drive or
   * volume that is not connected is not gone: its record stays until the drive is back.
   */
  async installed(): Promise<Record<string, InstalledRecord>> {
    const stored = this.store.get<unknown>('installedGames');
    const all = isRecord(stored) ? (stored as Record<string, unknown>) : {};
    const drop: string[] = [];
    for (const [key, rec] of Object.entries(all)) {
      if (!isRecord(rec) || typeof rec.path !== 'string' || !rec.path) drop.push(key);
      // A relative path can't be judged from here; uninstall refuses it.
      else if (isAbsolute(rec.path) && !(await exists(rec.path)) && !(await volumeMissing(rec.path, this.mountRoots))) drop.push(key);
    }
    if (drop.length === 0) return all as Record<string, InstalledRecord>;
    // Read again after the waits above so that a record written meanwhile is kept.
    const fresh = this.store.get<Record<string, unknown>>('installedGames') ?? {};
    for (const key of drop) {
      const rec = fresh[key];
      const same = rec === undefined || !isRecord(rec) || rec.path === (all[key] as InstalledRecord | undefined)?.path;
      if (same) delete fresh[key];
    }
    this.store.set('installedGames', fresh);
    return fresh as Record<string, InstalledRecord>;
  }

  private async record(gameId: number): Promise<InstalledRecord | undefined> {
    return (await this.installed())[String(gameId)];
  }

  // ---- catalogue ----------------------------------------------------------------------

  async fetch(): Promise<FetchResult> {
    const games = ENDPOINTS.games;
    const site = ENDPOINTS.siteGames;
    const [catalogue, list] = await Promise.all([
      this.opts.api.call<unknown>(games.method, games.path(this.platform), { auth: games.auth }),
      this.opts.api.call<unknown>(site.method, site.path(), { auth: site.auth, timeout: SITE_LIST_TIMEOUT_MS }),
    ]);
    if (Array.isArray(list)) {
      this.order = list.filter(isRecord).map((g) => Number(g.id));
      this.store.set('siteOrder', this.order);
    }
    if (!Array.isArray(catalogue)) {
      const failure = isRecord(catalogue) ? catalogue : {};
      return {
        games: this.cachedGames(),
        fromCache: true,
        error: typeof failure.error === 'string' ? failure.error : 'The catalogue could not be read.',
        status: typeof failure.status === 'number' ? failure.status : 0,
      };
    }
    const stored = this.store.get<unknown>('siteOrder');
    const order = this.order ?? (Array.isArray(stored) ? stored.map(Number) : []);
    let sorted = catalogue.filter(isRecord) as CatalogueGame[];
    if (order.length > 0) {
      const pos = new Map<number, number>();
      order.forEach((id, i) => pos.has(id) || pos.set(id, i));
      const rank = (g: CatalogueGame) => pos.get(Number(g.id)) ?? Infinity;
      // Array sort is stable: games outside the order keep the backend's order.
      sorted = [...sorted].sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1));
    }
    this.games = sorted;
    this.store.set('libraryCache', { at: this.clock.now(), games: sorted });
    await this.recompute();
    await this.queueAutomatic();
    return { games: sorted, fromCache: false };
  }

  /** A catalogue refresh for the update schedule; nothing without a sign-in. */
  async checkUpdates(): Promise<UpdateRecord[]> {
    if (!this.store.getToken()) return [];
    await this.fetch();
    return this.updates();
  }

  checkForUpdates(): Promise<UpdateRecord[]> {
    return this.checkUpdates();
  }

  private async recompute(): Promise<void> {
    const installed = await this.installed();
    const list: UpdateRecord[] = [];
    for (const g of this.games) {
      const rec = installed[String(g.id)];
      if (!g.latest_build_id || !rec) continue;
      if (rec.version === g.latest_version) continue;
      list.push({
        gameId: Number(g.id),
        title: String(g.title ?? ''),
        from: String(rec.version ?? ''),
        to: String(g.latest_version ?? ''),
        buildId: g.latest_build_id,
        platform: String(g.build_platform ?? ''),
        size: Number(g.latest_file_size ?? 0),
      });
    }
    this.updateList = list;
    this.emit('updates', this.updates());
  }

  private async queueAutomatic(): Promise<void> {
    if (this.store.getSettings().autoUpdateGames !== true) return;
    const skipped = this.store.get<unknown>('skippedUpdates');
    const skips = isRecord(skipped) ? skipped : {};
    const installed = await this.installed();
    for (const u of this.updateList) {
      // A game on a drive that is not connected would be downloaded whole into a new folder.
      const path = installed[String(u.gameId)]?.path;
      if (!path || !(await exists(path))) continue;
      if (this.opts.jobs.get(u.gameId) || this.isRemoving(u.gameId)) continue;
      if (skips[String(u.gameId)] === u.to) continue;
      if (this.opts.runner.isRunning(u.gameId)) continue;
      try {
        this.opts.jobs.enqueue(
          { gameId: u.gameId, buildId: u.buildId, version: u.to, platform: u.platform, title: u.title, kind: 'update' },
          { auto: true },
        );
      } catch {
        // A record the queue refuses (a malformed build id) is left for the next check.
      }
    }
  }

  // ---- requests -----------------------------------------------------------------------

  async queue(gameId: number | string, kind?: JobKind): Promise<{ ok: true } | { error: string }> {
    const id = toGameId(gameId);
    if (id === undefined) return { error: 'Invalid request' };
    if (this.isRemoving(id)) return { error: UNINSTALLING_TEXT };
    const ep = ENDPOINTS.game;
    const detail = await this.opts.api.call<unknown>(ep.method, ep.path(id, this.platform), { auth: ep.auth });
    if (!isRecord(detail)) return { error: NO_BUILD_TEXT };
    if (typeof detail.error === 'string') return { error: detail.error };
    const builds = Array.isArray(detail.builds) ? (detail.builds.filter(isRecord) as BuildRecord[]) : [];
    const build = builds.find((b) => b.is_latest === true);
    if (!build) return { error: NO_BUILD_TEXT };
    let chosen = kind;
    if (!chosen) {
      const rec = await this.record(id);
      chosen = !rec ? 'install' : rec.version === build.version ? 'repair' : 'update';
    }
    // The detail's answer took a while: an uninstall may have begun meanwhile.
    if (this.isRemoving(id)) return { error: UNINSTALLING_TEXT };
    try {
      this.opts.jobs.enqueue({
        gameId: id,
        buildId: build.id,
        version: String(build.version ?? ''),
        platform: typeof build.platform === 'string' ? build.platform : undefined,
        title: typeof detail.title === 'string' ? detail.title : undefined,
        kind: chosen,
      });
    } catch (err) {
      return { error: messageOf(err) };
    }
    return { ok: true };
  }

  /**
   * Uninstalls the game: its folder, record, manifest, staging and saved archives go, and
   * with `keepSaves` its saves move to the launcher's data first. From the start until the
   * answer the game refuses installs, updates, repairs and launches; the removal is marked
   * on disk so that a kill mid-way is finished at the next start.
   */
  async uninstall(gameId: number | string, opts: { keepSaves?: boolean } = {}): Promise<{ ok: true } | { error: string }> {
    const id = toGameId(gameId);
    if (id === undefined) return { error: 'Invalid request' };
    if (this.opts.runner.isRunning(id)) return { error: CLOSE_TO_UNINSTALL_TEXT };
    if (this.removing.has(id)) return { error: UNINSTALLING_TEXT };
    this.removing.add(id);
    const manifestDir = this.store.manifestDir();
    try {
      const before = (await this.installed())[String(id)];
      if (before?.path && !(await this.safeToDelete(id, before.path))) return { error: UNSAFE_FOLDER_TEXT };
      const keep = opts.keepSaves === true;
      // Without a mark (its folder unwritable) this process still refuses the game meanwhile;
      // only a kill mid-way would go unfinished.
      await writeRemovalMark(manifestDir, { gameId: id, path: before?.path ?? null, keepSaves: keep }).catch(() => {});
      // A run that has reached its commit finishes anyway; deleting only after it ended
      // keeps it from writing the files and the record back.
      await this.opts.jobs.cancel(id);
      const rec = (await this.installed())[String(id)];
      const path = rec?.path ?? before?.path ?? null;
      // Started meanwhile (before the mark was there): its files are in use.
      const refusal = this.opts.runner.isRunning(id)
        ? CLOSE_TO_UNINSTALL_TEXT
        : path && path !== before?.path && !(await this.safeToDelete(id, path)) ? UNSAFE_FOLDER_TEXT : null;
      if (refusal) {
        await clearRemovalMark(manifestDir, id).catch(() => {});
        return { error: refusal };
      }
      return await this.remove(id, path, keep);
    } finally {
      this.removing.delete(id);
    }
  }

  /**
   * The removal itself, also as the next start finishes one that was cut short: every step
   * can be done again. The mark goes last, after the record is on disk.
   */
  private async remove(id: number, path: string | null, keep: boolean): Promise<{ ok: true } | { error: string }> {
    const manifestDir = this.store.manifestDir();
    const kept = keptSavesDir(this.opts.dataDir, id);
    const giveBack = async () => {
      // The folder stays (in part): the saves go back into it, so a repair keeps them.
      if (keep && path) await restoreSaves(kept, path, this.opts.saveOps).catch(() => {});
      await clearRemovalMark(manifestDir, id).catch(() => {});
    };
    if (path) {
      if (keep) {
        try {
          await keepSaves(path, kept, this.opts.saveOps);
        } catch (err) {
          await giveBack();
          return { error: KEEP_FAILED_PREFIX + messageOf(err) };
        }
      }
      try {
        await (this.opts.removeTree ?? gfs.rm)(path);
      } catch (err) {
        await giveBack();
        return { error: DELETE_FAILED_PREFIX + messageOf(err) };
      }
    }
    const all = this.store.get<Record<string, unknown>>('installedGames') ?? {};
    if (String(id) in all) {
      delete all[String(id)];
      this.store.set('installedGames', all);
    }
    // On disk before the mark goes: a record back over a deleted folder would say "Try Repair".
    await this.store.flush?.();
    await deleteManifest(manifestDir, id);
    // Staging folders of every build (chunk caches inside) and leftover backups go too.
    const installDir = this.store.get<unknown>('installDir');
    const folder = path ?? (typeof installDir === 'string' && installDir ? join(installDir, String(id)) : undefined);
    if (folder) await sweep(stagingRootOf(folder), id, '');
    await sweepTempArchives(installDir, id);
    await clearRemovalMark(manifestDir, id).catch(() => {});
    await this.recompute();
    return { ok: true };
  }

  /**
   * Finishes the removals a kill cut short, at start, after the saved queue is back: their
   * jobs go, and until each is done its game refuses everything an uninstall refuses.
   */
  async resumeRemovals(): Promise<void> {
    const marks = pendingRemovals(this.store.manifestDir());
    for (const m of marks) this.removing.add(m.gameId);
    // Every such job leaves the queue at once, before the queue starts and before the first
    // folder (which can take a while) is deleted.
    const cancelled = marks.map((m) => Promise.resolve(this.opts.jobs.cancel(m.gameId)).catch(() => {}));
    for (const [i, m] of marks.entries()) {
      try {
        await cancelled[i];
        const stored = this.store.get<Record<string, unknown>>('installedGames') ?? {};
        const rec = isRecord(stored[String(m.gameId)]) ? (stored[String(m.gameId)] as InstalledRecord) : undefined;
        const path = m.path ?? (typeof rec?.path === 'string' && rec.path ? rec.path : null);
        // The folder was found to be the game's when the removal began; it may have lost
        // the files that showed it since, so only the folders that are never a game's are refused.
        if (path && this.guarded(path)) await clearRemovalMark(this.store.manifestDir(), m.gameId);
        else await this.remove(m.gameId, path, m.keepSaves);
      } catch {
        // Left marked: the next start tries again.
      } finally {
        this.removing.delete(m.gameId);
      }
    }
  }

  /** Whether the game is being uninstalled now, or its removal waits for the next start. */
  isRemoving(gameId: number): boolean {
    return this.removing.has(gameId) || removalPending(this.store.manifestDir(), gameId);
  }

  /** What is kept of the game's saves since it was uninstalled, or null. */
  keptSaves(gameId: number | string): Promise<{ files: number; bytes: number } | null> {
    const id = toGameId(gameId);
    return id === undefined ? Promise.resolve(null) : keptSaves(keptSavesDir(this.opts.dataDir, id));
  }

  async deleteSaves(gameId: number | string): Promise<{ ok: true } | { error: string }> {
    const id = toGameId(gameId);
    if (id === undefined) return { error: 'Invalid request' };
    if (this.isRemoving(id)) return { error: UNINSTALLING_TEXT };
    try {
      await deleteKeptSaves(keptSavesDir(this.opts.dataDir, id));
    } catch (err) {
      return { error: DELETE_FAILED_PREFIX + messageOf(err) };
    }
    return { ok: true };
  }

  /** A root, the home folder, the launcher's data, the install folder or a folder above them. */
  private guarded(path: string): boolean {
    if (!isAbsolute(path)) return true;
    const target = resolve(path);
    if (parse(target).root === target) return true;
    const installDir = this.store.get<unknown>('installDir');
    const guarded = [this.opts.homeDir ?? homedir(), this.opts.dataDir];
    if (typeof installDir === 'string' && installDir) guarded.push(installDir);
    return guarded.some((g) => contains(target, resolve(g)));
  }

  /**
   * A record's path comes from the configuration file, which anything can edit: never
   * delete a guarded folder, and only a folder that is recognisably this game's.
   */
  private async safeToDelete(gameId: number, path: string): Promise<boolean> {
    if (this.guarded(path)) return false;
    const target = resolve(path);
    const installDir = this.store.get<unknown>('installDir');
    if (typeof installDir === 'string' && installDir && target === resolve(installDir, String(gameId))) return true;
    try {
      const meta: unknown = JSON.parse((await gfs.readFile(join(target, 'launcher-meta.json'))).toString('utf8'));
      return isRecord(meta) && toGameId(meta.gameId) === gameId;
    } catch {
      return false;
    }
  }

  async openFolder(gameId: number | string): Promise<void> {
    const id = toGameId(gameId);
    if (id === undefined) return;
    const rec = await this.record(id);
    if (!rec?.path) return;
    try {
      await this.opts.openFolder(rec.path);
    } catch {
      // Nothing is answered either way.
    }
  }

  /** Bytes under the game folder; links are not entered and count with their target's size. */
  async diskSize(gameId: number | string): Promise<number> {
    const id = toGameId(gameId);
    if (id === undefined) return 0;
    const rec = await this.record(id);
    if (!rec?.path) return 0;
    return folderSize(rec.path);
  }
}

/** Where removable drives and network volumes appear on this system. */
export function defaultMountRoots(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'darwin') return ['/Volumes'];
  if (platform === 'win32') return [];
  return ['/media', '/mnt', '/run/media'];
}

/**
 * Whether a missing folder lies on a drive or volume that is not connected: its drive's root
 * is missing (a drive letter, a network share), or the first missing folder on its way up is
 * a mount point (a child of a mount root, or on Linux of a user's folder in one).
 */
export async function volumeMissing(path: string, mountRoots: readonly string[]): Promise<boolean> {
  const roots = new Set(mountRoots.map((r) => resolve(r)));
  let missing = resolve(path);
  for (;;) {
    const up = dirname(missing);
    if (up === missing) return true; // the root itself is gone
    if (await exists(up)) {
      if (roots.has(up)) return true;
      return roots.has(dirname(up)) && (dirname(up) === resolve('/media') || dirname(up) === resolve('/run/media'));
    }
    missing = up;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await gfs.stat(path)) !== null;
  } catch {
    return true; // unreadable is not gone
  }
}

export async function folderSize(dir: string): Promise<number> {
  let total = 0;
  const pending = [dir];
  while (pending.length > 0) {
    const cur = pending.pop()!;
    let list: gfs.DirEntry[];
    try {
      list = await gfs.readdir(cur);
    } catch {
      continue;
    }
    for (const e of list) {
      const p = join(cur, e.name);
      if (e.isDir) pending.push(p);
      else if (e.isLink) {
        try {
          total += (await plainFs.stat(p)).size;
        } catch {
          // a dangling link
        }
      } else {
        const s = await gfs.stat(p).catch(() => null);
        if (s) total += s.size;
      }
    }
  }
  return total;
}
