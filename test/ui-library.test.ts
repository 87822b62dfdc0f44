// The library screen in a real browser against a fake core: the featured game, cards and their
// status lines, filter, sort and search, the empty states, and the stored screen preferences.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './helpers/chromium.js';
import { openShell, signedInCore, snap, startUiServer, type UiServer } from './helpers/ui-page.js';

/**
 * These names are used inside callbacks that run in the page; the declarations only satisfy the
 * type checker and create nothing in Node.
 */
declare const window: any;
declare const document: any;
declare const location: any;
declare const getComputedStyle: any;

const HOUR = 3600_000;
/**
 * Reckoned from the moment of the call, so it belongs inside a test, close to the check of a text
 * such as "Last played 1 h ago".
 */
const agoIso = (ms: number) => new Date(Date.now() - ms).toISOString();

// Catalogue order is the site's popularity order.
const CATALOGUE = [
  { id: 1, title: 'Ember Road', latest_build_id: null, tags: 'RPG', status: 'in_dev', platforms: 'windows' },
  { id: 2, title: 'Ashen Vale', latest_build_id: 21, latest_version: '2.0', latest_file_size: 1610612736, tags: 'Adventure, Story', status: 'early_access', platforms: 'windows' },
  { id: 3, title: 'Lanternfall', latest_build_id: 31, latest_version: '1.1', latest_file_size: 524288000, tags: 'Puzzle', platforms: 'windows' },
  { id: 4, title: 'Brine & Bone', latest_build_id: 41, latest_version: '0.9', tags: 'Horror, Roguelike', status: 'released', platforms: '' },
  { id: 5, title: 'Pocket Wisps', latest_build_id: 51, platforms: 'Android' },
  { id: 6, title: 'Cinder Keep', latest_build_id: 61, latest_version: '3.2', latest_file_size: 2048, tags: 'Strategy', platforms: 'windows' },
];
/**
 * One entry of the installed map, which is keyed by game id as a string. The path is the same for
 * each game because no check here reads it.
 */
const inst = (version: string, buildId: number) => ({ version, buildId, path: '/games/x' });

let browser: Browser;
let server: UiServer;
/**
 * One page serves the tests down to the empty states, in order. Each of them therefore has to
 * leave the library on screen, the window at 1600 px and the toolbar on all games, popular order
 * and no search text. Only the preferences test opens pages of its own.
 */
