/*
 * Exercises ranged downloads over a direct link with a relay as fallback, plus reading a local
 * archive the same way. Ordinary and faulty transfers run against the shared studio server, while
 * answers it does not give come from a scripted server whose handler each test sets before opening
 * a source. A test opens a source, reads or streams a span, compares the bytes with the known data
 * and uses request counters to show how they were fetched. Faults, counters and the relay
 * preference are cleared before each test, because the preference outlives a source: one failed
 * direct link would send the sources of later tests to the relay.
 */
import test, { after, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createServer, type ClientRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { startStudio, type Studio } from '../dev/studio/server.js';
import {
  CHUNK, INCOMPLETE_TEXT, LocalSource, NO_LINK_TEXT, NO_RANGES_TEXT, RELAY_FOR_MS, RemoteSource, SLICE, STALLED_TEXT, STREAM_BUFFER,
  getRelayUntil, pacedPiece, setRelayUntil, type LinkProvider, type Pace, type Recycling, type RemoteSourceOptions,
} from '../src/main/games/sources.js';
import { setDevBuild } from '../src/main/env.js';
import { tempDir } from './helpers/temp.js';

const MiB = 1024 * 1024;
// Big enough for three parallel pieces and a short last one.
const DATA = randomBytes(3 * CHUNK + 12345);
const KEY = 'builds/game.zip';
/**
 * Retries without waiting, for tests that care about the outcome of a retry and not its timing.
 */
const FAST: RemoteSourceOptions = { retryDelayMs: () => 0 };

let studio: Studio;
before(async () => {
  studio = await startStudio({ port: 0 });
  await studio.objects.put(KEY, DATA);
});
after(() => studio.close());
beforeEach(() => {
  studio.faults.reset();
  studio.resetStats();
  setRelayUntil(0);
});

/** A provider of fresh studio links that counts its calls. */
function provider(key = KEY): LinkProvider & { calls: number } {
  // The function refers to p itself, which works because p is assigned before the first call. Each
  // call makes new links, so a refresh after expiry gets working ones.
  const p = Object.assign(() => { p.calls++; return studio.objects.links(key); }, { calls: 0 });
  return p;
}
/**
 * Copied, so a snapshot taken before an action stays as it was when it is compared afterwards.
 */
const counts = () => ({ ...studio.objects.counters(KEY) });
async function collect(it: AsyncIterable<Buffer>): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for await (const b of it) out.push(b);
  return out;
}

// ---- opening and the relay preference -----------------------------------------------

test('opening probes the direct link and keeps using it', async () => {
  const s = await new RemoteSource(provider()).open();
  assert.equal(s.size, DATA.length);
  assert.ok(s.direct);
  assert.ok((await s.read(1000, 5000)).equals(DATA.subarray(1000, 6000)));
  const c = counts();
  // One request is the probe made by open and the other is the read.
  assert.equal(c.directRequests, 2);
  assert.equal(c.relayRequests, 0);
  assert.equal(getRelayUntil(), 0);
});

test('opened with its tail, a source needs one request for its size and its last bytes', async () => {
  const s = await new RemoteSource(provider(), { tail: 70_000 }).open();
  assert.equal(s.size, DATA.length);
  assert.ok(s.direct);
  // 65,577 bytes from the end lie inside the 70,000 fetched on opening, so this read and the next
  // are served from memory.
  assert.ok((await s.read(DATA.length - 65_577, 65_577)).equals(DATA.subarray(-65_577)));
  assert.ok((await s.read(DATA.length - 10, 10)).equals(DATA.subarray(-10)));
  assert.equal(counts().directRequests, 1, 'reads inside the tail ask for nothing');
  assert.ok((await s.read(1000, 10)).equals(DATA.subarray(1000, 1010)));
  assert.equal(counts().directRequests, 2);
  // A tail longer than the object is the whole object.
  await studio.objects.put('builds/tiny.zip', Buffer.from('tiny'));
  const tiny = await new RemoteSource(provider('builds/tiny.zip'), { tail: 70_000 }).open();
  assert.equal(tiny.size, 4);
  assert.equal((await tiny.read(0, 4)).toString(), 'tiny');
});

