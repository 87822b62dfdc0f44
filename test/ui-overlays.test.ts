// Toasts, dialogs, the confirmation and the image viewer, in a real browser on the shell's page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './helpers/chromium.js';
import { openShell, snap, startUiServer, type UiServer } from './helpers/ui-page.js';

/**
 * These five exist in the browser. They are declared so that callbacks run in the page pass the
 * type checker; using one directly in a test body would fail in Node.
 */
declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;
declare const MouseEvent: any;
declare const KeyboardEvent: any;

let browser: Browser;
let server: UiServer;
let page: Page;
before(async () => {
  [browser, server] = await Promise.all([launchChromium(), startUiServer()]);
  ({ page } = await openShell(browser, server, { answers: { 'app:startup': { hasToken: false } } }));
  // The overlays module, as the page itself loaded it, on `window.ov`.
  await page.evaluate(async () => {
    const url = '/js/ui/overlays.js';
    window.ov = await import(url);
  });
});
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Leaves out toasts that are on their way out but still in the document. The waits below that
 * count `.toast` include those, so they end once the element itself is gone.
 */
const shown = () => page.$$eval('#toasts .toast:not(.is-leaving) .toast-msg', (els) => els.map((e) => e.textContent));
const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
/**
 * The tests share one page, so each starts from here. closeDialog lets the module drop its own
 * state first; emptying the two containers then removes at once whatever is still leaving.
 */
const reset = () =>
  page.evaluate(() => {
    window.ov.closeDialog();
    document.getElementById('toasts').replaceChildren();
    document.getElementById('overlay-root').replaceChildren();
  });

test('toasts: at most four, kinds announced apart, timeouts and dismissal', async () => {
  await reset();
  await page.evaluate(() => {
    // A timeout of 0 keeps a toast until something removes it. Six are shown, so the limit of four
    // pushes out the two oldest, 1 and 2; the sixth is the error and gets the role "alert".
    for (let i = 1; i <= 6; i++) window.ov.toast(`Toast ${i}`, i === 6 ? 'error' : 'info', null, 0);
  });
  assert.deepEqual(await shown(), ['Toast 3', 'Toast 4', 'Toast 5', 'Toast 6']);
  assert.deepEqual(await page.$$eval('#toasts .toast', (els) => els.map((e) => e.getAttribute('role'))), ['status', 'status', 'status', 'alert']);
  await snap(page, 'overlays-toasts');

  await reset();
  await page.evaluate(() => {
    window.ran = 0;
    // The second argument can be an options object as well as a kind followed by positional
    // values; both forms are used in this test.
    window.ov.toast('Stays', { kind: 'success', action: { label: 'Play', run: () => window.ran++ }, timeout: 0 });
    window.ov.toast('Goes', { timeout: 40 });
  });
  await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 1, null, { timeout: 2000 });
  assert.deepEqual(await shown(), ['Stays']);
  // Pressing the action runs it once and also removes the toast, although its timeout is 0.
  await page.click('.toast-act');
  assert.equal(await page.evaluate(() => window.ran), 1);
  await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 0, null, { timeout: 2000 });

  await page.evaluate(() => window.ov.toast('Dismiss me', 'info', null, 0));
  await page.click('.toast-x[aria-label="Dismiss"]');
  await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 0, null, { timeout: 2000 });
  // Message text is text, never markup.
  await page.evaluate(() => window.ov.toast(`<b>O'Neil</b>`, 'info', null, 0));
  // Had the message been parsed as markup, its text content would read O'Neil without the tags.
  assert.deepEqual(await shown(), [`<b>O'Neil</b>`]);
});

