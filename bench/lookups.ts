// What looking up every file of a many-file game costs: the floor under an update's plan and
// under its download-size figure, which must both compare each file on disk with the install
// manifest. The launcher's own pass (TreeLookup.statAll: asynchronous calls on the core's
// thread beside a helper thread, started afresh as a background figure starts it) against
// peers measured in the same run, in alternating rounds:
//   - a blocking lstat loop on this thread (one thread's best; the core's event loop cannot
//     afford it);
//   - Node's asynchronous lstat, 64 calls in flight, all on this thread;
//   - blocking loops on 1, 2 and 4 threads, started for the pass ("cold") and already
//     running ("warm").
// Usage: node build/bench/lookups.js [--files 20000] [--rounds 5] [--keep]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, lstatSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { TreeLookup } from '../src/main/games/engine.js';
import { stopStatHelpers } from '../src/main/games/gfs.js';
import { flag, opt } from './helpers-cli.js';

const FILES = Number(opt('files', '20000'));
const ROUNDS = Number(opt('rounds', '5'));
const root = mkdtempSync(join(tmpdir(), 'lookups-bench-'));
// The install benchmark's many-file layout: 200 files a folder.
const names = Array.from({ length: FILES }, (_, i) => `Data/${String(Math.floor(i / 200)).padStart(3, '0')}/f${i}.pak`);
for (let i = 0; i < FILES; i += 200) mkdirSync(join(root, 'Data', String(i / 200).padStart(3, '0')), { recursive: true });
for (const n of names) writeFileSync(join(root, n), 'x');

const THREAD = `const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.on('message', ({ root, names }) => {
  const sizes = new Float64Array(names.length);
  for (let i = 0; i < names.length; i++) sizes[i] = lstatSync(root + '/' + names[i], { throwIfNoEntry: false })?.size ?? -1;
  parentPort.postMessage(sizes, [sizes.buffer]);
});`;
const ask = (w: Worker, list: string[]) =>
  new Promise<Float64Array>((done) => {
    w.once('message', done);
    w.postMessage({ root, names: list });
  });
/** Blocking loops on `n` threads over shares of the list; `started` threads are reused. */
async function threads(n: number, started?: Worker[]): Promise<number> {
  const t0 = performance.now();
  const ws = started ?? Array.from({ length: n }, () => new Worker(THREAD, { eval: true }));
  const per = Math.ceil(FILES / n);
  const got = await Promise.all(ws.map((w, k) => ask(w, names.slice(k * per, (k + 1) * per))));
  const ms = performance.now() - t0;
  if (got.reduce((m, a) => m + a.length, 0) !== FILES) throw new Error('a thread lost names');
  if (!started) await Promise.all(ws.map((w) => w.terminate()));
  return ms;
}
const timed = async (fn: () => unknown) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

const warm = new Map<number, Worker[]>();
for (const n of [1, 2, 4]) {
  const ws = Array.from({ length: n }, () => new Worker(THREAD, { eval: true }));
  await Promise.all(ws.map((w) => ask(w, [])));
  warm.set(n, ws);
}
const contenders: [string, () => Promise<number>][] = [
  ['launcher statAll', async () => {
    await stopStatHelpers();
    return timed(async () => {
      const got = await new TreeLookup(root).statAll(names);
      if (got.some((s) => !s?.isFile)) throw new Error('a file was not found');
    });
  }],
  ['blocking loop, this thread', () => timed(() => names.forEach((n) => lstatSync(join(root, n))))],
  ['async lstat, 64 in flight', () => timed(async () => {
    let next = 0;
    await Promise.all(Array.from({ length: 64 }, async () => { while (next < FILES) await lstat(join(root, names[next++]!)); }));
  })],
  ...[1, 2, 4].flatMap((n): [string, () => Promise<number>][] => [
    [`${n} thread${n > 1 ? 's' : ''}, cold`, () => threads(n)],
    [`${n} thread${n > 1 ? 's' : ''}, warm`, () => threads(n, warm.get(n))],
  ]),
];
const times = new Map(contenders.map(([name]) => [name, [] as number[]]));
try {
  for (let round = 0; round < ROUNDS; round++) for (const [name, fn] of contenders) times.get(name)!.push(await fn());
} finally {
  for (const ws of warm.values()) await Promise.all(ws.map((w) => w.terminate()));
  await stopStatHelpers();
  if (!flag('keep')) rmSync(root, { recursive: true, force: true });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ours = median(times.get('launcher statAll')!);
console.log(`looking up ${FILES} files (200 a folder), medians of ${ROUNDS} alternating rounds`);
for (const [name, xs] of times) {
  const m = median(xs);
  console.log(`  ${name.padEnd(28)} ${m.toFixed(1).padStart(7)} ms  [${xs.map((x) => x.toFixed(0)).join(', ')}]  launcher / this ${(ours / m).toFixed(2)}`);
}
