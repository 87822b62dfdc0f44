// Saves kept from an uninstall, on the game page: the note that says so while the game is
// not installed, and "Delete saves" behind its own confirmation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { GAMES, openShell, signedInCore, useUi, type UiServer } from './helpers/ui-page.js';

/**
 * Declared for the type checker alone. The name is used inside callbacks that Playwright runs in
 * the page, where a real window exists.
 */
declare const window: any;

let browser: Browser;
let server: UiServer;
useUi((b, s) => {
  browser = b;
  server = s;
});

/**
 * Nothing is installed here, so the game page opened below treats game 1 as not installed.
 */
const lib = { games: GAMES, installed: {}, playtime: {}, updates: [] };
const detail = { ...GAMES[0], builds: [{ id: 11, version: '1.0', is_latest: true, platform: 'windows', file_size: 1000, created_at: new Date().toISOString(), release_notes: '' }] };
/**
 * Gives the argument list of each recorded call to one operation, so [[1]] means one call with the
 * argument 1 and [] means no call. The name is passed in because the callback runs in the page and
 * can't see variables from here.
 */
const calls = (page: Page, op: string) => page.evaluate((o) => window.__fake.calls.filter((c: any) => c.op === o).map((c: any) => c.args), op);
/**
 * Replaces the fake's reply from now on. Operation and value travel as one pair because evaluate
 * takes a single argument.
 */
const answer = (page: Page, op: string, value: unknown) => page.evaluate(([o, v]) => (window.__fake.answers[o] = v), [op, value] as const);
const go = (page: Page, hash: string) =>
  page.evaluate(async (h) => {
    // Kept in a variable so that the type checker doesn't try to resolve a path that only the
    // page's server knows.
    const url = '/js/session.js';
    await (await import(url)).go(h);
  }, hash);

test('an uninstalled game with kept saves says so, and "Delete saves" deletes them after asking', async () => {
  const { page, errors } = await openShell(browser, server, signedInCore({
    answers: { 'library:cached': lib, 'library:load': { ...lib, fromCache: false }, 'game:detail': detail, 'game:keptSaves': { files: 3, bytes: 2048 } },
  }), { hash: '#/settings' });
  await go(page, '#/game/1');
  const note = await page.waitForSelector('.view-game .gp-kept');
  // The pattern is anchored at both ends, so extra text would fail; only the formatted size is
  // left open.
  assert.match((await note.textContent())!.replace(/\s+/g, ' ').trim(), /^Your saves are kept \(3 files, .+\)\. They come back when you install the game again\. Delete saves$/);
  assert.deepEqual(await calls(page, 'game:keptSaves'), [[1]]);

  // No: nothing is deleted.
  await page.click('.gp-kept [data-cmd="deleteSaves"]');
  await page.waitForSelector('.dialog');
  assert.equal(await page.textContent('.dialog-title'), 'Delete saves?');
  assert.equal(await page.textContent('.dialog-body p'), "The saves kept from Ashen Vale are deleted from this PC. This can't be undone.");
  await page.click('.dialog-actions >> text=Cancel');
  // The dialog's layer must be gone before the note's button is pressed again.
  await page.waitForSelector('.scrim', { state: 'detached' });
  assert.deepEqual(await calls(page, 'game:deleteSaves'), []);

  await answer(page, 'game:deleteSaves', { ok: true });
  // Set before confirming, so that a question asked after the deletion already hears that nothing
  // is kept. The wait below ends when the note has left the page.
  await answer(page, 'game:keptSaves', null);
  await page.click('.gp-kept [data-cmd="deleteSaves"]');
  await page.click('.dialog-actions >> text=Delete saves');
  await page.waitForSelector('.view-game .gp-kept', { state: 'detached' });
  assert.deepEqual(await calls(page, 'game:deleteSaves'), [[1]]);
  assert.equal(await page.textContent('#toasts .toast-msg'), 'Saves deleted');

  // An installed game never shows the note, whatever is kept.
  await answer(page, 'game:keptSaves', { files: 1, bytes: 10 });
  // Kept saves are answered again by now, so the missing note is down to the installed entry and
  // not to an empty answer.
  await page.evaluate(async () => (await import('/js/state.js' as string)).set({ installed: { '1': { version: '1.0', buildId: 11, path: '/games/1' } } }));
  await page.waitForSelector('.view-game .gp-commands');
  assert.equal(await page.locator('.gp-kept').count(), 0);
  assert.deepEqual(errors, []);
});
