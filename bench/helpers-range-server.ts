// A static file server with single and multiple byte ranges (multipart/byteranges), for
// peers such as zsync that ask for many ranges in one request.
import { createServer, type Server } from 'node:http';
import { statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface RangeServer {
  url: string;
  /**
   * File bytes handed to responses so far; the part headers and closing boundary of a multipart
   * reply are not counted. It can be set, for instance to 0 before a measurement.
   */
  sent: number;
  close(): Promise<void>;
}

export async function startRangeServer(root: string): Promise<RangeServer> {
  const state = { sent: 0 };
  const server: Server = createServer(async (req, res) => {
    const rel = normalize(decodeURIComponent(new URL(req.url!, 'http://x').pathname)).replace(/^([/\\])+/, '');
    if (rel.startsWith('..')) return void res.writeHead(403).end();
    const path = join(root, rel);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return void res.writeHead(404).end();
    }
    const fh = await open(path, 'r');
    // The response's close event comes after a full reply and after a dropped connection alike, so
    // the file handle is released either way.
    res.on('close', () => void fh.close().catch(() => {}));
    // Both ends are inclusive, so an empty file (0 to -1) sends nothing. Each read gets a new
    // buffer because the response may still hold the previous one in its queue.
    const pipe = async (start: number, end: number) => {
      for (let p = start; p <= end; ) {
        const buf = Buffer.allocUnsafe(Math.min(1 << 20, end - p + 1));
        const { bytesRead } = await fh.read(buf, 0, buf.length, p);
        if (!bytesRead) break;
        p += bytesRead;
        state.sent += bytesRead;
        // Waiting for the drain keeps a slow client from making the whole range pile up in memory.
        if (!res.write(buf.subarray(0, bytesRead))) await new Promise((r) => res.once('drain', r));
      }
    };
    const m = /^bytes=(.+)$/.exec(req.headers.range ?? '');
    if (!m) {
      res.writeHead(200, { 'Content-Length': size });
      await pipe(0, size - 1);
      return void res.end();
    }
    // With a size of 1000, "-200" becomes [800, 999], "900-" becomes [900, 999] and "0-4999" is
    // cut to [0, 999].
    const ranges = m[1].split(',').map((r) => {
      const [a, b] = r.trim().split('-');
      return a === '' ? [size - Number(b), size - 1] : [Number(a), b === '' ? size - 1 : Math.min(Number(b), size - 1)];
    });
    if (ranges.length === 1) {
      const [a, b] = ranges[0];
      res.writeHead(206, { 'Content-Range': `bytes ${a}-${b}/${size}`, 'Content-Length': b - a + 1 });
      await pipe(a, b);
      return void res.end();
    }
    // With a length up front: simple clients such as zsync's do not read chunked bodies.
    const boundary = 'glrbenchboundary';
    const heads = ranges.map(([a, b]) => `\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-Range: bytes ${a}-${b}/${size}\r\n\r\n`);
    const tail = `\r\n--${boundary}--\r\n`;
    // Must equal exactly what the loop below writes: ranges 0-99 and 200-299 count 200 bytes, plus
    // both heads and the tail.
    const length = heads.reduce((n, h) => n + Buffer.byteLength(h), 0) + ranges.reduce((n, [a, b]) => n + b - a + 1, 0) + tail.length;
    res.writeHead(206, { 'Content-Type': `multipart/byteranges; boundary=${boundary}`, 'Content-Length': length });
    for (let i = 0; i < ranges.length; i++) {
      res.write(heads[i]);
      await pipe(ranges[i][0], ranges[i][1]);
    }
    res.end(tail);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Accessors, since a plain property would keep the count from startup, 0.
    get sent() {
      return state.sent;
    },
    set sent(v: number) {
      state.sent = v;
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
