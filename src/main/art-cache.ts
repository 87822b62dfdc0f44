// Library artwork kept on disk, so that an offline library still shows its pictures. The page
// names the pictures it showed; the core fetches each once more into the folder `art-cache`
// beside the configuration, and answers a picture that fails to load (offline) with its kept
// copy as a data address. Only pictures (by their content type) of bounded size are kept, and
// only so many: the oldest go first.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Pictures kept at most. */
export const ART_MAX_FILES = 300;
/** Largest picture kept. */
export const ART_MAX_BYTES = 4 * 1024 * 1024;
/** Pictures fetched at a time. */
const ART_PARALLEL = 4;
const ART_TIMEOUT_MS = 20_000;
/** Names asked for in one go at most. */
export const ART_BATCH = 64;

const IMAGE_TYPES = /^image\/(png|jpeg|webp|gif|avif)$/;

export type Fetch = (url: string, init: { signal: AbortSignal; redirect: 'follow' | 'error' }) => Promise<Response>;

export class ArtCache {
  private readonly fetching = new Map<string, Promise<void>>();
  private queue: string[] = [];
  private running = 0;

  constructor(
    readonly dir: string,
    /** Whether a picture's address may be fetched (the backend's own, or https). */
    private readonly allowed: (url: URL) => boolean,
    private readonly fetchImpl: Fetch = (url, init) => fetch(url, init),
  ) {}

  private file(url: string): string {
    return join(this.dir, createHash('sha256').update(url).digest('hex'));
  }

  private admit(url: unknown): string | null {
    if (typeof url !== 'string' || url.length > 2048) return null;
    try {
      const u = new URL(url);
      return (u.protocol === 'https:' || u.protocol === 'http:') && this.allowed(u) ? u.href : null;
    } catch {
      return null;
    }
  }

  /** The kept copy of a picture as a data address, or null. */
  async get(url: unknown): Promise<string | null> {
    const href = this.admit(url);
    if (!href) return null;
    try {
      const raw = await readFile(this.file(href));
      const cut = raw.indexOf(0x0a);
      const type = raw.subarray(0, cut).toString('latin1');
      if (cut < 0 || !IMAGE_TYPES.test(type)) return null;
      const now = new Date();
      void utimes(this.file(href), now, now).catch(() => {});
      return `data:${type};base64,${raw.subarray(cut + 1).toString('base64')}`;
    } catch {
      return null;
    }
  }

  /** Keeps these pictures, in the background; those kept already are only marked as used. */
  remember(urls: unknown): void {
    if (!Array.isArray(urls)) return;
    for (const u of urls.slice(0, ART_BATCH)) {
      const href = this.admit(u);
      if (href && !this.fetching.has(href) && !this.queue.includes(href)) this.queue.push(href);
    }
    this.pump();
  }

  /** Settles once nothing is being fetched (for tests). */
  async idle(): Promise<void> {
    while (this.running || this.queue.length) await Promise.all([...this.fetching.values()]).then(() => new Promise((r) => setImmediate(r)));
  }

  private pump(): void {
    while (this.running < ART_PARALLEL && this.queue.length) {
      const href = this.queue.shift()!;
      this.running++;
      const job = this.keep(href)
        .catch(() => {})
        .finally(() => {
          this.running--;
          this.fetching.delete(href);
          this.pump();
        });
      this.fetching.set(href, job);
    }
  }

  private async keep(href: string): Promise<void> {
    const path = this.file(href);
    const known = await stat(path).catch(() => null);
    if (known) {
      const now = new Date();
      await utimes(path, now, now);
      return;
    }
    const res = await this.fetchImpl(href, { signal: AbortSignal.timeout(ART_TIMEOUT_MS), redirect: 'follow' });
    const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!res.ok || !IMAGE_TYPES.test(type) || Number(res.headers.get('content-length') ?? 0) > ART_MAX_BYTES) {
      await res.body?.cancel().catch(() => {});
      return;
    }
    const body = Buffer.from(await res.arrayBuffer());
    if (body.length === 0 || body.length > ART_MAX_BYTES) return;
    await mkdir(this.dir, { recursive: true });
    const tmp = `${path}.tmp`;
    await writeFile(tmp, Buffer.concat([Buffer.from(`${type}\n`, 'latin1'), body]));
    await rename(tmp, path);
    await this.prune();
  }

  private async prune(): Promise<void> {
    const names = (await readdir(this.dir)).filter((n) => /^[0-9a-f]{64}$/.test(n));
    if (names.length <= ART_MAX_FILES) return;
    const dated = await Promise.all(names.map(async (n) => ({ n, t: (await stat(join(this.dir, n)).catch(() => null))?.mtimeMs ?? 0 })));
    dated.sort((a, b) => a.t - b.t);
    for (const { n } of dated.slice(0, names.length - ART_MAX_FILES)) await rm(join(this.dir, n), { force: true });
  }
}
