// The speed log: which jobs it samples, the two-minute window, and when a game's history goes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { record, samples, WINDOW } from '../src/renderer/js/lib/speedlog.js';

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
