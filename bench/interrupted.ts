// Downloads on a real line: what interruptions cost, and how an outage is lived through.
//   (a) bytes fetched over a job's whole life, with 5 pauses at random moments and one hard
//       kill of the core (SIGKILL, then a fresh core that restores its queue), against the
//       bytes an uninterrupted install of the same build fetches; limit: needed × 1.01 +
//       1 MiB per interruption. Builds: one-file ZIP (stored), one-file ZIP (deflated), a
//       335-file ZIP build of the same total size, and that folder as a chunked build.
//   (b) an outage in the middle of a download (the studio stops listening): the job must
//       say it is reconnecting (speed 0, when the next try is) throughout, finish by itself
//       within 65 s of the line's return, and stay within the byte bound of (a).
// The core runs in a child process (bench/helpers-core.ts) with the engine on its own
// thread, as the launcher runs it; the studio counts the bytes it sends.
// Usage: node build/bench/interrupted.js [--size-mb 1024] [--outage-s 180] [--only a|b] [--seed 7]
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStudio, type Studio } from '../dev/studio/server.js';
import type { JobRecord } from '../src/main/games/jobs.js';
import { opt } from './helpers-cli.js';
import { gameFileKinds, seeded } from './helpers-data.js';

const MiB = 1024 * 1024;
const sizeMB = Number(opt('size-mb', '1024'));
const outageS = Number(opt('outage-s', '180'));
const only = opt('only', 'ab');
const rnd = seeded(Number(opt('seed', '7')) >>> 0 || 7);
const CORE = fileURLToPath(new URL('./helpers-core.js', import.meta.url));
const RETURN_LIMIT_MS = 65_000;
const PAUSES = 5;
// Per connection: with a line slower than the launcher, as on the internet, what a kill loses
// is what is on the wire; on bare loopback the launcher is the slower end, and the bytes the
// server has written sit in the kernel's socket buffers of the killed process. 0 for none.
const lineMiBps = Number(opt('line-mibps', '0'));

const root = mkdtempSync(join(tmpdir(), 'glr-bench-interrupted-'));
let nextGame = 900;
let failed = false;

// ---- builds ---------------------------------------------------------------------------

function folder(name: string, files: { name: string; data: () => Buffer }[]): string {
  const dir = join(root, 'src', name);
  for (const f of files) {
    mkdirSync(join(dir, f.name, '..'), { recursive: true });
    writeFileSync(join(dir, f.name), f.data());
  }
  return dir;
}

const kinds = gameFileKinds(rnd);
const total = sizeMB * MiB;

/** 335 files of sizes spread log-uniformly, summing to the total: data, media, binaries. */
function manyFiles(): { name: string; data: () => Buffer }[] {
  const raw = Array.from({ length: 335 }, () => Math.exp(rnd() * Math.log(400)));
  const sum = raw.reduce((a, b) => a + b, 0);
  return raw.map((r, i) => {
    const k = kinds[i % kinds.length]!;
    const size = Math.max(1, Math.floor((r / sum) * total));
    return { name: `${k.dir}/${String(Math.floor(i / 40)).padStart(2, '0')}/f${i}${k.ext}`, data: () => k.make(size) };
  });
}

// ---- one core ---------------------------------------------------------------------------

interface Core {
  proc: ChildProcess;
  last?: JobRecord;
  finished: Promise<JobRecord>;
  onChange?: (job: JobRecord) => void;
}

