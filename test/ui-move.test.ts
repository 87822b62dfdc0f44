// Moving a game and locating its files, from the game page in a real browser against the
// real core and the studio: the menu's commands, the folder picker, the toasts, and what
// ends up on disk.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStudio, type Studio } from '../dev/studio/server.js';
import type { Launcher } from '../src/main/main.js';
import type { BrowserPlatform } from '../src/main/platform/browser.js';
import { launchChromium } from './helpers/chromium.js';
import { startRealCore } from './helpers/real-core.js';

/**
 * Declared for the type checker alone: the name is real inside the callbacks that Playwright runs
 * in the page, not in this Node process.
 */
declare const document: any;

let root: string;
let studio: Studio;
let platform: BrowserPlatform;
let launcher: Launcher;
let browser: Browser;
let gameId: number;
/**
 * Spread into a new object, because process.env is live and would otherwise change along with
 * whatever is set during the run. The after hook puts this copy back.
 */
const savedEnv = { ...process.env };

// The order matters: the studio needs the temporary folder, and the core needs the studio's
// address and a token for a user. The build is published before the core starts, so the game can
// be installed as soon as the page is up.
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'glr-ui-move-'));
  studio = await startStudio({ port: 0, dataDir: join(root, 'studio') });
  gameId = studio.addGame({ title: 'Tiny Quest', platforms: 'Windows' }).id;
  const folder = join(root, 'build');
  await mkdir(join(folder, 'TinyQuest_Data'), { recursive: true });
  await writeFile(join(folder, 'TinyQuest.exe'), '#!/bin/sh\nexit 0\n');
  // 200,000 bytes in a subfolder, so that the move and the later copy have a nested path to carry,
  // not just files at the top.
  await writeFile(join(folder, 'TinyQuest_Data', 'level0'), Buffer.alloc(200_000, 7));
  await studio.publish({ gameId, folder, version: '1.0.0', kind: 'zip' });
  ({ platform, launcher } = await startRealCore(root, studio.url, { token: studio.tokenFor('ada') }));
  browser = await launchChromium();
});
// Optional chaining lets this run when the before hook stopped halfway. The store is flushed
// before the folder is removed, so that a pending write doesn't land in a folder being deleted; rm
// retries for files that are still busy.
after(async () => {
  process.env = savedEnv;
  await browser?.close();
  await platform?.close();
  await studio?.close().catch(() => {});
  await launcher?.store?.flush().catch(() => false);
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const installedPath = (page: Page) =>
  page.evaluate(async (id) => {
    // Importing the address the page already loaded yields the same module instance, hence the
    // live state. The address sits in a variable because the type checker would try to resolve a
    // literal.
    const url = '/js/state.js';
    return ((await import(url)).state.installed[String(id)]?.path ?? null) as string | null;
  }, gameId);

/** Picks a folder in the host's picker, drawn in the page. */
async function pick(page: Page, title: string, path: string) {
  // Waiting for the title first makes sure the picker on screen is the one this step asked for.
  await page.waitForSelector(`#glr-picker >> text=${title}`);
  await page.fill('#glr-picker input[name="path"]', path);
  await page.click('#glr-picker [data-picker-choose]');
}

test('"Move…" moves the game with its saves; "Locate installed files…" finds a copy, and refuses an empty folder', async () => {
  const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => !/speedlog|palette/.test(e.message) && errors.push(e.message));
  await page.goto(`${platform.url}#/game/${gameId}`);
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 10_000 });
  await page.click('.banner [data-action-game]');
  await page.waitForSelector('#toasts .toast >> text=Tiny Quest is installed', { timeout: 20_000 });
  const from = (await installedPath(page))!;
  // Neither this file nor the saves folder is part of the published build, so a move that carried
  // just the build's own files would lose them.
  await writeFile(join(from, 'saves.dat'), 'not a save folder, still the player\'s');
  await mkdir(join(from, 'saves'));
  await writeFile(join(from, 'saves', 'slot1.sav'), 'ten hours of play');

  await page.click('[data-cmd="move"]');
  await pick(page, 'Choose where to move the game', join(root, 'Other drive'));
  await page.waitForSelector('#toasts .toast >> text=Moving Tiny Quest. Its saves move with it.');
  await page.waitForSelector('#toasts .toast >> text=Tiny Quest was moved', { timeout: 20_000 });
  // The picked folder is a parent: the game lands in a subfolder named after its id, so id 1 gives
  // "Other drive/1". The test doesn't create "Other drive" beforehand.
  const to = join(root, 'Other drive', String(gameId));
  await page.waitForFunction(async ([id, p]) => {
    const url = '/js/state.js';
    return (await import(url)).state.installed[String(id)]?.path === p;
  }, [gameId, to] as const);
  assert.equal(existsSync(from), false);
  assert.equal(await readFile(join(to, 'saves', 'slot1.sav'), 'utf8'), 'ten hours of play');
  assert.ok(existsSync(join(to, 'TinyQuest_Data', 'level0')));
  await page.goto(`${platform.url}#/downloads`);
  await page.waitForSelector('.dl-fin >> text=Moved');

  // A copy elsewhere, then the game uninstalled: the page offers to locate it.
  const copy = join(root, 'Backup', 'Tiny Quest');
  await cp(to, copy, { recursive: true });
  assert.deepEqual(await launcher.library.uninstall(gameId), { ok: true });
  // Both addresses differ from the current one in the hash alone, so the page isn't reloaded and
  // has to learn of the uninstall while running.
  await page.goto(`${platform.url}#/library`);
  await page.goto(`${platform.url}#/game/${gameId}`);
  await page.waitForSelector('[data-cmd="locate"]');
  assert.equal((await page.textContent('[data-cmd="locate"]'))?.trim(), 'Locate installed files…');

  // Earlier toasts go, so that the ones looked for below are this locate's.
  await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t: any) => t.remove()));
  const empty = join(root, 'Empty');
  await mkdir(empty);
  await page.click('[data-cmd="locate"]');
  await pick(page, "Choose the game's folder", empty);
  await page.waitForSelector('#toasts .toast >> text=That folder is empty.');

  // The refusal left the game uninstalled, so the same command is still there to be used again.
  await page.click('[data-cmd="locate"]');
  await pick(page, "Choose the game's folder", copy);
  await page.waitForSelector('#toasts .toast >> text=Checking the files in that folder. Only damaged or missing files are downloaded.');
  await page.waitForSelector('#toasts .toast >> text=Tiny Quest is installed', { timeout: 20_000 });
  await page.waitForFunction(() => !!document.querySelector('[data-cmd="move"]'));
  // Unlike a move, locating adopts the picked folder itself, with no id subfolder added.
  assert.equal(await installedPath(page), copy);
  assert.equal(await readFile(join(copy, 'saves', 'slot1.sav'), 'utf8'), 'ten hours of play');
  assert.deepEqual(errors, []);
  await page.close();
});
