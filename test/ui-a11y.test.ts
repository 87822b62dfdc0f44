// Keyboard and screen-reader use of every screen, read from Chromium's own accessibility tree:
// every control has a role and a name, Tab never leaves a modal layer, a new screen gets the
// focus, and tabs, the command menu and library cards answer the keys they are expected to.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { installApi, type Routes } from './helpers/ui-api.js';
import { openShell, signedInCore, type UiServer, useUi } from './helpers/ui-page.js';

/**
 * Callbacks given to page.evaluate run in Chromium, while the rest runs in Node; these
 * declarations only let the callbacks type-check.
 */
declare const window: any;
declare const document: any;
declare const location: any;

let browser: Browser;
let server: UiServer;
// One destructuring fills both module variables. openApp reads them when a test calls it, not when
// this file loads.
useUi((b, s) => ([browser, server] = [b, s]));

const HOUR = 3600_000;
/**
 * A negative argument gives a time in the future: ago(-DAYS(1)) puts the next photo drop one day
 * ahead.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * A data URI carries the whole image, so pictures load without any request that would need a
 * route.
 */
const pic = 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90"><rect width="160" height="90" fill="#5a2f3a"/></svg>').toString('base64');

const BUILDS = [
  { id: 11, version: '1.0.0', is_latest: true, platform: 'windows', file_size: 1024, created_at: ago(50 * HOUR), release_notes: 'First' },
  { id: 10, version: '0.9.0', platform: 'windows', created_at: ago(90 * HOUR), release_notes: 'Before' },
];
/**
 * The id sets the age and the likes as well: post(2) is two days old with 2 likes and 1 comment,
 * the counts that the aria-label test expects for row p2.
 */
const post = (id: number) => ({ id, title: `Post ${id}`, published_at: ago(id * 24 * HOUR), thumbnail_url: null, content_html: `<p>Body ${id} <a href="/forum">forum</a></p>`, like_count: id, i_liked: false, comment_count: 1, post_url: `https://www.patreon.com/posts/${id}` });
/**
 * Here a higher id is newer: photo(3) is 47 * 48 hours old and photo(1) 49 * 48, so the list in
 * ROUTES runs newest first.
 */
const photo = (id: number) => ({ id, publishedAt: ago((50 - id) * 48 * HOUR), display: pic, thumb: pic, caption: `Caption ${id}`, likes: 2, liked: false, comments: 0 });
/**
 * The overrides are spread last and so win over the defaults, as isFirst does for the opening post
 * of thread 42.
 */
const forumPost = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  author: { id: 9, name: 'Finn', avatar: null, role: 'member', title: null },
  createdAt: ago(3 * HOUR),
  html: `<p>Post ${id}</p>`,
  reactionSummary: [{ type: 'like', count: 2, users: ['finn'] }],
  canEdit: false,
  canDelete: false,
  isFirst: false,
  ...over,
});
/**
 * Keys hold the method, the path and the query string. The counts agree with each other: thread 42
 * has one reply, hence two posts.
 */
const ROUTES: Routes = {
  'GET /launcher/profile': { id: 7, displayName: 'Ada L.', avatar: null },
  'GET /launcher/patreon-posts?page=1': { posts: [post(1), post(2)], totalPages: 1 },
  'GET /launcher/patreon-posts/1/comments': { comments: [{ id: 5, user_id: 7, display_name: 'Ada', created_at: ago(HOUR), content: 'Nice' }] },
  'GET /launcher/patreon-posts/2/comments': { comments: [] },
  'GET /launcher/forum/categories': [{ id: 1, name: 'General', description: 'Anything', thread_count: 1, post_count: 2, lastThread: { id: 42, title: 'Hello', by: 'Finn', at: ago(HOUR) } }],
  'GET /launcher/forum/latest?limit=50': { threads: [{ id: 42, title: 'Hello', author: { name: 'Finn', avatar: null }, replies: 1, categoryId: 1, lastPostAt: ago(HOUR) }], canPost: true },
  'GET /launcher/forum/categories/1?page=1': { threads: [], page: 1, totalPages: 1, canPost: true },
  'GET /launcher/forum/threads/42?page=1': {
    thread: { id: 42, title: 'Hello', author: { name: 'Finn' }, createdAt: ago(30 * HOUR), lastPostAt: ago(HOUR), replies: 1, views: 3 },
    category: { id: 1, name: 'General' },
    posts: [forumPost(1, { isFirst: true }), forumPost(2)],
    page: 1,
    totalPages: 1,
    totalPosts: 2,
    canReply: true,
  },
  'GET /launcher/photos?limit=25': { subscriber: true, total: 3, nextDropAt: ago(-DAYS(1)), photos: [photo(3), photo(2), photo(1)], hasMore: false },
  'GET /launcher/photos/3/comments': { comments: [] },
  'GET /launcher/photos/2/comments': { comments: [] },
};
/**
 * Has to stay a function declaration: ROUTES calls it while the module is still loading, above
 * this line, and only a hoisted function exists by then. HOUR is already set at that point.
 */
