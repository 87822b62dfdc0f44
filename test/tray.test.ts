/*
 * Exercises the tray icon's menu, tooltip and hint balloon against a fake platform. The helper
 * world() builds an AppTray from plain option objects and records each side effect as a string in
 * calls, so tests compare rendered menu lines and recorded actions. A manual clock drives the
 * delayed menu rebuilds. Most tests call build() or tooltip() directly without creating an icon;
 * the balloon test uses a real Store on disk, because its flag has to survive a restart.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { AppTray, percentText, phaseLabel, quickLaunchOrder, type TrayDeps, type TrayJob } from '../src/main/tray.js';
import type { TrayMenuItem } from '../src/main/platform/types.js';
import { Store } from '../src/main/store.js';
import { FakePlatform, ManualClock, fakeCrypto, type FakeTray } from './helpers/fake-platform.js';
import { tempDir } from './helpers/temp.js';

const job = (gameId: number, status: string, phase: string | null = null, done = 0, total = 0): TrayJob =>
  ({ gameId, title: `Title ${gameId}`, status, phase, done, total });

/** A menu as text lines: "---" separators, "( )" around disabled items. */
const render = (menu: TrayMenuItem[]) =>
  menu.map((i) => (i.type === 'separator' ? '---' : i.enabled === false ? `(${i.label})` : i.label));

/**
 * Each option left out means an idle app on Windows: nothing installed, running, queued or waiting
 * to update. Every call makes fresh objects, so tests cannot affect each other.
 */
function world(o: {
  os?: 'windows' | 'mac';
  config?: Record<string, unknown>;
  jobs?: TrayJob[];
  running?: number[];
  games?: { id: number; title: string }[];
  update?: { status: string; version: string | null };
  updates?: { gameId: number; buildId: number }[];
  sizes?: Record<string, number>;
} = {}) {
  const platform = new FakePlatform({ userDataDir: '/nowhere', os: o.os ?? 'windows' });
  // The given config is spread last, so it overrides the defaults key by key.
  const config: Record<string, unknown> = { installedGames: {}, playtime: {}, trayHintShown: false, ...o.config };
  const calls: string[] = [];
  const running = o.running ?? [];
  // The stubs read config and running at call time. Download sizes are keyed as "game:build", and
  // a missing key returns undefined, which stands for a size not known yet.
  const deps: TrayDeps = {
    platform,
    store: { get: <T>(k: string) => config[k] as T, set: (k, v) => { config[k] = v; } },
    queue: { snapshot: () => ({ jobs: o.jobs ?? [] }), pauseAll: () => calls.push('pauseAll'), resumeAll: () => calls.push('resumeAll') },
    runner: { list: () => running.map((gameId) => ({ gameId })), isRunning: (id) => running.includes(id) },
    library: { games: o.games ?? [], updates: () => o.updates ?? [] },
    sizes: { known: (id, build) => o.sizes?.[`${id}:${build}`] },
    updater: { state: o.update ?? { status: 'current', version: null }, install: (hidden) => calls.push(`install ${hidden}`) },
    showWindow: () => calls.push('showWindow'),
    quit: () => calls.push('quit'),
    launchGame: async (id) => { calls.push(`launch ${id}`); return { success: true }; },
  };
  const clock = new ManualClock();
  const tray = new AppTray(deps, { clock });
  return { platform, config, calls, deps, clock, tray };
}

/**
 * Matches the full label and fails with a clear message if the item is absent or has no handler.
 */
const click = (menu: TrayMenuItem[], label: string) => {
  const item = menu.find((i) => i.label === label);
  assert.ok(item?.click, `no clickable "${label}"`);
  item.click();
};

test('phase words and percentage texts', () => {
  // Unknown phases fall back to 'queued'. The word 'toString' is included because a bare lookup in
  // an object would find the inherited method.
  const phases: [string | null, string][] = [
    ['preparing', 'starting'], ['checking', 'checking files'], ['downloading', 'downloading'],
    ['installing', 'installing'], [null, 'queued'], ['waiting', 'queued'], ['toString', 'queued'],
  ];
  for (const [phase, word] of phases) assert.equal(phaseLabel(phase), word, String(phase));
  // Percentages are rounded down, so 2 of 3 gives 66%. The pair 29 of 100 guards the order of
  // arithmetic: 0.29 * 100 is 28.999999999999996 in floating point and would round down to 28. A
  // total of zero gives no text.
  const percents: [number, number, string][] = [
    [50, 100, '50%'], [29, 100, '29%'], [1, 3, '33%'], [2, 3, '66%'], [0, 10, '0%'], [10, 10, '100%'], [5, 0, ''],
  ];
  for (const [done, total, text] of percents) assert.equal(percentText({ done, total }), text, `${done}/${total}`);
});

