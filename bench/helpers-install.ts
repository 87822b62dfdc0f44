// Child process of the ZIP install benchmark, so that its time and peak memory are the
// launcher core's alone (the studio server runs in the parent).
// BENCH_JOB (JSON): { mode: "run", links, gameDir, manifestDir, gameId, buildId, verifyAll, line }
//                or { mode: "crcloop", dir }
// (`line`: what an earlier run measured of the line, as the download queue hands it on.)
// Prints { ms, maxRssMB, cpuMs, result?, bytes?, line? } as one JSON line.
import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { runInThread } from '../src/main/games/engine-thread.js';
import { RemoteSource } from '../src/main/games/sources.js';
import { peakRssMB } from './helpers-spawn.js';

const job = JSON.parse(process.env.BENCH_JOB!);

async function crcLoop(dir: string): Promise<number> {
  const buf = Buffer.allocUnsafe(4 * 1024 * 1024);
  let bytes = 0;
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile()) {
        const fh = await open(p, 'r');
        let crc = 0;
        for (;;) {
          const { bytesRead } = await fh.read(buf, 0, buf.length, null);
          if (!bytesRead) break;
          crc = crc32(buf.subarray(0, bytesRead), crc);
          bytes += bytesRead;
        }
        await fh.close();
      }
    }
  };
  await walk(dir);
  return bytes;
}

const t0 = performance.now();
let out: Record<string, unknown>;
if (job.mode === 'crcloop') {
  out = { bytes: await crcLoop(job.dir) };
} else {
  const phases: Record<string, number> = {};
  let line: unknown;
  // As the launcher runs it: on a thread of its own.
  const result = await runInThread({
    gameId: job.gameId,
    buildId: job.buildId,
    version: String(job.buildId),
    gameDir: job.gameDir,
    manifestDir: job.manifestDir,
    verifyAll: !!job.verifyAll,
    source: new RemoteSource(() => job.links),
    onPhase: (p) => void (phases[p] = performance.now() - t0),
    line: job.line ?? null,
    onLine: (m) => void (line = m),
  });
  out = { result, phases, line };
}
const ms = performance.now() - t0;
const usage = process.resourceUsage();
process.stdout.write(JSON.stringify({ ms, maxRssMB: peakRssMB(), cpuMs: (usage.userCPUTime + usage.systemCPUTime) / 1000, ...out }) + '\n');
