/*
 * Tests the `Coordinator` by feeding events into hand-made runner, jobs, library, updater and
 * sizes objects and looking at what comes out of its dependency callbacks. `setup` builds and
 * wires one coordinator, and the returned object exposes the recorded pushes, notifications,
 * progress values and counters. A test changes a fake's state or emits an event, moves the manual
 * clock if a delay is involved, then compares the recordings. The pure helpers `taskbarProgress`
 * and `finishedNotice` are called directly with jobs made by `job`.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { EVENTS } from '../src/renderer/js/channels.js';
import {
  CONFIG_FAILURE_TITLE, Coordinator, FINISHING_UPDATE, finishedNotice, taskbarProgress, type CoordinatedJob, type CoordinationDeps, type QueueSnapshot,
} from '../src/main/coordination.js';
import type { LaunchResult, NavRequest } from '../src/main/main.js';
import { FakeWindow, ManualClock } from './helpers/fake-platform.js';
import { MOVING_TEXT } from '../src/main/games/move.js';

/**
 * `never[]` parameters let handlers of any signature be stored together; `emit` has to cast before
 * it can call them.
 */
type Listener = (...a: never[]) => void;
class Emitter {
  private l = new Map<string, Set<Listener>>();
  /**
   * Listeners sit in a Set, so registering the same function twice for one event still gives one
   * call. The returned function unsubscribes.
   */
  on(e: string, fn: Listener) { if (!this.l.has(e)) this.l.set(e, new Set()); this.l.get(e)!.add(fn); return () => void this.l.get(e)!.delete(fn); }
  /**
   * Calls listeners synchronously, and an event nobody listens to does nothing. That is why tests
   * can assert on the line right after an `emit`.
   */
  emit(e: string, ...a: unknown[]) { for (const fn of this.l.get(e) ?? []) (fn as (...x: unknown[]) => void)(...a); }
}

/**
 * Each call has its own clock, fakes and recordings, so several scenarios can live in one test
 * without affecting each other. Leaving `window` out means the same as 'focused', because only
 * 'none' and 'hidden' are checked for.
 */
function setup(o: { settings?: Record<string, unknown>; launch?: LaunchResult; window?: 'focused' | 'hidden' | 'none' } = {}) {
  const clock = new ManualClock();
  const shown: (NavRequest | undefined)[] = [];
  const sent: [string, unknown][] = [];
  const notes: { title: string; body: string; onClick: () => void }[] = [];
  const progress: unknown[] = [];
  const resume: (() => void)[] = [];
  let hidden = 0;
  let checks = 0;
  let installs = 0;
  let idle = 0;
  let win: FakeWindow | undefined = new FakeWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '' });
  if (o.window === 'none') win = undefined;
  else if (o.window !== 'hidden') { win.show(); win.focus(); }
  const runner = Object.assign(new Emitter(), {
    running: [] as unknown[],
    launch: async () => o.launch ?? { success: true, pid: 9 },
    // Reads `this.running` at call time, so a test may replace the whole array after wiring and
    // the next `list()` returns the new one.
    list() { return this.running; },
  });
  const jobs = Object.assign(new Emitter(), {
    snap: { jobs: [], history: [] } as QueueSnapshot,
    active: false,
    snapshot() { return this.snap; },
    hasActive() { return this.active; },
  });
  // The count goes up before the promise is returned, so a check triggered by an event is visible
  // without awaiting anything.
  const library = Object.assign(new Emitter(), { checkUpdates: async () => { checks++; return []; } });
  const sizes = Object.assign(new Emitter(), {
    noted: [] as QueueSnapshot[],
    warms: 0,
    noteQueue(snap: QueueSnapshot) { this.noted.push(snap); },
    async warm() { this.warms++; },
  });
  let rebuilds = 0;
  const updater = Object.assign(new Emitter(), {
    state: { status: 'idle', version: null as string | null },
    install: () => { installs++; return true; },
  });
  const deps: CoordinationDeps = {
    platform: {
      os: 'windows', appPath: '/app', notificationsSupported: () => true,
      showNotification: (n) => void notes.push(n), setTaskbarProgress: (_w, p) => void progress.push(p),
      idleSeconds: () => idle, onResume: (fn) => void resume.push(fn),
    },
    clock,
    // `o.settings` is spread last and therefore overrides the two defaults, which are both on.
    settings: () => ({ notifications: true, minimizeOnGameLaunch: true, ...o.settings }),
    // Looks up the variable on each call instead of capturing the window, so assigning `s.win =
    // undefined` later takes effect for the coordinator too.
    getWindow: () => win,
    showWindow: (nav) => { shown.push(nav); win?.show(); },
    hideToTray: () => { hidden++; win?.hide(); },
    send: (c, p) => void sent.push([c, p]),
    runner: runner as unknown as CoordinationDeps['runner'],
    jobs: jobs as unknown as CoordinationDeps['jobs'],
    library: library as unknown as CoordinationDeps['library'],
    updater: updater as unknown as CoordinationDeps['updater'],
    sizes: sizes as unknown as CoordinationDeps['sizes'],
    tray: { rebuild: () => void rebuilds++, displayBalloonOnce: () => {} },
  };
  const c = new Coordinator(deps);
  // Wiring happens here, before any test emits. The schedule is not started, so tests about timed
  // checks call `startSchedule` themselves.
  c.wire();
  return {
    c, clock, shown, sent, notes, progress, resume, runner, jobs, library, updater, sizes,
    // Numbers and the window are exposed through accessors because a plain property would freeze
    // the value it had when `setup` returned. The arrays need none, being shared by reference.
    get rebuilds() { return rebuilds; },
    get win() { return win; }, set win(w) { win = w; },
    get hidden() { return hidden; }, get checks() { return checks; }, get installs() { return installs; },
    setIdle: (s: number) => { idle = s; },
  };
}

