/*
 * Checks how `AppUpdater` turns update news into a state and how it hands over to an installer.
 * `setup` builds an updater around a fake platform, a temporary data folder and a clock moved by
 * hand; on Windows the news comes from a fake event emitter, on macOS from a JSON file fetched
 * over HTTP. Tests of the updater call `init` first, then emit events, advance the clock or call
 * `check`, and compare `state` or the recorded `change` events. The studio server is shared, so
 * tests that announce another launcher version leave it at 2.8.0 when they finish.
 */
import test, { after, before, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { Api } from '../src/main/api.js';
import { AppUpdater, CHECK_EVERY_MS, isNewer, type AppUpdateState } from '../src/main/app-updater.js';
import { Launcher } from '../src/main/main.js';
import type { InstallerUpdater, InstallerUpdaterOptions, OsName } from '../src/main/platform/types.js';
import { Store } from '../src/main/store.js';
import { FakePlatform, ManualClock, fakeCrypto } from './helpers/fake-platform.js';
import { tempDir } from './helpers/temp.js';

/** Stands in for the installer update service: tests emit its reports by hand. */
class FakeService extends EventEmitter {
  checks = 0;
  /**
   * One pair per accepted call: the silent flag, then the run-again flag. A call that was made to
   * throw leaves no entry.
   */
  installs: [boolean, boolean][] = [];
  /** What a check does; the default finds nothing. */
  onCheck: () => Promise<unknown> = async () => { this.emit('checking-for-update'); this.emit('update-not-available'); };
  quitAndInstallThrows = false;
  /**
   * Counts before running `onCheck`, so a check that fails is counted as well.
   */
  checkForUpdates() { this.checks++; return this.onCheck(); }
  quitAndInstall(silent: boolean, runAfter: boolean) {
    if (this.quitAndInstallThrows) throw new Error('installer missing');
    this.installs.push([silent, runAfter]);
  }
}

let studio: Studio;
before(async () => { studio = await startStudio({ port: 0 }); });
after(() => studio.close());

/**
 * A client without a token refuses signed-in requests before sending them, so the update requests
 * in these tests must work without one.
 */
const noToken = { getToken: () => undefined };

interface Setup {
  os?: OsName;
  devBuild?: boolean;
  baseUrl?: string;
  /**
   * Left out, a fresh `FakeService` is used; null makes the platform offer no installer service,
   * as the macOS tests want.
   */
  service?: FakeService | null;
}

/**
 * Builds one isolated updater with its own folder, store and clock. It does not call `init`, so a
 * test can still prepare the service or the announced version before anything starts.
 */
async function setup(t: TestContext, o: Setup = {}) {
  const dir = await tempDir(t);
  const platform = new FakePlatform({ userDataDir: dir, os: o.os ?? 'windows', devBuild: o.devBuild ?? false });
  const service = o.service === null ? undefined : (o.service ?? new FakeService());
  const serviceOptions: InstallerUpdaterOptions[] = [];
  // Replaces the platform's factory and notes its options, so a test can check both what was
  // passed and, by an empty list, that the factory was never called.
  platform.createInstallerUpdater = (opts?: InstallerUpdaterOptions) => {
    serviceOptions.push(opts!);
    return service as unknown as InstallerUpdater;
  };
  const store = new Store({ userDataDir: dir, crypto: fakeCrypto, homeDir: dir });
  store.init();
  const clock = new ManualClock();
  const quits: string[] = [];
  const updater = new AppUpdater({
    platform, store, clock,
    api: new Api(noToken, o.baseUrl ?? studio.url),
    // What is on disk when the quit begins (the launcher's own quit writes the rest).
    quit: () => quits.push(existsSync(join(dir, 'config.json')) ? readFileSync(join(dir, 'config.json'), 'utf8') : '{}'),
  });
  const changes: AppUpdateState[] = [];
  // Keeps the event objects themselves, not copies, which lets a test check that changing one does
  // not reach the updater.
  updater.on('change', (s) => changes.push(s));
  // With `service: null` the returned `service` is undefined in spite of the `!`, so macOS tests
  // must not touch it.
  return { dir, platform, service: service!, serviceOptions, store, clock, updater, changes, quits };
}

/**
 * Tests await this after `install`, because the restart is put off and does not happen inside the
 * call.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Resolves with the first change whose status `pred` accepts. */
function until(updater: AppUpdater, pred: (s: AppUpdateState) => boolean): Promise<AppUpdateState> {
  // Looks only at changes that come after the call, not at the current state, so it must be
  // subscribed before the awaited change is emitted. It unsubscribes on the first match and stays
  // pending if none comes.
  return new Promise((resolve) => { const off = updater.on('change', (s) => { if (pred(s)) { off(); resolve(s); } }); });
}

test('isNewer compares dot pieces as whole numbers', () => {
  // Pieces are compared as numbers, so 2.10.0 beats 2.9.9 because 10 > 9, though as text "10"
  // sorts before "9". Missing pieces count as 0, which makes 2.8 and 2.8.0 equal in both
  // directions. In "2.8.1-beta" the last piece counts as 1, so it equals 2.8.1 but is newer than
  // 2.8.0.
  const cases: [string, string, boolean][] = [
    ['2.10.0', '2.9.9', true],
    ['2.9.9', '2.10.0', false],
    ['2.8', '2.8.0', false],
    ['2.8.0', '2.8', false],
    ['2.8.0.1', '2.8', true],
    ['2.8.1-beta', '2.8.1', false],
    ['2.8.1-beta', '2.8.0', true],
    ['3', '2.99.99', true],
    ['2.08', '2.8', false],
    ['x.9', '0.8', true], // "x" counts as 0
    ['', '0', false],
    ['2.8.0', '2.8.0', false],
    ['12345678901234567890.1', '12345678901234567890.0', true], // beyond exact doubles
  ];
  for (const [candidate, current, expected] of cases) {
    assert.equal(isNewer(candidate, current), expected, `${candidate} vs ${current}`);
  }
});

test('a development build reports "dev" and never asks anyone', async (t) => {
  for (const os of ['windows', 'mac'] as const) {
    // The request log is shared, so it is emptied for each system; otherwise the empty-list check
    // at the end would see earlier traffic.
    studio.resetStats();
    const { updater, changes, clock, serviceOptions } = await setup(t, { os, devBuild: true });
    updater.init();
    assert.equal(updater.state.status, 'dev');
    assert.equal(clock.pending, 0, 'no check is scheduled');
    assert.deepEqual(await updater.check(), { status: 'dev', version: null, percent: 0 });
    assert.equal(updater.install(), false);
    assert.deepEqual(changes, [], 'no change event');
    assert.equal(serviceOptions.length, 0);
    assert.deepEqual(studio.requests, [], os);
  }
});

test('Windows: the service is set up with the feed and user agent, and its reports drive the state', async (t) => {
  const { updater, service, serviceOptions, changes } = await setup(t);
  updater.init();
  // Comparing the whole list also proves that `init` asked the platform for the service exactly
  // once.
  assert.deepEqual(serviceOptions, [{ feedUrl: `${studio.url}/downloads/`, userAgent: 'GloamreachLauncher/2.0 (updater 2.8.0)' }]);

  service.emit('checking-for-update');
  // Progress events carry no version, so the updater has to remember the one announced here.
  // Percentages are rounded to whole numbers: 41.6 gives 42 and 99.4 gives 99; 100 appears with
  // the finished download.
  service.emit('update-available', { version: '2.9.0' });
  service.emit('download-progress', { percent: 41.6 });
  service.emit('download-progress', { percent: 99.4 });
  service.emit('update-downloaded', { version: '2.9.0' });
  assert.deepEqual(changes, [
    { status: 'checking', version: null, percent: 0 },
    { status: 'downloading', version: '2.9.0', percent: 0 },
    { status: 'downloading', version: '2.9.0', percent: 42 },
    { status: 'downloading', version: '2.9.0', percent: 99 },
    { status: 'ready', version: '2.9.0', percent: 100 },
  ]);
  // Alters an object a listener received; the updater's own state must not change with it.
  changes[0].status = 'error';
  assert.equal(updater.state.status, 'ready', 'listeners get copies');
});

test('Windows: checks are refused while downloading or ready', async (t) => {
  const { updater, service } = await setup(t);
  updater.init();
  service.emit('update-available', { version: '2.9.0' });
  service.emit('download-progress', { percent: 30 });
  // A snapshot of the state, hiding the imported hook of the same name within this test. A refused
  // check must hand back exactly this: 2.9.0, downloading, at 30 percent.
  const before = updater.state;
  assert.deepEqual(await updater.check(), before);
  service.emit('update-downloaded', { version: '2.9.0' });
  assert.equal((await updater.check()).status, 'ready');
  // Both calls to `check` returned the state without reaching the service, so neither could
  // disturb the download or the waiting installer.
  assert.equal(service.checks, 0);
});

test('Windows: a check with nothing new gives "current"; checks run 15 s after init, then every 4 hours', async (t) => {
  const { updater, service, clock } = await setup(t);
  updater.init();
  // A check by hand at time 0. It must not shift the scheduled ones, whose times are tested next.
  assert.deepEqual(await updater.check(), { status: 'current', version: null, percent: 0 });
  assert.equal(service.checks, 1);
  // One millisecond short of the first scheduled check; the next step of 1 ms reaches 15,000 and
  // fires it. The count is read without awaiting, so the timer has to reach the service within
  // `advance`.
  clock.advance(14_999);
  assert.equal(service.checks, 1);
  clock.advance(1);
  assert.equal(service.checks, 2);
  // The clock stands at 15,000, so this step lands exactly on `CHECK_EVERY_MS`. Were the interval
  // counted from the first scheduled check, the third would come 15 seconds later and the count
  // would still be 2.
  clock.advance(CHECK_EVERY_MS - 15_000);
  assert.equal(service.checks, 3, 'the 4-hour rhythm counts from init');
  clock.advance(CHECK_EVERY_MS);
  assert.equal(service.checks, 4);
  // The repeating check would otherwise remain pending for good.
  updater.stop();
  assert.equal(clock.pending, 0);
});

test('Windows fallback: /launcher/version decides between "manual" and "error"', async (t) => {
  // Each row gives the announced version, then the expected status and version. The running
  // launcher is 2.8.0, so only 2.9.0 is worth a manual download; an equal or older version leaves
  // the service's failure standing as "error".
  const cases: [string, AppUpdateState['status'], string | null][] = [
    ['2.9.0', 'manual', '2.9.0'],
    ['2.8.0', 'error', null],
    ['2.7.9', 'error', null],
  ];
  for (const [announced, status, version] of cases) {
    await studio.setLauncherVersion(announced, { feed: false });
    studio.resetStats();
    const { updater, service } = await setup(t);
    // Like the real service: a failed feed is both reported and rejected.
    service.onCheck = async () => {
      // The event arrives while `check` is still waiting and the rejection follows, so the updater
      // must treat the two as one failure or it would ask the backend twice.
      service.emit('checking-for-update');
      service.emit('error', new Error('HttpError: 404 latest.yml'));
      throw new Error('HttpError: 404 latest.yml');
    };
    updater.init();
    const state = await updater.check();
    assert.deepEqual(state, { status, version, percent: 0 }, announced);
    assert.equal(studio.stats().paths['GET /launcher/version'], 1, 'one fallback request for one failure');
  }
  // Announces the running version again, so later tests do not find an update left over from this
  // one.
  await studio.setLauncherVersion('2.8.0', { feed: false });
});

test('Windows fallback: a failure reported during the download, and an unreachable backend', async (t) => {
  await studio.setLauncherVersion('2.9.1', { feed: false });
  const downloading = await setup(t);
  downloading.updater.init();
  downloading.service.emit('update-available', { version: '2.9.1' });
  // Subscribed before the failure is emitted. No `check` is under way here, so the event alone has
  // to start the fallback request, and the outcome can only be seen through a change.
  const settled = until(downloading.updater, (s) => s.status !== 'downloading');
  downloading.service.emit('error', new Error('connection reset'));
  assert.deepEqual(await settled, { status: 'manual', version: '2.9.1', percent: 0 });
  await studio.setLauncherVersion('2.8.0', { feed: false });

  // A port that was just free: nothing answers there.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  // Read while the probe is still listening, since `address()` returns null once the server is
  // closed.
  const deadUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((r) => probe.close(r));
  const offline = await setup(t, { baseUrl: deadUrl });
  // Rejects without emitting an error event, so the rejection alone must lead to the fallback,
  // which then fails as well because the backend is down.
  offline.service.onCheck = async () => { throw new Error('net::ERR_CONNECTION_REFUSED'); };
  offline.updater.init();
  assert.equal((await offline.updater.check()).status, 'error');
});

// A backend whose mac update file says whatever the test wants.
async function macServer(t: TestContext) {
  // Read when a request is answered, so `answer` changes the next response without restarting the
  // server.
  let body = '';
  const seen: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req.headers);
    // Any other path gets a 404 with the same body, so a check that asked for the wrong file could
    // not pass the "current" and "manual" rows.
    res.writeHead(req.url === '/downloads/mac/latest.json' ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise((r) => server.close(r)));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, answer: (b: string) => { body = b; } };
}

