// The launcher's own release files under <data>/downloads: the Windows
// installer with its block map and the update feed latest.yml naming them, and
// the macOS disk image. The installers are stand-ins (deterministic bytes);
// only their names, sizes and checksums matter to the update service.

import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export function installerName(version: string): string {
  return `ZiradudadiRizodSetup-${version}.exe`;
}

function standIn(label: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(label).digest();
  for (let off = 0; off < size; off += block.length) {
    block.copy(out, off);
    block = createHash('sha256').update(block).digest();
  }
  out.write('MZ', 0, 'latin1');
  return out;
}

/** Writes the release files of a version (once) and points latest.yml at them. */
export async function writeReleaseFiles(dataDir: string, version: string): Promise<void> {
  const dir = join(dataDir, 'downloads');
  await fsp.mkdir(join(dir, 'mac'), { recursive: true });
  const exe = installerName(version);
  if (!existsSync(join(dir, exe))) {
    const bytes = standIn(`installer ${version}`, 192 * 1024);
    await fsp.writeFile(join(dir, exe), bytes);
    await fsp.writeFile(join(dir, 'ZiradudadiRizodSetup.exe'), bytes);
    const sizes: number[] = [];
    const checksums: string[] = [];
    for (let off = 0; off < bytes.length; off += 64 * 1024) {
      const piece = bytes.subarray(off, off + 64 * 1024);
      sizes.push(piece.length);
      checksums.push(createHash('md5').update(piece).digest('base64'));
    }
    await fsp.writeFile(join(dir, `${exe}.blockmap`), gzipSync(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, checksums, sizes }] })));
    const dmg = standIn(`dmg ${version}`, 128 * 1024);
    await fsp.writeFile(join(dir, 'mac', `ZiradudadiRizod-${version}-mac.dmg`), dmg);
    await fsp.writeFile(join(dir, 'mac', 'ZiradudadiRizod-mac.dmg'), dmg);
  }
  const bytes = await fsp.readFile(join(dir, exe));
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const blockMapSize = (await fsp.stat(join(dir, `${exe}.blockmap`))).size;
  const yml = [
    `version: ${version}`,
    'files:',
    `  - url: ${exe}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    `    blockMapSize: ${blockMapSize}`,
    `path: ${exe}`,
    `sha512: ${sha512}`,
    `releaseDate: '2025-01-01T00:00:00.000Z'`,
    '',
  ].join('\n');
  await fsp.writeFile(join(dir, 'latest.yml'), yml);
}
