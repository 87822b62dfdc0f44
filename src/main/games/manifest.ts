// The install manifest: what the last run put in a game folder, per file its size, CRC and
// modification time, so the next run hashes only files that moved.
import { join } from 'node:path';
import * as gfs from './gfs.js';
import type { ManifestRecord, Manifest } from './engine-records.js';
import type { BuildEntry } from './build-records.js';
import { TreeLookup } from './tree-lookup.js';
import { gameKey } from './engine-rules.js';
import { commitMarkPath } from './commit-mark.js';
import { renameRetry } from './renames.js';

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

/**
 * The records of a folder once the commit is through, in list order. A file the plan found
 * as the build has it (`kept`) is not touched by the commit and keeps the status the plan
 * saw, so one changed by someone since then no longer matches and is hashed next time;
 * every other file is looked up again and left out when it is missing.
 */
export async function committedRecords(
  gameDir: string,
  files: readonly BuildEntry[],
  changed: readonly BuildEntry[],
  kept: ReadonlyMap<string, ManifestRecord>,
): Promise<Map<string, ManifestRecord>> {
  const swapped = new Set(changed.map((e) => e.name));
  const ask = files.filter((e) => swapped.has(e.name) || !kept.has(e.name));
  const stats = await new TreeLookup(gameDir).statAll(ask.map((e) => e.name));
  const found = new Map<BuildEntry, gfs.FileStat | null>(ask.map((e, i) => [e, stats[i]!]));
  const out = new Map<string, ManifestRecord>();
  for (const e of files) {
    const rec = found.has(e) ? found.get(e) : undefined;
    if (rec === undefined) {
      const was = kept.get(e.name)!;
      out.set(e.name, [was[0], e.crc >>> 0, was[2]]);
    } else if (rec?.isFile) out.set(e.name, [rec.size, e.crc >>> 0, rec.mtimeMs]);
  }
  return out;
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