test('macOS: latest.json decides between "manual" with its url, "current" and "error"', async (t) => {
  const { updater, clock, changes } = await setup(t, { os: 'mac', service: null });
  updater.init();
  await studio.setLauncherVersion('2.9.0', { feed: false });
  // The version was announced after `init` but before this moment, which is early enough because
  // the first request goes out with the 15-second timer.
  clock.advance(15_000);
  // Subscribing after `advance` still catches the result: the answer needs a network round trip
  // and cannot arrive before this synchronous code has finished.
  const state = await until(updater, (s) => s.status !== 'checking');
  assert.deepEqual(state, { status: 'manual', version: '2.9.0', percent: 0, url: `${studio.url}/downloads/mac/ZiradudadiRizod-2.9.0-mac.dmg` });
  assert.equal(changes[0].status, 'checking');

  await studio.setLauncherVersion('2.8.0', { feed: false });
  // Only the url is dropped. The state keeps 2.9.0 from the earlier find although the file now
  // names 2.8.0.
  assert.deepEqual(await updater.check(), { status: 'current', version: '2.9.0', percent: 0 }, 'the url leaves with "manual"');
});

test('macOS: answers without a usable version give "error", and the token never goes along', async (t) => {
  const mac = await macServer(t);
  const { updater } = await setup(t, { os: 'mac', service: null, baseUrl: mac.url });
  updater.init();
  // A version must be a non-empty string, so the number 3 is refused, as is an array, which parses
  // but has no version. "2.10" is newer than 2.8.0 because 10 > 8. That row must stay last, since
  // the url check after the loop looks at the state it leaves.
  const cases: [string, AppUpdateState['status']][] = [
    ['{"url":"https://example.com/x.dmg"}', 'error'],
    ['{"version":"","url":"https://example.com/x.dmg"}', 'error'],
    ['{"version":3}', 'error'],
    ['not json', 'error'],
    ['[]', 'error'],
    ['{"version":"2.8.0"}', 'current'],
    ['{"version":"2.10"}', 'manual'],
  ];
  // One updater serves all rows, so this also shows that an "error" state does not block the next
  // check.
  for (const [body, status] of cases) {
    mac.answer(body);
    assert.equal((await updater.check()).status, status, body);
  }
  assert.equal(updater.state.url, undefined, 'a manual answer without a url carries none');
  for (const h of mac.seen) {
    assert.equal(h['user-agent'], 'GloamreachLauncher/2.0');
    assert.equal(h.authorization, undefined);
  }
});

