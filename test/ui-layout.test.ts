// Layout at the window sizes players use: the downloads figures never break inside a value, a
// short row of games fills the library's width, and every page-like screen has the same width.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { installApi } from './helpers/ui-api.js';
import { openShell, signedInCore, snap, useUi, type UiServer } from './helpers/ui-page.js';

declare const document: any;
declare const location: any;
declare const getComputedStyle: any;

let browser: Browser;
let server: UiServer;
useUi((b, s) => ((browser = b), (server = s)));

const MiB = 1024 * 1024;
/**
 * Build ids are 10 plus the game id, so game 1 has build 11, the same build that LIB below lists
 * as installed.
 */
const GAMES = [1, 2, 3, 4].map((id) => ({ id, title: `Game ${id}`, latest_build_id: 10 + id, latest_file_size: 1e9, thumbnail: '', platforms: 'windows' }));
const LIB = { games: GAMES, installed: { '1': { version: '1.0', buildId: 11 } }, playtime: {}, updates: [] };
/**
 * A download caught part way: 16.9 of 24.3 MiB is about 70 percent, and the remaining 7.4 MiB take
 * under two seconds at this speed.
 */
const JOB = { gameId: 1, title: 'Game 1', kind: 'update', version: '1.5.0', buildId: 15, status: 'active', phase: 'downloading', done: 16.9 * MiB, total: 24.3 * MiB, speed: 4.5 * MiB, error: null };
const DONE = { gameId: 2, title: 'Game 2', kind: 'update', version: '1.1', status: 'done', finishedAt: new Date().toISOString(), result: { changedFiles: 3, totalFiles: 40, downloadBytes: 5e6 } };

/**
 * Opens on settings, so that the replies for the profile and the photos are in place before a test
 * moves to the photos screen. The job lists go in as startup data; a test that wants an empty
 * downloads screen passes empty lists. The caller closes the page.
 */
async function open(width: number, height: number, jobs = { jobs: [JOB], history: [DONE] }): Promise<Page> {
  const core = signedInCore({ startup: { jobs }, answers: { 'library:cached': LIB, 'library:load': { ...LIB, fromCache: false } } });
  const { page } = await openShell(browser, server, core, { width, height, hash: '#/settings' });
  await installApi(page, { 'GET /launcher/profile': { displayName: 'Ada', avatar: null }, 'GET /launcher/photos?limit=25': { subscriber: true, total: 0, photos: [], hasMore: false } });
  return page;
}
/**
 * Setting the hash returns before the screen is drawn, so the selector has to be one that the
 * previous screen doesn't have, or the wait would end too early.
 */
const show = async (page: Page, hash: string, sel: string) => {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(sel);
};

test('at 1000 px the downloads figures each keep to one line', async () => {
  const page = await open(1000, 700);
  await show(page, '#/downloads', '.dl-now .dl-stats');
  await snap(page, 'layout-downloads-1000');
  // Height over line height gives the number of lines: a span 40 px high with a line height of 20
  // px counts as 2. A line height that isn't a number gives NaN, which fails the check as well.
  const lines = await page.$$eval('.dl-stats > span', (els) =>
    els.map((e: any) => [e.textContent, Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight))]),
  );
  // Without this count a selector that matches nothing would let the loop pass.
  assert.equal(lines.length, 3);
  for (const [text, n] of lines) assert.equal(n, 1, `"${text}" on one line`);
  await page.close();
});

test('at 1920 px a short row of games fills the row, and the page screens share one width', async () => {
  const page = await open(1920, 1080, { jobs: [], history: [] });
  await show(page, '#/library', '.lib-grid[data-key="ready"] .lib-card');
  await snap(page, 'layout-library-1920');
  const row = await page.evaluate(() => {
    const grid = document.querySelector('.lib-grid[data-key="ready"]').getBoundingClientRect();
    // Cards in one row share their top edge, so the set of tops has one entry; a wrapped card adds
    // a second. The last card in document order is then also the rightmost.
    const cards = [...document.querySelectorAll('.lib-grid[data-key="ready"] .lib-card')].map((c: any) => c.getBoundingClientRect());
    return { gridRight: grid.right, lastRight: cards[cards.length - 1].right, tops: new Set(cards.map((c: any) => c.top)).size };
  });
  assert.equal(row.tops, 1, 'four games in one row');
  // Two pixels of slack allow for fractional column widths.
  assert.ok(Math.abs(row.gridRight - row.lastRight) < 2, `the last card ends at the grid's edge (${row.lastRight} of ${row.gridRight})`);

  // Left and right edge for each screen, rounded to whole pixels. Joined to text, such as
  // "240,1680", equal pairs collapse to one entry in the set, so a size of 1 means that the four
  // screens agree. On failure the message prints the pairs.
  const edges: Record<string, number[]> = {};
  for (const [hash, sel] of [['#/library', '.view-library .page'], ['#/downloads', '.view-downloads .page'], ['#/settings', '.view-settings .page'], ['#/photos', '.view-photos .page']]) {
    await show(page, hash, sel);
    edges[hash] = await page.$eval(sel, (e: any) => [Math.round(e.getBoundingClientRect().left), Math.round(e.getBoundingClientRect().right)]);
  }
  assert.equal(new Set(Object.values(edges).map((e) => e.join())).size, 1, JSON.stringify(edges));
  await page.close();
});
