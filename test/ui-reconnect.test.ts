// The page while the line is lost and when it comes back, in the browser against a fake core:
// a download waiting for its server says "Reconnecting…" with its progress and when it tries
// next, never a speed or a time left; an offline launcher checks again by itself, offers
// "Try again", and once the backend answers the note goes and the buttons follow the
// reloaded catalogue without a reload of the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from './helpers/chromium.js';
import { ADA, GAMES, openShell, signedInCore, snap, startUiServer, type UiServer } from './helpers/ui-page.js';
import { offlineRetryWait } from '../src/renderer/js/online.js';

declare const window: any;
declare const document: any;
declare const location: any;

/**
 * Decimal megabytes are enough here, since these tests check percentages and wording and no sizes:
 * 40 of 100 gives the 40% expected below.
 */
const MB = 1_000_000;
/**
 * A job whose next try is 30 seconds after the moment of the call. An override of undefined still
 * replaces the default, because spread copies the key; that is how the reconnecting state is taken
 * off later.
 */
const lost = (over: Record<string, unknown> = {}) => ({
  gameId: 1, title: 'Ashen Vale', kind: 'update', version: '1.1.0', status: 'active', phase: 'downloading',
  done: 40 * MB, total: 100 * MB, speed: 0, error: null, reconnectAt: Date.now() + 30_000, ...over,
});

