// What working out an update's download size costs, against the update itself, in one run:
// for the 1 GiB / ~335-file build and a 20,000-file build, each as a ZIP and as a chunked
// build, every 20th file changed:
//   - the figure against the bytes the update then downloads (goal: equal, to the byte);
//   - bytes the estimate fetched from the object store over the archive's bytes (goal <= 0.01);
//   - the estimate's time over the update's own time (goal <= 0.05), both inside the core.
// The estimate and the update run in child processes (this file with BENCH_SIZE_JOB set), so
// their times are their own and the studio keeps its event loop.
// The launcher core is a long-lived process: when it works out a figure or runs an update,
// its code has run before and its HTTP clients are connected. A fresh child would instead
// put the cost of compiling and first use of every module it touches on whichever runs,
// and that cost is about the same for both sides, so it would swamp the estimate's tens of
// milliseconds while hiding in the update's seconds. So each child first does the same kind
// of work, an estimate or an update, on a small warm-up game installed in its own folder,
// then times the measured one. They share nothing but warm code and warm connections: a
// fresh service instance, another game and folder, and the helper threads that look up
// files are ended in between, so the measured run starts its own.
// Usage: node build/bench/update-size.js [--size-mb 1024] [--files 20000] [--only zip|chunked] [--rounds 3] [--keep]
//   [--profile DIR] (a CPU profile of each measured estimate, written to DIR)
import { get } from 'node:http';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gameFileKinds, seeded, writeGameFiles, type GenFile } from './helpers-data.js';
import { flag, opt } from './helpers-cli.js';
import { spawnAsync } from './helpers-spawn.js';

const MiB = 1024 * 1024;

interface Target {
  gameId: number;
  buildId: number;
  installedBuildId: number;
  gameDir: string;
  manifestDir: string;
}

interface Job extends Target {
  mode: 'update' | 'estimate';
  kind: 'zip' | 'chunked';
  studioUrl: string;
  token: string;
  /** The same kind of work, done first on another game to warm the code. */
  warm?: Target;
  /** The line as an earlier run measured it, as the queue hands it to the figure. */
  line?: { rate: number; turnaroundMs: number } | null;
  profile?: string;
  /** An update only: the figure of the same update first, in the same process, as a player sees it before starting the update. */
  figureFirst?: boolean;
}

interface JobOut { ms: number; bytes: number | null; figureMs?: number; result?: { changedFiles: number; downloadBytes: number; packageBytes: number } }

// ---- the child: one update, or one estimate, as the launcher core runs them -------------

async function child(job: Job): Promise<JobOut> {
  const gfs = await import('../src/main/games/gfs.js');
  // The core is a long-lived process: its HTTP clients are warm when an update or an
  // estimate starts. A cold start would put their first-use cost on whichever runs alone.
  await (await fetch(`${job.studioUrl}/api/games`)).arrayBuffer();
  await new Promise<void>((done, fail) => get(`${job.studioUrl}/api/games`, (res) => res.resume().on('end', done)).on('error', fail));
  if (job.warm) {
    await once({ ...job, ...job.warm });
    await gfs.stopStatHelpers();
  }
  let session: import('node:inspector').Session | undefined;
  if (job.profile) {
    const { Session } = await import('node:inspector');
    session = new Session();
    session.connect();
    const post = (method: string) => new Promise<void>((done) => session!.post(method, () => done()));
    await post('Profiler.enable');
    await post('Profiler.start');
  }
  const figure = job.figureFirst && job.mode === 'update' ? await once({ ...job, mode: 'estimate' }) : undefined;
  const out = { ...(await once(job)), ...(figure ? { figureMs: figure.ms } : {}) };
  if (session) {
    const { writeFileSync } = await import('node:fs');
    const profile = await new Promise<unknown>((done) => session!.post('Profiler.stop', (_err, r) => done(r.profile)));
    writeFileSync(join(job.profile!, `${job.kind}-${job.gameId}-${process.pid}.cpuprofile`), JSON.stringify(profile));
  }
  return out;
}

