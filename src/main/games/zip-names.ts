// Which entry names are safe to write: a name from an archive is only ever used in its
// plain relative form, and the names Windows cannot create are told so that they are skipped there.

// ---- path safety ------------------------------------------------------------

/** A name that is already in its safe form: relative, one slash between segments, no dot segments. */
const NOT_PLAIN = /[\0\\:]|\/\/|^\/|\/$|(?:^|\/)\.\.?(?:\/|$)|^$/;

/**
 * The safe relative form of an entry name, or undefined when it is rejected:
 * backslashes count as separators, empty and "." segments vanish (so a leading
 * separator makes nothing absolute), and a ".." segment, a ":" (drive letters,
 * alternate data streams) or a NUL byte anywhere rejects the whole name. The
 * empty result is rejected too.
 */
/** Whether the name is its own safe form (see safeRelative), in one scan. */
export function isPlain(name: string): boolean {
  return !NOT_PLAIN.test(name);
}

export function safeRelative(name: string): string | undefined {
  // Nearly every name of a build is plain already: one scan instead of a split and a join.
  if (isPlain(name)) return name;
  if (name.includes('\0')) return undefined;
  const out: string[] = [];
  for (const seg of name.replace(/\\/g, '/').split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..' || seg.includes(':')) return undefined;
    out.push(seg);
  }
  return out.length ? out.join('/') : undefined;
}

/** Names Windows opens as devices, with or without an extension. */
const WINDOWS_DEVICES = new Set([
  'CON', 'PRN', 'AUX', 'NUL', 'CONIN$', 'CONOUT$',
  ...[...'123456789\u00b9\u00b2\u00b3'].flatMap((d) => [`COM${d}`, `LPT${d}`]),
]);

/**
 * Whether Windows can create this safe relative name as an ordinary file: no segment is a
 * device name (CON, NUL, COM1, LPT1, ... with or without an extension), ends in a dot or a
 * space (Windows drops those, so the name would meet another), or holds a character that
 * Windows refuses in names. Such entries are skipped on Windows and kept elsewhere.
 */
export function windowsCanCreate(name: string): boolean {
  if (WINDOWS_REFUSED.test(name)) return false;
  // Every device name starts so: most names need no look at their segments.
  if (!DEVICE_START.test(name)) return true;
  return name.split('/').every((seg) => !WINDOWS_DEVICES.has(seg.split('.')[0]!.trimEnd().toUpperCase()));
}
/** A character Windows refuses in names, or a segment ending in a dot or a space. */
const WINDOWS_REFUSED = /[\x00-\x1f<>:"|?*]|[. ](?:\/|$)/;
const DEVICE_START = /(?:^|\/)(?:con|prn|aux|nul|com|lpt)/i;
