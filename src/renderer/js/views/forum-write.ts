// Everything on the forum screen that writes: the reply box, the new-thread form, quoting,
// reactions, editing, deleting and reporting posts, and the staff's pin, lock and delete.
// The backend decides who may do what; a control shown on stale data just gets its refusal
// as an error toast. Each action runs to its end even after the user has moved on: its
// redraws draw whatever the screen shows then, and its navigation still happens.
import { html, on, patch, render, type Raw } from '../lib/dom.js';
import { insideMarkup } from '../lib/markup.js';
import { api, state } from '../state.js';
import { confirm, dialog, toast } from '../ui/overlays.js';
import { authorOf, avatar, caches, failed, loadCategories, locked, mayStartIn, parseRoute, postableCategory, reactionsBarFor, reactionsOf, SUBSCRIBE_URL, type Rec } from './forum-data.js';
import type { Screen } from './forum-screen.js';

/**
 * Sets the maxlength of the reply, new-thread and edit boxes alike, so a change here moves all
 * three. The senders test only that the trimmed text isn't blank; length is left to the attribute.
 */
export const TEXT_MAX = 10_000;
export const TITLE_MIN = 4;
export const TITLE_MAX = 120;
export const REASON_MAX = 500;
/**
 * A quote takes this many lines from the top of the post and drops the rest without a mark: a
 * 40-line post gives 12 quoted lines under the line with the author's name.
 */
export const QUOTE_LINES = 12;

/**
 * An empty display name falls through to the username. Signed out it gives '', which react() tests
 * for before it adds a name to a reaction.
 */
const userName = () => state.user?.displayName || state.user?.username || '';
/**
 * Typed void so that a handler can write `return errorToast(a)` to show the refusal and stop in
 * one statement.
 */
const errorToast = (a: { error: string }): void => void toast(a.error, 'error');
const centre = (el: Element | null) => el?.scrollIntoView({ block: 'center', behavior: 'instant' });

/** The end of a thread: the reply form, the locked note or the invitation to subscribe. */
export function replyArea(s: Screen): Raw {
  // No thread is held while one is loading or after a load failed; the empty record lets the
  // checks below run and read as not locked.
  const t: Rec = s.thread?.thread ?? {};
  if (locked(t) && !s.isAdmin) return html`<p class="fr-locked" data-key="reply-locked"><span class="icon icon-lock" aria-hidden="true"></span>This thread is locked, so no new replies can be posted.</p>`;
  const p = s.thread;
  // An explicit canReply wins and must be exactly true; only when it is null or undefined does the
  // lock flag decide. Without a held thread `may` is null, so the invitation below is drawn.
  const may = p && (p.canReply !== undefined && p.canReply !== null ? p.canReply === true : !locked(t));
  if (may) {
    const u = state.user;
    // bindWrites finds this form by data-reply, both for its submit handler and for the quote and
    // jump buttons, so the attribute has to stay on the element around the textarea.
    return html`<form class="fr-reply" data-reply data-key="reply-form">
      ${avatar(u?.displayName || u?.username || '', u?.avatar, 'md')}
      <div class="fr-reply-main">
        <textarea name="content" rows="4" maxlength="${TEXT_MAX}" required dir="auto" placeholder="Write a reply" aria-label="Write a reply"></textarea>
        <div class="fr-form-foot">
          <span class="fr-hint">**bold**, *italic*, &gt; quote and links work. Ctrl+Enter posts.</span>
          <button type="submit" class="btn btn-primary">Post reply</button>
        </div>
      </div>
    </form>`;
  }
  return html`<div class="fr-join" data-key="reply-join">
    <p>Posting is for subscribers. Subscribe to reply and react to posts.</p>
    <a class="btn btn-primary" href="${SUBSCRIBE_URL}">Subscribe</a>
  </div>`;
}