const job = (over: Partial<CoordinatedJob>): CoordinatedJob => ({ gameId: 1, title: 'Hollowmere', kind: 'install', version: '1.2.0', status: 'queued', ...over });

test('taskbar progress follows the first active job', () => {
  // With several jobs an active one wins over a paused one listed before it. 25 of 100 gives 0.25,
  // while a total of 0 must give 'indeterminate' and not a division by zero. An error counts as
  // paused even with another job queued behind it.
  const cases: [CoordinatedJob[], unknown][] = [
    [[job({ status: 'active', phase: 'downloading', done: 25, total: 100 })], { mode: 'normal', value: 0.25 }],
    [[job({ status: 'active', phase: 'downloading', done: 0, total: 0 })], { mode: 'indeterminate' }],
    [[job({ status: 'active', phase: 'checking' })], { mode: 'indeterminate' }],
    [[job({ status: 'waiting' })], { mode: 'none' }],
    [[job({ status: 'paused' })], { mode: 'paused' }],
    [[job({ status: 'error' }), job({ status: 'queued' })], { mode: 'paused' }],
    [[job({ status: 'paused' }), job({ status: 'active', phase: 'installing' })], { mode: 'indeterminate' }],
    [[], { mode: 'none' }],
  ];
  for (const [jobs, expected] of cases) assert.deepEqual(taskbarProgress(jobs), expected, JSON.stringify(jobs));
});

test('finished and failed jobs: texts, suppression while the window has the focus, clicks', () => {
  assert.deepEqual(finishedNotice(job({})), ['Hollowmere is ready to play', 'Open Gloamreach to play.']);
  assert.deepEqual(finishedNotice(job({ kind: 'repair' })), ['Hollowmere was repaired', 'Open Gloamreach to play.']);
  assert.deepEqual(finishedNotice(job({ kind: 'update', result: { changedFiles: 3, totalFiles: 60 } })), ['Hollowmere updated to v1.2.0', '3 of 60 files changed.']);
  assert.deepEqual(finishedNotice(job({ kind: 'update' })), ['Hollowmere updated to v1.2.0', 'Open Gloamreach to play.']);

  const focused = setup();
  focused.jobs.emit('finished', job({}));
  assert.equal(focused.notes.length, 0, 'the page shows it itself');
  assert.equal(focused.checks, 1, 'a finished job re-checks for updates at once');

  const away = setup({ window: 'hidden' });
  away.jobs.emit('failed', job({ error: 'Not enough disk space.' }));
  assert.deepEqual([away.notes[0]!.title, away.notes[0]!.body], ['Hollowmere: download stopped', 'Not enough disk space.']);
  away.notes[0]!.onClick();
  assert.deepEqual(away.shown, [{ view: 'downloads' }]);

  // Without a window the focus rule cannot be what silences these events, so zero notes can only
  // come from the `notifications` setting.
  const off = setup({ window: 'none', settings: { notifications: false } });
  off.jobs.emit('finished', job({}));
  off.updater.emit('change', { status: 'ready', version: '2.9.0' });
  assert.equal(off.notes.length, 0);
});

