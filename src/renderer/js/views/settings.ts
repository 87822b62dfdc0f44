// Settings: for now the account part only, so that a player can always sign out.
import { html, on, render } from '../lib/dom.js';
import { signOut } from '../main.js';
import { state, subscribe } from '../state.js';

export function mount(el: HTMLElement): () => void {
  const draw = () =>
    render(
      el,
      html`<section class="page">
        <header class="page-head"><h1 class="page-title">Settings</h1></header>
        <div class="card settings-account">
          <div><div class="card-title">${state.user?.displayName || state.user?.username || 'You'}</div>
          <div class="muted">${state.version ? `Gloamreach ${state.version}` : ''}</div></div>
          <button type="button" class="btn btn-ghost" data-sign-out>Sign out</button>
        </div>
      </section>`,
    );
  draw();
  const offs = [subscribe(['user', 'version'], draw), on(el, 'click', '[data-sign-out]', () => void signOut())];
  return () => offs.forEach((off) => off());
}
