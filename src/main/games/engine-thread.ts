// An install run on a thread of its own. The engine allocates at the pace bytes arrive:
// socket reads, archive pieces, batches, records of every file. On the core's own thread
// those allocations share one large young generation with everything else and are
// collected late, so a big install lifts the whole launcher's memory by tens of
// megabytes. Here the run gets a small young generation, collected every couple of
// megabytes received, a full collection whenever spent buffers still pile up, and the
// thread ends with the run, so an idle launcher holds none of it. The core's event loop stays free for the window meanwhile: planning
// twenty thousand files no longer holds up a click.
//
// The run is the engine's own `run`, with the same options: whatever it calls back (phase,
// plan, progress, speed limit, the commit gate, links and chunk addresses) is answered by
// the caller's functions on the core's thread. Progress is sent without waiting for each
// answer: at most one is on its way, the latest one waits, and all are through before the
// run reports its end, so the caller sees the same figures in the same order.
import { resolve } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { ChunkPackage, type ChunkBackend, type ChunkEntry } from './chunks.js';
import { cancelError, run, type RunOptions, type RunResult } from './engine.js';
import { isLineLost } from './line.js';
import { startAhead } from './plan.js';
import { LocalSource, RemoteSource, type ByteSource, type LinkSet } from './sources.js';
import type { LineMeasure } from './line-meter.js';

/** The run's young generation (megabytes): a few scavenges' worth of in-flight bytes. */
const YOUNG_MB = 4;
/**
 * Spent buffers outlive the young generation's collections (they are in flight for a
 * while) and wait for a full one, which the collector on its own starts only after some
 * 64 MB of them. Past this many bytes of buffers the run asks for one.
 */
const BUFFERS_COLLECTED = 24 * 1024 * 1024;
/** Bytes received between young-generation collections. */
const YOUNG_COLLECTED = 2 * 1024 * 1024;
/**
 * A ZIP run whose changed files average this much or more is left to the collector's own
 * pace. Its bytes stream through a few reused buffers with little else allocated, so the
 * collections above would only cost it time: a tenth of the run for one 2 GiB file.
 */
const QUIET_FILE_BYTES = 64 * 1024 * 1024;
/** How often the buffers are counted while the run works. */
const COLLECT_CHECK_MS = 50;
/** How often the speed limit is read again for the run, beside every call that asks for bytes. */
const LIMIT_READ_MS = 250;
/** Progress reports sent to the core this often at most: the queue's own view moves every 250 ms. */
const PROGRESS_EVERY_MS = 50;
/** How long a thread whose run is done may go on removing the folders the run left. */
const TIDY_MS = 60_000;

type CallName = 'phase' | 'plan' | 'progress' | 'throttle' | 'beforeCommit' | 'links' | 'manifest' | 'chunkUrls' | 'lineLost';

/** An error as it crosses between threads: what the launcher reads of one. */
interface WireError {
  message: string;
  name?: string;
  code?: unknown;
  status?: unknown;
  restored?: unknown;
  /** A lost line, however deep in the causes it was told. */
  lineLost?: boolean;
  /** Set on errors thrown by the caller's own functions, so the caller gets its own object back. */
  callerError?: number;
}

type ToCore =
  | { t: 'call'; id: number; name: CallName; args: unknown[] }
  | { t: 'done'; result: RunResult; line?: LineMeasure }
  | { t: 'failed'; error: WireError }
  /** After done: the folders the run left to remove are gone, and the thread may end. */
  | { t: 'spent' };
type ToRun = { t: 'reply'; id: number; value?: unknown; error?: WireError } | { t: 'abort'; reason: unknown } | { t: 'start'; start: ThreadStart };

/** The folder of a run to come, which a thread made ready looks up meanwhile. */
interface ReadyStart {
  engineReady: { gameId: number | string; gameDir: string; manifestDir: string };
}

interface ThreadStart {
  engineRun: true;
  options: Pick<RunOptions, 'gameId' | 'buildId' | 'version' | 'gameDir' | 'manifestDir' | 'verifyAll' | 'commitNote' | 'lessData' | 'line' | 'leaveMark'>;
  source?: { local: string } | { remote: { stallMs: number; probeMs: number } };
  pkg?: { entries: ChunkEntry[]; useRelay: boolean; stallMs: number; store?: string };
  /** The speed limit in bytes per second, kept current by the core. */
  limit: Float64Array;
  hooks: { [K in 'onPhase' | 'onPlan' | 'onProgress' | 'throttle' | 'beforeCommit' | 'onLineLost']: boolean };
}

