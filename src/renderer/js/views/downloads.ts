// Downloads: the job in progress with its speed graph, the jobs up next, the finished ones and
// every installed game with its update state, so the screen answers "is everything up to date?"
// even when nothing downloads. It also holds the speed limit. Everything is drawn from the UI
// state; every change of a key it reads redraws the whole screen, which patches in place.
import { html, img, on, render, sized, type Raw } from '../lib/dom.js';
import { ago, bytes, eta, pct } from '../lib/format.js';
import { limitField, LIMIT_TYPED_ERROR, LIMIT_UNITS, typedLimit } from '../lib/limits.js';
import { figures, phaseOf, progressOf, samples, speedText, WINDOW, type Sample } from '../lib/speedlog.js';
import { RECONNECTING_TEXT, nextTryText, reconnecting } from '../lib/reconnect.js';
import { bridge, downloadSizeFor, gameById, isRunning, jobFor, set, state, subscribe, updateFor, type JobRecord } from '../state.js';
import { actionButton, bindActions } from '../ui/action.js';
import { askOrToast, toast } from '../ui/overlays.js';

/**
 * Button and row tags read this through kindText, which shows 'Download' for a kind that has no
 * entry here.
 */
export const KIND: Record<string, string> = { install: 'Install', update: 'Update', repair: 'Repair', move: 'Move', locate: 'Locate' };
/**
 * Keyed by what phaseOf returns for an active job; statusText falls back to 'Starting' when a
 * phase has no entry.
 */
export const PHASE: Record<string, string> = { preparing: 'Starting', checking: 'Checking files', downloading: 'Downloading', installing: 'Installing', moving: 'Moving', removing: 'Removing the old folder' };
/** Speed limits on offer, KiB per second; 0 is no limit. */
export const LIMITS = [0, 1024, 5120, 10240, 25600] as const;

const WAITING_TEXT = 'Downloaded. Close the game to finish installing.';
/**
 * Units of the SVG viewBox, not pixels: the drawing is stretched to its box with
 * preserveAspectRatio="none", so the CSS size can change without touching these numbers.
 */
const GRAPH_W = 1000;
const GRAPH_H = 64;
const GRAPH_TOP = 58; // the highest sample reaches this far up from the bottom edge

/**
 * Numeric strings convert, so '5120' gives 5120; undefined, null, NaN and unreadable text all
 * become 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * Only null and undefined turn into an empty string; 0 and false keep their written form.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Divides by 1024, so a limit of 5120 reads '5 MB/s'. Zero has to be caught first, since it means
 * no limit and not a speed of nothing.
 */
export const limitLabel = (kbps: number) => (kbps === 0 ? 'Unlimited' : `${kbps / 1024} MB/s`);
export const kindText = (kind: unknown) => KIND[text(kind)] ?? 'Download';

/**
 * The default branch serves active jobs. Reconnecting is tested before the phase, so a job waiting
 * for its next try doesn't go on claiming to be downloading.
 */
export function statusText(job: JobRecord): string {
  switch (job.status) {
    case 'queued':
      return 'Queued';
    case 'paused':
      return 'Paused';
    case 'waiting':
      return WAITING_TEXT;
    case 'error':
      return text(job.error);
    default:
      if (reconnecting(job)) return RECONNECTING_TEXT;
      return PHASE[phaseOf(job)] ?? 'Starting';
  }
}

export { progressOf };

/**
 * True while an active job has no meaningful percentage to show. The lead job hides its percentage
 * in these same two phases, so keep this test and showPct in step.
 */
const indeterminate = (job: JobRecord) => job.status === 'active' && (phaseOf(job) === 'preparing' || job.phase === 'installing');
/**
 * Gates the speed, the time left and the graph. A reconnecting job is excluded and gets the
 * next-try line in place of the figures.
 */
const downloading = (job: JobRecord) => job.status === 'active' && phaseOf(job) === 'downloading' && !reconnecting(job);
/**
 * Decides between Resume or Retry and Pause. Queued and waiting jobs don't count as stopped, so
 * they are offered Pause, and one of them is enough to make the header button read 'Pause all'.
 */
const stopped = (job: JobRecord) => job.status === 'paused' || job.status === 'error';

