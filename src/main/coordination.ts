// Background coordination: the services only emit events; this turns them into pushes to
// the page, tray rebuilds, taskbar progress and notifications, runs the game-update schedule,
// holds the one launch operation every entry point uses, and installs a ready launcher update
// quietly while the player is away.
import { join } from 'node:path';
import { EVENTS } from '../renderer/js/channels.js';
import type { Clock, TimerHandle } from './clock.js';
import { MOVING_TEXT } from './games/move.js';
import type { AppWindow, Platform, TaskbarProgress } from './platform/types.js';
import type { LaunchResult, NavRequest, TrayService } from './context.js';

export const FIRST_GAME_CHECK_MS = 5_000;
export const GAME_UPDATE_CHECK_MS = 30 * 60_000;
export const RESUME_CHECK_MS = 10_000;
export const EXIT_CHECK_MS = 3_000;
export const QUIET_INSTALL_MS = 10 * 60_000;
export const QUIET_IDLE_SECONDS = 300;
export const FINISHING_UPDATE = 'Finishing an update. Try again in a moment.';

export interface CoordinatedJob {
  gameId: number;
  title?: string;
  kind?: string;
  version?: string;
  status: string;
  phase?: string | null;
  done?: number;
  total?: number;
  error?: string | null;
  result?: { changedFiles?: number; totalFiles?: number } | null;
  /** A move: the folder left and the new one. */
  from?: string;
  to?: string;
}

export interface QueueSnapshot {
  jobs: CoordinatedJob[];
  history?: unknown[];
}

type Off = () => void;

export interface CoordinationDeps {
  platform: Pick<Platform, 'os' | 'appPath' | 'notificationsSupported' | 'showNotification' | 'setTaskbarProgress' | 'idleSeconds' | 'onResume'>;
  clock: Clock;
  settings(): { notifications?: unknown; minimizeOnGameLaunch?: unknown };
  getWindow(): AppWindow | undefined;
  showWindow(nav?: NavRequest): void;
  hideToTray(): void;
  send(channel: string, payload: unknown): void;
  tray?: TrayService;
  runner: {
    launch(gameId: number, onStatus?: (text: string) => void): Promise<LaunchResult>;
    list(): unknown[];
    on(event: 'change', listener: () => void): Off;
    on(event: 'exit', listener: (gameId: number) => void): Off;
  };
  jobs?: {
    snapshot(): QueueSnapshot;
    hasActive(): boolean;
    on(event: 'change', listener: (snapshot: QueueSnapshot) => void): Off;
    on(event: 'finished' | 'failed', listener: (job: CoordinatedJob) => void): Off;
  };
  /** Told of a finished move, to mend the desktop shortcuts that pointed into the old folder. */
  shortcuts?: { moved(gameId: number, from: string, to: string): void };
  library?: {
    checkUpdates(): Promise<unknown>;
    on(event: 'updates', listener: (updates: unknown[]) => void): Off;
  };
  sizes?: {
    noteQueue(snapshot: QueueSnapshot): void;
    warm(): Promise<unknown>;
    on(event: 'change', listener: () => void): Off;
  };
  updater?: {
    readonly state: { status: string; version: string | null };
    on(event: 'change', listener: (state: { status: string; version: string | null }) => void): Off;
    install(hidden?: boolean): unknown;
  };
  /** The configuration store: tells once when its file can't be read or written. */
  config?: { onFailure(listener: (message: string) => void): Off };
}

export const CONFIG_FAILURE_TITLE = 'Settings not saved';

/** What the taskbar button shows for a queue. */
export function taskbarProgress(jobs: readonly CoordinatedJob[]): TaskbarProgress {
  const active = jobs.find((j) => j.status === 'active');
  if (active) {
    if (active.phase === 'downloading' && active.total) return { mode: 'normal', value: (active.done ?? 0) / active.total };
    return { mode: 'indeterminate' };
  }
  if (jobs.some((j) => j.status === 'paused' || j.status === 'error')) return { mode: 'paused' };
  return { mode: 'none' };
}

/** Title and body of the notification for a finished job. */
export function finishedNotice(job: CoordinatedJob): [string, string] {
  const title = job.title ?? `Game ${job.gameId}`;
  if (job.kind === 'repair') return [`${title} was repaired`, 'Open Gloamreach to play.'];
  if (job.kind === 'move') return [`${title} was moved`, 'Open Gloamreach to play.'];
  if (job.kind === 'update') {
    const r = job.result;
    const body = r && typeof r.changedFiles === 'number' && typeof r.totalFiles === 'number'
      ? `${r.changedFiles} of ${r.totalFiles} files changed.`
      : 'Open Gloamreach to play.';
    return [`${title} updated to v${job.version ?? ''}`, body];
  }
  return [`${title} is ready to play`, 'Open Gloamreach to play.'];
}

export class Coordinator {
  private quietTimer: TimerHandle | undefined;
  private readonly timers = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();

  constructor(private readonly d: CoordinationDeps) {}