let page: Page;
let errors: string[];
before(async () => {
  // Browser and server don't depend on each other, so they start side by side; the page needs
  // both.
  [browser, server] = await Promise.all([launchChromium(), startUiServer()]);
  // The load answers the whole catalogue, which the "Try again" check relies on much later. The
  // width of 1600 px matters too: the list beside the featured game is hidden at 1500 px.
  ({ page, errors } = await openShell(browser, server, signedInCore({ answers: { 'library:load': { games: CATALOGUE, installed: {}, playtime: {}, updates: [], fromCache: false } } }), { width: 1600, height: 1000 }));
});
after(async () => {
  // If the setup failed, either variable may still be unset, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/**
 * Writes into the store module inside the page. A module is loaded once per URL, so this import
 * reaches the same store as other code in the page that imports that URL. The patch is copied over
 * to the browser, so it has to be plain data.
 */
const setState = (p: Page, patch: Record<string, unknown>) =>
  p.evaluate(async (x) => {
    const url = '/js/state.js';
    (await import(url)).set(x);
  }, patch);
/**
 * Runs of white space become one space, but neighbouring elements with nothing between them run
 * together: the "Updates" button with its count of 1 reads "Updates1".
 */
const texts = (p: Page, sel: string) => p.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/**
 * A full member with the catalogue loaded and nothing installed, played, running or queued.
 * Spreading it under each patch resets these fields, so what one case installs doesn't leak into
 * the next.
 */
const BASE = { games: CATALOGUE, installed: {}, playtime: {}, updates: [], running: [], jobs: [], isPatron: true, libraryLoaded: true, libraryError: null };
/**
 * Resets the store fields only. Filter, sort and search text are not among them and carry over
 * from one call to the next.
 */
async function show(patch: Record<string, unknown>) {
  await setState(page, { ...BASE, ...patch });
}
/**
 * Goes through the real controls, one after the other, so the results are redrawn along the way.
 * An empty search string clears the field.
 */
async function toolbar(filter: string, sort: string, search: string) {
  await page.click(`[data-filter="${filter}"]`);
  await page.selectOption('[data-sort]', sort);
  await page.fill('[data-search]', search);
}

describe('featured game', () => {
  test('picks continue, installed or new by the rules', async () => {
    // Null stands for no featured area at all. The heading of the side list is optional and is
    // compared only in the cases that name it.
    type Want = { kicker: string; title: string; facts: string[]; others: string[]; head?: string } | null;
    // In the second case game 6 wins with 600 seconds against 5400 because it was played an hour
    // ago and game 3 a day ago: the latest session counts, not the total. In the third, game 1 is
    // featured although it has no latest build, since being installed is enough; three more are
    // listed and the fifth, Cinder Keep, is left out.
    const cases: [string, Record<string, unknown>, Want][] = [
      ['nothing installed: the first game that has a build', {}, { kicker: 'Try something new', title: 'Ashen Vale', facts: ['New in your library'], others: [] }],
      [
        'the one played last continues; the other is listed',
        {
          installed: { '3': inst('1.1', 31), '6': inst('3.2', 61) },
          playtime: { '3': { totalSeconds: 5400, launches: 2, lastPlayed: agoIso(24 * HOUR + 60_000) }, '6': { totalSeconds: 600, launches: 1, lastPlayed: agoIso(HOUR) } },
        },
        { kicker: 'Continue playing', title: 'Cinder Keep', facts: ['Last played 1 h ago', '10 min', 'v3.2'], others: ['Lanternfall | Played yesterday'], head: 'Also played recently' },
      ],
      [
        'installed, never played: the first installed in catalogue order, three others',
        { installed: { '6': inst('3.2', 61), '1': inst('0.1', 1), '2': inst('2.0', 21), '3': inst('1.0', 31), '4': inst('0.9', 41) } },
        { kicker: 'Ready to play', title: 'Ember Road', facts: ['v0.1'], others: ['Ashen Vale | v2.0', 'Lanternfall | v1.0', 'Brine & Bone | v0.9'], head: 'Also installed' },
      ],
      ['no build anywhere and nothing installed: no featured area', { games: [CATALOGUE[0]] }, null],
    ];
    for (const [name, patch, want] of cases) {
      await show(patch);
      if (!want) {
        // A count doesn't wait for anything, so the redraw has to be finished by the time the
        // state change returns.
        assert.equal(await page.locator('.lib-feature').count(), 0, name);
        continue;
      }
      // The heading is added by a spread because the strict comparison tells a missing key from
      // one that is undefined.
      const got = {
        kicker: await page.textContent('.lib-kicker'),
        title: await page.textContent('.lib-feature-title'),
        facts: await texts(page, '.lib-fact'),
        others: await page.$$eval('.lib-other', (els) => els.map((e) => `${e.querySelector('.lib-other-title').textContent} | ${e.querySelector('.lib-other-sub').textContent}`)),
        ...(want.head ? { head: await page.textContent('.lib-others-head') } : {}),
      };
      assert.deepEqual(got, want, name);
    }
  });

  test('its art loads at once, "Game page" opens the page, others hide at 1500 px', async () => {
    // An image from the test's own server, so nothing has to be fetched from outside.
    const shot = `${server.url}/assets/logo.png`;
    // Neither game has been played, so the first of the two is featured, with its screenshot as
    // the art, and Cinder Keep fills the list of others that the width check needs.
    await show({ games: [{ ...CATALOGUE[2], screenshots: [shot] }, CATALOGUE[5]], installed: { '3': inst('1.1', 31), '6': inst('3.2', 61) } });
    assert.equal(await page.getAttribute('.lib-feature img.hero-img', 'fetchpriority'), 'high');
    assert.equal(await page.getAttribute('.lib-feature img.hero-img', 'src'), shot);
    assert.equal(await page.isVisible('.lib-others'), true);
    await snap(page, 'library-featured');
    await page.setViewportSize({ width: 1500, height: 1000 });
    assert.equal(await page.isVisible('.lib-others'), false);
    // The width goes back up because later tests use the same page.
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.click('text=Game page');
    await page.waitForFunction(() => location.hash === '#/game/3');
    // Back to the library, which the next tests expect to find on screen.
    await page.evaluate(() => (location.hash = '#/library'));
    await page.waitForSelector('.view-library .lib-feature');
  });
});

describe('results', () => {
  test('filter, sort and search decide the cards; the toolbar redraws only the results', async () => {
    // Games 3 and 4 are installed, while 2 and 6 have play time without being installed. That
    // keeps "played" and "installed" apart, so that the recent order can be told from the
    // installed filter.
    await show({
      installed: { '3': inst('1.0', 31), '4': inst('0.9', 41) },
      updates: [{ gameId: 3, from: '1.0', to: '1.1' }],
      playtime: { '6': { totalSeconds: 60, launches: 1, lastPlayed: agoIso(2 * HOUR) }, '2': { totalSeconds: 30, launches: 1, lastPlayed: agoIso(HOUR) } },
    });
    assert.deepEqual(await texts(page, '.seg-btn'), ['All games', 'Installed', 'Updates1', 'Not installed']);
    // This handle holds the element itself, for the identity check after the loop.
    const input = await page.$('[data-search]');
    // Pocket Wisps, the Android-only game, appears in no list. "rogue" finds Brine & Bone through
    // its Roguelike tag, and " LANTERN " shows that case and outer spaces don't count. A search of
    // spaces alone acts like an empty one. In the recent order Ashen Vale, played one hour ago,
    // comes before Cinder Keep at two hours.
    const cases: [string, string, string, string[], string[], string | null][] = [
      // filter, sort, search → cards with a build, cards in development, message
      ['all', 'popular', '', ['Ashen Vale', 'Lanternfall', 'Brine & Bone', 'Cinder Keep'], ['Ember Road'], null],
      ['all', 'popular', '   ', ['Ashen Vale', 'Lanternfall', 'Brine & Bone', 'Cinder Keep'], ['Ember Road'], null],
      ['all', 'popular', 'rogue', ['Brine & Bone'], [], null],
      ['all', 'popular', ' LANTERN ', ['Lanternfall'], [], null],
      ['all', 'name', '', ['Ashen Vale', 'Brine & Bone', 'Cinder Keep', 'Lanternfall'], ['Ember Road'], null],
      // Played games by time; then never played, installed ones first, catalogue order otherwise.
      ['all', 'recent', '', ['Ashen Vale', 'Cinder Keep', 'Lanternfall', 'Brine & Bone'], ['Ember Road'], null],
      ['installed', 'popular', '', ['Lanternfall', 'Brine & Bone'], [], null],
      ['updates', 'popular', '', ['Lanternfall'], [], null],
      ['available', 'popular', '', ['Ashen Vale', 'Cinder Keep'], [], null],
      ['available', 'popular', 'zzz', [], [], 'Nothing matches “zzz”.'],
      ['installed', 'popular', 'ember', [], [], 'Nothing matches “ember”.'],
    ];
    for (const [filter, sort, search, ready, later, message] of cases) {
      await toolbar(filter, sort, search);
      const name = `${filter}/${sort}/"${search}"`;
      // The first list skips dimmed grids and the next one reads the section for games in
      // development, so a game shown in the wrong group fails a check.
      assert.deepEqual(await texts(page, '.lib-grid:not(.is-dimmed) .game-card-title'), ready, name);
      assert.deepEqual(await texts(page, '.lib-later .game-card-title'), later, name);
      if (later.length) assert.equal(await page.textContent('.lib-later-head'), 'In developmentNo download yet');
      // Counted first because reading the text of an element that isn't there would wait until the
      // timeout.
      assert.equal(await page.locator('.lib-none').count() ? await page.textContent('.lib-none') : null, message, name);
      assert.equal(await page.getAttribute(`[data-filter="${filter}"]`, 'aria-pressed'), 'true', name);
      // Together with the line above, this shows that choosing a filter releases the one before
      // it.
      assert.equal(await page.locator('.seg-btn[aria-pressed="true"]').count(), 1, name);
    }
    // The featured area ignores all of it.
    assert.equal(await page.textContent('.lib-feature-title'), 'Lanternfall');
    // Compares the element and not its text. A new field with the same content would pass a text
    // check but would have lost the focus and the caret.
    assert.equal(await page.evaluate((i) => i === document.querySelector('[data-search]'), input), true, 'the search field was never replaced');

    // Starts again from the base state, so nothing is installed either; the updates filter still
    // gives its own message instead of the one for no installed games.
    await show({ updates: [] });
    await toolbar('updates', 'popular', '');
    assert.equal(await page.textContent('.lib-none'), 'Every installed game is up to date.');
    assert.deepEqual(await texts(page, '.seg-btn'), ['All games', 'Installed', 'Updates', 'Not installed']);
    await page.click('[data-filter="installed"]');
    assert.equal(await page.textContent('.lib-none'), 'No games installed yet.');
    // Changes the games alone and leaves the toolbar as it is. The one game left has no build, so
    // "Not installed" comes up empty, and with no search text the general message appears.
    await setState(page, { games: [CATALOGUE[0]] });
    await page.click('[data-filter="available"]');
    assert.equal(await page.textContent('.lib-none'), 'Nothing here.');
    // Puts the toolbar back for the tests that follow.
    await toolbar('all', 'popular', '');
  });

  test('typing keeps the focus in the search field and the text across visits', async () => {
    await show({});
    await page.click('[data-search]');
    // Sends real key presses one by one, unlike fill. If the redraw after "a" replaced the field,
    // the letters after it would be lost and the text would not become "ash".
    await page.keyboard.type('ash');
    assert.deepEqual(await texts(page, '.lib-grid .game-card-title'), ['Ashen Vale']);
    // A data attribute without a value reads as an empty string, which is falsy, so the check is
    // against undefined.
    assert.equal(await page.evaluate(() => document.activeElement?.dataset.search !== undefined), true);
    // Another screen and back: the text is still there and still applies.
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.waitForSelector('.view-settings');
    await page.evaluate(() => (location.hash = '#/library'));
    await page.waitForSelector('.view-library [data-search]');
    assert.equal(await page.inputValue('[data-search]'), 'ash');
    assert.deepEqual(await texts(page, '.lib-grid .game-card-title'), ['Ashen Vale']);
    // The text outlives a visit to another screen, as just shown, so it has to be cleared here or
    // it would filter the cards in later tests.
    await page.fill('[data-search]', '');
  });
});

describe('cards', () => {
  test('status lines, tags and play time', async () => {
    // One game for each kind of status line. Game 2 has 1610612736 bytes, which is 1.5 times 1024
    // cubed and reads "1.5 GB". The 59 seconds of game 4 are too short to show, while the 3600 of
    // game 6 read "1 h 0 min".
    await show({
      games: [...CATALOGUE.slice(1, 4), CATALOGUE[5], CATALOGUE[0]],
      installed: { '3': inst('1.0', 31), '4': inst('0.9', 41), '6': inst('3.2', 61) },
      updates: [{ gameId: 3, from: '1.0', to: '1.1' }],
      running: [{ gameId: 6, startedAt: agoIso(60_000) }],
      playtime: { '4': { totalSeconds: 59, launches: 1, lastPlayed: null }, '6': { totalSeconds: 3600, launches: 1, lastPlayed: null } },
    });
    // The texts are read raw, so status and play time of a running game join up as "Playing now1 h
    // 0 min". A card without a tag gives null; that goes for the status "released" as well as for
    // no status.
    const lines = await page.$$eval('.lib-card', (cards) =>
      cards.map((c) => ({
        title: c.querySelector('.game-card-title').textContent,
        line: c.querySelector('.lib-card-line').textContent,
        hot: c.querySelector('.lib-status').classList.contains('is-hot'),
        tag: c.querySelector('.lib-card-tag')?.textContent ?? null,
      })),
    );
    assert.deepEqual(lines, [
      { title: 'Ashen Vale', line: '1.5 GB · v2.0', hot: false, tag: 'Early Access' },
      { title: 'Lanternfall', line: 'Update ready: v1.0 to v1.1', hot: true, tag: null },
      { title: 'Brine & Bone', line: 'Installed v0.9', hot: false, tag: null },
      { title: 'Cinder Keep', line: 'Playing now1 h 0 min', hot: true, tag: null },
      { title: 'Ember Road', line: 'No download yet', hot: false, tag: 'In development' },
    ]);
    assert.equal(await page.getAttribute('.lib-card[data-game="2"]', 'aria-label'), 'Ashen Vale');
    await snap(page, 'library-cards');
  });

  test('the small button shows on hover or focus, always for work in progress, never when locked', async () => {
    // The paused job, half done, makes game 6 the card whose button has to show with no pointer on
    // it.
    await show({ installed: { '3': inst('1.1', 31) }, jobs: [{ gameId: 6, status: 'paused', done: 1, total: 2 }] });
    // The pointer may still rest on a card from an earlier test, which would count as hovering.
    await page.mouse.move(0, 0);
    // Read once the fade has run its course, however long the machine takes.
    const shown = (id: number) =>
      page.$eval(`.lib-card[data-game="${id}"] .lib-card-act`, async (e) => {
        // CSS transitions are in this list too. With none running the wait ends at once, and the
        // opacity is then read at its final value.
        await Promise.all(e.getAnimations().map((a: any) => a.finished));
        return getComputedStyle(e).opacity === '1';
      });
    await page.waitForTimeout(200); // the fade
    assert.deepEqual([await shown(2), await shown(3), await shown(6), await shown(1)], [false, false, true, false]);
    await page.hover('.lib-card[data-game="3"]');
    // The fade has to have begun before it can be waited for, so each change gets a short pause
    // first.
    await page.waitForTimeout(200);
    assert.equal(await shown(3), true);
    // The pointer is still on card 3, so the button on card 2 can only be showing because of the
    // focus.
    await page.focus('.lib-card[data-game="2"]');
    await page.waitForTimeout(200);
    assert.equal(await shown(2), true);
    await page.hover('.lib-card[data-game="1"]');
    await page.waitForTimeout(200);
    assert.equal(await shown(1), false, 'coming soon never shows');

    // The catalogue stays filled for a non-member here, so the cards are drawn with locked
    // buttons. With no games at all the screen shows the membership message instead, as the empty
    // states check.
    await show({ isPatron: false, installed: { '3': inst('1.1', 31) } });
    await page.hover('.lib-card[data-game="3"]');
    await page.waitForTimeout(200);
    assert.equal(await shown(3), false, 'a locked button never shows on a card');
    assert.equal(await page.textContent('.lib-feature .act-label'), 'Members only');
    // Said once, at the top, with the way to join.
    assert.equal(await page.locator('.lib-members').count(), 1);
    // "At the top" is meant literally: the note is the first child of the library.
    assert.equal(await page.evaluate(() => document.querySelector('.lib').firstElementChild.classList.contains('lib-members')), true);
    assert.equal(await page.getAttribute('.lib-members a', 'href'), 'https://www.patreon.com/gloamreach');
    await snap(page, 'library-non-member');
    await show({ isPatron: true, installed: { '3': inst('1.1', 31) } });
    assert.equal(await page.locator('.lib-members').count(), 0, 'members see no note');
  });

  test('a click or Enter opens the game page; a click on the button only runs it', async () => {
    await show({ installed: { '3': inst('1.1', 31) } });
    // The reply has to be in place before the click, which sends the launch to the fake core.
    await page.evaluate(() => (window.__fake.answers['game:launch'] = { success: true }));
    await page.hover('.lib-card[data-game="3"]');
    await page.click('.lib-card[data-game="3"] [data-action-game]');
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'game:launch'));
    // The launch has been recorded by now. The extra pause gives a wrongly passed-on click time to
    // change the hash before the check that it didn't.
    await page.waitForTimeout(50);
    assert.equal(await page.evaluate(() => location.hash), '#/library');

    // Clicks a text inside the card, not the card's edge, to show that the whole surface opens the
    // page.
    await page.click('.lib-card[data-game="2"] .lib-card-line');
    await page.waitForFunction(() => location.hash === '#/game/2');
    await page.evaluate(() => (location.hash = '#/library'));
    await page.waitForSelector('.view-library .lib-card[data-game="6"]');
    await page.focus('.lib-card[data-game="6"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/game/6');
    await page.evaluate(() => (location.hash = '#/library'));
    await page.waitForSelector('.view-library .lib-card');
  });

  test('redraws patch the cards in place; running games alone redraw nothing', async () => {
    await show({ installed: {} });
    // Keeps the element on the page's window, so that later checks can ask whether the same
    // element is still in the document.
    await page.evaluate(() => (window.__card = document.querySelector('.lib-card[data-game="6"]')));
    // Patches one field instead of calling show, so the step from not installed to installed is
    // the only change that the redraw has to deal with.
    await setState(page, { installed: { '6': inst('3.2', 61) } });
    assert.equal(await page.evaluate(() => window.__card === document.querySelector('.lib-card[data-game="6"]')), true);
    assert.equal(await page.textContent('.lib-card[data-game="6"] .lib-card-line'), 'Installed v3.2');
    // By popularity Cinder Keep is last of the four games with a build; by name it is third,
    // before Lanternfall. The card does have to move.
    await page.selectOption('[data-sort]', 'name');
    assert.equal(await page.evaluate(() => window.__card === document.querySelector('.lib-card[data-game="6"]')), true, 'moved, not rebuilt');
    // The unchanged line is the proof here: a redraw would turn it into "Playing now", as in the
    // status line test. The button reads "Playing" all the same, so it is updated separately from
    // the card.
    await setState(page, { running: [{ gameId: 6, startedAt: agoIso(0) }] });
    assert.equal(await page.textContent('.lib-card[data-game="6"] .lib-card-line'), 'Installed v3.2');
    assert.equal(await page.textContent('.lib-card[data-game="6"] .act-label'), 'Playing');
    await page.selectOption('[data-sort]', 'popular');
  });
});

