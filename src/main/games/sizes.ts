// Download sizes: the exact number of bytes an update will download, worked out before
// its job runs, so that a player on a slow or metered line knows the cost up front.
//
// The figure is planned by the engine's own code against the same inputs a run plans
// against: for a ZIP build, the central directory (a few range reads) against the install
// manifest, the files on disk and what the staging folder already holds; for a chunked
// build, the chunk manifest against the chunks that the old files and the chunk cache
// hold. An old file that is as the last install left it is not cut again: its chunks are
// those its own build's chunk manifest lists (builds are cut with the launcher's chunker),
// so only files that moved since are read.
//
// The build is reached through the build links endpoint only: the build endpoints a run
// uses count as downloads of the game (and order the catalogue), and a legacy build's
// download endpoint sends the whole archive. A build that can't give a figure (a legacy
// archive, a backend without that endpoint) is not asked again while the launcher runs.
//
// Figures are cached per game and build and dropped when the game folder, its install
// manifest, the target build or its staging folder changes. At most one is worked out at a
// time, so background checks never load a slow line. No figure (null) for a game that is
// not installed, has no update, has a job running, has no install manifest, or whose build
// cannot be read by ranges (a legacy archive) or not reached at all: nothing beats a guess.
import { resolve } from 'node:path';
import { isRecord, type Failure } from '../api.js';
import { ENDPOINTS } from '../endpoints.js';
import { ChunkPackage, listKey, planFetch, localChunks, type ChunkEntry, type FindLocal, type LocalChunk } from './chunks.js';
import { buildSpans, installableEntries, orCancelled, planChanges, readAhead, stagedEntries, stagingDirOf, type Ahead, type BuildEntry, type Manifest } from './engine.js';
import * as gfs from './gfs.js';
import { toGameId, type JobRecord } from './jobs.js';
import { RemoteSource, type ByteSource, type LinkSet, type RemoteSourceOptions } from './sources.js';
import { TAIL_BYTES, readDirectory } from './zip.js';

/** A figure that takes longer than this is given up, so the one-at-a-time turn moves on. */
export const ESTIMATE_TIMEOUT_MS = 60_000;

interface Folder {
  gameId: number | string;
  buildId: number | string;
  gameDir: string;
  manifestDir: string;
  signal?: AbortSignal;
  ahead?: Ahead;
  /** As the run will take it; the fixed rule when absent. */
  maxGap?: number;
}

/** The folder's side of a figure (see readAhead). */
function folderAhead(f: Folder): Ahead {
  return readAhead(resolve(f.gameDir), f.manifestDir, f.gameId, f.signal);
}

/** The run's own plan: the same entries left out, the same files compared. */
async function plan(entries: BuildEntry[], fromZip: boolean, f: Folder, ahead: Ahead, manifest: Manifest | null) {
  return planChanges({ entries: installableEntries(entries, fromZip), gameDir: resolve(f.gameDir), manifest, signal: f.signal, tree: ahead.tree });
}

/** What a run of this ZIP build over this folder will download, as its spans. */
export async function zipDownloadBytes(source: ByteSource, f: Folder): Promise<number> {
  const ahead = f.ahead ?? folderAhead(f);
  const dir = await readDirectory(await source.open());
  const all = dir.entries as BuildEntry[];
  const { changed } = await plan(all, true, f, ahead, await ahead.manifest);
  if (changed.length === 0) return 0;
  const stagingDir = stagingDirOf(resolve(f.gameDir), f.gameId, f.buildId);
  // With no staging folder nothing is staged: a thousand lookups that would all find nothing are spared.
  const staged = (await gfs.stat(stagingDir)) !== null ? await stagedEntries(stagingDir, changed, f.signal) : new Set<BuildEntry>();
  const spans = buildSpans(all, changed.filter((e) => !staged.has(e)), dir.cdOffset, f.maxGap);
  return spans.reduce((n, s) => n + (s.end - s.start), 0);
}

/**
 * What a run of this chunked build over this folder will download. `installed` gives the
 * entries of the build the folder holds (its chunk manifest), or null; it is asked only
 * when an old file has to be searched for chunks.
 */
