/*
 * Runs `Api` against a real HTTP server on the loopback address and checks both what the caller
 * gets back and what went over the wire. The first server picks a canned answer by path and
 * records a request once its body has arrived, so a test makes a call and then looks at the newest
 * record. A second server plays a foreign host for the redirect test and keeps the headers it
 * receives. Servers and records are shared by the tests, which therefore depend on running one
 * after another.
 */
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Api, OFFLINE_MESSAGE, USER_AGENT, backendUrl } from '../src/main/api.js';
import { ENDPOINTS } from '../src/main/endpoints.js';
import { deadUrl } from './helpers/net.js';

interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }
let server: Server;
let base: string;
/**
 * Filled in by the `before` hook once the second server has a port. The `/away` handler reads it
 * per request, so the table below can be built earlier.
 */
let elsewhere = '';
let other: Server;
const otherSeen: IncomingMessage['headers'][] = [];
const seen: Seen[] = [];
/**
 * Keyed by path without the query. The handlers use `json`, which is declared further down; that
 * works because they first run when a request arrives, after the module has been evaluated.
 */
const routes: Record<string, (res: ServerResponse) => void> = {
  '/ok': (res) => json(res, 200, { hello: 'world' }),
  '/list': (res) => json(res, 200, [1, 2]),
  '/text': (res) => { res.writeHead(200, { 'content-type': 'text/plain' }); res.end('plain words'); },
  '/empty': (res) => { res.writeHead(204); res.end(); },
  '/html500': (res) => { res.writeHead(500, { 'content-type': 'text/html' }); res.end('<html>oops</html>'); },
  '/forbidden': (res) => json(res, 403, { error: 'Members only', tier: 'gold' }),
  '/blank-error': (res) => json(res, 400, { error: '' }),
  '/hang': () => { /* never answers */ },
  '/hop': (res) => { res.writeHead(302, { location: '/ok' }); res.end(); },
  '/away': (res) => { res.writeHead(302, { location: `${elsewhere}/ok` }); res.end(); },
};
const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};

