// Worker: feeds the bytes it is sent to a Chunker one byte at a time and posts
// back the chunk lengths. It runs outside the test runner's async tracking,
// which would make millions of awaits take many seconds.
import { parentPort } from 'node:worker_threads';
import { Chunker } from '../../src/main/games/fastcdc.js';

parentPort!.once('message', async (data: Uint8Array) => {
  const lengths: number[] = [];
  const c = new Chunker((chunk) => { lengths.push(chunk.length); });
  for (let i = 0; i < data.length; i++) await c.push(data.subarray(i, i + 1));
  await c.finish();
  parentPort!.postMessage(lengths);
});
