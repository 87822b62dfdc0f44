// The page half of the bridge on the development host: the same `glr` object the Electron
// preload gives the page, carried over a WebSocket to the core. This run's secret arrives in
// the page address; it is moved to session storage at once so that it does not linger in the
// address (and never reaches a referrer).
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
  const params = new URLSearchParams(location.search);
  const given = params.get('k');
  if (given) {
    sessionStorage.setItem(KEY, given);
    history.replaceState(history.state, '', location.pathname + location.hash);
  }
  const secret = sessionStorage.getItem(KEY) ?? '';

  const socket = new WebSocket(`ws://${location.host}/bridge?k=${encodeURIComponent(secret)}`);
  const outbox: string[] = [];
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  /** No longer the UI: requests fail and events stop. */
  let retired = false;

  const transmit = (message: PageMessage) => {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (socket.readyState === WebSocket.CONNECTING) outbox.push(text);
  };
  socket.addEventListener('open', () => {
    for (const text of outbox.splice(0)) socket.send(text);
    transmit({ t: 'focus', focused: document.hasFocus() });
  });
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
        if (socket.readyState === WebSocket.OPEN) transmit({ t: 'show' });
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
  // takes this page's secret again (the next one for the same data folder), then boot afresh.
  // Another program on the port, or a core of another data folder, does not make it reload.
  const awaitCore = () => {
    const probe = () => {
      const test = new WebSocket(`ws://${location.host}/bridge?probe=1&k=${encodeURIComponent(secret)}`);
      let opened = false;
      test.addEventListener('open', () => (opened = true));
      test.addEventListener('close', () => (opened ? location.reload() : setTimeout(probe, RETRY_MS)));
    };
    setTimeout(probe, RETRY_MS);
  };

  socket.addEventListener('close', () => {
    retire();
    showState('gone');
    awaitCore();
  });

  socket.addEventListener('message', (event) => {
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
      if (msg.listing || msg.error) picker.show(msg.listing, msg.error);
      else closePicker();
    }
  });
  addEventListener('focus', () => transmit({ t: 'focus', focused: true }));
  addEventListener('blur', () => transmit({ t: 'focus', focused: false }));

  // ---- the host's file picker ---------------------------------------------------------

  interface OpenPicker {
    id: number;
    show(listing: PickerListing | undefined, error?: string): void;
    el: HTMLElement;
  }
  let picker: OpenPicker | undefined;

  function closePicker() {
    picker?.el.remove();
    picker = undefined;
  }

  function openPicker(msg: Extract<CoreMessage, { t: 'pick' }>) {
    closePicker();
    const answer = (path: string | null) => {
      transmit({ t: 'picked', id: msg.id, path });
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
    const openFolder = (path: string) => transmit({ t: 'list', id: msg.id, path });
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
        row.addEventListener('click', () => {
          if (entry.dir) openFolder(join(listing.path, entry.name));
          else field.value = join(listing.path, entry.name);
        });
        row.addEventListener('dblclick', () => !entry.dir && answer(join(listing.path, entry.name)));
        return row;
      }));
      if (!listing.entries.length) list.append(styled('li', { padding: '4px 10px', opacity: '0.6' }, msg.folder ? 'No folders here' : 'Nothing to choose here'));
    };
    up.addEventListener('click', () => current.parent !== null && openFolder(current.parent));
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      // A folder opens; in a file picker a file is chosen (the core tells which it is).
      if (msg.folder) openFolder(field.value);
      else answer(field.value);
    });
    cancel.addEventListener('click', () => answer(null));
    choose.addEventListener('click', () => answer(field.value || current.path));
    shade.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        answer(null);
      }
    });
    document.body.append(shade);
    picker = { id: msg.id, el: shade, show };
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
})();
