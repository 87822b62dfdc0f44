// Installs and updates over real-looking lines, in the line lab (bench/helpers-line-lab.ts):
// the studio in one network namespace, the engine (the benchmarks' child processes) in
// another, the link between them set to each profile in turn, side by side in one run:
//   (a) fresh installs of a build as ZIP and as the same folder chunked, against the line's
//       limit (bytes / rate) and against `curl | bsdtar -xf -` over the same line; the chunks
//       also against curl fetching them all, as many at a time, to nowhere;
//   (b) the ZIP update (every 20th file changed, one added, one removed): bytes against the
//       changed entries, time against the limit of those bytes, both against the fixed 2 MiB
//       gap rule on a copy of the same install;
//   (c) the chunked update: chunk bytes against the new chunks, time against their limit,
//       against the ZIP update and against `casync extract` with the old tree as seed; and
//       the same update after its download-size figure in the same process, as a player
//       starts it from the figure shown;
//   (d) the download-size figure's time against the update's own;
//   (e) the core's CPU time per downloaded GB, and its share of one core while downloading;
//   (f) a pause half way resumed by a new process, ZIP and chunked, and an outage in the
//       middle of a ZIP install, in bytes against an uninterrupted install's;
// for the large build (1 GiB in ~335 files) and the small-file one (20,000 files of 1-16 KiB).
// The round trip is measured idle and under load (during a ZIP install) and printed.
// It needs root and Linux: without them it says so and skips. Missing Debian packages (vde2,
// nftables, libarchive-tools, casync) are installed with apt-get unless --no-install.
// Usage: node build/bench/line.js [--profile fibre,cable,far] [--shape large,small] [--size-mb 1024]
//          [--files 20000] [--rounds 1] [--peer-timeout-s 900] [--no-casync] [--no-install] [--keep]
//          [--profile-dir DIR] (a CPU profile of every engine process, written to DIR)
//          [--no-interruptions] [--outage-s 20]
// A quick look: --profile cable --shape small --files 4000 --size-mb 128
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { gameFileKinds, planLargeShape, seeded, writeGameFiles, type GenFile } from './helpers-data.js';
import { storeServer } from './helpers-store-server.js';
import { flag, opt } from './helpers-cli.js';
import { ENGINE_IP, NS, PROFILES, STUDIO_IP, build, claim, cleanUpOnExit, cut, inside, labUnavailable, shape, type LineProfile } from './helpers-line-lab.js';

const MiB = 1024 * 1024;
const SELF = fileURLToPath(import.meta.url);
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

const profiles = opt('profile', 'fibre,cable,far').split(',').map((name) => {
  const p = PROFILES[name.trim()];
  if (!p) throw new Error(`unknown profile ${name}: one of ${Object.keys(PROFILES).join(', ')}`);
  return p;
});
const shapes = opt('shape', 'large,small').split(',').map((s) => s.trim()) as ('large' | 'small')[];
for (const s of shapes) if (s !== 'large' && s !== 'small') throw new Error(`unknown shape ${s}: large or small`);
const sizeMB = Number(opt('size-mb', '1024'));
const smallCount = Number(opt('files', '20000'));
const ROUNDS = Math.max(1, Number(opt('rounds', '1')));
const peerTimeoutMs = Number(opt('peer-timeout-s', '900')) * 1000;
const withCasync = !flag('no-casync');
const keep = flag('keep');
const profileDir = opt('profile-dir', '');
const interruptions = !flag('no-interruptions');
const outageS = Number(opt('outage-s', '20'));

// ---- the outer process: the lab's keeper ------------------------------------------

if (!process.env.BENCH_LINE_INNER) {
  const why = labUnavailable(!flag('no-install'));
  if (why) {
    console.log(`line: skipped: ${why}`);
    process.exit(0);
  }
  claim();
  let inner: ReturnType<typeof spawn> | undefined;
  cleanUpOnExit(() => {
    if (inner?.pid && inner.exitCode === null) {
      try {
        process.kill(inner.pid, 'SIGTERM');
      } catch {
        // ended already
      }
    }
  });
  build();
  console.log(`line lab: studio ${STUDIO_IP} in ${NS.studio}, engine ${ENGINE_IP} in ${NS.engine}, link through ${NS.middle}`);
  const argv = inside(NS.studio, [process.execPath, SELF, ...process.argv.slice(2)]);
  console.log(`$ ${argv.join(' ')}`);
  inner = spawn(argv[0], argv.slice(1), { stdio: 'inherit', env: { ...process.env, BENCH_LINE_INNER: '1' } });
  const code = await new Promise<number>((r) => inner!.on('exit', (c, sig) => r(c ?? (sig ? 1 : 0))));
  process.exit(code);
}

