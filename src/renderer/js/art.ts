// Library pictures for an offline library: the core keeps a copy of every library picture
// the page has shown, and a picture that fails to load (offline) is given that copy.
import { request } from './state.js';

const ART = 'img.game-card-img, img.hero-img, img.lib-other-img, img.lib-feature-img';
const FLUSH_MS = 1000;

let shown = new Set<string>();
let timer: ReturnType<typeof setTimeout> | undefined;

function flush(): void {
  timer = undefined;
  const urls = [...shown];
  shown = new Set();
  if (urls.length) void request('art:remember', urls);
}

/** Starts watching the page's pictures (load and error events, caught on their way down). */
export function watchArt(root: Document | HTMLElement = document): void {
  root.addEventListener(
    'load',
    (e) => {
      const el = e.target;
      if (!(el instanceof HTMLImageElement) || !el.matches(ART)) return;
      // The kept copy is up: the failed look the first failure gave it goes.
      if (el.dataset.artKept === 'shown') return void el.classList.remove('img-failed');
      const src = el.getAttribute('src') ?? '';
      if (!/^https?:/i.test(src)) return;
      shown.add(src);
      timer ??= setTimeout(flush, FLUSH_MS);
    },
    true,
  );
  root.addEventListener(
    'error',
    (e) => {
      const el = e.target;
      if (!(el instanceof HTMLImageElement) || !el.matches(ART) || el.dataset.artKept) return;
      const src = el.getAttribute('src') ?? '';
      if (!/^https?:/i.test(src)) return;
      el.dataset.artKept = 'asked';
      void request('art:get', src).then((copy) => {
        if (typeof copy !== 'string' || !copy.startsWith('data:image/') || el.getAttribute('src') !== src) return;
        el.dataset.artKept = 'shown';
        el.src = copy;
      });
    },
    true,
  );
}
