// Markup and page helpers every screen draws with: an escaping markup builder, in-place redraws,
// delegated events and images. Stateless apart from two caches keyed on objects (templates, roots).
//
// Redraws never replace what is already on screen. `render(container, markup)` parses the markup
// into an inert fragment and walks the container's children against the fragment's children with
// a cursor, deciding for each new child between these cases:
//   1. The container is empty: the fragment's nodes are moved in as they are.
//   2. The new child is keyed (`data-key`) and an old child has that key and the same tag: that old
//      element is the match. It is moved to the cursor when it is elsewhere, then updated. A key
//      matches once per redraw, so a second new child with the same key is made afresh.
//   3. The new child is unkeyed and the child under the cursor is unkeyed, of the same kind
//      (element, text, comment) and, for elements, of the same tag: it is the match and is updated.
//   4. Anything else: the new child itself is inserted at the cursor.
// Whatever is left from the cursor on is removed. Updating a match: a text or comment takes the new
// text; an element drops attributes the new one lacks, takes those whose value differs, a checkbox
// or radio button takes its checked state from the markup, and its children are walked the same way.
// Text fields keep what the user typed because only their markup (the default value) is touched.

/** Trusted markup: inserted into other markup without escaping. Made only by `raw` and `html`. */
export class Raw {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export type Markup = Raw | string;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function raw(value: unknown): Raw {
  if (value instanceof Raw) return value;
  return new Raw(value === null || value === undefined ? '' : String(value));
}

function insert(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Raw) return value.markup;
  if (Array.isArray(value)) {
    let out = '';
    for (const item of value) out += insert(item);
    return out;
  }
  return esc(value);
}

// Each call site's literal parts are read once. The only rewrite: a value written as an unquoted
// attribute value (`title=${name}`) gets the quotes around it, because escaping alone does not stop
// a space in the value from starting a second attribute.
const templates = new WeakMap<readonly string[], readonly string[]>();

type Scan = 'text' | 'tagName' | 'tag' | 'attrName' | 'afterName' | 'beforeValue' | 'dq' | 'sq' | 'unquoted' | 'comment';

function compile(strings: readonly string[]): readonly string[] {
  const parts = strings.slice();
  const inserts: { part: number; at: number }[] = []; // where a closing or opening quote goes
  let s: Scan = 'text';
  let valueStart: { part: number; at: number } | null = null; // start of the current unquoted value
  let quoteValue = false; // that value holds a hole

  const endValue = (part: number, at: number) => {
    if (quoteValue && valueStart) inserts.push(valueStart, { part, at });
    valueStart = null;
    quoteValue = false;
  };

  for (let p = 0; p < strings.length; p++) {
    const lit = strings[p];
    for (let i = 0; i < lit.length; i++) {
      const c = lit[i];
      const space = c === ' ' || c === '\n' || c === '\t' || c === '\r' || c === '\f';
      switch (s) {
        case 'text':
          if (lit.startsWith('<!--', i)) { s = 'comment'; i += 3; }
          else if (c === '<' && /[a-zA-Z]/.test(lit[i + 1] ?? '')) s = 'tagName';
          break;
        case 'comment':
          if (lit.startsWith('-->', i)) { s = 'text'; i += 2; }
          break;
        case 'tagName':
          if (space || c === '/') s = 'tag';
          else if (c === '>') s = 'text';
          break;
        case 'tag':
          if (c === '>') s = 'text';
          else if (!space && c !== '/') s = 'attrName';
          break;
        case 'attrName':
          if (c === '=') s = 'beforeValue';
          else if (space) s = 'afterName';
          else if (c === '>') s = 'text';
          else if (c === '/') s = 'tag';
          break;
        case 'afterName':
          if (c === '=') s = 'beforeValue';
          else if (c === '>') s = 'text';
          else if (c === '/') s = 'tag';
          else if (!space) s = 'attrName';
          break;
        case 'beforeValue':
          if (c === '"') s = 'dq';
          else if (c === "'") s = 'sq';
          else if (c === '>') s = 'text';
          else if (!space) { s = 'unquoted'; valueStart = { part: p, at: i }; }
          break;
        case 'dq':
          if (c === '"') s = 'tag';
          break;
        case 'sq':
          if (c === "'") s = 'tag';
          break;
        case 'unquoted':
          if (space) { endValue(p, i); s = 'tag'; }
          else if (c === '>') { endValue(p, i); s = 'text'; }
          break;
      }
    }
    if (p === strings.length - 1) break;
    // The hole after this literal part.
    if (s === 'beforeValue') { s = 'unquoted'; valueStart = { part: p, at: lit.length }; quoteValue = true; }
    else if (s === 'unquoted') quoteValue = true;
  }
  if (s === 'unquoted') endValue(strings.length - 1, strings[strings.length - 1].length);

  // Apply from the back so earlier offsets stay valid.
  for (const { part, at } of inserts.sort((a, b) => b.part - a.part || b.at - a.at)) {
    parts[part] = parts[part].slice(0, at) + '"' + parts[part].slice(at);
  }
  return parts;
}