describe('in the page', () => {
  let browser: Browser;
  let server: UiServer;
  before(async () => {
    // Both start in parallel, and Promise.all keeps the order of its list, so the pair can be
    // destructured whichever is ready first.
    [browser, server] = await Promise.all([launchChromium(), startUiServer()]);
  });
  after(async () => {
    // The optional calls let the clean-up run without a second error when the set-up failed and
    // left these unset.
    await browser?.close();
    await server?.close();
  });

  test('a download waiting for its server says it is reconnecting, with no speed or time left, until bytes flow again', async () => {
    const core = signedInCore({ startup: { jobs: { jobs: [lost()], history: [] } } });
    const { page, errors } = await openShell(browser, server, core, { hash: '#/downloads' });
    await page.waitForSelector('.dl-now');
    assert.equal(await page.textContent('.dl-now .dl-status-text'), 'Reconnecting…');
    assert.equal(await page.textContent('.dl-now .dl-pct'), '40%');
    assert.match((await page.textContent('.dl-now .dl-next-try')) ?? '', /^Next try at /);
    // The whole text of the current download is taken, so a speed or a time left is caught
    // wherever in the block it is drawn.
    const lead = (await page.textContent('.dl-now')) ?? '';
    assert.doesNotMatch(lead, /\/s\b|left/, 'no speed and no time left');
    assert.equal(await page.locator('.dl-now .dl-eta').count(), 0);
    // The sidebar card and the game page say the same.
    assert.equal(await page.textContent('#sideDl .sd-state'), 'Reconnecting…');
    assert.equal(await page.locator('#sideDl .sd-eta').count(), 0);
    await snap(page, 'downloads-reconnecting');

    // Moves on the same page with no new push, so the game screen has to draw the waiting state
    // from the job the page already holds.
    await page.evaluate(() => (location.hash = '#/game/1'));
    await page.waitForSelector('.gp-job-line');
    assert.match((await page.textContent('.gp-job-line')) ?? '', /^Reconnecting… Next try at /);
    assert.equal(await page.locator('.gp-job-stats').count(), 0);
    // Waiting for the server still counts as an active run, so it can be paused.
    assert.equal(await page.textContent('.gp-job [data-job="pause"]'), 'Pause');

    // Bytes flow again: the speed and the time left are back.
    await page.evaluate((job) => window.__fake.emit('jobs:changed', { jobs: [job], history: [] }), lost({ reconnectAt: undefined, speed: 2 * MB, done: 50 * MB }));
    await page.waitForSelector('.gp-job-stats');
    assert.match((await page.textContent('.gp-job-line')) ?? '', /^Downloading/);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('offline, the launcher asks again by itself; once the backend answers the note goes and a new game can be installed', async () => {
    // The library answer while offline: the saved games, marked as coming from the cache and with
    // status 0. The same object answers every load until the test swaps it, so repeated checks
    // keep failing in the same way.
    const cachedLib = { games: GAMES, fromCache: true, error: "Can't reach Gloamreach. Check your connection.", status: 0, installed: {}, playtime: {}, updates: [] };
    const core = signedInCore({
      answers: {
        'auth:validate': { valid: true, offline: true, user: ADA, isPatron: true },
        'library:load': cachedLib,
      },
    });
    const { page, errors } = await openShell(browser, server, core, { hash: '#/game/4', clock: true });
    await page.waitForSelector('#titlebarStatus .pill');
    assert.equal(await page.textContent('#titlebarStatus .pill'), 'Offline: showing saved library');
    assert.equal(await page.textContent('#titlebarStatus [data-online-retry]'), 'Try again');
    // Counts the library loads the fake core has recorded. Each check compares against a count
    // taken just before its trigger, so loads from start-up do not pass for a retry.
    const loads = () => page.evaluate(() => window.__fake.calls.filter((c: { op: string }) => c.op === 'library:load').length);
    const first = await loads();

    // Still offline: it asks again after its first wait, and keeps the note.
    await page.clock.runFor(offlineRetryWait(0) + 50);
    await page.waitForFunction((n) => window.__fake.calls.filter((c: { op: string }) => c.op === 'library:load').length > n, first);
    assert.equal(await page.textContent('#titlebarStatus .pill'), 'Offline: showing saved library');

    // The player's own "Try again" asks at once.
    const beforeClick = await loads();
    await page.click('#titlebarStatus [data-online-retry]');
    await page.waitForFunction((n) => window.__fake.calls.filter((c: { op: string }) => c.op === 'library:load').length > n, beforeClick);

    // The backend is back, and a game was published meanwhile.
    await page.evaluate((games) => {
      window.__fake.answers['auth:validate'] = { valid: true, user: { id: 7, username: 'ada', displayName: 'Ada Lovelace' }, isPatron: true };
      window.__fake.answers['library:load'] = { games, fromCache: false, installed: {}, playtime: {}, updates: [] };
    }, GAMES.map((g) => (g.id === 4 ? { ...g, latest_build_id: 41, latest_file_size: 1e9 } : g)));
    // Within the longest wait (well inside 30 s), without any reload of the page.
    await page.clock.runFor(20_000 + 50);
    await page.waitForFunction(() => !document.querySelector('#titlebarStatus .pill'));
    assert.equal(await page.textContent('#me .me-line'), 'Member');
    await page.waitForFunction(() => /Install/.test(document.querySelector('[data-action-game="4"]')?.textContent ?? ''));
    assert.deepEqual(errors, []);
    await page.close();
  });

  // Swaps in the online answers while the page sits still, then sends the wake event and expects a
  // new library load followed by the end of the note.
  test('offline, a wake from sleep makes the page ask the backend again at once', async () => {
    const core = signedInCore({
      answers: {
        'auth:validate': { valid: true, offline: true, user: ADA, isPatron: true },
        'library:load': { games: GAMES, fromCache: true, error: 'x', status: 0, installed: {}, playtime: {}, updates: [] },
      },
    });
    const { page, errors } = await openShell(browser, server, core, { hash: '#/settings', clock: true });
    await page.waitForSelector('#titlebarStatus .pill');
    await page.evaluate(() => {
      window.__fake.answers['auth:validate'] = { valid: true, user: { id: 7, username: 'ada', displayName: 'Ada Lovelace' }, isPatron: true };
      // Runs inside the page, so the games are taken from the answer being replaced instead of
      // being passed in.
      window.__fake.answers['library:load'] = { games: window.__fake.answers['library:load'].games, fromCache: false, installed: {}, playtime: {}, updates: [] };
    });
    // The page's clock stands still and the screen asks the backend nothing: only the wake
    // can send it asking.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    // Without this check the last wait would also succeed on a page that had already come back
    // online by itself.
    assert.ok(await page.$('#titlebarStatus .pill'), 'still offline before the wake');
    const loads = () => page.evaluate(() => window.__fake.calls.filter((c: { op: string }) => c.op === 'library:load').length);
    // Inside this test the name hides the imported before hook.
    const before = await loads();
    await page.evaluate(() => window.__fake.emit('system:woke', null));
    await page.waitForFunction((n) => window.__fake.calls.filter((c: { op: string }) => c.op === 'library:load').length > n, before, { timeout: 10_000 });
    // The undefined fills the argument slot, so that the options land in third place.
    await page.waitForFunction(() => !document.querySelector('#titlebarStatus .pill'), undefined, { timeout: 10_000 });
    assert.deepEqual(errors, []);
    await page.close();
  });

  // The trigger is an ordinary request: opening the dev blog goes through api:get, which the fake
  // answers. The page must take that answer as a sign that the backend is reachable and drop the
  // note, without the test moving the clock.
  test('any answer from the backend ends the offline state at once', async () => {
    const core = signedInCore({
      answers: {
        'auth:validate': { valid: true, offline: true, user: ADA, isPatron: true },
        'library:load': { games: GAMES, fromCache: true, error: 'x', status: 0, installed: {}, playtime: {}, updates: [] },
        'api:get': { posts: [] },
      },
    });
    const { page } = await openShell(browser, server, core, { hash: '#/library', clock: true });
    await page.waitForSelector('#titlebarStatus .pill');
    await page.evaluate(() => {
      window.__fake.answers['auth:validate'] = { valid: true, user: { id: 7, username: 'ada', displayName: 'Ada Lovelace' }, isPatron: true };
      window.__fake.answers['library:load'] = { games: window.__fake.answers['library:load'].games, fromCache: false, installed: {}, playtime: {}, updates: [] };
    });
    // The dev blog's request is answered by the backend: no wait for the next check.
    await page.evaluate(() => (location.hash = '#/devblog'));
    await page.waitForFunction(() => !document.querySelector('#titlebarStatus .pill'));
    await page.close();
  });

  test('library pictures are kept by the core once shown, and a picture that fails offline shows its kept copy', async () => {
    // A data URL loads without any network, and its exact text makes the kept copy easy to
    // recognise as an image's src.
    const dot = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // One picture comes from the running test server and loads; the other points at a local port
    // where no server is expected, so it fails. The two games carry one each, which separates the
    // remember path from the fallback path.
    const shown = `${server.url}/assets/logo.png`;
    const gone = 'https://127.0.0.1:9/art/cover.png';
    const games = [
      { ...GAMES[0], thumbnail: shown },
      { ...GAMES[1], thumbnail: gone },
    ];
    // The cached and the fresh library name the same two pictures, so the outcome does not depend
    // on which is drawn first. The fake gives the same kept image for any art:get.
    const core = signedInCore({ answers: { 'library:load': { games, fromCache: false, installed: {}, playtime: {}, updates: [] }, 'library:cached': { games, installed: {}, playtime: {}, updates: [] }, 'art:get': dot } });
    const { page } = await openShell(browser, server, core, { hash: '#/library' });
    // A card whose src has become the kept image shows that the failed picture was replaced.
    await page.waitForFunction((src) => [...document.querySelectorAll('img.game-card-img')].some((i: any) => i.src === src), dot);
    await page.waitForFunction(() => document.querySelectorAll('img.img-failed').length === 0);
    // The first argument of art:get is the picture's address, so this lists what the page asked
    // the core for.
    const asked = await page.evaluate(() => window.__fake.calls.filter((c: { op: string }) => c.op === 'art:get').map((c: { args: unknown[] }) => c.args[0]));
    assert.ok(asked.includes(gone), JSON.stringify(asked));
    await page.waitForFunction(() => window.__fake.calls.some((c: { op: string }) => c.op === 'art:remember'));
    // Here the first argument is a list of addresses, and flatMap joins the lists of all calls
    // into one, however the page groups them.
    const kept = await page.evaluate(() => window.__fake.calls.filter((c: { op: string }) => c.op === 'art:remember').flatMap((c: { args: unknown[][] }) => c.args[0]));
    assert.ok(kept.includes(shown), JSON.stringify(kept));
    // A picture that failed to load must not be handed over for keeping.
    assert.ok(!kept.includes(gone));
    await page.close();
  });
});
