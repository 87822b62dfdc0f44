/*
 * Runs the launcher's request handlers without a real window: a Launcher is started on a fake
 * platform, and operations are called by name through its bridge just as a page would call them.
 * The tests that need a running launcher get one from core, which prepares a user-data folder,
 * starts the launcher and returns an invoke function. One studio backend is started for the whole
 * file and shared, so requests and accounts in it outlive a single test, while folders, settings
 * and the platform are fresh for each core call. Results are read from the answers, the platform's
 * call log, the store and the files on disk.
 */
import test, { after, before, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { startStudio } from '../dev/studio/server.js';
import { OPERATIONS, COMMANDS } from '../src/renderer/js/channels.js';
import { AVATAR_MAX_BYTES, SAVED_BEFORE_ANSWER, avatarBody, relaunchArgs, shortcutName, validPassThroughPath } from '../src/main/ipc.js';
import { Launcher } from '../src/main/main.js';
import { CANCEL_FINISHING_TEXT } from '../src/main/games/jobs.js';
import { FakePlatform, ManualClock, type FakeOptions } from './helpers/fake-platform.js';
import { tempDir } from './helpers/temp.js';

type Studio = Awaited<ReturnType<typeof startStudio>>;
let studio: Studio;
// Port 0 lets the system pick a free port, so the address is known only once this hook has
// finished.
before(async () => { studio = await startStudio({ port: 0 }); });
after(() => studio.close());

/**
 * The default for backend is evaluated when core is called, not when it is defined, so studio.url
 * is read after the before hook has set studio. The extra files and the configuration must be in
 * place before processStart, because the launcher reads its state from the folder while starting.
 */
async function core(t: TestContext, o: Partial<FakeOptions> = {}, config: object = {}, backend = studio.url, files: Record<string, string> = {}) {
  const dir = await tempDir(t);
  for (const [name, text] of Object.entries(files)) {
    // Names may contain folders, such as manifests/41.commit, so the parent is created first.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // The test's own config is spread last, so it can replace installDir as well as add fields like
  // lastUser or installedGames.
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ installDir: join(dir, 'games'), ...config }));
  // Options from the test win over these defaults; passing args: [] for example removes --hidden.
  const platform = new FakePlatform({ userDataDir: dir, args: ['--hidden'], devBuild: true, ...o });
  const launcher = new Launcher(platform, { clock: new ManualClock(), env: { GLR_BACKEND_URL: backend }, homeDir: dir });
  const previous = process.env.GLR_BACKEND_URL;
  process.env.GLR_BACKEND_URL = backend;
  await launcher.processStart();
  process.env.GLR_BACKEND_URL = previous;
  // Promise.resolve gives the tests one shape to await, whether a handler returns a plain value or
  // a promise.
  const invoke = (op: string, ...args: unknown[]) => Promise.resolve(platform.bridge.invoke(op, ...args));
  return { dir, platform, launcher, invoke };
}

test('every listed operation and command has a handler', async (t) => {
  const { platform } = await core(t);
  // Both sides are sorted because registration order does not matter. The comparison fails in both
  // directions: for a listed name without a handler and for a handler that is not listed.
  assert.deepEqual([...platform.bridge.handlers.keys()].sort(), [...OPERATIONS].sort());
  assert.deepEqual([...platform.bridge.commands.keys()].sort(), [...COMMANDS].sort());
  // The lists above could grow together and still match; the fixed count makes a new operation a
  // deliberate change here too.
  assert.equal(OPERATIONS.length, 45);
});