function toWire(err: unknown, callerError?: number): WireError {
  if (!(err instanceof Error)) return { message: String(err), callerError };
  const e = err as Error & { code?: unknown; status?: unknown; restored?: unknown };
  const out: WireError = { message: e.message, name: e.name, callerError };
  for (const key of ['code', 'status', 'restored'] as const) {
    const v = e[key];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[key] = v;
  }
  if (isLineLost(err)) out.lineLost = true;
  return out;
}

function fromWire(w: WireError): Error {
  const err = new Error(w.message);
  if (w.name && w.name !== 'Error') err.name = w.name;
  for (const key of ['code', 'status', 'restored', 'callerError', 'lineLost'] as const) if (w[key] !== undefined) Object.assign(err, { [key]: w[key] });
  return err;
}

// ---------------------------------------------------------------------------------------
// The core's side

/**
 * A thread started before the run's build is open: it boots and looks the game folder up
 * while the caller still fetches the build's list, and the run then goes on it. One that
 * never gets a run is let go with close.
 */
export class ReadyThread {
  private alive = true;
  private taken = false;
  private readonly worker: Worker;
  constructor(folder: ReadyStart['engineReady']) {
    this.worker = new Worker(new URL(import.meta.url), { workerData: { engineReady: folder } satisfies ReadyStart, resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } });
    // A thread that failed to start is simply not used: the run starts one of its own.
    this.worker.on('error', () => void (this.alive = false));
    this.worker.on('exit', () => void (this.alive = false));
  }

  /** The thread for a run, once, while it still runs. */
  take(): Worker | undefined {
    if (!this.alive || this.taken) return undefined;
    this.taken = true;
    return this.worker;
  }

  /** Lets an unused thread go; one taken by its run ends with the run. */
  close(): void {
    if (this.taken) return;
    this.alive = false;
    void this.worker.terminate();
  }
}

/** A thread made ready for a run in this folder (see ReadyThread). */
export function prepareThread(folder: ReadyStart['engineReady']): ReadyThread {
  return new ReadyThread(folder);
}

/**
 * Runs `run(opts)` on a thread of its own and settles as it does. The source must be a
 * RemoteSource or a LocalSource, the package a ChunkPackage; the hooks that only tests
 * replace (sleep, rename, now, platform) stay with the in-thread `run`.
 */
