// A short run of the kill soak (the long one is bench/soak.ts): the whole core killed hard
// a few dozen times at moments spread over every phase, with the studio's faults and, as
// root, a full disk. Nothing confirmed may be lost, no folder may be a mix of builds, and
// nothing may be left behind once the jobs have ended. GLR_SOAK_SEED replays another seed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { soak } from './helpers/soak.js';

const SEED = Number(process.env.GLR_SOAK_SEED ?? 27);

test(`a few dozen hard kills of the core (seed ${SEED}) lose nothing confirmed and leave nothing behind`, { timeout: 600_000 }, async (t) => {
  const report = await soak({ seed: SEED, kills: 36, fullDisk: true, log: (l) => t.diagnostic(l) });
  t.diagnostic(JSON.stringify({ ...report, ratios: undefined, perJob: undefined }));
  assert.deepEqual(report.violations, []);
  assert.ok(report.jobsDone > 0);
  // The 1.05 limit is the long soak's, a median over a few hundred jobs; a dozen jobs only
  // show that no kill makes a job fetch its build again.
  assert.ok(report.medianRatio <= 1.25, `median bytes fetched per needed byte: ${report.medianRatio}`);
});
