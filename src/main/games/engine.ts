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
import { join, resolve } from 'node:path';
import * as gfs from './gfs.js';
import { isLineLost } from './line.js';
import { ResumeKeeper } from './resume.js';
import { pacedPiece, type Pace } from './sources.js';
import { line } from './line-meter.js';
import { readDirectory } from './zip.js';
import type { BuildEntry } from './build-records.js';
import { INSTALL_FAILED_PREFIX, DISK_MARGIN, diskSpaceText, type ManifestRecord, type RunResult, type Progress, type RunOptions } from './engine-records.js';
import { inSaves, defaultSleep, throwIfCancelled, orCancelled, isSystemError, fileFailureText, idSegment, gameKey, stagingRootOf, stagingDirOf } from './engine-rules.js';
import { hashFile } from './hashing.js';
import { installableEntries, partNames, freeName } from './entry-names.js';
import { writeManifest, committedRecords } from './manifest.js';
import { type CommitMark, commitMarkPath, writeCommitMark } from './commit-mark.js';
import { TreeLookup } from './tree-lookup.js';
import { aheadFor, planChanges, zipGapBytes } from './plan.js';
import { sweep } from './renames.js';
import { commit } from './commit.js';
import { stageZip } from './stage-zip.js';
export type { BuildEntry, Span } from './build-records.js';
export { GAP_MERGE_BYTES, MAX_ATTEMPTS, RENAME_RETRIES, STAGING_ROOT, BUSY_MESSAGE, INSTALL_FAILED_PREFIX, INVALID_LIST_TEXT, DISK_MARGIN, diskSpaceText } from './engine-records.js';
export type { ManifestRecord, Manifest, Plan, PlanReport, RunResult, Progress, Package, Sleep, Rename, RunOptions } from './engine-records.js';
export { inSaves, defaultSleep, PAUSE_GRACE_MS, pauseGrace, cancelError, orCancelled, fileFailureText, stagingRootOf, stagingDirOf } from './engine-rules.js';
export { hashFile } from './hashing.js';
export { installableEntries, nameKey, settleNames, partNames, freeName } from './entry-names.js';
export { loadManifest, writeManifest, deleteManifest } from './manifest.js';
export { FINISHING_TEXT, clearCommitMark, commitPending, pendingCommits } from './commit-mark.js';
export type { CommitMark } from './commit-mark.js';
export { TreeLookup } from './tree-lookup.js';
export { planChanges, buildSpans, readAhead, zipGapBytes, type Ahead } from './plan.js';
export type { PlanInput } from './plan.js';
export { tryRemove, renameRetry, sweep } from './renames.js';
export { commit } from './commit.js';
export type { CommitInput } from './commit.js';
export { FLIGHT_BYTES, stagedEntries } from './stage-zip.js';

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
  // The folder is looked up while the archive's directory is on its way, or was already
  // while the caller opened the build.
  const ahead = aheadFor(gameDir, manifestDir, gameId, signal);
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
  const manifest = await ahead.manifest;

  throwIfCancelled(signal);
  await opts.onPhase?.('checking');
  const kept = new Map<string, ManifestRecord>();
  const plan = await planChanges({
    entries,
    gameDir,
    tree: ahead.tree,
    manifest,
    kept,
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
  const fileEntries = entries.filter((e) => !e.isDir);
  const totalFiles = fileEntries.length;
  try {
    // The new manifest is written while the commit's leftover folders go.
    const alongside = async () => {
      const files = await committedRecords(gameDir, fileEntries, plan.changed, kept);
      await writeManifest(manifestDir, gameId, { buildId, version: opts.version, files });
    };
    await commit({ gameDir, entries, plan, stagingDir, backupDir, sleep, rename: opts.rename, alongside, tidyLater: opts.tidyLater });
  } catch (err) {
    // Only a complete rollback gives the old build back whole; else the mark stays.
    if ((err as { restored?: unknown }).restored === true) await gfs.unlink(commitMarkPath(manifestDir, gameId));
    throw err;
  }
  // The folder and its manifest are the new build; what is left is the caller's record of it.
  if (opts.leaveMark) await writeCommitMark(manifestDir, { ...mark, committed: true });
  else await gfs.unlink(commitMarkPath(manifestDir, gameId));
  const measured = line.measure();
  if (measured) await opts.onLine?.(measured);
  return { changedFiles: plan.changed.length, totalFiles, downloadBytes, packageBytes };
}

