// A launcher core's download queue and game library against the studio server over
// loopback: a real configuration store in a temporary folder, a signed-in player, a
// runner stand-in whose running set the test controls, and shortened waits.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { Api } from '../../src/main/api.js';
import { Jobs, type JobRecord, type JobsOptions, type QueueSnapshot } from '../../src/main/games/jobs.js';
import { Library } from '../../src/main/games/library.js';
import { Store, type StoreFs, type StringCrypto } from '../../src/main/store.js';
import type { Studio } from '../../dev/studio/server.js';
import type { BuildKind } from '../../dev/studio/state.js';

export const testCrypto: StringCrypto = {
  isEncryptionAvailable: () => true,
  encryptString: (t) => Buffer.from(`enc:${t}`),
  decryptString: (b) => b.toString().replace(/^enc:/, ''),
};

export const MiB = 1024 * 1024;

export class FakeRunner {
  running = new Set<number>();
  isRunning(gameId: number | string) {
    return this.running.has(Number(gameId));
  }
}

export interface World {
  dataDir: string;
  installDir: string;
  store: Store;
  api: Api;
  runner: FakeRunner;
  jobs: Jobs;
  library: Library;
  opened: string[];
  /** Every wait the queue asked for, in ms. */
  waits: number[];
  /** While on, every wait of the queue (the speed limit's too) lasts until its run is stopped. */
  hold: { on: boolean };
  /** Answer of the free-space query; undefined = the real one. */
  free: { bytes?: number; asked: number[] };
  /** A fresh queue and library on the same folders, as after a restart of the core. */
  restart(): World;
}

/** Waits of the queue pass 100 times faster; back-offs pass at once. */
const fastWait = (waits: number[], hold: { on: boolean }) => (ms: number, signal?: AbortSignal) => {
  waits.push(ms);
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const t = hold.on ? undefined : setTimeout(resolve, Math.max(1, ms / 100));
    signal?.addEventListener('abort', () => { clearTimeout(t); resolve(); }, { once: true });
  });
};
const noSleep = async (_ms: number, signal?: AbortSignal) => {
  if (signal?.aborted) throw new Error(String(signal.reason ?? 'Aborted'));
};

export async function makeWorld(t: TestContext, studio: Studio, extra: Partial<JobsOptions> = {}, storeFs?: StoreFs): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), 'glr-jobs-'));
  const stores: Store[] = [];
  // Configuration writes are coalesced: let the last one land before the folder goes.
  t.after(async () => {
    await Promise.all(stores.map((s) => s.flush()));
    await rm(root, { recursive: true, force: true });
  });
  const dataDir = join(root, 'data');
  const installDir = join(root, 'Games');
  const token = studio.tokenFor('ada');
  const waits: number[] = [];
  const free: World['free'] = { asked: [] };
  const hold = { on: false };
  const runner = new FakeRunner();

  const build = (first: boolean): World => {
    // A restarted core reads what the previous one had written when it quit.
    for (const s of stores) s.flushSync();
    const store = new Store({ userDataDir: dataDir, crypto: testCrypto, homeDir: root, fs: storeFs });
    store.init();
    stores.push(store);
    if (first) {
      store.set('installDir', installDir);
      store.setToken(token);
    }
    const api = new Api(store, studio.url);
    const jobs = new Jobs({
      store,
      api,
      runner,
      launcherVersion: '2.8.0',
      wait: fastWait(waits, hold),
      retrySleep: noSleep,
      freeSpace: async (dir) => {
        free.asked.push(free.bytes ?? -1);
        if (free.bytes === undefined) return Infinity;
        void dir;
        return free.bytes;
      },
      ...extra,
    });
    const opened: string[] = [];
    const library = new Library({ store, api, jobs, runner, openFolder: (p) => opened.push(p), dataDir, homeDir: root });
    const world: World = { dataDir, installDir, store, api, runner, jobs, library, opened, waits, hold, free, restart: () => build(false) };
    return world;
  };
  return build(true);
}

/** Resolves with the snapshot once `pred` holds for it (checked at every change). */
export function until(jobs: Jobs, pred: (s: QueueSnapshot) => boolean, ms = 8000): Promise<QueueSnapshot> {
  return new Promise((resolve, reject) => {
    const check = (s: QueueSnapshot) => {
      if (!pred(s)) return false;
      clearTimeout(timer);
      off();
      resolve(s);
      return true;
    };
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out; last snapshot ${JSON.stringify(jobs.snapshot())}`));
    }, ms);
    const off = jobs.on('change', (s) => void check(s));
    check(jobs.snapshot());
  });
}

export const inHistory = (gameId: number, status: JobRecord['status']) => (s: QueueSnapshot) =>
  s.history.some((h) => h.gameId === gameId && h.status === status);
export const inQueue = (gameId: number, status: JobRecord['status']) => (s: QueueSnapshot) =>
  s.jobs.some((j) => j.gameId === gameId && j.status === status);

/** The end of the game's next run: done (history), failed, or paused. */
export function settled(jobs: Jobs, gameId: number) {
  return until(jobs, (s) => inHistory(gameId, 'done')(s) || inHistory(gameId, 'cancelled')(s) || inQueue(gameId, 'error')(s) || inQueue(gameId, 'paused')(s));
}

export async function writeTree(dir: string, files: Record<string, Buffer | string>): Promise<void> {
  for (const [name, data] of Object.entries(files)) {
    const path = join(dir, ...name.split('/'));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  }
}

/** Every file below dir as relative name -> content. */
export async function readTree(dir: string): Promise<Record<string, Buffer>> {
  const out: Record<string, Buffer> = {};
  const walk = async (rel: string) => {
    for (const e of await readdir(join(dir, rel), { withFileTypes: true })) {
      const name = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(name);
      else out[name] = await readFile(join(dir, name));
    }
  };
  await walk('');
  return out;
}

/** A small game build: a few MiB of incompressible data over a handful of files. */
export function gameFiles(seedSize = 3 * MiB): Record<string, Buffer> {
  return {
    'Game.exe': randomBytes(Math.floor(seedSize / 2)),
    'Game_Data/level1.bin': randomBytes(Math.floor(seedSize / 3)),
    'Game_Data/level2.bin': randomBytes(Math.floor(seedSize / 6)),
    'readme.txt': Buffer.from('Thanks for playing.\n'),
  };
}

/** Publishes a folder with these files as a new latest build of the game. */
export async function publish(studio: Studio, t: TestContext, gameId: number, version: string, kind: BuildKind, files: Record<string, Buffer>) {
  const folder = await mkdtemp(join(tmpdir(), 'glr-build-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  await writeTree(folder, files);
  return studio.publish({ gameId, folder, version, kind });
}