/** "Download speed, last …" for a graph spanning `span` milliseconds. */
export function spanText(span: number): string {
  // graphShape caps the span at WINDOW, so a full window arrives here as exactly that value.
  if (span >= WINDOW) return 'two minutes';
  if (span < 60_000) {
    // Very short spans still read as one second: 400 ms rounds to 0 and is lifted to 1.
    const s = Math.max(1, Math.round(span / 1000));
    return `${s} ${s === 1 ? 'second' : 'seconds'}`;
  }
  // The plural starts at 90,000 ms because that is where rounding moves from 1 to 2: 89,999 gives
  // '1 minute', 90,000 gives '2 minutes'.
  return `${Math.round(span / 60_000)} minute${span >= 90_000 ? 's' : ''}`;
}

/**
 * What graph() needs to draw one speed graph: two ready-made SVG point strings, and the two
 * figures for the note under them.
 */
export interface GraphShape {
  /** "x,y" pairs joined by spaces, in time order. */
  line: string;
  /** The line closed along the bottom edge. */
  area: string;
  /**
   * Milliseconds from the left edge to the newest sample, from 1 up to WINDOW.
   */
  span: number;
  /**
   * The highest speed in the list, never below 1. It sets the vertical scale and is printed as the
   * peak.
   */
  scale: number;
}

/** The graph's geometry in a 1000 × 64 drawing area; none with fewer than 3 samples. */
export function graphShape(list: readonly Sample[]): GraphShape | null {
  if (list.length < 3) return null;
  // Time is measured back from the newest sample and not from the clock, so the line always ends
  // at the right edge. This relies on the list being in time order.
  const now = list[list.length - 1][0];
  // The lower bound of 1 prevents a division by zero when the samples share one timestamp. With
  // the upper bound, a sample older than WINDOW gets a negative x and falls outside the viewBox.
  const span = Math.min(WINDOW, Math.max(1, now - list[0][0]));
  // Starting at 1 keeps a list of zero speeds from dividing 0 by 0, which would put NaN into the
  // points; such a list draws a flat line along the bottom.
  let scale = 1;
  for (const [, v] of list) if (v > scale) scale = v;
  // SVG y grows downwards, hence the subtraction. Samples at 0, 5,000 and 10,000 ms with speeds 0,
  // 50 and 100 give span 10,000 and scale 100, so the points are '0,64.0 500,35.0 1000,6.0'.
  const points = list.map(([t, v]) => `${Math.round((1 - (now - t) / span) * GRAPH_W)},${(GRAPH_H - (v / scale) * GRAPH_TOP).toFixed(1)}`);
  const x = (p: string) => p.slice(0, p.indexOf(','));
  const line = points.join(' ');
  // The area follows the line, drops to the bottom edge under the last point and runs back to
  // below the first. In the example above it adds '1000,64 0,64', and the polygon closes itself.
  return { line, area: `${line} ${x(points[points.length - 1])},${GRAPH_H} ${x(points[0])},${GRAPH_H}`, span, scale };
}

/**
 * Returns an empty string while there are too few samples, so the lead card can insert the result
 * without a test of its own.
 */
function graph(gameId: number): Raw | '' {
  const g = graphShape(samples(gameId));
  if (!g) return '';
  return html`<div class="dl-graph">
    <svg class="dl-graph-svg" viewBox="0 0 ${GRAPH_W} ${GRAPH_H}" preserveAspectRatio="none" aria-hidden="true" focusable="false">
      <polygon class="dl-graph-area" points="${g.area}"></polygon>
      <polyline class="dl-graph-line" points="${g.line}"></polyline>
    </svg>
    <div class="dl-graph-note"><span>Download speed, last ${spanText(g.span)}</span><span>Peak ${bytes(g.scale)}/s</span></div>
  </div>`;
}

/**
 * Pass link as false where the caller is already inside an anchor, as finished() is, because links
 * can't be nested. The title is used only as the label of the linked form. A game without a
 * thumbnail, or not in the catalogue, passes an empty picture address.
 */
function art(gameId: number, link: boolean, title: string): Raw {
  const game = gameById(gameId);
  const picture = img(game?.thumbnail ? sized(game.thumbnail, 480) : '', '', 'dl-art-img');
  return link
    ? html`<a class="dl-art" href="#/game/${gameId}" aria-label="${title}">${picture}</a>`
    : html`<span class="dl-art">${picture}</span>`;
}

