// The queue's network side: the build endpoints under the stall and retry rules, the chunk
// links, the ZIP source a run reads (ranges, or the whole archive saved first), and the
// shared speed limit. Kept apart from the Jobs service so the run driver reads as steps and
// what goes over the wire can be read in one place.
import { join } from 'node:path';
import { OFFLINE_MESSAGE, USER_AGENT, isRecord } from '../api.js';
import type { Clock, TimerHandle } from '../clock.js';
import { ENDPOINTS } from '../endpoints.js';
import type { ManifestAnswer } from './chunks.js';
import { DISK_MARGIN, cancelError, diskSpaceText, zipGapBytes, type Sleep } from './engine.js';
import * as gfs from './gfs.js';
import type { LineMeasure } from './line-meter.js';
import { INCOMPLETE_TEXT, LocalSource, NO_LINK_TEXT, RemoteSource, STALLED_TEXT, type ByteSource, type LinkSet } from './sources.js';
import { THROTTLE_MIN_AHEAD_MS, THROTTLE_MAX_SLEEP_MS, THROTTLE_RESET_MS, CHUNK_URLS_TIMEOUT_MS, STALL_MS, MAX_ATTEMPTS, SESSION_EXPIRED_TEXT, httpFailureText, TransferError, parseJson, discard, type Guard, type Job, type JobRecord, type JobsApi, type JobsOptions, type JobsStore, type Wait } from './job-records.js';

/** What the network side reads and changes of the queue, asked at the moment it needs each. */
export interface FetchView {
  /** Read at each use: the launcher version and the source options. */
  opts: JobsOptions;
  store: JobsStore;
  api: JobsApi;
  clock: Clock;
  wait: Wait;
  retrySleep: Sleep | undefined;
  installDir(): string;
  changed(atOnce?: boolean): void;
  /** Counts bytes of the job's download into its speed. */
  tick(job: Job, bytes: number): void;
}

export class JobFetch {
  /** One speed-limit measurement for the whole queue. */
  private meter: { start: number; bytes: number } | undefined;
  /** The line as the latest run measured it: the next run's ZIP gaps, and the download-size figure's, follow it. */
  line: LineMeasure | null = null;
  private throttleTurn: Promise<void> = Promise.resolve();

  constructor(private readonly q: FetchView) {}

