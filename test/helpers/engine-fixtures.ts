// Fixtures for the install engine's tests: ZIP builds written by Python's zipfile (an
// independent writer), temporary folders, and a snapshot of a folder's files.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ZipFile {
  name: string;
  data?: string | Buffer;
  /** Deflate (default) or store. */
  stored?: boolean;
}

const PY = `
import base64, json, sys, zipfile
spec = json.load(sys.stdin)
with zipfile.ZipFile(spec['path'], 'w') as z:
    for f in spec['files']:
        method = zipfile.ZIP_STORED if f.get('stored') else zipfile.ZIP_DEFLATED
        if f['name'].endswith('/'):
            z.writestr(zipfile.ZipInfo(f['name']), b'')
        else:
            z.writestr(f['name'], base64.b64decode(f['b64']), compress_type=method)
`;

/** Writes a ZIP with the given entries, in order; names ending in "/" are folders. */
export function makeZip(path: string, files: ZipFile[]): string {
  const spec = {
    path,
    files: files.map((f) => ({ name: f.name, stored: !!f.stored, b64: Buffer.from(f.data ?? '').toString('base64') })),
  };
  execFileSync('python3', ['-c', PY], { input: JSON.stringify(spec) });
  return path;
}

export async function tempDir(prefix = 'engine-'): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** Every file below dir (links reported as "->link"), as relative name -> content. */
export async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(rel: string) {
    let list;
    try {
      list = await readdir(join(dir, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of list) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isSymbolicLink()) out[r] = '->link';
      else if (e.isDirectory()) await walk(r);
      else out[r] = (await readFile(join(dir, r))).toString('latin1');
    }
  }
  await walk('');
  return out;
}

export async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** Deterministic bytes that deflate poorly, for entries whose compressed size should stay near their size. */
export function noise(size: number, seed = 1): Buffer {
  const buf = Buffer.allocUnsafe(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf[i] = x & 0xff;
  }
  return buf;
}
