// A recording stand-in for the desktop: every call is logged, windows and the tray are
// plain records, and tests drive window events by hand.
import { RecordBridge, RecordTray, RecordWindow } from '../../src/main/platform/records.js';
import type {
  AppWindow, InstallerUpdater, NotificationOptions, OpenDialogOptions, OsName, Platform, Rect,
  ShortcutOptions, TaskbarProgress, WindowOptions,
} from '../../src/main/platform/types.js';
import type { StringCrypto } from '../../src/main/store.js';
import type { Clock, TimerHandle } from '../../src/main/clock.js';

export class FakeWindow extends RecordWindow {
  loaded = 0;
  devTools = false;
  constructor(options: WindowOptions) {
    super(options, { x: 50, y: 50 });
  }
  override loadUi() { this.loaded++; }
  override openDevTools() { this.devTools = true; }
  /** The page painted. */
  ready() { this.emit('ready-to-show'); }
  /**
   * Merges the given sides over the current bounds before emitting, so a 'move' listener that
   * reads the bounds sees the new ones. moveTo({ x: 300 }) changes x and keeps y, width and
   * height.
   */
  moveTo(rect: Partial<Rect>) { this.bounds = { ...this.bounds, ...rect }; this.emit('move'); }
}

export class FakeTray extends RecordTray {}

export class FakeBridge extends RecordBridge {
  /**
   * Hands the handler its arguments as one array, not spread, and returns its result untouched, so
   * a promise from an async handler is the caller's to await. An unregistered op throws at once,
   * before any promise exists.
   */
  invoke(op: string, ...args: unknown[]) {
    const h = this.handlers.get(op);
    if (!h) throw new Error(`no handler for ${op}`);
    return h(args);
  }
}

/**
 * A reversible marking rather than encryption: 'abc' is stored as the bytes of 'enc:abc', so a
 * test can tell stored text from plain. Decrypting strips one leading 'enc:' and passes text
 * without it through unchanged.
 */
export const fakeCrypto: StringCrypto = {
  isEncryptionAvailable: () => true,
  encryptString: (t) => Buffer.from(`enc:${t}`),
  decryptString: (b) => b.toString().replace(/^enc:/, ''),
};

export interface FakeOptions {
  os?: OsName;
  devBuild?: boolean;
  args?: string[];
  userDataDir: string;
  workAreas?: Rect[];
  lock?: boolean;
}

export class FakePlatform implements Platform {
  readonly os: OsName;
  readonly devBuild: boolean;
  readonly version = '2.8.0';
  readonly args: string[];
  readonly appPath = '/app';
  readonly exePath = '/app/Gloamreach.exe';
  readonly uiFolder = '/app/renderer';
  readonly crypto = fakeCrypto;
  readonly bridge = new FakeBridge();
  calls: string[] = [];
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  notifications: NotificationOptions[] = [];
  progress: TaskbarProgress[] = [];
  opened: string[] = [];
  shortcuts: [string, ShortcutOptions][] = [];
  dialogAnswer: string[] | undefined;
  idle = 0;
  areas: Rect[];
  userDataDir: string;
  private lock: boolean;
  /**
   * Listeners by event name, in order of registration. The never[] parameters let listeners of any
   * signature share one table; fire casts them back, so the compiler doesn't check the arguments a
   * test passes.
   */
  private listeners: Record<string, ((...a: never[]) => void)[]> = {};

