// Plans a stage's fetch on a thread of its own, as a run on its own thread does, and sends
// back what it found on disk and what it would download (or the failure's message).
import { parentPort, workerData } from 'node:worker_threads';
import { planFetch } from '../../src/main/games/chunk-plan.js';
import type { ChunkEntry } from '../../src/main/games/chunk-records.js';

const { entries, gameDir, stagingDir } = workerData as { entries: ChunkEntry[]; gameDir: string; stagingDir: string };
try {
  const plan = await planFetch(entries, gameDir, stagingDir);
  parentPort!.postMessage({ found: [...plan.found], toFetch: plan.toFetch });
} catch (err) {
  parentPort!.postMessage({ error: (err as Error).message });
}
