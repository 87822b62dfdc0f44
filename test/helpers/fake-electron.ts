// A stand-in for the `electron` module, for tests only. fake-electron-hooks.ts puts it in place
// of the real module for both `import` and `require` (electron-updater requires it).
//
// It states Electron's contract, not the launcher's: each behaviour below is what Electron 41
// documents in its type definitions (node_modules/electron/electron.d.ts) and on
// electronjs.org/docs/latest/api/<module>, quoted beside it. What it leaves out, and what
// only a run on real Windows and macOS can show, is listed in fake-electron.md beside this file.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';

export type ElectronPlatformName = 'win32' | 'darwin';

export interface FakeOptions {
  /** app.isPackaged: a packaged app runs from its installed executable. */
  packaged?: boolean;
  /** The launcher's own arguments, after the executable (and, unpackaged, the app folder). */
  args?: string[];
  userData: string;
  appPath?: string;
  version?: string;
  /** Operating-system encryption for safeStorage (Windows DPAPI, macOS Keychain). */
  encryption?: boolean;
  /** Another process of this app already holds the single-instance lock. */
  otherInstance?: boolean;
}

class World {
  o: Required<FakeOptions>;
  ready = false;
  readyWaiters: (() => void)[] = [];
  lock = false;
  /** The process ended: how and with which code. */
  ended: { how: 'quit' | 'exit'; code: number } | undefined;
  quitting = false;
  windows: BrowserWindow[] = [];
  trays: Tray[] = [];
  errorBoxes: [string, string][] = [];
  external: string[] = [];
  openedPaths: string[] = [];
  notifications: Notification[] = [];
  switches: [string, string | undefined][] = [];
  hardwareAcceleration = true;
  appUserModelId: string | undefined;
  loginItem: unknown;
  protocolClients: string[] = [];
  privilegedSchemes: unknown[] | undefined;
  protocols = new Map<string, (request: Request) => Response | Promise<Response>>();
  applicationMenu: Menu | null = null;
  dialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  idleSeconds = 0;
  displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  /** Secret of the signed-in OS account; ciphertext made under another one does not decrypt. */
  userKey = 0x5a;
  paths = new Map<string, string>();
  relaunched: unknown[] = [];
  heldSecondInstances: (() => void)[] = [];
  exposed: Record<string, unknown> = {};
  cacheClears = 0;
  constructor(o: FakeOptions) {
    this.o = {
      packaged: false, args: [], appPath: '/opt/gloamreach/resources/app.asar', version: '2.8.0',
      encryption: true, otherInstance: false, ...o,
    };
    this.paths.set('userData', o.userData);
    this.paths.set('desktop', '/home/player/Desktop');
  }
  get execPath() { return this.o.packaged ? '/opt/gloamreach/Gloamreach' : '/repo/node_modules/electron/dist/electron'; }
}

let world = new World({ userData: '/nonexistent' });

/** Object has been destroyed: what Electron throws for any call on a destroyed window or webContents. */
function alive(o: { destroyed: boolean }): void {
  if (o.destroyed) throw new TypeError('Object has been destroyed');
}

/** Modules that "cannot be used until the ready event of the app module is emitted" (their docs). */
function afterReady(what: string): void {
  if (!world.ready) throw new Error(`${what} cannot be used before the app is ready`);
}

class PreventableEvent {
  defaultPrevented = false;
  preventDefault() { this.defaultPrevented = true; }
}

// --- app (docs/api/app.md) ---------------------------------------------------------------