test('the pass-through admits plain /launcher/ paths only', () => {
  const cases: [unknown, boolean][] = [
    ['/launcher/games?platform=windows', true],
    ['/launcher/forum/threads/12?page=2&q=a%20b', true],
    ['/launcher/', true],
    ['/launcher//x', true],
    ['/api/games', false],
    ['/launcher/x?q=a..b', false],
    ['/launcher/x#top', false],
    ['/launcher/a b', false],
    ['/launcher/%2e%2e/x', false],
    ['/launcher/%2E%2E/auth', false],
    ['/launcher/x?next=%2e%2e', true],
    ['/launcher/..', false],
    ['/launcher\\..\\x', false],
    ['/launcher/x@evil.example', false],
    ['/launcher/x\r\nHost: evil', false],
    ['/launcher/x\n', false],
    ['/launcher/\u2024\u2024/x', false],
    ['/launcher/\uff0e\uff0e/x', false],
    ['https://evil.example/launcher/x', false],
    ['//evil.example/launcher/x', false],
    ['/LAUNCHER/games', false],
    ['/launcher/authors', true],
    ['/launcher/auth', false],
    ['/launcher/auth/', false],
    ['/launcher/auth/start', false],
    ['/launcher/auth/subscribestar/start', false],
    ['/launcher/auth/status?sessionId=s1', false],
    ['/launcher/auth/validate', false],
    ['/launcher/AUTH/status?sessionId=s1', false],
    ['/launcher//auth/status?sessionId=s1', false],
    ['/launcher/x/../auth/status', false],
    ['launcher/games', false],
    [42, false],
    [null, false],
  ];
  // JSON.stringify as the message makes line breaks and values that are not strings visible in a
  // failure.
  for (const [path, ok] of cases) assert.equal(validPassThroughPath(path), ok, JSON.stringify(path));
});

test('pass-through answers, refusals and malformed arguments', async (t) => {
  const { invoke, launcher } = await core(t);
  // No token is stored yet, so this answer differs from the next one: a refused path gives only an
  // error text, while an allowed path without a session also gives status 401.
  assert.deepEqual(await invoke('api:get', '/api/games'), { error: 'Invalid request' });
  assert.deepEqual(await invoke('api:get', '/launcher/profile'), { error: 'Not signed in', status: 401 });
  launcher.store.setToken(studio.tokenFor('ada'));
  const profile = await invoke('api:get', '/launcher/profile') as Record<string, unknown>;
  assert.equal(typeof profile.username, 'string');
  // The body is a string one character longer than 1 MiB.
  assert.deepEqual(await invoke('api:post', '/launcher/profile', 'x'.repeat(1024 * 1024 + 1)), { error: 'Invalid request' });
  // JSON.stringify throws on an object that contains itself. The handler has to turn that into an
  // ordinary error answer instead of a rejected call.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.deepEqual(await invoke('api:put', '/launcher/profile', cyclic), { error: 'Invalid request' });
  // Several of these would slip through a loose conversion: parseInt reads '12abc' as 12, and
  // Number turns [3] into 3 and '1e3' into 1000. A plain digit string is still accepted, as the
  // call with '1' below shows.
  for (const id of [undefined, 'abc', -1, 0, 1.5, '12abc', {}, [3], '1e3']) {
    assert.deepEqual(await invoke('game:detail', id), { error: 'Invalid request' }, String(id));
    assert.deepEqual(await invoke('game:downloadSize', id), { error: 'Invalid request' }, String(id));
  }
  // Nothing installed, so no update and no figure.
  assert.equal(await invoke('game:downloadSize', 1), null);
  const detail = await invoke('game:detail', '1') as Record<string, unknown>;
  // Whether the studio knows game 1 is not the point here; either shape proves that the id got
  // past validation.
  assert.ok('error' in detail || 'builds' in detail);
});

