// The line lab's round-trip probe, run on the engine's side of the link: timed TCP connects
// (one round trip each: SYN out, SYN-ACK back) to the studio's port, one at a time.
// BENCH_PROBE (JSON): { host, port, count, everyMs, untilFile? } (stops early once untilFile exists)
// Prints the connect times in ms as one JSON list.
import { existsSync } from 'node:fs';
import { connect } from 'node:net';

const { host, port, count, everyMs, untilFile } = JSON.parse(process.env.BENCH_PROBE!) as { host: string; port: number; count: number; everyMs: number; untilFile?: string };

function once(): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const sock = connect({ host, port });
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(Number.NaN);
    }, 5000);
    sock.once('connect', () => {
      clearTimeout(timer);
      resolve(performance.now() - t0);
      sock.destroy();
    });
    sock.once('error', () => {
      clearTimeout(timer);
      resolve(Number.NaN);
    });
  });
}

const times: number[] = [];
for (let i = 0; i < count; i++) {
  if (untilFile && existsSync(untilFile)) break;
  times.push(await once());
  await new Promise((r) => setTimeout(r, everyMs));
}
process.stdout.write(JSON.stringify(times.filter((t) => Number.isFinite(t))) + '\n');
