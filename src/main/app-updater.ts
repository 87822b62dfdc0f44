// The launcher keeping itself current.
//
//   idle --development build--> dev (for good; nothing is ever asked)
//   idle, current, error, manual --check starts--> checking
//   checking --no update--> current;  --update found--> downloading --progress--> downloading
//   downloading --downloaded--> ready (installs on quit, on request, or quietly)
//   any (Windows) --service failure--> manual (fallback sees a newer version) | error
//   checking (macOS) --latest.json newer--> manual (+ url);  same or older --> current;  none --> error
//
// Windows goes through the installer update service; its feed failing falls back to a plain
// version check that can still offer a manual download. macOS only ever offers the download.
import { USER_AGENT, isRecord, type Api } from './api.js';
import { realClock, type Clock, type TimerHandle } from './clock.js';
import { ENDPOINTS } from './endpoints.js';
import type { InstallerUpdater, Platform } from './platform/types.js';

export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 14_400_000;
/**
 * A hidden restart is honoured only this soon after the update asked for it: when the
 * installer never restarts the launcher, the player's own next start shows the window.
 */
export const LAUNCH_HIDDEN_MAX_AGE_MS = 10 * 60_000;

export type UpdateStatus = 'idle' | 'dev' | 'checking' | 'current' | 'downloading' | 'ready' | 'manual' | 'error';

export interface AppUpdateState {
  status: UpdateStatus;
  version: string | null;
  percent: number;
  /** macOS with "manual": where the new disk image is. */
  url?: string;
}

export interface AppUpdaterOptions {
  platform: Pick<Platform, 'os' | 'devBuild' | 'version' | 'createInstallerUpdater'>;
  api: Pick<Api, 'call' | 'baseUrl'>;
  store: HiddenStartStore & { flushSync(): boolean };
  /** The launcher's ordinary quit: sets the quitting flag and closes the windows. */
  quit: () => void;
  clock?: Clock;
}

interface HiddenStartStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/**
 * Whether this start was asked to stay in the tray by an update installed just before it;
 * the request is used up either way. The time sits beside the flag, which keeps its older
 * shape for launchers that read it.
 */
export function takeLaunchHiddenOnce(store: HiddenStartStore, now: number): boolean {
  const flag = store.get('launchHiddenOnce') === true;
  const stamped = store.get('launchHiddenOnceAt') !== undefined;
  const at = Date.parse(String(store.get('launchHiddenOnceAt') ?? ''));
  store.delete('launchHiddenOnce');
  store.delete('launchHiddenOnceAt');
  if (!flag) return false;
  // Older launchers write the flag alone, just before their installer runs: it stands as it is.
  if (!stamped) return true;
  return Number.isFinite(at) && now - at >= 0 && now - at <= LAUNCH_HIDDEN_MAX_AGE_MS;
}

/**
 * Whether `candidate` is a later version than `current`: dot-separated pieces compared as
 * the whole numbers they start with (no digits = 0, missing pieces = 0), so "2.10" > "2.9"
 * and "2.8.1-beta" reads as 2.8.1.
 */
export function isNewer(candidate: string, current: string): boolean {
  const a = candidate.split('.');
  const b = current.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const order = compareDigits(leadingDigits(a[i]), leadingDigits(b[i]));
    if (order !== 0) return order > 0;
  }
  return false;
}

// Compared as digit texts, so pieces of any length stay exact.
function leadingDigits(piece: string | undefined): string {
  const digits = /^\d+/.exec(piece ?? '')?.[0] ?? '';
  return digits.replace(/^0+/, '');
}

