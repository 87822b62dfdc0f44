// The shipped desktop adapter for Windows and macOS, and the Electron entry point.
// This is the only file that imports electron.
import {
  BrowserWindow, Menu, Notification, Tray as ElectronTray, app, dialog, ipcMain, nativeImage,
  powerMonitor, protocol, safeStorage, screen, session, shell, type IpcMainEvent, type IpcMainInvokeEvent,
  type MenuItemConstructorOptions, type WebContents,
} from 'electron';
import electronUpdater from 'electron-updater';
import type { DownloadExecutorResult, DownloadExecutorTask } from 'electron-updater/out/AppUpdater.js';
import type { DownloadedUpdateHelper } from 'electron-updater/out/DownloadedUpdateHelper.js';
import { readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMMANDS, EVENT_NAMES, OPERATIONS, isCommand, isOperation } from '../../renderer/js/channels.js';
import { Launcher, type LauncherOptions } from '../main.js';
import { contentSecurityPolicy, contentType, uiFilePath } from '../ui-files.js';
import { INSTALLER_SUBJECT, UPDATE_FILE_NAME, checkInstaller } from './installer-check.js';
import type {
  AppWindow, BridgeHost, InstallerUpdater, InstallerUpdaterOptions, NotificationOptions, OpenDialogOptions, OsName, Platform,
  ShortcutOptions, TaskbarProgress, Tray, TrayMenuItem, Unsubscribe, WindowEvent, WindowOptions,
} from './types.js';

const SCHEME = 'app';
/** The whole subject of the code-signing certificate of the launcher's own installer. */
export const INSTALLER_PUBLISHER = INSTALLER_SUBJECT;
export const START_FAILED_TITLE = "Gloamreach couldn't start";
const UI_HOST = 'launcher';
const START_PAGE = `${SCHEME}://${UI_HOST}/index.html`;
const here = dirname(fileURLToPath(import.meta.url));
/** build/src/main/platform → build/src */
const buildSrc = join(here, '..', '..');

/** Engine features a launcher never uses; all of them cost memory or network traffic. */
const DISABLED_FEATURES = [
  'SpareRendererForSitePerProcess',
  'MediaRouter',
  'GlobalMediaControls',
  'HardwareMediaKeyHandling',
  'Translate',
  'AutofillServerCommunication',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'CalculateNativeWinOcclusion',
];

class ElectronWindow implements AppWindow {
  constructor(readonly win: BrowserWindow) {}
  isDestroyed() { return this.win.isDestroyed(); }
  isVisible() { return this.win.isVisible(); }
  isFocused() { return this.win.isFocused(); }
  isMinimized() { return this.win.isMinimized(); }
  isMaximized() { return this.win.isMaximized(); }
  getBounds() { return this.win.getBounds(); }
  show() { this.win.show(); }
  hide() { this.win.hide(); }
  focus() { this.win.focus(); }
  restore() { this.win.restore(); }
  minimize() { this.win.minimize(); }
  maximize() { this.win.maximize(); }
  unmaximize() { this.win.unmaximize(); }
  close() { this.win.close(); }
  destroy() { this.win.destroy(); }
  loadUi() { void this.win.loadURL(START_PAGE); }
  send(channel: string, payload: unknown) {
    if (!this.win.isDestroyed()) this.win.webContents.send('glr:evt', channel, payload);
  }
  openDevTools() { this.win.webContents.openDevTools({ mode: 'detach' }); }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    const win = this.win as unknown as NodeJS.EventEmitter;
    win.on(event, listener);
    return () => void win.removeListener(event, listener);
  }
  onClose(handler: () => boolean) {
    this.win.on('close', (e) => {
      if (handler() === false) e.preventDefault();
    });
  }
}

class ElectronTrayIcon implements Tray {
  constructor(private readonly tray: ElectronTray) {}
  setToolTip(text: string) { this.tray.setToolTip(text); }
  setMenu(items: TrayMenuItem[]) {
    const template: MenuItemConstructorOptions[] = items.map((i) =>
      i.type === 'separator' ? { type: 'separator' } : { label: i.label, enabled: i.enabled !== false, click: i.click });
    this.tray.setContextMenu(Menu.buildFromTemplate(template));
  }
  onClick(l: () => void) { this.tray.on('click', l); }
  onDoubleClick(l: () => void) { this.tray.on('double-click', l); }
  displayBalloon(title: string, content: string) { this.tray.displayBalloon({ title, content, iconType: 'info' }); }
  isDestroyed() { return this.tray.isDestroyed(); }
  destroy() { this.tray.destroy(); }
}

class IpcBridge implements BridgeHost {
  private readonly handlers = new Map<string, (args: unknown[]) => unknown>();
  private readonly commands = new Map<string, () => void>();

