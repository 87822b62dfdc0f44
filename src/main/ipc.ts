// The core half of the page bridge: one handler per request operation and per command.
// On the browser host the bridge is a network endpoint and under Electron the page is
// untrusted too, so every handler checks what it was given: malformed arguments answer
// { error } and never throw here.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { ArtCache } from './art-cache.js';
import type { Command, Operation } from '../renderer/js/channels.js';
import { externalAddressAllowed, isRecord } from './api.js';
import type { Validation } from './auth.js';
import { MANUAL_DOWNLOADS } from './endpoints.js';
import { SETTING_KEYS, type Settings } from './store.js';
import type { CoreContext, LaunchResult } from './context.js';
import { recordShortcut } from './shortcuts.js';

export const INVALID_REQUEST = 'Invalid request';
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_TOO_LARGE = 'Choose an image under 5 MB.';
export const SHORTCUTS_WINDOWS_ONLY = 'Desktop shortcuts are only available on Windows.';
export const SHORTCUT_NOT_INSTALLED = 'Install the game first.';
export const SHORTCUT_FAILED = "Couldn't create the shortcut.";
export const NOT_SAVED_TEXT = "Couldn't save this change yet. Gloamreach keeps it and tries again.";
/**
 * Operations whose answer tells the page that something it asked for is kept: the change is
 * on disk before the answer goes, so a crash right after can't take back what was confirmed.
 */
export const SAVED_BEFORE_ANSWER: ReadonlySet<Operation> = new Set<Operation>([
  'game:install', 'game:update', 'game:repair', 'game:uninstall', 'game:selectExe', 'game:move', 'game:locate',
  'jobs:pause', 'jobs:resume', 'jobs:cancel', 'jobs:next', 'jobs:pauseAll', 'jobs:resumeAll',
  'settings:set', 'settings:chooseInstallDir', 'auth:logout',
]);
/** Bodies the page may pass through to the backend; anything larger is not a form's. */
export const MAX_BODY_CHARS = 1024 * 1024;

type Ok = { ok: true };
type Answer<T> = T | { error: string };
export type JobKind = 'install' | 'update' | 'repair';

/** What the bridge needs of the services; the real ones satisfy these. */
export interface BridgeServices {
  auth: {
    patreon(linkUserId?: unknown): Promise<void>;
    subscribestar(linkUserId?: unknown): Promise<void>;
    cancel(): void;
    validate(): Promise<Validation>;
    logout(): void;
  };
  runner: {
    list(): unknown[];
    selectExe(gameId: number, exePath: string): Promise<boolean>;
    resolveExe(gameId: number): Promise<{ exe: string } | { error: string }>;
  };
  jobs?: {
    snapshot(): unknown;
    pause(gameId: number): unknown;
    resume(gameId: number): unknown;
    cancel(gameId: number): unknown;
    /** The player's cancel, which may be refused with a reason. */
    cancelByPlayer?(gameId: number): { ok: true } | { error: string };
    moveToFront(gameId: number): unknown;
    pauseAll(): unknown;
    resumeAll(): unknown;
    clearHistory(): unknown;
  };
  library?: {
    fetch(): Promise<Record<string, unknown>>;
    cached(): Record<string, unknown>;
    checkUpdates(): Promise<unknown[]>;
    updates(): unknown[];
    /** The installed-game records, pruned of games whose folder is gone. */
    installed(): Promise<Record<string, unknown>>;
    queue(gameId: number, kind: JobKind): Promise<Answer<Ok>>;
    uninstall(gameId: number, opts?: { keepSaves?: boolean }): Promise<Answer<Ok>>;
    keptSaves(gameId: number): Promise<{ files: number; bytes: number } | null>;
    deleteSaves(gameId: number): Promise<Answer<Ok>>;
    openFolder(gameId: number): Promise<void>;
    diskSize(gameId: number): Promise<number>;
    move?(gameId: number, folder: string): Promise<Answer<Ok>>;
    locate?(gameId: number, folder: string): Promise<Answer<Ok>>;
  };
  sizes?: {
    /** The exact bytes the game's waiting update will download, or null when there is no figure. */
    get(gameId: number): Promise<number | null>;
  };
  updater?: {
    readonly state: { status: string; version: string | null; percent: number; url?: string };
    check(): Promise<unknown>;
    install(hidden?: boolean): boolean | Promise<boolean>;
  };
}