export function runInThread(opts: RunOptions): Promise<RunResult> {
  if (opts.sleep || opts.rename || opts.now || opts.platform) {
    return Promise.reject(new TypeError('A run on its own thread takes no test hooks.'));
  }
  const source = opts.source;
  let links: (() => Promise<LinkSet | string | null | undefined>) | undefined;
  let sourceStart: ThreadStart['source'];
  if (source instanceof RemoteSource) {
    const t = source.forThread();
    links = async () => t.getLinks();
    sourceStart = { remote: { stallMs: t.stallMs, probeMs: t.probeMs } };
  } else if (source instanceof LocalSource) {
    sourceStart = { local: source.path };
  } else if (source) {
    return Promise.reject(new TypeError('A run on its own thread reads a remote or a local source.'));
  }
  let backend: ChunkBackend | undefined;
  let pkgStart: ThreadStart['pkg'];
  if (opts.pkg instanceof ChunkPackage) {
    const t = opts.pkg.forThread();
    backend = t.backend;
    pkgStart = { entries: t.entries, useRelay: t.useRelay, stallMs: t.stallMs, store: t.store };
  } else if (opts.pkg) {
    return Promise.reject(new TypeError('A run on its own thread installs a chunked build as a ChunkPackage.'));
  }
  const signal = opts.signal;
  if (signal?.aborted) return Promise.reject(cancelError(signal));

  const limit = new Float64Array(new SharedArrayBuffer(8));
  const readLimit = () => {
    try {
      limit[0] = Math.max(0, Number(opts.speedLimit?.() ?? 0) || 0);
    } catch {
      limit[0] = 0;
    }
  };
  readLimit();
  const start: ThreadStart = {
    engineRun: true,
    options: { gameId: opts.gameId, buildId: opts.buildId, version: opts.version, gameDir: opts.gameDir, manifestDir: opts.manifestDir, verifyAll: opts.verifyAll, commitNote: opts.commitNote, lessData: opts.lessData, line: opts.line, leaveMark: opts.leaveMark },
    source: sourceStart,
    pkg: pkgStart,
    limit,
    hooks: { onPhase: !!opts.onPhase, onPlan: !!opts.onPlan, onProgress: !!opts.onProgress, throttle: !!opts.throttle, beforeCommit: !!opts.beforeCommit, onLineLost: !!opts.onLineLost },
  };
  // The caller's own errors, by number, so that the one that ended the run comes back as itself.
  const thrown = new Map<number, unknown>();
  const handlers: Record<CallName, (...args: never[]) => unknown> = {
    phase: (phase: string) => opts.onPhase?.(phase),
    plan: (report: Parameters<NonNullable<RunOptions['onPlan']>>[0]) => opts.onPlan?.(report),
    progress: (p: { done: number; total: number }) => opts.onProgress?.(p),
    throttle: (n: number) => opts.throttle?.(n, signal),
    beforeCommit: () => opts.beforeCommit?.(),
    links: () => links?.(),
    manifest: () => backend?.manifest(),
    chunkUrls: (hashes: string[]) => backend?.chunkUrls(hashes),
    lineLost: (err: WireError) => opts.onLineLost?.(fromWire(err)),
  };

  return new Promise<RunResult>((resolve, reject) => {
    let worker: Worker;
    const ready = opts.ready instanceof ReadyThread ? opts.ready.take() : undefined;
    try {
      if (ready) ready.postMessage({ t: 'start', start } satisfies ToRun);
      worker = ready ?? new Worker(new URL(import.meta.url), { workerData: start, resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } });
    } catch (err) {
      // A thread taken is this run's to end, whatever becomes of the run.
      void ready?.terminate();
      reject(err);
      return;
    }
    let settled = false;
    const timer = setInterval(readLimit, LIMIT_READ_MS);
    const onAbort = () => worker.postMessage({ t: 'abort', reason: plainReason(signal!.reason) } satisfies ToRun);
    signal?.addEventListener('abort', onAbort, { once: true });
    const end = (fn: () => void, tidying = false) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      signal?.removeEventListener('abort', onAbort);
      // Its writers and lookups end with it; the run itself is over. A run that is done may
      // still be removing the folders it left, for a while at most.
      if (tidying) setTimeout(() => void worker.terminate(), TIDY_MS).unref();
      else void worker.terminate();
      fn();
    };
    worker.on('message', (m: ToCore) => {
      if (m.t === 'spent') return void worker.terminate();
      if (m.t === 'done') {
        if (m.line) opts.onLine?.(m.line);
        return end(() => resolve(m.result), true);
      }
      if (m.t === 'failed') {
        const own = m.error.callerError !== undefined && thrown.has(m.error.callerError);
        return end(() => reject(own ? thrown.get(m.error.callerError!) : fromWire(m.error)));
      }
      if (m.name === 'throttle' || m.name === 'progress') readLimit();
      void (async () => {
        let reply: ToRun;
        try {
          reply = { t: 'reply', id: m.id, value: await (handlers[m.name] as (...a: unknown[]) => unknown)(...m.args) };
        } catch (err) {
          thrown.set(m.id, err);
          reply = { t: 'reply', id: m.id, error: toWire(err, m.id) };
        }
        if (!settled) {
          try {
            worker.postMessage(reply);
          } catch (err) {
            // An answer that cannot be copied (a function, say) fails the run, as a wrong answer would.
            worker.postMessage({ t: 'reply', id: m.id, error: toWire(err) } satisfies ToRun);
          }
        }
      })();
    });
    worker.on('error', (err) => end(() => reject(err)));
    worker.on('exit', () => end(() => reject(new Error('The install stopped unexpectedly.'))));
  });
}

/** A cancellation's reason as it can cross: texts as they are, errors as errors, else a text. */
function plainReason(reason: unknown): unknown {
  if (typeof reason === 'string' || reason === undefined) return reason;
  if (reason instanceof Error) return toWire(reason);
  return String(reason);
}

// ---------------------------------------------------------------------------------------
// The run's side

