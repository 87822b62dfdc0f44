// Photos: the studio's gallery, one new photo every two days, with a countdown to the next one.
// Subscribers get a grid (the latest photo featured) and a photo viewer with likes and comments;
// everyone else gets a locked teaser, the only picture the backend sends them. Nothing is cached
// beyond the mount: every visit loads the feed again.
//
// Viewer: closed -> open at a photo (comments loading -> shown) -> stepped (loading again) -> closed.
import { BACKEND_URL, html, on, render, resolveImage, sized, type Raw } from '../lib/dom.js';
import { ago, plural } from '../lib/format.js';
import { api } from '../state.js';
import { confirm, toast, trapFocus } from '../ui/overlays.js';
import { bubble, heart } from './devblog.js';

/**
 * Only the id is assured, by the filter in load; other fields go through count, longDate or a
 * fallback before they are shown. Likes and comment counts are changed in place, and the grid and
 * the viewer share the same objects, so one change reaches both.
 */
export interface Photo {
  id: number;
  publishedAt?: string | null;
  display?: string | null;
  thumb?: string | null;
  teaser?: string | null;
  caption?: string | null;
  likes?: number | null;
  liked?: boolean;
  comments?: number | null;
}

/**
 * The screen treats photos as newest first: index 0 is drawn as the latest, and the id of the last
 * one is where more() continues. subscriber decides between the grid and the teaser, and whether
 * the viewer may open.
 */
export interface Feed {
  subscriber?: boolean;
  total?: number | null;
  nextDropAt?: string | null;
  photos: Photo[];
  hasMore?: boolean;
}

export interface PhotoComment {
  id: number;
  author?: { name?: string | null; avatar?: string | null; isAdmin?: boolean } | null;
  createdAt?: string | null;
  content?: string | null;
  canDelete?: boolean;
}

/**
 * The countdown shows minutes at the finest, so two ticks a minute keep it current. A passed drop
 * time is noticed at the next tick, and the reload follows five seconds after that.
 */
export const TICK_MS = 30_000;
export const RELOAD_AFTER_DROP_MS = 5000;
/**
 * One more than a later batch: the first photo takes the featured tile, which leaves 24 ordinary
 * ones.
 */
export const FIRST_LIMIT = 25;
export const MORE_LIMIT = 24;

/**
 * An answer whose error is null or undefined counts as success. The api answers are tested with
 * this before their other fields are read.
 */
const isError = (a: unknown): a is { error: string } => !!a && typeof a === 'object' && 'error' in a && (a as { error: unknown }).error != null;
const count = (n: unknown) => Number(n) || 0;

/** Weekday, month and day, no year: "Tuesday, March 4". */
export function longDate(t: unknown): string {
  // String turns null into an empty text, which makes an invalid date and so an empty result.
  // Passing null straight to Date would give a day in 1970.
  const d = new Date(String(t ?? ''));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
}

/** Time left until `target`: "1d 1h", "23h 59m", or "any moment now" once it has come. */
export function countdown(target: unknown, now = Date.now()): string {
  const t = Date.parse(String(target ?? ''));
  // A missing or unreadable target counts as 0 seconds left, and a past one is held at 0, so both
  // read "any moment now".
  const s = Number.isFinite(t) ? Math.max(0, Math.floor((t - now) / 1000)) : 0;
  if (s === 0) return 'any moment now';
  // Units are rounded down and the two largest are kept. 90,000 seconds is 1 day with 3,600 left,
  // hence "1d 1h"; 86,399 seconds has no full day and gives "23h 59m".
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  return d > 0 ? `${d}d ${h}h` : `${h}h ${m}m`;
}

// ---- drawing: pure functions of what the screen holds ----

const tileInfo = (p: Photo) =>
  html`<span class="ph-tile-stat">${heart(!!p.liked)}${count(p.likes)}</span><span class="ph-tile-stat">${bubble()}${count(p.comments)}</span>`;

/**
 * data-open carries the photo's position in feed.photos, which openViewer takes as its start. That
 * holds because more() appends at the end and a reload redraws the grid.
 */
