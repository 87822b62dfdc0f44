// The rule both hosts use to serve the UI's files, and the page's content rules.
import { extname, join, normalize, sep } from 'node:path';

/**
 * The file a UI request path names, or undefined when it must not be served: escapes
 * that do not decode, NUL bytes, and anything that resolves outside the UI folder.
 * The host part of the URL is never looked at.
 */
export function uiFilePath(uiFolder: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const root = normalize(uiFolder).replace(/[\\/]+$/, '');
  const full = normalize(join(root, decoded)).replace(/[\\/]+$/, '');
  return full.startsWith(root + sep) ? full : undefined;
}

/** The page's content rules, sent as a response header with every UI file. */
export function contentSecurityPolicy(extraMediaOrigins: string[] = []): string {
  const extra = extraMediaOrigins.length ? ` ${extraMediaOrigins.join(' ')}` : '';
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src 'self' https: data: blob:${extra}`,
    `media-src 'self' https:${extra}`,
    "font-src 'self'",
    "connect-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}