const tag = (job: JobRecord) => html`<span class="dl-tag">${kindText(job.kind)} v${text(job.version)}</span>`;

/**
 * Only the lead job allows the indeterminate look; rows up next pass false and keep a plain bar.
 * progressOf is a fraction, so 0.5 becomes a width of 50.00%.
 */
function bar(job: JobRecord, allowIndeterminate: boolean): Raw {
  const indet = allowIndeterminate && indeterminate(job);
  const idle = job.status !== 'active';
  return html`<div class="dl-bar${indet ? ' is-indet' : ''}${idle ? ' is-idle' : ''}${job.status === 'error' ? ' is-error' : ''}"><span class="dl-bar-fill" style="width: ${(progressOf(job) * 100).toFixed(2)}%"></span></div>`;
}

// The lead job, large.
function now(job: JobRecord): Raw {
  const id = Number(job.gameId);
  const title = text(job.title);
  const { done, total, speed } = figures(job);
  // Without a total there is nothing to take a percentage of.
  const showPct = total !== 0 && job.phase !== 'installing' && phaseOf(job) !== 'preparing';
  const isError = job.status === 'error';
  // The branches exclude each other: a reconnecting job shows its next try, a downloading one with
  // a known total shows speed, amount and time left, and the rest show nothing. The time left
  // needs the total, since it is worked out from total minus done.
  const stats = reconnecting(job)
    ? html`<div class="dl-stats dl-reconnect">${total !== 0 ? html`<span>${bytes(done)} of ${bytes(total)}</span>` : ''}<span class="dl-next-try">${nextTryText(job)}</span></div>`
    : downloading(job) && total !== 0
      ? html`<div class="dl-stats"><span>${speedText(job)}</span><span>${bytes(done)} of ${bytes(total)}</span><span class="dl-eta">${eta(total - done, speed)}</span></div>`
      : '';
  // The data-job and data-game attributes are the whole link to behaviour: the click listener in
  // mount reads them and looks the operation up in JOB_OPS.
  const primary = stopped(job)
    ? html`<button type="button" class="btn btn-primary" data-job="resume" data-game="${id}">${job.status === 'paused' ? 'Resume' : 'Retry'}</button>`
    : html`<button type="button" class="btn btn-ghost" data-job="pause" data-game="${id}">Pause</button>`;
  return html`<article class="dl-now${isError ? ' is-error' : ''}" data-key="${id}">
    ${art(id, true, title)}
    <div class="dl-now-body">
      <div class="dl-now-head"><h2 class="dl-now-title">${title}</h2>${tag(job)}</div>
      <div class="dl-status">${showPct ? html`<span class="dl-pct">${pct(done, total)}%</span>` : ''}<span class="dl-status-text">${statusText(job)}${leadCost(job)}</span></div>
      ${bar(job, true)}
      ${stats}
      <div class="dl-now-buttons">${primary}<button type="button" class="btn btn-ghost" data-job="cancel" data-game="${id}">Cancel</button></div>
    </div>
    ${downloading(job) ? graph(id) : ''}
  </article>`;
}

function idle(): Raw {
  // Only an explicit true counts as on, so while the settings are missing the text says automatic
  // updates are off.
  const auto = state.settings?.autoUpdateGames === true;
  return html`<article class="dl-idle" data-key="idle">
    <h2 class="dl-idle-title">Nothing downloading</h2>
    <p class="dl-idle-text">${auto ? 'Game updates download here on their own, and only the files that changed are fetched.' : 'Automatic game updates are off. Turn them on in Settings, or check now.'}</p>
    <div class="dl-idle-buttons">
      <button type="button" class="btn btn-ghost" data-check${checking ? html` disabled` : ''}>${checking ? 'Checking…' : (checkNote?.text ?? 'Check for updates')}</button>
      <a class="dl-link" href="#/library">Go to library</a>
    </div>
  </article>`;
}

const ICON = (name: string) => html`<span class="dl-ic dl-ic-${name}" aria-hidden="true"></span>`;

