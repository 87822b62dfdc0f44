// ZIP installs from the studio over loopback, against other tools on the same archives,
// side by side in one run, for two build shapes: large files (about 1 GiB in a few hundred
// files) and many small ones (20,000 files of 1-64 KiB, as many games ship):
//   (a) fresh install vs `curl | bsdtar -xf -` and vs curl to a file followed by `unzip`;
//   (b) an update with about 5% of the files changed: bytes fetched over the changed
//       entries' compressed size, beside what zsync fetches, and its time against (a);
//   (c) a repair (every file hashed) vs a plain 4 MiB zlib.crc32 loop and `7zz h -scrcCRC32`;
//   (d) the launcher core's peak memory during (a), (b) and (c);
//   (e) small shape only: the repair's cost per file at 10,000 and at 40,000 tiny files;
//   (f) single shape: one stored file past 2 GiB (a ZIP64 archive written by Python's
//       zipfile), fresh install vs `curl | bsdtar -xf -`, and the core's peak memory.
// Rounds alternate between the engine and its peer and the medians are compared; the machine
// may be shared, so single rounds are noisy.
// The engine runs in a child process (bench/helpers-install.ts) so that its time and
// memory are its own.
// Usage: node build/bench/zip-install.js [--shape large|small|single|both] [--size-mb 1024]
//          [--files 20000] [--scale 10000,40000] [--single-mb 2200] [--rounds 3] [--keep]
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { closeSync, cpSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, linkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStudio } from '../dev/studio/server.js';
import { zipFolder } from '../dev/studio/zipwriter.js';
import { LocalSource } from '../src/main/games/sources.js';
import { readDirectory } from '../src/main/games/zip.js';
import { startRangeServer } from './helpers-range-server.js';
import { gameFileKinds, planLargeShape, seeded, writeGameFiles, type GenFile } from './helpers-data.js';
import { flag, opt } from './helpers-cli.js';
import { spawnAsync } from './helpers-spawn.js';

const MiB = 1024 * 1024;
const sizeMB = Number(opt('size-mb', '1024'));
const smallFiles = Number(opt('files', '20000'));
const scale = opt('scale', '10000,40000').split(',').map(Number).filter((n) => n > 0);
const ROUNDS = Math.max(1, Number(opt('rounds', '3')));
const shapeOpt = opt('shape', 'both');
const shapes = (shapeOpt === 'both' ? ['large', 'small'] : [shapeOpt]) as ('large' | 'small' | 'single')[];
const singleMB = Number(opt('single-mb', '2200'));
const keep = flag('keep');
const CHILD = fileURLToPath(new URL('./helpers-install.js', import.meta.url));

// ---- a deterministic, realistic build ----------------------------------------------

const rnd = seeded(0x9e3779b9);

const KINDS = gameFileKinds(rnd);


/** count files of 1-64 KiB (uniform), 40 to a folder, mixed kinds as in the large shape. */
function planSmallFiles(count: number, minSize = 1024, maxSize = 64 * 1024, prefix = ''): GenFile[] {
  const files: GenFile[] = [];
  for (let i = 0; i < count; i++) {
    const r = rnd();
    const kind = r < 0.4 ? 0 : r < 0.8 ? 1 : 2;
    const k = KINDS[kind];
    const size = Math.round(minSize + rnd() * (maxSize - minSize));
    files.push({ name: `${prefix}${k.dir}/${String(Math.floor(i / 40)).padStart(3, '0')}/f${i}${k.ext}`, kind, size });
  }
  return files;
}


// ---- measuring -------------------------------------------------------------------

async function timed(cmd: string, argv: string[]): Promise<number> {
  const t0 = performance.now();
  await spawnAsync(cmd, argv);
  return performance.now() - t0;
}

interface ChildOut { ms: number; maxRssMB: number; cpuMs: number; result?: { changedFiles: number; downloadBytes: number; totalFiles: number }; phases?: Record<string, number>; line?: { rate: number; turnaroundMs: number } | null }
async function engine(job: object): Promise<ChildOut> {
  return JSON.parse(await spawnAsync(process.execPath, [CHILD], { ...process.env, BENCH_JOB: JSON.stringify(job) }));
}