function tile(p: Photo, i: number): Raw {
  // The first tile gets the large picture at high fetch priority and keeps its details visible.
  // The others use the small picture and load it lazily.
  if (i === 0) {
    return html`<button type="button" class="ph-tile ph-tile-featured" data-key="p${p.id}" data-open="${i}" aria-label="Open the latest photo">
      <img class="ph-tile-img" src="${sized(p.display, 1920)}" alt="" draggable="false" fetchpriority="high">
      <span class="ph-tile-info is-shown"><span class="ph-tile-when">Latest, ${longDate(p.publishedAt)}</span>${tileInfo(p)}</span>
    </button>`;
  }
  return html`<button type="button" class="ph-tile" data-key="p${p.id}" data-open="${i}" aria-label="Open photo from ${longDate(p.publishedAt)}">
    <img class="ph-tile-img" src="${sized(p.thumb, 480)}" alt="" draggable="false" loading="lazy" decoding="async">
    <span class="ph-tile-info">${tileInfo(p)}</span>
  </button>`;
}

function frame(f: Feed | null, body: Raw): Raw {
  // Without a feed, or without a total in it, this is 0 and the number in the header is left out.
  const total = count(f?.total);
  return html`<section class="page photos">
    <header class="page-head photos-head">
      <h1 class="page-title">Photos</h1>
      ${f && f.subscriber && total ? html`<span class="photos-total">${plural(total, 'photo')}</span>` : ''}
      ${f && f.nextDropAt ? html`<span class="cm-chip cm-chip-quiet photos-next" data-countdown>Next photo in ${countdown(f.nextDropAt)}</span>` : ''}
    </header>
    <div class="photos-body">${body}</div>
  </section>`;
}

/**
 * Needs at least one photo, since it reads the first one directly; screen deals with an empty feed
 * before calling it.
 */
function locked(feed: Feed): Raw {
  const latest = feed.photos[0];
  // A total of 12 gives "all 11 others". A total of 1, or a missing one, gives 0 or -1 and picks
  // the sentence without a number.
  const others = count(feed.total) - 1;
  return html`<div class="photos-locked">
    <div class="ph-locked-art" aria-hidden="true">${latest.teaser ? html`<img class="ph-locked-img" src="${resolveImage(latest.teaser)}" alt="" draggable="false">` : ''}<span class="ph-locked-badge"><span class="icon icon-lock"></span></span></div>
    <div class="ph-locked-text">
      <h2>A new photo every two days</h2>
      <p>The latest went up ${longDate(latest.publishedAt)}. ${others > 0 ? `Subscribers see it and all ${others} others, and can like and comment on them.` : 'Subscribers see it, and can like and comment on it.'}</p>
      <a class="btn btn-primary" href="${BACKEND_URL}/subscribe">Subscribe</a>
    </div>
  </div>`;
}

/** The whole screen: loading, failed, empty, locked or the grid. */
function screen(feed: Feed | null, failed: string, loadingMore: boolean): Raw {
  // No feed means either still loading or failed, and the text in failed tells them apart. The
  // empty check further down has to stay ahead of the locked view.
  if (!feed) {
    return frame(
      null,
      failed
        ? html`<div class="photos-note is-error"><p>Photos didn't load: ${failed}</p><button type="button" class="btn btn-ghost" data-retry>Try again</button></div>`
        : html`<div class="cm-loading" role="progressbar" aria-label="Loading photos"></div>`,
    );
  }
  if (!feed.photos.length) {
    return frame(feed, html`<div class="photos-note"><p>${feed.nextDropAt ? `The first photo goes up ${longDate(feed.nextDropAt)}.` : 'The first photo goes up soon.'}</p></div>`);
  }
  if (!feed.subscriber) return frame(feed, locked(feed));
  return frame(
    feed,
    html`<div class="ph-grid">${feed.photos.map(tile)}</div>
      ${feed.hasMore ? html`<div class="photos-more"><button type="button" class="btn btn-ghost" data-more ${loadingMore ? 'disabled' : ''}>${loadingMore ? 'Loading…' : 'Show older photos'}</button></div>` : ''}`,
  );
}

