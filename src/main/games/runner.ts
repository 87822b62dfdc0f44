// Starts installed games and keeps the table of running ones.
//
// Per game:  not running -> (macOS only) starting -> running -> not running
//   starting -> not running   when the launch plan or the start request fails
//   running  -> not running   when the process ends or turns out unable to run
// Every transition emits `change`; the end of a started process also emits `exit`
// (after its play time is recorded).
import { spawn } from 'node:child_process';
import type * as FsModule from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { FINISHING_TEXT, commitPending } from './engine.js';
import { UNINSTALLING_TEXT, removalPending } from './removal.js';
import * as gfs from './gfs.js';
import { launchPlan as macLaunchPlan, type PlanResult } from './mac.js';

// Game folders hold app.asar files, which Electron's own fs would open as folders.
const require = createRequire(import.meta.url);
const plain = (process.versions.electron ? require('original-fs') : require('node:fs')) as typeof FsModule;

/** Program files that are never the game, whatever folder they are in. */
export const BLOCK_EXACT: readonly string[] = [
  'unitycrashhandler64.exe',
  'unitycrashhandler32.exe',
  'chrome_crashpad_handler.exe',
  'crashpad_handler.exe',
  'elevate.exe',
  'notification_helper.exe',
  'nvngx_update.exe',
];

/** Name fragments of installers, redistributables and crash reporters. */
export const BLOCK_SUBSTR: readonly string[] = [
  'unins', 'setup', 'redist', 'vcredist', 'dxsetup', 'dotnet', 'directx',
  'crashpad', 'crashhandler', 'oalinst', 'installer',
];

/** Top folders whose programs are engine or runtime tools. */
export const HELPER_TOPDIRS: readonly string[] = [
  'resources', 'locales', 'swiftshader', 'monobleedingedge', '__installer', 'commandlinetools',
];

/**
 * Variables through which a running Electron process changes how an Electron child
 * behaves. The launcher is one, so they would leak into web-app games and break them.
 */
export const RUNTIME_ENV_VARS: readonly string[] = [
  'ELECTRON_RUN_AS_NODE',
  'ELECTRON_NO_ASAR',
  'ELECTRON_NO_ATTACH_CONSOLE',
  'ELECTRON_ENABLE_LOGGING',
  'ELECTRON_ENABLE_STACK_DUMPING',
  'ELECTRON_DEFAULT_ERROR_MODE',
  'ELECTRON_OVERRIDE_DIST_PATH',
  'CHROME_CRASHPAD_PIPE_NAME',
];

/** The studio's games read the player's sign-in from here. */
export const AUTH_ENV = 'GLR_AUTH_TOKEN';

export const NOT_INSTALLED = 'Game not installed';
export const NO_EXECUTABLE = 'No game executable found. Try Repair.';
export const MAC_FAILED_PREFIX = "This game couldn't start on this Mac: ";

export interface Candidate {
  path: string;
  /** Folders between the game folder and the file; 0 = directly in it. */
  depth: number;
  size: number;
  name: string;
  lower: string;
}

export interface LaunchPlan {
  cmd: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

export type LaunchResult =
  | { success: true; alreadyRunning: true }
  | { success: true; pid: number }
  | { success: false; error: string };

export interface RunningGame {
  gameId: number;
  startedAt: number;
}

export type GameId = number | string;

/** What the runner needs of the configuration store. */
export interface RunnerStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  getToken(): string | undefined;
  /** Where install manifests and commit marks live. */
  manifestDir?(): string;
}

/** The part of a started process the runner listens to (a ChildProcess fits). */
export interface StartedProcess {
  readonly pid?: number | undefined;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (err: Error) => void): unknown;
}

/** Requests the process; may throw when the request itself is refused. */
export type ProcessStarter = (plan: LaunchPlan) => StartedProcess;

export type MacPlanner = (
  gameId: number,
  gameDir: string,
  env: Record<string, string>,
  onStatus?: (text: string) => void,
) => Promise<PlanResult>;

