/*
 * Runs the launcher's main process logic against a fake platform and a hand-driven clock, so
 * windows, timers and system calls can be checked without a desktop. Most tests start through
 * boot, which writes an optional config.json, starts a Launcher and returns handles to everything
 * it touched. Effects are read from three places: the platform's list of calls, the messages sent
 * to a window, and the config file after a flush. Time moves only when a test advances the clock.
 * The rules for saved positions, command lines and UI paths are plain functions and are tested
 * directly from tables.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EVENTS } from '../src/renderer/js/channels.js';
import { Launcher, TRAY_BALLOON_TEXT, TRAY_BALLOON_TITLE, positionUsable, readArgs, type WindowBounds } from '../src/main/main.js';
import { uiFilePath } from '../src/main/ui-files.js';
import { FakePlatform, ManualClock, type FakeOptions } from './helpers/fake-platform.js';
import { tempDir } from './helpers/temp.js';

/**
 * The order inside matters: config.json has to exist and launchGame has to be replaced before
 * processStart runs, because start-up reads the settings and may launch a game from the arguments.
 * Options in o come last in the spread and can override the folder.
 */
async function boot(t: TestContext, o: Partial<FakeOptions> = {}, config?: object) {
  const dir = await tempDir(t);
  if (config) writeFileSync(join(dir, 'config.json'), JSON.stringify(config));
  const platform = new FakePlatform({ userDataDir: dir, ...o });
  const clock = new ManualClock();
  const launcher = new Launcher(platform, { clock, env: {}, homeDir: dir });
  const launches: number[] = [];
  launcher.launchGame = async (id) => { launches.push(id); return { success: true, pid: 1 }; };
  await launcher.processStart();
  // Saves may still be waiting in the store, so it is flushed before the file is read back. Tests
  // thus compare what really reaches the disk.
  const config_ = () => {
    launcher.store.flushSync();
    return JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
  };
  return { dir, platform, clock, launcher, launches, config: config_ };
}

test('saved positions: margins of the usable-position rule', () => {
  const area = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  // More than 100 pixels must remain on the display sideways and below. At x 1819, 1920 - 1819 =
  // 101 passes and 1820 leaves 100 and fails; at x -1139, 1240 - 1139 = 101 passes likewise.
  // Downwards, y 939 leaves 101 of 1040. The top edge is stricter and allows only 10 pixels above
  // the display. A position without x is unusable.
  const cases: [WindowBounds, boolean][] = [
    [{ x: 100, y: -10, width: 1240 }, true],
    [{ x: 100, y: -11, width: 1240 }, false],
    [{ x: 1819, y: 0, width: 1240 }, true],
    [{ x: 1820, y: 0, width: 1240 }, false],
    [{ x: -1139, y: 0, width: 1240 }, true],
    [{ x: -1140, y: 0, width: 1240 }, false],
    [{ x: 50, y: 939 }, false], // missing width counts as 0
    [{ x: 150, y: 939, width: 10 }, true],
    [{ x: 150, y: 940, width: 10 }, false],
    [{ y: 0, width: 100 }, false],
    [{ x: 2500, y: 100, width: 1240 }, false],
  ];
  for (const [bounds, usable] of cases) assert.equal(positionUsable(bounds, area), usable, JSON.stringify(bounds));
  // The same bounds that failed on one display pass once a second one covers x from 1920 to 3840,
  // so a single suitable display is enough.
  const second = [...area, { x: 1920, y: 0, width: 1920, height: 1040 }];
  assert.equal(positionUsable({ x: 2500, y: 100, width: 1240 }, second), true);
});

test('the window opens at its saved size, at the saved place only while a display holds it', async (t) => {
  const gone = await boot(t, {}, { windowBounds: { x: 2500, y: 100, width: 1300, height: 900 } });
  const w = gone.platform.window!;
  assert.equal(w.options.x, undefined, 'display is gone: the system places it');
  // Losing the position does not lose the size: 1300 by 900 is still used.
  assert.deepEqual([w.options.width, w.options.height, w.options.minWidth, w.options.minHeight], [1300, 900, 960, 620]);
  assert.equal(w.options.backgroundColor, '#0b0809');
  assert.equal(w.visible, false, 'hidden until the page paints');
  w.ready();
  assert.equal(w.visible, true);

  // The zero width falls back to the default of 1240 for the window's size, but not for the
  // position test. There 10 + 0 = 10 stays under the margin, while 10 + 1240 would have passed and
  // set x.
  const fresh = await boot(t, {}, { windowBounds: { x: 10, y: 10, width: 0 } });
  assert.deepEqual([fresh.platform.window!.options.width, fresh.platform.window!.options.height], [1240, 800]);
  assert.equal(fresh.platform.window!.options.x, undefined, 'a saved width of 0 takes no part in the test');
});

