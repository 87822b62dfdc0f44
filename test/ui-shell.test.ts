// The shell in a real browser against a fake core: boot, the sign-in gate, routing, the chrome,
// push events, page-wide handlers and shortcuts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADA, GAMES, openShell, signedInCore, snap, type FakeCore, type UiServer, useUi } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;
declare const location: any;

let browser: Browser;
let server: UiServer;
// Both variables are filled in when this callback runs, so the tests may use them but code at
// module level may not.
useUi((b, s) => ([browser, server] = [b, s]));

/**
 * The names of the recorded calls in the order they were made. Comparing the whole list also
 * proves that nothing else was asked of the core.
 */
const ops = (page: Page) => page.evaluate(() => window.__fake.calls.map((c: { op: string }) => c.op) as string[]);
const emit = (page: Page, name: string, payload: unknown) => page.evaluate(([n, p]) => window.__fake.emit(n, p), [name, payload] as const);
/**
 * Toasts that are already on their way out are skipped, so the result is what the player is still
 * meant to read.
 */
const toasts = (page: Page) => page.$$eval('#toasts .toast:not(.is-leaving) .toast-msg', (els) => els.map((e) => e.textContent));
const viewClass = (page: Page) => page.$eval('#view', (v) => v.className);
/**
 * Calls the shell's own navigation function inside the page. Unlike setting location.hash, which
 * fires no event when the value stays the same, this can ask for the address already shown. The
 * path sits in a variable so that TypeScript does not try to resolve it.
 */
const shellGo = (page: Page, address: string) =>
  page.evaluate(async (a) => {
    const url = '/js/session.js';
    const m = await import(url);
    await m.go(a);
  }, address);
/**
 * Waits until the current view element carries the class of the wanted screen. The element is
 * looked up anew each time, because a screen change can replace it.
 */
async function settle(page: Page, view: string) {
  await page.waitForFunction((v) => document.getElementById('view')?.classList.contains('view-' + v), view);
}

