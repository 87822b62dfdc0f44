// A plain page for screens that are still being built: a heading and a short note.
import { html, render } from '../lib/dom.js';

export function placeholder(el: HTMLElement, title: string, note: string): () => void {
  render(
    el,
    html`<section class="page">
      <header class="page-head"><h1 class="page-title">${title}</h1></header>
      <div class="empty-state"><p>${note}</p></div>
    </section>`,
  );
  return () => {};
}