test('the icon, its tooltip and clicks, and the first menu one second after creation', () => {
  for (const [os, icon] of [['windows', '/app/assets/icon.ico'], ['mac', '/app/assets/Icon.png']] as const) {
    const { platform, tray, clock, calls } = world({ os });
    tray.create();
    const icon0 = platform.trays[0] as FakeTray;
    assert.equal(platform.trays.length, 1);
    assert.equal(icon0.icon, icon);
    assert.equal(icon0.tooltip, 'Gloamreach Games');
    icon0.click!();
    icon0.doubleClick!();
    assert.deepEqual(calls, ['showWindow', 'showWindow']);
    // Creating the icon only schedules the first menu, so it is still empty at 999 ms and filled
    // at 1000.
    clock.advance(999);
    assert.deepEqual(icon0.menu, []);
    clock.advance(1);
    assert.deepEqual(render(icon0.menu), ['Open Gloamreach', '---', 'Quit Gloamreach']);
  }
});

test('rebuilds coalesce to one a second and stop with the icon', () => {
  const w = world({ jobs: [job(1, 'active', 'downloading', 1, 4)] });
  w.tray.create();
  const icon = w.platform.trays[0];
  let menus = 0;
  const setMenu = icon.setMenu.bind(icon);
  // Counts menus while still passing them on to the fake icon.
  icon.setMenu = (items) => { menus++; setMenu(items); };
  // Requests arrive every 250 ms and the menu is set at 1000, 2000 and 3000 ms. A timer restarted
  // by each request would never fire during this loop.
  for (let ms = 0; ms < 3000; ms += 250) { w.tray.rebuild(); w.clock.advance(250); }
  assert.equal(menus, 3, 'twelve requests over three seconds');
  assert.equal(icon.tooltip, 'Gloamreach Games: Title 1 downloading 25%');
  // Leaves a rebuild pending when the icon is destroyed, so the timer fires with no icon to
  // update.
  w.tray.rebuild();
  icon.destroy();
  w.clock.advance(1000);
  assert.equal(menus, 3, 'a rebuild after the icon is gone does nothing');
});

test('quick launch: five most recently played, never played after them by id, running ones disabled', () => {
  // Six games are installed but five fit. By date come 12, 5 and 3, then the never played 4 and 7
  // by id, and 9 drops out.
  const installed = Object.fromEntries([9, 3, 7, 12, 5, 4].map((id) => [String(id), { version: '1', path: `/g/${id}` }]));
  const playtime = {
    '5': { lastPlayed: '2024-05-01T10:00:00.000Z' },
    '12': { lastPlayed: '2024-06-01T10:00:00.000Z' },
    '3': { lastPlayed: '2024-01-01T10:00:00.000Z' },
    '8': { lastPlayed: '2025-01-01T10:00:00.000Z' }, // played once, uninstalled since
  };
  // Game 40 runs without being installed, so it gets a Playing line but no launch item. Games 3, 4
  // and 7 are not in the catalogue and fall back to "Game" and their id.
  const { tray, calls } = world({
    config: { installedGames: installed, playtime },
    running: [5, 40],
    games: [{ id: 5, title: 'Ember Vale' }, { id: 12, title: 'Saltmarsh' }, { id: 40, title: 'Hollow Bell' }],
  });
  const menu = tray.build();
  assert.deepEqual(render(menu), [
    'Open Gloamreach',
    '(Playing Ember Vale)',
    '(Playing Hollow Bell)',
    '---',
    '(Play)',
    'Saltmarsh',
    '(Ember Vale  (running))',
    'Game 3',
    'Game 4',
    'Game 7',
    '---',
    'Quit Gloamreach',
  ]);
  click(menu, 'Saltmarsh');
  click(menu, 'Game 4');
  assert.deepEqual(calls, ['launch 12', 'launch 4']);
});

test('quick-launch order tolerates damaged records', () => {
  assert.deepEqual(quickLaunchOrder(null, null), []);
  // The keys abc and 0 are dropped as unusable ids. Neither play record holds a date string, so
  // both games count as never played and sort by id.
  assert.deepEqual(quickLaunchOrder({ '2': {}, abc: {}, '0': {}, '1': {} }, { '2': 'oops', '1': { lastPlayed: 5 } }), [1, 2]);
});