/** One update, or one estimate, timed. */
async function once(job: Job): Promise<JobOut> {
  // As the launcher runs it: on a thread of its own.
  const { runInThread: run, prepareThread } = await import('../src/main/games/engine-thread.js');
  const { ChunkPackage, listKey } = await import('../src/main/games/chunks.js');
  const { RemoteSource } = await import('../src/main/games/sources.js');
  const { Sizes } = await import('../src/main/games/sizes.js');
  const { zipGapBytes } = await import('../src/main/games/engine.js');
  const headers = { Authorization: `Bearer ${job.token}`, 'Cache-Control': 'no-cache' };
  const endpoint = (buildId: number | string, path: string, init: RequestInit = {}, signal?: AbortSignal) =>
    fetch(`${job.studioUrl}/launcher/builds/${buildId}/${path}?cb=${Date.now()}`, { ...init, signal, headers: { ...headers, ...init.headers } });
  const manifestOp = async (buildId: number | string, signal?: AbortSignal) => {
    const res = await endpoint(buildId, 'manifest', {}, signal);
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    return res.status === 404 ? { status: 404 } : res.ok ? body : { error: String(body.error ?? `HTTP ${res.status}`) };
  };
  const t0 = performance.now();
  if (job.mode === 'estimate') {
    const sizes = new Sizes({
      jobs: { get: () => undefined, mergeGap: () => zipGapBytes({ line: job.line }) },
      api: {
        call: async <T>(_method: string, path: string) => {
          const res = await fetch(`${job.studioUrl}${path}`, { headers });
          const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
          return (res.ok ? body : { error: String(body.error ?? `HTTP ${res.status}`), status: res.status }) as T;
        },
      },
      library: {
        updates: () => [{ gameId: job.gameId, buildId: job.buildId }],
        installed: async () => ({ [String(job.gameId)]: { path: job.gameDir, buildId: job.installedBuildId } }),
      },
      manifestDir: () => job.manifestDir,
    });
    const bytes = await sizes.get(job.gameId);
    return { ms: performance.now() - t0, bytes };
  }
  // As the queue does: the run's thread boots and looks the folder up while the build is opened.
  const ready = prepareThread({ gameId: job.gameId, gameDir: job.gameDir, manifestDir: job.manifestDir });
  const common = { ready, gameId: job.gameId, buildId: job.buildId, version: String(job.buildId), gameDir: job.gameDir, manifestDir: job.manifestDir };
  let result;
  try {
    if (job.kind === 'chunked') {
      const pkg = await ChunkPackage.open({
        manifest: () => manifestOp(job.buildId),
        chunkUrls: async (hashes) => (await endpoint(job.buildId, 'chunk-urls', { method: 'POST', body: JSON.stringify({ hashes }), headers: { 'Content-Type': 'application/json' } })).json() as Promise<{ urls?: unknown }>,
      }, undefined, { list: listKey(job.gameId, job.buildId) });
      if (!pkg) throw new Error('the build has no chunk manifest');
      result = await run({ ...common, pkg });
    } else {
      result = await run({ ...common, source: new RemoteSource(async () => (await endpoint(job.buildId, 'download')).json() as Promise<{ url: string }>) });
    }
  } finally {
    ready.close();
  }
  return { ms: performance.now() - t0, bytes: null, result };
}

if (process.env.BENCH_SIZE_JOB) {
  const out = await child(JSON.parse(process.env.BENCH_SIZE_JOB) as Job);
  process.stdout.write(JSON.stringify(out) + '\n');
  process.exit(0);
}

// ---- the parent ---------------------------------------------------------------------

const { startStudio } = await import('../dev/studio/server.js');
const sizeMB = Number(opt('size-mb', '1024'));
const manyFiles = Number(opt('files', '20000'));
const only = opt('only', '');
const keep = flag('keep');
const ROUNDS = Number(opt('rounds', '3'));
const profile = opt('profile', '');
if (profile) mkdirSync(profile, { recursive: true });
const SELF = fileURLToPath(import.meta.url);

async function spawnJob(job: Job): Promise<JobOut> {
  return JSON.parse(await spawnAsync(process.execPath, [SELF], { ...process.env, BENCH_SIZE_JOB: JSON.stringify(job) }, true)) as JobOut;
}

