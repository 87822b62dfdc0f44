// The studio's community forum: categories, threads, posts, reactions and reports, kept in
// <data>/forum.json (written whole under a temporary name, then renamed, after every change).
//
// Who may do what is decided here, never by the page:
//   read                    anyone signed in
//   start a thread, reply   members (an active membership) and staff; replies only while the
//                           thread is unlocked, unless staff; threads in a staff category: staff only
//   react                   members and staff, locked threads included
//   edit a post             its author (not in a locked thread, unless staff)
//   delete a post           its author or staff; the opening post takes the thread with it, so
//                           its author may delete it only while nobody else has replied
//   report a post           anyone signed in, not their own posts
//   pin, lock, delete       staff only
//
// Post bodies are stored as the text the author typed and rendered here, escaped first, into the
// small markup the site uses: **bold**, *italic*, "> " quotes, links and line breaks.
import { readRecords, writeRecords } from './records.js';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { CommunityContext } from './community.js';
import { HttpError, readJson } from './http.js';
import type { User } from './state.js';

/**
 * The order here is the order in which reactionSummary lists the kinds. Because of "as const" the
 * same list serves as the runtime check in the react endpoint and as the source of the Reaction
 * type, so a new kind is added in this one place.
 */
export const REACTIONS = ['like', 'love', 'laugh', 'wow', 'sad', 'fire'] as const;
export type Reaction = (typeof REACTIONS)[number];

export const THREADS_PER_PAGE = 20;
export const POSTS_PER_PAGE = 10;
export const SEARCH_PER_PAGE = 20;
export const LATEST_MAX = 50;
export const TEXT_MAX = 10_000;
export const TITLE_MIN = 4;
export const TITLE_MAX = 120;
export const REASON_MAX = 500;
export const QUERY_MIN = 2;
export const QUERY_MAX = 100;
const EXCERPT_CHARS = 140;

export interface Category {
  id: number;
  name: string;
  description: string;
  /** Only staff start threads here (members still reply). */
  staffOnly: boolean;
}

export interface Thread {
  id: number;
  categoryId: number;
  title: string;
  authorId: number;
  createdAt: string;
  /**
   * Starts equal to createdAt, moves forward in addPost and is worked out again in removePost.
   * byActivity sorts on it, so each change to a thread's posts has to keep it right.
   */
  lastPostAt: string;
  pinned: boolean;
  locked: boolean;
  views: number;
}

export interface Post {
  id: number;
  threadId: number;
  authorId: number;
  content: string;
  createdAt: string;
  /**
   * Null until the first edit; postRecord derives its "edited" flag from this alone.
   */
  editedAt: string | null;
  /** Markup carried over from the old forum software as it was stored; dropped on the first edit. */
  importedHtml?: string;
}

/**
 * One row per person, post and kind. The same person may hold several kinds on one post, but the
 * react endpoint never adds the same kind twice.
 */
interface ReactionRow {
  postId: number;
  userId: number;
  type: Reaction;
}

interface Report {
  postId: number;
  userId: number;
  reason: string;
  at: string;
}

/**
 * The exact shape of forum.json. A new list in the store has to be added here, in load and in
 * save, or it is lost at the next start.
 */
interface Saved {
  next: { category: number; thread: number; post: number };
  categories: Category[];
  threads: Thread[];
  posts: Post[];
  reactions: ReactionRow[];
  reports: Report[];
}

// ---- rendering ----

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * All five characters are replaced in a single pass, so the "&" that a replacement brings in is
 * not escaped again: "a<b" becomes "a&lt;b".
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c]);