async function serve(start: ThreadStart): Promise<void> {
  const port = parentPort!;
  const { hooks } = start;
  const ctl = new AbortController();
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  const call = <T>(name: CallName, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      port.postMessage({ t: 'call', id, name, args } satisfies ToCore);
    });
  port.on('message', (m: ToRun) => {
    if (m.t === 'start') return; // taken before this run's own handler was in place
    if (m.t === 'abort') {
      const r = m.reason;
      ctl.abort(r && typeof r === 'object' ? fromWire(r as WireError) : r);
      return;
    }
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error) w?.reject(fromWire(m.error));
    else w?.resolve(m.value);
  });

  // One progress report on its way at a time, and one per PROGRESS_EVERY_MS at most; the
  // latest one waits its turn. On a slow line every packet is a piece, and a report for
  // each costs both threads more than the download itself.
  let sending: Promise<unknown> | undefined;
  let latest: { done: number; total: number } | undefined;
  let progressFailure: Error | undefined;
  let sentAt = -Infinity;
  let later: NodeJS.Timeout | undefined;
  const sendProgress = () => {
    clearTimeout(later);
    later = undefined;
    const p = latest!;
    latest = undefined;
    sentAt = performance.now();
    sending = call('progress', p).then(
      () => {
        sending = undefined;
        if (latest) nextProgress();
      },
      (err: Error) => {
        sending = undefined;
        progressFailure ??= err;
      },
    );
  };
  // Every few megabytes received, a young-generation collection frees the socket buffers
  // they came in, which die as soon as they are copied out but would otherwise wait for
  // the next collection that JavaScript's own allocations happen to cause.
  let collectedAt = 0;
  let quiet = false;
  const onProgress = (p: { done: number; total: number }) => {
    if (gcHandle && !quiet && (p.done < collectedAt || p.done - collectedAt >= YOUNG_COLLECTED)) {
      collectedAt = p.done;
      gcHandle({ type: 'minor' });
    }
    if (!hooks.onProgress) return;
    if (progressFailure) throw progressFailure;
    latest = { done: p.done, total: p.total };
    if (!sending) nextProgress();
  };
  const nextProgress = () => {
    if (later) return;
    const wait = sentAt + PROGRESS_EVERY_MS - performance.now();
    if (wait <= 0) sendProgress();
    else later = setTimeout(sendProgress, wait);
  };
  const progressThrough = async () => {
    // A report held back for its turn goes now: what follows is heard after it.
    for (;;) {
      if (later) sendProgress();
      if (!sending) break;
      await sending;
    }
    if (progressFailure) throw progressFailure;
  };
  /** A call the caller hears of only after every progress report before it. */
  const afterProgress = (name: CallName) => async (...args: unknown[]): Promise<void> => {
    await progressThrough();
    await call(name, ...args);
  };

  let source: ByteSource | undefined;
  if (start.source && 'local' in start.source) source = new LocalSource(start.source.local);
  else if (start.source) source = new RemoteSource(() => call<LinkSet | string | null | undefined>('links'), start.source.remote);
  const pkg = start.pkg
    ? ChunkPackage.of({ manifest: () => call('manifest'), chunkUrls: (hashes) => call('chunkUrls', hashes) }, start.pkg.entries, { stallMs: start.pkg.stallMs, store: start.pkg.store }, start.pkg.useRelay)
    : undefined;

  let measured: LineMeasure | undefined;
  const tidying: Promise<unknown>[] = [];
  const collect = gcHandle;
  const collector = collect && setInterval(() => !quiet && process.memoryUsage().arrayBuffers > BUFFERS_COLLECTED && collect(), COLLECT_CHECK_MS);
  try {
    const result = await run({
      ...start.options,
      source,
      pkg,
      signal: ctl.signal,
      onPhase: hooks.onPhase ? afterProgress('phase') : undefined,
      onPlan: async (report) => {
        quiet = !!source && report.changedFiles > 0 && report.bytesToWrite / report.changedFiles >= QUIET_FILE_BYTES;
        if (hooks.onPlan) await afterProgress('plan')(report);
      },
      onProgress,
      throttle: hooks.throttle ? (n) => call('throttle', n) : undefined,
      speedLimit: () => start.limit[0]!,
      beforeCommit: hooks.beforeCommit ? afterProgress('beforeCommit') : undefined,
      onLineLost: hooks.onLineLost ? (err) => call('lineLost', toWire(err)) : undefined,
      onLine: (m) => void (measured = m),
      tidyLater: (work) => void tidying.push(work.catch(() => {})),
    });
    await progressThrough();
    port.postMessage({ t: 'done', result, line: measured } satisfies ToCore);
    await Promise.all(tidying);
    port.postMessage({ t: 'spent' } satisfies ToCore);
  } catch (err) {
    port.postMessage({ t: 'failed', error: toWire(err, (err as { callerError?: number }).callerError) } satisfies ToCore);
  } finally {
    if (collector) clearInterval(collector);
  }
}

/** The collector of this thread's heap (full by default), where it can be asked for, as the writers ask. */
let gcHandle: ((opts?: { type: 'minor' | 'major' }) => void) | undefined;

const startData = isMainThread ? null : (workerData as (Partial<ThreadStart> & Partial<ReadyStart>) | null);
if (startData?.engineRun === true || startData?.engineReady) {
  const { setFlagsFromString } = await import('node:v8');
  const { runInNewContext } = await import('node:vm');
  try {
    setFlagsFromString('--expose-gc');
    gcHandle = runInNewContext('gc') as typeof gcHandle;
  } catch {
    gcHandle = undefined;
  }
  const folder = startData.engineReady;
  if (folder) {
    // Made ready ahead of its run: the folder is looked up while the run's start is awaited.
    // The run's own handler is in place before the message after the start is heard.
    startAhead(resolve(folder.gameDir), folder.manifestDir, folder.gameId);
    const port = parentPort!;
    const take = (m: ToRun) => {
      if (m.t !== 'start') return;
      port.off('message', take);
      void serve(m.start);
    };
    port.on('message', take);
  } else await serve(startData as ThreadStart);
}
