// The game page: a banner with the artwork, tags, title, facts and the large action button; tabs
// with the description and screenshots or the patch notes; a side panel with the download in
// progress, what an update brings, facts and the game's commands.
//
// It paints from the catalogue at once and again when the detail arrives. After that only parts
// redraw: the side panel and the banner's facts when the game's standing changes, the progress
// panel alone on queue ticks, the tab area when a tab is picked. Answers that arrive after the
// page has gone are dropped.
import { html, on, render, sized, type Raw } from '../lib/dom.js';
import { ago, bytes, eta, heroArt, pct, playtime, statusTag } from '../lib/format.js';
import { figures, progressOf } from '../lib/speedlog.js';
import { markup } from '../lib/markup.js';
import { bridge, downloadSizeFor, errorOf, gameById, request, isRunning, jobFor, set, state, subscribe, updateFor, type GameRecord, type JobRecord } from '../state.js';
import { actionButton, bindActions } from '../ui/action.js';
import { toast, viewer } from '../ui/overlays.js';
import { confirmDeleteSaves, confirmUninstall, keptNote, type KeptSaves } from '../ui/uninstall.js';
import { JOIN_URL } from './login.js';

/**
 * Also the index the "more" tile opens at. With 8 screenshots the page shows indexes 0 to 4, the
 * tile reads "3 more", and clicking it opens the viewer at index 5, the first one not yet seen.
 */
export const SHOTS_SHOWN = 5;
const TAGS_SHOWN = 6;
/**
 * The cap is applied after builds without notes are dropped, so those don't use up a place.
 */
const WHATS_NEW_MAX = 5;

/**
 * Keyed by the job's phase. This is the wording for job kinds without a table of their own in
 * PHASES_OF.
 */
const PHASES: Record<string, string> = {
  preparing: 'Starting…',
  checking: 'Comparing your files with the new version',
  downloading: 'Downloading changed files',
  installing: 'Installing',
};
// A first install has nothing to compare or change; a repair looks at every file.
const PHASES_OF: Record<string, Record<string, string>> = {
  install: { ...PHASES, checking: 'Checking files', downloading: 'Downloading' },
  repair: { ...PHASES, checking: 'Checking every file', downloading: 'Downloading damaged or missing files' },
};
/**
 * An unknown kind falls back to PHASES, and an unknown or empty phase reads "Starting…", so the
 * line under a running job is never blank.
 */
const phaseText = (job: JobRecord, phase: string) => (PHASES_OF[String(job.kind ?? '')] ?? PHASES)[phase] ?? 'Starting…';

/**
 * Nearly everything is optional, so readers wrap versions in String(x ?? '') and test notes before
 * showing them.
 */
interface Build {
  id: number;
  version?: string;
  is_latest?: boolean;
  platform?: string | null;
  file_size?: number;
  created_at?: string;
  release_notes?: string | null;
}

/**
 * The catalogue record and the detail answer share this type. Fields outside the named ones are
 * typed unknown and must be checked or converted before use.
 */
type Page = GameRecord & { title?: string; builds?: Build[]; screenshots?: string[]; [field: string]: unknown };

const ask = request;

/** Builds of this computer's kind. On a Mac a native game's builds say "mac"; those count too. */
export function shownBuilds(rec: { builds?: unknown }, os: string = bridge.os): Build[] {
  // The catalogue record may have no builds yet. Anything but an array counts as an empty list,
  // which hides the tab bar and the latest-version facts.
  const list = Array.isArray(rec.builds) ? (rec.builds as Build[]) : [];
  // A build without a platform fits everywhere, and Windows builds count on a Mac too. For builds
  // marked none, "windows", "mac" and "linux", a Mac shows the first three and Windows the first
  // two.
  return list.filter((b) => b && (!b.platform || b.platform === 'windows' || (os === 'mac' && b.platform === 'mac')));
}

const lines = (text: unknown) => html`<p class="gp-notes">${String(text ?? '')}</p>`;