// ---- the inner process: the studio's side of the link ------------------------------

const { startStudio } = await import('../dev/studio/server.js');
const { readDirectory } = await import('../src/main/games/zip.js');
const { PARALLEL: CHUNKS_AT_ONCE } = await import('../src/main/games/chunk-records.js');
const { LocalSource } = await import('../src/main/games/sources.js');

interface Run { ms: number; cpuMs: number; phases?: [step: string, ms: number, cpuMs: number, sysMs?: number][]; result?: { changedFiles: number; totalFiles: number; downloadBytes: number }; line?: { rate: number; turnaroundMs: number } }

/** Runs argv and gives its standard output; a run past `timeoutMs` is ended (its whole group) and gives null. */
function runFor(argv: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const p = spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], env, detached: true });
    let out = '';
    let err = '';
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      try {
        process.kill(-p.pid!, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }, timeoutMs);
    p.stdout!.on('data', (b) => (out += b));
    p.stderr!.on('data', (b) => (err += b));
    p.on('error', reject);
    p.on('exit', (code) => {
      clearTimeout(timer);
      if (late) resolve(null);
      else if (code === 0) resolve(out);
      else reject(new Error(`${argv.join(' ')} failed (${code}): ${err.trim().slice(-2000)}`));
    });
  });
}

/** A child of another benchmark, run on the engine's side of the link. */
async function engineChild(script: string, envName: string, job: object, timeoutMs = 4 * 3600_000): Promise<Run> {
  const prof = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const out = await runFor(inside(NS.engine, [process.execPath, ...prof, here(script)]), { ...process.env, [envName]: JSON.stringify(job) }, timeoutMs);
  if (out === null) throw new Error(`${script} took longer than ${timeoutMs / 1000} s`);
  return JSON.parse(out.trim().split('\n').pop()!) as Run;
}

/** A shell pipeline on the engine's side; its time in ms, or null past the peer's time limit. */
async function peer(cmd: string): Promise<number | null> {
  const t0 = performance.now();
  const out = await runFor(inside(NS.engine, ['bash', '-c', `set -o pipefail; ${cmd}`]), process.env, peerTimeoutMs);
  return out === null ? null : performance.now() - t0;
}

async function probe(port: number, count: number, everyMs: number, untilFile?: string): Promise<number[]> {
  const out = await runFor(inside(NS.engine, [process.execPath, here('./helpers-line-probe.js')]), { ...process.env, BENCH_PROBE: JSON.stringify({ host: STUDIO_IP, port, count, everyMs, untilFile }) }, count * (everyMs + 6000) + 30_000);
  return out ? (JSON.parse(out) as number[]) : [];
}


// ---- the builds ----------------------------------------------------------------------

const rnd = seeded(0x9e3779b9);
const KINDS = gameFileKinds(rnd);

/** `count` files of 1-16 KiB, 40 to a folder. */
function planSmall(count: number): GenFile[] {
  return Array.from({ length: count }, (_, i) => {
    const r = rnd();
    const kind = r < 0.4 ? 0 : r < 0.8 ? 1 : 2;
    return { name: `${KINDS[kind].dir}/${String(Math.floor(i / 40)).padStart(3, '0')}/f${i}${KINDS[kind].ext}`, kind, size: Math.round(1024 + rnd() * 15 * 1024) };
  });
}