function buttons(job: JobRecord): Raw {
  const id = Number(job.gameId);
  // An active job is already running, so it gets no 'Download next'; every other status does.
  const next = job.status !== 'active' ? html`<button type="button" class="dl-icbtn" data-job="next" data-game="${id}" title="Download next" aria-label="Download next">${ICON('up')}</button>` : '';
  const toggle = stopped(job)
    ? html`<button type="button" class="dl-icbtn" data-job="resume" data-game="${id}" title="${job.status === 'paused' ? 'Resume' : 'Retry'}" aria-label="Resume">${ICON('play')}</button>`
    : html`<button type="button" class="dl-icbtn" data-job="pause" data-game="${id}" title="Pause" aria-label="Pause">${ICON('pause')}</button>`;
  return html`<div class="dl-row-buttons">${next}${toggle}<button type="button" class="dl-icbtn dl-icbtn-x" data-job="cancel" data-game="${id}" title="Cancel" aria-label="Cancel">${ICON('x')}</button></div>`;
}

/** What a waiting update job will still download, once the core has worked it out. */
function leadCost(job: JobRecord): string {
  // Undefined means the size isn't known and adds no text, whereas a known 0 would still be
  // printed. Other statuses are left out here because an active job shows its own figures.
  const figure = job.status === 'paused' || job.status === 'queued' ? downloadSizeFor(Number(job.gameId)) : undefined;
  return figure !== undefined ? ` · ${bytes(figure)} to download` : '';
}

// A row of the jobs up next.
function queued(job: JobRecord): Raw {
  const id = Number(job.gameId);
  const { done, total } = figures(job);
  // Adds to the status text, as in 'Paused at 25%'. Jobs with no known total stay at plain
  // 'Paused'.
  const at = job.status === 'paused' && total !== 0 ? ` at ${pct(done, total)}%` : '';
  const figure = downloadSizeFor(id);
  const cost = figure !== undefined ? ` · ${bytes(figure)} to download` : '';
  return html`<li class="dl-row${job.status === 'error' ? ' is-error' : ''}" data-key="${id}">
    ${art(id, false, text(job.title))}
    <div class="dl-row-body">
      <div class="dl-row-head"><span class="dl-row-title">${text(job.title)}</span>${tag(job)}</div>
      ${bar(job, false)}
      <div class="dl-row-line">${statusText(job)}${at}${cost}</div>
    </div>
    ${buttons(job)}
  </li>`;
}

/**
 * Update has no entry on purpose of the lookup in finished(), where a missing kind reads
 * 'Updated'.
 */
const FINISHED_WORD: Record<string, string> = { install: 'Installed', repair: 'Repaired', move: 'Moved', locate: 'Found' };

// A row of the finished list, a link to the game's page.
function finished(job: JobRecord): Raw {
  const id = Number(job.gameId);
  const cancelled = job.status === 'cancelled';
  const word = cancelled ? 'Cancelled' : (FINISHED_WORD[text(job.kind)] ?? 'Updated');
  // The result is untyped, so it is checked to be an object below and its numbers go through num.
  const r = job.result as Record<string, unknown> | undefined;
  let second: Raw | '' = '';
  // Installs, moves and cancelled jobs get no file figures; the other kinds do if they carry a
  // result.
  if (r && typeof r === 'object' && job.kind !== 'install' && job.kind !== 'move' && !cancelled) {
    // With 3 changed files of 120 the line starts '3 of 120 files'. A count that is 0 or absent
    // reads 'Already up to date'.
    const changed = num(r.changedFiles);
    second = html`<span class="dl-fin-result">${changed !== 0 ? `${changed} of ${num(r.totalFiles)} files, ${bytes(r.downloadBytes)}` : 'Already up to date'}</span>`;
  }
  // The finish time is part of the key because one game can appear in the history several times,
  // and its id alone wouldn't tell the entries apart.
  return html`<li data-key="${id}:${text(job.finishedAt)}"><a class="dl-fin${cancelled ? ' is-cancelled' : ''}" href="#/game/${id}">
    ${art(id, false, text(job.title))}
    <span class="dl-fin-body">
      <span class="dl-fin-title">${text(job.title)}</span>
      <span class="dl-fin-line">${word} v${text(job.version)} ${ago(job.finishedAt)}</span>
      ${second}
    </span>
  </a></li>`;
}