test('a failed probe moves this source and every new one to the relay for 30 minutes', async (t) => {
  // Three ways for the direct link to fail. In the last one the answer takes 400 ms while the
  // source below allows 100 ms for the probe.
  const cases: [string, () => void][] = [
    ['connection reset', () => { studio.faults.directFail = 'reset'; }],
    ['HTTP 403', () => { studio.faults.directFail = 403; }],
    ['no answer within the probe deadline', () => studio.faults.delayPath('/store/*', 400)],
  ];
  for (const [what, fault] of cases) {
    await t.test(what, async () => {
      studio.faults.reset();
      studio.resetStats();
      // Cleared for each case, since the case before it switched the relay preference on and no
      // probe would be made.
      setRelayUntil(0);
      fault();
      const before = Date.now();
      const s = await new RemoteSource(provider(), { probeMs: 100 }).open();
      assert.equal(s.size, DATA.length);
      assert.equal(s.direct, false);
      // The deadline is set at some moment between before and now, so it must lie within those two
      // times plus the relay period.
      assert.ok(getRelayUntil() >= before + RELAY_FOR_MS && getRelayUntil() <= Date.now() + RELAY_FOR_MS);
      assert.ok((await s.read(0, 100)).equals(DATA.subarray(0, 100)));
      // A source opened later does not even probe.
      studio.faults.reset();
      // Noted after the fault is gone: the direct link would work again, yet the later source must
      // leave this count unchanged.
      const probes = counts().directRequests;
      const later = await new RemoteSource(provider()).open();
      assert.equal(later.direct, false);
      await later.read(5, 5);
      assert.equal(counts().directRequests, probes);
    });
  }
});

test('a connection failure on the direct link after opening switches to the relay and retries once', async () => {
  const s = await new RemoteSource(provider()).open();
  assert.ok(s.direct);
  // Breaks the direct link only after the probe has succeeded, so the failure meets a read.
  studio.faults.directFail = 'reset';
  // The caller sees no error; the retry on the relay supplies the bytes within the same read.
  assert.ok((await s.read(10, 20)).equals(DATA.subarray(10, 30)));
  assert.equal(s.direct, false);
  assert.ok(getRelayUntil() > Date.now());
  // Never back to the direct link, even once it works again.
  studio.faults.reset();
  const direct = counts().directRequests;
  await s.read(0, 1);
  assert.equal(counts().directRequests, direct);
});

test('a text link is a relay link alone; no link at all fails', async () => {
  const s = await new RemoteSource(() => studio.objects.links(KEY).url).open();
  assert.equal(s.direct, false);
  assert.equal(s.size, DATA.length);
  // Each of these lacks a usable relay link. The last has a direct link alone, which is not enough
  // to open a source. The cast lets wrong shapes past the type check.
  for (const answer of [undefined, null, '', { url: '' }, { directUrl: 'http://x/' }]) {
    await assert.rejects(new RemoteSource(() => answer as never).open(), { message: NO_LINK_TEXT });
  }
});

test('a plain http link is followed only by a development build', async (t) => {
  // The setting is shared by the process, and the tests below use plain http links, so it has to
  // be put back even if this test fails.
  t.after(() => setDevBuild(true));
  setDevBuild(false);
  const before = counts();
  await assert.rejects(new RemoteSource(provider()).open(), { message: NO_LINK_TEXT });
  assert.deepEqual(counts(), before, 'not a byte asked for');
  setDevBuild(true);
  assert.equal((await new RemoteSource(provider()).open()).size, DATA.length);
});

// ---- expired links ----------------------------------------------------------------------

test('expired links are refreshed once per request', async () => {
  const p = provider();
  const s = await new RemoteSource(p, FAST).open();
  studio.faults.expireLinks();
  assert.ok((await s.read(0, 10)).equals(DATA.subarray(0, 10)));
  // One call was made by open and one by the refresh.
  assert.equal(p.calls, 2);
  // Pieces meeting an expired link at once each refresh; the stream still completes.
  studio.faults.expireLinks();
  assert.ok(Buffer.concat(await collect(s.stream(0, DATA.length))).equals(DATA));
  // Only a lower bound, because the number of pieces that meet the expired link before new links
  // arrive depends on timing.
  assert.ok(p.calls >= 3);
});

test('a link that stays expired fails with the status after one refresh', async () => {
  let calls = 0;
  // The same links are handed out each time, so a refresh cannot help once they have expired.
  const stale = studio.objects.links(KEY);
  const s = await new RemoteSource(() => { calls++; return stale; }).open();
  studio.faults.expireLinks();
  // Reset after opening, so that only refreshes are counted.
  calls = 0;
  await assert.rejects(s.read(0, 10), { message: 'Download server returned HTTP 403', status: 403 });
  assert.equal(calls, 1);
});

// ---- read --------------------------------------------------------------------------------

