// Publishing a build from a folder, as the studio's upload tool does:
//   zip      one ZIP archive in the object store, read by the launcher through ranges
//   legacy   one ZIP archive that the download endpoint sends whole (older builds)
//   chunked  every file cut by the launcher's own chunker; chunk objects named by
//            their SHA-256 ("chunks/<hex>", shared by all builds), plus a gzip JSON
//            chunk manifest { v: 1, files: [{ path, size, crc, chunks: [[hash, length]] }] }

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { crc32, gzipSync } from 'node:zlib';
import { Chunker } from '../../src/main/games/fastcdc.js';
import type { ObjectStore } from './objects.js';
import type { Build, BuildKind, Platform, State } from './state.js';
import { listFolder, zipFolder } from './zipwriter.js';

export interface PublishOptions {
  gameId: number;
  folder: string;
  version: string;
  kind: BuildKind;
  platform?: Platform;
  releaseNotes?: string;
  /** Make it the build that installs and updates use (default true). */
  latest?: boolean;
  /** Publication time (ISO text); default now. */
  createdAt?: string;
  /** Overrides the ZIP64 threshold of the ZIP writer (tests force ZIP64 with it). */
  zip64Threshold?: number;
  /** Fixed modification time for ZIP entries, for reproducible archives. */
  mtime?: Date;
}

export interface ManifestFile {
  path: string;
  size: number;
  crc: number;
  chunks: [string, number][];
}

export interface ChunkedResult {
  files: ManifestFile[];
  /** Chunks written to the store by this call (not already there). */
  newChunks: number;
  newBytes: number;
}

/** Cuts every file of a folder into chunks and stores the chunks that the store lacks. */
export async function chunkFolder(objects: ObjectStore, folder: string): Promise<ChunkedResult> {
  const files: ManifestFile[] = [];
  let newChunks = 0;
  let newBytes = 0;
  for (const item of await listFolder(folder)) {
    if (item.isDir) continue;
    const chunks: [string, number][] = [];
    let crc = 0;
    let size = 0;
    const chunker = new Chunker(async (chunk) => {
      const hash = createHash('sha256').update(chunk).digest('hex');
      chunks.push([hash, chunk.length]);
      const key = `chunks/${hash}`;
      if ((await objects.size(key)) !== chunk.length) {
        await objects.put(key, chunk);
        newChunks++;
        newBytes += chunk.length;
      }
    });
    for await (const piece of createReadStream(item.path, { highWaterMark: 4 * 1024 * 1024 }) as AsyncIterable<Buffer>) {
      crc = crc32(piece, crc);
      size += piece.length;
      await chunker.push(piece);
    }
    await chunker.finish();
    files.push({ path: item.name, size, crc: crc >>> 0, chunks });
  }
  return { files, newChunks, newBytes };
}

export async function publishBuild(ctx: { state: State; objects: ObjectStore }, opts: PublishOptions): Promise<Build> {
  const { state, objects } = ctx;
  const game = state.game(opts.gameId);
  if (!game) throw new Error(`Unknown game ${opts.gameId}`);
  if (typeof opts.version !== 'string' || opts.version.trim() === '') throw new Error('A build needs a version');
  const st = await fsp.stat(opts.folder).catch(() => null);
  if (!st?.isDirectory()) throw new Error(`Not a folder: ${opts.folder}`);
  const platform = opts.platform ?? 'windows';
  const prefix = `builds/${game.id}-${platform}-${randomBytes(6).toString('hex')}`;
  let object: string;
  let fileSize: number;
  if (opts.kind === 'chunked') {
    const { files } = await chunkFolder(objects, opts.folder);
    object = `${prefix}/manifest.json.gz`;
    await objects.put(object, gzipSync(Buffer.from(JSON.stringify({ v: 1, files }), 'utf8')));
    fileSize = files.reduce((n, f) => n + f.size, 0);
  } else if (opts.kind === 'zip' || opts.kind === 'legacy') {
    object = `${prefix}/${game.slug || 'game'}-${opts.version.replace(/[^A-Za-z0-9._-]/g, '_')}.zip`;
    const tmpDir = join(objects.root, '.tmp');
    await fsp.mkdir(tmpDir, { recursive: true });
    const tmp = join(tmpDir, `${randomBytes(8).toString('hex')}.zip`);
    try {
      await zipFolder(opts.folder, tmp, { zip64Threshold: opts.zip64Threshold, mtime: opts.mtime });
      fileSize = await objects.adopt(object, tmp);
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  } else {
    throw new Error(`Unknown build kind: ${String(opts.kind)}`);
  }
  return state.addBuild({
    game_id: game.id,
    version: opts.version,
    platform,
    kind: opts.kind,
    object,
    file_size: fileSize,
    created_at: opts.createdAt ?? new Date().toISOString(),
    release_notes: opts.releaseNotes ?? '',
    latest: opts.latest ?? true,
  });
}
