/*
 * Checks the display formatters by comparing the text they return with exact expected strings.
 * Most tests walk a table of inputs and results, and pass the input as the assertion message so
 * that a failing row names itself. The rows sit at the edges where a unit, a wording or a rounding
 * changes, and include missing values, which must give a fallback instead of an error. Dates are
 * compared with what the machine's own locale and time zone produce, since their text differs
 * between machines.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { ago, bytes, day, eta, heroArt, pct, playtime, plural, rate, statusTag } from '../src/renderer/js/lib/format.js';
import { BACKEND_URL } from '../src/renderer/js/lib/dom.js';

const KiB = 1024;

test('bytes', () => {
  const cases: [unknown, string][] = [
    [0, '0 B'], [-5, '0 B'], [undefined, '0 B'], [null, '0 B'], [NaN, '0 B'],
    [0.4, '0 B'], [0.5, '1 B'], [512, '512 B'], [1023, '1023 B'],
    [1024, '1.0 KB'], [1280, '1.3 KB'], [1536, '1.5 KB'], [100 * KiB, '100 KB'],
    [KiB * KiB - 1, '1024 KB'], [KiB * KiB, '1.0 MB'], [123_456_789, '118 MB'],
    [1.5 * KiB ** 3, '1.5 GB'], [2000 * KiB ** 4, '2000 TB'],
    [1.25 * KiB ** 3, '1.3 GB'], [99.95 * KiB, '100.0 KB'],
  ];
  // The unit is chosen before rounding, so one byte under a megabyte is 1023.999 KB and reads
  // "1024 KB", not "1.0 MB". The decimal depends on the unrounded value too: 99.95 KB is still
  // below 100, keeps its decimal and becomes "100.0 KB", while exactly 100 KB has none.
  for (const [size, text] of cases) assert.equal(bytes(size), text, `bytes(${size})`);
});

test('playtime', () => {
  const cases: [unknown, string][] = [
    [0, 'Not played yet'], [undefined, 'Not played yet'], [1, 'Under a minute'], [59, 'Under a minute'],
    [60, '1 min'], [3599, '59 min'], [3600, '1 h 0 min'], [5400, '1 h 30 min'], [25 * 3600 + 61, '25 h 1 min'],
  ];
  // Parts of a minute are cut off, not rounded: 3599 s is "59 min". Hours do not roll over into
  // days, so 90,061 s reads "25 h 1 min".
  for (const [s, text] of cases) assert.equal(playtime(s), text, `playtime(${s})`);
});

test('ago', () => {
  // A fixed moment passed to ago() keeps the results independent of the real clock. Months count
  // from 0 here, so this is 15 June 2026.
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  const sec = 1000, min = 60 * sec, hour = 60 * min, day = 24 * hour;
  const cases: [unknown, string][] = [
    [null, ''], [undefined, ''], ['', ''], ['not a date', ''],
    [now + 30 * sec, 'just now'], [now - 59 * sec, 'just now'], [now - 60 * sec, '1 min ago'],
    [now - 59 * min - 59 * sec, '59 min ago'], [now - hour, '1 h ago'], [now - 23 * hour - 59 * min, '23 h ago'],
    [now - day, 'yesterday'], [now - 2 * day + 1, 'yesterday'], [now - 2 * day, '2 days ago'], [now - 6 * day, '6 days ago'],
    [new Date(now - 3 * hour), '3 h ago'], [new Date(now - 5 * min).toISOString(), '5 min ago'],
  ];
  // Steps are cut off, so one millisecond short of two days is still "yesterday". A time in the
  // future, as from a clock that runs ahead, reads "just now".
  for (const [t, text] of cases) assert.equal(ago(t, now), text, `ago(${String(t)})`);

  // From a week on: a date, with the year only when it is another year.
  const week = ago(now - 7 * day, now);
  assert.doesNotMatch(week, /ago|yesterday|2026/);
  // Seven days before 15 June is the 8th; the month's name is left to the locale.
  assert.match(week, /8/);
  assert.match(ago(Date.UTC(2025, 2, 3, 12), now), /2025/);
});

test('rate keeps its unit while a speed hovers at the edge of one', () => {
  const KB = 1024, MB = 1024 * 1024;
  // Without an earlier unit: the unit from 1000 of it on.
  const fresh: [unknown, string, number][] = [
    [0, '0 B/s', 0], [undefined, '0 B/s', 0], [-5, '0 B/s', 0], [512, '512 B/s', 0], [999, '999 B/s', 0],
    [1000, '1.0 KB/s', 1], [535 * KB, '535 KB/s', 1], [999 * KB, '999 KB/s', 1], [MB - 1, '1.0 MB/s', 2], [MB, '1.0 MB/s', 2], [4.5 * MB, '4.5 MB/s', 2],
  ];
  // The switch comes at 1000, not 1024, so that four digits are not shown: 1000 B/s is 0.98 KB/s
  // and reads "1.0 KB/s". The returned unit is the index to hand to the next call.
  for (const [v, text, unit] of fresh) assert.deepEqual(rate(v), { text, unit }, `rate(${String(v)})`);
  // A 1 MiB/s limit read a little under and over, one reading after the other, keeps one unit.
  let unit: number | undefined;
  const seen = new Set<string>();
  // The readings dip to 0.93 MB/s, above the 0.9 at which the unit would drop. Without the earlier
  // unit, 0.95 MB/s would be 972.8 KB/s, below 1000, and the display would flip to KB/s.
  for (const v of [MB, MB - 2000, MB + 3000, 0.95 * MB, MB - 1, 1.02 * MB, 0.93 * MB]) {
    const r = rate(v, unit);
    unit = r.unit;
    // Strips the number and its space, leaving just the unit; one entry in the set then means it
    // never changed.
    seen.add(r.text.replace(/[\d.]+ /, ''));
  }
  assert.deepEqual([...seen], ['MB/s']);
  // Well past the band the unit moves: down below 0.9 of it, up from 1000 of the smaller one.
  assert.deepEqual(rate(0.89 * MB, 2), { text: '911 KB/s', unit: 1 });
  // The same speed stays in KB/s when it comes from below: which unit is shown inside the band
  // depends on the one before.
  assert.deepEqual(rate(0.95 * MB, 1), { text: '973 KB/s', unit: 1 });
  assert.deepEqual(rate(1000 * KB, 1), { text: '1.0 MB/s', unit: 2 });
  assert.deepEqual(rate(800, 1), { text: '800 B/s', unit: 0 });
});

test('day reads like the other dates, a bare day on that day wherever the player is', () => {
  // Built from local date parts on purpose. JavaScript parses a bare "2024-02-02" as midnight UTC,
  // which is still 1 February west of Greenwich, so a plain parse inside day() would fail there.
  const want = new Date(2024, 1, 2).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
  assert.equal(day('2024-02-02'), want);
  assert.match(day('2024-02-02'), /2024/);
  assert.doesNotMatch(day('2024-02-02'), /2024-02-02/);
  assert.equal(day(new Date(2024, 1, 19, 15)), new Date(2024, 1, 19).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' }));
  assert.equal(day('Spring 2024'), 'Spring 2024', 'no date: as it comes');
  assert.equal(day(null), '');
});

test('eta', () => {
  const cases: [unknown, unknown, string][] = [
    [30, 1, '30 s left'], [59.5, 1, '1 min left'], [90, 1, '2 min left'], [3599, 1, '60 min left'],
    [3600, 1, '1 h 0 min left'], [5400, 1, '1 h 30 min left'], [7170, 1, '2 h 0 min left'],
    [3000, 100, '30 s left'],
    // A last few bytes are never "0 s left".
    [0.4, 1, '1 s left'], [1, 1e9, '1 s left'],
    [100, 0.5, ''], [100, 0, ''], [100, undefined, ''], [0, 100, ''], [undefined, 100, ''],
  ];
  // Rounding comes before the choice of wording: 59.5 s becomes 60 and reads "1 min left", and
  // 7170 s is 119.5 minutes, rounded to 120, so "2 h 0 min left" and not "1 h 60 min". A speed of
  // 0.5 gives no estimate at all.
  for (const [left, speed, text] of cases) assert.equal(eta(left, speed), text, `eta(${left}, ${speed})`);
});

test('pct', () => {
  const cases: [unknown, unknown, number][] = [
    [5, 0, 0], [5, undefined, 0], [0, 10, 0], [1, 3, 33], [2, 3, 66], [10, 10, 100], [15, 10, 100], [-1, 10, 0],
  ];
  // Rounded down, so two thirds is 66 and 100 does not appear before the work is complete. Results
  // stay within 0 to 100 even for a negative count or one above the total.
  for (const [done, total, p] of cases) assert.equal(pct(done, total), p, `pct(${done}, ${total})`);
});

test('statusTag', () => {
  assert.equal(statusTag(null), null);
  assert.equal(statusTag({}), null);
  assert.equal(statusTag({ status: '' }), null);
  assert.equal(statusTag({ status: 'released' }), null);
  assert.deepEqual(statusTag({ status: 'early_access' }), { label: 'Early Access', cls: 'tag-gold' });
  // A label may come without a class; the empty string is part of the expected result.
  assert.deepEqual(statusTag({ status: 'alpha' }), { label: 'In development', cls: '' });
});

test('heroArt prefers the first screenshot over the thumbnail', () => {
  const hex = 'ab'.repeat(16);
  // An uploaded screenshot is requested through the backend's image path at 1920, while the
  // absolute thumbnail address below is used unchanged.
  assert.equal(heroArt({ screenshots: ['/uploads/games/' + hex + '.png', '/x.png'], thumbnail: '/t.png' }), `${BACKEND_URL}/img/1920/games/${hex}.png`);
  assert.equal(heroArt({ screenshots: [], thumbnail: 'https://cdn.example/t.jpg' }), 'https://cdn.example/t.jpg');
  assert.equal(heroArt({ screenshots: null }), '');
  assert.equal(heroArt(null), '');
});

test('plural', () => {
  assert.equal(plural(1, 'reply', 'replies'), '1 reply');
  assert.equal(plural(2, 'reply', 'replies'), '2 replies');
  // Without a third argument the plural is the word plus "s", and zero takes the plural.
  assert.equal(plural(0, 'result'), '0 results');
  assert.equal(plural(3, 'thread'), '3 threads');
});
