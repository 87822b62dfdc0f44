/*
 * Takes `Auth` through its browser sign-in and its token check against a local studio server,
 * whose sessions the tests approve, deny or expire directly. `setup` joins an `Api`, a store in
 * memory and a clock moved by hand; pages are recorded instead of opened, and the session id is
 * read back from the recorded address. A typical test starts a flow, waits for its page, settles
 * the session on the server and then drives the poll timers until the flow's promise settles. The
 * studio and its injected faults are shared, so faults are reset in `finally` blocks.
 */
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { Api, externalAddressAllowed } from '../src/main/api.js';
import { Auth, MSG_CANCELLED, MSG_DENIED, MSG_EXPIRED, MSG_START_FAILED, MSG_TIMED_OUT } from '../src/main/auth.js';
import { startStudio } from '../dev/studio/server.js';
import { ManualClock } from './helpers/fake-platform.js';
import { deadUrl } from './helpers/net.js';

type Studio = Awaited<ReturnType<typeof startStudio>>;
let studio: Studio;
before(async () => { studio = await startStudio({ port: 0 }); });
after(() => studio.close());

/** A store in memory, as the core's store behaves for these keys. */
function memoryStore(initial: Record<string, unknown> = {}) {
  // Copied, so changes made through this store do not reach the object a test passed in.
  const data: Record<string, unknown> = { ...initial };
  return {
    data,
    get: <T>(k: string) => data[k] as T | undefined,
    set: (k: string, v: unknown) => { data[k] = v; },
    delete: (k: string) => { delete data[k]; },
    getToken: () => data.token as string | undefined,
    // Null, undefined and an empty string all remove the key, so a signed-out store has no `token`
    // entry at all.
    setToken: (t?: string | null) => { if (t) data.token = t; else delete data.token; },
  };
}

function setup(baseUrl = studio.url, initial: Record<string, unknown> = {}) {
  const clock = new ManualClock();
  const store = memoryStore(initial);
  const api = new Api(store, baseUrl);
  const opened: string[] = [];
  // Opening is only recorded, but the address check is the real one, bound to the same backend
  // address as the client.
  const auth = new Auth({ api, store, clock, openExternal: (u) => void opened.push(u), isSafeExternal: (u) => externalAddressAllowed(u, baseUrl) });
  // The default is worked out at each call and means the newest page; `session(0)` is the first. A
  // page must have been opened already.
  const session = (n = opened.length - 1) => new URL(opened[n]!).searchParams.get('session')!;
  /** Runs the poll timers until the flow settles or `rounds` polls went by. */
  const drive = async (flow: Promise<void>, rounds = 10, ms = 1500) => {
    let settled = false;
    // Both outcomes are handled, so a flow that rejects raises no unhandled rejection here and
    // `drive` does not throw. The test has to await the flow itself to see the result.
    void flow.then(() => (settled = true), () => (settled = true));
    for (let i = 0; i < rounds && !settled; i++) {
      // Each poll makes a real request before the next timer is set. Advancing the clock before
      // that timer exists would waste the round.
      await until(() => clock.pending > 0 || settled);
      clock.advance(ms);
    }
    await until(() => settled);
  };
  return { clock, store, api, auth, opened, session, drive };
}

/**
 * Waits in real time, up to 500 rounds of 5 ms, or about 2.5 seconds. It returns quietly even if
 * the condition never held, so the assertion that follows has to report the failure.
 */
async function until(pred: () => boolean) {
  for (let i = 0; i < 500 && !pred(); i++) await new Promise((r) => setTimeout(r, 5));
}

