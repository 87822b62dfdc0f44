// Marks: small files beside the install manifests saying a long step on a game folder (a
// commit, an uninstall) has begun and not ended. Both kinds are written, tested for and read
// back at start the same way, so that a hard kill at any moment leaves a mark whole or absent.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as gfs from './gfs.js';
import { renameRetry } from './renames.js';

/** Written to a ".tmp" file, flushed, then renamed into place: on disk before the step touches anything. */
export async function writeMark(path: string, doc: unknown): Promise<void> {
  await gfs.mkdirp(dirname(path));
  const tmp = `${path}.tmp`;
  try {
    const fh = await gfs.open(tmp, 'w');
    try {
      await fh.writeFile(JSON.stringify(doc), 'utf8');
      await fh.datasync();
    } finally {
      await fh.close();
    }
    await renameRetry(tmp, path);
  } catch (err) {
    // A full disk or a failed rename leaves no cut temporary file behind.
    await gfs.unlink(tmp).catch(() => {});
    throw err;
  }
}

export function markExists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

/** The marks in manifestDir whose names match pattern (its first group is the game id); an unreadable one reads as null. */
export function readMarks(manifestDir: string, pattern: RegExp): { id: string; doc: unknown }[] {
  let names: string[];
  try {
    names = readdirSync(manifestDir);
  } catch {
    return [];
  }
  const out: { id: string; doc: unknown }[] = [];
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m) continue;
    let doc: unknown;
    try {
      doc = JSON.parse(readFileSync(join(manifestDir, name), 'utf8'));
    } catch {
      doc = null;
    }
    out.push({ id: m[1], doc });
  }
  return out;
}
