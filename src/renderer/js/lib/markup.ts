// Formatted text from the backend (game descriptions, posts, comments) is markup the page did
// not write. It is cleaned on insertion with an allow-list: no scripts, event handlers, styles,
// ids, data attributes, forms or frames, and links only to https addresses, mail or the site's
// own paths. The container is marked so that page-wide handlers ignore everything inside it: an
// attribute that slipped through can never turn a click in a post into a window command, and a
// link in it never moves the window (see `linkTarget`).
import DOMPurify from '../vendor/purify.js';
import { BACKEND_URL, raw, resolveImage, type Raw } from './dom.js';

/** Marks the container of cleaned backend markup; page-wide handlers skip what is inside. */
export const MARKUP_ATTR = 'data-markup';

const SIZE_ATTRS = ['width', 'height', 'colspan', 'rowspan'];

const CONFIG = {
  ALLOWED_TAGS: [
    'p', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup',
    'a', 'ul', 'ol', 'li', 'blockquote', 'code', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
    'img', 'figure', 'figcaption', 'span', 'div', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'dir', ...SIZE_ATTRS],
  // Sizes and directions are not addresses: without this the address rule below would refuse every one of them.
  // Their values are checked in the hook instead.
  ADD_URI_SAFE_ATTR: [...SIZE_ATTRS, 'dir'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:https:|mailto:|\/(?!\/)|#)/i,
};

const SIZE_VALUE = /^\d{1,4}%?$/;
const DIRECTIONS = new Set(['ltr', 'rtl', 'auto']);
// Blocks that hold a paragraph of text, and the scripts written from right to left.
const BLOCKS = new Set(['P', 'LI', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TD', 'TH', 'FIGCAPTION', 'PRE', 'DIV']);
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

// The parser creates an event handler for every `on…` attribute it meets, and under the page's
// content rules Chromium reports each one as a blocked inline script, even in a detached document
// that never runs anything. So before parsing, a private-use mark goes in front of every `on` that
// could begin an attribute name (after a space, a slash or a closing quote). Marked names are not
// on the allow-list and are dropped; in text and kept attribute values the mark comes out again.
const MARK = '\uE000';
const ATTR_START = /([\t\n\f\r /"'])(on)/gi;
const MARKED = /\uE000(?=on)/gi;

let hooked = false;

/** The cleaned markup, trusted from here on. */
export function clean(dirty: unknown): string {
  if (dirty === null || dirty === undefined) return '';
  if (!hooked) {
    hooked = true;
    // Links open in the system browser through the page's own handler, never in the window.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') node.setAttribute('rel', 'noopener noreferrer');
      // Site paths of pictures point at the backend, not at the page's own files.
      const src = node.tagName === 'IMG' ? node.getAttribute('src') : null;
      if (src?.startsWith('/')) node.setAttribute('src', resolveImage(src));
      for (const name of SIZE_ATTRS) {
        const value = node.getAttribute?.(name);
        if (value != null && !SIZE_VALUE.test(value.trim())) node.removeAttribute(name);
      }
      const dir = node.getAttribute?.('dir');
      if (dir != null && !DIRECTIONS.has(dir.trim().toLowerCase())) node.removeAttribute('dir');
      else if (dir != null) node.setAttribute('dir', dir.trim().toLowerCase());
      // A paragraph in a right-to-left script reads from its own first letter, full stop and all,
      // however the text around it runs.
      else if (BLOCKS.has(node.tagName) && RIGHT_TO_LEFT.test(node.textContent ?? '')) node.setAttribute('dir', 'auto');
    });
  }
  const marked = String(dirty).replace(ATTR_START, `$1${MARK}$2`);
  return DOMPurify.sanitize(marked, CONFIG).replace(MARKED, '');
}

/** Backend markup cleaned and wrapped in its marked container, ready for `html`. */
export function markup(dirty: unknown, className = 'markup'): Raw {
  return raw(`<div class="${className}" ${MARKUP_ATTR}>${clean(dirty)}</div>`);
}

/** Whether an element lies inside cleaned backend markup. */
export function insideMarkup(el: Element | null): boolean {
  return !!el?.closest(`[${MARKUP_ATTR}]`);
}

/**
 * Where a link inside backend markup leads: an https or mail address goes to the system as it is,
 * a path on the studio's site opens that page of the site; anything else (`#…` included) leads
 * nowhere. The window itself never follows such a link.
 */
export function linkTarget(href: string | null): string | null {
  const h = (href ?? '').trim();
  if (/^(https:\/\/|mailto:)/i.test(h)) return h;
  if (/^\/(?!\/)/.test(h)) return BACKEND_URL + h;
  return null;
}