/** Inline marks of one line: addresses are found in the raw text, every piece is escaped. */
function inline(line: string): string {
  // Splitting on a pattern with one capturing group keeps the matches, so text sits at even
  // indexes and addresses at odd ones. The last character class leaves closing punctuation out of
  // the address: a full stop after a link falls into the next piece of text.
  const pieces = line.split(/(https:\/\/[^\s<>"']*[^\s<>"'.,;:!?)])/);
  return pieces
    .map((p, i) => {
      // Addresses skip the mark patterns below, so an asterisk inside a link stays part of the
      // link.
      if (i % 2 === 1) return `<a href="${esc(p)}">${esc(p)}</a>`;
      // Bold runs before italic, since the single-asterisk pattern would otherwise eat into the
      // double ones. The lookarounds want a non-space character just inside each mark, which
      // leaves "2 * 3 * 4" untouched. Marks are matched within one piece, so a bold run that spans
      // a link is not recognised.
      return esc(p).replace(/\*\*(?=\S)(.+?)(?<=\S)\*\*/g, '<strong>$1</strong>').replace(/\*(?=\S)(.+?)(?<=\S)\*/g, '<em>$1</em>');
    })
    .join('');
}

/** The site's rendering of a post's text. Everything the author typed is escaped before any mark. */
export function renderPost(text: string): string {
  const blocks: string[] = [];
  // Line endings are unified first so that the blank-line split works for text typed on any
  // system. Empty text still yields one empty paragraph, because splitting an empty string gives
  // one element.
  for (const para of text.replace(/\r\n?/g, '\n').trim().split(/\n\s*\n/)) {
    const lines = para.split('\n');
    let quote: string[] = [];
    let plain: string[] = [];
    // Emits the run collected so far. The loop flushes whenever the kind of line changes, so only
    // one of the two lists is ever filled here, and blocks come out in the order they were typed.
    const flush = () => {
      if (quote.length) blocks.push(`<blockquote><p>${quote.map(inline).join('<br>')}</p></blockquote>`);
      if (plain.length) blocks.push(`<p>${plain.map(inline).join('<br>')}</p>`);
      quote = [];
      plain = [];
    };
    for (const line of lines) {
      // Strips the mark and at most one space after it. Only one level is removed: "> > a" becomes
      // a quote whose text is "> a".
      const q = /^\s*>\s?(.*)$/.exec(line);
      if (q) {
        // A quote line ends the plain run before it, and the other way round below. So "> a"
        // followed directly by "b" gives a quote block and then a paragraph, with no blank line
        // needed.
        if (plain.length) flush();
        quote.push(q[1]);
      } else {
        if (quote.length) flush();
        plain.push(line);
      }
    }
    // The last run of a paragraph has no change of kind after it, so it would be lost without this
    // call.
    flush();
  }
  return blocks.join('');
}

/** A one-line preview of a post's text: marks and quotes left out. */
function excerptOf(text: string): string {
  // Quoted lines are dropped before the lines are joined, since the quote mark can only be
  // recognised at the start of a line.
  const lines = text.split(/\r?\n/).filter((l) => !/^\s*>/.test(l));
  const flat = lines.join(' ').replace(/\*+/g, '').replace(/\s+/g, ' ').trim();
  // The cut leaves room for the ellipsis: 139 characters plus one makes at most EXCERPT_CHARS.
  // Trailing space is trimmed so that the ellipsis follows a word directly.
  return flat.length > EXCERPT_CHARS ? flat.slice(0, EXCERPT_CHARS - 1).trimEnd() + '…' : flat;
}

// ---- the store ----

export class ForumStore {
  /**
   * The next free id of each kind, saved with the records. Ids are not handed out again after a
   * deletion, and postsOf relies on them rising to put posts in order.
   */
  next = { category: 1, thread: 1, post: 1 };
  categories: Category[] = [];
  threads: Thread[] = [];
  posts: Post[] = [];
  reactions: ReactionRow[] = [];
  reports: Report[] = [];
  readonly file: string;

  constructor(readonly dataDir: string) {
    this.file = join(dataDir, 'forum.json');
  }

  /**
   * Returns false when there are no saved records, leaving the empty lists in place; register
   * takes that as the sign to seed the store.
   */
  load(): boolean {
    const saved = readRecords<Saved>(this.file);
    if (!saved) return false;
    Object.assign(this, {
      next: saved.next,
      categories: saved.categories,
      threads: saved.threads,
      posts: saved.posts,
      reactions: saved.reactions,
      reports: saved.reports,
    });
    return true;
  }

  save(): void {
    // The fields are named one by one so that file and dataDir stay out of the saved records.
    const saved: Saved = { next: this.next, categories: this.categories, threads: this.threads, posts: this.posts, reactions: this.reactions, reports: this.reports };
    writeRecords(this.file, saved);
  }

  /**
   * The add and remove methods change memory only. The caller saves once when it is done, so a
   * thread and its opening post reach the file in the same write.
   */
  addCategory(c: Omit<Category, 'id'>): Category {
    const cat = { ...c, id: this.next.category++ };
    this.categories.push(cat);
    return cat;
  }

  /** A thread with its opening post. */
  addThread(t: { categoryId: number; title: string; authorId: number; content: string; at: string; pinned?: boolean; locked?: boolean; views?: number }): { thread: Thread; post: Post } {
    const thread: Thread = {
      id: this.next.thread++,
      categoryId: t.categoryId,
      title: t.title,
      authorId: t.authorId,
      createdAt: t.at,
      lastPostAt: t.at,
      pinned: t.pinned ?? false,
      locked: t.locked ?? false,
      views: t.views ?? 0,
    };
    // The thread goes in before its post because addPost looks the thread up to move lastPostAt.
    this.threads.push(thread);
    const post = this.addPost({ threadId: thread.id, authorId: t.authorId, content: t.content, at: t.at });
    return { thread, post };
  }

  addPost(p: { threadId: number; authorId: number; content: string; at: string; importedHtml?: string }): Post {
    const post: Post = { id: this.next.post++, threadId: p.threadId, authorId: p.authorId, content: p.content, createdAt: p.at, editedAt: null };
    // The key is left absent rather than set to undefined for ordinary posts.
    if (p.importedHtml !== undefined) post.importedHtml = p.importedHtml;
    this.posts.push(post);
    const thread = this.thread(p.threadId);
    // ISO times in UTC with the same layout compare correctly as plain strings. The time only
    // moves forward, so adding a post dated earlier than the latest one leaves the thread's place
    // in the lists alone.
    if (thread && p.at > thread.lastPostAt) thread.lastPostAt = p.at;
    return post;
  }

  thread(id: number): Thread | undefined {
    return this.threads.find((t) => t.id === id);
  }

  post(id: number): Post | undefined {
    return this.posts.find((p) => p.id === id);
  }

  category(id: number): Category | undefined {
    return this.categories.find((c) => c.id === id);
  }

  /** A thread's posts, oldest first; the first is the opening post. */
  postsOf(threadId: number): Post[] {
    // filter returns a new array, so the sort does not reorder the store's own list. An unknown
    // thread gives an empty array.
    return this.posts.filter((p) => p.threadId === threadId).sort((a, b) => a.id - b.id);
  }

  removeThread(id: number): void {
    // The post ids are collected before the posts are dropped, since reactions and reports know
    // only their post and not the thread.
    const gone = new Set(this.postsOf(id).map((p) => p.id));
    this.threads = this.threads.filter((t) => t.id !== id);
    this.posts = this.posts.filter((p) => !gone.has(p.id));
    this.reactions = this.reactions.filter((r) => !gone.has(r.postId));
    this.reports = this.reports.filter((r) => !gone.has(r.postId));
  }

  removePost(id: number): void {
    // Looked up before the filter, because its threadId is still needed afterwards to correct the
    // thread.
    const post = this.post(id);
    this.posts = this.posts.filter((p) => p.id !== id);
    this.reactions = this.reactions.filter((r) => r.postId !== id);
    this.reports = this.reports.filter((r) => r.postId !== id);
    const thread = post && this.thread(post.threadId);
    // Removing the newest post moves the thread back to the time of the newest one left. With no
    // posts left it falls back to the thread's own creation time.
    if (thread) thread.lastPostAt = this.postsOf(thread.id).at(-1)?.createdAt ?? thread.createdAt;
  }
}

// ---- rules ----

const isStaff = (u: User) => u.role === 'admin';
/**
 * Staff count as members without an active membership, so the rules below need no separate case
 * for them.
 */
const isMember = (u: User) => u.patron || isStaff(u);
/**
 * An empty display name falls back to the username. A missing account gets a fixed label, so posts
 * whose author no longer exists can still be listed.
 */
const nameOf = (u: User | undefined) => (u ? u.displayName || u.username : 'Deleted user');

function mayStart(u: User, cat: Category): boolean {
  return isMember(u) && (!cat.staffOnly || isStaff(u));
}
function mayReply(u: User, t: Thread): boolean {
  return isMember(u) && (!t.locked || isStaff(u));
}
/**
 * Being staff lifts only the lock: a staff member still can't edit another person's post.
 */
function mayEdit(u: User, p: Post, t: Thread): boolean {
  return p.authorId === u.id && (!t.locked || isStaff(u));
}
function mayDelete(u: User, p: Post, f: ForumStore): boolean {
  if (isStaff(u)) return true;
  if (p.authorId !== u.id) return false;
  // Only the opening post needs the whole thread checked. A reply may go at once, even in a locked
  // thread, while the opening post may go only if all posts are by its author; replying to
  // yourself does not block it.
  const posts = f.postsOf(p.threadId);
  if (posts[0]?.id !== p.id) return true;
  return posts.every((o) => o.authorId === u.id);
}

// ---- request checks ----

function text(body: Record<string, unknown>, field: string, what: string, { min = 1, max, required = true }: { min?: number; max: number; required?: boolean }): string {
  const v = body[field];
  if (v === undefined || v === null) {
    if (!required) return '';
    throw new HttpError(400, `${what} is required.`);
  }
  if (typeof v !== 'string') throw new HttpError(400, `${what} must be text.`);
  const t = v.trim();
  if (required && !t) throw new HttpError(400, `${what} is required.`);
  // The minimum is skipped for blank text, which gets this far only when the field is optional and
  // is then returned as an empty string.
  if (t && t.length < min) throw new HttpError(400, `${what} needs at least ${min} characters.`);
  if (t.length > max) throw new HttpError(400, `${what} can be at most ${max.toLocaleString('en-US')} characters.`);
  return t;
}

function positive(body: Record<string, unknown>, field: string): number {
  const v = body[field];
  // Accepts a number or a string of digits, so 12 and "12" both work while "1e3" becomes NaN and
  // is refused below. Fifteen digits always fit in a safe integer.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new HttpError(400, `${field} must be a positive id.`);
  return n;
}

/**
 * A missing or empty page means the first. Zero, signs and letters are refused with 400, but a
 * page past the end is let through here and brought back by the callers, which know how many pages
 * there are.
 */
function pageOf(q: URLSearchParams): number {
  const p = q.get('page');
  if (p === null || p === '') return 1;
  if (!/^\d{1,6}$/.test(p) || Number(p) < 1) throw new HttpError(400, `Bad page: ${p.slice(0, 20)}`);
  return Number(p);
}

/**
 * Never less than one, so an empty list still has a page 1 and the callers' Math.min can't produce
 * page 0. With 20 per page, 20 items make one page and 21 make two.
 */
const pagesOf = (count: number, per: number) => Math.max(1, Math.ceil(count / per));

// ---- endpoints ----

export function register(ctx: CommunityContext): void {
  const f = new ForumStore(ctx.dataDir);
  // Seeding happens only when nothing was loaded. It is saved right away, so the next start loads
  // these records instead of seeding again.
  if (!f.load()) {
    seedCategories(f);
    if (ctx.demo) seedDemo(f, ctx);
    f.save();
  }
  // Takes the time from the studio's clock rather than the system's, so stored times follow
  // whatever ctx.now returns.
  const iso = () => new Date(ctx.now()).toISOString();
  const userOf = (id: number) => ctx.state.user(id);

  const threadOr404 = (idText: string) => {
    const t = f.thread(ctx.idOf(idText, 'thread'));
    if (!t) throw new HttpError(404, 'This thread is gone.');
    return t;
  };
  // Returns the thread along with the post because the edit and delete rules need both; a post
  // whose thread can't be found counts as gone too.
  const postOr404 = (idText: string) => {
    const p = f.post(ctx.idOf(idText, 'post'));
    const t = p && f.thread(p.threadId);
    if (!p || !t) throw new HttpError(404, 'This post is gone.');
    return { post: p, thread: t };
  };
  const staffOnly = (req: IncomingMessage) => {
    const u = ctx.userFrom(req);
    if (!isStaff(u)) throw new HttpError(403, 'Only the studio team can do that.');
    return u;
  };

  // The list entry shared by the latest, category, search and thread endpoints. The opening post
  // is not a reply, so twelve posts count as eleven replies; the floor at zero covers a thread
  // without posts.
  const summary = (t: Thread) => {
    const posts = f.postsOf(t.id);
    const author = userOf(t.authorId);
    const profile = author ? ctx.profileOf(author) : null;
    return {
      id: t.id,
      title: t.title,
      author: { id: t.authorId, name: nameOf(author), avatar: profile?.avatar ?? null },
      pinned: t.pinned,
      locked: t.locked,
      excerpt: posts[0] ? excerptOf(posts[0].content) : '',
      replies: Math.max(0, posts.length - 1),
      post_count: posts.length,
      categoryId: t.categoryId,
      categoryName: f.category(t.categoryId)?.name ?? '',
      createdAt: t.createdAt,
      lastPostAt: t.lastPostAt,
      views: t.views,
    };
  };

  // Depends on who is asking, because "mine" marks the viewer's own reactions. Kinds nobody used
  // are left out rather than listed with a zero.
  const reactionSummary = (postId: number, me: User) => {
    const out: { type: Reaction; count: number; mine: boolean; who: string[] }[] = [];
    for (const kind of REACTIONS) {
      const rows = f.reactions.filter((r) => r.postId === postId && r.type === kind);
      if (rows.length) out.push({ type: kind, count: rows.length, mine: rows.some((r) => r.userId === me.id), who: rows.map((r) => nameOf(userOf(r.userId))) });
    }
    return out;
  };

  // Builds a post as one particular viewer sees it: canEdit and canDelete come from the same rules
  // the endpoints enforce. The caller says whether the post opens the thread.
  const postRecord = (p: Post, t: Thread, me: User, first: boolean) => {
    const author = userOf(p.authorId);
    const profile = author ? ctx.profileOf(author) : null;
    return {
      id: p.id,
      author: {
        id: p.authorId,
        name: nameOf(author),
        avatar: profile?.avatar ?? null,
        role: author?.role ?? 'member',
        title: author?.flair ?? null,
      },
      createdAt: p.createdAt,
      edited: p.editedAt !== null,
      editedAt: p.editedAt,
      html: p.importedHtml ?? renderPost(p.content),
      content: p.content,
      reactionSummary: reactionSummary(p.id, me),
      canEdit: mayEdit(me, p, t),
      canDelete: mayDelete(me, p, f),
      isFirst: first,
    };
  };

  // Newest activity first. Equal times are settled by the higher id, which keeps the order stable
  // from one page to the next.
  const byActivity = (a: Thread, b: Thread) => (a.lastPostAt < b.lastPostAt ? 1 : a.lastPostAt > b.lastPostAt ? -1 : b.id - a.id);

  ctx.route('GET', /^\/launcher\/forum\/categories$/, (req) => {
    ctx.userFrom(req);
    return f.categories.map((c) => {
      const threads = f.threads.filter((t) => t.categoryId === c.id);
      // Posts carry no category, so they are counted through the ids of the category's threads.
      const ids = new Set(threads.map((t) => t.id));
      const last = [...threads].sort(byActivity)[0];
      // Holds the thread's newest post, not a user; the name is looked up from it below. In an
      // empty category both this and last are undefined and lastThread becomes null.
      const lastAuthor = last && f.postsOf(last.id).at(-1);
      return {
        id: c.id,
        name: c.name,
        description: c.description,
        thread_count: threads.length,
        post_count: f.posts.filter((p) => ids.has(p.threadId)).length,
        lastThread: last ? { id: last.id, title: last.title, by: nameOf(lastAuthor && userOf(lastAuthor.authorId)), at: last.lastPostAt } : null,
      };
    });
  });

  ctx.route('GET', /^\/launcher\/forum\/latest$/, (req, _res, _m, q) => {
    const me = ctx.userFrom(req);
    const l = q.get('limit');
    if (l !== null && !/^\d{1,4}$/.test(l)) throw new HttpError(400, `Bad limit: ${l.slice(0, 20)}`);
    // Clamped instead of refused: 0 gives one thread, 999 gives LATEST_MAX, and so does leaving
    // the limit out.
    const limit = Math.min(LATEST_MAX, Math.max(1, l === null ? LATEST_MAX : Number(l)));
    // The list is copied before sorting, as sort works in place and would reorder the store.
    // canPost is true as soon as one category is open to the viewer.
    return { threads: [...f.threads].sort(byActivity).slice(0, limit).map(summary), canPost: f.categories.some((c) => mayStart(me, c)) };
  });

  ctx.route('GET', /^\/launcher\/forum\/categories\/([^/]+)$/, (req, _res, m, q) => {
    const me = ctx.userFrom(req);
    const cat = f.category(ctx.idOf(m[1], 'category'));
    if (!cat) throw new HttpError(404, 'This category does not exist.');
    // Pinned threads come first. When both or neither are pinned the difference is 0, and the
    // activity order decides.
    const all = f.threads.filter((t) => t.categoryId === cat.id).sort((a, b) => Number(b.pinned) - Number(a.pinned) || byActivity(a, b));
    const totalPages = pagesOf(all.length, THREADS_PER_PAGE);
    // A page past the end shows the last one. With 45 threads there are 3 pages, so page 9 becomes
    // 3 and the slice from 40 to 60 returns the last five.
    const page = Math.min(pageOf(q), totalPages);
    return {
      category: { id: cat.id, name: cat.name, description: cat.description },
      threads: all.slice((page - 1) * THREADS_PER_PAGE, page * THREADS_PER_PAGE).map(summary),
      page,
      totalPages,
      canPost: mayStart(me, cat),
    };
  });

  ctx.route('GET', /^\/launcher\/forum\/search$/, (req, _res, _m, q) => {
    ctx.userFrom(req);
    const text = (q.get('q') ?? '').trim();
    if (text.length < QUERY_MIN) throw new HttpError(400, 'Type at least two letters to search.');
    if (text.length > QUERY_MAX) throw new HttpError(400, `Search for at most ${QUERY_MAX} characters.`);
    const needle = text.toLowerCase();
    const hits: { t: Thread; excerpt: string | null }[] = [];
    for (const t of [...f.threads].sort(byActivity)) {
      const inTitle = t.title.toLowerCase().includes(needle);
      // The oldest matching post supplies the excerpt, so a thread appears once however many of
      // its posts match. The excerpt is the start of that post, not the words around the match.
      const post = f.postsOf(t.id).find((p) => p.content.toLowerCase().includes(needle));
      if (inTitle || post) hits.push({ t, excerpt: post ? excerptOf(post.content) : null });
    }
    const totalPages = pagesOf(hits.length, SEARCH_PER_PAGE);
    const page = Math.min(pageOf(q), totalPages);
    // The matching post's excerpt is spread last to replace the one from summary. A match in the
    // title alone has none, so the opening post's excerpt stays.
    return {
      results: hits.slice((page - 1) * SEARCH_PER_PAGE, page * SEARCH_PER_PAGE).map(({ t, excerpt }) => ({ ...summary(t), ...(excerpt ? { excerpt } : {}) })),
      page,
      totalPages,
      total: hits.length,
    };
  });

  ctx.route('GET', /^\/launcher\/forum\/threads\/([^/]+)$/, (req, _res, m, q) => {
    const me = ctx.userFrom(req);
    const t = threadOr404(m[1]);
    const posts = f.postsOf(t.id);
    const totalPages = pagesOf(posts.length, POSTS_PER_PAGE);
    const page = Math.min(pageOf(q), totalPages);
    // Counted before the answer is built, so the number returned includes this visit. It also
    // means that this GET writes the file, and that each page of a thread opened adds a view.
    t.views++;
    f.save();
    const cat = f.category(t.categoryId);
    // The author given after the spread replaces the one from summary and carries no avatar; each
    // post brings its own.
    return {
      thread: { ...summary(t), author: { id: t.authorId, name: nameOf(userOf(t.authorId)) } },
      category: cat ? { id: cat.id, name: cat.name } : null,
      posts: posts.slice((page - 1) * POSTS_PER_PAGE, page * POSTS_PER_PAGE).map((p) => postRecord(p, t, me, p.id === posts[0].id)),
      page,
      totalPages,
      totalPosts: posts.length,
      canReply: mayReply(me, t),
    };
  });

  ctx.route('POST', /^\/launcher\/forum\/threads$/, async (req) => {
    const me = ctx.userFrom(req);
    const body = await readJson(req);
    const cat = f.category(positive(body, 'categoryId'));
    if (!cat) throw new HttpError(404, 'This category does not exist.');
    // Tested before mayStart so that a non-member hears about the subscription. Past this point
    // mayStart can fail only because the category is reserved for staff.
    if (!isMember(me)) throw new HttpError(403, 'Posting is for subscribers.');
    if (!mayStart(me, cat)) throw new HttpError(403, `Only the studio team starts threads in ${cat.name}.`);
    const title = text(body, 'title', 'The title', { min: TITLE_MIN, max: TITLE_MAX });
    const content = text(body, 'content', 'The text', { max: TEXT_MAX });
    const { thread, post } = f.addThread({ categoryId: cat.id, title, authorId: me.id, content, at: iso() });
    f.save();
    return { ok: true, threadId: thread.id, postId: post.id };
  });

  ctx.route('POST', /^\/launcher\/forum\/posts$/, async (req) => {
    const me = ctx.userFrom(req);
    const body = await readJson(req);
    // The lookup comes after the body has arrived, and nothing is awaited between it and addPost,
    // so the thread can't disappear in between.
    const t = f.thread(positive(body, 'threadId'));
    if (!t) throw new HttpError(404, 'This thread is gone.');
    if (!isMember(me)) throw new HttpError(403, 'Posting is for subscribers.');
    // Membership is already settled above, so a refusal here can only mean a locked thread.
    if (!mayReply(me, t)) throw new HttpError(403, 'This thread is locked, so no new replies can be posted.');
    const content = text(body, 'content', 'The reply', { max: TEXT_MAX });
    const post = f.addPost({ threadId: t.id, authorId: me.id, content, at: iso() });
    f.save();
    // Finds the page on which the reply landed so that the client can go there. The eleventh post
    // has index 10, and 10 / 10 + 1 gives page 2.
    const index = f.postsOf(t.id).findIndex((p) => p.id === post.id);
    return { ok: true, postId: post.id, page: Math.floor(index / POSTS_PER_PAGE) + 1, post: postRecord(post, t, me, false) };
  });

  ctx.route('PUT', /^\/launcher\/forum\/posts\/([^/]+)$/, async (req, _res, m) => {
    const me = ctx.userFrom(req);
    const { post, thread } = postOr404(m[1]);
    const body = await readJson(req);
    // Authorship is checked apart from mayEdit only to choose the message: after this line the
    // lock is the one reason left.
    if (post.authorId !== me.id) throw new HttpError(403, 'You can only edit your own posts.');
    if (!mayEdit(me, post, thread)) throw new HttpError(403, 'This thread is locked, so its posts can no longer be edited.');
    const content = text(body, 'content', 'The text', { max: TEXT_MAX });
    post.content = content;
    post.editedAt = iso();
    // postRecord prefers the imported markup over the text, so if it stayed the edit would never
    // show.
    delete post.importedHtml;
    f.save();
    return { ok: true, html: renderPost(content), content };
  });

  ctx.route('DELETE', /^\/launcher\/forum\/posts\/([^/]+)$/, (req, _res, m) => {
    const me = ctx.userFrom(req);
    const { post, thread } = postOr404(m[1]);
    if (!mayDelete(me, post, f)) {
      // An author is refused only for an opening post that others have replied to, which is why
      // the message speaks of the whole thread.
      throw new HttpError(403, post.authorId === me.id ? 'Others have replied, so only the studio team can remove this thread.' : 'You can only delete your own posts.');
    }
    // Worked out before anything is removed, since afterwards the post could no longer be found in
    // its thread.
    const first = f.postsOf(thread.id)[0]?.id === post.id;
    if (first) f.removeThread(thread.id);
    else f.removePost(post.id);
    f.save();
    return { ok: true, threadDeleted: first };
  });

  ctx.route('POST', /^\/launcher\/forum\/posts\/([^/]+)\/react$/, async (req, _res, m) => {
    const me = ctx.userFrom(req);
    const { post } = postOr404(m[1]);
    const body = await readJson(req);
    const kind = body.reaction;
    if (typeof kind !== 'string' || !(REACTIONS as readonly string[]).includes(kind)) {
      // JSON.stringify returns undefined for undefined, and slice would then throw, so a missing
      // reaction is shown as null.
      throw new HttpError(400, `Unknown reaction: ${JSON.stringify(kind ?? null).slice(0, 40)}`);
    }
    if (!isMember(me)) throw new HttpError(403, 'Reacting is for subscribers.');
    // Matches this person's row of this one kind. Sending the same reaction again takes it back,
    // while their other kinds on the post stay.
    const mine = (r: ReactionRow) => r.postId === post.id && r.userId === me.id && r.type === kind;
    const had = f.reactions.some(mine);
    if (had) f.reactions = f.reactions.filter((r) => !mine(r));
    else f.reactions.push({ postId: post.id, userId: me.id, type: kind as Reaction });
    f.save();
    return { ok: true, action: had ? 'removed' : 'added', reactions: reactionSummary(post.id, me) };
  });

  ctx.route('POST', /^\/launcher\/forum\/posts\/([^/]+)\/report$/, async (req, _res, m) => {
    const me = ctx.userFrom(req);
    const { post } = postOr404(m[1]);
    const body = await readJson(req);
    // The reason is optional: without one the report is stored with an empty string.
    const reason = text(body, 'reason', 'The reason', { max: REASON_MAX, required: false });
    if (post.authorId === me.id) throw new HttpError(400, "You can't report your own post.");
    // One open report per person and post: a second one updates the reason.
    const old = f.reports.find((r) => r.postId === post.id && r.userId === me.id);
    if (old) Object.assign(old, { reason, at: iso() });
    else f.reports.push({ postId: post.id, userId: me.id, reason, at: iso() });
    f.save();
    return { ok: true };
  });

  // Both routes flip the current value instead of setting one, so sending the same request twice
  // restores the first state. The answer names the changed field, for example pinned: true, to let
  // the client see the result.
  for (const flag of ['pin', 'lock'] as const) {
    ctx.route('PUT', new RegExp(`^/launcher/forum/threads/([^/]+)/${flag}$`), (req, _res, m) => {
      staffOnly(req);
      const t = threadOr404(m[1]);
      const field = flag === 'pin' ? 'pinned' : 'locked';
      t[field] = !t[field];
      f.save();
      return { ok: true, [field]: t[field] };
    });
  }

  ctx.route('DELETE', /^\/launcher\/forum\/threads\/([^/]+)$/, (req, _res, m) => {
    staffOnly(req);
    const t = threadOr404(m[1]);
    // Staff remove a thread whoever has replied, so mayDelete is not asked here.
    f.removeThread(t.id);
    f.save();
    return { ok: true };
  });
}

// ---- seeds ----

function seedCategories(f: ForumStore): void {
  // The order matters: in a fresh store these calls hand out ids 1 to 5, and seedDemo refers to
  // the categories by those numbers.
  f.addCategory({ name: 'Announcements', description: 'News from the studio: releases, patches and plans.', staffOnly: true });
  f.addCategory({ name: 'General', description: 'Anything about Gloamreach and its games.', staffOnly: false });
  f.addCategory({ name: 'Help and support', description: 'Trouble installing or running a game? Ask here.', staffOnly: false });
  f.addCategory({ name: 'Bug reports', description: 'Found something broken? Tell us how to make it happen.', staffOnly: false });
  f.addCategory({ name: 'Fan creations', description: 'Art, music, stories and mods made by players.', staffOnly: false });
}

function seedDemo(f: ForumStore, ctx: CommunityContext): void {
  // Falls back to user id 1 when the demo account doesn't exist, so seeding never fails over a
  // missing name.
  const who = (name: string) => ctx.state.userByName(name)?.id ?? 1;
  const ada = who('ada');
  const finn = who('finn');
  const root = who('root');
  // Times count back from the studio's clock, so the demo always looks recent.
  const base = ctx.now();
  const at = (hoursAgo: number) => new Date(base - hoursAgo * 3_600_000).toISOString();
  // Writes the row directly, without the endpoint's toggle, so the calls below must not repeat a
  // person, post and kind. Saving is left to register.
  const react = (postId: number, userId: number, type: Reaction) => f.reactions.push({ postId, userId, type });

  const patch = f.addThread({
    categoryId: 1,
    title: 'Hollowmere 1.2.0 is out',
    authorId: root,
    at: at(50),
    pinned: true,
    views: 312,
    content:
      'Hollowmere **1.2.0** is live in the launcher.\n\nWhat changed:\n- the resource archive was reorganised, so this update downloads far less than its size suggests\n- the night forest no longer drops frames on older cards\n\nFull notes: https://gloamreach.com/devblog',
  });
  react(patch.post.id, ada, 'like');
  react(patch.post.id, finn, 'like');
  react(patch.post.id, ada, 'fire');
  // Dated two hours after the opening post, which moves the thread's lastPostAt from 50 to 48
  // hours ago.
  const r1 = f.addPost({ threadId: patch.thread.id, authorId: ada, at: at(48), content: '> the resource archive was reorganised\n\nCan confirm, the update took under a minute here. *Lovely* work.' });
  react(r1.id, root, 'love');

  // Forty days back, expressed in hours. Both seeded announcements are pinned, so their activity
  // decides and the release news stands above the rules.
  const rules = f.addThread({
    categoryId: 1,
    title: 'Forum rules: please read before posting',
    authorId: root,
    at: at(24 * 40),
    pinned: true,
    locked: true,
    views: 1204,
    content: 'Be kind, stay on topic, and keep spoilers behind a warning.\n\nPosts that break these rules are removed. Use **Report** on a post to tell us about it.',
  });
  react(rules.post.id, ada, 'like');

  const intro = f.addThread({
    categoryId: 2,
    title: 'What are you playing this week?',
    authorId: ada,
    at: at(30),
    views: 88,
    content: "I'm on my third run of Emberwake. The new relic drop rates feel fair now.\n\nWhat about you?",
  });
  // Eleven replies and the opening post make twelve posts, enough to fill one page of ten and
  // start a second.
  const lines = [
    'Lantern Vale again. It is the coziest thing on my drive.',
    'Thornfield early access. The trade routes are **deep**.',
    'Still stuck on the lighthouse puzzle in Lantern Vale, no hints please!',
    "Hollowmere after the patch. The forest at night is something else.",
    'Emberwake daily seed, every day before work.',
    'Just the launcher, honestly. I keep admiring the download graph.',
    'Thornfield. I built a city entirely out of bridges.',
    'Nothing this week, exams. Next week Hollowmere!',
    'Emberwake co-op with my sister, she carries me.',
    'Replaying Hollowmere for the achievements.',
    'Thornfield: please add a pause button to the caravan screen.',
  ];
  // Every third reply, from the first, is by root; of the rest, odd indexes go to ada and even
  // ones to finn. The times run from 29 hours ago down to 29 - 10 * 2 = 9, so the replies stay in
  // order and none lies in the future.
  lines.forEach((content, i) => f.addPost({ threadId: intro.thread.id, authorId: i % 3 === 0 ? root : i % 2 ? ada : finn, at: at(29 - i * 2), content }));

  const help = f.addThread({
    categoryId: 3,
    title: 'Emberwake will not start after updating',
    authorId: finn,
    at: at(20),
    views: 41,
    content: 'After the 1.1.0 update the game closes right away. I already tried a repair from the game page.\n\nWindows 11, latest drivers.',
  });
  f.addPost({ threadId: help.thread.id, authorId: root, at: at(19), content: 'Thanks for the report. Does it start when you delete **settings.ini** in the game folder? Your saves stay where they are.' });
  f.addPost({ threadId: help.thread.id, authorId: finn, at: at(18), content: 'That did it, thank you!' });

  const bug = f.addThread({
    categoryId: 4,
    title: 'Lighthouse door clips through the wall',
    authorId: ada,
    at: at(70),
    views: 19,
    content: 'Open the lighthouse door while the storm starts and it swings **through** the wall. Happens every time.',
  });
  react(bug.post.id, finn, 'laugh');

  const fan = f.addThread({
    categoryId: 5,
    title: 'Fan art: the Hollowmere ferryman',
    authorId: ada,
    at: at(8),
    views: 57,
    content: 'Painted the ferryman in the style of the loading screens.',
  });
  // Carried over from the old forum software, markup and all: the page must clean it.
  f.addPost({
    threadId: fan.thread.id,
    authorId: finn,
    at: at(6),
    content: 'This is gorgeous! (old forum post)',
    importedHtml:
      '<p>This is <b>gorgeous</b>!<img src=x onerror=alert(1)> <a href="#" data-win="close">Click for the full size</a></p><script>alert(2)</script>',
  });
}
