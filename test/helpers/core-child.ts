// The whole launcher core in a process of its own, so that a test can kill it hard
// (SIGKILL) at any moment and start it again on the same folders. It runs on the recording
// platform, started hidden, against the backend that CORE_CHILD names.
//
// CORE_CHILD (JSON): userDataDir, backendUrl, speed (timers run this many times faster; 1
// when absent), killAfterCommit (die the moment an install run has put its build in place,
// before the queue records it).
// stdin: one request a line, { id, op, args }, answered through the page bridge.
// stdout: one record a line: { t: 'ready' }, { t: 'answer', id, answer }, { t: 'jobs', jobs }
// (each change event: [gameId, buildId, status, phase, done, total]), { t: 'finished',
// gameId, buildId, kind, downloadBytes }, { t: 'failed', gameId, error }, { t: 'notify', title, body }.
import { createInterface } from 'node:readline';
import { realClock, type Clock } from '../../src/main/clock.js';
import { runInThread } from '../../src/main/games/engine-thread.js';
import type { RunOptions } from '../../src/main/games/engine.js';
import { Launcher } from '../../src/main/main.js';
import { FakePlatform } from './fake-platform.js';

interface ChildConfig {
  userDataDir: string;
  backendUrl: string;
  speed?: number;
  killAfterCommit?: boolean;
}

const cfg = JSON.parse(process.env.CORE_CHILD!) as ChildConfig;
const out = (m: unknown) => process.stdout.write(`${JSON.stringify(m)}\n`);

/** Real time, with every wait shortened: schedules keep their order, a soak its pace. */
function quickClock(speed: number): Clock {
  const scale = (ms: number) => Math.max(1, Math.round(ms / speed));
  return { ...realClock, setTimeout: (fn, ms) => realClock.setTimeout(fn, scale(ms)), setInterval: (fn, ms) => realClock.setInterval(fn, scale(ms)) };
}

process.env.GLR_BACKEND_URL = cfg.backendUrl;
const platform = new FakePlatform({ userDataDir: cfg.userDataDir, args: ['--hidden'], devBuild: true });
platform.showNotification = (o) => out({ t: 'notify', title: o.title, body: o.body });
const launcher = new Launcher(platform, {
  clock: cfg.speed && cfg.speed > 1 ? quickClock(cfg.speed) : realClock,
  env: { GLR_BACKEND_URL: cfg.backendUrl },
  homeDir: cfg.userDataDir,
});
// Keeps the process alive while it waits for requests; the timers of the core are unref'd.
const alive = setInterval(() => {}, 1 << 30);
void alive;

await launcher.processStart();
if (cfg.killAfterCommit) {
  const jobsOpts = (launcher.jobs as unknown as { opts: { runEngine?: (o: RunOptions) => Promise<unknown> } }).opts;
  jobsOpts.runEngine = async (o) => {
    const result = await runInThread(o);
    process.kill(process.pid, 'SIGKILL');
    return result;
  };
}
launcher.jobs.on('change', (s) => out({ t: 'jobs', jobs: s.jobs.map((j) => [j.gameId, j.buildId, j.status, j.phase, j.done, j.total]) }));
launcher.jobs.on('finished', (j) => out({ t: 'finished', gameId: j.gameId, buildId: j.buildId, kind: j.kind, downloadBytes: j.result?.downloadBytes ?? 0 }));
launcher.jobs.on('failed', (j) => out({ t: 'failed', gameId: j.gameId, error: j.error }));
out({ t: 'ready' });

createInterface({ input: process.stdin }).on('line', (line) => {
  let m: { id: number; op: string; args?: unknown[] };
  try {
    m = JSON.parse(line);
  } catch {
    return;
  }
  void (async () => {
    let answer: unknown;
    try {
      answer = await platform.bridge.invoke(m.op, ...(m.args ?? []));
    } catch (err) {
      answer = { thrown: err instanceof Error ? err.message : String(err) };
    }
    out({ t: 'answer', id: m.id, answer: answer ?? null });
  })();
});
