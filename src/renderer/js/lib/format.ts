// The texts of sizes, times, percentages, tags and plurals. Every number the UI shows in these
// units goes through here, so the same value reads the same on every screen.
import { sized } from './dom.js';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function bytes(size: unknown): string {
  const n = Number(size);
  if (!(n > 0)) return '0 B';
  let unit = 0;
  while (unit < UNITS.length - 1 && n >= 1024 ** (unit + 1)) unit++;
  const value = n / 1024 ** unit;
  // toFixed rounds exact halves up, which Math.round(v * 10) / 10 gets wrong for some values.
  return `${value.toFixed(unit === 0 || value >= 100 ? 0 : 1)} ${UNITS[unit]}`;
}

export function playtime(seconds: unknown): string {
  const s = Number(seconds);
  if (!(s > 0)) return 'Not played yet';
  if (s < 60) return 'Under a minute';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h} h ${m} min` : `${m} min`;
}

function toMillis(time: unknown): number {
  if (time instanceof Date) return time.getTime();
  if (typeof time === 'number') return time;
  if (typeof time === 'string' && time.trim() !== '') return Date.parse(time);
  return NaN;
}

/** How long ago `time` was, as of `now` (milliseconds since 1970). Unreadable times give empty text. */
export function ago(time: unknown, now: number = Date.now()): string {
  const t = toMillis(time);
  if (!Number.isFinite(t)) return '';
  const s = Math.floor((now - t) / 1000);
  if (s < 60) return 'just now';
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(s / 3600);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(s / 86400);
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days} days ago`;
  const date = new Date(t);
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleDateString(undefined, sameYear ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' });
}

export function eta(remaining: unknown, speed: unknown): string {
  const left = Number(remaining);
  const rate = Number(speed);
  if (!(rate >= 1) || !(left > 0)) return '';
  // While anything remains the job has not ended: the last moments read "1 s left", never 0.
  const s = Math.max(1, Math.round(left / rate));
  if (s < 60) return `${s} s left`;
  if (s < 3600) return `${Math.round(s / 60)} min left`;
  // Minutes are rounded before they are split, so 1 h 59.5 min reads 2 h 0 min, not 1 h 60 min.
  const minutes = Math.round(s / 60);
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

export function pct(done: unknown, total: unknown): number {
  const d = Number(done);
  const t = Number(total);
  if (!t || !Number.isFinite(t) || !Number.isFinite(d)) return 0;
  return Math.min(100, Math.max(0, Math.floor((d / t) * 100)));
}

export interface StatusTag {
  label: string;
  cls: string;
}

export function statusTag(game: { status?: string | null } | null | undefined): StatusTag | null {
  const status = game?.status;
  if (!status || status === 'released') return null;
  if (status === 'early_access') return { label: 'Early Access', cls: 'tag-gold' };
  return { label: 'In development', cls: '' };
}

/** The wide artwork: the first screenshot is full size, the thumbnail only a small capsule. */
export function heroArt(game: { screenshots?: unknown; thumbnail?: string | null } | null | undefined): string {
  const shots = game?.screenshots;
  const src = Array.isArray(shots) && shots.length ? shots[0] : (game?.thumbnail ?? '');
  return sized(src, 1920);
}

export function plural(count: number, one: string, many: string = one + 's'): string {
  return `${count} ${count === 1 ? one : many}`;
}
