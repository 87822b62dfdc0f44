// The signed links of a stage's chunks: asked for in batches, each hash once, and ahead of
// the downloads that need them, so that none of them waits for a batch's round trip.
import { orCancelled } from './engine.js';
import { markLineLost } from './line.js';
import { type ChunkBackend, LINK_BATCH, type LinkPair, NO_CHUNK_LINKS_TEXT } from './chunk-records.js';

/** The sizes of the first batch's first parts; the rest of the batch follows in one. */
export const FIRST_PARTS: readonly number[] = [32, 96, 224];

export class LinkBook {
  private readonly links = new Map<string, LinkPair>();
  private readonly asking = new Map<string, Promise<void>>();
  constructor(private readonly backend: ChunkBackend, private readonly signal?: AbortSignal) {}

  /** The links of a hash, once its batch has answered. */
  get(hash: string): LinkPair | undefined {
    return this.links.get(hash);
  }

  /** The batch asking for this hash, while it has not answered. */
  asked(hash: string): Promise<void> | undefined {
    return this.asking.get(hash);
  }

  /** Whether the hash's links are known or asked for. */
  has(hash: string): boolean {
    return this.links.has(hash) || this.asking.has(hash);
  }

  /** Refused links are asked for again. */
  forget(hash: string): void {
    this.links.delete(hash);
  }

  /** A hash its batch answered without: it has no links. */
  none(hash: string): void {
    if (!this.has(hash)) this.links.set(hash, []);
  }

  /**
   * The first batch of a stage, asked for in parts of growing size that go out together:
   * a batch's answer is hundreds of kilobytes, several round trips on a fresh connection,
   * and the downloads begin with the first small part instead of waiting for all of it.
   */
  requestFirst(hashes: readonly string[]): void {
    let left = LINK_BATCH;
    for (const n of [...FIRST_PARTS, LINK_BATCH]) {
      const part = Math.min(n, left);
      if (part <= 0) break;
      this.request(hashes, 0, part).catch(() => {}); // asked for again in its turn
      left -= part;
    }
  }

  /** Asks for the links of up to `most` of these hashes from `from` on, skipping those known or asked for. */
  request(hashes: readonly string[], from = 0, most = LINK_BATCH): Promise<void> {
    const batch: string[] = [];
    const taken = new Set<string>();
    for (let j = from; j < hashes.length && batch.length < most; j++) {
      const h = hashes[j]!;
      if (!this.has(h) && !taken.has(h)) taken.add(h), batch.push(h);
    }
    if (batch.length === 0) return Promise.resolve();
    const request = (async () => {
      const answer = await orCancelled(this.backend.chunkUrls(batch), this.signal);
      if (!answer || !Array.isArray(answer.urls)) {
        const err = new Error(answer?.error || NO_CHUNK_LINKS_TEXT);
        // No answer at all: the backend is out of reach, which says nothing of the build.
        throw (answer as { offline?: unknown } | null)?.offline === true ? markLineLost(err) : err;
      }
      const urls = answer.urls as unknown[];
      batch.forEach((h, k) => this.links.set(h, pairOf(urls[k])));
    })();
    for (const h of batch) this.asking.set(h, request);
    return request.finally(() => {
      for (const h of batch) if (this.asking.get(h) === request) this.asking.delete(h);
    });
  }
}

function pairOf(v: unknown): LinkPair {
  if (!Array.isArray(v)) return [];
  const link = (x: unknown) => (typeof x === 'string' && x ? x : undefined);
  return [link(v[0]), link(v[1])];
}
