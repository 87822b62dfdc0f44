// Chunked builds from the studio over loopback, side by side in one run:
//   (a) a fresh install of a chunked build against the ZIP path for the same folder, on the
//       same studio, rounds alternating (each after a `sync`), medians compared (goal <= 1.2);
//   (b) an update in which data moved inside a large file and a few files changed:
//       chunk bytes downloaded over the bytes of the chunks that are genuinely new
//       (goal 1.0), beside what the ZIP path downloads for the same two versions and
//       what casync fetches (its own chunk store, seeded with the old tree);
//   (c) a fresh install paused half way and resumed by a new process on the same
//       staging folder: chunk bytes downloaded over the bytes needed (goal <= 1.02).
// The engine runs in child processes (this file with BENCH_CHUNKED_JOB set), so the
// resume of (c) is a real restart and the studio keeps its own event loop.
// Usage: node build/bench/chunked-update.js [--size-mb 256] [--rounds 3] [--keep] [--no-casync] [--fresh-only] [--profile DIR]
//        [--baseline FILE]
// (--profile writes a CPU profile of every engine process into DIR; --baseline FILE, this
// benchmark as built in another tree, adds to (a) that tree's chunked install, alternating.)
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { seeded, textCorpus } from './helpers-data.js';
import { storeServer } from './helpers-store-server.js';
import { flag, opt } from './helpers-cli.js';
import { peakRssMB, spawnAsync } from './helpers-spawn.js';

const MiB = 1024 * 1024;
const KiB = 1024;

interface Job {
  kind: 'chunked' | 'zip';
  studioUrl: string;
  token: string;
  gameId: number;
  buildId: number;
  gameDir: string;
  manifestDir: string;
  /** Pause once this share of the download total has arrived. */
  pauseAt?: number;
  /** The line as an earlier run measured it, and "Use less data", as the queue passes them on. */
  line?: { rate: number; turnaroundMs: number } | null;
  lessData?: boolean;
  /** Waits out a lost line as the download queue does (1, 2, 4 ... 60 s), instead of failing. */
  waitOutLine?: boolean;
}

interface JobOut {
  ms: number;
  /** CPU time of the main thread and the thread pool together, and bytes given to write calls (Linux). */
  cpuMs: number;
  /** Of it, the time in the kernel. */
  sysMs: number;
  written: number;
  /** The process's peak memory (max RSS), all its threads together. */
  maxRssMB: number;
  paused: boolean;
  done: number;
  total: number;
  result?: { changedFiles: number; totalFiles: number; downloadBytes: number; packageBytes: number };
  /** What this run measured of the line. */
  line?: { rate: number; turnaroundMs: number };
  /** When each step of the run began: ms from the start, and the CPU time spent by then. */
  phases?: [step: string, ms: number, cpuMs: number, sysMs: number][];
}

// ---- the child: one engine run, as the download queue drives it ---------------------

