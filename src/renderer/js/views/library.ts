// The library: one featured game on top (the last played, else an installed one, else one to try),
// then every visible game as a card under a filter, a sort order and a search box. With nothing to
// show it says why: no membership, a failed load, still loading, or no games at all.
//
// The whole screen redraws when the catalogue or what is known about it changes; the toolbar
// redraws only the results, so the search field keeps its focus and text while the player types.
// Action buttons follow the queue and running games by themselves (refreshActions in the shell).
import { html, img, on, render, sized, type Raw } from '../lib/dom.js';
import { ago, bytes, heroArt, playtime, statusTag } from '../lib/format.js';
import { go, loadLibrary } from '../session.js';
import { downloadSizeFor, isRunning, state, subscribe, updateFor, visibleGames, type GameRecord } from '../state.js';
import { actionButton, actionFor, bindActions } from '../ui/action.js';
import { toast } from '../ui/overlays.js';
import { JOIN_URL } from './login.js';

/**
 * Each pair is a key followed by its label. The key is what gets stored, what the buttons carry in
 * data-filter and what matches switches on, so a renamed key makes an earlier stored choice fall
 * back to the default. Without "as const" the keys would widen to string and Filter would no
 * longer check anything.
 */
export const FILTERS = [
  ['all', 'All games'],
  ['installed', 'Installed'],
  ['updates', 'Updates'],
  ['available', 'Not installed'],
] as const;
/**
 * 'popular' has no branch in matches: it leaves the games in the order visibleGames returns them.
 */
export const SORTS = [
  ['popular', 'Most popular'],
  ['recent', 'Recently played'],
  ['name', 'Name'],
] as const;
export type Filter = (typeof FILTERS)[number][0];
export type Sort = (typeof SORTS)[number][0];

const FILTER_KEY = 'libFilter';
const SORT_KEY = 'libSort';
/**
 * With five played games, index 0 is featured and slice(1, 4) lists the next three beside it; the
 * fifth is left out there.
 */
const OTHERS_MAX = 3;
const SKELETON_CARDS = 8;
/**
 * A change to one of these state keys runs drawAll. Markup that starts to read another key needs
 * it added here, or the screen can keep showing the old value.
 */
const REDRAW_KEYS = ['games', 'installed', 'updates', 'playtime', 'libraryLoaded', 'libraryError', 'isPatron', 'downloadSizes'];

// Screen preferences are read once per page and live here after that; the search text is never
// stored but outlives a visit to another screen.
let prefsRead = false;
let filter: Filter = 'all';
let sort: Sort = 'popular';
let search = '';

/**
 * The flag is set before reading, so later mounts keep the values in memory. That matters when
 * storage refuses writes: reading again would put an old stored value over the choice made since.
 */
function readPrefs(): void {
  if (prefsRead) return;
  prefsRead = true;
  const f = readPref(FILTER_KEY);
  const s = readPref(SORT_KEY);
  // The stored text may be null or a key no longer listed, so it is taken only when it equals a
  // known key; otherwise 'all' and 'popular' stand. The casts rely on this check.
  if (FILTERS.some(([k]) => k === f)) filter = f as Filter;
  if (SORTS.some(([k]) => k === s)) sort = s as Sort;
}

function readPref(key: string): string | null {
  // Touching localStorage can itself throw when storage is denied, so the access has to sit inside
  // the try.
  try {
    return localStorage.getItem(key);
  } catch {
    return null; // storage unavailable: the defaults stand
  }
}

function writePref(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // not stored this time; the choice still holds while the page lives
  }
}

// ---- what is known about a game ----

const idOf = (g: GameRecord) => Number(g.id);
const titleOf = (g: GameRecord) => String(g.title ?? '');
/**
 * Looks the game up under its id as a string, own properties only, and gives null when there is no
 * entry. Callers use the result as a yes or no, so an entry has to be truthy to count as
 * installed.
 */
const installedOf = (g: GameRecord) => (Object.prototype.hasOwnProperty.call(state.installed, String(idOf(g))) ? state.installed[String(idOf(g))] : null);
const versionOf = (g: GameRecord) => String(installedOf(g)?.version ?? '');
const hasBuild = (g: GameRecord) => !!g.latest_build_id;
const playOf = (g: GameRecord) => state.playtime[String(idOf(g))];
/**
 * A missing record or an unreadable number becomes 0, so the result can be compared and formatted
 * without further checks.
 */
