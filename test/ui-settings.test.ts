// The settings screen in the browser against a fake core: the account (profile, picture, Patreon,
// sign-out), the switches, the install folder, the storage list with uninstall, and the launcher's
// own update state.
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADA, GAMES, openShell, signedInCore, snap, type FakeCore, type UiServer, useUi } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;

/**
 * Sizes are counted in units of 1024, so a measured size of 3 * GB has to read "3.0 GB" on the
 * screen.
 */
const GB = 1024 ** 3;

let browser: Browser;
let server: UiServer;
// The shared browser and server are unset until this callback has run. Code that reads server.url,
// such as core(), therefore has to be called from a hook or a test and not while the module loads.
useUi((b, s) => ([browser, server] = [b, s]));

/**
 * Builds a new fake core for a page. The overrides are spread before startup, hold and answers, so
 * they can add a field such as os but could not replace those three.
 */
function core(over: { os?: 'windows' | 'mac' } = {}): FakeCore {
  // Three installed games give the storage list something to sort. The record of game 5 carries
  // its own title, and the storage test expects that title in its row.
  const installed = { '1': { version: '1.0.0' }, '2': { version: '0.9.0' }, '5': { version: '3.1', title: 'Old Relic' } };
  const lib = { games: GAMES, installed, playtime: {}, updates: [] };
  // The two held operations stay unanswered until a test releases them, which keeps the
  // "Measuring…" and "Finish in your browser…" states on screen long enough to check. Validation
  // starts with isPatron false, because the Link Patreon button is expected to be gone for
  // members.
  return signedInCore({
    ...over,
    startup: {
      settings: { startWithWindows: true, closeToTray: true, minimizeOnGameLaunch: false, notifications: false, autoUpdateGames: true, freeMemoryInTray: false, reduceMotion: false, hardwareAcceleration: false, speedLimitKBps: 0 },
      appUpdate: { status: 'dev', version: null, percent: 0 },
    },
    hold: ['game:diskSize', 'auth:patreon'],
    answers: {
      'library:cached': lib,
      'library:load': { ...lib, fromCache: false },
      'auth:validate': { valid: true, user: ADA, isPatron: false },
      'api:get': { id: 7, displayName: 'Ada L.', avatar: `${server.url}/assets/logo.png?a=1` },
      'api:put': { ok: true, user: { flair: 'Founder' } },
      'settings:chooseInstallDir': '/mnt/big/Games',
    },
  });
}

