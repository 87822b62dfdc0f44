// Library: the catalogue as a grid of cards, each with its action button.
import { html, img, render, sized } from '../lib/dom.js';
import { plural } from '../lib/format.js';
import { actionButton, bindActions } from '../ui/action.js';
import { state, subscribe, visibleGames } from '../state.js';

function draw(el: HTMLElement) {
  const games = visibleGames();
  const note =
    state.libraryError === 'members'
      ? html`<p class="note">Your membership isn't active, so this is the library you saw last.</p>`
      : state.offline
        ? html`<p class="note">You're offline. This is the library you saw last.</p>`
        : '';
  render(
    el,
    html`<section class="page">
      <header class="page-head"><h1 class="page-title">Library</h1><span class="muted">${games.length ? plural(games.length, 'game') : ''}</span></header>
      ${note}
      ${games.length
        ? html`<div class="grid">${games.map(
            (g) => html`<article class="game-card" data-key="${g.id}">
              <a class="game-card-art" href="#/game/${g.id}" aria-label="${String(g.title ?? '')}">${img(sized(g.thumbnail, 480), '', 'game-card-img')}</a>
              <div class="game-card-body">
                <a class="game-card-title" href="#/game/${g.id}">${String(g.title ?? '')}</a>
                <span class="game-card-action">${actionButton(g.id, 'sm')}</span>
              </div>
            </article>`,
          )}</div>`
        : html`<div class="empty-state"><p>${state.libraryLoaded ? 'No games here yet.' : 'Loading your library…'}</p></div>`}
    </section>`,
  );
}

export function mount(el: HTMLElement): () => void {
  draw(el);
  const offs = [subscribe(['games', 'libraryLoaded', 'libraryError', 'offline'], () => draw(el)), bindActions(el)];
  return () => offs.forEach((off) => off());
}
