// The development host: the same core runs in Node, the UI folder is served on 127.0.0.1,
// and the page reaches the core over a WebSocket. The socket is a network endpoint, so it
// is accepted only with this run's secret and only when Host and Origin name this server
// (against DNS rebinding and other pages on the machine). Window, tray, notification and
// taskbar state are plain records that tests read.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type Server as NetServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { isCommand, isOperation, type CoreMessage, type PageMessage } from '../../renderer/js/channels.js';
import type { StringCrypto } from '../store.js';
import { contentSecurityPolicy, contentType, uiFilePath } from '../ui-files.js';
import { RecordBridge, RecordTray, RecordWindow } from './records.js';
import type {
  AppWindow, InstallerUpdater, NotificationOptions, OpenDialogOptions, OsName, Platform, ShortcutOptions,
  TaskbarProgress, WindowOptions,
} from './types.js';

const here = dirname(fileURLToPath(import.meta.url));
/** build/src/main/platform → build/src */
const buildSrc = join(here, '..', '..');
const BRIDGE_SCRIPT = '/js/browser-bridge.js';
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface BrowserHostOptions {
  args?: string[];
  /** Port of the UI server; 0 picks a free one. */
  port?: number;
  /** Open the UI in Chromium's app mode when a chromium is on PATH. */
  open?: boolean;
  chromium?: string;
  /** Extra image and media origins the page may load (the development backend's). */
  mediaOrigins?: string[];
  log?: (line: string) => void;
}

class BrowserWindow extends RecordWindow {
  page: WebSocket | undefined;
  private painted = false;

  constructor(options: WindowOptions, private readonly host: BrowserPlatform) {
    super(options);
  }
  protected override destroyed_() {
    this.detachPage({ t: 'closed' });
    this.host.windowGone(this);
  }
  override loadUi() { this.host.openPage(this); }
  override send(channel: string, payload: unknown) {
    super.send(channel, payload);
    this.post({ t: 'evt', name: channel, payload });
  }

  attach(ws: WebSocket) {
    this.detachPage({ t: 'closed' });
    this.page = ws;
    if (!this.painted) {
      this.painted = true;
      this.emit('ready-to-show');
    }
  }
  detachPage(last?: CoreMessage) {
    const ws = this.page;
    this.page = undefined;
    if (!ws) return;
    if (last) post(ws, last);
    ws.close();
  }
  post(message: CoreMessage) {
    if (this.page) post(this.page, message);
  }
}

/** Encryption is reported unavailable here, so the token lives in the core's memory only. */
const noCrypto: StringCrypto = {
  isEncryptionAvailable: () => false,
  encryptString: () => { throw new Error('String encryption is not available on this host'); },
  decryptString: () => { throw new Error('String encryption is not available on this host'); },
};

