// The shipped Electron adapter and start-up, run against the fake `electron` module.
import { fake, requireFromHere } from './helpers/fake-electron-hooks.js';
import * as fakeModule from './helpers/fake-electron.js';
import test, { after, before, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, WebFrameMain, session, type FakeOptions } from './helpers/fake-electron.js';
import { ManualClock } from './helpers/fake-platform.js';
import { tempDir } from './helpers/temp.js';
import type { Launcher, LauncherOptions } from '../src/main/main.js';
import type { Platform } from '../src/main/platform/types.js';

/**
 * The dynamic import is cast to this shape, and the compiler does not compare the two, so a
 * renamed export or changed return value in the adapter shows up only when the tests run.
 */
interface Adapter {
  startElectron(opts: LauncherOptions): { platform: Platform; launcher: Launcher; started: Promise<boolean>; settled: Promise<void> };
  secondInstanceArgs(argv: string[], data: unknown): string[];
  START_FAILED_TITLE: string;
}
// Loaded only now, so that its `electron` is the fake.
const adapter = (await import(new URL('../src/main/platform/electron.js', import.meta.url).href)) as Adapter;

// A backend that counts the catalogue requests the game-update checks make.
let server: Server;
/**
 * Grows through the whole run and is not set back between tests, so a test notes the value first
 * and then waits for a higher one instead of expecting a fixed number.
 */
let catalogueRequests = 0;
before(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith('/launcher/games')) catalogueRequests++;
    // Emitted for every request, counted or not, and after the increment, so whoever it wakes
    // reads the new count.
    server.emit('counted');
    res.setHeader('Content-Type', 'application/json');
    res.end(req.url?.startsWith('/launcher/games') ? '[]' : '{}');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Port 0 above lets the system pick a free port, so the address is known only once the server
  // listens. The adapter module is already loaded by then, so the variable reaches only code that
  // reads it later.
  process.env.GLR_BACKEND_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());

/**
 * Resolves once the count exceeds `seen`, at once if the request has already come. With seen = 3,
 * an unrelated request wakes the loop, the count is still 3 and it waits again; the next catalogue
 * request makes it 4 and ends it. No event slips between check and wait, as nothing asynchronous
 * lies between them.
 */
async function catalogueRequest(seen: number): Promise<void> {
  while (catalogueRequests <= seen) await once(server, 'counted');
}

interface Boot extends Partial<FakeOptions> {
  config?: object;
  /** Leave Electron not ready yet; the test calls fake.ready(). */
  notReady?: boolean;
  os?: 'darwin';
}

/**
 * Starts the launcher on a reset fake. The config file, arguments and platform must be in place
 * before startElectron, which may read them at once. Passing the userData of an earlier boot acts
 * as a restart on the same files; otherwise each boot gets its own temporary folder.
 */
async function boot(t: TestContext, o: Boot = {}) {
  const dir = o.userData ?? (await tempDir(t));
  if (o.config) writeFileSync(join(dir, 'config.json'), JSON.stringify(o.config));
  // userData comes after the spread so that the temporary folder wins even when the options hold
  // none.
  fake.reset({ ...o, userData: dir });
  const argv = process.argv;
  const platformName = Object.getOwnPropertyDescriptor(process, 'platform')!;
  process.argv = fake.argv;
  if (o.os) Object.defineProperty(process, 'platform', { value: o.os, configurable: true });
  t.after(() => {
    process.argv = argv;
    Object.defineProperty(process, 'platform', platformName);
  });
  const clock = new ManualClock();
  const { launcher, platform, started, settled } = adapter.startElectron({ clock, env: {}, homeDir: dir });
  // Electron gets ready only after the entry module, which waits for this, has been evaluated.
  await settled;
  const launches: number[] = [];
  // Records the id instead of starting a process. It has to be replaced before fake.ready(),
  // because a --launch argument is carried out during start-up.
  launcher.launchGame = async (id) => { launches.push(id); return { success: true, pid: 1 }; };
  // With notReady the caller gets the launcher before start-up and must call fake.ready() and
  // await `started` itself. Otherwise a failed start already fails the test here.
  if (!o.notReady) {
    fake.ready();
    assert.equal(await started, true);
  }
  /** config.json as it is on disk once the store's pending writes are done. */
  const config = async () => {
    await launcher.store.flush();
    return JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
  };
  return { dir, clock, launcher, platform, started, launches, config };
}

/**
 * Looked up at each call, since windows are destroyed and made anew during a test. It throws when
 * no window is open.
 */
