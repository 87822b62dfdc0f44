// Getting one object over HTTP with a stall limit, kept-alive agents and resumption of a
// body a lost line cut short: the only place the chunked package speaks HTTP.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { markLineLost } from './line.js';
import { cancelError } from './engine.js';
import { INCOMPLETE_TEXT, STALLED_TEXT } from './sources.js';
import { linkProtocolAllowed } from './links.js';
import { BODY_AT_ONCE, type CutShort, HttpStatusError, INVALID_MANIFEST_TEXT, NO_CHUNK_LINKS_TEXT, TooLargeError } from './chunk-records.js';

// ---------------------------------------------------------------------------------------
// HTTP

const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

/**
 * GET an object with "Cache-Control: no-cache", or the bytes `range` names of it (a server
 * that ignores the range sends it whole); fails when no bytes arrive for stallMs. `onPiece`
 * hears of every piece as it arrives.
 */
export function getObject(url: string, signal: AbortSignal | undefined, stallMs: number, maxBytes = Infinity, range?: [number, number], onPiece?: (n: number) => void): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    if (signal?.aborted) return reject(cancelError(signal));
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return reject(new Error(NO_CHUNK_LINKS_TEXT));
    }
    const agent = linkProtocolAllowed(target.protocol) ? agents[target.protocol as keyof typeof agents] : undefined;
    if (!agent) return reject(new Error(NO_CHUNK_LINKS_TEXT));
    const mod = target.protocol === 'https:' ? https : http;
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    // A stall in the middle of a body keeps what came, as a cut does; set once a body flows.
    let onStall = (err: Error) => err;
    const finish = (err: Error | null, body?: Buffer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(body!);
    };
    const stall = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(onStall(markLineLost(new Error(STALLED_TEXT)))), stallMs);
    };
    const onAbort = () => finish(cancelError(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
    if (range) headers.Range = `bytes=${range[0]}-${range[1]}`;
    const req = mod.get(target, { agent, headers });
    stall();
    req.on('error', (err) => finish(transportError(err)));
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        return finish(new HttpStatusError(status));
      }
      const expected = Number(res.headers['content-length'] ?? NaN);
      if (expected > maxBytes) return finish(new TooLargeError(INVALID_MANIFEST_TEXT));
      // With its length known (and no more than a chunk's), the body goes straight into one
      // buffer: the socket's own pieces then die at once instead of living, with a joined
      // copy, until the end. A length the server merely claims is not allocated beyond that.
      const whole = Number.isFinite(expected) && expected >= 0 && expected <= BODY_AT_ONCE ? Buffer.allocUnsafe(expected) : null;
      const parts: Buffer[] = [];
      let got = 0;
      onStall = (err) => cut(err);
      stall();
      res.on('data', (piece: Buffer) => {
        if (whole) {
          if (got + piece.length > whole.length) return finish(new Error(INCOMPLETE_TEXT));
          piece.copy(whole, got);
        } else parts.push(piece);
        got += piece.length;
        if (got > maxBytes) return finish(new TooLargeError(INVALID_MANIFEST_TEXT));
        onPiece?.(piece.length);
        stall();
      });
      // Cut off mid-answer: the connection broke, the data is not at fault, and what came
      // is kept for the next try.
      const cut = (err: Error) => {
        if (Number.isFinite(expected) && got > 0 && got < expected) {
          Object.assign(err, { received: whole ? whole.subarray(0, got) : Buffer.concat(parts, got), expected } satisfies CutShort);
        }
        return err;
      };
      res.on('error', (err) => finish(cut(transportError(err))));
      res.on('aborted', () => finish(cut(markLineLost(new Error(INCOMPLETE_TEXT)))));
      res.on('end', () => {
        if (!res.complete) finish(cut(markLineLost(new Error(INCOMPLETE_TEXT))));
        else if (whole && got !== whole.length) finish(new Error(INCOMPLETE_TEXT));
        else finish(null, whole ?? Buffer.concat(parts, got));
      });
    });
  });
}

/** A connection that failed or broke off: the line's fault, in words; its code stays in the cause. */
function transportError(err: unknown): Error {
  return markLineLost(new Error("Couldn't reach the download server.", { cause: err }));
}