const totalSecondsOf = (g: GameRecord) => Number(playOf(g)?.totalSeconds) || 0;
/** Milliseconds of the last session, or NaN when the game was never played. */
function lastPlayedOf(g: GameRecord): number {
  // A date that can't be parsed gives NaN too and so counts as never played. Callers test with
  // Number.isFinite, because NaN in a comparison would upset a sort.
  const t = playOf(g)?.lastPlayed;
  return t ? Date.parse(String(t)) : NaN;
}

// ---- featured game ----

type Reason = 'continue' | 'installed' | 'new';
export interface Featured {
  game: GameRecord;
  reason: Reason;
  others: GameRecord[];
}

/**
 * Only installed games can be continued: one played yesterday and since removed gives way to one
 * played last week that is still installed. With nothing installed, the first game in the given
 * order that has a build is offered, without others beside it; with no such game the result is
 * null and the section is left out.
 */
export function featured(games: GameRecord[]): Featured | null {
  const installed = games.filter((g) => installedOf(g));
  // The time is read once per game and the old index breaks ties, so equal times keep the incoming
  // order. Times of NaN, 300 and 500 come out as 500, 300: the unplayed game is dropped and won't
  // fill a free place among the others.
  const played = installed
    .map((g, i) => ({ g, i, t: lastPlayedOf(g) }))
    .filter((e) => Number.isFinite(e.t))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((e) => e.g);
  if (played.length) return { game: played[0], reason: 'continue', others: played.slice(1, 1 + OTHERS_MAX) };
  if (installed.length) return { game: installed[0], reason: 'installed', others: installed.slice(1, 1 + OTHERS_MAX) };
  const fresh = games.find(hasBuild);
  return fresh ? { game: fresh, reason: 'new', others: [] } : null;
}

const KICKERS: Record<Reason, string> = { continue: 'Continue playing', installed: 'Ready to play', new: 'Try something new' };

function featureMarkup(f: Featured): Raw {
  const g = f.game;
  const id = idOf(g);
  // The reason decides the facts: 'continue' gives last played, total playtime and version,
  // 'installed' gives the version alone, and 'new' gives just its note, since that reason arises
  // only when no game is installed.
  const facts: string[] = [];
  if (f.reason === 'continue') facts.push(`Last played ${ago(playOf(g)?.lastPlayed)}`, playtime(totalSecondsOf(g)));
  if (f.reason === 'new') facts.push('New in your library');
  if (installedOf(g)) facts.push(`v${versionOf(g)}`);
  return html`<section class="lib-feature" data-key="feature">
    <div class="lib-feature-art">${img(heroArt(g as { screenshots?: unknown; thumbnail?: string | null }), '', 'hero-img lib-feature-img', true)}</div>
    <div class="lib-feature-shade"></div>
    <div class="lib-feature-main">
      <p class="lib-kicker">${KICKERS[f.reason]}</p>
      <h1 class="page-title lib-feature-title">${titleOf(g)}</h1>
      <p class="lib-facts">${facts.map((t) => html`<span class="lib-fact">${t}</span>`)}</p>
      <div class="lib-feature-actions">${actionButton(id)}<button type="button" class="btn btn-ghost lib-feature-page" data-go="#/game/${id}">Game page</button></div>
    </div>
    ${f.others.length
      ? html`<aside class="lib-others">
          <h2 class="lib-others-head">${f.reason === 'continue' ? 'Also played recently' : 'Also installed'}</h2>
          <ul class="lib-others-list">${f.others.map((o) => {
            const when = playOf(o)?.lastPlayed;
            const sub = Number.isFinite(lastPlayedOf(o)) ? `Played ${ago(when)}` : `v${versionOf(o)}`;
            return html`<li data-key="${idOf(o)}"><a class="lib-other" href="#/game/${idOf(o)}">${img(sized(o.thumbnail, 480), '', 'lib-other-img')}<span class="lib-other-text"><span class="lib-other-title">${titleOf(o)}</span><span class="lib-other-sub">${sub}</span></span></a></li>`;
          })}</ul>
        </aside>`
      : ''}
  </section>`;
}

// ---- filtering and sorting ----

