// The desktop shortcuts the launcher wrote, kept so that a move of a game can mend them. A
// shortcut starts the launcher, not the game, but its icon is the game's program: after a
// move it would name a file that is gone, and Windows shows a blank icon. Only shortcuts the
// launcher wrote are rewritten, and only while they are still where it wrote them.
//
// Stored under `desktopShortcuts` in config.json: by game id, the shortcut files with what
// was written into each. Older launchers never read the key.
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { isRecord } from './api.js';
import type { ShortcutOptions } from './platform/types.js';

export const SHORTCUTS_KEY = 'desktopShortcuts';

export interface ShortcutRecord extends ShortcutOptions {
  /** The shortcut file. */
  path: string;
}

interface ShortcutStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

function all(store: ShortcutStore): Record<string, ShortcutRecord[]> {
  const stored = store.get<unknown>(SHORTCUTS_KEY);
  return isRecord(stored) ? (stored as Record<string, ShortcutRecord[]>) : {};
}

const valid = (r: unknown): r is ShortcutRecord =>
  isRecord(r) && typeof r.path === 'string' && typeof r.target === 'string' && typeof r.args === 'string' && typeof r.icon === 'string';

/** Notes a shortcut the launcher has just written; one written again at the same path replaces the note. */
export function recordShortcut(store: ShortcutStore, gameId: number, path: string, shortcut: ShortcutOptions): void {
  const map = all(store);
  const list = (Array.isArray(map[String(gameId)]) ? map[String(gameId)]! : []).filter((r) => valid(r) && resolve(r.path) !== resolve(path));
  map[String(gameId)] = [...list, { path, ...shortcut }];
  store.set(SHORTCUTS_KEY, map);
}

/** `path` itself or a file below `folder`. */
function inside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * After the game moved from `from` to `to`: each shortcut of it still on the desktop whose
 * icon was in the old folder is written again with the icon at its new place. A shortcut the
 * player deleted is forgotten, never brought back. Gives how many were rewritten.
 */
export function rebaseShortcuts(store: ShortcutStore, write: (path: string, shortcut: ShortcutOptions) => boolean, gameId: number, from: string, to: string): number {
  const map = all(store);
  const list = map[String(gameId)];
  if (!Array.isArray(list) || list.length === 0) return 0;
  let rewritten = 0;
  const kept: ShortcutRecord[] = [];
  for (const r of list) {
    if (!valid(r) || !existsSync(r.path)) continue;
    if (inside(from, r.icon)) {
      const { path, ...shortcut } = r;
      const moved = { ...shortcut, icon: join(to, relative(resolve(from), resolve(r.icon))) };
      if (write(path, moved)) {
        kept.push({ path, ...moved });
        rewritten++;
        continue;
      }
    }
    kept.push(r);
  }
  if (kept.length) map[String(gameId)] = kept;
  else delete map[String(gameId)];
  store.set(SHORTCUTS_KEY, map);
  return rewritten;
}
