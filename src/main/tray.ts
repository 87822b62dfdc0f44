// The tray (macOS: menu-bar) icon: opens the window, shows the running download in its
// tooltip, and offers what playing, downloads and the launcher's own update need while
// no window is open. Menu and tooltip are rebuilt at most once a second.
import { join } from 'node:path';
import { isRecord } from './api.js';
import { realClock, type Clock, type TimerHandle } from './clock.js';
import type { TrayService } from './context.js';
import type { Platform, Tray, TrayMenuItem } from './platform/types.js';

export const REBUILD_DELAY_MS = 1000;
export const QUICK_LAUNCH_MAX = 5;
export const TRAY_TOOLTIP = 'Gloamreach Games';

/** A job as the download queue's snapshot shows it (only what the tray reads). */
export interface TrayJob {
  gameId: number;
  buildId?: number | string;
  kind?: string;
  title: string;
  status: string;
  phase: string | null;
  done: number;
  total: number;
  /** Set while the download server cannot be reached. */
  reconnectAt?: number;
}

export interface TrayDeps {
  platform: Pick<Platform, 'os' | 'appPath' | 'createTray'>;
  store: { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): void };
  queue?: { snapshot(): { jobs: readonly TrayJob[] }; pauseAll(): unknown; resumeAll(): unknown };
  runner?: { list(): readonly { gameId: number }[]; isRunning(gameId: number): boolean };
  library?: { readonly games: readonly { id: number; title?: string | null }[]; updates?(): readonly { gameId: number; buildId: number | string }[] };
  /** Exact download sizes already worked out for an update's build. */
  sizes?: { known(gameId: number, buildId: number | string): number | undefined };
  updater?: { readonly state: { status: string; version: string | null }; install(hidden?: boolean): unknown };
  showWindow(): void;
  quit(): void;
  launchGame(gameId: number): Promise<unknown>;
}

const PHASE_WORDS: Record<string, string> = {
  preparing: 'starting',
  checking: 'checking files',
  downloading: 'downloading',
  installing: 'installing',
  reconnecting: 'reconnecting',
  moving: 'moving',
  removing: 'moving',
};

/** A job waiting for its download server reads as reconnecting, whatever its phase. */
const shownPhase = (job: Pick<TrayJob, 'phase' | 'reconnectAt'>) => (typeof job.reconnectAt === 'number' ? 'reconnecting' : job.phase);

export function phaseLabel(phase: string | null | undefined): string {
  return (phase && Object.hasOwn(PHASE_WORDS, phase) && PHASE_WORDS[phase]) || 'queued';
}

/** "50%" for a job half-way through its phase; empty while the phase has no total. */
export function percentText(job: Pick<TrayJob, 'done' | 'total'>): string {
  if (!job.total) return '';
  // Multiplying first keeps 29 of 100 from reading as 28.999…%.
  return `${Math.floor((job.done * 100) / job.total)}%`;
}

/** Installed game ids, latest played first; never played last, by ascending id. */
export function quickLaunchOrder(installed: unknown, playtime: unknown): number[] {
  const ids = isRecord(installed) ? Object.keys(installed).filter((k) => /^[1-9]\d*$/.test(k)).map(Number) : [];
  const played = (id: number): string | undefined => {
    const entry = isRecord(playtime) ? playtime[String(id)] : undefined;
    return isRecord(entry) && typeof entry.lastPlayed === 'string' ? entry.lastPlayed : undefined;
  };
  return ids
    .map((id) => ({ id, last: played(id) }))
    .sort((a, b) => {
      if (a.last !== undefined && b.last !== undefined && a.last !== b.last) return a.last < b.last ? 1 : -1;
      if (a.last !== undefined && b.last === undefined) return -1;
      if (a.last === undefined && b.last !== undefined) return 1;
      return a.id - b.id;
    })
    .map((e) => e.id);
}

/** Sizes as the UI writes them: 1024-based units, one decimal under 100. */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  if (!(bytes > 0)) return '0 B';
  let unit = 0;
  while (unit < units.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  const value = bytes / 1024 ** unit;
  return `${value.toFixed(unit === 0 || value >= 100 ? 0 : 1)} ${units[unit]}`;
}

const separator = (): TrayMenuItem => ({ type: 'separator' });
const line = (label: string): TrayMenuItem => ({ label, enabled: false });

export class AppTray implements TrayService {
  private tray: Tray | undefined;
  private pending: TimerHandle | undefined;
  private readonly clock: Clock;

  constructor(private readonly deps: TrayDeps, opts: { clock?: Clock } = {}) {
    this.clock = opts.clock ?? realClock;
  }

