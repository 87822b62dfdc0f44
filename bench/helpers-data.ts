// Building blocks of the benchmarks' made-up builds: a seeded generator for their shape and a
// corpus of text-like words that DEFLATE shrinks to about a third, as game data files do.
import { randomBytes } from 'node:crypto';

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