/** The page's own state: the record it shows, the tab, the size on disk and whether it is up. */
interface View {
  /**
   * NaN when the address holds no valid number. mount then shows the failure page and goes no
   * further.
   */
  id: number;
  page: Page;
  tab: 'about' | 'notes';
  /**
   * Bytes, or null while unknown or not installed. Null hides the row in the side panel, while 0
   * is a real answer and is shown.
   */
  size: number | null;
  /**
   * Number of the newest size request. An answer carrying an older number is thrown away.
   */
  sizeAsk: number;
  /** The text of "Couldn't open this game" once the page has given up on the game. */
  failed: string | null;
  /**
   * Turned off by the cleanup function that mount returns. Each late answer that would redraw
   * checks it first.
   */
  alive: boolean;
  /**
   * Whether a job existed at the last look, so a job starting or ending can be told apart from
   * mere progress.
   */
  hadJob: boolean;
  /** Saves kept from an uninstall, while the game is not installed. */
  kept: KeptSaves | null;
  /**
   * Does for kept saves what sizeAsk does for the size.
   */
  keptAsk: number;
}

// ---- what the page shows, worked out from its state ----
const title = (v: View) => String(v.page.title ?? '');
/**
 * The map is keyed by the id as text. Only its own keys count, and null is what the rest of the
 * page reads as "not installed".
 */
const installed = (v: View) => (Object.prototype.hasOwnProperty.call(state.installed, String(v.id)) ? state.installed[String(v.id)] : null);
const builds = (v: View) => shownBuilds(v.page);
/**
 * Looks among the builds for this computer, so it is undefined until builds are known. facts()
 * then falls back to the record's latest_version.
 */
const latest = (v: View) => builds(v).find((b) => b.is_latest);
const play = (v: View) => state.playtime[String(v.id)];
/**
 * about() numbers its buttons from this filtered list and the click handler hands the same list to
 * the viewer. Filtering in one place alone would open the wrong picture.
 */
const shots = (v: View) => (Array.isArray(v.page.screenshots) ? v.page.screenshots.filter((s) => typeof s === 'string' && s) : []);

// ---- drawing: one pure function per part of the page ----
function facts(v: View): Raw {
  const items: string[] = [];
  const inst = installed(v);
  const top = latest(v);
  // The installed version wins over the latest one, and a download size appears just for a game
  // that isn't installed.
  if (inst) items.push(`Installed v${String(inst.version ?? '')}`);
  else if (top) items.push(`v${String(top.version ?? '')}`, bytes(top.file_size));
  else if (v.page.latest_version) items.push(`v${String(v.page.latest_version)}`);
  // Missing or non-numeric playtime becomes 0. The banner waits for a full minute, so 59 seconds
  // shows nothing here, though the side panel lists any time above zero.
  const seconds = Number(play(v)?.totalSeconds) || 0;
  if (seconds >= 60) items.push(`${playtime(seconds)} played`);
  if (play(v)?.lastPlayed) items.push(`Last played ${ago(play(v)!.lastPlayed)}`);
  return html`${items.map((t) => html`<span class="gp-fact">${t}</span>`)}`;
}

function banner(v: View): Raw {
  const tag = statusTag(v.page as { status?: string | null });
  // A data tag that says what the status tag says already is not shown twice.
  const tags = String(v.page.tags ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t && t.toLowerCase() !== tag?.label.toLowerCase())
    .slice(0, TAGS_SHOWN);
  const art = heroArt(v.page as { screenshots?: unknown; thumbnail?: string | null });
  return html`<header class="banner gp-banner">
    ${art ? html`<img class="banner-img" src="${art}" alt="" fetchpriority="high" draggable="false">` : html`<div class="banner-img img-empty" aria-hidden="true"></div>`}
    <div class="banner-shade"></div>
    <button type="button" class="gp-back" data-go="#/library" aria-label="Back to library"><span class="icon icon-back" aria-hidden="true"></span>Library</button>
    <div class="banner-body">
      ${tag || tags.length
        ? html`<div class="gp-tags">${tag ? html`<span class="tag ${tag.cls}">${tag.label}</span>` : ''}${tags.map((t) => html`<span class="tag tag-plain">${t}</span>`)}</div>`
        : ''}
      <h1 class="banner-title">${title(v)}</h1>
      <p class="gp-facts">${facts(v)}</p>
      ${Number.isFinite(v.id) ? actionButton(v.id, 'xl') : ''}
    </div>
  </header>`;
}

