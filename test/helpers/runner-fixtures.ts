/*
 * Test fixtures for running games without real processes or real time: folder trees on disk, a
 * store with install records, and a starter and clock held in closures. A test seeds the store,
 * passes in the starter's start function, then emits events on the recorded processes to end them.
 */
import { EventEmitter } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Store } from '../../src/main/store.js';
import type { LaunchPlan, StartedProcess } from '../../src/main/games/runner.js';

/** Writes a tree: keys ending in "/" are folders, numbers are file sizes, texts are contents. */
export async function writeTree(root: string, tree: Record<string, number | string>): Promise<void> {
  for (const [rel, body] of Object.entries(tree)) {
    const full = join(root, rel);
    if (rel.endsWith('/')) {
      await mkdir(full, { recursive: true });
      continue;
    }
    await mkdir(dirname(full), { recursive: true });
    // A number gives that many zero bytes, so 0 makes an empty file.
    await writeFile(full, typeof body === 'number' ? Buffer.alloc(body) : body);
  }
}

export function openStore(dir: string, token?: string): Store {
  const store = new Store({
    userDataDir: dir,
    crypto: {
      // With encryption reported as unavailable, the two throwing functions below expose any code
      // that encrypts regardless.
      isEncryptionAvailable: () => false,
      encryptString: () => { throw new Error('unavailable'); },
      decryptString: () => { throw new Error('unavailable'); },
    },
  });
  store.init();
  if (token) store.setToken(token);
  return store;
}

export function install(store: Store, gameId: number, path: string, extra: Record<string, unknown> = {}): void {
  const all = store.get<Record<string, unknown>>('installedGames') ?? {};
  // Replaces the game's whole earlier record; extra comes last, so it can override version,
  // buildId or path.
  all[String(gameId)] = { version: '1.0', buildId: 1, path, ...extra };
  store.set('installedGames', all);
}

/** A process stand-in whose end the test decides. */
export class FakeProcess extends EventEmitter implements StartedProcess {
  constructor(readonly pid: number | undefined) {
    super();
  }
}

/** A starter that records plans and hands out fake processes. */
export function fakeStarter() {
  const plans: LaunchPlan[] = [];
  const processes: FakeProcess[] = [];
  let nextPid = 1000;
  const start = (plan: LaunchPlan) => {
    plans.push(plan);
    // Pids run 1000, 1001 and so on, and plans[i] belongs to processes[i].
    const child = new FakeProcess(nextPid++);
    processes.push(child);
    return child;
  };
  return { start, plans, processes };
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2024, 4, 1, 12, 0, 0)) {
  let t = start;
  // Time stands still between advance calls.
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}
