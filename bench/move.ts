// Moving a game across drives against a plain recursive copy of its folder (`cp -r`), in
// alternating rounds: the install benchmark's large shape (about 1 GiB in some 335 files of
// text-like data, stored media and machine code), with its install manifest, so every file
// is checked against its CRC-32 as it is copied and flushed before the switch.
//
// Run as root, the drives are two ext4 file systems on loop devices, then two tmpfs mounts;
// each is held to the limit. On ext4 every timing starts after a `sync` and ends with one, so
// both put their bytes on the disk and neither pays for what the other left. The move's time
// runs to the old folder's removal, as the player sees it, while cp -r removes nothing: the
// ratio held is move / cp -r, and move / (cp -r + rm -r of a copy) is shown beside it, the
// same work as `mv` across drives. Not root: /tmp and /dev/shm if they are different file
// systems, else one folder with the rename told it crosses drives. Each round copies A -> B
// with `cp -r` and moves A -> B, then the same from B back to A, after one round unmeasured.
// Usage: node build/bench/move.js [--size-mb 1024] [--rounds 5] [--limit 1.1] [--fs ext4|tmpfs]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { writeManifest, type ManifestRecord } from '../src/main/games/engine.js';
import { Mover } from '../src/main/games/move.js';
import { gameFileKinds, planLargeShape, seeded, writeGameFiles } from './helpers-data.js';
import { opt } from './helpers-cli.js';

const MiB = 1024 * 1024;
const sizeMB = Number(opt('size-mb', '1024'));
const ROUNDS = Number(opt('rounds', '5'));
const LIMIT = Number(opt('limit', '1.1'));
const FS = opt('fs', '');

// As root, each kind of drive in a process of its own.
if (!FS && process.getuid?.() === 0) {
  let failed = 0;
  for (const fs of ['ext4', 'tmpfs']) {
    const run = spawnSync(process.execPath, [process.argv[1]!, ...process.argv.slice(2), '--fs', fs], { stdio: 'inherit' });
    if (run.status !== 0) failed++;
  }
  process.exit(failed ? 1 : 0);
}

const rnd = seeded(0x9e3779b9);
const KINDS = gameFileKinds(rnd);


// ---- the drives ----
const base = mkdtempSync(join(tmpdir(), 'glr-bench-move-'));
let mounted: string[] = [];
let driveA = join(base, 'a');
let driveB = join(base, 'b');
let how = '';
mkdirSync(driveA);
mkdirSync(driveB);
const room = `size=${Math.ceil((sizeMB * 2.5) / 1024)}g`;
try {
  if (process.getuid?.() !== 0) throw new Error('not root');
  for (const d of [driveA, driveB]) {
    if (FS === 'ext4') {
      const image = `${d}.img`;
      execFileSync('truncate', ['-s', `${Math.ceil(sizeMB * 2.5)}M`, image]);
      // Inode tables and journal written now, not by a kernel thread during the rounds.
      execFileSync('mkfs.ext4', ['-q', '-F', '-E', 'lazy_itable_init=0,lazy_journal_init=0', image]);
      execFileSync('mount', ['-o', 'loop', image, d]);
    } else {
      execFileSync('mount', ['-t', 'tmpfs', '-o', room, 'tmpfs', d]);
    }
    mounted.push(d);
  }
  how = FS === 'ext4' ? 'two ext4 loop mounts' : 'two tmpfs mounts';
} catch {
  for (const d of mounted) spawnSync('umount', ['-l', d]);
  mounted = [];
  const shm = '/dev/shm';
  try {
    if (statSync(shm).dev !== statSync(base).dev) {
      driveB = mkdtempSync(join(shm, 'glr-bench-move-'));
      how = `${base} and ${shm}`;
    }
  } catch {
    // no /dev/shm
  }
  if (!how) how = 'one file system, the rename told it crosses drives';
}
const sameFs = statSync(driveA).dev === statSync(driveB).dev;
const cleanup = () => {
  for (const d of mounted) spawnSync('umount', ['-l', d]);
  rmSync(base, { recursive: true, force: true });
  if (!driveB.startsWith(base)) rmSync(driveB, { recursive: true, force: true });
};
process.on('exit', cleanup);

