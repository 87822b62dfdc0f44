// The studio's object store: files under <data>/objects, handed out through
// HMAC-signed links that expire. Every object has two links: a "direct" one to
// the store path (/store/...) and a "relay" one through the studio's own path
// (/relay/...). Both answer single Range requests with 206 + Content-Range.
//
// The serving loop is written by hand (not pipe()) so that the fault switches
// can cut, shorten or slow a body at an exact byte, and so that the counters
// count what actually went out on the socket.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { Faults, type LinkKind } from './faults.js';

export interface LinkSet {
  url: string;
  directUrl: string;
}

export interface ObjectCounts {
  direct: number;
  relay: number;
  directRequests: number;
  relayRequests: number;
}

const KEY_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

export function checkKey(key: string): string {
  if (typeof key !== 'string' || !KEY_RE.test(key) || key.split('/').includes('..') || key.length > 400) {
    throw new Error(`Bad object key: ${JSON.stringify(key)}`);
  }
  return key;
}

export class ObjectStore {
  readonly root: string;
  /** Links are signed with the current key; retired keys only tell "expired" from "forged". */
  private key = randomBytes(32);
  private retired: Buffer[] = [];
  private counts = new Map<string, ObjectCounts>();

  constructor(
    dataDir: string,
    private baseUrl: () => string,
    public linkTtlMs: number,
    private now: () => number,
    private faults: Faults,
  ) {
    this.root = join(dataDir, 'objects');
  }

  pathOf(key: string): string {
    return join(this.root, ...checkKey(key).split('/'));
  }