  /** A build endpoint, as a job's run asks it; the download-size estimate asks it too. */
  async buildGet(name: 'buildManifest' | 'buildDownload', job: Pick<JobRecord, 'buildId'>, signal: AbortSignal): Promise<Response> {
    const url = `${this.q.api.baseUrl}${ENDPOINTS[name].path(job.buildId)}?cb=${this.q.clock.now()}`;
    const headers: Record<string, string> = {
      'User-Agent': USER_AGENT,
      'X-Launcher-Version': this.q.opts.launcherVersion,
      'Cache-Control': 'no-cache',
    };
    const token = this.q.store.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      return await fetch(url, { headers, signal });
    } catch (err) {
      if (signal.aborted) throw cancelError(signal);
      throw new TransferError(OFFLINE_MESSAGE, { cause: err });
    }
  }

  private guard(outer: AbortSignal): Guard {
    const clock = this.q.clock;
    const cut = new AbortController();
    let timer: TimerHandle | undefined;
    const onAbort = () => cut.abort(outer.reason);
    if (outer.aborted) onAbort();
    else outer.addEventListener('abort', onAbort, { once: true });
    const touch = () => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => cut.abort(new TransferError(STALLED_TEXT)), STALL_MS);
    };
    touch();
    return {
      signal: cut.signal,
      touch,
      end: () => {
        clock.clearTimeout(timer);
        outer.removeEventListener('abort', onAbort);
      },
    };
  }

  /**
   * A build request under the stall rule and the download retry rule: a request that gets
   * no complete answer is sent again, up to MAX_ATTEMPTS times with waits of 1000 ms ×
   * 2^attempt capped at 15 s. An answer, whatever its status, is `read`'s to judge. With
   * `onLineLost`, a request that got no complete answer is the line's: it is waited out and
   * sent again for as long as that takes.
   */
  private async buildRequest<T>(
    name: 'buildManifest' | 'buildDownload',
    job: Pick<JobRecord, 'buildId'>,
    signal: AbortSignal,
    read: (res: Response, guard: Guard) => Promise<T>,
    onLineLost?: (err: unknown) => Promise<void>,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const guard = this.guard(signal);
      try {
        const res = await this.buildGet(name, job, guard.signal);
        guard.touch();
        return await read(res, guard);
      } catch (err) {
        if (signal.aborted) throw cancelError(signal);
        const failure = guard.signal.aborted ? cancelError(guard.signal) : err;
        if (failure instanceof TransferError && onLineLost) {
          await onLineLost(failure);
          attempt--;
          continue;
        }
        if (!(failure instanceof TransferError) || attempt >= MAX_ATTEMPTS) throw failure;
        await this.backOff(Math.min(1000 * 2 ** attempt, 15_000), signal);
      } finally {
        guard.end();
      }
    }
  }

  private async backOff(ms: number, signal: AbortSignal): Promise<void> {
    if (this.q.retrySleep) await this.q.retrySleep(ms, signal);
    else await this.q.wait(ms, signal);
    if (signal.aborted) throw cancelError(signal);
  }

  /** The answer's body as text, every piece resetting the stall time. */
  private async bodyText(res: Response, guard: Guard): Promise<string> {
    const pieces: Buffer[] = [];
    await this.eachPiece(res, guard, (piece) => void pieces.push(Buffer.from(piece)));
    return Buffer.concat(pieces).toString('utf8');
  }

  private async eachPiece(res: Response, guard: Guard, fn: (piece: Uint8Array) => Promise<void> | void): Promise<void> {
    if (!res.body) return;
    try {
      for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) {
        guard.touch();
        await fn(piece);
      }
    } catch (err) {
      if (guard.signal.aborted) throw cancelError(guard.signal);
      // A connection that breaks off mid-answer; a failing write is not the network's.
      if (err instanceof TypeError) throw new TransferError(INCOMPLETE_TEXT, { cause: err });
      throw err;
    }
  }

  async manifestOp(job: Pick<JobRecord, 'buildId'>, signal: AbortSignal, onLineLost?: (err: unknown) => Promise<void>): Promise<ManifestAnswer> {
    return this.buildRequest('buildManifest', job, signal, async (res, guard) => {
      if (res.status === 404) {
        await discard(res);
        return { status: 404 };
      }
      if (res.status === 401) {
        await discard(res);
        throw new Error(SESSION_EXPIRED_TEXT);
      }
      const body = parseJson(await this.bodyText(res, guard));
      const rec = isRecord(body) ? body : {};
      if (res.status >= 200 && res.status <= 299) return rec as ManifestAnswer;
      return { error: typeof rec.error === 'string' && rec.error ? rec.error : httpFailureText(res.status) };
    }, onLineLost);
  }

  chunkUrlsOp(job: Job, hashes: string[]) {
    const ep = ENDPOINTS.chunkUrls;
    return this.q.api.call<{ urls?: unknown }>(ep.method, ep.path(job.buildId), {
      body: { hashes },
      timeout: CHUNK_URLS_TIMEOUT_MS,
      auth: ep.auth,
    });
  }

  async zipSource(job: Job, signal: AbortSignal, onLineLost?: (err: unknown) => Promise<void>): Promise<ByteSource> {
    return this.buildRequest('buildDownload', job, signal, async (res, guard) => {
      if (res.status < 200 || res.status > 299) {
        await discard(res);
        throw new Error(res.status === 401 ? SESSION_EXPIRED_TEXT : httpFailureText(res.status));
      }
      if ((res.headers.get('content-type') ?? '').includes('application/json')) {
        const links = parseJson(await this.bodyText(res, guard));
        if (!isRecord(links) || typeof links.url !== 'string' || !links.url) throw new Error(NO_LINK_TEXT);
        let first = true;
        return new RemoteSource(async () => {
          if (first) {
            first = false;
            return links as unknown as LinkSet;
          }
          // Fresh links: the answer's status is not looked at; a body without `url` fails the source.
          return this.buildRequest('buildDownload', job, signal, async (again, g) => JSON.parse(await this.bodyText(again, g)) as LinkSet, onLineLost);
        }, this.q.opts.sourceOptions);
      }
      return this.wholeArchive(job, res, guard, signal);
    }, onLineLost);
  }

  /**
   * The archive itself (older builds that the server cannot serve by ranges). Not
   * resumable: a download that breaks off starts again from its first byte.
   */
  private async wholeArchive(job: Job, res: Response, guard: Guard, signal: AbortSignal): Promise<ByteSource> {
    const dir = join(this.q.installDir(), '.temp');
    await gfs.mkdirp(dir);
    const path = join(dir, `${job.gameId}_${job.buildId}.zip`);
    const length = Number(res.headers.get('content-length'));
    job.phase = 'downloading';
    job.reconnectAt = undefined;
    job.total = Number.isFinite(length) && length > 0 ? length : 0;
    job.done = 0;
    job.speed = 0;
    this.q.changed(true);
    // Recorded before writing, so that a download that breaks off is removed too.
    job.tempZip = path;
    try {
      const fh = await gfs.open(path, 'w');
      try {
        await this.eachPiece(res, guard, async (piece) => {
          if (signal.aborted) throw cancelError(signal);
          await fh.write(piece);
          job.done += piece.length;
          this.q.tick(job, piece.length);
        });
      } finally {
        await fh.close();
      }
    } catch (err) {
      // A full drive is the player's to fix, not a transfer to try again: say what is needed.
      if (gfs.isDiskFull(err)) throw new Error(diskSpaceText(Math.max(job.total - job.done, 0) + DISK_MARGIN));
      throw err;
    }
    if (job.total > 0 && job.done < job.total) throw new TransferError(INCOMPLETE_TEXT);
    return new LocalSource(path);
  }

  /**
   * The shared speed limit, inside the engine's byte hook: holding it back holds back the
   * reading of the next piece. The limit is read at every call so a new one applies at once.
   * Callers take turns: a chunked build reports from eight downloads at once, and eight
   * sleeps side by side would let eight times the limit through.
   */
  throttle(bytes: number, signal?: AbortSignal): Promise<void> {
    const turn = this.throttleTurn.then(() => this.throttleOnce(bytes, signal));
    this.throttleTurn = turn.catch(() => {});
    return turn;
  }

  private async throttleOnce(bytes: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw cancelError(signal);
    const limit = Number(this.q.store.getSettings().speedLimitKBps) * 1024;
    const now = this.q.clock.now();
    if (!this.meter) this.meter = { start: now, bytes: 0 };
    if (!(limit > 0)) {
      this.meter = { start: now, bytes: 0 };
      return;
    }
    this.meter.bytes += bytes;
    const ahead = (this.meter.bytes / limit) * 1000 - (now - this.meter.start);
    if (ahead > THROTTLE_MIN_AHEAD_MS) await this.q.wait(Math.min(ahead, THROTTLE_MAX_SLEEP_MS), signal);
    const after = this.q.clock.now();
    if (after - this.meter.start > THROTTLE_RESET_MS) this.meter = { start: after, bytes: 0 };
    if (signal?.aborted) throw cancelError(signal);
  }

  lessData(): boolean {
    return this.q.store.getSettings().useLessData === true;
  }

  /** The largest gap between changed entries of a ZIP that the next run fetches. */
  mergeGap(): number {
    return zipGapBytes({ lessData: this.lessData(), line: this.line });
  }
}