class App extends EventEmitter {
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => { world.switches.push([name, value]); },
    hasSwitch: (name: string) => world.switches.some(([n]) => n === name),
  };
  /** "true if the app is packaged, false otherwise." */
  get isPackaged() { return world.o.packaged; }
  getVersion() { return world.o.version; }
  getName() { return 'Gloamreach'; }
  getAppPath() { return world.o.appPath; }
  getPath(name: string) {
    const p = world.paths.get(name);
    if (!p) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: string, path: string) { world.paths.set(name, path); }
  isReady() { return world.ready; }
  /** Resolves when Electron has initialised; at once when it already has. */
  whenReady(): Promise<void> {
    return world.ready ? Promise.resolve() : new Promise((resolve) => world.readyWaiters.push(resolve));
  }
  /** "This method can only be called before app is ready." */
  disableHardwareAcceleration() {
    if (world.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    world.hardwareAcceleration = false;
  }
  setAppUserModelId(id: string) { world.appUserModelId = id; }
  /**
   * false when another instance holds the lock (that instance then gets `second-instance`
   * with this one's argv and `additionalData`, and this one should quit); true otherwise.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>) {
    void additionalData;
    if (world.o.otherInstance) return false;
    world.lock = true;
    return true;
  }
  hasSingleInstanceLock() { return world.lock; }
  /** "Releases all locks that were created by requestSingleInstanceLock." */
  releaseSingleInstanceLock() { world.lock = false; }
  /**
   * "Try to close all windows. The before-quit event will be emitted first. If all windows
   * are successfully closed, the will-quit event will be emitted and by default the
   * application will terminate." A window whose `close` is prevented cancels the quit, and
   * `window-all-closed` is not emitted on this route.
   */
  quit() {
    if (world.ended || world.quitting) return;
    const before = new PreventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    world.quitting = true;
    for (const w of [...world.windows]) {
      if (!w.close()) { world.quitting = false; return; }
    }
    const will = new PreventableEvent();
    this.emit('will-quit', will);
    world.quitting = false;
    if (will.defaultPrevented) return;
    end('quit', 0);
  }
  /** "Exits immediately with exitCode. All windows will be closed immediately without asking
   * the user, and the before-quit and will-quit events will not be emitted." */
  exit(code = 0) {
    if (world.ended) return;
    for (const w of [...world.windows]) w.destroyQuietly();
    end('exit', code);
  }
  relaunch(options?: unknown) { world.relaunched.push(options ?? {}); }
  setLoginItemSettings(settings: unknown) { world.loginItem = settings; }
  setAsDefaultProtocolClient(scheme: string) { world.protocolClients.push(scheme); return true; }

  /** BrowserWindow bookkeeping: the last window went away outside a quit. */
  lastWindowGone() {
    if (world.quitting || world.ended) return;
    // "If you do not subscribe to this event and all windows are closed, the default
    // behavior is to quit the app."
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
  }
}

function end(how: 'quit' | 'exit', code: number) {
  world.ended = { how, code };
  world.lock = false; // a process that ends holds no lock
  for (const t of world.trays) if (!t.isDestroyed()) t.destroy();
  if (how === 'quit') app.emit('quit', new PreventableEvent(), code);
}

export const app = new App();

// --- BrowserWindow and webContents (docs/api/browser-window.md, web-contents.md) ------------

let nextId = 1;

export class WebFrameMain {
  detached = false;
  constructor(public url: string, readonly parent: WebFrameMain | null = null) {}
}

