// Serves the compiled UI (build/src/renderer) plus pages and files a test supplies, on 127.0.0.1
// at a free port. Every request path is logged so a test can tell whether something was fetched.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { contentType } from '../../src/main/ui-files.js';


export interface StaticServer {
  url: string;
  /** Paths (with query) in the order they were asked for. */
  requests: string[];
  close(): Promise<void>;
}

export interface ServedFile {
  body: string | Buffer;
  type?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export async function startStaticServer(
  opts: { root?: string; files?: Record<string, string | ServedFile> } = {},
): Promise<StaticServer> {
  const root = resolve(opts.root ?? 'build/src/renderer');
  const files = opts.files ?? {};
  const requests: string[] = [];
  const waits = new Set<NodeJS.Timeout>();
  const server = createServer(async (req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const path = decodeURIComponent(url.split('?')[0]);
    const given = files[path];
    if (given !== undefined) {
      const f = typeof given === 'string' ? { body: given } : given;
      if (f.delayMs) {
        await new Promise<void>((r) => {
          const timer = setTimeout(() => (waits.delete(timer), r()), f.delayMs);
          waits.add(timer);
        });
        if (res.destroyed) return;
      }
      res.writeHead(200, { 'content-type': f.type ?? contentType(path), 'cache-control': 'no-store' });
      res.end(f.body);
      return;
    }
    const file = resolve(root, '.' + path);
    if (req.method !== 'GET' || (file !== root && !file.startsWith(root + sep))) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': contentType(file), 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        for (const timer of waits) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