function commentEntry(c: PhotoComment): Raw {
  // An empty name falls back as well, so the letter avatar has a first character to show.
  const name = c.author?.name || 'Member';
  const pic = c.author?.avatar ?? '';
  return html`<li class="cm-comment" data-key="c${c.id}">
    <span class="cm-avatar${pic ? '' : ' cm-avatar-letter'}" aria-hidden="true">${pic ? html`<img src="${pic}" alt="" draggable="false">` : name.charAt(0).toUpperCase()}</span>
    <div class="cm-comment-body">
      <div class="cm-comment-head">
        <span class="cm-comment-name${c.author?.isAdmin ? ' is-admin' : ''}">${name}</span>
        <span class="cm-comment-time">${ago(c.createdAt)}</span>
        ${c.canDelete ? html`<button type="button" class="link-btn cm-comment-del" data-pv-del="${c.id}">Delete</button>` : ''}
      </div>
      <p class="cm-comment-text comment-text" dir="auto">${c.content ?? ''}</p>
    </div>
  </li>`;
}

/**
 * Put together anew for every paint from the viewer's own variables. newest and oldest switch off
 * the step buttons at the two ends.
 */
interface ViewerState {
  newest: boolean;
  oldest: boolean;
  /** The photo's comments; none while they load. */
  list: PhotoComment[] | null;
  err: string;
  sending: boolean;
}

/** The photo viewer's content: the stage with the photo and its steps, the panel beside it. */
function viewerMarkup(p: Photo, v: ViewerState): Raw {
  return html`<div class="pv-stage" data-pv-stage>
      <img class="pv-img" src="${sized(p.display, 1920)}" alt="${p.caption ?? ''}" draggable="false" data-key="i${p.id}">
      <button type="button" class="pv-nav pv-prev" data-pv-step="-1" aria-label="Newer photo" ${v.newest ? 'disabled' : ''}>‹</button>
      <button type="button" class="pv-nav pv-next" data-pv-step="1" aria-label="Older photo" ${v.oldest ? 'disabled' : ''}>›</button>
      <button type="button" class="pv-x" data-pv-close aria-label="Close">×</button>
    </div>
    <aside class="pv-panel">
      <h2 class="pv-date">${longDate(p.publishedAt)}</h2>
      <p class="pv-posted">Posted ${ago(p.publishedAt)}</p>
      ${p.caption ? html`<p class="pv-caption selectable" dir="auto">${p.caption}</p>` : ''}
      <div><button type="button" class="cm-chip cm-chip-like${p.liked ? ' is-on' : ''}" data-pv-like aria-pressed="${p.liked ? 'true' : 'false'}" aria-label="Like, ${plural(count(p.likes), 'like')}">${heart(!!p.liked)}<span class="cm-chip-count">${count(p.likes)}</span></button></div>
      <div class="pv-comments">${
        v.list === null
          ? html`<div class="cm-loading is-small" role="progressbar" aria-label="Loading comments"></div>`
          : v.list.length
            ? html`<ul class="cm-comments">${v.list.map(commentEntry)}</ul>`
            : html`<p class="cm-comments-empty">No comments yet. Say something about this one.</p>`
      }</div>
      <form class="cm-form" data-pv-form>
        <textarea name="content" rows="2" maxlength="1000" required dir="auto" placeholder="Write a comment" aria-label="Write a comment"></textarea>
        ${v.err ? html`<p class="cm-error" role="alert">${v.err}</p>` : ''}
        <div class="cm-form-foot">
          <span class="cm-hint">Enter posts, Shift+Enter adds a line</span>
          <button type="submit" class="btn btn-primary" ${v.sending ? 'disabled' : ''}>Post</button>
        </div>
      </form>
    </aside>`;
}

// ---- the screen: its state, the feed's loading and the actions ----

