// What the community endpoints (dev blog, forum, photos) get from the studio server: its
// router, the signed-in user of a request, and helpers. Each area registers its own routes
// and keeps its records in its own file in the data folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { State, User } from './state.js';

export type Handler = (req: IncomingMessage, res: ServerResponse, m: RegExpExecArray, q: URLSearchParams) => Promise<unknown> | unknown;

export interface CommunityContext {
  /** Adds a route; a handler's return value is sent as JSON, a thrown HttpError as { error }. */
  route(method: string, re: RegExp, handler: Handler): void;
  /** The signed-in user of the request; throws HttpError 401 without a valid token. */
  userFrom(req: IncomingMessage): User;
  /** A positive decimal id from a path piece; throws HttpError 400 otherwise. */
  idOf(text: string, what: string): number;
  /** A site path made absolute on this server. */
  abs(path: string | null): string | null;
  /** The public profile record of a user, as the launcher shows it. */
  profileOf(user: User): Record<string, unknown>;
  state: State;
  now(): number;
  dataDir: string;
  /** Whether this start seeds demo content (a fresh data folder with the demo switched on). */
  demo: boolean;
}

export type Register = (ctx: CommunityContext) => void;