function post(ws: WebSocket, message: CoreMessage) {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

export function lockAddress(userDataDir: string): string {
  const tag = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return process.platform === 'win32' ? `\\\\.\\pipe\\gloamreach-${tag}` : join(tmpdir(), `gloamreach-${tag}.sock`);
}

/** Hands the arguments to a launcher already running for this data folder; true when one took them. */
export function handOver(userDataDir: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(lockAddress(userDataDir));
    socket.once('connect', () => socket.end(JSON.stringify(args), () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export class BrowserPlatform implements Platform {
  readonly os: OsName = process.platform === 'darwin' ? 'mac' : process.platform === 'win32' ? 'windows' : 'linux';
  readonly devBuild = true;
  readonly version: string;
  readonly args: string[];
  readonly appPath = join(buildSrc, '..', '..');
  readonly exePath = process.execPath;
  readonly uiFolder = join(buildSrc, 'renderer');
  readonly crypto = noCrypto;
  readonly bridge = new RecordBridge();
  readonly secret = randomBytes(24).toString('hex');

  // Records tests read.
  windows: BrowserWindow[] = [];
  trays: RecordTray[] = [];
  notifications: NotificationOptions[] = [];
  progress: TaskbarProgress = { mode: 'none' };
  loginItem: { openAtLogin: boolean; args: string[] } | undefined;
  opened: string[] = [];
  shortcuts: [string, ShortcutOptions][] = [];
  /** What the next open dialog answers (there is no native dialog here). */
  dialogAnswer: string[] | undefined;
  idle = 0;
  quitCalled = false;

  private userDataDir = join(homedir(), '.config', 'Gloamreach');
  private server: Server | undefined;
  private lockServer: NetServer | undefined;
  private wss: WebSocketServer | undefined;
  private chromium: ChildProcess | undefined;
  private listeners: Record<string, ((...a: never[]) => void)[]> = {};
  private readyResolve: (() => void) | undefined;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));

  constructor(private readonly opts: BrowserHostOptions = {}) {
    this.args = opts.args ?? process.argv.slice(2);
    this.version = readVersion();
  }

  /** The page's address, valid once the UI is served. */
  get url(): string {
    return `http://127.0.0.1:${this.currentPort()}/index.html?k=${this.secret}`;
  }
  get origin(): string {
    return `http://127.0.0.1:${this.currentPort()}`;
  }
  get window(): BrowserWindow | undefined {
    return this.windows.filter((w) => !w.destroyed).at(-1);
  }
  get tray(): RecordTray | undefined {
    return this.trays.at(-1);
  }

  private log(line: string) {
    (this.opts.log ?? ((l: string) => process.stdout.write(`${l}\n`)))(line);
  }
  private add(name: string, l: (...a: never[]) => void) { (this.listeners[name] ??= []).push(l); }
  private fire(name: string, ...args: unknown[]) {
    for (const l of this.listeners[name] ?? []) (l as (...a: unknown[]) => void)(...args);
  }

  disableUnusedEngineFeatures() {}
  setAppUserModelId() {}
  useSoftwareRendering() {}
  registerUiScheme() {}
  getUserDataDir() { return this.userDataDir; }
  setUserDataDir(dir: string) { this.userDataDir = dir; }

  async requestSingleInstanceLock(): Promise<boolean> {
    const address = lockAddress(this.userDataDir);
    if (await handOver(this.userDataDir, this.args)) return false;
    // Nobody answered: a socket file left by a crashed run is stale.
    if (process.platform !== 'win32') rmSync(address, { force: true });
    const server = createNetServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => {
        text += d;
        if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
      });
      socket.on('end', () => {
        try {
          const args: unknown = JSON.parse(text);
          if (Array.isArray(args) && args.every((a) => typeof a === 'string')) this.fire('secondInstance', args);
        } catch {
          // not a launcher talking
        }
      });
      socket.on('error', () => {});
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(address, () => resolve(true));
    });
    if (!listening) return !(await handOver(this.userDataDir, this.args));
    this.lockServer = server;
    return true;
  }

  whenReady() {
    this.readyResolve?.();
    return this.ready;
  }

  quit() {
    if (this.quitCalled) return;
    this.quitCalled = true;
    this.fire('beforeQuit');
    for (const w of this.windows) w.close();
    void this.close();
  }

  /** Stops serving; the process may then end. */
  async close(): Promise<void> {
    for (const w of this.windows) w.detachPage();
    this.chromium?.kill();
    this.wss?.close();
    this.lockServer?.close();
    if (this.server) {
      this.server.closeAllConnections();
      await new Promise((r) => this.server!.close(r));
    }
    this.fire('closed');
  }

  onClosed(listener: () => void) { this.add('closed', listener); }
  relaunch(args: string[]) { this.log(`(relaunch requested with: ${args.join(' ')})`); }
  onSecondInstance(l: (args: string[]) => void) { this.add('secondInstance', l); }
  onBeforeQuit(l: () => void) { this.add('beforeQuit', l); }
  onActivate(l: () => void) { this.add('activate', l); }
  onOpenUrl(l: (url: string) => void) { this.add('openUrl', l); }
  setStandardAppMenu() {}

  serveUi() {
    if (this.server) return;
    const server = createServer((req, res) => void this.serveFile(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    server.on('upgrade', (req, socket, head) => {
      if (!this.admitSocket(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.pageConnected(ws));
    });
    this.server = server;
    server.listen(this.opts.port ?? 0, '127.0.0.1');
  }

  /** Resolves once the UI server listens. */
  async listening(): Promise<string> {
    const server = this.server;
    if (!server) throw new Error('The UI is not served yet');
    if (!server.listening) await new Promise((r) => server.once('listening', r));
    return this.url;
  }

  private hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.currentPort()}`;
  }

  private currentPort(): number {
    const address = this.server?.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  private admitSocket(req: IncomingMessage): boolean {
    if (!this.hostAllowed(req)) return false;
    if (req.headers.origin !== `http://127.0.0.1:${this.currentPort()}`) return false;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/bridge') return false;
    const given = Buffer.from(url.searchParams.get('k') ?? '');
    const secret = Buffer.from(this.secret);
    return given.length === secret.length && timingSafeEqual(given, secret);
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse) {
    const deny = (status: number, text: string) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (!this.hostAllowed(req)) return deny(403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(405, 'Method not allowed');
    const rawPath = (req.url ?? '/').split(/[?#]/)[0]!;
    const file = uiFilePath(this.uiFolder, rawPath);
    if (!file) return deny(404, 'Not found');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return deny(404, 'Not found');
    }
    if (file.endsWith('.html')) body = injectBridge(body);
    res.writeHead(200, {
      'Content-Type': contentType(file),
      'Content-Security-Policy': contentSecurityPolicy(this.opts.mediaOrigins),
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private pageConnected(ws: WebSocket) {
    let win = this.window;
    if (!win) {
      // A page opened while the launcher sits in the tray: like a click on the tray icon.
      this.tray?.click?.();
      win = this.window;
    }
    if (!win) {
      post(ws, { t: 'closed' });
      ws.close();
      return;
    }
    win.attach(ws);
    const owner = win;
    ws.on('message', (data) => void this.pageMessage(owner, ws, String(data)));
    ws.on('close', () => {
      if (owner.page === ws) owner.page = undefined;
    });
  }

  private async pageMessage(win: BrowserWindow, ws: WebSocket, text: string) {
    if (win.page !== ws) return;
    let msg: PageMessage;
    try {
      msg = JSON.parse(text) as PageMessage;
    } catch {
      return;
    }
    if (msg?.t === 'focus') {
      win.focused = msg.focused === true;
      if (win.focused) win.visible = true;
    } else if (msg?.t === 'cmd' && isCommand(msg.name)) {
      this.bridge.commands.get(msg.name)?.();
    } else if (msg?.t === 'req' && typeof msg.id === 'number' && typeof msg.op === 'string') {
      // The socket is a network endpoint: names off the lists are refused here too.
      const handler = isOperation(msg.op) ? this.bridge.handlers.get(msg.op) : undefined;
      if (!handler) return post(ws, { t: 'res', id: msg.id, ok: false, error: `Blocked channel ${msg.op}` });
      try {
        const value = await handler(Array.isArray(msg.args) ? msg.args : []);
        post(ws, { t: 'res', id: msg.id, ok: true, value: value ?? null });
      } catch (err) {
        post(ws, { t: 'res', id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  createWindow(options: WindowOptions) {
    const w = new BrowserWindow(options, this);
    this.windows.push(w);
    return w;
  }

  openPage(win: BrowserWindow) {
    void this.listening().then((url) => {
      if (win.destroyed) return;
      const chromium = this.opts.open ? this.opts.chromium ?? findChromium() : undefined;
      if (!chromium) {
        this.log(`Gloamreach UI: ${url}`);
        return;
      }
      if (this.chromium && this.chromium.exitCode === null) return;
      const profile = join(this.userDataDir, 'chromium-profile');
      const args = [
        `--app=${url}`, `--user-data-dir=${profile}`, `--window-size=${win.bounds.width},${win.bounds.height}`,
        '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
        '--disable-quic', '--no-default-browser-check',
      ];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      this.log(`Gloamreach UI: ${url} (opening ${chromium})`);
      const child = spawn(chromium, args, { stdio: 'ignore', detached: false });
      child.on('error', () => this.log(`Could not start ${chromium}; open ${url} yourself.`));
      this.chromium = child;
    });
  }

  windowGone(win: BrowserWindow) {
    if (this.window === undefined || this.window === win) {
      this.chromium?.kill();
      this.chromium = undefined;
    }
  }

  workAreas() { return [{ x: 0, y: 0, width: 1920, height: 1040 }]; }
  createTray(icon: string, tooltip: string) {
    const t = new RecordTray(icon, tooltip);
    this.trays.push(t);
    return t;
  }
  notificationsSupported() { return true; }
  showNotification(o: NotificationOptions) {
    this.notifications.push(o);
    this.log(`[notification] ${o.title}: ${o.body}`);
  }
  setTaskbarProgress(_w: AppWindow, p: TaskbarProgress) { this.progress = p; }
  async showOpenDialog(_w: AppWindow | undefined, _o: OpenDialogOptions) { return this.dialogAnswer; }
  async openPath(path: string) {
    this.opened.push(path);
    this.log(`[open folder] ${path}`);
  }
  async openExternal(url: string) {
    this.opened.push(url);
    this.log(`[open in browser] ${url}`);
    // With a chromium at hand (npm start), the "system browser" is a plain chromium window, so
    // a sign-in can be finished without copying the address.
    const chromium = this.opts.open ? this.opts.chromium ?? findChromium() : undefined;
    if (!chromium || !/^https?:\/\//.test(url)) return;
    const args = [`--user-data-dir=${join(this.userDataDir, 'chromium-browser')}`, '--no-first-run', '--disable-background-networking', '--no-default-browser-check', url];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    spawn(chromium, args, { stdio: 'ignore', detached: true }).on('error', () => {}).unref();
  }
  idleSeconds() { return this.idle; }
  onResume(l: () => void) { this.add('resume', l); }
  setLoginItem(openAtLogin: boolean, args: string[]) { this.loginItem = { openAtLogin, args }; }
  registerLinkScheme() {}
  desktopDir() { return join(homedir(), 'Desktop'); }
  writeShortcut(path: string, shortcut: ShortcutOptions) {
    this.shortcuts.push([path, shortcut]);
    return true;
  }
  createInstallerUpdater(): InstallerUpdater | undefined { return undefined; }
}

function injectBridge(html: Buffer): Buffer {
  const text = html.toString('utf8');
  const tag = `<script type="module" src="${BRIDGE_SCRIPT}"></script>`;
  // After <head>, or else after the doctype, so the page keeps its standards mode.
  let at = text.search(/<head[\s>]/i);
  if (at < 0) at = text.search(/<!doctype[^>]*>/i);
  if (at < 0) return Buffer.from(tag + text);
  const end = text.indexOf('>', at) + 1;
  return Buffer.from(text.slice(0, end) + tag + text.slice(end));
}

function readVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(buildSrc, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}
