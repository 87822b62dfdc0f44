// Looks a list of names up with TreeLookup on a thread of its own, as a run on its own
// thread does, and sends back the answers (or the failure's message).
import { parentPort, workerData } from 'node:worker_threads';
import { TreeLookup } from '../../src/main/games/tree-lookup.js';

const { root, names, abort } = workerData as { root: string; names: string[]; abort: boolean };
const ac = new AbortController();
try {
  const answers = new TreeLookup(root).statAll(names, ac.signal);
  // Heard between two slices of lookups, as a pause is.
  if (abort) setImmediate(() => ac.abort(new Error('paused')));
  parentPort!.postMessage({ answers: await answers });
} catch (err) {
  parentPort!.postMessage({ error: (err as Error).message });
}
