/*
 * Checks the renderer's shared state record: how patches are compared and announced, how lookups
 * read it, and how calls and pushes cross the bridge. A fake bridge goes on the global before the
 * module loads and notes calls and push listeners in two arrays that the last two tests read. The
 * other tests mostly subscribe logging listeners, apply a patch with `set` and compare the log.
 * They all share one `state`, so each removes its listeners when it ends, and the values it set
 * stay behind for later tests.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import type * as StateModule from '../src/renderer/js/state.js';

// The module takes the bridge from the page's global when it loads, so the fake goes in first.
const calls: { operation: string; args: unknown[] }[] = [];
const pushed: { event: string; listener: (payload: unknown) => void }[] = [];
// `invoke` is async, so the throw for the one failing path reaches the caller as a rejected
// promise, after the call has been noted.
(globalThis as { glr?: unknown }).glr = {
  invoke: async (operation: string, ...args: unknown[]) => {
    calls.push({ operation, args });
    if (args[0] === '/launcher/boom') throw new Error('Blocked channel api:get');
    return { ok: true, operation };
  },
  send: () => {},
  on: (event: string, listener: (payload: unknown) => void) => {
    // Kept so that a test can play the host and call the listeners itself. The returned function
    // removes nothing, so entries stay for the whole run.
    pushed.push({ event, listener });
    return () => {};
  },
  os: 'windows',
  trimCache: () => {},
};
/**
 * Loaded with `await import` because a static import would run before the assignment above. The
 * `import type` at the top is erased and loads nothing.
 */
const { state, set, subscribe, api, bridge, gameById, jobFor, isRunning, updateFor, visibleGames, same } =
  (await import('../src/renderer/js/state.js')) as typeof StateModule;

/** Records which listeners ran, with the changed list each got. */
function recorder() {
  const log: string[] = [];
  const make = (name: string) => (_s: unknown, changed: string[]) => void log.push(`${name}:${changed.join(',')}`);
  return { log, make };
}

// Has to stay the first test: `Object.keys` follows insertion order, and a later test adds
// `signedInOffline` to the same record.
test('the record starts with the documented keys in order', () => {
  assert.deepEqual(Object.keys(state), [
    'version', 'user', 'isPatron', 'offline', 'games', 'installed', 'playtime', 'updates', 'jobs',
    'history', 'running', 'settings', 'installDir', 'appUpdate', 'libraryLoaded', 'libraryError',
  ]);
  assert.deepEqual(state.appUpdate, { status: 'idle' });
});

