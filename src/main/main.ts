// The launcher core's entry: process start, the one main window, command line and links,
// and the start-up sequence that brings up every service.
//
// Window states:
//   no window --createWindow--> loading (hidden) --ready to paint--> shown
//   shown --close with closeToTray / hideToTray--> hidden in the tray --60 s--> no window
//   shown --close otherwise--> no window;   any --quit--> quitting
import { join } from 'node:path';
import { EVENTS } from '../renderer/js/channels.js';
import { Api, externalAddressAllowed } from './api.js';
import { AppUpdater, takeLaunchHiddenOnce } from './app-updater.js';
import { Auth } from './auth.js';
import { Coordinator } from './coordination.js';
import type { CoreContext, LaunchResult, NavRequest } from './context.js';
import { prepareThread, runInThread } from './games/engine-thread.js';
import { Jobs } from './games/jobs.js';
import { Library } from './games/library.js';
import { Sizes } from './games/sizes.js';
import { keptSavesDir, restoreSaves } from './games/saves.js';
import { Runner } from './games/runner.js';
import { registerIpc, type BridgeServices } from './ipc.js';
import { realClock, type Clock, type TimerHandle } from './clock.js';
import { setDevBuild } from './env.js';
import type { AppWindow, Platform, Rect } from './platform/types.js';
import { Store, earlySettings } from './store.js';
import { AppTray } from './tray.js';
import { rebaseShortcuts } from './shortcuts.js';

export type { CoreContext, LaunchResult, NavRequest, TrayService } from './context.js';

export const DEFAULT_WIDTH = 1240;
export const DEFAULT_HEIGHT = 800;
export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 620;
export const WINDOW_BACKGROUND = '#0b0809';
export const BOUNDS_SAVE_DELAY_MS = 500;
export const TRAY_UNLOAD_MS = 60_000;
export const APP_USER_MODEL_ID = 'ror.uradozarizeviva.zozazivi';
export const LINK_SCHEME = 'gloamreach';
export const TRAY_BALLOON_TITLE = 'Still running in the tray';
export const TRAY_BALLOON_TEXT = 'Gloamreach keeps your games updated in the background. Right-click the tray icon to quit.';

export interface WindowBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  maximized?: boolean;
}

/**
 * Whether a saved position still lies on a display: the window's left part must be on it
 * horizontally, and its top edge at most 10 px above the top and 100 px above the bottom.
 */
export function positionUsable(bounds: WindowBounds, areas: Rect[]): boolean {
  const { x, y } = bounds;
  if (typeof x !== 'number' || typeof y !== 'number') return false;
  const width = bounds.width ?? 0;
  return areas.some((a) =>
    x < a.x + a.width - 100 && x + width > a.x + 100 && y >= a.y - 10 && y < a.y + a.height - 100);
}

