// The game page in a real browser against a fake core: catalogue data first and the detail laid
// over it, tabs and screenshots, facts, what an update brings, the commands with their toasts and
// the uninstall confirmation, the progress panel, and pages that can't be opened; then once
// against the real core and the studio server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStudio, type Studio } from '../dev/studio/server.js';
import type { Launcher } from '../src/main/main.js';
import type { BrowserPlatform } from '../src/main/platform/browser.js';
import { launchChromium } from './helpers/chromium.js';
import { openShell, signedInCore, snap, startUiServer, type FakeCore, type UiServer } from './helpers/ui-page.js';
import { startRealCore } from './helpers/real-core.js';

/**
 * The callbacks given to `evaluate`, `$eval` and `waitForFunction` are sent to the browser and run
 * there, where these names exist. The declarations only satisfy the type checker: using one of
 * them on the Node side would throw a ReferenceError.
 */
declare const window: any;
declare const document: any;
declare const location: any;
declare const getComputedStyle: any;

const HOUR = 3600_000;
/**
 * Fixture ages are fixed when the module loads, so they grow by the running time of the tests. The
 * ages below leave room for that: 50 hours is 2.08 days and still reads as 2 days after many more
 * minutes.
 */
const agoIso = (ms: number) => new Date(Date.now() - ms).toISOString();
const GB = 1024 ** 3;
/**
 * Pads with the letter a to twelve characters, so `hex(1)` is eleven a's and a 1. The eight
 * screenshots thus get distinct names that can be recomputed in the assertions.
 */
const hex = (n: number) => n.toString(16).padStart(12, 'a');
const SHOTS = Array.from({ length: 8 }, (_, i) => `/uploads/games/${hex(i + 1)}.jpg`);

/**
 * The tag string holds a blank entry, stray spaces and seven real names, to show that blanks are
 * dropped, names trimmed and the list cut after six: Extra must not appear. The empty thumbnail
 * leaves the banner to take its picture from the first screenshot.
 */
const VALE = { id: 10, title: 'Ashen Vale', latest_build_id: 103, latest_version: '1.3', latest_file_size: 1.5 * GB, tags: 'Adventure, , Story ,Dark,Co-op,Indie,Pixel,Extra', status: 'early_access', screenshots: SHOTS, thumbnail: '', platforms: 'windows' };
/**
 * A game with no build, no screenshots and no play time: the sparsest entry the page has to draw
 * from the catalogue alone.
 */
const HOLLOW = { id: 11, title: 'The Hollow Crown', latest_build_id: null, latest_version: '2.0', status: '', thumbnail: '', platforms: 'windows' };
/**
 * Builds run from newest to oldest. A null or absent platform counts for the platform in use, so
 * Windows sees four of the five and macOS all five. Build 102 has empty notes, which the patch
 * notes fill with a placeholder and the What's new list skips.
 */
const BUILDS = [
  { id: 103, version: '1.3', is_latest: true, platform: 'windows', file_size: 1.5 * GB, created_at: agoIso(50 * HOUR), release_notes: 'Faster loading\nA new boss' },
  { id: 150, version: '1.3-mac', is_latest: true, platform: 'mac', file_size: GB, created_at: agoIso(50 * HOUR), release_notes: 'Native build' },
  { id: 102, version: '1.2', platform: null, created_at: agoIso(100 * HOUR), release_notes: '' },
  { id: 101, version: '1.1', platform: 'windows', created_at: agoIso(200 * HOUR), release_notes: 'Fixes' },
  { id: 100, version: '1.0', created_at: agoIso(300 * HOUR), release_notes: 'First release' },
];
/**
 * Two ways for a description to run code, an `onerror` handler and a script element, both leaving
 * a trace in `window.__pwned`. The picture's relative address also has to come out absolute.
 */
const DETAIL = { ...VALE, description: '<p>A <b>dark</b> valley.</p><img src="/media/a.png" onerror="window.__pwned = 1"><script>window.__pwned = 2</script>', release_date: '2024-03-01', builds: BUILDS };
/**
 * Build 100 is installed while the latest is 103, so the game starts out installed with an update
 * pending. Tests that need another standing patch this entry.
 */
const INSTALLED = { '10': { version: '1.0', buildId: 100, path: '/games/vale' } };
const UPDATE = { gameId: 10, title: 'Ashen Vale', from: '1.0', to: '1.3', buildId: 103, size: 1.5 * GB };
/**
 * 5400 seconds is what the page shows as 1 h 30 min.
 */
const LIB = { games: [VALE, HOLLOW], installed: INSTALLED, playtime: { '10': { totalSeconds: 5400, launches: 3, lastPlayed: agoIso(HOUR) } }, updates: [UPDATE] };

/**
 * Answers are merged last and one by one, so a test can override a single operation and keep the
 * defaults for the others. With `...over` placed after `answers`, its own answers would replace
 * the whole set.
 */
function core(over: Partial<FakeCore> = {}): FakeCore {
  return signedInCore({
    ...over,
    answers: { 'library:cached': LIB, 'library:load': { ...LIB, fromCache: false }, 'game:detail': DETAIL, 'game:diskSize': 1048576, ...(over.answers ?? {}) },
  });
}

/**
 * Browser, server and picture are shared by the tests of this module; each test or group opens its
 * own page and closes it.
 */
let browser: Browser;
let server: UiServer;
let picture: Buffer;
// The picture's path is relative, so the tests must be started from the folder that holds `build`,
// with the build already made.
before(async () => {
  [browser, server, picture] = await Promise.all([launchChromium(), startUiServer(), readFile('build/src/renderer/assets/logo.png')]);
});
// The hook also has to cope with a `before` that failed before these were assigned, hence the
// optional calls.
after(async () => {
  await browser?.close();
  await server?.close();
});

