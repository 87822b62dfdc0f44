// Cutting and hashing throughput, side by side in one run:
//   - SHA-256 alone over the bytes (the limit),
//   - our Chunker fed 4 MiB pieces + SHA-256 of every chunk, hashing overlapped
//     with cutting (digests run on the thread pool),
//   - the same, hashing serially on the main thread,
//   - fastcdc-rs compiled to WebAssembly (same sizes) + SHA-256 of every chunk,
//   - our Chunker cutting only, and its pure-JavaScript fallback (a child process
//     with WebAssembly turned off) + SHA-256, overlapped.
// Like is compared with like: serial hashing with serial, overlapped with overlapped. The
// peer cuts at its own points, so its chunks differ in number and size (both are shown).
// Rounds alternate between the cases; medians are compared.
// Usage: node build/bench/chunker.js [MiB=512] [rounds=3]
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { AVG, Chunker, MAX, MIN } from '../src/main/games/fastcdc.js';
import { digestChunks } from '../src/main/games/chunks.js';

type Wasm = typeof import('@dstanesc/wasm-chunking-fastcdc-node');
// Not loaded in the fallback child, where WebAssembly is turned off.
const wasm = (process.env.BENCH_CHUNKER_FALLBACK ? null : createRequire(import.meta.url)('@dstanesc/wasm-chunking-fastcdc-node')) as Wasm;

const MiB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 512);
const rounds = Number(process.argv[3] ?? 3);
const data = randomBytes(sizeMiB * MiB);
const PIECE = 4 * MiB;

function shaAlone(): number {
  const h = createHash('sha256');
  for (let p = 0; p < data.length; p += PIECE) h.update(data.subarray(p, p + PIECE));
  h.digest();
  return 1;
}

async function feed(c: Chunker): Promise<void> {
  for (let p = 0; p < data.length; p += PIECE) await c.push(data.subarray(p, p + PIECE));
  await c.finish();
}

async function chunkerOverlapped(): Promise<number> {
  let n = 0;
  await digestChunks(feed, () => { n++; });
  return n;
}

async function chunkerSerial(): Promise<number> {
  let n = 0;
  await feed(new Chunker((chunk) => { createHash('sha256').update(chunk).digest('hex'); n++; }));
  return n;
}

function wasmSerial(): number {
  const offsets = wasm.compute_chunks(data, MIN, AVG, MAX);
  for (let i = 1; i < offsets.length; i++) {
    createHash('sha256').update(data.subarray(offsets[i - 1], offsets[i])).digest('hex');
  }
  return offsets.length - 1;
}

async function wasmOverlapped(): Promise<number> {
  const offsets = wasm.compute_chunks(data, MIN, AVG, MAX);
  const pending: Promise<ArrayBuffer>[] = [];
  for (let i = 1; i < offsets.length; i++) {
    pending.push(webcrypto.subtle.digest('SHA-256', data.subarray(offsets[i - 1], offsets[i])));
  }
  await Promise.all(pending);
  return offsets.length - 1;
}

async function chunkerAlone(): Promise<number> {
  let n = 0;
  await feed(new Chunker(() => { n++; }));
  return n;
}

const fallbackChild = !!process.env.BENCH_CHUNKER_FALLBACK;
const cases: [string, () => number | Promise<number>][] = fallbackChild ? [['Chunker + SHA-256, overlapped', chunkerOverlapped]] : [
  ['SHA-256 alone', shaAlone],
  ['Chunker + SHA-256, overlapped', chunkerOverlapped],
  ['Chunker + SHA-256, serial', chunkerSerial],
  ['fastcdc-rs wasm + SHA-256, serial', wasmSerial],
  ['fastcdc-rs wasm + SHA-256, overlapped', wasmOverlapped],
  ['Chunker alone, cutting only', chunkerAlone],
];

const times = new Map<string, number[]>();
const chunkCount = new Map<string, number>();
for (let r = 0; r <= rounds; r++) {
  for (const [name, fn] of cases) {
    const t = performance.now();
    const n = await fn();
    const ms = performance.now() - t;
    if (r === 0) continue; // warm-up
    chunkCount.set(name, n);
    times.set(name, [...(times.get(name) ?? []), ms]);
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const best = new Map([...times].map(([name, xs]) => [name, median(xs)]));

if (fallbackChild) {
  process.stdout.write(JSON.stringify({ ms: best.get('Chunker + SHA-256, overlapped'), chunks: chunkCount.get('Chunker + SHA-256, overlapped') }));
  process.exit(0);
}
const fallback = JSON.parse(execFileSync(process.execPath, ['--no-expose-wasm', fileURLToPath(import.meta.url), String(sizeMiB), String(rounds)], {
  env: { ...process.env, BENCH_CHUNKER_FALLBACK: '1' },
  encoding: 'utf8',
})) as { ms: number; chunks: number };
best.set('Chunker (JS fallback) + SHA-256, overlapped', fallback.ms);
chunkCount.set('Chunker (JS fallback) + SHA-256, overlapped', fallback.chunks);
cases.push(['Chunker (JS fallback) + SHA-256, overlapped', () => 0]);

const base = best.get('SHA-256 alone')!;
console.log(`${sizeMiB} MiB of random data, median of ${rounds} alternating rounds`);
for (const [name] of cases) {
  const ms = best.get(name)!;
  const mbs = (data.length / MiB) / (ms / 1000);
  const chunks = name === 'SHA-256 alone' ? '' : `  ${chunkCount.get(name)} chunks`;
  console.log(`${name.padEnd(46)} ${mbs.toFixed(0).padStart(6)} MiB/s  ratio to SHA-256 alone ${(base / ms).toFixed(2)}${chunks}`);
}
const ratio = (peer: string, own: string) => (best.get(peer)! / best.get(own)!).toFixed(2);
console.log(`serial with serial: ours ${ratio('fastcdc-rs wasm + SHA-256, serial', 'Chunker + SHA-256, serial')}x the speed of fastcdc-rs wasm`);
console.log(`overlapped with overlapped: ours ${ratio('fastcdc-rs wasm + SHA-256, overlapped', 'Chunker + SHA-256, overlapped')}x the speed of fastcdc-rs wasm`);
console.log(`chunks: ours ${chunkCount.get('Chunker + SHA-256, serial')}, fastcdc-rs ${chunkCount.get('fastcdc-rs wasm + SHA-256, serial')} (same size bounds, its own cut points)`);
