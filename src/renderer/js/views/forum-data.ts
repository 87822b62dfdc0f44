// The forum screen's data: the caches that outlive the screen (categories and thread lists), the
// loads that fill them, and readers that take the backend's records in either of the field
// spellings it sends (the site's older endpoints answer flat snake_case rows).
import { BACKEND_URL, html, raw, resolveImage, type Raw } from '../lib/dom.js';
import { api, state } from '../state.js';
import { accountCache } from '../session.js';

/** A list entry younger than this is shown again without asking the backend. */
export const FRESH_MS = 60_000;
export const LATEST_LIMIT = 50;

export const REACTIONS: readonly [string, string][] = [
  ['like', '👍'],
  ['love', '❤️'],
  ['laugh', '😂'],
  ['wow', '😮'],
  ['sad', '😢'],
  ['fire', '🔥'],
];

export type Rec = Record<string, any>;

export const SUBSCRIBE_URL = BACKEND_URL + '/subscribe';

export type ForumRoute =
  | { kind: 'thread'; id: number; page: number; post: number | null }
  | { kind: 'new'; cat: number | null }
  | { kind: 'list'; key: string | null; page: number };

const int = (v: unknown) => (v !== undefined && /^\d+$/.test(String(v)) ? Number(v) : NaN);

export function parseRoute(params: string[]): ForumRoute {
  const [kind, a, b, c] = params;
  if (kind === 't' && int(a) > 0) {
    const page = int(b);
    const post = int(c);
    return { kind: 'thread', id: int(a), page: page > 0 ? page : 1, post: post > 0 ? post : null };
  }
  if (kind === 'new') return { kind: 'new', cat: int(a) > 0 ? int(a) : null };
  if (kind === 'c' && int(a) > 0) return { kind: 'list', key: 'c' + int(a), page: int(b) > 0 ? int(b) : 1 };
  return { kind: 'list', key: null, page: 1 };
}



export interface Category {
  id: number;
  name: string;
  description?: string;
  thread_count?: number;
  post_count?: number;
  lastThread?: { id: number; title: string; by?: string; at?: string } | null;
}

export interface ListEntry {
  threads: Rec[];
  page: number;
  totalPages: number;
  canPost?: unknown;
  total?: number;
  at: number;
  error?: string;
}

export interface ReactionEntry {
  type: string;
  count: number;
  mine: boolean;
  who: string[];
}

/** Kept for the life of the page: leaving and re-entering the forum shows the same lists. */
export const caches = {
  categories: null as Category[] | null,
  listKey: 'all',
  lists: new Map<string, ListEntry>(),
};

accountCache(() => {
  caches.categories = null;
  caches.listKey = 'all';
  caches.lists.clear();
});

export const failed = (a: unknown): a is { error: string } => !!a && typeof a === 'object' && typeof (a as Rec).error === 'string';
const first = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null);
const num = (v: unknown, fallback: number) => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : fallback);

/**
 * Search text inside a query the bridge admits (letters, digits, `_-=&%.`): the component
 * encoding leaves `!'()*~` as they are, so those are percent-encoded too.
 */
