// The command palette in a real browser on the shell's page, against a fake core: finding games
// and pages, the keys, choosing to open or to play, and where the focus goes afterwards.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './helpers/chromium.js';
import { openShell, signedInCore, snap as save, startUiServer, type UiServer } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;
declare const location: any;

// Nine visible games (one Android-only game is left out by the shell), one with markup in its title.
const TITLES = ['Ashen Vale', 'Lanternfall', 'The Hollow Crown', '<i>Mire</i> & Moss', 'Emberwake', 'Saltmarsh', 'Vale of Gloam', 'Dusk Beneath', 'Cinder Rows', 'Valeborn'];
/**
 * Ids count from 1, and builds are ten times the id. The third game has no build, which the
 * palette calls "In development"; the sixth, Saltmarsh, is the Android one. Thumbnail names are
 * padded to eight characters: id 1 gives aaaaaaa1, id 10 gives aaaaaa10.
 */
const CATALOGUE = TITLES.map((title, i) => ({
  id: i + 1,
  title,
  latest_build_id: i === 2 ? null : (i + 1) * 10,
  thumbnail: `/uploads/games/${String(i + 1).padStart(8, 'a')}.png`,
  platforms: i === 5 ? 'android' : 'windows',
}));
/**
 * Just Ashen Vale is installed, at build 10, which is also its latest build. It is therefore the
 * one game that Ctrl+Enter can start.
 */
const INSTALLED = { '1': { version: '1.0.0', buildId: 10, path: '/games/1' } };

let browser: Browser;
let server: UiServer;
let page: Page;

/**
 * Opens a fresh shell page with its own fake core, so the calls recorded on one page don't mix
 * with another's. The cached and the loaded library are the same list, so the rows don't change
 * when the second answer arrives.
 */
async function open(os: 'windows' | 'mac' = 'windows'): Promise<Page> {
  const lib = { games: CATALOGUE, installed: INSTALLED, playtime: {}, updates: [] };
  const core = signedInCore({ os, answers: { 'library:cached': lib, 'library:load': { ...lib, fromCache: false }, 'game:launch': { success: true } } });
  // The studio's pictures are drawn here, from the page's first request on: nothing leaves the machine.
  const drawing = {
    // openShell creates the page itself and requests start with its first navigation, so the route
    // has to be in place before the page is handed over. This object supplies newPage and nothing
    // else; if openShell came to use another method of Browser, it would have to be added here.
    newPage: async (options: Parameters<Browser['newPage']>[0]) => {
      const p = await browser.newPage(options);
      await p.route('https://gloamreach.com/**', (r) =>
        r.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270"><rect width="480" height="270" fill="#5a2f3a"/><circle cx="360" cy="80" r="50" fill="#ef9a5f"/></svg>' }),
      );
      return p;
    },
  } as Browser;
  const { page: p } = await openShell(drawing, server, core);
  return p;
}