test('bounds: debounced saves and the maximised round trip', async (t) => {
  const { platform, clock, launcher, config } = await boot(t);
  const w = platform.window!;
  w.moveTo({ x: 200, y: 120, width: 1300, height: 850 });
  // Two waits of 499 ms add up to 998 ms since the first move, yet nothing is saved, because the
  // second move started the 500 ms afresh. One more millisecond completes them. The second move
  // gives only x, so the saved y, width and height are those of the first.
  clock.advance(499);
  w.moveTo({ x: 210 });
  clock.advance(499);
  assert.equal(config().windowBounds, undefined, 'every move restarts the 500 ms timer');
  clock.advance(1);
  assert.deepEqual(config().windowBounds, { x: 210, y: 120, width: 1300, height: 850, maximized: false });

  w.maximize();
  assert.deepEqual(w.sent.at(-1), [EVENTS.maximized, true]);
  // Imitates the system enlarging the window to the whole display. Those measurements must not
  // replace the normal bounds in the config, or un-maximising after a restart would have nothing
  // smaller to return to.
  w.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
  w.emit('resize');
  clock.advance(500);
  assert.deepEqual(config().windowBounds, { x: 210, y: 120, width: 1300, height: 850, maximized: true });

  // Without this flag, closing would only hide the window to the tray. It is reset afterwards so
  // that showWindow works in a running launcher and has to create a new window.
  launcher.isQuitting = true;
  w.close();
  assert.equal(w.destroyed, true);
  launcher.isQuitting = false;
  launcher.showWindow();
  const again = platform.window!;
  assert.notEqual(again, w);
  assert.equal(again.maximized, true, 'reopens maximised');
  assert.deepEqual([again.options.x, again.options.width], [210, 1300], 'normal bounds kept for un-maximising');

  // This window is maximised before any normal bounds were saved, so there are none to keep and
  // the flag is stored alone.
  const maxFirst = await boot(t);
  maxFirst.platform.window!.maximize();
  maxFirst.platform.window!.emit('resize');
  maxFirst.clock.advance(500);
  assert.deepEqual(maxFirst.config().windowBounds, { maximized: true });
  maxFirst.platform.window!.minimize();
  maxFirst.platform.window!.emit('resize');
  maxFirst.clock.advance(500);
  assert.deepEqual(maxFirst.config().windowBounds, { maximized: true }, 'a minimised window saves nothing');
});

test('close rule: hide to the tray with a one-time balloon, or really close', async (t) => {
  const { platform, clock, launcher } = await boot(t);
  const balloons: string[][] = [];
  launcher.context.tray = { displayBalloonOnce: (a, b) => balloons.push([a, b]), rebuild: () => {} };
  const w = platform.window!;
  w.ready();
  w.close();
  assert.equal(w.destroyed, false);
  assert.equal(w.visible, false);
  assert.deepEqual(balloons, [[TRAY_BALLOON_TITLE, TRAY_BALLOON_TEXT]]);

  // One millisecond short of the minute the window still exists. Showing it cancels that timer, so
  // the next full minute passes without effect, and hiding again starts a new count from zero.
  clock.advance(59_999);
  assert.equal(w.destroyed, false);
  launcher.showWindow();
  clock.advance(60_000);
  assert.equal(w.destroyed, false, 'showing cancels the unload');
  launcher.hideToTray();
  clock.advance(60_000);
  assert.equal(w.destroyed, true, 'unloaded a minute after hiding');
  assert.equal(launcher.context.getWindow(), undefined);

  const off = await boot(t, {}, { settings: { closeToTray: false } });
  off.platform.window!.close();
  // Closing the last window must not end the process here, so the absence of a quit call is
  // checked too.
  assert.equal(off.platform.window, undefined, 'closed, the core keeps running');
  assert.ok(!off.platform.calls.includes('quit'));

  const keep = await boot(t, {}, { settings: { freeMemoryInTray: false } });
  keep.launcher.hideToTray();
  // Ten times the usual delay, to show that no unload timer runs at all with the setting off.
  keep.clock.advance(10 * 60_000);
  assert.equal(keep.platform.window!.destroyed, false);
});

