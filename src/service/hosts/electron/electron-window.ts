// The launcher window on Electron: its creation options, the guards that keep the page where we put it, and
// the adapter through which the service drives it.
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserWindow, BrowserWindowConstructorOptions, WebContents } from 'electron';
import type { LauncherWindow, PageSource, WindowOptions } from '../../ports.js';

/** The page is trusted by its address; the fragment never changes what was loaded. */
export function samePage(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = '';
    right.hash = '';
    // Chromium and Node may escape a folder name (a player's, say "São Paulo") differently; what counts
    // is the file both name.
    if (left.protocol === 'file:' && right.protocol === 'file:')
      return left.search === right.search && fileURLToPath(left) === fileURLToPath(right);
    return left.href === right.href;
  } catch {
    return false;
  }
}

/** The address a page source ends up at once loaded. */
export function pageUrl(page: PageSource): string {
  return page.kind === 'file' ? pathToFileURL(page.path).href : new URL(page.url).href;
}

/** Everything the window is created with: fixed size, no frame, hidden, and a page locked down. */
export function browserWindowOptions(
  options: WindowOptions,
  preloadPath: string,
  devTools: boolean,
): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    show: false,
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    backgroundColor: options.backgroundColor,
    icon: options.icon,
    webPreferences: {
      preload: preloadPath,
      // The first frame is drawn at the fitted scale, before the service first sets the zoom.
      zoomFactor: options.zoom,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      devTools,
    },
  };
}

/**
 * Refuses everything the page could do to leave the launcher or reach further: navigation to another
 * address, new windows (each request goes to `onOpenRequest`), embedded web views, and every permission.
 */
export function lockDownPage(
  contents: WebContents,
  loadedUrl: () => string | undefined,
  onOpenRequest: (url: string) => void,
): void {
  contents.on('will-navigate', (event) => {
    const loaded = loadedUrl();
    if (loaded === undefined || !samePage(event.url, loaded)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(({ url }) => {
    onOpenRequest(url);
    return { action: 'deny' };
  });
  contents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  contents.session.setPermissionCheckHandler(() => false);
}

/** Crashes of the page after which the window closes instead of loading it again. */
export const MAX_PAGE_CRASHES = 3;

/** The service's view of one Electron window. */
export class ElectronWindow implements LauncherWindow {
  private loaded: string | undefined;
  private readonly openListeners: ((url: string) => void)[] = [];
  private crashes = 0;
  private shown = false;

  constructor(
    readonly browserWindow: BrowserWindow,
    private readonly stderr: (line: string) => void,
  ) {
    lockDownPage(
      browserWindow.webContents,
      () => this.loaded,
      (url) => {
        for (const listener of this.openListeners) listener(url);
      },
    );
    // A page whose renderer is gone draws nothing, not even its title bar, and the frameless window
    // would stand there with no way to close it: the page is loaded again, and after a few crashes the
    // window closes, which quits the launcher.
    browserWindow.webContents.on('render-process-gone', (_event, details) => {
      if (details.reason === 'clean-exit' || browserWindow.isDestroyed()) return;
      this.crashes += 1;
      if (this.crashes > MAX_PAGE_CRASHES) {
        stderr(`[window] a página caiu (${details.reason}) vezes demais; o launcher fecha`);
        browserWindow.close();
        return;
      }
      stderr(`[window] a página caiu (${details.reason}) e é carregada de novo`);
      browserWindow.webContents.reload();
    });
  }

  /** The address of the page this window was asked to load, which alone may use the bridge. */
  get pageUrl(): string | undefined {
    return this.loaded;
  }

  get webContents(): WebContents {
    return this.browserWindow.webContents;
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  send(channel: string, payload: unknown): void {
    this.browserWindow.webContents.send(channel, payload);
  }

  setZoomFactor(factor: number): void {
    this.browserWindow.webContents.setZoomFactor(factor);
  }

  getSize(): [number, number] {
    const [width = 0, height = 0] = this.browserWindow.getSize();
    return [width, height];
  }

  setSize(width: number, height: number): void {
    this.browserWindow.setSize(width, height);
  }

  setResizable(resizable: boolean): void {
    this.browserWindow.setResizable(resizable);
  }

  center(): void {
    this.browserWindow.center();
  }

  show(): void {
    this.shown = true;
    this.browserWindow.show();
  }

  minimize(): void {
    this.browserWindow.minimize();
  }

  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }

  restore(): void {
    this.browserWindow.restore();
  }

  focus(): void {
    this.browserWindow.focus();
  }

  close(): void {
    this.browserWindow.close();
  }

  async capturePage(): Promise<Uint8Array> {
    const image = await this.browserWindow.webContents.capturePage();
    return image.toPNG();
  }

  loadPage(page: PageSource): void {
    this.loaded = pageUrl(page);
    const loading =
      page.kind === 'file' ? this.browserWindow.loadFile(page.path) : this.browserWindow.loadURL(page.url);
    loading.catch((error: unknown) => {
      this.stderr(
        `[window] a página não carregou: ${error instanceof Error ? error.message : String(error)}`,
      );
      // A load cut short by another one is no failure. Any other leaves the window hidden for good, the
      // first update cycle waiting for it, and the single-instance lock held by a launcher nobody sees:
      // the window closes, and the launcher quits with it.
      const aborted = (error as { code?: unknown } | null)?.code === 'ERR_ABORTED';
      if (!aborted && !this.shown && !this.browserWindow.isDestroyed()) this.browserWindow.close();
    });
  }

  onReadyToShow(listener: () => void): void {
    this.browserWindow.on('ready-to-show', listener);
  }

  onPageLoaded(listener: () => void): void {
    this.browserWindow.webContents.on('did-finish-load', listener);
  }

  onClosed(listener: () => void): void {
    this.browserWindow.on('closed', listener);
  }

  onRestored(listener: () => void): void {
    this.browserWindow.on('restore', listener);
  }

  onOpenWindowRequest(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }
}