// ---- the game on drive A, with its manifest ----
const files = planLargeShape(rnd, KINDS, sizeMB * MiB);
const total = files.reduce((n, f) => n + f.size, 0);
const manifestDir = join(base, 'manifests');
const GAME = 7;
let at = join(driveA, 'Game');
console.log(`move across drives (${how}): ${files.length} files, ${(total / MiB).toFixed(0)} MiB; ${ROUNDS} rounds`);
writeGameFiles(at, files, KINDS);
// As every install leaves it: it tells the old folder is the game's, to be removed.
writeFileSync(join(at, 'launcher-meta.json'), JSON.stringify({ gameId: GAME, version: '1', buildId: 1 }));
const records = new Map<string, ManifestRecord>();
for (const f of files) {
  const path = join(at, f.name);
  records.set(f.name, [f.size, crc32(await readFile(path)) >>> 0, statSync(path).mtimeMs]);
}
await writeManifest(manifestDir, GAME, { buildId: 1, version: '1', files: records });

const config: Record<string, unknown> = { installedGames: { [GAME]: { path: at, version: '1', buildId: 1 } } };
const store = { get: <T>(k: string) => structuredClone(config[k]) as T, set: (k: string, v: unknown) => void (config[k] = v), manifestDir: () => manifestDir };
const exdev = async () => {
  throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
};
const mover = new Mover({ store, rename: sameFs ? exdev : undefined, homeDir: join(base, 'home') });

const onDisk = () => {
  if (FS === 'ext4') execFileSync('sync');
};
/** Milliseconds of one step, from a disk holding everything before it to one holding its outcome. */
async function timed(step: () => unknown): Promise<number> {
  onDisk();
  const t0 = performance.now();
  await step();
  onDisk();
  return performance.now() - t0;
}
async function move(to: string): Promise<number> {
  const signal = new AbortController().signal;
  const ms = await timed(() => mover.run({ gameId: GAME, from: at, to }, { signal, phase: () => {}, progress: () => {}, checkDisk: async () => {}, final: () => {} }));
  if (existsSync(at) || !existsSync(join(to, files[0]!.name))) throw new Error('the move did not complete');
  at = to;
  return ms;
}
/** cp -r's time, and that of removing its copy after it. */
async function cpR(to: string): Promise<[number, number]> {
  const copy = await timed(() => execFileSync('cp', ['-r', at, to]));
  return [copy, await timed(() => rmSync(to, { recursive: true, force: true }))];
}

const moves: number[] = [];
const copies: number[] = [];
const mvs: number[] = [];
for (let r = -1; r < ROUNDS; r++) {
  for (const drive of [driveB, driveA]) {
    const [copy, removal] = await cpR(join(drive, 'Copy'));
    const ms = await move(join(drive, 'Game'));
    if (r < 0) continue; // the warm-up
    copies.push(copy);
    mvs.push(copy + removal);
    moves.push(ms);
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ratio = median(moves) / median(copies);
const list = (xs: number[]) => `${xs.map((m) => m.toFixed(0)).join(', ')} ms (median ${median(xs).toFixed(0)})`;
console.log(`  cp -r:          ${list(copies)}`);
console.log(`  cp -r + rm -r:  ${list(mvs)}`);
console.log(`  move:           ${list(moves)}`);
console.log(`  move / (cp -r + rm -r) = ${(median(moves) / median(mvs)).toFixed(3)} (shown)`);
console.log(`  move / cp -r = ${ratio.toFixed(3)} (limit ${LIMIT}) ${ratio <= LIMIT ? 'ok' : 'OVER'}`);
process.exitCode = ratio <= LIMIT ? 0 : 1;