// Every installed game the catalogue knows, with an update first.
function mine(): Raw | '' {
  // Object keys are strings, so they are converted before the lookups; a key that isn't a number
  // becomes NaN and is dropped.
  const ids = Object.keys(state.installed ?? {})
    .map(Number)
    .filter((id) => Number.isFinite(id) && gameById(id));
  if (!ids.length) return '';
  const title = (id: number) => text(gameById(id)?.title);
  // A game with an update maps to 0 and one without to 1, so 0 - 1 puts the first ahead. Equal
  // games give 0, which falls through to the title comparison.
  ids.sort((a, b) => Number(!updateFor(a)) - Number(!updateFor(b)) || title(a).localeCompare(title(b)));
  // Counts only updates not yet in the queue; a game with a job is described by its row instead.
  const ready = ids.filter((id) => updateFor(id) && !jobFor(id)).length;
  // A row's status is the first that applies: playing, then queued, then update ready. The
  // highlight looks at the update alone, so a running game with an update is still highlighted.
  return html`<section class="dl-section dl-mine">
    <h2 class="dl-section-title">Installed games <span class="dl-quiet">${ready ? `${ready} update${ready > 1 ? 's' : ''} ready` : 'All up to date'}</span></h2>
    <ul class="dl-list">${ids.map((id) => {
      const update = updateFor(id);
      const status = isRunning(id)
        ? 'Playing now'
        : jobFor(id)
          ? 'In the download queue'
          : update
            ? `Update ready: v${text(update.from)} to v${text(update.to)}`
            : 'Up to date';
      const version = text(state.installed[String(id)]?.version);
      return html`<li class="dl-row dl-mine-row" data-key="${id}">
        ${art(id, true, title(id))}
        <div class="dl-row-body">
          <span class="dl-row-title">${title(id)}</span>
          <span class="dl-mine-version">v${version}</span>
        </div>
        <span class="dl-mine-status${update ? ' is-hl' : ''}">${status}</span>
        <span class="dl-mine-action">${actionButton(id, 'sm')}</span>
      </li>`;
    })}</ul>
  </section>`;
}

// A check for updates from the idle panel runs across redraws and visits: leaving the screen and
// coming back shows it still running, and its result lands on the screen shown then. The result
// stays on the button while the update list is the one it answered about (the list's own push
// may come just after the answer); any other change of the list, or leaving, restores the button.
let checking = false;
/**
 * `lists` holds the update lists, in the form updateIds gives, under which the text stays valid;
 * draw drops the note once the current list matches none of them.
 */
let checkNote: { text: string; lists: string[] } | null = null;
/**
 * The redraw of the mounted screen, or null when none is mounted. It lives outside mount so that a
 * check begun on an earlier visit can refresh the current one.
 */
let redrawShown: (() => void) | null = null;
/**
 * Turns a list into a comparable string such as '12,40'. Order counts, so the same games in
 * another order are a different list. An empty list and a value that isn't a list both give an
 * empty string.
 */
const updateIds = (list: unknown) => (Array.isArray(list) ? list.map((u) => String((u as { gameId?: unknown })?.gameId)).join(',') : '');
// The limit just chosen, until the core has answered with the new settings record.
let pendingLimit: number | null = null;

