// Backend answers by path for the fake core of ui-page.ts, whose answer table is keyed by bridge
// operation only. The four pass-through operations read a route table in the page instead:
// "METHOD /launcher/path?query" → answer; a path without an entry answers a 404 error record.
// Tests change routes at any time with `routes(page, {...})`; `sent(page)` lists what was asked.
import type { Page } from 'playwright-core';

declare const window: any;

export type Routes = Record<string, unknown>;

/** Installs the route table; call once after the page has booted, before the screen is shown. */
export async function installApi(page: Page, table: Routes = {}): Promise<void> {
  await page.evaluate((t) => {
    const fake = window.__fake;
    window.__api = { ...t };
    const ops: Record<string, string> = { 'api:get': 'GET', 'api:post': 'POST', 'api:put': 'PUT', 'api:delete': 'DELETE' };
    for (const [op, method] of Object.entries(ops)) {
      Object.defineProperty(fake.answers, op, {
        configurable: true,
        enumerable: true,
        get() {
          // The fake records the call just before it reads the answer.
          const call = fake.calls[fake.calls.length - 1];
          const key = `${method} ${call.args[0]}`;
          return key in window.__api ? window.__api[key] : { error: `No route for ${key}`, status: 404 };
        },
      });
    }
  }, table);
}

export async function routes(page: Page, table: Routes): Promise<void> {
  await page.evaluate((t) => Object.assign(window.__api, t), table);
}

/** The pass-through requests so far, as "METHOD path" with the body when there is one. */
export async function sent(page: Page): Promise<{ key: string; body?: unknown }[]> {
  return page.evaluate(() => {
    const ops: Record<string, string> = { 'api:get': 'GET', 'api:post': 'POST', 'api:put': 'PUT', 'api:delete': 'DELETE' };
    return window.__fake.calls
      .filter((c: any) => c.op in ops)
      .map((c: any) => (c.args.length > 1 ? { key: `${ops[c.op]} ${c.args[0]}`, body: c.args[1] } : { key: `${ops[c.op]} ${c.args[0]}` }));
  });
}

/** Holds every further request of this operation until `releaseNext` answers it. */
export async function hold(page: Page, op: string): Promise<void> {
  await page.evaluate((o) => window.__fake.hold.add(o), op);
}

export async function unhold(page: Page, op: string): Promise<void> {
  await page.evaluate((o) => window.__fake.hold.delete(o), op);
}

/** Answers the oldest held request of this operation. */
export async function releaseNext(page: Page, op: string, value: unknown): Promise<void> {
  await page.waitForFunction((o) => window.__fake.pending.some((p: any) => p.op === o), op);
  await page.evaluate(([o, v]) => window.__fake.release(o, v), [op, value] as const);
}