test('events become pushes, tray rebuilds and taskbar progress', () => {
  const s = setup();
  const snap = { jobs: [job({ status: 'active', phase: 'downloading', done: 1, total: 4 })], history: [] };
  s.jobs.emit('change', snap);
  s.runner.running = [{ gameId: 1, startedAt: 5 }];
  s.runner.emit('change');
  s.library.emit('updates', [{ gameId: 1 }]);
  s.updater.emit('change', { status: 'checking', version: null });
  // The comparison covers order as well as content: one push per event, in the order emitted, and
  // nothing sent by wiring alone.
  assert.deepEqual(s.sent, [
    [EVENTS.jobs, snap], [EVENTS.running, [{ gameId: 1, startedAt: 5 }]], [EVENTS.updates, [{ gameId: 1 }]],
    [EVENTS.appUpdate, { status: 'checking', version: null }],
  ]);
  assert.deepEqual(s.progress, [{ mode: 'normal', value: 0.25 }]);
  // Goes through the setter into the closure, so `getWindow` returns undefined from here on. The
  // second change must then leave the progress list at one entry.
  s.win = undefined;
  s.jobs.emit('change', snap);
  assert.equal(s.progress.length, 1, 'no taskbar button without a window');
});

test('download sizes hear of queue changes and new updates, and rebuild the tray when one arrives', () => {
  const s = setup();
  const snap = { jobs: [job({ status: 'paused' })], history: [] };
  s.jobs.emit('change', snap);
  assert.deepEqual(s.sizes.noted, [snap]);
  s.library.emit('updates', [{ gameId: 1 }]);
  assert.equal(s.sizes.warms, 1);
  // Taken after the 'updates' event, so rebuilds caused by earlier events do not count towards the
  // one expected from the sizes change.
  const before = s.rebuilds;
  s.sizes.emit('change');
  assert.equal(s.rebuilds, before + 1);
});

test('launching: hide on success, stay for a running game, open the page on failure, refuse mid-install', async () => {
  const ok = setup();
  assert.deepEqual(await ok.c.launchGame(1), { success: true, pid: 9 });
  assert.equal(ok.hidden, 1);

  const running = setup({ launch: { success: true, alreadyRunning: true } });
  await running.c.launchGame(1);
  assert.equal(running.hidden, 0);

  const stay = setup({ settings: { minimizeOnGameLaunch: false } });
  await stay.c.launchGame(1);
  assert.equal(stay.win!.isVisible(), true);

  const failed = setup({ window: 'none', launch: { success: false, error: 'No game executable found. Try Repair.' } });
  assert.equal((await failed.c.launchGame(4)).error, 'No game executable found. Try Repair.');
  assert.deepEqual(failed.shown, [{ view: 'game', gameId: 4 }]);

  const swapping = setup();
  // The fake runner would still report success here, so the refusal has to come from the
  // coordinator's own look at the queue snapshot.
  swapping.jobs.snap = { jobs: [job({ gameId: 4, status: 'active', phase: 'installing' })] };
  assert.deepEqual(await swapping.c.launchGame(4), { success: false, error: FINISHING_UPDATE });
  assert.deepEqual(swapping.shown, [{ view: 'game', gameId: 4 }]);
});

test('a game whose move is running is not launched; a waiting or paused move stands in no way', async () => {
  // Second value: whether the launch goes through. Only the active move blocks it.
  const cases: [string, boolean][] = [['active', false], ['queued', true], ['paused', true]];
  for (const [status, starts] of cases) {
    const s = setup();
    s.jobs.snap = { jobs: [job({ gameId: 4, kind: 'move', status, phase: status === 'active' ? 'moving' : null })] };
    const result = await s.c.launchGame(4);
    assert.deepEqual(result, starts ? { success: true, pid: 9 } : { success: false, error: MOVING_TEXT }, status);
  }
  assert.deepEqual(finishedNotice(job({ kind: 'move' })), ['Hollowmere was moved', 'Open Gloamreach to play.']);
});

