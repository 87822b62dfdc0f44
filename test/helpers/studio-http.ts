/*
 * Runs one HTTP exchange per call and gathers status, headers and the complete body into a single
 * value, with api adding the base address, bearer token and JSON encoding before it hands over to
 * fetchRaw.
 */
import { request as httpRequest } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Set when the connection failed or was cut; body then holds what arrived. */
  error?: NodeJS.ErrnoException;
  /**
   * Parses anew on each call and throws on an empty or non-JSON body.
   */
  json(): any;
}

/** One HTTP exchange that never throws: transport failures come back in `error`. */
export function fetchRaw(url: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let status = 0;
    let headers: Answer['headers'] = {};
    // A cut response can report both 'aborted' and 'error'. The promise keeps the first result, so
    // later calls change nothing. Status stays 0 when no response arrived.
    const done = (error?: NodeJS.ErrnoException) => {
      const body = Buffer.concat(parts);
      resolve({ status, headers, body, error, json: () => JSON.parse(body.toString('utf8')) });
    };
    // Without a shared agent, each request opens its own connection.
    const req = httpRequest(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      status = res.statusCode ?? 0;
      headers = res.headers;
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => done());
      res.on('error', (e) => done(e as NodeJS.ErrnoException));
      res.on('aborted', () => done(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
    });
    req.on('error', (e) => done(e as NodeJS.ErrnoException));
    req.end(opts.body);
  });
}

/**
 * Caller headers are spread last and win over a default spelled the same way. Strings and Buffers
 * go out unchanged, and null is sent as JSON.
 */
export function api(base: string, token?: string) {
  return (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    fetchRaw(base + path, {
      method,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined && typeof body !== 'string' && !Buffer.isBuffer(body) ? { 'Content-Type': 'application/json' } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
}
