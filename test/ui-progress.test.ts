// One download told in four places: the game page's button and panel, the downloads screen and
// the sidebar card read the same figures and name the same phase, from the first push of a run to
// its resume, and a speed near a unit's edge keeps its unit.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { openShell, signedInCore, useUi, type UiServer } from './helpers/ui-page.js';

declare const window: any;
declare const document: any;
declare const location: any;

const MiB = 1024 * 1024;
/**
 * The screens' "MB" has to be 1024-based for this to read 12.6: rounding gives 13,212,058 bytes,
 * which would show as 13.2 in millions.
 */
const TOTAL = Math.round(12.6 * MiB);
const UPDATE = { gameId: 1, title: 'Ashen Vale', from: '1.0.0', to: '1.5.0', buildId: 15 };

let browser: Browser;
let server: UiServer;
// The callback fills the two variables above, which openGame reads, so openGame may run only
// inside a test and not while the file loads.
useUi((b, s) => ((browser = b), (server = s)));

/**
 * Opens the shell on the settings screen and then moves to the game by hash. The library has build
 * 11 installed and build 15 on offer, so the banner has an update to act on. The size answer of 20
 * MiB differs from the job's 12.6 on purpose of the checks: a place quoting it would not match.
 */
async function openGame(): Promise<Page> {
  const lib = { games: [{ id: 1, title: 'Ashen Vale', latest_build_id: 15, thumbnail: '', platforms: 'windows' }], installed: { '1': { version: '1.0.0', buildId: 11 } }, playtime: {}, updates: [UPDATE] };
  const { page } = await openShell(
    browser,
    server,
    signedInCore({ startup: { updates: [UPDATE] }, answers: { 'library:cached': lib, 'library:load': { ...lib, fromCache: false }, 'game:downloadSize': 20 * MiB } }),
    { hash: '#/settings', width: 1280, height: 800, clock: true },
  );
  await page.evaluate(() => (location.hash = '#/game/1'));
  await page.waitForSelector('.view-game .gp-banner [data-action-game]');
  return page;
}

/**
 * Overrides are spread last and win over the defaults. Each job is built afresh, so a step that
 * leaves out status is active again even right after a paused one.
 */
const job = (over: Record<string, unknown>) => ({ gameId: 1, title: 'Ashen Vale', kind: 'update', version: '1.5.0', buildId: 15, status: 'active', phase: 'downloading', done: 0, total: TOTAL, speed: 0, error: null, ...over });
const push = (page: Page, jobs: unknown[]) => page.evaluate((j) => window.__fake.emit('jobs:changed', { jobs: j, history: [] }), jobs);

/** What each place says of the job now. */
function readouts(page: Page) {
  return page.evaluate(() => {
    // A missing element reads as an empty string instead of throwing, so an expected '' covers
    // both an absent and an empty readout. Runs of whitespace shrink to one space to keep markup
    // layout out of the comparison.
    const t = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return { button: [t('.gp-banner .act-label'), t('.gp-banner .act-sub')].filter(Boolean).join(' '), panel: t('.gp-job-line'), stats: [...document.querySelectorAll('.gp-job-stats > span')].map((e: any) => e.textContent).join(' · '), card: t('#sideDl .sd-state') };
  });
}