type Links = ReturnType<Awaited<ReturnType<typeof startStudio>>['objects']['links']>;

/**
 * Fresh installs in alternating rounds: `curl | bsdtar -xf -` into a folder removed again,
 * then the engine into `dirOf(round)`, each after a sync. `keep` leaves the engine's
 * installs in place (for the update and repair steps).
 */
async function freshRounds(work: string, links: Links, dirOf: (round: number) => string, keep: boolean) {
  const bsdtarMs: number[] = [];
  const engineMs: number[] = [];
  const runs: ChildOut[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const peer = join(work, 'bsdtar');
    mkdirSync(peer);
    sync();
    bsdtarMs.push(await timed('bash', ['-c', `set -o pipefail; curl -sf '${links.directUrl}' | bsdtar -xf - -C '${peer}'`]));
    rmSync(peer, { recursive: true, force: true });
    const dir = dirOf(round);
    sync();
    const t0 = performance.now();
    runs.push(await engine({ mode: 'run', links, gameDir: join(dir, 'Game'), manifestDir: join(dir, 'manifests'), gameId: 1, buildId: 1 }));
    engineMs.push(performance.now() - t0);
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
  return { bsdtarMs, engineMs, runs };
}

function treeBytes(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) if (e.isFile()) n += statSync(join(e.parentPath ?? e.path, e.name)).size;
  return n;
}

const fmt = (n: number, d = 2) => n.toFixed(d);
const mb = (n: number) => `${fmt(n / MiB, 1)} MiB`;

// ---- the run ---------------------------------------------------------------------

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const list = (xs: number[]) => xs.map((x) => fmt(x, 0)).join(', ');
const sync = () => execFileSync('sync');
const phasesText = (p?: Record<string, number>) => JSON.stringify(p, (_k, v) => (typeof v === 'number' ? Math.round(v) : v));