/** A page on the library, with the studio's pictures answered locally. */
async function openPage(c: FakeCore, width = 1440) {
  // Booted on a screen without pictures, so that none is asked for before the route is in place.
  const shell = await openShell(browser, server, c, { width, height: 900, hash: '#/settings' });
  // Any studio address gets the same small picture with status 200, so no test here depends on the
  // network, and assertions look at the `src` rather than at what was loaded.
  await shell.page.route('https://gloamreach.com/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: picture }));
  return shell;
}
/** Mounts the game page afresh (also when it is the address already shown). */
async function open(page: Page, id: number | string) {
  // Keeps the present `#view` element aside, then navigates through the page's own session module.
  // The address sits in a variable because the type checker would otherwise try to resolve the
  // import.
  await page.evaluate(async (a) => {
    const url = '/js/session.js';
    window.__was = document.getElementById('view');
    await (await import(url)).go(a);
  }, `#/game/${id}`);
  // Compares elements, not addresses: when the same game is opened twice the hash and the class
  // are unchanged, and waiting for `view-game` alone would be satisfied by the old screen.
  await page.waitForFunction(() => document.getElementById('view') !== window.__was && document.getElementById('view').classList.contains('view-game'));
}
/**
 * Writes straight into the page's state module, bypassing the core, to put a running game, a
 * membership or an installation in place without playing through the steps that lead there.
 */
const setState = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate(async (x) => {
    const url = '/js/state.js';
    (await import(url)).set(x);
  }, patch);
/**
 * Collapses runs of whitespace and trims, so line breaks and indentation in the markup don't
 * matter to the comparisons.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/**
 * Gives each fact row as "label: value" in page order, so one `deepEqual` checks labels, values,
 * order and the absence of extra rows.
 */
const facts = (page: Page) => page.$$eval('.gp-factrow', (rows) => rows.map((r) => `${r.querySelector('dt').textContent}: ${r.querySelector('dd').textContent}`));
/**
 * Returns one argument list per call, in call order: `[[10], [10]]` means two calls with 10 each,
 * and `[[]]` a single call without arguments.
 */
const calls = (page: Page, op: string) => page.evaluate((o) => window.__fake.calls.filter((c: any) => c.op === o).map((c: any) => c.args), op);
/**
 * A toast on its way out is still in the document for a while; it is left out so that only current
 * messages are compared.
 */
const toasts = (page: Page) => page.$$eval('#toasts .toast:not(.is-leaving) .toast-msg', (els) => els.map((e) => e.textContent));
// Toasts sit over the side panel's foot; they are cleared before the next click there.
const clearToasts = (page: Page) => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t: any) => t.remove()));
/**
 * Replaces what the fake core answers from now on. An answer the page already has is not changed
 * by this; the page must ask again to see the new one.
 */
const answer = (page: Page, op: string, value: unknown) => page.evaluate(([o, v]) => (window.__fake.answers[o] = v), [op, value] as const);

