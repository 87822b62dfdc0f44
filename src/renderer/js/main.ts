// The UI shell's entry: boots from the core's start-up state, routes hash addresses to screens
// loaded on first use, draws the title bar and sidebar, turns push events into state changes and
// notices, and owns the page-wide clicks, keys and mouse buttons.
//
// Boot: start-up record -> paint from the cached catalogue (token stored) -> route -> validate ->
// load the library. Routing can be overtaken at every wait; `routeToken` lets the last call win.
import { EVENTS } from './channels.js';
import { $, $$, html, imagesReady, on, render, resolveImage } from './lib/dom.js';
import { bytes, eta, pct } from './lib/format.js';
import { insideMarkup, linkTarget } from './lib/markup.js';
import { figures, phaseOf, progressOf, record, speedText } from './lib/speedlog.js';
import { RECONNECTING_TEXT, reconnecting } from './lib/reconnect.js';
import { go, loadLibrary, signedIn, useRouter } from './session.js';
import { tryOnline, watchOnline, woke } from './online.js';
import { watchArt } from './art.js';
import { bridge, set, state, subscribe, visibleGames, type JobRecord, type UIState } from './state.js';
import { play, refreshActions } from './ui/action.js';
import { toast } from './ui/overlays.js';

// Screens take these from the session module; the entry passes `go` on for callers that
// still reach for it here.
export { go } from './session.js';

/** What a screen's `mount` gives back: its clean-up, or a record with any of these. */
export type ScreenInstance =
  | (() => void)
  | void
  | { destroy?: () => void; update?: (params: string[]) => void; attached?: () => void };

/**
 * A screen builds itself into `container`, which is not in the document yet when `mount` runs.
 * Work that needs the element in the page, such as measuring or scrolling, belongs in `attached`.
 * `params` are the address pieces after the route name, still text: `#/game/12` gives `['12']`.
 */
export interface ScreenModule {
  mount(container: HTMLElement, params: string[]): ScreenInstance;
}

/**
 * The keys are the route names that `parseAddress` accepts, and they also give the class
 * `view-<name>` on the screen's element and the `data-nav` value that `drawChrome` marks. Renaming
 * one touches all three. The values are functions, so a screen's code is fetched when it is first
 * asked for, not at start-up.
 */
export const VIEWS: Record<string, () => Promise<ScreenModule>> = {
  login: () => import('./views/login.js'),
  library: () => import('./views/library.js'),
  game: () => import('./views/game.js'),
  downloads: () => import('./views/downloads.js'),
  devblog: () => import('./views/devblog.js'),
  forum: () => import('./views/forum.js'),
  photos: () => import('./views/photos.js'),
  settings: () => import('./views/settings.js'),
};

export const HERO_WAIT_MS = 150;
/**
 * The wait restarts with each newly mounted screen, so a quick walk through several screens ends
 * in one trim, two seconds after the last of them.
 */
export const CACHE_TRIM_DELAY_MS = 2000;
export const BOOT_FAILED = 'Something went wrong while starting: ';

/**
 * Holds the promise, not the module, so two routes to the same screen during its load share one
 * import.
 */
const loaded = new Map<string, Promise<ScreenModule>>();
/**
 * The clean-up and update functions of the screen now in the page. `route` replaces this together
 * with `mountedRoute`, and the two must stay in step: an update is sent here on the strength of
 * that name alone.
 */
let current: { destroy?: () => void; update?: (params: string[]) => void } = {};
let mountedRoute = '';
/**
 * Raised at the start of each `route` call. A call whose own number no longer matches after a wait
 * has been overtaken and must leave the page alone.
 */
export let routeToken = 0;
let trimTimer: ReturnType<typeof setTimeout> | undefined;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The type `T` is a promise to the compiler and nothing checks it at run time, which is why
 * callers put `?? {}` and `Array.isArray` around what comes back.
 */
async function ask<T = any>(operation: string, ...args: unknown[]): Promise<T> {
  return (await bridge.invoke(operation, ...args)) as T;
}

// ---- addresses and routing ----