const sum = (xs: Iterable<number>) => [...xs].reduce((a, b) => a + b, 0);
const fmt = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const mb = (n: number) => `${fmt(n / MiB, 1)} MiB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
const list = (xs: (number | null)[]) => xs.map((x) => (x === null ? 'late' : fmt(x, 0))).join(', ');
const sync = () => execFileSync('sync');

function chunksOf(manifestFile: string): Map<string, number> {
  const doc = JSON.parse(gunzipSync(readFileSync(manifestFile)).toString('utf8')) as { files: { chunks: [string, number][] }[] };
  return new Map(doc.files.flatMap((f) => f.chunks));
}

const work = mkdtempSync(join(tmpdir(), 'line-bench-'));
// The keeper ends this process when it is interrupted: the builds go with it.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    if (!keep) rmSync(work, { recursive: true, force: true });
    process.exit(130);
  });
}
const studio = await startStudio({ port: 0, host: STUDIO_IP, linkTtlMs: 4 * 3600_000 });
const studioPort = Number(new URL(studio.url).port);
const token = studio.tokenFor('ada');
const store = withCasync ? await storeServer(join(work, 'casync'), STUDIO_IP) : null;
console.log(`studio ${studio.url}; builds in ${work}`);

interface Prepared {
  shape: 'large' | 'small';
  files: number;
  bytes: number;
  v1: string;
  v2: string;
  gameId: number;
  zip1: number;
  zip2: number;
  ch1: number;
  ch2: number;
  zip1Url: string;
  zipBytes: number;
  changedCompressed: number;
  changedCount: number;
  newChunkBytes: number;
  chunkBytes: number;
  /** A curl config fetching every chunk of the first build to nowhere. */
  chunkCurl: string;
  caidx?: string;
}

async function prepare(kind: 'large' | 'small'): Promise<Prepared> {
  const files = kind === 'large' ? planLargeShape(rnd, KINDS, sizeMB * MiB) : planSmall(smallCount);
  const v1 = join(work, kind, 'v1');
  const v2 = join(work, kind, 'v2');
  writeGameFiles(v1, files, KINDS);
  cpSync(v1, v2, { recursive: true });
  // Every 20th file rewritten (a third of them grown), one added, one removed.
  const changed = files.filter((_, i) => i % 20 === 7).map((f, i) => ({ ...f, size: i % 3 === 0 ? f.size + 1000 : f.size }));
  changed.push({ name: 'Data/new/added.pak', kind: 0, size: kind === 'large' ? 3 * MiB : 40 * 1024 });
  writeGameFiles(v2, changed, KINDS);
  rmSync(join(v2, files[files.length - 1]!.name));
  const game = studio.addGame({ title: `Line bench ${kind}` });
  const publish = (folder: string, version: string, k: 'zip' | 'chunked') => studio.publish({ gameId: game.id, folder, version, kind: k });
  const z1 = await publish(v1, '1.0', 'zip');
  const z2 = await publish(v2, '2.0', 'zip');
  const c1 = await publish(v1, '1.0-c', 'chunked');
  const c2 = await publish(v2, '2.0-c', 'chunked');
  const d1 = await readDirectory(new LocalSource(studio.objects.pathOf(z1.object)));
  const d2 = await readDirectory(new LocalSource(studio.objects.pathOf(z2.object)));
  const before = new Map(d1.entries.map((e) => [e.name, e]));
  const changedEntries = d2.entries.filter((e) => !e.isDir && (before.get(e.name)?.crc !== e.crc || before.get(e.name)?.size !== e.size));
  const k1 = chunksOf(studio.objects.pathOf(c1.object));
  const k2 = chunksOf(studio.objects.pathOf(c2.object));
  const p: Prepared = {
    shape: kind,
    files: files.length,
    bytes: sum(files.map((f) => f.size)),
    v1,
    v2,
    gameId: game.id,
    zip1: z1.id,
    zip2: z2.id,
    ch1: c1.id,
    ch2: c2.id,
    zip1Url: studio.objects.links(z1.object).directUrl,
    zipBytes: z1.file_size,
    changedCompressed: sum(changedEntries.map((e) => e.compressedSize)),
    changedCount: changedEntries.length,
    newChunkBytes: sum([...k2].filter(([h]) => !k1.has(h)).map(([, n]) => n)),
    chunkBytes: sum(k1.values()),
    chunkCurl: join(work, `${kind}-chunks.curl`),
  };
  writeFileSync(p.chunkCurl, [...k1.keys()].map((h) => `url = "${studio.objects.links(`chunks/${h}`, 4 * 3600_000).directUrl}"\noutput = "/dev/null"\n`).join(''));
  if (store) {
    const cas = join(work, 'casync', kind);
    mkdirSync(cas, { recursive: true });
    const size = ['--chunk-size=262144:1048576:4194304'];
    execFileSync('casync', ['make', ...size, `--store=${join(cas, 'store')}`, join(cas, 'v1.caidx'), v1], { stdio: 'ignore' });
    execFileSync('casync', ['make', ...size, `--store=${join(cas, 'store')}`, join(cas, 'v2.caidx'), v2], { stdio: 'ignore' });
    p.caidx = join(cas, 'v2.caidx');
  }
  console.log(`${kind}: ${files.length} files, ${mb(p.bytes)}; ZIP ${mb(p.zipBytes)}; update: ${p.changedCount} files changed or added (${mb(p.changedCompressed)} compressed), ${mb(p.newChunkBytes)} of new chunks`);
  return p;
}

// ---- one profile ---------------------------------------------------------------------

interface Row { profile: string; shape: string; what: string; ms: number | null; bytes: number; limitMs: number; peer?: string; cpuMs?: number }
const rows: Row[] = [];

async function measureLine(p: LineProfile, bulkUrl: string): Promise<void> {
  const idle = await probe(studioPort, 15, 100);
  const flagFile = join(work, `bulk-${p.name}.done`);
  const loaded = probe(studioPort, 40, 200, flagFile);
  const t0 = performance.now();
  // curl ends at its time limit with an error, and still says how much came.
  const got = await runFor(inside(NS.engine, ['sh', '-c', `curl -s -o /dev/null --max-time 20 -w '%{size_download}' '${bulkUrl}'; exit 0`]), process.env, 30_000).catch(() => null);
  const bulkMs = performance.now() - t0;
  writeFileSync(flagFile, '');
  const under = await loaded;
  const bytes = Number(got ?? 0);
  console.log(`  round trip idle: median ${fmt(median(idle), 1)} ms (min ${fmt(Math.min(...idle), 1)}, max ${fmt(Math.max(...idle), 1)}); under one curl's load: median ${fmt(median(under), 1)} ms, 90% ${fmt(pct(under, 0.9), 1)} ms (${under.length} connects)`);
  console.log(`  one connection (curl): ${fmt((bytes * 8) / (bulkMs / 1000) / 1e6, 1)} Mbit/s of ${p.mbit} over ${fmt(bulkMs / 1000, 1)} s`);
}

