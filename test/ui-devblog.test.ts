// The dev blog screen in Chromium against the fake core, with backend answers by path: choosing
// the newest post on wide windows, one pane at a time on narrow ones, the five-minute cache,
// older pages, likes, comments and their deletion, failures, and hostile post markup.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { encodePng } from '../dev/studio/png.js';
import { hold, installApi, releaseNext, routes, sent, unhold, type Routes } from './helpers/ui-api.js';
import { openShell, signedInCore, snap, type UiServer, useUi } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;
declare const location: any;
declare const history: any;

let browser: Browser;
let server: UiServer;
useUi((b, s) => ([browser, server] = [b, s]));

const HOUR = 3600 * 1000;
/**
 * The time is taken when the function is called. PAGE1 and BASE are built as the module loads, so
 * their dates are fixed then and not at the start of each test.
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
/**
 * The id also sets the age in days and the likes: post(3) is three days old with 3 likes, so a
 * lower id is a newer post. Overrides are spread last and win over these defaults.
 */
const post = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `Post ${id}`,
  published_at: iso(id * 24 * HOUR),
  thumbnail_url: null,
  content_html: `<p>Body of post ${id}.</p>`,
  like_count: id,
  i_liked: false,
  comment_count: 0,
  post_url: `https://www.patreon.com/posts/${id}`,
  ...over,
});
/**
 * The default author, user 9, is not the signed-in player. A test that needs an own comment passes
 * user_id 7, which is what makes the Delete button appear.
 */
const comment = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  user_id: 9,
  display_name: 'Finn',
  username: 'finn',
  avatar: null,
  role: 'member',
  flair: null,
  created_at: iso(2 * HOUR),
  content: `Comment ${id}`,
  ...over,
});

/**
 * A data URL gives the row a real picture without a request. Each channel stays within a byte:
 * over 160 by 90 pixels red falls from 200 to 111, green rises from 110 to 149 and blue from 90 to
 * 179.
 */
const ART = 'data:image/png;base64,' + encodePng(160, 90, (x, y) => [200 - y, 110 + (x >> 2), 90 + y]).toString('base64');
/**
 * Post 2 has neither a title nor a post_url, which covers the "Untitled" text and the reader
 * without a Patreon link.
 */
const PAGE1 = { posts: [post(1, { comment_count: 2, thumbnail_url: ART }), post(2, { title: '', post_url: null })], totalPages: 1 };
/**
 * Answers are looked up by method and full path, query included. There is no entry for page 2, and
 * a path without an entry comes back as a "No route for" error, which the test of a failed older
 * page uses.
 */
const BASE: Routes = {
  'GET /launcher/patreon-posts?page=1': PAGE1,
  'GET /launcher/patreon-posts/1/comments': {
    comments: [comment(11, { content: 'First line\nsecond line' }), comment(12, { user_id: 3, display_name: 'Studio', role: 'admin', flair: 'Developer' })],
  },
  'GET /launcher/patreon-posts/2/comments': { comments: [] },
};

/**
 * The shell starts on the settings screen so that the answers are in place before the dev blog
 * sends its first request. The function returns once the screen exists, which can be before posts
 * have loaded, so tests still wait for the rows or comments they read.
 */
async function openBlog(width: number, table: Routes = BASE, opts: { hash?: string; clock?: boolean } = {}) {
  const shell = await openShell(browser, server, signedInCore(), { width, height: 760, hash: '#/settings', clock: opts.clock });
  await installApi(shell.page, table);
  await shell.page.evaluate((h) => (location.hash = h), opts.hash ?? '#/devblog');
  await shell.page.waitForSelector('.view-devblog');
  return shell;
}
/**
 * Runs of white space, line breaks included, become one space, so a check on line breaks has to
 * read textContent itself. A selector that matches nothing throws here, while texts gives an empty
 * list.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent!.replace(/\s+/g, ' ').trim());
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()));
/**
 * Comment requests share this prefix, so the result holds post pages and comment loads together in
 * the order they were sent. Tests filter it further when they count one kind.
 */
const gets = async (page: Page) => (await sent(page)).filter((s) => s.key.startsWith('GET /launcher/patreon-posts')).map((s) => s.key);
const chip = (page: Page) => texts(page, '.blog-reader-actions .cm-chip-like span');
/**
 * The first number is the likes and the second the comments, as in ['1', '2'] for post 1.
 */
