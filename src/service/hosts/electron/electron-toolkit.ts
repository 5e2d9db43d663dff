// The launcher's toolkit built from Electron's main-process modules: the app, its one window, the displays,
// the system shell and the bridge. The program start (single instance, startup sequence) is the service's;
// this only translates.
import type { App, BrowserWindow, Input, IpcMain, Screen, Shell, WebContents } from 'electron';
import { nodeProcessStarter } from '../../node-process-starter.js';
import type {
  Display,
  LauncherToolkit,
  SelfUpdateFramework,
  SystemShell,
  ToolkitApp,
  WindowOptions,
} from '../../ports.js';
import { systemClock } from '../../system-clock.js';
import { ElectronBridge } from './electron-bridge.js';
import { browserWindowOptions, ElectronWindow } from './electron-window.js';
import { hostPaths } from './host-paths.js';

/** The main-process modules the launcher uses, as `electron` exports them. */
export interface ElectronMain {
  app: App;
  BrowserWindow: typeof BrowserWindow;
  ipcMain: IpcMain;
  screen: Screen;
  shell: Shell;
}

export interface ElectronHostOptions {
  selfUpdater: () => SelfUpdateFramework;
  /** Electron's resources folder (`process.resourcesPath`). */
  resourcesDir: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
  stderr: (line: string) => void;
  platform?: NodeJS.Platform;
}

export type ShortcutAction = 'toggle-dev-tools' | 'reload' | 'block' | 'pass';

/**
 * The standard keys: in development F12 opens the developer tools and F5 or Ctrl+R reloads; the packaged
 * launcher swallows them, so the page can be neither inspected nor reloaded by a player.
 */
export function shortcutAction(
  input: Pick<Input, 'type' | 'key' | 'code' | 'control' | 'meta' | 'shift'>,
  development: boolean,
): ShortcutAction {
  if (input.type !== 'keyDown') return 'pass';
  const command = input.control || input.meta;
  const devTools = input.code === 'F12' || (command && input.shift && input.code === 'KeyI');
  const reload = input.code === 'F5' || (command && input.code === 'KeyR');
  if (devTools) return development ? 'toggle-dev-tools' : 'block';
  if (reload) return development ? 'reload' : 'block';
  return 'pass';
}

function watchShortcuts(contents: WebContents, development: boolean): void {
  contents.on('before-input-event', (event, input) => {
    const action = shortcutAction(input, development);
    if (action === 'pass') return;
    event.preventDefault();
    if (action === 'toggle-dev-tools') contents.toggleDevTools();
    else if (action === 'reload') contents.reload();
  });
}

export function createElectronToolkit(electron: ElectronMain, options: ElectronHostOptions): LauncherToolkit {
  const { app, ipcMain, screen, shell } = electron;
  const { stderr } = options;
  const platform = options.platform ?? process.platform;
  const packaged = app.isPackaged;
  const paths = hostPaths(app.getAppPath(), options.resourcesDir, packaged, platform);
  let launcherWindow: ElectronWindow | undefined;

  const toolkitApp: ToolkitApp = {
    userDataDir: app.getPath('userData'),
    resourcesDir: options.resourcesDir,
    exePath: app.getPath('exe'),
    version: app.getVersion(),
    isPackaged: packaged,
    platform,
    quit: () => app.quit(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      app.on('second-instance', () => listener());
    },
    whenReady: () => app.whenReady(),
    onWindowAllClosed: (listener) => {
      app.on('window-all-closed', () => listener());
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    watchWindowShortcuts: () => {
      app.on('browser-window-created', (_event, window) => watchShortcuts(window.webContents, !packaged));
    },
    createWindow: (windowOptions: WindowOptions) => {
      const browserWindow = new electron.BrowserWindow(
        browserWindowOptions(windowOptions, paths.preload, !packaged),
      );
      // No menu means none of its accelerators either: the screen draws its own title bar.
      browserWindow.removeMenu();
      launcherWindow = new ElectronWindow(browserWindow, stderr);
      return launcherWindow;
    },
  };

  const display: Display = {
    primaryWorkArea: () => {
      const { width, height } = screen.getPrimaryDisplay().workAreaSize;
      return { width, height };
    },
    onMetricsChanged: (listener) => {
      const changed = () => listener();
      // A display plugged in or out can change which one is primary, and so the work area.
      screen.on('display-metrics-changed', changed);
      screen.on('display-added', changed);
      screen.on('display-removed', changed);
      return () => {
        screen.removeListener('display-metrics-changed', changed);
        screen.removeListener('display-added', changed);
        screen.removeListener('display-removed', changed);
      };
    },
  };

  const systemShell: SystemShell = {
    openFolder: async (path) => {
      // Electron answers a failure with its message instead of rejecting.
      const failure = await shell.openPath(path);
      if (failure !== '') throw new Error(failure);
    },
    openUrl: (url) => shell.openExternal(url),
  };

  const bridge = new ElectronBridge(
    ipcMain,
    () =>
      launcherWindow === undefined || launcherWindow.isDestroyed()
        ? undefined
        : { webContents: launcherWindow.webContents, pageUrl: launcherWindow.pageUrl },
    stderr,
  );

  return {
    app: toolkitApp,
    display,
    shell: systemShell,
    processes: nodeProcessStarter,
    clock: systemClock,
    stderr,
    bridge,
    selfUpdater: options.selfUpdater,
    env: options.env,
    cwd: options.cwd,
    pageFile: paths.pageFile,
    iconPath: paths.icon,
  };
}