export async function chunkedDownloadBytes(
  entries: ChunkEntry[],
  f: Folder & { installedBuildId?: number | string },
  installed: () => Promise<ChunkEntry[] | null>,
): Promise<number> {
  const gameDir = resolve(f.gameDir);
  const ahead = f.ahead ?? folderAhead(f);
  const manifest = await ahead.manifest;
  const sameBuild = manifest !== null && f.installedBuildId !== undefined && String(manifest.buildId) === String(f.installedBuildId);
  // Asked for while the folder is being compared, not after: an update nearly always has old files to search.
  const known = sameBuild ? installed().then((list) => new Map((list ?? []).map((e) => [e.name, e]))) : Promise.resolve(new Map<string, ChunkEntry>());
  known.catch(() => {});
  const knownChunks = () => known;
  const { changed } = await plan(entries, false, f, ahead, manifest);
  if (changed.length === 0) return 0;
  // The old files the manifest vouches for, looked up at once rather than one by one below.
  const listed = sameBuild ? changed.filter((e) => manifest!.files.has(e.name)).map((e) => e.name) : [];
  const looked = ahead.tree.statAll(listed, f.signal).then((got) => new Map(listed.map((name, i) => [name, got[i]!])));
  looked.catch(() => {});
  const findLocal: FindLocal = async (file, name, wanted, signal) => {
    const rec = sameBuild ? manifest!.files.get(name) : undefined;
    if (rec) {
      const old = (await knownChunks()).get(name);
      const stats = await looked;
      const s = stats.has(name) ? stats.get(name)! : await gfs.stat(file);
      // As the last install left it, and listed alike by the build it came from.
      if (old && s && s.size === rec[0] && s.mtimeMs === rec[2] && old.size === rec[0] && old.crc >>> 0 === rec[1] >>> 0) {
        return firstOccurrences(old.chunks, wanted);
      }
    }
    return localChunks(file, wanted, signal);
  };
  const { toFetch } = await planFetch(changed as ChunkEntry[], gameDir, stagingDirOf(gameDir, f.gameId, f.buildId), f.signal, findLocal, undefined, { tree: ahead.tree });
  return toFetch.reduce((n, c) => n + c.size, 0);
}

function firstOccurrences(chunks: ChunkEntry['chunks'], wanted: ReadonlySet<string>): Map<string, LocalChunk> {
  const found = new Map<string, LocalChunk>();
  let offset = 0;
  for (const [hash, size] of chunks) {
    if (wanted.has(hash) && !found.has(hash)) found.set(hash, { offset, size });
    offset += size;
  }
  return found;
}

// ---------------------------------------------------------------------------------------
// The service

/** What the estimate needs of the download queue: the game's job. */
export interface SizesJobs {
  get(gameId: number): Pick<JobRecord, 'buildId' | 'kind' | 'status'> | undefined;
  /** The largest gap between changed ZIP entries that the next run fetches (the fixed rule when absent). */
  mergeGap?(): number;
}

/**
 * The build links endpoint's answer: how the build is published and, unless it is a legacy
 * archive (served whole, never by ranges), links to its chunk manifest or its ZIP. Unlike
 * the build endpoints a run uses, it is not counted as a download of the game.
 */
export interface BuildLinks {
  kind?: 'chunked' | 'zip' | 'archive' | string;
  url?: string;
  directUrl?: string;
}

/** The backend client, as the estimate uses it. */
export interface SizesApi {
  call<T = unknown>(method: 'GET', path: string, opts?: { auth?: boolean; timeout?: number }): Promise<T | Failure>;
}

/** The build links endpoint asked for longer than this gives no figure this time. */
export const LINKS_TIMEOUT_MS = 20_000;

/** Answers that say the build will never give a figure: remembered, not asked again. */
const FOR_GOOD = new Set([400, 403, 404, 405, 410, 501]);

/** A build that can't give a figure (a legacy archive, or a backend without the links endpoint). */
class NoFigure extends Error {}

