// The photos screen in Chromium against the fake core, with backend answers by path: the grid and
// its older pages, the countdown and the reload once the next photo is due, the locked teaser, and
// the photo viewer (stepping, keys, likes, comments, deletion above it, leaving the screen).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { encodePng } from '../dev/studio/png.js';
import { hold, installApi, releaseNext, routes, sent, unhold, type Routes } from './helpers/ui-api.js';
import { openShell, signedInCore, snap, type UiServer, useUi } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;
declare const location: any;

let browser: Browser;
let server: UiServer;
// The browser and server come from shared hooks, which call this back when both are ready. The
// variables are unset while the file loads, so they may be read inside tests but not at the top
// level.
useUi((b, s) => ([browser, server] = [b, s]));

const DAY = 24 * 3600 * 1000;
/**
 * Draws a small gradient as a data address, so no picture needs a request. The seed changes red
 * and blue, which makes the sources differ from one another: the corner pixel is 0, 120, 90 for
 * seed 0 and 53, 120, 121 for seed 1. The remainders keep each channel within a byte.
 */
const pic = (seed: number, w: number, h: number) =>
  'data:image/png;base64,' + encodePng(w, h, (x, y) => [(seed * 53 + y * 2) % 256, (120 + x) % 256, (seed * 31 + 90) % 256]).toString('base64');
/**
 * Each set has a large picture, a thumbnail and a tiny teaser of different sizes, so a test can
 * tell from the source which one the page chose.
 */
const PICS = [0, 1, 2, 3].map((s) => ({ display: pic(s, 240, 160), thumb: pic(s, 120, 80), teaser: pic(s, 6, 4) }));
/**
 * Values follow from the id, so tests can predict them. Photo 40 is an hour old and each lower id
 * two days older; odd ids have captions; likes are the remainder by 3, so 39 has none and 40 has
 * one. Pictures repeat every four ids. `over` is spread last and therefore wins.
 */
const photo = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  publishedAt: new Date(Date.now() - (40 - id) * 2 * DAY - 3600_000).toISOString(),
  ...PICS[id % PICS.length],
  caption: id % 2 ? `Caption ${id}` : null,
  likes: id % 3,
  liked: false,
  comments: 0,
  ...over,
});
/**
 * Counts down from the first id: 40 and 25 give photos 40 to 16. That makes 16 the last id held,
 * and the cursor for the next page.
 */
const newestFirst = (from: number, n: number) => Array.from({ length: n }, (_, i) => photo(from - i));
const nextDrop = (ms: number) => new Date(Date.now() + ms).toISOString();
/**
 * The drop lies a day, an hour and 30 seconds ahead. The countdown drops the seconds, so the spare
 * 30 keep it at "1d 1h" while the page opens. The feed holds 25 of the 40 photos, and the other 15
 * come with the second page.
 */
const FEED = { subscriber: true, total: 40, nextDropAt: nextDrop(DAY + 3600_000 + 30_000), photos: newestFirst(40, 25), hasMore: true };
/**
 * Answers are looked up by method and full path, query included, so a request with another limit
 * or cursor wouldn't find its answer here. Tests spread this table and override single entries.
 */
const BASE: Routes = {
  'GET /launcher/photos?limit=25': FEED,
  'GET /launcher/photos?limit=24&before=16': { photos: newestFirst(15, 15), hasMore: false },
  'GET /launcher/photos/40/comments': { comments: [] },
  'GET /launcher/photos/39/comments': {
    comments: [
      { id: 1, author: { name: 'Studio', avatar: null, isAdmin: true }, createdAt: new Date(Date.now() - 3600_000).toISOString(), content: 'From the roof.', canDelete: false },
      { id: 2, author: { name: 'ada', avatar: null, isAdmin: false }, createdAt: new Date().toISOString(), content: 'Lovely', canDelete: true },
    ],
  },
};

/**
 * Starts on the settings screen, because the answers must be installed before the photos screen
 * sends its first request. The hash then opens the gallery, and the wait ends once its body has
 * some content, be it tiles, a note or the locked teaser.
 */