  async launchGame(gameId: number): Promise<LaunchResult> {
    const d = this.d;
    // Files of this game are being swapped in: starting it now would run a half-placed build.
    const job = d.jobs?.snapshot().jobs.find((j) => j.gameId === gameId);
    let result: LaunchResult;
    if (job && job.status === 'active' && job.phase === 'installing') {
      result = { success: false, error: FINISHING_UPDATE };
    } else if (job && job.kind === 'move' && job.status === 'active') {
      // Saves written into the old folder now would be left behind by the copy.
      result = { success: false, error: MOVING_TEXT };
    } else {
      try {
        result = await d.runner.launch(gameId, (text) => d.send(EVENTS.compatStatus, text));
      } catch (err) {
        result = { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    }
    if (result.success && !result.alreadyRunning && d.settings().minimizeOnGameLaunch) d.hideToTray();
    if (!result.success) d.showWindow({ view: 'game', gameId });
    return result;
  }

  notify(title: string, body: string, nav?: NavRequest): void {
    const d = this.d;
    if (!d.settings().notifications || !d.platform.notificationsSupported()) return;
    const win = d.getWindow();
    if (win && win.isVisible() && win.isFocused()) return;
    try {
      d.platform.showNotification({
        title,
        body,
        icon: join(d.platform.appPath, 'assets', 'Icon.png'),
        silent: false,
        onClick: () => d.showWindow(nav),
      });
    } catch {
      // The system could not show it; nothing else to do.
    }
  }

  private checkGames(): void {
    void this.d.library?.checkUpdates().catch(() => {});
  }

  /** Subscribes to every service event. */
  wire(): void {
    const d = this.d;
    d.jobs?.on('change', (snapshot) => {
      d.sizes?.noteQueue(snapshot);
      d.send(EVENTS.jobs, snapshot);
      d.tray?.rebuild();
      const win = d.getWindow();
      if (win) d.platform.setTaskbarProgress(win, taskbarProgress(snapshot.jobs));
    });
    d.jobs?.on('finished', (job) => {
      if (job.kind === 'move' && job.from && job.to) d.shortcuts?.moved(job.gameId, job.from, job.to);
      this.checkGames();
      const [title, body] = finishedNotice(job);
      this.notify(title, body, { view: 'game', gameId: job.gameId });
    });
    d.jobs?.on('failed', (job) => {
      this.notify(`${job.title ?? `Game ${job.gameId}`}: download stopped`, job.error ?? '', { view: 'downloads' });
    });
    d.runner.on('change', () => {
      d.send(EVENTS.running, d.runner.list());
      d.tray?.rebuild();
    });
    d.runner.on('exit', () => this.after(EXIT_CHECK_MS, () => this.checkGames()));
    d.library?.on('updates', (updates) => {
      d.send(EVENTS.updates, updates);
      // Worked out one at a time in the background, so the tray can tell what waiting updates cost.
      void d.sizes?.warm().catch(() => {});
    });
    d.sizes?.on('change', () => d.tray?.rebuild());
    d.updater?.on('change', (state) => {
      d.send(EVENTS.appUpdate, state);
      d.tray?.rebuild();
      if (state.status === 'ready') {
        this.notify('Launcher update ready', `Version ${state.version ?? ''} installs next time Gloamreach restarts.`);
        this.scheduleQuietInstall();
      }
    });
    d.config?.onFailure((message) => this.notify(CONFIG_FAILURE_TITLE, message));
  }

  /** A one-off timer whose handle is let go once it has fired. */
  private after(ms: number, fn: () => void): void {
    const handle = this.d.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  /** Timer handles still held (for diagnostics). */
  get heldTimers(): number {
    return this.timers.size + this.intervals.size;
  }

  /** Game-update checks: soon after start, every 30 minutes, and after the computer wakes. */
  startSchedule(): void {
    const d = this.d;
    this.after(FIRST_GAME_CHECK_MS, () => this.checkGames());
    this.intervals.add(d.clock.setInterval(() => this.checkGames(), GAME_UPDATE_CHECK_MS));
    d.platform.onResume(() => this.after(RESUME_CHECK_MS, () => this.checkGames()));
  }

  /** Installs a ready launcher update once the launcher has sat idle in the tray; one chain at a time. */
  scheduleQuietInstall(): void {
    if (this.quietTimer !== undefined) return;
    const d = this.d;
    const attempt = () => {
      this.quietTimer = undefined;
      if (d.updater?.state.status !== 'ready') return;
      const win = d.getWindow();
      const idle =
        !(win && win.isVisible()) &&
        !(d.jobs?.hasActive() ?? false) &&
        d.runner.list().length === 0 &&
        d.platform.idleSeconds() > QUIET_IDLE_SECONDS;
      if (idle) {
        d.updater.install(true);
        return;
      }
      this.quietTimer = d.clock.setTimeout(attempt, QUIET_INSTALL_MS);
    };
    this.quietTimer = d.clock.setTimeout(attempt, QUIET_INSTALL_MS);
  }

  stop(): void {
    for (const t of this.timers) this.d.clock.clearTimeout(t);
    for (const t of this.intervals) this.d.clock.clearInterval(t);
    this.timers.clear();
    this.intervals.clear();
    this.d.clock.clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
  }
}