function DAYS(n: number) {
  return n * 24 * HOUR;
}

/**
 * The job belongs to game 2, so game 1, whose page the tests open, has no download of its own.
 */
const JOB = { gameId: 2, title: 'Lanternfall', kind: 'install', version: '1.0', status: 'active', phase: 'downloading', done: 100, total: 1000, speed: 50, error: null };

/**
 * The page is opened before ROUTES is installed, so tests start on settings or the library and
 * move on to the forum, blog and photos only after this returns.
 */
async function openApp(width = 1000, height = 700, hash = '#/settings') {
  const core = signedInCore({
    startup: { jobs: { jobs: [JOB], history: [] } },
    answers: { 'game:detail': { id: 1, title: 'Ashen Vale', description: '<p>A valley.</p>', builds: BUILDS, screenshots: [pic, pic] }, 'game:diskSize': 2048 },
  });
  const shell = await openShell(browser, server, core, { width, height, hash });
  // Requests to this host are answered here with a tiny picture, so no test depends on the
  // network.
  await shell.page.route('https://gloamreach.com/**', (r) => r.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>' }));
  await installApi(shell.page, ROUTES);
  return shell;
}

/**
 * Roles that must have a name. A focusable node whose role is neither here nor in LAYERS is
 * reported too, which catches a plain element made focusable without a role.
 */
const INTERACTIVE = new Set(['button', 'link', 'textbox', 'searchbox', 'checkbox', 'switch', 'combobox', 'tab', 'menuitem', 'radio', 'slider', 'listbox', 'option', 'spinbutton']);
// Focusable containers that are named landmarks or layers, not controls.
const LAYERS = new Set(['main', 'dialog', 'alertdialog', 'RootWebArea', 'tabpanel', 'region', 'menu', 'tablist']);

/** Controls in the accessibility tree without a name, and focusable things without a role. */
async function unnamed(page: Page): Promise<string[]> {
  // The accessibility tree is read over the DevTools protocol, which works in Chromium only. It is
  // a snapshot of the moment, so callers first wait until the screen has its content.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Accessibility.enable');
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: any[] };
  // One test calls this many times on the same page; detaching keeps the sessions from piling up.
  await cdp.detach();
  const faults: string[] = [];
  for (const n of nodes) {
    // Ignored nodes are not exposed to assistive technology, so a missing name there does no harm.
    if (n.ignored) continue;
    const role = String(n.role?.value ?? '');
    // Trimming makes a name of nothing but spaces count as missing.
    const name = String(n.name?.value ?? '').trim();
    // Properties come as a list of name and value pairs with the value wrapped once more, hence
    // p.value.value.
    const focusable = (n.properties ?? []).some((p: any) => p.name === 'focusable' && p.value?.value === true);
    // A nameless button gives "button without a name". A focusable node with the role generic goes
    // to the second branch, while a focusable dialog passes both.
    if (INTERACTIVE.has(role) && !name) faults.push(`${role} without a name`);
    else if (focusable && !INTERACTIVE.has(role) && !LAYERS.has(role)) faults.push(`focusable ${role || 'node'} "${name}" without a control role`);
  }
  return faults;
}

/**
 * Changing the hash moves between screens without a reload, so the routes and the fake core stay
 * in place. The selector shows that the content has arrived; the 60 ms after it leave time for
 * work that follows the first render, such as moving the focus.
 */
const show = async (page: Page, hash: string, ready: string) => {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(ready);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 60)));
};

