// Names shared by the core and the page halves of the bridge.

/** Push events, core to page. */
export const EVENTS = {
  jobs: 'jobs:changed',
  running: 'running:changed',
  updates: 'updates:changed',
  appUpdate: 'app-update:changed',
  navigate: 'navigate',
  maximized: 'window:maximized',
  compatStatus: 'compat:status',
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

/** Messages of the browser host's bridge socket. */
export type PageMessage =
  | { t: 'req'; id: number; op: string; args: unknown[] }
  | { t: 'cmd'; name: string }
  | { t: 'focus'; focused: boolean };

export type CoreMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; name: string; payload: unknown }
  | { t: 'closed' };

/** What the page half of the bridge gives the page, on both hosts. */
export interface PageBridge {
  readonly os: 'windows' | 'mac';
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
  send(command: string): void;
  on(event: string, listener: (payload: unknown) => void): () => void;
  trimCache(): void;
}
