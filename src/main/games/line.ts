// A lost line is not a fault of the data: a refused, reset, unreachable or stalled
// connection, or a name that does not resolve, says nothing about the build. Downloads
// wait such failures out, for as long as the player leaves them, instead of spending the
// bounded attempts that wrong data (a size or checksum mismatch, a damaged archive) gets.

/** What the player reads while the download server cannot be reached. */
export const RECONNECT_TEXT = "Can't reach the download server. Gloamreach keeps trying.";
/** The longest wait between two tries of a lost line. */
export const RECONNECT_MAX_MS = 60_000;

/** The wait before try `tries + 1` of a lost line: 1 s, 2 s, 4 s, … at most a minute. */
export function reconnectWait(tries: number): number {
  return Math.min(1000 * 2 ** Math.max(0, tries), RECONNECT_MAX_MS);
}

/** Error codes of the system and of the HTTP clients that mean the connection itself failed. */
const LINE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ERR_STREAM_PREMATURE_CLOSE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
]);

interface Marked {
  lineLost?: unknown;
  code?: unknown;
  cause?: unknown;
}

/** Marks an error as a lost line, for whoever decides between waiting and failing. */
export function markLineLost<E extends Error>(err: E): E {
  (err as E & { lineLost: boolean }).lineLost = true;
  return err;
}

/** Whether a failure is the line's (marked so, or caused by a connection failure). */
export function isLineLost(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 6; e = (e as Marked).cause, depth++) {
    const m = e as Marked;
    if (m.lineLost === true) return true;
    if (typeof m.code === 'string' && LINE_CODES.has(m.code)) return true;
  }
  return false;
}

/** The first error code along a failure's causes, for the log; none reaches a screen. */
export function codeOf(err: unknown): string | undefined {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 6; e = (e as Marked).cause, depth++) {
    const code = (e as Marked).code;
    if (typeof code === 'string' && code) return code;
  }
  return undefined;
}

/** A system or client error code in parentheses, as older messages carried one. */
const CODE_IN_TEXT = /\s*\((?:E[A-Z0-9_]{2,}|ERR_[A-Z0-9_]+|UND_ERR_[A-Z0-9_]+)\)/g;

/**
 * A failure's message as the player may read it: a lost line in words, and no error code
 * or errno left in any other text.
 */
export function playerText(err: unknown): string {
  if (isLineLost(err)) return RECONNECT_TEXT;
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(CODE_IN_TEXT, '');
}