test('game-update schedule: 5 s, every 30 min, 10 s after wake, 3 s after an exit', () => {
  const s = setup();
  s.c.startSchedule();
  s.clock.advance(4_999);
  assert.equal(s.checks, 0);
  s.clock.advance(1);
  assert.equal(s.checks, 1);
  // Brings the clock to exactly 30 minutes after the start, which shows that the interval counts
  // from `startSchedule` and not from the first check at 5 s.
  s.clock.advance(30 * 60_000 - 5_000);
  assert.equal(s.checks, 2);
  s.resume[0]!();
  s.clock.advance(9_999);
  assert.equal(s.checks, 2);
  s.clock.advance(1);
  assert.equal(s.checks, 3);
  s.runner.emit('exit', 1);
  s.clock.advance(3_000);
  assert.equal(s.checks, 4);
  // The clock goes from 30:13 to 90:13, passing the ticks at 60 and 90 minutes: 4 + 2 = 6.
  s.clock.advance(60 * 60_000);
  assert.equal(s.checks, 6);
});

test('game exits and wakes from sleep leave no timer handles behind', () => {
  const s = setup();
  s.c.startSchedule();
  s.clock.advance(5_000);
  // Measured once the 5 s timer has fired, so the baseline contains just the repeating schedule.
  const base = s.c.heldTimers;
  for (let i = 0; i < 500; i++) {
    s.runner.emit('exit', 1);
    s.resume[0]!();
    // Ten seconds cover both the 3 s delay after an exit and the 10 s delay after a wake, so each
    // round adds two checks. 500 rounds take 5,000 s, ending at 5,005 s, which passes the
    // half-hour ticks at 1,800 s and 3,600 s but not the one at 5,400 s.
    s.clock.advance(10_000);
  }
  assert.equal(s.checks, 1 + 1000 + 2, 'every exit and wake still checks (and two half-hourly checks)');
  assert.equal(s.c.heldTimers, base, 'only the half-hourly schedule is held');
  s.c.stop();
  assert.equal(s.c.heldTimers, 0);
  // Asks the clock itself, so `stop` must really cancel the timers and not merely forget their
  // handles.
  assert.equal(s.clock.pending, 0);
});

test('a configuration file that cannot be saved is reported as a notification', () => {
  const failures: ((m: string) => void)[] = [];
  const s = setup({ window: 'hidden' });
  // Borrows the dependencies of the coordinator built by `setup` through a cast and adds `config`,
  // so this second coordinator writes to the same `notes` list.
  const c = new Coordinator({ ...(s.c as unknown as { d: CoordinationDeps }).d, config: { onFailure: (fn) => { failures.push(fn); return () => {}; } } });
  c.wire();
  failures[0]!('Couldn\'t save.');
  assert.deepEqual([s.notes.at(-1)!.title, s.notes.at(-1)!.body], [CONFIG_FAILURE_TITLE, 'Couldn\'t save.']);
});

test('quiet install: only idle in the tray, one chain, stops when nothing is ready', () => {
  const s = setup({ window: 'focused' });
  s.updater.state = { status: 'ready', version: '2.9.0' };
  s.setIdle(10_000);
  s.updater.emit('change', s.updater.state);
  // A repeated 'ready' event must not start a second chain; the pending count below would
  // otherwise be 2.
  s.updater.emit('change', s.updater.state);
  s.clock.advance(60 * 60_000);
  assert.equal(s.installs, 0, 'never while the window is visible');
  assert.equal(s.clock.pending, 1, 'a single timer chain');

  s.win!.hide();
  s.setIdle(300);
  s.clock.advance(10 * 60_000);
  assert.equal(s.installs, 0, 'exactly 300 s idle is not enough');
  s.runner.running = [{ gameId: 1 }];
  // 301 s passes the idle limit that 300 s just missed, leaving the running game as the only
  // obstacle. The next step swaps it for an active job, and the last removes that too, so exactly
  // one install follows.
  s.setIdle(301);
  s.clock.advance(10 * 60_000);
  assert.equal(s.installs, 0, 'a game is running');
  s.runner.running = [];
  s.jobs.active = true;
  s.clock.advance(10 * 60_000);
  assert.equal(s.installs, 0, 'a download is under way');
  s.jobs.active = false;
  s.clock.advance(10 * 60_000);
  assert.equal(s.installs, 1);

  const gone = setup({ window: 'none' });
  gone.updater.state = { status: 'ready', version: '2.9.0' };
  gone.updater.emit('change', gone.updater.state);
  // Changed without emitting, so the waiting timer has to read the updater's state when it fires.
  // Finding it no longer 'ready', it must not schedule another try.
  gone.updater.state = { status: 'error', version: null };
  gone.clock.advance(10 * 60_000);
  assert.equal(gone.clock.pending, 0, 'no further try once nothing is ready');
});