function about(v: View): Raw {
  // Uses || rather than ??, so an empty description also gives way to the short one.
  const desc = v.page.description || v.page.short_description;
  const list = shots(v);
  const first = list.slice(0, SHOTS_SHOWN);
  // Zero or negative when everything fits, in which case the "more" tile is left out.
  const more = list.length - SHOTS_SHOWN;
  // Without a description, the "No description yet." line needs a title. A page still waiting for
  // its record stays blank instead of claiming there is none.
  return html`<div class="gp-about${first.length ? ' has-shots' : ''}">
    <div class="gp-desc">${desc ? markup(desc, 'markup gp-markup') : title(v) ? html`<p class="gp-quiet">No description yet.</p>` : ''}</div>
    ${first.length
      ? html`<div class="gp-shots">${first.map(
          (s, i) => html`<button type="button" class="gp-shot${i === 0 ? ' is-first' : ''}" data-shot="${i}" aria-label="Screenshot ${i + 1}"><img src="${sized(s, i === 0 ? 960 : 480)}" alt="" loading="lazy" decoding="async" draggable="false"></button>`,
        )}${more > 0 ? html`<button type="button" class="gp-shot gp-more" data-shot="${SHOTS_SHOWN}">${more} more</button>` : ''}</div>`
      : ''}
  </div>`;
}

function notes(v: View): Raw {
  // Build ids are compared as text because one side may hold a number and the other a string. The
  // null test keeps an install without a build id from matching anything.
  const inst = installed(v);
  return html`<ol class="gp-builds">${builds(v).map(
    (b) => html`<li class="gp-build" data-key="${b.id}">
      <div class="gp-build-head"><span class="gp-build-version">v${String(b.version ?? '')}</span>${b.is_latest ? html`<span class="tag tag-plain">Latest</span>` : ''}${
        inst && inst.buildId != null && String(inst.buildId) === String(b.id) ? html`<span class="tag tag-gold">Installed</span>` : ''
      }<span class="gp-build-when">${ago(b.created_at)}</span></div>
      ${b.release_notes ? lines(b.release_notes) : html`<p class="gp-quiet">No notes for this version.</p>`}
    </li>`,
  )}</ol>`;
}

function tabs(v: View): Raw {
  const count = builds(v).length;
  // One tab stop for the bar: the chosen tab; the arrow keys move between the tabs.
  const tab = (name: 'about' | 'notes', label: Raw | string) => {
    // The chosen tab alone gets tabindex 0. The keydown handler in mount moves the choice, and the
    // redraw moves the tab stop with it.
    const on = v.tab === name;
    return html`<button type="button" class="gp-tab" role="tab" id="gp-tab-${name}" data-tab="${name}" aria-selected="${on ? 'true' : 'false'}" aria-controls="gp-panel" tabindex="${on ? '0' : '-1'}">${label}</button>`;
  };
  const bar = count
    ? html`<div class="gp-tabbar" role="tablist" aria-label="About this game">${tab('about', 'About')}${tab('notes', html`Patch notes <small class="gp-tab-count">${count}</small>`)}</div>`
    : html`<div class="gp-tabbar"></div>`;
  // Without builds there is no bar, so the description is shown even if v.tab still says "notes".
  const shown = count && v.tab === 'notes' ? 'notes' : 'about';
  // The tabpanel role and its label are added only along with the bar, since aria-labelledby would
  // otherwise point at a tab that doesn't exist.
  return html`${bar}<div class="gp-tabpanel" id="gp-panel" ${count ? html`role="tabpanel" aria-labelledby="gp-tab-${shown}"` : ''}>${shown === 'notes' ? notes(v) : about(v)}</div>`;
}