/** The main pane of #/forum/new. */
export function newThreadForm(_s: Screen, cat: number | null): Raw {
  const cats = caches.categories ?? [];
  // Ids are compared as numbers below because the option values end up as text anyway. A category
  // is disabled only when its loaded list refused posting; one not loaded yet stays selectable
  // until learnWhereToPost in the forum screen redraws the form.
  const chosen = postableCategory(cat);
  return html`<a class="fr-back btn btn-ghost" href="#/forum"><span class="icon icon-back" aria-hidden="true"></span>Threads</a>
    <form class="fr-new-form" data-new-thread>
      <h2 class="fr-h">New thread</h2>
      <label class="fr-field"><span>Category</span>
        <select data-cat name="category">${cats.map((c) => html`<option value="${c.id}"${Number(c.id) === chosen ? html` selected` : ''}${mayStartIn(c.id) === false ? html` disabled` : ''}>${c.name}</option>`)}</select>
      </label>
      <input data-title name="title" type="text" placeholder="Title" aria-label="Title" required minlength="${TITLE_MIN}" maxlength="${TITLE_MAX}" autocomplete="off">
      <textarea name="content" rows="12" maxlength="${TEXT_MAX}" required dir="auto" placeholder="What do you want to talk about?" aria-label="What do you want to talk about?"></textarea>
      <div class="fr-form-foot">
        <span class="fr-hint">**bold**, *italic*, &gt; quote and links work.</span>
        <span class="fr-form-buttons">
          <a class="btn btn-ghost" href="#/forum">Cancel</a>
          <button type="submit" class="btn btn-primary">Post thread</button>
        </span>
      </div>
    </form>`;
}

function dropCurrentList(): void {
  // With the entry gone, the next showList for this key has to ask the backend even within
  // FRESH_MS. Other cached lists keep their entries and may show the old state until they age out.
  caches.lists.delete(caches.listKey);
}

function dropAllLists(): void {
  // A thread that appears or disappears can be in the latest list, its category and any search
  // result at once, so no single key covers it.
  caches.lists.clear();
}

function goTo(address: string): void {
  // Setting the hash to the value it already has fires no hashchange event, so nothing would
  // reload; sendReply handles that case itself.
  location.hash = address;
}

