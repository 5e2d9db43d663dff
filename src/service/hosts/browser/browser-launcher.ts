// The browser host put together: the screen and the bridge served on loopback, the single-instance lock,
// the window (the system Chromium in app mode, or none), and the toolkit the launcher's startup runs on.
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { nodeProcessStarter } from '../../node-process-starter.js';
import { runLauncher, type RunningLauncher } from '../../startup.js';
import type { LauncherToolkit, ProcessStarter, SystemShell, WorkArea } from '../../ports.js';
import { BrowserApp } from './browser-app.js';
import { BrowserDisplay } from './browser-display.js';
import { browserShell } from './browser-shell.js';
import { bundleBridgeClient } from './bridge-client-bundle.js';
import { CHROMIUM_PROFILE_DIR, ChromiumWindow } from './chromium-window.js';
import { takeInstanceLock, type InstanceLock } from './instance-lock.js';
import { startLauncherServer } from './launcher-server.js';
import { PROJECT_ROOT, SCREEN_OUT_DIR } from './screen-build.js';
import { ServedWindow } from './served-window.js';
import { trackedClock } from './tracked-clock.js';
import { userDataDirFor } from './user-data-dir.js';

export interface BrowserLauncherOptions {
  /** The program to run on the toolkit: the launcher's startup unless told otherwise. */
  run?: (toolkit: LauncherToolkit) => Promise<RunningLauncher | undefined>;
  /** Working folder, whose `.env` the launcher reads in development. */
  cwd?: string;
  /** The environment the launcher reads (and loads `.env` into). */
  env?: NodeJS.ProcessEnv;
  /** Folder of the built screen. */
  screenDir?: string;
  /** Per-user data folder; by default where Electron would keep this app's data. */
  userDataDir?: string;
  /** "chromium" opens the system Chromium in app mode; "none" only serves the page. */
  window?: 'chromium' | 'none';
  /** Without a display the window is always headless. */
  headless?: boolean;
  /** The Chromium executable; by default `chromium` on the PATH. */
  chromiumPath?: string;
  /** Work area of a headless window's imaginary screen. */
  workArea?: WorkArea;
  shell?: SystemShell;
  processes?: ProcessStarter;
  stderr?: (line: string) => void;
}

export interface BrowserLauncher {
  /** The page's address, with this run's token. */
  pageAddress: string;
  /** False when another launcher was already running: it was told to come to the front, and this one quit. */
  primary: boolean;
  /** The launcher's data folder. */
  userDataDir: string;
  display: BrowserDisplay;
  /** The window, once the startup has created it. */
  window(): ChromiumWindow | ServedWindow | undefined;
  /** The service and window, once the startup has built them; undefined when another launcher ran. */
  started: Promise<RunningLauncher | undefined>;
  /** Settles once the launcher has quit and let go of its server, browser, lock and timers. */
  closed: Promise<void>;
  /** Quits the launcher as closing its window would. */
  quit(): Promise<void>;
}

/** The `chromium` executable on the PATH, or undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

async function packageInfo(): Promise<{ name: string; version: string }> {
  const text = await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8');
  const data = JSON.parse(text) as { name?: string; productName?: string; version?: string };
  // Electron names the data folder after the product name, else the package name
  return { name: data.productName ?? data.name ?? 'varnelle-launcher', version: data.version ?? '0.0.0' };
}

/** Why a launcher cannot start when its data folder cannot be created or written. */
export function dataDirMessage(dir: string): string {
  return (
    `Não foi possível usar a pasta de dados do launcher (${dir}). ` +
    'Confira se o seu usuário pode criar e gravar nessa pasta, e se o disco tem espaço e não está ' +
    'protegido contra gravação; depois abra o launcher de novo.'
  );
}

/** Why a launcher does not start while another one holds the lock without answering. */
export function silentOwnerMessage(pid: number): string {
  return (
    `Outro launcher (processo ${pid}) está aberto, mas não responde. ` +
    'Feche-o, ou espere que volte a responder, e abra o launcher de novo.'
  );
}

