// The action button: what it shows for every combination of state (a table, run here), and how
// it patches in place and what its clicks ask of the core (in the browser, against a fake core).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { actionButton, actionFor, type ActionDescriptor } from '../src/renderer/js/ui/action.js';
import { set } from '../src/renderer/js/state.js';
import { launchChromium } from './helpers/chromium.js';
import { GAMES, openShell, signedInCore, snap, startUiServer, type UiServer } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;
declare const location: any;

/**
 * Defaults describe an active job of game 1 with no phase and nothing done; each case overrides
 * only what it is about.
 */
const job = (over: Record<string, unknown>) => ({ gameId: 1, title: 'Ashen Vale', status: 'active', phase: null, done: 0, total: 0, ...over });
/**
 * Spread before each patch so that it resets what the previous case left in the shared state, such
 * as its jobs or isPatron.
 */
const base = { isPatron: true, games: GAMES, installed: {}, jobs: [], running: [], updates: [] };
const installed = { '1': { version: '1.0.0' } };
const running = [{ gameId: 1, startedAt: '2024-01-01T00:00:00.000Z' }];
const update = [{ gameId: 1, from: '1.0.0', to: '1.2.0' }];

describe('what the button shows', () => {
  // kind and label are required in every row; other fields are compared only where a row lists
  // them.
  type Want = Partial<ActionDescriptor> & { kind: ActionDescriptor['kind']; label: string };
  // Rows with several conditions at once fix the precedence: a lost membership beats a job, a job
  // beats a running game, running beats an update, and an update beats plain play. Percentages are
  // cut, not rounded: 999 of 1000 reads 99% while progress stays 0.999, and 1 of 3 reads 33%.
  // Installing shows a full bar without a percentage, whatever the job's own count. Ids come as
  // numbers and as strings, and both must find the same game.
  const cases: [string, Record<string, unknown>, number | string, Want][] = [
    ['non-member, installed, with a job', { isPatron: false, installed, jobs: [job({})] }, 1, { kind: 'locked', label: 'Members only', icon: 'lock' }],
    ['paused without a total', { jobs: [job({ status: 'paused' })] }, 1, { kind: 'paused', label: 'Paused', sub: '', progress: 0 }],
    ['paused at 40 of 100', { jobs: [job({ status: 'paused', done: 40, total: 100 })] }, 1, { kind: 'paused', sub: '40%', progress: 0.4, label: 'Paused' }],
    ['failed', { jobs: [job({ status: 'error', error: 'x' })] }, 1, { kind: 'error', label: 'Retry', sub: 'Download stopped', icon: 'retry' }],
    ['waiting for the game', { jobs: [job({ status: 'waiting' })], running }, 1, { kind: 'busy', label: 'Close game to finish', progress: 1 }],
    ['queued', { jobs: [job({ status: 'queued' })] }, 1, { kind: 'busy', label: 'Queued', progress: 0 }],
    ['preparing', { jobs: [job({ phase: 'preparing' })] }, 1, { kind: 'busy', label: 'Starting', progress: 0, indeterminate: true }],
    ['checking', { jobs: [job({ phase: 'checking', done: 1, total: 3 })] }, 1, { kind: 'busy', label: 'Checking files', sub: '33%', indeterminate: false }],
    ['downloading', { jobs: [job({ phase: 'downloading', done: 999, total: 1000 })] }, 1, { kind: 'busy', label: 'Downloading', sub: '99%', progress: 0.999 }],
    ['installing', { jobs: [job({ phase: 'installing', done: 1, total: 10 })] }, 1, { kind: 'busy', label: 'Installing', sub: '', progress: 1, indeterminate: true }],
    ['an unknown phase', { jobs: [job({ phase: 'sleeping' })] }, '1', { kind: 'busy', label: 'Starting' }],
    ['running with an update', { installed, running, updates: update }, 1, { kind: 'running', label: 'Playing', icon: 'live' }],
    ['installed with an update', { installed, updates: update }, '1', { kind: 'update', label: 'Update', sub: 'v1.2.0' }],
    ['installed', { installed }, 1, { kind: 'play', label: 'Play', icon: 'play' }],
    ['no build yet', {}, 4, { kind: 'soon', label: 'Coming soon' }],
    ['not installed', {}, 1, { kind: 'install', label: 'Install', sub: '1.5 GB', icon: 'download' }],
    ['unknown to the catalogue', {}, 99, { kind: 'install', label: 'Install', sub: '' }],
    ["another game's job", { jobs: [job({ gameId: 2, status: 'error' })] }, 1, { kind: 'install', label: 'Install' }],
  ];
  for (const [name, patch, id, want] of cases) {
    test(name, () => {
      set({ ...base, ...patch });
      const got = actionFor(id);
      // Walks the expected fields only, so a descriptor may carry more than a row mentions.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof ActionDescriptor], v, `${name}: ${k}`);
    });
  }

  test('sizes, attributes and the disabled kinds', () => {
    set({ ...base, installed, updates: update });
    assert.match(String(actionButton(1, 'lg')), /act-sub">v1\.2\.0</);
    assert.doesNotMatch(String(actionButton(1, 'sm')), /act-sub/, 'the small size never shows the sub text');
    assert.match(String(actionButton('1', 'xl')), /^<button type="button" class="act act-xl act-update" data-action-game="1" data-kind="update" data-size="xl" aria-label/);
    // set merges into the state: the install and the update from above still hold, and the running
    // game alone turns the button into the disabled "Playing".
    set({ running });
    assert.match(String(actionButton(1)), / disabled /);
    // The game is still running here, but the lock comes first; that kind is disabled as well.
    set({ isPatron: false });
    assert.match(String(actionButton(1)), / disabled /);
  });
});

describe('in the page', () => {
  // Both tests share this one page, so the second starts from the queue and the toasts that the
  // first leaves behind.
  let browser: Browser;
  let server: UiServer;
  let page: Page;
  before(async () => {
    [browser, server] = await Promise.all([launchChromium(), startUiServer()]);
    // Each answer leads to a different outcome for a click: the install is accepted, the update
    // returns an error text, and the launch reports failure without one.
    ({ page } = await openShell(browser, server, signedInCore({ answers: { 'game:install': { ok: true }, 'game:update': { error: 'No build to update to' }, 'game:launch': { success: false } } })));
  });
  after(async () => {
    // Optional calls, because after also runs when before failed and one of the two was never
    // assigned.
    await browser?.close();
    await server?.close();
  });
  const emit = (name: string, payload: unknown) => page.evaluate(([n, p]) => window.__fake.emit(n, p), [name, payload] as const);
  // Gives the argument list of each call of one operation, so [[2]] means it was called exactly
  // once, with 2.
  const calls = (op: string) => page.evaluate((o) => window.__fake.calls.filter((c: any) => c.op === o).map((c: any) => c.args), op);
  // Toasts on their way out stay in the document for a while and are left out here.
  const toastTexts = () => page.$$eval('#toasts .toast:not(.is-leaving) .toast-msg', (els) => els.map((e) => e.textContent));

  test('buttons follow the queue in place: same element, focus kept, fill moving', async () => {
    await page.focus('[data-action-game="2"]');
    // The element is kept on the page's window, because a DOM node cannot be handed to Node and
    // compared there.
    await page.evaluate(() => (window.__btn = document.querySelector('[data-action-game="2"]')));
    // Each step gives a job, then the label and fill width expected: 25 of 100 fills 25%, while
    // installing fills the bar although its done and total are both 0.
    const steps: [Record<string, unknown>, string, string][] = [
      [job({ gameId: 2, status: 'queued' }), 'Queued', '0%'],
      [job({ gameId: 2, phase: 'downloading', done: 25, total: 100 }), 'Downloading', '25%'],
      [job({ gameId: 2, phase: 'installing' }), 'Installing', '100%'],
    ];
    for (const [j, label, width] of steps) {
      await emit('jobs:changed', { jobs: [j], history: [] });
      const now = await page.evaluate(() => {
        const b = document.querySelector('[data-action-game="2"]');
        // Being the same element matters for the keyboard: a button replaced on every progress
        // event would lose the focus.
        return { same: b === window.__btn, focused: document.activeElement === b, label: b.querySelector('.act-label').textContent, width: b.querySelector('.act-fill').style.width, kind: b.dataset.kind };
      });
      assert.deepEqual(now, { same: true, focused: true, label, width, kind: 'busy' });
    }
    assert.equal(await page.getAttribute('[data-action-game="2"]', 'class'), 'act act-sm act-busy act-indet act-progress');
    await snap(page, 'action-installing');
    // Empties the queue so that the next test finds game 2 ready to install again.
    await emit('jobs:changed', { jobs: [], history: [] });
  });

  test('clicks: install, update, resume, downloads, and a game that does not start', async () => {
    await page.click('[data-action-game="2"]');
    await page.waitForFunction(() => document.querySelector('#toasts .toast'));
    assert.deepEqual(await calls('game:install'), [[2]]);
    assert.deepEqual(await toastTexts(), ['Lanternfall added to downloads']);

    // An update for game 1 turns its button from Play into Update, so the same click now asks for
    // game:update.
    await emit('updates:changed', [{ gameId: 1, to: '1.1' }]);
    await page.click('[data-action-game="1"]');
    // Earlier toasts are still up, so the wait is for the total, and the new message is read by
    // its index.
    await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 2);
    assert.deepEqual(await calls('game:update'), [[1]]);
    assert.equal((await toastTexts())[1], 'No build to update to');

    // With the update withdrawn the button is Play again, and the click reaches the launch that
    // fails.
    await emit('updates:changed', []);
    await page.click('[data-action-game="1"]');
    await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 3);
    assert.equal((await toastTexts())[2], "The game didn't start.");

    // A failed job shows Retry, which resumes the existing job instead of calling game:install
    // again.
    await emit('jobs:changed', { jobs: [job({ gameId: 2, status: 'error', error: 'Disk full' })], history: [] });
    await page.click('[data-action-game="2"]');
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'jobs:resume'));
    assert.deepEqual(await calls('jobs:resume'), [[2]]);

    // While a job is queued the button asks nothing of the core; it leads to the downloads screen.
    await emit('jobs:changed', { jobs: [job({ gameId: 2, status: 'queued' })], history: [] });
    await page.click('[data-action-game="2"]');
    await page.waitForFunction(() => location.hash === '#/downloads');

    await page.evaluate(() => (location.hash = '#/library'));
    await page.waitForSelector('.view-library [data-action-game="4"]');
    // Game 4 has no build yet, so its "Coming soon" button cannot be pressed.
    assert.equal(await page.isDisabled('[data-action-game="4"]'), true);
  });
});