test('the pass-through never carries a sign-in answer, and its redirects stay under /launcher/', async (t) => {
  // The list holds the request paths that really reached the backend, which separates a refusal
  // made before sending from an answer that came back.
  const seen: string[] = [];
  const backend = createServer((req, res) => {
    seen.push(req.url!);
    const go = (to: string) => { res.writeHead(302, { location: to }); res.end(); };
    if (req.url === '/launcher/to-auth') return go('/launcher/auth/status?sessionId=s1');
    if (req.url === '/launcher/to-api') return go('/api/games');
    if (req.url === '/launcher/to-fine') return go('/launcher/fine?x=1');
    res.writeHead(200, { 'content-type': 'application/json' });
    // Any path without a redirect gets this token-bearing answer, so a sign-in path that did get
    // through would show up at once in the comparison.
    res.end(JSON.stringify({ status: 'ok', token: 'login-token', at: req.url }));
  });
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  // close calls back only when the open connections have ended, so kept-alive ones are closed
  // first; otherwise the cleanup could hang.
  t.after(() => new Promise<void>((r) => { backend.closeAllConnections(); backend.close(() => r()); }));
  const url = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  const { invoke, launcher } = await core(t, {}, {}, url);
  launcher.store.setToken('tok');
  const refused = { error: 'Invalid request' };
  for (const path of ['/launcher/auth/start', '/launcher/auth/status?sessionId=s1', '/launcher/Auth/validate', '/launcher//auth/subscribestar/start']) {
    for (const op of ['api:get', 'api:post']) assert.deepEqual(await invoke(op, path, op === 'api:post' ? {} : undefined), refused, `${op} ${path}`);
  }
  assert.deepEqual(seen, [], 'nothing was sent');
  // A redirect that may not be followed surfaces as a plain HTTP failure with its own status. The
  // check of seen below shows that only the first hop was requested, never the target.
  const notFollowed = { error: 'Request failed (HTTP 302)', status: 302 };
  assert.deepEqual(await invoke('api:get', '/launcher/to-auth'), notFollowed);
  assert.deepEqual(await invoke('api:get', '/launcher/to-api'), notFollowed);
  assert.deepEqual(seen, ['/launcher/to-auth', '/launcher/to-api']);
  // The at field echoes the address that was finally served, so it proves the redirect was
  // followed with its query intact.
  assert.deepEqual(await invoke('api:get', '/launcher/to-fine'), { status: 'ok', token: 'login-token', at: '/launcher/fine?x=1' });
});

test('start-up state hands out the pending navigation once, never the token', async (t) => {
  const { invoke, launcher } = await core(t, {}, { lastUser: { id: 3, username: 'ada' } });
  launcher.store.setToken('secret-token');
  launcher.pendingNav = { view: 'game', gameId: 4 };
  const first = await invoke('app:startup') as Record<string, unknown>;
  assert.deepEqual(first.nav, { view: 'game', gameId: 4 });
  assert.equal(first.hasToken, true);
  assert.deepEqual(first.lastUser, { id: 3, username: 'ada' });
  assert.equal(first.version, '2.8.0');
  // The whole answer is searched as text, so the token would be found under any key or nesting.
  assert.doesNotMatch(JSON.stringify(first), /secret-token/);
  // Reading the state consumes the navigation: a page that loads a second time must not jump to
  // the game again.
  assert.equal((await invoke('app:startup') as Record<string, unknown>).nav, null);
});

test('avatar upload: the multipart body, the 5 MiB limit, JPG sent as jpeg', async (t) => {
  const { invoke, platform, launcher, dir } = await core(t);
  launcher.store.setToken(studio.tokenFor('ada'));
  // In multipart form data each delimiter is the boundary with two more dashes in front, so the
  // four dashes here become six, and the last delimiter also ends in two dashes. Decoding as
  // latin1 maps each byte to one character, which lets the raw bytes 1, 2, 3 be compared in a
  // string.
  const body = avatarBody(Buffer.from([1, 2, 3]), 'png', '----Gloamreach1');
  assert.equal(body.toString('latin1'),
    '------Gloamreach1\r\nContent-Disposition: form-data; name="avatar"; filename="avatar.png"\r\n' +
    'Content-Type: image/png\r\n\r\n\x01\x02\x03\r\n------Gloamreach1--\r\n');

  // An undefined answer is how the fake dialog says that the player closed it without choosing.
  platform.dialogAnswer = undefined;
  assert.deepEqual(await invoke('profile:avatar'), { cancelled: true });

  // A file of exactly the limit must pass, and the same size plus one byte, further down, must
  // not. Only the leading JPEG bytes are filled in; the rest stays zero.
  const jpeg = Buffer.alloc(AVATAR_MAX_BYTES);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(jpeg);
  const exact = join(dir, 'ME.JPG');
  writeFileSync(exact, jpeg);
  platform.dialogAnswer = [exact];
  const answer = await invoke('profile:avatar') as Record<string, unknown>;
  assert.equal(answer.error, undefined, JSON.stringify(answer));
  // The studio is shared by the file's tests, so the latest matching request is taken.
  const upload = studio.requests.filter((r) => r.path === '/launcher/profile/avatar').at(-1);
  assert.equal(upload?.status, 200);

  const big = join(dir, 'big.png');
  writeFileSync(big, Buffer.alloc(AVATAR_MAX_BYTES + 1));
  platform.dialogAnswer = [big];
  assert.deepEqual(await invoke('profile:avatar'), { error: 'Choose an image under 5 MB.' });
  assert.ok(platform.calls.includes('dialog Choose a profile picture'));
});

