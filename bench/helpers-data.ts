// Building blocks of the benchmarks' made-up builds: a seeded generator for their shape and a
// corpus of text-like words that DEFLATE shrinks to about a third, as game data files do.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** xorshift32 from a seed: numbers in [0, 1), the same sequence every run. */
export function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** About 4 MB of words from a small vocabulary. */
export function textCorpus(rnd: () => number): Buffer {
  const words = Array.from({ length: 4000 }, () => randomBytes(2 + Math.floor(rnd() * 8)).toString('base64url').replace(/[-_0-9]/g, 'e'));
  return Buffer.from(Array.from({ length: 600_000 }, () => words[Math.floor(rnd() * words.length)]).join(' '));
}

/**
 * The install benchmark's kinds of game file, drawn from `rnd`: text-like data that DEFLATE
 * shrinks, media that is already compressed (and so stored), and machine code-like binaries.
 */
export function gameFileKinds(rnd: () => number) {
  const corpus = textCorpus(rnd);
  const dataFile = (size: number): Buffer => {
    const out = Buffer.allocUnsafe(size);
    for (let p = 0; p < size; p += 65536) {
      const at = Math.floor(rnd() * (corpus.length - 65536));
      corpus.copy(out, p, at, at + Math.min(65536, size - p));
    }
    return out;
  };
  // Random stretches between runs of zeros and repeated tables.
  const binaryFile = (size: number): Buffer => {
    const out = randomBytes(size);
    for (let p = 0; p < size; p += 8192) {
      if (rnd() < 0.45) out.fill(0, p, Math.min(size, p + 4096));
      else if (rnd() < 0.3) out.fill(out.subarray(p, p + 16), p + 16, Math.min(size, p + 4096));
    }
    return out;
  };
  return [
    { share: 0.4, dir: 'Data', ext: '.pak', make: dataFile },
    { share: 0.4, dir: 'Media', ext: '.ogg', make: (n: number) => randomBytes(n) },
    { share: 0.2, dir: 'Bin', ext: '.dll', make: binaryFile },
  ];
}

/** One file of a made-up build: its name, its kind (an index into the kinds) and its size. */
export interface GenFile { name: string; kind: number; size: number }

/**
 * The install benchmark's large shape: log-uniform sizes from 16 KiB to 24 MiB, each kind of
 * file its share of `totalBytes`, drawn from `rnd` (so a seed gives the same build everywhere).
 */
export function planLargeShape(rnd: () => number, kinds: ReturnType<typeof gameFileKinds>, totalBytes: number): GenFile[] {
  const files: GenFile[] = [];
  kinds.forEach((k, kind) => {
    let left = totalBytes * k.share;
    for (let i = 0; left > 0; i++) {
      const size = Math.min(Math.round(Math.exp(Math.log(16384) + rnd() * Math.log((24 * 1024 * 1024) / 16384))), Math.max(1, Math.round(left)));
      files.push({ name: `${k.dir}/${String(Math.floor(i / 40)).padStart(2, '0')}/f${i}${k.ext}`, kind, size });
      left -= size;
    }
  });
  return files;
}

/** Writes the files below root, each made by its kind, over whatever stands there. */
export function writeGameFiles(root: string, files: GenFile[], kinds: { make: (size: number) => Buffer }[]): void {
  for (const f of files) {
    const path = join(root, f.name);
    mkdirSync(join(path, '..'), { recursive: true });
    rmSync(path, { force: true });
    writeFileSync(path, kinds[f.kind].make(f.size));
  }
}
