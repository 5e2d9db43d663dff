// The launcher window as the system Chromium in app mode, driven over the DevTools protocol through
// playwright-core. The service calls the window synchronously, as it would a native one; each call is
// kept here at once (size, zoom, minimised) and carried out on the browser in order, after it has started.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { LauncherWindow, PageSource, WindowOptions } from '../../ports.js';
import type { BrowserDisplay } from './browser-display.js';
import { whenAttached } from './when-attached.js';

/** Flags that keep the browser from talking to anything but the launcher's page. */
export const QUIET_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export interface ChromiumWindowOptions extends WindowOptions {
  /** The Chromium executable. */
  executablePath: string;
  /** No visible window: for machines without a display, and for tests. */
  headless: boolean;
  /** Where the page is served; a request to load the packaged page file loads this instead. */
  pageAddress: string;
  display: BrowserDisplay;
  /** Carries the service's pushes to the page. */
  push: (channel: string, payload: unknown) => void;
  /** Where the window reports what went wrong with the browser itself. */
  log?: (line: string) => void;
  /**
   * The browser's profile folder, used by this window alone: one left there by a launcher that was killed
   * (with the page address and its token in its history) is removed first. A fresh temporary folder
   * unless told.
   */
  profileDir?: string;
}

/** The profile folder's name inside the launcher's data folder. */
export const CHROMIUM_PROFILE_DIR = 'chromium-profile';

/** Where a window waits, out of sight, until it is shown. */
const OUT_OF_SIGHT = -32000;
/** Crashes of the page after which the window gives up instead of loading it again. */
const MAX_PAGE_CRASHES = 3;
/** How often a visible window looks whether the screen's work area changed. */
const SCREEN_POLL_MS = 2000;
/**
 * How often a window the service minimised looks whether the player has shown it again: the DevTools
 * protocol reports no change of window state, so it is asked, and only while minimised.
 */
const MINIMIZED_POLL_MS = 1000;

/**
 * The page an app window opens with. Every user of the machine can read a program's command line, and the
 * page address carries the token that guards the bridge: the window is sent there over the private
 * DevTools pipe instead.
 */
export const APP_START_PAGE = 'data:text/html,';

/** The command-line flags of the launcher's Chromium. */
export function chromiumFlags(options: {
  width: number;
  height: number;
  headless: boolean;
  backgroundColor: string;
  root: boolean;
}): string[] {
  const flags = [
    `--app=${APP_START_PAGE}`,
    `--window-size=${options.width},${options.height}`,
    ...QUIET_FLAGS,
    `--default-background-color=${options.backgroundColor.replace('#', '')}ff`,
  ];
  // a headless browser draws in software; asking for the GPU only fails on machines without one
  if (options.headless) flags.push('--disable-gpu');
  // a visible window opens out of sight, and is brought in once its page has drawn (see `show`)
  else flags.push(`--window-position=${OUT_OF_SIGHT},${OUT_OF_SIGHT}`);
  // the sandbox cannot start as root
  if (options.root) flags.push('--no-sandbox');
  return flags;
}

/** Layout size of the page for a window size and a zoom: the window shows the page scaled by the zoom. */
export function layoutSize(width: number, height: number, zoom: number): { width: number; height: number } {
  return { width: Math.round(width / zoom), height: Math.round(height / zoom) };
}

type Listener = () => void;