describe('empty states', () => {
  test('membership, a failed load, loading and no games', async () => {
    // A null heading marks the loading case, which has placeholders instead of a message. The
    // error "members" works as a code that selects the membership message, while other text counts
    // as a failed load. The last case has one game, but it is for Android only and counts as none.
    const cases: [string, Record<string, unknown>, string | null, string[]][] = [
      ['not a member', { games: [], isPatron: false }, 'Games are for members', ['Join on Patreon', 'Open settings']],
      ['refused with 401', { games: [], libraryError: 'members' }, 'Games are for members', ['Join on Patreon', 'Open settings']],
      ['failed', { games: [], libraryError: 'The server is having trouble.' }, "Couldn't load the library", ['Try again']],
      ['loading', { games: [], libraryLoaded: false }, null, []],
      ['nothing published', { games: [CATALOGUE[4]] }, 'No games yet', []],
    ];
    for (const [name, patch, heading, buttons] of cases) {
      await show(patch);
      assert.equal(await page.locator('.lib-toolbar').count(), 0, name);
      if (heading === null) {
        assert.equal(await page.locator('.lib-skel').count(), 8, name);
        await snap(page, 'library-loading');
        // Nothing more to compare while loading: there is no heading and there are no buttons.
        continue;
      }
      assert.equal(await page.textContent('.lib-empty-title'), heading, name);
      assert.deepEqual(await texts(page, '.lib-empty-actions .btn'), buttons, name);
    }
    // Repeated because the loop ended on another case; this time the error text itself has to
    // reach the screen.
    await show({ games: [], libraryError: 'The server is having trouble.' });
    assert.equal(await page.textContent('.lib-empty-text'), 'The server is having trouble.');
    await snap(page, 'library-failed');
    const loads = () => page.evaluate(() => window.__fake.calls.filter((c: any) => c.op === 'library:load').length);
    // The page has already loaded its library at the start, so the check compares with this count
    // and not with a fixed number. One press of the button has to add one call.
    const before = await loads();
    await page.click('text=Try again');
    await page.waitForFunction((n) => window.__fake.calls.filter((c: any) => c.op === 'library:load').length === n + 1, before);
    // The load answered the catalogue: the cards replace the message.
    await page.waitForSelector('.lib-card');

    await show({ games: [], isPatron: false });
    assert.equal(await page.getAttribute('text=Join on Patreon', 'href'), 'https://www.patreon.com/gloamreach');
    await snap(page, 'library-members');
    await page.click('text=Join on Patreon');
    // The link is handed to the core to open, and the page stays where it is, so the settings
    // button can still be pressed next.
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'shell:openLink' && c.args[0] === 'https://www.patreon.com/gloamreach'));
    await page.click('text=Open settings');
    await page.waitForFunction(() => location.hash === '#/settings');
    await page.evaluate(() => (location.hash = '#/library'));
    await page.waitForSelector('.view-library');
    // The list has been filling since the page was opened, so an error from an earlier test on
    // this page shows up here too.
    assert.deepEqual(errors, []);
  });
});

