// A window, a tray icon and a page bridge kept as plain records: the development host runs
// the core against them, and tests read and drive them. Neither has a real desktop behind it.
import type { AppWindow, BridgeHost, Rect, Tray, TrayMenuItem, Unsubscribe, WindowEvent, WindowOptions } from './types.js';

export class RecordWindow implements AppWindow {
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  bounds: Rect;
  /** Every event pushed to the page, in order. */
  sent: [string, unknown][] = [];
  private listeners = new Map<WindowEvent, Set<() => void>>();
  private closeHandler: (() => boolean) | undefined;

  /** `at` is where the system would place a window that gives no position. */
  constructor(readonly options: WindowOptions, at = { x: 80, y: 60 }) {
    this.bounds = { x: options.x ?? at.x, y: options.y ?? at.y, width: options.width, height: options.height };
  }
  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible; }
  isFocused() { return this.focused; }
  isMinimized() { return this.minimized; }
  isMaximized() { return this.maximized; }
  getBounds() { return { ...this.bounds }; }
  show() { this.visible = true; this.minimized = false; }
  hide() { this.visible = false; this.focused = false; }
  focus() { this.focused = true; }
  restore() { this.minimized = false; this.unmaximize(); }
  minimize() { this.minimized = true; }
  maximize() { if (!this.maximized) { this.maximized = true; this.emit('maximize'); } }
  unmaximize() { if (this.maximized) { this.maximized = false; this.emit('unmaximize'); } }
  close() {
    if (this.destroyed) return;
    if (this.closeHandler && this.closeHandler() === false) return;
    this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.destroyed_();
    this.emit('closed');
  }
  /** What a host does when the window goes, before `closed` is emitted. */
  protected destroyed_(): void {}
  loadUi() {}
  send(channel: string, payload: unknown) { this.sent.push([channel, payload]); }
  openDevTools() {}
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set!.delete(listener);
  }
  onClose(handler: () => boolean) { this.closeHandler = handler; }
  emit(event: WindowEvent) { for (const l of [...(this.listeners.get(event) ?? [])]) l(); }
}

export class RecordTray implements Tray {
  menu: TrayMenuItem[] = [];
  balloons: [string, string][] = [];
  destroyed = false;
  click: (() => void) | undefined;
  doubleClick: (() => void) | undefined;
  constructor(readonly icon: string, public tooltip = '') {}
  setToolTip(text: string) { this.tooltip = text; }
  setMenu(items: TrayMenuItem[]) { this.menu = items; }
  onClick(l: () => void) { this.click = l; }
  onDoubleClick(l: () => void) { this.doubleClick = l; }
  displayBalloon(title: string, content: string) { this.balloons.push([title, content]); }
  isDestroyed() { return this.destroyed; }
  destroy() { this.destroyed = true; }
}

export class RecordBridge implements BridgeHost {
  readonly handlers = new Map<string, (args: unknown[]) => unknown>();
  readonly commands = new Map<string, () => void>();
  handle(operation: string, handler: (args: unknown[]) => unknown) { this.handlers.set(operation, handler); }
  onCommand(command: string, handler: () => void) { this.commands.set(command, handler); }
}
