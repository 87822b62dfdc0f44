/*
 * Starts one studio server with a controllable clock and reads stored objects through its two
 * kinds of signed link, the relay and the direct store. The first block covers ranges, byte
 * counters, signatures and expiry. The second turns on faults and checks what a client would see.
 * Studio, objects and clock are shared by all tests, while faults and counters are reset before
 * each one, so the expected counts cover a single test.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { fetchRaw } from './helpers/studio-http.js';

let studio: Studio;
/**
 * The studio reads this variable through a callback, so raising it ages existing links at once
 * without waiting. It is not reset between tests, so each test has to create its own links.
 */
let clock = 1_700_000_000_000;
/**
 * The expected ranges and totals below are worked out from this length of 300,000 bytes.
 */
const blob = randomBytes(300_000);
let tmp: string;

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'studio-objects-'));
  studio = await startStudio({ port: 0, linkTtlMs: 60_000, now: () => clock });
  await studio.objects.put('games/blob.bin', blob);
  writeFileSync(join(tmp, 'from-file.bin'), blob.subarray(0, 1000));
  await studio.objects.put('games/from-file.bin', { file: join(tmp, 'from-file.bin') });
});
after(async () => {
  await studio.close();
  rmSync(tmp, { recursive: true, force: true });
});
// A fault left switched on or bytes counted earlier would otherwise change the results of the next
// test.
beforeEach(() => {
  studio.faults.reset();
  studio.resetStats();
});