async function benchShape(studio: Awaited<ReturnType<typeof startStudio>>, shape: 'large' | 'small', work: string): Promise<void> {
  const files = shape === 'large' ? planLargeShape(rnd, KINDS, sizeMB * MiB) : planSmallFiles(smallFiles);
  console.log(`\n##### ${shape} files: ${shape === 'large' ? `build of ~${sizeMB} MiB` : `${smallFiles} files of 1-64 KiB`} in ${work}`);
  const v1 = join(work, 'v1');
  writeGameFiles(v1, files, KINDS);
  const v1zip = join(work, 'v1.zip');
  const mtime = new Date('2024-01-01T00:00:00Z');
  await zipFolder(v1, v1zip, { mtime });

  // v2: every 20th file rewritten (a few change size too), one new file, one dropped.
  const v2 = join(work, 'v2');
  cpSync(v1, v2, { recursive: true });
  const changedFiles = files.filter((_, i) => i % 20 === 7).map((f, i) => ({ ...f, size: i % 3 === 0 ? f.size + 1000 : f.size }));
  changedFiles.push({ name: 'Data/new/added.pak', kind: 0, size: shape === 'large' ? 3 * MiB : 40 * 1024 });
  writeGameFiles(v2, changedFiles, KINDS);
  rmSync(join(v2, files[files.length - 1].name));
  const v2zip = join(work, 'v2.zip');
  await zipFolder(v2, v2zip, { mtime });
  const zipSize = statSync(v1zip).size;
  await studio.objects.put(`${shape}/v1.zip`, { file: v1zip });
  await studio.objects.put(`${shape}/v2.zip`, { file: v2zip });
  const links1 = studio.objects.links(`${shape}/v1.zip`);
  const links2 = studio.objects.links(`${shape}/v2.zip`);
  console.log(`${files.length} files, ${mb(treeBytes(v1))} on disk, archive ${mb(zipSize)}`);
  execFileSync('cat', [v1zip, v2zip], { stdio: ['ignore', 'ignore', 'ignore'] }); // warm the page cache

  // (a) Rounds alternate between the peer and the engine, each after a `sync` so that none
  // pays for the previous one's writeback; both read the same archive from the same server
  // and write to the same disk. The medians are compared. The engine's time is its whole
  // child process, start-up included. Every round's install is kept for (b).
  const out = (name: string) => join(work, name);
  const installs = Array.from({ length: ROUNDS }, (_, round) => out(`round${round}`));
  const { bsdtarMs, engineMs, runs } = await freshRounds(work, links1, (round) => installs[round]!, true);
  const rssAll = runs.map((r) => r.maxRssMB);
  const freshCoreMs = runs.map((r) => r.ms);
  const fresh = runs[runs.length - 1];
  mkdirSync(out('unzip'));
  sync();
  const tUnzip = await timed('bash', ['-c', `curl -sf -o '${out('dl.zip')}' '${links1.directUrl}' && unzip -q '${out('dl.zip')}' -d '${out('unzip')}'`]);
  rmSync(out('unzip'), { recursive: true, force: true });
  rmSync(out('dl.zip'), { force: true });
  const tBsdtar = median(bsdtarMs);
  const tEngine = median(engineMs);

  console.log(`\n(a) fresh install of the whole build (median of ${ROUNDS} alternating rounds)`);
  console.log(`  engine                 ${fmt(tEngine, 0)} ms  [${list(engineMs)}]  (${mb(fresh!.result!.downloadBytes)} fetched, ${fresh!.result!.changedFiles} files; last round's phases at ${phasesText(fresh!.phases)} ms)`);
  console.log(`  curl | bsdtar -xf -    ${fmt(tBsdtar, 0)} ms  [${list(bsdtarMs)}]  engine/bsdtar ${fmt(tEngine / tBsdtar)} (goal <= 1.0)`);
  console.log(`  curl -o + unzip        ${fmt(tUnzip, 0)} ms  engine/unzip  ${fmt(tEngine / tUnzip)}`);

  // (b) Every round's install is updated; the bytes are the same each time, the times vary.
  const d1 = await readDirectory(new LocalSource(v1zip));
  const d2 = await readDirectory(new LocalSource(v2zip));
  const before = new Map(d1.entries.map((e) => [e.name, e]));
  const changed = d2.entries.filter((e) => !e.isDir && (before.get(e.name)?.crc !== e.crc || before.get(e.name)?.size !== e.size));
  const changedCompressed = changed.reduce((n, e) => n + e.compressedSize, 0);
  const updates: ChildOut[] = [];
  for (const dir of installs) {
    sync();
    // The queue hands the line its last run measured to the next one, as here the fresh install's.
    updates.push(await engine({ mode: 'run', links: links2, gameDir: join(dir, 'Game'), manifestDir: join(dir, 'manifests'), gameId: 1, buildId: 2, line: fresh!.line }));
  }
  const update = updates[updates.length - 1];
  const updateMs = median(updates.map((u) => u.ms));

  const served = join(work, 'served');
  mkdirSync(served);
  linkSync(v2zip, join(served, 'v2.zip'));
  execFileSync('zsyncmake', ['-o', join(served, 'v2.zip.zsync'), '-u', 'v2.zip', join(served, 'v2.zip')], { stdio: 'ignore' });
  const rs = await startRangeServer(served);
  let zsyncBytes = 0;
  let tZsync = 0;
  try {
    const seedCopy = join(work, 'seed.zip');
    cpSync(v1zip, seedCopy);
    rs.sent = 0;
    const t0 = performance.now();
    await spawnAsync('zsync', ['-q', '-i', seedCopy, '-o', join(work, 'zsync-out.zip'), `${rs.url}/v2.zip.zsync`]);
    tZsync = performance.now() - t0;
    zsyncBytes = rs.sent - statSync(join(served, 'v2.zip.zsync')).size;
  } finally {
    await rs.close();
  }

  const upBytes = update.result!.downloadBytes;
  console.log(`\n(b) update: ${changed.length} of ${d2.entries.filter((e) => !e.isDir).length} files changed, ${mb(changedCompressed)} compressed (median of ${updates.length} runs)`);
  console.log(`  engine fetched         ${mb(upBytes)}  / changed entries ${fmt(upBytes / changedCompressed, 3)} (goal <= 1.05)`);
  console.log(`  zsync fetched          ${mb(zsyncBytes)}  engine/zsync ${fmt(upBytes / zsyncBytes, 3)}  (zsync ${fmt(tZsync, 0)} ms)`);
  // Both inside the core, start-up excluded: the update's cost against the fresh install's.
  console.log(`  engine update          ${fmt(updateMs, 0)} ms [${list(updates.map((u) => u.ms))}] / fresh install ${fmt(updateMs / median(freshCoreMs), 3)} (goal <= 0.15; times inside the core; last run's phases at ${phasesText(update.phases)} ms)`);

  // (c) Repairs of the updated install alternate with the crc32 loop over the same files.
  const game = join(installs[installs.length - 1]!, 'Game');
  const manifests = join(installs[installs.length - 1]!, 'manifests');
  for (const dir of installs.slice(0, -1)) rmSync(dir, { recursive: true, force: true });
  const bytes = treeBytes(game);
  const repairs: ChildOut[] = [];
  const loops: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const repair = await engine({ mode: 'run', links: links2, gameDir: game, manifestDir: manifests, gameId: 1, buildId: 2, verifyAll: true });
    if (repair.result!.changedFiles !== 0) throw new Error('repair found changes in an intact install');
    repairs.push(repair);
    loops.push((await engine({ mode: 'crcloop', dir: game })).ms);
  }
  const repairMs = median(repairs.map((r) => r.ms));
  const loopMs = median(loops);
  const t7z = await timed('7zz', ['h', '-scrcCRC32', '-r', game]);
  const tp = (ms: number) => bytes / MiB / (ms / 1000);
  console.log(`\n(c) repair of an unchanged install (${mb(bytes)}, median of ${ROUNDS} alternating rounds; times inside the process)`);
  console.log(`  engine repair          ${fmt(tp(repairMs), 0)} MiB/s (${fmt(repairMs, 0)} ms [${list(repairs.map((r) => r.ms))}])`);
  console.log(`  crc32 loop, 4 MiB      ${fmt(tp(loopMs), 0)} MiB/s (${fmt(loopMs, 0)} ms [${list(loops)}])  engine/loop ${fmt(loopMs / repairMs)} (goal >= 0.8)`);
  console.log(`  7zz h -scrcCRC32       ${fmt(tp(t7z), 0)} MiB/s  engine/7zz  ${fmt(t7z / repairMs)}`);

  // (d)
  const peak = Math.max(...rssAll, ...updates.map((u) => u.maxRssMB), ...repairs.map((r) => r.maxRssMB));
  console.log(`\n(d) peak memory (max RSS) of the core: fresh [${list(rssAll)}] MB, update [${list(updates.map((u) => u.maxRssMB))}] MB, repair [${list(repairs.map((r) => r.maxRssMB))}] MB; highest ${fmt(peak, 0)} MB (goal < 150)`);
  // Where it goes: the highest heap and the highest total of buffers outside it, sampled.
  rmSync(v1, { recursive: true, force: true });
  rmSync(v2, { recursive: true, force: true });
  rmSync(installs[installs.length - 1]!, { recursive: true, force: true });
}