const mainContents = () => fake.windows[0].webContents;
/** How the process ended, if it did (a call, so that checks in between are not narrowed away). */
const ended = () => fake.state.ended;

// Later tests claim that the core outlives its windows. That proves something only if the fake
// would really quit without a window-all-closed listener, which the first half shows and the
// second half contrasts.
test('the fake: Electron quits when the last window goes and nobody listens for it', () => {
  fake.reset({ userData: '/nowhere' });
  assert.throws(() => new BrowserWindow(), /before app is ready/);
  fake.ready();
  new BrowserWindow().destroy();
  assert.deepEqual(ended(), { how: 'quit', code: 0 });

  fake.reset({ userData: '/nowhere' });
  fake.ready();
  fakeModule.app.on('window-all-closed', () => {});
  new BrowserWindow().close();
  assert.equal(ended(), undefined);
  // Without a handler every permission is granted.
  return session.defaultSession.requestPermission(new BrowserWindow().webContents, 'media').then((granted) => assert.equal(granted, true));
});

// The adapter is loaded through import and the preload through require. Two separate copies of the
// fake would each keep their own state, and a test would look at the wrong one.
test('one fake for import and require', () => {
  assert.equal(requireFromHere('electron').app, fakeModule.app);
});

test('the tray unload and a close with closeToTray off leave the core running; Quit ends it', async (t) => {
  const b = await boot(t);
  b.launcher.store.setToken('tok');
  const win = fake.windows[0];
  assert.equal(win.visible, false, 'hidden until the page paints');
  win.paint();
  assert.equal(win.visible, true);

  // close() gives false when the launcher prevented it: the window still exists and is only
  // hidden, until the next 60 seconds unload it.
  assert.equal(win.close(), false, 'closing hides to the tray');
  assert.equal(win.visible, false);
  // Read before the clock moves, since advancing it can set off the request. Read afterwards, the
  // count might already include it and the wait would be for one more.
  let seen = catalogueRequests;
  b.clock.advance(60_000);
  assert.equal(win.destroyed, true, 'the hidden window is unloaded');
  assert.equal(fake.windows.length, 0);
  assert.equal(ended(), undefined, 'the core lives on');
  assert.equal(fake.trays.length, 1);

  // Its timers still fire: the first game-update check, the half-hourly one, the one after waking.
  await catalogueRequest(seen);
  seen = catalogueRequests;
  b.clock.advance(30 * 60_000);
  await catalogueRequest(seen);
  seen = catalogueRequests;
  fake.resume();
  b.clock.advance(10_000);
  await catalogueRequest(seen);
  fake.idleSeconds = 601;
  assert.equal(b.platform.idleSeconds(), 601, 'the idle time the quiet update install waits for');

  fake.secondInstance([], { args: [] });
  assert.equal(fake.windows.length, 1, 'a second start opens a fresh window');
  fake.trays[0].menu!.pick('Quit Gloamreach');
  // closeToTray is still on here, so Quit has to get past the handler that turns a close into
  // hiding; otherwise a hidden window would be left and the count below would be 1.
  assert.deepEqual(ended(), { how: 'quit', code: 0 });
  assert.equal(fake.windows.length, 0);

  // The second boot resets the fake, so window, tray and end state start afresh. Now close() goes
  // through and the window is gone at once, yet the tray must still be there to offer Quit.
  const off = await boot(t, { config: { settings: { closeToTray: false } } });
  assert.equal(fake.windows[0].close(), true);
  assert.equal(fake.windows.length, 0);
  assert.equal(ended(), undefined, 'closing the last window does not quit');
  off.clock.advance(1000);
  fake.trays[0].menu!.pick('Quit Gloamreach');
  assert.equal(ended()?.how, 'quit');
});