interface WindowOpenDetails { url: string; frameName: string; features: string; disposition: string; referrer: unknown; postBody?: unknown }
type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: object };

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  destroyed = false;
  readonly mainFrame = new WebFrameMain('');
  readonly sent: unknown[][] = [];
  devTools: unknown;
  private openHandler: ((d: WindowOpenDetails) => WindowOpenAnswer) | undefined;
  constructor(readonly owner: BrowserWindow) { super(); }
  isDestroyed() { return this.destroyed; }
  getURL() { alive(this); return this.mainFrame.url; }
  /** Listeners of the page's ipcRenderer (the preload's), when one is attached. */
  readonly renderer = new EventEmitter();
  send(channel: string, ...args: unknown[]) {
    alive(this);
    // Arguments are serialised with the structured clone algorithm.
    const copy = args.map((a) => structuredClone(a));
    this.sent.push([channel, ...copy]);
    this.renderer.emit(channel, { sender: null }, ...copy);
  }
  openDevTools(options?: unknown) { alive(this); this.devTools = options ?? {}; }
  setWindowOpenHandler(handler: (d: WindowOpenDetails) => WindowOpenAnswer) { this.openHandler = handler; }

  // What the page does (test controls).

  /** A navigation of the main frame the page starts (a link, location.href): `will-navigate`
   * fires first and preventDefault cancels it. Answers whether the page left. */
  navigate(url: string): boolean {
    alive(this);
    const e = Object.assign(new PreventableEvent(), { url, isMainFrame: true });
    this.emit('will-navigate', e, url);
    if (e.defaultPrevented) return false;
    this.mainFrame.url = url;
    return true;
  }
  /** A server redirect during a navigation: `will-redirect`, cancellable the same way. */
  redirect(url: string): boolean {
    alive(this);
    const e = Object.assign(new PreventableEvent(), { url, isMainFrame: true });
    this.emit('will-redirect', e, url);
    if (e.defaultPrevented) return false;
    this.mainFrame.url = url;
    return true;
  }
  /** window.open or a target=_blank link. With no handler Electron opens a new window. */
  windowOpen(url: string): BrowserWindow | null {
    alive(this);
    const answer = this.openHandler?.({ url, frameName: '', features: '', disposition: 'new-window', referrer: { url: this.mainFrame.url, policy: 'strict-origin-when-cross-origin' } })
      ?? { action: 'allow' as const };
    if (answer.action === 'deny') return null;
    const child = new BrowserWindow({ show: true });
    void child.loadURL(url);
    return child;
  }
  /** ipcRenderer.invoke from a frame of this page (the main frame unless another is given). */
  invoke(channel: string, args: unknown[], frame: WebFrameMain = this.mainFrame): Promise<unknown> {
    return ipcMain.invokeFrom(this, frame, channel, args);
  }
  /** ipcRenderer.send. */
  sendToMain(channel: string, args: unknown[], frame: WebFrameMain = this.mainFrame): void {
    ipcMain.sendFrom(this, frame, channel, args);
  }
  /** ipcRenderer.sendSync. */
  sendSync(channel: string, args: unknown[], frame: WebFrameMain = this.mainFrame): unknown {
    return ipcMain.sendSyncFrom(this, frame, channel, args);
  }
}

export interface Rectangle { x: number; y: number; width: number; height: number }

