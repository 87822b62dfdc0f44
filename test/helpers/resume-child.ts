// Runs one install from a studio object in its own process and kills itself hard
// (SIGKILL) once KILL_AT bytes of the download have been reported, as a crash or a kill
// of the launcher core would stop it. Environment: RESUME_JOB (JSON: gameId, buildId,
// version, gameDir, manifestDir, links), KILL_AT.
import { run } from '../../src/main/games/engine.js';
import { RemoteSource } from '../../src/main/games/sources.js';

const job = JSON.parse(process.env.RESUME_JOB!);
const killAt = Number(process.env.KILL_AT ?? 0);

try {
  await run({
    ...job,
    source: new RemoteSource(() => job.links),
    sleep: async () => {},
    onProgress: (p: { done: number }) => {
      if (p.done >= killAt) process.kill(process.pid, 'SIGKILL');
    },
  });
  process.stdout.write(JSON.stringify({ ok: true }));
} catch (err) {
  process.stdout.write(JSON.stringify({ ok: false, error: (err as Error).message }));
}
