// Toasts that say only what happened: one "added to downloads" for one job however often Install
// is clicked, and a restart toast only while the graphics switch differs from what this run uses.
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

/**
 * Toasts already on their way out are skipped, so a count covers only those still standing.
 */
const toasts = (page: Page) => page.$$eval('#toasts .toast:not(.is-leaving) .toast-msg', (els) => els.map((e) => e.textContent));
const calls = (page: Page, op: string) => page.evaluate((o) => window.__fake.calls.filter((c: any) => c.op === o).length, op);

test('a double click on Install queues one job and says so once', async () => {
  // Holding the answer keeps the install request open, so the second click of the double click
  // arrives while the first is unanswered.
  const { page, errors } = await openShell(browser, server, signedInCore({ hold: ['game:install'] }), { hash: '#/settings' });
  await page.evaluate(() => (location.hash = '#/game/2'));
  const button = page.locator('.gp-banner [data-action-game="2"]');
  await button.waitFor();
  assert.equal(await button.getAttribute('data-kind'), 'install');
  await button.dblclick();
  // The release needs a waiting request to answer, so wait until the click has produced one.
  await page.waitForFunction(() => window.__fake.pending.length > 0);
  await page.evaluate(() => window.__fake.release('game:install', { ok: true }));
  await page.waitForFunction(() => document.querySelector('#toasts .toast-success'));
  // Answered, but the queue has not shown the job yet: another click adds nothing either.
  await button.click();
  // The job list now holds the game, which turns its button to busy. That marks the point where
  // the clicks can be counted.
  await page.evaluate(() => window.__fake.emit('jobs:changed', { jobs: [{ gameId: 2, title: 'Lanternfall', kind: 'install', status: 'queued', phase: null, done: 0, total: 0, speed: 0 }], history: [] }));
  await page.waitForFunction(() => document.querySelector('.gp-banner [data-action-game="2"]').dataset.kind === 'busy');
  // Three clicks have been made by now, two before the answer and one after it, and they add up to
  // one request.
  assert.equal(await calls(page, 'game:install'), 1);
  assert.deepEqual(await toasts(page), ['Lanternfall added to downloads']);
  assert.deepEqual(errors, []);
  await page.close();
});

test('the graphics switch turned on and off again leaves no restart toast; on again, one', async () => {
  // The run starts with hardware acceleration off. That is the baseline: on differs from it and
  // asks for a restart, off matches it again.
  const { page, errors } = await openShell(browser, server, signedInCore({ startup: { settings: { reduceMotion: false, hardwareAcceleration: false } } }), { hash: '#/settings' });
  await page.waitForSelector('#set-hardwareAcceleration');
  // Flips the switch and returns once the page has taken in the answer. The fake answer has to be
  // set before the click, because the page applies what the core replies.
  const flip = async (on: boolean) => {
    await page.evaluate((v) => (window.__fake.answers['settings:set'] = { reduceMotion: false, hardwareAcceleration: v }), on);
    // Counted before the click, so the wait below needs a new call and is not satisfied by one
    // from an earlier flip.
    const before = await calls(page, 'settings:set');
    await page.click('label[for="set-hardwareAcceleration"]');
    await page.waitForFunction((n) => window.__fake.calls.filter((c: any) => c.op === 'settings:set').length > n, before);
    // The answer has been applied once the state holds it.
    const held = () => page.evaluate(async () => (await import('/js/state.js' as string)).state.settings.hardwareAcceleration);
    // A recorded call only shows that the request went out. Without this poll the toasts could be
    // counted before the new setting is in the state.
    while ((await held()) !== on) await page.waitForTimeout(20);
  };
  // Matches the exact text, so other toasts do not disturb the count.
  const restarts = async () => (await toasts(page)).filter((t) => t === 'Restart Gloamreach to apply this.').length;
  await flip(true);
  assert.equal(await restarts(), 1);
  await flip(false);
  assert.equal(await restarts(), 0, 'back to what this run started with: nothing to restart for');
  await flip(true);
  assert.equal(await restarts(), 1, 'one toast, not one per change');
  assert.deepEqual(errors, []);
  await page.close();
});