export class BrowserWindow extends EventEmitter {
  static getAllWindows() { return [...world.windows]; }
  readonly id = nextId++;
  readonly webContents: WebContents;
  destroyed = false;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  bounds: Rectangle;
  progress: unknown[] = [];
  /** "Cannot create BrowserWindow before app is ready". */
  constructor(readonly options: Record<string, unknown> = {}) {
    super();
    if (!world.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.visible = options.show !== false;
    this.bounds = {
      x: (options.x as number) ?? 100, y: (options.y as number) ?? 80,
      width: (options.width as number) ?? 800, height: (options.height as number) ?? 600,
    };
    this.webContents = new WebContents(this);
    world.windows.push(this);
  }
  isDestroyed() { return this.destroyed; }
  isVisible() { alive(this); return this.visible; }
  isFocused() { alive(this); return this.focused; }
  isMinimized() { alive(this); return this.minimized; }
  isMaximized() { alive(this); return this.maximized; }
  getBounds() { alive(this); return { ...this.bounds }; }
  show() { alive(this); this.visible = true; this.focused = true; this.minimized = false; this.emit('show'); }
  hide() { alive(this); this.visible = false; this.focused = false; this.emit('hide'); }
  focus() { alive(this); this.focused = true; }
  minimize() { alive(this); this.minimized = true; this.emit('minimize'); }
  restore() { alive(this); this.minimized = false; this.emit('restore'); }
  maximize() { alive(this); if (!this.maximized) { this.maximized = true; this.emit('maximize'); } }
  unmaximize() { alive(this); if (this.maximized) { this.maximized = false; this.emit('unmaximize'); } }
  setProgressBar(value: number, options?: unknown) { alive(this); this.progress.push([value, options]); }
  loadURL(url: string): Promise<void> {
    alive(this);
    // loadURL is not a navigation the page started: no will-navigate.
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  /**
   * "Try to close the window. This has the same effect as a user manually clicking the
   * close button of the window. The web page may cancel the close though." `close` fires
   * first and preventDefault keeps the window. Answers whether it closed.
   */
  close(): boolean {
    if (this.destroyed) return true;
    const e = new PreventableEvent();
    this.emit('close', e);
    if (e.defaultPrevented) return false;
    this.teardown();
    return true;
  }
  /** "Force closing the window ... close event will also not be emitted for this window,
   * but it guarantees the closed event will be emitted." */
  destroy() { if (!this.destroyed) this.teardown(); }
  /** app.exit: gone without any event of the app. */
  destroyQuietly() { this.destroyed = true; this.webContents.destroyed = true; world.windows = world.windows.filter((w) => w !== this); }
  /** The page became ready to paint (test control). */
  paint() { alive(this); this.emit('ready-to-show'); }
  private teardown() {
    this.destroyed = true;
    this.webContents.destroyed = true;
    world.windows = world.windows.filter((w) => w !== this);
    this.emit('closed');
    if (world.windows.length === 0) app.lastWindowGone();
  }
}

// --- ipcMain (docs/api/ipc-main.md) ------------------------------------------------------------

interface IpcEvent { sender: WebContents; senderFrame: WebFrameMain | null; processId: number; frameId: number; returnValue?: unknown }

class IpcMain extends EventEmitter {
  private handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  /** One handler per channel: "Attempted to register a second handler for '<channel>'". */
  handle(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => unknown) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string) { this.handlers.delete(channel); }
  private event(sender: WebContents, frame: WebFrameMain): IpcEvent {
    // senderFrame is null once the frame has navigated away or gone.
    return { sender, senderFrame: frame.detached ? null : frame, processId: 1, frameId: 1 };
  }
  /**
   * The renderer's invoke resolves with the handler's answer, structured-cloned; a handler
   * that throws rejects it with "Error invoking remote method '<channel>': <error>", and a
   * channel with no handler with "No handler registered for '<channel>'".
   */
  async invokeFrom(sender: WebContents, frame: WebFrameMain, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(this.event(sender, frame), ...args.map((a) => structuredClone(a))));
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
    }
  }
  sendFrom(sender: WebContents, frame: WebFrameMain, channel: string, args: unknown[]) {
    this.emit(channel, this.event(sender, frame), ...args.map((a) => structuredClone(a)));
  }
  /** sendSync answers with whatever a listener set as event.returnValue. */
  sendSyncFrom(sender: WebContents, frame: WebFrameMain, channel: string, args: unknown[]) {
    const e = this.event(sender, frame);
    this.emit(channel, e, ...args.map((a) => structuredClone(a)));
    return structuredClone(e.returnValue);
  }
}

export const ipcMain = new IpcMain();

// --- protocol and session (docs/api/protocol.md, session.md) -----------------------------