async function child(job: Job): Promise<JobOut> {
  // As the launcher runs it: on a thread of its own.
  const { runInThread: run, prepareThread } = await import('../src/main/games/engine-thread.js');
  const { ChunkPackage } = await import('../src/main/games/chunks.js');
  const { RemoteSource } = await import('../src/main/games/sources.js');
  const headers = { Authorization: `Bearer ${job.token}`, 'Cache-Control': 'no-cache' };
  const api = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(`${job.studioUrl}/launcher/builds/${job.buildId}/${path}`, { ...init, headers: { ...headers, ...init.headers } });
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    return res.status === 404 ? { status: 404 } : res.ok ? body : { error: String(body.error ?? `HTTP ${res.status}`) };
  };
  const ac = new AbortController();
  let done = 0;
  let total = 0;
  let line: JobOut['line'];
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const written0 = writtenSoFar();
  const phases: [string, number, number, number][] = [];
  const { reconnectWait } = await import('../src/main/games/line.js');
  /** When each wait for a lost line began, ms from the start. */
  const lineWaits: number[] = [];
  // With BENCH_TIMELINE set, the bytes done at the end of every 100 ms.
  const timeline: number[] | undefined = process.env.BENCH_TIMELINE ? [] : undefined;
  const usage = () => {
    const c = process.cpuUsage(cpu0);
    return { ms: performance.now() - t0, cpuMs: (c.user + c.system) / 1000, sysMs: c.system / 1000, written: writtenSoFar() - written0, maxRssMB: peakRssMB(), phases, lineWaits, ...(timeline ? { timeline: Array.from(timeline, (v) => v ?? null) } : {}) };
  };
  // As the queue does: the run's thread boots and looks the folder up while the build is opened.
  const ready = prepareThread({ gameId: job.gameId, gameDir: job.gameDir, manifestDir: job.manifestDir });
  const common = {
    ready,
    gameId: job.gameId,
    buildId: job.buildId,
    version: String(job.buildId),
    gameDir: job.gameDir,
    manifestDir: job.manifestDir,
    signal: ac.signal,
    line: job.line,
    lessData: job.lessData,
    onLine: (m: JobOut['line']) => void (line = m),
    onLineLost: job.waitOutLine
      ? async () => {
          lineWaits.push(Math.round(performance.now() - t0));
          await new Promise((r) => setTimeout(r, reconnectWait(lineWaits.length - 1)));
        }
      : undefined,
    onPhase: (phase: string) => {
      const c = process.cpuUsage(cpu0);
      phases.push([phase, Math.round(performance.now() - t0), Math.round((c.user + c.system) / 1000), Math.round(c.system / 1000)]);
    },
    onProgress: (p: { done: number; total: number }) => {
      if (timeline) {
        const slot = Math.floor((performance.now() - t0) / 100);
        timeline[slot] = p.done;
      }
      ({ done, total } = p);
      if (job.pauseAt !== undefined && total > 0 && done >= total * job.pauseAt) ac.abort('pause');
    },
  };
  try {
    let result;
    if (job.kind === 'chunked') {
      const pkg = await ChunkPackage.open(
        { manifest: () => api('manifest'), chunkUrls: (hashes) => api('chunk-urls', { method: 'POST', body: JSON.stringify({ hashes }), headers: { 'Content-Type': 'application/json' } }) },
        ac.signal,
      );
      if (!pkg) throw new Error('the build has no chunk manifest');
      result = await run({ ...common, pkg });
    } else {
      result = await run({ ...common, source: new RemoteSource(async () => (await api('download')) as { url: string }) });
    }
    return { ...usage(), paused: false, done, total, result, line };
  } catch (err) {
    if (ac.signal.aborted && (err as Error).message === 'pause') return { ...usage(), paused: true, done, total };
    throw err;
  } finally {
    ready.close();
  }
}

/** Bytes this process has handed to write calls so far ("wchar" of /proc/self/io), 0 where there is none. */
function writtenSoFar(): number {
  try {
    return Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

if (process.env.BENCH_CHUNKED_JOB) {
  const out = await child(JSON.parse(process.env.BENCH_CHUNKED_JOB) as Job);
  process.stdout.write(JSON.stringify(out) + '\n');
  process.exit(0);
}

// ---- the parent ---------------------------------------------------------------------

const { startStudio } = await import('../dev/studio/server.js');

const sizeMB = Number(opt('size-mb', '256'));
const keep = flag('keep');
const ROUNDS = Math.max(1, Number(opt('rounds', '3')));
const withCasync = !flag('no-casync');
if (!(sizeMB >= 64)) throw new Error('--size-mb must be at least 64');

// A seeded generator for the build's shape; the bytes themselves come from randomBytes.
const rnd = seeded(0x2545f491);
// Text-like stretches (DEFLATE and zstd shrink them to about a third) between random
// ones (already compressed media).
const CORPUS = textCorpus(rnd);
function content(size: number): Buffer {
  const out = randomBytes(size);
  for (let p = 0; p < size; ) {
    const n = Math.min(size - p, Math.round(MiB + rnd() * 3 * MiB));
    if (rnd() < 0.5) {
      for (let q = p; q < p + n; q += 65536) {
        const at = Math.floor(rnd() * (CORPUS.length - 65536));
        CORPUS.copy(out, q, at, at + Math.min(65536, p + n - q));
      }
    }
    p += n;
  }
  return out;
}

function write(root: string, name: string, data: Buffer): void {
  const path = join(root, ...name.split('/'));
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
}

function listTree(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath ?? e.path, e.name)).split('\\').join('/'))
    .sort();
}

async function sha256File(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const piece of createReadStream(path, { highWaterMark: 4 * MiB })) h.update(piece as Buffer);
  return h.digest('hex');
}

/** Throws unless `dir` holds exactly the files of `expected`, byte for byte. */
async function assertSameTree(dir: string, expected: string, what: string): Promise<void> {
  const a = listTree(dir);
  const b = listTree(expected);
  if (a.join('\n') !== b.join('\n')) throw new Error(`${what}: the files differ from the published folder`);
  for (const name of a) {
    if ((await sha256File(join(dir, name))) !== (await sha256File(join(expected, name)))) throw new Error(`${what}: ${name} differs`);
  }
}