/**
 * The arguments a relaunch passes on: without the one-time start modes, so a login start
 * does not come back hidden and a shortcut's game is not launched a second time.
 */
export function relaunchArgs(args: readonly string[]): string[] {
  return args.filter((a) => a !== '--hidden' && !a.startsWith('--launch=') && !a.startsWith('gloamreach://'));
}

/**
 * The pass-through admits backend paths under /launcher/ of a plain form only, and never
 * the sign-in paths: their answers carry the login token, which stays in the core.
 */
export function validPassThroughPath(path: unknown): path is string {
  if (typeof path !== 'string') return false;
  if (!/^\/launcher\/[A-Za-z0-9_\-/]*(\?[A-Za-z0-9_\-=&%.]*)?$/.test(path)) return false;
  if (path.includes('..')) return false;
  // URL parsers read %2e%2e as "..": the path the request really goes to must stay put.
  let resolved: URL;
  try {
    resolved = new URL(path, 'http://backend.invalid');
  } catch {
    return false;
  }
  if (resolved.origin !== 'http://backend.invalid' || !resolved.pathname.startsWith('/launcher/')) return false;
  // The backend matches routes in any letter case and may merge repeated separators.
  const route = resolved.pathname.toLowerCase().replace(/\/{2,}/g, '/');
  return route !== '/launcher/auth' && !route.startsWith('/launcher/auth/');
}

/** Where a redirect of a pass-through request may lead: the same rule as the request. */
const passThroughRedirect = (target: URL) => validPassThroughPath(target.pathname + target.search);