export const protocol = {
  /** "This method can only be used before the ready event of the app module gets emitted
   * and can be called only once." */
  registerSchemesAsPrivileged(schemes: unknown[]) {
    if (world.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    if (world.privilegedSchemes) throw new Error('protocol.registerSchemesAsPrivileged can be called only once');
    world.privilegedSchemes = schemes;
  },
  /** A second handler for a scheme is refused: "Failed to register protocol". */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
    afterReady('protocol');
    if (world.protocols.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    world.protocols.set(scheme, handler);
  },
  isProtocolHandled(scheme: string) { return world.protocols.has(scheme); },
};

type PermissionRequestHandler = (wc: WebContents | null, permission: string, callback: (granted: boolean) => void, details: object) => void;
type PermissionCheckHandler = (wc: WebContents | null, permission: string, origin: string, details: object) => boolean;

class Session {
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  setPermissionRequestHandler(h: PermissionRequestHandler | null) { this.requestHandler = h; }
  setPermissionCheckHandler(h: PermissionCheckHandler | null) { this.checkHandler = h; }
  /** A page asks for a permission (test control). "By default, Electron will automatically
   * approve all permission requests unless the developer has manually specified a custom
   * handler." */
  requestPermission(wc: WebContents, permission: string): Promise<boolean> {
    if (!this.requestHandler) return Promise.resolve(true);
    return new Promise((resolve) => this.requestHandler!(wc, permission, resolve, { requestingUrl: wc.mainFrame.url }));
  }
  checkPermission(wc: WebContents, permission: string, origin: string): boolean {
    return this.checkHandler ? this.checkHandler(wc, permission, origin, {}) : true;
  }
}

let defaultSession = new Session();
export const session = {
  get defaultSession() { afterReady('session'); return defaultSession; },
  fromPartition() { afterReady('session'); return new Session(); },
};

// --- safeStorage (docs/api/safe-storage.md) ----------------------------------------------------

export const safeStorage = {
  /** "On Windows, returns true once the app has emitted the ready event." On macOS, whether
   * the Keychain is available. */
  isEncryptionAvailable() { return world.o.encryption && world.ready; },
  /** Throws when encryption is not available. The bytes are bound to the OS account. */
  encryptString(text: string): Buffer {
    if (!safeStorage.isEncryptionAvailable()) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    return Buffer.concat([Buffer.from('v10'), Buffer.from(text, 'utf8').map((b) => b ^ world.userKey), Buffer.from([world.userKey])]);
  },
  /** Throws for bytes it did not make (another account or machine, or not ciphertext). */
  decryptString(data: Buffer): string {
    if (!safeStorage.isEncryptionAvailable()) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    if (data.length < 4 || data.subarray(0, 3).toString() !== 'v10' || data[data.length - 1] !== world.userKey) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return Buffer.from(data.subarray(3, -1).map((b) => b ^ world.userKey)).toString('utf8');
  },
};

// --- powerMonitor, screen (docs/api/power-monitor.md, screen.md) ---------------------------

class PowerMonitor extends EventEmitter {
  /** "Calculate system idle time in seconds." */
  getSystemIdleTime() { afterReady('powerMonitor'); return world.idleSeconds; }
}
export const powerMonitor = new PowerMonitor();

export const screen = {
  getAllDisplays() { afterReady('screen'); return world.displays.map((d) => structuredClone(d)); },
  getPrimaryDisplay() { afterReady('screen'); return structuredClone(world.displays[0]); },
};

// --- Tray, Menu, nativeImage, Notification (tray.md, menu.md, native-image.md, notification.md)

export class NativeImage {
  constructor(readonly path: string, readonly empty: boolean, readonly size = { width: 256, height: 256 }) {}
  /** createFromPath of a file that isn't there gives an empty image, it does not throw. */
  isEmpty() { return this.empty; }
  getSize() { return { ...this.size }; }
  resize(o: { width?: number; height?: number }) {
    return new NativeImage(this.path, this.empty, { width: o.width ?? this.size.width, height: o.height ?? this.size.height });
  }
}
export const nativeImage = {
  createFromPath: (path: string) => new NativeImage(path, !existsSync(path)),
  createEmpty: () => new NativeImage('', true),
};

export interface MenuItemOptions { label?: string; type?: string; role?: string; enabled?: boolean; click?: () => void; submenu?: MenuItemOptions[] }
export class Menu {
  constructor(readonly items: MenuItemOptions[]) {}
  static buildFromTemplate(template: MenuItemOptions[]) { return new Menu(template.map((i) => ({ ...i }))); }
  static setApplicationMenu(menu: Menu | null) { world.applicationMenu = menu; }
  static getApplicationMenu() { return world.applicationMenu; }
  /** Picks the item with this label, as the player would (disabled items do nothing). */
  pick(label: string) {
    const item = this.items.find((i) => i.label === label);
    if (!item) throw new Error(`no menu item "${label}"`);
    if (item.enabled !== false) item.click?.();
  }
}

export class Tray extends EventEmitter {
  destroyed = false;
  toolTip = '';
  menu: Menu | null = null;
  balloons: unknown[] = [];
  constructor(readonly image: NativeImage | string) {
    super();
    afterReady('Tray');
    world.trays.push(this);
  }
  setToolTip(text: string) { alive(this); this.toolTip = text; }
  setContextMenu(menu: Menu | null) { alive(this); this.menu = menu; }
  /** Windows only. */
  displayBalloon(options: unknown) { alive(this); this.balloons.push(options); }
  isDestroyed() { return this.destroyed; }
  destroy() { this.destroyed = true; }
}

export class Notification extends EventEmitter {
  static isSupported() { return true; }
  shown = false;
  constructor(readonly options: Record<string, unknown> = {}) { super(); afterReady('Notification'); }
  show() { this.shown = true; world.notifications.push(this); }
}

// --- dialog, shell (docs/api/dialog.md, shell.md) --------------------------------------------

export const dialog = {
  showOpenDialog(..._args: unknown[]) { afterReady('dialog'); return Promise.resolve(structuredClone(world.dialogAnswer)); },
  /** "This API can be called safely before the ready event the app module emits, it is
   * usually used to report errors in early stage of startup." Blocks until dismissed. */
  showErrorBox(title: string, content: string) { world.errorBoxes.push([title, content]); },
};

export const shell = {
  openExternal(url: string) { world.external.push(url); return Promise.resolve(); },
  /** Resolves with an error message, or the empty text on success. */
  openPath(path: string) { world.openedPaths.push(path); return Promise.resolve(''); },
};

// --- the renderer side, for the preload (docs/api/context-bridge.md, ipc-renderer.md) ---------

/** The page a preload loaded now runs in; tests set it with fake.renderIn(). */
let rendererPage: WebContents | undefined;
const page = () => {
  if (!rendererPage) throw new Error('no page: call fake.renderIn(webContents) before loading the preload');
  return rendererPage;
};

export const ipcRenderer = {
  invoke: (channel: string, ...args: unknown[]) => page().invoke(channel, args),
  send: (channel: string, ...args: unknown[]) => page().sendToMain(channel, args),
  sendSync: (channel: string, ...args: unknown[]) => page().sendSync(channel, args),
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) { page().renderer.on(channel, listener); return ipcRenderer; },
};