// One page serves all the tests except the macOS one, and they run in order: open palettes, the
// current screen and the recorded launches carry over from one to the next.
before(async () => {
  [browser, server] = await Promise.all([launchChromium(), startUiServer()]);
  page = await open();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

// Pictures are taken once the opening animation is over.
async function snap(p: Page, name: string) {
  await p.waitForTimeout(250);
  await save(p, name);
}
/**
 * The default is evaluated at each call, so it picks up the page that the before hook assigned
 * after this function was defined.
 */
const isOpen = (p = page) => p.evaluate(() => !!document.querySelector('#overlay-root .palette'));
/**
 * Waits for the field to hold the focus, since the next step usually types or presses a key that
 * must land there.
 */
async function openWithKeys(p = page) {
  await p.keyboard.press('Control+k');
  await p.waitForSelector('.palette-input:focus');
}
/**
 * Checks right after the key press, without waiting: the palette has to leave the document at
 * once, not after an animation.
 */
async function ensureClosed(p = page) {
  if (await isOpen(p)) await p.keyboard.press('Escape');
  assert.equal(await isOpen(p), false);
}
/**
 * fill replaces the whole text in one step, so a query never builds on the one before. Tests that
 * care about the caret or about single keys type through the keyboard instead.
 */
async function query(text: string) {
  await page.fill('.palette-input', text);
}
/** The rows as "G title" / "P label", the group headings, the selected index and the empty line. */
const rows = (p = page) =>
  p.evaluate(() => ({
    heads: [...document.querySelectorAll('.palette-head')].map((h: any) => h.textContent),
    rows: [...document.querySelectorAll('.palette-row')].map((r: any) => `${r.querySelector('.palette-thumb') ? 'G' : 'P'} ${r.querySelector('.palette-name').textContent}`),
    meta: [...document.querySelectorAll('.palette-row .palette-meta')].map((m: any) => m.textContent),
    selected: [...document.querySelectorAll('.palette-row')].findIndex((r: any) => r.getAttribute('aria-selected') === 'true'),
    active: document.querySelector('.palette-input')?.getAttribute('aria-activedescendant') ?? null,
    empty: document.querySelector('.palette-empty')?.textContent ?? null,
  }));
/**
 * Reads the ids from the calls the fake core recorded. The list covers the page's whole life, so
 * expected values include launches from earlier tests.
 */
const launches = (p = page) => p.evaluate(() => window.__fake.calls.filter((c: any) => c.op === 'game:launch').map((c: any) => c.args[0]));
const hash = (p = page) => p.evaluate(() => location.hash as string);
/**
 * Waits for the class the new screen puts on the view; the address alone doesn't tell that the
 * screen has been drawn.
 */
async function viewIs(name: string, p = page) {
  await p.waitForFunction((v) => document.getElementById('view')?.classList.contains('view-' + v), name);
}

describe('finding', () => {
  test('an empty query lists the first six games with their state, and no pages', async () => {
    // The palette opened here stays open through this group; the last test in it closes it.
    await openWithKeys();
    const box = page.locator('.palette-box');
    assert.equal(await box.getAttribute('aria-label'), 'Find a game or page');
    assert.equal(await page.getAttribute('.palette-input', 'placeholder'), 'Find a game or page');
    assert.equal(await page.getAttribute('.palette-input', 'spellcheck'), 'false');
    assert.equal((await page.textContent('.palette-hint'))!.replace(/\s+/g, ' ').trim(), 'Enter open Ctrl + Enter play Esc close');
    const r = await rows();
    assert.deepEqual(r.heads, ['Games']);
    // Saltmarsh, sixth in the catalogue, is hidden, so the sixth row is Vale of Gloam. The title
    // with tags in it comes out as plain text.
    assert.deepEqual(r.rows, ['G Ashen Vale', 'G Lanternfall', 'G The Hollow Crown', 'G <i>Mire</i> & Moss', 'G Emberwake', 'G Vale of Gloam']);
    // The third state comes from the missing build, not from the installation: a game without a
    // build can't be installed at all.
    assert.deepEqual(r.meta, ['Installed', 'Not installed', 'In development', 'Not installed', 'Not installed', 'Not installed']);
    assert.equal(r.selected, 0);
    assert.equal(r.active, 'palette-opt-0');
    // Thumbnails come at their 480 px size.
    assert.equal(await page.getAttribute('.palette-row .palette-img', 'src'), 'https://gloamreach.com/img/480/games/aaaaaaa1.png');
    // Images must have finished loading before the picture is taken, or it could show empty
    // thumbnails.
    await page.waitForFunction(() => [...document.querySelectorAll('.palette-img')].every((i: any) => i.complete));
    await snap(page, 'palette-open');
  });

  test('queries: trimmed and case-blind, eight games at most, pages by label or keyword text', async () => {
    const ALL_PAGES = ['P Library', 'P Downloads', 'P Dev blog', 'P Forum', 'P Photos', 'P Settings'];
    // "  VALE " matches after trimming and in any letter case, at the start of a title or within
    // it. "gallery" is in no label, so Photos has to be found by its keyword text.
    const cases: [string, string[]][] = [
      ['  VALE ', ['G Ashen Vale', 'G Vale of Gloam', 'G Valeborn']],
      ['gallery', ['P Photos']],
      ['blog news', ['P Dev blog']],
      ['library', ['P Library']],
      // Nine games match: the first eight are listed.
      ['e', [...TITLES.filter((t) => t !== 'Saltmarsh' && t !== 'Valeborn').map((t) => `G ${t}`), ...ALL_PAGES]],
      ['ember', ['G Emberwake']],
    ];
    // The palette isn't closed between queries; each one replaces the text, and the list must
    // follow.
    for (const [q, expected] of cases) {
      await query(q);
      assert.deepEqual((await rows()).rows, expected, `query ${JSON.stringify(q)}`);
    }
    // A heading appears only with rows beneath it: this query finds a page and no game, so "Games"
    // is absent.
    await query('blog news');
    assert.deepEqual((await rows()).heads, ['Pages']);
    await query('e');
    assert.deepEqual((await rows()).heads, ['Games', 'Pages']);
    await snap(page, 'palette-games-and-pages');
  });

  test('a query that matches nothing echoes the text exactly as typed', async () => {
    // Cleared first, then typed key by key, so the spaces arrive as a player would enter them.
    // Matching trims the query, but the message must show it untrimmed.
    await query('');
    await page.keyboard.type('  zz  top ');
    const r = await rows();
    assert.deepEqual(r.rows, []);
    assert.equal(r.empty, 'Nothing matches “  zz  top ”');
    // With no rows, the field must not point assistive technology at an option that doesn't exist.
    assert.equal(r.active, null);
    // Enter with nothing to choose does nothing.
    await page.keyboard.press('Enter');
    assert.equal(await isOpen(), true);
    await snap(page, 'palette-nothing');
    await ensureClosed();
  });
});

describe('keys', () => {
  test('arrows move the selection within the list without moving the caret; typing resets it', async () => {
    await openWithKeys();
    await query('s'); // four games, six pages
    // Start and end of the field's selection; equal numbers mean a plain caret. After typing one
    // letter it stands at 1.
    const caret = () => page.$eval('.palette-input', (i: any) => [i.selectionStart, i.selectionEnd]);
    assert.deepEqual(await caret(), [1, 1]);
    // In a plain text field this key would take the caret to the start, so the check for 1, 1
    // below shows that the palette kept the key from the field.
    await page.keyboard.press('ArrowUp');
    assert.equal((await rows()).selected, 0, 'stops at the first');
    assert.deepEqual(await caret(), [1, 1]);
    // The four games hold indexes 0 to 3, so four steps down reach index 4, the first page. The
    // selection runs on across the heading between the groups.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    let r = await rows();
    assert.equal(r.selected, 4);
    assert.equal(r.active, 'palette-opt-4');
    assert.equal(await page.textContent('.palette-row.is-selected .palette-name'), 'Library');
    // Ten steps from 4 would give 14; the list has ten rows, so the selection stops at 9.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowDown');
    assert.equal((await rows()).selected, 9, 'stops at the last');
    // Home and End belong to the caret and leave the selection alone. That shows further down,
    // where one step up gives 8: the selection was still at 9.
    await page.keyboard.press('Home');
    assert.deepEqual(await caret(), [0, 0]);
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    assert.deepEqual(await caret(), [1, 1]);
    assert.equal((await rows()).selected, 8);
    // End put the caret behind the "s", so the letter makes "se" and not "es". The old selection,
    // 8, lies outside the new one-row list and goes back to 0.
    await page.keyboard.type('e'); // "se": Settings only
    r = await rows();
    assert.deepEqual(r.rows, ['P Settings']);
    assert.equal(r.selected, 0);
    // Tab keeps the focus in the field.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'palette-input');
    await ensureClosed();
  });

  test('the opening keys toggle it; Escape and a press outside close it and hand the focus back', async () => {
    await page.click('.page-title');
    // Gives the focus a recognisable owner, so that its return after closing can be told from a
    // fallback to the body.
    await page.focus('[data-nav="forum"]');
    await openWithKeys();
    // This press happens with the focus inside the palette's own field, where the shortcut must
    // work as well.
    await page.keyboard.press('Control+k');
    await page.waitForFunction(() => !document.querySelector('.palette'));
    assert.equal(await page.evaluate(() => document.activeElement?.dataset.nav), 'forum');

    await page.keyboard.press('/');
    await page.waitForSelector('.palette-input:focus');
    // The field then holds "/x" and not "//x", so the slash that opened the palette isn't typed
    // into it.
    await page.keyboard.type('/x');
    assert.equal(await page.inputValue('.palette-input'), '/x', 'a slash in the field is typed');
    await page.keyboard.press('Escape');
    assert.equal(await isOpen(), false);
    assert.equal(await page.evaluate(() => document.activeElement?.dataset.nav), 'forum');

    // The title bar's button opens it and, pressed again above the dimmed layer, closes it.
    await page.click('#titlebarSearch');
    await page.waitForSelector('.palette-input:focus');
    await page.click('.palette-hint'); // inside the box
    assert.equal(await isOpen(), true);
    // A press inside the box neither closes the palette nor takes the focus from the field, so
    // typing can go on.
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'palette-input');
    await page.mouse.click(20, 700); // on the layer
    assert.equal(await isOpen(), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'titlebarSearch');
    await page.click('#titlebarSearch');
    await page.waitForSelector('.palette-input:focus');
    await page.click('#titlebarSearch');
    await page.waitForFunction(() => !document.querySelector('.palette'));
  });

  test('Escape closes only the palette when a dialog lies under it', async () => {
    await page.evaluate(async () => {
      const url = '/js/ui/overlays.js';
      (await import(url)).dialog('Under', '<p>below</p>', [{ label: 'OK', kind: 'primary' }]);
    });
    // The dialog must hold the focus before the palette opens, because that is the element the
    // palette later hands it back to.
    await page.waitForSelector('.dialog .btn-primary:focus');
    await openWithKeys();
    await page.keyboard.press('Escape');
    assert.equal(await isOpen(), false);
    // Counts dialogs that aren't leaving; one that was fading out would still be found by a plain
    // `.dialog` lookup.
    assert.equal(await page.locator('.scrim:not(.is-leaving) .dialog').count(), 1);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'OK');
    // With the palette gone the same key reaches the dialog. This also clears the page for the
    // tests that follow.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.scrim'));
  });
});

