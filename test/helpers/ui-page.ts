// The compiled UI served on loopback under its real content rules, opened in Chromium with a fake
// core bridge in place of `window.glr`. The fake answers from a table, can hold an operation until
// the test releases it, records every request and command, and pushes events on demand.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium.js';
import { contentSecurityPolicy, contentType } from '../../src/main/ui-files.js';

// Functions handed to the page run there, where these exist.
declare const window: any;
declare const document: any;

export interface UiServer {
  url: string;
  close(): Promise<void>;
}

export async function startUiServer(root = 'build/src/renderer'): Promise<UiServer> {
  const base = resolve(root);
  const server: Server = createServer(async (req, res) => {
    // `?delay=ms` answers late: a slow picture.
    const delay = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('delay') ?? 0);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (res.destroyed) return;
    const path = decodeURIComponent((req.url ?? '/').split(/[?#]/)[0]);
    const file = resolve(base, '.' + (path === '/' ? '/index.html' : path));
    if (!file.startsWith(base + sep)) return void res.writeHead(404).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': contentType(file), 'content-security-policy': contentSecurityPolicy(), 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => (server.closeAllConnections(), server.close(() => ok()))),
  };
}

export interface FakeCore {
  os?: 'windows' | 'mac';
  /** Operation → answer. An operation without one answers null. */
  answers?: Record<string, unknown>;
  /** Operations whose requests wait until `release` answers them. */
  hold?: string[];
  /** Operations whose requests fail (reject) with this message. */
  fail?: Record<string, string>;
  /** Media query answer for reduced motion. */
  reducedMotion?: boolean;
}

// Runs in the page before any of its scripts.
function installFake(cfg: FakeCore) {
  const w = window as any;
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const fake = {
    answers: { ...(cfg.answers ?? {}) } as Record<string, unknown>,
    hold: new Set(cfg.hold ?? []),
    fail: { ...(cfg.fail ?? {}) } as Record<string, string>,
    calls: [] as { op: string; args: unknown[] }[],
    sent: [] as string[],
    pending: [] as { op: string; resolve: (v: unknown) => void }[],
    trims: 0,
    emit(name: string, payload: unknown) {
      for (const l of [...(listeners.get(name) ?? [])]) l(payload);
    },
    release(op: string, value: unknown) {
      const i = fake.pending.findIndex((p) => p.op === op);
      if (i < 0) throw new Error(`nothing waits on ${op}`);
      const [p] = fake.pending.splice(i, 1);
      p.resolve(value);
    },
  };
  w.__fake = fake;
  w.glr = Object.freeze({
    os: cfg.os ?? 'windows',
    invoke(op: string, ...args: unknown[]) {
      fake.calls.push({ op, args });
      if (op in fake.fail) return Promise.reject(new Error(fake.fail[op]));
      if (fake.hold.has(op)) return new Promise((resolve) => fake.pending.push({ op, resolve }));
      const a = fake.answers[op];
      return Promise.resolve(a === undefined ? null : JSON.parse(JSON.stringify(a)));
    },
    send(cmd: string) {
      fake.sent.push(cmd);
    },
    on(name: string, l: (p: unknown) => void) {
      let s = listeners.get(name);
      if (!s) listeners.set(name, (s = new Set()));
      s.add(l);
      return () => s!.delete(l);
    },
    trimCache() {
      fake.trims++;
    },
  });
  if (cfg.reducedMotion !== undefined) {
    const real = window.matchMedia.bind(window);
    w.matchMedia = (q: string) => (q.includes('prefers-reduced-motion') ? { matches: cfg.reducedMotion, media: q, addEventListener() {}, removeEventListener() {} } : real(q));
  }
}

export interface ShellPage {
  page: Page;
  /** Console errors and page errors, less the expected 404s of modules that may not exist yet. */
  errors: string[];
}

/** Opens the shell with a fake core; resolves once boot has finished. */
export async function openShell(browser: Browser, server: UiServer, core: FakeCore = {}, opts: { hash?: string; width?: number; height?: number; wait?: boolean; clock?: boolean } = {}): Promise<ShellPage> {
  const page = await browser.newPage({ viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 } });
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const text = m.text();
    if (/Failed to load resource: the server responded with a status of 404/.test(text)) return;
    errors.push(text);
  });
  page.on('pageerror', (e) => {
    if (/speedlog\.js|palette\.js/.test(e.message)) return;
    errors.push(e.message);
  });
  await page.addInitScript(installFake, core);
  // A controllable clock: the page's timers run only when the test moves time on.
  if (opts.clock) await page.clock.install();
  await page.goto(`${server.url}/index.html${opts.hash ?? ''}`);
  if (opts.wait !== false) await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
  return { page, errors };
}

/**
 * Saves a screenshot into test-results/ (git-ignored) for a person to look at. A headless
 * browser on a loaded machine sometimes can't capture a frame; the picture is only for
 * looking at, so it is tried again once and then left out with a warning.
 */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync('test-results', { recursive: true });
  for (let attempt = 1; ; attempt++) {
    try {
      await page.screenshot({ path: `test-results/${name}.png` });
      return;
    } catch (err) {
      if (page.isClosed() || !/Unable to capture screenshot/.test(String(err))) throw err;
      if (attempt >= 2) return void console.warn(`screenshot ${name} left out: ${String(err).split('\n')[0]}`);
    }
  }
}

// A small catalogue and records shaped like the core's.
export const GAMES = [
  { id: 1, title: 'Ashen Vale', latest_build_id: 11, latest_file_size: 1610612736, thumbnail: '', platforms: 'windows' },
  { id: 2, title: 'Lanternfall', latest_build_id: 21, latest_file_size: 524288000, thumbnail: '', platforms: 'windows,android' },
  { id: 3, title: 'Pocket Wisps', latest_build_id: 31, thumbnail: '', platforms: 'Android' },
  { id: 4, title: 'The Hollow Crown', latest_build_id: null, thumbnail: '', platforms: '' },
];

export const ADA = { id: 7, username: 'ada', displayName: 'Ada Lovelace', avatar: null, role: null, flair: null };

export function startup(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '2.8.0',
    settings: { reduceMotion: false },
    installDir: '/games',
    jobs: { jobs: [], history: [] },
    running: [],
    updates: [],
    appUpdate: { status: 'idle' },
    nav: null,
    lastUser: ADA,
    hasToken: true,
    ...over,
  };
}

/** A fake core for a signed-in member with the small catalogue. */
export function signedInCore(over: Partial<FakeCore> & { startup?: Record<string, unknown> } = {}): FakeCore {
  const lib = { games: GAMES, installed: { '1': { version: '1.0.0', buildId: 11, path: '/games/1' } }, playtime: {}, updates: [] };
  return {
    ...over,
    answers: {
      'app:startup': startup(over.startup),
      'library:cached': lib,
      'auth:validate': { valid: true, user: ADA, isPatron: true },
      'library:load': { ...lib, fromCache: false },
      ...(over.answers ?? {}),
    },
  };
}

/** One Chromium and one UI server for a test file, handed over once up and closed when it ends. */
export function useUi(ready: (browser: Browser, server: UiServer) => void): void {
  let browser: Browser | undefined;
  let server: UiServer | undefined;
  before(async () => {
    [browser, server] = await Promise.all([launchChromium(), startUiServer()]);
    ready(browser, server);
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });
}
