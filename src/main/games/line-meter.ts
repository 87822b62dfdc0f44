// What the downloads have seen of the player's line: the rate bytes arrive at while any
// request is out, and the turnaround (request sent to answer's head). A run reports what
// it measured; the queue hands the latest measure to the next run and to the download-size
// figure, which then decide alike whether the bytes between two changed entries of a ZIP
// are cheaper to fetch and discard than to pay for with one more request.

/** A line as downloads measured it. */
export interface LineMeasure {
  /** Bytes per second while requests were out. */
  rate: number;
  /** Request sent to the answer's head, in ms. */
  turnaroundMs: number;
}

/** Bytes seen before the rate counts as measured. */
export const MEASURED_BYTES = 1024 * 1024;
/** Turnarounds seen before the turnaround counts as measured. */
export const MEASURED_TURNS = 2;
/** Past this many bytes the older half of the rate's record is dropped, so it follows the line. */
const RATE_WINDOW_BYTES = 64 * 1024 * 1024;
const TURNS_KEPT = 16;

export class LineMeter {
  private turns: number[] = [];
  private bytes = 0;
  private busyMs = 0;
  private active = 0;
  private since = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A request goes out: gives the call for its answer's head and the one for its end. */
  begin(): { answered: () => void; ended: () => void } {
    const t0 = this.now();
    if (this.active++ === 0) this.since = t0;
    let answered = false;
    let ended = false;
    return {
      answered: () => {
        if (answered) return;
        answered = true;
        this.turns.push(this.now() - t0);
        if (this.turns.length > TURNS_KEPT) this.turns.shift();
      },
      ended: () => {
        if (ended) return;
        ended = true;
        if (--this.active === 0) this.busyMs += this.now() - this.since;
      },
    };
  }

  /** Body bytes that arrived. */
  received(n: number): void {
    this.bytes += n;
    if (this.bytes > RATE_WINDOW_BYTES) {
      // The time of the requests still out counts up to now, before both halves go.
      if (this.active) {
        const now = this.now();
        this.busyMs += now - this.since;
        this.since = now;
      }
      this.bytes /= 2;
      this.busyMs /= 2;
    }
  }

  /** Bytes per second while requests were out, or null before enough was seen. */
  rate(): number | null {
    const ms = this.busyMs + (this.active ? this.now() - this.since : 0);
    if (this.bytes < MEASURED_BYTES || ms <= 0) return null;
    return (this.bytes * 1000) / ms;
  }

  /** Both figures, or null before either was measured. */
  measure(): LineMeasure | null {
    const rate = this.rate();
    const turnaroundMs = this.turnaroundMs();
    return rate === null || turnaroundMs === null ? null : { rate, turnaroundMs };
  }

  /** The median turnaround in ms, or null before enough was seen. */
  turnaroundMs(): number | null {
    if (this.turns.length < MEASURED_TURNS) return null;
    const sorted = [...this.turns].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  }
}

/** The meter of this thread's downloads. */
export const line = new LineMeter();

/**
 * The largest gap between two changed entries worth fetching: the bytes the line carries in
 * the time one more request costs, `inFlight` of them overlapping their turnarounds, and
 * never more than `cap`. Without a measure, `cap` itself; with `lessData`, none.
 */
export function mergeGapBytes(cap: number, inFlight: number, lessData: boolean | undefined, measure: LineMeasure | null | undefined): number {
  if (lessData) return 0;
  if (!measure || !(measure.rate > 0) || !(measure.turnaroundMs >= 0)) return cap;
  return Math.max(0, Math.min(cap, Math.floor((measure.rate * measure.turnaroundMs) / 1000 / Math.max(1, inFlight))));
}