  constructor(private readonly isMainPage: (sender: WebContents, frameUrl: string | undefined) => boolean) {
    ipcMain.handle('glr:req', (event: IpcMainInvokeEvent, operation: unknown, args: unknown) => {
      if (!this.isMainPage(event.sender, event.senderFrame?.url)) throw new Error('Blocked sender');
      const handler = isOperation(operation) ? this.handlers.get(operation) : undefined;
      if (!handler) throw new Error(`Blocked channel ${String(operation)}`);
      return handler(Array.isArray(args) ? args : []);
    });
    ipcMain.on('glr:cmd', (event: IpcMainEvent, command: unknown) => {
      if (!this.isMainPage(event.sender, event.senderFrame?.url)) return;
      if (isCommand(command)) this.commands.get(command)?.();
    });
    ipcMain.on('glr:lists', (event: IpcMainEvent) => {
      event.returnValue = this.isMainPage(event.sender, event.senderFrame?.url)
        ? { operations: OPERATIONS, commands: COMMANDS, events: EVENT_NAMES }
        : { operations: [], commands: [], events: [] };
    });
  }
  handle(operation: string, handler: (args: unknown[]) => unknown) { this.handlers.set(operation, handler); }
  onCommand(command: string, handler: () => void) { this.commands.set(command, handler); }
}

/**
 * The installer update service, saving each download under the launcher's own file name: the
 * feed's name is text from the network, and the installer's path reaches other programs.
 */
class LauncherUpdater extends electronUpdater.NsisUpdater {
  constructor(feedUrl: string, private readonly runningVersion: string) {
    super({ provider: 'generic', url: feedUrl });
  }

  private keptChecked = false;

  protected override async executeDownload(task: DownloadExecutorTask): Promise<DownloadExecutorResult> {
    // An installer kept from an earlier run is used only after the same check as a fresh one
    // (which the download runs); one that fails it is thrown away and fetched anew.
    if (!this.keptChecked) {
      this.keptChecked = true;
      const helper = await (this as unknown as { getOrCreateDownloadHelper(): Promise<DownloadedUpdateHelper> }).getOrCreateDownloadHelper();
      const validate = helper.validateDownloadedPath.bind(helper);
      helper.validateDownloadedPath = async (...args) => {
        const kept = await validate(...args);
        if (kept === null || (await checkInstaller(kept, this.runningVersion)) === null) return kept;
        await helper.clear().catch(() => undefined);
        await rm(kept, { force: true });
        return null;
      };
    }
    // The service names the file after this record's address; the download itself still
    // comes from the feed's address, which the task holds.
    const named = { ...task.fileInfo, url: new URL(`https://update.invalid/${UPDATE_FILE_NAME}`), info: { ...task.fileInfo.info, url: UPDATE_FILE_NAME } };
    return super.executeDownload({ ...task, fileInfo: named });
  }
}

function isAppUrl(address: string | undefined): boolean {
  if (!address) return false;
  try {
    const url = new URL(address);
    return url.protocol === `${SCHEME}:` && url.host === UI_HOST;
  } catch {
    return false;
  }
}