export function matches(games: GameRecord[], opts: { search: string; filter: Filter; sort: Sort }): GameRecord[] {
  // A search of nothing but spaces trims to an empty text, which skips the text test and keeps
  // every game. Tags are turned into a string first, so a list of tags would be searched as its
  // comma-joined text.
  const q = opts.search.trim().toLowerCase();
  const keep = (g: GameRecord): boolean => {
    if (q && !titleOf(g).toLowerCase().includes(q) && !String(g.tags ?? '').toLowerCase().includes(q)) return false;
    switch (opts.filter) {
      case 'installed':
        return !!installedOf(g);
      case 'updates':
        // The same test as the badge count in segmentsMarkup, so with an empty search the number
        // on the button equals the number of cards shown.
        return !!updateFor(idOf(g));
      case 'available':
        // A game with nothing to download isn't offered as available, even though it isn't
        // installed.
        return !installedOf(g) && hasBuild(g);
      default:
        return true;
    }
  };
  // filter returns a new array, so the sorts below can work in place without reordering the
  // caller's list.
  const list = games.filter(keep);
  if (opts.sort === 'name') {
    // One collator serves the whole sort and follows the default locale, so accented letters fall
    // where a reader expects them rather than by character code.
    const collator = new Intl.Collator();
    return list.sort((a, b) => collator.compare(titleOf(a), titleOf(b)));
  }
  if (opts.sort === 'recent') {
    // Never played sorts after every played game; among equal times installed games come first.
    const at = (g: GameRecord) => (Number.isFinite(lastPlayedOf(g)) ? lastPlayedOf(g) : -Infinity);
    // Times are compared with === and > because subtracting -Infinity from -Infinity gives NaN.
    // Given A (never played, not installed), B (played at 500) and C (never played, installed),
    // the order is B, C, A.
    return list
      .map((g, i) => ({ g, i, t: at(g), inst: installedOf(g) ? 0 : 1 }))
      .sort((a, b) => (a.t === b.t ? a.inst - b.inst || a.i - b.i : b.t > a.t ? 1 : -1))
      .map((e) => e.g);
  }
  return list;
}

// ---- cards ----

function statusLine(g: GameRecord): Raw {
  const id = idOf(g);
  const update = updateFor(id);
  let line: Raw;
  // The order of these tests is the priority: a running game with an update waiting says it is
  // playing, and an update is mentioned before the plain installed version.
  if (isRunning(id)) line = html`<span class="lib-status is-hot">Playing now</span>`;
  else if (installedOf(g) && update) {
    // Only undefined, an unknown size, leaves the figure out; a size of 0 would still be printed.
    const figure = downloadSizeFor(id);
    line = html`<span class="lib-status is-hot">Update ready: v${String(update.from ?? '')} to v${String(update.to ?? '')}${figure !== undefined ? ` · ${bytes(figure)}` : ''}</span>`;
  }
  else if (installedOf(g)) line = html`<span class="lib-status">Installed <span class="lib-dim">v${versionOf(g)}</span></span>`;
  else if (!hasBuild(g)) line = html`<span class="lib-status is-dim">No download yet</span>`;
  else {
    // A missing size counts as 0 and is dropped, as is a missing version. Blanks are removed
    // before joining, so the dot appears only between two present parts.
    const size = Number(g.latest_file_size) || 0;
    const parts = [size > 0 ? bytes(size) : '', g.latest_version ? `v${String(g.latest_version)}` : ''].filter(Boolean);
    line = html`<span class="lib-status is-dim">${parts.join(' · ')}</span>`;
  }
  // Less than a minute of play isn't shown: 59 seconds adds nothing, 60 adds the time.
  const seconds = totalSecondsOf(g);
  return html`<div class="lib-card-line">${line}${seconds >= 60 ? html`<span class="lib-card-time">${playtime(seconds)}</span>` : ''}</div>`;
}

// Locked and coming-soon buttons never show on a card; which kinds those are changes only with
// the membership or the catalogue, and both redraw the screen.
const NEVER_ON_CARD = new Set(['locked', 'soon']);

/**
 * The article is the focus stop and acts as the link, which is why the title's own link has
 * tabindex -1: otherwise Tab would stop twice for the same page. The handlers in mount find the
 * target through data-game.
 */
function card(g: GameRecord): Raw {
  const id = idOf(g);
  const tag = statusTag(g as { status?: string | null });
  // The kind is sampled at draw time and only marks the wrapper as hidden; the button itself is
  // still put in the markup.
  const never = NEVER_ON_CARD.has(actionFor(id).kind);
  return html`<article class="game-card lib-card" data-key="${id}" data-game="${id}" tabindex="0" role="link" aria-label="${titleOf(g)}">
    <div class="lib-card-art">${img(sized(g.thumbnail, 480), '', 'game-card-img')}${tag ? html`<span class="tag lib-card-tag ${tag.cls}">${tag.label}</span>` : ''}</div>
    <div class="lib-card-act${never ? ' is-never' : ''}"${never ? html` aria-hidden="true"` : ''}>${actionButton(id, 'sm')}</div>
    <div class="lib-card-body">
      <a class="game-card-title" href="#/game/${id}" tabindex="-1">${titleOf(g)}</a>
      ${statusLine(g)}
    </div>
  </article>`;
}