test('reading the command line and links', () => {
  // An explicit --launch beats a link. A malformed one gives "none" rather than "show", so a
  // broken shortcut doesn't open the window. Leading digits are enough, hence 42 from "42abc",
  // while 0 is no valid id. "--launch=a=9" guards against taking the text after the last equals
  // sign, which would yield 9. Unknown link paths and an upper-case scheme merely show the window.
  const cases: [string[], ReturnType<typeof readArgs>][] = [
    [['--launch=5', 'gloamreach://game/7'], { kind: 'launch', gameId: 5 }],
    [['gloamreach://launch/12/extra'], { kind: 'launch', gameId: 12 }],
    [['gloamreach://game/7'], { kind: 'show', nav: { view: 'game', gameId: 7 } }],
    [['gloamreach://store/12'], { kind: 'show' }],
    [['GLOAMREACH://launch/3'], { kind: 'show' }],
    [['--launch=abc'], { kind: 'none' }],
    [['--launch='], { kind: 'none' }],
    [['--launch=0'], { kind: 'none' }],
    [['--launch=42abc'], { kind: 'launch', gameId: 42 }],
    [['--launch=a=9'], { kind: 'none' }],
    [[], { kind: 'show' }],
  ];
  for (const [args, action] of cases) assert.deepEqual(readArgs(args), action, args.join(' '));
});

test('start modes: a launch never opens the window, a game link opens its page', async (t) => {
  const launch = await boot(t, { args: ['--launch=5', 'gloamreach://game/7'] });
  assert.deepEqual(launch.launches, [5]);
  // Counts all windows ever created, so one that was opened and closed again would be noticed too.
  assert.equal(launch.platform.windows.length, 0);

  const link = await boot(t, { args: ['gloamreach://game/7'] });
  assert.equal(link.platform.windows.length, 1);
  // The page has not loaded yet, so the target waits in the context until it is asked for. Taking
  // it clears it; otherwise a reloaded page would jump back to the game.
  assert.deepEqual(link.launcher.context.takePendingNav(), { view: 'game', gameId: 7 });
  assert.equal(link.launcher.context.takePendingNav(), null, 'handed out once');

  const bad = await boot(t, { args: ['--launch=abc'] });
  assert.deepEqual([bad.launches, bad.platform.windows.length], [[], 0]);

  const hidden = await boot(t, { args: ['--hidden'] }, { launchHiddenOnce: true });
  assert.equal(hidden.platform.windows.length, 0);
  // The --hidden argument already keeps the window away, but the flag must be used up as well, or
  // the next ordinary start would stay hidden.
  assert.equal(hidden.config().launchHiddenOnce, undefined);

  // The clock of these starts stands at 0: an update asked for a hidden start just now.
  const once = await boot(t, {}, { launchHiddenOnce: true, launchHiddenOnceAt: new Date(-60_000).toISOString() });
  // The time lies 60 seconds before the clock's zero, recent enough to be honoured. Both keys are
  // then deleted, so the effect lasts for one start.
  assert.equal(once.platform.windows.length, 0);
  assert.equal(once.config().launchHiddenOnce, undefined);
  assert.equal(once.config().launchHiddenOnceAt, undefined);

  // An older launcher's update writes the flag without a time: its first start stays in the tray.
  const older = await boot(t, {}, { launchHiddenOnce: true });
  assert.equal(older.platform.windows.length, 0);
  assert.equal(older.config().launchHiddenOnce, undefined);
});

test('launchHiddenOnce left behind by an installer that never restarted is not honoured', async (t) => {
  // Measured from clock time 0, the first entry is 11 minutes old and the second lies an hour
  // ahead, giving a negative age. The third doesn't parse as a date, so comparisons with it are
  // false in either direction. All three must open the window and still delete both keys.
  const cases: [string, object][] = [
    ['set 11 minutes ago', { launchHiddenOnce: true, launchHiddenOnceAt: new Date(-11 * 60_000).toISOString() }],
    ['a time in the future', { launchHiddenOnce: true, launchHiddenOnceAt: new Date(3_600_000).toISOString() }],
    ['a time that is not one', { launchHiddenOnce: true, launchHiddenOnceAt: 'soon' }],
  ];
  for (const [name, config] of cases) {
    const start = await boot(t, {}, config);
    assert.equal(start.platform.windows.length, 1, name);
    assert.equal(start.config().launchHiddenOnce, undefined, name);
    assert.equal(start.config().launchHiddenOnceAt, undefined, name);
  }
});

test('a second start hands over its arguments; a live window gets the navigation pushed', async (t) => {
  const { platform, launches } = await boot(t);
  const w = platform.window!;
  w.ready();
  // With a live page the target is sent at once, unlike at start-up, where it is kept until the
  // page asks.
  platform.fire('secondInstance', ['gloamreach://game/9']);
  assert.deepEqual(w.sent.at(-1), [EVENTS.navigate, { view: 'game', gameId: 9 }]);
  platform.fire('secondInstance', ['--launch=3']);
  // Gives the launch one turn of the event loop, since firing the event does not wait for it.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(launches, [3]);
  // Minimised and hidden together, so an empty second start has to undo both and take the focus,
  // while reusing the same window.
  w.minimize();
  w.hide();
  platform.fire('secondInstance', []);
  assert.deepEqual([w.visible, w.minimized, w.focused], [true, false, true]);
  assert.equal(platform.windows.length, 1);
});