describe('on Windows', () => {
  let page: Page;
  let errors: string[];
  // One page serves the whole group, so the tests depend on their order: the saved name, the
  // chosen folder and the recorded calls carry over from one to the next. Waiting for "Ada L."
  // makes sure the profile answer has been drawn before the first test reads the form.
  before(async () => {
    ({ page, errors } = await openShell(browser, server, core(), { hash: '#/settings' }));
    await page.waitForFunction(() => document.querySelector('[data-display-name]')?.value === 'Ada L.');
  });

  // Replaces what the fake core replies to an operation from now on. The reply stays in place for
  // later tests on the same page until it is set again.
  const answer = (op: string, value: unknown) => page.evaluate(([o, v]) => (window.__fake.answers[o] = v), [op, value] as const);
  const emit = (name: string, payload: unknown) => page.evaluate(([n, p]) => window.__fake.emit(n, p), [name, payload] as const);
  // Returns the argument list of each recorded call to one operation, oldest first. The record is
  // not reset between tests, so expected lists and counts include calls made earlier on this page.
  const calls = (op: string) => page.evaluate((o) => window.__fake.calls.filter((c: any) => c.op === o).map((c: any) => c.args), op);
  // Runs of white space shrink to one space, so line breaks and indentation in the page's markup
  // do not matter in comparisons.
  const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
  // Toasts from earlier steps are cleared away first, so none covers a button or is mistaken for
  // the one a step waits for.
  const clearToasts = () => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t: any) => t.remove()));
  // Reads the first toast in the container, whichever action caused it. Callers clear old toasts
  // before the step that should produce the new one, or they would read a stale message.
  const nextToast = async () => {
    await page.waitForSelector('#toasts .toast');
    return page.$eval('#toasts .toast', (t) => ({ text: t.querySelector('.toast-msg')!.textContent, kind: t.className }));
  };
  beforeEach(() => clearToasts());
  // The absence of a toast gives nothing to wait for, so this pauses 50 ms to let a late one
  // appear and then looks once. Callers first wait for a sign that the action itself has gone
  // through.
  const noToast = async () => {
    await page.waitForTimeout(50);
    assert.equal(await page.$('#toasts .toast'), null);
  };
  // Settles a held call with the given value. Where several calls to one operation are waiting,
  // the expectations in the storage test match them in the order they were made.
  const release = (op: string, value: unknown) => page.evaluate(([o, v]) => window.__fake.release(o, v), [op, value] as const);

  test('account: the profile wins over the user record; Link Patreon waits, fails, then links', async () => {
    // The user record ADA and the profile answer are separate sources. The picture address with
    // a=1 comes from the api:get answer in core(), so finding it here shows which source is used.
    assert.equal(await page.getAttribute('.set-avatar img', 'src'), `${server.url}/assets/logo.png?a=1`);
    assert.equal(await page.getAttribute('.set-avatar', 'title'), 'Change profile picture');
    assert.equal(await page.getAttribute('[data-display-name]', 'maxlength'), '30');
    assert.equal(await page.textContent('.set-member'), 'No active membership is linked to this account.');
    assert.deepEqual(await texts('.set-account .set-buttons button'), ['Save profile', 'Link Patreon', 'Sign out']);
    assert.deepEqual(await calls('api:get'), [['/launcher/profile']]);
    await snap(page, 'settings-top');

    // The sign-in is held, so this click leaves the button waiting until the release below.
    await page.click('[data-link-patreon]');
    await emit('app-update:changed', { status: 'checking' }); // a redraw meanwhile keeps the wait
    assert.deepEqual(await page.$eval('[data-link-patreon]', (b) => [b.disabled, b.textContent.trim()]), [true, 'Finish in your browser…']);
    // Clearing before the release, not after it, keeps the error toast that the release brings.
    await clearToasts();
    await release('auth:patreon', { error: 'Sign-in timed out.' });
    assert.deepEqual(await nextToast(), { text: 'Sign-in timed out.', kind: 'toast toast-error' });
    assert.deepEqual(await page.$eval('[data-link-patreon]', (b) => [b.disabled, b.textContent.trim()]), [false, 'Link Patreon']);

    // The sign-in answer further down says no more than ok, so the new membership has to come from
    // a fresh validation. Its answer must be in place before the link completes.
    await answer('auth:validate', { valid: true, user: ADA, isPatron: true });
    await page.click('[data-link-patreon]');
    await clearToasts();
    await page.waitForFunction(() => window.__fake.pending.length > 0);
    await release('auth:patreon', { ok: true });
    assert.deepEqual(await nextToast(), { text: 'Patreon linked', kind: 'toast toast-success' });
    assert.equal(await page.textContent('.set-member'), 'Membership active: every game is unlocked.');
    assert.equal(await page.$('[data-link-patreon]'), null, 'members have nothing to link');
    // Two entries, one for the attempt that timed out and one for the attempt that worked, both
    // with the id 7 of the signed-in user.
    assert.deepEqual(await calls('auth:patreon'), [[7], [7]], 'the signed-in user is the one linked');
  });

  test('saving the profile; an empty name keeps the old one; a refusal is shown', async () => {
    // Fills in the name, saves and returns the resulting toast. The clearing sits before the
    // click, so a toast left by a previous save is not taken for the new answer.
    const put = async (name: string) => {
      await page.fill('[data-display-name]', name);
      await clearToasts();
      await page.click('[data-save-profile]');
      return nextToast();
    };
    // The outer spaces are dropped before sending: the request recorded below holds "Ada Byron".
    // The fake's answer contains no name, so the sidebar has to take it from what was sent.
    assert.deepEqual(await put('  Ada Byron  '), { text: 'Profile saved', kind: 'toast toast-success' });
    assert.equal(await page.textContent('#me .me-name'), 'Ada Byron');
    // Importing the module by its address inside the page gives the instance the page itself runs
    // on, so this reads live state. The cast to string keeps TypeScript from trying to resolve a
    // browser path.
    assert.equal(await page.evaluate(async () => (await import('/js/state.js' as string)).state.user.flair), 'Founder', "the answer's user fields are merged");

    // Three spaces trim down to an empty name. The request still goes out with display_name set to
    // an empty string, while the sidebar keeps the name from the save before.
    await put('   ');
    assert.equal(await page.textContent('#me .me-name'), 'Ada Byron');
    const avatar = `${server.url}/assets/logo.png?a=1`;
    // Element 1 of the arguments is the request body. The unchanged picture address travels with
    // both saves, next to the name.
    assert.deepEqual((await calls('api:put')).map((a: any) => a[1]), [
      { display_name: 'Ada Byron', avatar },
      { display_name: '', avatar },
    ]);

    // A refused save must leave the shown name alone, so "Someone" may not reach the sidebar even
    // though it is still what was typed in the field.
    await answer('api:put', { error: 'The display name can be at most 30 characters.', status: 400 });
    assert.deepEqual(await put('Someone'), { text: 'The display name can be at most 30 characters.', kind: 'toast toast-error' });
    assert.equal(await page.textContent('#me .me-name'), 'Ada Byron');
  });

  test('the profile picture: too large, cancelled, then changed', async () => {
    // The address before the attempt is kept for comparison, since a rejected file must not alter
    // the picture.
    const before = await page.getAttribute('.set-avatar img', 'src');
    await answer('profile:avatar', { error: 'Choose an image under 5 MB.' });
    await clearToasts();
    await page.click('[data-avatar]');
    assert.deepEqual(await nextToast(), { text: 'Choose an image under 5 MB.', kind: 'toast toast-error' });
    assert.equal(await page.getAttribute('.set-avatar img', 'src'), before);

    await answer('profile:avatar', { cancelled: true });
    await clearToasts();
    await page.click('[data-avatar]');
    // A cancelled choice leaves no mark on the page, so the second recorded call is the signal
    // that the click was handled. The first call was the one rejected for its size.
    await page.waitForFunction(() => window.__fake.calls.filter((c: any) => c.op === 'profile:avatar').length === 2);
    await noToast();

    // The same image under a different query string: it loads just as well, but its address tells
    // the new picture from the old one.
    const fresh = `${server.url}/assets/logo.png?a=2`;
    await answer('profile:avatar', { ok: true });
    // The answer to profile:avatar holds no address, so the page has to load the profile again to
    // learn it. This reply must therefore be ready before the click.
    await answer('api:get', { displayName: 'Ada Byron', avatar: fresh });
    await clearToasts();
    await page.click('[data-avatar]');
    assert.deepEqual(await nextToast(), { text: 'Profile picture updated', kind: 'toast toast-success' });
    await page.waitForFunction((src) => document.querySelector('.set-avatar img')?.getAttribute('src') === src, fresh);
    assert.equal(await page.getAttribute('#me .me-pic img', 'src'), fresh, 'the sidebar follows');
  });

  test('switches: labels, states, a restart toast only for graphics, a refusal undone', async () => {
    // Nine labels against eight switches in the next check: the row "Install new games in" is
    // labelled like the others but has no data-setting input.
    assert.deepEqual(await texts('.set-toggle-label'), [
      'Start with Windows',
      'Keep running in the tray when closed',
      'Hide the launcher while playing',
      'Notifications',
      'Update games automatically',
      'Install new games in',
      'Free memory while in the tray',
      'Reduce motion',
      'Use graphics card for animations',
    ]);
    // The checked states mirror the startup settings given in core(). The speed limit is among
    // those settings too, but it is not one of the switches on this page.
    assert.deepEqual(await page.$$eval('input[data-setting]', (els) => els.map((e) => `${e.dataset.setting}:${e.checked}`)), [
      'startWithWindows:true',
      'closeToTray:true',
      'minimizeOnGameLaunch:false',
      'notifications:false',
      'autoUpdateGames:true',
      'freeMemoryInTray:false',
      'reduceMotion:false',
      'hardwareAcceleration:false',
    ]);
    assert.equal(await page.textContent('#set-startWithWindows-help'), 'Opens quietly in the tray when you sign in to Windows, so updates are ready before you play.');
    assert.equal(await page.getAttribute('#set-reduceMotion', 'role'), 'switch');

    // This copy is taken before any switch is flipped. The fake answers a change with the complete
    // settings, so each later answer has to repeat the earlier changes; without reduceMotion: true
    // in the second one, that switch would seem to have been turned back.
    const settings = await page.evaluate(async () => (await import('/js/state.js' as string)).state.settings);
    await answer('settings:set', { ...settings, reduceMotion: true });
    await clearToasts();
    await page.click('label[for="set-reduceMotion"]');
    // The class on the root element shows that the change took effect, so the check for a missing
    // toast does not run too early.
    await page.waitForFunction(() => document.documentElement.classList.contains('reduce-motion'));
    await noToast();

    await answer('settings:set', { ...settings, reduceMotion: true, hardwareAcceleration: true });
    await page.click('#set-hardwareAcceleration');
    const t = await nextToast();
    assert.equal(t.text, 'Restart Gloamreach to apply this.');
    await page.click('#toasts .toast:last-child .toast-act >> text=Restart now');
    assert.deepEqual(await page.evaluate(() => window.__fake.sent), ['app:relaunch']);
    // A change sends just the switch that was flipped, not the whole settings object, although the
    // answer is the whole object.
    assert.deepEqual((await calls('settings:set')).map((a: any) => a[0]), [{ reduceMotion: true }, { hardwareAcceleration: true }]);

    await answer('settings:set', { error: 'notifications must be true or false' });
    await clearToasts();
    // The browser ticks the box at the click, before the core has replied. After the refusal the
    // page has to untick it again, which the last check of this test confirms.
    await page.click('#set-notifications');
    assert.deepEqual(await nextToast(), { text: 'notifications must be true or false', kind: 'toast toast-error' });
    assert.equal(await page.isChecked('#set-notifications'), false, 'the switch shows the setting in force');
  });

  test('the install folder: open, and change (a cancelled dialog changes nothing and says nothing)', async () => {
    assert.equal(await page.textContent('.set-path'), '/games');
    await page.click('[data-open-dir]');
    await clearToasts();
    await page.click('[data-choose-dir]');
    // The toast tells the player that the choice affects future installs, and the path on the page
    // changes to the folder the fake returned.
    assert.equal((await nextToast()).text, 'New games will install there. Installed games stay where they are.');
    assert.equal(await page.textContent('.set-path'), '/mnt/big/Games');
    await clearToasts();
    await page.click('[data-choose-dir]');
    // The fake still returns /mnt/big/Games, which is the current folder by now, so this second
    // round brings no change. The call count is the thing to wait for, because the page itself
    // stays the same.
    await page.waitForFunction((n: number) => window.__fake.calls.filter((c: any) => c.op === 'settings:chooseInstallDir').length === n, 2);
    await noToast();
    assert.equal(await page.textContent('.set-path'), '/mnt/big/Games');
    assert.equal((await calls('settings:openInstallDir')).length, 1);
  });

  test('storage: measured one by one, largest first; uninstall asks first and the row goes', async () => {
    // The size requests went out when the page opened and have been held through the earlier
    // tests, so all three rows still wait here and the total is blank.
    assert.deepEqual(await texts('.set-disk-size'), ['Measuring…', 'Measuring…', 'Measuring…']);
    assert.deepEqual(await texts('.set-disk-foot span'), ['3 games installed', '']);
    // One request per installed game, and the three are out before the first is answered. The
    // releases below then give game 1 one gigabyte, game 2 three and game 5 null.
    assert.deepEqual(await calls('game:diskSize'), [[1], [2], [5]]);
    await release('game:diskSize', 1 * GB);
    await release('game:diskSize', 3 * GB);
    // Game 2 started in second place. Its 3 GB beat the 1 GB of game 1, so its row has to move to
    // the top while game 5 is still being measured.
    await page.waitForFunction(() => document.querySelector('.set-disk-title')?.textContent.startsWith('Lanternfall'));
    assert.deepEqual(await texts('.set-disk-foot span'), ['3 games installed', ''], 'no total until every game is measured');
    // Null counts as a finished measurement of zero: the row reads "0 B" and the total may appear.
    await release('game:diskSize', null);
    await page.waitForFunction(() => document.querySelector('.set-disk-foot span:last-child').textContent !== '');
    assert.deepEqual(await texts('.set-disk-title'), ['Lanternfall v0.9.0', 'Ashen Vale v1.0.0', 'Old Relic v3.1']);
    assert.deepEqual(await texts('.set-disk-size'), ['3.0 GB', '1.0 GB', '0 B']);
    // Bars are scaled to the largest game, not to the total: 3 of 3 GB gives 100%, 1 of 3 gives
    // 33.33% and 0 gives 0%. Measured against the 4 GB total, the first would be 75%.
    assert.deepEqual(await page.$$eval('.set-disk-bar span', (els) => els.map((e) => e.style.width)), ['100%', '33.33%', '0%']);
    assert.deepEqual(await texts('.set-disk-foot span'), ['3 games installed', '4.0 GB']);
    assert.deepEqual(await page.$$eval('.set-disk-row:first-child button', (els) => els.map((b) => `${b.title}/${b.getAttribute('aria-label')}`)), [
      'Open folder/Open Lanternfall folder',
      'Uninstall/Uninstall Lanternfall',
    ]);
    await page.click('[data-open-game="2"]');
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'game:openFolder'));
    assert.deepEqual(await calls('game:openFolder'), [[2]]);
    await page.locator('.set-storage').scrollIntoViewIfNeeded();
    await snap(page, 'settings-storage');

    await page.click('[data-uninstall="1"]');
    await page.waitForSelector('.dialog');
    assert.equal(await page.textContent('.dialog-title'), 'Uninstall Ashen Vale?');
    assert.equal(await page.textContent('.dialog-body p'), 'Game files are deleted from this PC. Your saves are kept and come back when you install the game again; cloud saves are not affected.');
    // Keeping the saves is ticked from the start, and the tests leave it so. That is where
    // keepSaves: true in the recorded uninstall calls comes from.
    assert.equal(await page.isChecked('.dialog-body input[type="checkbox"]'), true);
    assert.equal(await page.getAttribute('.dialog-actions button:last-child', 'class'), 'btn btn-danger');
    await snap(page, 'settings-uninstall');
    await page.click('.dialog-actions >> text=Cancel');
    // Waiting until the backdrop has gone shows that the dialog is fully closed before the test
    // claims that cancelling uninstalled nothing.
    await page.waitForSelector('.scrim', { state: 'detached' });
    assert.deepEqual(await calls('game:uninstall'), []);

    await answer('game:uninstall', { error: 'Close the game first.' });
    await clearToasts();
    await page.click('[data-uninstall="1"]');
    await page.click('.dialog-actions >> text=Uninstall');
    assert.deepEqual(await nextToast(), { text: 'Close the game first.', kind: 'toast toast-error' });
    assert.equal(await page.$$eval('.set-disk-row', (r) => r.length), 3);

    await answer('game:uninstall', { ok: true });
    // The uninstall answer does not say what is left, so the page has to read the library again.
    // This reply without game 1 must be set before the click, or the row would stay.
    await answer('library:cached', { games: GAMES, installed: { '2': { version: '0.9.0' }, '5': { version: '3.1', title: 'Old Relic' } }, playtime: {}, updates: [] });
    await clearToasts();
    await page.click('[data-uninstall="1"]');
    await page.click('.dialog-actions >> text=Uninstall');
    assert.deepEqual(await nextToast(), { text: 'Ashen Vale uninstalled', kind: 'toast toast-success' });
    await page.waitForFunction(() => document.querySelectorAll('.set-disk-row').length === 2);
    // The remaining sizes, 3 GB and 0, are kept from before and give 3.0 GB. A new measurement
    // would be held by the fake and leave the total empty.
    assert.deepEqual(await texts('.set-disk-foot span'), ['2 games installed', '3.0 GB']);
    // Two calls for three dialogs: the cancelled one is missing, the refused and the successful
    // one are here.
    assert.deepEqual(await calls('game:uninstall'), [[1, { keepSaves: true }], [1, { keepSaves: true }]]);

    // Writing to the page's state directly skips the uninstall steps and tests the drawing alone:
    // the singular "1 game" first, then the text that replaces the list when nothing is installed.
    await page.evaluate(async () => (await import('/js/state.js' as string)).set({ installed: { '5': { version: '3.1' } } }));
    assert.deepEqual(await texts('.set-disk-foot span'), ['1 game installed', '0 B']);
    await page.evaluate(async () => (await import('/js/state.js' as string)).set({ installed: {} }));
    assert.deepEqual(await texts('.set-storage > *'), ['No games installed yet.']);
  });

  test('about: the update line and button for each state', async () => {
    assert.equal(await page.textContent('.set-version'), 'Gloamreach Games 2.8.0');
    assert.equal(await page.textContent('.set-shortcuts'), 'Shortcuts: Ctrl + K finds a game or page, Alt + ← goes back.');
    // Each case holds the pushed state, the expected line, the button text and whether the button
    // is disabled. A download without a percent has to read 0%, and the button is disabled in
    // development builds, while checking and while downloading.
    const cases: [Record<string, unknown>, string, string, boolean][] = [
      [{ status: 'dev' }, 'Automatic updates are off in development builds.', 'Check now', true],
      [{ status: 'checking' }, 'Checking for updates…', 'Check now', true],
      [{ status: 'downloading', version: '2.9.0', percent: 42 }, 'Downloading version 2.9.0: 42%', 'Check now', true],
      [{ status: 'downloading', version: '2.9.0' }, 'Downloading version 2.9.0: 0%', 'Check now', true],
      [{ status: 'ready', version: '2.9.0' }, 'Version 2.9.0 is ready. It installs when you restart Gloamreach.', 'Restart and update', false],
      [{ status: 'manual', version: '2.9.0' }, 'Version 2.9.0 is available to download.', 'Download', false],
      [{ status: 'current' }, "You're on the latest version.", 'Check now', false],
      [{ status: 'error' }, "Couldn't check for updates. Gloamreach tries again later.", 'Check now', false],
      [{ status: 'idle' }, 'Gloamreach updates itself automatically.', 'Check now', false],
    ];
    for (const [u, line, label, disabled] of cases) {
      await emit('app-update:changed', u);
      const got = await page.$eval('.set-about', (s) => {
        const b = s.querySelector('.set-about-row button');
        return [s.querySelector('.set-update-line').textContent, b.textContent, b.disabled];
      });
      assert.deepEqual(got, [line, label, disabled], JSON.stringify(u));
    }
    // The loop ended on the idle state, which leaves "Check now" enabled; this click relies on
    // that order. The two pushes that follow swap in the other buttons before they are pressed.
    await page.click('.set-about [data-check-app]');
    await emit('app-update:changed', { status: 'ready', version: '2.9.0' });
    await page.click('.set-about [data-app-update]');
    await emit('app-update:changed', { status: 'manual', version: '2.9.0' });
    await page.click('.set-about [data-app-download]');
    await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'appUpdate:openDownload'));
    // Keeps the order of the calls, so this proves that each of the three buttons triggered its
    // own operation once and nothing else from the update group ran.
    const ops = await page.evaluate(() => window.__fake.calls.map((c: any) => c.op).filter((o: string) => o.startsWith('appUpdate:')));
    assert.deepEqual(ops, ['appUpdate:check', 'appUpdate:install', 'appUpdate:openDownload']);
  });

  // Has to come last in the group, because it ends on the sign-in screen and closes the shared
  // page. The error list it checks has been filling since the page was opened.
  test('sign out asks first', async () => {
    await page.click('[data-sign-out]');
    await page.waitForSelector('.dialog');
    // A combined selector returns its matches in document order, so one comparison covers the
    // title, the body and both buttons in their sequence.
    assert.deepEqual(await texts('.dialog-title, .dialog-body, .dialog-actions button'), ['Sign out?', 'Installed games stay on this PC. Downloads pause until you sign in again.', 'Cancel', 'Sign out']);
    assert.equal(await page.getAttribute('.dialog-actions button:last-child', 'class'), 'btn btn-primary');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.scrim', { state: 'detached' });
    assert.deepEqual(await calls('auth:logout'), []);
    await page.click('[data-sign-out]');
    await page.click('.dialog-actions >> text=Sign out');
    await page.waitForFunction(() => document.getElementById('view').classList.contains('view-login'));
    assert.equal((await calls('auth:logout')).length, 1);
    assert.deepEqual(errors, []);
    await page.close();
  });
});

