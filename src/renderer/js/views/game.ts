// Game page: the banner, the title and the large action button.
import { heroArt } from '../lib/format.js';
import { html, render } from '../lib/dom.js';
import { actionButton, bindActions } from '../ui/action.js';
import { gameById, state, subscribe } from '../state.js';

export function mount(el: HTMLElement, params: string[]): () => void {
  const id = Number(params[0]);
  const draw = () => {
    const game = gameById(id);
    const art = game ? heroArt(game as { screenshots?: unknown; thumbnail?: string | null }) : '';
    render(
      el,
      html`<section class="game-page">
        <div class="banner">${art ? html`<img class="banner-img" src="${art}" alt="" fetchpriority="high">` : html`<div class="banner-img img-empty" aria-hidden="true"></div>`}
          <div class="banner-shade"></div>
          <div class="banner-body">
            <h1 class="banner-title">${String(game?.title ?? (state.libraryLoaded ? 'Game not found' : 'Loading…'))}</h1>
            ${Number.isFinite(id) && id > 0 ? actionButton(id, 'xl') : ''}
          </div>
        </div>
        ${game?.description ? html`<p class="game-about">${String(game.description)}</p>` : ''}
      </section>`,
    );
  };
  draw();
  const offs = [subscribe(['games', 'libraryLoaded'], draw), bindActions(el)];
  return () => offs.forEach((off) => off());
}
