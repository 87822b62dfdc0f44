// The forum screen, laid out like a mail client: the thread list on the left (recent threads, one
// category or search results), the open thread or the overview in the main pane, and the thread's
// details beside the posts when the pane is wide enough. Reading lives here; everything that
// writes (replies, new threads, reactions, edits, moderation) is in forum-write.
//
// Routes: #/forum (overview), #/forum/c/<cat>[/<page>], #/forum/t/<thread>[/<page>[/<post>]],
// #/forum/new[/<cat>]. Navigation inside the forum comes through `update`, so the lists and
// the open thread survive it.
import { BACKEND_URL, html, on, render, type Raw } from '../lib/dom.js';
import { ago, plural } from '../lib/format.js';
import { insideMarkup, markup } from '../lib/markup.js';
import { api, bridge, state } from '../state.js';
import { toast } from '../ui/overlays.js';
import {
  authorOf, avatar, caches, createdAt, edited, failed, lastActivity, loadCategories, loadList, locked, mayStartIn, parseRoute, pinned,
  postableCategory, reactionsBarFor, repliesOf, SUBSCRIBE_URL, threadCategory, type ForumRoute, type ListEntry, type Rec,
} from './forum-data.js';
import type { Screen } from './forum-screen.js';
import { bindWrites, newThreadForm, replyArea } from './forum-write.js';

export type { Screen } from './forum-screen.js';

export const FLASH_MS = 1600;
const SITE_FORUM = BACKEND_URL + '/forum';

/**
 * Only an explicit false counts as a refusal. A list not loaded yet, one that failed or one that
 * says nothing about posting leaves the controls visible.
 */
const listAllows = (e: ListEntry | undefined) => !e || e.canPost !== false;

/** The category a new thread would go to: the list's own, else the first the player may post in. */
function categoryAtHand(): number | null {
  const k = caches.listKey;
  // 'c12' asks for category 12; 'all' and search keys, which start with 's', pass null and leave
  // the choice to postableCategory.
  return postableCategory(k.startsWith('c') && Number(k.slice(1)) > 0 ? Number(k.slice(1)) : null);
}

const loadingBar = (center = false) => html`<div class="fr-loading${center ? ' fr-loading-center' : ''}" role="progressbar" aria-label="Loading"><span></span></div>`;
const backButton = () => html`<a class="fr-back btn btn-ghost" href="#/forum"><span class="icon icon-back" aria-hidden="true"></span>Threads</a>`;

// ---- drawing: the list's body and rows, the overview, a thread and its posts ----

function listBody(entry: ListEntry | undefined, key: string, text: string, allowed: boolean, cat: number | null, openId: number | null): Raw {
  // No entry means the list was never loaded or was dropped after a write. An entry past FRESH_MS
  // is still drawn, so old rows stay up while loadList fetches new ones.
  if (!entry) return loadingBar();
  if (entry.error) {
    return html`<div class="fr-error" role="alert"><p>The forum didn't load: ${entry.error}</p><button type="button" class="btn btn-ghost" data-retry-list>Try again</button></div>`;
  }
  // Keys come in three shapes: 'all', 'c' plus a category id, and 's' plus the search text. The
  // first letter alone tells them apart.
  const searching = key.startsWith('s');
  if (!entry.threads.length) {
    if (searching) return html`<p class="fr-empty">Nothing matches “${text}”.</p>`;
    // Three endings: nothing when posting is refused, a link when a category is known, and plain
    // text when posting is allowed but there is no category to link to.
    return html`<p class="fr-empty">No threads here yet.${allowed ? (cat !== null ? html` <a href="#/forum/new/${cat}">Start the first one.</a>` : ' Start the first one.') : ''}</p>`;
  }
  // Without a total from the backend the rows on this page are counted instead.
  const count = searching ? Number(entry.total ?? entry.threads.length) : 0;
  // These lists mix categories, so each row names its own; within one category the name would be
  // the same on every row.
  const showCat = key === 'all' || searching;
  // The latest list is cached with totalPages 1 and so gets no pager. On page 1 of 3 the Newer
  // button carries page 0 but is disabled, and the click handler turns away pages below 1 as well.
  return html`${searching ? html`<p class="fr-count">${plural(count, 'result')}</p>` : ''}
    <div class="fr-rows">${entry.threads.map((t) => threadRow(t, showCat, openId))}</div>
    ${entry.totalPages > 1
      ? html`<nav class="fr-pager" aria-label="Pages">
          <button type="button" class="btn btn-ghost" data-list-page="${entry.page - 1}"${entry.page <= 1 ? html` disabled` : ''}>Newer</button>
          <span class="fr-pager-at">Page ${entry.page} of ${entry.totalPages}</span>
          <button type="button" class="btn btn-ghost" data-list-page="${entry.page + 1}"${entry.page >= entry.totalPages ? html` disabled` : ''}>Older</button>
        </nav>`
      : ''}`;
}


