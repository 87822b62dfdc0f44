// The development host: the same core runs in Node, the UI folder is served on 127.0.0.1,
// and the page reaches the core over a WebSocket. The socket is a network endpoint, so it
// is accepted only with this run's secret and only when Host and Origin name this server
// (against DNS rebinding and other pages on the machine). Window, tray, notification and
// taskbar state are plain records that tests read.
//
// A browser tab can't be hidden or destroyed the way a desktop window can. When the core hides
// or lets go of the window, its page is told so and stops being the UI: it closes itself where
// the browser lets it, and otherwise covers itself with a notice whose button asks the core for
// the window back, which boots a fresh UI in that page.
//
// No secret ever stands on a command line, where every account of the machine can read it. A
// browser opens a page written for it alone (owner-only, in the data folder) that leads to the
// UI with a one-time ticket; the page spends the ticket for this run's key, kept in its session
// storage. Each ticket spent starts a fresh key and ends the pages of the last one, so one page
// is the launcher's at a time. The port, and a digest of the last key, are kept in the data
// folder: a page whose core ended swaps its old key once for the next core's.
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type Server as NetServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { EVENTS, isCommand, isOperation, type CoreMessage, type PageMessage, type PickerListing } from '../../renderer/js/channels.js';
import { MAX_BODY_CHARS } from '../ipc.js';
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
/**
 * One socket frame. A pass-through body may be MAX_BODY_CHARS characters of JSON, up to three
 * UTF-8 bytes each, and its request envelope and path come on top.
 */
export const MAX_FRAME_BYTES = 3 * MAX_BODY_CHARS + 256 * 1024;
/** The port, the token key and the last page key's digest of a data folder, readable by its owner only. */
const HOST_FILE = 'browser-host.json';
/** Owner-only pages that lead a browser on to an address whose secret may not be on its command line. */
const LAUNCH_FOLDER = 'launch';
/** Close code of a page whose key was replaced by a newer page's. */
export const REPLACED_CLOSE_CODE = 4001;
const SESSION_BODY_MAX = 4096;
const PICKER_MAX_ENTRIES = 5000;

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
  /**
   * How a relaunch starts the new launcher, given the arguments it passes on. Without it the
   * same Node program is started again with those arguments.
   */
  relaunch?: (args: string[]) => { command: string; args: string[]; env?: NodeJS.ProcessEnv };
}

interface HostFile {
  port?: number;
  key?: string;
  /** SHA-256 of the last page key handed out, so its page may swap it once after a restart. */
  resume?: string;
}

class BrowserWindow extends RecordWindow {
  page: WebSocket | undefined;
  /** A page was asked for (a browser started or a parked page told to reload) and has not come. */
  awaiting = false;
  /** A navigation pushed while no page was attached; the next page gets it with its start-up state. */
  heldNav: unknown;
  private painted = false;

  constructor(options: WindowOptions, private readonly host: BrowserPlatform) {
    super(options);
  }
  protected override destroyed_() {
    this.letPageGo('closed');
    this.host.windowGone(this);
  }
  override loadUi() { this.host.openPage(this); }
  override hide() {
    super.hide();
    this.letPageGo('background');
  }
  override show() {
    super.show();
    // The page went with the hide: a fresh one comes in its place.
    if (!this.page && !this.awaiting) this.host.openPage(this);
  }
  override send(channel: string, payload: unknown) {
    super.send(channel, payload);
    if (this.page) this.post({ t: 'evt', name: channel, payload });
    else if (channel === EVENTS.navigate) this.heldNav = payload;
  }

  attach(ws: WebSocket) {
    this.letPageGo('background');
    this.page = ws;
    this.awaiting = false;
    if (!this.painted) {
      this.painted = true;
      this.emit('ready-to-show');
    }
  }
  /** The page stops being this window's UI and is told why; it stays connected, parked. */
  letPageGo(why: 'background' | 'closed') {
    const ws = this.page;
    this.page = undefined;
    if (ws) this.host.park(ws, why);
  }
  post(message: CoreMessage) {
    if (this.page) post(this.page, message);
  }
}

