// The three allow-lists of the bridge between core and page, defined once: the Electron
// preload, the browser host's page bridge and the core's handlers all take them from here.
// Nothing off these lists is answered, run or delivered.

/** Request operations: the page asks, the core answers with plain data. */
export const OPERATIONS = [
  'app:startup',
  'auth:patreon',
  'auth:subscribestar',
  'auth:cancel',
  'auth:validate',
  'auth:logout',
  'api:get',
  'api:post',
  'api:put',
  'api:delete',
  'profile:avatar',
  'library:load',
  'library:cached',
  'library:checkUpdates',
  'game:detail',
  'game:diskSize',
  'game:downloadSize',
  'game:install',
  'game:update',
  'game:repair',
  'game:uninstall',
  'game:openFolder',
  'game:launch',
  'game:selectExe',
  'game:shortcut',
  'game:move',
  'game:locate',
  'jobs:pause',
  'jobs:resume',
  'jobs:cancel',
  'jobs:next',
  'jobs:pauseAll',
  'jobs:resumeAll',
  'jobs:clearHistory',
  'settings:set',
  'settings:chooseInstallDir',
  'settings:openInstallDir',
  'appUpdate:check',
  'appUpdate:install',
  'appUpdate:openDownload',
  'shell:openLink',
  'game:keptSaves',
  'game:deleteSaves',
  'art:get',
  'art:remember',
] as const;

export type Operation = (typeof OPERATIONS)[number];

/** Fire-and-forget window and application commands, without arguments or answer. */
export const COMMANDS = ['window:minimize', 'window:maximize', 'window:close', 'app:quit', 'app:relaunch'] as const;

export type Command = (typeof COMMANDS)[number];

/** Push events, core to page. */
export const EVENTS = {
  jobs: 'jobs:changed',
  running: 'running:changed',
  updates: 'updates:changed',
  appUpdate: 'app-update:changed',
  navigate: 'navigate',
  maximized: 'window:maximized',
  compatStatus: 'compat:status',
  woke: 'system:woke',
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

export const EVENT_NAMES: readonly EventName[] = Object.values(EVENTS);

const operationSet: ReadonlySet<string> = new Set(OPERATIONS);
const commandSet: ReadonlySet<string> = new Set(COMMANDS);
const eventSet: ReadonlySet<string> = new Set(EVENT_NAMES);

export const isOperation = (name: unknown): name is Operation => typeof name === 'string' && operationSet.has(name);
export const isCommand = (name: unknown): name is Command => typeof name === 'string' && commandSet.has(name);
export const isEvent = (name: unknown): name is EventName => typeof name === 'string' && eventSet.has(name);

/** Messages of the browser host's bridge socket. */
export type PageMessage =
  | { t: 'req'; id: number; op: string; args: unknown[] }
  | { t: 'cmd'; name: string }
  | { t: 'focus'; focused: boolean }
  /** The player asks for the window back (from the page's background state). */
  | { t: 'show' }
  /**
   * The host's file picker: list a folder, or give the choice (null: cancelled). Each carries
   * the gesture token of the picker's last message, spent on the person's input.
   */
  | { t: 'list'; id: number; path: string; gesture?: string }
  | { t: 'picked'; id: number; path: string | null; gesture?: string };

/** A folder as the host's file picker shows it. */
export interface PickerListing {
  path: string;
  parent: string | null;
  entries: { name: string; dir: boolean }[];
}

export type CoreMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; name: string; payload: unknown }
  /** The core hid the window (`background`) or let it go (`closed`); the page stops being the UI. */
  | { t: 'background' }
  | { t: 'closed' }
  /** The core wants the window back: boot a fresh UI in this page. */
  | { t: 'reload' }
  | { t: 'pick'; id: number; title: string; folder: boolean; extensions: string[] | null; listing: PickerListing; gesture?: string }
  | { t: 'listing'; id: number; listing?: PickerListing; error?: string; gesture?: string };

/** What the page half of the bridge gives the page, on both hosts. */
export interface PageBridge {
  readonly os: 'windows' | 'mac';
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
  send(command: string): void;
  on(event: string, listener: (payload: unknown) => void): () => void;
  trimCache(): void;
}
