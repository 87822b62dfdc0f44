// The real page in Chromium on the browser host, with the whole core behind it and the studio
// server as backend: the sign-in gate, signing in through the consent page, an install followed
// by the action button from Install to Play, a cold boot from the cached catalogue, toasts and
// dialogs in place, and an offline start.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { encodePng } from '../dev/studio/png.js';
import type { Launcher } from '../src/main/main.js';
import type { BrowserPlatform } from '../src/main/platform/browser.js';
import { launchChromium } from './helpers/chromium.js';
import { snap } from './helpers/ui-page.js';
import { startRealCore } from './helpers/real-core.js';

declare const window: any;
declare const document: any;
declare const location: any;

/**
 * The before hook fills these once and the tests share them in written order: the second test
 * signs in, the third installs and starts the game, and the last closes the studio. A test run by
 * itself lacks the state the ones before it leave behind.
 */
let root: string;
let studio: Studio;
let platform: BrowserPlatform;
let launcher: Launcher;
let browser: Browser;
let questId: number;
/**
 * Spread into a new object at load, so later changes to process.env do not reach it and the after
 * hook can put the old values back.
 */
const savedEnv = { ...process.env };

async function art(dir: string, name: string, w: number, h: number, tint: [number, number, number]) {
  await mkdir(dir, { recursive: true });
  const png = encodePng(w, h, (x, y) => {
    const t = y / h;
    // The ridge line swings between 0.50 and 0.74 of the height. At x = 0 the sine is 0, so in a
    // 215 px picture the rows below 133.3 keep 35% of their brightness.
    const ridge = y > h * (0.62 + 0.12 * Math.sin(x / 37)) ? 0.35 : 1;
    // Each channel fades downwards at its own rate, red most and blue least. Halfway down, a red
    // of 214 becomes 214 * 0.65 = 139.1, rounded to 139.
    return [tint[0] * (1 - t * 0.7) * ridge, tint[1] * (1 - t * 0.6) * ridge, tint[2] * (1 - t * 0.4) * ridge].map((v) => Math.round(Math.min(255, v))) as [number, number, number];
  });
  await writeFile(join(dir, name), png);
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'glr-ui-e2e-'));
  // Port 0 lets the system choose a free port, which is why the address is read from studio.url
  // later on.
  const [b, s] = await Promise.all([launchChromium(), startStudio({ port: 0, dataDir: join(root, 'studio') })]);
  browser = b;
  studio = s;
  // The folders below mirror the /media/games/... paths given to addGame, with q and l as the
  // folder of each game.
  const media = join(studio.dataDir, 'media', 'games');
  const quest = studio.addGame({ title: 'Tiny Quest', platforms: 'Windows', thumbnail: '/media/games/q/thumb.png', screenshots: ['/media/games/q/shot.png'] });
  questId = quest.id;
  studio.addGame({ title: 'Lantern Reach', platforms: 'Windows', thumbnail: '/media/games/l/thumb.png' });
  await Promise.all([
    art(join(media, 'q'), 'thumb.png', 460, 215, [214, 120, 92]),
    art(join(media, 'q'), 'shot.png', 960, 540, [214, 120, 92]),
    art(join(media, 'l'), 'thumb.png', 460, 215, [92, 120, 200]),
  ]);
  const folder = join(root, 'build');
  await mkdir(join(folder, 'TinyQuest_Data'), { recursive: true });
  // The "game" is a shell script that stays alive for 30 s, long enough to be seen running. With
  // exec the sleep takes over the shell's process id, so killing that id ends the sleep itself.
  await writeFile(join(folder, 'TinyQuest.exe'), '#!/bin/sh\nexec sleep 30\n');
  await writeFile(join(folder, 'TinyQuest_Data', 'level0'), Buffer.alloc(300_000, 7));
  await studio.publish({ gameId: questId, folder, version: '1.0.0', kind: 'zip' });

  ({ platform, launcher } = await startRealCore(root, studio.url));
});

after(async () => {
  process.env = savedEnv;
  // The game started by the Play test may still be sleeping here. The optional chaining in this
  // hook covers a before hook that failed halfway and left some of these variables unset.
  for (const { pid } of (launcher?.runner?.list() ?? []) as { pid?: number }[]) if (pid) process.kill(pid);
  await browser?.close();
  await platform?.close();
  // The offline test has already closed the studio, so a rejection from this second close is
  // swallowed and the clean-up goes on.
  await studio?.close().catch(() => {});
  // The core's store writes off the event loop; its last write must land before the folder goes.
  await launcher?.store?.flush().catch(() => false);
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * The listeners are attached before goto, so errors during the page's start are collected too.
 * Console messages about a 404 status and page errors naming speedlog or palette are left out of
 * the list.
 */
async function openLauncher(hash = ''): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && !/status of 404/.test(m.text()) && errors.push(m.text()));
  page.on('pageerror', (e) => !/speedlog|palette/.test(e.message) && errors.push(e.message));
  await page.goto(platform.url + hash);
  return { page, errors };
}
/**
 * While #view does not exist the expression gives undefined, which counts as not yet, so this can
 * be called straight after the page opens.
 */
const settle = (page: Page, view: string, timeout = 10_000) =>
  page.waitForFunction((v) => document.getElementById('view')?.classList.contains('view-' + v), view, { timeout });
const label = (page: Page, id: number) => page.textContent(`.view [data-action-game="${id}"] .act-label`);

let main: Page;

