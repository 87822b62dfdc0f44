// A download speed limit as the player types it: a number in KB/s or MB/s, stored as whole KiB
// per second (the setting `speedLimitKBps`), and the limit in force written back the same way.

/** Units a typed limit may be given in, as KiB per second each. */
export const LIMIT_UNITS = [
  ['kb', 'KB/s', 1],
  ['mb', 'MB/s', 1024],
] as const;
/** The largest limit that can be typed: 100 GB/s, far above any line, in KiB per second. */
export const LIMIT_MAX_KBPS = 100 * 1024 * 1024;
export const LIMIT_TYPED_ERROR = 'Type a speed limit of 0 or more in KB/s or MB/s; 0 means no limit.';

/**
 * A typed limit in KiB per second, or null when the text is no such number. A comma works as
 * the decimal mark; a speed above 0 is at least 1 KB/s.
 */
export function typedLimit(text: string, unit: string): number | null {
  const t = text.trim().replace(',', '.');
  const per = LIMIT_UNITS.find(([u]) => u === unit)?.[2];
  if (!per || !/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const value = Number(t) * per;
  if (!Number.isFinite(value) || value > LIMIT_MAX_KBPS) return null;
  return value > 0 ? Math.max(1, Math.round(value)) : 0;
}

/** How a limit reads in the typed field: in MB/s from 1 MB/s when two decimals say it exactly, else in KB/s; empty for no limit. */
export function limitField(kbps: number): { value: string; unit: string } {
  if (!(kbps > 0)) return { value: '', unit: 'mb' };
  const mb = kbps / 1024;
  return mb >= 1 && Math.round(mb * 100) / 100 === mb ? { value: String(mb), unit: 'mb' } : { value: String(kbps), unit: 'kb' };
}
