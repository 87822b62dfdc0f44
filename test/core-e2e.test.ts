// The whole core on the browser host, driven the way the page drives it: over the bridge
// socket, against the studio server. Sign in through the consent page, install a game,
// play it, quit from the tray.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { EVENTS, type CoreMessage } from '../src/renderer/js/channels.js';
import { Launcher } from '../src/main/main.js';
import { BrowserPlatform } from '../src/main/platform/browser.js';

let studio: Studio;
let root: string;
let platform: BrowserPlatform;
let launcher: Launcher;
let gameId: number;
/**
 * Taken as a copy when the module loads, before the setup below writes its GLR_ variables; the
 * teardown assigns it back, so neither of them outlives this file.
 */
const savedEnv = { ...process.env };

// The order matters. The studio must be listening before its address can go into GLR_BACKEND_URL,
// because port 0 lets the system pick a free port, and both variables are set before the platform
// and the launcher are constructed. The game is published first too, so the library already holds
// a build when the test asks for it.
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'glr-e2e-'));
  studio = await startStudio({ port: 0, dataDir: join(root, 'studio') });
  gameId = studio.addGame({ title: 'Tiny Quest', platforms: 'Windows' }).id;
  const folder = join(root, 'build');
  await mkdir(join(folder, 'TinyQuest_Data'), { recursive: true });
  // The "exe" is a shell script. Its exec turns the shell into sleep under the same pid, so the
  // launched game stays alive for 30 seconds, long enough for the check at the end of the test.
  await writeFile(join(folder, 'TinyQuest.exe'), '#!/bin/sh\nexec sleep 30\n');
  await writeFile(join(folder, 'TinyQuest_Data', 'level0'), Buffer.alloc(200_000, 7));
  await studio.publish({ gameId, folder, version: '1.0.0', kind: 'zip' });

  process.env.GLR_BACKEND_URL = studio.url;
  process.env.GLR_USER_DATA = join(root, 'user');
  platform = new BrowserPlatform({ args: [], open: false, log: () => {} });
  launcher = new Launcher(platform, { homeDir: root });
  assert.equal(await launcher.processStart(), true);
  launcher.store.set('installDir', join(root, 'Games'));
  await platform.listening();
});

// The game is meant to outlive the launcher, so its sleeping process has to be ended here by hand.
// The store is flushed before the temporary folder is deleted, since its data lives under that
// folder, and the deletion retries because a file may still be busy for a moment.
after(async () => {
  process.env = savedEnv;
  for (const { pid } of launcher.runner.list() as { pid?: number }[]) if (pid) process.kill(pid);
  await platform.close();
  await launcher.store.flush();
  await studio.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

class Page {
  inbox: CoreMessage[] = [];
  private id = 1;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.inbox.push(JSON.parse(String(d))));
  }
  static async open(): Promise<Page> {
    const ws = new WebSocket(`${platform.origin.replace('http', 'ws')}/bridge?k=${platform.secret}`, { origin: platform.origin });
    // Waits for whichever comes first, so a refused handshake fails the test at once instead of
    // hanging it.
    await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
    return new Page(ws);
  }
  /**
   * Sends one request and waits up to 15 seconds for the response with the same id, so several
   * calls can be open at once and be answered in any order. A response that is not ok becomes a
   * thrown error carrying the core's text.
   */
  async invoke(op: string, ...args: unknown[]): Promise<unknown> {
    const id = this.id++;
    this.ws.send(JSON.stringify({ t: 'req', id, op, args }));
    const res = await this.waitFor((m) => m.t === 'res' && m.id === id, 15_000);
    // The predicate already guarantees this; the line narrows the type for the compiler, so that
    // ok, error and value can be read below.
    if (res.t !== 'res') throw new Error('unreachable');
    if (!res.ok) throw new Error(res.error);
    return res.value;
  }
  async waitFor(pred: (m: CoreMessage) => boolean, ms = 15_000): Promise<CoreMessage> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const hit = this.inbox.find(pred);
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('timed out waiting for a message');
  }
}

test('sign in, install, play and quit from the tray, all through the bridge', async () => {
  const page = await Page.open();
  const start = await page.invoke('app:startup') as { hasToken: boolean; version: string };
  assert.deepEqual([start.hasToken, start.version], [false, '2.8.0']);

  // Sign-in: the core opens the consent page in the system browser; the player approves there.
  const signIn = page.invoke('auth:patreon');
  // The sign-in call is left pending, as its answer depends on the approval posted below. This
  // polls for up to 200 × 10 ms, about two seconds, until the platform has recorded an opened
  // address.
  for (let i = 0; i < 200 && !platform.opened.length; i++) await new Promise((r) => setTimeout(r, 10));
  const consent = new URL(platform.opened[0]!);
  const form = new URLSearchParams({ session: consent.searchParams.get('session')!, action: 'approve', user: 'ada' });
  const approved = await fetch(`${studio.url}/auth/consent`, { method: 'POST', body: form });
  assert.equal(approved.status, 200);
  // Only now can the pending call settle: the consent was accepted, and the core reports the
  // outcome over the bridge.
  assert.deepEqual(await signIn, { ok: true });
  const validation = await page.invoke('auth:validate') as { valid: boolean; isPatron: boolean };
  assert.deepEqual([validation.valid, validation.isPatron], [true, true]);

  const lib = await page.invoke('library:load') as { games: { id: number; title: string }[] };
  assert.ok(lib.games.some((g) => g.id === gameId && g.title === 'Tiny Quest'));

  assert.deepEqual(await page.invoke('game:install', gameId), { ok: true });
  // The answer to game:install does not mean the files are there. The end of the job shows up as a
  // jobs event whose history lists this game as done, and that gets 30 seconds.
  await page.waitFor((m) => m.t === 'evt' && m.name === EVENTS.jobs &&
    (m.payload as { history: { gameId: number; status: string }[] }).history.some((j) => j.gameId === gameId && j.status === 'done'), 30_000);
  // The installed games are keyed by id, and JSON object keys are strings, hence String(gameId).
  const installed = (await page.invoke('library:cached') as { installed: Record<string, { path: string; version: string }> }).installed[String(gameId)]!;
  assert.equal(installed.version, '1.0.0');
  assert.ok(existsSync(join(installed.path, 'TinyQuest_Data', 'level0')));

  const launch = await page.invoke('game:launch', gameId) as { success: boolean; pid?: number };
  assert.equal(launch.success, true, JSON.stringify(launch));
  await page.waitFor((m) => m.t === 'evt' && m.name === EVENTS.running && (m.payload as unknown[]).length === 1);
  // A platform without a window counts as not visible, so the check holds whether the window was
  // hidden or is gone.
  assert.equal(platform.window?.isVisible() ?? false, false, 'the window went to the tray for the game');

  // Quit from the tray menu; the running game keeps running.
  await new Promise((r) => setTimeout(r, 1100));
  const quit = platform.tray!.menu.find((i) => i.label === 'Quit Gloamreach');
  assert.ok(platform.tray!.menu.some((i) => i.label === 'Playing Tiny Quest'));
  // The handler is called directly and the two flags are read right after it, without an await, so
  // quitting has to set both before the click returns.
  quit!.click!();
  assert.equal(launcher.isQuitting, true);
  assert.equal(platform.quitCalled, true);
  // Signal 0 delivers nothing; process.kill just checks that the pid exists and throws if it does
  // not.
  assert.doesNotThrow(() => process.kill(launch.pid!, 0), 'the game outlives the launcher');
});