// Runs six cases, three moments each for development and packaged. The own request is game 5 and
// the second start asks for game 7, and the result must be [5, 7] even when 7 arrives before
// Electron is ready.
test('a second start reaches the running core at every moment of start-up', async (t) => {
  const moments = ['before ready', 'while start-up launches its own game', 'after start-up'] as const;
  for (const packaged of [false, true]) {
    for (const moment of moments) {
      const b = await boot(t, { args: ['--launch=5'], packaged, notReady: true });
      let release!: () => void;
      // Two hand-operated promises pin down the middle moment: `own` resolves when the launch of
      // game 5 has begun, and `held` keeps that launch unfinished until release() is called.
      const held = new Promise<void>((r) => (release = r));
      let calledOwn!: () => void;
      const own = new Promise<void>((r) => (calledOwn = r));
      b.launcher.launchGame = async (id) => {
        b.launches.push(id);
        // Only game 5 waits. If 7 waited too, the second start would hang on the same promise and
        // the order could not be told.
        if (id === 5) { calledOwn(); await held; }
        return { success: true, pid: 1 };
      };
      const second = () => fake.secondInstance(['--launch=7'], { args: ['--launch=7'] });
      if (moment === 'before ready') second();
      fake.ready();
      await own;
      if (moment === 'while start-up launches its own game') second();
      // Must come before the wait for `started`: if start-up waits for its own launch, that
      // promise could not settle while game 5 is held.
      release();
      assert.equal(await b.started, true);
      if (moment === 'after start-up') second();
      // The second start returns nothing to wait for, so one turn of the event loop lets its
      // pending promise steps finish. The exact comparison below would also catch a request
      // delivered twice.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(b.launches, [5, 7], `${moment}, ${packaged ? 'packaged' : 'development'}`);
      assert.equal(fake.windows.length, 0, 'launches open no window');
    }
  }
});

test('second start arguments: the exact list sent along, else Chromium argv', () => {
  // Each case is argv, the data sent along, and the expected list. In the first, the list of
  // strings is used as it is, without the Chromium switch. In the last, [4] holds a number, so the
  // data is rejected and argv is used without its first entry, giving ['--launch=4'].
  const cases: [string[], unknown, string[]][] = [
    [['/opt/Gloamreach', '--allow-file-access-from-files', 'gloamreach://game/3'], { args: ['gloamreach://game/3'] }, ['gloamreach://game/3']],
    // An older launcher sends nothing along: its argv, reordered by Chromium, still carries the request.
    [['/e/electron', '--launch=4', '--original-process-start-time=1', '/repo'], null, ['--launch=4', '--original-process-start-time=1', '/repo']],
    [['/opt/Gloamreach', '--launch=4'], { args: [4] }, ['--launch=4']],
  ];
  for (const [argv, data, expected] of cases) assert.deepEqual(adapter.secondInstanceArgs(argv, data), expected);
});

test('an older launcher started second, packaged, without its own argument list', async (t) => {
  const b = await boot(t, { packaged: true });
  fake.secondInstance(['gloamreach://launch/12/extra']);
  await new Promise((r) => setImmediate(r));
  // The id is the segment after launch, so the trailing /extra does not change it.
  assert.deepEqual(b.launches, [12]);
});

test('macOS: a cold start from a link opens the window on that game', async (t) => {
  const b = await boot(t, { os: 'darwin', notReady: true });
  fake.openUrl('gloamreach://game/7');
  fake.ready();
  assert.equal(await b.started, true);
  assert.equal(fake.windows.length, 1);
  const state = (await mainContents().invoke('glr:req', ['app:startup', []])) as { nav: unknown };
  assert.deepEqual(state.nav, { view: 'game', gameId: 7 });

  fake.openUrl('gloamreach://launch/8');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(b.launches, [8], 'a link while running');
  // destroy() skips the close handling, so the window is really gone and not hidden in the tray;
  // activate then has to create one.
  fake.windows[0].destroy();
  fake.activate();
  assert.equal(fake.windows.length, 1, 'the dock icon reopens the window');
});

test('a start-up that fails shows why, exits and frees the lock', async (t) => {
  const b = await boot(t, { notReady: true });
  assert.equal(fake.state.lock, true);
  // Replaced while Electron is not yet ready, so start-up meets the failing version. `started`
  // must then resolve to false instead of rejecting.
  b.launcher.start = async () => {
    throw new Error("EACCES: permission denied, mkdir 'C:\\Users\\player\\Games'");
  };
  fake.ready();
  assert.equal(await b.started, false);
  assert.equal(fake.state.errorBoxes.length, 1);
  const [title, text] = fake.state.errorBoxes[0];
  assert.equal(title, adapter.START_FAILED_TITLE);
  assert.match(text, /^EACCES: permission denied/);
  // A lock still held would turn away the player's next attempt as a second instance.
  assert.equal(fake.state.lock, false);
  assert.deepEqual(ended(), { how: 'exit', code: 1 });
});

test('a second launcher that finds the lock taken quits at once', async (t) => {
  const b = await boot(t, { otherInstance: true, notReady: true });
  // fake.ready() is not called here, so `started` has to settle without it. Being second is an
  // ordinary outcome, hence a plain quit and no error box.
  assert.equal(await b.started, false);
  assert.equal(ended()?.how, 'quit');
  assert.equal(fake.state.errorBoxes.length, 0);
});

