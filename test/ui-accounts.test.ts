// What one account saw is not shown to the next: the forum's lists and the dev blog's posts, kept
// between visits, go when the player signs out and another signs in, or the membership changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { installApi, routes, sent } from './helpers/ui-api.js';
import { ADA, openShell, signedInCore, useUi, type UiServer } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;

let browser: Browser;
let server: UiServer;
useUi((b, s) => ((browser = b), (server = s)));

const FINN = { id: 9, username: 'finn', displayName: 'Finn', avatar: null, role: null, flair: null };
const ROOT = { id: 1, username: 'root', displayName: 'Root', avatar: null, role: 'admin', flair: null };
const CATS = [{ id: 1, name: 'General', description: 'Anything at all', thread_count: 1, post_count: 1, lastThread: null }];
/**
 * canPost decides which button the forum shows: .fr-subscribe when false, .fr-new when true.
 */
const latest = (canPost: boolean) => ({ threads: [{ id: 42, title: 'Hello', author: { name: 'Finn' }, replies: 0, categoryId: 1, lastPostAt: new Date().toISOString() }], canPost });
/**
 * The flag and the count move together: liked gives "Liked 1", not liked gives "Like 0".
 */
const post = (liked: boolean) => ({ id: 5, title: 'Devlog 5', published_at: new Date().toISOString(), content_html: '<p>News</p>', like_count: liked ? 1 : 0, i_liked: liked, comment_count: 0 });

/**
 * Imports the session module inside the page, where the same URL yields the app's own instance, so
 * the call acts on the running app. Keeping the URL in a variable leaves the path unresolved at
 * compile time.
 */
async function session(page: Page, fn: 'signOut' | 'signedIn') {
  await page.evaluate(async (f) => {
    const url = '/js/session.js';
    await (await import(url))[f]();
  }, fn);
}
const go = (page: Page, address: string) =>
  page.evaluate(async (a) => {
    const url = '/js/session.js';
    await (await import(url)).go(a);
  }, address);

/** Signs the page's player out and `user` in, as the sign-in screen would. */
async function switchTo(page: Page, user: unknown, isPatron: boolean) {
  await session(page, 'signOut');
  // The sign-in screen shows that signing out has finished; only then is the next account
  // prepared.
  await page.waitForSelector('.view-login');
  // The new answer must be in place before signedIn runs, or the check would still name the
  // previous player.
  await page.evaluate(([u, p]) => (window.__fake.answers['auth:validate'] = { valid: true, user: u, isPatron: p }), [user, isPatron] as const);
  await session(page, 'signedIn');
}

test('the forum asks again for the next account: a member is offered "New thread" at once', async () => {
  const core = signedInCore({ startup: { lastUser: FINN }, answers: { 'auth:validate': { valid: true, user: FINN, isPatron: false } } });
  const { page, errors } = await openShell(browser, server, core, { hash: '#/settings' });
  // The first account may not post, so a list kept by mistake would later show up as a subscribe
  // button.
  await installApi(page, { 'GET /launcher/forum/categories': CATS, 'GET /launcher/forum/latest?limit=50': latest(false) });
  await go(page, '#/forum');
  await page.waitForSelector('.fr-subscribe');
  assert.equal(await page.isVisible('.fr-new'), false);

  await switchTo(page, ADA, true);
  // Replaced only after the switch: the new answer can reach the screen only if the list is really
  // requested again.
  await routes(page, { 'GET /launcher/forum/latest?limit=50': latest(true) });
  await go(page, '#/forum');
  await page.waitForSelector('.fr-new');
  assert.equal(await page.isVisible('.fr-subscribe'), false, 'no "Subscribe to post" for a member');
  // One request for each account; a count of 1 would mean the second saw the first one's list.
  assert.equal((await sent(page)).filter((s) => s.key === 'GET /launcher/forum/latest?limit=50').length, 2, 'the list was asked for again');
  assert.deepEqual(errors, []);
  await page.close();
});

test('the dev blog forgets the last account\'s likes; a profile change keeps the cache', async () => {
  const { page, errors } = await openShell(browser, server, signedInCore(), { hash: '#/settings' });
  await installApi(page, { 'GET /launcher/patreon-posts?page=1': { posts: [post(true)], totalPages: 1 }, 'GET /launcher/patreon-posts/5/comments': { comments: [] } });
  await go(page, '#/devblog/5');
  await page.waitForSelector('.cm-chip-like.is-on');
  assert.match(await page.textContent('.cm-chip-like') ?? '', /Liked\s*1/);

  // The same account with a new name: nothing asked again.
  await page.evaluate(async () => {
    const url = '/js/state.js';
    const s = await import(url);
    // The id stays the same and only the display name differs, so this must not be taken for a
    // change of account.
    s.set({ user: { ...s.state.user, displayName: 'Ada L.' } });
  });
  // Leaving the blog and coming back makes it draw again, from the kept posts if the cache
  // survived.
  await go(page, '#/settings');
  await go(page, '#/devblog/5');
  await page.waitForSelector('.cm-chip-like.is-on');
  assert.equal((await sent(page)).filter((s) => s.key === 'GET /launcher/patreon-posts?page=1').length, 1);

  await switchTo(page, ROOT, true);
  await routes(page, { 'GET /launcher/patreon-posts?page=1': { posts: [post(false)], totalPages: 1 } });
  await go(page, '#/devblog/5');
  // Both conditions are needed: while the posts load there is no chip at all, and the second half
  // alone would already be true.
  await page.waitForFunction(() => document.querySelector('.cm-chip-like') && !document.querySelector('.cm-chip-like.is-on'));
  // Anchored at both ends, so "Liked 1" cannot match.
  assert.match(await page.textContent('.cm-chip-like') ?? '', /^\s*Like\s*0\s*$/);
  assert.equal((await sent(page)).filter((s) => s.key === 'GET /launcher/patreon-posts?page=1').length, 2);
  assert.deepEqual(errors, []);
  await page.close();
});