const stats = (page: Page, id: number) => texts(page, `.blog-row[data-key="p${id}"] .blog-stat`);
/**
 * Toasts on their way out are skipped, so a message from an earlier step does not count as a
 * current one.
 */
const toasts = (page: Page) => page.$$eval('#toasts .toast:not(.is-leaving) .toast-msg', (els) => els.map((e) => e.textContent));

describe('reading', () => {
  test('a wide window opens the newest post in place of the bare address, with its comments beside it', async () => {
    const { page, errors } = await openBlog(1800);
    const before = await page.evaluate(() => history.length);
    await page.waitForSelector('.cm-comment');
    assert.equal(await page.evaluate(() => location.hash), '#/devblog/1');
    // A replaced address leaves history.length alone while a pushed one raises it. With a pushed
    // entry, Back would lead to the bare address, which selects the newest post again.
    assert.equal(await page.evaluate(() => history.length), before, 'no new history entry');
    assert.deepEqual(await texts(page, '.blog-row-title'), ['Post 1', 'Untitled']);
    assert.equal(await page.getAttribute('.blog-row[data-key="p1"]', 'aria-current'), 'true');
    assert.deepEqual(await stats(page, 1), ['1', '2']);
    assert.equal(await text(page, '.blog-reader-title'), 'Post 1');
    assert.equal(await text(page, '.cm-comments-heading'), '2 comments');
    assert.deepEqual(await chip(page), ['Like', '1']);
    assert.equal(await page.getAttribute('.blog-reader-actions a.cm-chip', 'href'), 'https://www.patreon.com/posts/1');
    // Line breaks are kept; only the own comment offers Delete; staff names stand out.
    assert.equal(await page.$eval('[data-key="c11"] .cm-comment-text', (e) => e.textContent), 'First line\nsecond line');
    // textContent keeps the newline under every style, so the text alone does not show how it is
    // drawn. pre-wrap is what turns the newline into a visible break.
    assert.equal(await page.$eval('[data-key="c11"] .cm-comment-text', (e) => (e.ownerDocument.defaultView as any).getComputedStyle(e).whiteSpace), 'pre-wrap');
    // The two comments are by users 9 and 3, neither of them the signed-in player, so no Delete
    // button may appear.
    assert.deepEqual(await texts(page, '.cm-comment-del'), []);
    assert.equal(await page.$eval('[data-key="c12"] .cm-comment-name', (e) => e.classList.contains('is-admin')), true);
    assert.equal(await text(page, '[data-key="c12"] .cm-tag'), 'Developer');
    // Comments stand beside the article when the reader is wide enough.
    const [post, side] = await Promise.all([page.locator('.blog-reader-post').boundingBox(), page.locator('.blog-reader-comments').boundingBox()]);
    // The one pixel of slack absorbs fractional layout sizes. The article's right edge is x plus
    // width, and the comments must start there or further right.
    assert.ok(side!.x > post!.x + post!.width - 1, 'comments beside the article');
    await snap(page, 'devblog-wide');

    await page.click('.blog-row[data-key="p2"]');
    // The key r2 belongs to the reader of post 2. Waiting for it keeps the title check from
    // reading the reader of post 1, which is on screen until the redraw.
    await page.waitForSelector('[data-key="r2"]');
    assert.equal(await text(page, '.blog-reader-title'), 'Untitled');
    assert.equal(await page.locator('.blog-reader-actions a.cm-chip').count(), 0, 'no Patreon link without post_url');
    await page.waitForSelector('.cm-comments-empty');
    assert.equal(await text(page, '.cm-comments-empty'), 'No comments yet.');
    // With no comments the heading drops the number and does not say "0 comments".
    assert.equal(await text(page, '.cm-comments-heading'), 'Comments');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a narrow window shows one pane at a time; a narrower reader puts comments below', async () => {
    const { page } = await openBlog(900);
    await page.waitForSelector('.blog-row');
    // With one pane at a time, choosing a post would hide the list, so at this width the bare
    // address stays and no post is selected.
    assert.equal(await page.evaluate(() => location.hash), '#/devblog');
    assert.equal(await page.isVisible('.blog-main'), false);
    await page.click('.blog-row[data-key="p1"]');
    await page.waitForSelector('.cm-comment');
    assert.equal(await page.isVisible('.blog-list'), false);
    assert.equal(await page.isVisible('.blog-reader-back'), true);
    const [post, side] = await Promise.all([page.locator('.blog-reader-post').boundingBox(), page.locator('.blog-reader-comments').boundingBox()]);
    // The same two boxes as in the wide test, compared top to bottom this time: the comments start
    // where the article ends, again with one pixel of slack.
    assert.ok(side!.y >= post!.y + post!.height - 1, 'comments below the article');
    await snap(page, 'devblog-narrow-reader');
    await page.click('.blog-reader-back');
    await page.waitForSelector('.blog-main', { state: 'hidden' });
    assert.equal(await page.isVisible('.blog-list'), true);
    await page.close();
  });

  test('post markup from the backend is shown inert: no script, no handler, no window command', async () => {
    // Each way of running script stores its own number in __pwned: 1 for the image handler, 2 for
    // the javascript: link, 3 for the script element and 4 for the click handler. A failure
    // therefore tells which one ran. The data-win attributes try to trigger window commands.
    const hostile = post(5, {
      content_html:
        '<p>Hi <img src=x onerror="window.__pwned=1"> there</p><button data-win="close">Close</button><a href="javascript:window.__pwned=2" data-win="minimize">link</a><script>window.__pwned=3</script><p onclick="window.__pwned=4" style="color:red">end</p>',
    });
    const { page } = await openBlog(1400, { ...BASE, 'GET /launcher/patreon-posts?page=1': { posts: [hostile], totalPages: 1 }, 'GET /launcher/patreon-posts/5/comments': { comments: [] } });
    await page.waitForSelector('.blog-reader-body');
    const body = await page.$eval('.blog-reader-body', (e) => e.innerHTML);
    assert.doesNotMatch(body, /onerror|onclick|<script|data-win|javascript:|style=/i);
    // This click would fire the paragraph's onclick if the attribute had survived, so the test
    // does more than search the markup.
    await page.click('.blog-reader-body >> text=end');
    // The link may no longer be clickable once its address is removed, so a failed click is
    // ignored. What counts is the state checked afterwards.
    await page.click('.blog-reader-body >> text=link').catch(() => {});
    // An image error is reported asynchronously, and something that must not happen gives nothing
    // to wait for, so the test allows a short fixed time before it reads __pwned.
    await page.waitForTimeout(50);
    assert.equal(await page.evaluate(() => window.__pwned), undefined);
    // Nothing may have reached the core from the two data-win elements, and the unchanged address
    // below shows that the link led nowhere.
    assert.deepEqual(await page.evaluate(() => window.__fake.sent), []);
    assert.equal(await page.evaluate(() => location.hash), '#/devblog/5');
    await page.close();
  });
});

