// The launcher's one persistent record: config.json in the per-user data folder.
// The core is the file's only writer, so an in-memory copy serves every read and is the
// truth. Writes are coalesced and done off the event loop: the whole file goes to a
// temporary file (every byte checked, flushed) that is then renamed over config.json, so a
// crash or a full disk never leaves a cut file behind. A failed write never throws into its
// caller: it is reported once and tried again. A config.json that exists but can't be read
// is never overwritten: the launcher then runs on defaults and keeps its changes in memory.
// The catalogue cache, large and rewritten rarely, is kept in a file of its own.
import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { realClock, type Clock, type TimerHandle } from './clock.js';
import { errorCode, isBusy } from './games/gfs.js';

export interface Settings {
  startWithWindows: boolean;
  closeToTray: boolean;
  minimizeOnGameLaunch: boolean;
  autoUpdateGames: boolean;
  freeMemoryInTray: boolean;
  notifications: boolean;
  reduceMotion: boolean;
  hardwareAcceleration: boolean;
  speedLimitKBps: number;
  /** Fetch only the changed files' own bytes, for lines that count every byte. */
  useLessData: boolean;
  // Fields written by another version are carried along untouched.
  [other: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  startWithWindows: false,
  closeToTray: true,
  minimizeOnGameLaunch: true,
  autoUpdateGames: true,
  freeMemoryInTray: true,
  notifications: true,
  reduceMotion: false,
  hardwareAcceleration: false,
  speedLimitKBps: 0,
  useLessData: false,
});

export const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof typeof DEFAULT_SETTINGS)[];

export const CONFIG_FILE = 'config.json';

/**
 * Keys kept in files of their own beside config.json: large, rarely changed, and only a
 * cache, so that the frequent writes of config.json stay small. An older launcher reading
 * config.json finds them absent and takes their defaults.
 */
export const SIDE_FILES: Readonly<Record<string, string>> = { libraryCache: 'library-cache.json' };

/** Operating-system string encryption bound to the user account. */
export interface StringCrypto {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** The file operations the store uses; tests hand in failing ones. */
export type StoreFs = Pick<
  typeof nodeFs,
  | 'readFileSync' | 'existsSync' | 'open' | 'write' | 'fsync' | 'close' | 'rename' | 'unlink'
  | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync'
>;

export interface StoreOptions {
  userDataDir: string;
  crypto: StringCrypto;
  homeDir?: string;
  clock?: Clock;
  fs?: StoreFs;
}

/** Changes within this time go to disk in one write. */
export const WRITE_DELAY_MS = 100;
/** A failed write is tried again after this, doubling up to WRITE_RETRY_MAX_MS. */
export const WRITE_RETRY_MS = 2_000;
export const WRITE_RETRY_MAX_MS = 60_000;
/** A config.json that can't be read is tried this many times, this far apart, at start. */
export const READ_TRIES = 5;
export const READ_RETRY_MS = 200;
/** Renames over a config.json held by a scanner: 9 tries, waiting 250 ms more each time. */
export const RENAME_TRIES = 9;

export const WRITE_FAILED_TEXT = "Couldn't save Gloamreach's settings. Gloamreach keeps them and tries again.";
export const READ_FAILED_TEXT = "Couldn't read Gloamreach's settings file. Changes made now won't be saved.";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A value kept as its JSON text, parsed only when it is read or written out. */
class JsonText {
  constructor(readonly text: string) {}
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

const clone = <T>(value: T): T =>
  value === undefined ? value : value instanceof JsonText ? (JSON.parse(value.text) as T) : (JSON.parse(JSON.stringify(value)) as T);

const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function cb<T>(fn: (done: (err: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value as T))));
}

