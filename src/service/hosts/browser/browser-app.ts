// The running program as the browser host presents it to the launcher's startup: never packaged, one
// window, the lock already settled before the startup asks for it, and quitting through the host.
import type { LauncherWindow, ToolkitApp, WindowOptions } from '../../ports.js';

export interface BrowserAppOptions {
  userDataDir: string;
  resourcesDir: string;
  version: string;
  /** Whether this launcher holds the single-instance lock (taken by the host before the startup runs). */
  lockObtained: boolean;
  createWindow: (options: WindowOptions) => LauncherWindow;
  quit: () => void;
}

type Listener = () => void;

export class BrowserApp implements ToolkitApp {
  readonly userDataDir: string;
  readonly resourcesDir: string;
  readonly exePath = process.execPath;
  readonly version: string;
  readonly isPackaged = false;
  readonly platform = process.platform;
  /** The id the startup gave the app; the browser has no task bar entry of its own to give it to. */
  appUserModelId: string | undefined;
  private readonly secondInstanceListeners: Listener[] = [];
  private readonly allClosedListeners: Listener[] = [];
  private windows = 0;

  constructor(private readonly options: BrowserAppOptions) {
    this.userDataDir = options.userDataDir;
    this.resourcesDir = options.resourcesDir;
    this.version = options.version;
  }

  requestSingleInstanceLock(): boolean {
    return this.options.lockObtained;
  }

  onSecondInstance(listener: Listener): void {
    this.secondInstanceListeners.push(listener);
  }

  /** Another launcher was started and told this one. */
  secondInstance(): void {
    for (const listener of this.secondInstanceListeners) listener();
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  onWindowAllClosed(listener: Listener): void {
    this.allClosedListeners.push(listener);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  watchWindowShortcuts(): void {
    // Chromium keeps its own shortcuts (reload, developer tools) in every window
  }

  createWindow(options: WindowOptions): LauncherWindow {
    const window = this.options.createWindow(options);
    this.windows += 1;
    window.onClosed(() => {
      this.windows -= 1;
      if (this.windows === 0) for (const listener of this.allClosedListeners) listener();
    });
    return window;
  }

  quit(): void {
    this.options.quit();
  }
}
