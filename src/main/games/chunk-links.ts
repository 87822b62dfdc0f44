// The signed links of a stage's chunks: asked for in batches, each hash once, and ahead of
// the downloads that need them, so that none of them waits for a batch's round trip.
import { orCancelled } from './engine.js';
import { markLineLost } from './line.js';
import { type ChunkBackend, LINK_BATCH, type LinkPair, NO_CHUNK_LINKS_TEXT } from './chunk-records.js';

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

  /** Asks for the links of up to LINK_BATCH of these hashes from `from` on, skipping those known or asked for. */
  request(hashes: readonly string[], from = 0): Promise<void> {
    const batch: string[] = [];
    const taken = new Set<string>();
    for (let j = from; j < hashes.length && batch.length < LINK_BATCH; j++) {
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