test('read gives exactly the bytes asked for, nothing for length 0, and refuses short bodies', async () => {
  const s = await new RemoteSource(provider()).open();
  const before = studio.requests.length;
  assert.equal((await s.read(100, 0)).length, 0);
  // A negative length is treated like zero: an empty buffer without a request.
  assert.equal((await s.read(100, -5)).length, 0);
  assert.equal(studio.requests.length, before);
  assert.ok((await s.read(DATA.length - 7, 7)).equals(DATA.subarray(-7)));
  studio.faults.shortBody = { missing: 3, times: 1 };
  // A body 3 bytes short must fail the read. Handing over 997 bytes as if they were the 1000 asked
  // for would corrupt whatever is built from them.
  await assert.rejects(s.read(0, 1000), { message: INCOMPLETE_TEXT });
});

// ---- stream ----------------------------------------------------------------------------------

test('a span of exactly 8 MiB is one request; one byte more is two pieces', async () => {
  const s = await new RemoteSource(provider()).open();
  // The third span runs from 1000 to the end of the data, which makes three full pieces and one of
  // 11,345 bytes. Pieces are counted from the start of the span, so beginning at 1000 does not add
  // one to the exact 8 MiB case.
  for (const [len, requests] of [[CHUNK, 1], [CHUNK + 1, 2], [3 * CHUNK + 12345 - 1000, 4]] as const) {
    studio.resetStats();
    const pieces = await collect(s.stream(1000, 1000 + len));
    assert.ok(Buffer.concat(pieces).equals(DATA.subarray(1000, 1000 + len)), `${len} bytes`);
    assert.equal(counts().directRequests, requests, `${len} bytes`);
    if (requests > 1) assert.ok(pieces.every((p) => p.length <= SLICE), 'slices of at most 1 MiB');
  }
});

test('a cut piece is fetched again and the stream stays whole and in order', async () => {
  const s = await new RemoteSource(provider(), FAST).open();
  studio.resetStats();
  studio.faults.cutAfter = { bytes: 5000, times: 2, kind: 'direct' };
  assert.ok(Buffer.concat(await collect(s.stream(0, DATA.length))).equals(DATA));
  // A cut on the direct link moves to the relay at once, within the same attempt.
  assert.equal(s.direct, false);
  let c = counts();
  // Four pieces make up the data, and each of the two cuts adds one repeated request.
  assert.equal(c.directRequests + c.relayRequests, 4 + 2);
  // On the relay, a cut or short piece costs an attempt and is fetched again.
  studio.resetStats();
  studio.faults.cutAfter = { bytes: 5000, times: 1 };
  assert.ok(Buffer.concat(await collect(s.stream(0, DATA.length))).equals(DATA));
  // Only the faults are cleared. The counters run on, so the total below covers both relay
  // streams: two times four pieces plus one retry, ten requests.
  studio.faults.reset();
  studio.faults.shortBody = { missing: 1, times: 1 };
  assert.ok(Buffer.concat(await collect(s.stream(0, DATA.length))).equals(DATA));
  c = counts();
  assert.equal(c.relayRequests, 2 * (4 + 1));
});

test('a consumer that stops reading a single request releases it', async () => {
  const s = await new RemoteSource(provider()).open();
  // At this rate 8 MiB takes about two seconds, so leaving after the first slice happens long
  // before the transfer could finish by itself.
  studio.faults.rateBps = 4 * MiB;
  for await (const piece of s.stream(0, CHUNK)) { assert.ok(piece.length > 0); break; }
  // Gives bytes already on their way time to be counted, so that later growth would mean a
  // transfer still running.
  await delay(100);
  const sent = counts().direct;
  await delay(300);
  assert.equal(counts().direct, sent, 'no bytes flow after stopping');
  assert.ok(sent < CHUNK / 2);
});

test('the caller signal cancels a single request with its reason, also before it starts', async () => {
  const s = await new RemoteSource(provider()).open();
  studio.faults.rateBps = 4 * MiB;
  const ac = new AbortController();
  // One piece in length, so this goes through the single-request path; the parallel path has its
  // own cancel test further down.
  const it = s.stream(0, CHUNK, ac.signal);
  setTimeout(() => ac.abort('pause'), 50);
  await assert.rejects(collect(it), { message: 'pause' });
  await delay(100);
  const sent = counts().direct;
  await delay(200);
  assert.equal(counts().direct, sent);
  const pre = new AbortController();
  pre.abort('cancel');
  // A signal aborted beforehand must stop both the parallel span here and the single request
  // below, with the given reason as the message.
  await assert.rejects(collect(s.stream(0, 3 * CHUNK, pre.signal)), { message: 'cancel' });
  await assert.rejects(collect(s.stream(0, CHUNK, pre.signal)), { message: 'cancel' });
});

// ---- stalls --------------------------------------------------------------------------------------

