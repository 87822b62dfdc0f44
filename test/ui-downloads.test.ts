// The downloads screen: its texts and graph geometry (tables, here), and the screen itself in the
// browser against a fake core: lead panel states, the jobs up next, the finished list, installed
// games, the speed limit and the update check.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { graphShape, kindText, limitLabel, LIMITS, progressOf, spanText, statusText } from '../src/renderer/js/views/downloads.js';
import { WINDOW } from '../src/renderer/js/lib/speedlog.js';
import { launchChromium } from './helpers/chromium.js';
import { openShell, signedInCore, snap, startUiServer, type UiServer } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;
declare const location: any;

/**
 * The default is an active install without a phase, which reads as "Starting". Each test overrides
 * only the fields its case depends on.
 */
const job = (over: Record<string, unknown> = {}) => ({ gameId: 1, title: 'Ashen Vale', kind: 'install', version: '1.0.0', status: 'active', phase: null, done: 0, total: 0, speed: 0, error: null, ...over });

describe('texts and geometry', () => {
  test('status text, progress and kind', () => {
    // Each row holds the overridden fields, the status text and the progress from 0 to 1. Progress
    // is done over total, so 1 of 4 is 0.25, and 150 of 100 is cut to 1. A total of 0 gives 0,
    // except while installing, which counts as full. A missing or unknown phase reads as
    // "Starting".
    const cases: [Record<string, unknown>, string, number][] = [
      [{ status: 'queued' }, 'Queued', 0],
      [{ status: 'paused', phase: 'downloading', done: 40, total: 100 }, 'Paused', 0.4],
      [{ status: 'waiting', phase: 'downloading', done: 5, total: 5 }, 'Downloaded. Close the game to finish installing.', 1],
      [{ status: 'error', error: 'Disk full' }, 'Disk full', 0],
      [{ phase: 'preparing' }, 'Starting', 0],
      [{ phase: 'checking', done: 1, total: 4 }, 'Checking files', 0.25],
      [{ phase: 'downloading', done: 150, total: 100 }, 'Downloading', 1],
      [{ phase: 'installing', done: 0, total: 0 }, 'Installing', 1],
      [{ phase: null }, 'Starting', 0],
      [{ phase: 'sleeping' }, 'Starting', 0],
    ];
    // The overridden fields serve as the message, so a failure names the row of the table it comes
    // from.
    for (const [over, text, progress] of cases) {
      const j = job(over);
      assert.equal(statusText(j), text, JSON.stringify(over));
      assert.equal(progressOf(j), progress, JSON.stringify(over));
    }
    // A kind the function does not know, or none at all, reads as "Download".
    assert.deepEqual(['install', 'update', 'repair', 'reinstall', undefined].map(kindText), ['Install', 'Update', 'Repair', 'Download', 'Download']);
    assert.deepEqual(LIMITS.map(limitLabel), ['Unlimited', '1 MB/s', '5 MB/s', '10 MB/s', '25 MB/s']);
  });

  test('the note names the span of the graph', () => {
    // Seconds are rounded to the nearest, so 1499 ms is 1 second and 1500 ms is 2. From 60 000 ms
    // the text counts minutes, rounded the same way: 89 999 is 1 minute and 90 000 is 2. Only the
    // full window is spelled out as "two minutes".
    const cases: [number, string][] = [
      [1, '1 second'],
      [1499, '1 second'],
      [1500, '2 seconds'],
      [59_400, '59 seconds'],
      [60_000, '1 minute'],
      [89_999, '1 minute'],
      [90_000, '2 minutes'],
      [WINDOW - 1, '2 minutes'],
      [WINDOW, 'two minutes'],
    ];
    for (const [span, text] of cases) assert.equal(spanText(span), text, String(span));
  });

  test('graph points: drawn from the third sample, x across the span, y scaled to the peak', () => {
    // Fewer than three samples give null, which the screen takes as no graph to draw.
    assert.equal(graphShape([]), null);
    assert.equal(graphShape([[0, 5], [10, 5]]), null);
    // Samples are pairs of time and speed. The span of 1000 ms fills a width of 1000, so the
    // sample at 1500 lands on x 500. The peak of 100 is drawn at y 6 and zero at 64, which puts 50
    // at 64 - 29 = 35. The area repeats the line and closes it along the bottom edge.
    const g = graphShape([[1000, 0], [1500, 50], [2000, 100]])!;
    assert.deepEqual({ line: g.line, area: g.area, span: g.span, scale: g.scale }, { line: '0,64.0 500,35.0 1000,6.0', area: '0,64.0 500,35.0 1000,6.0 1000,64 0,64', span: 1000, scale: 100 });
    // Every sample at 0: the area lies on the bottom edge and the peak is one byte per second.
    const flat = graphShape([[0, 0], [0, 0], [0, 0]])!;
    // The three samples share one time and a speed of 0, so span and scale would both be 0. Each
    // is raised to 1, which avoids a division by zero, and all points fall on the newest edge at x
    // 1000.
    assert.deepEqual([flat.line, flat.span, flat.scale], ['1000,64.0 1000,64.0 1000,64.0', 1, 1]);
    // A span over two minutes is drawn as two minutes.
    assert.equal(graphShape([[0, 1], [WINDOW, 1], [WINDOW + 5000, 2]])!.span, WINDOW);
  });
});