  create(): void {
    if (this.tray) return;
    const { platform } = this.deps;
    // macOS wants a small template-sized picture; the adapter scales it to 18 × 18.
    const icon = join(platform.appPath, 'assets', platform.os === 'windows' ? 'icon.ico' : 'Icon.png');
    const tray = platform.createTray(icon, TRAY_TOOLTIP);
    tray.onClick(() => this.deps.showWindow());
    tray.onDoubleClick(() => this.deps.showWindow());
    this.tray = tray;
    this.rebuild();
  }

  rebuild(): void {
    if (this.pending !== undefined) return;
    this.pending = this.clock.setTimeout(() => {
      this.pending = undefined;
      const tray = this.tray;
      if (!tray || tray.isDestroyed()) return;
      tray.setMenu(this.build());
      tray.setToolTip(this.tooltip());
    }, REBUILD_DELAY_MS);
  }

  displayBalloonOnce(title: string, text: string): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed() || this.deps.platform.os !== 'windows') return;
    if (this.deps.store.get('trayHintShown') === true) return;
    this.deps.store.set('trayHintShown', true);
    tray.displayBalloon(title, text);
  }

  tooltip(): string {
    const jobs = this.jobs();
    const job = jobs.find((j) => j.status === 'active');
    if (job) return `${TRAY_TOOLTIP}: ${job.title} ${phaseLabel(shownPhase(job))} ${percentText(job)}`;
    // Waiting updates with what they cost; only once every one is worked out, never a guess.
    const sizes = this.deps.sizes;
    // An update waiting only for its game to close has nothing left to download.
    const updates = (this.deps.library?.updates?.() ?? []).filter((u) => !jobs.some((j) => j.gameId === u.gameId && j.status === 'waiting'));
    if (updates.length === 0 || !sizes) return TRAY_TOOLTIP;
    let total = 0;
    for (const u of updates) {
      const queued = jobs.find((j) => j.gameId === u.gameId);
      const bytes = sizes.known(u.gameId, queued?.kind === 'update' && queued.buildId !== undefined ? queued.buildId : u.buildId);
      if (bytes === undefined) return TRAY_TOOLTIP;
      total += bytes;
    }
    const count = updates.length === 1 ? '1 update' : `${updates.length} updates`;
    return `${TRAY_TOOLTIP}: ${count}, ${sizeText(total)} to download`;
  }

  build(): TrayMenuItem[] {
    const d = this.deps;
    const titles = new Map<number, string>();
    for (const g of d.library?.games ?? []) if (typeof g.title === 'string' && g.title) titles.set(Number(g.id), g.title);
    const running = (id: number) => d.runner?.isRunning(id) === true;

    const menu: TrayMenuItem[] = [{ label: 'Open Gloamreach', click: () => d.showWindow() }];
    for (const r of d.runner?.list() ?? []) menu.push(line(`Playing ${titles.get(r.gameId) ?? 'a game'}`));

    const quick = quickLaunchOrder(d.store.get('installedGames'), d.store.get('playtime')).slice(0, QUICK_LAUNCH_MAX);
    if (quick.length > 0) {
      menu.push(separator(), line('Play'));
      for (const id of quick) {
        const label = titles.get(id) ?? `Game ${id}`;
        if (running(id)) menu.push(line(`${label}  (running)`));
        // The launch reports its own failures by opening the game's page.
        else menu.push({ label, click: () => void d.launchGame(id).catch(() => undefined) });
      }
    }

    const jobs = this.jobs();
    if (jobs.length > 0 && d.queue) {
      const queue = d.queue;
      menu.push(separator());
      const lead = jobs.find((j) => j.status === 'active' || j.status === 'waiting');
      if (lead) {
        menu.push(line(lead.status === 'waiting'
          ? `${lead.title}: close the game to finish`
          : `${lead.title}: ${phaseLabel(shownPhase(lead))} ${percentText(lead)}`));
      }
      const others = jobs.length - (lead ? 1 : 0);
      if (others > 0) menu.push(line(`${others} more in queue`));
      // Only queued, running and waiting jobs can be paused; when none is left (all paused
      // or stopped with an error), resuming is the one action that does something, and it
      // retries the failed ones, as the Downloads screen's "Resume all" does.
      const pausable = jobs.some((j) => j.status === 'queued' || j.status === 'active' || j.status === 'waiting');
      menu.push(pausable
        ? { label: 'Pause downloads', click: () => void queue.pauseAll() }
        : { label: 'Resume downloads', click: () => void queue.resumeAll() });
    }

    const update = d.updater?.state;
    if (update?.status === 'ready') {
      const updater = d.updater!;
      menu.push(separator(), { label: `Restart to update (v${update.version ?? ''})`, click: () => void updater.install(false) });
    }

    menu.push(separator(), { label: 'Quit Gloamreach', click: () => d.quit() });
    return menu;
  }

  private jobs(): readonly TrayJob[] {
    return this.deps.queue?.snapshot().jobs ?? [];
  }
}
