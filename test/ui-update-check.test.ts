// "Check for updates" on the downloads screen: a check outlives a visit to another screen, and
// its result stays on the button when the update list it found arrives just after the answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { openShell, signedInCore, useUi, type UiServer } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;
declare const location: any;

let browser: Browser;
let server: UiServer;
useUi((b, s) => ((browser = b), (server = s)));

const button = (page: Page) => page.$eval('[data-check]', (b: any) => [b.disabled, b.textContent]);
const show = async (page: Page, hash: string, sel: string) => {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(sel);
};

test('a check started before leaving the screen ends on the screen shown on return, with its result', async () => {
  const core = signedInCore({ hold: ['library:checkUpdates'], startup: { settings: { autoUpdateGames: false } } });
  const { page, errors } = await openShell(browser, server, core, { hash: '#/downloads' });
  await page.waitForSelector('.dl-idle [data-check]');
  await page.click('[data-check]');
  assert.deepEqual(await button(page), [true, 'Checking…']);

  await show(page, '#/library', '.view-library');
  await show(page, '#/downloads', '.view-downloads [data-check]');
  assert.deepEqual(await button(page), [true, 'Checking…'], 'still checking');

  // Updates found while automatic updates are off: the answer, then the list's own push.
  const found = [{ gameId: 1, title: 'Ashen Vale', from: '1.0.0', to: '1.1.0', buildId: 12 }];
  await page.evaluate((f) => window.__fake.release('library:checkUpdates', f), found);
  await page.waitForFunction(() => !document.querySelector('[data-check]').disabled);
  await page.evaluate((f) => window.__fake.emit('updates:changed', f), found);
  assert.deepEqual(await button(page), [false, '1 update found']);

  // Leaving restores the button for the next visit.
  await show(page, '#/library', '.view-library');
  await show(page, '#/downloads', '.view-downloads [data-check]');
  assert.deepEqual(await button(page), [false, 'Check for updates']);
  assert.deepEqual(errors, []);
  await page.close();
});