// The shape of the install benchmark's build: text-like data, stored media and machine code.
const rnd = seeded(0x9e3779b9);
const KINDS = gameFileKinds(rnd);

/** Log-uniform sizes from `min` to `max` until the build holds `total` bytes. */
function planBySize(total: number, min: number, max: number): GenFile[] {
  const files: GenFile[] = [];
  KINDS.forEach((k, kind) => {
    let left = total * k.share;
    for (let i = 0; left > 0; i++) {
      const size = Math.min(Math.round(Math.exp(Math.log(min) + rnd() * Math.log(max / min))), Math.max(1, Math.round(left)));
      files.push({ name: `${k.dir}/${String(Math.floor(i / 40)).padStart(3, '0')}/f${i}${k.ext}`, kind, size });
      left -= size;
    }
  });
  return files;
}
/** `count` files of 1 KiB to 64 KiB. */
function planByCount(count: number): GenFile[] {
  return Array.from({ length: count }, (_, i) => {
    const kind = i % 5 < 2 ? 0 : i % 5 < 4 ? 1 : 2;
    const size = Math.round(Math.exp(Math.log(1024) + rnd() * Math.log(64)));
    return { name: `${KINDS[kind].dir}/${String(Math.floor(i / 200)).padStart(3, '0')}/f${i}${KINDS[kind].ext}`, kind, size };
  });
}

const fmt = (n: number, d = 3) => n.toFixed(d);
const mb = (n: number) => `${(n / MiB).toFixed(1)} MiB`;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

