// Runs one install job in its own process so that a test can kill it hard mid-commit.
// Environment: CRASH_JOB (JSON: gameId, buildId, version, gameDir, manifestDir, zip),
// KILL_AT (die by SIGKILL instead of doing the commit's rename number N),
// FAIL_AT (make rename number N fail, which starts a rollback).
import { rename as realRename } from 'node:fs/promises';
import { run } from '../../src/main/games/engine.js';
import { LocalSource } from '../../src/main/games/sources.js';

const job = JSON.parse(process.env.CRASH_JOB!);
const killAt = Number(process.env.KILL_AT ?? 0);
const failAt = Number(process.env.FAIL_AT ?? 0);
let renames = 0;

try {
  await run({
    ...job,
    source: new LocalSource(job.zip),
    sleep: async () => {},
    rename: async (from: string, to: string) => {
      renames++;
      if (renames === killAt) process.kill(process.pid, 'SIGKILL');
      if (renames === failAt) throw Object.assign(new Error('simulated I/O error'), { code: 'EIO' });
      await realRename(from, to);
    },
  });
  process.stdout.write(JSON.stringify({ ok: true, renames }));
} catch (err) {
  process.stdout.write(JSON.stringify({ ok: false, renames, error: (err as Error).message }));
}
