/*
 * Drives the browser host end to end: real Launcher and BrowserPlatform instances are started and
 * then spoken to over HTTP, over WebSocket and raw sockets, and in the browser group by a Chromium
 * page. One core, started in the first before hook, serves many of the top-level tests through
 * shared variables, so a test that uses it has to leave it usable for the next. Tests that
 * restart, relaunch or end a core work in a data folder of their own. Absent effects are checked
 * after a short fixed wait, while expected ones are polled for with until.
 */
import test, { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import type { CoreMessage } from '../src/renderer/js/channels.js';
import { MAX_BODY_CHARS } from '../src/main/ipc.js';
import { Launcher } from '../src/main/main.js';
import { BrowserPlatform, MAX_FRAME_BYTES, handOver, lockAddress, type BrowserHostOptions } from '../src/main/platform/browser.js';
import { launchChromium } from './helpers/chromium.js';

// Functions handed to the page run there, where these exist.
declare const window: any;
declare const document: any;
declare const location: any;

// Nothing here talks to a backend; a closed local port makes every attempt fail at once.
const savedBackend = process.env.GLR_BACKEND_URL;
process.env.GLR_BACKEND_URL = 'http://127.0.0.1:9';
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedBackend === undefined) delete process.env.GLR_BACKEND_URL;
  else process.env.GLR_BACKEND_URL = savedBackend;
});

async function startCore(dir: string, opts: BrowserHostOptions = {}) {
  // The options are spread last, so a caller can replace the arguments or turn browser opening
  // back on; without that, no browser is started and the log is dropped.
  const platform = new BrowserPlatform({ args: [], open: false, log: () => {}, ...opts });
  // Data folder and home are the same temporary folder, which keeps a test core away from the real
  // user's files. To start again on one folder, close the earlier core first, since a second start
  // there does not get the lock.
  const launcher = new Launcher(platform, { env: { GLR_USER_DATA: dir }, homeDir: dir });
  assert.equal(await launcher.processStart(), true);
  // The port is known once listening has resolved; callers read origin and url straight after this
  // function returns.
  await platform.listening();
  return { platform, launcher };
}