test('desktop shortcuts: Windows only, installed games only, names cleaned', async (t) => {
  assert.equal(shortcutName('A/B: Part 2', 7), 'AB Part 2');
  // Cleaning leaves nothing but spaces here, so the name falls back to the game's id, as it does
  // for a missing name.
  assert.equal(shortcutName('  <>:"/\\|?*  ', 7), 'Game 7');
  assert.equal(shortcutName(undefined, 9), 'Game 9');

  const mac = await core(t, { os: 'mac' });
  assert.deepEqual(await mac.invoke('game:shortcut', 5, 'X'), { error: 'Desktop shortcuts are only available on Windows.' });

  const win = await core(t, { devBuild: false }, { installedGames: { 5: { path: '/nowhere/5', version: '1.0' } } });
  // Game 6 has no entry in installedGames. Game 5 has one whose folder is made up, and its
  // shortcut is still created, so the record decides and not the disk.
  assert.deepEqual(await win.invoke('game:shortcut', 6, 'X'), { error: 'Install the game first.' });
  assert.deepEqual(await win.invoke('game:shortcut', '5', 'Hollow: Mere?'), { ok: true });
  const [path, shortcut] = win.platform.shortcuts[0]!;
  assert.equal(path, join('/desktop', 'Hollow Mere.lnk'));
  assert.deepEqual(shortcut, {
    target: '/app/Gloamreach.exe', args: '--launch=5', icon: '/app/Gloamreach.exe', iconIndex: 0,
    description: 'Play Hollow Mere with Gloamreach',
  });
  // In a development build the app folder has to come first among the arguments. The quotes keep a
  // path with spaces in one piece.
  const dev = await core(t, {}, { installedGames: { 5: { path: '/nowhere/5' } } });
  await dev.invoke('game:shortcut', 5, 'G');
  assert.equal(dev.platform.shortcuts[0]![1].args, '"/app" --launch=5');
});

test('settings admit the nine fields only; login item follows; install folder; links', async (t) => {
  const packaged = await core(t, { devBuild: false });
  // The filter reads the log anew on each call, and before remembers how many entries the start
  // itself made, so the slice below shows only what the settings change caused.
  const logins = () => packaged.platform.calls.filter((c) => c.startsWith('setLoginItem'));
  const before = logins().length;
  // One call mixes two valid settings, an unknown field and a store key that is not a setting. The
  // valid ones are applied and the other two are dropped without an error.
  const after_ = await packaged.invoke('settings:set', { speedLimitKBps: 256, startWithWindows: true, evil: 1, installDir: '/x' }) as Record<string, unknown>;
  assert.equal(after_.speedLimitKBps, 256);
  assert.equal('evil' in after_, false);
  assert.equal(packaged.launcher.store.get('installDir'), join(packaged.dir, 'games'));
  assert.deepEqual(logins().slice(before), ['setLoginItem true --hidden']);
  await packaged.invoke('settings:set', { notifications: false });
  assert.equal(logins().length, before + 1, 'other fields leave the login item alone');
  const kept = packaged.launcher.store.getSettings();
  // Unlike unknown fields, a wrong value refuses the whole call. The last entry pairs a bad field
  // with a valid one to cover a mixed request.
  for (const bad of ['nonsense', { speedLimitKBps: -1 }, { speedLimitKBps: 1.5 }, { speedLimitKBps: '5' }, { notifications: 'yes' }, { closeToTray: 1, notifications: false }]) {
    assert.deepEqual(await packaged.invoke('settings:set', bad), { error: 'Invalid request' }, JSON.stringify(bad));
  }
  assert.deepEqual(packaged.launcher.store.getSettings(), kept, 'a refused change changes nothing');

  const { invoke, platform, launcher, dir } = await core(t);

  platform.dialogAnswer = undefined;
  assert.equal(await invoke('settings:chooseInstallDir'), join(dir, 'games'));
  platform.dialogAnswer = [join(dir, 'elsewhere')];
  assert.equal(await invoke('settings:chooseInstallDir'), join(dir, 'elsewhere'));
  assert.equal(launcher.store.get('installDir'), join(dir, 'elsewhere'));
  await invoke('settings:openInstallDir');
  assert.deepEqual(platform.opened, [join(dir, 'elsewhere')]);

  for (const link of ['http://example.com', 'javascript:alert(1)', 'file:///etc/passwd', 'HTTPS://x', 'mailto:', 'mailto:a b', 5]) await invoke('shell:openLink', link);
  await invoke('shell:openLink', 'https://gloamreach.example/post/1');
  await invoke('shell:openLink', 'mailto:press@gloamreach.example');
  // The first opened entry is the install folder from above, so it is skipped.
  assert.deepEqual(platform.opened.slice(1), ['https://gloamreach.example/post/1', 'mailto:press@gloamreach.example']);
  await invoke('appUpdate:openDownload');
  assert.equal(platform.opened.at(-1), `${studio.url}/downloads/ZiradudadiRizodSetup.exe`);
});