// These tests share one page and run in order, each starting from what the one before left: the
// first releases the detail the others need, and the uninstall comes last because it takes the
// game's commands away.
describe('a catalogue game with its detail', () => {
  let page: Page;
  let errors: string[];
  before(async () => {
    // The held operation stays unanswered until the test releases it, which gives time to look at
    // the page while only catalogue data is known.
    ({ page, errors } = await openPage(core({ hold: ['game:detail'] })));
    await open(page, 10);
  });
  after(() => page.close());

  test('paints from the catalogue, then lays the detail over it', async () => {
    assert.equal(await page.textContent('.banner-title'), 'Ashen Vale');
    // The status label comes first and isn't counted towards the limit: Early Access plus six tags
    // makes seven entries.
    assert.deepEqual(await texts(page, '.gp-tags .tag'), ['Early Access', 'Adventure', 'Story', 'Dark', 'Co-op', 'Indie', 'Pixel']);
    assert.equal(await page.getAttribute('.banner-img', 'src'), `https://gloamreach.com/img/1920/games/${hex(1)}.jpg`);
    assert.equal(await page.locator('.gp-tab').count(), 0, 'no builds known yet');
    assert.equal(await page.textContent('.gp-desc'), 'No description yet.');
    assert.equal(await page.textContent('.gp-back'), 'Library');
    assert.equal(await page.getAttribute('.gp-back', 'aria-label'), 'Back to library');
    assert.equal(await page.getAttribute('.banner [data-action-game="10"]', 'data-size'), 'xl');

    await page.evaluate((d) => window.__fake.release('game:detail', d), DETAIL);
    await page.waitForSelector('.gp-tab');
    // Four of the five builds count here, because build 150 is for macOS only.
    assert.deepEqual(await texts(page, '.gp-tab'), ['About', 'Patch notes 4']);
    assert.equal(await page.getAttribute('[data-tab="about"]', 'aria-selected'), 'true');
    // The handler and the script element are gone, while the harmless tags stay and the picture's
    // address is completed with the studio's host.
    assert.equal(await page.innerHTML('.gp-desc .markup'), '<p>A <b>dark</b> valley.</p><img src="https://gloamreach.com/media/a.png">');
    // Both the handler and the script would have set this flag, so undefined means that neither
    // has run so far.
    assert.equal(await page.evaluate(() => window.__pwned), undefined);
    assert.deepEqual(await texts(page, '.gp-fact'), ['Installed v1.0', '1 h 30 min played', 'Last played 1 h ago']);
    // The values are worked out from the fixtures: 1048576 bytes is 1.0 MB, and the latest Windows
    // build is 50 hours old, which is two whole days.
    assert.deepEqual(await facts(page), [
      'Installed version: v1.0',
      'Latest version: v1.3',
      'Size on disk: 1.0 MB',
      'Played: 1 h 30 min',
      'Last played: 1 h ago',
      'Last update: 2 days ago',
    ]);
    assert.equal(await page.textContent('.gp-delta'), 'Only the files that changed are downloaded (full game is 1.5 GB).');
    // Three builds are newer than the installed one; the one without notes is left out.
    assert.equal(await page.textContent('.gp-new .gp-side-head'), "What's new since v1.0");
    // Build 150 is missing too, although its id is higher than the installed one's: builds for
    // another platform don't count as news.
    assert.deepEqual(await texts(page, '.gp-new-build b'), ['v1.3', 'v1.1']);
    assert.deepEqual(await texts(page, '.gp-cmd'), ['Open game folder', 'Add desktop shortcut', 'Repair files', 'Move…', 'Uninstall']);
    await page.waitForTimeout(100);
    await snap(page, 'game-about');
  });

  test('screenshots: five shown, the rest behind a button, all in the viewer', async () => {
    // The button for the remaining pictures also carries `gp-shot`, so it has to be excluded to
    // get the five real ones.
    const shots = await page.$$eval('.gp-shot:not(.gp-more)', (bs) => bs.map((b) => [b.getAttribute('aria-label'), b.querySelector('img').getAttribute('src')]));
    // The first picture is asked for at 960 wide and the other four at 480.
    assert.deepEqual(
      shots,
      SHOTS.slice(0, 5).map((_, i) => [`Screenshot ${i + 1}`, `https://gloamreach.com/img/${i === 0 ? 960 : 480}/games/${hex(i + 1)}.jpg`]),
    );
    // Eight screenshots less the five shown.
    assert.equal(await page.textContent('.gp-more'), '3 more');
    await page.click('.gp-more');
    // The button opens the viewer at the first hidden picture, the sixth, and the viewer counts
    // all eight.
    assert.equal(await page.textContent('.viewer-pos'), '6 of 8');
    assert.equal(await page.getAttribute('.viewer-img', 'src'), `https://gloamreach.com/img/1920/games/${hex(6)}.jpg`);
    await page.keyboard.press('Escape');
    await page.click('[aria-label="Screenshot 2"]');
    assert.equal(await page.textContent('.viewer-pos'), '2 of 8');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.viewer').count(), 0);
  });

  test('patch notes list the builds of this platform', async () => {
    await page.click('[data-tab="notes"]');
    assert.equal(await page.getAttribute('[data-tab="notes"]', 'aria-selected'), 'true');
    const entries = await page.$$eval('.gp-build', (els) =>
      els.map((e) => ({
        head: Array.from(e.querySelectorAll('.gp-build-head > *')).map((x: any) => x.textContent),
        notes: e.querySelector('p').textContent,
      })),
    );
    // Ages below a week are given in days (100 hours is 4 days); 200 and 300 hours are 8 and 12
    // days and turn into dates. The Latest and Installed tags sit between version and age.
    assert.deepEqual(entries, [
      { head: ['v1.3', 'Latest', '2 days ago'], notes: 'Faster loading\nA new boss' },
      { head: ['v1.2', '4 days ago'], notes: 'No notes for this version.' },
      { head: ['v1.1', entriesDate(200)], notes: 'Fixes' },
      { head: ['v1.0', 'Installed', entriesDate(300)], notes: 'First release' },
    ]);
    // The notes keep their line break as a plain newline character, which shows as a new line only
    // with this style.
    assert.equal(await page.$eval('.gp-build .gp-notes', (p) => getComputedStyle(p).whiteSpace), 'pre-line');
    await snap(page, 'game-notes');
    await page.click('[data-tab="about"]');
    // Five pictures and the button for the rest, which matches the same selector.
    assert.equal(await page.locator('.gp-shot').count(), 6);
  });

  test('the progress panel follows the job; only it redraws on ticks', async () => {
    // Defaults for an active update download; each case overrides only what it is about. Keys from
    // `over` win because they are spread last.
    const job = (over: Record<string, unknown>) => ({ gameId: 10, title: 'Ashen Vale', kind: 'update', status: 'active', phase: 'downloading', done: 0, total: 0, speed: 0, error: null, ...over });
    // Each event carries the complete job list, so emitting an empty list means the job has gone.
    const emit = (jobs: unknown[]) => page.evaluate((j) => window.__fake.emit('jobs:changed', { jobs: j, history: [] }), jobs);
    // Each case gives the job's overrides, the expected line, the buttons and the statistics, null
    // meaning that no statistics are drawn. For the download, 768 MB are left at 8 MB/s, which is
    // 96 seconds and reads as 2 min. The status goes before the phase: the waiting, paused and
    // failed cases keep the phase `downloading`, yet none of them shows the downloading line.
    const cases: [Record<string, unknown>, string, string[], string | null][] = [
      [{ status: 'queued', phase: null }, 'Waiting for other downloads to finish', ['Pause', 'Cancel'], null],
      [{ phase: 'preparing' }, 'Starting…', ['Pause', 'Cancel'], null],
      [{ phase: 'checking', done: 5, total: 10 }, 'Comparing your files with the new version', ['Pause', 'Cancel'], null],
      [{ done: 256 * 1024 * 1024, total: GB, speed: 8 * 1024 * 1024 }, 'Downloading changed files', ['Pause', 'Cancel'], '256 MB of 1.0 GB|8.0 MB/s|2 min left'],
      [{ phase: 'installing' }, 'Installing', ['Pause', 'Cancel'], null],
      // A commit cut short by a crash: its game can't start until the next run ends.
      [{ status: 'queued', phase: null, finishing: true }, 'Finishing the update…', ['Pause', 'Cancel'], null],
      [{ phase: 'checking', done: 5, total: 10, finishing: true }, 'Finishing the update…', ['Pause', 'Cancel'], null],
      [{ status: 'waiting' }, 'Downloaded. Close the game to finish installing.', ['Pause', 'Cancel'], null],
      [{ status: 'paused', done: 42, total: 100 }, 'Paused at 42%', ['Resume', 'Cancel'], null],
      [{ status: 'error', error: 'Not enough disk space' }, 'Not enough disk space', ['Retry', 'Cancel'], null],
    ];
    // The panel has to be there before the loop, which reads the text right after each event and
    // relies on the redraw being done by then.
    await emit([job(cases[0][0])]);
    await page.waitForSelector('.gp-job');
    assert.equal(await page.locator('.gp-delta').count(), 0, 'no delta note while a job exists');
    // Remembers the element itself. The check after the loop compares identity, so a fact list
    // rebuilt with the same text would still be caught.
    await page.evaluate(() => (window.__facts = document.querySelector('.gp-factlist')));
    for (const [over, line, buttons, stats] of cases) {
      await emit([job(over)]);
      assert.equal(await page.textContent('.gp-job-line'), line);
      assert.equal(await page.$eval('.gp-job-line', (l) => l.classList.contains('is-error')), over.status === 'error', line);
      assert.deepEqual(await texts(page, '.gp-job-buttons .btn'), buttons, line);
      // The statistics are separate spans, joined with a bar for the comparison; without a
      // statistics element the value is null.
      assert.equal(await page.locator('.gp-job-stats').count() ? (await texts(page, '.gp-job-stats span')).join('|') : null, stats, line);
      // Repair waits for any job, a paused or failed one too; uninstall does not.
      assert.deepEqual([await page.isDisabled('[data-cmd="repair"]'), await page.isDisabled('[data-cmd="uninstall"]')], [true, false], line);
      if (over.total === GB) await snap(page, 'game-downloading');
    }
    assert.equal(await page.evaluate(() => window.__facts === document.querySelector('.gp-factlist')), true, 'the side panel stayed');
    assert.equal(await page.getAttribute('.gp-job-link', 'href'), '#/downloads');
    // The loop ended on the failed job, whose button reads Retry. It carries the same `resume`
    // action as a paused job's button, so a retry reaches the core as `jobs:resume`.
    await page.click('[data-job="resume"]');
    await page.click('[data-job="cancel"]');
    // The fake core doesn't alter the job when Resume or Cancel is clicked. An active job has to
    // be emitted for a Pause button to appear.
    await emit([job({})]);
    await page.click('[data-job="pause"]');
    // Pause was clicked last, so once its call is recorded the two earlier ones can be compared
    // with it in order.
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'jobs:pause'));
    assert.deepEqual(
      await page.evaluate(() => window.__fake.calls.filter((c: any) => c.op.startsWith('jobs:')).map((c: any) => [c.op, ...c.args])),
      [['jobs:resume', 10], ['jobs:cancel', 10], ['jobs:pause', 10]],
    );
    await emit([]);
    assert.equal(await page.locator('.gp-job').count(), 0);
    assert.equal(await page.isDisabled('[data-cmd="repair"]'), false);
    // A running game blocks uninstalling as well as repairing, whereas a job blocked only the
    // repair.
    await setState(page, { running: [{ gameId: 10, startedAt: agoIso(0) }] });
    assert.deepEqual([await page.isDisabled('[data-cmd="repair"]'), await page.isDisabled('[data-cmd="uninstall"]')], [true, true]);
    await setState(page, { running: [] });
    assert.deepEqual(errors, []);
  });

  test('commands: folder, shortcut and repair answer with toasts', async () => {
    await clearToasts(page);
    await answer(page, 'game:shortcut', { ok: true });
    await answer(page, 'game:repair', { ok: true });
    await page.click('text=Open game folder');
    await page.click('text=Add desktop shortcut');
    await page.click('text=Repair files');
    // Three clicks but two toasts: opening the folder gives no message when it works. The wait
    // also makes sure the first answers were used before they are swapped for failures.
    await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 2);
    await answer(page, 'game:shortcut', { error: "Couldn't create the shortcut." });
    await answer(page, 'game:repair', { error: 'No build is available for this game yet.' });
    await page.click('text=Add desktop shortcut');
    await page.click('text=Repair files');
    // Four counts the two earlier toasts, which must still be on screen; the list is then compared
    // from oldest to newest.
    await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 4);
    assert.deepEqual(await toasts(page), [
      'Shortcut added to your desktop. It starts the game through Gloamreach.',
      'Checking every file. Only damaged or missing files are downloaded.',
      "Couldn't create the shortcut.",
      'No build is available for this game yet.',
    ]);
    // Strips the common prefix from the class, leaving the kind. A toast already leaving would
    // keep an extra class name here and fail the comparison.
    assert.deepEqual(await page.$$eval('#toasts .toast', (ts) => ts.map((t) => t.className.replace('toast toast-', ''))), ['success', 'info', 'error', 'error']);
    assert.deepEqual(await calls(page, 'game:openFolder'), [[10]]);
    assert.deepEqual(await calls(page, 'game:shortcut'), [[10, 'Ashen Vale'], [10, 'Ashen Vale']]);
    assert.deepEqual(await calls(page, 'game:repair'), [[10], [10]]);
    await clearToasts(page);
  });

  test('uninstall asks first; no by either way out; yes uninstalls and reloads the saved library', async () => {
    // Waits for the focus to be on a button reading Uninstall. The command in the side panel has
    // that label too, so the presence of the dialog is checked as well.
    const dialogOpen = () => page.waitForFunction(() => document.activeElement?.textContent === 'Uninstall' && document.querySelector('.dialog'));
    await page.click('[data-cmd="uninstall"]');
    await dialogOpen();
    assert.equal(await page.textContent('.dialog-title'), 'Uninstall Ashen Vale?');
    assert.equal(await page.textContent('.dialog-body p'), 'Game files are deleted from this PC. Your saves are kept and come back when you install the game again; cloud saves are not affected.');
    assert.equal(await page.isChecked('.dialog-body input[type="checkbox"]'), true, 'Keep my saves is on by default');
    assert.equal((await page.textContent('.dialog-body label'))?.trim(), 'Keep my saves');
    assert.equal(await page.getAttribute('.dialog-actions .btn-danger', 'class'), 'btn btn-danger');
    await snap(page, 'game-uninstall');
    await page.click('.dialog-actions >> text=Cancel');
    await page.click('[data-cmd="uninstall"]');
    await dialogOpen();
    // A point near the lower right corner of the 1440 by 900 window, outside the dialog: the
    // second way of saying no.
    await page.mouse.click(1400, 880);
    // Nothing visible marks a call that isn't made, so a fixed pause gives a wrong one time to
    // show up.
    await page.waitForTimeout(200);
    assert.deepEqual(await calls(page, 'game:uninstall'), []);

    await answer(page, 'game:uninstall', { error: 'Close the game before uninstalling it.' });
    await page.click('[data-cmd="uninstall"]');
    await dialogOpen();
    await page.click('.dialog-actions >> text=Uninstall');
    await page.waitForFunction(() => document.querySelector('#toasts .toast-error'));
    assert.deepEqual(await toasts(page), ['Close the game before uninstalling it.']);
    // A refused uninstall must not reload the library: the count is still the single request made
    // at boot.
    assert.deepEqual(await calls(page, 'library:cached'), [[]], 'only the boot asked for it so far');

    await clearToasts(page);
    await answer(page, 'game:uninstall', { ok: true });
    // Must be in place before the click, because the page asks for the saved library again after a
    // successful uninstall and takes the new standing from it.
    await answer(page, 'library:cached', { ...LIB, installed: {}, updates: [] });
    await page.click('[data-cmd="uninstall"]');
    await dialogOpen();
    // Without keeping them the saves go with the folder, and the dialog says so.
    await page.click('.dialog-body label');
    assert.equal(await page.textContent('.dialog-body p'), 'Game files are deleted from this PC. Saves kept in the game folder are deleted too; cloud saves are not affected.');
    await page.click('.dialog-actions >> text=Uninstall');
    // The commands belong to an installed game, so their disappearance shows that the reloaded
    // library has reached the page.
    await page.waitForFunction(() => !document.querySelector('.gp-commands'));
    // The first entry is the refused attempt with the box left ticked, the second the one where it
    // was cleared. The two cancelled dialogs add nothing.
    assert.deepEqual(await calls(page, 'game:uninstall'), [[10, { keepSaves: true }], [10, { keepSaves: false }]]);
    assert.equal((await toasts(page)).at(-1), 'Ashen Vale uninstalled');
    // The banner turns from the installed version to the latest one and its download size. Play
    // time stays, since the library still holds it.
    assert.deepEqual(await texts(page, '.gp-fact'), ['v1.3', '1.5 GB', '1 h 30 min played', 'Last played 1 h ago']);
    assert.deepEqual((await facts(page)).slice(0, 2), ['Latest version: v1.3', 'Download size: 1.5 GB']);
    assert.equal(await page.locator('.gp-new, .gp-delta').count(), 0);
  });
});