async function openPhotos(table: Routes = BASE, opts: { width?: number; clock?: boolean } = {}) {
  const shell = await openShell(browser, server, signedInCore(), { width: opts.width ?? 1280, height: 800, hash: '#/settings', clock: opts.clock });
  await installApi(shell.page, table);
  await shell.page.evaluate(() => (location.hash = '#/photos'));
  await shell.page.waitForSelector('.view-photos .photos-body > *');
  return shell;
}
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent!.replace(/\s+/g, ' ').trim());
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()));
/**
 * The keys of the requests sent so far, in order, narrowed to those starting with the prefix.
 * Comparing the whole list also catches a request sent twice.
 */
const keys = async (page: Page, prefix: string) => (await sent(page)).map((s) => s.key).filter((k) => k.startsWith(prefix));
const toasts = (page: Page) => page.$$eval('#toasts .toast:not(.is-leaving) .toast-msg', (els) => els.map((e) => e.textContent));
/**
 * The key of the picture on screen, such as "i40" for photo 40. It reads at once and fails if no
 * viewer is open, so steps that have to load something first use waitForFunction.
 */
const shown = (page: Page) => page.$eval('.photo-viewer .pv-img', (e) => e.getAttribute('data-key'));

describe('the gallery', () => {
  test('grid: the latest featured, the counts, older photos appended until there are no more', async () => {
    const { page, errors } = await openPhotos();
    await page.waitForSelector('.ph-tile');
    assert.equal(await text(page, '.photos-total'), '40 photos');
    assert.equal(await text(page, '.photos-next'), 'Next photo in 1d 1h');
    assert.equal(await page.locator('.ph-tile').count(), 25);
    assert.equal(await page.getAttribute('.ph-tile-featured', 'aria-label'), 'Open the latest photo');
    // The date depends on the day of the run, so the pattern checks its form and not its value.
    assert.match(await text(page, '.ph-tile-featured .ph-tile-when'), /^Latest, \w+day, \w+ \d+$/);
    // Photo 40 uses picture set 0, and the featured tile takes the large picture from it. The tile
    // of photo 39 further down uses set 3 and gets the thumbnail.
    assert.equal(await page.getAttribute('.ph-tile-featured img', 'src'), PICS[0].display);
    assert.match((await page.getAttribute('[data-key="p39"]', 'aria-label'))!, /^Open photo from \w+day, \w+ \d+$/);
    assert.equal(await page.getAttribute('[data-key="p39"] img', 'src'), PICS[3].thumb);
    assert.equal(await page.getAttribute('[data-key="p39"] img', 'loading'), 'lazy');
    // The featured tile is twice as wide and high as the others.
    const [big, small] = await Promise.all([page.locator('.ph-tile-featured').boundingBox(), page.locator('[data-key="p39"]').boundingBox()]);
    // 1.9 instead of 2 leaves some room for rounding in the layout.
    assert.ok(big!.width > small!.width * 1.9 && big!.height > small!.height * 1.9);
    await page.hover('[data-key="p39"]');
    // Hovering brings up the tile's details; the wait lasts until they are fully opaque, so the
    // picture taken next shows them.
    await page.waitForFunction(() => window.getComputedStyle(document.querySelector('[data-key="p39"] .ph-tile-info')).opacity === '1');
    await snap(page, 'photos-grid');

    // Keeps the next request unanswered, so that the disabled button and its loading text can be
    // checked before the answer replaces them.
    await hold(page, 'api:get');
    await page.click('[data-more]');
    await page.waitForSelector('[data-more]:disabled');
    assert.equal(await text(page, '[data-more]'), 'Loading…');
    // Holding ends first, so later requests go through as usual; the one still waiting is then
    // answered by hand with the second page.
    await unhold(page, 'api:get');
    await releaseNext(page, 'api:get', BASE['GET /launcher/photos?limit=24&before=16']);
    await page.waitForSelector('[data-key="p1"]');
    // 25 tiles from the first page and 15 from the second. That page says there are no more, so
    // the button goes.
    assert.equal(await page.locator('.ph-tile').count(), 40);
    assert.equal(await page.locator('[data-more]').count(), 0);
    // Two requests in all, the second with the lowest id held, 16, as its cursor.
    assert.deepEqual(await keys(page, 'GET /launcher/photos?'), ['GET /launcher/photos?limit=25', 'GET /launcher/photos?limit=24&before=16']);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('the countdown reads whole units and the feed is asked again 5 s after the photo is due', async () => {
    // The drop is 45 seconds ahead, and the page runs on a clock the test can move, so nothing
    // here waits in real time.
    const { page } = await openPhotos({ ...BASE, 'GET /launcher/photos?limit=25': { ...FEED, nextDropAt: nextDrop(45_000) } }, { clock: true });
    await page.waitForSelector('.photos-next');
    // Milliseconds left and the text expected. Half a second left reads like a date already past,
    // while 59 seconds give "0h 0m". From a day on, days and hours are shown and the minutes are
    // dropped: 25 hours and a minute read "1d 1h".
    const cases: [number, string][] = [[-5000, 'any moment now'], [500, 'any moment now'], [59_000, '0h 0m'], [61 * 60_000, '1h 1m'], [(23 * 60 + 59) * 60_000, '23h 59m'], [(25 * 60 + 1) * 60_000, '1d 1h']];
    const got = await page.evaluate(async (list) => {
      const m: any = await import('/js/views/photos.js' as string);
      // A fixed "now" is handed to the function, so these results don't depend on either clock.
      const now = Date.parse('2030-01-01T00:00:00Z');
      return list.map(([ms]) => m.countdown(new Date(now + ms).toISOString(), now));
    }, cases);
    assert.deepEqual(got, cases.map(([, t]) => t));

    // 30 of the 45 seconds pass, and 15 are left: less than a minute, which rounds down to zero.
    await page.clock.runFor(30_000);
    assert.equal(await text(page, '.photos-next'), 'Next photo in 0h 0m');
    await page.clock.runFor(30_000);
    assert.equal(await text(page, '.photos-next'), 'Next photo in any moment now');
    // The text has changed, but the feed hasn't been asked again yet; that happens within the five
    // seconds run below.
    assert.equal((await keys(page, 'GET /launcher/photos?limit=25')).length, 1);
    // Set before the clock moves on, so the reload finds the new feed. Its drop is three days from
    // the test's own clock, and the page's clock has been run about a minute further, so the
    // countdown comes to two days and some hours.
    await routes(page, { 'GET /launcher/photos?limit=25': { ...FEED, nextDropAt: nextDrop(3 * DAY) } });
    await page.clock.runFor(5000);
    await page.waitForFunction(() => /2d/.test(document.querySelector('.photos-next')?.textContent ?? ''));
    assert.equal((await keys(page, 'GET /launcher/photos?limit=25')).length, 2);
    await page.close();
  });

  test('empty and failed feeds, and the locked teaser for non-subscribers', async () => {
    // This feed names no next drop, so the note can't give a date and says "soon".
    const { page } = await openPhotos({ 'GET /launcher/photos?limit=25': { subscriber: true, total: 0, photos: [], hasMore: false } });
    assert.equal(await text(page, '.photos-note'), 'The first photo goes up soon.');
    assert.equal(await page.locator('.photos-total, .photos-next').count(), 0);

    // Months count from 0, so this is March 4. It is built from local parts at noon, so that a
    // page showing local dates gives that day whatever zone the machine is in.
    const drop = new Date(2031, 2, 4, 12).toISOString();
    // The failed answer has to come last: it leaves the retry button on screen, which is used
    // after the loop.
    const cases: [Routes, string][] = [
      [{ 'GET /launcher/photos?limit=25': { subscriber: false, total: 0, nextDropAt: drop, photos: [], hasMore: false } }, 'The first photo goes up Tuesday, March 4.'],
      [{ 'GET /launcher/photos?limit=25': { error: "Can't reach Gloamreach.", status: 0 } }, "Photos didn't load: Can't reach Gloamreach."],
    ];
    for (const [table, note] of cases) {
      // The table changes before the screen is left and opened again, since opening it is what
      // sends the request for the feed.
      await routes(page, table);
      await page.evaluate(() => (location.hash = '#/settings'));
      await page.waitForSelector('.view-settings');
      await page.evaluate(() => (location.hash = '#/photos'));
      await page.waitForFunction((n) => document.querySelector('.photos-note p')?.textContent === n, note);
    }
    // A non-subscriber's feed carries the latest photo with its teaser alone, with neither the
    // display picture nor a thumbnail.
    await routes(page, { 'GET /launcher/photos?limit=25': { subscriber: false, total: 40, nextDropAt: drop, photos: [{ id: 40, publishedAt: new Date(2031, 2, 2, 9).toISOString(), teaser: PICS[0].teaser }], hasMore: false } });
    await page.click('[data-retry]');
    await page.waitForSelector('.photos-locked');
    assert.equal(await text(page, '.ph-locked-text h2'), 'A new photo every two days');
    // The date is that of the teaser's photo, and 39 is the total of 40 less that one.
    assert.equal(await text(page, '.ph-locked-text p'), 'The latest went up Sunday, March 2. Subscribers see it and all 39 others, and can like and comment on them.');
    assert.equal(await page.getAttribute('.ph-locked-img', 'src'), PICS[0].teaser);
    assert.equal(await page.getAttribute('.ph-locked-text a', 'href'), 'https://gloamreach.com/subscribe');
    assert.equal(await page.locator('.photos-total').count(), 0, 'no total for non-subscribers');
    // The art is no way into the viewer: the checks below find no viewer, and a single opened
    // link, which comes from the click after this one.
    await page.click('.ph-locked-art');
    await page.click('.ph-locked-text a');
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'shell:openLink'));
    assert.equal(await page.locator('.photo-viewer').count(), 0);
    assert.deepEqual(await page.evaluate(() => window.__fake.calls.filter((c: any) => c.op === 'shell:openLink').map((c: any) => c.args[0])), ['https://gloamreach.com/subscribe']);
    await snap(page, 'photos-locked');
    await page.close();
  });

  test('a refused like shows the old state again and says why', async () => {
    const { page } = await openPhotos({ ...BASE, 'POST /launcher/photos/39/like': { error: 'Photos are for subscribers.', status: 403 } });
    await page.waitForSelector('[data-key="p39"]');
    // Held before the like is sent, so the state shown in the meantime can be checked while the
    // refusal is still outstanding.
    await hold(page, 'api:post');
    await page.click('[data-key="p39"]');
    await page.waitForSelector('.photo-viewer .cm-comment');
    await page.click('.photo-viewer [data-pv-like]');
    // Optimistic: the new state shows at once, in the viewer and on the tile behind it.
    assert.equal(await text(page, '.photo-viewer .cm-chip-count'), '1');
    assert.equal(await page.locator('[data-key="p39"] .cm-heart.is-filled').count(), 1);
    await unhold(page, 'api:post');
    // Photo 39 starts with no likes. The count went to 1 on the click and must return to 0 with
    // the refusal, and the heart must empty as well.
    await releaseNext(page, 'api:post', { error: 'Photos are for subscribers.', status: 403 });
    await page.waitForFunction(() => document.querySelector('#toasts .toast-error'));
    assert.equal(await text(page, '.photo-viewer .cm-chip-count'), '0');
    assert.equal(await page.locator('.photo-viewer .cm-chip-like.is-on').count(), 0);
    assert.deepEqual(await toasts(page), ['Photos are for subscribers.']);
    await page.close();
  });
});

