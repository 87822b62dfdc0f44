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

/** A speed as text and the unit it was written in (an index into B, KB, MB, GB, TB). */
export interface Rate {
  text: string;
  unit: number;
}

/** Below this share of its unit a speed steps down to the smaller unit. */
const RATE_DOWN = 0.9;
/** From this many of a unit a speed steps up to the next one. */
const RATE_UP = 1000;

/**
 * A speed as "1.0 MB/s". Given the unit it was last written in, it keeps that unit while the
 * value stays between 0.9 of it and 1000 of it, so a speed that hovers at a unit's edge (a
 * limit of 1 MB/s) doesn't flip between "1024 KB/s" and "1.0 MB/s" from one reading to the next.
 */
export function rate(speed: unknown, previous?: number): Rate {
  const n = Number(speed);
  if (!(n > 0)) return { text: '0 B/s', unit: 0 };
  let unit = 0;
  while (unit < UNITS.length - 1 && n >= RATE_UP * 1024 ** unit) unit++;
  if (previous !== undefined && Number.isInteger(previous) && previous >= 0 && previous < UNITS.length && previous !== unit) {
    const inPrevious = n / 1024 ** previous;
    if (inPrevious < RATE_UP && (previous === 0 || inPrevious >= RATE_DOWN)) unit = previous;
  }
  const value = n / 1024 ** unit;
  return { text: `${value.toFixed(unit === 0 || value >= 100 ? 0 : 1)} ${UNITS[unit]}/s`, unit };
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

/**
 * A day as the other dates read ("Feb 19, 2024"). A bare day ("2024-02-02") is that day where
 * the player is, not midnight in London; a text that is no date comes back as it is.
 */
export function day(time: unknown): string {
  if (time === null || time === undefined || time === '') return '';
  const bare = typeof time === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(time.trim()) : null;
  // Only ISO-8601 texts: the engine's parser makes a date of nearly anything ("Spring 2024").
  if (typeof time === 'string' && !bare && !/^\d{4}-\d{2}-\d{2}T/.test(time.trim())) return time;
  const t = bare ? new Date(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3])).getTime() : toMillis(time);
  if (!Number.isFinite(t)) return String(time);
  return new Date(t).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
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
