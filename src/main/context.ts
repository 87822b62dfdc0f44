// The records the core's services share with the entry that starts them: the window
// operations and services handed to the tray and the page bridge, a launch's answer and a
// request to open a screen. They live apart from the entry so that no service imports it.
import type { Api } from './api.js';
import type { AppWindow, Platform } from './platform/types.js';
import type { Store } from './store.js';

export interface NavRequest {
  view: 'game' | 'downloads';
  gameId?: number;
}

export interface LaunchResult {
  success: boolean;
  alreadyRunning?: boolean;
  pid?: number;
  error?: string;
}

/** What the tray offers the window code; the tray module fills it in. */
export interface TrayService {
  displayBalloonOnce(title: string, text: string): void;
  rebuild(): void;
}

/** The services and window operations handed to the tray and the page bridge. */
export interface CoreContext {
  platform: Platform;
  store: Store;
  api: Api;
  tray?: TrayService;
  getWindow(): AppWindow | undefined;
  showWindow(nav?: NavRequest): void;
  hideToTray(): void;
  quit(): void;
  launchGame(gameId: number): Promise<LaunchResult>;
  applyLoginItem(): void;
  takePendingNav(): NavRequest | null;
  send(channel: string, payload: unknown): void;
}