// `ago` shows dates from a week on; the page and this test share a clock and a locale.
function entriesDate(hours: number): string {
  // Whole days, rounded down: 200 hours is 8 and 300 hours is 12, both past the one-week limit.
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days} days ago`;
  const d = new Date(Date.now() - hours * HOUR);
  // The year is left out while it is the current one. Early in January the same 200 hours reach
  // back into December, and the expected text then has the year.
  const same = d.getFullYear() === new Date().getFullYear();
  return d.toLocaleDateString('en-US', same ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' });
}

test('the screenshot viewer gives the focus back and goes with its page', async () => {
  const { page, errors } = await openPage(core());
  await open(page, 10);
  await page.waitForSelector('[aria-label="Screenshot 2"]');
  await page.click('[aria-label="Screenshot 2"]');
  await page.keyboard.press('Escape');
  // Closing the viewer has to return the focus to the picture that opened it, so keyboard users go
  // on from where they were.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Screenshot 2');
  await page.click('[aria-label="Screenshot 2"]');
  // Leaves the game page while the viewer is still open, so the viewer has to be removed with the
  // page it belongs to.
  await page.keyboard.press('Alt+ArrowLeft');
  await page.waitForFunction(() => !document.querySelector('#view.view-game'));
  assert.equal(await page.locator('.viewer').count(), 0);
  assert.deepEqual(errors, []);
  await page.close();
});

test('without a membership the page says so and offers no repair', async () => {
  const { page, errors } = await openPage(core({ answers: { 'auth:validate': { valid: true, user: { id: 7, displayName: 'Ada' }, isPatron: false } } }));
  // Sets the state directly as well, so the page is drawn for a non-member whatever the boot had
  // stored.
  await setState(page, { isPatron: false });
  await open(page, 10);
  await page.waitForSelector('.gp-cmd');
  // Repair may have to download files and is the one command that goes; folder, shortcut, move and
  // uninstall stay available for a game already installed.
  assert.deepEqual(await texts(page, '.gp-cmd'), ['Open game folder', 'Add desktop shortcut', 'Move…', 'Uninstall']);
  assert.equal(await page.textContent('.gp-members'), 'Members only: join on Patreon to install and update this game.');
  assert.equal(await page.textContent('.banner .act-label'), 'Members only');
  // The page isn't opened again here: the command and the notice have to follow the state on the
  // page already shown.
  await setState(page, { isPatron: true });
  assert.deepEqual(await texts(page, '.gp-cmd'), ['Open game folder', 'Add desktop shortcut', 'Repair files', 'Move…', 'Uninstall']);
  assert.equal(await page.locator('.gp-members').count(), 0);
  assert.deepEqual(errors, []);
  await page.close();
});

test('one Early Access tag; toasts keep off the commands; a hero that cannot load leaves no broken picture', async () => {
  // The status already gives an Early Access label, and the tags name it again, here and in lower
  // case in the catalogue. One label has to remain in spite of the difference in case.
  const detail = { ...DETAIL, tags: 'Early Access, Adventure' };
  // Uses `openShell` directly, since `openPage` would answer the pictures that have to fail here.
  // The smaller window brings the toasts and the commands closer together.
  const { page, errors } = await openShell(browser, server, core({ answers: { 'game:detail': detail, 'library:cached': { ...LIB, games: [{ ...VALE, tags: 'early access, Adventure' }] } } }), { width: 1000, height: 700, hash: '#/settings' });
  // Offline: no picture of the studio's arrives.
  await page.route('https://gloamreach.com/**', (r) => r.abort('internetdisconnected'));
  await open(page, 10);
  await page.waitForSelector('.gp-cmd');
  assert.deepEqual(await texts(page, '.gp-tags .tag'), ['Early Access', 'Adventure']);
  await page.waitForFunction(() => document.querySelector('.banner-img').classList.contains('img-failed'));
  assert.equal(await page.$eval('.banner-img', (e) => getComputedStyle(e).visibility), 'hidden');

  // Playwright scrolls a button into view before clicking it, which brings the commands on screen
  // for the measurement below.
  await page.click('[data-cmd="folder"]');
  // A full stack of toasts.
  await page.evaluate(async () => {
    const { toast } = await import('/js/ui/overlays.js' as string);
    for (let i = 0; i < 4; i++) toast(`Something happened, and then something else happened too (${i})`, 'success');
  });
  await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 4);
  const overlap = await page.evaluate(() => {
    const c = document.querySelector('.gp-commands').getBoundingClientRect();
    return [...document.querySelectorAll('#toasts .toast')].some((el: any) => {
      const t = el.getBoundingClientRect();
      // Two boxes are apart when one lies wholly to the left, right, above or below the other.
      // Edges that merely touch count as apart, so only a real overlap gives true.
      return !(t.right <= c.left || t.left >= c.right || t.bottom <= c.top || t.top >= c.bottom);
    });
  });
  assert.equal(overlap, false);
  // The aborted pictures report this network error by design of the test; anything else still
  // fails it.
  assert.deepEqual(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e)), []);
  await page.close();
});

test('links in the description never move the window', async () => {
  // Each entry holds the link's text, its address and what has to be handed to the shell, with
  // null for links that must do nothing at all.
  const links = [
    ['site', '/forum', 'https://gloamreach.com/forum'],
    ['hash', '#', null],
    ['screen', '#/settings', null],
    ['web', 'https://x.example/a', 'https://x.example/a'],
    ['mail', 'mailto:press@x.example', 'mailto:press@x.example'],
  ] as const;
  const description = links.map(([name, href]) => `<a href="${href}">${name}</a>`).join(' ');
  const { page, errors } = await openPage(core({ answers: { 'game:detail': { ...DETAIL, description } } }));
  await open(page, 10);
  await page.waitForSelector('.gp-desc a');
  // A handle to the element on screen. Comparing it after each click notices a remount even when
  // the address ends up the same.
  const view = await page.evaluateHandle(() => document.getElementById('view'));
  for (const [name, , opened] of links) {
    await page.click(`.gp-desc a >> text=${name}`);
    // Leaves a moment for a navigation or a remount to happen before the checks that none did.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await page.evaluate(() => location.hash), '#/game/10', name);
    assert.equal(await page.evaluate((v) => v === document.getElementById('view'), view), true, `${name}: same screen`);
    const last = (await calls(page, 'shell:openLink')).at(-1)?.[0] ?? null;
    // For a null entry the last call still belongs to an earlier link, so it proves nothing here.
    // The comparison of the whole list after the loop covers those.
    if (opened) assert.equal(last, opened, name);
  }
  // Exactly three calls in link order. An extra one from either hash link would make the list
  // longer.
  assert.deepEqual((await calls(page, 'shell:openLink')).map((a: unknown[]) => a[0]), links.map(([, , o]) => o).filter(Boolean));
  // The part before the hash is unchanged too, so the window is still on the launcher's own
  // document.
  assert.equal(page.url().split('#')[0].endsWith('/index.html'), true);
  assert.deepEqual(errors, []);
  await page.close();
});

test('the panel and the sidebar card tell the same story; an install speaks of downloading, a repair of damaged files', async () => {
  const { page, errors } = await openPage(core());
  await open(page, 10);
  const emit = (jobs: unknown[]) => page.evaluate((j) => window.__fake.emit('jobs:changed', { jobs: j, history: [] }), jobs);
  const base = { gameId: 10, title: 'Ashen Vale', status: 'active', speed: 0, error: null };
  // The width is the share done, so 5 of 10 gives 50%. Two phases ignore the counts: preparing
  // stays at 0% even with 85 of 100 in the job, and installing shows 100% with 0 of 0, where a
  // division would have no usable result.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ kind: 'install', phase: 'preparing', done: 85, total: 100 }, 'Starting…', '0%'],
    [{ kind: 'install', phase: 'checking', done: 5, total: 10 }, 'Checking files', '50%'],
    [{ kind: 'install', phase: 'downloading', done: 25, total: 100 }, 'Downloading', '25%'],
    [{ kind: 'repair', phase: 'checking', done: 1, total: 4 }, 'Checking every file', '25%'],
    [{ kind: 'repair', phase: 'downloading', done: 3, total: 4 }, 'Downloading damaged or missing files', '75%'],
    [{ kind: 'update', phase: 'installing', done: 0, total: 0 }, 'Installing', '100%'],
  ];
  for (const [over, line, width] of cases) {
    await emit([{ ...base, ...over }]);
    await page.waitForFunction((l) => document.querySelector('.gp-job-line')?.textContent === l, line);
    // Reads the bar in the game page's panel and the one in the sidebar card together; both are
    // compared with the same width.
    const widths = await page.evaluate(() => [document.querySelector('.gp-bar-fill').style.width, document.querySelector('.sd-bar-fill').style.width]);
    assert.deepEqual(widths, [width, width], line);
  }
  assert.deepEqual(errors, []);
  await page.close();
});

describe('facts by standing', () => {
  test('versions, sizes and the release date', async () => {
    const { page } = await openPage(core());
    // Each case holds a name, a state patch, changes to the detail and the expected rows. The
    // empty play time removes the two play rows. The detail has a release date throughout, yet
    // only the released case shows it.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, string[]][] = [
      [
        'installed at the latest version: no latest-version row',
        { installed: { '10': { version: '1.3', buildId: 103, path: '/g' } }, updates: [], playtime: {} },
        {},
        ['Installed version: v1.3', 'Size on disk: 1.0 MB', 'Last update: 2 days ago'],
      ],
      ['not installed', { installed: {}, updates: [], playtime: {} }, {}, ['Latest version: v1.3', 'Download size: 1.5 GB', 'Last update: 2 days ago']],
      ['released, with a date', { installed: {}, updates: [], playtime: {} }, { status: 'released' }, ['Latest version: v1.3', 'Download size: 1.5 GB', 'Last update: 2 days ago', 'Released: Mar 1, 2024']],
    ];
    // State and answer are set before the page is opened, because the detail is asked for on
    // opening. One page serves the three cases, so each patch has to set the standing completely.
    for (const [name, patch, over, want] of cases) {
      await setState(page, patch);
      await answer(page, 'game:detail', { ...DETAIL, ...over });
      await open(page, 10);
      await page.waitForFunction(() => document.querySelector('.gp-tab'));
      // The size on disk comes as a separate answer after the page is drawn. Waiting for it where
      // no such row is expected would never end well, hence the condition.
      if (want.some((w) => w.startsWith('Size on disk'))) await page.waitForFunction(() => document.querySelector('.gp-factlist')?.textContent.includes('Size on disk'));
      assert.deepEqual(await facts(page), want, name);
    }
    assert.deepEqual(await texts(page, '.gp-tags .tag'), ['Adventure', 'Story', 'Dark', 'Co-op', 'Indie', 'Pixel'], 'a released game has no status tag');
    // The size is asked again when the standing changes, and only shown while installed.
    const asked = (await calls(page, 'game:diskSize')).length;
    await setState(page, { installed: { '10': { version: '1.3', buildId: 103, path: '/g' } } });
    await page.waitForFunction(() => document.querySelector('.gp-factlist').textContent.includes('Size on disk'));
    assert.equal((await calls(page, 'game:diskSize')).length, asked + 1);
    await page.close();
  });
});

describe('pages that cannot be opened', () => {
  test('a game the catalogue lacks and the backend refuses; an unreachable backend', async () => {
    // Game 77 is in neither the library nor the detail answers, so there is nothing to paint and
    // the failure screen shows the core's own message.
    const { page, errors } = await openPage(core({ os: 'mac', answers: { 'game:detail': { error: 'Game not found', status: 404 } } }));
    await open(page, 77);
    await page.waitForSelector('.gp-failed');
    assert.equal(await page.textContent('.gp-failed-title'), "Couldn't open this game");
    assert.equal(await page.textContent('.gp-failed-text'), 'Game not found');
    await snap(page, 'game-failed');
    await page.click('text=Back to library');
    await page.waitForFunction(() => location.hash === '#/library');

    // A catalogue game keeps its catalogue data; without builds there are no tabs.
    await answer(page, 'game:detail', { error: "Can't reach Gloamreach. Check your connection.", status: 0 });
    await open(page, 11);
    // The failed detail leaves the page as it is, so there is no change to wait for, only time for
    // the answer to arrive.
    await page.waitForTimeout(50);
    assert.equal(await page.textContent('.banner-title'), 'The Hollow Crown');
    // The tab bar itself is still drawn; it is just empty while no builds are known.
    assert.equal(await page.locator('.gp-tabbar').count(), 1);
    assert.equal(await page.locator('.gp-tab').count(), 0);
    assert.equal(await page.textContent('.gp-desc'), 'No description yet.');
    assert.deepEqual(await texts(page, '.gp-fact'), ['v2.0']);
    assert.equal(await page.locator('.gp-failed').count(), 0);

    // On macOS: no desktop shortcut; a native Mac build counts among the builds.
    await answer(page, 'game:detail', DETAIL);
    await open(page, 10);
    await page.waitForSelector('.gp-tab');
    assert.deepEqual(await texts(page, '.gp-cmd'), ['Open game folder', 'Repair files', 'Move…', 'Uninstall']);
    // Build 150 joins the four that Windows sees, which still count here.
    assert.deepEqual(await texts(page, '.gp-tab'), ['About', 'Patch notes 5']);
    await snap(page, 'game-mac');

    // Answers that come after the page has gone change nothing.
    await page.evaluate(() => window.__fake.hold.add('game:detail'));
    await open(page, 10);
    // Leaves while the detail is pending. The library must be on screen before the answer is
    // released, otherwise it would reach a page that still exists.
    await page.evaluate(() => (location.hash = '#/library'));
    await page.waitForSelector('.view-library');
    // The altered title would show up on screen if the late answer were still applied.
    await page.evaluate((d) => window.__fake.release('game:detail', d), { ...DETAIL, title: 'Late' });
    await page.waitForTimeout(50);
    assert.equal(await page.locator('.view-library').count(), 1);
    assert.equal(await page.locator('text=Late').count(), 0);
    assert.deepEqual(errors, []);
    await page.close();
  });
});

// Against the real core on the browser host and the studio server: the detail's real shape fills
// the tabs, the size on disk is the installed folder's, and an uninstall really deletes it.
describe('with the real core', () => {
  let root: string;
  let studio: Studio;
  let platform: BrowserPlatform;
  let launcher: Launcher;
  let gameId: number;
  // A copy taken before the setup runs; a plain reference would follow later changes and restore
  // nothing.
  const savedEnv = { ...process.env };
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'glr-ui-game-'));
    // Port 0 lets the system pick a free port, so a run doesn't collide with another server; the
    // address is read from `studio.url`.
    studio = await startStudio({ port: 0, dataDir: join(root, 'studio') });
    gameId = studio.addGame({ title: 'Tiny Quest', platforms: 'Windows', tags: 'Puzzle, Cozy', description: '<p>A <em>tiny</em> quest.</p>' }).id;
    const folder = join(root, 'build');
    await mkdir(join(folder, 'TinyQuest_Data'), { recursive: true });
    await writeFile(join(folder, 'TinyQuest.exe'), '#!/bin/sh\nexit 0\n');
    // Together with the 17-byte script this makes 200,017 bytes, or 195.3 KB, which the page has
    // to show as 195 KB.
    await writeFile(join(folder, 'TinyQuest_Data', 'level0'), Buffer.alloc(200_000, 7));
    // Published before the core starts, so the build is there when the page first asks for the
    // game.
    await studio.publish({ gameId, folder, version: '1.0.0', kind: 'zip', releaseNotes: 'First light\nTwo rooms' });
    ({ platform, launcher } = await startRealCore(root, studio.url, { token: studio.tokenFor('ada') }));
  });
  after(async () => {
    process.env = savedEnv;
    // Servers stop first and the folder goes last, since both the studio and the core keep data
    // under it. Errors from closing the studio or flushing the store are swallowed so that the
    // removal still runs.
    await platform?.close();
    await studio?.close().catch(() => {});
    // The core's store writes off the event loop; its last write must land before the folder goes.
    await launcher?.store?.flush().catch(() => false);
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  test('install from the page, see the real size, uninstall deletes the folder', async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    const errors: string[] = [];
    // Collects uncaught page errors except those mentioning speedlog or palette, which don't count
    // in this test.
    page.on('pageerror', (e) => !/speedlog|palette/.test(e.message) && errors.push(e.message));
    await page.goto(`${platform.url}#/game/${gameId}`);
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 10_000 });
    await page.waitForSelector('.gp-tab');
    assert.deepEqual(await texts(page, '.gp-tab'), ['About', 'Patch notes 1']);
    assert.equal(await page.innerHTML('.gp-desc .markup'), '<p>A <em>tiny</em> quest.</p>');
    assert.deepEqual(await texts(page, '.gp-tags .tag'), ['Puzzle', 'Cozy']);

    await page.click('.banner [data-action-game]');
    // A real download and unpacking take place here, so the wait is longer than the others.
    await page.waitForSelector('#toasts .toast >> text=Tiny Quest is installed', { timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector('.gp-factlist')?.textContent.includes('Size on disk'));
    // The core chooses the folder, so its path is read from the page's state. Installed games are
    // keyed by text there, hence the conversion of the numeric id.
    const path = await page.evaluate(async (id) => {
      const url = '/js/state.js';
      return (await import(url)).state.installed[String(id)].path as string;
    }, gameId);
    assert.ok(existsSync(join(path, 'TinyQuest_Data', 'level0')));
    assert.ok((await facts(page)).includes('Size on disk: 195 KB'), (await facts(page)).join(', '));
    await page.click('[data-tab="notes"]');
    assert.equal(await page.textContent('.gp-build .gp-notes'), 'First light\nTwo rooms');
    // A locator must match exactly one element to be read, so a second gold tag would fail here as
    // well.
    assert.equal(await page.locator('.gp-build .tag-gold').textContent(), 'Installed');
    await snap(page, 'game-e2e-installed');

    await page.click('[data-cmd="uninstall"]');
    await page.click('.dialog-actions >> text=Uninstall');
    // The commands go only after the files are deleted and the library reloaded, so the folder can
    // be checked right afterwards.
    await page.waitForFunction(() => !document.querySelector('.gp-commands'), null, { timeout: 10_000 });
    assert.equal(existsSync(path), false, 'the game folder is gone');
    // With the folder gone the main button has to offer the installation again.
    assert.equal(await page.getAttribute('.banner [data-action-game]', 'data-kind'), 'install');
    assert.deepEqual(errors, []);
    await page.close();
  });
});
