// A recording stand-in for the `electron` module, for tests only: the unit tests mock `electron` with it,
// and the bundle's smoke test loads it in place of Electron in a plain Node process. It keeps every call
// in `calls` and, when FAKE_ELECTRON_LOG names a file, appends each as a JSON line there as well.
import { appendFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface Call {
  name: string;
  args: unknown[];
}

/**
 * Importers share this one array, so it is emptied through `length = 0` and never replaced.
 */
export const calls: Call[] = [];

/**
 * Makes a value fit for a JSON line. `JSON.stringify` alone would drop a function held in a
 * property and write null for one in an array; here `{ a: fn }` becomes `{"a":"[function]"}`. It
 * recurses without tracking what it has visited, so arguments must not contain cycles.
 */
function loggable(value: unknown): unknown {
  if (typeof value === 'function') return '[function]';
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(loggable);
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, loggable(inner)]));
}

/**
 * `calls` keeps the arguments themselves, so a later change to an object shows there, while the
 * log line is fixed at the moment of the call. The append is synchronous, so the line is written
 * before the caller goes on, even if the process ends right after.
 */
function record(name: string, ...args: unknown[]): void {
  calls.push({ name, args });
  const log = process.env.FAKE_ELECTRON_LOG;
  if (log) appendFileSync(log, `${JSON.stringify({ name, args: args.map(loggable) })}\n`);
}

type Listener = (...args: unknown[]) => void;

/**
 * A small emitter behind the app, windows, web contents, screen and renderer. `on` and
 * `removeListener` store a new array instead of changing the old one, so an `emit` under way
 * finishes over the listeners it started with.
 */
class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  /**
   * The wrapper is what gets registered, so `removeListener` with the original function won't find
   * it. It removes itself before calling the listener, so an emit of the same event from inside
   * can't run it twice.
   */
  once(event: string, listener: Listener): this {
    const once: Listener = (...args) => {
      this.removeListener(event, once);
      listener(...args);
    };
    return this.on(event, once);
  }

  /**
   * Drops every registration of the listener, where Node's emitter removes one per call.
   */
  removeListener(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }

  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /**
   * Runs listeners synchronously in order of registration. A throwing listener stops the rest and
   * its error reaches whoever emitted. The result tells whether there was a listener.
   */
  emit(event: string, ...args: unknown[]): boolean {
    const listeners = this.listeners.get(event) ?? [];
    for (const listener of listeners) listener(...args);
    return listeners.length > 0;
  }
}

/** What handlers get as the event: `preventDefault` is recorded on it. */
export class FakeEvent {
  defaultPrevented = false;
  constructor(readonly url?: string) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * `url` can be written because loading a page sets it on the main frame. A null `parent` marks a
 * top frame.
 */
export class FakeFrame {
  constructor(
    public url = '',
    readonly parent: FakeFrame | null = null,
  ) {}
}

type PermissionRequest = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
) => void;

/**
 * Keeps the last handler of each kind so that a test can call it directly and look at its
 * decision.
 */
export class FakeSession {
  permissionRequest: PermissionRequest | undefined;
  permissionCheck: ((...args: unknown[]) => boolean) | undefined;
  setPermissionRequestHandler(handler: PermissionRequest): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: (...args: unknown[]) => boolean): void {
    this.permissionCheck = handler;
  }
}

/** The smallest valid PNG signature, enough to tell a PNG from anything else. */
export const PNG_SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class FakeWebContents extends Emitter {
  readonly mainFrame = new FakeFrame();
  readonly session = new FakeSession();
  zoomFactor = 1;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;
  readonly sent: { channel: string; payload: unknown }[] = [];

  /**
   * The payload is kept only in `sent`; the shared call record gets the channel alone.
   */
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
    record('webContents.send', channel);
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
    record('webContents.setZoomFactor', factor);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  /**
   * The image is only the eight signature bytes, enough for a check of the file type but not for
   * decoding.
   */
  capturePage(): Promise<{ toPNG(): Buffer }> {
    return Promise.resolve({ toPNG: () => Buffer.from(PNG_SIGNATURE) });
  }
  toggleDevTools(): void {
    record('webContents.toggleDevTools');
  }
  reload(): void {
    record('webContents.reload');
  }
  /**
   * The code is recorded, not run. The answer is read from `behaviour` at the time of the call, so
   * a test must set it beforehand.
   */
  executeJavaScript(code: string): Promise<unknown> {
    record('webContents.executeJavaScript', code);
    return Promise.resolve(behaviour.pageScriptResult);
  }
}