/** The delegated handlers of every writing control; gives back their removers. */
export function bindWrites(s: Screen): (() => void)[] {
  const root = s.root;
  // Drops events whose element lies inside markup that came from the backend, so a data attribute
  // within a post's HTML can't start one of these actions. Every handler returned below goes
  // through it.
  const own = <E extends Event>(fn: (e: E, el: HTMLElement) => void) => (e: E, el: HTMLElement) => {
    if (!insideMarkup(el)) fn(e, el);
  };
  // The id is text from the nearest data-post element. The record can be missing while the id is
  // there, so callers that only need to address the backend test the id and those that read
  // content test the post.
  const postOf = (el: HTMLElement) => {
    const id = el.closest<HTMLElement>('[data-post]')?.dataset.post;
    return { id, post: id === undefined ? undefined : s.postById(id) };
  };
  // Looked up on each use instead of being kept, since a redraw can swap the reply form for
  // another one or for the locked note.
  const replyBox = () => root.querySelector<HTMLTextAreaElement>('[data-reply] textarea');

  async function sendReply(form: HTMLFormElement): Promise<void> {
    const box = form.querySelector('textarea');
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const text = (box?.value ?? '').trim();
    // Taken before the request, because s.thread may be another thread by the time the answer
    // arrives; the id and page below must belong to the thread that was answered.
    const held = s.thread;
    // The disabled button doubles as the sign that a request is running. Ctrl+Enter calls
    // requestSubmit() without a submitter, which works even while the button is disabled, so this
    // test is what stops a second post.
    if (!text || !held || !box || button?.disabled) return;
    const threadId = held.thread?.id;
    const page = held.page ?? (s.route.kind === 'thread' ? s.route.page : 1);
    if (button) button.disabled = true;
    const a = await api.post('/launcher/forum/posts', { threadId, content: text });
    if (button) button.disabled = false;
    if (failed(a)) return errorToast(a);
    // Emptied only after success: a refused reply stays in the box to be sent again.
    box.value = '';
    dropCurrentList();
    // Thread 7 with a reply 512 on page 3 gives #/forum/t/7/3/512. Without a postId the last part
    // is empty, and parseRoute then reads the post as null.
    const target = `#/forum/t/${threadId}/${a?.page ?? page}/${a?.postId ?? ''}`;
    // The address is already the target, so no navigation would follow and the reload has to be
    // started here.
    if (location.hash === target && s.alive) {
      // '#/forum/t/7/3/512' becomes ['t', '7', '3', '512'], the form mount gets its parameters in.
      // The new route object also makes an openThread still in flight discard its answer, as it
      // compares routes by identity.
      s.route = parseRoute(target.replace(/^#\/forum\/?/, '').split('/').filter(Boolean));
      void s.openThread(s.route.kind === 'thread' ? s.route.post : null);
      void s.showList(caches.listKey, 1);
    } else {
      goTo(target);
    }
  }

  async function sendThread(form: HTMLFormElement): Promise<void> {
    const title = (form.querySelector<HTMLInputElement>('[data-title]')?.value ?? '').trim();
    const content = (form.querySelector('textarea')?.value ?? '').trim();
    const categoryId = Number(form.querySelector<HTMLSelectElement>('[data-cat]')?.value);
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (!title || !content || button?.disabled) return;
    if (button) button.disabled = true;
    const a = await api.post('/launcher/forum/threads', { categoryId, title, content });
    if (button) button.disabled = false;
    if (failed(a)) return errorToast(a);
    dropAllLists();
    // Forced, because loadCategories otherwise returns at once when categories are held, and their
    // thread counts and last thread have just changed.
    void loadCategories(true);
    goTo(`#/forum/t/${a?.threadId}`);
  }

  // One save per post at a time: a second Ctrl+Enter while the first is on its way sends nothing.
  const saving = new Set<string>();
  async function saveEdit(form: HTMLFormElement, el: HTMLElement): Promise<void> {
    const { id } = postOf(el);
    const typed = form.querySelector('textarea')?.value ?? '';
    // Keyed by post id and not only by the button, since a redraw during the request can lead to a
    // new form whose button is enabled.
    if (id === undefined || !typed.trim() || saving.has(String(id))) return;
    saving.add(String(id));
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    let a: any;
    try {
      a = await api.put(`/launcher/forum/posts/${id}`, { content: typed });
    } finally {
      // In the finally block so that a request that throws also frees the post; otherwise its id
      // would stay in the set and later saves would do nothing.
      saving.delete(String(id));
      if (button) button.disabled = false;
    }
    if (failed(a)) return errorToast(a);
    // Looked up again after the wait: the thread may have been reloaded into new records, or
    // replaced by one without this post.
    const post = s.postById(id);
    // With rendered HTML in the answer the held record is updated and redrawn without another
    // request. Otherwise the thread is loaded again and centred on the post.
    if (a && typeof a.html === 'string' && post) {
      post.content = typed.trim();
      post.html = a.html;
      post.edited = true;
      if (s.alive) s.drawMain();
    } else if (s.alive) {
      void s.openThread(Number(id));
    }
  }

  async function react(el: HTMLElement): Promise<void> {
    const { id } = postOf(el);
    const kind = el.dataset.react;
    if (id === undefined || !kind) return;
    // One request serves both adding and taking back a reaction; the answer's action says which of
    // the two happened.
    const a = await api.post(`/launcher/forum/posts/${id}/react`, { reaction: kind });
    if (failed(a)) return errorToast(a);
    const post = s.postById(id);
    if (!post) return;
    // reactionsOf may hand back the post's own summary, so entries and their name lists are copied
    // before they are changed. A missing `who` becomes an empty list.
    const entries = reactionsOf(post, state.user?.id).map((e) => ({ ...e, who: [...(e.who ?? [])] }));
    let entry = entries.find((e) => e.type === kind);
    if (!entry) entries.push((entry = { type: kind, count: 0, mine: false, who: [] }));
    const mine = a?.action === 'added';
    entry.mine = mine;
    // A count of 3 becomes 4 when the reaction was added and 2 for any other action. A missing or
    // unreadable count starts from 0.
    entry.count = (Number(entry.count) || 0) + (mine ? 1 : -1);
    const name = userName();
    if (mine) {
      if (name && !entry.who.includes(name)) entry.who.push(name);
    } else {
      entry.who = entry.who.filter((n) => n !== name);
    }
    // A kind that falls from 1 to 0 loses its chip. Stored as reactionSummary, the result is what
    // reactionsOf returns from now on, ahead of any raw rows in the post.
    post.reactionSummary = entries.filter((e) => e.count > 0);
    // Just this post's bar is patched, so a half-written reply or an open edit form elsewhere in
    // the pane isn't touched.
    const bar = s.alive ? root.querySelector<HTMLElement>(`[data-reacts="${CSS.escape(String(id))}"]`) : null;
    if (bar) patch(bar, reactionsBarFor(post, s.mayReact()));
  }

  function report(id: string): void {
    const opened = dialog(
      'Report this post',
      html`<p>What's wrong with it? A moderator will review it.</p>
        <textarea class="fr-report-reason" rows="3" maxlength="${REASON_MAX}" aria-label="Reason"></textarea>`,
      [
        { label: 'Cancel', kind: 'ghost' },
        {
          label: 'Report',
          kind: 'primary',
          run: () => {
            // Read when the button is pressed, by which time `opened` has been assigned. An empty
            // reason is sent as it is.
            const reason = (opened.el.querySelector('textarea')?.value ?? '').trim();
            void api.post(`/launcher/forum/posts/${id}/report`, { reason }).then((a) => {
              if (failed(a)) errorToast(a);
              else toast('Thanks. A moderator will take a look.', 'success');
            });
          },
        },
      ],
    );
  }

  async function moderate(what: 'pin' | 'lock'): Promise<void> {
    const id = s.thread?.thread?.id;
    if (id === undefined) return;
    // The request names no wanted state, only the action, so the new state is learned by loading
    // the thread again below.
    const a = await api.put(`/launcher/forum/threads/${id}/${what}`, {});
    if (failed(a)) return errorToast(a);
    // Done before the alive test because the cache outlives the screen: reopening the forum must
    // not show the old pin or lock.
    dropCurrentList();
    if (!s.alive) return;
    void s.showList(caches.listKey, 1);
    void s.openThread();
  }

  async function deleteThread(): Promise<void> {
    // Read before the question is asked, so the answer applies to the thread it was asked about
    // even if another one is opened meanwhile.
    const id = s.thread?.thread?.id;
    if (id === undefined) return;
    const yes = await confirm({ title: 'Delete this thread?', message: 'The thread and all its replies are removed for everyone.', confirmLabel: 'Delete thread', danger: true });
    if (!yes) return;
    const a = await api.del(`/launcher/forum/threads/${id}`);
    if (failed(a)) return errorToast(a);
    dropAllLists();
    void loadCategories(true);
    goTo('#/forum');
  }

  async function deletePost(el: HTMLElement): Promise<void> {
    const { id, post } = postOf(el);
    if (id === undefined) return;
    // This flag only picks the wording. Whether the whole thread went is taken from threadDeleted
    // in the answer.
    const opening = !!post?.isFirst;
    const yes = await confirm({
      title: opening ? 'Delete this thread?' : 'Delete this post?',
      message: opening ? 'The whole thread is removed for everyone.' : "It's removed for everyone.",
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!yes) return;
    const a = await api.del(`/launcher/forum/posts/${id}`);
    if (failed(a)) return errorToast(a);
    dropCurrentList();
    if (a?.threadDeleted) return void goTo('#/forum');
    if (!s.alive) return;
    void s.showList(caches.listKey, 1);
    void s.openThread();
  }

  function quote(el: HTMLElement): void {
    const box = replyBox();
    const { post } = postOf(el);
    if (!box || !post) return;
    const lines = String(post.content ?? '').split(/\r?\n/).slice(0, QUOTE_LINES).map((l) => '> ' + l);
    const cur = box.value;
    // With "Hi" in the box and a post "a", "b" by player1, the box ends up as "Hi", a blank line,
    // "> **player1** wrote:", "> a", "> b" and a blank line to type after. An empty box gets no
    // leading gap.
    box.value = `${cur}${cur ? '\n\n' : ''}> **${authorOf(post).name}** wrote:\n${lines.join('\n')}\n\n`;
    centre(box);
    box.focus();
  }

  function startEdit(el: HTMLElement): void {
    const { post } = postOf(el);
    const body = el.closest('[data-post]')?.querySelector<HTMLElement>('[data-body]');
    // The form replaces the post's body in the page and nothing is noted on the screen object, so
    // any drawMain puts the body back; Cancel works that way.
    if (!post || !body) return;
    render(
      body,
      html`<form class="fr-edit" data-edit-form>
        <textarea name="content" rows="6" maxlength="${TEXT_MAX}" required dir="auto" aria-label="Edit your post">${String(post.content ?? '')}</textarea>
        <div class="fr-form-foot">
          <span class="fr-hint">Ctrl+Enter saves.</span>
          <span class="fr-form-buttons">
            <button type="button" class="btn btn-ghost" data-cancel-edit>Cancel</button>
            <button type="submit" class="btn btn-primary">Save</button>
          </span>
        </div>
      </form>`,
    );
    const box = body.querySelector('textarea');
    box?.focus();
    box?.setSelectionRange(box.value.length, box.value.length);
  }

  return [
    on(root, 'submit', '[data-reply]', own((e, el) => {
      e.preventDefault();
      void sendReply(el as HTMLFormElement);
    })),
    on(root, 'submit', '[data-new-thread]', own((e, el) => {
      e.preventDefault();
      void sendThread(el as HTMLFormElement);
    })),
    on(root, 'submit', '[data-edit-form]', own((e, el) => {
      e.preventDefault();
      void saveEdit(el as HTMLFormElement, el);
    })),
    // Ctrl+Enter sends the form the text box is in, through the same checks as its button.
    on(root, 'keydown', 'textarea', own((e: KeyboardEvent, el) => {
      if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey)) return;
      const form = el.closest('form');
      if (!form) return;
      e.preventDefault();
      // Unlike submit(), requestSubmit() runs the browser's validation and fires the submit event
      // that the handlers above listen for.
      form.requestSubmit();
    })),
    on(root, 'click', '[data-jump-reply]', own(() => {
      const box = replyBox();
      centre(box);
      box?.focus();
    })),
    on(root, 'click', '[data-quote]', own((_e, el) => quote(el))),
    on(root, 'click', '[data-react]', own((_e, el) => {
      if (!(el as HTMLButtonElement).disabled) void react(el);
    })),
    on(root, 'click', '[data-edit-post]', own((_e, el) => startEdit(el))),
    on(root, 'click', '[data-cancel-edit]', own(() => s.drawMain())),
    on(root, 'click', '[data-report]', own((_e, el) => {
      const { id } = postOf(el);
      if (id !== undefined) report(id);
    })),
    on(root, 'click', '[data-pin]', own(() => void moderate('pin'))),
    on(root, 'click', '[data-lock]', own(() => void moderate('lock'))),
    on(root, 'click', '[data-del-thread]', own(() => void deleteThread())),
    on(root, 'click', '[data-del-post]', own((_e, el) => void deletePost(el))),
  ];
}