before(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the route answers, so once a client call has resolved, `last()` is that
      // call's final request. A request to `/hang` is recorded too, though it gets no answer.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // Cuts off the query before the lookup. Unknown paths get a JSON 404, which is enough for
      // the endpoint test: it looks at the recorded request and ignores the answer.
      (routes[req.url!.split('?')[0]!] ?? ((r: ServerResponse) => json(r, 404, { error: 'Not found' })))(res);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = createServer((req, res) => { otherSeen.push(req.headers); json(res, 200, { elsewhere: true }); });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
// `close` alone lets active connections finish, and an unanswered `/hang` request would never do
// so; dropping the connections first lets the process end.
after(() => { server.closeAllConnections(); server.close(); other.closeAllConnections(); other.close(); });

const last = () => seen[seen.length - 1]!;
const signedIn = () => new Api({ getToken: () => 'tok-123' }, base);

test('decodes answers and judges statuses', async () => {
  const api = signedIn();
  const cases: [string, unknown][] = [
    ['/ok', { hello: 'world' }],
    ['/list', [1, 2]],
    ['/text', 'plain words'],
    ['/empty', ''],
    ['/html500', { error: 'Request failed (HTTP 500)', status: 500 }],
    ['/forbidden', { error: 'Members only', tier: 'gold', status: 403 }],
    ['/blank-error', { error: 'Request failed (HTTP 400)', status: 400 }],
  ];
  // `call` folds the status into error records: `/forbidden` keeps its own fields and gains
  // `status: 403`, while an HTML body or a blank error text is replaced by the generic message.
  for (const [path, expected] of cases) assert.deepEqual(await api.call('GET', path), expected, path);
  // `request` passes no judgement: the same 500 comes back as bare status and undecoded text.
  assert.deepEqual(await api.request('GET', '/html500'), { status: 500, data: '<html>oops</html>' });
});

test('token: attached when held, "Not signed in" without traffic, never sent with auth off', async () => {
  await signedIn().call('GET', '/ok');
  assert.equal(last().headers.authorization, 'Bearer tok-123');
  assert.equal(last().headers['user-agent'], USER_AGENT);

  // The server would answer `/ok` with 200, so an unchanged count shows that the 401 was made up
  // locally.
  const count = seen.length;
  const anon = new Api({ getToken: () => undefined }, base);
  assert.deepEqual(await anon.call('GET', '/ok'), { error: 'Not signed in', status: 401 });
  assert.equal(seen.length, count, 'nothing was sent');

  await signedIn().call('GET', '/ok', { auth: false });
  assert.equal(last().headers.authorization, undefined);
});

test('bodies and headers', async () => {
  const api = signedIn();
  // The header name is in lower case on purpose: an object body must replace the caller's content
  // type however the name is spelled.
  await api.call('POST', '/ok', { body: { a: 1 }, headers: { 'content-type': 'text/x-mine', 'User-Agent': 'Mine/1' } });
  assert.equal(last().headers['content-type'], 'application/json', 'JSON bodies always say so');
  assert.equal(last().headers['user-agent'], 'Mine/1', "the caller's user agent wins");
  assert.deepEqual(JSON.parse(last().body.toString()), { a: 1 });

  await api.call('PUT', '/ok', { body: 'raw text', headers: { 'Content-Type': 'text/x-mine' } });
  assert.equal(last().headers['content-type'], 'text/x-mine');
  assert.equal(last().body.toString(), 'raw text');

  // The byte 255 is not valid UTF-8, so a detour through text would turn it into three other bytes
  // and fail the comparison below.
  const bytes = Uint8Array.from([0, 1, 2, 255]);
  await api.call('POST', '/ok', { body: bytes, headers: { 'Content-Type': 'multipart/form-data; boundary=x' } });
  assert.equal(last().headers['content-type'], 'multipart/form-data; boundary=x');
  assert.deepEqual([...last().body], [0, 1, 2, 255]);

  await api.call('DELETE', '/ok');
  assert.equal(last().body.length, 0);
  assert.equal(last().method, 'DELETE');
});

test('no answer gives the offline record', async () => {
  const api = signedIn();
  // The server takes the request and stays silent, so the 150 ms timeout is what ends the call.
  assert.deepEqual(await api.call('GET', '/hang', { timeout: 150 }), { error: OFFLINE_MESSAGE, offline: true, status: 0 });

  const refused = new Api({ getToken: () => 't' }, await deadUrl());
  // Same failure record as from `call`, but `request` nests it under `data` and puts status 0
  // beside it.
  assert.deepEqual(await refused.request('GET', '/x'), { status: 0, data: { error: OFFLINE_MESSAGE, offline: true } });

  // The `.invalid` domain is reserved and never resolves, which covers a failed name lookup as
  // opposed to a refused connection.
  const unresolvable = new Api({ getToken: () => 't' }, 'http://no-such-host.invalid');
  assert.deepEqual(await unresolvable.call('GET', '/x'), { error: OFFLINE_MESSAGE, offline: true, status: 0 });
});

test('the backend URL override applies to development builds only', () => {
  // The trailing slash is dropped, so paths that begin with a slash can be appended without
  // doubling it.
  assert.equal(backendUrl({ GLR_BACKEND_URL: 'http://127.0.0.1:9/' }, true), 'http://127.0.0.1:9');
  assert.equal(backendUrl({ GLR_BACKEND_URL: 'http://127.0.0.1:9' }, false), 'https://gloamreach.com');
  assert.equal(backendUrl({}, true), 'https://gloamreach.com');
});

test('indexed endpoints carry their method, path and token rule', async () => {
  const api = signedIn();
  // The argument is percent-encoded, so its `&` becomes `%26` and cannot start a second query
  // parameter. This endpoint goes out without the token although the client holds one.
  await api.endpoint('authStatus', ['a b&c']);
  assert.equal(last().url, '/launcher/auth/status?sessionId=a%20b%26c');
  assert.equal(last().headers.authorization, undefined);
  await api.endpoint('game', [42, 'mac']);
  assert.equal(last().url, '/launcher/games/42?platform=mac');
  assert.equal(last().headers.authorization, 'Bearer tok-123');
  assert.equal(ENDPOINTS.chunkUrls.method, 'POST');
});

test('the token follows redirects only within the backend', async () => {
  // The redirect stays on the same origin, so the newest record is the second request, to `/ok`,
  // and it must still carry the token.
  assert.deepEqual(await signedIn().call('GET', '/hop'), { hello: 'world' });
  assert.equal(last().headers.authorization, 'Bearer tok-123');
  // The other server differs only by port, yet that makes it another origin: with a token the
  // redirect is not followed and the 302 itself is reported.
  assert.deepEqual(await signedIn().call('GET', '/away'), { error: 'Request failed (HTTP 302)', status: 302 });
  assert.equal(otherSeen.length, 0, 'nothing reached the other host');
  // Without a token there is nothing to leak, so the same redirect is followed.
  assert.deepEqual(await signedIn().call('GET', '/away', { auth: false }), { elsewhere: true });
  assert.equal(otherSeen[0]!.authorization, undefined);
});
