// The one button every screen shows for a game: Install, progress, Play, Update, Retry, Paused,
// Playing. What it shows comes from the UI state alone, so every button of a game agrees.
// Screens catch its clicks with `bindActions`; the shell keeps them current with `refreshActions`.
import { $$, html, on, patch, type Raw } from '../lib/dom.js';
import { bytes, pct } from '../lib/format.js';
import { figures, phaseOf, progressOf } from '../lib/speedlog.js';
import { RECONNECTING_TEXT, reconnecting } from '../lib/reconnect.js';
import { bridge, downloadSizeFor, errorOf, gameById, isRunning, jobFor, request, state, subscribe, updateFor } from '../state.js';
import { toast } from './overlays.js';

export type ActionKind = 'locked' | 'paused' | 'error' | 'busy' | 'running' | 'update' | 'play' | 'soon' | 'install';
export type ActionIcon = 'lock' | 'play' | 'retry' | 'live' | 'download' | null;
export type ActionSize = 'sm' | 'lg' | 'xl';

export interface ActionDescriptor {
  kind: ActionKind;
  label: string;
  sub: string;
  icon: ActionIcon;
  progress: number;
  indeterminate: boolean;
}

const PHASE_LABELS: Record<string, string> = {
  preparing: 'Starting',
  checking: 'Checking files',
  downloading: 'Downloading',
  installing: 'Installing',
  moving: 'Moving',
  removing: 'Moving',
};

const DISABLED = new Set<ActionKind>(['locked', 'running', 'soon']);

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const fraction = (done: unknown, total: unknown) => {
  const t = num(total);
  return t > 0 ? Math.min(1, Math.max(0, num(done) / t)) : 0;
};

function describe(kind: ActionKind, label: string, extra: Partial<ActionDescriptor> = {}): ActionDescriptor {
  return { kind, label, sub: '', icon: null, progress: 0, indeterminate: false, ...extra };
}

/** What the button of this game shows now; the first matching row wins. */
export function actionFor(gameId: number | string): ActionDescriptor {
  if (!state.isPatron) return describe('locked', 'Members only', { icon: 'lock' });
  const job = jobFor(gameId);
  if (job) {
    // The same figures as the downloads screen, the game page and the sidebar show.
    const { done, total } = figures(job);
    const percent = `${pct(done, total)}%`;
    switch (job.status) {
      case 'paused':
        return describe('paused', 'Paused', { sub: total > 0 ? percent : '', icon: 'play', progress: fraction(done, total) });
      case 'error':
        return describe('error', 'Retry', { sub: 'Download stopped', icon: 'retry' });
      case 'waiting':
        return describe('busy', 'Close game to finish', { progress: 1 });
      case 'queued':
        return describe('busy', 'Queued');
      default: {
        if (reconnecting(job)) return describe('busy', RECONNECTING_TEXT, { sub: total > 0 ? percent : '', progress: progressOf(job) });
        const phase = phaseOf(job);
        return describe('busy', PHASE_LABELS[phase] ?? 'Starting', {
          sub: phase === 'downloading' || phase === 'checking' ? percent : '',
          progress: phase === 'installing' ? 1 : progressOf(job),
          indeterminate: phase === 'preparing' || phase === 'installing',
        });
      }
    }
  }
  if (isRunning(gameId)) return describe('running', 'Playing', { icon: 'live' });
  const installed = Object.prototype.hasOwnProperty.call(state.installed, String(Number(gameId)));
  const update = updateFor(gameId);
  if (installed && update) {
    // What it costs once known; never the full game size in its place.
    const figure = downloadSizeFor(gameId);
    const sub = figure !== undefined ? `${bytes(figure)} to download` : `v${String(update.to ?? '')}`;
    return describe('update', 'Update', { sub, icon: 'download' });
  }
  if (installed) return describe('play', 'Play', { icon: 'play' });
  const game = gameById(gameId);
  if (game && !game.latest_build_id) return describe('soon', 'Coming soon');
  const size = game ? num(game.latest_file_size) : 0;
  return describe('install', 'Install', { sub: size > 0 ? bytes(size) : '', icon: 'download' });
}