export interface RunnerOptions {
  store: RunnerStore;
  platform?: NodeJS.Platform;
  /** The launcher's own environment, the base of every game's. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  start?: ProcessStarter;
  macPlan?: MacPlanner;
}

interface InstalledRecord {
  path?: string;
  selectedExe?: string;
  [field: string]: unknown;
}

interface PlaytimeEntry {
  totalSeconds: number;
  launches: number;
  lastPlayed: string;
}

interface Entry {
  pid: number;
  startedAt: number;
  starting?: true;
}

type Events = { change: []; exit: [gameId: number] };

// ---------------------------------------------------------------------------
// Finding the program file

const isBlocked = (lower: string) =>
  BLOCK_EXACT.includes(lower) || BLOCK_SUBSTR.some((frag) => lower.includes(frag));

/** Every program file in the game folder that could be the game, in walk order. */
export async function findExecutables(gameDir: string): Promise<Candidate[]> {
  const found: Candidate[] = [];
  const walk = async (dir: string, depth: number, top: string | undefined): Promise<void> => {
    let entries;
    try {
      entries = await gfs.readdir(dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      const lower = entry.name.toLowerCase();
      const full = join(dir, entry.name);
      if (entry.isDir) {
        if (lower === 'saves' || lower === 'save') continue;
        await walk(full, depth + 1, top ?? lower);
        continue;
      }
      if (!lower.endsWith('.exe') || isBlocked(lower)) continue;
      if (top !== undefined && HELPER_TOPDIRS.includes(top)) continue;
      let size = 0;
      try {
        const st = await plain.promises.stat(full);
        if (st.isDirectory()) continue; // a link to a folder is not followed
        size = st.size;
      } catch {
        size = 0;
      }
      found.push({ path: full, depth, size, name: entry.name, lower });
    }
  };
  await walk(gameDir, 0, undefined);
  return found;
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await gfs.stat(path)) !== null;
  } catch {
    return false;
  }
}

/** The one program to start among the candidates, or none. */
export async function pickExecutable(candidates: readonly Candidate[]): Promise<Candidate | undefined> {
  if (candidates.length <= 1) return candidates[0];
  let pool = candidates.filter((c) => c.depth === 0);
  if (pool.length === 0) pool = [...candidates];
  // Console variants only when nothing else is left.
  if (pool.some((c) => !c.lower.endsWith('.console.exe'))) pool = pool.filter((c) => !c.lower.endsWith('.console.exe'));
  if (pool.length === 1) return pool[0];
  // Unity: the player program sits beside its <name>_Data folder.
  const unity: Candidate[] = [];
  for (const c of pool) {
    if (await exists(join(dirname(c.path), `${c.name.slice(0, -4)}_Data`))) unity.push(c);
  }
  if (unity.length === 1) return unity[0];
  if (unity.length > 1) pool = unity;
  let best = pool[0];
  for (const c of pool) if (c.size > best.size) best = c;
  return best;
}

// ---------------------------------------------------------------------------
// Environment and process start

/** The launcher's environment minus the runtime's variables, with the sign-in set or removed. */
export function gameEnvironment(
  base: NodeJS.ProcessEnv,
  token: string | undefined,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  // Windows variable names ignore letter case, so a differently cased copy counts too.
  const norm = platform === 'win32' ? (k: string) => k.toUpperCase() : (k: string) => k;
  const drop = new Set([...RUNTIME_ENV_VARS, AUTH_ENV].map(norm));
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) {
    if (value !== undefined && !drop.has(norm(key))) env[key] = value;
  }
  if (token) env[AUTH_ENV] = token;
  return env;
}

/**
 * On a host that is neither Windows nor macOS the builds' program files are scripts
 * without an execute bit (ZIP extraction sets none), so a file that begins with "#!"
 * is handed to the interpreter its first line names, as the kernel would do. No shell
 * is involved: the interpreter and its one optional argument come from that line.
 */
export function hostCommand(plan: LaunchPlan, platform: NodeJS.Platform = process.platform): { cmd: string; args: string[] } {
  if (platform === 'win32' || platform === 'darwin') return { cmd: plan.cmd, args: plan.args };
  const head = Buffer.alloc(256);
  let read = 0;
  try {
    const fd = plain.openSync(plan.cmd, 'r');
    try {
      read = plain.readSync(fd, head, 0, head.length, 0);
    } finally {
      plain.closeSync(fd);
    }
  } catch {
    return { cmd: plan.cmd, args: plan.args };
  }
  const text = head.subarray(0, read).toString('utf8');
  if (!text.startsWith('#!')) return { cmd: plan.cmd, args: plan.args };
  const line = text.slice(2).split('\n')[0].trim();
  const match = /^(\S+)(?:\s+(.+))?$/.exec(line);
  if (!match) return { cmd: plan.cmd, args: plan.args };
  const [, interpreter, arg] = match;
  return { cmd: interpreter, args: [...(arg ? [arg.trim()] : []), plan.cmd, ...plan.args] };
}