describe('the photo viewer', () => {
  test('stepping, keys and closing; older photos load when stepping past the last one held', async () => {
    // Three photos, 40 to 38, with more to come, so two steps reach the end of what is held and
    // the third has to load.
    const few = { ...FEED, photos: newestFirst(40, 3), hasMore: true };
    const { page } = await openPhotos({
      ...BASE,
      'GET /launcher/photos?limit=25': few,
      'GET /launcher/photos?limit=24&before=38': { photos: [photo(37)], hasMore: false },
      'GET /launcher/photos/38/comments': { comments: [] },
      'GET /launcher/photos/37/comments': { comments: [] },
    });
    await page.click('.ph-tile-featured');
    await page.waitForSelector('.photo-viewer .cm-comments-empty');
    assert.equal(await text(page, '.cm-comments-empty'), 'No comments yet. Say something about this one.');
    // The focus goes to the viewer itself and not to the comment box; in the box, keys would be
    // taken as typing.
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'photo-viewer');
    // Photo 40 is the newest, and newer photos lie to the left, so that side is closed. The arrow
    // key pressed below must respect this too.
    assert.equal(await page.isDisabled('.pv-prev'), true);
    assert.equal(await page.getAttribute('.pv-prev', 'aria-label'), 'Newer photo');
    assert.equal(await page.getAttribute('.pv-next', 'aria-label'), 'Older photo');
    assert.match(await text(page, '.pv-date'), /^\w+day, \w+ \d+$/);
    assert.match(await text(page, '.pv-posted'), /^Posted /);
    await page.keyboard.press('ArrowLeft');
    assert.equal(await shown(page), 'i40');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.querySelector('.pv-img')?.dataset.key === 'i38');
    // Photo 37 isn't held yet: this step requests the page before 38 and moves on once it arrives,
    // so the new picture is waited for.
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.querySelector('.pv-img')?.dataset.key === 'i37');
    assert.equal(await page.isDisabled('.pv-next'), true, 'the last photo, nothing older');
    await page.keyboard.press('ArrowRight');
    // That nothing happens can't be waited for, so a short pause gives a wrong step time to show.
    await page.waitForTimeout(50);
    assert.equal(await shown(page), 'i37');
    // One request for older photos, although the key was pressed again at the end: the answer had
    // said there were no more.
    assert.deepEqual(await keys(page, 'GET /launcher/photos?limit=24'), ['GET /launcher/photos?limit=24&before=38']);
    // Comments are requested once for each photo, in the order in which the photos were shown.
    assert.deepEqual(await keys(page, 'GET /launcher/photos/'), ['40', '39', '38', '37'].map((id) => `GET /launcher/photos/${id}/comments`));
    await snap(page, 'photos-viewer');

    // Escape while typing stays; Escape otherwise closes, and the grid shows what was loaded.
    await page.click('.pv-panel textarea');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.photo-viewer').count(), 1);
    // A click outside the text box takes the focus out of it, so the next Escape is for the
    // viewer.
    await page.click('.pv-date');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.photo-viewer').count(), 0);
    // The three photos of the feed plus the one loaded from within the viewer: both work on the
    // same list.
    assert.equal(await page.locator('.ph-tile').count(), 4);

    // A click on the stage beside the picture closes; one on the picture does not.
    await page.click('[data-key="p38"]');
    await page.click('.pv-img');
    assert.equal(await page.locator('.photo-viewer').count(), 1);
    // A point 10 px from the stage's left edge, beside the picture.
    await page.click('.pv-stage', { position: { x: 10, y: 300 } });
    assert.equal(await page.locator('.photo-viewer').count(), 0);
    await page.close();
  });

  test('comments: sending, a refusal under the box, deleting through a confirmation above the viewer', async () => {
    const { page } = await openPhotos();
    await page.click('[data-key="p39"]');
    await page.waitForSelector('.photo-viewer [data-key="c2"]');
    assert.deepEqual(await texts(page, '.photo-viewer .cm-comment-name'), ['Studio', 'ada']);
    assert.equal(await page.$eval('[data-key="c1"] .cm-comment-name', (e) => e.classList.contains('is-admin')), true);
    // One button for two comments: the backend marks just the second as deletable by this user.
    assert.deepEqual(await texts(page, '.photo-viewer .cm-comment-del'), ['Delete']);

    // A locator looks the element up at each use, so it stays valid if the panel is drawn again
    // after sending.
    const box = page.locator('.pv-panel textarea');
    await routes(page, { 'POST /launcher/photos/39/comments': { error: 'A comment can be at most 1000 characters.', status: 400 } });
    await box.fill('Too long, says the backend');
    await box.press('Enter');
    await page.waitForSelector('.pv-panel .cm-error');
    assert.equal(await text(page, '.pv-panel .cm-error'), 'A comment can be at most 1000 characters.');
    // The refused text stays in the box to be corrected, and the reason appears beneath it instead
    // of in a toast.
    assert.equal(await box.inputValue(), 'Too long, says the backend');
    assert.deepEqual(await toasts(page), []);

    const mine = { id: 3, author: { name: 'Ada Lovelace', avatar: null, isAdmin: false }, createdAt: new Date().toISOString(), content: 'Wallpaper material', canDelete: true };
    await routes(page, { 'POST /launcher/photos/39/comments': { comment: mine } });
    await box.fill('  Wallpaper material ');
    await box.press('Enter');
    await page.waitForSelector('.photo-viewer [data-key="c3"]');
    assert.equal(await box.inputValue(), '');
    // A successful send also clears the message left by the refused one.
    assert.equal(await page.locator('.pv-panel .cm-error').count(), 0);
    // Both attempts reached the backend, the second without the spaces typed around it.
    assert.deepEqual((await sent(page)).filter((s) => s.key === 'POST /launcher/photos/39/comments').map((s) => s.body), [
      { content: 'Too long, says the backend' },
      { content: 'Wallpaper material' },
    ]);

    // The confirmation shows above the viewer and takes Escape for itself.
    await page.click('[data-key="c2"] .cm-comment-del');
    await page.waitForSelector('.dialog');
    assert.equal(await text(page, '.dialog-title'), 'Delete this comment?');
    // Asks the browser which element is topmost at a point in the dialog, 10 px below its upper
    // edge. If the viewer covered the dialog, the element found there would have no `.dialog`
    // above it.
    const onTop = await page.evaluate(() => {
      const r = document.querySelector('.dialog').getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + 10)?.closest('.dialog') !== null;
    });
    assert.equal(onTop, true);
    await page.keyboard.press('Escape');
    // The confirmation must be gone completely before the viewer and the comment are checked. Both
    // remain, since Escape answered no.
    await page.waitForSelector('.scrim', { state: 'detached' });
    assert.equal(await page.locator('.photo-viewer').count(), 1);
    assert.equal(await page.locator('.photo-viewer [data-key="c2"]').count(), 1);

    await routes(page, { 'DELETE /launcher/photos/comments/2': { ok: true } });
    await page.click('[data-key="c2"] .cm-comment-del');
    await page.click('.dialog-actions >> text=Delete');
    await page.waitForSelector('.photo-viewer [data-key="c2"]', { state: 'detached' });
    await page.click('.pv-x');
    // Comments 1 and 2 were loaded, 3 was added and 2 deleted, which leaves two. The feed itself
    // had said 0, so the tile's number has to follow the comments the viewer loaded.
    assert.match(await text(page, '[data-key="p39"] .ph-tile-info'), /2$/, 'the tile counts two comments');
    await page.close();
  });

  test('at 990 px the photo fits its stage; keys with a modifier or under the palette are not the viewer\'s', async () => {
    // Larger than the stage at this window size, so the picture has to be scaled down; the usual
    // 240 by 160 ones would fit as they are.
    const big = pic(7, 800, 600);
    const feed = { ...FEED, photos: newestFirst(40, 3).map((p) => ({ ...p, display: big })), hasMore: false };
    const { page, errors } = await openPhotos({ ...BASE, 'GET /launcher/photos?limit=25': feed, 'GET /launcher/photos/38/comments': { comments: [] } }, { width: 990 });
    await page.setViewportSize({ width: 990, height: 700 });
    await page.click('[data-key="p39"]');
    await page.waitForSelector('.photo-viewer .cm-comment');
    // Until the picture has loaded its box hasn't got its final size, so measuring waits for it.
    await page.waitForFunction(() => document.querySelector('.pv-img').complete);
    // Converted to plain objects, so that the numbers survive the trip from the page to the test.
    const [img, stage, date] = await page.evaluate(() => ['.pv-img', '.pv-stage', '.pv-date'].map((q) => document.querySelector(q).getBoundingClientRect().toJSON()));
    // Half a pixel of tolerance, because layout positions can be fractions.
    assert.ok(img.bottom <= stage.bottom + 0.5 && img.top >= stage.top - 0.5, `photo ${img.top}-${img.bottom} in stage ${stage.top}-${stage.bottom}`);
    assert.ok(img.bottom <= date.top, 'the date stays visible');
    assert.ok(Math.abs(img.width / img.height - 800 / 600) < 0.02, 'scaled, not squeezed');

    // The palette over the viewer keeps its keys; Escape closes only the palette.
    await page.keyboard.press('Control+k');
    await page.waitForSelector('.palette');
    // With the palette on top this key must not step the viewer, which therefore still shows photo
    // 39.
    await page.keyboard.press('ArrowRight');
    assert.equal(await shown(page), 'i39');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.palette', { state: 'detached' });
    assert.equal(await page.locator('.photo-viewer').count(), 1);
    // Alt+Left is Back, not the newer photo.
    await page.keyboard.press('Alt+ArrowLeft');
    // Back leads to the settings screen because openPhotos started there; the viewer goes with the
    // screen it belongs to.
    await page.waitForSelector('.view-settings');
    assert.equal(await page.locator('.photo-viewer').count(), 0);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a reload for a new photo moves an open viewer over to the new feed', async () => {
    // The next photo is due in 20 seconds, so the 35 run further down take the page past the
    // reload while the viewer is open.
    const first = { ...FEED, nextDropAt: nextDrop(20_000), photos: newestFirst(40, 3), hasMore: false };
    const { page, errors } = await openPhotos({ ...BASE, 'GET /launcher/photos?limit=25': first, 'GET /launcher/photos/38/comments': { comments: [] } }, { clock: true });
    await page.click('[data-key="p39"]');
    await page.waitForSelector('.photo-viewer .cm-comment');
    // The new feed starts with photo 41, so photo 39 moves from the second place to the third. A
    // viewer that kept its place by position would now show photo 40.
    await routes(page, { 'GET /launcher/photos?limit=25': { ...FEED, nextDropAt: nextDrop(3 * DAY), photos: newestFirst(41, 4), hasMore: false }, 'POST /launcher/photos/39/like': { liked: true, likes: 1 } });
    await page.clock.runFor(35_000);
    await page.waitForSelector('[data-key="p41"]');
    assert.equal(await shown(page), 'i39', 'still the same photo');
    await page.click('[data-pv-like]');
    await page.waitForFunction(() => document.querySelector('[data-pv-like]').getAttribute('aria-pressed') === 'true');
    await page.click('.pv-x');
    // Photo 39 had no likes, so the leading 1 is the like just given. It would be missing if the
    // viewer still worked on the photos of the old feed.
    assert.match(await text(page, '[data-key="p39"] .ph-tile-info'), /^1/, 'the like lands on the tile of the new feed');
    await page.click('[data-key="p40"]');
    // Photo 40 used to be the newest, where this key does nothing; in the new feed it leads on to
    // 41.
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.querySelector('.pv-img')?.dataset.key === 'i41');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('leaving the screen closes the viewer and its keys stop', async () => {
    const { page } = await openPhotos();
    await page.click('[data-key="p39"]');
    await page.waitForSelector('.photo-viewer .cm-comment');
    await page.evaluate(() => (location.hash = '#/devblog'));
    await page.waitForSelector('.view-devblog');
    assert.equal(await page.locator('.photo-viewer').count(), 0);
    // The number of requests sent up to here; slicing by it leaves those sent after the screen was
    // left. Within this test the name hides the imported hook.
    const before = (await sent(page)).length;
    // If the viewer still listened, stepping to another photo would request its comments, and the
    // check below would find that request.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(50);
    assert.deepEqual((await sent(page)).slice(before).filter((s) => s.key.includes('/photos')), []);
    await page.close();
  });
});
