// Passing and modal layers: toasts in the toast area, one dialog at a time (with a yes/no
// confirmation built on it) and a full-window image viewer in the overlay root.
//
// Toast:  shown -> closing (180 ms fade) -> removed.
// Dialog: none open -> open -> closing (150 ms fade) -> removed; a new dialog replaces the open one.
// Viewer: open -> removed (at once).
import { html, raw, render, resolveImage, sized, type Raw } from '../lib/dom.js';
import { errorOf, request } from '../state.js';

export type ToastKind = 'info' | 'error' | 'success';
export interface ToastAction {
  label: string;
  run: () => void;
}
export interface ToastOptions {
  kind?: ToastKind;
  action?: ToastAction | null;
  /** Milliseconds until the toast closes itself; 0 keeps it until dismissed. */
  timeout?: number;
}

export const TOAST_TIMEOUT_MS = 4500;
export const TOAST_LIMIT = 4;
const TOAST_FADE_MS = 180;
const DIALOG_FADE_MS = 150;

function area(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    // A page without the skeleton (a test page, say) still gets its layer.
    el = document.createElement('div');
    el.id = id;
    document.body.append(el);
  }
  return el;
}

function fromMarkup(markup: Raw): HTMLElement {
  const holder = document.createElement('div');
  render(holder, markup);
  return holder.firstElementChild as HTMLElement;
}

/**
 * Shows a short notice. Called as `toast(message, kind?, action?, timeout?)` or
 * `toast(message, { kind, action, timeout })`. Gives back the operation that closes it.
 */
export function toast(message: string, kindOrOptions?: ToastKind | ToastOptions, action?: ToastAction | null, timeout?: number): () => void {
  const opts: ToastOptions = typeof kindOrOptions === 'object' && kindOrOptions ? kindOrOptions : { kind: kindOrOptions, action, timeout };
  const kind: ToastKind = opts.kind === 'error' || opts.kind === 'success' ? opts.kind : 'info';
  const act = opts.action ?? null;
  const ms = opts.timeout ?? TOAST_TIMEOUT_MS;
  const root = area('toasts');
  const el = fromMarkup(html`<div class="toast toast-${kind}" role="${kind === 'error' ? 'alert' : 'status'}">
    <span class="toast-icon" aria-hidden="true"></span>
    <span class="toast-msg">${message}</span>
    ${act ? html`<button type="button" class="toast-act">${act.label}</button>` : ''}
    <button type="button" class="toast-x" aria-label="Dismiss">×</button>
  </div>`);

  let timer: ReturnType<typeof setTimeout> | undefined;
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    clearTimeout(timer);
    el.classList.add('is-leaving');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  };
  el.querySelector('.toast-x')!.addEventListener('click', close);
  el.querySelector('.toast-act')?.addEventListener('click', () => {
    close();
    act!.run();
  });

  root.append(el);
  // The oldest go at once, without their fade, so at most four are ever on screen.
  const shown = Array.from(root.querySelectorAll<HTMLElement>('.toast:not(.is-leaving)'));
  for (const old of shown.slice(0, Math.max(0, shown.length - TOAST_LIMIT))) old.remove();
  if (ms > 0) timer = setTimeout(close, ms);
  return close;
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab and Shift+Tab inside a modal layer: from its last stop the focus goes round to the
 * first and back. Gives back the operation that lets go.
 */
const traps: HTMLElement[] = [];
export function trapFocus(layer: HTMLElement): () => void {
  traps.push(layer);
  const onKey = (e: KeyboardEvent) => {
    // Only the topmost layer holds the focus: a confirmation over the photo viewer has it.
    if (e.key !== 'Tab' || e.defaultPrevented || traps[traps.length - 1] !== layer) return;
    const stops = Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0);
    if (!stops.length) {
      e.preventDefault();
      layer.focus();
      return;
    }
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const inside = layer.contains(document.activeElement);
    if (e.shiftKey && (at === 0 || !inside)) {
      e.preventDefault();
      stops[stops.length - 1].focus();
    } else if (!e.shiftKey && (at === stops.length - 1 || !inside)) {
      e.preventDefault();
      stops[0].focus();
    }
  };
  // On the window, ahead of the page: a press with the focus still outside is caught too.
  window.addEventListener('keydown', onKey, true);
  return () => {
    window.removeEventListener('keydown', onKey, true);
    const i = traps.lastIndexOf(layer);
    if (i >= 0) traps.splice(i, 1);
  };
}

export interface DialogAction {
  label: string;
  kind?: 'primary' | 'danger' | 'ghost';
  run?: () => void;
}
export interface OpenDialog {
  close: () => void;
  el: HTMLElement;
}

let openClose: (() => void) | null = null;
let dialogSeq = 0;

// Escape belongs to the topmost layer: the viewer and the command palette stop it before this.
const layersAbove = () => document.querySelector('.viewer, .palette') !== null;

/** Shows a modal dialog, closing the one that is open. `body` is markup built by the caller. */
export function dialog(title: string, body: Raw | string, actions: DialogAction[] = [], wide = false): OpenDialog {
  return openDialog(title, body, actions, wide);
}