function progress(job: JobRecord | undefined): Raw {
  // Empty markup clears the slot when the job has gone.
  if (!job) return html``;
  const status = String(job.status ?? '');
  const { done, total, speed } = figures(job);
  const phase = typeof job.phase === 'string' ? job.phase : '';
  // After a commit cut short, the run that follows finishes the update: say so, not "Checking".
  const finishing = job.finishing === true && (status === 'queued' || status === 'active');
  // Order matters: "finishing" must come before the status tests, or a queued job would read as
  // waiting for other downloads. The phase wording is reached only once the named statuses are
  // ruled out, which in practice means an active job.
  const line = finishing
    ? 'Finishing the update…'
    : status === 'queued'
      ? 'Waiting for other downloads to finish'
      : status === 'paused'
        ? `Paused at ${pct(done, total)}%`
        : status === 'waiting'
          ? 'Downloaded. Close the game to finish installing.'
          : status === 'error'
            ? String(job.error ?? '')
            : phaseText(job, phase);
  // Byte counts, speed and time left need a known total, and they make sense only while files are
  // being downloaded.
  const counting = status === 'active' && phase === 'downloading' && total > 0;
  // A waiting job has everything downloaded, so its bar is full whatever the figures say.
  // Otherwise a fraction becomes a percentage: 0.4256 gives a width of 42.56%.
  const fill = status === 'waiting' ? 100 : progressOf(job) * 100;
  // These statuses offer Pause. A failed job offers Retry and a paused one Resume, both sending
  // the same "resume" request. Cancel is there in each case.
  const running = status === 'active' || status === 'queued' || status === 'waiting';
  // The bar is marked indeterminate while preparing and installing, and keeps its measured width
  // while checking and downloading.
  return html`<section class="gp-job${status === 'active' ? ' is-active' : ''}" aria-label="Download">
    <p class="gp-job-line${status === 'error' ? ' is-error' : ''}">${line}</p>
    <div class="gp-bar${status === 'active' ? '' : ' is-idle'}${status === 'active' && (phase === 'preparing' || phase === 'installing') ? ' is-indet' : ''}"><span class="gp-bar-fill" style="width: ${fill.toFixed(2)}%"></span></div>
    ${counting
      ? html`<p class="gp-job-stats"><span>${bytes(done)} of ${bytes(total)}</span><span>${bytes(speed)}/s</span><span>${eta(total - done, speed)}</span></p>`
      : ''}
    <div class="gp-job-buttons">
      ${running
        ? html`<button type="button" class="btn btn-ghost btn-sm" data-job="pause">Pause</button>`
        : status === 'error'
          ? html`<button type="button" class="btn btn-primary btn-sm" data-job="resume">Retry</button>`
          : status === 'paused'
            ? html`<button type="button" class="btn btn-primary btn-sm" data-job="resume">Resume</button>`
            : ''}
      <button type="button" class="btn btn-ghost btn-sm" data-job="cancel">Cancel</button>
      <a class="gp-job-link" href="#/downloads">Downloads</a>
    </div>
  </section>`;
}

function side(v: View): Raw {
  const job = jobFor(v.id);
  const inst = installed(v);
  const update = updateFor(v.id);
  const top = latest(v);
  const seconds = Number(play(v)?.totalSeconds) || 0;
  const rows: [string, string][] = [];
  if (inst) rows.push(['Installed version', `v${String(inst.version ?? '')}`]);
  // Left out when it would repeat the installed version. With 1.2 installed and 1.3 latest both
  // rows appear; with 1.3 installed, just the first.
  if (top && (!inst || String(inst.version ?? '') !== String(top.version ?? ''))) rows.push(['Latest version', `v${String(top.version ?? '')}`]);
  // Undefined means there is no update or no figure for it yet, and the row is skipped. A figure
  // of 0 still gets its row.
  const figure = update ? downloadSizeFor(v.id) : undefined;
  if (figure !== undefined) rows.push(['Update', `${bytes(figure)} to download`]);
  if (inst && v.size !== null) rows.push(['Size on disk', bytes(v.size)]);
  if (!inst && top) rows.push(['Download size', bytes(top.file_size)]);
  if (seconds > 0) rows.push(['Played', playtime(seconds)]);
  if (play(v)?.lastPlayed) rows.push(['Last played', ago(play(v)!.lastPlayed)]);
  if (top) rows.push(['Last update', ago(top.created_at)]);
  const status = v.page.status;
  // A date on a game with any other status is held back, as the row says "Released".
  if (v.page.release_date && (!status || status === 'released')) rows.push(['Released', String(v.page.release_date)]);

  // Without a usable build id this is 0, so all builds with notes count as new, up to the cap.
  const since = Number(inst?.buildId) || 0;
  // A higher build id is taken as newer. With build 40 installed and builds 43, 42 and 41 listed,
  // 42 having no notes, the panel shows 43 and 41 in the list's own order.
  const fresh = update ? builds(v).filter((b) => Number(b.id) > since && b.release_notes).slice(0, WHATS_NEW_MAX) : [];
  const updateSize = Number(update?.size) || 0;
  // A running game disables both Repair and Uninstall, while a job disables Repair alone. Changes
  // to either redraw this panel, which keeps the buttons current.
  const running = isRunning(v.id);
  // The job slot is drawn even when empty, because queue ticks look it up by class to fill it.
  // Inside the rows template, v is the row's value and not the View.
  return html`${state.isPatron ? '' : html`<p class="gp-members">Members only: <a href="${JOIN_URL}">join on Patreon</a> to install and update this game.</p>`}
    <div class="gp-jobslot">${progress(job)}</div>
    ${update && !job ? html`<p class="gp-delta">Only the files that changed are downloaded${updateSize > 0 ? ` (full game is ${bytes(updateSize)})` : ''}.</p>` : ''}
    ${fresh.length
      ? html`<section class="gp-new"><h2 class="gp-side-head">What's new since v${String(inst?.version ?? '')}</h2>${fresh.map(
          (b) => html`<div class="gp-new-build"><b>v${String(b.version ?? '')}</b>${lines(b.release_notes)}</div>`,
        )}</section>`
      : ''}
    ${rows.length ? html`<dl class="gp-factlist">${rows.map(([t, v]) => html`<div class="gp-factrow"><dt>${t}</dt><dd>${v}</dd></div>`)}</dl>` : ''}
    ${inst ? '' : keptNote(v.kept)}
    ${inst
      ? html`<div class="gp-commands" role="menu" aria-label="Game commands">
          <button type="button" class="gp-cmd" role="menuitem" data-cmd="folder" tabindex="0">Open game folder</button>
          ${bridge.os === 'windows' ? html`<button type="button" class="gp-cmd" role="menuitem" data-cmd="shortcut" tabindex="-1">Add desktop shortcut</button>` : ''}
          ${state.isPatron ? html`<button type="button" class="gp-cmd" role="menuitem" data-cmd="repair" tabindex="-1"${job || running ? html` disabled` : ''}>Repair files</button>` : ''}
          <button type="button" class="gp-cmd is-danger" role="menuitem" data-cmd="uninstall" tabindex="-1"${running ? html` disabled` : ''}>Uninstall</button>
        </div>`
      : ''}`;
}