test('a running game missing from the catalogue, and no installed games: no Play section', () => {
  // Without a catalogue entry there is no title to show, hence the general wording.
  const { tray } = world({ running: [77] });
  assert.deepEqual(render(tray.build()), ['Open Gloamreach', '(Playing a game)', '---', 'Quit Gloamreach']);
});

test('downloads: the lead line, the rest of the queue and the pause or resume item', () => {
  // An active or waiting job takes the lead line, and the others are only counted: three jobs with
  // one active leave two more. With no such job, all are counted. Resume appears only when every
  // job is paused or failed; a single queued, active or waiting one keeps Pause. The space before
  // a closing bracket is where an empty percentage stands.
  const cases: [string, TrayJob[], string[]][] = [
    ['checking half-way', [job(1, 'active', 'checking', 50, 100)], ['(Title 1: checking files 50%)', 'Pause downloads']],
    ['no total yet', [job(1, 'active', 'downloading', 0, 0)], ['(Title 1: downloading )', 'Pause downloads']],
    ['preparing', [job(1, 'active', 'preparing')], ['(Title 1: starting )', 'Pause downloads']],
    ['waiting for the game', [job(1, 'waiting', 'installing', 9, 9)], ['(Title 1: close the game to finish)', 'Pause downloads']],
    ['three jobs, one active', [job(1, 'queued'), job(2, 'active', 'installing', 3, 4), job(3, 'paused')],
      ['(Title 2: installing 75%)', '(2 more in queue)', 'Pause downloads']],
    ['all paused', [job(1, 'paused'), job(2, 'paused')], ['(2 more in queue)', 'Resume downloads']],
    ['one paused, one queued', [job(1, 'paused'), job(2, 'queued')], ['(2 more in queue)', 'Pause downloads']],
    ['paused and stopped with an error', [job(1, 'error'), job(2, 'paused')], ['(2 more in queue)', 'Resume downloads']],
    ['only an error', [job(1, 'error')], ['(1 more in queue)', 'Resume downloads']],
  ];
  for (const [name, jobs, lines] of cases) {
    const menu = render(world({ jobs }).tray.build());
    assert.deepEqual(menu, ['Open Gloamreach', '---', ...lines, '---', 'Quit Gloamreach'], name);
  }
  // The same menu position calls a different queue method in each state, so both handlers are
  // clicked.
  const active = world({ jobs: [job(1, 'active', 'downloading', 1, 2)] });
  click(active.tray.build(), 'Pause downloads');
  const stopped = world({ jobs: [job(1, 'error')] });
  click(stopped.tray.build(), 'Resume downloads');
  assert.deepEqual([active.calls, stopped.calls], [['pauseAll'], ['resumeAll']]);
});

test('tooltip follows the active job only', () => {
  // A waiting job has a lead line in the menu but leaves the tooltip plain. The text 'starting '
  // ends in a space because the percentage is empty.
  const cases: [TrayJob[], string][] = [
    [[], 'Gloamreach Games'],
    [[job(1, 'waiting', 'installing'), job(2, 'paused')], 'Gloamreach Games'],
    [[job(1, 'queued'), job(2, 'active', 'checking', 1, 3)], 'Gloamreach Games: Title 2 checking files 33%'],
    [[job(2, 'active', 'preparing')], 'Gloamreach Games: Title 2 starting '],
    // Waiting for its download server: no phase of a download going on.
    [[{ ...job(3, 'active', 'downloading', 40, 100), reconnectAt: 1 }], 'Gloamreach Games: Title 3 reconnecting 40%'],
  ];
  for (const [jobs, text] of cases) assert.equal(world({ jobs }).tray.tooltip(), text);
});