function noSpace(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

export class Store {
  private data: Record<string, unknown> = {};
  private processToken: string | undefined;
  private ready = false;
  private readonly fs: StoreFs;
  private readonly clock: Clock;
  /** Per file (config.json, and each side file by its key): the in-memory generation and the one last completely on disk. */
  private readonly generation = new Map<string, number>();
  private readonly onDisk = new Map<string, number>();
  private timer: TimerHandle | undefined;
  /** The pending timer is a retry after a failed write, not a coalescing delay. */
  private retrying = false;
  private writing: Promise<void> | undefined;
  private retryMs = WRITE_RETRY_MS;
  private failure: string | undefined;
  private surfaced = false;
  private readonly failureListeners = new Set<(message: string) => void>();
  private readonly savedListeners = new Set<() => void>();
  readonly file: string;
  /** Where an unreadable config.json was moved at start, if it was. */
  setAside: string | undefined;
  /** config.json exists but could not be read: it is left alone and nothing is written. */
  readOnly = false;

  constructor(private readonly opts: StoreOptions) {
    this.file = join(opts.userDataDir, CONFIG_FILE);
    this.fs = opts.fs ?? nodeFs;
    this.clock = opts.clock ?? realClock;
  }

  private defaults(): Record<string, Json> {
    return {
      installDir: join(this.opts.homeDir ?? homedir(), 'Gloamreach Games'),
      installedGames: {},
      playtime: {},
      settings: { ...DEFAULT_SETTINGS } as unknown as Json,
      jobs: [],
      libraryCache: null,
      trayHintShown: false,
    };
  }

  init(): void {
    const stored = this.readFile();
    try {
      // Created once: later writes never bring back a folder that was removed under them.
      this.fs.mkdirSync(this.opts.userDataDir, { recursive: true });
    } catch {
      // the first write reports it
    }
    // Defaults apply per top-level key; a stored key keeps its value whole.
    this.data = { ...this.defaults(), ...stored };
    for (const key of Object.keys(SIDE_FILES)) {
      // Found in config.json: an older launcher wrote it there after us, so it is the newer.
      if (key in stored) this.bump(key);
      else {
        const side = this.readSide(key);
        if (side !== undefined) this.data[key] = side;
      }
    }
    this.ready = true;
    const storedSettings = isObject(stored.settings) ? stored.settings : {};
    this.set('settings', { ...DEFAULT_SETTINGS, ...storedSettings });
    const plain = this.data.token;
    if (typeof plain === 'string' && plain) this.setToken(plain);
    else if ('token' in this.data) this.delete('token');
  }

  private readFile(): Record<string, unknown> {
    let text: string | undefined;
    // A scanner or backup tool may hold the file for a moment: try again briefly.
    for (let tries = 1; text === undefined; tries++) {
      try {
        text = this.fs.readFileSync(this.file, 'utf8');
      } catch (err) {
        if (errorCode(err) === 'ENOENT') return {};
        if (tries >= READ_TRIES) {
          // Still unreadable: the player's games and settings are in there, so it is never
          // replaced. This run works from defaults and keeps its changes in memory.
          this.readOnly = true;
          this.fail(READ_FAILED_TEXT);
          return {};
        }
        sleepSync(READ_RETRY_MS);
      }
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed)) return parsed;
    } catch {
      // fall through: keep the damaged file for the player, start from defaults
    }
    this.setAside = this.moveAside();
    return {};
  }

  /** A side file's value; a missing, unreadable or damaged one is simply not there. */
  private readSide(key: string): unknown {
    try {
      const parsed: unknown = JSON.parse(this.fs.readFileSync(join(this.opts.userDataDir, SIDE_FILES[key]), 'utf8'));
      return isObject(parsed) && 'value' in parsed ? parsed.value : undefined;
    } catch {
      return undefined;
    }
  }

  private moveAside(): string | undefined {
    const stamp = new Date(this.clock.now()).toISOString().replace(/[:.]/g, '-');
    for (let n = 0; n < 100; n++) {
      const target = `${this.file}.corrupt-${stamp}${n ? `-${n}` : ''}`;
      if (this.fs.existsSync(target)) continue;
      try {
        this.fs.renameSync(this.file, target);
        return target;
      } catch {
        // Could not move it: never write over it either.
        this.readOnly = true;
        return undefined;
      }
    }
    this.readOnly = true;
    return undefined;
  }

  private assertReady(): void {
    if (!this.ready) throw new Error('The configuration store is used before init()');
  }

  get<T = unknown>(key: string): T | undefined {
    this.assertReady();
    return clone(this.data[key]) as T | undefined;
  }

  set(key: string, value: unknown): void {
    this.assertReady();
    if (value === undefined) throw new Error(`Store.set("${key}") without a value; use delete()`);
    this.data[key] = clone(value);
    this.changed(key);
  }

  /**
   * `set` for a value given as its JSON text, for large values that change often (the
   * persisted queue): nothing is copied or parsed until the key is read or written out.
   * The text must be what JSON.stringify gave.
   */
  setJsonText(key: string, text: string): void {
    this.assertReady();
    this.data[key] = new JsonText(text);
    this.changed(key);
  }

  delete(key: string): void {
    this.assertReady();
    if (!(key in this.data)) return;
    delete this.data[key];
    this.changed(key);
  }

  getSettings(): Settings {
    return this.get<Settings>('settings') ?? { ...DEFAULT_SETTINGS };
  }

  setSettings(partial: Partial<Settings>): Settings {
    const next = { ...this.getSettings(), ...clone(partial) };
    this.set('settings', next);
    return clone(next);
  }

  getToken(): string | undefined {
    this.assertReady();
    if (this.processToken) return this.processToken;
    const enc = this.data.tokenEnc;
    if (typeof enc !== 'string' || !enc) return undefined;
    try {
      const text = this.opts.crypto.decryptString(Buffer.from(enc, 'base64'));
      return text || undefined;
    } catch {
      return undefined;
    }
  }

  setToken(token?: string | null): void {
    this.assertReady();
    if (!token) {
      this.processToken = undefined;
      this.deleteMany(['token', 'tokenEnc']);
      return;
    }
    let encrypted: string | undefined;
    try {
      if (this.opts.crypto.isEncryptionAvailable()) encrypted = this.opts.crypto.encryptString(token).toString('base64');
    } catch {
      encrypted = undefined;
    }
    if (encrypted) {
      this.processToken = undefined;
      delete this.data.token;
      this.set('tokenEnc', encrypted);
    } else {
      // Never write a token in the clear: keep it for this process only.
      this.processToken = token;
      this.deleteMany(['token', 'tokenEnc']);
    }
  }

  private deleteMany(keys: string[]): void {
    for (const key of keys) {
      if (key in this.data) {
        delete this.data[key];
        this.bump(key);
      }
    }
    this.soon();
  }

  manifestDir(): string {
    return join(this.opts.userDataDir, 'manifests');
  }

  // ---- writing ------------------------------------------------------------------------

  /**
   * Called with a message for the player when writing starts failing (once until a write
   * succeeds again), or when config.json could not be read at start. A listener added after
   * the failure still hears of it once.
   */
  onFailure(fn: (message: string) => void): () => void {
    this.failureListeners.add(fn);
    if (this.failure && !this.surfaced) this.report();
    return () => void this.failureListeners.delete(fn);
  }

  /** Called after every write that leaves everything in memory on disk. */
  onSaved(fn: () => void): () => void {
    this.savedListeners.add(fn);
    return () => void this.savedListeners.delete(fn);
  }

  private reportSaved(): void {
    if (!this.saved) return;
    for (const fn of [...this.savedListeners]) {
      try {
        fn();
      } catch {
        // A listener's fault is not the store's.
      }
    }
  }

  /** Whether everything in memory is on disk. */
  get saved(): boolean {
    return this.dirty().length === 0;
  }

  private fail(message: string): void {
    if (this.failure) return;
    this.failure = message;
    this.surfaced = false;
    if (this.failureListeners.size) this.report();
  }

  private report(): void {
    this.surfaced = true;
    for (const fn of [...this.failureListeners]) {
      try {
        fn(this.failure!);
      } catch {
        // A listener's fault is not the store's.
      }
    }
  }

  /** The file a key lives in: its side file's key, or "" for config.json. */
  private static target(key: string): string {
    return key in SIDE_FILES ? key : '';
  }

  private bump(key: string): void {
    const target = Store.target(key);
    this.generation.set(target, (this.generation.get(target) ?? 0) + 1);
  }

  private changed(key: string): void {
    this.bump(key);
    this.soon();
  }

  /**
   * A change goes out after the coalescing delay, also while a failed write waits for its
   * retry: the space may be back (a full disk the player cleared), and the retry's back-off
   * must not hold a new setting in memory for up to a minute.
   */
  private soon(): void {
    if (this.retrying && this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.schedule(WRITE_DELAY_MS);
  }

  /** Files whose content in memory is newer than on disk. */
  private dirty(): string[] {
    return [...this.generation].filter(([t, g]) => (this.onDisk.get(t) ?? 0) !== g).map(([t]) => t);
  }

  private fileOf(target: string): string {
    return target ? join(this.opts.userDataDir, SIDE_FILES[target]) : this.file;
  }

  private textOf(target: string): string {
    if (target) return JSON.stringify({ value: this.data[target] ?? null });
    const main: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this.data)) if (!(key in SIDE_FILES)) main[key] = value;
    return JSON.stringify(main, null, 2);
  }

  private schedule(ms: number, retry = false): void {
    if (this.readOnly || this.timer !== undefined || this.writing) return;
    this.retrying = retry;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.retrying = false;
      void this.writeNow();
    }, ms);
  }

  /** One round of writes at a time; whatever changed meanwhile goes in the next one. */
  private writeNow(): Promise<void> {
    if (this.writing) return this.writing;
    if (this.readOnly || this.saved) return Promise.resolve();
    const started = new Map(this.generation);
    this.writing = (async () => {
      let failed = false;
      for (const target of this.dirty()) {
        const generation = this.generation.get(target)!;
        try {
          await this.writeAsync(this.fileOf(target), this.textOf(target), () => (this.onDisk.get(target) ?? 0) >= generation);
          if (generation > (this.onDisk.get(target) ?? 0)) this.onDisk.set(target, generation);
        } catch {
          failed = true;
        }
      }
      this.writing = undefined;
      if (failed) {
        this.fail(WRITE_FAILED_TEXT);
        // Something changed while this write failed: that change is tried at once, as any change is.
        if ([...this.generation].some(([t, g]) => started.get(t) !== g)) this.schedule(WRITE_DELAY_MS);
        else {
          const wait = this.retryMs;
          this.retryMs = Math.min(this.retryMs * 2, WRITE_RETRY_MAX_MS);
          this.schedule(wait, true);
        }
      } else {
        this.failure = undefined;
        this.retryMs = WRITE_RETRY_MS;
        if (!this.saved) this.schedule(WRITE_DELAY_MS);
        else this.reportSaved();
      }
    })();
    return this.writing;
  }

  /** Temporary file, every byte checked, flushed, renamed over the file; `superseded` skips the rename. */
  private async writeAsync(file: string, text: string, superseded: () => boolean): Promise<void> {
    const fs = this.fs;
    const tmp = `${file}.tmp`;
    const bytes = Buffer.from(text, 'utf8');
    const fd = await cb<number>((done) => fs.open(tmp, 'w', done));
    try {
      try {
        for (let at = 0; at < bytes.length; ) {
          const n = await cb<number>((done) => fs.write(fd, bytes, at, bytes.length - at, at, done));
          if (!(n > 0)) throw noSpace();
          at += n;
        }
        await cb<void>((done) => fs.fsync(fd, done));
      } finally {
        await cb<void>((done) => fs.close(fd, done));
      }
      // A newer copy was written meanwhile (a flush at quit): this one must not replace it.
      if (superseded()) throw new Error('superseded');
      for (let failed = 0; ; ) {
        try {
          await cb<void>((done) => fs.rename(tmp, file, done));
          return;
        } catch (err) {
          failed++;
          if (!isBusy(err) || failed >= RENAME_TRIES) throw err;
          await new Promise<void>((resolve) => this.clock.setTimeout(resolve, 250 * failed));
        }
      }
    } catch (err) {
      await cb<void>((done) => fs.unlink(tmp, done)).catch(() => {});
      if (superseded()) return;
      throw err;
    }
  }

  /**
   * Writes everything still in memory. Resolves true once it is on disk, false when the
   * write failed (it is then tried again later); never rejects.
   */
  async flush(): Promise<boolean> {
    if (this.readOnly) return false;
    while (this.writing) await this.writing;
    if (this.saved) return true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    await this.writeNow();
    return this.saved;
  }

  /**
   * Writes everything still in memory before the caller goes on, for the last moments of
   * the process (quitting, handing over to an installer). Gives whether it is on disk.
   */
  flushSync(): boolean {
    if (this.readOnly) return false;
    let ok = true;
    for (const target of this.dirty()) {
      const generation = this.generation.get(target)!;
      if (this.writeSync(this.fileOf(target), this.textOf(target))) this.onDisk.set(target, generation);
      else ok = false;
    }
    if (ok) {
      this.failure = undefined;
      this.reportSaved();
      return true;
    }
    this.fail(WRITE_FAILED_TEXT);
    this.schedule(this.retryMs, true);
    return false;
  }

  private writeSync(file: string, text: string): boolean {
    const fs = this.fs;
    const tmp = `${file}.sync.tmp`;
    const bytes = Buffer.from(text, 'utf8');
    try {
      fs.mkdirSync(this.opts.userDataDir, { recursive: true });
      const fd = fs.openSync(tmp, 'w');
      try {
        for (let at = 0; at < bytes.length; ) {
          const n = fs.writeSync(fd, bytes, at, bytes.length - at, at);
          if (!(n > 0)) throw noSpace();
          at += n;
        }
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      for (let failed = 0; ; ) {
        try {
          fs.renameSync(tmp, file);
          return true;
        } catch (err) {
          failed++;
          if (!isBusy(err) || failed >= RENAME_TRIES) throw err;
          sleepSync(250 * failed);
        }
      }
    } catch {
      try {
        fs.unlinkSync(tmp);
      } catch {
        // nothing was left
      }
      return false;
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The settings record read straight from disk before the store exists (the graphics
 * choice must be made before the platform starts). Any failure gives an empty record.
 */
export function earlySettings(userDataDir: string): Partial<Settings> {
  try {
    const parsed: unknown = JSON.parse(nodeFs.readFileSync(join(userDataDir, CONFIG_FILE), 'utf8'));
    if (isObject(parsed) && isObject(parsed.settings)) return parsed.settings as Partial<Settings>;
  } catch {
    // missing, unreadable or not JSON
  }
  return {};
}