export async function startBrowserLauncher(options: BrowserLauncherOptions = {}): Promise<BrowserLauncher> {
  const env = options.env ?? process.env;
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const screenDir = options.screenDir ?? SCREEN_OUT_DIR;
  const info = await packageInfo();
  const userDataDir = options.userDataDir ?? userDataDirFor(info.name, env);
  const unusable = (error: unknown): Error => {
    // the system's own text is for whoever reads the log; the player is told what to do
    stderr(`pasta de dados: ${error instanceof Error ? error.message : String(error)}`);
    return new Error(dataDirMessage(userDataDir), { cause: error });
  };
  await mkdir(userDataDir, { recursive: true }).catch((error: unknown) => {
    throw unusable(error);
  });

  // the server hears of a second launcher before the app it tells exists
  let secondInstance = (): void => undefined;
  const server = await startLauncherServer({
    screenDir,
    clientScript: await bundleBridgeClient(),
    onSecondInstance: () => secondInstance(),
  });
  let lock: InstanceLock;
  try {
    lock = await takeInstanceLock(userDataDir, server.port, server.token);
  } catch (error) {
    await server.close();
    throw unusable(error);
  }
  const display = new BrowserDisplay(options.workArea);
  const clock = trackedClock();
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  let window: ChromiumWindow | ServedWindow | undefined;

  let quitting: Promise<void> | undefined;
  let markClosed = (): void => undefined;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      clock.stopAll();
      if (window && !window.isDestroyed()) window.close();
      // a window already closing is waited for too: its browser may still be writing into the profile
      if (window instanceof ChromiumWindow) await window.settled();
      await server.close();
      await lock.release();
      markClosed();
    })();
    return quitting;
  };

  const app = new BrowserApp({
    userDataDir,
    resourcesDir: join(PROJECT_ROOT, 'resources'),
    version: info.version,
    lockObtained: lock.obtained,
    createWindow: (windowOptions) => {
      if (options.window === 'none') {
        const served = new ServedWindow(windowOptions, (channel, payload) =>
          server.bridge.push(channel, payload),
        );
        server.bridge.onConnect(() => served.pageConnected());
        window = served;
        return served;
      }
      const executablePath = options.chromiumPath ?? findChromium(env);
      if (!executablePath) throw new Error('chromium não encontrado no PATH (use --no-window)');
      window = new ChromiumWindow({
        ...windowOptions,
        executablePath,
        headless,
        // the lock makes the data folder this launcher's alone, so a profile found there is a dead one's
        profileDir: join(userDataDir, CHROMIUM_PROFILE_DIR),
        pageAddress: server.pageAddress,
        display,
        push: (channel, payload) => server.bridge.push(channel, payload),
        log: stderr,
      });
      return window;
    },
    quit: () => void quit(),
  });
  secondInstance = () => app.secondInstance();

  const shell = options.shell ?? browserShell();
  const toolkit: LauncherToolkit = {
    app,
    display,
    shell,
    processes: options.processes ?? nodeProcessStarter,
    clock,
    stderr,
    bridge: server.bridge,
    selfUpdater: () => {
      throw new Error('the browser host is never packaged: it has no self-update framework');
    },
    env,
    cwd: options.cwd ?? process.cwd(),
    pageFile: join(screenDir, 'index.html'),
    iconPath: join(PROJECT_ROOT, 'resources', 'icon.png'),
  };

  const started =
    lock.silentOwner === undefined
      ? (options.run ?? runLauncher)(toolkit)
      : Promise.reject(new Error(silentOwnerMessage(lock.silentOwner)));
  started.catch((error: unknown) => {
    stderr(`✖ ${error instanceof Error ? error.message : String(error)}`);
    void quit();
  });

  return {
    pageAddress: server.pageAddress,
    primary: lock.obtained,
    userDataDir,
    display,
    window: () => window,
    started,
    closed,
    quit,
  };
}
