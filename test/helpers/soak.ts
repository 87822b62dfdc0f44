// The kill soak: the whole launcher core in a child process, driven through its page bridge
// against the studio, killed hard (SIGKILL) again and again at moments spread over every
// phase (download, chunk rebuild, before, during and after the commit, uninstall, settings
// changes), with the studio's faults switched on and off and, where it may mount one, a small
// file system that is filled up now and then. After every kill, before the next start, the
// folders on disk are checked against what the core had confirmed; at the end the queue is
// left to drain and nothing may be left behind. Every choice comes from one seeded generator,
// so a failing seed replays the same run.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStudio, type Studio } from '../../dev/studio/server.js';
import { CoreProcess, type CoreRecord } from './core-process.js';
import { rng } from './chunk-data.js';
import { writeTree } from './jobs-world.js';
import { TAIL_BYTES } from '../../src/main/games/zip.js';
import { NOT_SAVED_TEXT } from '../../src/main/ipc.js';

export interface SoakOptions {
  seed: number;
  kills: number;
  games?: number;
  /** Timers of the core run this many times faster. */
  speed?: number;
  /** Fill a small file system of our own now and then (needs root; skipped otherwise). */
  fullDisk?: boolean;
  /** Switch the studio's faults on now and then (default true). */
  faults?: boolean;
  log?: (line: string) => void;
}

export interface SoakReport {
  seed: number;
  kills: number;
  byPhase: Record<string, number>;
  /** Each broken promise, with the iteration it was found in. */
  violations: string[];
  /** Recorded folders found part-deleted after a kill during an uninstall. */
  halfGone: number;
  /** Files of the uninstall's own mark left once everything had ended. */
  uninstallLeftovers: string[];
  jobsDone: number;
  ratios: number[];
  medianRatio: number;
  /** Per finished job: game:build, bytes fetched, bytes needed, kills while it ran. */
  perJob: [string, number, number, number][];
  fullDisk: 'on' | string;
  answered: { jobs: number; settings: number; refused: number };
  ms: number;
}

/** The chunk tests' seeded generator, as fractions in [0, 1). */
export function seededRandom(seed: number): () => number {
  const next = rng(seed);
  return () => next() / 4294967296;
}

type Files = Record<string, Buffer>;