async function until(what: string, ready: () => boolean | Promise<boolean>) {
  // The condition is tried before the first pause, then up to 1000 times with 10 ms between, so a
  // condition that stays false fails after at least ten seconds. An error thrown by the condition
  // itself ends the wait at once.
  for (let i = 0; i < 1000; i++) {
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}

/**
 * These are filled by the hook below and can be read inside tests, not while the file loads.
 * origin and host hold for the whole run, but the secret changes when a page swaps a ticket, so
 * the helpers read platform.secret at each call instead of keeping a copy.
 */
let dir: string;
let platform: BrowserPlatform;
let launcher: Launcher;
let origin: string;
let host: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'glr-host-'));
  ({ platform, launcher } = await startCore(dir));
  origin = platform.origin;
  host = new URL(origin).host;
  // The three handlers give the tests predictable answers: one echoes its arguments, one throws to
  // produce a failed answer, and one returns just the length of the body, so a body of several
  // megabytes does not have to travel back.
  platform.bridge.handle('game:detail', (args) => ({ args }));
  platform.bridge.handle('game:install', () => { throw new Error('it broke'); });
  platform.bridge.handle('api:post', (args) => ({ chars: JSON.stringify(args[1]).length }));
});
after(async () => {
  // The core is closed first, so that the folder is not removed underneath a running one.
  await platform.close();
  await rm(dir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The low-level request sends the path exactly as given, whereas a URL parser would resolve
    // "/../" and "%2e%2e" before anything reached the server. The connection goes to the real
    // address whatever the Host header says, which lets a test send a foreign Host.
    const url = new URL(origin);
    const req = request({ host: url.hostname, port: url.port, path, headers: { host, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function openSocket(opts: { key?: string; origin?: string; host?: string } = {}): Promise<WebSocket> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?k=${opts.key ?? platform.secret}`, {
    origin: opts.origin ?? origin,
    headers: opts.host ? { host: opts.host } : {},
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // A refused upgrade arrives here with its status, because ws hands the response to this
    // listener instead of raising its own error. The tests match on the resulting "HTTP 403" text.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Collects each message from the moment of the call, so call it before sending anything whose
 * answer matters. Messages are not taken out when found: waitFor searches from the start, so it
 * also finds one that came earlier, and asking twice with the same condition gives the same first
 * match.
 */
function inboxOf(ws: WebSocket) {
  const inbox: CoreMessage[] = [];
  ws.on('message', (d) => inbox.push(JSON.parse(String(d))));
  const waitFor = async (pred: (m: CoreMessage) => boolean) => {
    let hit: CoreMessage | undefined;
    // The match is stored while the condition is checked, and until returns only after a truthy
    // result, so hit is set by the time it is returned.
    await until('such a message', () => Boolean((hit = inbox.find(pred))));
    return hit!;
  };
  return { inbox, waitFor };
}

test('serves the UI folder with the path rule and the content rules', async () => {
  const page = await get('/index.html');
  assert.equal(page.status, 200);
  assert.match(page.body, /<title>Gloamreach Games<\/title>/);
  assert.match(page.body, /<script type="module" src="\/js\/browser-bridge.js"><\/script>/);
  // The patterns below look at single directives: [^;]* cannot run past the semicolon, so the
  // unsafe-inline check speaks for script-src and would not trip over another directive.
  const csp = String(page.headers['content-security-policy']);
  assert.match(csp, /script-src 'self'/);
  assert.match(csp, /object-src 'none'/);
  assert.doesNotMatch(csp, /script-src[^;]*unsafe-inline/);
  assert.equal((await get('/js/browser-bridge.js')).status, 200);
  // Plain, percent-encoded and mixed-case ways out of the folder, an escape cut short ("%A" lacks
  // a digit) and a file that does not exist. All must get the same 404 and the same text, so the
  // answer does not tell a forbidden path from a missing one.
  for (const path of ['/../package.json', '/%2e%2e/%2e%2e/package.json', '/css/%2E%2E/%2E%2E/main/main.js', '/%E0%A4%A', '/nope.html']) {
    const res = await get(path);
    assert.deepEqual([res.status, res.body], [404, 'Not found'], path);
  }
  assert.equal((await get('/index.html', { host: 'evil.example:80' })).status, 403, 'foreign Host refused');
});

test('the bridge socket needs the secret, our Origin and our Host', async () => {
  const cases: [string, Parameters<typeof openSocket>[0]][] = [
    ['wrong secret', { key: 'x'.repeat(48) }],
    ['no secret', { key: '' }],
    ['other origin', { origin: 'http://evil.example' }],
    ['rebound host', { host: 'evil.example' }],
  ];
  // Each case changes one value and leaves openSocket's correct defaults for the rest, so a
  // refusal can be put down to that value alone.
  for (const [name, opts] of cases) await assert.rejects(openSocket(opts), /HTTP 403/, name);
});

test('requests, failures, pushes and the window record', async () => {
  const ws = await openSocket();
  const { waitFor } = inboxOf(ws);
  // The messages go out without waiting in between, and the answers are looked up by id, so the
  // order in which they come back does not matter.
  ws.send(JSON.stringify({ t: 'req', id: 1, op: 'game:detail', args: [1, 'two'] }));
  ws.send(JSON.stringify({ t: 'req', id: 2, op: 'game:install', args: [] }));
  ws.send(JSON.stringify({ t: 'req', id: 3, op: 'not-there', args: [] }));
  // Every plain object inherits toString, so a lookup that followed inherited properties would
  // find a function here; it has to count as an unknown channel.
  ws.send(JSON.stringify({ t: 'req', id: 4, op: 'toString', args: [] }));
  // No answer is expected for this. The exchanges further down, on the same socket, show that the
  // connection outlives a message that cannot be parsed.
  ws.send('not json at all');
  assert.deepEqual(await waitFor((m) => m.t === 'res' && m.id === 1), { t: 'res', id: 1, ok: true, value: { args: [1, 'two'] } });
  assert.deepEqual(await waitFor((m) => m.t === 'res' && m.id === 2), { t: 'res', id: 2, ok: false, error: 'it broke' });
  assert.deepEqual(await waitFor((m) => m.t === 'res' && m.id === 3), { t: 'res', id: 3, ok: false, error: 'Blocked channel not-there' });
  assert.deepEqual(await waitFor((m) => m.t === 'res' && m.id === 4), { t: 'res', id: 4, ok: false, error: 'Blocked channel toString' });

  const win = platform.window!;
  assert.equal(win.isVisible(), true, 'shown once the page connected');
  launcher.send('navigate', { view: 'downloads' });
  assert.deepEqual(await waitFor((m) => m.t === 'evt'), { t: 'evt', name: 'navigate', payload: { view: 'downloads' } });

  ws.send(JSON.stringify({ t: 'focus', focused: true }));
  // A focus message gets no answer, so the window record itself is polled.
  await until('focused', () => win.isFocused());

  // Unloading the window tells the page, which is then no longer its UI.
  launcher.isQuitting = true;
  // isQuitting is set just around this call and put back at once, because later tests go on with
  // the same launcher.
  win.close();
  launcher.isQuitting = false;
  await waitFor((m) => m.t === 'closed');
  assert.equal(platform.window, undefined);
  assert.equal(ws.readyState, WebSocket.OPEN, 'kept, to be told when the window is back');
  ws.close();
});

// ---- frames that break the protocol -------------------------------------------------------

function frame(payload: Buffer, o: { rsv?: number; mask?: boolean; declared?: number } = {}): Buffer {
  // Builds one client frame by hand, so that it can be wrong in ways a WebSocket library would not
  // send. The declared length may differ from the payload: with an empty payload and a large
  // declared length, just the header and the mask key go out, and the receiver has to decide from
  // the header.
  const length = o.declared ?? payload.length;
  const mask = o.mask ?? true;
  // 0x80 marks the frame as final and 0x1 as text. With rsv 0x40 the byte becomes 0x80 | 0x40 |
  // 0x1 = 0xc1.
  const head = [0x80 | (o.rsv ?? 0) | 0x1];
  let ext = Buffer.alloc(0);
  // Lengths up to 125 fit in the second byte; 126 and 127 there announce a 16-bit or a 64-bit
  // length after it. For example, a masked frame of 200 bytes gets 0x80 | 126 = 0xfe followed by
  // 0x00c8, while "{}" needs just 0x82.
  if (length < 126) head.push((mask ? 0x80 : 0) | length);
  else if (length < 65536) {
    head.push((mask ? 0x80 : 0) | 126);
    ext = Buffer.alloc(2);
    ext.writeUInt16BE(length);
  } else {
    head.push((mask ? 0x80 : 0) | 127);
    ext = Buffer.alloc(8);
    ext.writeBigUInt64BE(BigInt(length));
  }
  const key = mask ? randomBytes(4) : Buffer.alloc(0);
  // Masking XORs each byte with one of the four key bytes in turn. Without a mask the key buffer
  // is empty, so the concatenation below adds nothing for it.
  const body = Buffer.from(payload.map((b, i) => (mask ? b ^ key[i % 4]! : b)));
  return Buffer.concat([Buffer.from(head), ext, key, body]);
}

/**
 * Does the upgrade by hand on a plain TCP socket and returns that socket, so that a test can write
 * arbitrary bytes where frames are expected. Secret, Host and Origin are the right ones, so
 * whatever follows is judged as traffic of an accepted page.
 */
async function rawBridge(): Promise<Socket> {
  const url = new URL(origin);
  const socket = connect(Number(url.port), '127.0.0.1');
  socket.write(
    `GET /bridge?k=${platform.secret} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    socket.on('data', function onData(d) {
      // The response head may come in several pieces, so they are joined until the blank line
      // shows up. latin1 maps each byte to one character and cannot fail on bytes that are not
      // text.
      seen += d.toString('latin1');
      if (!seen.includes('\r\n\r\n')) return;
      // Once the head is complete this listener has to go, or it would keep gathering frame bytes
      // as text.
      socket.off('data', onData);
      if (seen.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(seen.split('\r\n')[0]));
    });
    socket.once('error', reject);
  });
  return socket;
}

// The bytes 0xff and 0xfe never occur in UTF-8, which makes the first case invalid even though it
// begins and ends with braces. The last case announces one byte more than the limit and sends no
// payload, so it must be refused without waiting for the data.
test('a frame that breaks the protocol closes that connection only', async () => {
  const cases: [string, Buffer][] = [
    ['text that is not UTF-8', frame(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['a reserved bit set', frame(Buffer.from('{}'), { rsv: 0x40 })],
    ['an unmasked frame', frame(Buffer.from('{}'), { mask: false })],
    ['a frame over the limit', frame(Buffer.alloc(0), { declared: MAX_FRAME_BYTES + 1 })],
  ];
  for (const [name, bytes] of cases) {
    const socket = await rawBridge();
    // A connection that is cut may show up as a reset; either way the test waits for the close.
    socket.on('error', () => {});
    // Nothing reads this socket, and unread data would hold back its close event, so it is
    // drained.
    socket.resume();
    // The listener is in place before the bad bytes are written, so a quick close cannot be
    // missed.
    const closed = new Promise((r) => socket.once('close', r));
    socket.write(bytes);
    await closed;
    // The core lives on and answers the next connection.
    const ws = await openSocket();
    const { waitFor } = inboxOf(ws);
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'game:detail', args: [name] }));
    assert.deepEqual(await waitFor((m) => m.t === 'res'), { t: 'res', id: 1, ok: true, value: { args: [name] } }, name);
    ws.close();
  }
});

test('a pass-through body at its limit fits in one frame, even when every character takes three bytes', async () => {
  // JSON.stringify adds two quotes, hence the minus two: the encoded body is exactly
  // MAX_BODY_CHARS long. The euro sign is one character in a JavaScript string but three bytes in
  // UTF-8, and JSON does not escape it.
  const body = '€'.repeat(MAX_BODY_CHARS - 2);
  assert.equal(JSON.stringify(body).length, MAX_BODY_CHARS);
  const envelope = JSON.stringify({ t: 'req', id: 1, op: 'api:post', args: ['/launcher/forum/posts', body] });
  // The lower bound proves that the message really is about three times as large in bytes as in
  // characters; the upper one ties the two limits together, so raising MAX_BODY_CHARS alone can
  // break this.
  assert.ok(Buffer.byteLength(envelope) > 3 * 1024 * 1024 && Buffer.byteLength(envelope) <= MAX_FRAME_BYTES);
  const ws = await openSocket();
  const { waitFor } = inboxOf(ws);
  ws.send(envelope);
  assert.deepEqual(await waitFor((m) => m.t === 'res'), { t: 'res', id: 1, ok: true, value: { chars: MAX_BODY_CHARS } });
  ws.close();
});

test('a window shown with a navigation while its page was away hands it to the next page', async () => {
  const ws = await openSocket();
  const { waitFor } = inboxOf(ws);
  // The socket being open does not yet mean that the window has taken the page, so both that and
  // the window's visibility are awaited before hiding it.
  await until('attached', () => platform.window?.page !== undefined && platform.window.isVisible());
  launcher.hideToTray();
  await waitFor((m) => m.t === 'background');
  launcher.showWindow({ view: 'game', gameId: 7 });
  // The old page is told to reload. This socket cannot, so it is closed and a new connection plays
  // the reloaded page.
  await waitFor((m) => m.t === 'reload');
  ws.close();
  const fresh = await openSocket();
  const next = inboxOf(fresh);
  // The navigation waits in the core until the new page asks for its startup data, and comes back
  // as nav in that answer.
  fresh.send(JSON.stringify({ t: 'req', id: 1, op: 'app:startup', args: [] }));
  const answer = (await next.waitFor((m) => m.t === 'res')) as { value: { nav: unknown } };
  assert.deepEqual(answer.value.nav, { view: 'game', gameId: 7 });
  assert.equal(platform.window!.isVisible(), true);
  fresh.close();
});

test('a second start hands its arguments to the first', async () => {
  const seen: string[][] = [];
  platform.onSecondInstance((args) => seen.push(args));
  const second = new BrowserPlatform({ args: ['gloamreach://game/7'], open: false, log: () => {} });
  // This platform has no Launcher to give it a folder, so it is set by hand. It has to come before
  // the lock, because the lock's address is derived from the data folder.
  second.setUserDataDir(dir);
  assert.equal(await second.requestSingleInstanceLock(), false);
  // The refusal of the lock and the arrival of the arguments happen in two different platforms, so
  // the arrival is polled for.
  await until('handed over', () => seen.length > 0);
  assert.deepEqual(seen, [['gloamreach://game/7']]);
  assert.equal(await handOver(join(dir, 'elsewhere'), []), false, 'nobody runs for another data folder');
});

/** POST /session as a page of `at` sends it. */
async function session(at: string, body: object, headers: Record<string, string> = { origin: at }): Promise<{ status: number; key?: string }> {
  // Headers passed by a caller replace the default Origin as a whole.
  const res = await fetch(`${at}/session`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  // A refusal need not carry JSON; a body that cannot be parsed leaves key undefined, which is
  // what the refused cases compare with.
  const data = (await res.json().catch(() => ({}))) as { key?: string };
  return { status: res.status, key: data.key };
}

test('the sign-in and the port outlive a restart, the page key does not: its page swaps it once; the host file is the owner\'s alone', async (t) => {
  const own = await mkdtemp(join(tmpdir(), 'glr-host-keep-'));
  const first = await startCore(own);
  first.launcher.store.setToken('tok-123');
  // The token has to be on disk before the core ends, as the second core reads it from there.
  await first.launcher.store.flush();
  // Both are noted while the first core is up, to be compared with what the second core has.
  const { secret, origin: was } = first.platform;
  await first.platform.close();
  // The mask removes the file type bits from the mode and leaves the permissions.
  assert.equal(statSync(join(own, 'browser-host.json')).mode & 0o777, 0o600);
  assert.doesNotMatch(readFileSync(join(own, 'config.json'), 'utf8'), /tok-123/, 'never in the clear');
  assert.ok(!readFileSync(join(own, 'browser-host.json'), 'utf8').includes(secret), 'the key itself is kept nowhere');

  const next = await startCore(own);
  t.after(async () => {
    await next.platform.close();
    await next.launcher.store.flush();
    await rm(own, { recursive: true, force: true, maxRetries: 5 });
  });
  assert.equal(next.launcher.store.getToken(), 'tok-123');
  assert.equal(next.platform.origin, was, 'the same address');
  assert.deepEqual(await session(was, { resume: 'f'.repeat(64) }), { status: 403, key: undefined }, 'a made-up key');
  // This attempt carries the right key from a wrong origin. It must not use the key up, since the
  // swap right after it still has to succeed.
  assert.deepEqual(await session(was, { resume: secret }, { origin: 'http://evil.example' }), { status: 403, key: undefined }, 'another site');
  const swapped = await session(was, { resume: secret });
  assert.equal(swapped.status, 200, 'the last run\'s page swaps its key');
  assert.notEqual(swapped.key, secret, 'for a fresh one');
  assert.equal(swapped.key, next.platform.secret);
  // The same request that gave 200 a moment ago: the old key is worth one swap.
  assert.equal((await session(was, { resume: secret })).status, 403, 'once');
});

test('a page comes in with a one-time ticket, and a newer page takes the launcher from an older one', async () => {
  const ticket = new URL(platform.url).searchParams.get('t')!;
  // The refused attempt must leave the ticket unspent, because the same one is redeemed a few
  // steps later.
  assert.equal((await session(origin, { ticket }, { origin: 'http://evil.example' })).status, 403, 'not from another site');
  // Swapping the ticket changes platform.secret, so the old value has to be saved now to show
  // later that it no longer opens a socket.
  const oldKey = platform.secret;
  const older = await openSocket();
  // The listener is added before the swap, which is what closes this socket.
  const closed = new Promise<number>((r) => older.once('close', (code) => r(code)));
  const spent = await session(origin, { ticket });
  assert.equal(spent.status, 200);
  assert.equal(spent.key, platform.secret);
  assert.equal((await session(origin, { ticket })).status, 403, 'a ticket is spent on first use');
  assert.equal(await closed, 4001, 'the older page is let go');
  await assert.rejects(openSocket({ key: oldKey }), /HTTP 403/, 'its key is over');
  const fresh = await openSocket({ key: spent.key! });
  fresh.close();
});

test('the file picker lists and creates only with the token of its last message', async (t) => {
  const ws = await openSocket();
  t.after(() => ws.close());
  const { inbox, waitFor } = inboxOf(ws);
  await until('attached', () => platform.window?.page !== undefined);
  const target = join(dir, 'made-by-someone-else');
  // Not awaited here: the promise stays open until a valid pick arrives at the end of the test.
  const ask = platform.showOpenDialog(undefined, { title: 'Choose where new games are installed', folder: true, defaultPath: dir });
  const pick = (await waitFor((m) => m.t === 'pick')) as Extract<CoreMessage, { t: 'pick'; gesture?: string }>;
  assert.match(pick.gesture ?? '', /^[0-9a-f]{32}$/);
  // A missing token, an empty one, and one of the right length with the wrong content. Each is
  // tried for listing and for choosing.
  for (const gesture of [undefined, '', 'x'.repeat(32)]) {
    ws.send(JSON.stringify({ t: 'list', id: pick.id, path: '/root', gesture }));
    ws.send(JSON.stringify({ t: 'picked', id: pick.id, path: target, gesture }));
  }
  ws.send(JSON.stringify({ t: 'list', id: pick.id, path: dir, gesture: pick.gesture }));
  const listing = (await waitFor((m) => m.t === 'listing')) as Extract<CoreMessage, { t: 'listing'; gesture?: string }>;
  assert.equal(listing.listing?.path, dir);
  // Six messages without the right token and one with it were sent, so exactly one listing may
  // have come back.
  assert.equal(inbox.filter((m) => m.t === 'listing').length, 1, 'nothing answered without the token');
  assert.equal(existsSync(target), false, 'nothing created without it');
  // The listing used up the token of the pick message and brought a new one. The chain is pick,
  // then list with its token, then picked with the token from the listing.
  ws.send(JSON.stringify({ t: 'picked', id: pick.id, path: target, gesture: pick.gesture }));
  // That something does not happen cannot be polled for, so the core gets a moment in which it
  // could have created the folder.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(existsSync(target), false, 'a spent token does nothing');
  ws.send(JSON.stringify({ t: 'picked', id: pick.id, path: target, gesture: listing.gesture }));
  assert.deepEqual(await ask, [target]);
});

test('file dialogs asked for while another is open or being listed: each caller gets an answer', async (t) => {
  const ws = await openSocket();
  t.after(() => ws.close());
  const { inbox, waitFor } = inboxOf(ws);
  await until('attached', () => platform.window?.page !== undefined);
  const folder = join(dir, 'picked-here');
  // All three are asked for in one go, before the page can answer any. The first two resolve to
  // undefined and the third alone stays open.
  const asks = [1, 2, 3].map(() => platform.showOpenDialog(undefined, { title: 'Choose where new games are installed', folder: true, defaultPath: dir }));
  const pick = (await waitFor((m) => m.t === 'pick')) as Extract<CoreMessage, { t: 'pick' }>;
  const [first, second] = await Promise.all([asks[0], asks[1]]);
  assert.deepEqual([first, second], [undefined, undefined], 'the earlier ones are answered as cancelled');
  assert.equal(inbox.filter((m) => m.t === 'pick').length, 1, 'only the latest is drawn');
  ws.send(JSON.stringify({ t: 'picked', id: pick.id, path: folder, gesture: pick.gesture }));
  assert.deepEqual(await asks[2], [folder]);
});

test('backend text reaches the terminal with its control characters escaped', async () => {
  const lines: string[] = [];
  const quiet = new BrowserPlatform({ args: [], open: false, log: (l) => lines.push(l) });
  // The mix covers escape sequences, a carriage return, a C1 control (U+009B) and U+202E, which is
  // no control character but reverses the direction of the text after it.
  quiet.showNotification({ title: 'Lantern\u001b[2J\u001b]0;owned\u0007', body: 'ready\r\u202eexe.txt\u009b', icon: '', silent: true, onClick() {} });
  await quiet.openExternal('https://gloamreach.com/forum\u001b]8;;https://evil.example\u001b\\link');
  await quiet.openPath('/games/\u001b[31mred');
  assert.deepEqual(lines, [
    '[notification] Lantern\\u001b[2J\\u001b]0;owned\\u0007: ready\\u000d\\u202eexe.txt\\u009b',
    '[open in browser] https://gloamreach.com/forum\\u001b]8;;https://evil.example\\u001b\\link',
    '[open folder] /games/\\u001b[31mred',
  ]);
  for (const line of lines) assert.doesNotMatch(line, /[\u0000-\u001f\u007f-\u009f\u202e]/);
});

test('the lock socket lives in a folder of this user\'s alone, and nothing is handed to a socket of another', async (t) => {
  const address = lockAddress(dir);
  const folder = dirname(address);
  const st = statSync(folder);
  assert.deepEqual([st.mode & 0o777, st.uid], [0o700, process.getuid!()]);

  // Another account's socket where ours would be (only root can put one in our folder, so the
  // test, as root, plays that account): not a byte goes to it.
  const own = await mkdtemp(join(tmpdir(), 'glr-host-squat-'));
  t.after(() => rm(own, { recursive: true, force: true }));
  const squatted = lockAddress(own);
  let heard = '';
  const squatter = createNetServer((socket) => socket.on('data', (d) => (heard += d)));
  await new Promise<void>((r) => squatter.listen(squatted, r));
  t.after(() => squatter.close());
  // Only root may give a file to another account, so for other users this part is skipped and the
  // rest still runs.
  if (process.getuid!() === 0) {
    chownSync(squatted, 4321, 4321);
    assert.equal(await handOver(own, ['gloamreach://game/1']), false);
    // Leaves time for bytes to arrive, so that the empty string below means that none were sent.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(heard, '', 'nothing handed over');
  }

  // A folder of that name made by another account first: refused, with a clear text.
  const tmp = await mkdtemp(join(tmpdir(), 'glr-host-tmp-'));
  t.after(() => rm(tmp, { recursive: true, force: true }));
  const saved = process.env.TMPDIR;
  // os.tmpdir() reads TMPDIR at each call, so the per-user lock folder is now looked for under
  // tmp. The variable belongs to the whole process, hence the hook that restores it.
  process.env.TMPDIR = tmp;
  t.after(() => (saved === undefined ? delete process.env.TMPDIR : (process.env.TMPDIR = saved)));
  await mkdir(join(tmp, `gloamreach-${process.getuid!()}`), { mode: 0o777 });
  // The mode given to mkdir is cut down by the umask, for example from 0777 to 0755 with 022;
  // chmod sets it exactly. The owner here is this user, so it is the open mode that gets the
  // folder refused.
  chmodSync(join(tmp, `gloamreach-${process.getuid!()}`), 0o777);
  const blocked = new BrowserPlatform({ args: [], open: false, log: () => {} });
  blocked.setUserDataDir(own);
  await assert.rejects(blocked.requestSingleInstanceLock(), /is not a folder of this user's alone/);
  // In the same situation handing over answers false, where taking the lock rejects.
  assert.equal(await handOver(own, []), false);
});

// ---- the page, as a player meets it ------------------------------------------------------

describe('the page in a browser', { timeout: 120_000 }, () => {
  let browser: Browser;
  let root: string;
  /** A stand-in for Chromium: it writes down each start's arguments and ends. */
  let fakeChromium: string;
  // One line is added per start, and the file is shared by the whole group. The first test expects
  // the count to begin at zero, so a test that starts a browser has to come after it or, as the
  // sign-in test does, count from what is already there.
  let starts: string;
  before(async () => {
    browser = await launchChromium();
    root = await mkdtemp(join(tmpdir(), 'glr-host-page-'));
    starts = join(root, 'starts.txt');
    fakeChromium = join(root, 'chromium');
    await writeFile(fakeChromium, `#!/bin/sh\necho "$@" >> '${starts}'\n`);
    // writeFile creates the script without the right to execute it.
    chmodSync(fakeChromium, 0o755);
  });
  after(async () => {
    // The browser is unset when launching it failed, and the folder still has to be removed.
    await browser?.close();
    await rm(root, { recursive: true, force: true });
  });
  // Before the first start there is no file, which reads as no starts; filter drops the empty
  // piece after the last newline.
  const started = async () => (await readFile(starts, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  const state = (page: Page) => page.evaluate(() => document.getElementById('glr-host-state')?.dataset.state ?? null);
  // A .view element shows that the UI has drawn itself, and the state panel must be gone, as it
  // covers the page while the core is away.
  const booted = (page: Page) => page.waitForFunction(() => document.querySelector('.view') !== null && !document.getElementById('glr-host-state'));

  async function openPage(core: BrowserPlatform): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(core.url);
    await booted(page);
    // A drawn page and an attached window are separate events, so the core's side is awaited as
    // well.
    await until('attached', () => Boolean(core.window?.page) && core.window!.isVisible());
    // A few steps of history, as after a while of use: the browser then refuses window.close().
    await page.evaluate(() => (location.hash = '#/downloads'));
    return page;
  }

  test('hidden or let go, the page says so and brings the window back through the core', async (t) => {
    const data = join(root, 'a');
    const { platform: core, launcher: app } = await startCore(data, { open: true, chromium: fakeChromium });
    t.after(() => core.close());
    await until('a browser started', async () => (await started()).length === 1);
    // Its command line, which every account may read, carries no key and no ticket: an
    // owner-only page in an owner-only folder leads it on, with a ticket good for one page.
    const line = (await started())[0]!;
    // echo puts the arguments on one line with spaces between them, so \S+ ends at the end of the
    // file address.
    const launchFile = fileURLToPath(/--app=(file:\S+)/.exec(line)![1]!);
    assert.doesNotMatch(line, /[?&](t|k)=|[0-9a-f]{32}/);
    assert.equal(statSync(launchFile).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(launchFile)).mode & 0o777, 0o700);
    const page = await browser.newPage();
    // The fake browser opens nothing, so the real one is led to the same file to play its part.
    await page.goto(pathToFileURL(launchFile).href);
    await booted(page);
    await until('attached', () => Boolean(core.window?.page) && core.window!.isVisible());
    assert.equal(await page.evaluate(() => location.search), '', 'the ticket left the address');
    assert.equal(existsSync(launchFile), false, 'the page that carried it is gone');
    await page.evaluate(() => (location.hash = '#/downloads'));

    // Hidden (close to the tray, a game launch): the page stops being the UI at once.
    app.hideToTray();
    await page.waitForSelector('#glr-host-state[data-state="background"] >> text=Gloamreach is running in the background');
    assert.equal(core.window!.isVisible(), false);
    await assert.rejects(page.evaluate(() => window.glr.invoke('library:cached')), /not reachable/);
    // Its button asks the core, which shows the window; a fresh UI boots in this page.
    await Promise.all([page.waitForEvent('load'), page.click('#glr-host-state button')]);
    await booted(page);
    await until('shown again', () => core.window!.isVisible() && Boolean(core.window!.page));

    // Let go (the unload in the tray): the same, and the window is created anew.
    const before = core.windows.length;
    core.window!.destroy();
    await page.waitForSelector('#glr-host-state[data-state="background"]');
    await Promise.all([page.waitForEvent('load'), app.showWindow()]);
    await booted(page);
    await until('a new window took the page', () => core.windows.length === before + 1 && Boolean(core.window!.page));
    assert.equal((await started()).length, 1, 'no new browser window while the page was there');

    // With no page at all, showing the window opens one, as at start.
    await page.close();
    // The core has to notice the closed page first, or showing the window would still count on it.
    await until('page gone', () => !core.window!.page);
    app.showWindow();
    await until('a browser started again', async () => (await started()).length === 2);
  });

  test('a sign-in page opened in the browser goes through an owner-only page, not the command line', async (t) => {
    const data = join(root, 'd');
    const { platform: core } = await startCore(data, { open: true, chromium: fakeChromium });
    t.after(() => core.close());
    const before = (await started()).length;
    const consent = 'http://127.0.0.1:9/auth/consent?session=0123456789abcdef0123456789abcdef';
    await core.openExternal(consent);
    // The start-up's own window may be started around the same moment: the sign-in's is the
    // one whose page leads to the consent address.
    const leadsToConsent = (l: string) => {
      // Picks the address out of a start's arguments and looks inside the page it names.
      const m = /(file:\S+)/.exec(l);
      if (!m) return false;
      try {
        return readFileSync(fileURLToPath(m[1]!), 'utf8').includes('/auth/consent');
      } catch {
        // The page of another start may already be gone, as such files are removed after use; that
        // start is then not the one looked for.
        return false;
      }
    };
    let line = '';
    await until('the browser started', async () => {
      // Starts noted before this test are skipped, since the file keeps those of the whole group.
      line = (await started()).slice(before).find(leadsToConsent) ?? '';
      return line !== '';
    });
    assert.doesNotMatch(line, /0123456789abcdef/);
    const file = fileURLToPath(/(file:\S+)/.exec(line)![1]!);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.match(readFileSync(file, 'utf8'), /http-equiv="refresh" content="0;url=http:\/\/127\.0\.0\.1:9\/auth\/consent\?session=0123456789abcdef0123456789abcdef"/);
  });

  test('when the core ends the page says so, and the next core for the data folder takes it back', async (t) => {
    const data = join(root, 'b');
    const first = await startCore(data);
    const page = await openPage(first.platform);
    await first.platform.close();
    await page.waitForSelector('#glr-host-state[data-state="gone"] >> text=Gloamreach is not running');

    // Waited for from before the second core starts, since the page may reload as soon as it
    // answers. This works because a core started again on the same data folder comes back at the
    // same address.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    const next = await startCore(data);
    t.after(() => next.platform.close());
    await reloaded;
    await booted(page);
    await until('the new core has the page', () => Boolean(next.platform.window?.page));
    await page.close();
  });

  test('the file picker: folders to choose or create, files by their extension', async (t) => {
    const data = join(root, 'c');
    const { platform: core } = await startCore(data);
    t.after(() => core.close());
    const tree = join(root, 'tree');
    await mkdir(join(tree, 'Games'), { recursive: true });
    await writeFile(join(tree, 'face.PNG'), 'png');
    await writeFile(join(tree, 'notes.txt'), 'text');
    const page = await openPage(core);

    // A folder: open one, climb back up, type a new one; it is created.
    let chosen = core.showOpenDialog(undefined, { title: 'Choose where new games are installed', folder: true, defaultPath: join(tree, 'missing', 'deeper') });
    await page.waitForSelector('#glr-picker >> text=Choose where new games are installed');
    assert.equal(await page.inputValue('#glr-picker input[name="path"]'), tree, 'starts at the nearest folder that exists');
    // The two files in the tree are missing from the list, since a folder is being asked for.
    assert.deepEqual(await page.$$eval('#glr-picker [data-entry]', (els: any[]) => els.map((e) => e.dataset.entry)), ['Games']);
    // A script's clicks are not the person's: nothing is listed or created for them.
    const scripted = join(tree, 'made-by-a-script');
    // click() called by a script produces an event that the browser does not mark as trusted,
    // unlike the clicks Playwright makes further down.
    await page.evaluate((path: string) => {
      document.querySelector('#glr-picker [data-entry="Games"]').click();
      document.querySelector('#glr-picker input').value = path;
      document.querySelector('#glr-picker [data-picker-choose]').click();
    }, scripted);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(existsSync(scripted), false);
    assert.equal(await page.inputValue('#glr-picker input[name="path"]'), scripted, 'and no listing replaced what the script typed');
    await page.fill('#glr-picker input[name="path"]', tree);
    await page.click('#glr-picker [data-entry="Games"]');
    // The path field changes when the listing has arrived, so this wait keeps the next click from
    // acting on the old folder.
    await page.waitForFunction((p: string) => document.querySelector('#glr-picker input').value === p, join(tree, 'Games'));
    await page.click('#glr-picker [data-picker-up]');
    await page.waitForFunction((p: string) => document.querySelector('#glr-picker input').value === p, tree);
    await page.fill('#glr-picker input[name="path"]', join(tree, 'New'));
    await page.click('#glr-picker [data-picker-choose]');
    assert.deepEqual(await chosen, [join(tree, 'New')]);
    assert.ok(statSync(join(tree, 'New')).isDirectory());
    await page.waitForSelector('#glr-picker', { state: 'detached' });

    // A file: only the extensions asked for are listed, and only such a file is taken.
    chosen = core.showOpenDialog(undefined, { title: 'Choose a profile picture', defaultPath: tree, filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] });
    await page.waitForSelector('#glr-picker [data-entry="face.PNG"]');
    // Folders stay in the list so that one can walk through them, including the one made above.
    // The filter says "png" and the file ends in ".PNG", so case does not matter.
    assert.deepEqual(await page.$$eval('#glr-picker [data-entry]', (els: any[]) => els.map((e) => e.dataset.entry)), ['Games', 'New', 'face.PNG']);
    // A typed path gets past the filtered list, so the extension is checked again on choosing; the
    // picker stays open with a message.
    await page.fill('#glr-picker input[name="path"]', join(tree, 'notes.txt'));
    await page.press('#glr-picker input[name="path"]', 'Enter');
    await page.waitForSelector('#glr-picker >> text=Choose a png, jpg file.');
    await page.click('#glr-picker [data-entry="face.PNG"]');
    await page.click('#glr-picker [data-picker-choose]');
    assert.deepEqual(await chosen, [join(tree, 'face.PNG')]);
    // The core answers the caller before the page hears it is done: an Escape meant for the
    // next picker would otherwise reach this one.
    await page.waitForSelector('#glr-picker', { state: 'detached' });

    // Cancelled, and with no page to ask: nothing is chosen.
    chosen = core.showOpenDialog(undefined, { title: 'Choose a profile picture' });
    await page.waitForSelector('#glr-picker');
    await page.keyboard.press('Escape');
    assert.equal(await chosen, undefined);
    await page.close();
    await until('page gone', () => !core.window!.page);
    // Without a page there is nobody to answer, so the call must resolve as cancelled instead of
    // waiting.
    assert.equal(await core.showOpenDialog(undefined, { title: 'Choose a profile picture' }), undefined);
  });
});

// ---- restarting ---------------------------------------------------------------------------

test('a relaunch starts a new launcher once this one let go, with the arguments that carry over', { timeout: 60_000 }, async (t) => {
  const own = await mkdtemp(join(tmpdir(), 'glr-host-relaunch-'));
  // Retried: the closed core's last writes to its folder may still be landing.
  t.after(() => rm(own, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));
  const report = join(own, 'relaunched.json');
  // A plain Node process cannot load the TypeScript source, so the child imports the built module.
  // The path is resolved from the working directory, which has to be the project root.
  const hostModule = pathToFileURL(resolve('build/src/main/platform/browser.js')).href;
  // The new launcher, cut down to what is checked: it takes the lock and says what it got.
  const script = `
    const { BrowserPlatform } = await import(${JSON.stringify(hostModule)});
    const args = process.argv.slice(1);
    const p = new BrowserPlatform({ args, open: false, log: () => {} });
    p.setUserDataDir(${JSON.stringify(own)});
    const locked = await p.requestSingleInstanceLock();
    (await import('node:fs')).writeFileSync(${JSON.stringify(report)}, JSON.stringify({ locked, args }));
    await p.close();`;
  const { platform: core } = await startCore(own, {
    args: ['--hidden', '--dev', '--launch=3'],
    // The "--" ends Node's own options, so "--dev" reaches the script. With -e there is no script
    // path in process.argv, which is why the child takes its arguments from index 1.
    relaunch: (args) => ({ command: process.execPath, args: ['--input-type=module', '-e', script, '--', ...args] }),
  });
  let closed = false;
  core.onClosed(() => (closed = true));
  // The command is called directly, as no page is connected that could send it.
  core.bridge.commands.get('app:relaunch')!();
  await until('restarted', () => closed && core.relaunched !== undefined);
  const child = core.relaunched!;
  // A child that has already ended will not emit exit again, so its exit code is looked at first;
  // it is null while the child runs.
  const code = child.exitCode ?? (await new Promise((r) => child.once('exit', r)));
  assert.equal(code, 0);
  // Of the three arguments "--dev" alone carries over. That the child got the lock shows that this
  // core had released it.
  assert.deepEqual(JSON.parse(await readFile(report, 'utf8')), { locked: true, args: ['--dev'] });
  writeFileSync(report, '');
});