/** (e) The repair's cost per file as the count grows: tiny files, so the per-file work shows. */
async function benchScale(studio: Awaited<ReturnType<typeof startStudio>>, work: string): Promise<void> {
  console.log(`\n(e) repair cost per file, ${scale.join(' vs ')} files of 1-4 KiB (median of ${ROUNDS} rounds each, times inside the process)`);
  const perFile: number[] = [];
  for (const count of scale) {
    const dir = join(work, `scale${count}`);
    const files = planSmallFiles(count, 1024, 4096);
    writeGameFiles(join(dir, 'src'), files, KINDS);
    const zip = join(dir, 'build.zip');
    await zipFolder(join(dir, 'src'), zip, { mtime: new Date('2024-01-01T00:00:00Z') });
    await studio.objects.put(`scale/${count}.zip`, { file: zip });
    const links = studio.objects.links(`scale/${count}.zip`);
    const job = { mode: 'run', links, gameDir: join(dir, 'Game'), manifestDir: join(dir, 'manifests'), gameId: 1, buildId: 1 };
    await engine(job);
    const ms: number[] = [];
    for (let round = 0; round < ROUNDS; round++) ms.push((await engine({ ...job, verifyAll: true })).ms);
    const each = median(ms) / count;
    perFile.push(each);
    console.log(`  ${String(count).padStart(6)} files  ${fmt(median(ms), 0)} ms [${list(ms)}]  ${fmt(each * 1000, 1)} us per file`);
    rmSync(dir, { recursive: true, force: true });
  }
  if (perFile.length >= 2) console.log(`  per-file cost ${scale[scale.length - 1]} / ${scale[0]} files: ${fmt(perFile[perFile.length - 1]! / perFile[0]!)} (goal <= 1.3)`);
}

