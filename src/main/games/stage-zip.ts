// Staging from a ZIP: the changed entries read in spans, inflated and written to the staging
// folder with a bound on the bytes and files in flight.
import { join } from 'node:path';
import * as gfs from './gfs.js';
import { isLineLost } from './line.js';
import { ResumeKeeper, splitAtResume, type ResumePoint } from './resume.js';
import { Spool } from './spool.js';
import type { ByteSource, Pace } from './sources.js';
import { SpansAhead } from './ahead.js';
import { ByteStream, SmallWriters, beginEntry, isSmall, smallWritersFor } from './zip.js';
import type { BuildEntry, Span } from './build-records.js';
import { MAX_ATTEMPTS, HASH_PIECE, HASHES_IN_FLIGHT, HASH_BYTES_IN_FLIGHT, type Sleep } from './engine-records.js';
import { pauseGrace, cancelError, throwIfCancelled } from './engine-rules.js';
import { hashFile } from './hashing.js';
import { TreeLookup } from './tree-lookup.js';
import { mapWeighted, buildSpans, spanBytes } from './plan.js';

// ---------------------------------------------------------------------------------------
// Staging from a ZIP

interface StageInput {
  source: ByteSource;
  parts: Map<string, string>;
  all: BuildEntry[];
  changed: BuildEntry[];
  cdOffset: number;
  stagingDir: string;
  signal?: AbortSignal;
  sleep: Sleep;
  onTotal: (done: number, total: number) => Promise<void>;
  onBytes: (n: number) => Promise<void>;
  pace?: Pace;
  onLineLost?: (err: unknown) => Promise<void>;
  keeper: ResumeKeeper;
  maxGap: number;
}

async function stagedAlready(tree: TreeLookup, entry: BuildEntry, signal?: AbortSignal): Promise<boolean> {
  const s = await tree.stat(entry.name);
  if (!s || !s.isFile || s.size !== entry.size) return false;
  return (await hashFile(join(tree.root, entry.name), signal)) === entry.crc >>> 0;
}

/**
 * Files being inflated and written, shared by the spans of one attempt: the next span's
 * request goes out while the previous span's last files are still being written, instead
 * of every span paying for its own tail. The first failure anywhere stops the reading.
 * What is in flight is bounded by its bytes (and, loosely, by its count), not by a number
 * of files alone: a few large files or many small ones hold about the same memory.
 */
interface Flight {
  writing: Set<Promise<void>>;
  bytes: number;
  failure?: { err: unknown };
  feeding?: AbortController;
  /** Folders of the staging folder that exist: each is created once per attempt. */
  folders: Map<string, Promise<void>>;
  /** Threads that write the attempt's small files, when it has many. */
  writers: SmallWriters | null;
  /** Called whenever a file of the flight settles. */
  wake?: () => void;
}

/**
 * Resolves once some file of the flight settles. One waiter at a time, and no handler per
 * file: racing every file in flight for each new one adds up over thousands of files.
 */
function flightSettles(flight: Flight): Promise<void> {
  return new Promise((resolve) => (flight.wake = resolve));
}

/** Bytes of files in flight at most (a file counts its compressed and inflated size). */
export const FLIGHT_BYTES = 8 * 1024 * 1024;
/** Files in flight at most. */
const FLIGHT_FILES = 64;
/** What a streamed (large) file counts: its buffers, not its size, are what it holds. */
const STREAMED_WEIGHT = 4 * 1024 * 1024;

function failFlight(flight: Flight, err: unknown): void {
  if (flight.failure) return;
  flight.failure = { err };
  flight.feeding?.abort();
}

/** Waits for every file of the attempt, then passes on its first failure. */
async function landFlight(flight: Flight): Promise<void> {
  while (flight.writing.size) await flightSettles(flight);
  if (flight.failure) throw flight.failure.err;
}

function makeFolderOnce(flight: Flight, dir: string): Promise<void> {
  let made = flight.folders.get(dir);
  if (!made) {
    made = gfs.mkdirp(dir);
    // A failed creation is tried again by the next file that needs it.
    made.catch(() => flight.folders.delete(dir));
    flight.folders.set(dir, made);
  }
  return made;
}

/**
 * Extracts the entries of one span, read from one stream in archive order. The next entry
 * is read while earlier ones are still being inflated and written (both run on the thread
 * pool), up to the flight's bounds. An entry is done once its file is written and checked.
 * Gives back once the span's bytes have all been read; its files finish in `flight`. Files
 * whose bytes have all arrived still finish after a failure.
 */