/** Route name and parameters of an address such as `#/game/12`. */
export function parseAddress(address: string): { name: string; params: string[] } {
  // `#/game/12` becomes `game/12` and then `['game', '12']`. Empty pieces are dropped, so a
  // doubled or trailing slash changes nothing.
  const pieces = address.replace(/^#\/?/, '').split('/').filter(Boolean);
  const first = pieces[0] ?? '';
  // An own-property test, because a plain lookup would also find inherited names: `#/constructor`
  // would pass as a screen. An unknown name leads to the library, with the first piece still
  // removed from the parameters.
  return Object.prototype.hasOwnProperty.call(VIEWS, first) ? { name: first, params: pieces.slice(1) } : { name: 'library', params: pieces.slice(1) };
}

function loadScreen(name: string): Promise<ScreenModule> {
  let p = loaded.get(name);
  if (!p) {
    p = VIEWS[name]();
    // A module that failed to load is tried again next time.
    p.catch(() => loaded.delete(name));
    // Stored at once, before the import settles. The `catch` above only clears the entry; callers
    // hold `p` itself, so they still see the failure.
    loaded.set(name, p);
  }
  return p;
}

const quietly = (fn: (() => void) | undefined) => {
  try {
    fn?.();
  } catch {
    // a screen that fails to clean up does not hold the route
  }
};

/**
 * Picks the screen for the current address, loads it, mounts it detached and swaps it in when it
 * is ready. The old screen stays in the page and alive through both waits, and also if loading or
 * mounting throws. A failure reaches the caller as a rejection.
 */
async function route(): Promise<void> {
  const token = ++routeToken;
  let { name, params } = parseAddress(location.hash);
  // An offline sign-in counts as signed in. The two swaps below change the screen that is shown
  // but not the address, so a signed-out player at `#/game/12` sees the login screen under that
  // address.
  const signed = !!state.user || !!state.signedInOffline;
  if (!signed && name !== 'login') name = 'login';
  else if (signed && name === 'login') name = 'library';

  const mod = await loadScreen(name);
  if (token !== routeToken) return;

  // Going from `#/game/12` to `#/game/15` hands the new parameters to the mounted screen if it
  // offers `update`; without one it is built again from scratch. Compared after the load, since
  // another route may have changed the mounted screen meanwhile.
  if (mountedRoute === name && current.update) {
    current.update(params);
  } else {
    const el = document.createElement('main');
    el.className = `view view-${name}`;
    el.tabIndex = -1;
    const instance = mod.mount(el, params);
    // Brings the three permitted results of `mount` (a function, nothing, a record) to one shape,
    // so the code below can treat them alike.
    const rec = typeof instance === 'function' ? { destroy: instance } : (instance ?? {});
    await imagesReady(el, '.hero-img, .banner-img', HERO_WAIT_MS);
    // Overtaken while the pictures loaded. `mount` has already run, so its listeners or timers
    // have to be released here: this screen never becomes `current`, and nobody else would call
    // its clean-up.
    if (token !== routeToken) {
      quietly(rec.destroy);
      return;
    }
    quietly(current.destroy);
    // The functions are taken off the record, so a screen's `destroy` and `update` must not rely
    // on `this` being the record they returned.
    current = { destroy: rec.destroy, update: rec.update };
    mountedRoute = name;
    el.id = 'view';
    // The new element already has the id `view` but is still outside the document, so this lookup
    // can find only the old screen. On the first route there is none, and the element is appended
    // to the shell.
    const old = document.getElementById('view');
    if (old) old.replaceWith(el);
    else document.querySelector('.shell')?.append(el);
    // The focus was in the old screen (now gone) or nowhere: it goes to the new one, so that
    // keyboard and screen-reader users start there instead of at the top of the page.
    if (document.activeElement === document.body || document.activeElement === null) el.focus({ preventScroll: true });
    // A picture that failed while the screen was still detached never told the page-wide handler.
    for (const im of el.querySelectorAll('img')) if (im.complete && im.naturalWidth === 0 && im.getAttribute('src')) im.classList.add('img-failed');
    rec.attached?.();
    clearTimeout(trimTimer);
    trimTimer = setTimeout(() => bridge.trimCache(), CACHE_TRIM_DELAY_MS);
  }
  // Runs after an update in place too, and gets the name after the sign-in swaps, so the sidebar
  // matches the screen really shown.
  drawChrome(name);
}

function drawChrome(name: string): void {
  const login = name === 'login';
  for (const id of ['sidebar', 'titlebarNav', 'titlebarSearch']) {
    const el = document.getElementById(id);
    if (el) el.hidden = login;
  }
  // A game's page has no sidebar entry of its own to mark; it counts as part of the library.
  const marked = name === 'game' ? 'library' : name;
  for (const item of $$('[data-nav]')) {
    if (item.dataset.nav === marked) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

// ---- boot ----

let seenFinished: Set<string> | null = null;
/**
 * Errors already announced, as game id and error text. Queue snapshots repeat a failed job for as
 * long as it stays in the queue, and without this each one would raise the same notice again.
 */
const shownErrors = new Set<string>();
/**
 * The finishing time is part of the key, so a second update of the same game counts as a new
 * event.
 */
const finishedKey = (j: JobRecord) => `${j.gameId}:${String(j.finishedAt)}`;

/**
 * The order matters: state is filled before the first `route`, which reads `state.user` to choose
 * between login and the requested screen. With a stored token the cached library is painted first
 * and the sign-in is checked afterwards, so the player need not wait for that check to see the
 * games.
 */
async function boot(): Promise<void> {
  try {
    const rec = (await ask<Record<string, any>>('app:startup')) ?? {};
    const queue = rec.jobs ?? {};
    const history: JobRecord[] = Array.isArray(queue.history) ? queue.history : [];
    set({
      version: String(rec.version ?? ''),
      settings: rec.settings ?? {},
      installDir: String(rec.installDir ?? ''),
      jobs: Array.isArray(queue.jobs) ? queue.jobs : [],
      history,
      running: Array.isArray(rec.running) ? rec.running : [],
      updates: Array.isArray(rec.updates) ? rec.updates : [],
      appUpdate: rec.appUpdate ?? { status: 'idle' },
    });
    // Downloads that finished before this page loaded are never announced.
    seenFinished = new Set(history.map(finishedKey));
    applyMotion();

    const hasToken = rec.hasToken === true;
    if (hasToken) {
      // The user and membership set from this are provisional, taken from the last session so that
      // `route` lets the player past the login screen. `libraryLoaded` stays false when the cache
      // holds no games, so an empty cache does not pass for an empty library.
      const cached = (await ask<Record<string, any>>('library:cached')) ?? {};
      const games = Array.isArray(cached.games) ? cached.games : [];
      set({
        user: rec.lastUser ?? { id: '', displayName: '' },
        isPatron: true,
        games,
        installed: cached.installed ?? {},
        playtime: cached.playtime ?? {},
        updates: Array.isArray(cached.updates) ? cached.updates : state.updates,
        libraryLoaded: games.length > 0,
      });
    }
    const nav = rec.nav;
    // A screen requested at start-up goes into the address before `route` reads it below.
    if (nav && typeof nav === 'object') {
      replaceAddress(nav.view === 'game' ? `#/game/${nav.gameId}` : `#/${nav.view}`);
    }
    addEventListener('hashchange', () => void route().catch(routeFailed));
    await route();

    if (hasToken) {
      if (await signedIn()) {
        await loadLibrary();
        // Only an address that names no screen, or the login, is sent on to the library. Someone
        // who started on a game's page stays there and just gets fresh buttons.
        if (location.hash === '' || location.hash === '#' || location.hash === '#/login') await go('#/library');
        else refreshActions();
      }
    } else {
      await go('#/login');
    }
  } catch (err) {
    console.error('Boot failed', err);
    toast(BOOT_FAILED + errorText(err), 'error', null, 0);
  } finally {
    // Set after a failure as well, so whatever waits for this mark is not held up by a failed
    // start.
    document.documentElement.dataset.booted = 'true';
  }
}

// The address is set without a history entry of its own, so Back does not return to a blank page.
function replaceAddress(address: string) {
  location.replace(address);
}

function routeFailed(err: unknown) {
  console.error('Routing failed', err);
  toast(errorText(err), 'error');
}

// ---- push events ----

function onQueue(snapshot: unknown): void {
  // A snapshot is the whole queue, not a change to it: both lists replace the ones in state, and a
  // missing or malformed list counts as empty.
  const snap = (snapshot ?? {}) as { jobs?: JobRecord[]; history?: JobRecord[] };
  const jobs = Array.isArray(snap.jobs) ? snap.jobs : [];
  const history = Array.isArray(snap.history) ? snap.history : [];
  // Null until `boot` has read the history. Until then nothing is announced, because old downloads
  // could not be told from new ones.
  const baseline = seenFinished;
  const finished = baseline ? history.filter((j) => j.status === 'done' && !baseline.has(finishedKey(j))) : [];
  // The new history becomes the baseline, so a finished job is announced once. With `7:100` known,
  // a snapshot holding `7:100` and `7:250` announces the second, and the next identical snapshot
  // announces nothing.
  if (baseline) seenFinished = new Set(history.map(finishedKey));
  // Before `set`, so that views redrawn for the new jobs read speeds and totals that already
  // include this snapshot.
  recordSpeeds(jobs);
  set({ jobs, history });

  if (finished.length) {
    loadLibrary().catch((err) => console.error('Library load failed', err));
    for (const j of finished) {
      const what = j.kind === 'install' || j.kind === 'locate' ? 'is installed' : j.kind === 'repair' ? 'was repaired' : j.kind === 'move' ? 'was moved' : `updated to v${String(j.version ?? '')}`;
      toast(`${String(j.title ?? '')} ${what}`, 'success', { label: 'Play', run: () => void play(j.gameId) });
    }
  }
  for (const j of jobs) {
    if (j.status === 'error') {
      // The text is part of the key: the same game failing for a different reason is announced
      // again.
      const key = `${j.gameId}:${String(j.error ?? '')}`;
      if (shownErrors.has(key)) continue;
      shownErrors.add(key);
      toast(`${String(j.title ?? '')}: ${String(j.error ?? '')}`, 'error', null, 8000);
    } else {
      // Once the game's job is out of the error state its keys are forgotten, so the same failure
      // after a retry shows again. The colon in the prefix keeps game 1 from clearing the keys of
      // game 12.
      for (const key of [...shownErrors]) if (key.startsWith(`${j.gameId}:`)) shownErrors.delete(key);
    }
  }
}

// The speed log is fed from here whether or not the downloads screen is up.
function recordSpeeds(jobs: JobRecord[]) {
  // The speed log only feeds figures. An exception in it must not stop `onQueue` from updating the
  // state and announcing finished or failed jobs.
  try {
    record(jobs);
  } catch (err) {
    console.error('Speed log failed', err);
  }
}

function onRunning(list: unknown): void {
  const running = Array.isArray(list) ? list : [];
  // Compares the old list with the new one, so it has to run before `set`. Ids are compared as
  // numbers because they may arrive as text. Play time is fetched again only when a game has
  // ended, not when one starts.
  const ended = state.running.some((r) => !running.some((n) => Number(n.gameId) === Number(r.gameId)));
  set({ running });
  if (ended) {
    ask<Record<string, any>>('library:cached').then(
      (c) => set({ playtime: c?.playtime ?? {} }),
      (err) => console.error('Play time refresh failed', err),
    );
  }
}

function onNavigate(nav: unknown): void {
  const n = (nav ?? {}) as { view?: string; gameId?: unknown };
  if (!n.view) return;
  void go(n.view === 'game' ? `#/game/${String(n.gameId)}` : `#/${n.view}`);
}

// ---- chrome ----

const PALETTE_MODULE = './ui/palette.js';
/**
 * The list of games is taken after the module has loaded, so the palette opens with the catalogue
 * as it is then. A failed load is logged and leaves the page as it was.
 */
function openPalette(): void {
  import(/* the command palette loads on first use */ PALETTE_MODULE).then(
    (m: { openPalette?: (games: unknown[]) => void }) => m.openPalette?.(visibleGames()),
    (err) => console.error('Command palette failed to load', err),
  );
}

function drawUser(): void {
  const el = document.getElementById('me');
  if (!el) return;
  const u = state.user;
  if (!u) {
    render(el, '');
    el.hidden = true;
    return;
  }
  el.hidden = false;
  const name = u.displayName || u.username || 'You';
  const avatar = resolveImage(u.avatar);
  // Being offline outranks membership here, since one line has to serve for both.
  const line = state.offline ? 'Offline' : state.isPatron ? 'Member' : 'Free account';
  render(
    el,
    html`<span class="me-pic${avatar ? '' : ' me-pic-letter'}" aria-hidden="true">${avatar ? html`<img src="${avatar}" alt="" draggable="false">` : name.charAt(0).toUpperCase()}</span>
      <span class="me-text"><span class="me-name">${name}</span><span class="me-line${state.offline ? ' is-offline' : ''}">${line}</span></span>`,
  );
  el.setAttribute('aria-label', `${name}, ${line}. Settings`);
}

/**
 * The job that is under way: downloading, installing, or waiting for the game to close. Paused,
 * queued and failed jobs do not count.
 */
function activeJob(): JobRecord | undefined {
  return state.jobs.find((j) => j.status === 'active' || j.status === 'waiting');
}

function drawBadgeAndRing(): void {
  const badge = document.getElementById('navUpdates');
  if (badge) {
    // Updates already in the queue are left out: with three updates and one of them downloading,
    // the badge reads 2.
    const count = state.updates.filter((u) => !state.jobs.some((j) => Number(j.gameId) === Number(u.gameId))).length;
    badge.hidden = count === 0;
    badge.textContent = count ? String(count) : '';
  }
  const ring = document.getElementById('navRing');
  if (ring) {
    ring.toggleAttribute('hidden', state.jobs.length === 0);
    const job = activeJob();
    ring.classList.toggle('is-paused', !job);
    // Progress of 0.426 gives a fill of 42 and a dash offset of 58; a full ring has offset 0. With
    // jobs in the queue but none under way, the ring stays visible, empty and marked as paused.
    const fill = job ? Math.floor(progressOf(job) * 100) : 0;
    ring.querySelector('.ring-fill')?.setAttribute('stroke-dashoffset', String(100 - fill));
  }
}

function drawSummary(): void {
  const card = document.getElementById('sideDl');
  if (!card) return;
  // With nothing under way the card shows the first job in the queue, so a paused or failed
  // download stays in sight.
  const job = activeJob() ?? state.jobs[0];
  if (!job) {
    card.hidden = true;
    render(card, '');
    return;
  }
  card.hidden = false;
  const { done, total, speed } = figures(job);
  const p = pct(done, total);
  const active = job.status === 'active';
  const phase = phaseOf(job);
  // The first match wins, so the order carries meaning. Status comes before phase because a paused
  // job may still name the phase it stopped in, and reconnecting comes before downloading because
  // such a job is still active and would otherwise show a speed.
  let line: string;
  let cls = '';
  if (job.status === 'paused') line = `Paused at ${p}%`;
  else if (job.status === 'queued') line = 'Queued';
  else if (job.status === 'error') ((line = 'Download stopped'), (cls = ' is-error'));
  else if (job.status === 'waiting') line = 'Close the game to finish';
  else if (reconnecting(job)) line = RECONNECTING_TEXT;
  else if (phase === 'downloading' && total > 0) line = `${p}%  ${speedText(job)}`;
  else if (phase === 'installing') line = 'Installing';
  else if (phase === 'checking') line = 'Checking files';
  else line = 'Starting';
  // With 500 of 2000 bytes done at 100 bytes a second this reads "15 s left". `eta` gives empty
  // text for speeds below 1, and the element is then left out.
  const left = active && phase === 'downloading' && !reconnecting(job) ? eta(total - done, speed) : '';
  // The same bar as the downloads screen's and the game page's.
  const bar = job.status === 'waiting' ? 100 : progressOf(job) * 100;
  const more = state.jobs.length - 1;
  render(
    card,
    html`<span class="sd-title">${String(job.title ?? '')}</span>
      <span class="sd-line${cls}"><span class="sd-state">${line}</span>${left ? html`<span class="sd-eta">${left}</span>` : ''}</span>
      <span class="sd-bar${active ? '' : ' is-idle'}"><span class="sd-bar-fill" style="width: ${bar.toFixed(2)}%"></span></span>
      ${more > 0 ? html`<span class="sd-more">${more} more in the queue</span>` : ''}`,
  );
}

function drawStatus(): void {
  const el = document.getElementById('titlebarStatus');
  if (!el) return;
  // One pill at a time: an update ready to install, then one to fetch by hand, then the offline
  // notice. While an update pill is up, the offline text and its retry button are not shown. With
  // none of these, the empty template clears the element.
  const u = state.appUpdate ?? { status: 'idle' };
  let pill = html``;
  if (u.status === 'ready') pill = html`<button type="button" class="pill pill-action" data-app-update>Restart to update to v${String(u.version ?? '')}</button>`;
  else if (u.status === 'manual') pill = html`<button type="button" class="pill pill-action" data-app-download>Launcher v${String(u.version ?? '')} is available</button>`;
  else if (state.offline) {
    pill = html`<span class="pill pill-quiet"><span class="icon icon-wifi-off" aria-hidden="true"></span>Offline: showing saved library</span><button type="button" class="pill pill-action" data-online-retry>Try again</button>`;
  }
  render(el, pill);
}

const reducedMotionQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
function applyMotion(): void {
  // Either source is enough: switching the setting off does not override a system that asks for
  // reduced motion.
  const on = state.settings?.reduceMotion === true || reducedMotionQuery?.matches === true;
  document.documentElement.classList.toggle('reduce-motion', on);
}

// ---- page-wide handlers ----

// Markup that came from the backend cannot reach the window or update commands, however it got by.
const inRich = (el: Element) => insideMarkup(el);
/**
 * Input types that take no typed text are excluded, so "/" still opens the palette while a
 * checkbox or slider has the focus.
 */
const inTextField = (el: Element | null) =>
  !!el && (el.localName === 'textarea' || (el as HTMLElement).isContentEditable || (el.localName === 'input' && !/^(button|checkbox|radio|submit|reset|range|color|file|image)$/.test((el as HTMLInputElement).type)));

function installHandlers(): void {
  const page = document;
  // Wraps a page-wide handler so that it ignores elements inside backend markup. New handlers for
  // `data-` commands should go through it. The link handler does its own check instead, because
  // links in markup still have to open.
  const own = (handler: (e: MouseEvent, el: HTMLElement) => void) => (e: MouseEvent, el: HTMLElement) => {
    if (!inRich(el)) handler(e, el);
  };
  on(page, 'click', '[data-win]', own((_e, el) => {
    // Only these three names are passed on, so an odd attribute value cannot form some other
    // window message.
    const name = el.dataset.win;
    if (name === 'minimize' || name === 'maximize' || name === 'close') bridge.send(`window:${name}`);
  }));
  on(page, 'dblclick', '.titlebar-drag', (e) => {
    if ((e.target as Element).closest('button, a, input')) return;
    bridge.send('window:maximize');
  });
  on(page, 'click', '[data-go]', own((e, el) => {
    e.preventDefault();
    void go(el.dataset.go ?? '#/library');
  }));
  on(page, 'click', '[data-app-update]', own(() => void ask('appUpdate:install').catch(routeFailed)));
  on(page, 'click', '[data-online-retry]', own(() => void tryOnline()));
  on(page, 'click', '[data-app-download]', own(() => void ask('appUpdate:openDownload').catch(routeFailed)));
  // Three cases: a link in backend markup goes where `linkTarget` allows, or nowhere; an http(s)
  // link of the page itself opens outside the window; any other link, such as `#/game/3`, is left
  // to the browser, whose hash change then calls `route`.
  on(page, 'click', 'a[href]', (e, el) => {
    const href = el.getAttribute('href') ?? '';
    let target: string | null = href;
    if (inRich(el)) {
      // Backend text never moves the window: not to a site path, not to a screen, not to "#".
      e.preventDefault();
      target = linkTarget(href);
    } else if (/^http/i.test(href)) e.preventDefault();
    else return;
    if (target) void ask('shell:openLink', target).catch((err) => console.error('Open link failed', err));
  });
  // A middle click would open the link in a window of its own.
  on(page, 'auxclick', 'a[href]', (e, el) => {
    if (inRich(el) || /^http/i.test(el.getAttribute('href') ?? '')) e.preventDefault();
  });
  on(page, 'click', '[data-hist]', own((_e, el) => (el.dataset.hist === '-1' ? history.back() : history.forward())));
  on(page, 'click', '[data-palette]', own(() => {
    if (state.user) openPalette();
  }));

  addEventListener('keydown', (e) => {
    const key = e.key;
    // Alt is excluded because AltGr reports as Ctrl and Alt together on Windows, and typing a
    // character with it must not open the palette.
    if ((e.ctrlKey || e.metaKey) && !e.altKey && (key === 'k' || key === 'K')) {
      if (!state.user) return;
      e.preventDefault();
      openPalette();
    } else if (key === '/' && !e.ctrlKey && !e.metaKey && !e.altKey) {
      // Returns before `preventDefault`, so the slash is still typed into a text field.
      if (inTextField(document.activeElement) || !state.user) return;
      e.preventDefault();
      openPalette();
    } else if ((e.altKey && key === 'ArrowLeft') || (e.metaKey && key === '[')) {
      e.preventDefault();
      history.back();
    } else if ((e.altKey && key === 'ArrowRight') || (e.metaKey && key === ']')) {
      e.preventDefault();
      history.forward();
    }
  });
  addEventListener('mouseup', (e) => {
    // Buttons 3 and 4 are the back and forward buttons on the side of a mouse.
    if (e.button === 3) (e.preventDefault(), history.back());
    else if (e.button === 4) (e.preventDefault(), history.forward());
  });
  // A picture that fails (an offline avatar, say) gives way to its placeholder look.
  on(page, 'error', 'img', (_e, el) => el.classList.add('img-failed'));
}

// The collapsed sidebar shows icons only: each link then tells its name on hover as well.
const narrowQuery = typeof matchMedia === 'function' ? matchMedia('(max-width: 1100px)') : null;
function applyNavTips(): void {
  for (const item of $$('.nav-item')) {
    const name = item.getAttribute('aria-label') ?? '';
    // Runs at start and whenever the width crosses the limit, so the tips are taken away again
    // once the sidebar shows its names.
    if (narrowQuery?.matches) item.title = name;
    else item.removeAttribute('title');
  }
}

function applyPlatform(): void {
  if (bridge.os !== 'mac') return;
  document.documentElement.classList.add('mac');
  const hint = $('.kbd-find');
  if (hint) hint.textContent = '⌘K';
}

// ---- page load ----

function start(): void {
  // The router, the subscriptions and the push listeners are all in place before `boot` runs at
  // the end, since `boot` changes state and calls `go`.
  useRouter(route);
  subscribe(['user', 'isPatron', 'offline'], drawUser);
  subscribe(['updates', 'jobs'], drawBadgeAndRing);
  subscribe('jobs', drawSummary);
  subscribe(['appUpdate', 'offline'], drawStatus);
  subscribe('settings', applyMotion);
  subscribe(['jobs', 'running', 'updates', 'installed', 'isPatron', 'downloadSizes'], () => refreshActions());
  // A catalogue reloaded (back online, say) can turn "Coming soon" into "Install".
  subscribe('games', () => refreshActions());
  watchOnline(() => refreshActions());
  watchArt();

  bridge.on(EVENTS.jobs, onQueue);
  bridge.on(EVENTS.running, onRunning);
  bridge.on(EVENTS.updates, (list) => set({ updates: Array.isArray(list) ? list : [] }));
  bridge.on(EVENTS.appUpdate, (u) => set({ appUpdate: (u as UIState['appUpdate']) ?? { status: 'idle' } }));
  bridge.on(EVENTS.navigate, onNavigate);
  bridge.on(EVENTS.maximized, (m) => document.documentElement.classList.toggle('maximized', m === true));
  bridge.on(EVENTS.compatStatus, (text) => toast(String(text ?? ''), 'info', null, 30000));
  bridge.on(EVENTS.woke, woke);

  applyPlatform();
  applyNavTips();
  narrowQuery?.addEventListener('change', applyNavTips);
  installHandlers();
  // Draws the signed-out state once by hand; later changes come through the subscription.
  drawUser();
  void boot();
}

// If the document has already been parsed, `DOMContentLoaded` may be over and would not come
// again, so `start` is called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