test('a transfer that stops sending fails after the stall time, and pieces retry it', async () => {
  const waits: number[] = [];
  // The callback receives the number of the attempt that failed and records it. Returning 0 keeps
  // the retries immediate.
  const s = await new RemoteSource(provider(), { stallMs: 60, retryDelayMs: (a) => { waits.push(a); return 0; } }).open();
  // One byte per second leaves gaps far longer than the 60 ms stall limit.
  studio.faults.rateBps = 1;
  await assert.rejects(s.read(0, 1000), { message: STALLED_TEXT });
  assert.equal(s.direct, false, 'a stalled direct transfer counts as a connection failure');
  await assert.rejects(collect(s.stream(0, 1000)), { message: STALLED_TEXT });
  // The first piece stalls four times. The second is one byte and usually arrives in time, but
  // on a busy machine it may stall and be retried too; either way the first one's waits are there.
  await assert.rejects(collect(s.stream(0, CHUNK + 1)), { message: STALLED_TEXT });
  // Four attempts have three waits between them. The values are made unique because the second
  // piece may add waits of its own.
  assert.deepEqual([...new Set(waits)].sort(), [1, 2, 3]);
  assert.ok(waits.length >= 3 && waits.filter((w) => w === 3).length >= 1, `waits ${waits}`);
});

// The consumer sleeps 150 ms per slice against a stall limit of 100 ms. The limit must therefore
// measure the server's silence and leave out the time the caller takes.
test('a slow consumer is not a stall', async () => {
  const s = await new RemoteSource(provider(), { stallMs: 100 }).open();
  let n = 0;
  for await (const piece of s.stream(0, 150_000)) {
    n += piece.length;
    await delay(150);
  }
  assert.equal(n, 150_000);
});

// ---- a scripted server for answers the studio does not give ------------------------------------

type Handler = (req: IncomingMessage, res: ServerResponse, range: [number, number]) => void;
let scripted: Server;
/**
 * Replaced by each test before it opens a source, since even opening sends a request.
 */
