// The topmost layer takes the keys: the command palette does not open under the image viewer,
// and Escape then closes the viewer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { GAMES, openShell, signedInCore, useUi, type UiServer } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;
declare const location: any;
declare const requestAnimationFrame: any;

let browser: Browser;
let server: UiServer;
useUi((b, s) => ((browser = b), (server = s)));

test('the palette keys do nothing while the screenshot viewer is open; Escape closes the viewer', async () => {
  const games = GAMES.map((g) => (g.id === 1 ? { ...g, screenshots: ['https://example.com/a.1920x1080.jpg', 'https://example.com/b.1920x1080.jpg'] } : g));
  const lib = { games, installed: {}, playtime: {}, updates: [] };
  const { page, errors } = await openShell(browser, server, signedInCore({ answers: { 'library:cached': lib, 'library:load': { ...lib, fromCache: false } } }), { hash: '#/settings' });
  await page.route('https://example.com/**', (r) => r.fulfill({ status: 404 }));
  // The palette's module is loaded once first, so that a press below that would open it has
  // done so within two frames.
  await page.keyboard.press('Control+k');
  await page.waitForSelector('.palette');
  await page.keyboard.press('Escape');
  await page.evaluate(() => (location.hash = '#/game/1'));
  await page.click('[aria-label="Screenshot 1"]');
  await page.waitForSelector('.viewer');
  for (const keys of ['Control+k', '/']) {
    await page.keyboard.press(keys);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.equal(await page.$('.palette'), null, `${keys} opens no palette under the viewer`);
  }
  await page.keyboard.press('Enter');
  assert.equal(await page.evaluate(() => location.hash), '#/game/1', 'Enter goes nowhere');
  await page.keyboard.press('Escape');
  assert.equal(await page.$('.viewer'), null, 'Escape closes the viewer');
  // With the viewer gone the palette opens again, and Escape closes it.
  await page.keyboard.press('Control+k');
  await page.waitForSelector('.palette');
  await page.keyboard.press('Escape');
  assert.equal(await page.$('.palette'), null);
  assert.deepEqual(errors.filter((e) => !/example\.com|404/.test(e)), []);
  await page.close();
});