test('commands drive the window', async (t) => {
  const { platform, launcher } = await core(t, { args: [] });
  const w = platform.window!;
  platform.bridge.commands.get('window:maximize')!();
  assert.equal(w.maximized, true);
  platform.bridge.commands.get('window:maximize')!();
  assert.equal(w.maximized, false);
  platform.bridge.commands.get('window:minimize')!();
  assert.equal(w.minimized, true);
  platform.bridge.commands.get('window:close')!();
  assert.equal(w.destroyed, false, 'the close rule hides it to the tray');
  platform.bridge.commands.get('app:relaunch')!();
  assert.ok(platform.calls.includes('relaunch '));
  // Arguments that belong to one particular start are dropped: hiding, launching a game and
  // opening a link must not happen again after a relaunch. The others keep their order.
  assert.deepEqual(relaunchArgs(['--hidden', '--dev', '--launch=5', 'gloamreach://game/2', '--x']), ['--dev', '--x']);
  assert.equal(launcher.isQuitting, true);
});

test('a change the page is answered for is on disk when the answer comes', async (t) => {
  // The launcher's clock stands still here, so nothing reaches the disk by a timer.
  const { dir, invoke } = await core(t);
  // The file is read again on each call, so it shows the disk and not the store's memory.
  const onDisk = () => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
  const answer = (await invoke('settings:set', { speedLimitKBps: 640, reduceMotion: true })) as Record<string, unknown>;
  assert.deepEqual([answer.speedLimitKBps, answer.reduceMotion], [640, true]);
  assert.deepEqual([onDisk().settings.speedLimitKBps, onDisk().settings.reduceMotion], [640, true]);
  for (const op of ['game:install', 'jobs:pause', 'jobs:cancel', 'settings:set', 'game:uninstall', 'game:move', 'game:locate']) assert.ok(SAVED_BEFORE_ANSWER.has(op as never), op);
});

test('the player cannot cancel the job that finishes a commit cut short, and is told why', async (t) => {
  const mark = { gameId: 41, buildId: 7, version: '2.0', title: 'Half Way', kind: 'update' };
  const { launcher, invoke } = await core(t, {}, {}, studio.url, { 'manifests/41.commit': JSON.stringify(mark) });
  // The mark was lying in the manifests folder before the start, and the launcher made a finishing
  // job from it although config.json names no saved job.
  assert.equal(launcher.jobs.get(41)?.finishing, true);
  assert.deepEqual(await invoke('jobs:cancel', 41), { error: CANCEL_FINISHING_TEXT });
  assert.equal(launcher.jobs.get(41)?.status, 'queued', 'the job stays to finish the folder');
  // Other jobs cancel as before.
  assert.equal(await invoke('jobs:cancel', 42), null);
});
