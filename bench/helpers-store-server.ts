// A plain static server for casync's store, for the benchmarks that run casync as a peer: it
// serves a folder and counts what it sends, so casync's bytes are compared like for like.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/** Serves `root` on `host`, counting the bytes sent, the requests and the chunk ids asked for. */
export async function storeServer(root: string, host = '127.0.0.1') {
  const state = { sent: 0, requests: 0, ids: new Set<string>() };
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url!, 'http://x').pathname).replace(/^\/+/, '');
    if (rel.split('/').includes('..')) return void res.writeHead(403).end();
    let body: Buffer;
    try {
      body = readFileSync(join(root, rel));
    } catch {
      return void res.writeHead(404).end();
    }
    state.requests++;
    const m = /([0-9a-f]{64})\.cacnk$/.exec(rel);
    if (m) state.ids.add(m[1]!);
    res.writeHead(200, { 'Content-Length': body.length });
    if (req.method === 'HEAD') return void res.end();
    state.sent += body.length;
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  return {
    url: `http://${host}:${(server.address() as AddressInfo).port}`,
    state,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
