// Names in a build's file list: which entries this machine installs, names as drives compare
// them, duplicates settled, and free names for the temporary files beside them.
import { windowsCanCreate } from './zip.js';
import type { BuildEntry } from './build-records.js';
import { INVALID_LIST_TEXT } from './engine-records.js';
import { inSaves } from './engine-rules.js';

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
    let key = nameKey(name);
    if (key.endsWith('/')) key = key.slice(0, -1);
    if (key === '' || key.startsWith('/') || key.includes('//') || key.endsWith('/')) {
      const segs = key.split('/').filter(Boolean);
      for (let i = 1; i <= segs.length; i++) taken.add(segs.slice(0, i).join('/'));
      continue;
    }
    // The name, then the folders above it up to the first one already there: those above
    // that one came with it. Thousands of files share a few hundred folders.
    for (let end = key.length; end > 0 && !taken.has(key.slice(0, end)); end = key.lastIndexOf('/', end - 1)) taken.add(key.slice(0, end));
  }
  return taken;
}

/** The first segment of every name of the list, as drives compare names. */
function topNames(entries: readonly { name: string }[]): Set<string> {
  const tops = new Set<string>();
  for (const { name } of entries) {
    const key = nameKey(name);
    let from = 0;
    while (key[from] === '/') from++;
    const cut = key.indexOf('/', from);
    const top = cut < 0 ? key.slice(from) : key.slice(from, cut);
    if (top) tops.add(top);
  }
  return tops;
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
  // A name at the top of the folder can only be taken by the list's first segments: every
  // folder of every file need not be gathered again for it, as partNames already does.
  const taken = base.includes('/') ? takenNames(entries) : topNames(entries);
  let name = base;
  while (taken.has(nameKey(name))) name += '~';
  return name;
}