/**
 * Switches that tests change in place; they are read on each load or script call, so a change also
 * affects windows already made.
 */
export const behaviour = {
  /** Loading a page succeeds, then the window reports ready-to-show and the load as finished. */
  autoLoad: process.env.FAKE_ELECTRON_AUTO_LOAD === '1',
  /** A load that fails, as Electron's promise rejects. */
  loadError: undefined as Error | undefined,
  /** What a script run in the page evaluates to: by default, a page that ran with its bridge. */
  pageScriptResult: ['object', 'complete', true] as unknown,
};

/**
 * `all` holds windows in order of creation and keeps destroyed ones until the reset, so a test can
 * still inspect a window after its code has closed it.
 */
export class BrowserWindow extends Emitter {
  static readonly all: BrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  destroyed = false;
  size: [number, number];
  resizable: boolean;
  minimized = false;

  constructor(readonly options: Record<string, unknown>) {
    super();
    record('new BrowserWindow', options);
    this.size = [Number(options.width), Number(options.height)];
    // Only an explicit false makes the window fixed; leaving the option out means resizable, as in
    // Electron.
    this.resizable = options.resizable !== false;
    BrowserWindow.all.push(this);
    // Emitted last, so listeners get a window that is complete and already in `all`. `app` is
    // declared further down, which works because no window is built while this module loads.
    app.emit('browser-window-created', new FakeEvent(), this);
  }

