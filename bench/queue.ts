// Queueing 400 jobs: how long the core's event loop is held at a time, and how often
// config.json is written. The configuration carries a large catalogue cache and many
// installed games, as a long-used launcher's does; the first job's build request never
// gets an answer, so the queue stays full while it is measured. Every change event is
// cloned as the push to the page would be.
//
// Scenarios (each the median of 3 rounds):
//   one by one   400 enqueues, each in its own turn of the event loop (400 bridge calls)
//   burst        400 enqueues in one go
//   pause all / resume all / move to front   over the full queue
// Limits: no single block over 50 ms; configuration writes coalesced (far fewer than changes).
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Api } from '../src/main/api.js';
import { Jobs } from '../src/main/games/jobs.js';
import { Store, type StoreFs } from '../src/main/store.js';
import { seeded } from './helpers-data.js';

const JOBS = 400;
const ROUNDS = 3;
const LIMIT_MS = 50;

const crypto = {
  isEncryptionAvailable: () => true,
  encryptString: (t: string) => Buffer.from(t),
  decryptString: (b: Buffer) => b.toString(),
};

function catalogue(rnd: () => number) {
  const words = 'ember hollow lantern vale mire crown ash tide thorn gloam reach frost cinder'.split(' ');
  const text = (n: number) => Array.from({ length: n }, () => words[Math.floor(rnd() * words.length)]).join(' ');
  return Array.from({ length: 400 }, (_, i) => ({
    id: i + 1,
    title: text(3),
    description: text(600),
    latest_build_id: 1000 + i,
    latest_version: `1.${i}`,
    latest_file_size: Math.floor(rnd() * 4e9),
    screenshots: Array.from({ length: 8 }, (_, k) => `https://cdn.example/games/${i + 1}/shot-${k}.jpg`),
  }));
}

interface Figures {
  maxBlockMs: number;
  writes: number;
  changes: number;
  configBytes: number;
}

const nextTurn = () => new Promise((r) => setImmediate(r));

async function round(scenario: string, rnd: () => number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'glr-bench-queue-'));
  const server: Server = createServer(() => {
    // never answers
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    writeFileSync(join(dir, 'config.json'), JSON.stringify({
      installDir: join(dir, 'Games'),
      libraryCache: { games: catalogue(rnd), at: new Date().toISOString() },
      installedGames: Object.fromEntries(Array.from({ length: 60 }, (_, i) => [String(i + 1000), {
        version: '1.0', buildId: i, path: join(dir, 'Games', String(i + 1000)), installedAt: new Date().toISOString(), updatedAt: new Date().toISOString(),
      }])),
    }));
    let writes = 0;
    const counting: StoreFs = {
      ...fs,
      open: ((path: string, flags: string, done: (e: Error | null, fd?: number) => void) => {
        if (path.endsWith('config.json.tmp')) writes++;
        fs.open(path, flags, done);
      }) as unknown as StoreFs['open'],
    };
    const store = new Store({ userDataDir: dir, crypto, homeDir: dir, fs: counting });
    store.init();
    store.setToken('bench');
    await store.flush();
    const jobs = new Jobs({ store, api: new Api(store, url), launcherVersion: '2.8.0' });
    let changes = 0;
    jobs.on('change', (snap) => {
      changes++;
      structuredClone(snap);
    });
    const enqueueAll = () => {
      for (let i = 1; i <= JOBS; i++) jobs.enqueue({ gameId: i, buildId: i, version: '1.0', title: `Game ${i}` });
    };
    if (scenario !== 'one by one' && scenario !== 'burst') {
      enqueueAll();
      await store.flush();
    }
    writes = 0;
    changes = 0;

    const delay = monitorEventLoopDelay({ resolution: 1 });
    let longest = 0;
    const timed = (fn: () => void) => {
      const t0 = performance.now();
      fn();
      longest = Math.max(longest, performance.now() - t0);
    };
    delay.enable();
    if (scenario === 'one by one') {
      for (let i = 1; i <= JOBS; i++) {
        await nextTurn();
        timed(() => jobs.enqueue({ gameId: i, buildId: i, version: '1.0', title: `Game ${i}` }));
      }
    } else if (scenario === 'burst') timed(enqueueAll);
    else if (scenario === 'pause all') timed(() => jobs.pauseAll());
    else if (scenario === 'resume all') {
      jobs.pauseAll();
      await store.flush();
      writes = 0;
      timed(() => jobs.resumeAll());
    } else if (scenario === 'move to front') {
      for (let i = JOBS; i > JOBS - 100; i--) {
        await nextTurn();
        timed(() => jobs.moveToFront(i));
      }
    }
    // Let the coalesced writes and events run while the loop is watched.
    await new Promise((r) => setTimeout(r, 600));
    await store.flush();
    delay.disable();
    const loopMax = delay.max / 1e6;
    const onDisk = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
    if (!Array.isArray(onDisk.jobs) || onDisk.jobs.length !== JOBS) throw new Error(`${scenario}: ${onDisk.jobs?.length} jobs saved`);
    await jobs.cancel(1);
    return { maxBlockMs: Math.max(loopMax, longest), writes, changes, configBytes: statSync(join(dir, 'config.json')).size };
  } finally {
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const scenarios = ['one by one', 'burst', 'pause all', 'resume all', 'move to front'];
const results = new Map<string, Figures[]>(scenarios.map((s) => [s, []]));
for (let r = 0; r < ROUNDS; r++) {
  for (const s of scenarios) results.get(s)!.push(await round(s, seeded(17 + r)));
}

let over = 0;
console.log(`${JOBS} jobs, ${ROUNDS} rounds, medians; limit ${LIMIT_MS} ms per block; config.json ${(median(results.get('burst')!.map((x) => x.configBytes)) / 1024).toFixed(0)} KiB`);
console.log('scenario        longest block   / limit   config writes   change events');
for (const s of scenarios) {
  const f = results.get(s)!;
  const block = median(f.map((x) => x.maxBlockMs));
  const writes = median(f.map((x) => x.writes));
  const changes = median(f.map((x) => x.changes));
  if (block > LIMIT_MS) over++;
  console.log(`${s.padEnd(15)} ${block.toFixed(1).padStart(9)} ms   ${(block / LIMIT_MS).toFixed(2).padStart(6)}×   ${String(writes).padStart(13)}   ${String(changes).padStart(13)}`);
}
console.log(over ? `OVER THE LIMIT in ${over} scenario(s)` : 'every scenario within the limit');