async function benchProfile(p: LineProfile, builds: Prepared[]): Promise<void> {
  console.log(`\n##### ${p.name}: ${p.mbit} Mbit/s, ${p.rttMs} ms round trip (jitter ${p.jitterMs} ms each way), ${p.lossPct}% loss each way`);
  shape(p);
  const limit = (bytes: number) => (bytes * 8) / (p.mbit * 1e6) * 1000;
  await measureLine(p, builds.find((b) => b.shape === 'large')?.zip1Url ?? builds[0]!.zip1Url);
  for (const b of builds) {
    const dir = join(work, `${p.name}-${b.shape}`);
    const job = (kind: 'zip' | 'chunked', buildId: number, name: string) => ({
      kind, studioUrl: studio.url, token, gameId: b.gameId, buildId, gameDir: join(dir, name, 'Game'), manifestDir: join(dir, name, 'manifests'),
    });
    console.log(`\n  --- ${b.shape}: ${b.files} files, ${mb(b.bytes)}`);

    // (a) fresh installs, rounds alternating between the peer and the two engine paths. Every
    // round but the last starts over; the last one's installs are updated in (b) and (c).
    const bsdtar: (number | null)[] = [];
    const zip: Run[] = [];
    const chunked: Run[] = [];
    const curlChunks: (number | null)[] = [];
    let loadedRtt: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(join(dir, 'bsdtar'), { recursive: true });
      sync();
      bsdtar.push(await peer(`curl -sf '${b.zip1Url}' | bsdtar -xf - -C '${join(dir, 'bsdtar')}'`));
      rmSync(join(dir, 'bsdtar'), { recursive: true, force: true });
      sync();
      const flagFile = join(dir, 'zip.done');
      const rtt = round === 0 ? probe(studioPort, 60, 500, flagFile) : null;
      zip.push(await engineChild('./chunked-update.js', 'BENCH_CHUNKED_JOB', job('zip', b.zip1, 'zip')));
      writeFileSync(flagFile, '');
      if (rtt) loadedRtt = await rtt;
      sync();
      chunked.push(await engineChild('./chunked-update.js', 'BENCH_CHUNKED_JOB', job('chunked', b.ch1, 'chunked')));
      // The same chunks by curl, as many at a time as the launcher asks for, kept-alive
      // connections reused: what one request per chunk can get out of this line.
      curlChunks.push(await peer(`curl -sf -Z --parallel-max ${CHUNKS_AT_ONCE} -K '${b.chunkCurl}'`));
    }
    if (loadedRtt.length) console.log(`  round trip during the ZIP install: median ${fmt(median(loadedRtt), 1)} ms, 90% ${fmt(pct(loadedRtt, 0.9), 1)} ms (${loadedRtt.length} connects)`);
    const peerMs = bsdtar.every((x) => x === null) ? null : median(bsdtar.map((x) => x ?? Infinity));
    const zipMs = median(zip.map((r) => r.ms));
    const chMs = median(chunked.map((r) => r.ms));
    const zipBytes = zip[zip.length - 1]!.result!.downloadBytes;
    const chBytes = chunked[chunked.length - 1]!.result!.downloadBytes;
    const vsPeer = (ms: number) => (peerMs === null ? `bsdtar later than ${peerTimeoutMs / 1000} s` : `/ curl|bsdtar ${fmt(ms / peerMs)}`);
    console.log(`  (a) fresh install (median of ${ROUNDS}; times of the child process)`);
    console.log(`      curl | bsdtar -xf -   ${list(bsdtar)} ms  / limit ${peerMs === null ? '-' : fmt(peerMs / limit(b.zipBytes))}`);
    console.log(`      ZIP path              ${fmt(zipMs, 0)} ms [${list(zip.map((r) => r.ms))}], ${mb(zipBytes)}  / limit ${fmt(zipMs / limit(zipBytes))} (goal <= 1.05)  ${vsPeer(zipMs)} (goal < 1)`);
    console.log(`      chunked               ${fmt(chMs, 0)} ms [${list(chunked.map((r) => r.ms))}], ${mb(chBytes)}  / limit ${fmt(chMs / limit(chBytes))} (goal <= 1.05)  ${vsPeer(chMs)} (goal < 1)`);
    const curlMs = curlChunks.every((x) => x === null) ? null : median(curlChunks.map((x) => x ?? Infinity));
    if (curlMs !== null) console.log(`      curl -Z, every chunk  ${fmt(curlMs, 0)} ms, ${CHUNKS_AT_ONCE} at a time to /dev/null  / limit ${fmt(curlMs / limit(b.chunkBytes))}  chunked / it ${fmt(chMs / curlMs)}`);
    rows.push({ profile: p.name, shape: b.shape, what: 'fresh curl|bsdtar', ms: peerMs, bytes: b.zipBytes, limitMs: limit(b.zipBytes) });
    rows.push({ profile: p.name, shape: b.shape, what: 'fresh ZIP', ms: zipMs, bytes: zipBytes, limitMs: limit(zipBytes), peer: peerMs === null ? '-' : fmt(zipMs / peerMs), cpuMs: median(zip.map((r) => r.cpuMs)) });
    if (curlMs !== null) rows.push({ profile: p.name, shape: b.shape, what: 'fresh curl -Z chunks', ms: curlMs, bytes: b.chunkBytes, limitMs: limit(b.chunkBytes) });
    rows.push({ profile: p.name, shape: b.shape, what: 'fresh chunked', ms: chMs, bytes: chBytes, limitMs: limit(chBytes), peer: peerMs === null ? '-' : fmt(chMs / peerMs), cpuMs: median(chunked.map((r) => r.cpuMs)) });

    // (d) first, on the same installs: the download-size figure of each kind of update.
    const estimate = (kind: 'zip' | 'chunked', buildId: number, installed: number, name: string) =>
      engineChild('./update-size.js', 'BENCH_SIZE_JOB', { ...job(kind, buildId, name), mode: 'estimate', installedBuildId: installed });
    // The launcher's queue keeps what its last run measured of the line and hands it to the
    // next run and to the figure; these children are new processes, so it is passed on.
    const measure = zip[zip.length - 1]!.line ?? null;
    if (measure) console.log(`  the fresh ZIP install measured ${fmt((measure.rate * 8) / 1e6, 1)} Mbit/s and a ${fmt(measure.turnaroundMs, 1)} ms turnaround`);
    const zipEst = (await engineChild('./update-size.js', 'BENCH_SIZE_JOB', { ...job('zip', b.zip2, 'zip'), mode: 'estimate', installedBuildId: b.zip1, line: measure })) as Run & { bytes: number };
    const chEst = (await estimate('chunked', b.ch2, b.ch1, 'chunked')) as Run & { bytes: number };

    // (b) the ZIP update with that measure, and on a copy of the same install (timestamps
    // kept, so nothing is hashed again) with the fixed 2 MiB rule.
    execFileSync('cp', ['-a', join(dir, 'zip'), join(dir, 'zip-fixed')]);
    sync();
    const zu = await engineChild('./chunked-update.js', 'BENCH_CHUNKED_JOB', { ...job('zip', b.zip2, 'zip'), line: measure });
    sync();
    const zf = await engineChild('./chunked-update.js', 'BENCH_CHUNKED_JOB', job('zip', b.zip2, 'zip-fixed'));
    const zuBytes = zu.result!.downloadBytes;
    const zfBytes = zf.result!.downloadBytes;
    console.log(`  (b) ZIP update: ${b.changedCount} files, ${mb(b.changedCompressed)} of changed entries`);
    console.log(`      fetched ${mb(zuBytes)}  / changed entries ${fmt(zuBytes / b.changedCompressed, 3)} (goal <= 1.25); the 2 MiB rule ${mb(zfBytes)} (${fmt(zfBytes / b.changedCompressed, 3)})`);
    console.log(`      ${fmt(zu.ms, 0)} ms  / limit of the changed entries ${fmt(zu.ms / limit(b.changedCompressed))}  / the 2 MiB rule's ${fmt(zf.ms, 0)} ms ${fmt(zu.ms / zf.ms)} (goal <= 0.35 for the small files on cable)`);
    rows.push({ profile: p.name, shape: b.shape, what: 'update ZIP', ms: zu.ms, bytes: zuBytes, limitMs: limit(b.changedCompressed), peer: `${fmt(zu.ms / zf.ms)} of 2 MiB rule`, cpuMs: zu.cpuMs });
    rows.push({ profile: p.name, shape: b.shape, what: 'update ZIP 2 MiB rule', ms: zf.ms, bytes: zfBytes, limitMs: limit(b.changedCompressed), cpuMs: zf.cpuMs });

    // (c) the chunked update, and casync over the same line.
    execFileSync('cp', ['-a', join(dir, 'chunked'), join(dir, 'chunked-figure')]);
    sync();
    const cu = await engineChild('./chunked-update.js', 'BENCH_CHUNKED_JOB', job('chunked', b.ch2, 'chunked'));
    const cuBytes = cu.result!.downloadBytes;
    console.log(`  (c) chunked update: ${mb(b.newChunkBytes)} of new chunks`);
    console.log(`      fetched ${mb(cuBytes)}  / new chunks ${fmt(cuBytes / b.newChunkBytes, 3)}; ${fmt(cu.ms, 0)} ms  / limit ${fmt(cu.ms / limit(b.newChunkBytes))} (goal <= 2 for the small files on cable)  / ZIP update ${fmt(cu.ms / zu.ms)}`);
    let casyncMs: number | null = null;
    if (store && b.caidx) {
      const out = join(dir, 'casync-out');
      store.state.sent = 0;
      sync();
      casyncMs = await peer(`casync extract --store='${store.url}/${b.shape}/store' --seed='${b.v1}' '${b.caidx}' '${out}'`).catch((err) => {
        console.log(`      casync: ${(err as Error).message.split('\n')[0]}`);
        return null;
      });
      console.log(`      casync extract         ${casyncMs === null ? '-' : fmt(casyncMs, 0)} ms, ${mb(store.state.sent)} (zstd chunk files)  chunked / casync ${casyncMs === null ? '-' : fmt(cu.ms / casyncMs)} (goal < 1)`);
      rmSync(out, { recursive: true, force: true });
    }
    rows.push({ profile: p.name, shape: b.shape, what: 'update chunked', ms: cu.ms, bytes: cuBytes, limitMs: limit(b.newChunkBytes), peer: casyncMs === null ? '-' : fmt(cu.ms / casyncMs), cpuMs: cu.cpuMs });
    // The same update as a player meets it: its figure shown first, then the update, in one
    // process, on a copy of the same install; the update finds the build's list read.
    sync();
    const cf = (await engineChild('./update-size.js', 'BENCH_SIZE_JOB', { ...job('chunked', b.ch2, 'chunked-figure'), mode: 'update', figureFirst: true, installedBuildId: b.ch1 })) as Run & { figureMs: number };
    console.log(`      after its figure (${fmt(cf.figureMs, 0)} ms): ${fmt(cf.ms, 0)} ms  / limit ${fmt(cf.ms / limit(b.newChunkBytes))}; fetched ${mb(cf.result!.downloadBytes)}`);
    rows.push({ profile: p.name, shape: b.shape, what: 'update chunked after figure', ms: cf.ms, bytes: cf.result!.downloadBytes, limitMs: limit(b.newChunkBytes) });

    console.log(`  (d) download-size figure: ZIP ${fmt(zipEst.ms, 0)} ms (${zipEst.bytes} B; the update fetched ${zuBytes} B) / update ${fmt(zipEst.ms / zu.ms, 3)}; chunked ${fmt(chEst.ms, 0)} ms (${chEst.bytes} B; ${cuBytes} B) / update ${fmt(chEst.ms / cu.ms, 3)} (goal <= 0.05 on cable)`);
    rows.push({ profile: p.name, shape: b.shape, what: 'size figure ZIP', ms: zipEst.ms, bytes: 0, limitMs: NaN, peer: `${fmt(zipEst.ms / zu.ms, 3)} of update` });
    rows.push({ profile: p.name, shape: b.shape, what: 'size figure chunked', ms: chEst.ms, bytes: 0, limitMs: NaN, peer: `${fmt(chEst.ms / cu.ms, 3)} of update` });

    // (e)
    const perGB = (r: Run) => r.cpuMs / 1000 / (r.result!.downloadBytes / 1e9);
    const share = (r: Run) => (100 * r.cpuMs) / r.ms;
    // While the bytes come: from the download step's start to the commit's, where the run has
    // them; and of that, the kernel's part (system time), which includes the lab's own links.
    const whileDownloading = (r: Run) => {
      const from = r.phases?.find(([s]) => s === 'downloading');
      const to = r.phases?.find(([s]) => s === 'installing');
      if (!from || !to || to[1] <= from[1]) return '';
      const pct = (a: number, b: number) => fmt((100 * (b - a)) / (to[1] - from[1]), 1);
      const sys = from[3] !== undefined && to[3] !== undefined ? ` (system ${pct(from[3], to[3])}%)` : '';
      return `, ${pct(from[2], to[2])}% while downloading${sys}`;
    };
    const cpuRuns: [string, Run][] = [['fresh ZIP', zip[zip.length - 1]!], ['fresh chunked', chunked[chunked.length - 1]!], ['ZIP update', zu], ['chunked update', cu]];
    console.log(`  (e) the core's CPU: ${cpuRuns.map(([n, r]) => `${n} ${fmt(perGB(r), 1)} s/GB (${fmt(share(r), 1)}% of a core${whileDownloading(r)})`).join('; ')} (goal < 15% on far, while downloading)`);

    // (f) interruptions, in the bytes the studio sent against those an uninterrupted install
    // fetched: an install paused half way and resumed by a new process (a restart), and an
    // outage in the middle of a ZIP install (every frame dropped) that the run waits out.
    if (interruptions) {
      for (const [kind, buildId, needed] of [['zip', b.zip1, zipBytes], ['chunked', b.ch1, chBytes]] as const) {
        const name = `${kind}-paused`;
        const from = objectBytes();
        const first = await engineChild('./chunked-update.js', 'BENCH_CHUNKED_JOB', { ...job(kind, buildId, name), pauseAt: 0.5 });
        const second = await engineChild('./chunked-update.js', 'BENCH_CHUNKED_JOB', job(kind, buildId, name));
        const got = objectBytes() - from;
        console.log(`  (f) ${kind} paused half way, resumed by a new process: fetched ${mb(got)} / needed ${fmt(got / needed, 3)} (${fmt(first.ms + second.ms, 0)} ms in all)`);
        rows.push({ profile: p.name, shape: b.shape, what: `${kind} paused + resumed`, ms: first.ms + second.ms, bytes: got, limitMs: limit(needed), peer: `${fmt(got / needed, 3)} of needed` });
      }
      const from = objectBytes();
      const t0 = performance.now();
      const running = engineChild('./chunked-update.js', 'BENCH_CHUNKED_JOB', { ...job('zip', b.zip1, 'zip-outage'), waitOutLine: true });
      let ended = 0;
      void running.then(() => (ended = performance.now()), () => {});
      await new Promise((r) => setTimeout(r, limit(zipBytes) * 0.4));
      cut(true);
      await new Promise((r) => setTimeout(r, outageS * 1000));
      cut(false);
      const back = performance.now();
      const out = (await running) as Run & { lineWaits?: number[] };
      const got = objectBytes() - from;
      const after = ended > back ? fmt((ended - back) / 1000, 1) : 'before the return';
      console.log(`  (f) ZIP with a ${outageS} s outage at 40%: fetched ${mb(got)} / needed ${fmt(got / zipBytes, 3)}; done ${after} s after the line came back (${out.lineWaits?.length ?? 0} waits for the line, ${fmt((back - t0) / 1000, 1)} s in)`);
      rows.push({ profile: p.name, shape: b.shape, what: `ZIP ${outageS} s outage`, ms: out.ms, bytes: got, limitMs: limit(zipBytes) + outageS * 1000, peer: `${fmt(got / zipBytes, 3)} of needed` });
    }
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

/** Bytes of objects the studio has sent, over every link. */
function objectBytes(): number {
  const t = studio.stats().objects;
  return t.direct + t.relay;
}

let failed = false;
try {
  const builds: Prepared[] = [];
  for (const s of shapes) builds.push(await prepare(s));
  for (const p of profiles) await benchProfile(p, builds);

  console.log('\n##### side by side: time / the line\'s limit (bytes / rate); the peer is curl|bsdtar for fresh installs, casync for the chunked update');
  console.log(`${'profile'.padEnd(8)}${'shape'.padEnd(7)}${'run'.padEnd(28)}${'ms'.padStart(9)}${'MiB'.padStart(9)}${'/ limit'.padStart(9)}  ${'/ peer'.padEnd(18)}${'CPU s/GB'.padStart(9)}`);
  for (const r of rows) {
    const ratio = r.ms === null || !Number.isFinite(r.limitMs) ? '-' : fmt(r.ms / r.limitMs);
    const cpu = r.cpuMs !== undefined && r.bytes ? fmt(r.cpuMs / 1000 / (r.bytes / 1e9), 1) : '';
    console.log(`${r.profile.padEnd(8)}${r.shape.padEnd(7)}${r.what.padEnd(28)}${(r.ms === null ? 'late' : fmt(r.ms, 0)).padStart(9)}${(r.bytes ? fmt(r.bytes / MiB, 1) : '').padStart(9)}${ratio.padStart(9)}  ${(r.peer ?? '').padEnd(18)}${cpu.padStart(9)}`);
  }
} catch (err) {
  failed = true;
  console.error(err);
} finally {
  await studio.close();
  await store?.close();
  if (!keep) rmSync(work, { recursive: true, force: true });
  else console.log(`kept ${work}`);
}
process.exit(failed ? 1 : 0);