describe('in the page', () => {
  // All tests in this group share one page and run in order. Some rely on what earlier ones left
  // behind: the stored speed limit, the calls the fake has recorded and the errors collected so
  // far.
  let browser: Browser;
  let server: UiServer;
  let page: Page;
  let errors: string[];
  let thumbRequests = 0;

  before(async () => {
    [browser, server] = await Promise.all([launchChromium(), startUiServer()]);
    // Every game uses the same picture under its own query string, so artwork requests can be
    // recognised by their address and counted.
    const thumb = (n: number) => `${server.url}/assets/logo.png?g=${n}`;
    const games = [
      { id: 1, title: 'Ashen Vale', latest_build_id: 11, thumbnail: thumb(1) },
      { id: 2, title: 'Lanternfall', latest_build_id: 21, thumbnail: thumb(2) },
      { id: 3, title: 'Brightwater', latest_build_id: 31, thumbnail: thumb(3) },
      { id: 4, title: 'The Hollow Crown', latest_build_id: null, thumbnail: '' },
    ];
    // Game 9 is installed but missing from the catalogue above, which lets the first test check
    // that such an entry gets no row.
    const installed = { '1': { version: '1.0.0' }, '2': { version: '0.9.0' }, '3': { version: '2.0.0' }, '9': { version: '1.0' } };
    const updates = [{ gameId: 3, from: '2.0.0', to: '2.1.0' }];
    const lib = { games, installed, playtime: {}, updates };
    // The stored limit of 300 matches none of the choices on the screen. Update checks are held,
    // so each one stays open until a test releases it with a result.
    const core = signedInCore({
      startup: { settings: { autoUpdateGames: true, speedLimitKBps: 300 }, updates },
      hold: ['library:checkUpdates'],
      answers: { 'library:cached': lib, 'library:load': { ...lib, fromCache: false }, 'settings:set': { autoUpdateGames: true, speedLimitKBps: 10240 } },
    });
    ({ page, errors } = await openShell(browser, server, core, { hash: '#/downloads' }));
    // The listener is added after the shell has opened, so the number is no full count of
    // requests. The lead panel test compares it before and after its pushes only.
    page.on('request', (r) => r.url().includes('logo.png?g=') && thumbRequests++);
    await page.waitForSelector('.dl-idle');
  });
  after(async () => {
    // If the setup failed, browser or server may be unset. The optional calls keep this cleanup
    // from hiding the first error behind a second one.
    await browser?.close();
    await server?.close();
  });

  // page.evaluate passes a single argument to the browser, so name and payload travel as one tuple
  // and are taken apart there.
  const emit = (name: string, payload: unknown) => page.evaluate(([n, p]) => window.__fake.emit(n, p), [name, payload] as const);
  // Every push carries the complete job list and history, so queue([]) empties both at once.
  const queue = (jobs: unknown[], history: unknown[] = []) => emit('jobs:changed', { jobs, history });
  // Gives the argument list of each recorded call, so one settings:set call with one patch appears
  // as [[{ ... }]].
  const calls = (op: string) => page.evaluate((o) => window.__fake.calls.filter((c: any) => c.op === o).map((c: any) => c.args), op);
  const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
  // The import returns the state module the page already runs, so the patch reaches the live
  // screen and not a second copy of the state.
  const setState = (patch: Record<string, unknown>) =>
    page.evaluate(async (p) => {
      const url = '/js/state.js';
      (await import(url)).set(p);
    }, patch);
  const lastToast = () => page.$$eval('#toasts .toast:not(.is-leaving) .toast-msg', (els) => els.at(-1)?.textContent ?? '');

  test('nothing downloading: the idle panel, installed games and the update check', async () => {
    assert.equal(await page.textContent('.dl-idle-text'), 'Game updates download here on their own, and only the files that changed are fetched.');
    assert.equal(await page.getAttribute('.dl-idle a', 'href'), '#/library');
    assert.equal(await page.isVisible('[data-all]'), false, 'no Pause all with an empty queue');
    assert.equal(await page.isVisible('.dl-side'), false);

    // Updates first, then by title; a game the catalogue does not know is left out.
    assert.deepEqual(await texts('.dl-mine-row .dl-row-title'), ['Brightwater', 'Ashen Vale', 'Lanternfall']);
    assert.deepEqual(await texts('.dl-mine-status'), ['Update ready: v2.0.0 to v2.1.0', 'Up to date', 'Up to date']);
    assert.deepEqual(await texts('.dl-mine-version'), ['v2.0.0', 'v1.0.0', 'v0.9.0']);
    assert.equal(await page.textContent('.dl-mine .dl-quiet'), '1 update ready');
    // The action follows the row's state: the game with an update offers the update, and the two
    // current ones offer Play.
    assert.deepEqual(await page.$$eval('.dl-mine-row [data-action-game]', (els) => els.map((e) => `${e.dataset.actionGame}:${e.dataset.kind}:${e.dataset.size}`)), ['3:update:sm', '1:play:sm', '2:play:sm']);
    await snap(page, 'downloads-idle');

    await page.click('[data-check]');
    assert.deepEqual(await page.$eval('[data-check]', (b) => [b.disabled, b.textContent]), [true, 'Checking…']);
    await emit('updates:changed', []); // a redraw while the check runs keeps it disabled
    assert.deepEqual(await page.$eval('[data-check]', (b) => [b.disabled, b.textContent]), [true, 'Checking…']);
    // Playwright normally waits until a button is enabled. The force option skips that wait, so
    // the click is tried on the disabled button.
    await page.click('[data-check]', { force: true });
    // The text counts the entries of this answer, and two of them give the plural. The later
    // rounds cover one entry and none.
    await page.evaluate(() => window.__fake.release('library:checkUpdates', [{ gameId: 1 }, { gameId: 2 }]));
    await page.waitForFunction(() => document.querySelector('[data-check]').textContent === '2 updates found');
    assert.equal(await page.isDisabled('[data-check]'), false);
    assert.equal((await calls('library:checkUpdates')).length, 1, 'a click while checking starts no second check');
    await page.click('[data-check]');
    await page.evaluate(() => window.__fake.release('library:checkUpdates', [{ gameId: 1 }]));
    await page.waitForFunction(() => document.querySelector('[data-check]').textContent === '1 update found');
    await page.click('[data-check]');
    await page.evaluate(() => window.__fake.release('library:checkUpdates', []));
    await page.waitForFunction(() => document.querySelector('[data-check]').textContent === 'All games are up to date');
    // This push does two jobs. It causes the redraw that brings the normal label back, and it
    // restores the update for game 3, which the empty push during the first check had removed and
    // the next step needs.
    await emit('updates:changed', [{ gameId: 3, from: '2.0.0', to: '2.1.0' }]);
    assert.equal(await page.textContent('[data-check]'), 'Check for updates', 'the next redraw restores the button');

    // A running game says so even with an update, highlighted; an update with a job is not "ready".
    await emit('running:changed', [{ gameId: 3, startedAt: '2024-01-01T00:00:00.000Z' }]);
    assert.deepEqual(await page.$eval('.dl-mine-status', (e) => [e.textContent, e.classList.contains('is-hl')]), ['Playing now', true]);
    await emit('running:changed', []);
    // The update for game 3 is still known, but with a job in the queue it no longer counts as
    // ready, so the summary reads "All up to date".
    await queue([job({ gameId: 3, status: 'queued' })]);
    assert.equal(await page.textContent('.dl-mine-status'), 'In the download queue');
    assert.equal(await page.textContent('.dl-mine .dl-quiet'), 'All up to date');
    await queue([]);

    // The settings are given whole, with the limit of 300 repeated, because the next test starts
    // from that value.
    await setState({ settings: { autoUpdateGames: false, speedLimitKBps: 300 } });
    assert.equal(await page.textContent('.dl-idle-text'), 'Automatic game updates are off. Turn them on in Settings, or check now.');
  });

  test('the speed limit: an unknown stored value shows Unlimited; a pick is stored; a refusal puts it back', async () => {
    const select = page.getByRole('combobox', { name: 'Download speed limit' });
    assert.deepEqual(await texts('select[data-limit] option'), ['Unlimited', '1 MB/s', '5 MB/s', '10 MB/s', '25 MB/s']);
    assert.equal(await select.inputValue(), '0');
    // With no option marked as selected, a browser shows the first one. That is why the stored 300
    // reads as Unlimited although it is not 0.
    assert.equal(await page.$$eval('select[data-limit] option[selected]', (o) => o.length), 0, 'no option is marked chosen');
    await select.selectOption('10240');
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'settings:set'));
    // Only the changed field is sent, so a pick here cannot overwrite another setting.
    assert.deepEqual(await calls('settings:set'), [[{ speedLimitKBps: 10240 }]]);
    // The mark appears when the screen is drawn again from the stored settings, so this wait shows
    // that the answer has arrived, which the recorded call alone does not.
    await page.waitForFunction(() => document.querySelector('select[data-limit] option[selected]')?.value === '10240');
    assert.equal(await page.evaluate(async () => (await import('/js/state.js' as string)).state.settings.speedLimitKBps), 10240);

    await page.evaluate(() => (window.__fake.answers['settings:set'] = { error: 'The speed limit must be a number.' }));
    await select.selectOption('25600');
    await page.waitForFunction(() => document.querySelector('#toasts .toast-error'));
    assert.equal(await lastToast(), 'The speed limit must be a number.');
    // The browser had already switched the field to 25600 when the refusal came. The screen has to
    // set it back to 10240, the last value that was accepted.
    assert.equal(await select.inputValue(), '10240', 'the limit in force shows again');
  });

  test('stopped jobs only: the first leads, Resume all; row buttons act on their game', async () => {
    await queue([
      job({ gameId: 2, title: 'Lanternfall', kind: 'update', version: '1.1', status: 'paused', phase: 'downloading', done: 40, total: 100 }),
      job({ gameId: 1, status: 'error', error: 'Disk full', phase: 'downloading' }),
      job({ gameId: 3, title: 'Brightwater', kind: 'repair', version: '2.0.0', status: 'paused' }),
    ]);
    // With no active job, the first in the list leads. The other two make up the count of 2 in the
    // list below.
    assert.equal(await page.getAttribute('.dl-now', 'data-key'), '2');
    assert.equal(await page.textContent('.dl-now .dl-tag'), 'Update v1.1');
    assert.deepEqual(await texts('.dl-now .dl-status > *'), ['40%', 'Paused']);
    assert.deepEqual(await texts('.dl-now-buttons button'), ['Resume', 'Cancel']);
    assert.equal(await page.isVisible('.dl-now .dl-stats'), false);
    assert.equal(await page.textContent('[data-all]'), 'Resume all');
    assert.equal(await page.textContent('.dl-next .dl-count'), '2');
    // The paused repair has a total of 0, so its line has no percentage. A paused job with 40 of
    // 100 reads "Paused at 40%" further down.
    assert.deepEqual(await texts('.dl-next .dl-row-line'), ['Disk full', 'Paused']);
    assert.equal(await page.getAttribute('.dl-next .dl-row >> nth=0', 'class'), 'dl-row is-error');
    assert.deepEqual(await texts('.dl-next .dl-tag'), ['Install v1.0.0', 'Repair v2.0.0']);
    assert.deepEqual(
      await page.$$eval('.dl-next .dl-row:first-child button', (els) => els.map((b) => `${b.title}/${b.getAttribute('aria-label')}`)),
      ['Download next/Download next', 'Retry/Resume', 'Cancel/Cancel'],
    );
    await snap(page, 'downloads-stopped');

    // The fake records these calls without pushing a new job list, so the rows keep their places
    // and each click can address its row by position.
    await page.click('[data-all]');
    await page.click('.dl-next .dl-row:first-child [data-job="next"]');
    await page.click('.dl-next .dl-row:first-child [data-job="resume"]');
    await page.click('.dl-next .dl-row:nth-child(2) [data-job="cancel"]');
    await page.click('.dl-now [data-job="resume"]');
    // The calls leave the page asynchronously, so the test waits for all five before it compares
    // their order and game ids.
    await page.waitForFunction(() => window.__fake.calls.filter((c: any) => c.op.startsWith('jobs:')).length === 5);
    const asked = await page.evaluate(() => window.__fake.calls.filter((c: any) => c.op.startsWith('jobs:')).map((c: any) => [c.op, ...c.args].join(' ')));
    assert.deepEqual(asked, ['jobs:resumeAll', 'jobs:next 1', 'jobs:resume 1', 'jobs:cancel 3', 'jobs:resume 2']);

    // One job that is not stopped is enough for Pause all; an active row has no Download next.
    await queue([job({ gameId: 2, status: 'paused', total: 100, done: 40 }), job({ gameId: 3, status: 'active', phase: 'checking' })]);
    // Game 3 is second in the list, but an active job leads before a paused one that comes
    // earlier.
    assert.equal(await page.getAttribute('.dl-now', 'data-key'), '3', 'the active job leads');
    assert.deepEqual(await texts('.dl-next .dl-row-line'), ['Paused at 40%']);
    assert.equal(await page.textContent('[data-all]'), 'Pause all');
    await page.click('[data-all]');
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'jobs:pauseAll'));
  });

  test('the lead panel in each state, kept in place across pushes, with its speed graph', async () => {
    await queue([]);
    type Want = { pct: string | null; status: string; indet: boolean; stats: string | null; graph: boolean; buttons: string[]; error?: boolean };
    // Preparing and installing show a moving bar without a percentage, even when numbers are
    // present, as with 3 of 9. The other phases show done over total, so 30 of 60 is 50%. None of
    // the five cases shows the bytes line or the graph.
    const cases: [string, Record<string, unknown>, Want][] = [
      ['waiting for the game', { status: 'waiting', phase: 'downloading', done: 80, total: 80 }, { pct: '100%', status: 'Downloaded. Close the game to finish installing.', indet: false, stats: null, graph: false, buttons: ['Pause', 'Cancel'] }],
      ['preparing', { phase: 'preparing' }, { pct: null, status: 'Starting', indet: true, stats: null, graph: false, buttons: ['Pause', 'Cancel'] }],
      ['checking', { phase: 'checking', done: 30, total: 60 }, { pct: '50%', status: 'Checking files', indet: false, stats: null, graph: false, buttons: ['Pause', 'Cancel'] }],
      ['installing', { phase: 'installing', done: 3, total: 9 }, { pct: null, status: 'Installing', indet: true, stats: null, graph: false, buttons: ['Pause', 'Cancel'] }],
      ['failed', { status: 'error', error: 'Checksum mismatch for level1', phase: 'downloading', done: 10, total: 100 }, { pct: '10%', status: 'Checksum mismatch for level1', indet: false, stats: null, graph: false, buttons: ['Retry', 'Cancel'], error: true }],
    ];
    await page.waitForSelector('.dl-idle');
    await queue([job({ phase: 'preparing' })]);
    // The element itself is kept on window. Each case below compares the panel with it, so a panel
    // rebuilt by a push fails even if it looks the same.
    await page.evaluate(() => (window.__lead = document.querySelector('.dl-now')));
    const requestsBefore = thumbRequests;
    for (const [name, over, want] of cases) {
      await queue([job(over)]);
      const got = await page.$eval('.dl-now', (p) => ({
        pct: p.querySelector('.dl-pct')?.textContent ?? null,
        status: p.querySelector('.dl-status-text').textContent,
        indet: p.querySelector('.dl-bar').classList.contains('is-indet'),
        stats: p.querySelector('.dl-stats')?.textContent ?? null,
        graph: !!p.querySelector('.dl-graph'),
        buttons: [...p.querySelectorAll('.dl-now-buttons button')].map((b: any) => b.textContent),
        error: p.classList.contains('is-error'),
        same: p === window.__lead,
      }));
      // error defaults to false, so only the failed case has to name it. same is added to every
      // case, because no push may replace the panel.
      assert.deepEqual(got, { error: false, ...want, same: true }, name);
    }
    assert.equal(thumbRequests, requestsBefore, 'the artwork is not fetched again');

    // Downloading: the bytes line, and the graph once three samples are in.
    const downloading = job({ phase: 'downloading', done: 25 * 1024 * 1024, total: 100 * 1024 * 1024, speed: 2 * 1024 * 1024 });
    // A sample dated 90 seconds back goes straight into the page's speed log, which gives the
    // graph a long span without waiting. The push that follows adds the second sample and the one
    // after it the third.
    await page.evaluate(async (j) => {
      const url = '/js/lib/speedlog.js';
      (await import(url)).record([{ ...j, speed: 1024 * 1024 }], Date.now() - 90_000);
    }, downloading);
    await queue([downloading]);
    // 75 MB are left at 2 MB/s, which takes 37.5 seconds and is rounded up to 38.
    assert.deepEqual(await texts('.dl-now .dl-stats span'), ['2.0 MB/s', '25.0 MB of 100 MB', '38 s left']);
    assert.equal(await page.isVisible('.dl-graph'), false, 'two samples draw no graph');
    await queue([{ ...downloading, speed: 4 * 1024 * 1024 }]);
    // The first sample is at least 90 000 ms old by now, which rounds to 2 minutes. The peak is
    // the 4 MB/s of the last push.
    assert.deepEqual(await texts('.dl-graph-note span'), ['Download speed, last 2 minutes', 'Peak 4.0 MB/s']);
    const points = (await page.getAttribute('.dl-graph-line', 'points'))!.split(' ');
    assert.equal(points.length, 3);
    assert.equal(points[0].split(',')[0], '0');
    // The newest sample is on the right edge and is also the peak, so it has the highest position
    // the graph uses, y 6.
    assert.equal(points[2], '1000,6.0');
    assert.equal(await page.getAttribute('.dl-graph-svg', 'aria-hidden'), 'true');
    await snap(page, 'downloads-active');
    await queue([]);
  });

  test('finished jobs, newest first, with what each run changed; Clear list', async () => {
    // The page's own clock is read, because the texts such as "5 min ago" are worked out in the
    // page.
    const now = await page.evaluate(() => Date.now());
    const r = (changedFiles: number, totalFiles: number, downloadBytes: number) => ({ changedFiles, totalFiles, downloadBytes, packageBytes: 0 });
    // The ages fall on different wordings: 20 seconds is "just now", 86 400 000 ms is exactly one
    // day and reads "yesterday", and twice that is "2 days ago".
    await queue(
      [job({ gameId: 2, title: 'Lanternfall', status: 'active', phase: 'downloading', done: 10, total: 100, speed: 5000 })],
      [
        job({ gameId: 1, kind: 'update', version: '1.2', status: 'done', result: r(0, 40, 0), finishedAt: now - 20_000 }),
        job({ gameId: 2, title: 'Lanternfall', kind: 'update', version: '0.9.0', status: 'done', result: r(3, 10, 1048576), finishedAt: now - 5 * 60_000 }),
        job({ gameId: 3, title: 'Brightwater', kind: 'install', version: '2.0.0', status: 'done', result: r(12, 12, 5000), finishedAt: now - 3 * 3600_000 }),
        job({ gameId: 4, title: 'The Hollow Crown', kind: 'repair', version: '0.1', status: 'done', result: r(1, 8, 2048), finishedAt: now - 86_400_000 }),
        job({ gameId: 9, title: 'Gone Game', kind: 'update', version: '3.0', status: 'cancelled', finishedAt: now - 2 * 86_400_000 }),
      ],
    );
    assert.equal(await page.isVisible('.dl-side'), true);
    assert.deepEqual(await texts('.dl-fin-line'), ['Updated v1.2 just now', 'Updated v0.9.0 5 min ago', 'Installed v2.0.0 3 h ago', 'Repaired v0.1 yesterday', 'Cancelled v3.0 2 days ago']);
    // Five jobs give three result lines. The install changed all 12 of its 12 files, so a
    // comparison would add nothing, and the cancelled job has no result. An update with 0 changed
    // files says it was already up to date.
    assert.deepEqual(await texts('.dl-fin-result'), ['Already up to date', '3 of 10 files, 1.0 MB', '1 of 8 files, 2.0 KB']);
    assert.deepEqual(await page.$$eval('.dl-fin', (els) => els.map((a) => a.getAttribute('href'))), ['#/game/1', '#/game/2', '#/game/3', '#/game/4', '#/game/9']);
    await snap(page, 'downloads-finished');
    await page.click('[data-clear]');
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'jobs:clearHistory'));
    // The click only asks the core to clear the list. This empty push plays the core's reply, and
    // with it the side column goes.
    await queue([], []);
    assert.equal(await page.isVisible('.dl-side'), false);
    // The exact match shows that no extra class stays on the page once the side column is gone.
    assert.equal(await page.getAttribute('.dl', 'class'), 'page dl');
  });

  test('leaving the screen stops its redraws and handlers', async () => {
    // The old view element is kept because the next screen puts another element under the same id,
    // and the old one could not be found afterwards.
    await page.evaluate(() => (window.__old = document.getElementById('view')));
    await page.evaluate(() => (location.hash = '#/library'));
    await page.waitForFunction(() => document.getElementById('view').classList.contains('view-library'));
    await queue([job({ status: 'queued' })]);
    // The job was pushed after the screen was left. The old element still shows the idle panel, so
    // it no longer listens to pushes.
    assert.equal(await page.evaluate(() => !!window.__old.querySelector('.dl-idle') && !window.__old.querySelector('.dl-now')), true);
    // The button is no longer part of the document, so Playwright could not click it. The DOM
    // method still fires the event on the detached element.
    await page.evaluate(() => window.__old.querySelector('[data-check]').click());
    // The three calls are those of the first test in this group, so the number depends on that
    // test having run before.
    assert.equal((await calls('library:checkUpdates')).length, 3, 'no request from a screen that is gone');
    // The list has collected errors since the page was opened, so this check covers the whole
    // group.
    assert.deepEqual(errors, []);
  });
});