describe('screen preferences', () => {
  test('filter and sort survive a restart; a broken store is ignored', async () => {
    // A separate page, so the choices made here don't touch the shared one.
    const { page: p } = await openShell(browser, server, signedInCore(), { hash: '#/library' });
    await p.waitForSelector('.lib-card');
    assert.equal(await p.getAttribute('[data-filter="all"]', 'aria-pressed'), 'true');
    assert.equal(await p.inputValue('[data-sort]'), 'popular');
    await p.click('[data-filter="installed"]');
    await p.selectOption('[data-sort]', 'name');
    // A reload clears what the page holds in memory but keeps its storage, so the filter and sort
    // found afterwards must have been stored.
    await p.reload();
    await p.waitForSelector('.view-library .seg');
    assert.equal(await p.getAttribute('[data-filter="installed"]', 'aria-pressed'), 'true');
    assert.equal(await p.inputValue('[data-sort]'), 'name');
    assert.deepEqual(await texts(p, '.lib-grid .game-card-title'), ['Ashen Vale']);
    await p.close();

    // An init script takes effect from the next page load on, so the first load isn't waited for
    // and the reload below is the one under test.
    const { page: q, errors: errs } = await openShell(browser, server, signedInCore(), { hash: '#/library', wait: false });
    await q.addInitScript(() => {
      for (const name of ['getItem', 'setItem'] as const) {
        // Local and session storage share this prototype, so both fail: reads while the page
        // starts, writes when a filter is chosen.
        window.Storage.prototype[name] = () => {
          throw new Error('storage is off');
        };
      }
    });
    await q.reload();
    await q.waitForSelector('.view-library .seg');
    assert.equal(await q.getAttribute('[data-filter="all"]', 'aria-pressed'), 'true');
    // The choice still applies for this visit although it can't be stored, and the last check
    // makes sure that the failure raised no page error.
    await q.click('[data-filter="updates"]');
    assert.equal(await q.getAttribute('[data-filter="updates"]', 'aria-pressed'), 'true');
    assert.deepEqual(errs, []);
    await q.close();
  });
});
