// What the launcher core needs from the desktop. The core is written against these
// interfaces only; `electron.ts` implements them for Windows and macOS, `browser.ts` for
// the development host (core in Node, page in a browser), and tests hand in a fake.
import type { StringCrypto } from '../store.js';

export type OsName = 'windows' | 'mac' | 'linux';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

export interface WindowOptions {
  width: number;
  height: number;
  /** Absent: the system places the window. */
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Windows: the window icon. */
  icon?: string;
}

export type WindowEvent = 'move' | 'resize' | 'maximize' | 'unmaximize' | 'ready-to-show' | 'closed';

export interface AppWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /** The outer rectangle in the normal (not maximised) state is what callers save. */
  getBounds(): Rect;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks the window to close; the close handler may refuse. */
  close(): void;
  destroy(): void;
  /** Loads the UI's start page from the private scheme. */
  loadUi(): void;
  /** Pushes one event to the page. */
  send(channel: string, payload: unknown): void;
  openDevTools(): void;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  /** A close request; return false to refuse it. */
  onClose(handler: () => boolean): void;
}

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  /** Windows only: an information balloon. */
  displayBalloon(title: string, content: string): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon: string;
  silent: boolean;
  onClick: () => void;
}

/** 0..1, indeterminate, paused (shown full), or none. */
export type TaskbarProgress = { mode: 'normal'; value: number } | { mode: 'indeterminate' } | { mode: 'paused' } | { mode: 'none' };

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  /** Pick a folder (and allow creating one) rather than a file. */
  folder?: boolean;
  filters?: { name: string; extensions: string[] }[];
}

export interface ShortcutOptions {
  target: string;
  args: string;
  icon: string;
  iconIndex: number;
  description: string;
}

/** The installer-based self-update service (Windows). */
export interface InstallerUpdater {
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on(event: 'checking-for-update', listener: () => void): void;
  on(event: 'update-not-available', listener: () => void): void;
  on(event: 'update-available' | 'update-downloaded', listener: (info: { version: string }) => void): void;
  on(event: 'download-progress', listener: (progress: { percent: number }) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
}

export interface InstallerUpdaterOptions {
  feedUrl: string;
  userAgent: string;
}

/** The core half of the page bridge: request operations and commands from the page. */
export interface BridgeHost {
  handle(operation: string, handler: (args: unknown[]) => unknown): void;
  onCommand(command: string, handler: () => void): void;
}

export interface Platform {
  readonly os: OsName;
  /** Not packaged: honours the development environment overrides, never registers login items. */
  readonly devBuild: boolean;
  readonly version: string;
  /** The launcher's own arguments (without the program and script). */
  readonly args: string[];
  /** The application folder and the executable that starts the launcher. */
  readonly appPath: string;
  readonly exePath: string;
  /** The folder the UI's files are served from. */
  readonly uiFolder: string;
  readonly crypto: StringCrypto;
  readonly bridge: BridgeHost;

  // Process start, before the platform is ready.
  disableUnusedEngineFeatures(): void;
  setAppUserModelId(id: string): void;
  useSoftwareRendering(): void;
  registerUiScheme(): void;
  getUserDataDir(): string;
  setUserDataDir(dir: string): void;
  /** False when another launcher runs; it has then been handed this start's arguments. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;

  // Lifecycle.
  quit(): void;
  /** Starts a new launcher with these arguments once this process has ended. */
  relaunch(args: string[]): void;
  onSecondInstance(listener: (args: string[]) => void): void;
  onBeforeQuit(listener: () => void): void;
  onActivate(listener: () => void): void;
  onOpenUrl(listener: (url: string) => void): void;
  setStandardAppMenu(): void;

  // The UI.
  serveUi(): void;
  createWindow(options: WindowOptions): AppWindow;
  workAreas(): Rect[];
  createTray(icon: string, tooltip: string): Tray;
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  setTaskbarProgress(window: AppWindow, progress: TaskbarProgress): void;
  showOpenDialog(window: AppWindow | undefined, options: OpenDialogOptions): Promise<string[] | undefined>;

  // The desktop.
  openPath(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  idleSeconds(): number;
  onResume(listener: () => void): void;
  setLoginItem(openAtLogin: boolean, args: string[]): void;
  registerLinkScheme(scheme: string): void;
  desktopDir(): string;
  writeShortcut(path: string, shortcut: ShortcutOptions): boolean;
  createInstallerUpdater(options: InstallerUpdaterOptions): InstallerUpdater | undefined;
}