function icon(name: ActionIcon): Raw | string {
  if (!name) return '';
  if (name === 'live') return html`<span class="act-live" aria-hidden="true"></span>`;
  return html`<span class="icon icon-${name}" aria-hidden="true"></span>`;
}

const sizeOf = (size: unknown): ActionSize => (size === 'sm' || size === 'xl' ? size : 'lg');

/** The button's markup. The game id, kind and size ride on it for delegation and refreshes. */
export function actionButton(gameId: number | string, size: ActionSize = 'lg'): Raw {
  const s = sizeOf(size);
  const a = actionFor(gameId);
  const cls = `act act-${s} act-${a.kind}${a.indeterminate ? ' act-indet' : ''}${a.progress > 0 ? ' act-progress' : ''}`;
  const showSub = s !== 'sm' && a.sub !== '';
  return html`<button type="button" class="${cls}" data-action-game="${Number(gameId)}" data-kind="${a.kind}" data-size="${s}"${
    DISABLED.has(a.kind) ? html` disabled` : ''
  } aria-label="${showSub ? `${a.label}, ${a.sub}` : a.label}"><span class="act-fill" style="width: ${(a.progress * 100).toFixed(2)}%"></span><span class="act-main">${icon(
    a.icon,
  )}<span class="act-label">${a.label}</span></span>${showSub ? html`<span class="act-sub">${a.sub}</span>` : ''}</button>`;
}

/** Brings every action button under `root` up to date in place (focus and hover survive). */
export function refreshActions(root: ParentNode = document): void {
  for (const btn of $$<HTMLElement>('[data-action-game]', root)) {
    const id = btn.dataset.actionGame;
    if (!id) continue;
    patch(btn, actionButton(id, sizeOf(btn.dataset.size)));
  }
}

const ask = request;

// Games whose install was just asked for: a second click (a double click, say) before the new
// job shows in the queue adds nothing and announces nothing a second time.
const adding = new Set<number>();
const ADDING_MS = 10_000;
subscribe(['jobs', 'installed'], () => {
  for (const id of adding) if (jobFor(id) || Object.prototype.hasOwnProperty.call(state.installed, String(id))) adding.delete(id);
});

/** What a click on the game's button does, worked out anew at the moment of the click. */
export async function runAction(gameId: number | string): Promise<void> {
  const id = Number(gameId);
  const a = actionFor(id);
  switch (a.kind) {
    case 'locked':
    case 'running':
    case 'soon':
      return;
    case 'play':
      return play(id);
    case 'install': {
      if (adding.has(id)) return;
      adding.add(id);
      const answer = await ask('game:install', id);
      const error = errorOf(answer);
      if (error !== null) {
        adding.delete(id);
        toast(error, 'error');
        return;
      }
      // The job may have shown up while the answer was on its way; one that never shows does
      // not leave the button dead.
      if (jobFor(id)) adding.delete(id);
      else setTimeout(() => adding.delete(id), ADDING_MS);
      toast(`${String(gameById(id)?.title ?? 'Game')} added to downloads`, 'success');
      return;
    }
    case 'update': {
      const error = errorOf(await ask('game:update', id));
      if (error !== null) toast(error, 'error');
      return;
    }
    case 'paused':
    case 'error':
      await ask('jobs:resume', id);
      return;
    default:
      location.hash = '#/downloads';
  }
}

/** Starts the game; the running state arrives by push and turns its buttons into Playing. */
export async function play(gameId: number | string): Promise<void> {
  const answer = await ask('game:launch', Number(gameId));
  if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === true) return;
  toast(errorOf(answer) ?? "The game didn't start.", 'error');
}

/** Wires the clicks of every action button under `root`; gives back the operation that unwires. */
export function bindActions(root: Element | Document): () => void {
  return on(root, 'click', '[data-action-game]', (e, btn) => {
    e.preventDefault();
    if ((btn as HTMLButtonElement).disabled) return;
    void runAction(btn.dataset.actionGame ?? '');
  });
}
