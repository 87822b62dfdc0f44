// The page half of the bridge in the desktop app. A sandboxed preload can require only
// electron itself, so it asks the core once for the allow-lists (kept in one module there) and
// lets through only what they name. The page gets one frozen `glr` object and never an
// Electron event object.
import { contextBridge, ipcRenderer, webFrame } from 'electron';

interface Lists { operations: string[]; commands: string[]; events: string[] }
const lists = ipcRenderer.sendSync('glr:lists') as Lists;
const operations = new Set(lists?.operations ?? []);
const commands = new Set(lists?.commands ?? []);
const events = new Set(lists?.events ?? []);

type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

ipcRenderer.on('glr:evt', (_event, name: unknown, payload: unknown) => {
  if (typeof name !== 'string') return;
  for (const l of [...(listeners.get(name) ?? [])]) l(payload);
});

contextBridge.exposeInMainWorld('glr', {
  os: process.platform === 'darwin' ? 'mac' : 'windows',
  invoke: (operation: string, ...args: unknown[]) =>
    operations.has(operation)
      ? ipcRenderer.invoke('glr:req', operation, args)
      : Promise.reject(new Error(`Blocked channel ${operation}`)),
  send: (command: string) => {
    if (commands.has(command)) ipcRenderer.send('glr:cmd', command);
  },
  on: (event: string, listener: Listener) => {
    if (!events.has(event) || typeof listener !== 'function') return () => {};
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    const mine: Listener = (payload) => listener(payload);
    set.add(mine);
    return () => void set!.delete(mine);
  },
  trimCache: () => webFrame.clearCache(),
});