describe('loading', () => {
  test('within five minutes a return shows the cache; after that page 1 is loaded again', async () => {
    const { page } = await openBlog(1400, BASE, { clock: true });
    await page.waitForSelector('.cm-comment');
    // Each trip leaves the screen, moves the page's clock on by ms and comes back to post 1. The
    // clock is faked through the clock option, so minutes pass without real waiting.
    const away = async (ms: number) => {
      await page.evaluate(() => (location.hash = '#/settings'));
      await page.waitForSelector('.view-settings');
      await page.clock.fastForward(ms);
      await page.evaluate(() => (location.hash = '#/devblog/1'));
      await page.waitForSelector('.view-devblog .blog-row');
    };
    // Four minutes is within the limit: the request list is still the first page load and one
    // comment load, with nothing added by the return.
    await away(4 * 60 * 1000);
    assert.deepEqual(await gets(page), ['GET /launcher/patreon-posts?page=1', 'GET /launcher/patreon-posts/1/comments']);
    // The answer changes only now, so Post 7 can appear only through a new request. It is dated
    // six days before post 1 and yet stands first, which shows that the list keeps the backend's
    // order.
    await routes(page, { 'GET /launcher/patreon-posts?page=1': { posts: [post(7), post(1, { comment_count: 2 })], totalPages: 1 } });
    // The two trips add up to 6 minutes and 1 second since the first load. Had the return at four
    // minutes restarted the count, the age would be just over two minutes and no reload would
    // follow.
    await away(2 * 60 * 1000 + 1000);
    await page.waitForSelector('.blog-row[data-key="p7"]');
    assert.deepEqual(await texts(page, '.blog-row-title'), ['Post 7', 'Post 1']);
    assert.equal((await gets(page)).filter((k) => k.endsWith('page=1')).length, 2);
    // The reload covers the list only: the comments of post 1 were loaded once and are reused even
    // after six minutes.
    assert.equal((await gets(page)).filter((k) => k.endsWith('/1/comments')).length, 1, 'comments stay cached');
    await page.close();
  });

  test('older posts append the next page once each and the button goes on the last page', async () => {
    // Post 2 is on both pages, as happens when a new post pushes the others down between two
    // loads. The list must show it once, so the result is Post 1, Post 2, Post 3 and not four
    // rows.
    const { page } = await openBlog(1400, {
      ...BASE,
      'GET /launcher/patreon-posts?page=1': { posts: [post(1), post(2)], totalPages: 2 },
      'GET /launcher/patreon-posts?page=2': { posts: [post(2), post(3)], totalPages: 2 },
    });
    await page.waitForSelector('[data-older]');
    // Holding the request keeps the button in its loading state long enough to check it; an
    // immediate answer could redraw it before the test looks.
    await hold(page, 'api:get');
    await page.click('[data-older]');
    await page.waitForFunction(() => document.querySelector('[data-older]')?.textContent === 'Loading…');
    assert.equal(await page.isDisabled('[data-older]'), true);
    await releaseNext(page, 'api:get', { posts: [post(2), post(3)], totalPages: 2 });
    await unhold(page, 'api:get');
    await page.waitForSelector('.blog-row[data-key="p3"]');
    assert.deepEqual(await texts(page, '.blog-row-title'), ['Post 1', 'Post 2', 'Post 3']);
    // Page 2 of 2 has been read, so nothing is left to ask for and the button is gone.
    assert.equal(await page.locator('[data-older]').count(), 0);
    await page.close();
  });

  test('a failed first load offers Try again; a failed older page only toasts', async () => {
    // This table replaces BASE entirely and holds just the failing first page, so there is no post
    // to select.
    const { page } = await openBlog(1400, { 'GET /launcher/patreon-posts?page=1': { error: "Can't reach Gloamreach.", status: 0 } });
    await page.waitForSelector('[data-retry]');
    assert.equal(await text(page, '.blog-note p'), "Posts didn't load: Can't reach Gloamreach.");
    assert.equal(await text(page, '.blog-main'), '');
    // The retry succeeds and reports two pages, which brings up the older button. BASE has no
    // answer for page 2, so pressing it fails without any further setup.
    await routes(page, { ...BASE, 'GET /launcher/patreon-posts?page=1': { posts: [post(1)], totalPages: 2 } });
    await page.click('[data-retry]');
    await page.waitForSelector('.blog-row[data-key="p1"]');
    await page.click('[data-older]');
    await page.waitForFunction(() => document.querySelector('#toasts .toast-error'));
    assert.deepEqual(await toasts(page), ['No route for GET /launcher/patreon-posts?page=2']);
    assert.deepEqual(await texts(page, '.blog-row-title'), ['Post 1']);
    // The button is back to its normal text after the failure and not stuck on "Loading…", so the
    // player can press it again.
    assert.equal(await text(page, '[data-older]'), 'Older posts');
    await page.close();
  });

  test('an address taken while the first load runs is the post it selects', async () => {
    // openBlog is not used here because the hold has to be set after the answers are installed and
    // before the dev blog opens.
    const shell = await openShell(browser, server, signedInCore(), { width: 1400, hash: '#/settings' });
    const { page } = shell;
    await installApi(page, BASE);
    await hold(page, 'api:get');
    await page.evaluate(() => (location.hash = '#/devblog'));
    await page.waitForSelector('.view-devblog .cm-loading');
    await page.evaluate(() => (location.hash = '#/devblog/2'));
    // The page needs a moment to handle the second address while the first load is still pending.
    // If the answer came first, the test would no longer cover the case in its name.
    await page.waitForTimeout(30);
    // The hold is lifted first so that the comment request for post 2 gets its answer from the
    // table. The page request already waiting is still answered by hand in the next step.
    await unhold(page, 'api:get');
    await releaseNext(page, 'api:get', PAGE1);
    await page.waitForSelector('[data-key="r2"]');
    // The bare address normally gives way to the newest post, which would be 1. The address taken
    // in the meantime has to win over that.
    assert.equal(await page.evaluate(() => location.hash), '#/devblog/2');
    await page.close();
  });
});

