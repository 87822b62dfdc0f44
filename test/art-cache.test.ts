// Library pictures kept on disk for an offline library: only pictures, only allowed
// addresses, read back as data addresses, the oldest going once too many are kept.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArtCache } from '../src/main/art-cache.js';

test('pictures shown are kept and given back as data addresses; other answers and addresses are not', async (t) => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // Counts every request, including those answered with 404, so it separates addresses that were
  // tried from those refused beforehand.
  let served = 0;
  const server = createServer((req, res) => {
    served++;
    if (req.url === '/a.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    if (req.url === '/page.html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>not a picture</p>');
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = await mkdtemp(join(tmpdir(), 'glr-art-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Allows only addresses on the test server's own origin, port included.
  const art = new ArtCache(join(dir, 'art-cache'), (u) => u.origin === base);

  // The first three are on the allowed origin and are fetched. The others, among them a number,
  // must be passed over without an error.
  art.remember([`${base}/a.png`, `${base}/page.html`, `${base}/missing.png`, 'http://elsewhere.example/x.png', 'file:///etc/passwd', 42]);
  // `remember` leaves its fetches running, so the results may be checked only after this wait.
  await art.idle();
  assert.equal(served, 3, 'only allowed addresses are fetched');
  assert.equal(await art.get(`${base}/a.png`), `data:image/png;base64,${png.toString('base64')}`);
  // Null covers each reason alike: wrong content type, a 404, a refused address and a value that
  // is no string.
  for (const url of [`${base}/page.html`, `${base}/missing.png`, 'http://elsewhere.example/x.png', 'file:///etc/passwd', null]) {
    assert.equal(await art.get(url), null, String(url));
  }
  // Kept once: asking again fetches nothing.
  art.remember([`${base}/a.png`]);
  await art.idle();
  assert.equal(served, 3);
  // Only the picture left a file; the HTML page and the 404 wrote nothing.
  assert.equal((await readdir(join(dir, 'art-cache'))).length, 1);
});