function openDialog(title: string, body: Raw | string, actions: DialogAction[], wide: boolean, onClosed?: () => void): OpenDialog {
  closeDialog();
  const id = `dlg-title-${++dialogSeq}`;
  const scrim = fromMarkup(html`<div class="scrim">
    <div class="dialog${wide ? ' dialog-wide' : ''}" role="dialog" aria-modal="true" aria-labelledby="${id}">
      <h2 class="dialog-title" id="${id}">${title}</h2>
      <div class="dialog-body">${typeof body === 'string' ? raw(body) : body}</div>
      <div class="dialog-actions">${actions.map(
        (a, i) => html`<button type="button" class="btn btn-${a.kind ?? 'ghost'}" data-i="${i}">${a.label}</button>`,
      )}</div>
    </div>
  </div>`);
  const box = scrim.firstElementChild as HTMLElement;
  const returnTo = document.activeElement as HTMLElement | null;

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || layersAbove()) return;
    e.preventDefault();
    close();
  };
  let release = () => {};
  const close = () => {
    if (openClose !== close) return;
    openClose = null;
    release();
    document.removeEventListener('keydown', onKey);
    scrim.classList.add('is-leaving');
    setTimeout(() => scrim.remove(), DIALOG_FADE_MS);
    if (returnTo && returnTo.isConnected && typeof returnTo.focus === 'function') returnTo.focus();
    onClosed?.();
  };
  openClose = close;

  scrim.addEventListener('mousedown', (e) => {
    if (e.target !== scrim) return;
    // Without this the press would move the focus to the page after close() gave it back.
    e.preventDefault();
    close();
  });
  box.querySelector('.dialog-actions')!.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('button[data-i]');
    if (!btn) return;
    const action = actions[Number(btn.dataset.i)];
    close();
    action?.run?.();
  });
  document.addEventListener('keydown', onKey);
  area('overlay-root').append(scrim);
  box.tabIndex = -1;
  release = trapFocus(box);

  requestAnimationFrame(() => {
    if (openClose !== close) return;
    const buttons = Array.from(box.querySelectorAll<HTMLElement>('.dialog-actions button'));
    const first = buttons.find((b) => b.classList.contains('btn-primary') || b.classList.contains('btn-danger')) ?? buttons[0];
    (first ?? box).focus();
  });
  return { close, el: box };
}

export function closeDialog(): void {
  openClose?.();
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel?: string;
  danger?: boolean;
  /** Markup below the message (a choice that goes with the answer). */
  extra?: Raw;
}

/** Asks a yes/no question; true only for the confirming button, false for any other way out. */
export function confirm({ title, message, confirmLabel = 'Confirm', danger = false, extra }: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      resolve(yes);
    };
    // Any way out but the confirming button answers no. The dialog closes before it runs an
    // action, so that answer waits a microtask and the button's own answer comes first.
    openDialog(
      title,
      html`<p>${message}</p>${extra ?? ''}`,
      [
        { label: 'Cancel', kind: 'ghost', run: () => answer(false) },
        { label: confirmLabel, kind: danger ? 'danger' : 'primary', run: () => answer(true) },
      ],
      false,
      () => queueMicrotask(() => answer(false)),
    );
  });
}

export interface ViewerImage {
  src: string;
  [field: string]: unknown;
}

/** A full-window picture viewer over everything but the toasts. Gives back its close operation. */
export function viewer(images: ViewerImage[], index = 0): () => void {
  const list = images.filter((i) => i && i.src);
  if (!list.length) return () => {};
  let at = Math.min(Math.max(0, Math.floor(index) || 0), list.length - 1);
  const many = list.length > 1;
  const el = fromMarkup(html`<div class="viewer" role="dialog" aria-modal="true" aria-label="Image viewer" tabindex="-1">
    <img class="viewer-img" alt="" draggable="false">
    ${many ? html`<button type="button" class="viewer-nav viewer-prev" aria-label="Previous">‹</button>
    <button type="button" class="viewer-nav viewer-next" aria-label="Next">›</button>` : ''}
    <div class="viewer-bar"><span class="viewer-pos"></span></div>
    <button type="button" class="viewer-x" aria-label="Close">×</button>
  </div>`);
  const picture = el.querySelector<HTMLImageElement>('.viewer-img')!;
  const show = () => {
    picture.src = sized(resolveImage(list[at].src), 1920);
    el.querySelector('.viewer-pos')!.textContent = `${at + 1} of ${list.length}`;
  };
  const step = (d: number) => {
    at = (at + d + list.length) % list.length;
    show();
  };

  const returnTo = document.activeElement as HTMLElement | null;
  // A modifier leaves the key to the page (Alt+Left is Back); the palette above takes its own.
  const onKey = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey || document.querySelector('.palette')) return;
    if (e.key === 'Escape') close();
    else if (e.key === 'ArrowLeft') step(-1);
    else if (e.key === 'ArrowRight') step(1);
    else return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    window.removeEventListener('keydown', onKey, true);
    release();
    el.remove();
    if (returnTo && returnTo !== document.body && returnTo.isConnected) returnTo.focus();
  };
  const release = trapFocus(el);

  el.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t === el || t.closest('.viewer-x')) close();
    else if (t.closest('.viewer-prev')) step(-1);
    else if (t.closest('.viewer-next')) step(1);
  });
  el.addEventListener('contextmenu', (e) => e.preventDefault());
  window.addEventListener('keydown', onKey, true);
  show();
  area('overlay-root').append(el);
  el.focus();
  return close;
}

/** A bridge request whose failure, thrown or answered, becomes an error toast (and undefined). */
export async function askOrToast(operation: string, ...args: unknown[]): Promise<unknown> {
  const answer = await request(operation, ...args);
  const error = errorOf(answer);
  if (error === null) return answer;
  toast(error, 'error');
  return undefined;
}

/** The one confirmation before a game's folder is deleted, from wherever it is asked. */
export function confirmUninstall(title: string): Promise<boolean> {
  return confirm({
    title: `Uninstall ${title}?`,
    message: 'Game files are deleted from this PC. Saves kept in the game folder are deleted too; cloud saves are not affected.',
    confirmLabel: 'Uninstall',
    danger: true,
  });
}
