// Seeded test data for the chunker and chunked builds: the same seed always
// gives the same bytes, so boundaries computed from it can be pinned.

/** mulberry32: a small, well-mixed 32-bit generator. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/** `n` pseudo-random bytes from `seed`. */
export function randomBytes(seed: number, n: number): Buffer {
  const next = rng(seed);
  const words = new Uint32Array(Math.ceil(n / 4));
  for (let i = 0; i < words.length; i++) words[i] = next();
  return Buffer.from(words.buffer, 0, n);
}

export type Segment = { random: number } | { fill: number; length: number };

/** Concatenates random stretches (each from its own seed) and constant runs. */
export function build(seed: number, segments: Segment[]): Buffer {
  const parts: Buffer[] = [];
  let s = seed;
  for (const seg of segments) {
    if ('random' in seg) parts.push(randomBytes(s++, seg.random));
    else parts.push(Buffer.alloc(seg.length, seg.fill));
  }
  return Buffer.concat(parts);
}

const MiB = 1024 * 1024;

/**
 * About 40 MiB: random data with constant runs long enough that chunks stop at
 * the 4 MiB limit, runs that end just past a limit, and short random tails.
 */
export function goldenInput(): Buffer {
  return build(20240611, [
    { random: 9 * MiB + 12345 },
    { fill: 0, length: 10 * MiB + 7 },
    { random: 5 * MiB },
    { fill: 0xa5, length: 4 * MiB + 1 },
    { random: 3 * MiB + 999 },
    { fill: 0xff, length: 8 * MiB },
    { random: 700 * 1024 },
  ]);
}