test('the app scheme serves only the UI folder, with the content rules', async (t) => {
  await boot(t);
  const index = await fake.fetch('app://launcher/index.html');
  assert.equal(index.status, 200);
  assert.match(index.headers.get('Content-Type')!, /^text\/html/);
  assert.match(index.headers.get('Content-Security-Policy')!, /default-src 'none'/);
  assert.equal(index.headers.get('X-Content-Type-Options'), 'nosniff');
  assert.match(await index.text(), /<html/i);
  assert.match((await fake.fetch('app://anything/index.html')).headers.get('Content-Type')!, /^text\/html/, 'the host is not looked at');

  // Each address tries something different: encoded slashes, encoded dots, encoded backslashes (a
  // separator on Windows), an escape cut short that cannot be decoded, a folder, a missing file
  // and an encoded NUL. They all get the same 404, so the answer does not tell why.
  const refused = [
    'app://launcher/..%2f..%2f..%2fpackage.json',
    'app://launcher/%2e%2e/%2e%2e/%2e%2e/package.json',
    'app://launcher/js/..%5c..%5c..%5cpackage.json',
    'app://launcher/%E0%A4%A',
    'app://launcher/js',
    'app://launcher/no-such-file.js',
    'app://launcher/index.html%00.png',
  ];
  for (const url of refused) {
    const res = await fake.fetch(url);
    assert.deepEqual([res.status, await res.text()], [404, 'Not found'], url);
  }
});

test('the window stays on app://launcher and sends only https to the system browser', async (t) => {
  await boot(t);
  const wc = mainContents();
  const win = fake.windows[0];
  assert.equal(win.options.show, false);
  const prefs = win.options.webPreferences as Record<string, unknown>;
  assert.deepEqual([prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration], [true, true, false]);
  for (const url of ['https://evil.example/', 'file:///etc/passwd', 'app://other/index.html', 'javascript:alert(1)']) {
    assert.equal(wc.navigate(url), false, url);
    assert.equal(wc.redirect(url), false, url);
  }
  assert.equal(wc.navigate('app://launcher/index.html#/library'), true);
  // No address opens a window, not even the https one, which goes to the system browser instead.
  // The http address on the same host is dropped, so the scheme decides.
  for (const url of ['https://gloamreach.com/blog', 'http://gloamreach.com/', 'file:///C:/Windows/system32/calc.exe', 'gloamreach://game/1', 'not a url']) {
    assert.equal(wc.windowOpen(url), null, url);
  }
  assert.deepEqual(fake.state.external, ['https://gloamreach.com/blog']);
  assert.equal(fake.windows.length, 1);
});

test('the bridge answers only the main page of the main window', async (t) => {
  await boot(t);
  const wc = mainContents();
  const state = (await wc.invoke('glr:req', ['app:startup', []])) as { version: string; hasToken: boolean };
  assert.equal(state.version, '2.8.0');
  await assert.rejects(wc.invoke('glr:req', ['no:such', []]), /Blocked channel no:such/);

  // Three senders that are each nearly right: a child frame inside the main window, a detached
  // frame with the right address, and another window showing the right page.
  const ad = new WebFrameMain('https://ads.example/frame', wc.mainFrame);
  await assert.rejects(wc.invoke('glr:req', ['app:startup', []], ad), /Blocked sender/);
  const gone = new WebFrameMain('app://launcher/index.html');
  gone.detached = true;
  await assert.rejects(wc.invoke('glr:req', ['app:startup', []], gone), /Blocked sender/);
  const other = new BrowserWindow();
  await other.loadURL('app://launcher/index.html');
  await assert.rejects(other.webContents.invoke('glr:req', ['app:startup', []]), /Blocked sender/);
  // A synchronous message blocks the page until it is answered, so a stranger gets empty lists and
  // not silence.
  assert.deepEqual(other.webContents.sendSync('glr:lists', []), { operations: [], commands: [], events: [] });
  assert.ok((wc.sendSync('glr:lists', []) as { operations: string[] }).operations.includes('app:startup'));

  other.webContents.sendToMain('glr:cmd', ['app:quit']);
  wc.sendToMain('glr:cmd', ['app:quit'], ad);
  assert.equal(ended(), undefined, 'commands from elsewhere are dropped');
  // The same command now works from the main page, which shows that the two before it were dropped
  // because of their sender.
  wc.sendToMain('glr:cmd', ['app:quit']);
  assert.equal(ended()?.how, 'quit');
});