/** A game id as a number or decimal text; anything else is refused. */
export function toGameId(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The desktop shortcut's name: the title without characters Windows forbids in file names. */
export function shortcutName(title: unknown, gameId: number): string {
  const text = typeof title === 'string' ? title : '';
  const cleaned = text.replace(/[<>:"/\\|?*]/g, '').trim();
  return cleaned || `Game ${gameId}`;
}

/** The multipart body of an avatar upload, byte for byte as the backend expects it. */
export function avatarBody(bytes: Buffer, type: string, boundary: string): Buffer {
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="avatar"; filename="avatar.${type}"\r\n` +
    `Content-Type: image/${type}\r\n` +
    '\r\n';
  return Buffer.concat([Buffer.from(head, 'utf8'), bytes, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]);
}

/**
 * The settings fields the page may change, each of its field's type (a whole number of KiB/s
 * of at least 0 for the speed limit, booleans for the rest); anything else is refused whole.
 */
export function admittedSettings(input: unknown): Partial<Settings> | { error: string } {
  const out: Partial<Settings> = {};
  if (!isRecord(input)) return { error: INVALID_REQUEST };
  for (const key of SETTING_KEYS) {
    if (!(key in input)) continue;
    const value = input[key];
    const ok = key === 'speedLimitKBps'
      ? typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
      : typeof value === 'boolean';
    if (!ok) return { error: INVALID_REQUEST };
    (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

const failure = (error: string) => ({ error });
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function registerIpc(ctx: CoreContext, services: BridgeServices): void {
  const { platform, store, api } = ctx;
  const bridge = platform.bridge;
  const handle = (op: Operation, fn: (args: unknown[]) => unknown) =>
    bridge.handle(op, SAVED_BEFORE_ANSWER.has(op) ? async (args) => {
      const answer = await fn(args);
      // A store that could not read its file at start keeps changes in memory, as it said then.
      if (!(await store.flush()) && !store.readOnly) return failure(NOT_SAVED_TEXT);
      return answer;
    } : fn);
  const command = (name: Command, fn: () => void) => bridge.onCommand(name, fn);
  const withGame = <T>(fn: (id: number, args: unknown[]) => T) => (args: unknown[]) => {
    const id = toGameId(args[0]);
    return id === undefined ? failure(INVALID_REQUEST) : fn(id, args);
  };
  const { auth, runner } = services;
  const jobs = () => services.jobs;
  const library = () => services.library;

  handle('app:startup', () => ({
    version: platform.version,
    settings: store.getSettings(),
    installDir: store.get<string>('installDir'),
    jobs: jobs()?.snapshot() ?? { jobs: [], history: [] },
    running: runner.list(),
    updates: library()?.updates() ?? [],
    appUpdate: services.updater?.state ?? { status: 'idle', version: null, percent: 0 },
    nav: ctx.takePendingNav(),
    lastUser: store.get('lastUser') ?? null,
    hasToken: !!store.getToken(),
  }));

  const signIn = (run: (link?: unknown) => Promise<void>) => async (args: unknown[]) => {
    const link = args[0];
    if (link !== undefined && link !== null && toGameId(link) === undefined) return failure(INVALID_REQUEST);
    try {
      await run(link ?? undefined);
      return { ok: true };
    } catch (err) {
      return failure(message(err));
    }
  };
  handle('auth:patreon', signIn((l) => auth.patreon(l)));
  handle('auth:subscribestar', signIn((l) => auth.subscribestar(l)));
  handle('auth:cancel', () => auth.cancel());
  handle('auth:validate', () => auth.validate());
  handle('auth:logout', () => {
    jobs()?.pauseAll();
    auth.logout();
    return { ok: true };
  });

  const passThrough = (method: 'GET' | 'POST' | 'PUT' | 'DELETE') => async (args: unknown[]) => {
    const [path, body] = args;
    if (!validPassThroughPath(path)) return failure(INVALID_REQUEST);
    if (body !== undefined) {
      let text: string | undefined;
      try {
        text = JSON.stringify(body);
      } catch {
        return failure(INVALID_REQUEST);
      }
      if (text === undefined || text.length > MAX_BODY_CHARS) return failure(INVALID_REQUEST);
    }
    return api.call(method, path, { ...(body === undefined ? {} : { body }), redirectAllowed: passThroughRedirect });
  };
  handle('api:get', passThrough('GET'));
  handle('api:post', passThrough('POST'));
  handle('api:put', passThrough('PUT'));
  handle('api:delete', passThrough('DELETE'));

  handle('profile:avatar', async () => {
    const files = await platform.showOpenDialog(ctx.getWindow(), {
      title: 'Choose a profile picture',
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg'] }],
    });
    const file = files?.[0];
    if (!file) return { cancelled: true };
    const type = extname(file).slice(1).toLowerCase().replace(/^jpg$/, 'jpeg');
    if (type !== 'png' && type !== 'jpeg') return failure('Choose a PNG or JPEG image.');
    let bytes: Buffer;
    try {
      // The size is known before reading, so a huge file is never loaded.
      if ((await stat(file)).size > AVATAR_MAX_BYTES) return failure(AVATAR_TOO_LARGE);
      bytes = await readFile(file);
    } catch {
      return failure("Couldn't read that file.");
    }
    if (bytes.length > AVATAR_MAX_BYTES) return failure(AVATAR_TOO_LARGE);
    const boundary = `----Gloamreach${Date.now()}`;
    return api.call('POST', '/launcher/profile/avatar', {
      body: avatarBody(bytes, type, boundary),
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
  });

  const needLibrary = <T>(fn: (lib: NonNullable<BridgeServices['library']>) => T) => {
    const lib = library();
    return lib ? fn(lib) : failure('The game library is not available.');
  };
  const gamesAndMore = async (lib: NonNullable<BridgeServices['library']>, extra: Record<string, unknown>) => ({
    ...extra,
    installed: await lib.installed(),
    playtime: store.get('playtime') ?? {},
    updates: lib.updates(),
  });
  handle('library:load', () => needLibrary(async (lib) => gamesAndMore(lib, await lib.fetch())));
  handle('library:cached', () => needLibrary((lib) => gamesAndMore(lib, lib.cached())));
  handle('library:checkUpdates', async () => {
    if (!store.getToken()) return [];
    try {
      return (await library()?.checkUpdates()) ?? [];
    } catch {
      return library()?.updates() ?? [];
    }
  });
  handle('game:detail', withGame((id) => api.endpoint('game', [id])));
  handle('game:diskSize', withGame((id) => needLibrary((lib) => lib.diskSize(id))));
  handle('game:downloadSize', withGame(async (id) => (services.sizes ? services.sizes.get(id) : null)));
  for (const [op, kind] of [['game:install', 'install'], ['game:update', 'update'], ['game:repair', 'repair']] as const) {
    handle(op, withGame((id) => needLibrary((lib) => lib.queue(id, kind))));
  }
  // The page may ask to keep the saves; without a word they go with the folder.
  handle('game:uninstall', withGame((id, args) => needLibrary((lib) => lib.uninstall(id, { keepSaves: isRecord(args[1]) && args[1].keepSaves === true }))));
  handle('game:keptSaves', withGame((id) => needLibrary((lib) => lib.keptSaves(id))));
  handle('game:deleteSaves', withGame((id) => needLibrary((lib) => lib.deleteSaves(id))));
  handle('game:openFolder', withGame((id) => needLibrary(async (lib) => { await lib.openFolder(id); })));
  handle('game:launch', withGame((id): Promise<LaunchResult> => ctx.launchGame(id)));
  handle('game:selectExe', withGame((id, args) => (typeof args[1] === 'string' && args[1] ? runner.selectExe(id, args[1]) : false)));
  handle('game:shortcut', withGame(async (id, args) => {
    if (platform.os !== 'windows') return failure(SHORTCUTS_WINDOWS_ONLY);
    const installed = store.get<Record<string, unknown>>('installedGames') ?? {};
    if (!installed[String(id)]) return failure(SHORTCUT_NOT_INSTALLED);
    const resolved = await runner.resolveExe(id);
    const exe = 'exe' in resolved ? resolved.exe : undefined;
    const name = shortcutName(args[1], id);
    const launchArg = `--launch=${id}`;
    const path = join(platform.desktopDir(), `${name}.lnk`);
    const shortcut = {
      target: platform.exePath,
      args: platform.devBuild ? `"${platform.appPath}" ${launchArg}` : launchArg,
      icon: exe ?? platform.exePath,
      iconIndex: 0,
      description: `Play ${name} with Gloamreach`,
    };
    const ok = platform.writeShortcut(path, shortcut);
    // Noted so that a move of the game can point its icon at the new folder.
    if (ok) recordShortcut(store, id, path, shortcut);
    return ok ? { ok: true } : failure(SHORTCUT_FAILED);
  }));

  // The folder is chosen here, in the core's own dialog: the page never names a path.
  const withFolder = (title: string, fn: (lib: NonNullable<BridgeServices['library']>, id: number, folder: string) => Promise<Answer<Ok>> | undefined) =>
    withGame((id) => needLibrary(async (lib) => {
      const chosen = await platform.showOpenDialog(ctx.getWindow(), { title, folder: true });
      const folder = chosen?.[0];
      if (!folder) return { cancelled: true };
      return (await fn(lib, id, folder)) ?? failure(INVALID_REQUEST);
    }));
  handle('game:move', withFolder('Choose where to move the game', (lib, id, folder) => lib.move?.(id, folder)));
  handle('game:locate', withFolder("Choose the game's folder", (lib, id, folder) => lib.locate?.(id, folder)));

  const onJob = (fn: (j: NonNullable<BridgeServices['jobs']>, id: number) => unknown) =>
    withGame((id) => {
      const j = jobs();
      if (j) fn(j, id);
      return null;
    });
  handle('jobs:pause', onJob((j, id) => j.pause(id)));
  handle('jobs:resume', onJob((j, id) => j.resume(id)));
  handle('jobs:cancel', withGame((id) => {
    const j = jobs();
    if (!j) return null;
    if (!j.cancelByPlayer) {
      void j.cancel(id);
      return null;
    }
    const answer = j.cancelByPlayer(id);
    return 'error' in answer ? answer : null;
  }));
  handle('jobs:next', onJob((j, id) => j.moveToFront(id)));
  handle('jobs:pauseAll', () => void jobs()?.pauseAll());
  handle('jobs:resumeAll', () => void jobs()?.resumeAll());
  handle('jobs:clearHistory', () => void jobs()?.clearHistory());

  handle('settings:set', (args) => {
    const changes = admittedSettings(args[0]);
    if ('error' in changes) return changes;
    const settings = store.setSettings(changes);
    if ('startWithWindows' in changes) ctx.applyLoginItem();
    if ('autoUpdateGames' in changes && changes.autoUpdateGames) void library()?.checkUpdates().catch(() => {});
    return settings;
  });
  handle('settings:chooseInstallDir', async () => {
    const current = store.get<string>('installDir') ?? '';
    const chosen = await platform.showOpenDialog(ctx.getWindow(), {
      title: 'Choose where new games are installed',
      defaultPath: current,
      folder: true,
    });
    const dir = chosen?.[0];
    if (!dir) return current;
    store.set('installDir', dir);
    return dir;
  });
  handle('settings:openInstallDir', async () => {
    const dir = store.get<string>('installDir');
    if (!dir) return null;
    await mkdir(dir, { recursive: true });
    await platform.openPath(dir);
    return null;
  });

  handle('appUpdate:check', async () => {
    const updater = services.updater;
    if (!updater) return { status: 'dev', version: null, percent: 0 };
    await updater.check();
    return updater.state;
  });
  handle('appUpdate:install', async () => (services.updater ? await services.updater.install(false) : false));
  handle('appUpdate:openDownload', async () => {
    const base = api.baseUrl;
    const announced = services.updater?.state.url;
    // The announced address came from the network: only https or the backend's own origin.
    const url = platform.os === 'mac'
      ? (announced && externalAddressAllowed(announced, base) ? announced : base + MANUAL_DOWNLOADS.mac)
      : base + MANUAL_DOWNLOADS.windows;
    await platform.openExternal(url);
    return null;
  });
  // Library pictures kept for an offline library: https ones, and the backend's own.
  const backendOrigin = new URL(api.baseUrl).origin;
  const art = new ArtCache(join(dirname(store.manifestDir()), 'art-cache'), (u) => u.protocol === 'https:' || u.origin === backendOrigin);
  handle('art:get', (args) => art.get(args[0]));
  handle('art:remember', (args) => {
    art.remember(args[0]);
    return { ok: true };
  });
  handle('shell:openLink', async (args) => {
    const address = args[0];
    // Web pages in the browser and mail addresses in the mail program; nothing else leaves the page.
    if (typeof address !== 'string' || !/^(https:\/\/|mailto:[^\s]+$)/.test(address)) return null;
    try {
      if (!['https:', 'mailto:'].includes(new URL(address).protocol)) return null;
    } catch {
      return null;
    }
    await platform.openExternal(address);
    return null;
  });

  command('window:minimize', () => ctx.getWindow()?.minimize());
  command('window:maximize', () => {
    const win = ctx.getWindow();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  command('window:close', () => ctx.getWindow()?.close());
  command('app:quit', () => ctx.quit());
  command('app:relaunch', () => {
    platform.relaunch(relaunchArgs(platform.args));
    ctx.quit();
  });
}