/** The markup builder: values are escaped unless they are trusted markup; the result is trusted. */
export function html(strings: TemplateStringsArray | readonly string[], ...values: unknown[]): Raw {
  let parts = templates.get(strings);
  if (!parts) {
    parts = compile(strings);
    templates.set(strings, parts);
  }
  let out = parts[0];
  for (let i = 0; i < values.length; i++) out += insert(values[i]) + (parts[i + 1] ?? '');
  return new Raw(out);
}

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

/** Parses into a template's content: nothing in it runs or loads until it is put on the page. */
function parse(markup: Markup): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = String(markup);
  return t.content;
}

function keyOf(node: Node): string | null {
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element).getAttribute('data-key') : null;
}

type Parent = Node & ParentNode;

// `moveBefore` moves without the remove-and-insert that drops focus and restarts animations.
function move(parent: Parent, node: ChildNode, before: ChildNode | null): void {
  const p = parent as Parent & { moveBefore?: (n: Node, b: Node | null) => void };
  if (p.moveBefore) {
    try {
      p.moveBefore(node, before);
      return;
    } catch {
      // not movable atomically here (another document, say): fall back to a plain move
    }
  }
  parent.insertBefore(node, before);
}

function morphChildren(parent: Parent, from: Parent): void {
  const incoming = Array.from(from.childNodes);
  if (!parent.firstChild) {
    parent.append(...incoming);
    return;
  }
  const keyed = new Map<string, Element>();
  for (let c: ChildNode | null = parent.firstChild; c; c = c.nextSibling) {
    const k = keyOf(c);
    if (k !== null && !keyed.has(k)) keyed.set(k, c as Element);
  }
  let cursor: ChildNode | null = parent.firstChild;
  for (const node of incoming) {
    const key = keyOf(node);
    let match: ChildNode | null = null;
    if (key !== null) {
      const old = keyed.get(key);
      if (old && old.nodeName === node.nodeName) {
        match = old;
        keyed.delete(key);
      }
    } else if (cursor && keyOf(cursor) === null && cursor.nodeType === node.nodeType && cursor.nodeName === node.nodeName) {
      match = cursor;
    }
    if (!match) {
      parent.insertBefore(node, cursor);
      continue;
    }
    if (match === cursor) cursor = cursor.nextSibling;
    else move(parent, match, cursor);
    update(match, node);
  }
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

function update(old: ChildNode, neu: Node): void {
  if (old.nodeType !== Node.ELEMENT_NODE) {
    if (old.nodeValue !== neu.nodeValue) old.nodeValue = neu.nodeValue;
    return;
  }
  const a = old as Element;
  const b = neu as Element;
  for (const at of Array.from(a.attributes)) {
    if (!b.hasAttributeNS(at.namespaceURI, at.localName)) a.removeAttributeNS(at.namespaceURI, at.localName);
  }
  for (const at of Array.from(b.attributes)) {
    if (a.getAttributeNS(at.namespaceURI, at.localName) !== at.value) a.setAttributeNS(at.namespaceURI, at.name, at.value);
  }
  if (a.localName === 'input') {
    const input = a as HTMLInputElement;
    // Once clicked, the checked attribute no longer moves the box; the markup decides it here.
    if (input.type === 'checkbox' || input.type === 'radio') input.checked = b.hasAttribute('checked');
  }
  morphChildren(a, b);
}

/** Brings the container's content up to date with the markup, reusing what is already there. */
export function render(container: Element | DocumentFragment, markup: Markup): void {
  morphChildren(container, parse(markup));
}

/** Updates one element from markup whose first element stands for it; another tag replaces it. */
export function patch(el: Element, markup: Markup): void {
  const neu = parse(markup).firstElementChild;
  if (!neu) return;
  if (neu.nodeName !== el.nodeName) el.replaceWith(neu);
  else update(el, neu);
}

const IMAGES_LOOKED_AT = 6;

/** Completes when the first few matching images are decoded, or when the time is up. Never fails. */
export function imagesReady(root: ParentNode, selector: string, limitMs = 180): Promise<void> {
  const images = Array.from(root.querySelectorAll(selector)).slice(0, IMAGES_LOOKED_AT) as HTMLImageElement[];
  if (!images.length) return Promise.resolve();
  const decode = (img: HTMLImageElement) => (typeof img.decode === 'function' ? img.decode().catch(() => {}) : undefined);
  const one = (img: HTMLImageElement): Promise<unknown> => {
    if (!(img instanceof HTMLImageElement) || img.complete) return Promise.resolve(decode(img));
    return new Promise<void>((resolve) => {
      img.addEventListener('load', () => resolve(), { once: true });
      img.addEventListener('error', () => resolve(), { once: true });
    }).then(() => decode(img));
  };
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void Promise.all(images.map(one)).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

type Handler<K extends string> = (event: K extends keyof HTMLElementEventMap ? HTMLElementEventMap[K] : Event, el: HTMLElement) => void;
interface Delegate {
  listener: (e: Event) => void;
  entries: { selector: string; handler: (e: Event, el: HTMLElement) => void }[];
}

/** Reports an error as uncaught (to the console and error handlers) without stopping the caller. */
export function report(err: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') g.reportError(err);
  else console.error(err);
}

// Events that do not bubble are caught on the way down instead.
const CAPTURED = new Set(['focus', 'blur', 'load', 'error']);
const delegates = new WeakMap<EventTarget, Map<string, Delegate>>();

/**
 * Calls the handler for events under `root` whose target is, or sits inside, an element matching
 * the selector (the nearest one, and only when it lies inside the root). One real listener serves
 * every handler of one event type on one root. Gives back the operation that removes this handler.
 */
export function on<K extends string>(root: Element | Document | DocumentFragment, type: K, selector: string, handler: Handler<K>): () => void {
  let byType = delegates.get(root);
  if (!byType) delegates.set(root, (byType = new Map()));
  let d = byType.get(type);
  if (!d) {
    const entries: Delegate['entries'] = [];
    const listener = (e: Event) => {
      const t = e.target as Node | null;
      const start = t && t.nodeType === Node.ELEMENT_NODE ? (t as Element) : (t?.parentElement ?? null);
      if (!start) return;
      for (const entry of entries.slice()) {
        const hit = start.closest(entry.selector);
        if (!hit || !root.contains(hit)) continue;
        // One failing handler is reported and the others still run.
        try {
          entry.handler(e, hit as HTMLElement);
        } catch (err) {
          report(err);
        }
      }
    };
    d = { listener, entries };
    byType.set(type, d);
    root.addEventListener(type, listener, CAPTURED.has(type));
  }
  const entry = { selector, handler: handler as Delegate['entries'][number]['handler'] };
  d.entries.push(entry);
  const delegate = d;
  return () => {
    const i = delegate.entries.indexOf(entry);
    if (i < 0) return;
    delegate.entries.splice(i, 1);
    if (!delegate.entries.length && byType.get(type) === delegate) {
      root.removeEventListener(type, delegate.listener, CAPTURED.has(type));
      byType.delete(type);
    }
  };
}

/** The studio's released site: the UI never follows the core's development override. */
export const BACKEND_URL = 'https://gloamreach.com';

/** An absolute image URL: web addresses as they are, site paths on the studio's site. */
export function resolveImage(src: unknown): string {
  if (src === null || src === undefined || src === '') return '';
  const s = String(src);
  if (/^(https?|data|blob):/i.test(s)) return s;
  return BACKEND_URL + (s.startsWith('/') ? s : '/' + s);
}

const UPLOADED = /^\/uploads\/games\/([0-9a-f]{8,64}\.(?:png|jpe?g|webp))$/i;

/** The URL of the picture's variant about `width` pixels wide, where the host has one. */
export function sized(src: unknown, width: number): string {
  const url = resolveImage(src);
  if (!url) return '';
  if (url.startsWith(BACKEND_URL)) {
    const m = UPLOADED.exec(url.slice(BACKEND_URL.length));
    if (m) return `${BACKEND_URL}/img/${Math.round(width)}/games/${m[1]}`;
  }
  if (width <= 600) return url.replace('.1920x1080.jpg', '.600x338.jpg');
  return url;
}

/** Markup of an image, or of a placeholder block when there is no source. */
export function img(src: unknown, alt = '', cls = '', eager = false): Raw {
  const url = resolveImage(src);
  if (!url) return html`<div class="${cls ? cls + ' ' : ''}img-empty" aria-hidden="true"></div>`;
  const klass = cls ? html` class="${cls}"` : '';
  return eager
    ? html`<img src="${url}" alt="${alt}"${klass} fetchpriority="high">`
    : html`<img src="${url}" alt="${alt}"${klass} loading="lazy" decoding="async">`;
}