function threadRow(t: Rec, showCat: boolean, openId: number | null): Raw {
  const a = authorOf(t);
  // The route's id is a number while a record's may be text, hence the conversion.
  const open = openId !== null && Number(t.id) === openId;
  const cat = showCat ? threadCategory(t) : '';
  return html`<a class="fr-row${open ? ' is-open' : ''}" data-key="${'t' + t.id}" href="#/forum/t/${t.id}"${open ? html` aria-current="true"` : ''}>
    ${avatar(a.name, a.avatar, 'sm')}
    <span class="fr-row-main">
      <span class="fr-row-title" dir="auto">${pinned(t) ? html`<span class="fr-tag fr-tag-pin">Pinned</span> ` : ''}${locked(t) ? html`<span class="fr-tag">Locked</span> ` : ''}${t.title}</span>
      ${t.excerpt ? html`<span class="fr-row-excerpt" dir="auto">${t.excerpt}</span>` : ''}
      <span class="fr-row-meta"><span>${a.name}</span>${cat ? html`<span class="fr-row-cat">${cat}</span>` : ''}<span class="fr-row-replies" title="Replies"><span class="icon icon-forum" aria-hidden="true"></span>${repliesOf(t)}</span><span class="fr-row-ago">${ago(lastActivity(t))}</span></span>
    </span>
  </a>`;
}


function overview(): Raw {
  // The overview follows the list pane: the current key marks one card, and the subscribe button
  // shows only when that list said the player can't post. It therefore needs a redraw whenever the
  // list changes.
  const entry = caches.lists.get(caches.listKey);
  const key = caches.listKey;
  return html`<section class="fr-overview">
    <h2 class="fr-h">Community forum</h2>
    <p class="fr-lead">Anyone can read. Subscribers can start threads, reply and react.</p>
    ${listAllows(entry) ? '' : html`<a class="btn btn-primary fr-subscribe" href="${SUBSCRIBE_URL}">Subscribe to post</a>`}
    <div class="fr-cards">${(caches.categories ?? []).map((c) => {
      const last = c.lastThread;
      return html`<div class="fr-card${key === 'c' + c.id ? ' is-current' : ''}" data-key="${'c' + c.id}">
        <button type="button" class="fr-card-name" data-list="${'c' + c.id}">${c.name}</button>
        <p class="fr-card-desc">${c.description ?? ''}</p>
        <p class="fr-card-counts">${plural(Number(c.thread_count) || 0, 'thread')} and ${plural(Number(c.post_count) || 0, 'post')}</p>
        ${last ? html`<a class="fr-card-last" href="#/forum/t/${last.id}"><span class="fr-card-last-title" dir="auto">${last.title}</span><span class="fr-card-last-meta">${last.by ? last.by + ', ' : ''}${ago(last.at)}</span></a>` : ''}
      </div>`;
    })}</div>
    <p class="fr-site">The same forum is on the website: <a href="${SITE_FORUM}">${SITE_FORUM.replace(/^https?:\/\//, '')}</a></p>
  </section>`;
}


function mayReply(s: Screen): boolean {
  const p = s.thread;
  if (!p) return false;
  // The same order as in replyArea: a given canReply must be exactly true, and the lock decides
  // only when none is given. Change both together, or the Reply button in the header and the form
  // at the end will disagree.
  return p.canReply !== undefined && p.canReply !== null ? p.canReply === true : !locked(p.thread ?? {});
}