export function mount(el: HTMLElement): () => void {
  let feed: Feed | null = null;
  let failed = '';
  let alive = true;
  // Serves two purposes: callers wait on the promise, and its being set turns the button to its
  // loading state.
  let loadingMore: Promise<void> | null = null;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let reloadTimer: ReturnType<typeof setTimeout> | undefined;
  let viewer: PhotoViewer | null = null;

  const draw = () => render(el, screen(feed, failed, loadingMore !== null));

  // For answers that may arrive after the screen is gone. It draws the grid and any open viewer,
  // because both show the same like and comment counts.
  const redraw = () => {
    if (!alive) return;
    draw();
    viewer?.draw();
  };

  // ---- feed ----

  function stopTicker(): void {
    clearInterval(ticker);
    clearTimeout(reloadTimer);
    ticker = reloadTimer = undefined;
  }

  // Each tick rewrites only the text of the countdown chip, not the whole screen. Stopping first
  // makes sure two intervals never run side by side.
  function startTicker(): void {
    stopTicker();
    ticker = setInterval(() => {
      const next = feed?.nextDropAt;
      const chip = el.querySelector('[data-countdown]');
      if (chip && next) chip.textContent = `Next photo in ${countdown(next)}`;
      // The interval ends here so that a single reload is scheduled. A successful load starts a
      // new one; if the new feed still names a past time, the next tick schedules another reload.
      if (next && Date.parse(next) <= Date.now()) {
        clearInterval(ticker);
        ticker = undefined;
        reloadTimer = setTimeout(() => void load(), RELOAD_AFTER_DROP_MS);
      }
    }, TICK_MS);
  }

  async function load(): Promise<void> {
    failed = '';
    // Clearing the feed shows the loading state and also makes a running more() discard its
    // answer, since that checks for the feed it began with.
    feed = null;
    stopTicker();
    draw();
    const answer = await api.get(`/launcher/photos?limit=${FIRST_LIMIT}`);
    if (!alive) return;
    if (isError(answer)) {
      failed = String(answer.error);
      draw();
      return;
    }
    const a = (answer ?? {}) as Partial<Feed>;
    // Anything but a list becomes an empty one, and entries without an id are dropped: the id keys
    // the tiles, marks where the next batch starts and addresses likes and comments.
    feed = { ...a, photos: Array.isArray(a.photos) ? a.photos.filter((p) => p && p.id != null) : [] };
    draw();
    // An open viewer moves over to the new feed, on the same photo where it still has it.
    viewer?.follow(feed);
    startTicker();
  }

  /** Loads the photos after the last one held; a second call while one runs waits for that one. */
  function more(): Promise<void> {
    if (loadingMore) return loadingMore;
    const f = feed;
    const last = f?.photos.at(-1);
    if (!f || !f.hasMore || !last) return Promise.resolve();
    const run = async () => {
      const answer = await api.get(`/launcher/photos?limit=${MORE_LIMIT}&before=${encodeURIComponent(String(last.id))}`);
      // Cleared before the checks and draws below, because draw reads it; left set, it would keep
      // the button disabled and hand later callers a finished promise.
      loadingMore = null;
      // A reload meanwhile has put another feed in place, and these photos belong after the end of
      // the old one.
      if (!alive || feed !== f) return;
      if (isError(answer)) {
        draw();
        toast(String(answer.error), 'error');
        return;
      }
      // Photos already held are skipped: with 9, 8, 7 on screen and an answer of 7, 6, only 6 is
      // added. They are pushed onto the same array, so an open viewer can step on to them.
      const have = new Set(f.photos.map((p) => p.id));
      for (const p of Array.isArray(answer?.photos) ? (answer.photos as Photo[]) : []) if (p && !have.has(p.id)) f.photos.push(p);
      f.hasMore = !!answer?.hasMore;
      redraw();
    };
    // run() stops at its first await before returning, so this assignment comes before the reset
    // inside it. The draw that follows then shows the button as loading.
    loadingMore = run();
    draw();
    return loadingMore;
  }

  // Shows the change at once and settles it when the answer comes. From 9 likes it goes to 10; an
  // answer of 12 replaces that with 12, while an error takes it back to 9 and shows the message.
  async function like(photo: Photo): Promise<void> {
    const was = !!photo.liked;
    photo.liked = !was;
    photo.likes = Math.max(0, count(photo.likes) + (was ? -1 : 1));
    redraw();
    const answer = await api.post(`/launcher/photos/${photo.id}/like`, {});
    if (isError(answer)) {
      photo.liked = was;
      photo.likes = Math.max(0, count(photo.likes) + (was ? 1 : -1));
      toast(String(answer.error), 'error');
    } else {
      photo.liked = !!answer?.liked;
      photo.likes = count(answer?.likes);
    }
    redraw();
  }

  // ---- the photo viewer ----

  interface PhotoViewer {
    draw(): void;
    close(): void;
    follow(next: Feed): void;
  }

  function openViewer(start: number): void {
    if (!feed?.subscriber || viewer) return;
    // The viewer keeps its own reference, so it can go on showing its photo while load has set
    // feed to null. follow moves it to the new feed.
    let f = feed;
    let index = start;
    let list: PhotoComment[] | null = null;
    let sending = false;
    let err = '';
    let open = true;
    // Taken before the layer gets the focus, so that close can give it back.
    const returnTo = document.activeElement as HTMLElement | null;
    const layer = document.createElement('div');
    layer.className = 'photo-viewer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', 'Photo');
    layer.tabIndex = -1;
    // A function rather than a fixed value because both f and index change while the viewer is
    // open.
    const photo = () => f.photos[index];

    const paint = () => {
      const p = photo();
      // On the last photo held, the step to older ones stays enabled while the backend has more:
      // with 25 loaded and hasMore set, index 24 isn't the oldest yet, and stepping loads the next
      // batch.
      if (p) render(layer, viewerMarkup(p, { newest: index === 0, oldest: index >= f.photos.length - 1 && !f.hasMore, list, err, sending }));
    };

    const toEnd = () => {
      const box = layer.querySelector('.pv-comments');
      if (box) box.scrollTop = box.scrollHeight;
    };

    async function loadComments(): Promise<void> {
      const p = photo();
      if (!p) return;
      list = null;
      err = '';
      paint();
      const answer = await api.get(`/launcher/photos/${p.id}/comments`);
      // The player may have stepped on or closed the viewer while this ran. Without the check, one
      // photo's comments would appear under another.
      if (!open || photo() !== p) return;
      if (isError(answer)) {
        // An empty list ends the loading state; null would leave the progress bar standing above
        // the error.
        list = [];
        err = String(answer.error);
      } else {
        list = Array.isArray(answer?.comments) ? (answer.comments as PhotoComment[]) : [];
        // The loaded list corrects the count that came with the feed. The grid shows it at its
        // next draw, at the latest when the viewer closes.
        p.comments = list.length;
      }
      paint();
      toEnd();
    }

    async function step(by: -1 | 1): Promise<void> {
      const to = index + by;
      if (to < 0) return;
      if (to >= f.photos.length) {
        if (!f.hasMore) return;
        // The target was fixed before this wait, so a second press during loading lands on the
        // same photo instead of skipping one. If the load brought nothing, the check below keeps
        // the viewer where it is.
        await more();
        if (!open || to >= f.photos.length) return;
      }
      index = to;
      void loadComments();
    }

    async function send(form: HTMLFormElement): Promise<void> {
      const box = form.querySelector('textarea')!;
      const text = box.value.trim();
      const p = photo();
      // Blank text and a second submit while one is under way are both ignored; Enter could
      // otherwise post the same comment twice.
      if (!text || sending || !p) return;
      sending = true;
      err = '';
      paint();
      const answer = await api.post(`/launcher/photos/${p.id}/comments`, { content: text });
      sending = false;
      if (!open) return;
      if (isError(answer)) {
        // Shown under the box only while the viewer still shows that photo.
        if (photo() === p) err = String(answer.error);
        paint();
        return;
      }
      const c = answer?.comment as PhotoComment | undefined;
      if (photo() === p && list && c) list.push(c);
      // With the list on screen, its length is the count. If the player has stepped to another
      // photo, that list isn't this photo's, so the old count goes up by one: 4 becomes 5.
      p.comments = photo() === p && list ? list.length : count(p.comments) + 1;
      paint();
      if (photo() === p) {
        box.value = '';
        toEnd();
      }
    }

    async function remove(id: number): Promise<void> {
      const yes = await confirm({ title: 'Delete this comment?', message: "It's removed for everyone.", confirmLabel: 'Delete', danger: true });
      if (!yes || !open) return;
      const p = photo();
      const answer = await api.del(`/launcher/photos/comments/${id}`);
      if (!open) return;
      if (isError(answer)) {
        toast(String(answer.error), 'error');
        return;
      }
      // A list that is gone or belongs to another photo is left alone, and so is the count.
      if (list && photo() === p) {
        list = list.filter((c) => c.id !== id);
        p.comments = list.length;
      }
      paint();
    }

    // Keys go to the viewer before the page, except while typing a comment, while a layer is
    // open above it (a confirmation asked from here, the command palette), and with a modifier
    // held: Alt+Left is the page's Back.
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      if ((e.target as Element | null)?.closest?.('.photo-viewer textarea')) return;
      if (document.querySelector('#overlay-root .scrim:not(.is-leaving), .palette')) return;
      if (e.key === 'Escape') close();
      else if (e.key === 'ArrowLeft') void step(-1);
      else if (e.key === 'ArrowRight') void step(1);
      else return;
      // Reached only for the three keys handled above. Stopping the event here keeps the page's
      // own shortcuts from acting on the same press; other keys have already returned and travel
      // on.
      e.preventDefault();
      e.stopImmediatePropagation();
    };

    const offs = [
      on(layer, 'click', '[data-pv-stage]', (e, stage) => {
        // Clicks on the photo and the step buttons bubble up to the stage too, so only a hit on
        // the bare stage closes the viewer.
        if (e.target === stage) close();
      }),
      on(layer, 'click', '[data-pv-close]', () => close()),
      on(layer, 'click', '[data-pv-step]', (_e, b) => void step(b.dataset.pvStep === '-1' ? -1 : 1)),
      on(layer, 'click', '[data-pv-like]', (e) => {
        e.stopPropagation();
        const p = photo();
        if (p) void like(p);
      }),
      on(layer, 'click', '[data-pv-del]', (_e, b) => void remove(Number(b.dataset.pvDel))),
      on(layer, 'submit', '[data-pv-form]', (e, form) => {
        e.preventDefault();
        void send(form as HTMLFormElement);
      }),
      on(layer, 'keydown', '[data-pv-form] textarea', (e, box) => {
        // While an input method is composing, Enter confirms the word being written and mustn't
        // post the comment.
        if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
        e.preventDefault();
        // requestSubmit checks the required field and fires the submit event, so Enter and the
        // Post button both end in send. Calling submit() would skip both.
        (box as HTMLTextAreaElement).form?.requestSubmit();
      }),
    ];
    layer.addEventListener('contextmenu', (e) => e.preventDefault());

    // Can be called from a key, a click, follow or the unmounting, and does nothing the second
    // time. Clearing open first makes requests still waiting drop their answers.
    const close = () => {
      if (!open) return;
      open = false;
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener('keydown', onKey, true);
      release();
      for (const off of offs) off();
      layer.remove();
      viewer = null;
      // On unmount alive is already false, so nothing is drawn into a screen being left. Focus
      // goes back after the draw, and only if that element is still in the page.
      if (alive) {
        draw();
        if (returnTo?.isConnected) returnTo.focus();
      }
    };

    const follow = (next: Feed) => {
      const id = photo()?.id;
      // The photo is found by id because its place can shift: after a new drop, the one at index 0
      // sits at index 1. If it is no longer in the feed, or the account is no longer a
      // subscriber's, the viewer closes.
      const at = next.subscriber ? next.photos.findIndex((p) => p.id === id) : -1;
      if (at < 0) return close();
      f = next;
      index = at;
      paint();
    };

    viewer = { draw: paint, close, follow };
    // Capture on the window lets the viewer see a key before listeners further down the page do.
    window.addEventListener('keydown', onKey, true);
    // A confirmation asked from here sits above and keeps the focus in its own box.
    const trap = trapFocus(layer);
    const release = () => trap();
    (document.getElementById('overlay-root') ?? document.body).append(layer);
    layer.focus();
    void loadComments();
  }

  // ---- handlers ----

  const offs = [
    on(el, 'click', '[data-retry]', () => void load()),
    on(el, 'click', '[data-more]', () => void more()),
    on(el, 'click', '[data-open]', (_e, t) => openViewer(Number(t.dataset.open))),
    on(el, 'contextmenu', '.ph-tile, .ph-locked-art', (e) => e.preventDefault()),
    on(el, 'dragstart', 'img', (e) => e.preventDefault()),
  ];

  void load();

  return () => {
    // Cleared first, so that requests still running drop their results and the viewer's close
    // below skips its redraw and focus return.
    alive = false;
    stopTicker();
    for (const off of offs) off();
    viewer?.close();
  };
}