function resultsMarkup(): Raw {
  const list = matches(visibleGames(), { search, filter, sort });
  // Splitting after matches keeps the chosen order inside both groups. The build alone decides the
  // group, whatever the install state.
  const ready = list.filter(hasBuild);
  const later = list.filter((g) => !hasBuild(g));
  if (!list.length) {
    const q = search.trim();
    // The search text is checked first. A search without hits under Updates then names the query
    // instead of claiming that every game is up to date.
    const text = q ? `Nothing matches “${q}”.` : filter === 'updates' ? 'Every installed game is up to date.' : filter === 'installed' ? 'No games installed yet.' : 'Nothing here.';
    return html`<p class="lib-none">${text}</p>`;
  }
  return html`${ready.length ? html`<div class="grid lib-grid" data-key="ready">${ready.map(card)}</div>` : ''}
    ${later.length
      ? html`<section class="lib-later" data-key="later">
          <header class="lib-later-head"><h2>In development</h2><span class="lib-later-note">No download yet</span></header>
          <div class="grid lib-grid is-dimmed">${later.map(card)}</div>
        </section>`
      : ''}`;
}

function segmentsMarkup(): Raw {
  // Counted over all visible games, whatever the filter and search, so the badge doesn't change
  // while the player types.
  const count = visibleGames().filter((g) => updateFor(idOf(g))).length;
  return html`${FILTERS.map(
    ([key, label]) => html`<button type="button" class="seg-btn" data-filter="${key}" aria-pressed="${key === filter ? 'true' : 'false'}">${label}${
      key === 'updates' && count > 0 ? html`<span class="seg-badge">${count}</span>` : ''
    }</button>`,
  )}`;
}

function toolbarMarkup(): Raw {
  return html`<div class="lib-toolbar" data-key="toolbar">
    <div class="seg" role="group" aria-label="Filter games">${segmentsMarkup()}</div>
    <div class="lib-tools">
      <label class="lib-sort"><span class="lib-sort-label">Sort</span>
        <select class="lib-select" data-sort aria-label="Sort games">${SORTS.map(([key, label]) => html`<option value="${key}"${key === sort ? html` selected` : ''}>${label}</option>`)}</select>
      </label>
      <label class="lib-search"><span class="icon icon-search" aria-hidden="true"></span>
        <input type="search" class="lib-search-input" data-search placeholder="Filter by name or tag" aria-label="Filter games" value="${search}" spellcheck="false" autocomplete="off">
      </label>
    </div>
  </div>`;
}

/** Said once, above everything, while the games are there but can't be played on this account. */
function membersNote(): Raw {
  return html`<section class="lib-members" data-key="members" role="note" aria-label="Membership">
    <span class="icon icon-lock" aria-hidden="true"></span>
    <p class="lib-members-text"><b>Games are for members.</b> Your account isn't linked to an active Patreon or SubscribeStar membership. Join, or link the account you subscribed with in Settings.</p>
    <a class="btn btn-primary btn-sm" href="${JOIN_URL}">Join on Patreon</a>
    <button type="button" class="btn btn-ghost btn-sm" data-go="#/settings">Open settings</button>
  </section>`;
}