let handler: Handler;
let base = '';
before(async () => {
  scripted = createServer((req, res) => {
    // Matches only ranges with both ends. A request for the last bytes, such as bytes=-1000, falls
    // through to the whole span, so handlers that care about it look at the header themselves.
    const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
    handler(req, res, m ? [Number(m[1]), Number(m[2])] : [0, DATA.length - 1]);
  });
  await new Promise<void>((r) => scripted.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(scripted.address() as AddressInfo).port}`;
});
// Open connections are closed first, because some handlers leave responses unfinished and close
// would go on waiting for them.
after(() => new Promise<void>((r) => { scripted.closeAllConnections(); scripted.close(() => r()); }));

/**
 * Both ends of the range are included, as in the HTTP header: [0, 99] is 100 bytes, hence the + 1
 * in the length and in the slice. The header text can be replaced to make the server misreport its
 * range.
 */
function serveRange(res: ServerResponse, [a, b]: [number, number], contentRange = `bytes ${a}-${b}/${DATA.length}`): void {
  res.writeHead(206, { 'Content-Range': contentRange, 'Content-Length': b - a + 1 });
  res.end(DATA.subarray(a, b + 1));
}

test('a server without usable ranges is refused', async () => {
  // An empty range header, a total of zero, an unknown total and a plain 200. None of them gives a
  // size that later ranges could be based on.
  const cases: [Handler, string][] = [
    [(_q, res, r) => serveRange(res, r, ''), NO_RANGES_TEXT],
    [(_q, res, r) => serveRange(res, r, `bytes 0-0/0`), NO_RANGES_TEXT],
    [(_q, res, r) => serveRange(res, r, `bytes 0-0/*`), NO_RANGES_TEXT],
    [(_q, res) => { res.writeHead(200); res.end(DATA.subarray(0, 100)); }, 'Download server returned HTTP 200'],
  ];
  for (const [h, message] of cases) {
    handler = h;
    await assert.rejects(new RemoteSource(() => base + '/x').open(), { message });
  }
});

test('a server that ignores or garbles a request for the last bytes is opened the usual way, on the same link', async () => {
  // Only requests for the last bytes are answered badly and ordinary ranges work. The direct link
  // is therefore usable and must not be given up for the relay.
  const cases: [string, Handler][] = [
    ['whole body', (req, res, r) => (req.headers.range?.startsWith('bytes=-') ? (res.writeHead(200), res.end(DATA.subarray(0, 100))) : serveRange(res, r))],
    ['refused', (req, res, r) => (req.headers.range?.startsWith('bytes=-') ? (res.writeHead(416), res.end()) : serveRange(res, r))],
    ['wrong range', (req, res, r) => (req.headers.range?.startsWith('bytes=-') ? serveRange(res, [0, 99]) : serveRange(res, r))],
  ];
  for (const [what, h] of cases) {
    handler = h;
    const s = await new RemoteSource(() => ({ url: base + '/relay', directUrl: base + '/direct' }), { tail: 1000 }).open();
    assert.equal(s.size, DATA.length, what);
    assert.ok(s.direct, `${what}: still on the direct link`);
    // No relay period was started either, so sources opened later still try the direct link.
    assert.equal(getRelayUntil(), 0, what);
    assert.ok((await s.read(DATA.length - 1000, 1000)).equals(DATA.subarray(-1000)), what);
  }
});

test('the request for the headers stalls too', async () => {
  // Only the one-byte request that open sends is answered. The read gets no headers at all, so the
  // stall limit has to run before a response exists.
  handler = (_q, res, r) => (r[0] === 0 && r[1] === 0 ? serveRange(res, r) : undefined); // never answers a read
  const s = await new RemoteSource(() => base + '/x', { stallMs: 100 }).open();
  await assert.rejects(s.read(5, 10), { message: STALLED_TEXT });
});

test('a piece that fails for good is reported only after the pieces before it are handed over', async () => {
  const seen: string[] = [];
  handler = (_q, res, r) => {
    seen.push(`${r[0]}`);
    // The third piece fails on each attempt, so its retries run out.
    if (r[0] === 2 * CHUNK) { res.writeHead(500); res.end(); return; }
    // The first piece is slow, so the failing third one fails first.
    if (r[0] === 0) setTimeout(() => serveRange(res, r), 200); else serveRange(res, r);
  };
  const waits: number[] = [];
  const s = await new RemoteSource(() => base + '/x', { retryDelayMs: (a) => { waits.push(a); return 0; } }).open();
  let got = 0;
  await assert.rejects(async () => { for await (const p of s.stream(0, DATA.length)) got += p.length; }, { message: 'Download server returned HTTP 500', status: 500 });
  // Exactly the two good pieces arrive before the error, although the failing one was finished
  // with sooner.
  assert.equal(got, 2 * CHUNK);
  assert.deepEqual(waits, [1, 2, 3]);
  // One first try and three retries, matching the three waits.
  assert.equal(seen.filter((x) => x === String(2 * CHUNK)).length, 4);
});

/** Serves the first piece whole and trickles the rest; counts responses the client dropped. */
function trickleAfterFirstPiece(): { dropped: () => number } {
  let dropped = 0;
  handler = (_q, res, r) => {
    // The probe sent by open starts at 0 as well, so it is answered here too.
    if (r[0] === 0) return serveRange(res, r);
    // The headers promise the full length, but only 1000 bytes follow and the response is not
    // ended, so the piece stays outstanding until the client drops it.
    res.writeHead(206, { 'Content-Range': `bytes ${r[0]}-${r[1]}/${DATA.length}`, 'Content-Length': r[1] - r[0] + 1 });
    res.write(DATA.subarray(r[0], r[0] + 1000));
    // The response is left unended above, so a close here means that the client went away.
    res.on('close', () => { if (!res.writableFinished) dropped++; });
  };
  return { dropped: () => dropped };
}

/**
 * Polls every 10 ms and throws after the deadline, so a condition that is not met fails the test
 * instead of hanging it.
 */
async function until(cond: () => boolean, ms = 2000): Promise<void> {
  for (const end = Date.now() + ms; !cond(); await delay(10)) if (Date.now() > end) throw new Error('condition not met in time');
}

test('a consumer that stops in the middle of a parallel stream cancels every outstanding piece', async () => {
  const server = trickleAfterFirstPiece();
  const s = await new RemoteSource(() => base + '/x').open();
  for await (const piece of s.stream(0, DATA.length)) { assert.ok(piece.length > 0 && piece.equals(DATA.subarray(0, piece.length))); break; }
  // The data makes four pieces. The first was served whole, which leaves three to cancel.
  await until(() => server.dropped() === 3);
});

test('the caller signal cancels a parallel stream and every outstanding piece', async () => {
  const server = trickleAfterFirstPiece();
  const s = await new RemoteSource(() => base + '/x').open();
  const ac = new AbortController();
  let got = 0;
  await assert.rejects(async () => {
    for await (const piece of s.stream(0, DATA.length, ac.signal)) { got += piece.length; ac.abort('pause'); }
  }, { message: 'pause' });
  // The signal is aborted while the first slice is being handled, and nothing after that slice may
  // be handed over.
  assert.ok(got > 0 && got <= SLICE);
  await until(() => server.dropped() === 3);
});

test('a 403 on a piece refreshes the links and retries within the attempt; a second 403 fails the attempt', async () => {
  let calls = 0;
  const requests: number[] = [];
  handler = (_q, res, r) => {
    // The one-byte probe must succeed or the source would not open. Other requests get a 403.
    if (r[0] === 0 && r[1] === 0) return serveRange(res, r);
    requests.push(r[0]);
    // The second piece answers late, so the stream has failed on the first by then.
    setTimeout(() => { res.writeHead(403); res.end(); }, r[0] === 0 ? 0 : 300);
  };
  const waits: number[] = [];
  const s = await new RemoteSource(() => { calls++; return base + '/x'; }, { retryDelayMs: (a) => { waits.push(a); return 0; } }).open();
  // Forgets the call made by open, leaving only refreshes.
  calls = 0;
  await assert.rejects(collect(s.stream(0, CHUNK + 1)), { message: 'Download server returned HTTP 403', status: 403 });
  assert.equal(calls, 4, 'one refresh in each of four attempts');
  assert.deepEqual(waits, [1, 2, 3]);
  // Two requests in each of four attempts: the one that met the 403 and the one with new links.
  assert.equal(requests.filter((a) => a === 0).length, 8);
});

test('at most six pieces are in flight, and they are started in order', async (t) => {
  // Requests are counted where the client sends them, and answers are held until six pieces
  // wait (or every piece has been asked for): the count does not depend on how fast requests
  // travel, and a seventh sent with the first six would be counted before any answer. Only
  // this test's own path counts: a late request of an earlier test, cancelled by the client
  // but read by the server all the same, must not release the held answers.
  const starts: number[] = [];
  let answered = 0;
  let most = 0;
  let counting = false;
  const onStart = ({ request }: { request: ClientRequest }) => {
    // Ignores the request made by open, as counting is switched on only afterwards.
    if (!counting || request.path !== '/six') return;
    starts.push(Number(/bytes=(\d+)-/.exec(String(request.getHeader('range')))?.[1]));
    // Pieces asked for and not yet answered. The largest value seen is the number in flight.
    most = Math.max(most, starts.length - answered);
  };
  subscribe('http.client.request.start', onStart as (m: unknown) => void);
  t.after(() => unsubscribe('http.client.request.start', onStart as (m: unknown) => void));
  const held: (() => void)[] = [];
  let arrived = 0;
  handler = (q, res, [a, b]) => {
    const answer = () => {
      // Reports a total of twenty pieces although the stream asks for ten, so the span ends well
      // before the object does.
      res.writeHead(206, { 'Content-Range': `bytes ${a}-${b}/${20 * CHUNK}`, 'Content-Length': b - a + 1 });
      // The body is filled with the piece's own number, which lets the consumer see which piece a
      // slice came from.
      res.end(Buffer.alloc(b - a + 1, (a / CHUNK) & 0xff));
    };
    if (q.url !== '/six') { res.writeHead(404); res.end(); return; }
    if (!counting) return answer();
    arrived++;
    // Counted as answered before the bytes go out, so a request started in response to them is not
    // added to the old six.
    held.push(() => { answered++; answer(); });
    // Six waiting answers are let go together. The last four pieces cannot reach six, so the tenth
    // arrival releases them.
    if (held.length === 6 || arrived === 10) while (held.length) held.shift()!();
  };
  const s = await new RemoteSource(() => base + '/six').open();
  assert.equal(s.size, 20 * CHUNK);
  counting = true;
  let off = 0;
  for await (const p of s.stream(0, 10 * CHUNK)) {
    // The offset tells which piece is due: at 9 MiB it is piece 1, so slices out of order show at
    // once.
    assert.equal(p[0], Math.floor(off / CHUNK));
    off += p.length;
  }
  assert.equal(off, 10 * CHUNK);
  assert.equal(most, 6);
  // Ten starts in rising order also show that no piece was asked for twice.
  assert.deepEqual(starts, Array.from({ length: 10 }, (_, i) => i * CHUNK));
});

test('a parallel stream holds at most its byte budget, pausing bodies that get ahead, and loses no byte', async () => {
  // Every 4-byte word holds its own offset, so a slice shows where its bytes came from.
  const big = Buffer.allocUnsafe(8 * CHUNK + 8);
  // The word at offset 4096 holds 4096, for example, so bytes from a wrong position cannot match
  // by chance. The length makes eight full pieces and a ninth of 8 bytes.
  for (let i = 0; i < big.length; i += 4) big.writeUInt32LE(i, i);
  let sent = 0;
  const ranges: number[] = [];
  handler = (_q, res, [a, b]) => {
    ranges.push(a);
    sent += b - a + 1;
    res.writeHead(206, { 'Content-Range': `bytes ${a}-${b}/${big.length}`, 'Content-Length': b - a + 1 });
    res.end(big.subarray(a, b + 1));
  };
  const s = await new RemoteSource(() => base + '/x').open();
  // Both records are cleared after opening, so that the probe is not taken for a piece.
  sent = 0;
  ranges.length = 0;
  // Each paused body may have taken one socket read (at most 64 KiB) past the budget.
  const bound = STREAM_BUFFER + MiB + 6 * 64 * 1024;
  // The cast exposes holding, the number of bytes the stream currently keeps, which the plain
  // iterable type does not show.
  const it = s.stream(0, big.length) as AsyncIterableIterator<Buffer> & { holding: number };
  const kept: [number, Buffer][] = [];
  let pos = 0;
  let most = 0;
  for await (const slice of it) {
    if (pos === 0) {
      // A consumer that stops after its first slice: the six bodies race ahead, up to the
      // budget and no further.
      await until(() => it.holding >= STREAM_BUFFER);
      // Time for the bodies to run past the budget if nothing stopped them; the peak is read right
      // afterwards.
      await delay(100);
    }
    most = Math.max(most, it.holding);
    assert.ok(slice.length > 0 && slice.length <= SLICE);
    kept.push([pos, slice]);
    pos += slice.length;
    // The last 64 slices are kept and checked again each round. None of them is released, so a
    // buffer filled a second time would show as changed content.
    if (kept.length > 64) kept.shift();
    for (const [at, b] of kept) assert.ok(b.equals(big.subarray(at, at + b.length)), `bytes at ${at} wrong or overwritten`);
  }
  assert.equal(pos, big.length);
  // The lower bound proves that the budget was really reached, without which the upper bound would
  // say little.
  assert.ok(most >= STREAM_BUFFER && most <= bound, `held ${most} bytes at most`);
  assert.equal(it.holding, 0);
  // Paused, not dropped: every piece was asked for once and every byte sent once.
  assert.deepEqual(ranges, Array.from({ length: 9 }, (_, i) => i * CHUNK));
  // A body that was dropped and requested again would raise this above the size of the data.
  assert.equal(sent, big.length);
});

test('a parallel stream fills let-go buffers again, never one its consumer still holds, across cut pieces', async () => {
  const s = await new RemoteSource(provider(), FAST).open();
  // Three cuts, so pieces are also fetched again while buffers are being reused.
  studio.faults.cutAfter = { bytes: 100_000, times: 3 };
  const it = s.stream(0, DATA.length) as AsyncIterableIterator<Buffer> & Recycling;
  const held: [number, Buffer][] = [];
  // Slices can share a backing buffer, so the set counts the distinct buffers behind all of them.
  const buffers = new Set<ArrayBufferLike>();
  let pos = 0;
  for await (const slice of it) {
    buffers.add(slice.buffer);
    held.push([pos, slice]);
    pos += slice.length;
    // The consumer keeps its last three slices and lets go of everything before them.
    if (held.length > 3) {
      held.shift();
      // Passes the offset of the oldest slice still held; everything before it may be filled
      // again. With slices A, B, C and D, A is dropped and the start of B is passed.
      it.release(held[0]![0]);
    }
    // Runs after the release, so reuse that reached too far would show in one of the three slices
    // kept.
    for (const [at, b] of held) assert.ok(b.equals(DATA.subarray(at, at + b.length)), `bytes at ${at} overwritten while held`);
  }
  assert.equal(pos, DATA.length);
  // Without reuse every 256 KiB of the span would be a buffer of its own (about a hundred).
  assert.ok(buffers.size < 48, `${buffers.size} buffers for ${DATA.length} bytes`);
});

// ---- LocalSource ---------------------------------------------------------------------------------

test('LocalSource reads, reads past the end, and streams in 1 MiB pieces', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 'build.zip');
  const data = DATA.subarray(0, 2 * MiB + 10);
  await writeFile(file, data);
  const s = new LocalSource(file);
  assert.equal(s.size, data.length);
  assert.equal(await s.open(), s);
  assert.ok((await s.read(5, 10)).equals(data.subarray(5, 15)));
  // Only 4 of the 100 bytes asked for exist. Reading past the end shortens the result here and
  // does not fail.
  assert.ok((await s.read(data.length - 4, 100)).equals(data.subarray(-4)));
  assert.equal((await s.read(data.length + 10, 100)).length, 0);
  assert.equal((await s.read(0, 0)).length, 0);
  // The end is exclusive: the stream runs from byte 3 up to, but not including, the second last.
  const pieces = await collect(s.stream(3, data.length - 2));
  assert.ok(pieces.every((p) => p.length <= SLICE));
  assert.ok(Buffer.concat(pieces).equals(data.subarray(3, -2)));
  const ac = new AbortController();
  const it = s.stream(0, data.length, ac.signal);
  // One slice is taken first, so the abort meets a stream already under way; collect then carries
  // on with the same iterator.
  await it[Symbol.asyncIterator]().next();
  ac.abort('pause');
  await assert.rejects(collect(it), { message: 'pause' });
  // The missing file is reported by the constructor, before open is called.
  assert.throws(() => new LocalSource(join(dir, 'missing.zip')), { code: 'ENOENT' });
});