export class ElectronPlatform implements Platform {
  readonly os: OsName = process.platform === 'darwin' ? 'mac' : 'windows';
  readonly devBuild = !app.isPackaged;
  readonly version = app.getVersion();
  /** A packaged launcher's own arguments follow the executable; a development run's follow the app folder. */
  readonly args = process.argv.slice(app.isPackaged ? 1 : 2);
  readonly appPath = app.getAppPath();
  readonly exePath = process.execPath;
  readonly uiFolder = join(buildSrc, 'renderer');
  readonly crypto = {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text: string) => safeStorage.encryptString(text),
    decryptString: (data: Buffer) => safeStorage.decryptString(data),
  };
  private main: BrowserWindow | undefined;
  readonly bridge = new IpcBridge((sender, frameUrl) =>
    !!this.main && !this.main.isDestroyed() && sender === this.main.webContents && isAppUrl(frameUrl));

  constructor() {
    // Without a listener Electron quits when the last window closes or is destroyed. The core
    // lives on in the tray; it ends only through quit, the updater's install or the system.
    app.on('window-all-closed', () => {});
  }

  disableUnusedEngineFeatures() {
    app.commandLine.appendSwitch('disable-features', DISABLED_FEATURES.join(','));
    app.commandLine.appendSwitch('disable-background-networking');
  }
  setAppUserModelId(id: string) { app.setAppUserModelId(id); }
  useSoftwareRendering() {
    app.disableHardwareAcceleration();
    app.commandLine.appendSwitch('enable-features', 'NetworkServiceInProcess2');
  }
  registerUiScheme() {
    protocol.registerSchemesAsPrivileged([
      { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
  }
  getUserDataDir() { return app.getPath('userData'); }
  setUserDataDir(dir: string) { app.setPath('userData', dir); }
  /** The running launcher gets this start's own arguments exactly, beside Chromium's argv. */
  async requestSingleInstanceLock() { return app.requestSingleInstanceLock({ args: this.args }); }
  private reachedReady!: () => void;
  /** Process start has done everything that must come before Electron is ready. */
  readonly beforeReady = new Promise<void>((resolve) => (this.reachedReady = resolve));
  async whenReady() {
    this.reachedReady();
    await app.whenReady();
  }

  quit() { app.quit(); }
  relaunch(args: string[]) { app.relaunch({ args }); }
  onSecondInstance(l: (args: string[]) => void) {
    app.on('second-instance', (_e, argv, _cwd, data) => l(secondInstanceArgs(argv, data)));
  }
  onBeforeQuit(l: () => void) { app.on('before-quit', l); }
  onActivate(l: () => void) { app.on('activate', l); }
  onOpenUrl(l: (url: string) => void) {
    app.on('open-url', (e, url) => {
      e.preventDefault();
      l(url);
    });
  }
  setStandardAppMenu() {
    Menu.setApplicationMenu(Menu.buildFromTemplate([
      { role: 'appMenu' },
      { role: 'editMenu' },
      { label: 'View', submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }] },
      { role: 'windowMenu' },
    ]));
  }

  serveUi() {
    // A development build may talk to a local studio over plain http; its pictures must show.
    const devOrigin = this.devBuild && process.env.GLR_BACKEND_URL ? safeOrigin(process.env.GLR_BACKEND_URL) : undefined;
    const csp = contentSecurityPolicy(devOrigin ? [devOrigin] : []);
    const notFound = () => new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
    protocol.handle(SCHEME, async (request) => {
      const file = uiFilePath(this.uiFolder, new URL(request.url).pathname);
      if (!file) return notFound();
      // Read through Electron's archive-aware fs, so this works inside app.asar too; a folder
      // or a missing file is simply not found (a file: fetch would list a folder).
      try {
        if (!(await stat(file)).isFile()) return notFound();
        const body = await readFile(file);
        return new Response(body, {
          status: 200,
          headers: { 'Content-Type': contentType(file), 'Content-Security-Policy': csp, 'X-Content-Type-Options': 'nosniff' },
        });
      } catch {
        return notFound();
      }
    });
    // The page never needs a camera, notifications from the page, or anything else.
    session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    session.defaultSession.setPermissionCheckHandler(() => false);
  }

  createWindow(o: WindowOptions): AppWindow {
    const mac = this.os === 'mac';
    const win = new BrowserWindow({
      width: o.width,
      height: o.height,
      ...(o.x !== undefined && o.y !== undefined ? { x: o.x, y: o.y } : {}),
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      show: false,
      backgroundColor: o.backgroundColor,
      ...(mac ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 14, y: 12 } } : { frame: false, icon: o.icon }),
      webPreferences: {
        preload: join(buildSrc, 'preload.cjs'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
        backgroundThrottling: true,
      },
    });
    this.main = win;
    const wc = win.webContents;
    wc.setWindowOpenHandler(({ url }) => {
      // Only the encrypted web goes to the system browser; plain http could be tampered with.
      if (safeProtocol(url) === 'https:') void shell.openExternal(url);
      return { action: 'deny' };
    });
    wc.on('will-navigate', (e, url) => {
      if (!isAppUrl(url)) e.preventDefault();
    });
    wc.on('will-redirect', (e, url) => {
      if (!isAppUrl(url)) e.preventDefault();
    });
    wc.on('will-attach-webview', (e) => e.preventDefault());
    return new ElectronWindow(win);
  }

  workAreas() { return screen.getAllDisplays().map((d) => d.workArea); }
  createTray(icon: string, tooltip: string) {
    let image = nativeImage.createFromPath(icon);
    if (this.os === 'mac') image = image.resize({ width: 18, height: 18 });
    const tray = new ElectronTray(image);
    tray.setToolTip(tooltip);
    return new ElectronTrayIcon(tray);
  }
  notificationsSupported() { return Notification.isSupported(); }
  showNotification(o: NotificationOptions) {
    const n = new Notification({ title: o.title, body: o.body, icon: o.icon, silent: o.silent });
    n.on('click', o.onClick);
    n.show();
  }
  setTaskbarProgress(w: AppWindow, p: TaskbarProgress) {
    const win = (w as ElectronWindow).win;
    if (win.isDestroyed()) return;
    if (p.mode === 'normal') win.setProgressBar(p.value, { mode: 'normal' });
    else if (p.mode === 'indeterminate') win.setProgressBar(2, { mode: 'indeterminate' });
    else if (p.mode === 'paused') win.setProgressBar(1, { mode: 'paused' });
    else win.setProgressBar(-1, { mode: 'none' });
  }
  async showOpenDialog(w: AppWindow | undefined, o: OpenDialogOptions) {
    const options = {
      title: o.title,
      defaultPath: o.defaultPath,
      properties: o.folder ? (['openDirectory', 'createDirectory'] as const) : (['openFile'] as const),
      filters: o.filters,
    };
    const parent = w ? (w as ElectronWindow).win : undefined;
    const result = parent
      ? await dialog.showOpenDialog(parent, { ...options, properties: [...options.properties] })
      : await dialog.showOpenDialog({ ...options, properties: [...options.properties] });
    return result.canceled ? undefined : result.filePaths;
  }

  async openPath(path: string) { await shell.openPath(path); }
  async openExternal(url: string) { await shell.openExternal(url); }
  idleSeconds() { return powerMonitor.getSystemIdleTime(); }
  onResume(l: () => void) { powerMonitor.on('resume', l); }
  setLoginItem(openAtLogin: boolean, args: string[]) {
    app.setLoginItemSettings({ openAtLogin, ...(this.os === 'windows' ? { path: process.execPath, args } : {}) });
  }
  registerLinkScheme(scheme: string) { app.setAsDefaultProtocolClient(scheme); }
  desktopDir() { return app.getPath('desktop'); }
  writeShortcut(path: string, shortcut: ShortcutOptions) {
    if (process.platform !== 'win32') return false;
    return shell.writeShortcutLink(path, 'replace', {
      target: shortcut.target, args: shortcut.args, icon: shortcut.icon, iconIndex: shortcut.iconIndex, description: shortcut.description,
    });
  }
  createInstallerUpdater(o: InstallerUpdaterOptions): InstallerUpdater | undefined {
    // Only an installed Windows build can update itself through its installer.
    if (this.os !== 'windows' || !app.isPackaged) return undefined;
    const updater = new LauncherUpdater(o.feedUrl, this.version);
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.logger = null;
    updater.requestHeaders = { 'User-Agent': o.userAgent };
    // The installer is a program from the network: it runs only with a valid signature of the
    // studio's whole certificate subject and a version newer than this one. The service's own
    // check is replaced, not configured: it passes when its on-disk settings name no publisher
    // or PowerShell can't run, compares the common name alone, and puts the path in a shell
    // command.
    const version = this.version;
    (updater as unknown as { verifySignature(file: string): Promise<string | null> }).verifySignature = (file) => checkInstaller(file, version);
    return {
      checkForUpdates: async () => {
        const result = await updater.checkForUpdates();
        // A refused or failed download is reported as the service's error event; its promise
        // must not also end as an unhandled rejection.
        result?.downloadPromise?.catch(() => undefined);
        return result;
      },
      quitAndInstall: (silent, runAfter) => updater.quitAndInstall(silent, runAfter),
      on: (event: string, listener: (...args: never[]) => void) => {
        updater.on(event as 'error', listener as (e: Error) => void);
      },
    } as InstallerUpdater;
  }
}

