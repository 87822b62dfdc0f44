// Small things a player trips over: an update's download figure comes back after a cancel, the
// release date reads like the other dates, and the search fields show one plain focus ring.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { installApi } from './helpers/ui-api.js';
import { GAMES, openShell, signedInCore, useUi, type UiServer } from './helpers/ui-page.js';

/**
 * The callbacks given to page.evaluate and page.waitForFunction run in the browser, where these
 * globals exist. The declarations only satisfy the type checker and emit no code, so using one of
 * these names outside such a callback throws in Node.
 */
declare const window: any;
declare const document: any;
declare const location: any;
declare const getComputedStyle: any;

let browser: Browser;
let server: UiServer;
useUi((b, s) => ((browser = b), (server = s)));

const MiB = 1024 * 1024;
const UPDATE = { gameId: 1, title: 'Ashen Vale', from: '1.0.0', to: '1.5.0', buildId: 15 };
/**
 * Assigning the hash returns before the page has handled the change, so the wait for the selector
 * is what makes it safe to read the new screen.
 */
const show = async (page: Page, hash: string, sel: string) => {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(sel);
};

test('a cancelled update shows what it downloads again, and the release date reads like a date', async () => {
  const lib = { games: GAMES, installed: { '1': { version: '1.0.0', buildId: 11 } }, playtime: {}, updates: [UPDATE] };
  // The build's file_size of 1e9 differs from the 20 MiB answered for game:downloadSize, so "20.0
  // MB to download" cannot have come from the full build size.
  const detail = { ...GAMES[0], release_date: '2024-02-02', status: 'released', builds: [{ id: 15, version: '1.5.0', is_latest: true, platform: 'windows', file_size: 1e9, created_at: '2024-02-19T10:00:00.000Z' }] };
  const core = signedInCore({ startup: { updates: [UPDATE] }, answers: { 'library:cached': lib, 'library:load': { ...lib, fromCache: false }, 'game:downloadSize': 20 * MiB, 'game:detail': detail } });
  const { page, errors } = await openShell(browser, server, core, { hash: '#/settings' });
  await show(page, '#/game/1', '.gp-banner [data-action-game]');
  // A button without a second line gives an empty string, so the comparison fails with a readable
  // difference and not with a null error.
  const sub = () => page.$eval('.gp-banner .act', (b: any) => b.querySelector('.act-sub')?.textContent ?? '');
  await page.waitForFunction(() => document.querySelector('.gp-banner .act-sub')?.textContent === '20.0 MB to download');

  const job = { gameId: 1, title: 'Ashen Vale', kind: 'update', version: '1.5.0', buildId: 15, status: 'queued', phase: null, done: 0, total: 0, speed: 0, error: null };
  // The push turns the button busy, and waiting for that matters: without it, the later wait for
  // "update" could be met by the state from before the job.
  await page.evaluate((j) => window.__fake.emit('jobs:changed', { jobs: [j], history: [] }), job);
  await page.waitForFunction(() => document.querySelector('.gp-banner .act').dataset.kind === 'busy');
  // An empty job list with an empty history plays the cancel: the job is gone and left no finished
  // entry.
  await page.evaluate(() => window.__fake.emit('jobs:changed', { jobs: [], history: [] }));
  await page.waitForFunction(() => document.querySelector('.gp-banner .act').dataset.kind === 'update');
  assert.equal(await sub(), '20.0 MB to download', 'not "v1.5.0"');

  await page.waitForSelector('.gp-factrow >> text=Released');
  const released = await page.$$eval('.gp-factrow', (rows) => rows.map((r: any) => `${r.querySelector('dt').textContent}: ${r.querySelector('dd').textContent}`).find((t: string) => t.startsWith('Released')));
  // Months count from 0, so (2024, 1, 2) is 2 February in local time and the text is "Released:
  // Feb 2, 2024". A page that read the plain date as midnight UTC would show 1 February in zones
  // behind UTC and fail here.
  assert.equal(released, `Released: ${new Date(2024, 1, 2).toLocaleDateString('en-US', { day: 'numeric', month: 'short', year: 'numeric' })}`);
  assert.deepEqual(errors, []);
  await page.close();
});

test('the library and forum search fields show one plain focus ring', async () => {
  const { page, errors } = await openShell(browser, server, signedInCore(), { hash: '#/settings' });
  await installApi(page, { 'GET /launcher/forum/categories': [], 'GET /launcher/forum/latest?limit=50': { threads: [], canPost: true } });
  const rings = (input: string, wrapper: string) =>
    page.evaluate(
      ([i, w]) => {
        const field = document.querySelector(i);
        field.focus();
        // No outline can be written as style none or as width 0. Both become null, so the checks
        // compare what is visible and not how the stylesheet says it.
        const ring = (el: any) => {
          const s = getComputedStyle(el);
          return s.outlineStyle === 'none' || parseFloat(s.outlineWidth) === 0 ? null : `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
        };
        const shadow = getComputedStyle(document.querySelector(w)).boxShadow;
        return { field: ring(field), wrapper: ring(document.querySelector(w)), shadow };
      },
      [input, wrapper] as const,
    );
  const FOCUS = 'solid 2px rgb(255, 199, 143)';
  await show(page, '#/library', '.lib-search-input');
  // The ring belongs to the wrapper alone: an outline on the input would draw a second one inside
  // it, and a box shadow on the wrapper would blur the plain ring.
  assert.deepEqual(await rings('.lib-search-input', '.lib-search'), { field: null, wrapper: FOCUS, shadow: 'none' });
  await show(page, '#/forum', '.fr-search input');
  assert.deepEqual(await rings('.fr-search input', '.fr-search'), { field: null, wrapper: FOCUS, shadow: 'none' });
  assert.deepEqual(errors, []);
  await page.close();
});

test("a player's comment in a right-to-left script reads from the right", async () => {
  const { page, errors } = await openShell(browser, server, signedInCore(), { hash: '#/settings' });
  const post = { id: 5, title: 'مرحبا', published_at: new Date().toISOString(), content_html: '<p>News</p>', like_count: 0, i_liked: false, comment_count: 1 };
  await installApi(page, {
    'GET /launcher/patreon-posts?page=1': { posts: [post], totalPages: 1 },
    'GET /launcher/patreon-posts/5/comments': { comments: [{ id: 1, content: 'شكرا لكم.', author: { id: 9, name: 'Finn' }, created_at: new Date().toISOString() }] },
  });
  await show(page, '#/devblog/5', '.cm-comment-text');
  const seen = await page.evaluate(() => {
    const p = document.querySelector('.cm-comment-text');
    const text = p.firstChild;
    // A text node has no box of its own, so a range around one character measures where that
    // character is drawn.
    const at = (i: number) => {
      const r = document.createRange();
      r.setStart(text, i);
      r.setEnd(text, i + 1);
      return r.getBoundingClientRect().left;
    };
    // The comment ends in an ASCII full stop, which has no direction of its own and follows the
    // paragraph. Read from the right it lies left of the first letter, so at(8) < at(0); in a
    // left-to-right paragraph it would stay at the right end.
    return { dir: p.getAttribute('dir'), stopOnTheLeft: at(text.length - 1) < at(0), title: document.querySelector('.blog-reader-title').getAttribute('dir'), box: document.querySelector('.blog-comment-form textarea, form textarea')?.getAttribute('dir') };
  });
  assert.deepEqual(seen, { dir: 'auto', stopOnTheLeft: true, title: 'auto', box: 'auto' });
  assert.deepEqual(errors, []);
  await page.close();
});