test('a link to a post beyond the first page reads older pages for it, or says it is not there', async () => {
  // Post 4 is on page 2 of 3, so the search must stop there and leave page 3 unread.
  const table: Routes = {
    'GET /launcher/patreon-posts?page=1': { posts: [post(1), post(2)], totalPages: 3 },
    'GET /launcher/patreon-posts?page=2': { posts: [post(3), post(4)], totalPages: 3 },
    'GET /launcher/patreon-posts?page=3': { posts: [post(5)], totalPages: 3 },
    'GET /launcher/patreon-posts/4/comments': { comments: [] },
  };
  const { page, errors } = await openBlog(1280, table, { hash: '#/devblog/4' });
  await page.waitForSelector('.blog-reader-title');
  assert.equal(await text(page, '.blog-reader-title'), 'Post 4');
  assert.deepEqual((await gets(page)).filter((k) => k.includes('?page=')), ['GET /launcher/patreon-posts?page=1', 'GET /launcher/patreon-posts?page=2']);
  await page.evaluate(() => (location.hash = '#/devblog/99'));
  await page.waitForSelector('.blog-empty p');
  assert.equal(await text(page, '.blog-empty p'), "This post isn't here. It may have been taken down, or it is older than the posts the launcher shows.");
  // Post 99 is on no page, so the search goes on to the last one before the screen says the post
  // is missing.
  assert.ok((await gets(page)).includes('GET /launcher/patreon-posts?page=3'));
  assert.deepEqual(errors, []);
  await page.close();
});

