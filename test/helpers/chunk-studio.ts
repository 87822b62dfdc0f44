// A studio server over loopback and the two backend operations a chunked
// package needs, talking to its object store the way the build endpoints do.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { crc32, gzipSync } from 'node:zlib';
import { startStudio, type Studio } from '../../dev/studio/server.js';
import { chunkFolder } from '../../dev/studio/publish.js';
import type { ChunkBackend } from '../../src/main/games/chunks.js';

export const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

export async function writeTree(dir: string, files: Record<string, Buffer | string>): Promise<void> {
  for (const [name, data] of Object.entries(files)) {
    const path = join(dir, ...name.split('/'));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  }
}

export interface TestBackend extends ChunkBackend {
  /** Every hash list asked for, in order. */
  asked: string[][];
  /** Set to make every pair lack its direct link. */
  relayOnly: boolean;
}

/** Stores a manifest document (gzipped unless raw) and gives a backend for it. */
export async function backendFor(studio: Studio, doc: unknown, opts: { raw?: Buffer } = {}): Promise<TestBackend> {
  const key = `builds/test-${Math.random().toString(36).slice(2)}/manifest.json.gz`;
  await studio.objects.put(key, opts.raw ?? gzipSync(Buffer.from(JSON.stringify(doc))));
  const backend: TestBackend = {
    asked: [],
    relayOnly: false,
    manifest: () => studio.objects.links(key),
    chunkUrls: (hashes) => {
      backend.asked.push(hashes);
      return {
        urls: hashes.map((h) => {
          const l = studio.objects.links(`chunks/${h}`);
          return [backend.relayOnly ? null : l.directUrl, l.url];
        }),
      };
    },
  };
  return backend;
}

/** Publishes a folder as chunks into the studio and gives a backend for its manifest. */
export async function publishFolder(studio: Studio, folder: string): Promise<TestBackend> {
  const { files } = await chunkFolder(studio.objects, folder);
  return backendFor(studio, { v: 1, files });
}

/** A manifest of hand-made chunks (any sizes), stored in the studio. */
export async function storeChunks(studio: Studio, files: Record<string, Buffer[]>) {
  const records = [];
  for (const [path, pieces] of Object.entries(files)) {
    for (const p of pieces) await studio.objects.put(`chunks/${sha(p)}`, p);
    const whole = Buffer.concat(pieces);
    records.push({ path, size: whole.length, crc: crc32(whole) >>> 0, chunks: pieces.map((p) => [sha(p), p.length]) });
  }
  return { v: 1, files: records };
}

export { startStudio, type Studio };
