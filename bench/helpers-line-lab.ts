// The line lab: two network namespaces joined by a link with a set rate, round trip and loss,
// so that the benchmarks measure downloads the way players see them rather than on loopback.
//
//   glrlab-s (the studio, 10.231.0.1)  s0 ── s1  [glrlab-m: brA ─ tapA ─ vde_switch ─ wirefilter ─ tapB ─ brB]  c1 ── c0  glrlab-c (the engine, 10.231.0.2)
//
// The kernel here has no netem, so the delay (with jitter) comes from vde's wirefilter between
// two taps of the middle namespace, the rate from a token bucket (tc tbf) on each end's
// egress, and the loss from nftables on the middle namespace's bridges, once per direction.
// The addresses live only on links inside these namespaces, which have no route anywhere else.
// Everything here is synchronous, so that it can also run from exit and signal handlers; every
// wait is bounded.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LineProfile {
  name: string;
  /** Rate of each direction, in Mbit/s. */
  mbit: number;
  /** Round trip without load, in ms; half of it is added each way. */
  rttMs: number;
  /** Jitter of each direction's delay, in ms. */
  jitterMs: number;
  /** Share of packets lost in each direction, in percent. */
  lossPct: number;
}

export const PROFILES: Record<string, LineProfile> = {
  fibre: { name: 'fibre', mbit: 300, rttMs: 10, jitterMs: 0.5, lossPct: 0 },
  cable: { name: 'cable', mbit: 100, rttMs: 40, jitterMs: 2, lossPct: 0.1 },
  far: { name: 'far', mbit: 20, rttMs: 150, jitterMs: 5, lossPct: 1 },
};

export const NS = { studio: 'glrlab-s', middle: 'glrlab-m', engine: 'glrlab-c' } as const;
export const STUDIO_IP = '10.231.0.1';
export const ENGINE_IP = '10.231.0.2';
/** Where the lab keeps its switch socket, logs and the owner's process id. */
export const LAB_DIR = '/run/glr-line-lab';
const OWNER = join(LAB_DIR, 'owner.pid');
const WIREFILTER_PGID = join(LAB_DIR, 'wirefilter.pgid');
const SWITCH_PID = join(LAB_DIR, 'switch.pid');

const PACKAGES: [tool: string, pkg: string][] = [
  ['vde_switch', 'vde2'],
  ['wirefilter', 'vde2'],
  ['nft', 'nftables'],
  ['bsdtar', 'libarchive-tools'],
  ['casync', 'casync'],
];

function run(cmd: string, args: string[], timeoutMs = 20_000): string {
  return execFileSync(cmd, args, { encoding: 'utf8', timeout: timeoutMs, stdio: ['ignore', 'pipe', 'pipe'] });
}
function tryRun(cmd: string, args: string[], timeoutMs = 20_000): boolean {
  return spawnSync(cmd, args, { stdio: 'ignore', timeout: timeoutMs }).status === 0;
}
const has = (tool: string) => tryRun('sh', ['-c', `command -v ${tool}`]);
/** Whether the process runs; one that ended but was not yet reaped counts as ended. */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    return false;
  }
};

/** Why the lab cannot run here, or null when it can (installing what is missing with apt-get). */
export function labUnavailable(install: boolean): string | null {
  if (process.platform !== 'linux') return 'the line lab needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the line lab needs root (network namespaces, tc, nftables): run it as root';
  if (!has('ip') || !has('tc')) return 'the line lab needs iproute2 (ip, tc)';
  const missing = [...new Set(PACKAGES.filter(([tool]) => !has(tool)).map(([, pkg]) => pkg))];
  if (missing.length && install) {
    console.log(`installing ${missing.join(' ')} (apt-get)`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', timeout: 300_000, env });
    spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'ignore', timeout: 600_000, env });
  }
  const still = [...new Set(PACKAGES.filter(([tool]) => !has(tool)).map(([, pkg]) => pkg))];
  if (still.length) return `the line lab needs ${still.join(', ')}: apt-get install -y ${still.join(' ')}`;
  return null;
}