function mayReact(s: Screen): boolean {
  // A lock ends replying but not reacting: on a locked thread a signed-in patron keeps the
  // reaction buttons even though mayReply is false.
  return mayReply(s) || (locked(s.thread?.thread ?? {}) && !!state.user && state.isPatron);
}


function threadView(s: Screen, r: Extract<ForumRoute, { kind: 'thread' }>): Raw {
  // Tested before the thread, because a failed load also leaves s.thread null and would otherwise
  // look like one still loading.
  if (s.threadError) {
    return html`${backButton()}<div class="fr-error fr-thread-error" role="alert"><p>${s.threadError}</p><a class="btn btn-ghost" href="#/forum">Back to the forum</a></div>`;
  }
  const p = s.thread;
  // Until the answer arrives the held thread may be the previous one, so ids are compared to keep
  // it from being drawn under the new address. A page change within the same thread passes, and
  // the old page stays up until the new one is in.
  if (!p || Number(p.thread?.id) !== r.id) return html`${backButton()}${loadingBar(true)}`;
  const t: Rec = p.thread ?? {};
  const cat: Rec = p.category ?? {};
  const posts: Rec[] = Array.isArray(p.posts) ? p.posts : [];
  // totalPosts includes the opening post, so 8 posts make 7 replies. The lower bound keeps a
  // missing or zero total from giving -1.
  const replies = t.replies !== undefined && t.replies !== null ? Math.max(0, Number(t.replies) || 0) : Math.max(0, (Number(p.totalPosts) || 0) - 1);
  const started = createdAt(t);
  const pages = Number(p.totalPages) || 1;
  const page = Number(p.page) || r.page;
  const authors: { name: string; avatar: unknown }[] = [];
  for (const post of posts) {
    const a = authorOf(post);
    // One picture per name in order of first appearance; a later post by the same name adds
    // nothing, even with a different avatar.
    if (!authors.some((x) => x.name === a.name)) authors.push({ name: a.name, avatar: a.avatar });
  }
  // A date that can't be parsed still gives a Date object, so the facts below test getTime() for
  // NaN and leave the field blank.
  const startedDate = started ? new Date(String(started)) : null;
  return html`${backButton()}
    <article class="fr-thread" data-key="${'thread' + t.id}">
      <header class="fr-thread-head">
        <div class="fr-thread-tags">
          ${cat.id !== undefined ? html`<button type="button" class="fr-cat-link" data-list="${'c' + cat.id}">${cat.name}</button>` : ''}
          ${pinned(t) ? html`<span class="fr-tag fr-tag-pin">Pinned</span>` : ''}
          ${locked(t) ? html`<span class="fr-tag">Locked</span>` : ''}
        </div>
        <h2 class="fr-thread-title" dir="auto">${t.title}</h2>
        <div class="fr-thread-by">
          <span>Started by ${authorOf(t).name} ${ago(started)}</span><span class="fr-dot" aria-hidden="true">·</span><span>${plural(replies, 'reply', 'replies')}</span>
          ${mayReply(s) ? html`<button type="button" class="btn btn-primary fr-jump" data-jump-reply>Reply</button>` : ''}
        </div>
      </header>
      <div class="fr-thread-grid">
        <div class="fr-posts">
          ${posts.map((post) => postView(s, post, p))}
          ${pages > 1
            ? html`<nav class="fr-pages" aria-label="Pages">${Array.from({ length: pages }, (_, i) => i + 1).map(
                (n) => html`<a class="fr-page${n === page ? ' is-current' : ''}" href="#/forum/t/${t.id}/${n}"${n === page ? html` aria-current="page"` : ''}>${n}</a>`,
              )}</nav>`
            : ''}
          ${replyArea(s)}
        </div>
        <aside class="fr-about" aria-label="About this thread">
          <h3 class="fr-about-h">About this thread</h3>
          <dl class="fr-facts">
            <div><dt>Category</dt><dd>${cat.name ?? ''}</dd></div>
            <div><dt>Started</dt><dd>${startedDate && !isNaN(startedDate.getTime()) ? startedDate.toLocaleDateString() : ''}</dd></div>
            <div><dt>Last reply</dt><dd>${ago(lastActivity(t))}</dd></div>
            <div><dt>Replies</dt><dd>${replies}</dd></div>
            <div><dt>Views</dt><dd>${Number(t.views ?? t.view_count ?? 0) || 0}</dd></div>
          </dl>
          <h3 class="fr-about-h">On this page</h3>
          <div class="fr-authors">${authors.map((a) => avatar(a.name, a.avatar, 'sm', true))}</div>
          ${s.isAdmin
            ? html`<h3 class="fr-about-h">Moderation</h3>
              <div class="fr-mod">
                <button type="button" class="btn btn-ghost" data-pin>${pinned(t) ? 'Unpin' : 'Pin'}</button>
                <button type="button" class="btn btn-ghost" data-lock>${locked(t) ? 'Unlock' : 'Lock'}</button>
                <button type="button" class="btn btn-danger" data-del-thread>Delete</button>
              </div>`
            : ''}
        </aside>
      </div>
    </article>`;
}


