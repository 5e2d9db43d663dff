// What the service needs of the outside world, each as a small interface named after what it does. The
// hosts (Electron in production, the system browser in development and tests) implement them; nothing here
// knows which toolkit is on the other side.
import type { WorkArea } from '../shared/ipc.js';

export type { WorkArea } from '../shared/ipc.js';

/** The one launcher window and the page inside it. */
export interface LauncherWindow {
  /** True once the toolkit has reported the window gone; nothing may be sent to it afterwards. */
  isDestroyed(): boolean;
  /** Pushes a payload to the page on a channel. */
  send(channel: string, payload: unknown): void;
  setZoomFactor(factor: number): void;
  /** Outer size in logical pixels. */
  getSize(): [width: number, height: number];
  setSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  center(): void;
  show(): void;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  close(): void;
  /** The page as drawn now, PNG-encoded. */
  capturePage(): Promise<Uint8Array>;
  /** Starts loading the page: an address, or the packaged page file. */
  loadPage(page: PageSource): void;
  /** The page has drawn its first frame. */
  onReadyToShow(listener: () => void): void;
  /** A page load has completed (the first and every reload). */
  onPageLoaded(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** The window is shown again after being minimised, by the player or by `restore`. */
  onRestored(listener: () => void): void;
  /**
   * The page asked to open a new window (a target link or a script). The host never opens one inside the
   * launcher; the listener decides whether the address goes to the system browser.
   */
  onOpenWindowRequest(listener: (url: string) => void): void;
}

export type PageSource = { kind: 'url'; url: string } | { kind: 'file'; path: string };

/** Options the window is created with. */
export interface WindowOptions {
  width: number;
  height: number;
  zoom: number;
  backgroundColor: string;
  /** Path of the launcher's icon picture. */
  icon: string;
}

/** The displays, as the toolkit reports them in logical pixels. */
export interface Display {
  primaryWorkArea(): WorkArea;
  /** Size, work area or scaling of a display changed; returns what removes the listener. */
  onMetricsChanged(listener: () => void): () => void;
}

/** The running program. */
export interface LauncherApp {
  /** Per-user data folder the toolkit assigns to the launcher. */
  readonly userDataDir: string;
  /** Folder of the packaged resources (app-update.yml, the icon). */
  readonly resourcesDir: string;
  /** Path of the launcher's own executable. */
  readonly exePath: string;
  /** The launcher's own version text, such as "1.1.0". */
  readonly version: string;
  /** True in the packaged program, false when running from the sources. */
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  quit(): void;
}

/** What the program start needs of the toolkit beyond the running app. */
export interface ToolkitApp extends LauncherApp {
  /** Takes the single-instance lock; false when another launcher holds it. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  setAppUserModelId(id: string): void;
  /** Gives every window created from now on the toolkit's standard keyboard shortcuts. */
  watchWindowShortcuts(): void;
  createWindow(options: WindowOptions): LauncherWindow;
}

/** The system shell. */
export interface SystemShell {
  openFolder(path: string): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
}

export type StartOutcome = { started: true } | { started: false; error: Error };

/** Starts programs. */
export interface ProcessStarter {
  /**
   * Starts `file` detached from the launcher, with `args`, in `cwd`, with no standard streams; resolves once
   * the process has started or failed to start, and never waits for it beyond that.
   */
  startDetached(file: string, args: readonly string[], cwd: string): Promise<StartOutcome>;
}

/** What the update framework tells about a downloaded launcher release. */
export interface DownloadedRelease {
  /** The release's version text as the release index states it, such as "1.1.0". */
  version: string;
  /** The release's files, the first being the installer (a name or a full address). */
  files?: readonly { url: string }[];
  /** The installer's name when there is no file list. */
  path?: string;
  /** Local path of the downloaded installer. */
  downloadedFile?: string;
}

/** Reports of the application-update framework. */
export interface SelfUpdateReports {
  updateAvailable(): void;
  updateNotAvailable(): void;
  downloadProgress(percent: number): void;
  updateDownloaded(release: DownloadedRelease): void;
  error(error: unknown): void;
}

/** The application-update framework that installs new launcher releases. */
export interface SelfUpdateFramework {
  setAutoDownload(on: boolean): void;
  setAutoInstallOnAppQuit(on: boolean): void;
  subscribe(reports: SelfUpdateReports): void;
  checkForUpdates(): Promise<unknown>;
  /** Quits, installs without the installer's window, and starts the launcher again when asked. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}

/** Whatever the clock's timers return; only the same clock can cancel it. */
export type TimerHandle = object | number;

/** Time and timers, so tests can run the service's delays on a fake clock. */
export interface Clock {
  /** Milliseconds on a clock that never goes back; only differences between readings mean anything. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Where request and one-way channels of the bridge are served. */
export interface BridgeServer {
  /** Answers a request channel; the handler's result (or failure) is the reply. */
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  /** Listens on a one-way channel. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/** Everything the service is given besides its configuration and window. */
export interface ServiceDeps {
  display: Display;
  app: LauncherApp;
  shell: SystemShell;
  processes: ProcessStarter;
  clock: Clock;
  /** Writes one line to the launcher's standard error stream. */
  stderr: (line: string) => void;
}

/** What a host hands to the program start: the toolkit and the platform around it. */
export interface LauncherToolkit extends Omit<ServiceDeps, 'app'> {
  app: ToolkitApp;
  /** Where the window's bridge channels are served. */
  bridge: BridgeServer;
  /** The application-update framework; asked for only by the packaged launcher. */
  selfUpdater: () => SelfUpdateFramework;
  /** The process environment; read only in development, after `.env` was loaded into it. */
  env: NodeJS.ProcessEnv;
  /** Working folder, whose `.env` development reads. */
  cwd: string;
  /** The screen's packaged page file. */
  pageFile: string;
  /** The launcher's icon picture. */
  iconPath: string;
}