test('tooltip tells what waiting updates will download, once every figure is known', () => {
  const ups = [{ gameId: 1, buildId: 11 }, { gameId: 2, buildId: 22 }];
  // The job is for build 21 while the list of updates names build 22, which shows which of the two
  // sizes is counted.
  const queuedUpdate = { ...job(2, 'queued'), kind: 'update', buildId: 21 };
  // Sizes are summed and divided by 1024 per unit: 1536 bytes give 1.5 KB. A size of 0 is a known
  // figure, but one missing size suppresses the whole text. A waiting update job takes its game
  // out of the count, and an active download replaces the text altogether.
  const cases: [Parameters<typeof world>[0], string][] = [
    [{ updates: [ups[0]], sizes: { '1:11': 44_145_049 } }, 'Gloamreach Games: 1 update, 42.1 MB to download'],
    [{ updates: ups, sizes: { '1:11': 1536, '2:22': 0 } }, 'Gloamreach Games: 2 updates, 1.5 KB to download'],
    [{ updates: ups, sizes: { '1:11': 1536 } }, 'Gloamreach Games'],
    // A queued update job downloads its own build, not the newest one.
    [{ updates: ups, jobs: [queuedUpdate], sizes: { '1:11': 1024, '2:21': 1024, '2:22': 1 } }, 'Gloamreach Games: 2 updates, 2.0 KB to download'],
    [{ updates: ups, jobs: [{ ...queuedUpdate, status: 'waiting' }], sizes: { '1:11': 200 } }, 'Gloamreach Games: 1 update, 200 B to download'],
    [{ updates: ups, jobs: [job(3, 'active', 'downloading', 1, 2)], sizes: { '1:11': 1, '2:22': 1 } }, 'Gloamreach Games: Title 3 downloading 50%'],
    [{ updates: [] }, 'Gloamreach Games'],
  ];
  for (const [o, text] of cases) assert.equal(world(o).tray.tooltip(), text, JSON.stringify(o));
});

test('a ready launcher update offers the restart; quit and open act', () => {
  const ready = world({ update: { status: 'ready', version: '2.9.0' } });
  const menu = ready.tray.build();
  assert.deepEqual(render(menu), ['Open Gloamreach', '---', 'Restart to update (v2.9.0)', '---', 'Quit Gloamreach']);
  click(menu, 'Restart to update (v2.9.0)');
  click(menu, 'Open Gloamreach');
  click(menu, 'Quit Gloamreach');
  // The recorded false is the argument passed to install, so a restart chosen from the menu does
  // not ask for a hidden one.
  assert.deepEqual(ready.calls, ['install false', 'showWindow', 'quit']);
  for (const status of ['downloading', 'manual', 'dev']) {
    // Three lines are the bare menu of Open, separator and Quit, so these states offer no restart.
    assert.equal(render(world({ update: { status, version: '2.9.0' } }).tray.build()).length, 3, status);
  }
});

/**
 * Both folders point at the temporary directory, which keeps the store away from the user's real
 * settings.
 */
async function storeIn(dir: string) {
  const store = new Store({ userDataDir: dir, crypto: fakeCrypto, homeDir: dir });
  store.init();
  return store;
}

/**
 * Each call opens a new Store on the given folder, so a second call with the same folder acts as a
 * restart. The icon is read through a function because it does not exist until create() has run.
 */
async function trayWith(dir: string, os: 'windows' | 'mac') {
  const store = await storeIn(dir);
  const w = world({ os });
  const tray = new AppTray({ ...w.deps, store }, { clock: w.clock });
  return { tray, store, icon: () => w.platform.trays[0] };
}

test('the balloon shows once on Windows, also across restarts, and never on macOS', async (t) => {
  const dir = await tempDir(t);
  const first = await trayWith(dir, 'windows');
  // A call before the icon exists must leave the flag unset, or the user would never see the hint.
  first.tray.displayBalloonOnce('Before', 'no icon yet');
  assert.equal(first.store.get('trayHintShown'), false, 'without an icon nothing happens');
  first.tray.create();
  first.tray.displayBalloonOnce('Still running', 'text');
  first.tray.displayBalloonOnce('Still running', 'again');
  assert.deepEqual(first.icon().balloons, [['Still running', 'text']]);

  // Writes the flag to disk before the second store reads the same folder.
  first.store.flushSync(); // as at quit
  const restarted = await trayWith(dir, 'windows');
  restarted.tray.create();
  restarted.tray.displayBalloonOnce('Still running', 'text');
  assert.deepEqual(restarted.icon().balloons, []);

  // A fresh folder means no earlier flag can explain the missing balloon. The flag stays false, so
  // macOS does not use up the hint.
  const mac = await trayWith(await tempDir(t), 'mac');
  mac.tray.create();
  mac.tray.displayBalloonOnce('Still running', 'text');
  assert.deepEqual(mac.icon().balloons, []);
  assert.equal(mac.store.get('trayHintShown'), false);
});
