// The sign-in screen: the two membership providers, a status line, and the hand-over to the
// shell's signed-in step once the core reports the browser sign-in finished.
import { html, on, render } from '../lib/dom.js';
import { go, loadLibrary, signedIn } from '../session.js';
import { bridge } from '../state.js';

/**
 * The library screen imports this for its own join links, so a change here moves both screens.
 */
export const JOIN_URL = 'https://www.patreon.com/gloamreach';
/**
 * Compared word for word with the error text that comes back from the bridge. If the two drift
 * apart, a player who cancels sees an error instead of a clear status line.
 */
const CANCELLED = 'Sign-in cancelled';
export const NOT_CONFIRMED = "Signed in, but your membership couldn't be confirmed. Try again.";

type Provider = 'patreon' | 'subscribestar';

export function mount(el: HTMLElement): { destroy: () => void; update: () => void } {
  render(
    el,
    html`<div class="login">
      <div class="login-art">
        <img class="login-logo" src="assets/logo.png" width="300" height="180" alt="Gloamreach Games" draggable="false">
      </div>
      <div class="login-panel">
        <h1 class="login-title">Sign in to your library</h1>
        <p class="login-lead">Use the Patreon or SubscribeStar account your membership is on. Sign-in opens in your browser.</p>
        <div class="login-buttons">
          <button type="button" class="btn btn-primary btn-provider" data-provider="patreon"><span class="icon icon-patreon" aria-hidden="true"></span>Continue with Patreon</button>
          <button type="button" class="btn btn-ghost btn-provider" data-provider="subscribestar"><img src="assets/subscribestar.png" width="20" height="20" alt="" draggable="false">Continue with SubscribeStar</button>
        </div>
        <p class="login-status" role="status" aria-live="polite"></p>
        <p class="login-foot">Not a member yet? <a href="${JOIN_URL}">Join for €9/month</a> to play every game.</p>
      </div>
    </div>`,
  );
  const status = el.querySelector<HTMLElement>('.login-status')!;
  const buttons = Array.from(el.querySelectorAll<HTMLButtonElement>('[data-provider]'));
  let gone = false;
  // Enables both buttons again, since signIn disables both, but takes the waiting look off the
  // pressed one alone.
  const release = (pressed: HTMLButtonElement) => {
    for (const b of buttons) b.disabled = false;
    pressed.classList.remove('is-waiting');
  };
  // An empty text clears the status line, which is how a cancelled sign-in ends. The error class
  // stays on until the next signIn removes it.
  const fail = (text: string) => {
    status.classList.add('is-error');
    render(status, text ? html`${text}` : '');
  };

  const signIn = async (provider: Provider, pressed: HTMLButtonElement) => {
    for (const b of buttons) b.disabled = true;
    pressed.classList.add('is-waiting');
    status.classList.remove('is-error');
    render(status, html`Finish signing in in your browser. <button type="button" class="link-btn" data-cancel>Cancel</button>`);
    let answer: { error?: unknown } | null;
    // A rejected call is folded into the same { error } shape as a reported failure, so one branch
    // below handles both.
    try {
      answer = (await bridge.invoke(provider === 'patreon' ? 'auth:patreon' : 'auth:subscribestar')) as { error?: unknown } | null;
    } catch (err) {
      answer = { error: err instanceof Error ? err.message : String(err) };
    }
    // The browser step can outlast this screen. Once destroy has run, the answer is dropped
    // without touching the page or loading anything.
    if (gone) return;
    // A null answer, or one whose error is null or undefined, counts as success.
    if (answer && answer.error != null) {
      release(pressed);
      fail(String(answer.error) === CANCELLED ? '' : String(answer.error));
      return;
    }
    // The buttons stay off until the library is in or the sign-in is known to be refused.
    render(status, html`Signed in. Loading your library…`);
    // Three ways out, and the finally block frees the buttons in each: a confirmed sign-in loads
    // the library and then moves there, a refused one falls through to the message below, and a
    // thrown error goes on to the click handler's catch, which shows its text.
    try {
      if (await signedIn()) {
        await loadLibrary();
        await go('#/library');
        return;
      }
    } finally {
      release(pressed);
    }
    if (!gone) fail(NOT_CONFIRMED);
  };

  const offs = [
    on(el, 'click', '[data-provider]', (_e, btn) => {
      if ((btn as HTMLButtonElement).disabled) return;
      void signIn(btn.dataset.provider as Provider, btn as HTMLButtonElement).catch((err) => {
        console.error('Sign-in failed', err);
        release(btn as HTMLButtonElement);
        fail(err instanceof Error ? err.message : String(err));
      });
    }),
    on(el, 'click', '[data-cancel]', () => void bridge.invoke('auth:cancel').catch(() => {})),
  ];
  return {
    destroy: () => {
      // Set here for a signIn still waiting, which checks it after the bridge answers and before
      // showing a refusal.
      gone = true;
      for (const off of offs) off();
    },
    // Routed here again (the gate, a failed validation): the screen stays as it is.
    update: () => {},
  };
}