  constructor(o: FakeOptions) {
    this.os = o.os ?? 'windows';
    this.devBuild = o.devBuild ?? false;
    this.args = o.args ?? [];
    this.userDataDir = o.userDataDir;
    this.areas = o.workAreas ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];
    this.lock = o.lock ?? true;
  }
  private log(call: string) { this.calls.push(call); }
  private add(name: string, l: (...a: never[]) => void) { (this.listeners[name] ??= []).push(l); }
  /**
   * Runs the listeners synchronously. The name must match the string an on... method registers
   * under, such as 'secondInstance' or 'resume'; an unknown name does nothing.
   */
  fire(name: string, ...args: unknown[]) { for (const l of this.listeners[name] ?? []) (l as (...a: unknown[]) => void)(...args); }
  /**
   * The newest window not yet destroyed, worked out afresh at each read, so after a window is
   * closed and recreated this gives the new one. It is undefined when none is left.
   */
  get window(): FakeWindow | undefined { return this.windows.filter((w) => !w.destroyed).at(-1); }

  disableUnusedEngineFeatures() { this.log('disableUnusedEngineFeatures'); }
  setAppUserModelId(id: string) { this.log(`setAppUserModelId ${id}`); }
  useSoftwareRendering() { this.log('useSoftwareRendering'); }
  registerUiScheme() { this.log('registerUiScheme'); }
  getUserDataDir() { return this.userDataDir; }
  setUserDataDir(dir: string) { this.log(`setUserDataDir ${dir}`); this.userDataDir = dir; }
  async requestSingleInstanceLock() { this.log('requestSingleInstanceLock'); return this.lock; }
  async whenReady() { this.log('whenReady'); }
  /**
   * Logged before the listeners run, so whatever they log comes after 'quit'. The process goes on,
   * which lets the test look at the state left behind.
   */
  quit() { this.log('quit'); this.fire('beforeQuit'); }
  relaunch(args: string[]) { this.log(`relaunch ${args.join(' ')}`); }
  onSecondInstance(l: (args: string[]) => void) { this.add('secondInstance', l); }
  onBeforeQuit(l: () => void) { this.add('beforeQuit', l); }
  onActivate(l: () => void) { this.add('activate', l); }
  onOpenUrl(l: (url: string) => void) { this.add('openUrl', l); }
  setStandardAppMenu() { this.log('setStandardAppMenu'); }
  serveUi() { this.log('serveUi'); }
  createWindow(options: WindowOptions) {
    this.log('createWindow');
    const w = new FakeWindow(options);
    this.windows.push(w);
    return w;
  }
  /**
   * Copies each rectangle, so a caller that changes its answer can't alter the areas set by the
   * test.
   */
  workAreas() { return this.areas.map((a) => ({ ...a })); }
  createTray(icon: string, tooltip: string) {
    const t = new FakeTray(icon, tooltip);
    this.trays.push(t);
    return t;
  }
  notificationsSupported() { return true; }
  showNotification(o: NotificationOptions) { this.notifications.push(o); }
  setTaskbarProgress(_w: AppWindow, p: TaskbarProgress) { this.progress.push(p); }
  async showOpenDialog(_w: AppWindow | undefined, o: OpenDialogOptions) { this.log(`dialog ${o.title}`); return this.dialogAnswer; }
  async openPath(path: string) { this.opened.push(path); }
  async openExternal(url: string) { this.opened.push(url); }
  idleSeconds() { return this.idle; }
  onResume(l: () => void) { this.add('resume', l); }
  /**
   * With no args the template would end in a space; trim makes the entry exactly 'setLoginItem
   * true'.
   */
  setLoginItem(on: boolean, args: string[]) { this.log(`setLoginItem ${on} ${args.join(' ')}`.trim()); }
  registerLinkScheme(scheme: string) { this.log(`registerLinkScheme ${scheme}`); }
  desktopDir() { return '/desktop'; }
  writeShortcut(path: string, shortcut: ShortcutOptions) { this.shortcuts.push([path, shortcut]); return true; }
  createInstallerUpdater(): InstallerUpdater | undefined { return undefined; }
}

/** A clock that only moves when the test says so. */
export class ManualClock implements Clock {
  time = 0;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  private next = 1;
  now() { return this.time; }
  setTimeout(fn: () => void, ms: number): TimerHandle { const id = this.next++; this.timers.set(id, { at: this.time + ms, fn }); return id; }
  setInterval(fn: () => void, ms: number): TimerHandle { const id = this.next++; this.timers.set(id, { at: this.time + ms, fn, every: ms }); return id; }
  clearTimeout(h: TimerHandle | undefined) { if (typeof h === 'number') this.timers.delete(h); }
  clearInterval(h: TimerHandle | undefined) { this.clearTimeout(h); }
  get pending() { return this.timers.size; }
  /** Moves time forward, firing due timers in order. */
  advance(ms: number) {
    // With an interval of 10 and a timeout of 25 set at time 0, advance(30) fires at 10, 20, 25
    // and 30.
    const end = this.time + ms;
    for (;;) {
      let id = -1;
      let at = Infinity;
      // The strict < on `at` leaves a tie with the timer created first, as a Map iterates in
      // insertion order.
      for (const [k, t] of this.timers) if (t.at <= end && t.at < at) { at = t.at; id = k; }
      if (id < 0) break;
      const t = this.timers.get(id)!;
      // The clock stands at the timer's due time while its callback runs, so a timer set in there
      // counts from that moment and still fires in this call if due by `end`.
      this.time = t.at;
      // Rescheduled or deleted before the callback, so an interval can clear itself from inside
      // it. An `every` of 0 counts as none: that timer fires once, where re-adding 0 would keep
      // this loop going forever.
      if (t.every) t.at += t.every; else this.timers.delete(id);
      t.fn();
    }
    this.time = end;
  }
}