test('install: nothing ready gives false; hidden writes launchHiddenOnce before the quit', async (t) => {
  const { updater, service, quits, dir } = await setup(t);
  updater.init();
  assert.equal(updater.install(true), false);
  // Gives a wrongly postponed restart the chance to run before the lists are found empty.
  await nextTurn();
  assert.deepEqual([service.installs, quits], [[], []]);

  service.emit('update-downloaded', { version: '2.9.0' });
  assert.equal(updater.install(true), true);
  // Also returns true, yet the single entry checked below shows that the installer is started only
  // once.
  assert.equal(updater.install(true), true, 'a second request joins the first');
  assert.deepEqual(quits, [], 'the restart waits for the next turn');
  await nextTurn();
  assert.deepEqual(service.installs, [[true, true]], 'silent install, then start again');
  assert.equal(quits.length, 1);
  // The recorded text is the config file as it stood when `quit` was called, so a flag that was
  // merely set in memory would be missing here.
  assert.equal(JSON.parse(quits[0]).launchHiddenOnce, true, 'on disk when the quit begins');

  // The restarted launcher stays in the tray and forgets the flag.
  const platform = new FakePlatform({ userDataDir: dir });
  // Starts a whole launcher on the same data folder, so it finds the flag that the update left on
  // disk.
  const restarted = new Launcher(platform, { clock: new ManualClock(), env: {}, homeDir: dir });
  await restarted.processStart();
  assert.equal(platform.windows.length, 0);
  // Writes the store out at once, so the file read next shows the removal of the flag and not an
  // older version.
  restarted.store.flushSync();
  assert.equal('launchHiddenOnce' in JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')), false);
});

test('install: without the hidden flag nothing is written; an installer that cannot start keeps the launcher', async (t) => {
  const plain = await setup(t);
  plain.updater.init();
  plain.service.emit('update-downloaded', { version: '2.9.0' });
  assert.equal(plain.updater.install(), true);
  await nextTurn();
  assert.equal(plain.store.get('launchHiddenOnce'), undefined);
  assert.equal(plain.quits.length, 1);

  const broken = await setup(t);
  broken.updater.init();
  broken.service.emit('update-downloaded', { version: '2.9.0' });
  // The throw happens in the postponed step, which is why `install` below still returns true.
  broken.service.quitAndInstallThrows = true;
  assert.equal(broken.updater.install(true), true);
  await nextTurn();
  assert.deepEqual(broken.quits, [], 'no quit without an installer');
  // The flag was meant for the restart that failed; left in place, it would hide the window at the
  // next ordinary start.
  assert.equal(broken.store.get('launchHiddenOnce'), undefined, 'the next start opens its window');
  broken.service.quitAndInstallThrows = false;
  // The update must still be ready, and the failed attempt must not count as a running one that
  // this call would merely join.
  assert.equal(broken.updater.install(), true, 'the player can try again');
  await nextTurn();
  assert.equal(broken.quits.length, 1);
});
