// The download queue's shared speed limit, measured on the wire: a real install from the
// studio over loopback with the limit set, and the bytes the studio sent (its object
// counters, read every 20 ms) over consecutive 10 s windows from the first byte, against the
// limit. Goal: every window within 10%, and no burst above the limit in the first second.
// The job's own counter is shown beside it: it counts bytes when they reach the engine, so
// it cannot see what was requested ahead of it.
// Usage: node build/bench/speed-limit.js [--seconds 30] [--window 10] [--kbps 1024] [--kind zip|chunked|both]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStudio } from '../dev/studio/server.js';
import { Api } from '../src/main/api.js';
import { prepareThread, runInThread } from '../src/main/games/engine-thread.js';
import { Jobs } from '../src/main/games/jobs.js';
import { Store } from '../src/main/store.js';
import { opt } from './helpers-cli.js';

const seconds = Number(opt('seconds', '30'));
const windowS = Number(opt('window', '10'));
const kbps = Number(opt('kbps', '1024'));
const kinds = opt('kind', 'both') === 'both' ? (['zip', 'chunked'] as const) : ([opt('kind', 'zip')] as ('zip' | 'chunked')[]);
const limit = kbps * 1024;
const crypto = {
  isEncryptionAvailable: () => true,
  encryptString: (t: string) => Buffer.from(t),
  decryptString: (b: Buffer) => b.toString(),
};

interface Sample { t: number; sent: number; job: number }

async function measure(kind: 'zip' | 'chunked'): Promise<Sample[]> {
  const root = mkdtempSync(join(tmpdir(), 'glr-bench-limit-'));
  const studio = await startStudio({ port: 0 });
  try {
    // Enough data that the job is still downloading when the last window closes.
    const folder = join(root, 'build');
    mkdirSync(join(folder, 'Data'), { recursive: true });
    const need = Math.ceil(((seconds + 12) * limit) / (4 * 1024 * 1024));
    for (let i = 0; i < need; i++) writeFileSync(join(folder, 'Data', `pack${i}.bin`), randomBytes(4 * 1024 * 1024));
    const game = studio.addGame({ title: 'Bench' });
    const build = await studio.publish({ gameId: game.id, folder, version: '1', kind });
    studio.objects.resetCounters();

    const store = new Store({ userDataDir: join(root, 'data'), crypto, homeDir: root });
    store.init();
    store.set('installDir', join(root, 'Games'));
    store.setToken(studio.tokenFor('ada'));
    store.setSettings({ speedLimitKBps: kbps });
    // As the launcher runs installs: on a thread of their own.
    const jobs = new Jobs({ store, api: new Api(store, studio.url), launcherVersion: 'bench', runEngine: runInThread, prepareEngine: prepareThread });
    const sentNow = () => {
      const t = studio.objects.totals();
      return t.direct + t.relay;
    };
    jobs.enqueue({ gameId: game.id, buildId: build.id, version: '1' });

    const samples: Sample[] = [];
    return await new Promise((resolve, reject) => {
      const timer = setInterval(() => {
        const job = jobs.snapshot().jobs[0];
        if (!job) {
          clearInterval(timer);
          return reject(new Error(`the job ended early: ${JSON.stringify(jobs.snapshot().history[0])}`));
        }
        const now = performance.now();
        const sent = sentNow();
        if (samples.length === 0 && sent === 0) return;
        samples.push({ t: now, sent, job: job.phase === 'downloading' ? job.done : 0 });
        if (now - samples[0].t >= seconds * 1000 + 100) {
          clearInterval(timer);
          void jobs.cancel(game.id).then(() => resolve(samples));
        }
      }, 20);
    });
  } finally {
    await studio.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The counts at the first sample at or after `at` ms from the first byte. */
function at(samples: Sample[], ms: number): Sample {
  const t0 = samples[0].t;
  return samples.find((s) => s.t - t0 >= ms) ?? samples[samples.length - 1];
}

const pct = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(1)}%`;
console.log(`speed limit ${kbps} KiB/s (${limit} B/s), ${windowS} s windows over ${seconds} s from the first byte the studio sent`);
let worst = 0;
for (const kind of kinds) {
  const samples = await measure(kind);
  const first = samples[0];
  // The first second, from nothing: the burst a request ahead of the limit would show.
  const s1 = at(samples, 1000);
  const burst = ((s1.sent - 0) / ((limit * (s1.t - first.t + 20)) / 1000) - 1) * 100;
  console.log(`${kind.padEnd(8)} first second: studio sent ${s1.sent} B, ${pct(burst)} of the limit`);
  for (let from = 0; from + windowS <= seconds; from += windowS) {
    const a = from === 0 ? { ...first, sent: 0, job: 0 } : at(samples, from * 1000);
    const b = at(samples, (from + windowS) * 1000);
    const ms = b.t - a.t + (from === 0 ? 20 : 0);
    const expected = (limit * ms) / 1000;
    const off = ((b.sent - a.sent) / expected - 1) * 100;
    const jobOff = ((b.job - a.job) / expected - 1) * 100;
    worst = Math.max(worst, Math.abs(off));
    console.log(
      `${kind.padEnd(8)} ${String(from).padStart(3)}-${String(from + windowS).padEnd(3)} s  studio sent ${b.sent - a.sent} B in ${(ms / 1000).toFixed(2)} s, the limit allows ${Math.round(expected)} B: ` +
        `${pct(off)} ${Math.abs(off) <= 10 ? '(within 10%)' : '(OUTSIDE 10%)'}; the job counted ${pct(jobOff)}`,
    );
  }
}
console.log(`worst window ${pct(worst).replace('+', '±')} (goal within 10%)`);
