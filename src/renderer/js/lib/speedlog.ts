// The recent download speed of each game, and the figures every view shows for a job. The shell
// feeds it every queue snapshot (about four a second) whether or not the downloads screen is
// shown, so its graph already has a history when the player opens it. In memory only.
//
// Speed is what arrived: the core hands bytes over in slices (up to a MiB at a time), so the
// count moves in steps, and a speed measured over a second holds one, two or no steps. Here it is
// measured from step to step: the bytes between the first and the last step in the last few
// seconds, over the time between them. A steady download then reads exactly its rate, a limit
// included; one that stalls falls off as time passes without a step.

import { rate, type Rate } from './format.js';

/** How far back the graph looks: two minutes, about 500 samples at four a second. */
export const WINDOW = 120_000;
/** How far back the shown speed looks, at least (two steps are always kept). */
export const SPEED_SPAN = 8_000;

/** One sample: its time (epoch milliseconds) and the speed then (bytes per second). */
export type Sample = readonly [time: number, speed: number];

interface Job {
  gameId: number | string;
  status?: unknown;
  phase?: unknown;
  speed?: unknown;
  done?: unknown;
  total?: unknown;
  kind?: unknown;
  buildId?: unknown;
  version?: unknown;
}

interface Track {
  /** Which job this is: another job of the same game starts afresh. */
  job: string;
  samples: Sample[];
  /** Times at which the byte count moved, with the count then. */
  steps: [time: number, done: number][];
  /** The largest download total of this job, across pauses and restarts. */
  top: number;
  speed: number;
  /** The speed as shown, and the unit it was shown in, which the next reading keeps near an edge. */
  rate?: Rate;
}

const log = new Map<number, Track>();
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const jobKey = (job: Job) => `${String(job.kind ?? '')}:${String(job.buildId ?? job.version ?? '')}`;
const isDownloading = (job: Job) => job.status === 'active' && job.phase === 'downloading';

function measured(t: Track, now: number, fallback: number): number {
  const s = t.steps;
  if (s.length < 2) return fallback;
  const [t0, d0] = s[0];
  const [tn, dn] = s[s.length - 1];
  const gap = (tn - t0) / (s.length - 1);
  const span = Math.max(tn - t0, now - t0 - gap);
  return span > 0 ? ((dn - d0) * 1000) / span : fallback;
}

/**
 * Takes a sample from every job that is downloading right now. Samples of a paused job stay until
 * its job leaves the queue; the first sample after a resume drops the ones that are too old.
 */
export function record(jobs: readonly Job[], now: number = Date.now()): void {
  const present = new Set<number>();
  for (const job of jobs) {
    const id = Number(job.gameId);
    present.add(id);
    let t = log.get(id);
    if (!t || t.job !== jobKey(job)) log.set(id, (t = { job: jobKey(job), samples: [], steps: [], top: 0, speed: 0 }));
    if (job.phase === 'downloading') t.top = Math.max(t.top, num(job.total));
    // Past the download the remembered total has done its work.
    else if (job.phase === 'installing' || job.status === 'waiting') t.top = 0;
    if (!isDownloading(job)) {
      // A resume measures afresh: the pause is no part of its speed.
      t.steps = [];
      t.speed = 0;
      continue;
    }
    const done = figures(job).done;
    const last = t.steps[t.steps.length - 1];
    if (!last || done < last[1]) t.steps = [[now, done]];
    else if (done > last[1]) t.steps.push([now, done]);
    while (t.steps.length > 2 && t.steps[1][0] <= now - SPEED_SPAN) t.steps.shift();
    const reported = num(job.speed);
    t.speed = Math.max(0, measured(t, now, reported > 0 ? reported : 0));
    t.rate = rate(t.speed, t.rate?.unit);
    t.samples.push([now, t.speed]);
    let old = 0;
    while (old < t.samples.length && t.samples[old][0] < now - WINDOW) old++;
    if (old) t.samples.splice(0, old);
  }
  for (const id of [...log.keys()]) if (!present.has(id)) log.delete(id);
}

/** The game's samples in time order; an empty list when it has none. */
export function samples(gameId: number | string): readonly Sample[] {
  return log.get(Number(gameId))?.samples ?? [];
}

/**
 * What to show of a job's download: bytes done and in all, and the speed. A restarted run that
 * counts only what is still missing keeps the total the player saw before, with the bytes
 * already there counted as done.
 */
export function figures(job: Job): { done: number; total: number; speed: number } {
  const done = num(job.done);
  const total = num(job.total);
  const t = log.get(Number(job.gameId));
  const known = t && t.job === jobKey(job) && job.phase === 'downloading' ? t : null;
  const speed = known && isDownloading(job) ? known.speed : num(job.speed);
  // A run that has not reported its total yet has no figures: never the last run's whole.
  if (!known || known.top <= total || total === 0) return { done, total, speed };
  return { done: known.top - Math.max(0, total - done), total: known.top, speed };
}

/**
 * The phase every place names for a job. A download whose total has not come yet is still
 * starting: the button, the panel and the sidebar card all say so, and none shows "0%".
 */
export function phaseOf(job: Job): string {
  const phase = typeof job.phase === 'string' ? job.phase : '';
  if (phase === 'downloading' && job.status === 'active' && num(job.total) === 0) return 'preparing';
  return phase;
}

/** The job's speed as every place shows it, in the unit its last readings were shown in. */
export function speedText(job: Job): string {
  const t = log.get(Number(job.gameId));
  if (t && t.rate && t.job === jobKey(job) && isDownloading(job)) return t.rate.text;
  return rate(figures(job).speed).text;
}

/** How full a job's bar is, 0 to 1: full while installing, empty while it is getting ready. */
export function progressOf(job: Job): number {
  if (job.phase === 'installing') return 1;
  if (phaseOf(job) === 'preparing' || !job.phase) return 0;
  const { done, total } = figures(job);
  return total !== 0 ? Math.min(1, Math.max(0, done / total)) : 0;
}
