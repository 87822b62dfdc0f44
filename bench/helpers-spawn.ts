// Child processes of the benchmarks: each engine run gets a process of its own, so that its
// time and memory are its own and the studio keeps this process's event loop.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * Runs cmd and gives its standard output; fails with its exit code and standard error.
 * `echo` passes on what a successful child wrote to standard error (its warnings).
 */
export function spawnAsync(cmd: string, argv: string[], env?: NodeJS.ProcessEnv, echo = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env });
    let out = '';
    let err = '';
    p.stdout.on('data', (b) => (out += b));
    p.stderr.on('data', (b) => (err += b));
    p.on('error', reject);
    p.on('exit', (code) => {
      if (code === 0 && echo && err) process.stderr.write(err);
      if (code === 0) resolve(out);
      else reject(new Error(`${cmd} failed (${code}): ${err.trim()}`));
    });
  });
}

/**
 * The calling process's own peak memory, in MB. Linux carries the maximum RSS that
 * getrusage reports across exec from the forked copy of the parent, which holds the
 * studio's objects: VmHWM is the peak of this program alone.
 */
export function peakRssMB(): number {
  try {
    return Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) / 1024 || process.resourceUsage().maxRSS / 1024;
  } catch {
    return process.resourceUsage().maxRSS / 1024;
  }
}