test('approve on the consent side stores the token; linking sends linkUserId', async () => {
  const s = setup();
  const flow = s.auth.patreon();
  await until(() => s.opened.length === 1);
  assert.match(s.opened[0]!, /\/auth\/consent\?session=/);
  // Possible only now, since the session id is taken from the page that was opened.
  studio.auth.approve(s.session(), 'ada');
  await s.drive(flow);
  await flow;
  assert.ok(s.store.getToken());
  const v = await s.auth.validate();
  assert.equal(v.valid, true);
  assert.equal((v.user as { username: string }).username, 'ada');
  assert.equal(s.store.data.lastIsPatron, true);

  const userId = (v.user as { id: number }).id;
  const link = s.auth.patreon(userId);
  await until(() => s.opened.length === 2);
  // The newest session belongs to the link request and carries the user's id; the first one, from
  // the plain sign-in, must carry none.
  assert.equal(studio.auth.session(s.session())!.linkUserId, userId);
  assert.equal(studio.auth.session(s.session(0))!.linkUserId, null, 'an ordinary sign-in links nothing');
  s.auth.cancel();
  await assert.rejects(link, { message: MSG_CANCELLED });
  assert.ok(s.store.getToken(), 'a failed link keeps the player signed in');

  // The link request proves who asks: another user's id, or no token, is refused.
  const other = setup(studio.url, { token: studio.tokenFor('finn') });
  // Signed in as another user, so the backend's refusal comes back as the error. Neither this
  // attempt nor the one without a token may open a page, as the sum below shows.
  await assert.rejects(other.auth.patreon(userId), { message: 'You can only link your own account.' });
  const anonymous = setup();
  await assert.rejects(anonymous.auth.patreon(userId), { message: 'Not signed in' });
  assert.equal(other.opened.length + anonymous.opened.length, 0);
});