function startCore(studio: Studio, dataDir: string, installDir: string, job?: object): Core {
  const proc = fork(CORE, [], {
    env: { ...process.env, CORE_DATA: dataDir, CORE_INSTALL: installDir, CORE_BACKEND: studio.url, CORE_TOKEN: studio.tokenFor('ada'), CORE_JOB: job ? JSON.stringify(job) : '' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const core: Core = { proc, finished: null as unknown as Promise<JobRecord> };
  core.finished = new Promise((resolve, reject) => {
    proc.on('message', (m: { t: string; job?: JobRecord; finished: boolean }) => {
      if (!m.job) return;
      core.last = m.job;
      core.onChange?.(m.job);
      if (m.finished) resolve(m.job);
      if (m.job.status === 'error') reject(new Error(`the job failed: ${m.job.error}`));
    });
    proc.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL' && code !== 0) reject(new Error(`the core ended with ${code ?? signal}`));
    });
  });
  core.finished.catch(() => {});
  return core;
}

function untilJob(core: Core, pred: (j: JobRecord) => boolean, ms = 600_000): Promise<JobRecord> {
  return new Promise((resolve, reject) => {
    if (core.last && pred(core.last)) return resolve(core.last);
    const timer = setTimeout(() => reject(new Error(`timed out; last ${JSON.stringify(core.last)}`)), ms);
    core.onChange = (j) => {
      if (!pred(j)) return;
      clearTimeout(timer);
      core.onChange = undefined;
      resolve(j);
    };
  });
}

const fraction = (j: JobRecord) => (j.phase === 'downloading' && j.total > 0 ? j.done / j.total : 0);
/** Object bytes the studio has sent, on both kinds of link. */
const sent = (studio: Studio) => {
  const t = studio.stats().objects;
  return t.direct + t.relay;
};

function fresh(name: string): { dataDir: string; installDir: string } {
  const base = join(root, 'runs', `${name}-${randomBytes(3).toString('hex')}`);
  mkdirSync(base, { recursive: true });
  return { dataDir: join(base, 'data'), installDir: join(base, 'Games') };
}

async function uninterrupted(studio: Studio, job: object, name: string): Promise<number> {
  const { dataDir, installDir } = fresh(name);
  const before = sent(studio);
  await startCore(studio, dataDir, installDir, job).finished;
  return sent(studio) - before;
}

// ---- (a) pauses and a kill --------------------------------------------------------------

/** Which interruptions a run has: the pauses, the kill, or both (the goal's case). */
type Plan = { pauses: boolean; kill: boolean };
const PLANS: { label: string; plan: Plan }[] = [
  { label: 'pauses only', plan: { pauses: true, kill: false } },
  { label: 'kill only', plan: { pauses: false, kill: true } },
  { label: '', plan: { pauses: true, kill: true } },
];

/** Each plan over the same moments, so the split shows what the pauses and the kill each cost. */
async function interrupted(studio: Studio, job: object, name: string, needed: number): Promise<void> {
  // Six moments in the download, in order; one of them (at random) is the kill.
  const moments = Array.from({ length: PAUSES + 1 }, () => 0.05 + rnd() * 0.9).sort((a, b) => a - b);
  const killAt = Math.floor(rnd() * moments.length);
  for (const { label, plan } of PLANS) {
    await interruptedAt(studio, job, label ? `${name} (${label})` : name, needed, plan, moments, killAt);
  }
}

async function interruptedAt(studio: Studio, job: object, name: string, needed: number, plan: Plan, moments: number[], killAt: number): Promise<void> {
  const { dataDir, installDir } = fresh(name);
  const before = sent(studio);
  studio.faults.rateBps = lineMiBps > 0 ? lineMiBps * MiB : null;
  let core = startCore(studio, dataDir, installDir, job);
  let count = 0;
  for (let i = 0; i < moments.length; i++) {
    // The same moments in every plan, so the split adds up to the whole.
    if (i === killAt ? !plan.kill : !plan.pauses) continue;
    await untilJob(core, (j) => (j.status === 'active' && fraction(j) >= moments[i]!) || j.status === 'done');
    if (core.last?.status === 'done') break;
    count++;
    if (i === killAt) {
      core.proc.kill('SIGKILL');
      await new Promise((r) => core.proc.once('exit', r));
      core = startCore(studio, dataDir, installDir);
    } else {
      // Only a report sent after the pause counts.
      core.last = undefined;
      core.proc.send({ op: 'pause' });
      await untilJob(core, (j) => j.status === 'paused');
      core.proc.send({ op: 'resume' });
    }
  }
  await core.finished;
  studio.faults.rateBps = null;
  const fetched = sent(studio) - before;
  const limit = needed * 1.01 + count * MiB;
  const ok = fetched <= limit;
  if (!ok) failed = true;
  const what = `${plan.pauses ? `${PAUSES} pauses` : ''}${plan.pauses && plan.kill ? ' + ' : ''}${plan.kill ? '1 kill' : ''}`;
  console.log(
    `${name.padEnd(34)} needed ${(needed / MiB).toFixed(1)} MiB, fetched ${(fetched / MiB).toFixed(1)} MiB over ${what} (${count} happened) ` +
      `(extra ${((fetched - needed) / MiB).toFixed(2)} MiB, ${((fetched - needed) / MiB / Math.max(1, count)).toFixed(2)} each); ` +
      `limit ${(limit / MiB).toFixed(1)}, fetched/limit ${(fetched / limit).toFixed(3)} ${ok ? 'ok' : 'OVER'}`,
  );
}

// ---- (b) an outage ----------------------------------------------------------------------

async function outage(studio: Studio, job: object, name: string, needed: number): Promise<void> {
  const { dataDir, installDir } = fresh(name);
  const before = sent(studio);
  // Slow enough that the outage falls in the middle of the download.
  studio.faults.rateBps = 8 * MiB;
  const core = startCore(studio, dataDir, installDir, job);
  await untilJob(core, (j) => fraction(j) >= 0.4);
  await studio.goDown();
  const downAt = Date.now();
  const seen: JobRecord[] = [];
  core.onChange = (j) => seen.push(j);
  await new Promise((r) => setTimeout(r, outageS * 1000));
  core.onChange = undefined;
  studio.faults.rateBps = null;
  await studio.back();
  const backAt = Date.now();
  const done = await core.finished;
  const afterReturn = Date.now() - backAt;
  // Every report from 2 s after the line went until it came back: reconnecting, no speed.
  const during = seen.filter((j) => j.status !== 'done');
  const settledReports = during.filter((_, i) => i > 0);
  const wrong = settledReports.filter((j) => typeof j.reconnectAt !== 'number' || j.speed !== 0);
  const fetched = sent(studio) - before;
  const limit = needed * 1.01 + MiB;
  const ok = afterReturn <= RETURN_LIMIT_MS && wrong.length === 0 && fetched <= limit && done.status === 'done';
  if (!ok) failed = true;
  console.log(
    `${name.padEnd(22)} outage ${((backAt - downAt) / 1000).toFixed(0)} s: ` +
      `done ${(afterReturn / 1000).toFixed(1)} s after the return (limit 65 s, ratio ${(afterReturn / RETURN_LIMIT_MS).toFixed(2)}); ` +
      `${during.length} reports meanwhile, ${wrong.length} not reconnecting or with a speed; ` +
      `fetched/limit ${(fetched / limit).toFixed(3)} ${ok ? 'ok' : 'FAILED'}`,
  );
}

// ---- run ----------------------------------------------------------------------------------

const studio = await startStudio({ port: 0 });
try {
  const corpus = kinds[0]!.make;
  const builds: { name: string; kind: 'zip' | 'chunked'; dir: () => string }[] = [
    { name: 'one stored file', kind: 'zip', dir: () => folder('stored', [{ name: 'Movie.ogg', data: () => randomBytes(total) }]) },
    { name: 'one deflated file', kind: 'zip', dir: () => folder('deflated', [{ name: 'Data.pak', data: () => corpus(total) }]) },
    { name: '335 files (ZIP)', kind: 'zip', dir: () => folder('many', manyFiles()) },
    { name: '335 files (chunked)', kind: 'chunked', dir: () => join(root, 'src', 'many') },
  ];
  for (const b of builds) {
    const game = studio.addGame({ id: nextGame++, title: b.name });
    const build = await studio.publish({ gameId: game.id, folder: b.dir(), version: '1.0', kind: b.kind });
    const job = { gameId: game.id, buildId: build.id, version: '1.0', title: b.name };
    const needed = await uninterrupted(studio, job, `${b.name} plain`);
    if (only.includes('a')) await interrupted(studio, job, b.name, needed);
    if (only.includes('b') && b.name === '335 files (ZIP)') await outage(studio, job, `${b.name} outage`, needed);
  }
} finally {
  await studio.close();
  rmSync(root, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