// Electron asks through two separate handlers, one for requests and one for synchronous checks, so
// both are tried for each permission.
test('every permission request of the page is denied', async (t) => {
  await boot(t);
  const wc = mainContents();
  for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'openExternal']) {
    assert.equal(await session.defaultSession.requestPermission(wc, permission), false, permission);
    assert.equal(session.defaultSession.checkPermission(wc, permission, 'app://launcher'), false, permission);
  }
});

test('the token: encrypted on disk when safeStorage is available, in memory only when not', async (t) => {
  const on = await boot(t);
  on.launcher.store.setToken('secret-token');
  const stored = await on.config();
  assert.equal(typeof stored.tokenEnc, 'string');
  assert.equal(stored.token, undefined);
  // Searching the raw text finds the token under whatever key it might have been written.
  assert.ok(!readFileSync(join(on.dir, 'config.json'), 'utf8').includes('secret-token'));
  const again = await boot(t, { userData: on.dir });
  assert.equal(again.launcher.store.getToken(), 'secret-token', 'read back after a restart');
  fake.otherAccount();
  // The same running launcher returned the token a moment ago, so it must decrypt on each read and
  // give undefined, not throw, when that fails.
  assert.equal(again.launcher.store.getToken(), undefined, 'another account cannot read it');

  const off = await boot(t, { encryption: false });
  off.launcher.store.setToken('secret-token');
  assert.equal(off.launcher.store.getToken(), 'secret-token');
  assert.equal((await off.config()).tokenEnc, undefined);
  assert.ok(!readFileSync(join(off.dir, 'config.json'), 'utf8').includes('secret-token'));
  const restarted = await boot(t, { userData: off.dir, encryption: false });
  assert.equal(restarted.launcher.store.getToken(), undefined, 'signed out after a restart');
});

test('process start settles the engine before Electron is ready', async (t) => {
  const b = await boot(t, { notReady: true });
  await new Promise((r) => setImmediate(r));
  // Checked before fake.ready(), because Electron accepts turning off hardware acceleration and
  // registering privileged schemes only before it is ready.
  assert.equal(fake.state.hardwareAcceleration, false, 'software rendering by default');
  assert.ok(fake.state.switches.some(([name, value]) => name === 'disable-features' && /SpareRendererForSitePerProcess/.test(value ?? '')));
  assert.ok(fake.state.privilegedSchemes, 'the app scheme is privileged before ready');
  fake.ready();
  assert.equal(await b.started, true);
  assert.equal(fake.state.appUserModelId, 'ror.uradozarizeviva.zozazivi');

  const accel = await boot(t, { config: { settings: { hardwareAcceleration: true } }, packaged: true });
  assert.equal(fake.state.hardwareAcceleration, true);
  assert.deepEqual(fake.state.protocolClients, ['gloamreach']);
  assert.ok(accel.launcher.isQuitting === false);
});

test('the preload lets the page through only what the lists name', async (t) => {
  await boot(t);
  const wc = mainContents();
  fake.renderIn(wc);
  t.after(() => fake.renderIn(undefined));
  const preload = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'preload.cjs');
  // The preload does its work while loading. A cached module would not run again, and nothing
  // would be exposed to this test.
  delete requireFromHere.cache[preload];
  requireFromHere(preload);
  const glr = fake.state.exposed.glr as {
    os: string;
    invoke(op: string, ...args: unknown[]): Promise<unknown>;
    send(command: string): void;
    on(event: string, listener: (payload: unknown) => void): () => void;
    trimCache(): void;
  };
  assert.equal(glr.os, 'windows');
  assert.equal(((await glr.invoke('app:startup')) as { version: string }).version, '2.8.0');
  // An object compares the whole message, so nothing may be put in front of it on the way to the
  // page.
  await assert.rejects(glr.invoke('no:such'), { message: 'Blocked channel no:such' });

  const got: unknown[] = [];
  const off = glr.on('window:maximized', (v) => got.push(v));
  // An unknown event still gives back a function, so the caller can unsubscribe without checking.
  // Only `true` is collected, as the unmaximize comes after off().
  assert.equal(typeof glr.on('no:such', () => got.push('never')), 'function');
  fake.windows[0].maximize();
  off();
  fake.windows[0].unmaximize();
  assert.deepEqual(got, [true]);

  // Unlike invoke, which rejects, send drops an unknown command without an error.
  glr.send('no:such');
  glr.send('app:quit');
  assert.equal(ended()?.how, 'quit');
  glr.trimCache();
  assert.equal(fake.state.cacheClears, 1);
});