describe('every screen in the accessibility tree', () => {
  for (const [width, label] of [[1000, 'collapsed sidebar'], [1280, 'wide']] as const) {
    test(`every control has a role and a name (${label})`, async () => {
      const { page, errors } = await openApp(width);
      // Each address is paired with an element that appears once the screen has its data, so the
      // tree is not read while the screen is still empty.
      const screens: [string, string][] = [
        ['#/library', '.lib-card'],
        ['#/game/1', '.gp-tab'],
        ['#/downloads', '.dl-now'],
        ['#/settings', '.set-disk-row'],
        ['#/devblog/1', '.cm-comment'],
        ['#/forum', '.fr-row'],
        ['#/forum/t/42', '.fr-post'],
        ['#/photos', '.ph-tile'],
      ];
      // Faults are gathered over all screens and layers and compared once at the end, so a single
      // run names every one with the place it was found.
      const report: string[] = [];
      for (const [hash, ready] of screens) {
        await show(page, hash, ready);
        for (const f of await unnamed(page)) report.push(`${hash}: ${f}`);
      }
      // The photo viewer, the screenshot viewer, a confirmation and the palette.
      await page.click('.ph-tile-featured');
      // The comment routes of photos 3 and 2 answer with empty lists, so this element means the
      // comments have loaded and the form can be checked too.
      await page.waitForSelector('.photo-viewer .cm-comments-empty');
      for (const f of await unnamed(page)) report.push(`photo viewer: ${f}`);
      // Each layer is closed before the next step; otherwise its controls would be reported again
      // under another label.
      await page.keyboard.press('Escape');
      await show(page, '#/game/1', '.gp-shot');
      await page.click('.gp-shot');
      for (const f of await unnamed(page)) report.push(`image viewer: ${f}`);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Control+k');
      await page.waitForSelector('.palette-row');
      for (const f of await unnamed(page)) report.push(`palette: ${f}`);
      await page.keyboard.press('Escape');
      assert.deepEqual(report, []);
      // At this width the sidebar is collapsed, so each item needs its text twice: as aria-label
      // for screen readers and as title for the mouse.
      if (width === 1000) {
        assert.deepEqual(
          await page.$$eval('.nav-item', (els) => els.map((e) => `${e.getAttribute('aria-label')}|${e.getAttribute('title')}`)),
          ['Library|Library', 'Downloads|Downloads', 'Dev blog|Dev blog', 'Forum|Forum', 'Photos|Photos', 'Settings|Settings'],
        );
      }
      assert.deepEqual(errors, []);
      await page.close();
    });
  }

  test('counts are read with what they count; comment boxes are named, not only hinted', async () => {
    const { page, errors } = await openApp(1280, 800);
    await show(page, '#/devblog/1', '.cm-comment');
    // The middle part is matched loosely because the date depends on the clock. "1 comment"
    // against "2 likes" also checks the singular.
    assert.match((await page.getAttribute('.blog-row[data-key="p2"]', 'aria-label'))!, /^Post 2, .+, 2 likes, 1 comment$/);
    assert.equal(await page.getAttribute('.cm-form textarea', 'aria-label'), 'Write a comment');
    await show(page, '#/photos', '.ph-tile');
    await page.click('.ph-tile-featured');
    await page.waitForSelector('.photo-viewer .cm-comments-empty');
    assert.equal(await page.getAttribute('[data-pv-like]', 'aria-label'), 'Like, 2 likes');
    assert.equal(await page.getAttribute('.photo-viewer textarea', 'aria-label'), 'Write a comment');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('the sign-in screen', async () => {
    // Without a token the app stops at the sign-in screen, so neither signedInCore nor ROUTES is
    // needed.
    const { page } = await openShell(browser, server, { answers: { 'app:startup': { hasToken: false } } }, { width: 1000, height: 700 });
    await page.waitForSelector('.view-login');
    assert.deepEqual(await unnamed(page), []);
    await page.close();
  });
});

describe('the keyboard', () => {
  /** Presses Tab (or Shift+Tab) `n` times; gives back whether the focus stayed inside `layer` each time. */
  const cycle = (page: Page, layer: string, n: number, shift = false) =>
    (async () => {
      const inside: boolean[] = [];
      for (let i = 0; i < n; i++) {
        await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
        // closest also matches the element itself, so focus on the layer counts as inside. When
        // focus is lost, activeElement is the body and the answer is false; one entry per press
        // shows where it escaped.
        inside.push(await page.evaluate((sel) => !!document.activeElement?.closest(sel), layer));
      }
      return inside;
    })();

  test('Tab and Shift+Tab go round inside a dialog, the photo viewer and the screenshot viewer', async () => {
    const { page, errors } = await openApp(1280, 800, '#/settings');
    await page.waitForSelector('[data-uninstall="1"]');
    await page.click('[data-uninstall="1"]');
    // The focus has to reach the dialog before the first Tab, or the presses would start from the
    // page behind it.
    await page.waitForSelector('.dialog .btn-danger:focus');
    assert.deepEqual(await cycle(page, '.dialog', 5), Array(5).fill(true));
    assert.deepEqual(await cycle(page, '.dialog', 5, true), Array(5).fill(true));
    await page.keyboard.press('Escape');
    // Focus is checked only once the layer is gone from the document, since it returns to the
    // opening button on closing.
    await page.waitForSelector('.scrim', { state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.dataset.uninstall), '1', 'the focus goes back');

    await show(page, '#/photos', '.ph-tile');
    await page.click('.ph-tile-featured');
    await page.waitForSelector('.photo-viewer .cm-comments-empty');
    // The number of presses follows from the controls present: with 6 stops Tab is pressed 8
    // times, which is enough to pass the last one and come round again.
    const stops = await page.$$eval('.photo-viewer :is(button:not([disabled]), textarea, a[href])', (els) => els.length);
    assert.deepEqual(await cycle(page, '.photo-viewer', stops + 2), Array(stops + 2).fill(true));
    assert.deepEqual(await cycle(page, '.photo-viewer', 3, true), Array(3).fill(true));
    await page.keyboard.press('Escape');

    await show(page, '#/game/1', '.gp-shot');
    await page.click('.gp-shot');
    await page.waitForSelector('.viewer');
    assert.deepEqual(await cycle(page, '.viewer', 5), Array(5).fill(true));
    await page.keyboard.press('Escape');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a new screen takes the focus; a card opens on Enter and on Space', async () => {
    const { page, errors } = await openApp(1280, 800, '#/library');
    await page.waitForSelector('.lib-card');
    await page.focus('.lib-card[data-game="2"]');
    await page.keyboard.press(' ');
    await page.waitForSelector('#view.view-game');
    assert.equal(await page.evaluate(() => location.hash), '#/game/2');
    // The card that had the focus is gone with its screen, and the browser would then fall back to
    // the body; the view itself has to take the focus.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'view', 'not left on the page body');
    // Goes back in the history, so the library is built anew before the Enter half of the test.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.waitForSelector('.lib-card[data-game="1"]');
    await page.focus('.lib-card[data-game="1"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/game/1');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('the tabs and the command menu follow the arrow keys', async () => {
    const { page, errors } = await openApp(1280, 800, '#/library');
    await show(page, '#/game/1', '.gp-tab');
    // Gives the name of the focused tab or command, and undefined when the focus is on neither.
    const focused = () => page.evaluate(() => document.activeElement?.dataset.tab ?? document.activeElement?.dataset.cmd);
    await page.focus('[data-tab="about"]');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focused(), 'notes');
    // The arrow both moves the focus and selects the tab: its panel is already open and lists the
    // two entries of BUILDS.
    assert.equal(await page.getAttribute('[data-tab="notes"]', 'aria-selected'), 'true');
    assert.equal(await page.locator('.gp-build').count(), 2);
    await page.keyboard.press('ArrowRight');
    assert.equal(await focused(), 'about', 'round to the first');
    await page.keyboard.press('End');
    assert.equal(await focused(), 'notes');
    // After End the second tab is chosen, so it alone has tabIndex 0; the other is reached by
    // arrow keys, not by Tab.
    assert.deepEqual(await page.$$eval('.gp-tab', (ts) => ts.map((t) => t.tabIndex)), [-1, 0], 'one tab stop: the chosen tab');

    await page.focus('[data-cmd="folder"]');
    const seen: unknown[] = [];
    // The menu has five commands, so the fifth press from "folder" lands on "folder" again;
    // ArrowUp from there goes round to "uninstall".
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('ArrowDown');
      seen.push(await focused());
    }
    assert.deepEqual(seen, ['shortcut', 'repair', 'move', 'uninstall', 'folder']);
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(), 'uninstall');
    await page.keyboard.press('Home');
    assert.equal(await focused(), 'folder');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('toasts are each their own live region, said once', async () => {
    const { page } = await openApp(1280, 800, '#/library');
    await page.evaluate(async () => {
      // The import runs in the page and gets the module instance the app already uses, as both
      // have the same URL. The cast to string stops TypeScript from resolving the path on disk.
      const { toast } = await import('/js/ui/overlays.js' as string);
      toast('Saved', 'success');
      toast('Failed', 'error');
    });
    const live = await page.evaluate(() => {
      const area = document.getElementById('toasts');
      // The search starts at the parent, so a toast's own role is not counted. A live region
      // around it could make a screen reader say the message twice.
      const inLive = (el: any) => !!el.parentElement?.closest('[aria-live], [role="status"], [role="alert"]');
      return { area: area.getAttribute('aria-live'), roles: [...area.querySelectorAll('.toast')].map((t: any) => `${t.getAttribute('role')}:${inLive(t)}`) };
    });
    // A success is a polite status and an error an interrupting alert; the area around them must
    // not be live.
    assert.deepEqual(live, { area: null, roles: ['status:false', 'alert:false'] });
    await page.close();
  });
});