interface BuildInfo {
  gameId: number;
  version: string;
  kind: 'zip' | 'chunked';
  files: Files;
  /** What planning reads before any file: a ZIP's tail (with its directory) and the link probe. */
  planBytes: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every file below dir as relative name -> content; an absent folder is empty. */
async function tree(dir: string): Promise<Files | null> {
  if (!existsSync(dir)) return null;
  const out: Files = {};
  const walk = async (rel: string) => {
    let entries;
    try {
      entries = await readdir(join(dir, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const name = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(name);
      else {
        try {
          out[name] = readFileSync(join(dir, name));
        } catch {
          // gone meanwhile
        }
      }
    }
  };
  await walk('');
  return out;
}

async function listAll(dir: string): Promise<string[]> {
  const all = await tree(dir);
  return all ? Object.keys(all) : [];
}

export async function soak(o: SoakOptions): Promise<SoakReport> {
  const t0 = Date.now();
  const rnd = seededRandom(o.seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const log = o.log ?? (() => {});
  const speed = o.speed ?? 20;
  const gameCount = o.games ?? 5;
  const root = await mkdtemp(join(tmpdir(), 'glr-soak-'));
  let disk = root;
  let mounted = false;
  let fullDisk: SoakReport['fullDisk'] = 'off';
  if (o.fullDisk) {
    if (process.getuid?.() !== 0) fullDisk = 'skipped: not root, so no file system of our own to fill';
    else {
      disk = join(root, 'disk');
      await mkdir(disk);
      try {
        // Room for the disk-space margin of 200 MiB and the games, and no more.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=300m', 'tmpfs', disk], { stdio: 'ignore' });
        mounted = true;
        fullDisk = 'on';
      } catch (err) {
        fullDisk = `skipped: mount failed (${(err as Error).message.split('\n')[0]})`;
        disk = root;
      }
    }
  }
  if (fullDisk !== 'on' && o.fullDisk) log(`full disk ${fullDisk}`);
  const userDataDir = join(disk, 'data');
  const installDir = join(disk, 'Games');
  const filler = join(disk, 'filler.bin');
  const studio: Studio = await startStudio({ port: 0, dataDir: join(root, 'studio') });
  const violations: string[] = [];
  const byPhase: Record<string, number> = {};
  const builds = new Map<number, BuildInfo>();
  const latest = new Map<number, number>();
  const served = () => {
    const s = studio.stats().objects;
    return s.direct + s.relay;
  };
  let iteration = 0;
  /** Per game, what happened to it, for the message of a violation. */
  const trail = new Map<number, string[]>();
  const note = (g: number, what: string) => {
    const list = trail.get(g) ?? [];
    list.push(`${iteration}:${what}`);
    trail.set(g, list.slice(-12));
  };
  const violate = (what: string, g?: number) => {
    if (g !== undefined) what += ` [${(trail.get(g) ?? []).join(' ')}]`;
    violations.push(`kill ${iteration} (seed ${o.seed}): ${what}`);
    log(`VIOLATION kill ${iteration}: ${what}`);
  };

  // ---- the games and their builds --------------------------------------------------------
  const games: number[] = [];
  const publishBuild = async (gameId: number) => {
    const prev = latest.has(gameId) ? builds.get(latest.get(gameId)!)!.files : undefined;
    const files: Files = {};
    const names = ['Game.exe', 'readme.txt', ...Array.from({ length: 30 }, (_, i) => `Game_Data/level${i + 1}.bin`)];
    for (const name of names) {
      // Each new build changes some files, keeps the others.
      if (prev?.[name] && rnd() < 0.6) files[name] = prev[name];
      else files[name] = name === 'readme.txt' ? Buffer.from(`Build of ${Date.now()}\n`) : randomBytes(16 * 1024 + Math.floor(rnd() * (name === 'Game.exe' ? 600 : 160) * 1024));
    }
    if (rnd() < 0.5) files[`Game_Data/extra${Math.floor(rnd() * 3)}.pak`] = randomBytes(20_000 + Math.floor(rnd() * 80_000));
    const folder = await mkdtemp(join(root, 'build-'));
    await writeTree(folder, files);
    const version = `1.${builds.size + 1}`;
    const kind = rnd() < 0.5 ? 'zip' : 'chunked';
    const build = await studio.publish({ gameId, folder, version, kind });
    await rm(folder, { recursive: true, force: true });
    builds.set(build.id, { gameId, version, kind, files, planBytes: kind === 'zip' ? Math.min(build.file_size, TAIL_BYTES) + 1 : 0 });
    latest.set(gameId, build.id);
    return build.id;
  };
  for (let i = 0; i < gameCount; i++) {
    const g = studio.addGame({ id: 3100 + i, title: `Soak ${i + 1}` });
    games.push(g.id);
    await publishBuild(g.id);
  }

  await mkdir(userDataDir, { recursive: true });
  await writeFile(join(userDataDir, 'config.json'), JSON.stringify({
    installDir,
    tokenEnc: Buffer.from(`enc:${studio.tokenFor('ada')}`).toString('base64'),
    settings: { autoUpdateGames: false },
  }));

  // ---- what the core has confirmed ------------------------------------------------------
  /** Games with a job the core answered ok for, not yet finished, failed, cancelled or uninstalled. */
  const wanted = new Map<number, number>();
  /** Per game, the build a finished job reported: the record must be at least that. */
  const recorded = new Map<number, number>();
  const uninstalling = new Set<number>();
  /** The build of each game's job in the core's last queue event: asking again answers with that job. */
  const queued = new Map<number, number>();
  /**
   * Games whose job stopped with an error and was not retried: asking for the game again
   * answers ok with that job as it is (it stays failed), and failed jobs are not kept.
   */
  const errored = new Set<number>();
  let settingAcked: number | undefined;
  let settingSent: number[] = [];
  const answered = { jobs: 0, settings: 0, refused: 0 };
  /** Bytes fetched and needed, per job (game and build). */
  const fetched = new Map<string, number>();
  const needed = new Map<string, number>();
  const doneJobs = new Set<string>();
  let activeKey: string | undefined;
  const killsIn = new Map<string, number>();
  let lastServed = 0;
  const account = () => {
    const now = served();
    if (activeKey) fetched.set(activeKey, (fetched.get(activeKey) ?? 0) + now - lastServed);
    lastServed = now;
  };

  const config = (): Record<string, any> | null => {
    try {
      return JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8'));
    } catch {
      return null;
    }
  };
  const markOf = (g: number) => join(userDataDir, 'manifests', `${g}.commit`);

  const fill = async () => {
    if (fullDisk !== 'on') return;
    const fh = await open(filler, 'a');
    const block = Buffer.alloc(1024 * 1024);
    try {
      for (let size = block.length; size >= 512; ) {
        try {
          await fh.write(block, 0, size);
        } catch {
          size >>= 2;
        }
      }
    } finally {
      await fh.close().catch(() => {});
    }
  };
  const unfill = () => rm(filler, { force: true });

  let core: CoreProcess | undefined;
  let lastPhase = 'idle';
  let lastFinishedAt = -1;
  const watch = (c: CoreProcess) => {
    c.on((r: CoreRecord) => {
      if (r.t === 'jobs') {
        account();
        queued.clear();
        for (const j of r.jobs) queued.set(j[0], Number(j[1]));
        for (const j of r.jobs) {
          if (j[2] !== 'error') errored.delete(j[0]);
          const last = trail.get(j[0])?.at(-1);
          const now = `${j[2]}/${j[3]}#${j[1]}`;
          if (!last?.endsWith(now)) note(j[0], now);
        }
        for (const x of [...errored]) if (!r.jobs.some((j) => j[0] === x)) errored.delete(x);
        const active = r.jobs.find((j) => j[2] === 'active' || j[2] === 'waiting');
        activeKey = active ? `${active[0]}:${active[1]}` : undefined;
        if (active) {
          const phase = active[3] ?? 'preparing';
          lastPhase = phase === 'downloading' ? (builds.get(Number(active[1]))?.kind === 'chunked' ? 'chunk download and rebuild' : 'ZIP download') : phase;
          if (active[3] === 'downloading' && active[5] > 0) needed.set(activeKey!, Math.max(needed.get(activeKey!) ?? 0, active[5]));
        }
      } else if (r.t === 'finished') {
        account();
        wanted.delete(r.gameId);
        // A job that ends while an uninstall is under way is recorded only until the uninstall goes on.
        if (!uninstalling.has(r.gameId)) recorded.set(r.gameId, Number(r.buildId));
        const key = `${r.gameId}:${r.buildId}`;
        doneJobs.add(key);
        // The last run's own count is what a run from its start point needs; a total seen earlier may be more.
        needed.set(key, Math.max(needed.get(key) ?? 0, r.downloadBytes));
        lastPhase = 'finished';
        note(r.gameId, `finished#${r.buildId}`);
        lastFinishedAt = iteration;
      } else if (r.t === 'failed') {
        // A failed job is told to the player and, by design, not kept across a restart.
        wanted.delete(r.gameId);
        errored.add(r.gameId);
        note(r.gameId, `failed(${r.error})`);
      }
    });
  };
  const startCore = async () => {
    core = new CoreProcess({ userDataDir, backendUrl: studio.url, speed });
    watch(core);
    lastServed = served();
    await core.ready(60_000);
    return core;
  };

  const jobOnDisk = (cfg: Record<string, any>, g: number) => Array.isArray(cfg.jobs) && cfg.jobs.some((j: { gameId: number }) => j.gameId === g);

  /** The promises kept after a kill, read from disk with the core gone. */
  const check = async () => {
    const cfg = config();
    if (!cfg) return violate('config.json is not readable');
    const installed: Record<string, { buildId: number; path: string }> = cfg.installedGames ?? {};
    for (const [g, build] of wanted) {
      // The player asked to remove the game: whatever was answered before may go.
      if (uninstalling.has(g)) continue;
      const rec = installed[String(g)];
      if (!jobOnDisk(cfg, g) && !(rec && Number(rec.buildId) >= build) && !existsSync(markOf(g))) violate(`game ${g}: an answered job is lost`, g);
    }
    for (const [g, build] of recorded) {
      if (uninstalling.has(g)) continue;
      const rec = installed[String(g)];
      if (!(rec && Number(rec.buildId) >= build) && !existsSync(markOf(g))) violate(`game ${g}: the record of finished build ${build} is lost (${rec ? rec.buildId : 'none'})`, g);
    }
    const limit = cfg.settings?.speedLimitKBps;
    if (settingAcked !== undefined && limit !== settingAcked && !settingSent.includes(limit)) violate(`the answered speed limit ${settingAcked} came back as ${limit}`);
    for (const g of games) {
      const folder = join(installDir, String(g));
      const rec = installed[String(g)];
      const marked = existsSync(markOf(g));
      const files = await tree(folder);
      // Launches are refused until the next start finishes the commit, or the removal.
      if (marked || existsSync(join(userDataDir, 'manifests', `${g}.uninstall`))) continue;
      if (rec) {
        const build = builds.get(Number(rec.buildId));
        if (!build) {
          violate(`game ${g}: recorded with an unknown build ${rec.buildId}`);
          continue;
        }
        if (!files) continue; // a folder that is gone is pruned from the records
        const names = Object.keys(files).filter((n) => n !== 'launcher-meta.json');
        const missing = Object.keys(build.files).filter((n) => !files[n]);
        const wrong = names.filter((n) => !build.files[n] || !build.files[n].equals(files[n]));
        if (!missing.length && !wrong.length) continue;
        if (!wrong.length && uninstalling.has(g)) {
          halfGone++;
          violate(`game ${g}: recorded as installed over a folder an uninstall left half deleted (${missing.length} files gone)`, g);
          continue;
        }
        violate(`game ${g}: recorded as build ${rec.buildId} but the folder is a mix (${missing.length} missing, ${wrong.length} foreign: ${[...missing, ...wrong].slice(0, 3).join(', ')})`, g);
      } else if (files && Object.keys(files).length && !jobOnDisk(cfg, g)) {
        violate(`game ${g}: a folder of ${Object.keys(files).length} files with no record and no job`, g);
      }
    }
  };
  let halfGone = 0;
  const uninstallLeftovers: string[] = [];

  // ---- the kills ------------------------------------------------------------------------
  try {
    for (iteration = 1; iteration <= o.kills; iteration++) {
      studio.faults.reset();
      const c = core ?? (await startCore());
      const g = pick(games);
      const cfg = config() ?? {};
      const rec = cfg.installedGames?.[String(g)];
      if (rnd() < 0.35) await publishBuild(g);
      if (rnd() < 0.3 && o.faults !== false) {
        const fault = pick(['cut', 'short', 'direct', 'expire', 'chunkUrls', 'slow'] as const);
        if (fault === 'cut') studio.faults.cutAfter = { bytes: Math.floor(rnd() * 200_000), times: 1 + Math.floor(rnd() * 2) };
        else if (fault === 'short') studio.faults.shortBody = { missing: 1 + Math.floor(rnd() * 1000), times: 1 };
        else if (fault === 'direct') studio.faults.directFail = 'reset';
        else if (fault === 'expire') studio.faults.expireLinks();
        else if (fault === 'chunkUrls') studio.faults.failPath('*chunk-urls', { status: 500, times: 1 });
        else studio.faults.rateBps = 2_000_000;
      }
      const full = fullDisk === 'on' && rnd() < 0.12;
      if (full && rnd() < 0.5) await fill();

      // What is asked this time, and when the kill comes.
      const roll = rnd();
      let sent: { op: string; answer: Promise<unknown> } | undefined;
      let category: string;
      if (roll < 0.5) {
        const op = !rec ? 'game:install' : Number(rec.buildId) !== latest.get(g) ? 'game:update' : 'game:repair';
        // The game's existing job, if any, is the one the answer stands for.
        const saved = Array.isArray(cfg.jobs) ? cfg.jobs.find((j: { gameId: number }) => j.gameId === g) : undefined;
        const build = queued.get(g) ?? (saved ? Number(saved.buildId) : latest.get(g)!);
        sent = { op, answer: c.send(op, g).answer };
        void sent.answer.then((a) => {
          note(g, `${op}->${JSON.stringify(a)}`);
          if (a && typeof a === 'object' && (a as { ok?: unknown }).ok === true) {
            answered.jobs++;
            uninstalling.delete(g);
            if (!wanted.has(g) && !errored.has(g)) wanted.set(g, build);
          } else answered.refused++;
        }, () => {});
        category = 'job';
      } else if (roll < 0.6 && rec) {
        uninstalling.add(g);
        recorded.delete(g);
        sent = { op: 'game:uninstall', answer: c.send('game:uninstall', g).answer };
        void sent.answer.then((a) => {
          note(g, `uninstall->${JSON.stringify(a)}`);
          if (a && typeof a === 'object' && (a as { ok?: unknown }).ok === true) {
            wanted.delete(g);
            recorded.delete(g);
          }
        }, () => {});
        category = 'uninstall';
      } else if (roll < 0.72) {
        const value = pick([0, 0, 512, 4096, 65536]) + Math.floor(rnd() * 10);
        settingSent.push(value);
        const answer = c.send('settings:set', { speedLimitKBps: value }).answer;
        sent = { op: 'settings:set', answer };
        void answer.then((a) => {
          if (a && typeof a === 'object' && (a as { speedLimitKBps?: unknown }).speedLimitKBps === value) {
            answered.settings++;
            settingAcked = value;
            settingSent = settingSent.slice(settingSent.indexOf(value) + 1);
          } else answered.refused++;
        }, () => {});
        category = 'settings';
      } else if (roll < 0.76) {
        sent = { op: 'jobs:cancel', answer: c.send('jobs:cancel', g).answer };
        void sent.answer.then((a) => {
          note(g, `cancel->${JSON.stringify(a)}`);
          // Done, or done and not saved yet (a full disk): either way the player asked for it.
          // Only a refusal keeps the job.
          if (a === null || (a as { error?: unknown } | null)?.error === NOT_SAVED_TEXT) wanted.delete(g);
        }, () => {});
        category = 'cancel';
      } else category = 'running';

      // The moment: at the answer, at a phase, or at random.
      const moment = rnd();
      const phaseSeen = (phase: string) => c.waitFor((r) => (r.t === 'jobs' && r.jobs.some((j) => j[3] === phase)) || (phase === 'finished' && r.t === 'finished'), 2500).then(() => true, () => false);
      if (moment < 0.15 && sent) {
        await sent.answer.catch(() => {});
        await sleep(Math.floor(rnd() * 4));
      } else if (moment < 0.33) {
        if (await phaseSeen('downloading')) await sleep(Math.floor(rnd() * 300));
      } else if (moment < 0.58) {
        if (await phaseSeen('installing')) await sleep(Math.floor(rnd() * 10));
      } else if (moment < 0.8) {
        await phaseSeen('finished');
        await sleep(Math.floor(rnd() * 5));
      } else {
        await sleep(Math.floor(rnd() * 1500));
      }
      if (full) await fill();
      await c.kill();
      for (const x of games) if (trail.get(x)?.at(-1)?.startsWith(`${iteration}:`)) note(x, 'KILL');
      account();
      if (activeKey) killsIn.set(activeKey, (killsIn.get(activeKey) ?? 0) + 1);
      core = undefined;
      activeKey = undefined;
      // The restarted core has no failed jobs, and its queue is told anew.
      errored.clear();
      queued.clear();

      const marked = games.some((x) => existsSync(markOf(x)));
      const label = category === 'uninstall' || category === 'settings' ? category
        : lastPhase === 'installing' ? (marked ? 'during the commit' : 'before the commit')
        : lastFinishedAt === iteration ? 'after the commit'
        : lastPhase;
      byPhase[label] = (byPhase[label] ?? 0) + 1;
      lastPhase = 'idle';

      await check();
      if (full) await unfill();
      if (iteration % 50 === 0) log(`${iteration} kills, ${violations.length} violations`);
    }

    // ---- the end: faults off, room on the disk, the queue left to drain --------------------
    studio.faults.reset();
    await unfill();
    const c = core ?? (await startCore());
    const drained = async () => {
      for (let end = Date.now() + 180_000, n = 0; Date.now() < end; n++) {
        // Jobs stopped by a fault or the full disk are retried, as a player would.
        if (n % 20 === 0) await c.request('jobs:resumeAll');
        const last = [...c.records].reverse().find((r) => r.t === 'jobs') as Extract<CoreRecord, { t: 'jobs' }> | undefined;
        const cfg = config();
        if (cfg && Array.isArray(cfg.jobs) && cfg.jobs.length === 0 && (!last || last.jobs.length === 0) && !games.some((x) => existsSync(markOf(x)))) return true;
        await sleep(100);
      }
      return false;
    };
    if (!(await drained())) violate('the queue did not drain at the end');
    await sleep(200);
    await c.kill();
    account();
    core = undefined;
    iteration = o.kills + 1;
    const last = config()?.installedGames ?? {};
    for (const [g, build] of wanted) {
      if (!uninstalling.has(g) && !(Number(last[String(g)]?.buildId) >= build)) violate(`game ${g}: an answered job never finished`, g);
    }
    await check();
    const dataLeft = (await listAll(userDataDir)).filter((n) => /\.(tmp|commit|uninstall)$/.test(n));
    // The uninstall's own mark, written by the library, is counted apart and reported.
    uninstallLeftovers.push(...dataLeft.filter((n) => /\.uninstall(\.tmp)?$/.test(n)));
    const leftovers = [
      ...(await listAll(join(installDir, '.glr-staging'))).map((n) => `.glr-staging/${n}`),
      ...(await listAll(join(installDir, '.temp'))).map((n) => `.temp/${n}`),
      ...(await listAll(installDir)).filter((n) => /\.(part|tmp)$/.test(n)),
      ...dataLeft.filter((n) => !/\.uninstall(\.tmp)?$/.test(n)),
    ];
    if (leftovers.length) violate(`left behind after the jobs ended: ${leftovers.slice(0, 5).join(', ')}${leftovers.length > 5 ? ` and ${leftovers.length - 5} more` : ''}`);
  } finally {
    await core?.kill();
    await studio.close();
    await unfill().catch(() => {});
    if (mounted) {
      try {
        execFileSync('umount', [disk], { stdio: 'ignore' });
      } catch {
        execFileSync('umount', ['-l', disk], { stdio: 'ignore' });
      }
    }
    await rm(root, { recursive: true, force: true });
  }

  const need = (k: string) => (needed.get(k) ?? 0) + (builds.get(Number(k.split(':')[1]))?.planBytes ?? 0);
  const ratios = [...doneJobs].filter((k) => (needed.get(k) ?? 0) > 0).map((k) => (fetched.get(k) ?? 0) / need(k)).sort((a, b) => a - b);
  const medianRatio = ratios.length ? ratios[Math.floor(ratios.length / 2)] : 0;
  const perJob = [...doneJobs].map((k): [string, number, number, number] => [k, fetched.get(k) ?? 0, need(k), killsIn.get(k) ?? 0]);
  return { seed: o.seed, kills: o.kills, byPhase, violations, halfGone, uninstallLeftovers, jobsDone: doneJobs.size, ratios, medianRatio, perJob, fullDisk, answered, ms: Date.now() - t0 };
}