describe('writing', () => {
  test('like: the chip waits for the answer, then shows it; a refusal toasts and changes nothing', async () => {
    const { page } = await openBlog(1400);
    await page.waitForSelector('.cm-comment');
    await hold(page, 'api:post');
    await page.click('.blog-reader-actions .cm-chip-like');
    await page.waitForSelector('.blog-reader-actions .cm-chip-like:disabled');
    // The count goes from 1 to 2 and the label to "Liked" only with this answer; until then the
    // chip is disabled.
    await releaseNext(page, 'api:post', { liked: true, likeCount: 2 });
    await page.waitForSelector('.blog-reader-actions .cm-chip-like.is-on:not(:disabled)');
    assert.deepEqual(await chip(page), ['Liked', '2']);
    // The list row shows the same like as the reader, so both have to follow the one answer.
    assert.equal(await page.locator('.blog-row[data-key="p1"] .cm-heart.is-filled').count(), 1);
    // From here posts are answered from the table again, where the next step puts the refusal.
    await unhold(page, 'api:post');
    await routes(page, { 'POST /launcher/patreon-posts/1/like': { error: 'Your session has expired. Sign in again.', status: 401 } });
    await page.click('.blog-reader-actions .cm-chip-like');
    await page.waitForFunction(() => document.querySelector('#toasts .toast-error'));
    assert.deepEqual(await chip(page), ['Liked', '2']);
    // Both requests have an empty body: pressing a liked chip sends the same request as pressing a
    // fresh one, without saying which state is wanted.
    assert.deepEqual((await sent(page)).filter((s) => s.key.startsWith('POST')).map((s) => s.body), [{}, {}]);
    await page.close();
  });

  test('commenting: Enter sends the trimmed text once, the counts follow and the list is loaded again', async () => {
    const { page } = await openBlog(1400);
    await page.waitForSelector('.cm-comment');
    const box = page.locator('.cm-form textarea');
    // Blank text must not be sent. Nothing on screen shows that, so the proof is the list of posts
    // further down, which holds a single entry.
    await box.fill('   ');
    await box.press('Enter');
    await box.fill('');
    // Real key presses are needed so that Shift+Enter goes through the key handling and adds a
    // line break instead of sending. The two spaces typed at the end are there to be trimmed.
    await box.type('Great post');
    await box.press('Shift+Enter');
    await box.type('really  ');
    assert.equal(await box.inputValue(), 'Great post\nreally  ');
    await hold(page, 'api:post');
    await box.press('Enter');
    await page.waitForSelector('.cm-form button[type=submit]:disabled');
    // The first request is still held, so this second Enter tries to send the same comment twice.
    await box.press('Enter');
    const mine = comment(13, { user_id: 7, display_name: 'Ada Lovelace', content: 'Great post\nreally' });
    // The new list has to be in place before the post is answered, because the reload follows that
    // answer. The answer itself carries no comment, so c13 can come only from the reload.
    await routes(page, { 'GET /launcher/patreon-posts/1/comments': { comments: [...(BASE['GET /launcher/patreon-posts/1/comments'] as { comments: unknown[] }).comments, mine] } });
    await releaseNext(page, 'api:post', { ok: true });
    await page.waitForSelector('[data-key="c13"]');
    assert.equal(await box.inputValue(), '');
    assert.equal(await text(page, '.cm-comments-heading'), '3 comments');
    assert.deepEqual(await stats(page, 1), ['1', '3']);
    const posts = (await sent(page)).filter((s) => s.key.startsWith('POST'));
    // One entry covers three rules: the blank text was not sent, the second Enter was ignored, and
    // the trailing spaces were cut while the inner line break was kept.
    assert.deepEqual(posts, [{ key: 'POST /launcher/patreon-posts/1/comments', body: { content: 'Great post\nreally' } }]);
    assert.deepEqual(await texts(page, '[data-key="c13"] .cm-comment-del'), ['Delete']);
    await snap(page, 'devblog-commented');

    // A refused comment keeps its text and says why.
    await unhold(page, 'api:post');
    await routes(page, { 'POST /launcher/patreon-posts/1/comments': { error: 'A comment can be at most 2000 characters.', status: 400 } });
    await box.type('again');
    await box.press('Enter');
    await page.waitForFunction(() => document.querySelector('#toasts .toast-error'));
    assert.deepEqual(await toasts(page), ['A comment can be at most 2000 characters.']);
    // The box is emptied after a success only, so a player whose comment is refused can correct it
    // without typing it again.
    assert.equal(await box.inputValue(), 'again');
    await page.close();
  });

  test('a failed comment load reads as none; deleting asks first, and a post without a count ends at 0', async () => {
    const table: Routes = {
      'GET /launcher/patreon-posts?page=1': { posts: [post(4, { comment_count: 3 })], totalPages: 1 },
      'GET /launcher/patreon-posts/4/comments': { error: 'Server busy', status: 503 },
      'DELETE /launcher/patreon-posts/4/comments/41': { ok: true },
    };
    const { page } = await openBlog(1400, table, { hash: '#/devblog/4' });
    await page.waitForSelector('.cm-comments-empty');
    // The failed load leaves the list empty, but the heading and the row keep the 3 that came with
    // the post: a failure does not count as zero comments.
    assert.equal(await text(page, '.cm-comments-heading'), '3 comments');
    assert.deepEqual(await stats(page, 4), ['4', '3']);
    // Commenting loads the list again; the count then comes from what loaded.
    await routes(page, { 'GET /launcher/patreon-posts/4/comments': { comments: [comment(41, { user_id: 7 })] }, 'POST /launcher/patreon-posts/4/comments': { ok: true } });
    await page.fill('.cm-form textarea', 'x');
    await page.press('.cm-form textarea', 'Enter');
    await page.waitForSelector('[data-key="c41"] .cm-comment-del');
    // One comment was loaded, so the heading says 1. Adding the new comment to the old count would
    // have given 4.
    assert.equal(await text(page, '.cm-comments-heading'), '1 comment');
    // The cached post loses its count, as a backend that leaves it out would give it.
    await page.evaluate(async () => {
      // Importing the same address returns the module instance the page already runs, so the
      // delete changes the live cache. The cast to string keeps the type checker from trying to
      // resolve a browser path.
      const m: any = await import('/js/views/devblog.js' as string);
      delete m.cache.posts[0].comment_count;
    });
    await page.click('[data-key="c41"] .cm-comment-del');
    await page.waitForSelector('.dialog');
    assert.equal(await text(page, '.dialog-title'), 'Delete this comment?');
    assert.equal(await text(page, '.dialog-body'), "It's removed for everyone.");
    assert.equal(await page.getAttribute('.dialog-actions .btn-danger', 'class'), 'btn btn-danger');
    // The empty list is set before the deletion is confirmed, so the load that follows finds the
    // comment gone.
    await routes(page, { 'GET /launcher/patreon-posts/4/comments': { comments: [] } });
    await page.click('.dialog-actions >> text=Delete');
    await page.waitForSelector('.cm-comments-empty');
    assert.equal(await text(page, '.cm-comments-heading'), 'Comments');
    // Taking 1 from a missing count gives NaN, and taking it from an assumed zero gives -1. The
    // row has to show 0.
    assert.deepEqual(await stats(page, 4), ['4', '0']);
    assert.ok((await sent(page)).some((s) => s.key === 'DELETE /launcher/patreon-posts/4/comments/41'));
    await page.close();
  });
});
