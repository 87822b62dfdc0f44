// The download queue's shared speed limit, measured: a real install from the studio over
// loopback with the limit set, and the bytes the job takes in over a fixed window (read
// from the live queue snapshot every 20 ms) against the limit. Goal: within 10%.
// Two windows: from the first byte, and after a warm-up. A chunked build starts eight
// downloads at once before the first byte is counted against the limit, so its first
// window carries that one-time fill; the second shows the steady rate.
// Usage: node build/bench/speed-limit.js [--seconds 10] [--warmup 3] [--kbps 1024] [--kind zip|chunked|both]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStudio } from '../dev/studio/server.js';
import { Api } from '../src/main/api.js';
import { Jobs } from '../src/main/games/jobs.js';
import { Store } from '../src/main/store.js';

const args = process.argv.slice(2);
const opt = (name: string, dflt: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : dflt;
};
const seconds = Number(opt('seconds', '10'));
const warmup = Number(opt('warmup', '3'));
const kbps = Number(opt('kbps', '1024'));
const kinds = opt('kind', 'both') === 'both' ? (['zip', 'chunked'] as const) : ([opt('kind', 'zip')] as ('zip' | 'chunked')[]);
const limit = kbps * 1024;
const crypto = {
  isEncryptionAvailable: () => true,
  encryptString: (t: string) => Buffer.from(t),
  decryptString: (b: Buffer) => b.toString(),
};

interface Sample { t: number; done: number }

async function measure(kind: 'zip' | 'chunked'): Promise<Sample[]> {
  const root = mkdtempSync(join(tmpdir(), 'glr-bench-limit-'));
  const studio = await startStudio({ port: 0 });
  try {
    // Enough data that the job is still downloading when the window closes.
    const folder = join(root, 'build');
    mkdirSync(join(folder, 'Data'), { recursive: true });
    const need = Math.ceil(((seconds + warmup + 12) * limit) / (4 * 1024 * 1024));
    for (let i = 0; i < need; i++) writeFileSync(join(folder, 'Data', `pack${i}.bin`), randomBytes(4 * 1024 * 1024));
    const game = studio.addGame({ title: 'Bench' });
    const build = await studio.publish({ gameId: game.id, folder, version: '1', kind });

    const store = new Store({ userDataDir: join(root, 'data'), crypto, homeDir: root });
    store.init();
    store.set('installDir', join(root, 'Games'));
    store.setToken(studio.tokenFor('ada'));
    store.setSettings({ speedLimitKBps: kbps });
    const jobs = new Jobs({ store, api: new Api(store, studio.url), launcherVersion: 'bench' });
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
        if (samples.length === 0 && !(job.phase === 'downloading' && job.done > 0)) return;
        samples.push({ t: now, done: job.done });
        if (now - samples[0].t >= (seconds + warmup) * 1000) {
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

console.log(`speed limit ${kbps} KiB/s (${limit} B/s), window ${seconds} s`);
/** Bytes between the first sample at or after `from` ms and the first at or after `from + seconds`. */
function window(samples: Sample[], from: number) {
  const t0 = samples[0].t;
  const a = samples.find((s) => s.t - t0 >= from * 1000)!;
  const b = samples.find((s) => s.t - a.t >= seconds * 1000) ?? samples[samples.length - 1];
  return { bytes: b.done - a.done, ms: b.t - a.t };
}

for (const kind of kinds) {
  const samples = await measure(kind);
  for (const [label, from] of [['from the first byte', 0], [`after ${warmup} s`, warmup]] as const) {
    const { bytes, ms } = window(samples, from);
    const expected = (limit * ms) / 1000;
    const off = ((bytes - expected) / expected) * 100;
    console.log(
      `${kind.padEnd(8)} ${label.padEnd(20)} moved ${bytes} B in ${(ms / 1000).toFixed(2)} s = ${((bytes * 1000) / ms / 1024).toFixed(1)} KiB/s; ` +
        `the limit allows ${Math.round(expected)} B; off by ${off >= 0 ? '+' : ''}${off.toFixed(1)}% ${Math.abs(off) <= 10 ? '(within 10%)' : '(OUTSIDE 10%)'}`,
    );
  }
}
