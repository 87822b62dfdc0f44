// The command palette: the keyboard way around the launcher. The player types part of a game's
// title or a page's name; Enter opens the selected result, Ctrl+Enter starts an installed game.
// At most one is open; opening while one is open closes it, so the opening shortcut toggles.
//
// closed -> open (layer in the overlay root, focus in the field) -> closed (layer removed at once,
// focus handed back). Each opening builds the layer anew.
import { html, img, render, sized } from '../lib/dom.js';
import { go } from '../session.js';
import { state, visibleGames, type GameRecord } from '../state.js';
import { play } from './action.js';
import { trapFocus } from './overlays.js';

export interface PageEntry {
  label: string;
  route: string;
  keywords: string;
}

export const PAGES: readonly PageEntry[] = [
  { label: 'Library', route: '#/library', keywords: 'library games' },
  { label: 'Downloads', route: '#/downloads', keywords: 'downloads queue updates speed' },
  { label: 'Dev blog', route: '#/devblog', keywords: 'dev blog news posts patreon' },
  { label: 'Forum', route: '#/forum', keywords: 'forum community threads' },
  { label: 'Photos', route: '#/photos', keywords: 'photos gallery' },
  { label: 'Settings', route: '#/settings', keywords: 'settings options account storage performance' },
];

export const GAMES_SHOWN = 8;
export const GAMES_SHOWN_EMPTY = 6;
const LABEL = 'Find a game or page';
// How long a chosen page may take to replace the view before the focus stops waiting for it.
const VIEW_WAIT_MS = 3000;

type Item = { kind: 'game'; game: GameRecord } | { kind: 'page'; page: PageEntry };

const titleOf = (g: GameRecord) => String(g.title ?? '');
const isInstalled = (id: unknown) => Object.prototype.hasOwnProperty.call(state.installed, String(Number(id)));

/** Games first, then pages, for a query as typed. */
export function itemsFor(games: readonly GameRecord[], typed: string): Item[] {
  const q = typed.trim().toLowerCase();
  const found = games.filter((g) => titleOf(g).toLowerCase().includes(q)).slice(0, q ? GAMES_SHOWN : GAMES_SHOWN_EMPTY);
  const pages = q ? PAGES.filter((p) => p.label.toLowerCase().includes(q) || p.keywords.includes(q)) : [];
  return [...found.map((game): Item => ({ kind: 'game', game })), ...pages.map((page): Item => ({ kind: 'page', page }))];
}

let openOne: { close: () => void } | null = null;

