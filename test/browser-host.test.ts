import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import WebSocket from 'ws';
import type { CoreMessage } from '../src/renderer/js/channels.js';
import { Launcher } from '../src/main/main.js';
import { BrowserPlatform, handOver } from '../src/main/platform/browser.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let dir: string;
let platform: BrowserPlatform;
let launcher: Launcher;
let origin: string;
let host: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'glr-host-'));
  platform = new BrowserPlatform({ args: [], open: false, log: () => {} });
  launcher = new Launcher(platform, { env: { GLR_USER_DATA: dir }, homeDir: dir });
  assert.equal(await launcher.processStart(), true);
  await platform.listening();
  origin = platform.origin;
  host = new URL(origin).host;
  platform.bridge.handle('game:detail', (args) => ({ args }));
  platform.bridge.handle('game:install', () => { throw new Error('it broke'); });
});
after(async () => {
  await platform.close();
  await rm(dir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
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
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

test('serves the UI folder with the path rule and the content rules', async () => {
  const page = await get('/index.html');
  assert.equal(page.status, 200);
  assert.match(page.body, /<title>Gloamreach Games<\/title>/);
  assert.match(page.body, /<script type="module" src="\/js\/browser-bridge.js"><\/script>/);
  const csp = String(page.headers['content-security-policy']);
  assert.match(csp, /script-src 'self'/);
  assert.match(csp, /object-src 'none'/);
  assert.doesNotMatch(csp, /script-src[^;]*unsafe-inline/);
  assert.equal((await get('/js/browser-bridge.js')).status, 200);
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
  for (const [name, opts] of cases) await assert.rejects(openSocket(opts), /HTTP 403/, name);
});

test('requests, failures, pushes and the window record', async () => {
  const ws = await openSocket();
  const inbox: CoreMessage[] = [];
  ws.on('message', (d) => inbox.push(JSON.parse(String(d))));
  const waitFor = async (pred: (m: CoreMessage) => boolean) => {
    for (let i = 0; i < 200; i++) {
      const hit = inbox.find(pred);
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('no such message');
  };
  ws.send(JSON.stringify({ t: 'req', id: 1, op: 'game:detail', args: [1, 'two'] }));
  ws.send(JSON.stringify({ t: 'req', id: 2, op: 'game:install', args: [] }));
  ws.send(JSON.stringify({ t: 'req', id: 3, op: 'not-there', args: [] }));
  ws.send(JSON.stringify({ t: 'req', id: 4, op: 'toString', args: [] }));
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
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(win.isFocused(), true);

  // Unloading the hidden window tells the page and drops it.
  launcher.isQuitting = true;
  win.close();
  launcher.isQuitting = false;
  await waitFor((m) => m.t === 'closed');
  await new Promise((r) => ws.readyState === WebSocket.CLOSED ? r(null) : ws.once('close', r));
});

test('a second start hands its arguments to the first', async () => {
  const seen: string[][] = [];
  platform.onSecondInstance((args) => seen.push(args));
  const second = new BrowserPlatform({ args: ['gloamreach://game/7'], open: false, log: () => {} });
  second.setUserDataDir(dir);
  assert.equal(await second.requestSingleInstanceLock(), false);
  for (let i = 0; i < 100 && !seen.length; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(seen, [['gloamreach://game/7']]);
  assert.equal(await handOver(join(dir, 'elsewhere'), []), false, 'nobody runs for another data folder');
});