function postView(s: Screen, post: Rec, p: Rec): Raw {
  const a = authorOf(post);
  const admin = a.role === 'admin';
  const at = createdAt(post);
  const when = at ? new Date(String(at)) : null;
  // The exact time goes into the tooltip, and stays empty when the date is missing or unreadable.
  const full = when && !isNaN(when.getTime()) ? when.toLocaleString() : '';
  const user = state.user;
  // Compared as text, since one id may be a number and the other a string. It only hides Report on
  // the player's own posts; Edit and Delete follow the flags on the post.
  const mine = !!user && String(a.id) === String(user.id);
  // Rendered HTML is preferred. Failing that, the source text is shown with a line break before
  // each line but the first, so "a" and "b" on two lines keep their break.
  const body = post.html !== undefined && post.html !== null && post.html !== ''
    ? markup(post.html)
    : html`<div class="markup">${String(post.content ?? '').split('\n').map((line, i) => (i ? html`<br>${line}` : line))}</div>`;
  // The flash class is part of the drawing, so a redraw while the highlight lasts keeps it. The
  // element's id is what openThread scrolls to, and data-post is what the writing handlers read.
  return html`<article class="fr-post${s.flash !== null && Number(post.id) === s.flash ? ' is-flash' : ''}" data-key="${'post' + post.id}" id="${'post-' + post.id}" data-post="${post.id}">
    ${avatar(a.name, a.avatar, 'md')}
    <div class="fr-post-main">
      <header class="fr-post-head">
        <span class="fr-post-name${admin ? ' is-admin' : ''}">${a.name}</span>
        ${admin ? html`<span class="fr-badge">Developer</span>` : a.title ? html`<span class="fr-badge fr-badge-quiet">${String(a.title)}</span>` : ''}
        <time class="fr-post-time" title="${full}">${ago(at)}${edited(post) ? ', edited' : ''}</time>
      </header>
      <div class="fr-post-body" data-body>${body}</div>
      <footer class="fr-post-foot">
        ${reactionsBarFor(post, mayReact(s))}
        <div class="fr-tools">
          ${p.canReply === true ? html`<button type="button" class="fr-tool" data-quote>Quote</button>` : ''}
          ${post.canEdit ? html`<button type="button" class="fr-tool" data-edit-post>Edit</button>` : ''}
          ${post.canDelete || s.isAdmin ? html`<button type="button" class="fr-tool fr-tool-danger" data-del-post>${post.isFirst ? 'Delete thread' : 'Delete'}</button>` : ''}
          ${user && !mine ? html`<button type="button" class="fr-tool" data-report>Report</button>` : ''}
        </div>
      </footer>
    </div>
  </article>`;
}


// ---- the screen: its state, the panes, loading, navigation and the reading handlers ----

