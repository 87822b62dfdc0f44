// Formatted text from the backend (game descriptions, posts, comments) is markup the page did
// not write. It is cleaned on insertion with an allow-list: no scripts, event handlers, styles,
// ids, data attributes, forms or frames, and links only to https addresses, mail or the site's
// own paths. The container is marked so that page-wide handlers ignore everything inside it: an
// attribute that slipped through can never turn a click in a post into a window command.
import DOMPurify from '../vendor/purify.js';
import { raw, resolveImage, type Raw } from './dom.js';

/** Marks the container of cleaned backend markup; page-wide handlers skip what is inside. */
export const MARKUP_ATTR = 'data-markup';

const CONFIG = {
  ALLOWED_TAGS: [
    'p', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup',
    'a', 'ul', 'ol', 'li', 'blockquote', 'code', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
    'img', 'figure', 'figcaption', 'span', 'div', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:https:|mailto:|\/(?!\/)|#)/i,
};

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
    });
  }
  return DOMPurify.sanitize(String(dirty), CONFIG);
}

/** Backend markup cleaned and wrapped in its marked container, ready for `html`. */
export function markup(dirty: unknown, className = 'markup'): Raw {
  return raw(`<div class="${className}" ${MARKUP_ATTR}>${clean(dirty)}</div>`);
}

/** Whether an element lies inside cleaned backend markup. */
export function insideMarkup(el: Element | null): boolean {
  return !!el?.closest(`[${MARKUP_ATTR}]`);
}