  /**
   * A failed load rejects before the frame's address changes. On success the events wait for
   * `setImmediate`, so code awaiting the promise resumes first and can still attach its listeners;
   * `ready-to-show` then comes before `did-finish-load`.
   */
  private load(url: string): Promise<void> {
    if (behaviour.loadError) return Promise.reject(behaviour.loadError);
    this.webContents.mainFrame.url = url;
    if (behaviour.autoLoad)
      setImmediate(() => {
        this.emit('ready-to-show');
        this.webContents.emit('did-finish-load');
      });
    return Promise.resolve();
  }
  loadFile(path: string): Promise<void> {
    record('loadFile', path);
    return this.load(pathToFileURL(path).href);
  }
  loadURL(url: string): Promise<void> {
    record('loadURL', url);
    return this.load(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Sets the flag without emitting `closed`, which here comes only from `close`.
   */
  destroy(): void {
    this.destroyed = true;
    record('destroy');
  }
  removeMenu(): void {
    record('removeMenu');
  }
  getSize(): number[] {
    // A copy, so a caller changing the result doesn't resize the window.
    return [...this.size];
  }
  setSize(width: number, height: number): void {
    this.size = [width, height];
    record('setSize', width, height);
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  center(): void {
    record('center');
  }
  show(): void {
    record('show');
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.unminimize();
  }
  /** What the player does from the taskbar: Electron reports it as 'restore', as it does `restore()`. */
  unminimize(): void {
    // A window that isn't minimized emits nothing, so `restore` is harmless to repeat.
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }
  focus(): void {
    record('focus');
  }
  close(): void {
    // Set before the event, so a `closed` listener already sees `isDestroyed()` as true.
    this.destroyed = true;
    this.emit('closed');
  }
}

/**
 * The environment is read once, when the single `app` is built at module load. A process that
 * wants other paths or a held lock must set the variables before loading this module; tests in the
 * same process assign the fields instead.
 */
class FakeApp extends Emitter {
  isPackaged = false;
  appPath = process.env.FAKE_ELECTRON_APP_PATH ?? process.cwd();
  paths: Record<string, string> = {
    userData: process.env.FAKE_ELECTRON_USER_DATA ?? '/nonexistent/user-data',
    exe: '/opt/varnelle/VarnelleLauncher',
  };
  /**
   * With `FAKE_ELECTRON_LOCK_HELD` set to 1 the lock request is refused, as for a second launcher
   * started beside a running one.
   */
  gotLock = process.env.FAKE_ELECTRON_LOCK_HELD !== '1';

  getAppPath(): string {
    return this.appPath;
  }
  getPath(name: string): string {
    const path = this.paths[name];
    // A name without an entry in `paths` throws, so code asking for a new folder needs one added
    // here.
    if (path === undefined) throw new Error(`no path ${name}`);
    return path;
  }
  getVersion(): string {
    return '0.1.0';
  }
  requestSingleInstanceLock(): boolean {
    record('app.requestSingleInstanceLock');
    return this.gotLock;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  setAppUserModelId(id: string): void {
    record('app.setAppUserModelId', id);
  }
  quit(): void {
    record('app.quit');
  }
  /**
   * Only recorded: the process lives on and the code after the call still runs, which lets a test
   * read the exit code from `calls`.
   */
  exit(code: number): void {
    record('app.exit', code);
  }
}

export const app = new FakeApp();

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Request handlers and one-way listeners are kept apart, as in Electron: one handler per channel,
 * but several listeners. `invoke` and `deliver` play the renderer's side.
 */
class FakeIpcMain {
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Handler[]>();

  handle(channel: string, handler: Handler): void {
    // Checked before storing, so the first handler stays in place. Electron also throws on a
    // second one.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
    record('ipcMain.handle', channel);
  }
  on(channel: string, listener: Handler): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    record('ipcMain.on', channel);
    return this;
  }
  /** What a renderer's `invoke` does: the handler's result, or its failure, as a promise. */
  invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
    // Called inside `then`, so a handler that throws synchronously still gives a rejected promise,
    // and it runs only after `invoke` has returned.
    return Promise.resolve().then(() => handler(event, ...args));
  }
  /** What a renderer's `send` does. */
  deliver(channel: string, event: unknown, ...args: unknown[]): void {
    // A channel without listeners is passed over silently, whereas `invoke` rejects when there is
    // no handler.
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
  }
}

export const ipcMain = new FakeIpcMain();

class FakeScreen extends Emitter {
  workAreaSize = { width: 1920, height: 1040 };
  getPrimaryDisplay(): { workAreaSize: { width: number; height: number } } {
    // A fresh object each time, so a size read earlier doesn't follow later changes to
    // `workAreaSize`.
    return { workAreaSize: { ...this.workAreaSize } };
  }
}

export const screen = new FakeScreen();

export const shell = {
  openPathAnswer: '',
  // Reads the answer through `this`, so it must be called as `shell.openPath(...)`, not as a
  // detached function.
  openPath(path: string): Promise<string> {
    record('shell.openPath', path);
    return Promise.resolve(this.openPathAnswer);
  },
  openExternal(url: string): Promise<void> {
    record('shell.openExternal', url);
    return Promise.resolve();
  },
};

export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(name: string, value: unknown): void {
    // Only the name is recorded; the value itself goes into `exposed`, where a second one under
    // the same name replaces the first.
    record('contextBridge.exposeInMainWorld', name);
    this.exposed.set(name, value);
  },
};

/**
 * Not connected to the fake `ipcMain`: `invoke` answers with a text naming the channel, and a test
 * plays a push from the main process by calling `emit`.
 */
class FakeIpcRenderer extends Emitter {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    record('ipcRenderer.invoke', channel, ...args);
    return Promise.resolve(`reply to ${channel}`);
  }
  send(channel: string, ...args: unknown[]): void {
    record('ipcRenderer.send', channel, ...args);
  }
}

export const ipcRenderer = new FakeIpcRenderer();

/** Which calls were made, by name, in order. */
export function callNames(): string[] {
  return calls.map((call) => call.name);
}

/** Forgets every call, window, handler and listener, and restores the defaults. */
export function resetFakeElectron(): void {
  // The arrays and maps are emptied in place because other modules already hold them.
  calls.length = 0;
  BrowserWindow.all.length = 0;
  behaviour.loadError = undefined;
  behaviour.pageScriptResult = ['object', 'complete', true];
  app.removeAllListeners();
  app.isPackaged = false;
  // The lock is granted again whatever the environment said at load. `autoLoad`, `appPath` and
  // `paths` keep their current values, so a test that changes them must put them back itself.
  app.gotLock = true;
  ipcMain.handlers.clear();
  ipcMain.listeners.clear();
  screen.removeAllListeners();
  screen.workAreaSize = { width: 1920, height: 1040 };
  shell.openPathAnswer = '';
  contextBridge.exposed.clear();
  ipcRenderer.removeAllListeners();
}
