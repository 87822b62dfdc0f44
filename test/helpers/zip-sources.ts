// Reading one archive through both kinds of byte source: a file on disk and
// an object of a loopback studio server, reached over signed range links.
import { after, before } from 'node:test';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { startStudio, type Studio } from '../../dev/studio/server.js';
import { LocalSource, RemoteSource, type ByteSource } from '../../src/main/games/sources.js';
import { ByteStream, extractEntry, type ZipDirectory } from '../../src/main/games/zip.js';

export type SourceKind = 'local' | 'remote';
export const KINDS: readonly SourceKind[] = ['local', 'remote'];

/** Starts one studio for the test file; `open(kind, file)` gives an opened source. */
export function sourcesFixture() {
  let studio: Studio;
  let n = 0;
  before(async () => { studio = await startStudio({ port: 0 }); });
  after(async () => { await studio.close(); });
  return {
    get studio() { return studio; },
    async open(kind: SourceKind, file: string): Promise<ByteSource> {
      if (kind === 'local') return new LocalSource(file).open();
      const key = `fixtures/${n++}-${randomBytes(4).toString('hex')}.zip`;
      await studio.objects.put(key, { file });
      return new RemoteSource(() => studio.objects.links(key)).open();
    },
  };
}

/**
 * Extracts every file entry into dir the way an install does: one stream over
 * the entries' span, entries in archive order.
 */
export async function extractAll(source: ByteSource, dir: ZipDirectory, dest: string, signal?: AbortSignal): Promise<Map<string, Buffer>> {
  const files = dir.entries.filter((e) => !e.isDir).sort((a, b) => a.offset - b.offset);
  const out = new Map<string, Buffer>();
  if (!files.length) return out;
  const bs = new ByteStream(source.stream(files[0]!.offset, dir.cdOffset, signal), files[0]!.offset);
  try {
    for (const e of files) await extractEntry(bs, e, join(dest, e.name), signal);
  } finally {
    await bs.close();
  }
  for (const e of files) out.set(e.name, await readFile(join(dest, e.name)));
  return out;
}
