// Moving a game across drives against a plain recursive copy of its folder (`cp -r`), in
// alternating rounds: the install benchmark's large shape (about 1 GiB in some 335 files of
// text-like data, stored media and machine code), with its install manifest, so every file
// is checked against its CRC-32 as it is copied and flushed before the switch.
//
// The two drives are two tmpfs mounts when run as root; otherwise /tmp and /dev/shm if they
// are different file systems, else one folder with the rename told it crosses drives. Each
// round copies A -> B with `cp -r` and moves A -> B, then the same from B back to A.
// With `--fs ext4` (root only) the drives are two ext4 file systems on loop devices instead,
// and each timing ends with `sync`, cp -r's too, so both have put their bytes on the disk.
// There the move also pays for what cp -r never does: a flush of every copied file before the
// switch (a loop device turns each into a flush of the disk beneath) and deleting the old
// folder, so its figure is shown beside the limit rather than held to it.
// Usage: node build/bench/move.js [--size-mb 1024] [--rounds 3] [--limit 1.1] [--fs tmpfs|ext4]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { writeManifest, type ManifestRecord } from '../src/main/games/engine.js';
import { Mover } from '../src/main/games/move.js';
import { gameFileKinds, seeded, writeGameFiles, type GenFile } from './helpers-data.js';
import { opt } from './helpers-cli.js';

const MiB = 1024 * 1024;
const sizeMB = Number(opt('size-mb', '1024'));
const ROUNDS = Number(opt('rounds', '3'));
const LIMIT = Number(opt('limit', '1.1'));
const FS = opt('fs', 'tmpfs');

const rnd = seeded(0x9e3779b9);
const KINDS = gameFileKinds(rnd);

/** The install benchmark's large shape: log-uniform sizes from 16 KiB to 24 MiB. */
function planFiles(totalBytes: number): GenFile[] {
  const files: GenFile[] = [];
  KINDS.forEach((k, kind) => {
    let left = totalBytes * k.share;
    for (let i = 0; left > 0; i++) {
      const size = Math.min(Math.round(Math.exp(Math.log(16384) + rnd() * Math.log((24 * MiB) / 16384))), Math.max(1, Math.round(left)));
      files.push({ name: `${k.dir}/${String(Math.floor(i / 40)).padStart(2, '0')}/f${i}${k.ext}`, kind, size });
      left -= size;
    }
  });
  return files;
}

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
      execFileSync('mkfs.ext4', ['-q', '-F', image]);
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
const files = planFiles(sizeMB * MiB);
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

async function move(to: string): Promise<number> {
  const signal = new AbortController().signal;
  const t0 = performance.now();
  await mover.run({ gameId: GAME, from: at, to }, { signal, phase: () => {}, progress: () => {}, checkDisk: async () => {}, final: () => {} });
  if (FS === 'ext4') execFileSync('sync');
  const ms = performance.now() - t0;
  if (existsSync(at) || !existsSync(join(to, files[0]!.name))) throw new Error('the move did not complete');
  at = to;
  return ms;
}
function cpR(to: string): number {
  const t0 = performance.now();
  execFileSync('cp', ['-r', at, to]);
  if (FS === 'ext4') execFileSync('sync');
  const ms = performance.now() - t0;
  rmSync(to, { recursive: true, force: true });
  return ms;
}

const moves: number[] = [];
const copies: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  for (const drive of [driveB, driveA]) {
    copies.push(cpR(join(drive, 'Copy')));
    moves.push(await move(join(drive, 'Game')));
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ratio = median(moves) / median(copies);
console.log(`  cp -r:  ${copies.map((m) => m.toFixed(0)).join(', ')} ms (median ${median(copies).toFixed(0)})`);
console.log(`  move:   ${moves.map((m) => m.toFixed(0)).join(', ')} ms (median ${median(moves).toFixed(0)})`);
console.log(`  move / cp -r = ${ratio.toFixed(3)} (limit ${LIMIT}) ${ratio <= LIMIT ? 'ok' : FS === 'ext4' ? 'over (shown only)' : 'OVER'}`);
process.exitCode = ratio <= LIMIT || FS === 'ext4' ? 0 : 1;