function page(v: View): Raw {
  // The class names double as redraw targets: mount finds .gp-main, .gp-side, .gp-facts and
  // .gp-jobslot by selector, so renaming one here silently stops its updates.
  return html`<div class="gp">
    ${banner(v)}
    <div class="gp-body">
      <div class="gp-main">${tabs(v)}</div>
      <aside class="gp-side">${side(v)}</aside>
    </div>
  </div>`;
}

function failedPage(text: string): Raw {
  return html`<section class="gp-failed">
    <h1 class="gp-failed-title">Couldn't open this game</h1>
    <p class="gp-failed-text">${text}</p>
    <button type="button" class="btn btn-ghost" data-go="#/library">Back to library</button>
  </section>`;
}

/** The element the key moves to within `items` (wrapping; Home and End), or none for other keys. */
function stepIn<E extends HTMLElement>(items: E[], from: HTMLElement, e: KeyboardEvent, back: string, forth: string): E | null {
  // Adding the length before the remainder makes stepping back wrap: from index 0 of 3, (0 - 1 +
  // 3) % 3 is 2.
  const at = items.indexOf(from as E);
  let to = -1;
  if (e.key === back) to = (at - 1 + items.length) % items.length;
  else if (e.key === forth) to = (at + 1) % items.length;
  else if (e.key === 'Home') to = 0;
  else if (e.key === 'End') to = items.length - 1;
  // The length test matters as well: with no items the remainder is NaN, which is not below 0 and
  // would slip past the first test.
  if (to < 0 || !items.length) return null;
  // Reached only for a key that moves, so Tab, typing and other keys keep their normal effect.
  e.preventDefault();
  return items[to];
}

// ---- mounting: state, redraws and actions wired to the container ----