function draw(el: HTMLElement): void {
  // Has to run before idle() is called below, which prints the note.
  if (checkNote && !checkNote.lists.includes(updateIds(state.updates))) checkNote = null;
  const jobs = state.jobs ?? [];
  const history = state.history ?? [];
  // An active or waiting job leads wherever it stands in the list; otherwise the first job does,
  // even if paused or failed. With no jobs this is undefined and the idle panel is drawn.
  const lead = jobs.find((j) => j.status === 'active' || j.status === 'waiting') ?? jobs[0];
  const next = jobs.filter((j) => j !== lead);
  // `??` and not `||`, because a pending 0 is a real choice of no limit and must win over the
  // stored setting.
  const limit = pendingLimit ?? num(state.settings?.speedLimitKBps);
  const anyRunning = jobs.some((j) => !stopped(j));
  render(
    el,
    html`<section class="page dl${history.length ? ' has-side' : ''}">
      <header class="page-head dl-head">
        <h1 class="page-title">Downloads</h1>
        <div class="dl-tools">
          <label class="dl-limit"><span class="dl-limit-label">Speed limit</span>
            <select class="dl-select" aria-label="Download speed limit" data-limit>${LIMITS.map(
              (v) => html`<option value="${v}"${v === limit ? html` selected` : ''}>${limitLabel(v)}</option>`,
            )}</select>
          </label>
          <span class="dl-own" role="group" aria-label="Your own speed limit">
            <input type="text" class="dl-own-value" inputmode="decimal" autocomplete="off" spellcheck="false" placeholder="No limit" aria-label="Speed limit value" data-limit-value value="${limitField(limit).value}">
            <select class="dl-select dl-own-unit" aria-label="Speed limit unit" data-limit-unit>${LIMIT_UNITS.map(
              ([u, label]) => html`<option value="${u}"${u === limitField(limit).unit ? html` selected` : ''}>${label}</option>`,
            )}</select>
          </span>
          ${jobs.length
            ? html`<button type="button" class="btn btn-ghost dl-all" data-all="${anyRunning ? 'pause' : 'resume'}">${anyRunning ? 'Pause all' : 'Resume all'}</button>`
            : ''}
        </div>
      </header>
      <div class="dl-cols">
        <div class="dl-main">
          <div class="dl-lead">${lead ? now(lead) : idle()}</div>
          ${next.length
            ? html`<section class="dl-section dl-next">
                <h2 class="dl-section-title">Up next <span class="dl-count">${next.length}</span></h2>
                <ul class="dl-list">${next.map(queued)}</ul>
              </section>`
            : ''}
          ${mine()}
        </div>
        ${history.length
          ? html`<aside class="dl-side" aria-label="Finished">
              <div class="dl-side-head"><h2 class="dl-section-title">Finished</h2><button type="button" class="link-btn" data-clear>Clear list</button></div>
              <ul class="dl-list dl-fin-list">${history.map(finished)}</ul>
            </aside>`
          : ''}
      </div>
    </section>`,
  );
  // Once the player has picked an option, its markup no longer moves the choice; set it here.
  const select = el.querySelector<HTMLSelectElement>('select[data-limit]');
  if (select) select.selectedIndex = Math.max(0, LIMITS.indexOf(limit as (typeof LIMITS)[number]));
  // The typed field shows the limit in force, except while the player is typing in it.
  const field = el.querySelector<HTMLInputElement>('input[data-limit-value]');
  const unit = el.querySelector<HTMLSelectElement>('select[data-limit-unit]');
  // The flag is also set when a unit is picked before any typing, so a redraw caused by job
  // progress can't put the old unit back.
  if (field && unit && !typing) {
    const shown = limitField(limit);
    field.value = shown.value;
    unit.value = shown.unit;
  }
}

// The player has typed into the limit field and not applied it yet; the text last turned down.
let typing = false;
let rejected: string | null = null;

const ask = askOrToast;

/**
 * Values of data-job mapped to the operations sent to the core; a button with a value not listed
 * here does nothing.
 */
const JOB_OPS: Record<string, string> = { pause: 'jobs:pause', resume: 'jobs:resume', cancel: 'jobs:cancel', next: 'jobs:next' };

/**
 * Draws the screen once, then ties it to the state and to listeners on el that match by selector,
 * so redrawn buttons need no new binding. The caller must run the returned function when leaving.
 */