/** Kills, by their ids, the processes running inside one of the lab's namespaces. */
function killInside(ns: string): void {
  for (let round = 0; round < 5; round++) {
    const r = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8', timeout: 5000 });
    const pids = (r.stdout ?? '').split(/\s+/).filter(Boolean).map(Number).filter((p) => p > 1 && p !== process.pid);
    if (!pids.length) return;
    for (const pid of pids) {
      try {
        process.kill(pid, round < 3 ? 'SIGTERM' : 'SIGKILL');
      } catch {
        // gone already
      }
    }
    spawnSync('sleep', ['0.2']);
  }
}

function netnsExists(ns: string): boolean {
  return existsSync(join('/run/netns', ns));
}

/** Removes the lab's processes, namespaces and files; safe to call when nothing is there. */
export function teardown(): void {
  for (const file of [WIREFILTER_PGID, SWITCH_PID]) {
    try {
      const id = Number(readFileSync(file, 'utf8'));
      if (id > 1) process.kill(file === WIREFILTER_PGID ? -id : id, 'SIGTERM');
    } catch {
      // not running
    }
  }
  for (const ns of Object.values(NS)) {
    if (!netnsExists(ns)) continue;
    killInside(ns);
    tryRun('ip', ['netns', 'del', ns]);
  }
  rmSync(LAB_DIR, { recursive: true, force: true });
}

/**
 * Takes the lab for this process: a lab left by a run that died is swept away first; one
 * whose owner still runs is left alone and the call fails.
 */
export function claim(): void {
  let owner = 0;
  try {
    owner = Number(readFileSync(OWNER, 'utf8'));
  } catch {
    // no lab, or one without an owner
  }
  // A keeper that was just killed may take a moment to go.
  for (let i = 0; i < 20 && owner > 1 && owner !== process.pid && alive(owner); i++) spawnSync('sleep', ['0.1']);
  if (owner > 1 && owner !== process.pid && alive(owner)) throw new Error(`another line lab is running (process ${owner})`);
  teardown();
  mkdirSync(LAB_DIR, { recursive: true });
  writeFileSync(OWNER, String(process.pid));
}