export const contextBridge = {
  /** What the page's main world sees; values are copied across the bridge, functions proxied. */
  exposeInMainWorld(key: string, api: unknown) { world.exposed[key] = api; },
};

export const webFrame = {
  clearCache() { world.cacheClears++; },
};

// --- what electron-updater reaches for ----------------------------------------------------------

/** Electron's own updater; electron-updater only emits "before-quit-for-update" on it. */
export const autoUpdater = new EventEmitter();
/**
 * `net.request` (docs/api/net.md, client-request.md): a ClientRequest that emits `response`
 * with the status, headers and body stream, and, with `redirect: 'manual'`, `redirect`
 * (status, method, address, headers) instead of following. Carried over Node's http, so it
 * reaches the plain-http loopback servers of tests only.
 */
interface NetRequestOptions {
  url?: string; method?: string; protocol?: string; hostname?: string; host?: string; port?: number | string; path?: string;
  headers?: Record<string, string | string[]>; redirect?: 'follow' | 'error' | 'manual';
}
class NetRequest extends EventEmitter {
  private readonly inner: ClientRequest;
  constructor(o: NetRequestOptions) {
    super();
    const target = o.url ? new URL(o.url) : new URL(`${o.protocol ?? 'http:'}//${o.hostname ?? o.host}${o.port ? `:${o.port}` : ''}${o.path ?? '/'}`);
    if (target.protocol !== 'http:') throw new Error('The fake net reaches plain http only');
    const method = o.method ?? 'GET';
    this.inner = httpRequest(target, { method, headers: o.headers });
    this.inner.on('response', (res) => {
      const code = res.statusCode ?? 0;
      if (o.redirect === 'manual' && code >= 300 && code < 400 && res.headers.location) {
        res.resume();
        this.emit('redirect', code, method, new URL(res.headers.location, target).href, res.headers);
        return;
      }
      this.emit('response', res);
    });
    this.inner.on('error', (err) => this.emit('error', err));
    this.inner.on('close', () => this.emit('close'));
  }
  setHeader(name: string, value: string) { this.inner.setHeader(name, value); }
  getHeader(name: string) { return this.inner.getHeader(name); }
  write(chunk: string | Buffer) { this.inner.write(chunk); return true; }
  end(chunk?: string | Buffer) { this.inner.end(chunk); return this; }
  abort() {
    this.inner.destroy();
    this.emit('abort');
  }
}

