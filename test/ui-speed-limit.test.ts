// A speed limit of the player's own: typed in KB/s or MB/s beside the presets, stored in KiB per
// second; bad input is refused with a clear error and keeps what was typed.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { limitField, LIMIT_TYPED_ERROR, typedLimit } from '../src/renderer/js/lib/limits.js';
import { openShell, signedInCore, useUi, type UiServer } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;

test('typed limits in KiB per second; what is no limit', () => {
  // Each row is typed text, unit and expected KiB per second. MB multiplies by 1024, so 1.5 gives
  // 1536, with outer spaces ignored and a comma taken as a decimal point. Zero stays 0, but a tiny
  // positive amount such as 0.0004 KB comes out as 1, so rounding never turns it into 0. The
  // ceiling is inclusive: 102400 MB passes as 104857600 and 102401 is refused. Null means refused,
  // which callers must keep apart from 0.
  const cases: [string, string, number | null][] = [
    ['300', 'kb', 300], [' 1.5 ', 'mb', 1536], ['1,5', 'mb', 1536], ['0', 'mb', 0], ['0.0004', 'kb', 1], ['.5', 'mb', 512], ['2', 'mb', 2048], ['102400', 'mb', 104857600],
    ['', 'kb', null], ['fast', 'mb', null], ['-1', 'kb', null], ['1e3', 'kb', null], ['1.2.3', 'kb', null], ['5', 'gb', null], ['102401', 'mb', null], ['Infinity', 'kb', null],
  ];
  for (const [text, unit, kbps] of cases) assert.equal(typedLimit(text, unit), kbps, `${text} ${unit}`);
  // The way back from a stored limit to the field. Zero gives an empty box, 1536 / 1024 reads as
  // 1.5 MB, and 1000 stays in KB because it is below 1024.
  assert.deepEqual(limitField(0), { value: '', unit: 'mb' });
  assert.deepEqual(limitField(300), { value: '300', unit: 'kb' });
  assert.deepEqual(limitField(1536), { value: '1.5', unit: 'mb' });
  assert.deepEqual(limitField(10240), { value: '10', unit: 'mb' });
  assert.deepEqual(limitField(1000), { value: '1000', unit: 'kb' });
});

describe('in the page', () => {
  let browser: Browser;
  let server: UiServer;
  useUi((b, s) => ((browser = b), (server = s)));

  // Returns the first argument of each settings:set call in call order, so a comparison with the
  // full list also catches a call too many.
  const calls = (page: Page) => page.evaluate(() => window.__fake.calls.filter((c: any) => c.op === 'settings:set').map((c: any) => c.args[0]));
  const toasts = (page: Page) => page.$$eval('#toasts .toast:not(.is-leaving) .toast-msg', (els) => els.map((e) => e.textContent));

  test('the field shows the limit in force, takes a typed one, and refuses bad input keeping it', async () => {
    const core = signedInCore({ startup: { settings: { speedLimitKBps: 300 } } });
    const { page, errors } = await openShell(browser, server, core, { hash: '#/downloads' });
    const field = page.getByRole('textbox', { name: 'Speed limit value' });
    const unit = page.getByRole('combobox', { name: 'Speed limit unit' });
    await field.waitFor();
    assert.deepEqual([await field.inputValue(), await unit.inputValue()], ['300', 'kb'], 'a limit no preset has reads as it is');

    // The fake core replies with whatever is stored here, so set it before the action that sends
    // the setting.
    const answerWith = (kbps: number) => page.evaluate((k) => (window.__fake.answers['settings:set'] = { speedLimitKBps: k }), kbps);
    await answerWith(1536);
    // Changing the unit while the box still holds 300 must send nothing by itself: the check below
    // allows one call, the one Enter makes with 1.5 * 1024 = 1536.
    await unit.selectOption('mb');
    await field.fill('1.5');
    await field.press('Enter');
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'settings:set'));
    assert.deepEqual(await calls(page), [{ speedLimitKBps: 1536 }]);
    await page.waitForFunction(() => document.querySelector('select[data-limit-unit]').value === 'mb');
    assert.equal(await field.inputValue(), '1.5');

    // A preset is still a shortcut; the field follows it.
    await answerWith(5120);
    // The preset's option value is in KiB per second, so 5120 reads as 5 in the field.
    await page.getByRole('combobox', { name: 'Download speed limit' }).selectOption('5120');
    await page.waitForFunction(() => document.querySelector('input[data-limit-value]').value === '5');
    assert.deepEqual(await calls(page), [{ speedLimitKBps: 1536 }, { speedLimitKBps: 5120 }]);

    await field.fill('fast');
    await field.press('Enter');
    await page.waitForFunction(() => document.querySelector('#toasts .toast-error'));
    assert.deepEqual(await toasts(page), [LIMIT_TYPED_ERROR]);
    assert.equal(await field.inputValue(), 'fast', 'what was typed stays, to be mended');
    // Leaving the field is a second chance to submit the same bad text. It must neither reach the
    // core nor raise another toast.
    await field.blur();
    assert.equal((await calls(page)).length, 2, 'nothing sent for it');
    assert.equal((await toasts(page)).length, 1, 'said once');

    await answerWith(0);
    await field.fill('0');
    await field.press('Enter');
    // Three calls in all: 1536, 5120 and now 0. The refused text does not count.
    await page.waitForFunction(() => window.__fake.calls.filter((c: any) => c.op === 'settings:set').length === 3);
    assert.deepEqual((await calls(page)).at(-1), { speedLimitKBps: 0 });
    // A limit of 0 is shown as an empty box, as limitField(0) gives it.
    await page.waitForFunction(() => document.querySelector('input[data-limit-value]').value === '');
    assert.deepEqual(errors, []);
    await page.close();
  });
});