async function stageSpan(
  source: ByteSource,
  span: Span,
  stagingDir: string,
  parts: Map<string, string>,
  done: Set<BuildEntry>,
  signal: AbortSignal | undefined,
  onBytes: (n: number) => Promise<void>,
  flight: Flight,
  pace?: Pace,
  resumes?: { keeper: ResumeKeeper; points: ReadonlyMap<BuildEntry, ResumePoint> },
  stop?: AbortSignal,
  spool?: Spool,
): Promise<void> {
  const bs = new ByteStream(source.stream(span.start, span.end, signal, pace, stop, spool), span.start, onBytes);
  const fail = (err: unknown) => failFlight(flight, err);
  const makeFolder = (dir: string) => makeFolderOnce(flight, dir);
  try {
    for (const entry of span.entries) {
      if (flight.failure) break;
      let written: Promise<void>;
      let settle = () => {};
      const resume = resumes?.keeper.forEntry(entry, resumes.points.get(entry) ?? null);
      if (isSmall(entry) && !resume) {
        // Read whole before anything is written: nothing of it to stop on its own.
        ({ written } = await beginEntry(bs, entry, join(stagingDir, entry.name), signal, undefined, makeFolder, flight.writers));
      } else {
        // Its own cancellation, so that a failure elsewhere can stop this entry alone.
        const ctl = new AbortController();
        const onAbort = () => ctl.abort(signal!.reason);
        if (signal?.aborted) onAbort();
        else signal?.addEventListener('abort', onAbort, { once: true });
        settle = () => signal?.removeEventListener('abort', onAbort);
        flight.feeding = ctl;
        try {
          const part = join(stagingDir, parts.get(entry.name) ?? `${entry.name}.part`);
          ({ written } = await beginEntry(bs, entry, join(stagingDir, entry.name), ctl.signal, part, makeFolder, flight.writers, resume));
        } catch (err) {
          settle();
          throw err;
        } finally {
          flight.feeding = undefined;
        }
      }
      const weight = isSmall(entry) && !resume ? entry.compressedSize + entry.size : STREAMED_WEIGHT;
      flight.bytes += weight;
      const w: Promise<void> = written
        .then(() => void done.add(entry), fail)
        .finally(() => {
          settle();
          flight.bytes -= weight;
          flight.writing.delete(w);
          const wake = flight.wake;
          flight.wake = undefined;
          wake?.();
        });
      flight.writing.add(w);
      while (flight.writing.size >= FLIGHT_FILES || flight.bytes > FLIGHT_BYTES) await flightSettles(flight);
    }
  } catch (err) {
    fail(err);
  } finally {
    await bs.close();
  }
}

/** The changed entries that an earlier run of this build already left, checked, in its staging folder. */
export async function stagedEntries(stagingDir: string, changed: readonly BuildEntry[], signal?: AbortSignal): Promise<Set<BuildEntry>> {
  const done = new Set<BuildEntry>();
  const staged = new TreeLookup(stagingDir);
  const already = await mapWeighted(changed, HASHES_IN_FLIGHT, HASH_BYTES_IN_FLIGHT, (e) => Math.min(e.size, HASH_PIECE), (entry) => {
    throwIfCancelled(signal);
    return stagedAlready(staged, entry, signal);
  });
  changed.forEach((entry, i) => {
    if (already[i]) done.add(entry);
  });
  return done;
}

export async function stageZip(input: StageInput): Promise<void> {
  const { source, stagingDir, signal } = input;
  const { keeper } = input;
  const done = await stagedEntries(stagingDir, input.changed, signal);
  let failures = 0;
  for (;;) {
    const pending = input.changed.filter((e) => !done.has(e));
    if (pending.length === 0) {
      await keeper.clear();
      return SmallWriters.stopIdle();
    }
    // Unfinished large entries go on from where the last attempt (or run) left them.
    const points = new Map<BuildEntry, ResumePoint>();
    for (const e of pending) {
      throwIfCancelled(signal);
      const p = await keeper.find(e, join(stagingDir, input.parts.get(e.name) ?? `${e.name}.part`), signal);
      if (p) points.set(e, p);
    }
    const spans = splitAtResume(buildSpans(input.all, pending, input.cdOffset, input.maxGap), points);
    let doneBytes = input.changed.filter((e) => done.has(e)).reduce((n, e) => n + e.compressedSize, 0);
    for (const p of points.values()) doneBytes += p.have;
    await input.onTotal(doneBytes, doneBytes + spanBytes(spans));
    const flight: Flight = { writing: new Set(), bytes: 0, folders: new Map(), writers: smallWritersFor(pending) };
    // Range pieces kept by earlier attempts or runs of this build, and those of this one.
    const spool = await new Spool(join(keeper.dir, `spool-${input.source.size}`)).load();
    // A pause asks for nothing more, but what is already on its way lands (briefly) and is
    // kept; a cancel stops everything at once.
    const landing = pauseGrace(signal);
    // Short spans are asked for ahead of their turn, so their round trips overlap; after a
    // pause none goes out, and those already out land like the rest.
    const ahead = new SpansAhead(source, spans, landing.signal, input.pace, signal, spool);
    try {
      try {
        for (const span of spans) {
          if (flight.failure) break;
          throwIfCancelled(signal);
          await stageSpan(ahead, span, stagingDir, input.parts, done, landing.signal, input.onBytes, flight, input.pace, { keeper, points }, signal, spool);
        }
      } catch (err) {
        failFlight(flight, err);
      }
      await landFlight(flight);
      landing.dispose();
      ahead.close();
    } catch (err) {
      landing.dispose();
      ahead.close();
      if (signal?.aborted) throw cancelError(signal);
      // Another attempt would only fill the drive again.
      if (gfs.isDiskFull(err)) throw err;
      // A lost line is waited out; only wrong data spends the attempts.
      if (input.onLineLost && isLineLost(err)) {
        await input.onLineLost(err);
        throwIfCancelled(signal);
        continue;
      }
      failures++;
      // Wrong data may have come from the kept pieces: the next attempt fetches afresh.
      await spool.clear();
      if (failures >= MAX_ATTEMPTS) throw err;
      await input.sleep(Math.min(1000 * 2 ** failures, 15000), signal);
    }
  }
}