describe('signed links', () => {
  test('base url has no trailing slash and links point at the studio', () => {
    assert.match(studio.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    const { url, directUrl } = studio.objects.links('games/blob.bin');
    assert.ok(url.startsWith(`${studio.url}/relay/games/blob.bin?`));
    assert.ok(directUrl.startsWith(`${studio.url}/store/games/blob.bin?`));
  });

  for (const kind of ['url', 'directUrl'] as const) {
    test(`${kind}: whole object, ranges and counters`, async () => {
      // The link is made inside the test because the loop around it runs at load time, before the
      // studio exists.
      const link = studio.objects.links('games/blob.bin')[kind];
      const whole = await fetchRaw(link);
      assert.equal(whole.status, 200);
      assert.ok(whole.body.equals(blob));

      // Each case gives a header and the inclusive first and last byte expected. The suffix form
      // -10 means the last ten bytes, from 299,990, and an end beyond the object is clamped to
      // 299,999.
      const cases: [string, number, number][] = [
        ['bytes=0-0', 0, 0],
        ['bytes=100-199', 100, 199],
        [`bytes=299990-`, 299_990, 299_999],
        ['bytes=-10', 299_990, 299_999],
        ['bytes=299000-999999', 299_000, 299_999],
      ];
      for (const [range, a, b] of cases) {
        const r = await fetchRaw(link, { headers: { Range: range } });
        assert.equal(r.status, 206, range);
        assert.equal(r.headers['content-range'], `bytes ${a}-${b}/300000`, range);
        assert.ok(r.body.equals(blob.subarray(a, b + 1)), range);
      }
      // The last byte is 299,999, so a range starting at 300,000 has nothing to return. The reply
      // gives the total with a star in place of a range.
      const bad = await fetchRaw(link, { headers: { Range: 'bytes=300000-' } });
      assert.equal(bad.status, 416);
      assert.equal(bad.headers['content-range'], 'bytes */300000');

      const c = studio.objects.counters('games/blob.bin');
      // The whole object plus the five ranges make 301,121 bytes in six requests. The refused
      // range adds neither bytes nor a request.
      const served = 300_000 + 1 + 100 + 10 + 10 + 1000;
      const mine = kind === 'url' ? 'relay' : 'direct';
      const other = kind === 'url' ? 'direct' : 'relay';
      assert.equal(c[mine], served);
      assert.equal(c[other], 0);
      assert.equal(c[`${mine}Requests`], 6);
      assert.equal(studio.stats().objects[mine], served);
    });
  }

  test('an object stored from a file reads back', async () => {
    const r = await fetchRaw(studio.objects.links('games/from-file.bin').url);
    assert.ok(r.body.equals(blob.subarray(0, 1000)));
  });

  test('expired, forged and unknown links are refused', async () => {
    const { url, directUrl } = studio.objects.links('games/blob.bin');
    // Each link differs from a good one in one respect: signature, expiry, route, object or the
    // missing query. The signature must therefore cover all of these.
    const forged = [
      url.replace(/sig=[0-9a-f]{4}/, 'sig=0000'),
      url.replace(/exp=(\d+)/, (_m, n) => `exp=${Number(n) + 1}`),
      url.replace('/relay/', '/store/'), // a relay signature does not open the direct store
      url.replace('blob.bin', 'from-file.bin'),
      `${studio.url}/relay/games/blob.bin`,
    ];
    for (const link of forged) {
      const r = await fetchRaw(link);
      assert.equal(r.status, 403, link);
      assert.equal(r.json().error, 'Invalid link signature');
    }
    // One millisecond past the 60,000 ms lifetime. The signatures are still correct, so the reason
    // given changes to expiry.
    clock += 60_001;
    for (const link of [url, directUrl]) {
      const r = await fetchRaw(link, { headers: { Range: 'bytes=0-0' } });
      assert.equal(r.status, 403);
      assert.equal(r.json().error, 'Link expired');
    }
    const fresh = await fetchRaw(studio.objects.links('games/blob.bin').url, { headers: { Range: 'bytes=0-0' } });
    assert.equal(fresh.status, 206);
    // Links can be made for a key that holds no object; the absence only shows as a 404 when the
    // link is fetched.
    const missing = await fetchRaw(studio.objects.links('games/none.bin').url);
    assert.equal(missing.status, 404);
    // Only the fresh one-byte request counts, as refused requests serve no object bytes.
    assert.equal(studio.objects.counters('games/blob.bin').relay, 1);
  });

  test('expireLinks makes every earlier link expire, later ones work', async () => {
    const old = studio.objects.links('games/blob.bin');
    // Acts without moving the clock, so a link made right afterwards works.
    studio.faults.expireLinks();
    for (const link of [old.url, old.directUrl]) {
      const r = await fetchRaw(link);
      assert.equal(r.status, 403);
      assert.equal(r.json().error, 'Link expired');
    }
    assert.equal((await fetchRaw(studio.objects.links('games/blob.bin').directUrl)).status, 200);
  });

  test('bad object keys are refused when storing', async () => {
    // Covers parent segments, a leading slash, empty segments and a backslash.
    for (const key of ['../x', 'a/../b', '/abs', 'a//b', '', 'a\\b']) {
      await assert.rejects(studio.objects.put(key, Buffer.from('x')), /Bad object key/, key);
    }
  });
});

describe('fault switches', () => {
  const range = { Range: 'bytes=0-99999' };

  test('direct store failing by reset or 403 leaves the relay working', async () => {
    const { url, directUrl } = studio.objects.links('games/blob.bin');
    studio.faults.directFail = 'reset';
    const reset = await fetchRaw(directUrl, { headers: range });
    // The helper reports a broken connection through error and status 0 and does not throw.
    assert.ok(reset.error, 'connection is reset');
    assert.equal(reset.status, 0);
    studio.faults.directFail = 403;
    assert.equal((await fetchRaw(directUrl, { headers: range })).status, 403);
    const relay = await fetchRaw(url, { headers: range });
    assert.equal(relay.status, 206);
    assert.equal(relay.body.length, 100_000);
  });

  test('cutAfter cuts the connection after N body bytes, for the chosen kind and count', async () => {
    const { url, directUrl } = studio.objects.links('games/blob.bin');
    // The relay request comes first to show that it neither suffers the cut nor uses up its single
    // turn.
    studio.faults.cutAfter = { bytes: 1234, kind: 'direct', times: 1 };
    const relay = await fetchRaw(url, { headers: range });
    assert.equal(relay.body.length, 100_000, 'relay untouched');
    const cut = await fetchRaw(directUrl, { headers: range });
    // The status line was sent before the cut, so the status alone looks like success.
    assert.equal(cut.status, 206);
    assert.ok(cut.error, 'the cut shows as a transport failure');
    assert.equal(cut.body.length, 1234);
    assert.ok(cut.body.equals(blob.subarray(0, 1234)));
    assert.equal(studio.faults.cutAfter, null, 'used up');
    assert.equal((await fetchRaw(directUrl, { headers: range })).body.length, 100_000);
  });

  test('shortBody answers a complete but short body', async () => {
    // The range header still promises 100,000 bytes while 99,990 arrive, and no transport error is
    // raised. Only comparing lengths reveals the loss.
    studio.faults.shortBody = { missing: 10 };
    const r = await fetchRaw(studio.objects.links('games/blob.bin').url, { headers: range });
    assert.equal(r.error, undefined);
    assert.equal(r.status, 206);
    assert.equal(r.headers['content-range'], 'bytes 0-99999/300000');
    assert.equal(r.body.length, 99_990);
  });

  test('rateBps limits the transfer rate', async () => {
    // At 200,000 bytes a second, 60,000 bytes take about 300 ms. Only a lower bound is checked,
    // since a busy machine can make it slower but not faster.
    studio.faults.rateBps = 200_000;
    const t0 = Date.now();
    const r = await fetchRaw(studio.objects.links('games/blob.bin').url, { headers: { Range: 'bytes=0-59999' } });
    const ms = Date.now() - t0;
    assert.equal(r.body.length, 60_000);
    assert.ok(ms >= 250, `took ${ms} ms, expected about 300`);
  });

  test('failPath and delayPath act on the given path only, for the given count', async () => {
    studio.faults.failPath('/launcher/version', { times: 1 });
    const failed = await fetchRaw(`${studio.url}/launcher/version`);
    assert.equal(failed.status, 500);
    assert.match(failed.json().error, /Injected/);
    assert.equal((await fetchRaw(`${studio.url}/launcher/version`)).status, 200);

    // The star covers every path below /relay/, while direct links go through /store/ and keep
    // working.
    studio.faults.failPath('/relay/*', { status: 503 });
    assert.equal((await fetchRaw(studio.objects.links('games/blob.bin').url)).status, 503);
    assert.equal((await fetchRaw(studio.objects.links('games/blob.bin').directUrl, { headers: range })).status, 206);

    studio.faults.delayPath(/^\/downloads\//, 150);
    const t0 = Date.now();
    assert.equal((await fetchRaw(`${studio.url}/downloads/mac/latest.json`)).status, 200);
    // Measured in real time, with 10 ms of slack for timer rounding.
    assert.ok(Date.now() - t0 >= 140);
    // The request that failed by injection is counted as well as the one that succeeded.
    assert.equal(studio.stats().paths['GET /launcher/version'], 2);
  });
});