const SELF = fileURLToPath(import.meta.url);
const profileDir = opt('profile', '');
const baseline = opt('baseline', '');
async function engine(job: Job, self = SELF): Promise<JobOut> {
  const argv = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, `--cpu-prof-name=${job.kind}-${Date.now()}.cpuprofile`, self] : [self];
  return JSON.parse(await spawnAsync(process.execPath, argv, { ...process.env, BENCH_CHUNKED_JOB: JSON.stringify(job) })) as JobOut;
}

/** Distinct chunks of a published chunk manifest, hash -> length. */
function chunksOf(manifestFile: string): Map<string, number> {
  const doc = JSON.parse(gunzipSync(readFileSync(manifestFile)).toString('utf8')) as { files: { chunks: [string, number][] }[] };
  return new Map(doc.files.flatMap((f) => f.chunks));
}

const sum = (m: Iterable<number>) => [...m].reduce((n, x) => n + x, 0);
const fmt = (n: number, d = 2) => n.toFixed(d);
const mb = (n: number) => `${fmt(n / MiB, 1)} MiB`;

// casync's chunk index (.caidx): a 48-byte header, a 16-byte table header, then one
// 40-byte item per chunk (end offset u64 LE, chunk id 32 bytes), then a 40-byte tail.
function casyncChunks(indexFile: string): Map<string, number> {
  const buf = readFileSync(indexFile);
  const out = new Map<string, number>();
  let prev = 0n;
  for (let p = 64; p + 40 <= buf.length - 40; p += 40) {
    const end = buf.readBigUInt64LE(p);
    out.set(buf.subarray(p + 8, p + 40).toString('hex'), Number(end - prev));
    prev = end;
  }
  return out;
}