export function mount(container: HTMLElement, params: string[]) {
  container.classList.add('forum');
  render(container, html`<div class="fr-list" aria-label="Threads"></div><div class="fr-main"></div>`);
  // The one object shared with the writing half. Its functions read s and the caches when called,
  // so they see the current route and thread, while isAdmin is settled once at mount.
  const s: Screen = {
    route: parseRoute(params),
    thread: null,
    threadError: '',
    flash: null,
    alive: true,
    isAdmin: state.user?.role === 'admin',
    root: container,
    list: container.querySelector('.fr-list') as HTMLElement,
    main: container.querySelector('.fr-main') as HTMLElement,
    drawList,
    drawMain,
    showList,
    openThread,
    // Compared as text because callers pass ids read from data attributes. It searches only the
    // page of posts held now.
    postById: (id) => (s.thread?.posts as Rec[] | undefined)?.find((p) => String(p.id) === String(id)),
    mayReact: () => mayReact(s),
  };
  // Makes the first navigation go through showList even when the list is cached, so an entry kept
  // from an earlier visit is renewed if it has aged.
  let firstGo = true;
  let flashTimer: ReturnType<typeof setTimeout> | undefined;

  // ---- list pane ----

  function drawList(): void {
    const key = caches.listKey;
    const entry = caches.lists.get(key);
    const searching = key.startsWith('s');
    // Drops the leading 's' of a search key: 'sred stone' puts "red stone" in the box.
    const text = searching ? key.slice(1) : '';
    const cat = categoryAtHand();
    const allowed = listAllows(entry);
    // Marks the open thread's row, so the list has to be drawn again when the route changes even
    // if its rows are the same.
    const openId = s.route.kind === 'thread' ? s.route.id : null;
    render(
      s.list,
      html`<div class="fr-list-head">
          <h1 class="fr-title">Forum</h1>
          ${allowed && !searching && cat !== null ? html`<a class="btn btn-primary fr-new" href="#/forum/new/${cat}">New thread</a>` : ''}
        </div>
        <form class="fr-search" data-search role="search">
          <span class="icon icon-search" aria-hidden="true"></span>
          <input type="search" name="q" value="${text}" placeholder="Search threads and posts" aria-label="Search the forum" maxlength="100" autocomplete="off">
          ${searching ? html`<button type="button" class="fr-clear" data-list="all">Clear</button>` : ''}
        </form>
        ${searching ? '' : html`<div class="fr-chips">
          <button type="button" class="fr-chip" data-list="all" aria-pressed="${key === 'all'}">All</button>
          ${(caches.categories ?? []).map((c) => html`<button type="button" class="fr-chip" data-key="${'c' + c.id}" data-list="${'c' + c.id}" title="${c.description ?? ''}" aria-pressed="${key === 'c' + c.id}">${c.name}</button>`)}
        </div>`}
        <div class="fr-list-body">${listBody(entry, key, text, allowed, cat, openId)}</div>`,
    );
    const input = s.list.querySelector<HTMLInputElement>('input[name="q"]');
    // Once a user has typed in an input, its value attribute no longer changes what it shows, so
    // the property is set too. A focused box is left alone, otherwise a list arriving late would
    // overwrite typing.
    if (input && document.activeElement !== input && input.value !== text) input.value = text;
  }

  // ---- main pane ----

  function drawMain(): void {
    // The class tells the stylesheet that the main pane holds a thread or the new-thread form and
    // not just the overview.
    s.root.classList.toggle('has-selection', s.route.kind !== 'list');
    const r = s.route;
    const view = r.kind === 'thread' ? threadView(s, r) : r.kind === 'new' ? newThreadForm(s, r.cat) : overview();
    render(s.main, view);
  }

  // ---- loading and navigation ----

  async function showList(key: string, page = 1, forced = false): Promise<void> {
    // Set before the first wait, so the draw below switches at once to the cached rows or the
    // loading bar, and callers can rely on the new key as soon as this call returns its promise.
    caches.listKey = key;
    drawList();
    await loadList(key, page, forced);
    if (!s.alive) return;
    // The key may have moved during the wait: loadList swaps 'all' for a category on a backend
    // without the latest list, or another list was chosen. If that other list is still loading
    // there is nothing new to draw, and its own call will do it.
    if (caches.listKey === key || caches.lists.has(caches.listKey)) {
      drawList();
      // The overview shows the current category and the subscribe button from the list; a thread
      // or a half-filled form is left alone.
      if (s.route.kind === 'list') drawMain();
    }
  }

  async function openThread(post: number | null = null): Promise<void> {
    // Kept to recognise this navigation later. Each call of go stores a new route object, so even
    // a second visit to the same thread makes the earlier answer stale.
    const r = s.route;
    if (r.kind !== 'thread') return;
    s.threadError = '';
    // Only a different thread clears the pane to the loading bar. Reloading the same one, as after
    // a reply or a pin, keeps its posts visible until the answer is in.
    if (!s.thread || Number(s.thread.thread?.id) !== r.id) {
      drawMain();
      s.main.scrollTop = 0;
    }
    const a = await api.get(`/launcher/forum/threads/${r.id}?page=${r.page}`);
    // Without this test a slow answer for an earlier thread would replace the one opened after it.
    if (!s.alive || s.route !== r) return;
    if (failed(a)) {
      s.threadError = a.error;
      s.thread = null;
      drawMain();
      return;
    }
    // An answer that isn't an object becomes an empty thread with the right id; threadView would
    // otherwise find no matching thread and keep its loading bar up.
    s.thread = a && typeof a === 'object' ? a : { thread: { id: r.id }, posts: [] };
    // Set before drawMain, which writes the highlight class from it. Null clears a highlight left
    // from an earlier visit.
    s.flash = post;
    drawMain();
    drawList();
    if (post !== null) {
      // Posts above it may still be unrendered placeholders that change size as they come into
      // view, so the post is centred again once they have been drawn.
      const centre = () => document.getElementById('post-' + post)?.scrollIntoView({ block: 'center', behavior: 'instant' });
      centre();
      // A callback for the next frame runs before that frame is painted, so the second, nested one
      // comes after a paint. The test keeps it from scrolling a page the user has opened in
      // between.
      requestAnimationFrame(() => requestAnimationFrame(() => s.alive && s.route === r && centre()));
      // A timer left from an earlier jump would otherwise end this highlight too soon.
      clearTimeout(flashTimer);
      flashTimer = setTimeout(() => {
        s.flash = null;
        // The class is taken off directly because a full redraw would close an edit form the user
        // may have opened by now. Clearing s.flash first keeps the next redraw from bringing it
        // back.
        s.main.querySelector('.fr-post.is-flash')?.classList.remove('is-flash');
      }, FLASH_MS);
    } else {
      s.main.scrollTop = 0;
    }
  }

  function go(params: string[]): void {
    const r = parseRoute(params);
    s.route = r;
    // Plain #/forum has a null key and keeps the list chosen before, so coming back from a thread
    // shows the same category or search.
    if (r.kind === 'list' && r.key) caches.listKey = r.key;
    const wasFirst = firstGo;
    firstGo = false;
    if (r.kind === 'list') {
      drawMain();
      s.main.scrollTop = 0;
      // loadList still decides whether a request is needed: the same page held for under FRESH_MS
      // is just drawn again.
      void showList(caches.listKey, r.page);
      return;
    }
    // After the first navigation a cached list is only redrawn, whatever its age, so walking
    // through threads doesn't reload the list each time. A list dropped by a write is missing here
    // and gets loaded.
    if (wasFirst || !caches.lists.has(caches.listKey)) void showList(caches.listKey, 1);
    else drawList();
    if (r.kind === 'thread') void openThread(r.post);
    else drawMain();
    // The form is drawn first with what is known, then again once the remaining categories have
    // answered.
    if (r.kind === 'new') void learnWhereToPost();
  }

  /** Loads the lists of categories not seen yet: each says whether the player may post there. */
  async function learnWhereToPost(): Promise<void> {
    // Undefined covers lists never loaded and lists that failed, so a failed one is tried again
    // each time the form is opened.
    const unknown = (caches.categories ?? []).filter((c) => mayStartIn(c.id) === undefined);
    if (!unknown.length) return;
    // Loads side by side and only fills the cache; the list shown on the left stays the same. A
    // failed answer becomes an error entry, so one category's refusal doesn't hold up the others.
    await Promise.all(unknown.map((c) => loadList('c' + c.id, 1)));
    // The user may have left the form meanwhile, and redrawing a thread here could close an edit
    // in progress.
    if (s.alive && s.route.kind === 'new') drawMain();
  }

  // ---- reading handlers ----

  // Backend markup never reaches these, whatever attributes slipped into it.
  const own = <E extends Event>(fn: (e: E, el: HTMLElement) => void) => (e: E, el: HTMLElement) => {
    if (!insideMarkup(el)) fn(e, el);
  };
  const offs = [
    on(container, 'click', '[data-list]', own((e, el) => {
      e.preventDefault();
      const key = el.dataset.list ?? 'all';
      // Runs up to its first wait before returning, so caches.listKey is already the new key when
      // drawMain below marks the current card.
      void showList(key, 1);
      // With a thread or the form open, only the left pane changes and the address stays that of
      // the main pane.
      if (s.route.kind === 'list' && (key === 'all' || key.startsWith('c'))) {
        // replaceState fires no hashchange, so the list isn't loaded a second time through update,
        // and browsing categories adds no steps to the back button. The key 'c12' becomes
        // #/forum/c/12.
        history.replaceState(history.state, '', key === 'all' ? '#/forum' : '#/forum/c/' + key.slice(1));
        s.route = { kind: 'list', key, page: 1 };
        drawMain();
      }
    })),
    on(container, 'click', '[data-list-page]', own((_e, el) => {
      const page = Number(el.dataset.listPage);
      // A missing or unreadable page is NaN, which fails this comparison and does nothing.
      if (page >= 1) void showList(caches.listKey, page);
    })),
    on(container, 'click', '[data-retry-list]', own(() => {
      // Categories are fetched again as well, because the latest list falls back on the first of
      // them when its own request fails. Forcing the list skips the freshness test.
      void loadCategories(true).then(() => (s.alive ? showList(caches.listKey, 1, true) : undefined));
    })),
    on(container, 'submit', '[data-search]', own((e, el) => {
      e.preventDefault();
      const input = el.querySelector<HTMLInputElement>('input[name="q"]');
      const text = (input?.value ?? '').trim();
      // The length is taken after trimming, so a single letter padded with spaces gets the hint
      // and sends nothing.
      if (text.length < 2) {
        toast('Type at least two letters to search.');
        return;
      }
      // Forced, so submitting the same words again asks the backend instead of showing the cached
      // result.
      void showList('s' + text, 1, true);
    })),
    on(container, 'click', '.fr-clear', () => {
      // The button also carries data-list="all", so the first handler switches the list. The box
      // is emptied here because drawList won't touch it while it has the focus.
      const input = s.list.querySelector<HTMLInputElement>('input[name="q"]');
      if (input) input.value = '';
    }),
    ...bindWrites(s),
  ];

  // ---- start ----

  // Addresses that arrive while the categories load are kept, and the last one is shown once
  // they are in: the first address must not win over one the player chose meanwhile.
  let wanted = params;
  let ready = false;
  // Draws at once from whatever the caches hold, with loading bars for the rest, before any
  // request has been answered.
  drawList();
  drawMain();
  // Everything else waits for this, since choosing a category for a new thread needs the
  // categories. A backend error leaves them as they were and still lets the navigation go ahead.
  void loadCategories().then(() => {
    if (!s.alive) return;
    ready = true;
    go(wanted);
  });

  return {
    destroy() {
      // First of all, so that loads still in flight find the screen closed when they return and
      // draw nothing into it.
      s.alive = false;
      clearTimeout(flashTimer);
      // Includes the removers from bindWrites, so the container is left without handlers from
      // either half.
      for (const off of offs) off();
    },
    update(next: string[]) {
      if (!s.alive) return;
      wanted = next;
      if (ready) go(next);
      else {
        // The main pane follows the new address right away, but loading is left to go, which runs
        // once the categories are in.
        s.route = parseRoute(next);
        drawMain();
      }
    },
  };
}