// ---- the speed limit, before requests ------------------------------------------------

/** A pace with a fixed limit whose grants wait until the test lets them through. */
function heldPace(limit: number) {
  const asked: number[] = [];
  const waiting: (() => void)[] = [];
  // The limit stays fixed. Each grant records its size and then waits, so a test decides exactly
  // when the source may send its next request.
  const pace: Pace = {
    limit: () => limit,
    grant: (n) => new Promise<void>((resolve) => { asked.push(n); waiting.push(resolve); }),
  };
  // Releases the oldest waiting grant. One has to be waiting, or the call fails.
  const letOne = () => waiting.shift()!();
  return { pace, asked, letOne, waiting };
}

test('under a limit nothing is requested before it is granted, and requests are sized to the limit', async () => {
  const s = await new RemoteSource(provider()).open();
  const sentAfterOpen = counts().direct;
  const limit = 64 * 1024;
  // 64 KiB per second over a quarter second is 16 KiB per request.
  const piece = pacedPiece(limit);
  assert.equal(piece, 16 * 1024, 'a quarter second of the limit');
  const { pace, asked, letOne, waiting } = heldPace(limit);
  // A short span, that without a limit would be one request for all of it.
  const it = s.stream(0, 100_000, undefined, pace)[Symbol.asyncIterator]();
  // Started but not awaited: it cannot finish before the grant that is let through further down.
  const first = it.next();
  await delay(50);
  assert.equal(counts().direct, sentAfterOpen, 'no byte before the first grant');
  // A single entry shows that the next grant is asked for only once the first is through.
  assert.deepEqual(asked, [piece], 'grants go one after the other');
  letOne();
  const got = await first;
  assert.ok(got.value!.equals(DATA.subarray(0, piece)));
  await delay(50);
  // Asking for the whole span and reading it slowly would let the server send more than was
  // granted.
  assert.equal(counts().direct - sentAfterOpen, piece, 'exactly the granted bytes were sent');
  // 100,000 bytes in pieces of 16,384 make six full requests and one of 1,696, seven grants in
  // all. The short delay gives the source a turn to ask for the next one.
  while (waiting.length || asked.length < Math.ceil(100_000 / piece)) { if (waiting.length) letOne(); else await delay(1); }
  const rest: Buffer[] = [];
  // Reads on after the grants are through, still releasing any that turn up so the loop cannot get
  // stuck.
  for (let r = await it.next(); !r.done; r = await it.next()) { rest.push(r.value); if (waiting.length) letOne(); }
  assert.ok(Buffer.concat([got.value!, ...rest]).equals(DATA.subarray(0, 100_000)));
  // The grants add up to the span exactly, so nothing is paid for twice and no byte goes out
  // without a grant.
  assert.equal(asked.reduce((a, b) => a + b, 0), 100_000);
});

test('without a limit a span is one request per 8 MiB, each granted before it goes out', async () => {
  const s = await new RemoteSource(provider()).open();
  const asked: number[] = [];
  // A limit of 0 means none. Grants are still asked for and are given at once.
  const pace: Pace = { limit: () => 0, grant: async (n) => void asked.push(n) };
  const before = counts().directRequests;
  const out = await collect(s.stream(0, CHUNK + 1, undefined, pace));
  assert.ok(Buffer.concat(out).equals(DATA.subarray(0, CHUNK + 1)));
  // One byte past 8 MiB makes a second request with a grant of its own, for that single byte.
  assert.deepEqual(asked, [CHUNK, 1]);
  assert.equal(counts().directRequests - before, 2);
  asked.length = 0;
  // A span that fits in one request also asks for its grant, for exactly its own length.
  await collect(s.stream(0, 5000, undefined, pace));
  assert.deepEqual(asked, [5000]);
});
