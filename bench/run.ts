// `npm run bench`: every benchmark in turn, each in its own process so that timings and
// memory are its own. Arguments after `--` pick benchmarks by name (e.g. `-- chunker`).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const ALL = ['chunker', 'chunked-update', 'zip-install', 'speed-limit', 'update-size', 'lookups', 'queue', 'interrupted', 'move', 'soak'];
// Run only when named: the line lab needs root and takes long.
const NAMED_ONLY = ['line'];
const picked = process.argv.slice(2);
const names = picked.length ? [...ALL, ...NAMED_ONLY].filter((n) => picked.includes(n)) : ALL;

let failed = 0;
for (const name of names) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(process.execPath, [join(here, `${name}.js`)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