/** Starts the plan detached, with no shell and with standard streams connected to nothing. */
export function startDetached(plan: LaunchPlan, platform: NodeJS.Platform = process.platform): StartedProcess {
  const { cmd, args } = hostCommand(plan, platform);
  const child = spawn(cmd, args, {
    cwd: plan.cwd,
    env: plan.env,
    detached: true, // own process group; own console for console programs on Windows
    stdio: 'ignore',
    shell: false,
    windowsHide: false,
  });
  child.unref(); // the launcher's lifetime does not depend on the game's
  return child;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The decimal key of a game id given as number or text; undefined when it is no id. */
export function gameKey(gameId: GameId): string | undefined {
  const n = typeof gameId === 'number' ? gameId : /^\s*\d+\s*$/.test(String(gameId)) ? Number(gameId) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? String(n) : undefined;
}

// ---------------------------------------------------------------------------

export class Runner {
  private readonly running = new Map<string, Entry>();
  /** Launches between their check and their table entry: the guard against double starts. */
  private readonly launching = new Set<string>();
  private readonly listeners: { [K in keyof Events]: Set<(...args: Events[K]) => void> } = {
    change: new Set(),
    exit: new Set(),
  };
  private readonly store: RunnerStore;
  private readonly platform: NodeJS.Platform;
  private readonly baseEnv: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly start: ProcessStarter;
  private readonly macPlan: MacPlanner;

  constructor(opts: RunnerOptions) {
    this.store = opts.store;
    this.platform = opts.platform ?? process.platform;
    this.baseEnv = opts.env ?? process.env;
    this.now = opts.now ?? Date.now;
    this.start = opts.start ?? ((plan) => startDetached(plan, this.platform));
    this.macPlan = opts.macPlan ?? macLaunchPlan;
  }

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): () => void {
    const set = this.listeners[event] as Set<(...args: Events[K]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    for (const listener of [...(this.listeners[event] as Set<(...args: Events[K]) => void>)]) {
      try {
        listener(...args);
      } catch {
        // A subscriber's fault must not stop the others or the process watch.
      }
    }
  }

  /**
   * Running, starting, or accepted for launch: on Windows the program file is looked for
   * first, and a queue commit or an uninstall meanwhile would pull the files from under it.
   */
  isRunning(gameId: GameId): boolean {
    const key = gameKey(gameId);
    return key !== undefined && (this.running.has(key) || this.launching.has(key));
  }

  list(): RunningGame[] {
    return [...this.running].map(([key, e]) => ({ gameId: Number(key), startedAt: e.startedAt }));
  }

  private record(key: string): InstalledRecord | undefined {
    const all = this.store.get<Record<string, InstalledRecord | null>>('installedGames');
    const rec = all && typeof all === 'object' ? all[key] : undefined;
    return rec && typeof rec === 'object' && typeof rec.path === 'string' && rec.path ? rec : undefined;
  }

  async resolveExe(gameId: GameId): Promise<{ exe: string } | { error: string }> {
    try {
      const key = gameKey(gameId);
      const rec = key && this.record(key);
      if (!rec) return { error: NOT_INSTALLED };
      if (typeof rec.selectedExe === 'string' && rec.selectedExe) {
        try {
          if ((await plain.promises.stat(rec.selectedExe)).isFile()) return { exe: rec.selectedExe };
        } catch {
          // gone: walk instead, the record keeps it
        }
      }
      const picked = await pickExecutable(await findExecutables(rec.path!));
      return picked ? { exe: picked.path } : { error: NO_EXECUTABLE };
    } catch (err) {
      return { error: messageOf(err) };
    }
  }

  async selectExe(gameId: GameId, exePath: string): Promise<boolean> {
    try {
      const key = gameKey(gameId);
      const rec = key && this.record(key);
      if (!key || !rec || typeof exePath !== 'string') return false;
      const candidates = await findExecutables(rec.path!);
      if (!candidates.some((c) => c.path === exePath)) return false;
      // Re-read: the walk awaited, and another writer may have changed the map meanwhile.
      const all = this.store.get<Record<string, InstalledRecord>>('installedGames') ?? {};
      if (!all[key]) return false;
      all[key] = { ...all[key], selectedExe: exePath };
      this.store.set('installedGames', all);
      return true;
    } catch {
      return false;
    }
  }

  async launch(gameId: GameId, onStatus?: (text: string) => void): Promise<LaunchResult> {
    const key = gameKey(gameId);
    if (!key) return { success: false, error: NOT_INSTALLED };
    if (this.running.has(key) || this.launching.has(key)) return { success: true, alreadyRunning: true };
    // Between two builds the folder holds a mix of both; the queue finishes it first.
    if (this.store.manifestDir && commitPending(this.store.manifestDir(), key)) return { success: false, error: FINISHING_TEXT };
    // Its folder is being deleted.
    if (this.store.manifestDir && removalPending(this.store.manifestDir(), key)) return { success: false, error: UNINSTALLING_TEXT };
    this.launching.add(key);
    try {
      return await this.launchNow(key, onStatus);
    } catch (err) {
      // Not expected; still an answer, and nothing may stay behind as running.
      if (this.running.get(key)?.starting) {
        this.running.delete(key);
        this.emit('change');
      }
      return { success: false, error: messageOf(err) };
    } finally {
      this.launching.delete(key);
    }
  }

  private async launchNow(key: string, onStatus?: (text: string) => void): Promise<LaunchResult> {
    let token: string | undefined;
    try {
      token = this.store.getToken();
    } catch {
      token = undefined;
    }
    const env = gameEnvironment(this.baseEnv, token, this.platform);
    let plan: LaunchPlan;
    if (this.platform === 'darwin') {
      const rec = this.record(key);
      if (!rec) return { success: false, error: NOT_INSTALLED };
      this.running.set(key, { pid: 0, startedAt: this.now(), starting: true });
      this.emit('change');
      let result: PlanResult;
      try {
        result = await this.macPlan(Number(key), rec.path!, env, safeStatus(onStatus));
      } catch (err) {
        result = { error: messageOf(err) };
      }
      if ('error' in result) {
        this.running.delete(key);
        this.emit('change');
        return { success: false, error: MAC_FAILED_PREFIX + result.error };
      }
      plan = result.plan;
    } else {
      const resolved = await this.resolveExe(key);
      if ('error' in resolved) return { success: false, error: resolved.error };
      plan = { cmd: resolved.exe, args: [], cwd: dirname(resolved.exe), env };
    }
    return this.startPlan(key, plan);
  }

  private async startPlan(key: string, plan: LaunchPlan): Promise<LaunchResult> {
    let child: StartedProcess;
    let refused: Promise<Error> | undefined;
    try {
      child = this.start(plan);
      // Node reports a refused request (no process id) with an 'error' on the next tick.
      if (child.pid === undefined) refused = new Promise<Error>((resolve) => child.once('error', resolve));
    } catch (err) {
      return this.startFailed(key, messageOf(err));
    }
    if (refused) return this.startFailed(key, messageOf(await refused));

    const entry: Entry = { pid: child.pid!, startedAt: this.now() };
    this.running.set(key, entry);
    this.emit('change');
    // The system may also report a failed start only now; either notice ends the session once.
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.endSession(key, entry);
    };
    child.once('exit', end);
    child.once('error', end);
    return { success: true, pid: entry.pid };
  }

  private startFailed(key: string, error: string): LaunchResult {
    this.running.delete(key);
    this.emit('change');
    return { success: false, error };
  }

  private endSession(key: string, entry: Entry): void {
    if (this.running.get(key) !== entry) return;
    this.running.delete(key);
    try {
      this.recordPlaytime(key, this.now() - entry.startedAt);
    } catch {
      // A failed write loses this session's time but must not keep the game "running".
    }
    this.emit('change');
    this.emit('exit', Number(key));
  }

  private recordPlaytime(key: string, elapsedMs: number): void {
    // Halves round up; a clock set back never subtracts time.
    const seconds = Math.max(0, Math.floor(elapsedMs / 1000 + 0.5));
    const stored = this.store.get<Record<string, Partial<PlaytimeEntry>>>('playtime');
    const all = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
    const prev = all[key] ?? {};
    all[key] = {
      totalSeconds: (Number.isFinite(prev.totalSeconds) ? prev.totalSeconds! : 0) + seconds,
      launches: (Number.isFinite(prev.launches) ? prev.launches! : 0) + 1,
      lastPlayed: new Date(this.now()).toISOString(),
    };
    this.store.set('playtime', all);
  }
}

function safeStatus(onStatus?: (text: string) => void): ((text: string) => void) | undefined {
  if (!onStatus) return undefined;
  return (text) => {
    try {
      onStatus(text);
    } catch {
      // a progress notice is never worth failing the launch
    }
  };
}
