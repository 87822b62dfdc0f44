// The page half of the bridge on the development host: the same `glr` object the Electron
// preload gives the page, carried over a WebSocket to the core. The page address brings a
// one-time ticket, taken out of the address at once; the page spends it for this run's key,
// which it keeps in session storage.
//
// A browser tab outlives what the core does with its window. When the core hides the window
// or lets it go, this page stops being the UI: it closes itself where the browser allows it,
// and otherwise covers itself with a notice and a button that asks the core for the window
// back (a fresh UI then boots here). When the core ends, the page says so and reloads once the
// next core for the same data folder answers at this address. The host's file picker is drawn
// here too.
import {
  isCommand, isEvent, isOperation, type CoreMessage, type PageBridge, type PageMessage, type PickerListing,
} from './channels.js';

(() => {
  const KEY = 'glr:bridge-key';
  const RETRY_MS = 1000;
  /** The core closes a page with this code when a newer page took its place. */
  const REPLACED = 4001;
  const params = new URLSearchParams(location.search);
  const ticket = params.get('t');
  if (ticket !== null) history.replaceState(history.state, '', location.pathname + location.hash);
  let secret = sessionStorage.getItem(KEY) ?? '';

  /** Asks the core at this address for a key: for a ticket, or in place of the key held. */
  const session = async (body: { ticket: string } | { resume: string }): Promise<string | undefined> => {
    try {
      const res = await fetch('/session', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), cache: 'no-store' });
      if (!res.ok) return undefined;
      const data = (await res.json()) as { key?: unknown };
      return typeof data.key === 'string' && data.key ? data.key : undefined;
    } catch {
      return undefined;
    }
  };
  const keep = (key: string) => {
    secret = key;
    sessionStorage.setItem(KEY, key);
  };

  let socket: WebSocket | undefined;
  const outbox: string[] = [];
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  /** No longer the UI: requests fail and events stop. */
  let retired = false;

  const transmit = (message: PageMessage) => {
    const text = JSON.stringify(message);
    if (!socket || socket.readyState === WebSocket.CONNECTING) outbox.push(text);
    else if (socket.readyState === WebSocket.OPEN) socket.send(text);
  };
  const retire = () => {
    if (retired) return;
    retired = true;
    for (const w of waiting.values()) w.reject(new Error('The launcher is not reachable'));
    waiting.clear();
    closePicker();
  };

  // ---- the page's own states over the UI -------------------------------------------------

  type HostState = 'background' | 'gone';
  let cover: HTMLElement | undefined;

  const styled = <K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string) => {
    const el = document.createElement(tag);
    Object.assign(el.style, style);
    if (text !== undefined) el.textContent = text;
    return el;
  };
  const BUTTON: Partial<CSSStyleDeclaration> = {
    font: 'inherit', padding: '8px 18px', borderRadius: '6px', border: '1px solid #6b5a4a',
    background: '#2a2220', color: '#f3e9dc', cursor: 'pointer',
  };

  const showState = (state: HostState) => {
    cover?.remove();
    const box = styled('div', {
      position: 'fixed', inset: '0', zIndex: '2147483647', display: 'flex', flexDirection: 'column',
      alignItems: 'center', justifyContent: 'center', gap: '14px', background: '#0b0809', color: '#f3e9dc',
      font: '15px/1.5 system-ui, sans-serif', textAlign: 'center', padding: '24px',
    });
    box.id = 'glr-host-state';
    box.dataset.state = state;
    box.setAttribute('role', 'alertdialog');
    if (state === 'background') {
      box.append(
        styled('h1', { fontSize: '20px', margin: '0' }, 'Gloamreach is running in the background'),
        styled('p', { margin: '0', opacity: '0.8' }, 'Its window was closed to the tray. You can close this page.'),
      );
      const again = styled('button', BUTTON, 'Open Gloamreach');
      again.type = 'button';
      again.addEventListener('click', () => {
        // Through the core, which shows its window as from the tray: this page then reloads.
        if (socket?.readyState === WebSocket.OPEN) transmit({ t: 'show' });
        else location.reload();
      });
      box.append(again);
    } else {
      box.append(
        styled('h1', { fontSize: '20px', margin: '0' }, 'Gloamreach is not running'),
        styled('p', { margin: '0', opacity: '0.8' }, 'This page reconnects when it starts again.'),
      );
    }
    document.body.append(box);
    cover = box;
  };

  const letGo = () => {
    retire();
    showState('background');
    // Allowed for a window a script or the command line opened; otherwise the notice stays.
    window.close();
  };

  // The core is gone (ended, restarting, or it dropped this connection): wait until a core
  // at this address takes this page's key (the same core) or swaps it (the next one for the
  // same data folder), then boot afresh. Another program on the port, or a core of another
  // data folder, does not make it reload.
  const awaitCore = () => {
    const probe = async () => {
      const key = secret ? await session({ resume: secret }) : undefined;
      if (!key) return void setTimeout(() => void probe(), RETRY_MS);
      keep(key);
      location.reload();
    };
    setTimeout(() => void probe(), RETRY_MS);
  };

  const connect = () => {
    const ws = new WebSocket(`ws://${location.host}/bridge?k=${encodeURIComponent(secret)}`);
    socket = ws;
    ws.addEventListener('open', () => {
      for (const text of outbox.splice(0)) ws.send(text);
      transmit({ t: 'focus', focused: document.hasFocus() });
    });
    ws.addEventListener('close', (event) => {
      retire();
      showState('gone');
      // A newer page is the launcher's now; this one stays out of its way.
      if (event.code !== REPLACED) awaitCore();
    });
    ws.addEventListener('message', onMessage);
  };

  const onMessage = (event: MessageEvent) => {
    let msg: CoreMessage;
    try {
      msg = JSON.parse(String(event.data)) as CoreMessage;
    } catch {
      return;
    }
    if (msg.t === 'res') {
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (msg.ok) w?.resolve(msg.value);
      else w?.reject(new Error(msg.error));
    } else if (msg.t === 'evt') {
      if (retired) return;
      for (const l of [...(listeners.get(msg.name) ?? [])]) l(msg.payload);
    } else if (msg.t === 'background' || msg.t === 'closed') {
      letGo();
    } else if (msg.t === 'reload') {
      location.reload();
    } else if (msg.t === 'pick') {
      openPicker(msg);
    } else if (msg.t === 'listing') {
      // Neither a folder nor a complaint: the core took the choice.
      if (picker?.id !== msg.id) return;
      if (typeof msg.gesture === 'string') picker.gesture = msg.gesture;
      if (msg.listing || msg.error) picker.show(msg.listing, msg.error);
      else closePicker();
    }
  };
  addEventListener('focus', () => transmit({ t: 'focus', focused: true }));
  addEventListener('blur', () => transmit({ t: 'focus', focused: false }));

  // ---- the host's file picker ---------------------------------------------------------

  interface OpenPicker {
    id: number;
    show(listing: PickerListing | undefined, error?: string): void;
    el: HTMLElement;
    /** The token the core sent last; a listing or a choice spends it. */
    gesture: string;
  }
  let picker: OpenPicker | undefined;

  function closePicker() {
    picker?.el.remove();
    picker = undefined;
  }

  function openPicker(msg: Extract<CoreMessage, { t: 'pick' }>) {
    closePicker();
    // Only the person's own input lists, creates or chooses: a script's synthetic events don't.
    const answer = (path: string | null, e: Event) => {
      if (!e.isTrusted) return;
      transmit({ t: 'picked', id: msg.id, path, gesture: thisPicker.gesture });
      if (path === null) closePicker();
    };
    const shade = styled('div', {
      position: 'fixed', inset: '0', zIndex: '2147483646', display: 'flex', alignItems: 'center', justifyContent: 'center',
      background: 'rgba(0,0,0,0.6)', font: '14px/1.4 system-ui, sans-serif', color: '#f3e9dc',
    });
    shade.id = 'glr-picker';
    shade.setAttribute('role', 'dialog');
    shade.setAttribute('aria-label', msg.title);
    const panel = styled('div', {
      width: 'min(640px, 92vw)', maxHeight: '80vh', display: 'flex', flexDirection: 'column', gap: '10px',
      padding: '16px', borderRadius: '10px', background: '#1a1412', border: '1px solid #3a2e28',
    });
    const heading = styled('h2', { fontSize: '16px', margin: '0' }, msg.title);
    const pathBar = styled('div', { display: 'flex', gap: '8px' });
    const up = styled('button', BUTTON, 'Up');
    up.type = 'button';
    up.dataset.pickerUp = '';
    const field = styled('input', { flex: '1', font: 'inherit', padding: '6px 8px', background: '#0b0809', color: 'inherit', border: '1px solid #3a2e28', borderRadius: '6px' });
    field.name = 'path';
    field.spellcheck = false;
    pathBar.append(up, field);
    const list = styled('ul', { listStyle: 'none', margin: '0', padding: '0', overflow: 'auto', flex: '1', minHeight: '200px', border: '1px solid #3a2e28', borderRadius: '6px' });
    const note = styled('p', { margin: '0', minHeight: '1.4em', color: '#f0a08a' });
    note.setAttribute('role', 'status');
    const actions = styled('div', { display: 'flex', gap: '8px', justifyContent: 'flex-end' });
    const cancel = styled('button', BUTTON, 'Cancel');
    cancel.type = 'button';
    const choose = styled('button', { ...BUTTON, background: '#7a3b22' }, msg.folder ? 'Choose this folder' : 'Choose');
    choose.type = 'button';
    choose.dataset.pickerChoose = '';
    actions.append(cancel, choose);
    panel.append(heading, pathBar, list, note, actions);
    shade.append(panel);

    let current = msg.listing;
    const join = (dir: string, name: string) => (dir.endsWith('/') || dir.endsWith('\\') ? dir + name : `${dir}${dir.includes('\\') && !dir.includes('/') ? '\\' : '/'}${name}`);
    const openFolder = (path: string, e: Event) => {
      if (e.isTrusted) transmit({ t: 'list', id: msg.id, path, gesture: thisPicker.gesture });
    };
    const show = (listing: PickerListing | undefined, error?: string) => {
      note.textContent = error ?? '';
      if (!listing) return;
      current = listing;
      field.value = listing.path;
      up.disabled = listing.parent === null;
      list.replaceChildren(...listing.entries.map((entry) => {
        const row = styled('li', { padding: '4px 10px', cursor: 'pointer' }, `${entry.dir ? '📁' : '📄'} ${entry.name}`);
        row.dataset.entry = entry.name;
        row.dataset.dir = String(entry.dir);
        row.tabIndex = 0;
        row.addEventListener('click', (e) => {
          if (entry.dir) openFolder(join(listing.path, entry.name), e);
          else field.value = join(listing.path, entry.name);
        });
        row.addEventListener('dblclick', (e) => !entry.dir && answer(join(listing.path, entry.name), e));
        return row;
      }));
      if (!listing.entries.length) list.append(styled('li', { padding: '4px 10px', opacity: '0.6' }, msg.folder ? 'No folders here' : 'Nothing to choose here'));
    };
    up.addEventListener('click', (e) => current.parent !== null && openFolder(current.parent, e));
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      // A folder opens; in a file picker a file is chosen (the core tells which it is).
      if (msg.folder) openFolder(field.value, e);
      else answer(field.value, e);
    });
    cancel.addEventListener('click', (e) => answer(null, e));
    choose.addEventListener('click', (e) => answer(field.value || current.path, e));
    shade.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        answer(null, e);
      }
    });
    document.body.append(shade);
    const thisPicker: OpenPicker = { id: msg.id, el: shade, show, gesture: msg.gesture ?? '' };
    picker = thisPicker;
    show(msg.listing);
    field.focus();
  }

  // ---- the bridge --------------------------------------------------------------------

  const bridge: PageBridge = {
    os: navigator.userAgent.includes('Mac OS X') ? 'mac' : 'windows',
    invoke(operation, ...args) {
      if (!isOperation(operation)) return Promise.reject(new Error(`Blocked channel ${operation}`));
      if (retired) return Promise.reject(new Error('The launcher is not reachable'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        transmit({ t: 'req', id, op: operation, args });
      });
    },
    send(command) {
      if (!isCommand(command) || retired) return;
      transmit({ t: 'cmd', name: command });
    },
    on(event, listener) {
      if (!isEvent(event) || typeof listener !== 'function') return () => {};
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const mine = (payload: unknown) => listener(payload);
      set.add(mine);
      return () => void set!.delete(mine);
    },
    trimCache() {
      // Nothing to trim from the page side in a browser tab.
    },
  };
  Object.defineProperty(window, 'glr', { value: Object.freeze(bridge), enumerable: false });

  // A ticket is spent before the first connection; a page without one uses the key it holds.
  void (async () => {
    if (ticket) {
      const key = await session({ ticket });
      if (key) keep(key);
    }
    connect();
  })();
})();