export const net = {
  request(options: NetRequestOptions | string) { return new NetRequest(typeof options === 'string' ? { url: options } : options); },
  fetch() { return Promise.reject(new Error('net.fetch is not modelled by the test fake')); },
};

// --- test controls ---------------------------------------------------------------------------

export const fake = {
  /** A fresh process: nothing registered, not ready, the given options. */
  reset(o: FakeOptions) {
    world = new World(o);
    app.removeAllListeners();
    ipcMain.removeAllListeners();
    (ipcMain as unknown as { handlers: Map<string, unknown> }).handlers.clear();
    powerMonitor.removeAllListeners();
    autoUpdater.removeAllListeners();
    defaultSession = new Session();
  },
  /** process.argv as Electron gives it: the executable, in development the app folder, then the arguments. */
  get argv() { return [world.execPath, ...(world.o.packaged ? [] : [world.o.appPath]), ...world.o.args]; },
  get execPath() { return world.execPath; },
  /** Electron has initialised: will-finish-launching, then ready (the whenReady promise). */
  ready() {
    app.emit('will-finish-launching');
    world.ready = true;
    app.emit('ready', new PreventableEvent(), {});
    for (const r of world.readyWaiters.splice(0)) r();
    // "This event is guaranteed to be emitted after the ready event of app gets emitted."
    for (const held of world.heldSecondInstances.splice(0)) held();
  },
  /**
   * Another start of the app while this one holds the lock. Its argv is Chromium's: switches
   * move before the other arguments and Chromium appends some of its own ("The order might
   * change and additional arguments might be appended"); `additionalData` arrives as sent.
   */
  secondInstance(args: string[], additionalData?: unknown) {
    const switches = args.filter((a) => a.startsWith('--'));
    const rest = args.filter((a) => !a.startsWith('--'));
    const argv = [world.execPath, ...switches, '--allow-file-access-from-files', '--original-process-start-time=13370000000000000',
      ...(world.o.packaged ? [] : [world.o.appPath]), ...rest];
    const emit = () => app.emit('second-instance', new PreventableEvent(), argv, '/home/player', structuredClone(additionalData ?? null));
    if (world.ready) emit();
    else world.heldSecondInstances.push(emit);
  },
  /** macOS: a link opened with the app, at launch (before ready) or while it runs. Lost when
   * nobody listens at that moment, like any event. */
  openUrl(url: string) { app.emit('open-url', new PreventableEvent(), url); },
  /** macOS: the dock icon was clicked. */
  activate() { app.emit('activate', new PreventableEvent(), false); },
  /** The system resumed from sleep. */
  resume() { powerMonitor.emit('resume'); },
  set idleSeconds(s: number) { world.idleSeconds = s; },
  set dialogAnswer(a: { canceled: boolean; filePaths: string[] }) { world.dialogAnswer = a; },
  /** The page asks the app scheme for an address (a navigation, a script or a fetch). */
  async fetch(url: string): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = world.protocols.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
    return handler(new Request(url));
  },
  /** Preloads loaded from now on run in this page. */
  renderIn(wc: WebContents | undefined) { rendererPage = wc; },
  /** The encryption key of the OS account changes (the data folder was copied to another user). */
  otherAccount() { world.userKey ^= 0xff; },
  get state() { return world; },
  get windows() { return [...world.windows]; },
  get window() { return world.windows.at(-1); },
  get trays() { return world.trays.filter((t) => !t.isDestroyed()); },
};

export default {
  app, BrowserWindow, ipcMain, protocol, session, safeStorage, powerMonitor, screen, nativeImage, Menu, Tray, Notification,
  dialog, shell, autoUpdater, net, ipcRenderer, contextBridge, webFrame,
};