/** The game id of `--launch=<id>`: the leading decimal integer after the first "=". */
export function launchArgId(arg: string): number | undefined {
  const m = /^\d+/.exec(arg.slice(arg.indexOf('=') + 1));
  const id = m ? Number(m[0]) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export type ArgsAction =
  | { kind: 'launch'; gameId: number }
  | { kind: 'show'; nav?: NavRequest }
  | { kind: 'none' };

/** What a command line (or a single link) asks for. */
export function readArgs(args: string[]): ArgsAction {
  const launch = args.find((a) => a.startsWith('--launch='));
  if (launch !== undefined) {
    const id = launchArgId(launch);
    // A value without a leading integer starts nothing.
    return id === undefined ? { kind: 'none' } : { kind: 'launch', gameId: id };
  }
  const link = args.find((a) => a.startsWith(`${LINK_SCHEME}://`));
  if (link !== undefined) {
    const m = /^gloamreach:\/\/(launch|game)\/(\d+)/.exec(link);
    const id = m ? Number(m[2]) : NaN;
    if (m && Number.isSafeInteger(id) && id > 0) {
      return m[1] === 'launch' ? { kind: 'launch', gameId: id } : { kind: 'show', nav: { view: 'game', gameId: id } };
    }
  }
  return { kind: 'show' };
}

export interface LauncherOptions {
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

export class Launcher {
  readonly platform: Platform;
  readonly clock: Clock;
  store!: Store;
  api!: Api;
  auth!: Auth;
  runner!: Runner;
  jobs!: Jobs;
  library!: Library;
  sizes!: Sizes;
  updater!: AppUpdater;
  tray!: AppTray;
  coordinator!: Coordinator;
  context!: CoreContext;
  isQuitting = false;
  pendingNav: NavRequest | null = null;
  private window: AppWindow | undefined;
  private unloadTimer: TimerHandle | undefined;
  private boundsTimer: TimerHandle | undefined;
  private readonly env: NodeJS.ProcessEnv;
  /**
   * Second starts and opened links that arrive while start-up runs; handled in order once it
   * is done. Null once start-up has finished and requests are handled as they come.
   */
  private startQueue: { link?: string; args: string[] }[] | null = [];

  constructor(platform: Platform, private readonly opts: LauncherOptions = {}) {
    this.platform = platform;
    this.clock = opts.clock ?? realClock;
    this.env = opts.env ?? process.env;
  }

  /** Process start: engine choices and the lock come before the platform is ready. */
  async processStart(): Promise<boolean> {
    const p = this.platform;
    setDevBuild(p.devBuild);
    // Listen from the very start: a second start or a link opened at launch (macOS sends it
    // before the platform is ready) that nobody listens for is lost.
    p.onSecondInstance((second) => this.request({ args: second }));
    if (p.os === 'mac') p.onOpenUrl((url) => this.request({ link: url, args: [url] }));
    p.disableUnusedEngineFeatures();
    if (p.os === 'windows') p.setAppUserModelId(APP_USER_MODEL_ID);
    if (p.devBuild && this.env.GLR_USER_DATA) p.setUserDataDir(this.env.GLR_USER_DATA);
    const early = earlySettings(p.getUserDataDir());
    if (early.hardwareAcceleration !== true) p.useSoftwareRendering();
    if (!(await p.requestSingleInstanceLock())) {
      // Another launcher runs; it has been handed our arguments.
      p.quit();
      return false;
    }
    p.registerUiScheme();
    await p.whenReady();
    await this.start();
    await this.drainStartQueue();
    return true;
  }

  private request(entry: { link?: string; args: string[] }): void {
    if (this.startQueue) this.startQueue.push(entry);
    else void this.handleArgs(entry.args);
  }

  private async drainStartQueue(): Promise<void> {
    while (this.startQueue?.length) {
      // One request that fails must not keep the others, or the launcher, from running.
      await this.handleArgs(this.startQueue.shift()!.args).catch(() => undefined);
    }
    this.startQueue = null;
  }

  /** The start-up sequence, run once when the platform is ready. */
  async start(): Promise<void> {
    const p = this.platform;
    this.store = new Store({ userDataDir: p.getUserDataDir(), crypto: p.crypto, homeDir: this.opts.homeDir });
    this.store.init();
    this.api = new Api(this.store);
    this.auth = new Auth({
      api: this.api,
      store: this.store,
      openExternal: (url) => p.openExternal(url),
      isSafeExternal: (url) => externalAddressAllowed(url, this.api.baseUrl),
      clock: this.clock,
    });
    this.runner = new Runner({ store: this.store });
    const dataDir = p.getUserDataDir();
    this.jobs = new Jobs({
      store: this.store, api: this.api, runner: this.runner, launcherVersion: p.version, clock: this.clock, runEngine: runInThread, prepareEngine: prepareThread,
      beforeRecord: (job, gameDir) => restoreSaves(keptSavesDir(dataDir, job.gameId), gameDir),
      move: { homeDir: this.opts.homeDir },
    });
    this.library = new Library({
      store: this.store,
      api: this.api,
      jobs: this.jobs,
      runner: this.runner,
      openFolder: (path) => p.openPath(path),
      dataDir: p.getUserDataDir(),
      homeDir: this.opts.homeDir,
      clock: this.clock,
    });
    this.sizes = new Sizes({ jobs: this.jobs, api: this.api, library: this.library, manifestDir: () => this.store.manifestDir() });
    // After sleep the line is often back before the page would ask again.
    p.onResume(() => this.send(EVENTS.woke, null));
    this.updater = new AppUpdater({ platform: p, api: this.api, store: this.store, quit: () => this.quit(), clock: this.clock });
    this.tray = new AppTray({
      platform: p,
      store: this.store,
      runner: this.runner,
      queue: this.jobs,
      library: this.library,
      sizes: this.sizes,
      updater: this.updater,
      showWindow: () => this.showWindow(),
      quit: () => this.quit(),
      launchGame: (id) => this.launchGame(id),
    }, { clock: this.clock });

    p.serveUi();
    if (!p.devBuild) p.registerLinkScheme(LINK_SCHEME);
    this.applyLoginItem();

    this.context = {
      platform: p,
      store: this.store,
      api: this.api,
      getWindow: () => this.liveWindow(),
      showWindow: (nav) => this.showWindow(nav),
      hideToTray: () => this.hideToTray(),
      quit: () => this.quit(),
      launchGame: (id) => this.launchGame(id),
      applyLoginItem: () => this.applyLoginItem(),
      takePendingNav: () => this.takePendingNav(),
      send: (channel, payload) => this.send(channel, payload),
      tray: this.tray,
    };
    this.tray.create();
    registerIpc(this.context, this.bridgeServices());

    this.coordinator = new Coordinator({
      platform: p,
      clock: this.clock,
      settings: () => this.store.getSettings(),
      getWindow: () => this.liveWindow(),
      showWindow: (nav) => this.showWindow(nav),
      hideToTray: () => this.hideToTray(),
      send: (channel, payload) => this.send(channel, payload),
      tray: this.tray,
      runner: this.runner,
      jobs: this.jobs,
      library: this.library,
      sizes: this.sizes,
      updater: this.updater,
      config: this.store,
      shortcuts: { moved: (gameId, from, to) => void rebaseShortcuts(this.store, (path, shortcut) => p.writeShortcut(path, shortcut), gameId, from, to) },
    });
    this.coordinator.wire();
    void this.jobs.restore();
    // After the restore, so that the job of a game whose removal was cut short goes too.
    void this.library.resumeRemovals();
    this.updater.init();

    let args = p.args;
    const startsWith = (list: string[]) => list.some((a) => a.startsWith('--launch=') || a.startsWith(`${LINK_SCHEME}://`));
    // On macOS the link a launcher was started from arrives as an opened link, not an argument.
    const opener = startsWith(args) ? -1 : (this.startQueue?.findIndex((e) => e.link !== undefined) ?? -1);
    if (opener >= 0) args = [...args, ...this.startQueue!.splice(opener, 1)[0].args];
    const hidden = takeLaunchHiddenOnce(this.store, this.clock.now()) || args.includes('--hidden');
    if (startsWith(args)) {
      await this.handleArgs(args);
    } else if (!hidden) {
      this.createWindow();
    }

    if (p.os === 'mac') {
      p.onActivate(() => this.showWindow());
      p.setStandardAppMenu();
    }
    p.onBeforeQuit(() => {
      this.isQuitting = true;
      this.store.flushSync();
    });
    this.coordinator.startSchedule();
  }

  private bridgeServices(): BridgeServices {
    return { auth: this.auth, runner: this.runner, jobs: this.jobs, library: this.library, sizes: this.sizes, updater: this.updater };
  }

  private liveWindow(): AppWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  createWindow(): AppWindow {
    const saved = this.store.get<WindowBounds>('windowBounds') ?? {};
    const usable = positionUsable(saved, this.platform.workAreas());
    const win = this.platform.createWindow({
      width: saved.width || DEFAULT_WIDTH,
      height: saved.height || DEFAULT_HEIGHT,
      ...(usable ? { x: saved.x, y: saved.y } : {}),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      backgroundColor: WINDOW_BACKGROUND,
      icon: this.platform.os === 'windows' ? join(this.platform.appPath, 'assets', 'icon.ico') : undefined,
    });
    this.window = win;
    if (saved.maximized) win.maximize();

    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    const scheduleSave = () => {
      this.clock.clearTimeout(this.boundsTimer);
      this.boundsTimer = this.clock.setTimeout(() => this.saveBounds(win), BOUNDS_SAVE_DELAY_MS);
    };
    win.on('move', scheduleSave);
    win.on('resize', scheduleSave);
    win.on('maximize', () => this.send(EVENTS.maximized, true));
    win.on('unmaximize', () => this.send(EVENTS.maximized, false));
    win.onClose(() => {
      this.clock.clearTimeout(this.boundsTimer);
      this.saveBounds(win);
      if (!this.isQuitting && this.store.getSettings().closeToTray) {
        this.hideToTray();
        this.context?.tray?.displayBalloonOnce(TRAY_BALLOON_TITLE, TRAY_BALLOON_TEXT);
        return false;
      }
      return true;
    });
    win.on('closed', () => {
      if (this.window === win) this.window = undefined;
    });
    win.loadUi();
    // A packaged launcher keeps its page's internals shut: the switch is for developers only.
    if (this.platform.devBuild && this.platform.args.includes('--dev')) win.openDevTools();
    return win;
  }

  private saveBounds(win: AppWindow): void {
    if (win.isDestroyed() || win.isMinimized()) return;
    const maximized = win.isMaximized();
    const prev = this.store.get<WindowBounds>('windowBounds') ?? {};
    // While maximised, keep the normal-state rectangle saved before.
    const rect: WindowBounds = maximized
      ? pick(prev, ['x', 'y', 'width', 'height'])
      : pick(win.getBounds() as WindowBounds, ['x', 'y', 'width', 'height']);
    this.store.set('windowBounds', { ...rect, maximized });
  }

  showWindow(nav?: NavRequest): void {
    this.clock.clearTimeout(this.unloadTimer);
    this.unloadTimer = undefined;
    if (nav) this.pendingNav = nav;
    const win = this.liveWindow();
    if (!win) {
      // The fresh page takes the pending request with its start-up state.
      this.createWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    if (this.pendingNav) {
      win.send(EVENTS.navigate, this.pendingNav);
      this.pendingNav = null;
    }
  }

  hideToTray(): void {
    const win = this.liveWindow();
    if (!win) return;
    win.hide();
    this.clock.clearTimeout(this.unloadTimer);
    this.unloadTimer = undefined;
    if (this.store.getSettings().freeMemoryInTray) {
      this.unloadTimer = this.clock.setTimeout(() => {
        this.unloadTimer = undefined;
        const current = this.liveWindow();
        if (current === win && !win.isVisible()) {
          win.destroy();
          this.window = undefined;
        }
      }, TRAY_UNLOAD_MS);
    }
  }

  quit(): void {
    this.isQuitting = true;
    // Coalesced configuration writes still waiting go to disk before the process ends.
    this.store?.flushSync();
    this.platform.quit();
  }

  async handleArgs(args: string[]): Promise<void> {
    const action = readArgs(args);
    if (action.kind === 'launch') await this.launchGame(action.gameId);
    else if (action.kind === 'show') this.showWindow(action.nav);
  }

  /** The one launch every entry point uses: the page, the tray, the command line and links. */
  launchGame(gameId: number): Promise<LaunchResult> {
    return this.coordinator.launchGame(gameId);
  }

  applyLoginItem(): void {
    if (this.platform.devBuild) return;
    const on = this.store.getSettings().startWithWindows === true;
    this.platform.setLoginItem(on, this.platform.os === 'windows' ? ['--hidden'] : []);
  }

  send(channel: string, payload: unknown): void {
    this.liveWindow()?.send(channel, payload);
  }

  takePendingNav(): NavRequest | null {
    const nav = this.pendingNav;
    this.pendingNav = null;
    return nav;
  }
}

function pick(from: WindowBounds, keys: (keyof WindowBounds)[]): WindowBounds {
  const out: WindowBounds = {};
  for (const k of keys) if (typeof from[k] === 'number') (out as Record<string, unknown>)[k] = from[k];
  return out;
}
