// The forum screen in a real browser against a fake core whose backend pass-through answers by
// path: lists and their cache, the forum's addresses, search, the thread view, cleaned post
// markup, and every writing action with its request, its redraw and its navigation. One test
// runs the real core and studio behind the page, for what the fake cannot show. Each test has
// its own page, so the tests of a group run side by side.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStudio, type Studio } from '../dev/studio/server.js';
import type { Launcher } from '../src/main/main.js';
import type { BrowserPlatform } from '../src/main/platform/browser.js';
import { api as studioApi } from './helpers/studio-http.js';
import { ADA, openShell, signedInCore, snap, type UiServer, useUi } from './helpers/ui-page.js';
import { startRealCore } from './helpers/real-core.js';

declare const window: any;
declare const document: any;
declare const location: any;
declare const history: any;
declare const requestAnimationFrame: any;

let browser: Browser;
let server: UiServer;
// The callback runs once the shared browser and server exist, so both variables are usable inside
// tests and hooks but not while the module loads.
useUi((b, s) => ([browser, server] = [b, s]));

/**
 * The four pass-through operations. The fake core holds them from the start, until installBackend
 * has the answers in place.
 */
const API = ['api:get', 'api:post', 'api:put', 'api:delete'];
/**
 * Keys are the method, a space and the exact path with its query string, such as "GET
 * /launcher/forum/categories/1?page=1". A different page number or parameter order is a different
 * key.
 */
type Table = Record<string, unknown>;

/**
 * Times are relative to now, so that texts such as "2 h ago" come out the same whenever the tests
 * run.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
/**
 * The two categories cover the plural and the singular of the counts, and a category with and
 * without a last thread.
 */
const CATS = [
  { id: 1, name: 'Announcements', description: 'News from the studio', thread_count: 3, post_count: 12, lastThread: { id: 42, title: 'Patch notes', by: 'Staff', at: hoursAgo(2) } },
  { id: 2, name: 'General', description: 'Anything at all', thread_count: 1, post_count: 1, lastThread: null },
];
/**
 * The overrides are spread last, so a test can replace a default or blank it by passing undefined.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({ id, title: `Thread ${id}`, author: { name: 'Finn', avatar: null }, replies: 3, categoryId: 1, lastPostAt: hoursAgo(1), ...over });
/**
 * The default author has id 9 while the signed-in player has id 7, so a post belongs to somebody
 * else unless a test passes its own author.
 */
const post = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  author: { id: 9, name: 'Finn', avatar: null, role: 'member', title: null },
  createdAt: hoursAgo(3),
  html: `<p>Post ${id}</p>`,
  content: `Post ${id}`,
  reactionSummary: [],
  canEdit: false,
  canDelete: false,
  isFirst: false,
  ...over,
});
/**
 * The opening post is not a reply, so two posts give replies 1. The totals count only the posts
 * passed in, and a test showing a later page overrides them. An override of thread replaces the
 * whole object, so fields it omits are gone rather than defaulted.
 */
const payload = (id: number, posts: unknown[], over: Record<string, unknown> = {}) => ({
  thread: { id, title: `Thread ${id}`, author: { name: 'Finn' }, createdAt: hoursAgo(30), lastPostAt: hoursAgo(1), replies: posts.length - 1, views: 17 },
  category: { id: 1, name: 'Announcements' },
  posts,
  page: 1,
  totalPages: 1,
  totalPosts: posts.length,
  canReply: true,
  ...over,
});
/**
 * The answers an ordinary visit needs. openForum spreads a test's own table over these, so a test
 * lists only what differs. The table is serialised on its way into the page, so a later setAnswer
 * changes that page's copy and not the tests running beside it.
 */
const BASE: Table = {
  'GET /launcher/forum/categories': CATS,
  'GET /launcher/forum/latest?limit=50': { threads: [row(42, { pinned: true }), row(43, { categoryId: 2, locked: true, excerpt: 'A short look' })], canPost: true },
  'GET /launcher/forum/categories/1?page=1': { threads: [row(42)], page: 1, totalPages: 1, canPost: true },
  'GET /launcher/forum/categories/2?page=1': { threads: [row(43, { categoryId: 2 })], page: 1, totalPages: 1, canPost: true },
  'GET /launcher/forum/threads/42?page=1': payload(42, [post(1, { isFirst: true }), post(2)]),
};

// Runs in the page: answers the pass-through from window.__table by method and path, and
// releases the requests the screen made while the table was not in place yet.
function installBackend(table: Table) {
  const fake = window.__fake;
  window.__table = table;
  // Repeated here because Playwright sends the source of this function to the page, where names
  // from this module, such as API, do not exist. Everything it needs must be inside it or come in
  // as the argument.
  const methods: Record<string, string> = { 'api:get': 'GET', 'api:post': 'POST', 'api:put': 'PUT', 'api:delete': 'DELETE' };
  // The table is looked up at the moment of the request, so setAnswer takes effect on the next
  // one. A missing key gives an error answer with status 404 that names the key, which the screen
  // then handles like a refusal from the backend.
  const answer = (op: string, path: string) => {
    const v = window.__table[`${methods[op]} ${path}`];
    return v === undefined ? { error: `No answer for ${methods[op]} ${path}`, status: 404 } : v;
  };
  // Held requests are matched to their paths by position: the first pending one belongs to the
  // first recorded api call, and so on. That holds only while the api calls made so far are all
  // still pending and nothing else is held, so this must run once, before any of them is answered.
  const waiting = fake.calls.filter((c: any) => c.op in methods);
  // From here on new api calls are no longer held and take their answer from the getters below.
  fake.hold.clear();
  for (const op of Object.keys(methods)) {
    // A getter rather than a fixed value, so each read works out a fresh answer. It takes the path
    // from the newest recorded call, which means a call has to be recorded before its answer is
    // read.
    Object.defineProperty(fake.answers, op, { configurable: true, get: () => answer(op, fake.calls[fake.calls.length - 1].args[0]) });
  }
  // Loops over a copy, because each round removes an entry from the real list; the index keeps
  // matching the waiting calls.
  for (const [i, p] of [...fake.pending].entries()) {
    // Taken off the pending list before it is resolved, so it cannot be released a second time.
    // The answer passes through JSON, which gives the screen its own object and leaves the table
    // untouched by whatever the screen does to it.
    fake.pending.splice(fake.pending.indexOf(p), 1);
    p.resolve(JSON.parse(JSON.stringify(answer(p.op, waiting[i].args[0]))));
  }
}