test('nobody signed in: the sign-in screen, whatever the address', async () => {
  ({ page: main } = await openLauncher());
  await settle(main, 'login');
  await main.waitForFunction(() => document.documentElement.dataset.booted === 'true');
  await main.evaluate(() => (location.hash = '#/downloads'));
  // No change is expected on screen, so there is no condition to wait for; the pause gives a wrong
  // redraw time to appear.
  await main.waitForTimeout(100);
  assert.equal(await main.evaluate(() => location.hash), '#/downloads');
  assert.equal(await main.isVisible('.login-title'), true);
  assert.equal(await main.isVisible('#sidebar'), false);
});

test('signing in through the consent page lands in the library', async () => {
  // Counted before the click, so the loop below can tell a newly opened address from earlier ones.
  // It polls up to 300 times at 10 ms, about 3 s.
  const opened = platform.opened.length;
  await main.click('text=Continue with Patreon');
  assert.equal(await main.isDisabled('[data-provider="subscribestar"]'), true);
  assert.equal(await main.textContent('.login-status'), 'Finish signing in in your browser. Cancel');
  for (let i = 0; i < 300 && platform.opened.length === opened; i++) await new Promise((r) => setTimeout(r, 10));
  // browser.newPage makes a separate context, so the consent page shares no cookies or storage
  // with the launcher page, much like a player's own browser.
  const consent = await browser.newPage();
  await consent.goto(platform.opened.at(-1)!);
  await consent.selectOption('select[name="user"]', 'ada');
  await snap(main, 'e2e-signing-in');
  await consent.click('text=Approve');
  await consent.close();
  await settle(main, 'library', 15_000);
  await main.waitForSelector('.game-card');
  assert.equal(await main.evaluate(() => location.hash), '#/library');
  assert.equal(await main.textContent('#me .me-line'), 'Member');
  assert.equal(await label(main, questId), 'Install');
});

test('the action button follows a real download from Install to Play', async () => {
  const seen = new Set<string>();
  // Sampling starts before the click and repeats every 15 ms, because the steps in between can
  // pass quickly. A failed read is ignored and the next tick tries again.
  const watch = setInterval(() => void label(main, questId).then((l) => l && seen.add(l), () => {}), 15);
  await main.click(`.view [data-action-game="${questId}"]`);
  await main.waitForSelector('#toasts .toast >> text=Tiny Quest added to downloads');
  await main.waitForSelector('#toasts .toast >> text=Tiny Quest is installed', { timeout: 20_000 });
  clearInterval(watch);
  // The toast and the button are separate redraws, so the button's own state is awaited before its
  // label is read.
  await main.waitForFunction((id) => document.querySelector(`.view [data-action-game="${id}"]`)?.dataset.kind === 'play', questId);
  assert.equal(await label(main, questId), 'Play');
  // It went through the queue on the way (which steps show depends on how fast the run is).
  assert.ok([...seen].some((l) => ['Queued', 'Starting', 'Downloading', 'Installing', 'Checking files'].includes(l)), [...seen].join(', '));
  await snap(main, 'e2e-installed');

  await main.click(`#toasts .toast:has-text("is installed") >> text=Play`);
  await main.waitForFunction((id) => document.querySelector(`.view [data-action-game="${id}"]`)?.dataset.kind === 'running', questId, { timeout: 10_000 });
  assert.equal(await label(main, questId), 'Playing');
});

test('a dialog over the real page gives the focus back', async () => {
  await main.focus('.game-card-title >> nth=1');
  // Left without await on purpose: confirm settles only once the dialog is answered, and the steps
  // that answer it come further down.
  const answer = main.evaluate(async () => {
    // Held in a variable so that TypeScript does not try to resolve an address that exists only on
    // the served page.
    const url = '/js/ui/overlays.js';
    const ov = await import(url);
    return ov.confirm({ title: 'Uninstall Tiny Quest?', message: 'Its saves go with it.', confirmLabel: 'Uninstall', danger: true });
  });
  await main.waitForFunction(() => document.activeElement?.textContent === 'Uninstall');
  await snap(main, 'e2e-confirm');
  await main.keyboard.press('Escape');
  assert.equal(await answer, false);
  // nth counts from 0, so the title focused at the start was the second card's, Lantern Reach.
  await main.waitForFunction(() => document.activeElement?.textContent === 'Lantern Reach');
});

test('a cold boot paints the cached catalogue before the sign-in is confirmed', async () => {
  await main.close();
  // Long enough that even a loaded machine paints the saved catalogue first.
  studio.faults.delayPath('/launcher/auth/validate', 8000, { times: 1 });
  // A new page has a fresh context with empty browser storage, so the cards it paints must come
  // from the launcher behind it.
  const { page, errors } = await openLauncher();
  main = page;
  await settle(main, 'library');
  await main.waitForSelector('.game-card');
  // Both values are read in one call, so they describe the same moment. An unset booted flag
  // becomes an empty string for the comparison.
  const painted = await main.evaluate(() => ({ booted: document.documentElement.dataset.booted ?? '', cards: document.querySelectorAll('.game-card').length }));
  assert.deepEqual(painted, { booted: '', cards: 2 }, 'cards are up while validation still waits');
  await snap(main, 'e2e-cold-boot');
  // The limit of 20 s has to stay above the 8 s delay set on validation.
  await main.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 20_000 });
  assert.deepEqual(errors, []);
});

test('an offline start keeps the saved library and says so', async () => {
  await main.close();
  // Only the studio goes away; the core keeps running and still serves the page.
  await studio.close();
  ({ page: main } = await openLauncher('#/library'));
  await main.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 15_000 });
  assert.equal(await main.textContent('#me .me-line'), 'Offline');
  assert.equal(await main.textContent('#titlebarStatus .pill'), 'Offline: showing saved library');
  assert.equal(await main.textContent('#titlebarStatus [data-online-retry]'), 'Try again');
  assert.equal(await main.locator('.game-card').count(), 2);
  await snap(main, 'e2e-offline');
});
