// The recent download speed of each game, for the downloads screen's graph. The shell feeds it
// every queue snapshot (about four a second) whether or not that screen is shown, so the graph
// already has a history when the player opens it. In memory only.

/** How far back the graph looks: two minutes, about 500 samples at four a second. */
export const WINDOW = 120_000;

/** One sample: its time (epoch milliseconds) and the speed then (bytes per second). */
export type Sample = readonly [time: number, speed: number];

interface Job {
  gameId: number | string;
  status?: unknown;
  phase?: unknown;
  speed?: unknown;
}

const log = new Map<number, Sample[]>();

/**
 * Takes a sample from every job that is downloading right now. Samples of a paused job stay until
 * its job leaves the queue; the first sample after a resume drops the ones that are too old.
 */
export function record(jobs: readonly Job[], now: number = Date.now()): void {
  const present = new Set<number>();
  for (const job of jobs) {
    const id = Number(job.gameId);
    present.add(id);
    if (job.status !== 'active' || job.phase !== 'downloading') continue;
    const speed = Number(job.speed);
    let list = log.get(id);
    if (!list) log.set(id, (list = []));
    list.push([now, Number.isFinite(speed) && speed > 0 ? speed : 0]);
    let old = 0;
    while (old < list.length && list[old][0] < now - WINDOW) old++;
    if (old) list.splice(0, old);
  }
  for (const id of [...log.keys()]) if (!present.has(id)) log.delete(id);
}

/** The game's samples in time order; an empty list when it has none. */
export function samples(gameId: number | string): readonly Sample[] {
  return log.get(Number(gameId)) ?? [];
}