/**
 * When left out, the user is ADA, the membership is active and the address is #/forum.
 */
interface Opts {
  user?: Record<string, unknown>;
  isPatron?: boolean;
  hash?: string;
  width?: number;
  height?: number;
}
async function openForum(table: Table = {}, o: Opts = {}) {
  const user = o.user ?? ADA;
  // The pass-through is held from the first moment, since the screen sends its first requests
  // while the shell opens, before installBackend can run. The same user goes into the saved start
  // and the validation answer, so the sign-in does not change midway.
  const core = signedInCore({ hold: API, startup: { lastUser: user }, answers: { 'auth:validate': { valid: true, user, isPatron: o.isPatron ?? true } } });
  const shell = await openShell(browser, server, core, { hash: o.hash ?? '#/forum', width: o.width, height: o.height });
  // The recorder goes in before the answers are released. With an address that names a post, the
  // flash may come with the very first drawing of the thread.
  await shell.page.evaluate(recordFlashes);
  await shell.page.evaluate(installBackend, { ...BASE, ...table });
  // Rows, an empty list and an error all count as a finished list. Only the list is awaited, so a
  // test that opens a thread address still has to wait for the posts.
  await shell.page.waitForSelector('.view-forum .fr-list-body :is(.fr-rows, .fr-empty, .fr-error)');
  return shell;
}