function emptyMarkup(): Raw {
  // The order of the checks matters. Missing membership comes before a load error, and an error
  // before the loading state, so a failed load shows its message and the retry button rather than
  // skeleton cards.
  const err = state.libraryError;
  if (err === 'members' || !state.isPatron) {
    return html`<div class="lib-empty" data-key="empty">
      <h1 class="lib-empty-title">Games are for members</h1>
      <p class="lib-empty-text">Your account isn't linked to an active Patreon or SubscribeStar membership. Join, or link the account you subscribed with in Settings.</p>
      <div class="lib-empty-actions"><a class="btn btn-primary" href="${JOIN_URL}">Join on Patreon</a><button type="button" class="btn btn-ghost" data-go="#/settings">Open settings</button></div>
    </div>`;
  }
  if (err) {
    return html`<div class="lib-empty" data-key="empty">
      <h1 class="lib-empty-title">Couldn't load the library</h1>
      <p class="lib-empty-text">${err}</p>
      <div class="lib-empty-actions"><button type="button" class="btn btn-primary" data-retry>Try again</button></div>
    </div>`;
  }
  if (!state.libraryLoaded) {
    return html`<div class="grid lib-grid lib-loading" data-key="loading" aria-busy="true" aria-label="Loading your library">${Array.from(
      { length: SKELETON_CARDS },
      () => html`<div class="lib-skel"><div class="lib-skel-art"></div><div class="lib-skel-line"></div><div class="lib-skel-line is-short"></div></div>`,
    )}</div>`;
  }
  return html`<div class="lib-empty" data-key="empty">
    <h1 class="lib-empty-title">No games yet</h1>
    <p class="lib-empty-text">New releases appear here as soon as they're published.</p>
  </div>`;
}

// ---- the screen ----

export function mount(el: HTMLElement): () => void {
  // Has to come before the first drawAll, which would otherwise show the default filter and sort.
  readPrefs();
  const root = document.createElement('div');
  root.className = 'page lib';
  el.append(root);

  const drawAll = () => {
    const games = visibleGames();
    // This screen has no toolbar and no results element, which is the case drawResults has to
    // catch.
    if (!games.length) return render(root, emptyMarkup());
    const f = featured(games);
    render(root, html`${state.isPatron ? '' : membersNote()}${f ? featureMarkup(f) : ''}${toolbarMarkup()}<div class="lib-results" data-key="results">${resultsMarkup()}</div>`);
    // A chosen option stays chosen by the markup only until the player has touched the list.
    const select = root.querySelector<HTMLSelectElement>('[data-sort]');
    if (select && select.value !== sort) select.value = sort;
  };
  // Replaces the contents of the filter group and the results and leaves the search field and sort
  // list alone. If either element is missing, the last draw was the empty screen and a full draw
  // is needed.
  const drawResults = () => {
    const results = root.querySelector<HTMLElement>('.lib-results');
    const seg = root.querySelector<HTMLElement>('.seg');
    if (!results || !seg) return drawAll();
    render(seg, segmentsMarkup());
    render(results, resultsMarkup());
  };

  drawAll();
  const gameOf = (cardEl: HTMLElement) => `#/game/${cardEl.dataset.game}`;
  const offs = [
    subscribe(REDRAW_KEYS, drawAll),
    bindActions(root),
    on(root, 'click', '[data-filter]', (_e, btn) => {
      const next = btn.dataset.filter as Filter;
      if (!FILTERS.some(([k]) => k === next)) return;
      // The variable is set before drawing because segmentsMarkup and resultsMarkup read it
      // directly. Storing may fail without affecting what is shown.
      filter = next;
      writePref(FILTER_KEY, next);
      drawResults();
    }),
    on(root, 'change', '[data-sort]', (_e, sel) => {
      const next = (sel as HTMLSelectElement).value as Sort;
      if (!SORTS.some(([k]) => k === next)) return;
      sort = next;
      writePref(SORT_KEY, next);
      drawResults();
    }),
    on(root, 'input', '[data-search]', (_e, input) => {
      search = (input as HTMLInputElement).value;
      drawResults();
    }),
    on(root, 'click', '.lib-card', (e, cardEl) => {
      // Buttons and links inside a card do their own thing.
      const hit = (e.target as Element).closest('button, a, input, select');
      // closest can climb past the card, so a hit counts only when it lies inside the card.
      if (hit && cardEl.contains(hit)) return;
      void go(gameOf(cardEl));
    }),
    on(root, 'keydown', '.lib-card', (e, cardEl) => {
      // Enter or Space on a button inside the card bubbles up to here. Without the target test it
      // would run the button's action and open the game page as well.
      if ((e.key !== 'Enter' && e.key !== ' ') || e.target !== cardEl) return;
      // Space would otherwise scroll the page as it opens the game.
      e.preventDefault();
      void go(gameOf(cardEl));
    }),
    on(root, 'click', '[data-retry]', () => {
      loadLibrary().catch((err) => toast(err instanceof Error ? err.message : String(err), 'error'));
    }),
  ];
  // The caller has to run this on leaving, or state changes would go on drawing into this root. It
  // ends the subscription and the listeners but doesn't remove the element.
  return () => offs.forEach((off) => off());
}
