// What an update will download, on the screens where the player decides: the game page's
// Update button and facts, the library card, the downloads screen's jobs up next. Nothing
// stands in for the figure while the core works it out, or when it has none.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { GAMES, openShell, signedInCore, useUi, type UiServer } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;

let browser: Browser;
let server: UiServer;
useUi((b, s) => {
  browser = b;
  server = s;
});

const FULL = 1610612736;
const games = [{ ...GAMES[0], latest_build_id: 12, latest_version: '1.1' }, GAMES[1]];
const update = { gameId: 1, title: 'Ashen Vale', from: '1.0.0', to: '1.1', buildId: 12, platform: 'windows', size: FULL };
const lib = { games, installed: { '1': { version: '1.0.0', buildId: 11, path: '/games/1' } }, playtime: {}, updates: [update] };
const detail = { ...games[0], builds: [{ id: 12, version: '1.1', is_latest: true, platform: 'windows', file_size: FULL, created_at: new Date().toISOString(), release_notes: '' }] };

const go = (page: Page, hash: string, view: string) =>
  page.evaluate(async ([h, v]) => {
    const url = '/js/session.js';
    await (await import(url)).go(h);
    await new Promise<void>((ok) => {
      const check = () => (document.getElementById('view')?.classList.contains(v) ? ok() : setTimeout(check, 10));
      check();
    });
  }, [hash, view] as const);
const calls = (page: Page) => page.evaluate(() => window.__fake.calls.filter((c: any) => c.op === 'game:downloadSize').map((c: any) => c.args));
const release = (page: Page, value: unknown) =>
  page.waitForFunction(() => window.__fake.pending.some((p: any) => p.op === 'game:downloadSize')).then(() =>
    page.evaluate((v) => window.__fake.release('game:downloadSize', v), value));
const textOf = (page: Page, sel: string) => page.$eval(sel, (e: any) => e.textContent.trim());

test('the figure appears on the game page, the library card and the jobs up next, and nothing before it', async () => {
  const { page, errors } = await openShell(browser, server, signedInCore({
    hold: ['game:downloadSize'],
    answers: { 'library:cached': lib, 'library:load': { ...lib, fromCache: false }, 'game:detail': detail, 'game:diskSize': 1000 },
  }), { hash: '#/settings' });
  await go(page, '#/game/1', 'view-game');

  // Being worked out: the version, not the full size, under Update; no figure among the facts.
  await page.waitForSelector('.view-game .gp-factlist');
  assert.equal(await textOf(page, '.view-game .act[data-kind="update"] .act-sub'), 'v1.1');
  const facts = () => page.$$eval('.gp-factrow', (rows: any[]) => rows.map((r) => `${r.querySelector('dt').textContent}: ${r.querySelector('dd').textContent}`));
  assert.ok(!(await facts()).some((f) => f.startsWith('Update:')));
  assert.deepEqual(await calls(page), [[1]], 'asked once, however often the page drew');

  await release(page, 44_145_049);
  await page.waitForFunction(() => document.querySelector('.view-game .act[data-kind="update"] .act-sub')?.textContent === '42.1 MB to download');
  assert.ok((await facts()).includes('Update: 42.1 MB to download'), (await facts()).join(' | '));

  await go(page, '#/library', 'view-library');
  const card = await page.waitForSelector('[data-key="1"] .lib-status');
  assert.equal((await card.textContent())?.trim(), 'Update ready: v1.0.0 to v1.1 · 42.1 MB');
  assert.equal((await calls(page)).length, 1, 'the library used the figure already known');

  // Queued behind another game's download, the update's job shows its figure once worked out.
  const job = (gameId: number, status: string, over: Record<string, unknown> = {}) =>
    ({ gameId, buildId: gameId === 1 ? 12 : 21, version: '1.1', title: `Game ${gameId}`, kind: gameId === 1 ? 'update' : 'install', status, phase: status === 'active' ? 'downloading' : null, done: 0, total: 0, speed: 0, error: null, ...over });
  await go(page, '#/downloads', 'view-downloads');
  const push = (jobs: unknown[]) => page.evaluate((j) => window.__fake.emit('jobs:changed', { jobs: j, history: [] }), jobs);
  await push([job(2, 'active', { total: 10, done: 1 }), job(1, 'queued')]);
  const line = '.dl-row[data-key="1"] .dl-row-line';
  await page.waitForSelector(line);
  assert.equal(await textOf(page, line), 'Queued');
  await release(page, 1024);
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent.trim() === 'Queued · 1.0 KB to download', line);

  // Paused half way, it is worth what is left; a core with no figure gets nothing shown.
  await push([job(2, 'active', { total: 10, done: 2 }), job(1, 'paused', { total: 2048, done: 1024 })]);
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent.trim() === 'Paused at 50%', line);
  await release(page, null);
  await page.waitForFunction(() => window.__fake.pending.length === 0);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(await textOf(page, line), 'Paused at 50%');

  // Alone in the queue, the paused update leads, with what it still needs.
  await push([job(1, 'paused', { total: 2048, done: 1536 })]);
  await release(page, 512);
  await page.waitForFunction(() => document.querySelector('.dl-status-text')?.textContent.trim() === 'Paused · 512 B to download');
  assert.deepEqual(errors, []);
  await page.close();
});
