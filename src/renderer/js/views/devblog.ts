// The dev blog: the studio's Patreon posts as a list on the left and a reader on the right, with
// the open post's comments beside the article (below it when the reader is narrow). Posts and
// comments are cached for the life of the page, so coming back within five minutes asks nothing.
// The article's HTML is the backend's and goes through the markup cleaner; everything else is
// escaped text.
import { html, img, on, render, sized, resolveImage, type Raw } from '../lib/dom.js';
import { ago, plural } from '../lib/format.js';
import { markup } from '../lib/markup.js';
import { api, state } from '../state.js';
import { accountCache } from '../session.js';
import { confirm, toast } from '../ui/overlays.js';

/**
 * Entries live in cache.posts and are changed in place: like(), send(), remove() and
 * loadComments() write the like state and the counts onto the same object that the list and the
 * reader draw from.
 */
export interface Post {
  id: number;
  title?: string | null;
  published_at?: string | null;
  thumbnail_url?: string | null;
  content_html?: string | null;
  like_count?: number | null;
  i_liked?: boolean;
  comment_count?: number | null;
  post_url?: string | null;
}

export interface Comment {
  id: number;
  user_id?: number | string | null;
  display_name?: string | null;
  username?: string | null;
  avatar?: string | null;
  role?: string | null;
  flair?: string | null;
  created_at?: string | null;
  content?: string | null;
}

/**
 * Measured from cache.at. start() compares with >, so a cache aged exactly 300,000 ms is still
 * used without a request.
 */
export const STALE_MS = 5 * 60 * 1000;
/** How many older pages a link to a post looks through for it. */
export const SEEK_PAGES = 10;
export const MISSING_TEXT = "This post isn't here. It may have been taken down, or it is older than the posts the launcher shows.";
const WIDE = '(min-width: 1000px)';

// Kept for the life of the page: leaving and coming back shows them at once.
export const cache = { posts: [] as Post[], page: 0, totalPages: 1, at: 0 };
/**
 * Keyed by post id. No entry means the comments haven't been loaded yet, while an empty array
 * means there are none to list; commentList() and select() both rely on that difference.
 */
export const comments = new Map<number, Comment[]>();
// The cache object is reset in place because it is an exported constant that other code may hold.
// With `at` back at 0, the next start() loads page 1 again.
accountCache(() => {
  Object.assign(cache, { posts: [], page: 0, totalPages: 1, at: 0 });
  comments.clear();
});

/**
 * An answer whose `error` is null or undefined counts as a success, and so does an empty answer.
 * That is why callers still read the fields of a good answer with `?.`.
 */
const isError = (a: unknown): a is { error: string } => !!a && typeof a === 'object' && 'error' in a && (a as { error: unknown }).error != null;

/** Loads one page into the cache; a failure leaves the cache as it was and is handed back. */
async function loadPage(n: number): Promise<{ error: string } | null> {
  const answer = await api.get(`/launcher/patreon-posts?page=${n}`);
  if (isError(answer)) return { error: String(answer.error) };
  // Page 1 starts the list over and any other page adds to it. The reset comes after the error
  // check, so a failed refresh keeps the posts already loaded.
  if (n === 1) cache.posts = [];
  // Pages can overlap: when a new post is published, the last post of page 1 moves to the top of
  // page 2. Skipping known ids keeps each post in the list once.
  const have = new Set(cache.posts.map((p) => p.id));
  for (const p of Array.isArray(answer?.posts) ? (answer.posts as Post[]) : []) {
    if (!p || have.has(p.id)) continue;
    have.add(p.id);
    cache.posts.push(p);
  }
  cache.page = n;
  // A missing, zero or non-numeric total becomes 1, which hides the "Older posts" button and ends
  // the loop in seek().
  cache.totalPages = Number(answer?.totalPages) || 1;
  // A non-zero time also means "loaded at least once", even when the page held no posts;
  // drawList(), drawMain() and select() test it that way.
  cache.at = Date.now();
  return null;
}

/**
 * Accepts digits only: '42' gives 42, while '0', '-3', '4x' and a missing parameter give null.
 * Numbers past the safe integer range are refused because rounding could turn them into another
 * post's id.
 */