describe('boot', () => {
  test('paints the cached catalogue before validation answers, under the content rules', async () => {
    // Validation is held, so start-up cannot complete; wait: false lets the test look at the page
    // in that state instead of waiting for the end of it.
    const { page, errors } = await openShell(browser, server, signedInCore({ hold: ['auth:validate'] }), { wait: false });
    await settle(page, 'library');
    // Android-only games are left out; the rest keep the core's order.
    assert.deepEqual(await page.$$eval('.game-card-title', (els) => els.map((e) => e.textContent)), ['Ashen Vale', 'Lanternfall', 'The Hollow Crown']);
    assert.equal(await page.isVisible('#sidebar'), true);
    assert.equal(await page.textContent('#me .me-name'), 'Ada Lovelace');
    assert.equal(await page.textContent('#me .me-line'), 'Member');
    // The catalogue on screen came from library:cached. The fresh library:load is not in the list
    // yet, because it has to wait for the validation.
    assert.deepEqual(await ops(page), ['app:startup', 'library:cached', 'auth:validate']);
    // The name differs from the stored one, so the sidebar changing from "Ada Lovelace" to "Ada
    // L." shows that the validated user replaces it.
    await page.evaluate(() => window.__fake.release('auth:validate', { valid: true, user: { id: 7, displayName: 'Ada L.' }, isPatron: true }));
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
    assert.equal(await page.textContent('#me .me-name'), 'Ada L.');
    assert.ok((await ops(page)).includes('library:load'));
    assert.equal(await page.textContent('[data-action-game="1"] .act-label'), 'Play');
    assert.equal(await page.getAttribute('[data-nav="library"]', 'aria-current'), 'page');
    await snap(page, 'shell-library');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('without a stored token the sign-in screen shows and the chrome is hidden', async () => {
    // The address asks for the downloads screen, yet without a token the sign-in screen has to
    // appear in its place.
    const { page, errors } = await openShell(browser, server, { answers: { 'app:startup': { hasToken: false, jobs: { jobs: [], history: [] } } } }, { hash: '#/downloads' });
    await settle(page, 'login');
    assert.equal(await page.textContent('.login-title'), 'Sign in to your library');
    for (const id of ['#sidebar', '#titlebarNav', '#titlebarSearch']) assert.equal(await page.isVisible(id), false, id);
    assert.equal(await page.isVisible('[data-win="close"]'), true);
    // No token means no further questions: neither the cached library nor a validation is
    // requested.
    assert.deepEqual(await ops(page), ['app:startup']);
    await snap(page, 'shell-login');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a failing start-up request leaves a lasting error toast', async () => {
    // The text from the fake's failure is appended to a fixed introduction, so the player sees the
    // cause as well.
    const { page } = await openShell(browser, server, { fail: { 'app:startup': 'The launcher is not reachable' } });
    assert.deepEqual(await toasts(page), ['Something went wrong while starting: The launcher is not reachable']);
    // The toast must still be there after this pause. The alert role makes screen readers announce
    // it at once.
    await page.waitForTimeout(100);
    assert.equal(await page.getAttribute('#toasts .toast', 'role'), 'alert');
    await page.close();
  });

  test('an offline start keeps the saved user and catalogue and says so', async () => {
    // The validation succeeds but is marked offline, and the library answer is a saved copy with
    // one game and an error. The one game is the trap: the three cards already on screen would
    // shrink to one if that copy were used.
    const core = signedInCore({
      answers: {
        'auth:validate': { valid: true, offline: true, user: ADA, isPatron: true },
        'library:load': { games: GAMES.slice(0, 1), fromCache: true, error: "Can't reach Gloamreach. Check your connection.", status: 0, installed: {}, playtime: {}, updates: [] },
      },
    });
    const { page } = await openShell(browser, server, core);
    assert.equal(await page.textContent('#me .me-line'), 'Offline');
    assert.equal(await page.textContent('#titlebarStatus .pill'), 'Offline: showing saved library');
    // The saved copy does not replace the catalogue already on screen.
    assert.equal(await page.locator('.game-card').count(), 3);
    await snap(page, 'shell-offline');
    await page.close();
  });

  test('a validation that says not valid sends the player to sign in', async () => {
    const { page } = await openShell(browser, server, signedInCore({ answers: { 'auth:validate': { valid: false } } }));
    await settle(page, 'login');
    // The address itself is changed to the sign-in page here, whereas a signed-in player who opens
    // #/login keeps that address, as the routing test shows.
    assert.equal(await page.evaluate(() => location.hash), '#/login');
    assert.ok(!(await ops(page)).includes('library:load'));
    await page.close();
  });

  test('a pending navigation request picks the first screen', async () => {
    // The request arrives inside the start-up answer, so the game page comes up without a push
    // event or an address being set.
    const { page } = await openShell(browser, server, signedInCore({ startup: { nav: { view: 'game', gameId: 2 } } }));
    await settle(page, 'game');
    assert.equal(await page.textContent('.banner-title'), 'Lanternfall');
    // A game page has no entry of its own in the navigation, so the library entry stays marked as
    // current.
    assert.equal(await page.getAttribute('[data-nav="library"]', 'aria-current'), 'page');
    await page.close();
  });
});

describe('routing', () => {
  test('addresses map to screens; the gate turns login into library once signed in', async () => {
    const { page } = await openShell(browser, server, signedInCore());
    // Each case holds an address, the expected screen and, for game pages, the title. An unknown
    // address falls back to the library, and doubled slashes are ignored: #//game//2 opens game 2.
    const cases: [string, string, string | null][] = [
      ['#/nowhere', 'library', null],
      ['#/game/1', 'game', 'Ashen Vale'],
      ['#//game//2', 'game', 'Lanternfall'],
      ['#/login', 'library', null],
      ['#/downloads', 'downloads', null],
      ['#/settings', 'settings', null],
    ];
    for (const [address, view, title] of cases) {
      await page.evaluate((a) => (location.hash = a), address);
      await settle(page, view);
      // Two cases in a row show a game page, so the view class alone is satisfied by the old one.
      // Waiting for the title makes sure that the second game has really been mounted.
      if (title) await page.waitForFunction((t) => document.querySelector('.banner-title')?.textContent === t, title);
      assert.equal(await page.evaluate(() => location.hash), address, 'the address itself stays');
    }
    await page.close();
  });

  test('going to the shown address mounts the screen again; the page trims caches after a change', async () => {
    // The fake clock lets the test step through the two-second delay without really waiting for
    // it.
    const { page } = await openShell(browser, server, signedInCore(), { hash: '#/downloads', clock: true });
    await settle(page, 'downloads');
    // A reference to the mounted element is kept, because a screen mounted again at the same
    // address looks identical and can be told apart by element identity alone.
    await page.evaluate(() => (window.__first = document.getElementById('view')));
    await shellGo(page, '#/downloads');
    assert.equal(await page.evaluate(() => window.__first === document.getElementById('view')), false);
    // After 1900 ms the two seconds since the last navigation are not over, and 200 ms more pass
    // the mark. The count ends at 1 although the page changed screens twice, so the first timer
    // was replaced and not added to.
    await page.clock.runFor(1900);
    assert.equal(await page.evaluate(() => window.__fake.trims), 0, 'each change moves the trim 2 s on');
    await page.clock.runFor(200);
    assert.equal(await page.evaluate(() => window.__fake.trims), 1);
    await page.close();
  });

  test('two address changes in a row show only the second screen', async () => {
    // The delay in the address keeps this screenshot loading for 1500 ms, so the game page is
    // still being prepared when the second address change arrives.
    const slow = `${server.url}/assets/logo.png?delay=1500`;
    const lib = { games: [{ ...GAMES[0], screenshots: [slow] }], installed: {}, playtime: {}, updates: [] };
    const core = signedInCore({ answers: { 'library:cached': lib, 'library:load': lib } });
    const { page } = await openShell(browser, server, core, { hash: '#/downloads' });
    await settle(page, 'downloads');
    await page.evaluate(() => {
      window.__shown = [];
      // The observer notes the view's class whenever the children of the shell change, so even a
      // screen shown for a moment leaves an entry that a look at the end would miss.
      new window.MutationObserver(() => window.__shown.push(document.getElementById('view').className)).observe(document.querySelector('.shell'), { childList: true });
      location.hash = '#/game/1';
      // Both changes are made inside the page, 30 ms apart, so the gap does not depend on how fast
      // the test talks to the browser.
      setTimeout(() => (location.hash = '#/settings'), 30);
    });
    await settle(page, 'settings');
    await page.waitForTimeout(200);
    // One entry means that the game screen was dropped before it was mounted, not shown and then
    // replaced.
    assert.deepEqual(await page.evaluate(() => window.__shown), ['view view-settings']);
    await page.close();
  });
});

describe('push events', () => {
  // A queued install of game 1; a test passes just the fields that matter to it.
  const job = (over: Record<string, unknown>) => ({ gameId: 1, title: 'Ashen Vale', kind: 'install', version: '1.0.0', status: 'queued', phase: null, done: 0, total: 0, speed: 0, error: null, ...over });

  test('finished downloads toast once, never for what finished before the page loaded', async () => {
    // This download is in the history at start-up. The push that repeats it must therefore stay
    // silent.
    const before = job({ gameId: 2, title: 'Lanternfall', status: 'done', finishedAt: 100 });
    const { page } = await openShell(browser, server, signedInCore({ startup: { jobs: { jobs: [], history: [before] } } }));
    const done = job({ status: 'done', finishedAt: 200 });
    await emit(page, 'jobs:changed', { jobs: [], history: [before] });
    assert.deepEqual(await toasts(page), []);
    await emit(page, 'jobs:changed', { jobs: [], history: [done, before] });
    // The same push again, as happens when something unrelated changes in the list. It must not
    // bring a second toast for a finish already announced.
    await emit(page, 'jobs:changed', { jobs: [], history: [done, before] });
    // Game 2 finished before, at 100, and now again at 300. The later time makes it a new finish,
    // so a check by game id alone would miss it; the kind "update" also changes the wording.
    await emit(page, 'jobs:changed', { jobs: [], history: [job({ gameId: 2, title: 'Lanternfall', kind: 'update', version: '2.1', status: 'done', finishedAt: 300 }), done] });
    assert.deepEqual(await toasts(page), ['Ashen Vale is installed', 'Lanternfall updated to v2.1']);
    await page.click('#toasts .toast >> text=Play');
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'game:launch' && c.args[0] === 1));
    await page.close();
  });

  test('a failure toasts once per failing run', async () => {
    const { page } = await openShell(browser, server, signedInCore());
    const failed = { jobs: [job({ status: 'error', error: 'Not enough disk space' })], history: [] };
    await emit(page, 'jobs:changed', failed);
    await emit(page, 'jobs:changed', failed);
    // The run in between is what makes the next failure a new one. Of the three failing pushes,
    // the second repeats the first and stays silent, while the third brings a toast with the same
    // text.
    await emit(page, 'jobs:changed', { jobs: [job({ status: 'active', phase: 'downloading', done: 1, total: 10 })], history: [] });
    await emit(page, 'jobs:changed', failed);
    assert.deepEqual(await toasts(page), ['Ashen Vale: Not enough disk space', 'Ashen Vale: Not enough disk space']);
    await page.close();
  });

  test('badge, ring, summary card and title-bar pills follow the pushes', async () => {
    const { page } = await openShell(browser, server, signedInCore(), { width: 1280 });
    // Updates for three games, but game 4 also gets a job in the next push, and the badge is
    // expected to count 2.
    const updates = [1, 2, 4].map((gameId) => ({ gameId, from: '1.0', to: '1.1' }));
    await emit(page, 'updates:changed', updates);
    await emit(page, 'jobs:changed', {
      jobs: [job({ gameId: 4, title: 'The Hollow Crown', status: 'paused', done: 42, total: 100 }), job({ gameId: 3 }), job({ gameId: 5 })],
      history: [],
    });
    assert.equal(await page.textContent('#navUpdates'), '2');
    // The paused job fills the card, 42 of 100 gives 42%, and the other two jobs are summed up as
    // "2 more in the queue". Empty spans are filtered out of the comparison.
    assert.deepEqual(await page.$$eval('#sideDl > span', (els) => els.map((e) => e.textContent!.trim()).filter(Boolean)), ['The Hollow Crown', 'Paused at 42%', '2 more in the queue']);
    // 512 of 1024 MB gives 50%. The other 512 MB at 8 MB/s take 64 seconds, which the card shows
    // as "1 min left".
    await emit(page, 'jobs:changed', { jobs: [job({ status: 'active', phase: 'downloading', done: 512 * 1024 * 1024, total: 1024 * 1024 * 1024, speed: 8 * 1024 * 1024 })], history: [] });
    assert.equal(await page.textContent('#sideDl .sd-state'), '50%  8.0 MB/s');
    assert.equal(await page.textContent('#sideDl .sd-eta'), '1 min left');
    assert.equal(await page.textContent('[data-action-game="1"] .act-label'), 'Downloading');
    await emit(page, 'app-update:changed', { status: 'ready', version: '2.9.0' });
    await snap(page, 'shell-downloading');
    await page.click('[data-app-update]');
    assert.equal(await page.textContent('#titlebarStatus'), 'Restart to update to v2.9.0');
    // The new state swaps the restart button for a download button, so the push has to come before
    // the next click.
    await emit(page, 'app-update:changed', { status: 'manual', version: '2.9.0' });
    await page.click('[data-app-download]');
    await page.waitForFunction(() => ['appUpdate:install', 'appUpdate:openDownload'].every((o) => window.__fake.calls.some((c: any) => c.op === o)));

    // Collapsed sidebar: texts go, the ring stands in for the card.
    await page.setViewportSize({ width: 1000, height: 700 });
    assert.equal(await page.isVisible('#sideDl'), false);
    assert.equal(await page.isVisible('[data-nav="library"] .nav-text'), false);
    assert.equal(await page.isVisible('#navRing'), true);
    // The offset of 50 belongs to the same 512 of 1024 MB that read 50% on the card.
    assert.equal(await page.getAttribute('#navRing .ring-fill', 'stroke-dashoffset'), '50');
    await snap(page, 'shell-collapsed');
    await page.close();
  });

  test('running, navigate, maximised and compatibility events', async () => {
    const core = signedInCore({ startup: { running: [{ gameId: 1, startedAt: '2024-01-01T00:00:00.000Z' }] } });
    const { page } = await openShell(browser, server, core);
    assert.equal(await page.textContent('[data-action-game="1"] .act-label'), 'Playing');
    // Set before the push, because the end of a game makes the page read the cached library again
    // to pick up the new playtime.
    await page.evaluate(() => (window.__fake.answers['library:cached'] = { games: [], playtime: { '1': { totalSeconds: 3600, launches: 1, lastPlayed: null } } }));
    await emit(page, 'running:changed', []);
    // The playtime arrives through a second request after the push, so the test polls the page's
    // state until the 3600 seconds are in it.
    await page.waitForFunction(async () => {
      const url = '/js/state.js';
      return (await import(url)).state.playtime['1']?.totalSeconds === 3600;
    });
    // The answer above has an empty games list and no installed games. The card of game 1 must
    // survive that and offer "Play" again.
    assert.equal(await page.textContent('[data-action-game="1"] .act-label'), 'Play');
    await emit(page, 'navigate', { view: 'game', gameId: 2 });
    await settle(page, 'game');
    // A navigate event also moves the address, so the history and a reload agree with the screen.
    assert.equal(await page.evaluate(() => location.hash), '#/game/2');
    await emit(page, 'window:maximized', true);
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('maximized')), true);
    await emit(page, 'compat:status', 'Preparing the game for its first start…');
    assert.deepEqual(await toasts(page), ['Preparing the game for its first start…']);
    await page.close();
  });
});