  /** Stores an object from a buffer or by copying a file; returns its size. */
  async put(key: string, data: Buffer | { file: string }): Promise<number> {
    const dest = this.pathOf(key);
    await fsp.mkdir(dirname(dest), { recursive: true });
    const tmp = `${dest}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    if (Buffer.isBuffer(data)) await fsp.writeFile(tmp, data);
    else await fsp.copyFile(data.file, tmp);
    await fsp.rename(tmp, dest);
    return (await fsp.stat(dest)).size;
  }

  /** Moves a finished file into the store (publishing writes archives beside it first). */
  async adopt(key: string, file: string): Promise<number> {
    const dest = this.pathOf(key);
    await fsp.mkdir(dirname(dest), { recursive: true });
    await fsp.rename(file, dest);
    return (await fsp.stat(dest)).size;
  }

  async size(key: string): Promise<number | null> {
    try {
      const st = await fsp.stat(this.pathOf(key));
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }

  async has(key: string): Promise<boolean> {
    return (await this.size(key)) !== null;
  }

  async read(key: string): Promise<Buffer> {
    return fsp.readFile(this.pathOf(key));
  }

  private sign(secret: Buffer, kind: LinkKind, key: string, exp: number): string {
    return createHmac('sha256', secret).update(`${kind}\n${key}\n${exp}`).digest('hex');
  }

  link(kind: LinkKind, key: string, ttlMs = this.linkTtlMs): string {
    checkKey(key);
    const exp = this.now() + ttlMs;
    const path = key.split('/').map(encodeURIComponent).join('/');
    return `${this.baseUrl()}/${kind === 'direct' ? 'store' : 'relay'}/${path}?exp=${exp}&sig=${this.sign(this.key, kind, key, exp)}`;
  }

  links(key: string, ttlMs?: number): LinkSet {
    return { url: this.link('relay', key, ttlMs), directUrl: this.link('direct', key, ttlMs) };
  }

  /** Makes every link handed out so far invalid ("expired"). */
  expireAll(): void {
    this.retired.push(this.key);
    if (this.retired.length > 16) this.retired.shift();
    this.key = randomBytes(32);
  }

  counters(key: string): ObjectCounts {
    let c = this.counts.get(key);
    if (!c) {
      c = { direct: 0, relay: 0, directRequests: 0, relayRequests: 0 };
      this.counts.set(key, c);
    }
    return c;
  }

  allCounters(): Record<string, ObjectCounts> {
    return Object.fromEntries([...this.counts].map(([k, v]) => [k, { ...v }]));
  }

  totals(): ObjectCounts {
    const t = { direct: 0, relay: 0, directRequests: 0, relayRequests: 0 };
    for (const c of this.counts.values()) {
      t.direct += c.direct;
      t.relay += c.relay;
      t.directRequests += c.directRequests;
      t.relayRequests += c.relayRequests;
    }
    return t;
  }

  resetCounters(): void {
    this.counts.clear();
  }

  /** Checks a signed link; gives null when fine, else the status and text to answer. */
  verify(kind: LinkKind, key: string, query: URLSearchParams): { status: number; error: string } | null {
    const exp = Number(query.get('exp'));
    const sig = query.get('sig') ?? '';
    if (!Number.isSafeInteger(exp) || !/^[0-9a-f]{64}$/.test(sig)) return { status: 403, error: 'Invalid link signature' };
    const given = Buffer.from(sig, 'hex');
    const matches = (secret: Buffer) => timingSafeEqual(given, Buffer.from(this.sign(secret, kind, key, exp), 'hex'));
    if (matches(this.key)) return exp > this.now() ? null : { status: 403, error: 'Link expired' };
    if (this.retired.some(matches)) return { status: 403, error: 'Link expired' };
    return { status: 403, error: 'Invalid link signature' };
  }

  /** Answers GET/HEAD of a signed object link, Range included, with the fault switches applied. */
  async serve(kind: LinkKind, key: string, req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const bad = this.verify(kind, key, query);
    if (bad) return sendJson(res, bad.status, { error: bad.error });
    if (kind === 'direct' && this.faults.directFail) {
      if (this.faults.directFail === 'reset') {
        req.socket.resetAndDestroy();
        return;
      }
      return sendJson(res, 403, { error: 'Forbidden' });
    }
    const total = await this.size(key);
    if (total === null) return sendJson(res, 404, { error: 'No such object' });

    let start = 0;
    let end = total - 1;
    let status = 200;
    const range = req.headers.range;
    if (typeof range === 'string' && range.trim() !== '') {
      const r = parseRange(range, total);
      if (r === 'unsatisfiable') {
        res.writeHead(416, { 'Content-Range': `bytes */${total}`, 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'Range not satisfiable' }));
        return;
      }
      if (r) {
        [start, end] = r;
        status = 206;
      }
    }
    let length = end - start + 1;
    const short = this.faults.take('shortBody', kind);
    const sendLength = short ? Math.max(0, length - Math.max(1, short.missing)) : length;
    const cut = this.faults.take('cutAfter', kind);

    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': sendLength,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
    res.writeHead(status, headers);
    const c = this.counters(key);
    if (kind === 'direct') c.directRequests++;
    else c.relayRequests++;
    if (req.method === 'HEAD' || sendLength === 0) {
      res.end();
      return;
    }
    length = sendLength;
    const limit = cut ? Math.min(cut.bytes, length) : length;
    await streamFile(this.pathOf(key), start, limit, res, this.faults, (n) => {
      if (kind === 'direct') c.direct += n;
      else c.relay += n;
    });
    if (cut && limit < length) {
      // Headers promised more: a cut connection, as a flaky network would leave it.
      res.socket?.destroy();
      return;
    }
    res.end();
  }
}

/** Parses a single "bytes=" range. null = ignore the header (serve whole), else inclusive [a, b]. */
export function parseRange(header: string, total: number): [number, number] | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || total === 0) return 'unsatisfiable';
    return [Math.max(0, total - n), total - 1];
  }
  const a = Number(m[1]);
  const b = m[2] === '' ? total - 1 : Math.min(Number(m[2]), total - 1);
  if (a >= total || b < a) return 'unsatisfiable';
  return [a, b];
}

/**
 * Writes `length` bytes of a file from `start`, honouring backpressure, the
 * rate limit switch and a client that goes away.
 */
export async function streamFile(
  path: string,
  start: number,
  length: number,
  res: ServerResponse,
  faults: Faults,
  onBytes: (n: number) => void,
): Promise<void> {
  if (length <= 0) return;
  const stream = createReadStream(path, { start, end: start + length - 1, highWaterMark: 64 * 1024 });
  const began = Date.now();
  let sent = 0;
  try {
    for await (const piece of stream as AsyncIterable<Buffer>) {
      let off = 0;
      while (off < piece.length) {
        if (res.destroyed) return;
        const rate = faults.rateBps;
        const slice = rate ? Math.max(1, Math.min(piece.length - off, Math.ceil(rate / 20))) : piece.length - off;
        const part = piece.subarray(off, off + slice);
        off += slice;
        const ok = res.write(part);
        sent += part.length;
        onBytes(part.length);
        if (!ok) await waitDrain(res);
        if (rate) {
          const ahead = (sent / rate) * 1000 - (Date.now() - began);
          if (ahead > 1) await new Promise((r) => setTimeout(r, ahead));
        }
      }
    }
  } finally {
    stream.destroy();
  }
}

function waitDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...extra });
  res.end(text);
}
