// A lost line is waited out: while the download server cannot be reached the job says it
// is reconnecting, keeps its progress and tries again after growing waits, and it goes on
// by itself once the server is back. Wrong data still fails after the bounded attempts,
// and no error code reaches the player's texts.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { RECONNECT_MAX_MS, RECONNECT_TEXT, isLineLost, playerText, reconnectWait } from '../src/main/games/line.js';
import { MiB, gameFiles, inHistory, inQueue, makeWorld, publish, readTree, until } from './helpers/jobs-world.js';
import { join } from 'node:path';

let studio: Studio;
before(async () => {
  studio = await startStudio({ port: 0 });
});
after(() => studio.close());

let nextGame = 500;

/** Back-off waits that pass a hundred times faster, each one recorded. */
function quickBackOff(waits: number[]) {
  return (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      waits.push(ms);
      if (signal?.aborted) return reject(new Error(String(signal.reason)));
      const t = setTimeout(resolve, Math.max(5, ms / 100));
      signal?.addEventListener('abort', () => (clearTimeout(t), reject(new Error(String(signal.reason)))), { once: true });
    });
}

for (const kind of ['zip', 'chunked'] as const) {
  test(`${kind}: an outage mid-download shows reconnecting with its progress, survives a pause, and finishes by itself`, async (t) => {
    const backOffs: number[] = [];
    const w = await makeWorld(t, studio, { lineWait: quickBackOff(backOffs), sourceOptions: { stallMs: 2000 } });
    const game = studio.addGame({ id: nextGame++, title: `Outage ${kind}` });
    const files = gameFiles(6 * MiB);
    await publish(studio, t, game.id, '1.0', kind, files);
    // Chunks come several at once: slower each, so the outage still falls inside the download
    // on a busy machine.
    studio.faults.rateBps = kind === 'chunked' ? MiB : 4 * MiB;
    t.after(async () => {
      studio.faults.reset();
      await studio.back();
    });

    await w.library.queue(game.id);
    const before = (await until(w.jobs, (s) => s.jobs[0]?.phase === 'downloading' && s.jobs[0].done >= 2 * MiB, 20_000)).jobs[0]!;
    await studio.goDown();

    // Reconnecting: still active, no speed, no error, progress not lost.
    let s = await until(w.jobs, (q) => typeof q.jobs[0]?.reconnectAt === 'number', 20_000);
    let job = s.jobs[0]!;
    assert.equal(job.status, 'active');
    assert.equal(job.speed, 0);
    assert.equal(job.error, null);
    assert.ok(job.done >= before.done, `progress kept: ${job.done} >= ${before.done}`);
    assert.ok(job.total >= job.done && job.total > 0);

    // The waits grow while the server stays away.
    await until(w.jobs, () => backOffs.filter((ms) => ms >= 4000).length > 0, 20_000);
    for (let i = 1; i < backOffs.length; i++) assert.ok(backOffs[i]! >= backOffs[i - 1]! || backOffs[i] === 1000, `waits grow: ${backOffs}`);
    assert.ok(backOffs.every((ms) => ms <= RECONNECT_MAX_MS));

    // A pause works meanwhile, and a resume goes back to waiting for the line.
    w.jobs.pause(game.id);
    s = await until(w.jobs, inQueue(game.id, 'paused'));
    assert.equal(s.jobs[0]!.reconnectAt, undefined);
    w.jobs.resume(game.id);
    await until(w.jobs, (q) => typeof q.jobs[0]?.reconnectAt === 'number', 20_000);

    await studio.back();
    s = await until(w.jobs, inHistory(game.id, 'done'), 60_000);
    job = s.history[0]!;
    assert.equal(job.error, null);
    const tree = await readTree(join(w.installDir, String(game.id)));
    for (const [name, data] of Object.entries(files)) assert.ok(tree[name]?.equals(data), `${name} installed`);
  });
}

test('wrong data keeps the bounded attempts and fails in words', async (t) => {
  const w = await makeWorld(t, studio);
  const game = studio.addGame({ id: nextGame++, title: 'Short bodies' });
  await publish(studio, t, game.id, '1.0', 'zip', gameFiles(3 * MiB));
  // Every body a few bytes short, its length announced to match: the data, not the line.
  studio.faults.shortBody = { missing: 7 };
  t.after(() => studio.faults.reset());
  await w.library.queue(game.id);
  const s = await until(w.jobs, inQueue(game.id, 'error'), 60_000);
  const job = s.jobs[0]!;
  assert.equal(job.reconnectAt, undefined);
  assert.ok(job.error && !/\b(E[A-Z]{3,}|ERR_[A-Z_]+)\b/.test(job.error), job.error ?? '');
});

test('lost lines are told from wrong data, and codes never reach the player', () => {
  const coded = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:9`), { code, syscall: 'connect' });
  const cases: [string, unknown, boolean, string][] = [
    ['refused', coded('ECONNREFUSED'), true, RECONNECT_TEXT],
    ['reset, as a cause', new Error('fetch failed', { cause: coded('ECONNRESET') }), true, RECONNECT_TEXT],
    ['name lookup', coded('ENOTFOUND'), true, RECONNECT_TEXT],
    ['unreachable', coded('EHOSTUNREACH'), true, RECONNECT_TEXT],
    ['checksum', new Error('Checksum mismatch for Game.exe'), false, 'Checksum mismatch for Game.exe'],
    ['an older text with a code', new Error("Couldn't reach the download server (EPROTO)."), false, "Couldn't reach the download server."],
  ];
  for (const [name, err, lost, text] of cases) {
    assert.equal(isLineLost(err), lost, name);
    assert.equal(playerText(err), text, name);
  }
  assert.deepEqual([0, 1, 2, 5, 6, 7, 20].map(reconnectWait), [1000, 2000, 4000, 32000, 60000, 60000, 60000]);
});