// Null and undefined are the same, and an undefined member equals a missing one, but key order
// counts: `{ a: 1, b: 2 }` differs from `{ b: 2, a: 1 }`. Nothing is coerced, so 0, '1' and
// undefined stay distinct from false, 1 and false.
test('sameness', () => {
  const rec = { a: 1 };
  const cases: [unknown, unknown, boolean][] = [
    [1, 1, true], ['a', 'a', true], [null, undefined, true], [rec, rec, true],
    [{ a: 1, b: [2] }, { a: 1, b: [2] }, true], [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [{ a: 1, b: undefined }, { a: 1 }, true], [[1, 2], [1, 2], true], [[1, 2], [2, 1], false],
    [0, false, false], ['1', 1, false], [undefined, false, false], [{}, null, false], [[], {}, false],
  ];
  for (const [a, b, want] of cases) assert.equal(same(a, b), want, `same(${JSON.stringify(a)}, ${JSON.stringify(b)})`);
});

test('a patch that carries nothing new notifies nobody', (t) => {
  const { log, make } = recorder();
  // Set before subscribing, so this first change does not reach the log.
  set({ settings: { closeToTray: true, notifications: false } });
  const offs = [subscribe('settings', make('key')), subscribe('*', make('all'))];
  t.after(() => offs.forEach((off) => off()));

  set({ settings: { closeToTray: true, notifications: false } });
  assert.deepEqual(log, []);

  // Changing the stored record in place and setting it again: identical, so no change.
  state.settings.closeToTray = false;
  set({ settings: state.settings });
  assert.deepEqual(log, []);

  // Both values are already false in the stored record, so only the order of the keys differs, and
  // that is enough to notify.
  set({ settings: { notifications: false, closeToTray: false } });
  assert.deepEqual(log, ['key:settings', 'all:settings']);
});

test('each listener runs once, at its first changed key, and * listeners last', (t) => {
  const { log, make } = recorder();
  const both = make('both');
  const offs = [
    subscribe('*', make('star')),
    subscribe(['running', 'jobs'], both),
    subscribe('jobs', make('jobsOnly')),
    subscribe('running', make('runningOnly')),
    subscribe('jobs', both), // a second subscription to the same key keeps one
  ];
  t.after(() => offs.forEach((off) => off()));

  // `version` gets the value it already has, so it is missing from the changed lists. The lists
  // follow the patch's order, jobs before running, although `both` subscribed with running first.
  set({ jobs: [{ gameId: 1 }], running: [{ gameId: 2, startedAt: 'x' }], version: state.version });
  assert.deepEqual(log, ['both:jobs,running', 'jobsOnly:jobs,running', 'runningOnly:jobs,running', 'star:jobs,running']);
});

test('a failing listener is logged and the next one still runs', (t) => {
  const errors: unknown[][] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => void errors.push(args));
  let ran = false;
  const offs = [
    subscribe('offline', () => {
      throw new Error('listener broke');
    }),
    subscribe('offline', () => void (ran = true)),
  ];
  t.after(() => offs.forEach((off) => off()));
  // Flipping the current value guarantees a change whatever earlier tests left behind; without one
  // no listener would run.
  assert.doesNotThrow(() => set({ offline: !state.offline }));
  assert.equal(ran, true);
  assert.equal(errors.length, 1);
  assert.match(String(errors[0].at(-1)), /listener broke/);
});

test('an absent key set to false counts as a change; set to none it does not', (t) => {
  const { log, make } = recorder();
  t.after(subscribe(['signedInOffline', 'freshKey'], make('l')));
  // The absent key reads as undefined, which equals null, so nobody is told. False equals neither,
  // so the next patch is a change.
  set({ freshKey: null });
  assert.deepEqual(log, []);
  set({ signedInOffline: false });
  assert.deepEqual(log, ['l:signedInOffline']);
  assert.equal(state.signedInOffline, false);
});

test('unsubscribing removes exactly the named keys', (t) => {
  const { log, make } = recorder();
  const l = make('l');
  const offA = subscribe(['installDir', 'version'], l);
  const offB = subscribe('version', l); // already there: kept once
  t.after(() => { offA(); offB(); });
  // The listener was held once for `version`, so `offB` ends that subscription even though `offA`
  // named the key too. `installDir` is untouched and still logs.
  offB();
  set({ version: '9.9.' + Math.random() });
  assert.deepEqual(log, []);
  set({ installDir: '/games/' + Math.random() });
  assert.equal(log.length, 1);
});

test('a listener that sets again: the inner change is fully notified first', (t) => {
  const order: string[] = [];
  const offs = [
    subscribe('isPatron', (_s, changed) => {
      order.push('outer-1:' + changed.join(','));
      // Changes a different key, so the nested `set` does not call this listener again. It
      // finishes its own notifications before returning, which puts `inner` between the two outer
      // entries.
      set({ libraryLoaded: !state.libraryLoaded });
    }),
    subscribe('libraryLoaded', (_s, changed) => void order.push('inner:' + changed.join(','))),
    subscribe('isPatron', (s, changed) => void order.push(`outer-2:${changed.join(',')}:${s.isPatron}`)),
  ];
  t.after(() => offs.forEach((off) => off()));
  set({ isPatron: !state.isPatron });
  assert.deepEqual(order, ['outer-1:isPatron', 'inner:libraryLoaded', `outer-2:isPatron:${state.isPatron}`]);
});

test('a listener unsubscribed during a notification is not called; one added waits', (t) => {
  const { log, make } = recorder();
  const late = make('late');
  let offLater = () => {};
  const offs = [
    subscribe('installDir', () => {
      // This listener subscribed first, so it runs while `later` is still waiting its turn.
      // `offLater` starts as an empty function because the real one exists only after the second
      // subscription.
      offLater();
      offs.push(subscribe('installDir', late));
    }),
  ];
  offLater = subscribe('installDir', make('later'));
  t.after(() => offs.forEach((off) => off()));
  set({ installDir: '/a/' + Math.random() });
  assert.deepEqual(log, []);
});