// Runs in the page: records every post that is ever flashed. The flash lasts a moment only, so
// a test asks what was recorded rather than what is still on screen when it looks.
function recordFlashes() {
  const seen: any[] = (window.__flashed = []);
  // Called for every changed or added element, so it filters: only elements with the flash class
  // count, and each element is stored once however often its class changes.
  const note = (el: any) => el.classList?.contains('is-flash') && !seen.includes(el) && seen.push(el);
  // Watches the document itself and not its body, because the last test installs this as an init
  // script, which runs before a body exists.
  new window.MutationObserver((changes: any[]) => {
    for (const c of changes) {
      if (c.type === 'attributes') note(c.target);
      // An element inserted with the class already on it causes no attribute change, so added
      // elements and their descendants are searched as well. Text nodes have no querySelectorAll,
      // hence the check for node type 1.
      for (const n of c.addedNodes) if (n.nodeType === 1) [n, ...n.querySelectorAll('.is-flash')].forEach(note);
    }
  }).observe(window.document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}
/**
 * The record keeps the element, so this succeeds even after the flash has ended or the thread has
 * been drawn again. An earlier flash of the same id satisfies it too, so use it for the first
 * flash of a post in a test.
 */
const flashed = (page: Page, id: string) => page.waitForFunction((i) => window.__flashed.some((el: any) => el.id === i), id);

/**
 * Changes one answer in the running page. It has to come before the action that triggers the
 * request, since the screen may ask at once.
 */
const setAnswer = (page: Page, key: string, value: unknown) => page.evaluate(([k, v]) => (window.__table[k] = v), [key, value] as const);
/**
 * Gives the api calls in the order they were made, as readable lines: a load reads "GET
 * /launcher/forum/categories", and a call with a second argument adds it as JSON, as in "PUT
 * /launcher/forum/threads/42/pin {}". Tests compare whole lines, so the order of fields in a body
 * matters.
 */
const requests = (page: Page) =>
  page.evaluate(() =>
    window.__fake.calls
      .filter((c: any) => c.op.startsWith('api:'))
      .map((c: any) => `${({ 'api:get': 'GET', 'api:post': 'POST', 'api:put': 'PUT', 'api:delete': 'DELETE' } as any)[c.op]} ${c.args[0]}${c.args.length > 1 ? ' ' + JSON.stringify(c.args[1]) : ''}`),
  ) as Promise<string[]>;
/**
 * Toasts on their way out are skipped, so one that is fading does not disturb an exact comparison.
 */
const toasts = (page: Page) => page.$$eval('#toasts .toast:not(.is-leaving) .toast-msg', (els) => els.map((e) => e.textContent));
/**
 * Runs of white space become one space, so the layout of the markup does not matter. It reads what
 * is there at once and gives an empty list when nothing matches, so wait for the content first.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
const hash = (page: Page) => page.evaluate(() => location.hash as string);
/**
 * Only sets the address; the caller waits for the view that should follow.
 */
const visit = (page: Page, address: string) => page.evaluate((a) => (location.hash = a), address);
async function waitRequest(page: Page, wanted: string) {
  await page.waitForFunction(
    (w) => window.__fake.calls.some((c: any) => c.op.startsWith('api:') && `${c.args[0]}`.includes(w)),
    wanted,
  );
}

describe('reading', { concurrency: true }, () => {
  test('the list all at first, reused within 60 s and asked again after; chips and the overview', async () => {
    const { page, errors } = await openForum();
    assert.deepEqual(await texts(page, '.fr-row-title'), ['Pinned Thread 42', 'Locked Thread 43']);
    // The category shows in the list all; the excerpt when there is one.
    assert.deepEqual(await texts(page, '.fr-row-cat'), ['Announcements', 'General']);
    assert.deepEqual(await texts(page, '.fr-row-excerpt'), ['A short look']);
    assert.equal(await page.getAttribute('.fr-chip[data-list="all"]', 'aria-pressed'), 'true');
    assert.equal(await page.textContent('.fr-overview .fr-h'), 'Community forum');
    // From CATS: 3 and 12 take the plural, 1 and 1 the singular.
    assert.deepEqual(await texts(page, '.fr-card-counts'), ['3 threads and 12 posts', '1 thread and 1 post']);
    assert.match((await page.textContent('.fr-card-last-meta')) ?? '', /^Staff, 2 h ago$/);
    assert.equal(await page.textContent('.fr-site a'), 'gloamreach.com/forum');
    assert.equal(await page.isVisible('.fr-subscribe'), false);
    assert.equal(await page.getAttribute('.fr-new', 'href'), '#/forum/new/1');
    await snap(page, 'forum-overview');

    // A chip while the overview shows: the list and the address follow, with no new history entry.
    const length = await page.evaluate(() => history.length);
    // The history length was read just before, so an equal length afterwards shows that the
    // address was replaced and not pushed. Going back therefore does not step through the chips.
    await page.click('.fr-chip[data-list="c2"]');
    await page.waitForSelector('.fr-card.is-current[data-key="c2"]');
    assert.equal(await hash(page), '#/forum/c/2');
    assert.equal(await page.evaluate(() => history.length), length);
    assert.deepEqual(await texts(page, '.fr-row-title'), ['Thread 43']);
    assert.deepEqual(await texts(page, '.fr-row-cat'), [], 'no category names in a category list');
    assert.equal(await page.getAttribute('.fr-new', 'href'), '#/forum/new/2');

    // Leaving and coming back within 60 s: no new request for the list.
    await page.click('.fr-chip[data-list="all"]');
    assert.equal(await hash(page), '#/forum');
    await page.waitForSelector('.fr-chip[data-list="all"][aria-pressed="true"]');
    await visit(page, '#/downloads');
    await page.waitForSelector('.view-downloads');
    // Taken while the downloads screen is up, so whatever the return to the forum asks for comes
    // on top of this number.
    const before = (await requests(page)).filter((r) => r.includes('/latest')).length;
    await visit(page, '#/forum');
    await page.waitForSelector('.view-forum .fr-row');
    assert.equal((await requests(page)).filter((r) => r.includes('/latest')).length, before);
    // Older than 60 s: asked again.
    await visit(page, '#/downloads');
    await page.waitForSelector('.view-downloads');
    // Saves a minute of waiting by moving the stored time of the list back 61 s. Importing the
    // same address again yields the module instance the page already uses, so this is the very
    // cache the screen reads.
    await page.evaluate(async () => {
      const url = '/js/views/forum-data.js';
      const m = await import(url);
      m.caches.lists.get('all').at -= 61_000;
    });
    await visit(page, '#/forum');
    // The reload happens some time after the view is drawn, so the test waits for the count to
    // grow instead of comparing it once.
    await page.waitForFunction((n) => window.__fake.calls.filter((c: any) => String(c.args[0]).includes('/latest')).length > n, before);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a thread address opens that page and flashes the post; a chip then changes only the list', async () => {
    // Posts 980 to 989, so the wanted 987 is the eighth. Together with the window height of 700
    // this puts it far enough down that the screen has to scroll to it.
    const many = Array.from({ length: 10 }, (_, i) => post(980 + i));
    const { page, errors } = await openForum(
      {
        'GET /launcher/forum/threads/42?page=3': payload(42, many, { page: 3, totalPages: 3, totalPosts: 30, thread: { id: 42, title: 'Patch notes', author: { display_name: 'Staff' }, created_at: hoursAgo(30), last_post_at: hoursAgo(1), view_count: 77 } }),
      },
      { hash: '#/forum/t/42/3/987', height: 700 },
    );
    await flashed(page, 'post-987');
    // Three frames let the layout and the scroll position settle before they are measured.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
    // Compares the middle of the post with the middle of the pane. A distance under 60 px counts
    // as centred, and scrollTop above 0 shows that the pane really moved.
    const box = await page.evaluate(() => {
      const main = document.querySelector('.fr-main').getBoundingClientRect();
      const p = document.getElementById('post-987').getBoundingClientRect();
      return { main: main.top + main.height / 2, post: p.top + p.height / 2, scrolled: document.querySelector('.fr-main').scrollTop };
    });
    assert.ok(box.scrolled > 0 && Math.abs(box.main - box.post) < 60, JSON.stringify(box));
    assert.ok((await requests(page)).includes('GET /launcher/forum/threads/42?page=3'));
    assert.deepEqual(await texts(page, '.fr-page'), ['1', '2', '3']);
    assert.equal(await page.getAttribute('.fr-page.is-current', 'href'), '#/forum/t/42/3');
    // Fields in the other spelling: replies from totalPosts, views from view_count, the author's display_name.
    assert.match((await page.textContent('.fr-thread-by')) ?? '', /Started by Staff 1 day ago|Started by Staff yesterday/);
    // This thread override has no replies field, so the count comes from the posts: 30 in total
    // less the opening one is 29.
    assert.deepEqual(await texts(page, '.fr-facts dd'), ['Announcements', new Date(Date.now() - 30 * 3_600_000).toLocaleDateString(), '1 h ago', '29', '77']);
    assert.equal(await page.isVisible('.fr-mod'), false, 'moderation is for administrators');
    assert.equal(await page.getAttribute('.fr-row[data-key="t42"]', 'aria-current'), 'true');

    await visit(page, '#/forum/t/42');
    // Page 1 of this thread is the default answer with a single page, so there may be no page
    // links to look at; two posts in place of ten is the other sign that it has arrived.
    await page.waitForFunction(() => document.querySelector('.fr-page.is-current')?.textContent === '1' || document.querySelectorAll('.fr-post').length === 2);
    // Opened without a post in the address, the thread starts at the top even though the pane was
    // scrolled down before.
    assert.equal(await page.evaluate(() => document.querySelector('.fr-main').scrollTop), 0);
    await snap(page, 'forum-thread');

    await page.click('.fr-chip[data-list="c2"]');
    await page.waitForSelector('.fr-row[data-key="t43"]:not([data-key="t42"])');
    assert.equal(await hash(page), '#/forum/t/42');
    assert.equal(await page.isVisible('.fr-thread'), true);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a thread chosen while the categories still load is the one shown', async () => {
    const user = ADA;
    // Built by hand instead of through openForum, because that helper releases the answers before
    // it returns and this test needs them held while the address changes.
    const core = signedInCore({ hold: API, startup: { lastUser: user }, answers: { 'auth:validate': { valid: true, user, isPatron: true } } });
    const { page, errors } = await openShell(browser, server, core, { hash: '#/forum' });
    // Once this request is on record the forum screen has begun to load and is stuck waiting for
    // its categories, which is the moment the test is after.
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'api:get' && c.args[0] === '/launcher/forum/categories'));
    await page.evaluate(() => (location.hash = '#/forum/t/42'));
    // The back link shows that the screen has taken up the new address. Only then are the answers
    // released, so the categories arrive after the thread was chosen.
    await page.waitForFunction(() => document.querySelector('.view-forum .fr-back'));
    await page.evaluate(installBackend, BASE);
    await page.waitForSelector('.fr-thread-title');
    // Waits for the list as well as the thread, so the late answers have had their chance to put
    // the overview over the thread before the checks below.
    await page.waitForSelector('.fr-list-body .fr-rows');
    assert.equal(await page.textContent('.fr-thread-title'), 'Thread 42');
    assert.equal(await page.locator('.fr-overview').count(), 0);
    assert.equal(await page.evaluate(() => location.hash), '#/forum/t/42');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('search: too short, encoded within the bridge rule, counted, empty, cleared', async () => {
    // encodeURIComponent leaves the apostrophe, the brackets and the exclamation mark as they are.
    // The key in the table has them as %27, %28, %29 and %21, so a search encoded less strictly
    // would find no answer and .fr-count would never appear.
    const q = "it's (ok)!";
    const { page } = await openForum({
      "GET /launcher/forum/search?q=it%27s%20%28ok%29%21&page=1": { results: [row(42), row(44)], page: 1, totalPages: 1, total: 2 },
      'GET /launcher/forum/search?q=zz&page=1': { results: [], page: 1, totalPages: 1, total: 0 },
    });
    // With its spaces trimmed this is one letter, so the length has to be judged after trimming
    // for the toast to appear.
    await page.fill('input[name="q"]', ' a ');
    await page.press('input[name="q"]', 'Enter');
    assert.deepEqual(await toasts(page), ['Type at least two letters to search.']);
    assert.ok(!(await requests(page)).some((r) => r.includes('/search')));

    await page.fill('input[name="q"]', q);
    await page.press('input[name="q"]', 'Enter');
    await page.waitForSelector('.fr-count');
    assert.equal(await page.textContent('.fr-count'), '2 results');
    // The chips and the new-thread button belong to a category list, so they are hidden while
    // results are shown, and clearing the search brings the list all back.
    assert.equal(await page.isVisible('.fr-chips'), false);
    assert.equal(await page.isVisible('.fr-new'), false);
    assert.equal(await page.getAttribute('input[name="q"]', 'aria-label'), 'Search the forum');
    await page.fill('input[name="q"]', 'zz');
    await page.press('input[name="q"]', 'Enter');
    await page.waitForSelector('.fr-empty');
    assert.equal(await page.textContent('.fr-empty'), 'Nothing matches “zz”.');
    await page.click('.fr-clear');
    await page.waitForSelector('.fr-chip[data-list="all"][aria-pressed="true"]');
    assert.equal(await page.inputValue('input[name="q"]'), '');
    assert.deepEqual(await texts(page, '.fr-row-title'), ['Pinned Thread 42', 'Locked Thread 43']);
    await page.close();
  });

  test('without the latest endpoint the first category stands in; a failed list offers Try again', async () => {
    const { page } = await openForum({
      'GET /launcher/forum/latest?limit=50': { error: 'Not found', status: 404 },
      'GET /launcher/forum/categories/1?page=1': { error: 'The forum is down for maintenance.', status: 503 },
    });
    assert.equal(await page.getAttribute('.fr-chip[data-list="c1"]', 'aria-pressed'), 'true');
    assert.equal(await page.textContent('.fr-error p'), "The forum didn't load: The forum is down for maintenance.");
    // Replaced before the click, so the retry succeeds. The single row counts its posts instead of
    // its replies, and two pages are enough to bring up the pager.
    await setAnswer(page, 'GET /launcher/forum/categories/1?page=1', { threads: [row(42, { replies: undefined, post_count: 1 })], page: 1, totalPages: 2, canPost: false });
    await page.click('[data-retry-list]');
    await page.waitForSelector('.fr-row');
    assert.equal(await page.textContent('.fr-row-replies'), '0', 'post_count 1 is no reply');
    assert.deepEqual(await texts(page, '.fr-pager'), ['Newer Page 1 of 2 Older']);
    // On page 1 the Newer button would lead to page 0, so it is disabled.
    assert.equal(await page.isDisabled('.fr-pager [data-list-page="0"]'), true);
    assert.equal(await page.isVisible('.fr-new'), false, 'posting not allowed');
    // The subscribe note takes the place of the new-thread button when the answer says canPost is
    // false; in the first test, where posting is allowed, it is hidden.
    assert.equal(await page.isVisible('.fr-subscribe'), true);
    const reqs = await requests(page);
    // One request comes from opening the forum and one from the retry.
    assert.equal(reqs.filter((r) => r === 'GET /launcher/forum/categories').length, 2, 'Try again reloads the categories');
    await page.close();
  });

  test('posts: cleaned markup, raw reaction rows, locked threads and who may react', async () => {
    // Markup that must not act once shown: an image with an error handler, a link with the
    // data-win attribute, and a script. The handler and the script would each set __pwned, so an
    // undefined value afterwards shows that neither ran.
    const hostile = '<p>Nice <b>art</b><img src=x onerror="window.__pwned=1"> <a href="#" data-win="close">full size</a> <a href="/forum/t/3">older thread</a></p><script>window.__pwned=2</script>';
    // Single reactions, one per user, as opposed to a ready summary. The post is given no
    // reactionSummary, so the screen has to group them itself: two likes become one chip with the
    // count 2, and user 7 makes it the player's own.
    const rows = [
      { reaction_type: 'like', user_id: 7, username: 'ada' },
      { reaction_type: 'like', user_id: 9, username: 'finn' },
    ];
    // Leaving canReply undefined makes the screen decide from the locked flag. The second post has
    // empty html, so its body has to be built from content.
    const locked = payload(50, [post(1, { isFirst: true, html: hostile, reactionSummary: undefined, reactions: rows }), post(2, { html: '', content: 'Line one\nLine <two>' })], { canReply: undefined, thread: { id: 50, title: 'Old news', locked: true, author: { name: 'Finn' }, replies: 1 } });
    const { page, errors } = await openForum({ 'GET /launcher/forum/threads/50?page=1': locked }, { hash: '#/forum/t/50' });
    await page.waitForSelector('.fr-post');
    assert.equal(await page.evaluate(() => window.__pwned), undefined);
    assert.equal(await page.$('.fr-post-body [data-win], .fr-post-body script, .fr-post-body img[onerror]'), null);
    await page.click('.fr-post-body a >> text=full size');
    // fake.sent collects what the page sends to the shell, so an empty list means the click asked
    // nothing of the window.
    assert.deepEqual(await page.evaluate(() => window.__fake.sent), [], 'a link in a post never closes the window');
    assert.equal(await hash(page), '#/forum/t/50', 'nor moves the screen');
    // A path on the site opens there, in the browser.
    await page.click('.fr-post-body a >> text=older thread');
    // The path in the post had no host; the link passed on has the site's address put in front of
    // it.
    const opened = await page.evaluate(() => window.__fake.calls.filter((c: any) => c.op === 'shell:openLink').map((c: any) => c.args[0]));
    assert.deepEqual(opened, ['https://gloamreach.com/forum/t/3']);
    assert.equal(await hash(page), '#/forum/t/50');
    // Plain content keeps its line breaks and is escaped.
    assert.equal(await page.$eval('#post-2 .markup', (e) => e.innerHTML), 'Line one<br>Line &lt;two&gt;');
    // Raw rows of two users: one chip, both names, marked as the user's.
    assert.deepEqual(await texts(page, '#post-1 .fr-react'), ['👍2']);
    // Drawn, so that no system shows an empty box; the character stays as hidden text.
    assert.equal(await page.locator('#post-1 .fr-react svg').count(), 1);
    assert.equal(await page.$eval('#post-1 .fr-react .sr-only', (e) => e.getBoundingClientRect().width <= 1), true);
    assert.equal(await page.getAttribute('#post-1 .fr-react', 'title'), 'ada, finn');
    assert.equal(await page.getAttribute('#post-1 .fr-react', 'aria-pressed'), 'true');
    // Locked, canReply absent: no Reply, the locked note, and a member still reacts.
    assert.equal(await page.$('[data-jump-reply]'), null);
    assert.equal(await page.textContent('.fr-locked'), 'This thread is locked, so no new replies can be posted.');
    assert.equal(await page.isDisabled('#post-1 .fr-react'), false);
    // The lock stops replies and quotes but not reactions, so a member still gets the picker with
    // its six choices.
    assert.equal(await page.locator('#post-1 .fr-pick').count(), 6);
    assert.equal(await page.$('[data-quote]'), null);
    await snap(page, 'forum-locked');
    assert.deepEqual(errors, []);
    await page.close();

    // Someone without a membership sees the reactions disabled and no picker.
    const other = await openForum({ 'GET /launcher/forum/threads/50?page=1': locked }, { hash: '#/forum/t/50', isPatron: false });
    await other.page.waitForSelector('.fr-post');
    // The chip is still drawn, because the counts are for everybody; it just cannot be pressed.
    assert.equal(await other.page.isDisabled('#post-1 .fr-react'), true);
    assert.equal(await other.page.locator('.fr-pick').count(), 0);
    await other.page.close();
  });

  test('a narrow window shows one pane at a time, with a way back to the threads', async () => {
    // At 900 px the list and the main pane no longer share the window. The list comes first,
    // because no thread is selected yet.
    const { page } = await openForum({}, { width: 900 });
    assert.equal(await page.isVisible('.fr-list'), true);
    assert.equal(await page.isVisible('.fr-main'), false);
    await page.click('.fr-row[data-key="t42"]');
    await page.waitForSelector('.fr-post');
    assert.equal(await page.isVisible('.fr-list'), false);
    assert.equal(await page.isVisible('.fr-back'), true);
    await snap(page, 'forum-narrow-thread');
    await page.click('.fr-back');
    // The has-selection class is what tells the two states apart, so its removal is awaited before
    // the list is checked for visibility.
    await page.waitForFunction(() => !document.querySelector('.forum').classList.contains('has-selection'));
    assert.equal(await page.isVisible('.fr-list'), true);
    await page.close();
  });
});

describe('writing', { concurrency: true }, () => {
  test('a reply that lands on a new last page goes there, flashes it, empties the box and reloads the list', async () => {
    // The answer names post 77 on page 2 while the thread is open at page 1. The screen has to go
    // by the answer, which gives the address #/forum/t/42/2/77.
    const { page, errors } = await openForum({ 'POST /launcher/forum/posts': { ok: true, postId: 77, page: 2 } }, { hash: '#/forum/t/42' });
    await page.waitForSelector('[data-reply] textarea');
    assert.equal(await page.getAttribute('[data-reply] textarea', 'placeholder'), 'Write a reply');
    // Only spaces: nothing is sent.
    await page.fill('[data-reply] textarea', '   ');
    await page.click('[data-reply] button[type="submit"]');
    await page.fill('[data-reply] textarea', 'Thanks for the patch!');
    // Page 2 has to be in the table before the reply is sent, because the screen loads that page
    // as soon as the answer comes back.
    await setAnswer(page, 'GET /launcher/forum/threads/42?page=2', payload(42, [post(76), post(77, { author: { id: 7, name: 'Ada Lovelace' }, content: 'Thanks for the patch!' })], { page: 2, totalPages: 2 }));
    const listsBefore = (await requests(page)).filter((r) => r.includes('/latest')).length;
    await page.press('[data-reply] textarea', 'Control+Enter');
    await flashed(page, 'post-77');
    assert.equal(await hash(page), '#/forum/t/42/2/77');
    assert.equal(await page.inputValue('[data-reply] textarea'), '');
    const reqs = await requests(page);
    // Exactly one POST, which also shows that the earlier submit with only spaces sent nothing.
    assert.deepEqual(reqs.filter((r) => r.startsWith('POST')), ['POST /launcher/forum/posts {"threadId":42,"content":"Thanks for the patch!"}']);
    // The cached list is far younger than 60 s, so this new request can come only from the reply
    // having made it stale: its reply count and last post have changed.
    await page.waitForFunction((n) => window.__fake.calls.filter((c: any) => String(c.args[0]).includes('/latest')).length > n, listsBefore);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a refused reply keeps the text, enables the button again and toasts the reason', async () => {
    const { page } = await openForum({ 'POST /launcher/forum/posts': { error: 'This thread is locked, so no new replies can be posted.', status: 403 } }, { hash: '#/forum/t/42' });
    await page.fill('[data-reply] textarea', 'Hello');
    await page.click('[data-reply] button[type="submit"]');
    await page.waitForSelector('#toasts .toast-error');
    assert.deepEqual(await toasts(page), ['This thread is locked, so no new replies can be posted.']);
    // The text stays and the button works again, so the player can retry without typing anything
    // twice.
    assert.equal(await page.inputValue('[data-reply] textarea'), 'Hello');
    assert.equal(await page.isDisabled('[data-reply] button[type="submit"]'), false);
    assert.equal(await hash(page), '#/forum/t/42');
    await page.close();
  });

  test('quoting takes the first 12 lines and appends a second quote after a blank line', async () => {
    const long = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n');
    const { page } = await openForum({ 'GET /launcher/forum/threads/42?page=1': payload(42, [post(1, { isFirst: true, content: long }), post(2, { content: 'short', author: { id: 3, name: 'Bea' } })]) }, { hash: '#/forum/t/42' });
    await page.waitForSelector('#post-1');
    await page.hover('#post-1');
    await page.click('#post-1 [data-quote]');
    // One line naming the author, twelve quoted lines, then two line breaks that leave the cursor
    // in a new paragraph.
    const first = ['> **Finn** wrote:', ...Array.from({ length: 12 }, (_, i) => `> line ${i + 1}`)].join('\n') + '\n\n';
    assert.equal(await page.inputValue('[data-reply] textarea'), first);
    assert.equal(await page.evaluate(() => document.activeElement?.name), 'content');
    await page.hover('#post-2');
    await page.click('#post-2 [data-quote]');
    // The second quote adds two line breaks of its own in front, after the two that end the first,
    // and it leaves the text already in the box alone.
    assert.equal(await page.inputValue('[data-reply] textarea'), first + '\n\n> **Bea** wrote:\n> short\n\n');
    await page.close();
  });

  test('reacting marks the chip with a count of 1; an answer other than added removes it', async () => {
    // The answer says only what happened and gives no count, so the screen keeps the count itself:
    // from no chip to 1, and back to no chip once the answer is "removed".
    const { page } = await openForum({ 'POST /launcher/forum/posts/2/react': { action: 'added' } }, { hash: '#/forum/t/42' });
    await page.waitForSelector('#post-2');
    await page.hover('#post-2');
    await page.click('#post-2 .fr-pick[data-react="like"]');
    await page.waitForSelector('#post-2 .fr-react.is-mine');
    assert.deepEqual(await texts(page, '#post-2 .fr-react'), ['👍1']);
    assert.equal(await page.getAttribute('#post-2 .fr-react', 'title'), 'Ada Lovelace');
    await setAnswer(page, 'POST /launcher/forum/posts/2/react', { action: 'removed' });
    await page.click('#post-2 .fr-react');
    await page.waitForFunction(() => !document.querySelector('#post-2 .fr-react'));
    assert.ok((await requests(page)).includes('POST /launcher/forum/posts/2/react {"reaction":"like"}'));
    await page.close();
  });

  test('editing: a refusal keeps the form; a save without html reloads the thread at that post', async () => {
    // Author id 7 makes this the player's own post, which is why no report button is offered. The
    // two flags bring up the edit and delete buttons.
    const mine = post(2, { author: { id: 7, name: 'Ada Lovelace' }, canEdit: true, canDelete: true, content: 'Frist' });
    const { page } = await openForum({ 'GET /launcher/forum/threads/42?page=1': payload(42, [post(1, { isFirst: true }), mine]), 'PUT /launcher/forum/posts/2': { error: 'You can only edit your own posts.', status: 403 } }, { hash: '#/forum/t/42' });
    await page.waitForSelector('#post-2');
    assert.equal(await page.$('#post-2 [data-report]'), null, 'nobody reports their own post');
    await page.hover('#post-2');
    await page.click('#post-2 [data-edit-post]');
    assert.equal(await page.inputValue('#post-2 [data-edit-form] textarea'), 'Frist');
    // The spaces around the word are deliberate: an edit is sent as typed, unlike the title of a
    // new thread, which is trimmed.
    await page.fill('#post-2 [data-edit-form] textarea', ' First ');
    await page.click('#post-2 [data-edit-form] button[type="submit"]');
    await page.waitForSelector('#toasts .toast-error');
    // Because the form stays open with its text, the next save sends the same body again. That is
    // why two equal PUT lines are expected further down.
    assert.equal(await page.isVisible('#post-2 [data-edit-form]'), true);
    // Saved with html: the body changes in place and the post reads as edited.
    await setAnswer(page, 'PUT /launcher/forum/posts/2', { ok: true, html: '<p>First</p>' });
    await page.press('#post-2 [data-edit-form] textarea', 'Control+Enter');
    await page.waitForSelector('#post-2 .markup >> text=First');
    assert.match((await page.textContent('#post-2 .fr-post-time')) ?? '', /, edited$/);
    const puts = (await requests(page)).filter((r) => r.startsWith('PUT'));
    assert.deepEqual(puts, ['PUT /launcher/forum/posts/2 {"content":" First "}', 'PUT /launcher/forum/posts/2 {"content":" First "}'], 'sent as typed');
    // Without html: the thread is loaded again with that post flashed.
    await setAnswer(page, 'PUT /launcher/forum/posts/2', { ok: true });
    await page.hover('#post-2');
    await page.click('#post-2 [data-edit-post]');
    // Counted just before the save, so the check can ask for exactly one more load of the thread.
    const loads = (await requests(page)).filter((r) => r.startsWith('GET /launcher/forum/threads/42')).length;
    await page.click('#post-2 [data-edit-form] button[type="submit"]');
    await flashed(page, 'post-2');
    assert.equal((await requests(page)).filter((r) => r.startsWith('GET /launcher/forum/threads/42')).length, loads + 1);
    // Cancel puts the body back.
    await page.hover('#post-2');
    await page.click('#post-2 [data-edit-post]');
    await page.click('[data-cancel-edit]');
    assert.equal(await page.$('[data-edit-form]'), null);
    await page.close();
  });

  test('a new thread starts in the first category the player may post in', async () => {
    // The latest list still allows posting, so the new-thread button is there, but the first
    // category refuses.
    const { page, errors } = await openForum({ 'GET /launcher/forum/categories/1?page=1': { threads: [row(42)], page: 1, totalPages: 1, canPost: false } });
    await page.click('.fr-new');
    await page.waitForSelector('[data-new-thread]');
    // The categories themselves carry no canPost; it comes with the thread list of each one. The
    // choice can therefore move from 1 to 2 only after those lists have answered, so the value is
    // awaited and not read once.
    await page.waitForFunction(() => document.querySelector('[data-cat]').value === '2');
    assert.deepEqual(await page.$$eval('[data-cat] option', (os) => os.map((o) => `${o.textContent}${o.disabled ? ' (closed)' : ''}`)), ['Announcements (closed)', 'General']);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('two quick Ctrl+Enter in an edit send one save', async () => {
    const mine = post(2, { author: { id: 7, name: 'Ada Lovelace' }, canEdit: true, content: 'Frist' });
    const { page, errors } = await openForum({ 'GET /launcher/forum/threads/42?page=1': payload(42, [post(1, { isFirst: true }), mine]) }, { hash: '#/forum/t/42' });
    await page.waitForSelector('#post-2');
    await page.hover('#post-2');
    await page.click('#post-2 [data-edit-post]');
    await page.fill('#post-2 [data-edit-form] textarea', 'First');
    // Holding starts only now, after the thread has loaded, and keeps the first save unanswered
    // while the second key press comes in.
    await page.evaluate(() => window.__fake.hold.add('api:put'));
    await page.press('#post-2 [data-edit-form] textarea', 'Control+Enter');
    await page.press('#post-2 [data-edit-form] textarea', 'Control+Enter');
    // The disabled button marks a save under way. The keyboard does not go through the button, so
    // the single PUT checked below is what proves that the second press was ignored.
    assert.equal(await page.isDisabled('#post-2 [data-edit-form] button[type="submit"]'), true);
    // The answer is handed over here directly, so the table needs no entry for this PUT.
    await page.evaluate(() => window.__fake.release('api:put', { ok: true, html: '<p>First</p>' }));
    await page.waitForSelector('#post-2 .markup >> text=First');
    assert.deepEqual((await requests(page)).filter((r) => r.startsWith('PUT')), ['PUT /launcher/forum/posts/2 {"content":"First"}']);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('deleting the opening post with threadDeleted returns to the forum; a report may be empty', async () => {
    const { page } = await openForum(
      {
        'GET /launcher/forum/threads/42?page=1': payload(42, [post(1, { isFirst: true, author: { id: 7, name: 'Ada Lovelace' }, canDelete: true }), post(2)]),
        'DELETE /launcher/forum/posts/1': { ok: true, threadDeleted: true },
        'POST /launcher/forum/posts/2/report': { ok: true },
      },
      { hash: '#/forum/t/42' },
    );
    await page.waitForSelector('#post-2');
    await page.hover('#post-2');
    await page.click('#post-2 [data-report]');
    await page.waitForSelector('.dialog-title >> text=Report this post');
    assert.equal(await page.textContent('.dialog-body p'), "What's wrong with it? A moderator will review it.");
    await page.click('.dialog-actions >> text=Report');
    await page.waitForSelector('#toasts .toast >> text=Thanks. A moderator will take a look.');
    // The box was left empty and the report still went out, with an empty string as its reason.
    assert.ok((await requests(page)).includes('POST /launcher/forum/posts/2/report {"reason":""}'));

    await page.hover('#post-1');
    assert.equal(await page.textContent('#post-1 [data-del-post]'), 'Delete thread');
    await page.click('#post-1 [data-del-post]');
    await page.waitForSelector('.dialog-title >> text=Delete this thread?');
    assert.equal(await page.textContent('.dialog-body p'), 'The whole thread is removed for everyone.');
    await snap(page, 'forum-confirm-delete');
    await page.click('.dialog-actions .btn-danger');
    await page.waitForFunction(() => location.hash === '#/forum');
    assert.ok((await requests(page)).includes('DELETE /launcher/forum/posts/1'));
    await page.close();
  });

  test('a new thread: a three-letter title cannot be sent; a good one posts and opens the thread', async () => {
    const { page, errors } = await openForum(
      { 'POST /launcher/forum/threads': { ok: true, threadId: 60 }, 'GET /launcher/forum/threads/60?page=1': payload(60, [post(5, { isFirst: true })]) },
      { hash: '#/forum/new/2' },
    );
    await page.waitForSelector('[data-new-thread]');
    assert.equal(await page.inputValue('[data-cat]'), '2');
    await snap(page, 'forum-new-thread');
    // Three characters, one below the minimum of 4. Both the button and Ctrl+Enter are tried,
    // since each is a separate way to send the form.
    await page.fill('[data-title]', 'Hey');
    await page.fill('[data-new-thread] textarea', 'Hello everyone');
    await page.click('text=Post thread');
    await page.press('[data-new-thread] textarea', 'Control+Enter');
    assert.ok(!(await requests(page)).some((r) => r.startsWith('POST')), 'a title under 4 characters is held back');
    // Trimmed before it is sent: "  Hey all  " goes out as "Hey all".
    await page.fill('[data-title]', '  Hey all  ');
    // The address preselected category 2. Choosing 1 here shows that the request takes its
    // category from the field and not from the address.
    await page.selectOption('[data-cat]', '1');
    await page.click('text=Post thread');
    await page.waitForFunction(() => location.hash === '#/forum/t/60');
    await page.waitForSelector('#post-5');
    const reqs = await requests(page);
    assert.ok(reqs.includes('POST /launcher/forum/threads {"categoryId":1,"title":"Hey all","content":"Hello everyone"}'), reqs.join('\n'));
    // Once on opening and once after posting, because a new thread changes the counts of its
    // category.
    assert.equal(reqs.filter((r) => r === 'GET /launcher/forum/categories').length, 2, 'the categories are loaded again');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('staff: pin turns the flag over and reloads; deleting the thread asks first', async () => {
    // The admin role is what brings up the Pin, Lock and Delete buttons; for a member they stay
    // hidden.
    const admin = { id: 1, username: 'root', displayName: 'Gloamreach Staff', avatar: null, role: 'admin' };
    const { page } = await openForum({ 'PUT /launcher/forum/threads/42/pin': { ok: true, pinned: true }, 'DELETE /launcher/forum/threads/42': { ok: true } }, { hash: '#/forum/t/42', user: admin });
    await page.waitForSelector('.fr-mod');
    assert.deepEqual(await texts(page, '.fr-mod .btn'), ['Pin', 'Lock', 'Delete']);
    // The reloaded thread has to say that it is pinned, because the button's new label is drawn
    // from that answer. It is put in place before the click, as the reload follows the PUT at
    // once.
    await setAnswer(page, 'GET /launcher/forum/threads/42?page=1', payload(42, [post(1, { isFirst: true })], { thread: { id: 42, title: 'Thread 42', pinned: true, author: { name: 'Finn' } } }));
    await page.click('[data-pin]');
    await page.waitForSelector('.fr-mod >> text=Unpin');
    assert.ok((await requests(page)).includes('PUT /launcher/forum/threads/42/pin {}'));
    // Staff may delete any post.
    assert.equal(await page.locator('[data-del-post]').count(), 1);

    await page.click('[data-del-thread]');
    await page.waitForSelector('.dialog-title >> text=Delete this thread?');
    await page.keyboard.press('Escape');
    // The scrim covers the page while the dialog closes, so its removal is awaited; otherwise the
    // next click on Delete could land on it.
    await page.waitForSelector('.scrim', { state: 'detached' });
    assert.ok(!(await requests(page)).some((r) => r.startsWith('DELETE')));
    await page.click('[data-del-thread]');
    await page.click('.dialog-actions >> text=Delete thread');
    await page.waitForFunction(() => location.hash === '#/forum');
    assert.ok((await requests(page)).includes('DELETE /launcher/forum/threads/42'));
    await page.close();
  });
});

describe('against the real core and studio', () => {
  let root: string;
  let studio: Studio;
  let platform: BrowserPlatform;
  let launcher: Launcher;
  const savedEnv = { ...process.env };
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'glr-ui-forum-'));
    studio = await startStudio({ port: 0, dataDir: join(root, 'studio') });
    // The token signs the core in as ada from the start, so this group needs no consent page.
    ({ platform, launcher } = await startRealCore(root, studio.url, { token: studio.tokenFor('ada') }));
  });
  after(async () => {
    process.env = savedEnv;
    // The page's host closes before the studio, so the backend stays up for as long as the page
    // can still ask for something.
    await platform?.close();
    await studio?.close();
    // The core's store writes off the event loop; its last write must land before the folder goes.
    await launcher?.store?.flush().catch(() => false);
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  test('a search with quotes and brackets passes the bridge, and a reply and a reaction reach the studio', async () => {
    // A second user, working through the studio's HTTP interface, creates the thread before the
    // page opens, so the first list already contains it. The same user reads the outcome at the
    // end, independently of the page.
    const staff = studioApi(studio.url, studio.tokenFor('root'));
    const made = await staff('POST', '/launcher/forum/threads', { categoryId: 2, title: "Lantern's (best) bits!", content: 'Which puzzle did you like most?' });
    const { threadId } = made.json();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => !/speedlog|palette/.test(e.message) && errors.push(e.message));
    // As an init script it runs before the page's own scripts, so no flash can come before the
    // recorder.
    await page.addInitScript(recordFlashes);
    await page.goto(platform.url + '#/forum');
    await page.waitForSelector(`.fr-row[data-key="t${threadId}"]`, { timeout: 10_000 });

    // Lower case, while the title has a capital L, so the single hit also depends on a search that
    // ignores case.
    await page.fill('input[name="q"]', "lantern's (best)");
    await page.press('input[name="q"]', 'Enter');
    await page.waitForSelector('.fr-count');
    assert.equal(await page.textContent('.fr-count'), '1 result');

    await page.click(`.fr-row[data-key="t${threadId}"]`);
    await page.fill('[data-reply] textarea', 'The **lighthouse**, easily.');
    await page.press('[data-reply] textarea', 'Control+Enter');
    // The studio chooses the id of the new post, so the post is found by its content: the word
    // between the asterisks must have become a strong element. The handle to that element then
    // gives the id for the steps below.
    const flash = await page.waitForFunction(() => window.__flashed.find((el: any) => el.querySelector('strong')?.textContent === 'lighthouse'));
    const postId = Number(await flash.evaluate((el: any) => el.getAttribute('data-post')));
    await page.hover(`#post-${postId}`);
    await page.click(`#post-${postId} .fr-pick[data-react="fire"]`);
    await page.waitForSelector(`#post-${postId} .fr-react.is-mine`);
    await snap(page, 'forum-e2e-reply');

    const seen = (await staff('GET', `/launcher/forum/threads/${threadId}`)).json();
    // The reply is stored as typed, asterisks included, and comes after the opening post.
    assert.deepEqual(seen.posts.map((p: any) => p.content), ['Which puzzle did you like most?', 'The **lighthouse**, easily.']);
    // The reaction is ada's but root is reading, so mine is false while the count and the name are
    // there.
    assert.deepEqual(seen.posts[1].reactionSummary, [{ type: 'fire', count: 1, mine: false, who: ['Ada Lindqvist'] }]);
    assert.deepEqual(errors, []);
    await page.close();
  });
});
