// Small request helpers: bounded bodies, JSON, multipart/form-data.

import type { IncomingMessage } from 'node:http';

/** A failure that becomes a JSON { error } answer with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const JSON_LIMIT = 1024 * 1024;

/** Reads the whole body, refusing (413) one longer than limit without buffering the rest. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing Content-Length gives NaN here, so the early refusal is skipped and the running
    // total below enforces the limit instead.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Lets the unread body drain away; no data listener is attached yet, so the stream would
      // otherwise stay paused.
      req.resume();
      reject(new HttpError(413, `Request body too large (at most ${limit} bytes)`));
      return;
    }
    const parts: Buffer[] = [];
    let total = 0;
    let failed = false;
    req.on('data', (d: Buffer) => {
      // The listener stays attached after a refusal, so later pieces are still consumed but
      // dropped.
      if (failed) return;
      total += d.length;
      // A body of exactly limit bytes passes; one more byte is refused.
      if (total > limit) {
        failed = true;
        reject(new HttpError(413, `Request body too large (at most ${limit} bytes)`));
        return;
      }
      parts.push(d);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(parts));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/** Reads a JSON object body; an empty body counts as {}. */
export async function readJson(req: IncomingMessage, limit = JSON_LIMIT): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  // Checked before parsing because JSON.parse throws on an empty string.
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Malformed JSON body');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'The request body must be a JSON object');
  return value as Record<string, unknown>;
}

export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  /**
   * A view into the request body, not a copy: the two share memory.
   */
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(body: Buffer, contentType: string | undefined): FormPart[] {
  // Group 1 holds a quoted boundary, group 2 a bare one that runs up to the next semicolon.
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!/^multipart\/form-data/i.test(contentType ?? '') || !m) throw new HttpError(400, 'Expected a multipart/form-data body');
  const boundary = (m[1] ?? m[2]).trim();
  const delim = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) throw new HttpError(400, 'Malformed multipart body');
  for (;;) {
    pos += delim.length;
    // Two dashes right after a delimiter mark the closing one; an ordinary delimiter is followed
    // by CRLF.
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new HttpError(400, 'Malformed multipart body');
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new HttpError(400, 'Malformed multipart body');
    const head = body.subarray(pos, headEnd).toString('utf8');
    // The CRLF before a delimiter belongs to the delimiter, so searching for both together keeps
    // it out of the part's data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) throw new HttpError(400, 'Malformed multipart body');
    const disp = /^content-disposition:\s*form-data(.*)$/im.exec(head);
    const type = /^content-type:\s*(.+)$/im.exec(head);
    // The leading semicolon stops this from matching the tail of filename="...".
    const name = disp ? /;\s*name="([^"]*)"/i.exec(disp[1]) : null;
    const filename = disp ? /;\s*filename="([^"]*)"/i.exec(disp[1]) : null;
    parts.push({
      name: name?.[1] ?? '',
      filename: filename?.[1] ?? null,
      contentType: type ? type[1].trim().toLowerCase() : null,
      data: body.subarray(headEnd + 4, next),
    });
    // Skips the CRLF so that pos sits on the delimiter, as the top of the loop expects. With
    // boundary X and next at 50, pos becomes 52, then 55, just past --X.
    pos = next + 2;
  }
  return parts;
}