describe('page-wide handlers and keys', () => {
  test('window buttons, the drag area and links', async () => {
    const { page } = await openShell(browser, server, signedInCore());
    for (const name of ['minimize', 'maximize', 'close']) await page.click(`[data-win="${name}"]`);
    // A double click on the drag area counts as the maximize button, which explains the second
    // window:maximize in the list below.
    await page.dblclick('.wordmark');
    // Adds two links, one https and one http, and a button that carries three of the shell's own
    // attributes inside a data-markup container. Those attributes must do nothing there.
    await page.evaluate(() => {
      const v = document.getElementById('view');
      v.insertAdjacentHTML('beforeend', '<a id="ext" href="https://example.com/x">x</a><a id="plain" href="http://example.com/">p</a>');
      // Something that got past the backend's renderer: inert here.
      v.insertAdjacentHTML('beforeend', '<div data-markup><button id="evil" data-win="close" data-go="#/settings" data-app-update>e</button></div>');
    });
    await page.click('#ext');
    await page.click('#plain');
    await page.click('#evil');
    // Four messages: three from the buttons and one from the double click. A second window:close
    // at the end would mean that the button inside data-markup had worked.
    assert.deepEqual(await page.evaluate(() => window.__fake.sent), ['window:minimize', 'window:maximize', 'window:close', 'window:maximize']);
    const links = await page.evaluate(() => window.__fake.calls.filter((c: any) => c.op === 'shell:openLink').map((c: any) => c.args[0]));
    // Both links go to the core to be opened outside, and the page stays where it is.
    assert.deepEqual(links, ['https://example.com/x', 'http://example.com/']);
    assert.ok(page.url().startsWith(server.url), 'the page itself never navigated away');
    // Had data-go worked on the inserted button, the settings screen would be showing by now.
    assert.equal(await viewClass(page), 'view view-library');
    assert.ok(!(await ops(page)).includes('appUpdate:install'));
    await page.close();
  });

  test('history keys and buttons, the user button, and the palette keys', async () => {
    const { page } = await openShell(browser, server, signedInCore());
    const paletteAsked: string[] = [];
    // The palette's module is loaded when it is first needed, so a request for it is the sign that
    // a key tried to open the palette.
    page.on('request', (r) => r.url().endsWith('/js/ui/palette.js') && paletteAsked.push(r.url()));
    await page.click('#me');
    await settle(page, 'settings');
    await page.keyboard.press('Alt+ArrowLeft');
    await settle(page, 'library');
    await page.keyboard.press('Alt+ArrowRight');
    await settle(page, 'settings');
    await page.click('[data-hist="-1"]');
    await settle(page, 'library');

    // The slash is a palette key as well, so a text field is added to prove that typing "a/b" into
    // it puts the slash in the text and opens nothing.
    await page.evaluate(() => document.getElementById('view').insertAdjacentHTML('afterbegin', '<input id="q">'));
    await page.click('#q');
    await page.keyboard.type('a/b');
    assert.equal(await page.inputValue('#q'), 'a/b');
    assert.deepEqual(paletteAsked, []);
    // Clicking the heading takes the focus out of the text field before the shortcut is tried.
    await page.click('.page-title');
    await page.keyboard.press('Control+k');
    await page.waitForTimeout(150);
    assert.equal(paletteAsked.length, 1);
    await page.close();
  });

  test('Ctrl+K on the sign-in screen does nothing', async () => {
    const { page } = await openShell(browser, server, { answers: { 'app:startup': { hasToken: false } } });
    const asked: string[] = [];
    page.on('request', (r) => r.url().includes('palette') && asked.push(r.url()));
    await page.keyboard.press('Control+k');
    await page.keyboard.press('/');
    // The search box is hidden on this screen, so even a forced click may be rejected. The catch
    // lets the test go on, since what counts is that no palette request follows.
    await page.click('#titlebarSearch', { force: true }).catch(() => {});
    await page.waitForTimeout(100);
    assert.deepEqual(asked, []);
    await page.close();
  });

  test('reduced motion follows the setting or the system; macOS marks', async () => {
    // Each case holds the system preference, the launcher's setting and the expected result.
    // Either one is enough to reduce motion; it stays on only when both are false.
    const cases: [FakeCore['reducedMotion'], boolean, boolean][] = [
      [true, false, true],
      [false, true, true],
      [false, false, false],
    ];
    for (const [system, setting, expected] of cases) {
      // Both values are given at start-up, so each combination needs a page of its own.
      const { page } = await openShell(browser, server, signedInCore({ reducedMotion: system, startup: { settings: { reduceMotion: setting } } }));
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains('reduce-motion')), expected, `system ${system}, setting ${setting}`);
      await page.close();
    }
    const { page } = await openShell(browser, server, signedInCore({ os: 'mac' }));
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('mac')), true);
    assert.equal(await page.textContent('.kbd-find'), '⌘K');
    assert.equal(await page.isVisible('[data-win="close"]'), false);
    assert.equal(await page.getAttribute('[data-hist="-1"]', 'title'), 'Back (Alt+Left)');
    await page.close();
  });
});