/**
 * The login token is sealed with a key kept in the data folder's host file, which only its
 * owner may read: a development sign-in survives a restart, and config.json alone gives it away
 * to nobody.
 */
function fileKeyCrypto(key: () => Buffer): StringCrypto {
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (data.length < 28) throw new Error('Not a sealed text');
      const decipher = createDecipheriv('aes-256-gcm', key(), data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

function post(ws: WebSocket, message: CoreMessage) {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * This user's own folder for local sockets: created owner-only, and refused when it is a link,
 * not this user's, or open to others (another account made it first to catch what is sent).
 */
export function socketFolder(): string {
  const uid = process.getuid?.() ?? 0;
  const dir = join(tmpdir(), `gloamreach-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(`${dir} is not a folder of this user's alone; remove it and start Gloamreach again.`);
  }
  return dir;
}

export function lockAddress(userDataDir: string): string {
  const tag = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return process.platform === 'win32' ? `\\\\.\\pipe\\gloamreach-${tag}` : join(socketFolder(), `${tag}.sock`);
}

/**
 * Whether a local socket at `address` is this user's own, checked before anything is sent to
 * it: a socket another account put there would receive links and answer with its own text.
 */
export function ownSocket(address: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    const st = lstatSync(address);
    return st.isSocket() && st.uid === (process.getuid?.() ?? 0);
  } catch {
    return false;
  }
}

/** Hands the arguments to a launcher already running for this data folder; true when one took them. */
export function handOver(userDataDir: string, args: string[]): Promise<boolean> {
  let address: string;
  try {
    address = lockAddress(userDataDir);
  } catch {
    return Promise.resolve(false);
  }
  if (!ownSocket(address)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = connect(address);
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
  readonly crypto = fileKeyCrypto(() => Buffer.from(this.hostFile().key!, 'base64'));
  readonly bridge = new RecordBridge();

  // Records tests read.
  windows: BrowserWindow[] = [];
  trays: RecordTray[] = [];
  notifications: NotificationOptions[] = [];
  progress: TaskbarProgress = { mode: 'none' };
  loginItem: { openAtLogin: boolean; args: string[] } | undefined;
  opened: string[] = [];
  shortcuts: [string, ShortcutOptions][] = [];
  idle = 0;
  quitCalled = false;
  /** The new launcher a relaunch started, once this one has let go of everything. */
  relaunched: ChildProcess | undefined;

  private userDataDir = join(homedir(), '.config', 'Gloamreach');
  private saved: HostFile | undefined;
  private server: Server | undefined;
  private serving: Promise<void> | undefined;
  private lockServer: NetServer | undefined;
  private wss: WebSocketServer | undefined;
  private chromium: ChildProcess | undefined;
  /** Connected pages that are not the UI of a window: in the background state, or waiting to reload. */
  private readonly parked = new Set<WebSocket>();
  /** A page that connected while no window was there, while the core creates one for it. */
  private adopting: WebSocket | undefined;
  private picking: { id: number; folder: boolean; extensions: string[] | null; page: WebSocket; gesture: string; done: (path: string | undefined) => void } | undefined;
  private nextPick = 1;
  private latestPick = 0;
  private relaunchArgs: string[] | undefined;
  /** This run's page key: none until a page spends a ticket. */
  private pageKey: string | undefined;
  /** The digest of the last run's page key, until its page swaps it or another page comes. */
  private previousKeyHash: string | undefined;
  /** Unspent tickets, each with the owner-only page that carries it, if one was written. */
  private readonly tickets = new Map<string, string | undefined>();
  /** The key each connected page came in with. */
  private readonly socketKeys = new Map<WebSocket, string>();
  private listeners: Record<string, ((...a: never[]) => void)[]> = {};
  private readyResolve: (() => void) | undefined;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));

  constructor(private readonly opts: BrowserHostOptions = {}) {
    this.args = opts.args ?? process.argv.slice(2);
    this.version = readVersion();
  }

  /** This run's page key, as a page that spent a ticket holds it (one is made when none was). */
  get secret(): string {
    return this.pageKey ?? this.issueKey();
  }
  /** An address of the page with a fresh one-time ticket, valid once the UI is served. */
  get url(): string {
    return `${this.origin}/index.html?t=${this.newTicket()}`;
  }

  private newTicket(page?: string): string {
    const ticket = randomBytes(24).toString('hex');
    this.tickets.set(ticket, page);
    return ticket;
  }

  /** A fresh page key; pages that hold an older one are let go. */
  private issueKey(): string {
    const key = randomBytes(32).toString('hex');
    this.hostFile();
    this.pageKey = key;
    this.saved!.resume = sha256(key);
    this.writeHostFile();
    for (const [ws, held] of this.socketKeys) if (held !== key) ws.close(REPLACED_CLOSE_CODE, 'Another page took over');
    return key;
  }

  /**
   * An owner-only page that sends a browser on to `address`, in a folder only this user can
   * open; its file address is what goes on the browser's command line.
   */
  private launchPage(address: string): string {
    const dir = join(this.userDataDir, LAUNCH_FOLDER);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const file = join(dir, `${randomBytes(12).toString('hex')}.html`);
    const target = address.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
    writeFileSync(file, `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Gloamreach</title><meta http-equiv="refresh" content="0;url=${target}">`, { mode: 0o600, flag: 'wx' });
    return file;
  }

  /** The file address of an owner-only page that opens the UI with a ticket of its own. */
  private uiLaunchPage(): string {
    const ticket = this.newTicket();
    const file = this.launchPage(`${this.origin}/index.html?t=${ticket}`);
    this.tickets.set(ticket, file);
    return pathToFileURL(file).href;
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
    (this.opts.log ?? ((l: string) => process.stdout.write(`${l}\n`)))(terminalSafe(line));
  }
  private add(name: string, l: (...a: never[]) => void) { (this.listeners[name] ??= []).push(l); }
  private fire(name: string, ...args: unknown[]) {
    for (const l of this.listeners[name] ?? []) (l as (...a: unknown[]) => void)(...args);
  }

  /** Read once from the data folder, completed and written back when something was missing. */
  private hostFile(): HostFile {
    if (this.saved) return this.saved;
    const path = join(this.userDataDir, HOST_FILE);
    let saved: HostFile = {};
    try {
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object') saved = parsed as HostFile;
    } catch {
      // missing or unreadable: start a new one
    }
    const fresh: HostFile = {
      port: Number.isInteger(saved.port) && saved.port! > 0 && saved.port! < 65536 ? saved.port : undefined,
      key: typeof saved.key === 'string' && Buffer.from(saved.key, 'base64').length === 32 ? saved.key : randomBytes(32).toString('base64'),
    };
    this.previousKeyHash = typeof saved.resume === 'string' && /^[0-9a-f]{64}$/.test(saved.resume) ? saved.resume : undefined;
    this.saved = fresh;
    // A page secret of an older launcher is dropped: each run makes its own.
    if (fresh.key !== saved.key || 'secret' in saved || saved.resume !== undefined) this.writeHostFile();
    return fresh;
  }

  private writeHostFile() {
    const path = join(this.userDataDir, HOST_FILE);
    try {
      mkdirSync(this.userDataDir, { recursive: true });
      writeFileSync(path, JSON.stringify(this.saved), { mode: 0o600 });
      chmodSync(path, 0o600);
    } catch {
      // Without it the next start picks a new port and secret and signs in again; nothing is lost.
    }
  }

  disableUnusedEngineFeatures() {}
  setAppUserModelId() {}
  useSoftwareRendering() {}
  registerUiScheme() {}
  getUserDataDir() { return this.userDataDir; }
  setUserDataDir(dir: string) {
    this.userDataDir = dir;
    this.saved = undefined;
  }

  /** Removes the owner-only launch pages: each leads on with a ticket of this run only. */
  private sweepLaunchPages() {
    rmSync(join(this.userDataDir, LAUNCH_FOLDER), { recursive: true, force: true });
  }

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
    // Pages left by an earlier run lead to tickets nobody holds any more.
    this.sweepLaunchPages();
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

  /** Stops serving and lets go of the lock; the process may then end. */
  async close(): Promise<void> {
    this.picking?.done(undefined);
    this.sweepLaunchPages();
    this.tickets.clear();
    for (const w of this.windows) w.letPageGo('closed');
    for (const ws of this.parked) ws.close();
    // On a restart the browser stays: its page finds the new launcher by itself.
    if (!this.relaunchArgs) this.chromium?.kill();
    this.wss?.close();
    const lock = this.lockServer;
    this.lockServer = undefined;
    const lockClosed = lock ? new Promise((r) => lock.close(r)) : undefined;
    if (this.server) {
      this.server.closeAllConnections();
      await new Promise((r) => this.server!.close(r));
    }
    await lockClosed;
    if (this.relaunchArgs) this.startRelaunch(this.relaunchArgs);
    this.fire('closed');
  }

  onClosed(listener: () => void) { this.add('closed', listener); }
  /** The new launcher starts once this one has closed its servers and its lock (`close`). */
  relaunch(args: string[]) { this.relaunchArgs = [...args]; }
  onSecondInstance(l: (args: string[]) => void) { this.add('secondInstance', l); }
  onBeforeQuit(l: () => void) { this.add('beforeQuit', l); }
  onActivate(l: () => void) { this.add('activate', l); }
  onOpenUrl(l: (url: string) => void) { this.add('openUrl', l); }
  setStandardAppMenu() {}

  private startRelaunch(args: string[]) {
    const how = this.opts.relaunch?.(args) ?? { command: process.execPath, args: [...process.execArgv, process.argv[1]!, ...args] };
    this.log(`Restarting Gloamreach: ${[how.command, ...how.args].join(' ')}`);
    const child = spawn(how.command, how.args, { stdio: 'inherit', env: how.env ?? process.env });
    child.on('error', (err) => this.log(`Could not restart Gloamreach: ${err.message}`));
    this.relaunched = child;
  }

  serveUi() {
    if (this.server) return;
    const server = createServer((req, res) => void this.serveFile(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => {});
      const key = this.admitSocket(req);
      if (!key) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      // A page looking for its core (see the page bridge) only learns that this one is it.
      const probe = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.has('probe');
      this.wss!.handleUpgrade(req, socket, head, (ws) => {
        if (probe) return ws.close(1000);
        // A key replaced while this connection was being made is already over.
        if (key !== this.pageKey) return ws.close(REPLACED_CLOSE_CODE, 'Another page took over');
        this.socketKeys.set(ws, key);
        this.pageConnected(ws);
      });
    });
    this.server = server;
    // The port this data folder had last time, so that its open pages find this core again.
    const wanted = this.opts.port || this.hostFile().port || 0;
    this.serving = new Promise<void>((resolve, reject) => {
      const listen = (port: number) => {
        server.once('error', (err: NodeJS.ErrnoException) => {
          if (port !== 0 && !this.opts.port && err.code === 'EADDRINUSE') listen(0);
          else reject(err);
        });
        server.listen(port, '127.0.0.1', () => {
          server.removeAllListeners('error');
          server.on('error', () => {});
          if (this.hostFile().port !== this.currentPort()) {
            this.saved!.port = this.currentPort();
            this.writeHostFile();
          }
          resolve();
        });
      };
      listen(wanted);
    });
    this.serving.catch(() => {});
  }

  /** Resolves once the UI server listens. */
  async listening(): Promise<string> {
    if (!this.serving) throw new Error('The UI is not served yet');
    await this.serving;
    return this.url;
  }

  private hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.currentPort()}`;
  }

  private currentPort(): number {
    const address = this.server?.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  /** The key a bridge connection comes in with, when it is this run's and the request is the page's own. */
  private admitSocket(req: IncomingMessage): string | undefined {
    if (!this.hostAllowed(req)) return undefined;
    if (req.headers.origin !== this.origin) return undefined;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/bridge') return undefined;
    const given = url.searchParams.get('k') ?? '';
    return this.pageKey && sameText(given, this.pageKey) ? this.pageKey : undefined;
  }

  /**
   * POST /session: a page spends its ticket for this run's key, or swaps the key it holds: the
   * current one is confirmed, the last run's is swapped once for a fresh one while no page is
   * connected. Anything else is refused.
   */
  private async openSession(req: IncomingMessage, res: ServerResponse) {
    const answer = (status: number, body: object) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    // Only the page itself: a form or a script of another site names its own origin.
    if (req.headers.origin !== this.origin) return answer(403, { error: 'Forbidden' });
    let text = '';
    try {
      for await (const piece of req) {
        text += String(piece);
        if (text.length > SESSION_BODY_MAX) return answer(413, { error: 'Too large' });
      }
    } catch {
      return;
    }
    let body: { ticket?: unknown; resume?: unknown };
    try {
      body = JSON.parse(text) as typeof body;
      if (!body || typeof body !== 'object') throw new Error('not an object');
    } catch {
      return answer(400, { error: 'Bad request' });
    }
    if (typeof body.ticket === 'string' && this.tickets.has(body.ticket)) {
      const page = this.tickets.get(body.ticket);
      this.tickets.delete(body.ticket);
      if (page) rmSync(page, { force: true });
      return answer(200, { key: this.issueKey() });
    }
    if (typeof body.resume === 'string' && body.resume) {
      if (this.pageKey && sameText(body.resume, this.pageKey)) return answer(200, { key: this.pageKey });
      const previous = this.previousKeyHash;
      if (previous && sameText(sha256(body.resume), previous) && this.socketKeys.size === 0) {
        this.previousKeyHash = undefined;
        return answer(200, { key: this.issueKey() });
      }
    }
    return answer(403, { error: 'Forbidden' });
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse) {
    const deny = (status: number, text: string) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (!this.hostAllowed(req)) return deny(403, 'Forbidden');
    const rawPath = (req.url ?? '/').split(/[?#]/)[0]!;
    if (rawPath === '/session' && req.method === 'POST') return this.openSession(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(405, 'Method not allowed');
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
    // A frame that breaks the protocol (bad UTF-8, reserved bits, no mask, too long) fails this
    // connection only; the page connects again.
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (!isBinary) void this.pageMessage(ws, String(data));
    });
    ws.on('close', () => {
      this.socketKeys.delete(ws);
      this.parked.delete(ws);
      for (const w of this.windows) if (w.page === ws) w.page = undefined;
      if (this.picking?.page === ws) this.picking.done(undefined);
    });

    const win = this.window;
    if (win && (win.page || win.awaiting || win.isVisible())) {
      // The window's page: the first load, a reload, or a fresh one that replaces it.
      win.attach(ws);
      return;
    }
    if (win) {
      // Hidden with no page: this page stands in for the fresh window a show would create.
      win.destroy();
    }
    // Like a click on the tray icon; the window created for it takes this page.
    this.adopting = ws;
    try {
      this.tray?.click?.();
    } finally {
      this.adopting = undefined;
    }
    const created = this.window;
    if (created && !created.page) created.attach(ws);
    else if (!created) this.park(ws, 'closed');
  }

  /** Keeps a page that is no longer a window's UI, and tells it so. */
  park(ws: WebSocket, why: 'background' | 'closed') {
    if (ws.readyState !== ws.OPEN) return;
    if (this.picking?.page === ws) this.picking.done(undefined);
    this.parked.add(ws);
    post(ws, { t: why });
  }

  private async pageMessage(ws: WebSocket, text: string) {
    let msg: PageMessage;
    try {
      msg = JSON.parse(text) as PageMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'show') {
      // The player wants the window back: as the tray icon does it.
      this.tray?.click?.();
      return;
    }
    if (msg.t === 'list' || msg.t === 'picked') return this.pickerMessage(ws, msg);
    const win = this.windows.find((w) => w.page === ws && !w.destroyed);
    if (!win) return;
    if (msg.t === 'focus') {
      win.focused = msg.focused === true;
      if (win.focused) win.visible = true;
    } else if (msg.t === 'cmd' && isCommand(msg.name)) {
      this.bridge.commands.get(msg.name)?.();
    } else if (msg.t === 'req' && typeof msg.id === 'number' && typeof msg.op === 'string') {
      // The socket is a network endpoint: names off the lists are refused here too.
      const handler = isOperation(msg.op) ? this.bridge.handlers.get(msg.op) : undefined;
      if (!handler) return post(ws, { t: 'res', id: msg.id, ok: false, error: `Blocked channel ${msg.op}` });
      try {
        let value = await handler(Array.isArray(msg.args) ? msg.args : []);
        if (msg.op === 'app:startup') value = withHeldNav(win, value);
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

  /** Brings a page to the window: a parked one reloads, else a browser opens the address. */
  openPage(win: BrowserWindow) {
    if (this.adopting) return;
    win.awaiting = true;
    const parked = [...this.parked].filter((ws) => ws.readyState === ws.OPEN).at(-1);
    if (parked) {
      this.parked.delete(parked);
      post(parked, { t: 'reload' });
      return;
    }
    void this.listening().then(() => {
      if (win.destroyed || win.page) return;
      const chromium = this.opts.open ? this.opts.chromium ?? findChromium() : undefined;
      // The address a person or a browser opens: an owner-only page with this run's ticket.
      const url = this.uiLaunchPage();
      if (!chromium) {
        win.awaiting = false;
        this.log(`Gloamreach UI: ${url}`);
        return;
      }
      const profile = join(this.userDataDir, 'chromium-profile');
      const args = [
        `--app=${url}`, `--user-data-dir=${profile}`, `--window-size=${win.bounds.width},${win.bounds.height}`,
        '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
        '--disable-quic', '--no-default-browser-check',
      ];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      this.log(`Gloamreach UI: ${url} (opening ${chromium})`);
      // With the profile's browser still running, this one hands it the new window and ends.
      const child = spawn(chromium, args, { stdio: 'ignore', detached: false });
      const gaveUp = () => {
        if (!win.page) win.awaiting = false;
      };
      child.on('error', () => {
        gaveUp();
        this.log(`Could not start ${chromium}; open ${url} yourself.`);
      });
      child.on('exit', gaveUp);
      if (!this.chromium || this.chromium.exitCode !== null) this.chromium = child;
    });
  }

  windowGone(_win: BrowserWindow) {
    // The browser stays: its page shows that Gloamreach runs in the background.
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

  /**
   * The file dialog is a small picker the page draws over itself, listing the machine's folders
   * through this host. Only the page of the window answers it, and only while it is open.
   */
  async showOpenDialog(_w: AppWindow | undefined, o: OpenDialogOptions): Promise<string[] | undefined> {
    const page = this.window?.page;
    if (!page) {
      this.log(`[file dialog] "${o.title}" needs the launcher's page open; nothing was chosen.`);
      return undefined;
    }
    const id = this.nextPick++;
    this.latestPick = id;
    const extensions = o.folder ? null : (o.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
    const listing = await listFolder(nearestFolder(o.defaultPath ?? homedir()), !o.folder, extensions).catch(() => listFolder(homedir(), !o.folder, extensions));
    // One picker at a time, the latest asked for: an earlier one, open or still being listed,
    // is answered as cancelled, so no caller waits for ever.
    if (this.latestPick !== id || page !== this.window?.page) return undefined;
    this.picking?.done(undefined);
    return new Promise<string[] | undefined>((resolveChoice) => {
      const pick = {
        id, folder: o.folder === true, extensions, page, gesture: randomBytes(16).toString('hex'),
        done: (path: string | undefined) => {
          if (this.picking !== pick) return;
          this.picking = undefined;
          post(page, { t: 'listing', id });
          resolveChoice(path === undefined ? undefined : [path]);
        },
      };
      this.picking = pick;
      post(page, { t: 'pick', id, title: o.title, folder: pick.folder, extensions: extensions && extensions.length ? extensions : null, listing, gesture: pick.gesture });
    });
  }

  private async pickerMessage(ws: WebSocket, msg: Extract<PageMessage, { t: 'list' | 'picked' }>): Promise<void> {
    const pick = this.picking;
    if (!pick || pick.page !== ws || msg.id !== pick.id) return;
    if (msg.t === 'picked' && msg.path === null) return pick.done(undefined);
    // Each listing and each choice is the person's own: it spends the token that the picker's
    // last message brought, and the answer brings the next one. Nothing else lists or creates.
    if (typeof msg.gesture !== 'string' || !sameText(msg.gesture, pick.gesture)) return;
    pick.gesture = randomBytes(16).toString('hex');
    const path = typeof msg.path === 'string' && isAbsolute(msg.path) ? resolve(msg.path) : undefined;
    const refuse = (error: string) => post(ws, { t: 'listing', id: pick.id, error, gesture: pick.gesture });
    const list = async (folder: string) => {
      try {
        post(ws, { t: 'listing', id: pick.id, listing: await listFolder(folder, !pick.folder, pick.extensions), gesture: pick.gesture });
      } catch {
        refuse("Can't open that folder.");
      }
    };
    if (!path) return refuse('Type a full path.');
    if (msg.t === 'list') return list(path);
    if (pick.folder) {
      try {
        // Like a system folder dialog, a folder that does not exist yet is created.
        mkdirSync(path, { recursive: true });
        if (!statSync(path).isDirectory()) return refuse('That is a file, not a folder.');
      } catch {
        return refuse("Can't create that folder.");
      }
      return pick.done(path);
    }
    let kind: 'file' | 'dir' | undefined;
    try {
      const st = statSync(path);
      kind = st.isFile() ? 'file' : st.isDirectory() ? 'dir' : undefined;
    } catch {
      // missing
    }
    if (kind === 'dir') return list(path);
    if (kind !== 'file') return refuse('Choose a file.');
    if (pick.extensions?.length && !pick.extensions.includes(extname(path).slice(1).toLowerCase())) {
      return refuse(`Choose a ${pick.extensions.join(', ')} file.`);
    }
    pick.done(path);
  }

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
    // The address may carry a pending sign-in; it goes through an owner-only page, never on
    // the browser's command line.
    const page = pathToFileURL(this.launchPage(url)).href;
    const args = [`--user-data-dir=${join(this.userDataDir, 'chromium-browser')}`, '--no-first-run', '--disable-background-networking', '--no-default-browser-check', page];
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