// Needs its own page: the shared one is closed, and here the size requests have to be unanswered
// again.
test('a switch in flight survives a redraw; a size that cannot be measured does not hold back the total', async () => {
  const { page, errors } = await openShell(browser, server, core(), { hash: '#/settings' });
  await page.waitForSelector('#set-notifications');
  // Added after the page has loaded, so the next settings change stays on its way until the test
  // releases it.
  await page.evaluate(() => window.__fake.hold.add('settings:set'));
  await page.click('#set-notifications');
  await page.waitForFunction(() => window.__fake.calls.some((c: any) => c.op === 'settings:set'));
  // Something else redraws the page while the change is on its way.
  await page.evaluate(() => window.__fake.emit('app-update:changed', { status: 'checking' }));
  // The new update line proves that the redraw has taken place; checking the switch earlier could
  // pass without testing anything.
  await page.waitForFunction(() => document.querySelector('.set-update-line').textContent === 'Checking for updates…');
  // The stored setting is still false at this moment, so a redraw from the stored settings alone
  // would flip the switch back under the player's hand.
  assert.equal(await page.isChecked('#set-notifications'), true, 'the switch keeps what the player chose');
  const settings = await page.evaluate(async () => (await import('/js/state.js' as string)).state.settings);
  await page.evaluate((v) => window.__fake.release('settings:set', v), { ...settings, notifications: true });
  await page.waitForFunction(async () => (await import('/js/state.js' as string)).state.settings.notifications === true);
  // With the change settled, a second redraw shows that the switch is now drawn from the stored
  // setting as well.
  await page.evaluate(() => window.__fake.emit('app-update:changed', { status: 'current' }));
  assert.equal(await page.isChecked('#set-notifications'), true, 'and agrees with the stored setting');

  // Game 1 gets 2 GB, game 2 an error and game 5 gets 1 GB. The failed one sorts to the end, and
  // the total is 2 + 1 = 3.0 GB instead of staying blank.
  await page.evaluate(() => window.__fake.release('game:diskSize', 2 * 1024 ** 3));
  await page.evaluate(() => window.__fake.release('game:diskSize', { error: 'Permission denied' }));
  await page.evaluate(() => window.__fake.release('game:diskSize', 1024 ** 3));
  await page.waitForFunction(() => document.querySelector('.set-disk-foot span:last-child').textContent !== '');
  assert.deepEqual(await page.$$eval('.set-disk-size', (els) => els.map((e) => e.textContent)), ['2.0 GB', '1.0 GB', "Couldn't measure"]);
  assert.equal(await page.textContent('.set-disk-foot span:last-child'), '3.0 GB');
  assert.deepEqual(errors, []);
  await page.close();
});

