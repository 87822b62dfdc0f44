// Kept saves through the whole core on the browser host, driven over the bridge socket the
// way the page drives it, against the studio server: uninstall keeping them, and the next
// install puts them back.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startStudio, type Studio } from '../dev/studio/server.js';
import type { CoreMessage } from '../src/renderer/js/channels.js';
import { Launcher } from '../src/main/main.js';
import { BrowserPlatform } from '../src/main/platform/browser.js';

let studio: Studio;
let root: string;
let platform: BrowserPlatform;
let launcher: Launcher;
let gameId: number;
/**
 * A copy from before the setup changes the environment, put back by the teardown.
 */
const savedEnv = { ...process.env };

// Same order as the launcher needs in real use: studio first, then the variables that point to it,
// then the platform and the launcher. The install folder and the token go in through the store
// once the core has started.
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'glr-saves-e2e-'));
  studio = await startStudio({ port: 0, dataDir: join(root, 'studio') });
  gameId = studio.addGame({ title: 'Save Quest', platforms: 'Windows' }).id;
  const folder = join(root, 'build');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'SaveQuest.exe'), 'exe');
  await studio.publish({ gameId, folder, version: '1.0.0', kind: 'zip' });
  process.env.GLR_BACKEND_URL = studio.url;
  process.env.GLR_USER_DATA = join(root, 'user');
  platform = new BrowserPlatform({ args: ['--hidden'], open: false, log: () => {} });
  launcher = new Launcher(platform, { homeDir: root });
  assert.equal(await launcher.processStart(), true);
  launcher.store.set('installDir', join(root, 'Games'));
  // Signs in by storing a token straight away, so the test needs no consent page and can begin
  // with the install.
  launcher.store.setToken(studio.tokenFor('ada'));
  await platform.listening();
});

// The launcher's store is flushed before the root folder goes, as its data lies inside that
// folder. No game process has to be ended, because the test installs but does not launch.
after(async () => {
  process.env = savedEnv;
  await platform.close();
  await launcher.store.flush();
  await studio.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Opens one bridge socket and returns a function that makes calls over it. The socket, the inbox
 * and the id counter live in the closure, so calls made through one returned function share them
 * and get distinct ids.
 */
async function bridge() {
  const ws = new WebSocket(`${platform.origin.replace('http', 'ws')}/bridge?k=${platform.secret}`, { origin: platform.origin });
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  const inbox: CoreMessage[] = [];
  ws.on('message', (d) => inbox.push(JSON.parse(String(d))));
  let id = 1;
  return async (op: string, ...args: unknown[]): Promise<unknown> => {
    const mine = id++;
    ws.send(JSON.stringify({ t: 'req', id: mine, op, args }));
    // The sleep sits in the loop's update step, so the inbox is looked at before the first wait
    // and then every 20 ms, for at most 30 seconds.
    for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) {
      const res = inbox.find((m) => m.t === 'res' && m.id === mine);
      // An answer that is not ok rejects with the core's error text, so a refused call fails at
      // the line that made it.
      if (res?.t === 'res') return res.ok ? res.value : Promise.reject(new Error(res.error));
    }
    throw new Error(`no answer to ${op}`);
  };
}

/**
 * Installs the game and returns its folder. It reads the launcher's job list directly, since the
 * core runs in this same process, and it takes any done entry for this game as the end. An entry
 * from an earlier install would therefore end the wait too soon.
 */
async function installed(invoke: Awaited<ReturnType<typeof bridge>>) {
  assert.deepEqual(await invoke('game:install', gameId), { ok: true });
  for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) {
    const done = launcher.jobs.snapshot().history.find((j) => j.gameId === gameId && j.status === 'done');
    // A done entry alone is not enough: the job must also have left the active list, so that the
    // next operation on the game does not run into it.
    if (done && !launcher.jobs.get(gameId)) return ((await invoke('library:cached')) as { installed: Record<string, { path: string }> }).installed[String(gameId)]!.path;
  }
  throw new Error('the install did not finish');
}

test('saves kept over an uninstall through the bridge come back with the next install', async () => {
  const invoke = await bridge();
  const dir = await installed(invoke);
  await mkdir(join(dir, 'Saves'), { recursive: true });
  await writeFile(join(dir, 'Saves', 'slot1.sav'), 'ten hours of play');

  assert.deepEqual(await invoke('game:uninstall', gameId, { keepSaves: true }), { ok: true });
  assert.equal(existsSync(dir), false);
  // One file of 17 bytes: "ten hours of play" is 3 + 1 + 5 + 1 + 2 + 1 + 4 characters, each one
  // byte.
  assert.deepEqual(await invoke('game:keptSaves', gameId), { files: 1, bytes: 17 });

  // Without this, the done entry of the first install would still be in the history and could
  // satisfy the wait in installed before the second install has finished.
  launcher.jobs.clearHistory();
  const again = await installed(invoke);
  assert.equal(await readFile(join(again, 'Saves', 'slot1.sav'), 'utf8'), 'ten hours of play');
  // Putting the saves back uses them up: they are in the game's folder again and no longer listed
  // as kept.
  assert.equal(await invoke('game:keptSaves', gameId), null);

  // Without keeping them, they go with the folder; a page that says nothing keeps nothing.
  assert.deepEqual(await invoke('game:uninstall', gameId), { ok: true });
  assert.equal(await invoke('game:keptSaves', gameId), null);
  // Deleting when nothing is kept is not an error; the answer is still ok.
  assert.deepEqual(await invoke('game:deleteSaves', gameId), { ok: true });
});
