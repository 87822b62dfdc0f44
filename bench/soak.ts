// The long kill soak: the whole launcher core killed hard (SIGKILL) at least 1,000 times at
// moments spread over every phase, under the studio's faults and, as root, a full disk of its
// own (test/helpers/soak.ts). The kills are shared out over shards that run side by side, each
// with its own studio, core and folders, seeded `seed + shard`:
// `node build/bench/soak.js --seed=N --kills=K --shards=S` replays a run, and a single shard is
// replayed with --shards=1 and its own seed.
// Limits: 0 confirmed jobs, records or settings lost, 0 mixed or half-installed folders, 0
// leftovers once the jobs have ended, and a median of at most 1.05 bytes fetched per byte needed.
import { soak, type SoakReport } from '../test/helpers/soak.js';

const arg = (name: string, fallback: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.slice(name.length + 3)) : fallback;
};
const seed = arg('seed', 2027);
const kills = arg('kills', 1000);
const shards = Math.max(1, arg('shards', 4));
const t0 = Date.now();
const reports: SoakReport[] = await Promise.all(Array.from({ length: shards }, (_, i) => soak({
  seed: seed + i,
  kills: Math.ceil(kills / shards),
  fullDisk: true,
  log: (line) => console.log(`  [seed ${seed + i}] ${line}`),
})));

const byPhase: Record<string, number> = {};
for (const r of reports) for (const [k, n] of Object.entries(r.byPhase)) byPhase[k] = (byPhase[k] ?? 0) + n;
const ratios = reports.flatMap((r) => r.ratios).sort((a, b) => a - b);
const q = (p: number) => (ratios.length ? ratios[Math.min(ratios.length - 1, Math.floor(ratios.length * p))] : 0);
const sum = (f: (r: SoakReport) => number) => reports.reduce((n, r) => n + f(r), 0);
const violations = reports.flatMap((r) => r.violations);
console.log(`seeds ${seed}..${seed + shards - 1}, ${sum((r) => r.kills)} kills in ${((Date.now() - t0) / 1000).toFixed(0)} s; full disk ${reports[0].fullDisk}`);
console.log('kills by phase:');
for (const [phase, n] of Object.entries(byPhase).sort((a, b) => b[1] - a[1])) console.log(`  ${phase.padEnd(28)} ${String(n).padStart(5)}`);
console.log(`answered: ${sum((r) => r.answered.jobs)} jobs, ${sum((r) => r.answered.settings)} settings; ${sum((r) => r.answered.refused)} refused or not saved`);
console.log(`jobs done: ${sum((r) => r.jobsDone)}; bytes fetched / needed: median ${q(0.5).toFixed(3)} (limit 1.05, ${(q(0.5) / 1.05).toFixed(2)}×), p90 ${q(0.9).toFixed(2)}, max ${q(1).toFixed(2)}`);
console.log(`folders found part-deleted after a kill during an uninstall: ${sum((r) => r.halfGone)}`);
const uninstallLeft = reports.flatMap((r) => r.uninstallLeftovers);
console.log(`files of the uninstall's own mark left at the end (the library's, not judged here): ${uninstallLeft.length}${uninstallLeft.length ? ` (${uninstallLeft.slice(0, 4).join(', ')})` : ''}`);
console.log(`violations: ${violations.length}`);
for (const v of violations.slice(0, 30)) console.log(`  ${v}`);
const ok = violations.length === 0 && q(0.5) <= 1.05;
console.log(ok ? 'within every limit' : 'OVER A LIMIT');
process.exitCode = ok ? 0 : 1;