test('process start order, software rendering and the lock', async (t) => {
  const { platform } = await boot(t);
  // The sequence is part of the contract. Electron accepts hardware acceleration and custom scheme
  // settings only before the app is ready, so those calls must precede whenReady. Software
  // rendering is the default unless the setting turns acceleration on.
  assert.deepEqual(platform.calls.slice(0, 6), [
    'disableUnusedEngineFeatures', 'setAppUserModelId ror.uradozarizeviva.zozazivi', 'useSoftwareRendering',
    'requestSingleInstanceLock', 'registerUiScheme', 'whenReady',
  ]);
  assert.ok(platform.calls.includes('registerLinkScheme gloamreach'));
  assert.ok(platform.calls.includes('setLoginItem false --hidden'));

  const accel = await boot(t, { os: 'mac' }, { settings: { hardwareAcceleration: true, startWithWindows: true } });
  assert.ok(!accel.platform.calls.includes('useSoftwareRendering'));
  assert.ok(!accel.platform.calls.some((c) => c.startsWith('setAppUserModelId')));
  // On the Mac the login item is registered without the --hidden argument that the default system
  // gets above.
  assert.ok(accel.platform.calls.includes('setLoginItem true'));
  assert.ok(accel.platform.calls.includes('setStandardAppMenu'));

  const dev = await boot(t, { devBuild: true });
  assert.ok(!dev.platform.calls.some((c) => c.startsWith('setLoginItem') || c.startsWith('registerLinkScheme')));

  const locked = await boot(t, { lock: false });
  // These being the last two calls shows that a start without the lock goes no further: it
  // registers nothing and opens no window.
  assert.deepEqual(locked.platform.calls.slice(-2), ['requestSingleInstanceLock', 'quit']);
  assert.equal(locked.platform.windows.length, 0);
});

test('the user data override applies to development builds only', async (t) => {
  const dir = await tempDir(t);
  const other = await tempDir(t);
  for (const devBuild of [true, false]) {
    const platform = new FakePlatform({ userDataDir: dir, devBuild });
    // Both passes set the same variable; only the build kind differs, so an installed launcher
    // stays with its own folder.
    await new Launcher(platform, { clock: new ManualClock(), env: { GLR_USER_DATA: other } }).processStart();
    assert.equal(platform.userDataDir, devBuild ? other : dir);
  }
});

test('--dev opens the developer tools in a development build only', async (t) => {
  for (const devBuild of [true, false]) {
    const { platform } = await boot(t, { devBuild, args: ['--dev'] });
    assert.equal(platform.window!.devTools, devBuild, `devBuild ${devBuild}`);
  }
});

test('quitting really closes the window', async (t) => {
  const { platform, launcher } = await boot(t);
  launcher.quit();
  assert.equal(launcher.isQuitting, true);
  // The fake does not close windows on quit, so the test does it as the system would. With the
  // flag set, the close goes through instead of hiding to the tray.
  platform.window!.close();
  assert.equal(platform.window, undefined);
});

test('UI files resolve only inside the UI folder', () => {
  const root = '/app/renderer';
  // Decoding has to come before the containment check, since "%2e%2e" and "%2F" only turn into a
  // step upwards afterwards. "%E0%A4%A" is a cut-off escape on which decodeURIComponent throws,
  // and "%00" decodes to a NUL that file functions reject; both must give undefined rather than an
  // exception. The bare "/" names the folder itself and no file.
  const cases: [string, string | undefined][] = [
    ['/index.html', '/app/renderer/index.html'],
    ['/js/main.js', '/app/renderer/js/main.js'],
    ['/fonts/My%20Font.woff2', '/app/renderer/fonts/My Font.woff2'],
    ['/../config.json', undefined],
    ['/js/../../config.json', undefined],
    ['/%2e%2e/config.json', undefined],
    ['/%2E%2E%2Fconfig.json', undefined],
    ['/..%2f..%2fetc/passwd', undefined],
    ['/%E0%A4%A', undefined],
    ['/a%00.html', undefined],
    ['/', undefined],
    ['', undefined],
  ];
  for (const [path, file] of cases) assert.equal(uiFilePath(root, path), file, path);
});

test('a wake from sleep is pushed to the page, so an offline page asks again at once', async (t) => {
  const { platform } = await boot(t);
  const w = platform.window!;
  // The page is marked as loaded first, so the message has a live window to go to. It carries null
  // because the event has no data.
  w.ready();
  platform.fire('resume');
  assert.deepEqual(w.sent.at(-1), [EVENTS.woke, null]);
});