test('a sign-in page address from the network opens only when it is https or the backend', async () => {
  const s = setup();
  // Replaces the client's `call`, so the flow receives a plain http address on a foreign host,
  // which the studio would not send.
  (s.api as { call: unknown }).call = async () => ({ sessionId: 'x', authUrl: 'http://evil.example/login' });
  await assert.rejects(s.auth.patreon(), { message: MSG_START_FAILED });
  assert.deepEqual(s.opened, []);
  const cases: [unknown, boolean][] = [
    ['https://www.patreon.com/oauth2/authorize?x=1', true],
    [`${studio.url}/auth/consent?session=1`, true],
    ['http://evil.example/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [`${studio.url.replace('127.0.0.1', 'localhost')}/x`, false],
    ['not a url', false],
    [undefined, false],
  ];
  for (const [url, ok] of cases) assert.equal(externalAddressAllowed(url, studio.url), ok, String(url));
});

test('denied with and without a reason, expired, and the deadline', async () => {
  // Each row settles the session in its own way and names the expected message. A reason given by
  // the server takes the place of the fixed `MSG_DENIED`.
  for (const [settle, message] of [
    [(id: string) => studio.auth.deny(id, 'Your pledge lapsed.'), 'Your pledge lapsed.'],
    [(id: string) => studio.auth.deny(id), MSG_DENIED],
    [(id: string) => studio.auth.expire(id), MSG_EXPIRED],
  ] as const) {
    const s = setup();
    const flow = s.auth.subscribestar();
    await until(() => s.opened.length === 1);
    settle(s.session());
    await s.drive(flow);
    await assert.rejects(flow, { message });
    assert.equal(s.store.getToken(), undefined);
  }

  const s = setup();
  const flow = s.auth.patreon();
  // 400 rounds of 1,500 ms allow ten minutes, twice the five-minute deadline. `drive` stops once
  // the flow settles, which takes about 200 rounds.
  await s.drive(flow, 400, 1500);
  await assert.rejects(flow, { message: MSG_TIMED_OUT });
  assert.ok(s.clock.now() >= 5 * 60_000);
  assert.equal(s.store.getToken(), undefined);
});

test('cancel stops polling at once; a new sign-in cancels the waiting one; a late ok stores nothing', async () => {
  const s = setup();
  const first = s.auth.patreon();
  await until(() => s.opened.length === 1);
  const firstSession = s.session(0);
  // Starting again rejects the waiting flow by itself, with no call to `cancel`.
  const second = s.auth.patreon();
  await assert.rejects(first, { message: MSG_CANCELLED });
  await until(() => s.opened.length === 2);
  assert.notEqual(s.session(1), firstSession, 'the second opens its own page');
  // Approves the session of the flow that was already cancelled. Nothing polls for it any more, so
  // the approval must not store a token.
  studio.auth.approve(firstSession, 'ada');
  s.auth.cancel();
  await assert.rejects(second, { message: MSG_CANCELLED });
  assert.equal(s.clock.pending, 0, 'no further status request is scheduled');
  // Moves well past several poll intervals, so a forgotten timer would have had its chance to
  // fetch the approval.
  s.clock.advance(10_000);
  assert.equal(s.store.getToken(), undefined);
});

test('a burst of sign-in calls opens one browser page, and only the last call waits on it', async () => {
  const s = setup();
  // All calls are made in one go, so each is replaced by the next before its page opens; only the
  // last gets that far.
  const calls = Array.from({ length: 400 }, () => s.auth.patreon());
  // Turns each outcome into a string at once, which also handles the 399 rejections before they
  // could be reported as unhandled.
  const outcomes = calls.map((c) => c.then(() => 'ok', (e: Error) => e.message));
  await until(() => s.opened.length > 0);
  const early = await Promise.all(outcomes.slice(0, -1));
  assert.deepEqual(new Set(early), new Set([MSG_CANCELLED]));
  assert.equal(s.opened.length, 1, 'one page for the whole burst');
  studio.auth.approve(s.session(0), 'ada');
  await s.drive(calls.at(-1)!);
  assert.equal(await outcomes.at(-1), 'ok');
  assert.ok(s.store.getToken());
});

test('a start that fails reports the backend or the fallback message', async () => {
  studio.faults.failPath('/launcher/auth/start', { status: 500 });
  try {
    // The error text of the backend's answer is passed on; the fixed message is used only when
    // there is none, as in the next case.
    await assert.rejects(setup().auth.patreon(), { message: 'Injected failure (HTTP 500)' });
  } finally {
    studio.faults.reset();
  }
  // An answer without a session and without an error text.
  const odd = setup();
  // Has an address but no `sessionId`, so there would be nothing to poll for and the start must
  // fail.
  (odd.api as { call: unknown }).call = async () => ({ authUrl: 'https://x' });
  await assert.rejects(odd.auth.patreon(), { message: MSG_START_FAILED });
  const offline = setup(await deadUrl());
  await assert.rejects(offline.auth.patreon(), { message: "Can't reach Gloamreach. Check your connection." });
});

test('validate: offline keeps the last user, 5xx too, invalid clears the token, 401 is passed on', async () => {
  const token = studio.tokenFor('finn');
  const lastUser = { id: 1, username: 'old' };

  const none = setup();
  assert.deepEqual(await none.auth.validate(), { valid: false });

  // The stored flag is 1 and comes back as `true`, so `validate` turns it into a boolean.
  const offline = setup(await deadUrl(), { token, lastUser, lastIsPatron: 1 });
  assert.deepEqual(await offline.auth.validate(), { valid: true, offline: true, user: lastUser, isPatron: true });
  assert.equal(offline.store.getToken(), token);

  // Neither status says anything about the token, so both are treated like being offline: the
  // token stays and the last known user is returned, or null and `false` if none was stored.
  for (const status of [503, 429]) {
    studio.faults.failPath('/launcher/auth/validate', { status });
    try {
      const down = setup(studio.url, { token });
      assert.deepEqual(await down.auth.validate(), { valid: true, offline: true, user: null, isPatron: false }, String(status));
      const known = setup(studio.url, { token, lastUser, lastIsPatron: true });
      assert.deepEqual(await known.auth.validate(), { valid: true, offline: true, user: lastUser, isPatron: true }, String(status));
      assert.deepEqual([known.store.data.lastUser, known.store.getToken()], [lastUser, token], `${status}: the last known user stays`);
    } finally {
      studio.faults.reset();
    }
  }

  const ok = setup(studio.url, { token });
  const v = await ok.auth.validate();
  assert.equal(v.isPatron, false);
  assert.equal(ok.store.data.lastIsPatron, false);

  // Here the backend does answer, with `valid: false`, and only such a verdict removes the token.
  const gone = setup(studio.url, { token: 'not-a-real-token', lastUser });
  assert.equal((await gone.auth.validate()).valid, false);
  assert.equal(gone.store.getToken(), undefined, 'valid:false signs out');

  studio.faults.failPath('/launcher/auth/validate', { status: 401 });
  try {
    const bare = setup(studio.url, { token, lastUser });
    // A 401 without a `valid` field is handed on without its status. It clears `lastUser` but
    // leaves the token alone.
    const answer = await bare.auth.validate();
    assert.deepEqual(answer, { error: 'Injected failure (HTTP 401)' }, 'given back as it came');
    assert.equal(bare.store.data.lastUser, null);
    assert.equal(bare.store.getToken(), token, 'only valid:false signs out');
  } finally {
    studio.faults.reset();
  }

  // Logout removes the token and the `lastUser` key itself. `lastIsPatron` is still the `false`
  // that the earlier `validate` stored.
  ok.auth.logout();
  assert.equal(ok.store.getToken(), undefined);
  assert.equal('lastUser' in ok.store.data, false);
  assert.equal(ok.store.data.lastIsPatron, false, 'membership flag left as it was');
  assert.deepEqual(await ok.auth.validate(), { valid: false });
});