/** Settles in the page after two animation frames once its document is parsed. */
const FIRST_FRAME_SCRIPT = `new Promise((resolve) => {
  const draw = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', draw, { once: true });
  else draw();
})`;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ChromiumWindow implements LauncherWindow {
  private width: number;
  private height: number;
  private zoom: number;
  private minimized = false;
  private destroyed = false;
  private launched = false;
  private shown = false;
  private ready = false;
  /** Every step of the window's set-up has run: layout applied, browser window known. */
  private setUp = false;
  private crashes = 0;
  /** Window border and title bar around the page, measured once the browser runs (none when headless). */
  private frame = { width: 0, height: 0 };
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private session: CDPSession | undefined;
  private windowId: number | undefined;
  private profileDir: string | undefined;
  /** The browser's work, in the order the service asked for it. */
  private queue: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;
  private screenPoll: ReturnType<typeof setInterval> | undefined;
  private minimizedPoll: ReturnType<typeof setInterval> | undefined;
  /** Where the window's page may be; a navigation anywhere else is refused. */
  private readonly pageAddresses = new Set<string>();
  private readonly readyListeners: Listener[] = [];
  private readonly loadListeners: Listener[] = [];
  private readonly closedListeners: Listener[] = [];
  private readonly restoredListeners: Listener[] = [];
  private readonly openListeners: ((url: string) => void)[] = [];
  private readonly log: (line: string) => void;

  constructor(private readonly options: ChromiumWindowOptions) {
    this.width = options.width;
    this.height = options.height;
    this.zoom = options.zoom;
    this.log = options.log ?? (() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.options.push(channel, payload);
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    this.enqueue(() => this.applyLayout());
  }

  getSize(): [width: number, height: number] {
    return [this.width, this.height];
  }

  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.enqueue(async () => {
      await this.setBounds({ width: width + this.frame.width, height: height + this.frame.height });
      await this.applyLayout();
    });
  }

  setResizable(): void {
    // an app window cannot be locked against the window manager; the page keeps its layout size regardless
  }

  center(): void {
    // a window not shown yet stays out of sight; it is centred as it is shown
    if (this.shown) this.enqueue(() => this.setBounds(this.centredPosition()));
  }

  show(): void {
    if (!this.shown && !this.options.headless) this.enqueue(() => this.setBounds(this.centredPosition()));
    this.shown = true;
    this.enqueue(() => this.bringToFront());
  }

  minimize(): void {
    this.minimized = true;
    this.enqueue(async () => {
      await this.setBounds({ windowState: 'minimized' });
      this.watchWhileMinimized();
    });
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.enqueue(() => this.setBounds({ windowState: 'normal' }));
    if (this.minimized) this.shownAgain();
  }

  focus(): void {
    this.enqueue(async () => {
      // the window manager may have minimised it behind the service's back
      const session = this.session;
      const windowId = this.windowId;
      if (session && windowId !== undefined) {
        const { bounds } = await whenAttached(() => session.send('Browser.getWindowBounds', { windowId }));
        if (bounds.windowState === 'minimized') {
          await this.setBounds({ windowState: 'normal' });
          this.minimized = true;
        }
      }
      if (this.minimized) this.shownAgain();
      await this.bringToFront();
    });
  }

  close(): void {
    this.enqueue(() => this.shutDown());
  }

  async capturePage(): Promise<Uint8Array> {
    await this.queue;
    if (!this.session || this.destroyed) throw new Error('the launcher window is closed');
    const session = this.session;
    const layout = layoutSize(this.width, this.height, this.zoom);
    const { data } = await whenAttached(() =>
      session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: 0, y: 0, width: layout.width, height: layout.height, scale: this.zoom },
      }),
    );
    return Buffer.from(data, 'base64');
  }

  loadPage(page: PageSource): void {
    // the packaged page file is served with the bridge beside it; an address is loaded as it is
    const address = page.kind === 'url' ? page.url : this.options.pageAddress;
    // an address given is trusted by its whole origin: the slash ends the port, which a bare prefix would not
    this.pageAddresses.add(page.kind === 'url' ? `${new URL(page.url).origin}/` : this.options.pageAddress);
    if (!this.launched) {
      this.launched = true;
      this.enqueue(() => this.launch(address));
    } else {
      this.enqueue(async () => {
        const session = this.session;
        if (session) await whenAttached(() => session.send('Page.navigate', { url: address }));
      });
    }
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

  onOpenWindowRequest(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }

  /** The page itself, for whoever drives the window from outside (the demo, tests). */
  get currentPage(): Page | undefined {
    return this.page;
  }

  /** Ends once the work asked of the browser so far is done, and the browser has ended if it is closing. */
  async settled(): Promise<void> {
    await this.queue;
    // the browser or its page may have closed by itself, outside the queue
    await this.closing;
  }

  /** True once the window has been shown. */
  get isShown(): boolean {
    return this.shown;
  }

  /** Settles when the page has drawn its first frame. */
  readonly firstFrame: Promise<void> = new Promise((resolve) => this.readyListeners.push(resolve));

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.destroyed) return;
      try {
        await work();
      } catch (error) {
        if (!this.destroyed) this.log(`janela: ${errorText(error)}`);
      }
    });
  }

  /** A profile folder of the window's own, empty. */
  private async freshProfile(): Promise<string> {
    const given = this.options.profileDir;
    if (!given) return mkdtemp(join(tmpdir(), 'vl-chromium-'));
    await rm(given, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    // the profile holds the page address with its token: its owner alone may read it
    await mkdir(given, { mode: 0o700 });
    return given;
  }

  private async launch(address: string): Promise<void> {
    let profileDir: string;
    try {
      profileDir = await this.freshProfile();
      this.profileDir = profileDir;
    } catch (error) {
      this.log(`janela: a pasta do perfil do Chromium não pôde ser preparada (${errorText(error)})`);
      await this.shutDown();
      return;
    }
    const flags = chromiumFlags({
      width: this.width,
      height: this.height,
      headless: this.options.headless,
      backgroundColor: this.options.backgroundColor,
      root: process.getuid?.() === 0,
    });
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: this.options.executablePath,
        headless: this.options.headless,
        viewport: null,
        // the window is the app window of the start page, and shows no automation banner
        ignoreDefaultArgs: ['about:blank', '--enable-automation'],
        chromiumSandbox: process.getuid?.() !== 0,
        // The launcher quits on these signals in its own order (window, page server, lock). Left to the
        // library, a signal during the launch closed the browser under the window's set-up, which then
        // waited for a page that never came and the launcher never ended.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: flags,
        // Chromium keeps crash reports and caches under the user's folders whatever its profile; this one
        // leaves nothing behind outside its own
        env: {
          ...process.env,
          XDG_CONFIG_HOME: join(profileDir, 'config'),
          XDG_CACHE_HOME: join(profileDir, 'cache'),
        },
      });
    } catch (error) {
      this.log(`janela: o Chromium não abriu (${errorText(error)})`);
      await this.shutDown();
      return;
    }
    this.context = context;
    context.on('close', () => void this.shutDown());
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.page = page;
    context.on('page', (popup) => void this.refusePopup(popup));
    // Playwright gives up on a page once it has crashed: it reports that first crash and no later load.
    // The window's own session outlives every crash, so loads after a crash, and every crash, come from it.
    page.on('load', () => {
      if (page.url() !== APP_START_PAGE && this.crashes === 0) this.loaded();
    });
    page.on('close', () => void this.shutDown());
    try {
      await page.goto(address, { waitUntil: 'commit' });
      // the launcher's page lives in a renderer of its own, so the session is opened on it, not on the
      // start page; until Chromium has swapped that renderer in, the session refuses commands for a moment
      const session = await context.newCDPSession(page);
      this.session = session;
      await this.refuseNavigationAway(session);
      session.on('Inspector.targetCrashed', () => this.enqueue(() => this.recoverFromCrash(address)));
      session.on('Page.loadEventFired', () => {
        if (this.crashes > 0) this.loaded();
      });
      await whenAttached(() => session.send('Inspector.enable'));
      await whenAttached(() => session.send('Page.enable'));
      // the start page is no page of the launcher's to go back to
      await whenAttached(() => session.send('Page.resetNavigationHistory'));
      await this.applyLayout();
      const target = await whenAttached(() => session.send('Browser.getWindowForTarget'));
      this.windowId = target.windowId;
      if (!this.options.headless) await this.measureFrame(page);
    } catch (error) {
      // a window half set up would ignore its size, zoom, minimise and restore: better no launcher at all
      if (!this.destroyed) {
        this.log(`janela: a janela não pôde ser preparada; o launcher fecha (${errorText(error)})`);
        await this.shutDown();
      }
      return;
    }
    this.setUp = true;
    void this.awaitFirstFrame();
  }

  /** The page has loaded (again). */
  private loaded(): void {
    this.pageLoaded();
    // a first-frame wait that a navigation cut short is taken up again on the next page, but never before
    // the window is set up: a frame drawn before the layout is not the launcher's first frame
    if (this.setUp && !this.ready) void this.awaitFirstFrame();
  }

  private async measureFrame(page: Page): Promise<void> {
    const sizes = await page.evaluate(() => ({
      outerWidth: window.outerWidth,
      outerHeight: window.outerHeight,
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
      availWidth: window.screen.availWidth,
      availHeight: window.screen.availHeight,
    }));
    this.frame = {
      width: Math.max(0, sizes.outerWidth - sizes.innerWidth),
      height: Math.max(0, sizes.outerHeight - sizes.innerHeight),
    };
    await this.setBounds({ width: this.width + this.frame.width, height: this.height + this.frame.height });
    this.options.display.setWorkArea({ width: sizes.availWidth, height: sizes.availHeight });
    this.screenPoll = setInterval(() => void this.readScreen().catch(() => undefined), SCREEN_POLL_MS);
  }

  private async awaitFirstFrame(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      // two animation frames once the document is parsed: the first is scheduled after the page's first
      // layout, the second after it drew
      await whenAttached(() =>
        session.send('Runtime.evaluate', {
          expression: FIRST_FRAME_SCRIPT,
          awaitPromise: true,
          returnByValue: true,
        }),
      );
    } catch (error) {
      // without a first frame the launcher never starts its first cycle: say so, and wait for the next load
      if (!this.destroyed) this.log(`janela: primeiro quadro não confirmado (${errorText(error)})`);
      return;
    }
    if (this.ready || this.destroyed) return;
    this.ready = true;
    for (const listener of this.readyListeners) listener();
  }

  /** A crashed page shows nothing and answers nothing: it is loaded again, a few times at most. */
  private async recoverFromCrash(address: string): Promise<void> {
    this.crashes += 1;
    if (this.crashes > MAX_PAGE_CRASHES) {
      this.log('janela: a página caiu vezes demais; o launcher fecha');
      await this.shutDown();
      return;
    }
    this.log('janela: a página caiu e é carregada de novo');
    const session = this.session;
    if (!session) return;
    try {
      await whenAttached(() => session.send('Page.navigate', { url: address }));
      await this.applyLayout();
    } catch (error) {
      if (!this.destroyed) {
        this.log(`janela: a página não voltou depois da queda; o launcher fecha (${errorText(error)})`);
        await this.shutDown();
      }
    }
  }

  /** Looks every second, until the window is shown again or closed, whether the player restored it. */
  private watchWhileMinimized(): void {
    if (this.minimizedPoll !== undefined || !this.minimized || this.destroyed) return;
    this.minimizedPoll = setInterval(
      () => void this.readWindowState().catch(() => undefined),
      MINIMIZED_POLL_MS,
    );
  }

  private async readWindowState(): Promise<void> {
    const session = this.session;
    const windowId = this.windowId;
    if (!session || windowId === undefined || !this.minimized) return;
    const { bounds } = await whenAttached(() => session.send('Browser.getWindowBounds', { windowId }));
    if (this.minimized && bounds.windowState !== 'minimized') this.shownAgain();
  }

  /** The window is no longer minimised: the watch ends, and the service hears of it. */
  private shownAgain(): void {
    this.minimized = false;
    clearInterval(this.minimizedPoll);
    this.minimizedPoll = undefined;
    if (this.destroyed) return;
    for (const listener of this.restoredListeners) listener();
  }

  private pageLoaded(): void {
    if (this.destroyed) return;
    for (const listener of this.loadListeners) listener();
  }

  private async refusePopup(popup: Page): Promise<void> {
    if (popup === this.page) return;
    let url = popup.url();
    if (url === '' || url === 'about:blank') {
      const request = await popup.waitForEvent('request', { timeout: 5000 }).catch(() => undefined);
      url = request?.url() ?? popup.url();
    }
    await popup.close().catch(() => undefined);
    if (url !== '' && url !== 'about:blank') for (const listener of this.openListeners) listener(url);
  }

  /** The window shows the launcher's page and nothing else: a link or script that would leave it is stopped. */
  private async refuseNavigationAway(session: CDPSession): Promise<void> {
    session.on('Fetch.requestPaused', (event) => {
      const url = event.request.url;
      const ours = [...this.pageAddresses].some((allowed) => url.startsWith(allowed));
      const answer = ours
        ? session.send('Fetch.continueRequest', { requestId: event.requestId })
        : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      answer.catch(() => undefined);
    });
    await whenAttached(() =>
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    );
  }

  private async applyLayout(): Promise<void> {
    if (!this.session) return;
    const layout = layoutSize(this.width, this.height, this.zoom);
    // the page lays out at its design size and is drawn scaled to the window, as a zoomed page is
    const session = this.session;
    await whenAttached(() =>
      session.send('Emulation.setDeviceMetricsOverride', {
        width: layout.width,
        height: layout.height,
        deviceScaleFactor: 0,
        mobile: false,
        scale: this.zoom,
      }),
    );
  }

  private centredPosition(): { left: number; top: number } {
    const area = this.options.display.primaryWorkArea();
    return {
      left: Math.max(0, Math.round((area.width - this.width - this.frame.width) / 2)),
      top: Math.max(0, Math.round((area.height - this.height - this.frame.height) / 2)),
    };
  }

  /** The work area of the screen a visible window is on, as the browser reports it. */
  private async readScreen(): Promise<void> {
    // read through the window's session, which outlives a crash of the page
    const session = this.session;
    if (!session) return;
    const { result } = await session.send('Runtime.evaluate', {
      expression: '({ width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    });
    const area = result.value as { width?: unknown; height?: unknown } | undefined;
    if (typeof area?.width === 'number' && typeof area.height === 'number')
      this.options.display.setWorkArea({ width: area.width, height: area.height });
  }

  private async setBounds(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: 'normal' | 'minimized';
  }): Promise<void> {
    const session = this.session;
    const windowId = this.windowId;
    if (!session || windowId === undefined) return;
    await whenAttached(() => session.send('Browser.setWindowBounds', { windowId, bounds }));
  }

  private async bringToFront(): Promise<void> {
    const session = this.session;
    if (session) await whenAttached(() => session.send('Page.bringToFront'));
  }

  /** Ends the browser and its profile once, whoever asks first (the service, the page, the browser itself). */
  private shutDown(): Promise<void> {
    this.closing ??= (async () => {
      this.destroyed = true;
      clearInterval(this.screenPoll);
      clearInterval(this.minimizedPoll);
      this.session = undefined;
      const context = this.context;
      this.context = undefined;
      await context?.close().catch(() => undefined);
      if (this.profileDir) {
        // the browser may still be letting go of its files as it exits
        await rm(this.profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(
          () => undefined,
        );
      }
      for (const listener of this.closedListeners) listener();
    })();
    return this.closing;
  }
}
