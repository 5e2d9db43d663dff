// The program start and the startup sequence, in their fixed order, over whatever toolkit the host hands in:
// the single-instance lock, the window and its duties, the service, the bridge, news, the self-update check,
// and the gate that lets the first update cycle start exactly once.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'dotenv';
import { IPC } from '../shared/ipc.js';
import { getConfig } from './config.js';
import type { BridgeServer, LauncherToolkit, LauncherWindow, PageSource } from './ports.js';
import { initSelfUpdate } from './self-update.js';
import { UpdaterService } from './updater-service.js';
import { fitToWorkArea } from './window-fit.js';

export const APP_USER_MODEL_ID = 'com.varnelle.launcher';
export const WINDOW_BACKGROUND = '#060709';
/** Between the first page load and the development screenshot. */
export const DEFAULT_SCREENSHOT_DELAY_MS = 5000;
/** The development page server's address, when one serves the screen. */
export const DEV_SERVER_URL_VARIABLE = 'VL_DEV_SERVER_URL';

/** What a started launcher leaves to its host: the service, once the startup sequence has built it. */
export interface RunningLauncher {
  service: UpdaterService;
  window: LauncherWindow;
}

/**
 * Takes the single-instance lock, waits for the toolkit and runs the startup sequence. Resolves with
 * nothing when another launcher holds the lock: this one then quits having touched nothing.
 */
export async function runLauncher(toolkit: LauncherToolkit): Promise<RunningLauncher | undefined> {
  const { app } = toolkit;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
  await app.whenReady();
  return startupSequence(toolkit);
}

async function startupSequence(toolkit: LauncherToolkit): Promise<RunningLauncher> {
  const { app, clock } = toolkit;
  const developmentMode = !app.isPackaged;
  if (developmentMode) await loadDotEnv(join(toolkit.cwd, '.env'), toolkit.env);

  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.watchWindowShortcuts();
  const bridge = new HeldBridge(toolkit.bridge);
  let windowReady = false;
  let tryGate = (): void => undefined;
  const window = createWindow(toolkit, developmentMode, bridge, () => {
    windowReady = true;
    tryGate();
  });
  app.onSecondInstance(() => {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });

  const cfg = getConfig({ packaged: app.isPackaged, env: toolkit.env, exePath: app.exePath });
  const service = new UpdaterService(cfg, window, toolkit);
  await service.loadSettings();
  service.applyResolution();
  service.registerIpc(bridge);
  bridge.open();
  service.startNewsPolling();
  service.startIdleRecheck();

  let selfUpdateResolved = false;
  let started = false;
  tryGate = () => {
    if (started || !windowReady || !selfUpdateResolved) return;
    started = true;
    void service.start();
  };
  tryGate();
  initSelfUpdate(
    {
      developmentMode,
      framework: toolkit.selfUpdater,
      clock,
      stderr: toolkit.stderr,
      resourcesDir: app.resourcesDir,
    },
    (report) => service.setSelfUpdate(report),
    () => {
      selfUpdateResolved = true;
      tryGate();
    },
  );
  return { service, window };
}

/** Creates the hidden window fitted to the work area, gives it its duties, and starts loading the page. */
function createWindow(
  toolkit: LauncherToolkit,
  developmentMode: boolean,
  bridge: BridgeServer,
  onReady: () => void,
): LauncherWindow {
  const { app, clock, env, shell } = toolkit;
  const fit = fitToWorkArea(toolkit.display.primaryWorkArea());
  const window = app.createWindow({
    width: fit.width,
    height: fit.height,
    zoom: fit.zoom,
    backgroundColor: WINDOW_BACKGROUND,
    icon: toolkit.iconPath,
  });
  window.onReadyToShow(() => {
    window.show();
    onReady();
  });

  const screenshot = developmentMode ? (env.VL_SCREENSHOT ?? '') : '';
  if (screenshot !== '') {
    let firstLoad = true;
    window.onPageLoaded(() => {
      if (!firstLoad) return;
      firstLoad = false;
      clock.setTimeout(() => {
        void takeScreenshot(window, screenshot, toolkit.stderr).finally(() => app.quit());
      }, screenshotDelay(env.VL_SCREENSHOT_DELAY));
    });
  }

  window.onOpenWindowRequest((url) => {
    // Never a window inside the launcher; web addresses go to the player's browser.
    if (/^https?:\/\//i.test(url))
      Promise.resolve()
        .then(() => shell.openUrl(url))
        .catch(() => undefined);
  });
  bridge.on(IPC.minimize.channel, () => {
    if (!window.isDestroyed()) window.minimize();
  });
  bridge.on(IPC.close.channel, () => {
    if (!window.isDestroyed()) window.close();
  });

  const devServer = developmentMode ? (env[DEV_SERVER_URL_VARIABLE] ?? '') : '';
  const page: PageSource =
    devServer !== '' ? { kind: 'url', url: devServer } : { kind: 'file', path: toolkit.pageFile };
  window.loadPage(page);
  return window;
}

function screenshotDelay(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_SCREENSHOT_DELAY_MS;
  const ms = Number(text);
  return Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_SCREENSHOT_DELAY_MS;
}

async function takeScreenshot(
  window: LauncherWindow,
  path: string,
  stderr: (line: string) => void,
): Promise<void> {
  try {
    await writeFile(path, await window.capturePage());
  } catch (error) {
    stderr(`[screenshot] ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Loads `.env` into the environment; a variable already set wins, a missing or unreadable file is ignored. */
async function loadDotEnv(path: string, env: NodeJS.ProcessEnv): Promise<void> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return;
  }
  for (const [name, value] of Object.entries(parse(text))) {
    if (env[name] === undefined) env[name] = value;
  }
}

/**
 * The page starts asking as soon as it runs, which may be before the service's handlers exist: every
 * request channel is served from the start and held until the handlers are registered.
 */
class HeldBridge implements BridgeServer {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, (...args: unknown[]) => void>();
  private opened = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly target: BridgeServer) {
    for (const { kind, channel } of Object.values(IPC)) {
      if (kind === 'request') target.handle(channel, (...args) => this.request(channel, args));
      else if (kind === 'one-way') target.on(channel, (...args) => this.message(channel, args));
    }
  }

  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: (...args: unknown[]) => void): void {
    this.listeners.set(channel, listener);
  }

  /** The handlers are all registered: held requests and messages go through, in order. */
  open(): void {
    this.opened = true;
    for (const release of this.waiting.splice(0)) release();
  }

  private async request(channel: string, args: unknown[]): Promise<unknown> {
    if (!this.opened) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(...args);
  }

  private message(channel: string, args: unknown[]): void {
    const deliver = () => this.listeners.get(channel)?.(...args);
    if (this.opened) deliver();
    else this.waiting.push(deliver);
  }
}