/**
 * A line for the developer's terminal. Titles, bodies and links come from the backend; their
 * control characters (escape sequences, carriage returns, direction overrides) would otherwise
 * rewrite the terminal, so they are shown as escapes.
 */
export function terminalSafe(line: string): string {
  return line.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A navigation that found no page rides along with the next page's start-up state. */
function withHeldNav(win: BrowserWindow, value: unknown): unknown {
  const held = win.heldNav;
  win.heldNav = undefined;
  if (held === undefined || !value || typeof value !== 'object') return value;
  const record = value as { nav?: unknown };
  return record.nav ? value : { ...record, nav: held };
}

function nearestFolder(path: string): string {
  let at = resolve(path);
  for (;;) {
    try {
      if (statSync(at).isDirectory()) return at;
    } catch {
      // not there: try its parent
    }
    const up = dirname(at);
    if (up === at) return at;
    at = up;
  }
}

async function listFolder(path: string, withFiles: boolean, extensions: string[] | null): Promise<PickerListing> {
  const items = await readdir(path, { withFileTypes: true });
  const entries: PickerListing['entries'] = [];
  for (const item of items) {
    let dir = item.isDirectory();
    if (item.isSymbolicLink()) {
      try {
        dir = statSync(join(path, item.name)).isDirectory();
      } catch {
        continue;
      }
    }
    if (!dir && !withFiles) continue;
    if (!dir && extensions?.length && !extensions.includes(extname(item.name).slice(1).toLowerCase())) continue;
    entries.push({ name: item.name, dir });
  }
  entries.sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name));
  const parent = dirname(path) === path ? null : dirname(path);
  return { path, parent, entries: entries.slice(0, PICKER_MAX_ENTRIES) };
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