export function encodeQuery(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export async function loadCategories(forced = false): Promise<void> {
  if (!forced && caches.categories) return;
  const a = await api.get('/launcher/forum/categories');
  if (Array.isArray(a)) caches.categories = a as Category[];
}

/** Whether the player may start threads in a category, as far as its loaded list says. */
export function mayStartIn(id: unknown): boolean | undefined {
  const entry = caches.lists.get('c' + String(id));
  if (!entry || entry.error) return undefined;
  return entry.canPost !== false;
}

/**
 * The category a new thread is best started in: the one asked for when the player may post
 * there, else the first known to take it, else the first not known to refuse it.
 */
export function postableCategory(asked: number | null): number | null {
  const cats = caches.categories ?? [];
  if (asked !== null && cats.some((c) => Number(c.id) === asked) && mayStartIn(asked) !== false) return asked;
  const sure = cats.find((c) => mayStartIn(c.id) === true) ?? cats.find((c) => mayStartIn(c.id) !== false);
  return sure ? Number(sure.id) : cats[0] ? Number(cats[0].id) : null;
}

export function categoryName(id: unknown): string {
  return caches.categories?.find((c) => Number(c.id) === Number(id))?.name ?? '';
}

/** Loads the list of a key into the cache (an error entry when it fails). */
export async function loadList(key: string, page = 1, forced = false): Promise<void> {
  const held = caches.lists.get(key);
  if (!forced && held && !held.error && held.page === page && Date.now() - held.at < FRESH_MS) return;
  let entry: Omit<ListEntry, 'at'>;
  if (key === 'all') {
    const a = await api.get(`/launcher/forum/latest?limit=${LATEST_LIMIT}`);
    const cats = caches.categories;
    if (failed(a) && cats && cats.length) {
      // An older backend without the latest-threads endpoint: its first category stands in.
      const key = 'c' + cats[0].id;
      caches.listKey = key;
      return loadList(key, 1, forced);
    }
    entry = failed(a) ? errorEntry(a.error, 1) : { threads: listOf(a?.threads), canPost: a?.canPost, page: 1, totalPages: 1 };
  } else if (key.startsWith('c')) {
    const a = await api.get(`/launcher/forum/categories/${key.slice(1)}?page=${page}`);
    entry = failed(a) ? errorEntry(a.error, page) : { threads: listOf(a?.threads), page: num(a?.page, page), totalPages: num(a?.totalPages, 1), canPost: a?.canPost };
  } else {
    const a = await api.get(`/launcher/forum/search?q=${encodeQuery(key.slice(1))}&page=${page}`);
    entry = failed(a) ? errorEntry(a.error, page) : { threads: listOf(a?.results), page: num(a?.page, page), totalPages: num(a?.totalPages, 1), total: a?.total };
  }
  caches.lists.set(key, { ...entry, at: Date.now() });
}

const listOf = (v: unknown): Rec[] => (Array.isArray(v) ? v : []);
const errorEntry = (error: string, page: number) => ({ error, threads: [], page, totalPages: 1 });

// ---- readers ----

export interface Author {
  id: unknown;
  name: string;
  avatar: unknown;
  role: unknown;
  title: unknown;
}

/** The author of a thread summary or post, nested or flat. */
export function authorOf(r: Rec): Author {
  const a = r.author && typeof r.author === 'object' ? r.author : null;
  if (a) return { id: a.id, name: String(first(a.name, a.display_name, a.username) ?? ''), avatar: a.avatar, role: a.role, title: a.title };
  return { id: r.user_id, name: String(first(r.display_name, r.username) ?? ''), avatar: r.avatar, role: r.role, title: r.user_title };
}

export const pinned = (t: Rec) => !!first(t.pinned, t.is_pinned);
export const locked = (t: Rec) => !!first(t.locked, t.is_locked);
export const lastActivity = (t: Rec) => first(t.lastPostAt, t.last_post_at);
export const createdAt = (r: Rec) => first(r.createdAt, r.created_at);
export const edited = (p: Rec) => !!first(p.edited, p.is_edited);

export function repliesOf(t: Rec): number {
  if (t.replies !== undefined && t.replies !== null) return Math.max(0, num(t.replies, 0));
  return Math.max(0, num(t.post_count, 1) - 1);
}

export function threadCategory(t: Rec): string {
  return String(first(t.categoryName, categoryName(t.categoryId)) ?? '');
}

/** A post's reaction summary, from a ready summary or from raw rows. */
export function reactionsOf(post: Rec, userId: unknown): ReactionEntry[] {
  if (Array.isArray(post.reactionSummary)) return post.reactionSummary;
  const rows = post.reactions;
  if (!Array.isArray(rows)) return [];
  if (rows.length === 0 || (rows[0] && typeof rows[0] === 'object' && 'type' in rows[0])) return rows;
  const out: ReactionEntry[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    let e = out.find((x) => x.type === row.reaction_type);
    if (!e) out.push((e = { type: String(row.reaction_type), count: 0, mine: false, who: [] }));
    e.count++;
    if (row.username !== undefined && row.username !== null) e.who.push(String(row.username));
    if (userId !== undefined && userId !== null && userId !== '' && String(row.user_id) === String(userId)) e.mine = true;
  }
  return out;
}

export const emojiOf = (kind: string) => REACTIONS.find(([k]) => k === kind)?.[1] ?? kind;

// Reactions are drawn, not typed: a system without a colour emoji font shows empty boxes for
// the characters. The character stays in the text for copying and for screen readers.
const FACE = '<circle cx="12" cy="12" r="10" fill="#f5c04a"/>';
const INK = '#3a2410';
const DRAWN: Record<string, string> = {
  like: '<path fill="#f5c04a" d="M2 10h4v11H2zM8 10l4-8c1.7 0 3 1.3 3 3v4h5.2c1.3 0 2.2 1.2 1.9 2.4l-1.9 7.6c-.2.9-1 1.5-1.9 1.5H8z"/>',
  love: '<path fill="#e5484d" d="M12 21s-8-5-9.6-10C1.3 7.5 3.6 4 7 4c2 0 3.6 1.1 5 3 1.4-1.9 3-3 5-3 3.4 0 5.7 3.5 4.6 7C20 16 12 21 12 21z"/>',
  laugh: `${FACE}<path d="M7 10q1.5-2 3 0M14 10q1.5-2 3 0" fill="none" stroke="${INK}" stroke-width="1.6" stroke-linecap="round"/><path fill="${INK}" d="M6.5 13h11a5.5 5.5 0 0 1-11 0z"/>`,
  wow: `${FACE}<circle cx="8.5" cy="10" r="1.4" fill="${INK}"/><circle cx="15.5" cy="10" r="1.4" fill="${INK}"/><ellipse cx="12" cy="16" rx="2.2" ry="2.8" fill="${INK}"/>`,
  sad: `${FACE}<circle cx="8.5" cy="10" r="1.4" fill="${INK}"/><circle cx="15.5" cy="10" r="1.4" fill="${INK}"/><path d="M8 17.5q4-4 8 0" fill="none" stroke="${INK}" stroke-width="1.6" stroke-linecap="round"/><path fill="#5aa9e6" d="M17.5 12q1.6 2.6 0 3.8q-1.6-1.2 0-3.8z"/>`,
  fire: '<path fill="#ff7a2f" d="M12 2c1 4 6 6 6 12a6 6 0 0 1-12 0c0-3 2-5 3-6 0 2 1 3 2 3 0-3-1-6 1-9z"/><path fill="#ffd15a" d="M12 12c.5 2 3 3 3 5.5a3 3 0 0 1-6 0c0-1.5 1-2.5 1.5-3 .2 1 .8 1.5 1.5 1.5 0-1.5-.5-2.5 0-4z"/>',
};

/** A reaction as a small picture with its character as hidden text; unknown kinds by name. */
export function reactionMark(kind: string): Raw {
  const drawn = DRAWN[kind];
  if (!drawn) return html`<span class="fr-react-emoji">${kind}</span>`;
  return html`<span class="fr-react-emoji"><svg class="fr-react-svg" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">${raw(drawn)}</svg><span class="sr-only">${emojiOf(kind)}</span></span>`;
}

/** A round picture, or the name's first letter without one. */
export function avatar(name: string, src: unknown, size: 'sm' | 'md' = 'sm', tip = false): Raw {
  const url = resolveImage(src);
  const letter = (name.trim().charAt(0) || '?').toUpperCase();
  const title = tip ? html` title="${name}"` : '';
  return url
    ? html`<span class="fr-av fr-av-${size}"${title}><img src="${url}" alt="" loading="lazy" draggable="false"></span>`
    : html`<span class="fr-av fr-av-${size} fr-av-letter"${title} aria-hidden="${tip ? 'false' : 'true'}">${letter}</span>`;
}

/** A post's reactions: chips for each kind used, then the picker when the user may react. */
export function reactionsBarFor(post: Rec, canReact: boolean): Raw {
  const entries = reactionsOf(post, state.user?.id);
  return html`<div class="fr-reacts" data-reacts="${post.id}">
    ${entries.map((e) => html`<button type="button" class="fr-react${e.mine ? ' is-mine' : ''}" data-react="${e.type}" aria-pressed="${!!e.mine}" title="${(e.who ?? []).join(', ')}"${canReact ? '' : html` disabled`}>${reactionMark(e.type)}<span class="fr-react-n">${e.count}</span></button>`)}
    ${canReact
      ? html`<span class="fr-picker">${REACTIONS.map(([kind]) => html`<button type="button" class="fr-pick" data-react="${kind}" aria-label="React ${kind}" title="React ${kind}">${reactionMark(kind)}</button>`)}</span>`
      : ''}
  </div>`;
}