test('lookups compare ids as numbers', () => {
  // Id 12 appears twice in both games and jobs to show that the first match wins: 'Ash' and
  // 'downloading'.
  set({
    games: [
      { id: 12, title: 'Ash', platforms: 'Windows' },
      { id: 13, title: 'Bramble', platforms: 'ANDROID' },
      { id: 14, title: 'Cinder', platforms: 'android, windows' },
      { id: 15, title: 'Dusk', platforms: 'mac' },
      { id: 16, title: 'Ember', platforms: '' },
      { id: 17, title: 'Fen' },
      { id: 12, title: 'duplicate' },
    ],
    jobs: [{ gameId: 15, status: 'queued' }, { gameId: 12, status: 'downloading' }, { gameId: 12, status: 'queued' }],
    running: [{ gameId: 14, startedAt: '2026-01-01T00:00:00.000Z' }],
    updates: [{ gameId: 16, version: '2' }],
  });
  assert.equal(gameById('12')?.title, 'Ash');
  assert.equal(gameById(12)?.title, 'Ash');
  assert.equal(gameById(99), undefined);
  assert.equal(jobFor('12')?.status, 'downloading');
  assert.equal(jobFor(13), undefined);
  assert.equal(isRunning('14'), true);
  assert.equal(isRunning(12), false);
  assert.equal(updateFor('16')?.version, '2');
  assert.equal(updateFor(12), undefined);
  // Only 13 is left out, being Android alone, whatever the case. 14 also names Windows, while
  // 'mac', an empty text and a missing field all stay. The duplicate 12 is kept.
  assert.deepEqual(visibleGames().map((g) => g.id), [12, 14, 15, 16, 17, 12]);
});

test('backend pass-through: bodies, and failures as error records', async () => {
  // Emptied in place, since the fake bridge pushes to this same array.
  calls.length = 0;
  await api.get('/launcher/games');
  await api.post('/launcher/forum/threads');
  await api.put('/launcher/profile', null);
  await api.post('/launcher/forum/posts', { text: 'hi' });
  await api.del('/launcher/forum/posts/3');
  // A missing or null body goes out as `{}`, while get and delete pass the path alone.
  assert.deepEqual(calls, [
    { operation: 'api:get', args: ['/launcher/games'] },
    { operation: 'api:post', args: ['/launcher/forum/threads', {}] },
    { operation: 'api:put', args: ['/launcher/profile', {}] },
    { operation: 'api:post', args: ['/launcher/forum/posts', { text: 'hi' }] },
    { operation: 'api:delete', args: ['/launcher/forum/posts/3'] },
  ]);
  // The rejection does not reach the caller: it resolves to a record with the error's message and
  // status 0.
  assert.deepEqual(await api.get('/launcher/boom'), { error: 'Blocked channel api:get', status: 0 });
});

test('a push listener that throws is reported; the host delivers to the others all the same', () => {
  const heard: unknown[] = [];
  const reported: unknown[] = [];
  const g = globalThis as { reportError?: (e: unknown) => void };
  const was = g.reportError;
  g.reportError = (e) => void reported.push((e as Error).message);
  try {
    // The loop below has no guard, so the throw must be caught inside what `bridge.on` registered.
    // Otherwise it would leave the loop before the second listener was called.
    bridge.on('jobs:changed', () => {
      throw new Error('first fails');
    });
    bridge.on('jobs:changed', (p) => void heard.push(p));
    // The host's own loop, as both hosts run it: one call per listener, in order, no guard.
    for (const { listener } of pushed.filter((p) => p.event === 'jobs:changed')) listener({ jobs: [] });
  } finally {
    // Restored even if the loop throws, so the stub does not outlive this test.
    g.reportError = was;
  }
  assert.deepEqual(heard, [{ jobs: [] }]);
  assert.deepEqual(reported, ['first fails']);
});
