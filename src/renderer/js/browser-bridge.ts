// The page half of the bridge on the development host: the same `glr` object the Electron
// preload gives the page, carried over a WebSocket to the core. This run's secret arrives in
// the page address; it is moved to session storage at once so that it does not linger in the
// address (and never reaches a referrer).
import { isCommand, isEvent, isOperation, type CoreMessage, type PageBridge, type PageMessage } from './channels.js';

(() => {
  const KEY = 'glr:bridge-key';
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
  let closed = false;

  const transmit = (message: PageMessage) => {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (socket.readyState === WebSocket.CONNECTING) outbox.push(text);
  };
  socket.addEventListener('open', () => {
    for (const text of outbox.splice(0)) socket.send(text);
    transmit({ t: 'focus', focused: document.hasFocus() });
  });
  const fail = () => {
    if (closed) return;
    closed = true;
    for (const w of waiting.values()) w.reject(new Error('The launcher is not reachable'));
    waiting.clear();
    document.documentElement.dataset.bridge = 'closed';
  };
  socket.addEventListener('close', fail);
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
      for (const l of [...(listeners.get(msg.name) ?? [])]) l(msg.payload);
    } else if (msg.t === 'closed') {
      // The core destroyed this window (it went to the tray); a later start opens a fresh page.
      fail();
      window.close();
    }
  });
  addEventListener('focus', () => transmit({ t: 'focus', focused: true }));
  addEventListener('blur', () => transmit({ t: 'focus', focused: false }));

  const bridge: PageBridge = {
    os: navigator.userAgent.includes('Mac OS X') ? 'mac' : 'windows',
    invoke(operation, ...args) {
      if (!isOperation(operation)) return Promise.reject(new Error(`Blocked channel ${operation}`));
      if (closed) return Promise.reject(new Error('The launcher is not reachable'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        transmit({ t: 'req', id, op: operation, args });
      });
    },
    send(command) {
      if (!isCommand(command)) return;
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