/** Makes the namespaces, links and the delaying switch; the link is unshaped until `shape`. */
export function build(): void {
  const ip = (...args: string[]) => run('ip', args);
  for (const ns of Object.values(NS)) ip('netns', 'add', ns);
  const m = NS.middle;
  ip('link', 'add', 's0', 'netns', NS.studio, 'type', 'veth', 'peer', 'name', 's1', 'netns', m);
  ip('link', 'add', 'c0', 'netns', NS.engine, 'type', 'veth', 'peer', 'name', 'c1', 'netns', m);
  ip('-n', m, 'tuntap', 'add', 'tapA', 'mode', 'tap');
  ip('-n', m, 'tuntap', 'add', 'tapB', 'mode', 'tap');
  ip('-n', m, 'link', 'add', 'brA', 'type', 'bridge');
  ip('-n', m, 'link', 'add', 'brB', 'type', 'bridge');
  ip('-n', m, 'link', 'set', 's1', 'master', 'brA');
  ip('-n', m, 'link', 'set', 'tapA', 'master', 'brA');
  ip('-n', m, 'link', 'set', 'c1', 'master', 'brB');
  ip('-n', m, 'link', 'set', 'tapB', 'master', 'brB');
  for (const l of ['lo', 's1', 'c1', 'tapA', 'tapB', 'brA', 'brB']) ip('-n', m, 'link', 'set', l, 'up');
  for (const [ns, dev, addr] of [
    [NS.studio, 's0', STUDIO_IP],
    [NS.engine, 'c0', ENGINE_IP],
  ] as const) {
    ip('-n', ns, 'addr', 'add', `${addr}/30`, 'dev', dev);
    ip('-n', ns, 'link', 'set', dev, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
  run('ip', ['netns', 'exec', m, 'vde_switch', '--daemon', '--hub', '--tap', 'tapA', '--sock', join(LAB_DIR, 'switch'), '--pidfile', SWITCH_PID]);
  // Static neighbours: no ARP exchange on the first connection of each run.
  const mac = (ns: string, dev: string) => JSON.parse(run('ip', ['-n', ns, '-j', 'link', 'show', dev]))[0].address as string;
  ip('-n', NS.studio, 'neigh', 'replace', ENGINE_IP, 'lladdr', mac(NS.engine, 'c0'), 'dev', 's0', 'nud', 'permanent');
  ip('-n', NS.engine, 'neigh', 'replace', STUDIO_IP, 'lladdr', mac(NS.studio, 's0'), 'dev', 'c0', 'nud', 'permanent');
}

/** Sets the link to a profile: rate on both ends, delay in the middle, loss on both bridges. */
export function shape(p: LineProfile): void {
  // The token bucket's queue holds a round trip at the rate (at least 64 KiB), as a line's
  // buffer would; a deeper one would only add queueing delay.
  const bytesPerS = (p.mbit * 1e6) / 8;
  const limit = Math.max(64 * 1024, Math.round(bytesPerS * Math.max(p.rttMs, 20) / 1000));
  const burst = Math.max(32 * 1024, Math.round(bytesPerS / 250));
  for (const [ns, dev] of [
    [NS.studio, 's0'],
    [NS.engine, 'c0'],
  ]) {
    run('tc', ['-n', ns, 'qdisc', 'replace', 'dev', dev, 'root', 'tbf', 'rate', `${p.mbit}mbit`, 'burst', String(burst), 'limit', String(limit)]);
  }
  // A fresh wirefilter with the profile's delay; the previous one (its whole group) ends first.
  try {
    const pgid = Number(readFileSync(WIREFILTER_PGID, 'utf8'));
    if (pgid > 1) process.kill(-pgid, 'SIGTERM');
  } catch {
    // none yet
  }
  const oneWay = `${p.rttMs / 2}+${p.jitterMs}`;
  const log = join(LAB_DIR, 'wirefilter.log');
  rmSync(WIREFILTER_PGID, { force: true });
  // Its standard streams lead nowhere, so that nothing here waits for them to close.
  const started = spawnSync('ip', [
    'netns', 'exec', NS.middle, 'setsid', '-f', 'sh', '-c',
    `echo $$ > '${WIREFILTER_PGID}'; sleep infinity | wirefilter -v '${join(LAB_DIR, 'switch')}:tap://tapB' -d ${oneWay} >'${log}' 2>&1`,
  ], { stdio: 'ignore', timeout: 10_000 });
  if (started.status !== 0) throw new Error('wirefilter did not start');
  for (let i = 0; i < 50 && !existsSync(WIREFILTER_PGID); i++) spawnSync('sleep', ['0.05']);
  const table = p.lossPct > 0
    ? `table bridge glrlab {
  chain forward {
    type filter hook forward priority 0; policy accept;
    iifname { "s1", "c1" } numgen random mod 100000 < ${Math.round(p.lossPct * 1000)} drop
  }
}`
    : 'table bridge glrlab { }';
  tryRun('ip', ['netns', 'exec', NS.middle, 'nft', 'delete', 'table', 'bridge', 'glrlab']);
  const nft = spawnSync('ip', ['netns', 'exec', NS.middle, 'nft', '-f', '-'], { input: table, encoding: 'utf8', timeout: 10_000 });
  if (nft.status !== 0) throw new Error(`nft failed: ${nft.stderr}`);
  // The new wirefilter takes a moment to join the switch.
  spawnSync('sleep', ['0.5']);
}

/** Cuts the link, as a line that goes away would (every frame dropped, no connection told), or mends it. */
export function cut(on: boolean): void {
  tryRun('ip', ['netns', 'exec', NS.middle, 'nft', 'delete', 'table', 'bridge', 'glrcut']);
  if (!on) return;
  const table = `table bridge glrcut {
  chain forward {
    type filter hook forward priority -10; policy drop;
  }
}`;
  const nft = spawnSync('ip', ['netns', 'exec', NS.middle, 'nft', '-f', '-'], { input: table, encoding: 'utf8', timeout: 10_000 });
  if (nft.status !== 0) throw new Error(`nft failed: ${nft.stderr}`);
}

/** The command line that runs `argv` inside a namespace of the lab. */
export function inside(ns: string, argv: string[]): string[] {
  return ['ip', 'netns', 'exec', ns, ...argv];
}

/**
 * Tears the lab down when this process ends in any way: normally, by an error, or by
 * Ctrl C or a kill.
 */
export function cleanUpOnExit(extra: () => void = () => {}): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    try {
      extra();
    } finally {
      teardown();
    }
  };
  process.on('exit', once);
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      console.error(`\n${sig}: removing the line lab`);
      once();
      process.exit(130);
    });
  }
}
