// Getting one object over HTTP with a stall limit, kept-alive agents and resumption of a
// body a lost line cut short: the only place the chunked package speaks HTTP.
import http from 'node:http';
import https from 'node:https';
import type { ClientRequestArgs, IncomingMessage } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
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

// ---------------------------------------------------------------------------------------
// Connections opened ahead

/** How long a connection opened ahead waits for its first request before it is closed. */
export const WARM_MS = 10_000;

/** A connection opened ahead and not yet taken, with what closes it unused. */
interface Warm {
  timer: NodeJS.Timeout;
  drop: () => void;
}
/** Connections opened ahead, by protocol, host and port. */
const warm = new Map<string, Map<Socket, Warm>>();
const warmKey = (protocol: string, host: unknown, port: unknown) => `${protocol}//${String(host)}:${String(port)}`;
type Opener = (options: ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void) => Duplex | null | undefined;
/** Each agent's own way of opening a connection. */
const openers = new Map<string, Opener>();

// An agent takes a connection opened ahead for the same place before it opens one: the
// handshakes (TCP, and TLS on a real store) were then made while the first links came.
for (const [protocol, agent] of Object.entries(agents)) {
  const open: Opener = agent.createConnection.bind(agent);
  openers.set(protocol, open);
  agent.createConnection = (options: ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void) => {
    const ready = warm.get(warmKey(protocol, options.host, options.port));
    for (const [socket, w] of ready ?? []) {
      ready!.delete(socket);
      clearTimeout(w.timer);
      socket.off('error', w.drop);
      socket.off('close', w.drop);
      if (!socket.destroyed) return socket;
    }
    return open(options, callback);
  };
}

/**
 * Opens connections to the place of url ahead of the requests that will use them, up to n
 * waiting there; any still unused after `warmMs` are closed. Only for links this build may
 * follow; a place that cannot be reached costs nothing more than the tries.
 */
export function warmUp(url: string, n: number, warmMs = WARM_MS): void {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return;
  }
  const open = openers.get(target.protocol);
  if (!open || !linkProtocolAllowed(target.protocol)) return;
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
  const key = warmKey(target.protocol, host, port);
  const ready = warm.get(key) ?? new Map<Socket, Warm>();
  warm.set(key, ready);
  const options: ClientRequestArgs & { servername?: string; keepAlive: boolean } = { host, port, keepAlive: true };
  if (target.protocol === 'https:' && !isIP(host)) options.servername = host;
  while (ready.size < n) {
    const socket = open(options) as Socket | null | undefined;
    if (!socket) return;
    const drop = () => {
      const w = ready.get(socket);
      if (!w) return;
      clearTimeout(w.timer);
      ready.delete(socket);
      socket.destroy();
    };
    socket.on('error', drop);
    socket.on('close', drop);
    ready.set(socket, { timer: setTimeout(drop, warmMs).unref(), drop });
  }
}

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
