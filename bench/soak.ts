// The long kill soak: the whole launcher core killed hard (SIGKILL) at least 1,000 times at
// moments spread over every phase, under the studio's faults and, as root, a full disk of its
// own (test/helpers/soak.ts). Seeded: `node build/bench/soak.js --seed=N --kills=K` replays a run.
// Limits: 0 confirmed jobs, records or settings lost, 0 mixed or half-installed folders, 0
// leftovers once the jobs have ended, and a median of at most 1.05 bytes fetched per byte needed.
import { soak } from '../test/helpers/soak.js';

const arg = (name: string, fallback: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.slice(name.length + 3)) : fallback;
};
const seed = arg('seed', 2027);
const kills = arg('kills', 1000);
const report = await soak({ seed, kills, fullDisk: true, log: (line) => console.log(`  ${line}`) });

const q = (p: number) => (report.ratios.length ? report.ratios[Math.min(report.ratios.length - 1, Math.floor(report.ratios.length * p))] : 0);
console.log(`seed ${report.seed}, ${report.kills} kills in ${(report.ms / 1000).toFixed(0)} s; full disk ${report.fullDisk}`);
console.log('kills by phase:');
for (const [phase, n] of Object.entries(report.byPhase).sort((a, b) => b[1] - a[1])) console.log(`  ${phase.padEnd(28)} ${String(n).padStart(5)}`);
console.log(`answered: ${report.answered.jobs} jobs, ${report.answered.settings} settings; ${report.answered.refused} refused or not saved`);
console.log(`jobs done: ${report.jobsDone}; bytes fetched / needed: median ${q(0.5).toFixed(3)} (limit 1.05, ${(q(0.5) / 1.05).toFixed(2)}×), p90 ${q(0.9).toFixed(2)}, max ${q(1).toFixed(2)}`);
console.log(`folders found part-deleted after a kill during an uninstall: ${report.halfGone}`);
console.log(`violations: ${report.violations.length}`);
for (const v of report.violations.slice(0, 20)) console.log(`  ${v}`);
const ok = report.violations.length === 0 && report.medianRatio <= 1.05;
console.log(ok ? 'within every limit' : 'OVER A LIMIT');
process.exitCode = ok ? 0 : 1;
