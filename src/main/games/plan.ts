// Planning a run: which files of the build differ from the folder, and the byte spans of
// a ZIP to fetch for them.
import { join } from 'node:path';
import type * as gfs from './gfs.js';
import { AHEAD_REQUESTS } from './ahead.js';
import { mergeGapBytes, type LineMeasure } from './line-meter.js';
import { isPlain, safeRelative } from './zip.js';
import type { BuildEntry, Span } from './build-records.js';
import { GAP_MERGE_BYTES, HASH_PIECE, HASHES_IN_FLIGHT, HASH_BYTES_IN_FLIGHT, type Manifest, type ManifestRecord, type Plan } from './engine-records.js';
import { inSaves, throwIfCancelled } from './engine-rules.js';
import { hashFile } from './hashing.js';
import { nameKey } from './entry-names.js';
import { TreeLookup } from './tree-lookup.js';
import { loadManifest } from './manifest.js';

/**
 * fn over items in item order, as many at a time as fit both maxItems and maxWeight (one at
 * least), results in item order. The first failure stops the rest from starting.
 */
export async function mapWeighted<T, R>(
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
  /**
   * Filled with a record (size, the build's CRC, modification time) of every file found as
   * the build has it, as the lookups saw it: the commit leaves those files alone.
   */
  kept?: Map<string, ManifestRecord>;
}

/** The folder's side of a plan, started before the build's list arrives. */
export interface Ahead {
  manifest: Promise<Manifest | null>;
  tree: TreeLookup;
}

/**
 * Reads the install manifest and starts looking up the files it lists, while the build's
 * list is still on its way: an update's list names nearly all of them again, and the
 * plan then takes these answers instead of waiting for its own. A manifest that cannot be
 * read fails whoever awaits it, as reading it then would.
 */
export function readAhead(gameDir: string, manifestDir: string, gameId: number | string, signal?: AbortSignal): Ahead {
  const tree = new TreeLookup(gameDir);
  const manifest = loadManifest(manifestDir, gameId);
  manifest.then(
    // Only names in their safe form: one that could reach outside the game folder (absolute,
    // "..", drive letters, backslashes) is looked up by the plan only if the new build lists
    // it, by a name its reader checked.
    (m) => m && tree.prefetch([...m.files.keys()].filter(isPlain), signal),
    () => {},
  );
  return { manifest, tree };
}

/** Lookups a thread made ready for a run started before the run's build was open (see aheadFor). */
const started = new Map<string, Ahead>();
const aheadKey = (gameDir: string, manifestDir: string, gameId: number | string) => JSON.stringify([gameDir, manifestDir, String(gameId)]);

/** Starts the lookups of a run to come on this thread; its run takes them (aheadFor). */
export function startAhead(gameDir: string, manifestDir: string, gameId: number | string): void {
  started.set(aheadKey(gameDir, manifestDir, gameId), readAhead(gameDir, manifestDir, gameId));
}

/** The folder's lookups for a run: those started for it on this thread, once, or new ones. */
export function aheadFor(gameDir: string, manifestDir: string, gameId: number | string, signal?: AbortSignal): Ahead {
  const key = aheadKey(gameDir, manifestDir, gameId);
  const early = started.get(key);
  started.delete(key);
  return early ?? readAhead(gameDir, manifestDir, gameId, signal);
}

export async function planChanges(input: PlanInput): Promise<Plan> {
  const { gameDir, manifest, verifyAll, signal } = input;
  const files = input.entries.filter((e) => !e.isDir && !inSaves(e.name));
  const changed: BuildEntry[] = [];
  const toHash: BuildEntry[] = [];
  const hashedStats: gfs.FileStat[] = [];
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
      else input.kept?.set(entry.name, [s.size, entry.crc >>> 0, s.mtimeMs]);
      continue;
    }
    toHash.push(entry);
    hashedStats.push(s);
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
    else input.kept?.set(entry.name, [hashedStats[i]!.size, entry.crc >>> 0, hashedStats[i]!.mtimeMs]);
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

export const spanBytes = (spans: Span[]) => spans.reduce((n, s) => n + (s.end - s.start), 0);

/** The largest gap between changed entries of a ZIP that a run with these options fetches. */
export function zipGapBytes(opts: { lessData?: boolean; line?: LineMeasure | null }): number {
  return mergeGapBytes(GAP_MERGE_BYTES, AHEAD_REQUESTS, opts.lessData, opts.line);
}
