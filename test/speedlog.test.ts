// The speed log: which jobs it samples, the two-minute window, and when a game's history goes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { figures, progressOf, record, samples, WINDOW } from '../src/renderer/js/lib/speedlog.js';

const job = (gameId: number | string, over: Record<string, unknown> = {}) => ({ gameId, status: 'active', phase: 'downloading', speed: 1000, ...over });

test('only jobs downloading right now are sampled; a missing speed counts as 0', () => {
  record([]);
  record(
    [
      job(1),
      job(2, { phase: 'checking' }),
      job(3, { status: 'paused' }),
      job(4, { status: 'waiting' }),
      job('5', { speed: undefined }),
      job(6, { speed: 'fast' }),
    ],
    1000,
  );
  assert.deepEqual(samples(1), [[1000, 1000]]);
  for (const id of [2, 3, 4]) assert.deepEqual(samples(id), [], `game ${id}`);
  assert.deepEqual(samples(5), [[1000, 0]], 'a game id in text form is the same game');
  assert.deepEqual(samples('6'), [[1000, 0]]);
  assert.deepEqual(samples(99), []);
});

test('samples older than the window are dropped from the front, in time order', () => {
  record([]);
  const t0 = 1_000_000;
  for (let i = 0; i <= 8; i++) record([job(1, { speed: i })], t0 + i * 20_000);
  // The last sample is at t0 + 160 s: everything before t0 + 40 s is gone, t0 + 40 s itself stays.
  assert.deepEqual(
    samples(1).map(([t]) => t - t0),
    [40_000, 60_000, 80_000, 100_000, 120_000, 140_000, 160_000],
  );
  assert.equal(samples(1).at(-1)![0] - samples(1)[0][0], WINDOW);
});

test('a paused job keeps its samples until it leaves the queue; a resume trims the old ones', () => {
  record([]);
  record([job(1)], 0);
  record([job(1)], 250);
  record([job(1, { status: 'paused' })], 500);
  record([job(1, { status: 'paused' })], 200_000);
  assert.equal(samples(1).length, 2, 'paused: kept');
  record([job(1)], 200_250);
  assert.deepEqual(samples(1), [[200_250, 1000]], 'first sample after the resume drops the stale ones');
  record([job(2)], 200_500);
  assert.deepEqual(samples(1), [], 'the job left the queue');
  assert.equal(samples(2).length, 1);
});

const MiB = 1024 * 1024;

test('the speed is what arrived, measured from step to step of the byte count', () => {
  record([]);
  // 1 MiB/s arriving as one 1 MiB slice a second, snapshots four times a second; the core's own
  // one-second measurement swings between 0, 1 and 2 MiB/s.
  const reported = [2 * MiB, 0, 1.4 * MiB, 3.5 * MiB];
  for (let i = 0; i <= 80; i++) {
    const now = 10_000 + i * 250;
    record([job(1, { done: Math.floor(i / 4) * MiB, total: 100 * MiB, speed: reported[i % 4] })], now);
  }
  const speeds = samples(1).map(([, v]) => v);
  // From the second step on, every sample reads 1 MiB/s within the snapshots' quarter second.
  for (const v of speeds.slice(5)) assert.ok(Math.abs(v - MiB) <= MiB * 0.1, `${v}`);
  assert.equal(figures(job(1, { done: 20 * MiB, total: 100 * MiB, speed: 3.5 * MiB })).speed, speeds.at(-1));
  // Nothing arrives for 6 s: the speed falls as the snapshots go on.
  record([job(1, { done: 20 * MiB, total: 100 * MiB })], 10_000 + 80 * 250 + 6000);
  assert.ok(samples(1).at(-1)![1] < MiB * 0.5);
});

test('a resumed run that counts only what is missing keeps its total', () => {
  record([]);
  const run = { kind: 'install', buildId: 5, total: 16 * MiB };
  record([job(1, { ...run, done: 4 * MiB })], 0);
  record([job(1, { ...run, done: 10 * MiB })], 1000);
  record([job(1, { ...run, done: 10 * MiB, status: 'paused' })], 2000);
  assert.deepEqual(figures(job(1, { ...run, done: 10 * MiB, status: 'paused' })), { done: 10 * MiB, total: 16 * MiB, speed: 1000 });
  // Resumed: the core now counts the 6 MiB still missing.
  const resumed = job(1, { kind: 'install', buildId: 5, done: 1 * MiB, total: 6 * MiB });
  record([resumed], 3000);
  const f = figures(resumed);
  assert.deepEqual([f.done, f.total], [11 * MiB, 16 * MiB]);
  assert.equal(progressOf(resumed), 11 / 16);
  // Another job of the same game starts afresh.
  const next = job(1, { kind: 'update', buildId: 6, done: 1 * MiB, total: 6 * MiB });
  record([next], 4000);
  assert.deepEqual([figures(next).done, figures(next).total], [1 * MiB, 6 * MiB]);
});

test('the bar: empty while getting ready, full while installing, else the share done', () => {
  const cases: [Record<string, unknown>, number][] = [
    [{ phase: 'preparing', done: 85, total: 100 }, 0],
    [{ phase: 'checking', done: 1, total: 4 }, 0.25],
    [{ phase: 'downloading', done: 150, total: 100 }, 1],
    [{ phase: 'installing', done: 0, total: 0 }, 1],
    [{ phase: null, done: 85, total: 100 }, 0],
  ];
  for (const [over, expected] of cases) assert.equal(progressOf(job(7, over)), expected, JSON.stringify(over));
});