describe('one download, four places', () => {
  test('the same phase and figures from the start of a run through a pause and a resume; never a flash of 100%', async () => {
    const page = await openGame();
    // From here the page's timers run only when runFor moves the clock, which makes the gap
    // between two pushes exactly 250 ms.
    await page.clock.pauseAt(Date.now() + 1000);
    const seen: Record<string, string>[] = [];
    // Moves the clock, pushes one job and reads the places back, keeping every readout in seen.
    // The order of calls matters: what the page shows for a push may depend on the pushes before
    // it.
    const step = async (over: Record<string, unknown>) => {
      await page.clock.runFor(250);
      await push(page, [job(over)]);
      const r = await readouts(page);
      seen.push(r);
      return r;
    };

    // The run's first push in the download phase has no total yet: it is still starting.
    assert.deepEqual(await step({ phase: 'downloading', done: 0, total: 0 }), { button: 'Starting', panel: 'Starting…', stats: '', card: 'Starting' });
    // 0.6 of the total is 7,927,235 bytes, or 7.56 MiB, which is shown as 7.6 MB.
    const first = await step({ done: Math.round(0.6 * TOTAL), speed: MiB });
    assert.equal(first.button, 'Downloading 60%');
    assert.match(first.card, /^60% /);
    assert.match(first.stats, /^7\.6 MB of 12\.6 MB · /);

    assert.deepEqual(await step({ status: 'paused', done: Math.round(0.6 * TOTAL) }), { button: 'Paused 60%', panel: 'Paused at 60%', stats: '', card: 'Paused at 60%' });

    // The resumed run starts over: getting ready, comparing files, then downloading only what is missing.
    assert.deepEqual(await step({ phase: 'preparing', done: 0, total: 0 }), { button: 'Starting', panel: 'Starting…', stats: '', card: 'Starting' });
    const checking = await step({ phase: 'checking', done: 5, total: 10 });
    assert.deepEqual([checking.button, checking.card], ['Checking files 50%', 'Checking files']);
    assert.deepEqual(await step({ phase: 'downloading', done: 0, total: 0 }), { button: 'Starting', panel: 'Starting…', stats: '', card: 'Starting' });
    // This push carries 0 of about 5.04 MiB, yet 60% is expected: the 7.56 MiB fetched before the
    // pause count as done, and 7.56 + 5.04 makes 12.6 again. That works only because the earlier
    // steps ran on this same page.
    const resumed = await step({ done: 0, total: Math.round(0.4 * TOTAL) });
    assert.equal(resumed.button, 'Downloading 60%');
    assert.match(resumed.card, /^60% /);
    assert.match(resumed.stats, /^7\.6 MB of 12\.6 MB · /);

    // Covers the steps whose fields were checked only in part above, such as the panel while files
    // are compared.
    for (const r of seen) assert.doesNotMatch(JSON.stringify(r), /100%|12\.6 MB of 12\.6 MB/, JSON.stringify(r));
    await page.close();
  });

  test('a speed hovering at 1 MB/s keeps its unit in every place', async () => {
    const page = await openGame();
    await page.clock.pauseAt(Date.now() + 1000);
    let done = 0;
    const units = new Set<string>();
    // The 24 pushes add up to about 5.9 MiB, well under the total, so the job stays unfinished
    // throughout. At 0.96 MiB/s the rate is about 983 KiB/s, where a unit chosen afresh for each
    // reading would drop to KB/s.
    for (let i = 0; i < 24; i++) {
      // A quarter second at a limit of 1 MiB/s: a little over it for three seconds, then a little under.
      done += Math.round(((i < 12 ? 1.01 : 0.96) * MiB) / 4);
      await page.clock.runFor(250);
      await push(page, [job({ done, speed: MiB })]);
      // The first four pushes, one second of page time, are not judged; reading starts with the
      // fifth.
      if (i < 4) continue;
      const r = await readouts(page);
      const speeds = [/([\d.]+ [KMG]?B\/s)/.exec(r.stats)?.[1], /([\d.]+ [KMG]?B\/s)/.exec(r.card)?.[1]];
      assert.equal(speeds[0], speeds[1], 'the panel and the card agree');
      // If neither place shows a speed, the equality above still holds, but undefined lands in the
      // set here and the final comparison fails.
      units.add(String(speeds[0]).split(' ')[1]);
    }
    assert.deepEqual([...units], ['MB/s']);
    await page.close();
  });

  test('the downloads screen says the same as the sidebar card through a resume', async () => {
    const page = await openGame();
    await page.evaluate(() => (location.hash = '#/downloads'));
    await page.waitForSelector('.view-downloads');
    await page.clock.pauseAt(Date.now() + 1000);
    const read = () =>
      page.evaluate(() => {
        const t = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
        return { status: t('.dl-now .dl-status'), stats: [...document.querySelectorAll('.dl-now .dl-stats > span')].map((e: any) => e.textContent).join(' · '), card: t('#sideDl .sd-state') };
      });
    // Rows are pushed in order on one page, so the last one depends on those before it: its 0 of
    // 5.04 MiB reads as 60% only after the run that reached 7.56 MiB. The status texts have no
    // space after the percentage because textContent joins neighbouring elements directly.
    const steps: [Record<string, unknown>, { status: string; stats: RegExp; card: RegExp }][] = [
      [{ done: 0, total: 0 }, { status: 'Starting', stats: /^$/, card: /^Starting$/ }],
      [{ done: Math.round(0.6 * TOTAL), speed: MiB }, { status: '60%Downloading', stats: /^[\d.]+ [KM]B\/s · 7\.6 MB of 12\.6 MB/, card: /^60% / }],
      [{ status: 'paused', done: Math.round(0.6 * TOTAL) }, { status: '60%Paused', stats: /^$/, card: /^Paused at 60%$/ }],
      [{ phase: 'downloading', done: 0, total: 0 }, { status: 'Starting', stats: /^$/, card: /^Starting$/ }],
      [{ done: 0, total: Math.round(0.4 * TOTAL) }, { status: '60%Downloading', stats: /7\.6 MB of 12\.6 MB/, card: /^60% / }],
    ];
    for (const [over, want] of steps) {
      await page.clock.runFor(250);
      await push(page, [job(over)]);
      const r = await read();
      // Only the start is compared, which leaves room for further text in the same element.
      assert.ok(r.status.startsWith(want.status), `${JSON.stringify(over)}: ${r.status}`);
      assert.doesNotMatch(r.status, /100%/);
      assert.match(r.stats, want.stats, JSON.stringify(over));
      assert.match(r.card, want.card, JSON.stringify(over));
    }
    await page.close();
  });
});