const work = mkdtempSync(join(tmpdir(), 'chunked-update-bench-'));
const studio = await startStudio({ port: 0, linkTtlMs: 3600_000 });
try {
  // ---- version 1: one large file and a few dozen smaller ones ----
  const total = sizeMB * MiB;
  const bigSize = Math.round(total * 0.6);
  const v1 = join(work, 'v1');
  const big = content(bigSize);
  write(v1, 'Data/world.pak', big);
  const small: string[] = [];
  for (let left = total - bigSize, i = 0; left > 0; i++) {
    const size = Math.min(left, Math.round(256 * KiB + rnd() * 7 * MiB));
    const name = `${['Data', 'Media', 'Bin'][i % 3]}/${String(Math.floor(i / 10)).padStart(2, '0')}/f${i}.${['pak', 'ogg', 'dll'][i % 3]}`;
    write(v1, name, content(size));
    small.push(name);
    left -= size;
  }
  if (small.length < 6) throw new Error('the build came out with too few files; use a larger --size-mb');

  // ---- version 2: data moved inside the large file, a few files changed ----
  const v2 = join(work, 'v2');
  cpSync(v1, v2, { recursive: true });
  const at = (share: number) => Math.floor(bigSize * share);
  const moved = big.subarray(at(0.2), at(0.2) + 16 * MiB); // a 16 MiB block moves further back
  const rest = Buffer.concat([big.subarray(0, at(0.2)), big.subarray(at(0.2) + moved.length)]);
  const cutAt = (share: number) => Math.floor(rest.length * share);
  const big2 = Buffer.concat([
    rest.subarray(0, cutAt(0.45)),
    randomBytes(300 * KiB), // new data inserted
    rest.subarray(cutAt(0.45), cutAt(0.75)),
    moved,
    rest.subarray(cutAt(0.75)),
  ]);
  randomBytes(64 * KiB).copy(big2, Math.floor(big2.length * 0.9)); // and overwritten in place
  write(v2, 'Data/world.pak', big2);
  // Six different smaller files, spread over the list.
  const pick = (k: number) => small[Math.floor(((k - 1) * small.length) / 6)];
  for (const k of [1, 2, 3]) write(v2, pick(k), content(statSync(join(v1, pick(k))).size)); // rewritten
  const grown = readFileSync(join(v1, pick(4)));
  write(v2, pick(4), Buffer.concat([grown, randomBytes(100 * KiB)])); // appended to
  const spliced = readFileSync(join(v1, pick(5)));
  const mid = spliced.length >> 1;
  write(v2, pick(5), Buffer.concat([spliced.subarray(0, mid), randomBytes(50 * KiB), spliced.subarray(mid)])); // grown inside
  write(v2, 'Data/new/added.pak', content(2 * MiB));
  rmSync(join(v2, ...pick(6).split('/')));
  const changes = 'a 16 MiB block of the large file moved, 300 KiB inserted and 64 KiB overwritten in it; 3 files rewritten, 1 appended to, 1 grown inside, 1 added, 1 removed';
  console.log(`build of ${mb(total)} (${small.length + 1} files, the largest ${mb(bigSize)}) in ${work}`);
  console.log(`version 2: ${changes}`);

  const game = studio.addGame({ title: `Chunked bench ${Date.now()}` });
  const token = studio.tokenFor('ada');
  const publish = (folder: string, version: string, kind: 'chunked' | 'zip') => studio.publish({ gameId: game.id, folder, version, kind });
  const c1 = await publish(v1, '1.0', 'chunked');
  const c2 = await publish(v2, '2.0', 'chunked');
  const z1 = await publish(v1, '1.0-zip', 'zip');
  const z2 = await publish(v2, '2.0-zip', 'zip');
  const chunks1 = chunksOf(studio.objects.pathOf(c1.object));
  const chunks2 = chunksOf(studio.objects.pathOf(c2.object));
  const fresh = [...chunks2].filter(([h]) => !chunks1.has(h));
  const freshBytes = sum(fresh.map(([, n]) => n));
  const neededBytes = sum(chunks2.values());

  const served = () => {
    const all = studio.objects.allCounters();
    const bytesOf = (pred: (key: string) => boolean) => sum(Object.entries(all).filter(([k]) => pred(k)).map(([, c]) => c.direct + c.relay));
    return { chunks: bytesOf((k) => k.startsWith('chunks/')), other: bytesOf((k) => !k.startsWith('chunks/')) };
  };
  const job = (kind: Job['kind'], buildId: number, dir: string, pauseAt?: number): Job => ({
    kind,
    studioUrl: studio.url,
    token,
    gameId: game.id,
    buildId,
    gameDir: join(work, dir, 'Game'),
    manifestDir: join(work, dir, 'manifests'),
    pauseAt,
  });

  // ---- (a) fresh installs of 2.0, chunked and ZIP, alternating ----
  const freshMs = { chunked: [] as number[], zip: [] as number[], baseline: [] as number[] };
  const freshCpu = { chunked: [] as number[], zip: [] as number[], baseline: [] as number[] };
  const freshWritten = { chunked: [] as number[], zip: [] as number[], baseline: [] as number[] };
  const freshRss = { chunked: [] as number[], zip: [] as number[], baseline: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of baseline ? (['chunked', 'zip', 'baseline'] as const) : (['chunked', 'zip'] as const)) {
      const dir = `fresh-${kind}`;
      execFileSync('sync');
      const out = kind === 'baseline' ? await engine(job('chunked', c2.id, dir), baseline) : await engine(job(kind, kind === 'chunked' ? c2.id : z2.id, dir));
      freshMs[kind].push(out.ms);
      freshCpu[kind].push(out.cpuMs);
      freshWritten[kind].push(out.written);
      freshRss[kind].push(out.maxRssMB);
      if (round === 0) await assertSameTree(join(work, dir, 'Game'), v2, `fresh ${kind} install`);
      rmSync(join(work, dir), { recursive: true, force: true });
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const list = (xs: number[]) => xs.map((x) => fmt(x, 0)).join(', ');
  console.log(`\n(a) fresh install of 2.0 (${mb(neededBytes)}), median of ${ROUNDS} alternating rounds, times inside the child process`);
  // CPU time and bytes written vary less than wall time on a shared machine.
  const also = (k: keyof typeof freshMs) => `; CPU ${fmt(median(freshCpu[k]), 0)} ms, written ${mb(median(freshWritten[k]))}, peak memory [${list(freshRss[k])}] MB (goal < 150)`;
  console.log(`  chunked                ${fmt(median(freshMs.chunked), 0)} ms [${list(freshMs.chunked)}]${also('chunked')}`);
  console.log(`  ZIP path               ${fmt(median(freshMs.zip), 0)} ms [${list(freshMs.zip)}]${also('zip')}  chunked / ZIP ${fmt(median(freshMs.chunked) / median(freshMs.zip))} (goal <= 1.2)`);
  if (baseline) console.log(`  baseline chunked       ${fmt(median(freshMs.baseline), 0)} ms [${list(freshMs.baseline)}]${also('baseline')}  baseline / ZIP ${fmt(median(freshMs.baseline) / median(freshMs.zip))}`);

  // --fresh-only: (a) alone.
  if (!flag('fresh-only')) {
    // ---- (b) the chunked update ----
    await engine(job('chunked', c1.id, 'chunked'));
    studio.resetStats();
    const upd = await engine(job('chunked', c2.id, 'chunked'));
    const upServed = served();
    await assertSameTree(join(work, 'chunked', 'Game'), v2, 'chunked update');

    // ---- (b) the ZIP path, same two versions ----
    await engine(job('zip', z1.id, 'zip'));
    studio.resetStats();
    const zupd = await engine(job('zip', z2.id, 'zip'));
    const zipServed = served();
    await assertSameTree(join(work, 'zip', 'Game'), v2, 'ZIP update');

    console.log(`\n(b) update 1.0 -> 2.0: ${fresh.length} of ${chunks2.size} chunks are new, ${mb(freshBytes)}`);
    console.log(`  chunked engine fetched ${mb(upServed.chunks)} of chunks (+ ${fmt(upServed.other / KiB, 1)} KiB chunk manifest), ${upd.result!.changedFiles} files rebuilt, ${fmt(upd.ms, 0)} ms`);
    console.log(`  chunks fetched / new chunks           ${fmt(upServed.chunks / freshBytes, 4)} (goal 1.0)`);
    console.log(`  ZIP path fetched       ${mb(zipServed.chunks + zipServed.other)} (${zupd.result!.changedFiles} files, ${fmt(zupd.ms, 0)} ms)  ZIP / new chunks ${fmt((zipServed.chunks + zipServed.other) / freshBytes, 3)}`);

    // ---- (b) casync ----
    if (withCasync) {
      let casyncLine: string;
      try {
        const cas = join(work, 'casync');
        mkdirSync(cas);
        const store = join(cas, 'store');
        const size = ['--chunk-size=262144:1048576:4194304'];
        await spawnAsync('casync', ['make', ...size, `--store=${store}`, join(cas, 'v1.caidx'), v1]);
        await spawnAsync('casync', ['make', ...size, `--store=${store}`, join(cas, 'v2.caidx'), v2]);
        const srv = await storeServer(cas);
        const t0 = performance.now();
        try {
          await spawnAsync('casync', ['extract', `--store=${srv.url}/store`, `--seed=${v1}`, join(cas, 'v2.caidx'), join(cas, 'out')]);
        } finally {
          await srv.close();
        }
        const ms = performance.now() - t0;
        await assertSameTree(join(cas, 'out'), v2, 'casync extract');
        const k1 = casyncChunks(join(cas, 'v1.caidx'));
        const k2 = casyncChunks(join(cas, 'v2.caidx'));
        const kFresh = sum([...k2].filter(([id]) => !k1.has(id)).map(([, n]) => n));
        const kFetched = sum([...srv.state.ids].map((id) => k2.get(id) ?? 0));
        casyncLine = [
          `  casync fetched         ${mb(srv.state.sent)} (zstd-compressed chunk files; ${mb(kFetched)} uncompressed, ${srv.state.ids.size} chunks, ${fmt(ms, 0)} ms; + ${fmt(statSync(join(cas, 'v2.caidx')).size / KiB, 1)} KiB index)`,
          `  casync / our new chunks ${fmt(srv.state.sent / freshBytes, 3)} compressed, ${fmt(kFetched / freshBytes, 3)} uncompressed; its own new chunks ${mb(kFresh)} (fetched / own new ${fmt(kFetched / kFresh, 3)})`,
        ].join('\n');
      } catch (err) {
        casyncLine = `  casync: not measured (${(err as Error).message.split('\n')[0]})`;
      }
      console.log(casyncLine);
    }

    // ---- (c) pause half way, resume in a new process ----
    studio.resetStats();
    const first = await engine(job('chunked', c2.id, 'resume', 0.5));
    const afterPause = served().chunks;
    const second = await engine(job('chunked', c2.id, 'resume'));
    const resumeServed = served();
    await assertSameTree(join(work, 'resume', 'Game'), v2, 'resumed install');
    if (!first.paused) throw new Error('the first run finished before the pause');
    console.log(`\n(c) fresh install of 2.0 (${mb(neededBytes)} of distinct chunks), paused at ${fmt((100 * first.done) / first.total, 1)}% and resumed by a new process`);
    console.log(`  first run fetched ${mb(afterPause)}, the resumed run ${mb(resumeServed.chunks - afterPause)} (its download total ${mb(second.result!.downloadBytes)})`);
    console.log(`  chunks fetched / bytes needed         ${fmt(resumeServed.chunks / neededBytes, 4)} (goal <= 1.02; + ${fmt(resumeServed.other / KiB, 1)} KiB of chunk manifest, once per run)`);
  }
} finally {
  await studio.close();
  if (!keep) rmSync(work, { recursive: true, force: true });
  else console.log(`kept ${work}`);
}