export function mount(el: HTMLElement): () => void {
  let shown = true;
  const redraw = () => draw(el);
  redrawShown = redraw;
  redraw();
  const setLimit = async (value: number) => {
    // Set before the request, so redraws while it runs show the chosen limit and not the old one.
    pendingLimit = value;
    const answer = await ask('settings:set', { speedLimitKBps: value });
    // Cleared before set(), because the redraw that a settings change triggers must read the new
    // record.
    pendingLimit = null;
    if (answer && typeof answer === 'object') set({ settings: answer as Record<string, unknown> });
    // A refused change puts the select back on the limit in force.
    if (shown) redraw();
  };
  const applyTyped = () => {
    const field = el.querySelector<HTMLInputElement>('input[data-limit-value]');
    const unit = el.querySelector<HTMLSelectElement>('select[data-limit-unit]');
    if (!field || !unit) return;
    const text = field.value;
    // An untouched empty field means nothing was asked for. One the player emptied counts as 0,
    // which removes the limit.
    if (text.trim() === '' && !typing) return;
    const value = text.trim() === '' ? 0 : typedLimit(text, unit.value);
    // Bad input keeps what was typed, to be mended.
    if (value === null) {
      // The same bad text is reported once, although pressing Enter and then leaving the field can
      // bring it here twice. `typing` stays true on this path, so redraws leave the text alone.
      if (rejected !== text) toast(LIMIT_TYPED_ERROR, 'error');
      rejected = text;
      return;
    }
    rejected = null;
    // Must come before any redraw, or draw would skip the field and leave the raw text in it.
    typing = false;
    // An unchanged limit needs no request, but the redraw still rewrites the field in its standard
    // form.
    if (value === (pendingLimit ?? num(state.settings?.speedLimitKBps))) return redraw();
    void setLimit(value);
  };
  // Each entry returns its own removal function. If drawing starts to read another state key, add
  // it to the subscribed list, or its changes won't show until something else redraws.
  const offs = [
    subscribe(['jobs', 'history', 'settings', 'games', 'installed', 'updates', 'running', 'downloadSizes'], redraw),
    bindActions(el),
    on(el, 'click', '[data-job]', (e, btn) => {
      e.preventDefault();
      const op = JOB_OPS[btn.dataset.job ?? ''];
      if (op) void ask(op, Number(btn.dataset.game));
    }),
    on(el, 'click', '[data-all]', (_e, btn) => void ask(btn.dataset.all === 'pause' ? 'jobs:pauseAll' : 'jobs:resumeAll')),
    on(el, 'click', '[data-clear]', () => void ask('jobs:clearHistory')),
    on(el, 'change', 'select[data-limit]', (_e, sel) => {
      const value = Number((sel as HTMLSelectElement).value);
      // Only the limits on offer are sent; a select value outside the list is ignored.
      if (!LIMITS.includes(value as (typeof LIMITS)[number])) return;
      // Choosing from the list discards a half-typed value, so the next redraw fills the field
      // with the choice.
      typing = false;
      void setLimit(value);
    }),
    on(el, 'input', 'input[data-limit-value]', () => (typing = true)),
    // A typed limit applies on Enter, when the field is left, or when its unit changes. A unit
    // picked before any typing says how the number about to be typed reads.
    on(el, 'change', 'input[data-limit-value]', () => applyTyped()),
    on(el, 'change', 'select[data-limit-unit]', () => {
      // With a number already typed, the new unit completes it and it is applied at once.
      // Otherwise the field is focused and its content selected, so that typing replaces the old
      // number.
      if (typing) return applyTyped();
      typing = true;
      const field = el.querySelector<HTMLInputElement>('input[data-limit-value]');
      field?.focus();
      field?.select();
    }),
    on(el, 'keydown', 'input[data-limit-value]', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') applyTyped();
      else if ((e as KeyboardEvent).key === 'Escape' && typing) {
        typing = false;
        (e.target as HTMLInputElement).blur();
        redraw();
      }
    }),
    on(el, 'click', '[data-check]', async (_e, btn) => {
      // The flag outlives this screen, so a check begun on an earlier visit also blocks a second
      // one.
      if (checking) return;
      checking = true;
      checkNote = null;
      // No redraw happens at this point, so the button is changed by hand.
      (btn as HTMLButtonElement).disabled = true;
      btn.textContent = 'Checking…';
      const before = updateIds(state.updates);
      const list = await ask('library:checkUpdates');
      checking = false;
      const n = Array.isArray(list) ? list.length : 0;
      // Three lists are accepted: the one before the check, the one in the state now, and the one
      // answered. If the list was empty and the answer names games 7 and 9, the note survives the
      // state moving from '' to '7,9'. An undefined answer leaves no note and the button returns
      // to its usual text.
      checkNote = list === undefined ? null : { text: n ? `${n} update${n > 1 ? 's' : ''} found` : 'All games are up to date', lists: [before, updateIds(state.updates), updateIds(list)] };
      redrawShown?.();
    }),
  ];
  return () => {
    // A limit request still under way will store its answer but no longer draw into this element.
    shown = false;
    // Compared first, so that a screen mounted before this one is torn down keeps its own redraw.
    if (redrawShown === redraw) redrawShown = null;
    typing = false;
    // `checking` is deliberately not reset here, since its request may still be running.
    checkNote = null;
    offs.forEach((off) => off());
  };
}
