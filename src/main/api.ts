// The core's one way to the studio's backend: JSON over HTTPS, with the login token
// attached here so that no caller (and never the page) handles it.
import { DEV_BUILD, PLATFORM } from './env.js';
import { ENDPOINTS, type Endpoint } from './endpoints.js';

export { PLATFORM };

export const USER_AGENT = 'GloamreachLauncher/2.0';
export const DEFAULT_BACKEND_URL = 'https://gloamreach.com';
export const DEFAULT_TIMEOUT_MS = 20_000;
export const OFFLINE_MESSAGE = "Can't reach Gloamreach. Check your connection.";

/** The base URL, without a trailing separator; development builds may point it elsewhere. */
export function backendUrl(env: NodeJS.ProcessEnv = process.env, dev = DEV_BUILD()): string {
  const override = dev ? env.GLR_BACKEND_URL : undefined;
  return (override || DEFAULT_BACKEND_URL).replace(/\/+$/, '');
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  body?: unknown;
  headers?: Record<string, string>;
  /** Send the login token (default true). */
  auth?: boolean;
  timeout?: number;
  /**
   * Where a redirect may lead besides staying on the backend's origin; a redirect it
   * refuses is given back as the answer.
   */
  redirectAllowed?: (target: URL) => boolean;
}

export interface Failure {
  error: string;
  status?: number;
  offline?: true;
  [field: string]: unknown;
}

export interface RawResult {
  status: number;
  data: unknown;
}

export interface TokenSource {
  getToken(): string | undefined;
}

export class Api {
  constructor(
    private readonly tokens: TokenSource,
    readonly baseUrl: string = backendUrl(),
  ) {}

  async request(method: Method, path: string, opts: RequestOptions = {}): Promise<RawResult> {
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    for (const [name, value] of Object.entries(opts.headers ?? {})) setHeader(headers, name, value);
    if (opts.auth !== false) {
      const token = this.tokens.getToken();
      if (!token) return { status: 401, data: { error: 'Not signed in' } };
      setHeader(headers, 'Authorization', `Bearer ${token}`);
    }
    let body: string | Uint8Array | undefined;
    if (opts.body !== undefined) {
      if (typeof opts.body === 'string' || opts.body instanceof Uint8Array) body = opts.body;
      else {
        body = JSON.stringify(opts.body);
        setHeader(headers, 'Content-Type', 'application/json');
      }
    }
    const signal = AbortSignal.timeout(opts.timeout ?? DEFAULT_TIMEOUT_MS);
    try {
      const res = await this.send(this.baseUrl + path, { method, headers, body, signal }, 'Authorization' in headers, opts.redirectAllowed);
      const text = await res.text();
      return { status: res.status, data: decode(text) };
    } catch (err) {
      return { status: 0, data: { error: transportMessage(err), offline: true } };
    }
  }

  /**
   * Sends one request. With the token on board, redirects are followed by hand and only
   * within the backend's own origin, so the token never travels to another host.
   */
  private async send(
    url: string,
    init: RequestInit & { headers: Record<string, string> },
    withToken: boolean,
    allowed?: (target: URL) => boolean,
  ): Promise<Response> {
    if (!withToken && !allowed) return fetch(url, { ...init, redirect: 'follow' });
    let current = url;
    let req = init;
    for (let hop = 0; ; hop++) {
      const res = await fetch(current, { ...req, redirect: 'manual' });
      const location = res.headers.get('location');
      if (res.status < 300 || res.status >= 400 || !location) return res;
      const next = new URL(location, current);
      if (next.origin !== new URL(this.baseUrl).origin || hop >= 5) return res;
      if (allowed && !allowed(next)) return res;
      await res.body?.cancel();
      // 303 (and the historic 301/302 on POST) turn into a GET without a body.
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && req.method === 'POST')) {
        req = { ...req, method: 'GET', body: undefined };
      }
      current = next.toString();
    }
  }

  /** Calls one of the indexed backend endpoints with its method, path and token rule. */
  endpoint<T = unknown, E extends Endpoint = Endpoint>(
    name: E,
    args: Parameters<(typeof ENDPOINTS)[E]['path']>,
    opts: Omit<RequestOptions, 'auth'> = {},
  ): Promise<T | Failure> {
    const ep = ENDPOINTS[name];
    const path = (ep.path as (...a: unknown[]) => string)(...args);
    return this.call<T>(ep.method, path, { ...opts, auth: ep.auth });
  }

  async call<T = unknown>(method: Method, path: string, opts: RequestOptions = {}): Promise<T | Failure> {
    const { status, data } = await this.request(method, path, opts);
    if (status >= 200 && status < 300) return data as T;
    if (isRecord(data) && typeof data.error === 'string' && data.error) return { ...data, error: data.error, status };
    return { error: `Request failed (HTTP ${status})`, status };
  }
}

/** Header names are case-insensitive: a caller's header replaces ours of the same name. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

function decode(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const CONNECTION_CODES = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT',
]);

function transportMessage(err: unknown): string {
  const e = err as { name?: string; message?: string; code?: string; cause?: { code?: string; message?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return OFFLINE_MESSAGE;
  const code = e?.code ?? e?.cause?.code;
  if (code && CONNECTION_CODES.has(code)) return OFFLINE_MESSAGE;
  return e?.cause?.message || e?.message || String(err);
}

/**
 * Whether an address that came from the network may be opened in the system browser:
 * a secure web address, or one on the backend's own origin (the development studio is
 * plain http on loopback).
 */
export function externalAddressAllowed(address: unknown, baseUrl: string): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return true;
    return url.origin === new URL(baseUrl).origin;
  } catch {
    return false;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFailure(value: unknown): value is Failure {
  return isRecord(value) && typeof value.error === 'string';
}
