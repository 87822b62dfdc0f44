// The page half of the bridge in the desktop app. A sandboxed preload can require only
// electron itself, so this file stands alone; the page gets one frozen `glr` object and never
// an Electron event object.
import { contextBridge, ipcRenderer, webFrame } from 'electron';

type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

ipcRenderer.on('glr:evt', (_event, name: unknown, payload: unknown) => {
  if (typeof name !== 'string') return;
  for (const l of [...(listeners.get(name) ?? [])]) l(payload);
});

contextBridge.exposeInMainWorld('glr', {
  os: process.platform === 'darwin' ? 'mac' : 'windows',
  invoke: (operation: string, ...args: unknown[]) => ipcRenderer.invoke('glr:req', operation, args),
  send: (command: string) => ipcRenderer.send('glr:cmd', command),
  on: (event: string, listener: Listener) => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    const mine: Listener = (payload) => listener(payload);
    set.add(mine);
    return () => void set!.delete(mine);
  },
  trimCache: () => webFrame.clearCache(),
});