test('on macOS: its own labels and shortcuts', async () => {
  const { page, errors } = await openShell(browser, server, core({ os: 'mac' }), { hash: '#/settings', width: 1720, height: 1000 });
  await page.waitForSelector('.set-shortcuts');
  // Setting keys are the same on both systems, so even "Open at login" is looked up as
  // startWithWindows.
  const label = (key: string) => page.textContent(`label[for="set-${key}"] .set-toggle-label`);
  const help = (key: string) => page.textContent(`#set-${key}-help`);
  assert.equal(await label('startWithWindows'), 'Open at login');
  assert.equal(await help('startWithWindows'), 'Starts quietly when you log in to your Mac, so updates are ready before you play.');
  assert.equal(await label('closeToTray'), 'Keep running in the menu bar when closed');
  assert.equal(await help('closeToTray'), 'Closing the window keeps Gloamreach running. Quit with Cmd+Q or from the menu bar icon.');
  assert.equal(await label('notifications'), 'Notifications');
  assert.equal(await page.textContent('.set-shortcuts'), 'Shortcuts: ⌘ + K finds a game or page, ⌘ + [ goes back.');
  // Two shortcuts of two keys each, so four separate key caps.
  assert.equal(await page.$$eval('.set-shortcuts kbd', (k) => k.length), 4);
  await snap(page, 'settings-mac-wide');
  assert.deepEqual(errors, []);
  await page.close();
});