/** (f) One stored file past 2 GiB, so the archive needs ZIP64: sizes in the extra fields. */
async function benchSingle(studio: Awaited<ReturnType<typeof startStudio>>, work: string): Promise<void> {
  const src = join(work, 'src');
  mkdirSync(join(src, 'Data'), { recursive: true });
  const big = join(src, 'Data', 'world.pak');
  // Media-like bytes (random, so stored); a 64 MiB block varied per step keeps the writing quick.
  const block = randomBytes(64 * MiB);
  const fd = openSync(big, 'w');
  for (let left = singleMB * MiB, i = 0; left > 0; i++) {
    block.writeUInt32LE(i, (i * 4099) % (block.length - 4));
    left -= writeSync(fd, block, 0, Math.min(block.length, left));
  }
  closeSync(fd);
  const zip = join(work, 'single.zip');
  execFileSync('python3', ['-c', 'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_STORED, allowZip64=True) as z: z.write(sys.argv[2], "Data/world.pak")', zip, big]);
  rmSync(src, { recursive: true, force: true });
  await studio.objects.put('single/v1.zip', { file: zip });
  const links = studio.objects.links('single/v1.zip');
  console.log(`\n##### single file: one stored file of ${mb(singleMB * MiB)}, archive ${mb(statSync(zip).size)} (ZIP64, Python's zipfile) in ${work}`);
  execFileSync('cat', [zip], { stdio: ['ignore', 'ignore', 'ignore'] });
  const { bsdtarMs, engineMs, runs } = await freshRounds(work, links, () => join(work, 'engine'), false);
  const rss = runs.map((r) => r.maxRssMB);
  const cpu = runs.map((r) => r.cpuMs);
  const last = runs[runs.length - 1];
  console.log(`\n(f) fresh install (median of ${ROUNDS} alternating rounds)`);
  console.log(`  engine                 ${fmt(median(engineMs), 0)} ms  [${list(engineMs)}]  peak memory [${list(rss)}] MB (goal < 150), CPU [${list(cpu)}] ms; last round's phases at ${phasesText(last!.phases)} ms`);
  console.log(`  curl | bsdtar -xf -    ${fmt(median(bsdtarMs), 0)} ms  [${list(bsdtarMs)}]  engine/bsdtar ${fmt(median(engineMs) / median(bsdtarMs))} (goal: no worse than the 0.93 it was)`);
  rmSync(zip, { force: true });
}

const root = mkdtempSync(join(tmpdir(), 'zip-install-bench-'));
const studio = await startStudio({ port: 0, linkTtlMs: 3600_000 });
try {
  for (const shape of shapes) {
    const work = join(root, shape);
    mkdirSync(work);
    if (shape === 'single') await benchSingle(studio, work);
    else await benchShape(studio, shape, work);
    if (shape === 'small' && scale.length) await benchScale(studio, work);
  }
} finally {
  await studio.close();
  if (!keep) rmSync(root, { recursive: true, force: true });
}
