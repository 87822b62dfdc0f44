// The uninstall confirmation with its "Keep my saves" choice (on by default), and what the
// game page says about saves kept from an uninstall.
import { html, type Raw } from '../lib/dom.js';
import { bytes } from '../lib/format.js';
import { confirm } from './overlays.js';

export interface KeptSaves {
  files: number;
  bytes: number;
}

let seq = 0;

export const KEEP_TEXT = 'Game files are deleted from this PC. Your saves are kept and come back when you install the game again; cloud saves are not affected.';
export const DELETE_TEXT = 'Game files are deleted from this PC. Saves kept in the game folder are deleted too; cloud saves are not affected.';

/** Asks before a game's folder is deleted: null on no, else whether its saves are kept. */
export async function confirmUninstall(title: string): Promise<{ keepSaves: boolean } | null> {
  const id = `keep-saves-${++seq}`;
  let keep = true;
  // The box is read as it changes: the dialog is gone by the time the answer arrives.
  const onChange = (e: Event) => {
    const box = e.target as HTMLInputElement | null;
    if (box?.id !== id) return;
    keep = box.checked;
    const text = box.closest('.dialog-body')?.querySelector('p');
    if (text) text.textContent = keep ? KEEP_TEXT : DELETE_TEXT;
  };
  document.addEventListener('change', onChange);
  try {
    const yes = await confirm({
      title: `Uninstall ${title}?`,
      message: KEEP_TEXT,
      extra: html`<label class="keep-saves" for="${id}"><input type="checkbox" id="${id}" checked> Keep my saves</label>`,
      confirmLabel: 'Uninstall',
      danger: true,
    });
    return yes ? { keepSaves: keep } : null;
  } finally {
    document.removeEventListener('change', onChange);
  }
}

/** The game page's note for an uninstalled game whose saves are kept. */
export function keptNote(kept: KeptSaves | null): Raw | string {
  if (!kept) return '';
  const what = kept.files === 1 ? '1 file' : `${kept.files} files`;
  return html`<div class="gp-kept">
    <p class="gp-kept-text">Your saves are kept (${what}, ${bytes(kept.bytes)}). They come back when you install the game again.</p>
    <button type="button" class="btn btn-ghost gp-kept-delete" data-cmd="deleteSaves">Delete saves</button>
  </div>`;
}

export function confirmDeleteSaves(title: string): Promise<boolean> {
  return confirm({
    title: 'Delete saves?',
    message: `The saves kept from ${title} are deleted from this PC. This can't be undone.`,
    confirmLabel: 'Delete saves',
    danger: true,
  });
}