function safeOrigin(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

function safeProtocol(address: string): string {
  try {
    return new URL(address).protocol;
  } catch {
    return '';
  }
}

/**
 * A second start's arguments: the exact list it sent along, or else Chromium's argv without
 * the program, which may be reordered and carry switches of Chromium's own (harmless: only
 * `--launch=` and links are looked for).
 */
export function secondInstanceArgs(argv: string[], data: unknown): string[] {
  const sent = (data as { args?: unknown } | null)?.args;
  if (Array.isArray(sent) && sent.every((a) => typeof a === 'string')) return sent;
  return argv.slice(1);
}

/**
 * Electron entry: settle the engine, take the lock, start the core. A start-up that fails
 * tells the player why and ends the process, so that the lock is free for the next start.
 */
export function startElectron(opts: LauncherOptions = {}) {
  const platform = new ElectronPlatform();
  const launcher = new Launcher(platform, opts);
  const started = launcher.processStart().catch((err: unknown) => {
    dialog.showErrorBox(START_FAILED_TITLE, err instanceof Error ? err.message : String(err));
    app.releaseSingleInstanceLock();
    app.exit(1);
    return false;
  });
  // What the entry module waits for: Electron gets ready only once the entry module has been
  // evaluated, and the lock, the engine switches and the scheme must come before that.
  const settled = Promise.race([platform.beforeReady, started.then(() => undefined)]);
  return { platform, launcher, started, settled };
}

if (process.versions.electron) await startElectron().settled;
