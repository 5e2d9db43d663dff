// The window of `--no-window`: the page is only served, and whichever browser the developer points at the
// address plays the window. Its size and zoom are kept but drawn by nobody; a page connecting to the bridge
// counts as the page having loaded (and, the first time, as ready to show).
import type { LauncherWindow } from '../../ports.js';

type Listener = () => void;

export class ServedWindow implements LauncherWindow {
  private width: number;
  private height: number;
  private minimized = false;
  private destroyed = false;
  private ready = false;
  private readonly readyListeners: Listener[] = [];
  private readonly loadListeners: Listener[] = [];
  private readonly closedListeners: Listener[] = [];
  private readonly restoredListeners: Listener[] = [];

  constructor(
    size: { width: number; height: number },
    private readonly push: (channel: string, payload: unknown) => void,
  ) {
    this.width = size.width;
    this.height = size.height;
  }

  /** A page connected to the bridge. */
  pageConnected(): void {
    if (this.destroyed) return;
    if (!this.ready) {
      this.ready = true;
      for (const listener of this.readyListeners) listener();
    }
    for (const listener of this.loadListeners) listener();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.push(channel, payload);
  }

  setZoomFactor(): void {
    // the developer's browser zooms as its own user likes
  }

  getSize(): [width: number, height: number] {
    return [this.width, this.height];
  }

  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  setResizable(): void {}

  center(): void {}

  show(): void {}

  minimize(): void {
    this.minimized = true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    // only the service's own minimise and restore are known here; the developer's browser keeps its own
    if (!this.minimized) return;
    this.minimized = false;
    for (const listener of this.restoredListeners) listener();
  }

  focus(): void {}

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }

  capturePage(): Promise<Uint8Array> {
    return Promise.reject(new Error('sem janela: a página só é servida (--no-window)'));
  }

  loadPage(): void {
    // the page is loaded by whoever opens the address
  }

  onReadyToShow(listener: Listener): void {
    this.readyListeners.push(listener);
  }

  onPageLoaded(listener: Listener): void {
    this.loadListeners.push(listener);
  }

  onClosed(listener: Listener): void {
    this.closedListeners.push(listener);
  }

  onRestored(listener: Listener): void {
    this.restoredListeners.push(listener);
  }

  onOpenWindowRequest(): void {
    // the developer's browser opens its own windows
  }
}