test('a dialog takes the focus to its main button and gives it back when it closes', async () => {
  await reset();
  // A button with known text gives the focus a place to return to. It sits in the view, which
  // reset doesn't empty, so it stays for the later tests.
  await page.evaluate(() => {
    document.getElementById('view').insertAdjacentHTML('beforeend', '<button id="opener">Open</button>');
  });
  await page.focus('#opener');
  const closings = ['Escape', 'outside', 'button'] as const;
  for (const how of closings) {
    await page.evaluate(() => {
      // Emptied for each round, so that the check at the end sees the callbacks of this way of
      // closing alone.
      window.ran = [];
      window.ov.dialog('Remove Ashen Vale?', '<p>Saves go too.</p>', [
        { label: 'Keep', run: () => window.ran.push('keep') },
        { label: 'Remove', kind: 'danger', run: () => window.ran.push('remove') },
      ]);
    });
    // Two buttons are offered, and the focus goes to the danger one, although it comes second.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Remove');
    assert.equal(await page.getAttribute('.dialog', 'aria-modal'), 'true');
    assert.equal(await page.$eval('.dialog', (d) => document.getElementById(d.getAttribute('aria-labelledby'))?.textContent), 'Remove Ashen Vale?');
    // The point 5, 300 lies at the left edge of the window, away from the dialog's box, so the
    // press lands on the layer around it.
    if (how === 'Escape') await page.keyboard.press('Escape');
    else if (how === 'outside') await page.mouse.click(5, 300);
    else await page.click('.dialog >> text=Keep');
    await page.waitForFunction(() => !document.querySelector('.scrim'), null, { timeout: 2000 });
    assert.equal(await focused(), 'Open', `focus back after ${how}`);
    // Escape and a press outside run neither callback; the button runs its own and nothing else.
    assert.deepEqual(await page.evaluate(() => window.ran), how === 'button' ? ['keep'] : []);
  }
  await page.evaluate(() => window.ov.dialog('Wide', '', [{ label: 'OK' }], true));
  // offsetWidth is the layout width, which a CSS transform doesn't alter, so the number holds even
  // while the dialog is still being scaled or moved.
  assert.equal(await page.$eval('.dialog', (d) => d.offsetWidth), 600);
  await snap(page, 'overlays-dialog');
  await reset();
});

test('a confirmation answers true only for its confirming button, once', async () => {
  await reset();
  // Opening, acting and answering happen in one call in the page. The promise is kept without
  // awaiting it until the action is done; awaiting it first would hang, since nothing would answer
  // the question.
  const ask = (how: string) =>
    page.evaluate(async (h) => {
      const answer = window.ov.confirm({ title: 'Sign out?', message: 'Downloads pause.', confirmLabel: 'Sign out', danger: h === 'danger' });
      await new Promise((r) => requestAnimationFrame(r));
      // The scrim of an earlier round may still be fading, so `.is-leaving` is excluded from each
      // lookup. Depending on `danger` the confirming button carries one class or the other, hence
      // the two selectors.
      if (h === 'confirm' || h === 'danger') document.querySelector('.scrim:not(.is-leaving) .btn-primary, .scrim:not(.is-leaving) .btn-danger').click();
      else if (h === 'cancel') document.querySelector('.scrim:not(.is-leaving) .btn-ghost').click();
      else if (h === 'outside') document.querySelector('.scrim:not(.is-leaving)').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      else if (h === 'replaced') window.ov.dialog('Other', '', []);
      else if (h === 'escape') document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      return answer;
    }, how);
  // The replaced case leaves its buttonless dialog open, so the escape case that follows asks its
  // question on top of that.
  const cases: [string, boolean][] = [['confirm', true], ['danger', true], ['cancel', false], ['outside', false], ['replaced', false], ['escape', false]];
  for (const [how, want] of cases) assert.equal(await ask(how), want, how);
  await reset();
});

test('the image viewer: wrap-around, keys taken first, closing', async () => {
  await reset();
  const img = `${server.url}/assets/logo.png`;
  // The dialog underneath shows that a key goes to the viewer first. The query strings turn one
  // image file into three distinct addresses.
  await page.evaluate((src) => {
    window.ov.dialog('Under the viewer', '', [{ label: 'OK', kind: 'primary' }]);
    window.ov.viewer([{ src }, { src: src + '?2' }, { src: src + '?3' }]);
  }, img);
  const pos = () => page.textContent('.viewer-pos');
  assert.equal(await pos(), '1 of 3');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await pos(), '3 of 3');
  // From 3 of 3 this step wraps to 1, and the click on the next button then gives 2 of 3.
  await page.keyboard.press('ArrowRight');
  await page.click('.viewer-next');
  assert.equal(await pos(), '2 of 3');
  await page.click('.viewer-img');
  assert.equal(await page.isVisible('.viewer'), true, 'a click on the picture does nothing');
  await snap(page, 'overlays-viewer');
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('.viewer'), false);
  assert.equal(await page.isVisible('.dialog'), true, 'Escape closed only the viewer');
  await reset();

  await page.evaluate((src) => window.ov.viewer([{ src }]), img);
  // With a single picture there is nowhere to step: the buttons are left out, and the arrow key
  // leaves the position at 1 of 1.
  assert.equal(await page.locator('.viewer-nav').count(), 0);
  await page.keyboard.press('ArrowRight');
  assert.equal(await pos(), '1 of 1');
  await page.mouse.click(20, 400); // the backdrop
  assert.equal(await page.isVisible('.viewer'), false);
});