describe('choosing', () => {
  test('Enter opens a game page or a page, and the focus moves to the new screen', async () => {
    // Each case gives the query, the steps down, the expected address and the screen. "vale" lists
    // Ashen Vale first, so one step down reaches Vale of Gloam, id 7.
    const cases: [string, number, string, string][] = [
      ['lantern', 0, '#/game/2', 'game'],
      ['gallery', 0, '#/photos', 'photos'],
      ['vale', 1, '#/game/7', 'game'],
    ];
    for (const [q, downs, address, view] of cases) {
      await openWithKeys();
      await query(q);
      for (let i = 0; i < downs; i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      assert.equal(await isOpen(), false);
      await viewIs(view);
      assert.equal(await hash(), address, q);
      // After choosing, the focus goes to the new screen, not back to where it was before opening
      // as it does after Escape.
      await page.waitForFunction(() => document.activeElement?.id === 'view');
    }
    assert.deepEqual(await launches(), []);
  });

  test('Ctrl+Enter plays an installed game and opens the page of one that is not', async () => {
    await page.evaluate(() => (location.hash = '#/library'));
    await viewIs('library');
    // Playing leaves the player on the same screen, so here the focus should come back to this
    // link.
    await page.focus('[data-nav="downloads"]');
    await openWithKeys();
    await query('ashen');
    await page.keyboard.press('Control+Enter');
    assert.equal(await isOpen(), false);
    // The launch reaches the fake core asynchronously, so the call is waited for before the list
    // is compared.
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'game:launch'));
    assert.deepEqual(await launches(), [1]);
    assert.equal(await hash(), '#/library');
    assert.equal(await page.evaluate(() => document.activeElement?.dataset.nav), 'downloads');

    await openWithKeys();
    await query('ember');
    await page.keyboard.press('Control+Enter');
    await viewIs('game');
    assert.equal(await hash(), '#/game/5');
    // Emberwake isn't installed, so the list still holds just the launch of Ashen Vale from above.
    assert.deepEqual(await launches(), [1]);
  });

  test('a click on a row opens it, never plays, even with Ctrl held', async () => {
    await openWithKeys();
    await query('');
    // Ashen Vale is installed and Ctrl is held, so a launch would be possible. The list checked at
    // the end still has the single entry left by the previous test.
    await page.click('.palette-row[data-key="g:1"]', { modifiers: ['Control'] });
    assert.equal(await isOpen(), false);
    await viewIs('game');
    assert.equal(await hash(), '#/game/1');
    await openWithKeys();
    await query('forum');
    await page.click('.palette-row[data-key="p:#/forum"]');
    await viewIs('forum');
    assert.deepEqual(await launches(), [1]);
  });

  test('on macOS only Control plays: Cmd+Enter opens the page', async () => {
    // A page of its own with its own recorded calls, which is why the list of launches starts
    // empty here.
    const mac = await open('mac');
    await openWithKeys(mac);
    await mac.fill('.palette-input', 'ashen');
    await mac.keyboard.press('Meta+Enter');
    await viewIs('game', mac);
    assert.equal(await hash(mac), '#/game/1');
    assert.deepEqual(await launches(mac), []);
    await openWithKeys(mac); // Ctrl+K is taken on macOS too
    await mac.fill('.palette-input', 'ashen');
    await mac.keyboard.press('Control+Enter');
    await mac.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'game:launch'));
    assert.deepEqual(await launches(mac), [1]);
    await mac.close();
  });
});

test('narrow window: the box fits and stays below the title bar', async () => {
  await page.setViewportSize({ width: 900, height: 640 });
  await openWithKeys();
  // This query gives ten rows under two headings, a long list for a window 640 px high.
  await query('s');
  const box = (await page.locator('.palette-box').boundingBox())!;
  assert.ok(box.x >= 0 && box.x + box.width <= 900, `box ${JSON.stringify(box)}`);
  // 40 px is the lower edge of the title bar that the box must clear; its bottom must also stay
  // within the window.
  assert.ok(box.y >= 40 && box.y + box.height <= 640);
  await snap(page, 'palette-narrow');
  await ensureClosed();
});