export interface SizesLibrary {
  updates(): readonly { gameId: number; buildId: number | string }[];
  installed(): Promise<Record<string, { path?: string; buildId?: number | string }>>;
}

export interface SizesOptions {
  jobs: SizesJobs;
  api: SizesApi;
  library: SizesLibrary;
  manifestDir(): string;
  sourceOptions?: RemoteSourceOptions;
  timeoutMs?: number;
}

interface Entry {
  key: string;
  buildId: string;
  value: Promise<number | null>;
  /** Set once worked out; null when it could not be. */
  bytes?: number | null;
}

type Events = { change: [] };

const RUNNING = new Set(['active', 'waiting']);

export class Sizes {
  private readonly cache = new Map<number, Entry>();
  private turn: Promise<unknown> = Promise.resolve();
  private readonly statuses = new Map<number, string>();
  /** Builds that can't give a figure: builds never change, so they are not asked again. */
  private readonly noFigure = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly opts: SizesOptions) {}

  on(_event: keyof Events, fn: () => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  private emit(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch {
        // One subscriber's fault must not stop the others.
      }
    }
  }

  /** The build a job for the game would download: its queued update's, else its update's. */
  private target(gameId: number): string | null {
    const job = this.opts.jobs.get(gameId);
    if (job) return job.kind === 'update' && !RUNNING.has(job.status) ? String(job.buildId) : null;
    const update = this.opts.library.updates().find((u) => u.gameId === gameId);
    return update ? String(update.buildId) : null;
  }

  /** The figure for the game's waiting update: bytes, or null when there is none to give. */
  async get(gameId: unknown): Promise<number | null> {
    const id = toGameId(gameId);
    if (id === undefined) return null;
    const buildId = this.target(id);
    if (buildId === null || this.noFigure.has(buildId)) return null;
    const rec = (await this.opts.library.installed())[String(id)];
    if (!rec || typeof rec.path !== 'string' || !rec.path) return null;
    // The list of updates lags behind a job that just installed this very build.
    if (String(rec.buildId) === buildId) return null;
    const key = await this.keyOf(id, buildId, rec.path, rec.buildId);
    if (key === null) return null;
    const cached = this.cache.get(id);
    if (cached && cached.key === key) return cached.value;
    const entry: Entry = { key, buildId, value: Promise.resolve(null) };
    entry.value = this.inTurn((signal) => this.work(id, buildId, rec.path!, rec.buildId, signal)).then(
      (bytes) => bytes,
      (err) => {
        if (err instanceof NoFigure) this.noFigure.add(buildId);
        return null;
      },
    );
    this.cache.set(id, entry);
    void entry.value.then((bytes) => {
      if (this.cache.get(id) !== entry) return;
      entry.bytes = bytes;
      this.emit();
    });
    return entry.value;
  }

  /** A figure already worked out for this game and build, without asking for one. */
  known(gameId: number, buildId: number | string): number | undefined {
    const entry = this.cache.get(gameId);
    return entry && entry.buildId === String(buildId) && typeof entry.bytes === 'number' ? entry.bytes : undefined;
  }

  /** Works out, one after the other, the figures of every waiting update; failed ones again. */
  warm(): Promise<unknown> {
    for (const [id, entry] of this.cache) if (entry.bytes === null) this.cache.delete(id);
    return Promise.all(this.opts.library.updates().map((u) => this.get(u.gameId)));
  }

  /** A job's run that ended changed the folder or its staging: its game's figure goes. */
  noteQueue(snapshot: { jobs: readonly { gameId: number; status: string }[] }): void {
    const now = new Map(snapshot.jobs.map((j) => [j.gameId, j.status]));
    let dropped = false;
    for (const [id, was] of this.statuses) {
      if (RUNNING.has(was) && !RUNNING.has(now.get(id) ?? '')) dropped = this.cache.delete(id) || dropped;
    }
    this.statuses.clear();
    for (const [id, status] of now) this.statuses.set(id, status);
    if (dropped) {
      this.emit();
      void this.warm().catch(() => {});
    }
  }

  /** One figure at a time; a stuck one is given up after the timeout. */
  private inTurn<T>(fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const run = this.turn.then(() => {
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(new Error('The download size took too long.')), this.opts.timeoutMs ?? ESTIMATE_TIMEOUT_MS);
      const gaveUp = new Promise<never>((_, reject) => ctl.signal.addEventListener('abort', () => reject(ctl.signal.reason), { once: true }));
      return Promise.race([fn(ctl.signal), gaveUp]).finally(() => clearTimeout(timer));
    });
    this.turn = run.catch(() => {});
    return run;
  }

  /** Changes whenever the folder, its manifest, the build or the staging folder moves. */
  private async keyOf(gameId: number, buildId: string, path: string, installedBuild: unknown): Promise<string | null> {
    const manifest = await gfs.stat(resolve(this.opts.manifestDir(), `${gameId}.json`));
    if (!manifest?.isFile) return null;
    const folder = await gfs.stat(path);
    if (!folder?.isDir) return null;
    let staging: gfs.FileStat | null = null;
    try {
      staging = await gfs.stat(stagingDirOf(path, gameId, buildId));
    } catch {
      staging = null;
    }
    return JSON.stringify([buildId, path, String(installedBuild ?? ''), manifest.size, manifest.mtimeMs, folder.mtimeMs, staging?.mtimeMs ?? 0]);
  }

  /** The build's links, without counting a download; a build that can't give a figure fails with NoFigure. */
  private async links(buildId: number | string, signal: AbortSignal): Promise<BuildLinks> {
    const ep = ENDPOINTS.buildLinks;
    const answer = await orCancelled(this.opts.api.call<unknown>(ep.method, ep.path(buildId), { auth: ep.auth, timeout: LINKS_TIMEOUT_MS }), signal);
    if (!isRecord(answer)) throw new Error('The build links could not be read.');
    if (typeof answer.error === 'string') {
      if (typeof answer.status === 'number' && FOR_GOOD.has(answer.status)) throw new NoFigure(answer.error);
      throw new Error(answer.error);
    }
    return answer as BuildLinks;
  }

  private async work(gameId: number, buildId: string, gameDir: string, installedBuild: unknown, signal: AbortSignal): Promise<number | null> {
    const base = { gameId, buildId, gameDir, manifestDir: this.opts.manifestDir(), signal };
    const folder = { ...base, ahead: folderAhead(base) };
    const noChunks = () => ({ error: 'Not needed for a size.' });
    // The installed build's links are asked for beside the new build's, and its list fetched
    // beside the new one: a chunked update nearly always has old files to search for chunks.
    const old = typeof installedBuild === 'number' || typeof installedBuild === 'string' ? installedBuild : undefined;
    const oldLinks = old === undefined ? Promise.resolve(null) : this.links(old, signal).catch(() => null);
    const answer = await this.links(buildId, signal);
    if (answer.kind === 'chunked') {
      const oldPkg = oldLinks
        .then((a) => (a?.kind === 'chunked' ? ChunkPackage.open({ manifest: () => a, chunkUrls: noChunks }, signal, { list: listKey(gameId, old!) }) : null))
        .catch(() => null);
      const pkg = await ChunkPackage.open({ manifest: () => answer, chunkUrls: noChunks }, signal, { list: listKey(gameId, buildId) });
      if (!pkg) throw new NoFigure('No chunk manifest.');
      const installed = async () => (await oldPkg)?.entries ?? null;
      return chunkedDownloadBytes(pkg.entries, { ...folder, installedBuildId: old }, installed);
    }
    // A legacy archive is only ever sent whole: no figure without downloading all of it.
    if (answer.kind !== 'zip' || typeof answer.url !== 'string' || !answer.url) throw new NoFigure('No ranges.');
    let first = true;
    const source = new RemoteSource(async () => {
      if (first) {
        first = false;
        return answer as LinkSet;
      }
      return (await this.links(buildId, signal)) as LinkSet;
    }, { ...this.opts.sourceOptions, tail: TAIL_BYTES });
    return zipDownloadBytes(source, { ...folder, maxGap: this.opts.jobs.mergeGap?.() });
  }
}
