// Jobs that give a game a new folder: moving an installed game, and locating a game's
// files already on disk (a reinstalled system, a copy from another computer).
//
// Both run in the download queue like any job, but are persisted under their own key:
// a launcher that predates them reads only `jobs`, and would take an unknown kind for an
// install into the default folder. Under `folderJobs` it never sees them, and what it
// writes to `jobs` never drops them.
//
// A locate is a repair of the chosen folder against the latest build: every file is
// checked, only missing or damaged ones are fetched, the player's saves are never touched,
// and the game is recorded as installed there when the run ends.
import { homedir } from 'node:os';
import { basename, isAbsolute, parse, relative, resolve } from 'node:path';
import { isRecord } from '../api.js';
import { FINISHING_TEXT, commitPending, type PlanReport } from './engine.js';
import * as gfs from './gfs.js';
import { CLOSE_TO_MOVE_TEXT, MOVE_BUSY_TEXT, MOVE_INSIDE_TEXT, MOVE_NOT_INSTALLED_TEXT, MOVE_SAME_TEXT, diskSpaceText, existingAbove, moveNeed, moveTakenText, moveTarget, sameDrive } from './move.js';

export const FOLDER_JOBS_KEY = 'folderJobs';
export const FOLDER_KINDS = ['move', 'locate'] as const;

export const LOCATE_INSTALLED_TEXT = 'This game is already installed.';
export const LOCATE_BUSY_TEXT = 'This game is already in the download queue.';
export const LOCATE_NOT_FOLDER_TEXT = "That folder can't be read.";
export const LOCATE_EMPTY_TEXT = 'That folder is empty.';
export const LOCATE_UNSAFE_TEXT = "Choose the game's own folder, not a folder that holds other things too.";
export const locateNothingText = (title: string) => `That folder holds none of the files of ${title}.`;

/** What a folder job carries besides the usual job fields. */
export interface FolderJob {
  gameId: number;
  buildId: number | string;
  version: string;
  title: string;
  kind: string;
  status: string;
  platform?: string;
  from?: string;
  to?: string;
}

/** A folder job as persisted: a failed move comes back paused, to finish or undo its copy. */
export function savedFolderJob(job: FolderJob): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    gameId: job.gameId,
    buildId: job.buildId,
    version: job.version,
    title: job.title,
    kind: job.kind,
    status: job.status === 'paused' || job.status === 'error' ? 'paused' : 'queued',
    to: job.to,
  };
  if (job.from !== undefined) rec.from = job.from;
  if (job.platform !== undefined) rec.platform = job.platform;
  return rec;
}

/** A locate's folder must hold something of the build: else it is not this game's. */
export function locateCheck(report: PlanReport, title: string): void {
  if (report.files !== undefined && report.files > 0 && report.changedFiles >= report.files) throw new Error(locateNothingText(title));
}

/** `parent` itself or a folder above `child`. */
function contains(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export interface FolderRequestDeps {
  store: { get<T = unknown>(key: string): T | undefined; manifestDir(): string };
  jobs: { get(gameId: number): unknown; enqueue(desc: { gameId: number; buildId: number | string; version: string; title: string; kind: 'move'; from: string; to: string }): unknown };
  runner: { isRunning(gameId: number): boolean };
  freeSpace?: (dir: string) => Promise<number>;
  dataDir: string;
  homeDir?: string;
}

type Answer = { ok: true } | { error: string };
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function installedRecord(store: FolderRequestDeps['store'], gameId: number): Record<string, unknown> | undefined {
  const all = store.get<unknown>('installedGames');
  const rec = isRecord(all) ? all[String(gameId)] : undefined;
  return isRecord(rec) ? rec : undefined;
}

/** Folders whose loss would cost more than a game: a game is never recorded in or moved to them. */
function guardedFolders(d: FolderRequestDeps): string[] {
  const installDir = d.store.get<unknown>('installDir');
  const list = [d.homeDir ?? homedir(), d.dataDir];
  if (typeof installDir === 'string' && installDir) list.push(installDir);
  return list.map((p) => resolve(p));
}

/** Queues a move of the installed game into the chosen folder, after every check that can be made now. */
export async function requestMove(d: FolderRequestDeps, gameId: number, chosen: string): Promise<Answer> {
  const rec = installedRecord(d.store, gameId);
  if (!rec || typeof rec.path !== 'string' || !rec.path) return { error: MOVE_NOT_INSTALLED_TEXT };
  if (d.runner.isRunning(gameId)) return { error: CLOSE_TO_MOVE_TEXT };
  if (d.jobs.get(gameId)) return { error: MOVE_BUSY_TEXT };
  if (commitPending(d.store.manifestDir(), gameId)) return { error: FINISHING_TEXT };
  if (!isAbsolute(chosen)) return { error: 'Invalid request' };
  const from = resolve(rec.path);
  const to = moveTarget(from, chosen);
  if (to === from) return { error: MOVE_SAME_TEXT };
  if (contains(from, to)) return { error: MOVE_INSIDE_TEXT };
  if ((await gfs.stat(to).catch(() => null)) !== null) return { error: moveTakenText(basename(to)) };
  if (!(await sameDrive(from, to))) {
    try {
      const need = await moveNeed(from);
      const free = await (d.freeSpace ?? gfs.freeSpace)(await existingAbove(to));
      if (free < need) return { error: diskSpaceText(need) };
    } catch {
      // No figure: the run checks again before it copies.
    }
  }
  try {
    d.jobs.enqueue({ gameId, buildId: typeof rec.buildId === 'number' || typeof rec.buildId === 'string' ? rec.buildId : 0, version: String(rec.version ?? ''), title: gameTitle(d, gameId), kind: 'move', from, to });
  } catch (err) {
    return { error: messageOf(err) };
  }
  return { ok: true };
}

function gameTitle(d: FolderRequestDeps, gameId: number): string {
  const cache = d.store.get<unknown>('libraryCache');
  const games = isRecord(cache) && Array.isArray(cache.games) ? cache.games : [];
  const game = games.find((g) => isRecord(g) && Number(g.id) === gameId);
  return isRecord(game) && typeof game.title === 'string' ? game.title : '';
}

/** The checks of a folder to locate a game in, before its latest build is looked up. */
export async function checkLocateFolder(d: FolderRequestDeps, gameId: number, chosen: string): Promise<{ error: string } | { dir: string }> {
  if (installedRecord(d.store, gameId)) return { error: LOCATE_INSTALLED_TEXT };
  if (d.jobs.get(gameId)) return { error: LOCATE_BUSY_TEXT };
  if (!isAbsolute(chosen)) return { error: 'Invalid request' };
  const dir = resolve(chosen);
  // Uninstalling deletes the game's folder whole: never one that holds the player's other things.
  if (parse(dir).root === dir || guardedFolders(d).some((g) => contains(dir, g))) return { error: LOCATE_UNSAFE_TEXT };
  let list: gfs.DirEntry[];
  try {
    const s = await gfs.stat(dir);
    if (!s?.isDir) return { error: LOCATE_NOT_FOLDER_TEXT };
    list = await gfs.readdir(dir);
  } catch {
    return { error: LOCATE_NOT_FOLDER_TEXT };
  }
  if (list.length === 0) return { error: LOCATE_EMPTY_TEXT };
  return { dir };
}