function compareDigits(x: string, y: string): number {
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

const versionOf = (answer: unknown): string | undefined =>
  isRecord(answer) && typeof answer.version === 'string' && answer.version ? answer.version : undefined;

export class AppUpdater {
  private current: AppUpdateState = { status: 'idle', version: null, percent: 0 };
  private service: InstallerUpdater | undefined;
  private readonly listeners = new Set<(state: AppUpdateState) => void>();
  private readonly clock: Clock;
  private readonly timers: TimerHandle[] = [];
  /** The service reports a failed check both as an event and as a rejection: ask once. */
  private fallbackRun: Promise<void> | undefined;
  private installing = false;

  constructor(private readonly opts: AppUpdaterOptions) {
    this.clock = opts.clock ?? realClock;
  }

  get state(): AppUpdateState {
    return { ...this.current };
  }

  on(_event: 'change', listener: (state: AppUpdateState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  init(): void {
    const p = this.opts.platform;
    if (p.devBuild) {
      this.current = { ...this.current, status: 'dev' };
      return;
    }
    if (p.os === 'mac') {
      this.schedule(() => this.checkMac());
      return;
    }
    this.service = p.createInstallerUpdater({
      feedUrl: `${this.opts.api.baseUrl}/downloads/`,
      userAgent: `${USER_AGENT} (updater ${p.version})`,
    });
    const s = this.service;
    if (s) {
      s.on('checking-for-update', () => this.update({ status: 'checking' }));
      s.on('update-not-available', () => this.update({ status: 'current' }));
      s.on('update-available', (info) => this.update({ status: 'downloading', version: this.versionIn(info), percent: 0 }));
      s.on('download-progress', (progress) => {
        const pct = Number(progress?.percent);
        const percent = Number.isFinite(pct) ? Math.min(100, Math.max(0, Math.round(pct))) : this.current.percent;
        this.update({ status: 'downloading', percent });
      });
      s.on('update-downloaded', (info) => this.update({ status: 'ready', version: this.versionIn(info), percent: 100 }));
      s.on('error', () => void this.fallback());
    }
    this.schedule(() => this.check());
  }

  /** Stops the scheduled checks (the process is ending, or a test is done). */
  stop(): void {
    for (const t of this.timers.splice(0)) {
      this.clock.clearTimeout(t);
      this.clock.clearInterval(t);
    }
  }

  async check(): Promise<AppUpdateState> {
    const p = this.opts.platform;
    if (p.os === 'mac' && !p.devBuild) return this.checkMac();
    const s = this.service;
    // A running download must not be restarted, and a ready one waits for its install.
    if (!s || this.current.status === 'downloading' || this.current.status === 'ready') return this.state;
    try {
      await s.checkForUpdates();
    } catch {
      await this.fallback();
    }
    return this.state;
  }

  async checkMac(): Promise<AppUpdateState> {
    this.update({ status: 'checking' });
    const answer = await this.opts.api.call('GET', ENDPOINTS.macLatest.path(), { auth: false });
    const version = versionOf(answer);
    if (version === undefined) {
      this.update({ status: 'error' });
    } else if (isNewer(version, this.opts.platform.version)) {
      const url = isRecord(answer) && typeof answer.url === 'string' && answer.url ? answer.url : undefined;
      this.update({ status: 'manual', version, url });
    } else {
      this.update({ status: 'current' });
    }
    return this.state;
  }

  /** Restarts into a downloaded update; true when the restart has begun. */
  install(hidden = false): boolean {
    if (this.current.status !== 'ready' || !this.service) return false;
    if (this.installing) return true;
    this.installing = true;
    // Written first, and on disk before the installer runs: the restarted launcher reads it
    // to stay in the tray.
    const store = this.opts.store;
    if (hidden) {
      store.set('launchHiddenOnce', true);
      store.set('launchHiddenOnceAt', new Date(this.clock.now()).toISOString());
      store.flushSync();
    }
    const service = this.service;
    setImmediate(() => {
      // The service starts the silent installer, which restarts the launcher once this
      // process has ended; the ordinary quit then closes the windows for real.
      try {
        service.quitAndInstall(true, true);
      } catch {
        // No installer started: stay running, and let the next start open its window.
        this.installing = false;
        if (hidden) {
          store.delete('launchHiddenOnce');
          store.delete('launchHiddenOnceAt');
          store.flushSync();
        }
        return;
      }
      this.opts.quit();
    });
    return true;
  }

  private fallback(): Promise<void> {
    this.fallbackRun ??= (async () => {
      try {
        const answer = await this.opts.api.call('GET', ENDPOINTS.launcherVersion.path(), { auth: false });
        const version = versionOf(answer);
        if (version !== undefined && isNewer(version, this.opts.platform.version)) this.update({ status: 'manual', version });
        else this.update({ status: 'error' });
      } catch {
        this.update({ status: 'error' });
      } finally {
        this.fallbackRun = undefined;
      }
    })();
    return this.fallbackRun;
  }

  private versionIn(info: unknown): string | null {
    return versionOf(info) ?? this.current.version;
  }

  private schedule(run: () => Promise<unknown>): void {
    // Background checks drop their failures; the next one tries again.
    const quiet = () => void run().catch(() => undefined);
    this.timers.push(this.clock.setTimeout(quiet, FIRST_CHECK_MS), this.clock.setInterval(quiet, CHECK_EVERY_MS));
  }

  /** Replaces the given fields and keeps the rest; `url` lives only beside "manual". */
  private update(fields: Partial<AppUpdateState>): void {
    const next: AppUpdateState = { ...this.current, ...fields };
    if (next.status !== 'manual' || next.url === undefined) delete next.url;
    this.current = next;
    const snapshot = this.state;
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...snapshot });
      } catch {
        // One subscriber's fault must not keep the state from the others.
      }
    }
  }
}