/** Opens the palette over these games; closes it instead when one is open. */
export function openPalette(games: readonly GameRecord[] = visibleGames()): void {
  if (openOne) {
    openOne.close();
    return;
  }
  // The image viewer is the topmost layer and keeps the keys; the palette would open under it
  // with nothing able to close either.
  if (document.querySelector('.viewer')) return;
  // A hand-over still waiting for the last chosen page must not take the focus from this one.
  stopHandOver();
  const list = Array.isArray(games) ? games : [];
  const root = document.getElementById('overlay-root') ?? document.body;
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const layer = document.createElement('div');
  layer.className = 'palette';
  render(
    layer,
    html`<div class="palette-box" role="dialog" aria-modal="true" aria-label="${LABEL}">
      <div class="palette-field">
        <span class="icon icon-search" aria-hidden="true"></span>
        <input class="palette-input" type="text" placeholder="${LABEL}" aria-label="${LABEL}" spellcheck="false" autocomplete="off"
          role="combobox" aria-expanded="true" aria-autocomplete="list" aria-controls="paletteList">
      </div>
      <div class="palette-list" id="paletteList" role="listbox" aria-label="Results"></div>
      <div class="palette-hint" aria-hidden="true">
        <span><kbd>Enter</kbd> open</span>
        <span><kbd>Ctrl</kbd> + <kbd>Enter</kbd> play</span>
        <span><kbd>Esc</kbd> close</span>
      </div>
    </div>`,
  );
  const field = layer.querySelector<HTMLInputElement>('.palette-input')!;
  const listEl = layer.querySelector<HTMLElement>('.palette-list')!;

  let items: Item[] = [];
  let selected = 0;

  const draw = () => {
    items = itemsFor(list, field.value);
    selected = Math.max(0, Math.min(selected, items.length - 1));
    const games = items.filter((i) => i.kind === 'game');
    const row = (item: Item, i: number) => {
      const on = i === selected;
      const cls = `palette-row${on ? ' is-selected' : ''}`;
      if (item.kind === 'page') {
        return html`<div class="${cls}" role="option" id="palette-opt-${i}" aria-selected="${String(on)}" data-i="${i}" data-key="p:${item.page.route}">
          <span class="palette-chev"><span class="icon icon-forward" aria-hidden="true"></span></span>
          <span class="palette-name">${item.page.label}</span>
          <span class="palette-meta">Page</span>
        </div>`;
      }
      const g = item.game;
      const status = isInstalled(g.id) ? 'Installed' : g.latest_build_id ? 'Not installed' : 'In development';
      return html`<div class="${cls}" role="option" id="palette-opt-${i}" aria-selected="${String(on)}" data-i="${i}" data-key="g:${g.id}">
        <span class="palette-thumb">${img(sized(g.thumbnail, 480), '', 'palette-img')}</span>
        <span class="palette-name">${titleOf(g)}</span>
        <span class="palette-meta${status === 'Installed' ? ' is-installed' : ''}">${status}</span>
      </div>`;
    };
    const group = (name: string, from: number, rows: Item[]) =>
      rows.length
        ? html`<div class="palette-group" role="group" aria-label="${name}" data-key="${name}">
            <div class="palette-head" aria-hidden="true">${name}</div>
            ${rows.map((it, k) => row(it, from + k))}
          </div>`
        : '';
    render(
      listEl,
      items.length
        ? html`${group('Games', 0, games)}${group('Pages', games.length, items.slice(games.length))}`
        : html`<p class="palette-empty">Nothing matches “${field.value}”</p>`,
    );
    if (items.length) {
      field.setAttribute('aria-activedescendant', `palette-opt-${selected}`);
      listEl.querySelector('.is-selected')?.scrollIntoView({ block: 'nearest' });
    } else field.removeAttribute('aria-activedescendant');
  };

  const choose = (at: number, toPlay: boolean) => {
    const item = items[at];
    if (!item) return;
    if (item.kind === 'game' && toPlay && isInstalled(item.game.id)) {
      close();
      void play(item.game.id);
      return;
    }
    close(true);
    void go(item.kind === 'page' ? item.page.route : `#/game/${item.game.id}`);
  };

  const onFieldKey = (e: KeyboardEvent) => {
    if (e.isComposing) return; // keys that belong to an input method's composition
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault(); // the caret stays put
      selected = e.key === 'ArrowDown' ? Math.min(selected + 1, items.length - 1) : Math.max(selected - 1, 0);
      draw();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Only Control plays: Cmd+Enter on macOS opens, like Enter.
      choose(selected, e.ctrlKey);
    } else if (e.key === 'Tab') {
      e.preventDefault(); // the field is the box's one stop: the focus stays in the palette
    }
  };
  // Escape belongs to the topmost layer: it closes the palette wherever the focus is, and goes
  // no further (a dialog under the palette stays open). Only the image viewer lies above.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || document.querySelector('.viewer')) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    close();
  };

  const close = (navigating = false) => {
    if (openOne !== handle) return;
    openOne = null;
    window.removeEventListener('keydown', onKey, true);
    release();
    layer.remove();
    if (navigating) handFocusToView(returnTo);
    else if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
  };
  const handle = { close: () => close() };
  openOne = handle;

  field.addEventListener('input', () => {
    selected = 0;
    draw();
  });
  field.addEventListener('keydown', onFieldKey);
  window.addEventListener('keydown', onKey, true);
  layer.addEventListener('mousedown', (e) => {
    if (e.target === layer) {
      // Without this the press would move the focus to the page after close() gave it back.
      e.preventDefault();
      close();
    } else if (e.target !== field) {
      // Presses on rows and hints keep the typing in the field.
      e.preventDefault();
    }
  });
  listEl.addEventListener('click', (e) => {
    const rowEl = (e.target as Element).closest<HTMLElement>('.palette-row');
    if (rowEl) choose(Number(rowEl.dataset.i), false);
  });

  draw();
  root.append(layer);
  // The topmost layer while open: layers under it leave the Tab key to it.
  const release = trapFocus(layer);
  field.focus();
}

/** Closes the open palette, if any. */
export function closePalette(): void {
  openOne?.close();
}

// After a chosen page the focus waits on the element that had it, then moves into the new view
// once it replaces the old one (unless the new screen already put the focus somewhere inside).
let stopHandOver = () => {};
function handFocusToView(returnTo: HTMLElement | null): void {
  stopHandOver();
  const before = document.getElementById('view');
  if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
  const shell = before?.parentElement;
  if (!shell) return;
  const watch = new MutationObserver(() => {
    const now = document.getElementById('view');
    if (!now || now === before) return;
    stop();
    if (!now.contains(document.activeElement)) now.focus({ preventScroll: true });
  });
  const timer = setTimeout(() => stop(), VIEW_WAIT_MS);
  const stop = () => {
    watch.disconnect();
    clearTimeout(timer);
    stopHandOver = () => {};
  };
  stopHandOver = stop;
  watch.observe(shell, { childList: true });
}