const work = mkdtempSync(join(tmpdir(), 'update-size-bench-'));
/** The warm-up game's two builds: 60 small files, every 10th changed in the second. */
function warmFolders(): [string, string] {
  // Drawn from their own sequence, so the measured builds stay the same as without them.
  const KINDS = gameFileKinds(seeded(0x2545f491));
  const files = Array.from({ length: 60 }, (_, i) => ({ name: `${KINDS[i % 3].dir}/w${i % 4}/f${i}${KINDS[i % 3].ext}`, kind: i % 3, size: 2048 + i * 512 }));
  const w1 = join(work, 'warm-v1');
  const w2 = join(work, 'warm-v2');
  writeGameFiles(w1, files, KINDS);
  cpSync(w1, w2, { recursive: true });
  writeGameFiles(w2, files.filter((_, i) => i % 10 === 3), KINDS);
  return [w1, w2];
}
const studio = await startStudio({ port: 0, linkTtlMs: 3600_000 });
let failed = false;
try {
  const token = studio.tokenFor('ada');
  // Bytes the store served, those of the warm-up game's builds left out.
  const served = (warmGame: number) =>
    sum(Object.entries(studio.objects.allCounters()).filter(([key]) => !key.startsWith(`builds/${warmGame}-`)).map(([, c]) => c.direct + c.relay));
  const [w1, w2] = warmFolders();
  const warmBuilds = new Map<string, { gameId: number; b1: number; b2: number }>();
  for (const kind of ['zip', 'chunked'] as const) {
    const game = studio.addGame({ title: `Sizes bench warm-up ${kind}` });
    const b1 = await studio.publish({ gameId: game.id, folder: w1, version: '1.0', kind });
    const b2 = await studio.publish({ gameId: game.id, folder: w2, version: '2.0', kind });
    warmBuilds.set(kind, { gameId: game.id, b1: b1.id, b2: b2.id });
  }
  const builds: [string, GenFile[]][] = [
    [`${sizeMB} MiB`, planBySize(sizeMB * MiB, 16384, 24 * MiB)],
    [`${manyFiles} files`, planByCount(manyFiles)],
  ];
  for (const [label, files] of builds) {
    const v1 = join(work, `v1-${files.length}`);
    writeGameFiles(v1, files, KINDS);
    // v2: every 20th file rewritten (a third of them grown), one added, one removed.
    const v2 = join(work, `v2-${files.length}`);
    cpSync(v1, v2, { recursive: true });
    const changed = files.filter((_, i) => i % 20 === 7).map((f, i) => ({ ...f, size: i % 3 === 0 ? f.size + 1000 : f.size }));
    changed.push({ name: 'Data/new/added.pak', kind: 0, size: MiB });
    writeGameFiles(v2, changed, KINDS);
    rmSync(join(v2, files[files.length - 1].name));
    const bytes = sum(files.map((f) => f.size));
    console.log(`\nbuild of ${label}: ${files.length} files, ${mb(bytes)}; update: ${changed.length} files changed or added, 1 removed`);

    for (const kind of ['zip', 'chunked'] as const) {
      if (only && only !== kind) continue;
      const game = studio.addGame({ title: `Sizes bench ${kind} ${files.length}` });
      const b1 = await studio.publish({ gameId: game.id, folder: v1, version: '1.0', kind });
      const b2 = await studio.publish({ gameId: game.id, folder: v2, version: '2.0', kind });
      const archive = kind === 'zip' ? b2.file_size : bytes;
      // Rounds, each on its own fresh install; the medians are compared.
      const rounds: { est: JobOut; estWire: number; upd: JobOut }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const dir = join(work, `${kind}-${files.length}-${round}`);
        const wb = warmBuilds.get(kind)!;
        const base = { kind, studioUrl: studio.url, token, profile: profile || undefined };
        // Each child warms up on its own fresh install of the warm-up game.
        const warmFor = async (mode: Job['mode']): Promise<Target> => {
          const at = { gameId: wb.gameId, installedBuildId: wb.b1, gameDir: join(dir, `warm-${mode}`, 'Game'), manifestDir: join(dir, `warm-${mode}`, 'manifests') };
          await spawnJob({ ...base, ...at, mode: 'update', buildId: wb.b1, profile: undefined });
          return { ...at, buildId: wb.b2 };
        };
        const job = (mode: Job['mode'], buildId: number): Job => ({
          ...base, mode, gameId: game.id, buildId, installedBuildId: b1.id,
          gameDir: join(dir, 'Game'), manifestDir: join(dir, 'manifests'),
        });
        await spawnJob({ ...job('update', b1.id), profile: undefined }); // the install the update starts from
        const warmEst = await warmFor('estimate');
        const warmUpd = await warmFor('update');
        studio.resetStats();
        const est = await spawnJob({ ...job('estimate', b2.id), warm: warmEst });
        const estWire = served(wb.gameId);
        studio.resetStats();
        const upd = await spawnJob({ ...job('update', b2.id), warm: warmUpd, profile: undefined });
        rounds.push({ est, estWire, upd });
        rmSync(dir, { recursive: true, force: true });
      }
      const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
      const equal = rounds.every((r) => r.est.bytes === r.upd.result!.downloadBytes);
      const wire = median(rounds.map((r) => r.estWire)) / archive;
      const estMs = median(rounds.map((r) => r.est.ms));
      const updMs = median(rounds.map((r) => r.upd.ms));
      const time = estMs / updMs;
      if (!equal || wire > 0.01 || time > 0.05) failed = true;
      const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
      console.log(`  ${kind.padEnd(7)} figure ${rounds[0].est.bytes} B, update downloaded ${list(rounds.map((r) => r.upd.result!.downloadBytes))} B: ${equal ? 'equal' : 'DIFFERENT'} (goal equal, every round)`);
      console.log(`          estimate fetched ${(median(rounds.map((r) => r.estWire)) / 1024).toFixed(1)} KiB of a ${mb(archive)} build: ${fmt(wire, 5)} (goal <= 0.01)`);
      console.log(`          estimate ${fmt(estMs, 0)} ms [${list(rounds.map((r) => r.est.ms))}], update ${fmt(updMs, 0)} ms [${list(rounds.map((r) => r.upd.ms))}] (${rounds[0].upd.result!.changedFiles} files): ${fmt(time, 4)} (goal <= 0.05; medians of ${ROUNDS} rounds)`);
    }
    rmSync(v1, { recursive: true, force: true });
    rmSync(v2, { recursive: true, force: true });
  }
} finally {
  await studio.close();
  if (!keep) rmSync(work, { recursive: true, force: true });
  else console.log(`kept ${work}`);
}
process.exit(failed ? 1 : 0);
