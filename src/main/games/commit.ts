// The commit: staged files swapped into the game folder with backups, and rolled back when
// any step fails, so a folder holds one build or the other.
import { join, resolve } from 'node:path';
import * as gfs from './gfs.js';
import type { BuildEntry } from './build-records.js';
import { BUSY_MESSAGE, INSTALL_FAILED_PREFIX, MOVES_IN_FLIGHT, type Plan, type Sleep, type Rename } from './engine-records.js';
import { inSaves, defaultSleep, messageOf, isSystemError, fileFailureText } from './engine-rules.js';
import { TreeLookup } from './tree-lookup.js';
import { nameKey } from './entry-names.js';
import { mapWeighted } from './plan.js';
import { tryRemove, renameRetry } from './renames.js';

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
  /** Work for once every file is in place, done while the backup and staging folders go. */
  alongside?: () => Promise<unknown>;
  /**
   * Takes the removal of the backup and staging folders, which then goes on after the commit
   * has returned; without it the commit waits for it.
   */
  tidyLater?: (work: Promise<unknown>) => void;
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

  // Replaced files lie side by side in the backup under names of their own: only this
  // commit's rollback reads them, and a folder per folder of the game would cost a folder
  // made and one removed again for every few files (much of an update's commit), and
  // deeper paths than the game's own.
  let asides = 0;
  let backupMade: Promise<void> | undefined;
  async function backUp(rel: string): Promise<void> {
    const target = join(gameDir, rel);
    const aside = join(backupDir, (asides++).toString(36));
    await (backupMade ??= gfs.mkdirp(backupDir));
    await move(target, aside);
    backups.push([target, aside]);
  }

  // Folders made real by this commit, and those of them it created: nothing stood below a
  // created folder before, so a target there needs no lookup and no backup.
  const real = new Set<string>(['']);
  const fresh = new Set<string>();

  // The folders the plan needs are looked up ahead, many at a time, while they are decided
  // on one by one in order. An answer is taken only for a path no move of this commit has
  // touched (nor a folder above it): nothing else here changes what stands there.
  const ahead = new Map<string, Promise<gfs.FileStat | null>>();
  const touched = new Set<string>();
  let lookingAhead = false;
  function lookAhead(rels: string[]): void {
    lookingAhead = true;
    let next = 0;
    const pump = (): void => {
      if (!lookingAhead || next >= rels.length) return;
      const rel = rels[next++]!;
      const answer = gfs.stat(join(gameDir, rel));
      ahead.set(rel, answer);
      answer.then(pump, pump);
    };
    for (let i = 0; i < FOLDER_LOOKUPS_IN_FLIGHT; i++) pump();
  }
  function folderStat(rel: string): Promise<gfs.FileStat | null> {
    const answer = ahead.get(rel);
    ahead.delete(rel);
    const key = nameKey(rel);
    const clean = !touched.has(key) && !foldersAbove(key).some((k) => touched.has(k));
    return answer && clean ? answer : gfs.stat(join(gameDir, rel));
  }

  // Makes every folder from the game folder down to rel a real folder. A file or a link in
  // the way goes into the backup first, so a rollback puts it back.
  async function ensureFolder(rel: string): Promise<void> {
    if (real.has(rel)) return;
    let cur = '';
    for (const seg of rel.split('/').filter(Boolean)) {
      cur = cur ? `${cur}/${seg}` : seg;
      if (real.has(cur)) continue;
      const path = join(gameDir, cur);
      await clear(cur);
      const s = fresh.has(parentOf(cur)) ? null : await folderStat(cur);
      if (!s?.isDir) {
        if (s) await backUp(cur);
        await gfs.mkdirp(path);
        created.push(path);
        fresh.add(cur);
      }
      real.add(cur);
    }
  }

  // Files go in a few at a time (each step is a thread-pool round trip). A file waits for
  // any move under way on its own name, on a folder above it or on a name below it, so
  // every path sees the steps of the plan in the plan's order: a name listed twice finds
  // the first one standing there, a folder is looked at only once nothing moves inside it.
  // The first failure starts nothing new; the rollback waits for what is under way.
  const moving = new Set<Promise<void>>();
  let moveFailure: { err: unknown } | undefined;
  const busy = new Map<string, number>(); // names under way and every folder above them
  const busyNames = new Set<string>();
  const landMoves = async () => {
    while (moving.size) await Promise.race(moving);
    if (moveFailure) throw moveFailure.err;
  };
  const clashes = (key: string) => busy.has(key) || foldersAbove(key).some((k) => busyNames.has(k));
  async function clear(rel: string): Promise<void> {
    const key = nameKey(rel);
    while (moving.size && clashes(key)) await Promise.race(moving);
  }
  const hold = (key: string, by: number) => {
    for (const k of foldersAbove(key)) count(k, by);
    count(key, by);
    if (by > 0) busyNames.add(key);
    else busyNames.delete(key);
  };
  const count = (key: string, by: number) => {
    const n = (busy.get(key) ?? 0) + by;
    if (n > 0) busy.set(key, n);
    else busy.delete(key);
  };
  async function launch(rel: string, step: () => Promise<void>): Promise<void> {
    await clear(rel);
    while (moving.size >= MOVES_IN_FLIGHT) await Promise.race(moving);
    if (moveFailure) return;
    const key = nameKey(rel);
    touched.add(key);
    hold(key, 1);
    const m: Promise<void> = step()
      .catch((err: unknown) => void (moveFailure ??= { err }))
      .finally(() => {
        hold(key, -1);
        moving.delete(m);
      });
    moving.add(m);
  }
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
    else lookAhead(foldersOf(input.entries, plan.changed));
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
        await launch(entry.name, async () => {
          await move(from, target);
          placed.push(target);
        });
        continue;
      }
      await launch(entry.name, async () => {
        const s = await gfs.stat(target);
        if (s) {
          if (s.isDir && (await holdsSaves(target))) throw new Error(`${entry.name} is a folder that holds saved games`);
          await backUp(entry.name);
        }
        await move(from, target);
        placed.push(target);
      });
    }
    await landMoves();
  } catch (err) {
    lookingAhead = false;
    while (moving.size) await Promise.race(moving);
    // Whether the folder is the old build again; a step that fails leaves a mix of both.
    let restored = true;
    const lost = () => void (restored = false);
    for (const target of placed) await gfs.unlink(target).catch(lost);
    // Folders that did not exist before this commit, holding only what it moved in.
    for (const dir of wholeFolders) await gfs.rm(dir).catch(lost);
    for (const dir of created.reverse()) await rmdirQuiet(dir);
    // Last made first: a name listed twice was backed up twice, and what stood there before
    // the commit is the first of them.
    for (const [target, aside] of backups.reverse()) await move(aside, target).catch(lost);
    const told = (e: unknown) => Object.assign(e as Error, { restored });
    // A full drive is told as such by the run, which knows how much is still to write.
    if (gfs.isDiskFull(err)) throw told(err);
    if (gfs.isBusy(err)) throw told(new Error(BUSY_MESSAGE));
    throw told(new Error(INSTALL_FAILED_PREFIX + (isSystemError(err) ? fileFailureText(err) : messageOf(err))));
  }

  lookingAhead = false;
  const tree = new TreeLookup(gameDir);
  await mapWeighted(plan.removed, MOVES_IN_FLIGHT, Infinity, () => 1, async (name) => {
    try {
      const s = await tree.stat(name);
      if (s && !s.isDir) await gfs.unlink(join(gameDir, name));
    } catch {
      // A file of the old build that cannot be deleted is left behind.
    }
  });
  if (input.tidyLater) {
    // The folders go after the run: for a thousand files that is more than the manifest's
    // own writing. The staging folder first goes into the backup folder, whose name the
    // sweeps know, so that the next run of the same build finds its own name free.
    try {
      await input.alongside?.();
    } finally {
      const moved = await gfs
        .mkdirp(backupDir)
        .then(() => gfs.rename(stagingDir, join(backupDir, STAGING_ASIDE)))
        .then(() => true, () => false);
      if (!moved) await tryRemove(stagingDir, sleep);
      input.tidyLater(tryRemove(backupDir, sleep));
    }
    return;
  }
  // Side by side: this is mostly the file system's own work on folders and freed files,
  // and the manifest needs none of it.
  const cleared = Promise.all([tryRemove(backupDir, sleep), tryRemove(stagingDir, sleep)]);
  try {
    await input.alongside?.();
  } finally {
    await cleared;
  }
}

/** The staging folder's name inside the backup folder, unlike any backed-up file's there. */
const STAGING_ASIDE = '.staging';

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

/** Folder lookups ahead of the commit's decisions at a time. */
const FOLDER_LOOKUPS_IN_FLIGHT = 32;

/**
 * Every folder the commit makes real, in the order it gets to them: the list's folders,
 * then those above each changed file; each with the folders above it, once.
 */
function foldersOf(entries: readonly BuildEntry[], changed: readonly BuildEntry[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (rel: string) => {
    let cur = '';
    for (const seg of rel.split('/').filter(Boolean)) {
      cur = cur ? `${cur}/${seg}` : seg;
      if (!seen.has(cur)) {
        seen.add(cur);
        out.push(cur);
      }
    }
  };
  for (const e of entries) if (e.isDir && !inSaves(e.name)) add(e.name);
  for (const e of changed) add(parentOf(e.name));
  return out;
}

/** The folders above a name, outermost first: "a" and "a/b" for "a/b/c". */
function foldersAbove(key: string): string[] {
  const out: string[] = [];
  for (let cut = key.indexOf('/'); cut !== -1; cut = key.indexOf('/', cut + 1)) out.push(key.slice(0, cut));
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
