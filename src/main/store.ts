// The launcher's one persistent record: config.json in the per-user data folder.
// The core is the file's only writer, so an in-memory copy serves every read and
// each write rewrites the whole file (temporary file, flush, rename) so that a crash
// mid-write never leaves a truncated file behind.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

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
});

export const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof typeof DEFAULT_SETTINGS)[];

export const CONFIG_FILE = 'config.json';

/** Operating-system string encryption bound to the user account. */
export interface StringCrypto {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface StoreOptions {
  userDataDir: string;
  crypto: StringCrypto;
  homeDir?: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export class Store {
  private data: Record<string, unknown> = {};
  private processToken: string | undefined;
  private ready = false;
  readonly file: string;
  /** Where an unreadable config.json was moved at start, if it was. */
  setAside: string | undefined;

  constructor(private readonly opts: StoreOptions) {
    this.file = join(opts.userDataDir, CONFIG_FILE);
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
    // Defaults apply per top-level key; a stored key keeps its value whole.
    this.data = { ...this.defaults(), ...stored };
    this.ready = true;
    const storedSettings = isObject(stored.settings) ? stored.settings : {};
    this.set('settings', { ...DEFAULT_SETTINGS, ...storedSettings });
    const plain = this.data.token;
    if (typeof plain === 'string' && plain) this.setToken(plain);
    else if ('token' in this.data) this.delete('token');
  }

  private readFile(): Record<string, unknown> {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return {};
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

  private moveAside(): string | undefined {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (let n = 0; n < 100; n++) {
      const target = `${this.file}.corrupt-${stamp}${n ? `-${n}` : ''}`;
      if (existsSync(target)) continue;
      try {
        renameSync(this.file, target);
        return target;
      } catch {
        return undefined;
      }
    }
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
    this.write();
  }

  delete(key: string): void {
    this.assertReady();
    if (!(key in this.data)) return;
    delete this.data[key];
    this.write();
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
    let changed = false;
    for (const key of keys) {
      if (key in this.data) {
        delete this.data[key];
        changed = true;
      }
    }
    if (changed) this.write();
  }

  manifestDir(): string {
    return join(this.opts.userDataDir, 'manifests');
  }

  private write(): void {
    mkdirSync(this.opts.userDataDir, { recursive: true });
    const tmp = `${this.file}.tmp`;
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, JSON.stringify(this.data, null, 2));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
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
    const parsed: unknown = JSON.parse(readFileSync(join(userDataDir, CONFIG_FILE), 'utf8'));
    if (isObject(parsed) && isObject(parsed.settings)) return parsed.settings as Partial<Settings>;
  } catch {
    // missing, unreadable or not JSON
  }
  return {};
}