describe('sign-in screen', () => {
  test('waiting, cancelling and failing', async () => {
    // Both sign-in operations are held, so the waiting state lasts until the test decides how the
    // attempt ends.
    const { page } = await openShell(browser, server, { answers: { 'app:startup': { hasToken: false } }, hold: ['auth:patreon', 'auth:subscribestar'] });
    await settle(page, 'login');
    const status = () => page.$eval('.login-status', (s) => ({ text: s.textContent, error: s.classList.contains('is-error') }));
    const enabled = () => page.$$eval('[data-provider]', (bs) => bs.map((b) => !b.disabled));

    await page.click('text=Continue with Patreon');
    // One attempt at a time: pressing one provider disables both buttons, but the waiting style
    // goes to the one that was pressed.
    assert.deepEqual(await enabled(), [false, false]);
    assert.equal(await page.getAttribute('[data-provider="patreon"]', 'class'), 'btn btn-primary btn-provider is-waiting');
    assert.deepEqual(await status(), { text: 'Finish signing in in your browser. Cancel', error: false });
    await page.click('.login-status >> text=Cancel');
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'auth:cancel'));
    // Cancelling sends a message to the core, and the sign-in call itself is still open. The
    // buttons come back when that call ends, here with the error a cancelled sign-in returns.
    await page.evaluate(() => window.__fake.release('auth:patreon', { error: 'Sign-in cancelled' }));
    await page.waitForFunction(() => !document.querySelector('[data-provider]').disabled);
    assert.deepEqual(await enabled(), [true, true]);
    // A cancellation is the player's own choice, so its error text is not shown, unlike the
    // time-out in the next attempt.
    assert.equal((await status()).text, '');

    await page.click('text=Continue with SubscribeStar');
    assert.equal((await status()).error, false, 'a new press resets the error style');
    await page.evaluate(() => window.__fake.release('auth:subscribestar', { error: 'Sign-in timed out. Try again.' }));
    await page.waitForFunction(() => document.querySelector('.login-status').classList.contains('is-error'));
    assert.deepEqual(await status(), { text: 'Sign-in timed out. Try again.', error: true });
    await snap(page, 'login-error');

    // Signed in, but the validation refuses: the player stays here.
    await page.evaluate(() => (window.__fake.hold.add('auth:validate'), (window.__fake.answers['auth:validate'] = { valid: false })));
    await page.click('text=Continue with Patreon');
    await page.evaluate(() => window.__fake.release('auth:patreon', { ok: true }));
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'auth:validate'));
    assert.deepEqual(await enabled(), [false, false], 'off while the sign-in is checked');
    assert.deepEqual(await status(), { text: 'Signed in. Loading your library…', error: false });
    // The sign-in itself succeeded, so the refusal gets its own wording, the buttons are enabled
    // for another try and the library is not loaded.
    await page.evaluate(() => window.__fake.release('auth:validate', { valid: false }));
    await page.waitForFunction(() => !document.querySelector('[data-provider]').disabled);
    assert.equal(await viewClass(page), 'view view-login');
    assert.deepEqual(await status(), { text: "Signed in, but your membership couldn't be confirmed. Try again.", error: true });
    assert.deepEqual(await enabled(), [true, true]);
    assert.ok(!(await ops(page)).includes('library:load'));
    await page.close();
  });
});