const postId = (param: string | undefined): number | null => {
  if (param === undefined || !/^\d+$/.test(param)) return null;
  const n = Number(param);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

const count = (n: unknown) => Number(n) || 0;
/**
 * A missing date becomes the empty string, which parses to an invalid date and so yields ''
 * instead of "Invalid Date".
 */
const longDate = (t: unknown) => {
  const d = new Date(String(t ?? ''));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' });
};

/**
 * Hidden from assistive technology, so the like button carries its state in aria-pressed and its
 * label as well.
 */
export const heart = (filled: boolean): Raw =>
  html`<svg class="cm-heart${filled ? ' is-filled' : ''}" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 20.5s-7.5-4.6-9.3-9.2C1.4 8 3.4 4.5 7 4.5c2 0 3.7 1.1 5 2.9 1.3-1.8 3-2.9 5-2.9 3.6 0 5.6 3.5 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z"/></svg>`;
export const bubble = (): Raw =>
  html`<svg class="cm-bubble" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 5.5h16v10H9.5L5 19.5v-4H4z"/></svg>`;

// ---- drawing: list rows, comments and the reader, pure functions of what they show ----

// The counts are read with what they count.
const rowName = (p: Post) => `${p.title || 'Untitled'}, ${ago(p.published_at)}, ${plural(count(p.like_count), 'like')}, ${plural(count(p.comment_count), 'comment')}`;
/**
 * The row is a plain link: choosing a post changes the address, and the new selection reaches the
 * screen through update().
 */
const row = (p: Post, selected: number | null) => html`<a class="blog-row${p.id === selected ? ' is-selected' : ''}" href="#/devblog/${p.id}" data-key="p${p.id}" aria-label="${rowName(p)}"${p.id === selected ? html` aria-current="true"` : ''}>
    ${p.thumbnail_url ? img(sized(p.thumbnail_url, 480), '', 'blog-row-img') : ''}
    <span class="blog-row-text">
      <span class="blog-row-title" dir="auto">${p.title || 'Untitled'}</span>
      <span class="blog-row-meta"><span>${ago(p.published_at)}</span><span class="blog-stat">${heart(!!p.i_liked)}${count(p.like_count)}</span><span class="blog-stat">${bubble()}${count(p.comment_count)}</span></span>
    </span>
  </a>`;

const commentsHeading = (p: Post) => (count(p.comment_count) ? plural(count(p.comment_count), 'comment') : 'Comments');

function commentEntry(c: Comment): Raw {
  const u = state.user;
  const name = c.display_name || c.username || 'Member';
  const pic = resolveImage(c.avatar);
  // Decides who gets the Delete button: the comment's writer, or an admin on any comment. Ids are
  // compared as text because user_id may be a number or a string, and the null check keeps a
  // comment without a writer from matching.
  const mine = !!u && ((c.user_id != null && String(c.user_id) === String(u.id)) || u.role === 'admin');
  return html`<li class="cm-comment" data-key="c${c.id}">
    <span class="cm-avatar${pic ? '' : ' cm-avatar-letter'}" aria-hidden="true">${pic ? html`<img src="${pic}" alt="" draggable="false">` : name.charAt(0).toUpperCase()}</span>
    <div class="cm-comment-body">
      <div class="cm-comment-head">
        <span class="cm-comment-name${c.role === 'admin' ? ' is-admin' : ''}">${name}</span>
        ${c.flair ? html`<span class="cm-tag">${c.flair}</span>` : ''}
        <span class="cm-comment-time">${ago(c.created_at)}</span>
        ${mine ? html`<button type="button" class="link-btn cm-comment-del" data-del-comment="${c.id}">Delete</button>` : ''}
      </div>
      <p class="cm-comment-text comment-text" dir="auto">${c.content ?? ''}</p>
    </div>
  </li>`;
}

function commentList(p: Post): Raw {
  const list = comments.get(p.id);
  if (!list) return html`<div class="cm-loading is-small" role="progressbar" aria-label="Loading comments"></div>`;
  if (!list.length) return html`<p class="cm-comments-empty">No comments yet.</p>`;
  return html`<ul class="cm-comments">${list.map(commentEntry)}</ul>`;
}

/**
 * Kept apart from the form so that drawComments() can redraw the heading and list without touching
 * a comment being typed.
 */
function commentsPart(p: Post): Raw {
  return html`<h2 class="cm-comments-heading">${commentsHeading(p)}</h2><div class="cm-comments-list">${commentList(p)}</div>`;
}

function reader(p: Post, busy: { liking: boolean; posting: boolean }): Raw {
  const liked = !!p.i_liked;
  // Only an http or https address becomes a link; with any other scheme the whole "Open on
  // Patreon" chip is left out.
  const link = p.post_url && /^https?:\/\//i.test(p.post_url) ? p.post_url : '';
  return html`<article class="blog-reader" data-key="r${p.id}">
    <div class="blog-reader-post">
      <a class="btn btn-ghost blog-reader-back" href="#/devblog">All posts</a>
      <p class="blog-reader-date">${longDate(p.published_at)}</p>
      <h1 class="blog-reader-title" dir="auto">${p.title || 'Untitled'}</h1>
      ${p.thumbnail_url ? img(sized(p.thumbnail_url, 960), '', 'blog-reader-img') : ''}
      ${p.content_html ? markup(p.content_html, 'markup blog-reader-body') : ''}
      <div class="blog-reader-actions">
        <button type="button" class="cm-chip cm-chip-like${liked ? ' is-on' : ''}" data-like aria-pressed="${liked ? 'true' : 'false'}" ${busy.liking ? 'disabled' : ''}>${heart(liked)}<span>${liked ? 'Liked' : 'Like'}</span><span class="cm-chip-count">${count(p.like_count)}</span></button>
        ${link ? html`<a class="cm-chip" href="${link}"><span class="icon icon-external" aria-hidden="true"></span>Open on Patreon</a>` : ''}
      </div>
    </div>
    <aside class="blog-reader-comments" aria-label="Comments">
      <div class="cm-comments-part">${commentsPart(p)}</div>
      <form class="cm-form" data-comment-form>
        <textarea name="content" rows="3" maxlength="2000" required dir="auto" placeholder="Write a comment" aria-label="Write a comment"></textarea>
        <div class="cm-form-foot">
          <span class="cm-hint">Enter to post, Shift+Enter for a new line</span>
          <button type="submit" class="btn btn-primary" ${busy.posting ? 'disabled' : ''}>Post</button>
        </div>
      </form>
    </aside>
  </article>`;
}

// ---- the screen: its state, the panes, loading and the actions ----

export function mount(el: HTMLElement, params: string[]): { destroy: () => void; update: (params: string[]) => void } {
  let selected: number | null = postId(params[0]);
  let error = '';
  let loadingMore = false;
  // One flag for the whole screen, so a second comment can't be sent while the first is under way,
  // even on another post. Likes are tracked per post in `liking` instead.
  let posting = false;
  // Turned off by destroy(). Requests aren't cancelled, so each step checks this after its await
  // before it draws; what has arrived may still go into the cache, which outlives the screen.
  let alive = true;
  // False while start() is loading. Until then update() only records the selection, and start()
  // applies the latest one when it finishes.
  let started = false;
  /** The post asked for by address, while older pages are searched for it; then whether it was found. */
  let seeking: number | null = null;
  // Remembers the last id that a search failed to find, so select() shows the message instead of
  // searching for it again.
  let missing: number | null = null;
  const liking = new Set<number>();
  const loadingComments = new Set<number>();

  render(
    el,
    html`<div class="blog">
      <aside class="blog-list" aria-label="Posts"></aside>
      <section class="blog-main"></section>
    </div>`,
  );
  const root = el.querySelector<HTMLElement>('.blog')!;
  const listPane = el.querySelector<HTMLElement>('.blog-list')!;
  const mainPane = el.querySelector<HTMLElement>('.blog-main')!;
  const postOf = (id: number | null) => (id === null ? undefined : cache.posts.find((p) => p.id === id));

  // ---- drawing ----

  function drawList(): void {
    let body: Raw;
    // Tested before the loading case: a failed first load leaves cache.at at 0, and the loading
    // mark would otherwise stay for good. With posts in the cache they are shown and the error is
    // not.
    if (error && !cache.posts.length) {
      body = html`<div class="blog-note is-error"><p>Posts didn't load: ${error}</p><button type="button" class="btn btn-ghost" data-retry>Try again</button></div>`;
    } else if (!cache.at) {
      body = html`<div class="cm-loading" role="progressbar" aria-label="Loading posts"></div>`;
    } else if (cache.posts.length) {
      body = html`<div class="blog-rows">${cache.posts.map((p) => row(p, selected))}</div>
        ${cache.page < cache.totalPages ? html`<button type="button" class="btn btn-ghost blog-older" data-older ${loadingMore ? 'disabled' : ''}>${loadingMore ? 'Loading…' : 'Older posts'}</button>` : ''}`;
    } else {
      body = html`<div class="blog-note"><p>No posts yet. New Patreon posts show up here.</p></div>`;
    }
    render(listPane, html`<h1 class="blog-heading">Dev blog</h1><div class="blog-list-body">${body}</div>`);
  }

  function drawMain(): void {
    const p = postOf(selected);
    root.classList.toggle('has-selection', selected !== null);
    if (!p) {
      // Stays empty while the first page is loading, when the list pane already shows the progress
      // mark.
      let body: Raw | '' = '';
      if (selected !== null && seeking === selected) body = html`<div class="cm-loading" role="progressbar" aria-label="Loading the post"></div>`;
      else if (selected !== null && missing === selected) {
        body = html`<div class="blog-empty"><p>${MISSING_TEXT}</p><a class="btn btn-ghost" href="#/devblog">All posts</a></div>`;
      } else if (cache.at && selected === null) body = html`<div class="blog-empty"><p>Pick a post to read it.</p></div>`;
      render(mainPane, body);
      return;
    }
    render(mainPane, reader(p, { liking: liking.has(p.id), posting }));
  }

  function drawComments(id: number): void {
    const p = postOf(id);
    // The selector names the post, so if the reader has moved on to another one nothing is found
    // and nothing is redrawn.
    const part = mainPane.querySelector<HTMLElement>(`[data-key="r${id}"] .cm-comments-part`);
    if (p && part) render(part, commentsPart(p));
  }

  // ---- steps ----

  async function loadComments(id: number): Promise<void> {
    loadingComments.add(id);
    const answer = await api.get(`/launcher/patreon-posts/${id}/comments`);
    loadingComments.delete(id);
    if (!alive) return;
    const ok = !isError(answer);
    const list = ok && Array.isArray(answer?.comments) ? (answer.comments as Comment[]) : [];
    comments.set(id, list);
    // Looked up again after the request, since a reload of page 1 may have replaced the post
    // objects meanwhile. The length of the loaded list then corrects the post's count.
    const p = postOf(id);
    if (ok && p) p.comment_count = list.length;
    if (selected === id) drawComments(id);
    if (ok) drawList();
  }

  function select(id: number | null): void {
    selected = id;
    // With room for both panes, an address without a post opens the newest loaded entry at the top
    // of the list; in a narrow window the list stays alone. This needs loaded posts, so on a first
    // visit it takes effect when start() calls select().
    if (id === null && matchMedia(WIDE).matches && cache.posts.length) {
      selected = cache.posts[0].id;
      // No new history entry, and no address change event: the screen is already showing it.
      history.replaceState(history.state, '', `#/devblog/${selected}`);
    }
    drawList();
    drawMain();
    mainPane.scrollTop = 0;
    // Comments are fetched once per post: not when they are cached, nor while a request for them
    // is running.
    if (selected !== null && postOf(selected) && !comments.has(selected) && !loadingComments.has(selected)) void loadComments(selected);
    // The last two conditions stop a loop, because seek() ends by calling select() with the same
    // id.
    if (selected !== null && !postOf(selected) && cache.at && seeking !== selected && missing !== selected) void seek(selected);
  }

  /** A post that an address names but the loaded pages lack: older pages are read until it shows. */
  async function seek(id: number): Promise<void> {
    seeking = id;
    drawMain();
    let pages = 0;
    // With page 1 of 40 loaded, this reads pages 2 to 11 and gives up after ten; with 3 pages in
    // all it reads 2 and 3. Leaving the screen or a failed page ends it sooner.
    while (alive && !postOf(id) && cache.page < cache.totalPages && pages < SEEK_PAGES && !error) {
      pages++;
      const failed = await loadPage(cache.page + 1);
      if (failed) break;
    }
    if (!alive) return;
    // A search for another post may have started during the awaits, so only this search's own mark
    // is cleared.
    if (seeking === id) seeking = null;
    if (!postOf(id)) missing = id;
    // The player has picked something else meanwhile; the result is remembered but the screen is
    // left alone.
    if (selected !== id) return;
    drawList();
    select(id);
  }

  async function start(): Promise<void> {
    started = false;
    drawList();
    if (!cache.at || Date.now() - cache.at > STALE_MS) {
      const failed = await loadPage(1);
      if (!alive) return;
      error = failed ? failed.error : '';
    }
    started = true;
    // Reads `selected` only now, so an address change during the load is honoured.
    select(selected);
    listPane.querySelector('.blog-row.is-selected')?.scrollIntoView({ block: 'nearest' });
  }

  async function like(): Promise<void> {
    const p = postOf(selected);
    if (!p || liking.has(p.id)) return;
    // Marked before drawing, so the button is disabled during the request and a second press
    // returns early above.
    liking.add(p.id);
    drawMain();
    const answer = await api.post(`/launcher/patreon-posts/${p.id}/like`, {});
    liking.delete(p.id);
    if (isError(answer)) toast(String(answer.error), 'error');
    else {
      // State and count come from the answer rather than being guessed beforehand. They are
      // written before the alive check because the post stays in the cache and is shown on the
      // next visit.
      p.i_liked = !!answer?.liked;
      p.like_count = count(answer?.likeCount);
    }
    if (!alive) return;
    drawList();
    drawMain();
  }

  async function send(form: HTMLFormElement): Promise<void> {
    const box = form.querySelector('textarea')!;
    const text = box.value.trim();
    // Held across the await, so the count and the reload concern the post the comment was written
    // for, even if another is selected by then.
    const p = postOf(selected);
    if (!p || !text || posting) return;
    posting = true;
    drawMain();
    const answer = await api.post(`/launcher/patreon-posts/${p.id}/comments`, { content: text });
    posting = false;
    if (!alive) return;
    if (isError(answer)) {
      drawMain();
      toast(String(answer.error), 'error');
      return;
    }
    // Emptied only on success; after a failure the text stays in the box for another try.
    box.value = '';
    // A provisional count, say 4 to 5, shown at once; loadComments() below replaces it with the
    // length of the real list.
    p.comment_count = count(p.comment_count) + 1;
    drawList();
    drawMain();
    void loadComments(p.id);
  }

  async function remove(commentId: number): Promise<void> {
    // Taken before the question is asked, so changing the selection while the dialog is open can't
    // aim the request at another post.
    const p = postOf(selected);
    if (!p) return;
    const yes = await confirm({ title: 'Delete this comment?', message: "It's removed for everyone.", confirmLabel: 'Delete', danger: true });
    if (!yes || !alive) return;
    const answer = await api.del(`/launcher/patreon-posts/${p.id}/comments/${commentId}`);
    if (!alive) return;
    if (isError(answer)) {
      toast(String(answer.error), 'error');
      return;
    }
    // A post without a count had at least the one comment just deleted.
    p.comment_count = Math.max(0, (p.comment_count == null ? 1 : count(p.comment_count)) - 1);
    drawList();
    drawComments(p.id);
    // The cached list still holds the deleted comment until this reload replaces it.
    void loadComments(p.id);
  }

  async function older(): Promise<void> {
    if (loadingMore) return;
    loadingMore = true;
    drawList();
    // cache.page advances only on success, so pressing the button again after a failure asks for
    // the same page.
    const failed = await loadPage(cache.page + 1);
    loadingMore = false;
    if (!alive) return;
    if (failed) toast(failed.error, 'error');
    drawList();
  }

  const offs = [
    on(el, 'click', '[data-retry]', () => {
      // Makes start() load page 1 whatever the cache's age. The error has to be cleared as well,
      // or drawList() would show it again instead of the loading mark.
      cache.at = 0;
      error = '';
      void start();
    }),
    on(el, 'click', '[data-older]', () => void older()),
    on(el, 'click', '[data-like]', (e) => {
      e.preventDefault();
      void like();
    }),
    on(el, 'click', '[data-del-comment]', (_e, btn) => void remove(Number(btn.dataset.delComment))),
    on(el, 'submit', '[data-comment-form]', (e, form) => {
      e.preventDefault();
      void send(form as HTMLFormElement);
    }),
    on(el, 'keydown', '[data-comment-form] textarea', (e, box) => {
      // Shift+Enter keeps its new line, and an Enter that confirms an input method's composition
      // must not post.
      if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
      e.preventDefault();
      // requestSubmit() checks the required field and fires the submit event handled above;
      // form.submit() would do neither.
      (box as HTMLTextAreaElement).form?.requestSubmit();
    }),
  ];

  // Not awaited: mount() returns its handle at once, so update() or destroy() may be called before
  // the first page arrives.
  void start();

  return {
    destroy: () => {
      alive = false;
      for (const off of offs) off();
    },
    update: (next: string[]) => {
      const id = postId(next[0]);
      if (!started) {
        selected = id;
        return;
      }
      select(id);
    },
  };
}