export function mount(el: HTMLElement, params: string[]): () => void {
  const raw = params[0] ?? '';
  // Digits only: "42" becomes 42, while an empty string, "-3" and "1.5" become NaN and lead to the
  // failure page.
  const id = /^\d+$/.test(raw) ? Number(raw) : NaN;
  // The record is copied, so the page's own object is separate from the catalogue's. An unknown
  // game starts with an empty title, which later decides whether a failed detail request is fatal.
  const v: View = {
    id,
    page: { ...(gameById(id) ?? { id, title: '' }) } as Page,
    tab: 'about',
    size: null,
    sizeAsk: 0,
    failed: null,
    alive: true,
    hadJob: !!jobFor(id),
    kept: null,
    keptAsk: 0,
  };

  // A target that isn't on the page is skipped without error.
  const part = (selector: string, markupOf: (v: View) => Raw) => {
    const target = el.querySelector(selector);
    if (target) render(target, markupOf(v));
  };
  const drawAll = () => {
    if (v.failed === null) render(el, page(v));
  };
  const drawStanding = () => {
    if (v.failed !== null) return;
    part('.gp-side', side);
    part('.gp-facts', facts);
  };
  // The flag is set before drawing, and from then on drawAll and drawStanding do nothing, so later
  // state changes can't paint over the message.
  const drawFailed = (text: string) => {
    v.failed = text;
    render(el, failedPage(text));
  };

  const askSize = () => {
    // The number goes up before the installed test, so an uninstall also cancels a size request
    // still under way.
    const ticket = ++v.sizeAsk;
    if (!installed(v)) {
      v.size = null;
      return;
    }
    void ask('game:diskSize', id).then((answer) => {
      // The answer may come after the page closed, after a newer request, or after the game was
      // removed. In each case it is dropped.
      if (!v.alive || ticket !== v.sizeAsk || !installed(v)) return;
      const n = Number(answer);
      // Number() turns null and '' into 0, which would show as a real size, so only numbers and
      // non-empty strings are accepted. "2048" gives 2048; "abc" gives null.
      v.size = typeof answer === 'number' || (typeof answer === 'string' && answer !== '') ? (Number.isFinite(n) ? n : null) : null;
      drawStanding();
    });
  };

  // The mirror image of askSize: it asks only while the game is not installed, and clears the note
  // as soon as it is.
  const askKept = () => {
    const ticket = ++v.keptAsk;
    if (installed(v)) {
      v.kept = null;
      return;
    }
    void ask('game:keptSaves', id).then((answer) => {
      if (!v.alive || ticket !== v.keptAsk || installed(v)) return;
      const a = answer as KeptSaves | null;
      // No files means no note. An unreadable byte count becomes 0, so the note survives on its
      // file count alone.
      v.kept = a && typeof a === 'object' && Number(a.files) > 0 ? { files: Number(a.files), bytes: Number(a.bytes) || 0 } : null;
      drawStanding();
    });
  };

  // Keyed by the data-cmd of the button clicked. Where errorOf is used, null means success and
  // text is shown as the error.
  const commands: Record<string, () => Promise<void>> = {
    folder: async () => void (await ask('game:openFolder', id)),
    shortcut: async () => {
      const error = errorOf(await ask('game:shortcut', id, title(v)));
      if (error !== null) toast(error, 'error');
      else toast('Shortcut added to your desktop. It starts the game through Gloamreach.', 'success');
    },
    repair: async () => {
      const error = errorOf(await ask('game:repair', id));
      if (error !== null) toast(error, 'error');
      else toast('Checking every file. Only damaged or missing files are downloaded.');
    },
    uninstall: async () => {
      const name = title(v);
      // An empty choice means the dialog was dismissed. Otherwise the choice goes along with the
      // uninstall request.
      const choice = await confirmUninstall(name);
      if (!choice) return;
      const error = errorOf(await ask('game:uninstall', id, choice));
      if (error !== null) return void toast(error, 'error');
      toast(`${name} uninstalled`, 'success');
      // The uninstall answer is used just for its error, so the installed games and updates are
      // read again. If this read fails, the shared state stays as it was.
      const cached = (await ask('library:cached')) as { installed?: unknown; updates?: unknown } | null;
      if (cached && !errorOf(cached)) {
        // Writing to the shared state lets the subscription below redraw this page. A list of the
        // wrong shape is replaced by an empty one.
        set({
          installed: (cached.installed && typeof cached.installed === 'object' ? cached.installed : {}) as typeof state.installed,
          updates: Array.isArray(cached.updates) ? cached.updates : [],
        });
      }
    },
  };
  commands.deleteSaves = async () => {
    if (!(await confirmDeleteSaves(title(v) || 'this game'))) return;
    const error = errorOf(await ask('game:deleteSaves', id));
    if (error !== null) toast(error, 'error');
    else toast('Saves deleted', 'success');
    // Asked again after a failure too, so the note reflects what is on disk now.
    askKept();
  };
  const jobOps: Record<string, string> = { pause: 'jobs:pause', resume: 'jobs:resume', cancel: 'jobs:cancel' };
  // Does nothing until a viewer has been opened, so it can be called without a test.
  let closeViewer = () => {};

  // Checked before any request or subscription is made, so there is nothing to undo and the
  // returned cleanup is empty.
  if (!Number.isFinite(id)) {
    drawFailed('There is no game at this address.');
    return () => {};
  }
  drawAll();
  void ask('game:detail', id).then((answer) => {
    if (!v.alive) return;
    const error = errorOf(answer);
    if (error === null && answer && typeof answer === 'object' && !Array.isArray(answer)) {
      // Fields in the detail replace those from the catalogue, and fields it lacks are kept. The
      // chosen tab survives the full redraw because it lives in v.
      v.page = { ...v.page, ...(answer as Page) };
      drawAll();
    } else if (!title(v)) {
      // Fatal only when there is no title to show. A game known from the catalogue stays on screen
      // with what it has, and the error is not shown.
      drawFailed(error ?? "This game isn't available.");
    }
  });
  askSize();
  askKept();

  // Each entry is a function that undoes one listener or subscription; the cleanup calls them all.
  const offs = [
    bindActions(el),
    subscribe('jobs', () => {
      const has = !!jobFor(id);
      // A job appearing or ending also changes the update note and the Repair button, so the whole
      // panel is redrawn. Plain progress repaints the job slot alone.
      if (has !== v.hadJob) {
        v.hadJob = has;
        drawStanding();
      } else if (v.failed === null) {
        part('.gp-jobslot', () => progress(jobFor(id)));
      }
    }),
    subscribe(['installed', 'updates', 'running', 'playtime', 'isPatron'], () => {
      // Both asks come before the redraw because they clear an outdated size or note at once.
      // Their answers redraw again when they arrive.
      askSize();
      askKept();
      drawStanding();
    }),
    subscribe('downloadSizes', () => drawStanding()),
    on(el, 'click', '[data-tab]', (_e, btn) => {
      const next = btn.dataset.tab === 'notes' ? 'notes' : 'about';
      if (next === v.tab) return;
      v.tab = next;
      // The bar is redrawn together with the panel, as the selected state and the tab stop change
      // too.
      part('.gp-main', tabs);
    }),
    // Arrow keys, Home and End within the tab bar (choosing as they go) and the command menu.
    on(el, 'keydown', '[role="tab"]', (e, btn) => {
      const to = stepIn(Array.from(el.querySelectorAll<HTMLElement>('[role="tab"]')), btn, e, 'ArrowLeft', 'ArrowRight');
      if (!to) return;
      // The click runs the handler above, which redraws the bar. The tab is therefore looked up
      // again before it gets focus, since the element held in `to` may have been replaced.
      to.click();
      el.querySelector<HTMLElement>(`[role="tab"][data-tab="${to.dataset.tab}"]`)?.focus();
    }),
    on(el, 'keydown', '[role="menuitem"]', (e, btn) => {
      // Disabled commands can't take focus, so they are left out and the arrows step past them.
      const items = Array.from(el.querySelectorAll<HTMLButtonElement>('.gp-commands [role="menuitem"]')).filter((b) => !b.disabled);
      stepIn(items, btn, e, 'ArrowUp', 'ArrowDown')?.focus();
    }),
    on(el, 'click', '[data-shot]', (_e, btn) => {
      // Closes a viewer still open from an earlier click, so its close function isn't lost when
      // the variable is overwritten.
      closeViewer();
      closeViewer = viewer(
        shots(v).map((src) => ({ src })),
        Number(btn.dataset.shot) || 0,
      );
    }),
    // The screenshots belong to this page: leaving it closes them.
    () => closeViewer(),
    on(el, 'click', '[data-cmd]', (_e, btn) => {
      if ((btn as HTMLButtonElement).disabled) return;
      // A name without a command does nothing, thanks to the optional call.
      void commands[btn.dataset.cmd ?? '']?.();
    }),
    on(el, 'click', '[data-job]', (_e, btn) => {
      const op = jobOps[btn.dataset.job ?? ''];
      // The answer is not used. The effect shows when the queue changes and the jobs subscription
      // repaints.
      if (op) void ask(op, id);
    }),
  ];
  return () => {
    // Set before the listeners are removed; requests already sent can't be recalled, so their
    // answers find the flag down and stop.
    v.alive = false;
    offs.forEach((off) => off());
  };
}
