// Hand-written stand-ins for what the launcher service gets from its toolkit: each records what it was asked,
// in order, and lets the test fire the toolkit's notices. Files, HTTP and processes stay real.
import type { WorkArea } from '../../src/shared/ipc.js';
import type { LauncherState } from '../../src/shared/launcher-state.js';
import type {
  BridgeServer,
  Display,
  LauncherApp,
  LauncherWindow,
  PageSource,
  ServiceDeps,
  SystemShell,
} from '../../src/service/ports.js';
import { nodeProcessStarter } from '../../src/service/node-process-starter.js';
import { systemClock } from '../../src/service/system-clock.js';

type Listener = () => void;

/**
 * A new window is alive, hidden, not minimised and not resizable. Methods that change it set plain
 * fields and append to `calls`; the on… methods only store a listener, which runs when the test
 * calls the matching fire… method. Two calls fire by themselves: close() runs the closed listeners
 * and restore() the restored ones.
 */
export class FakeWindow implements LauncherWindow {
  destroyed = false;
  size: [number, number];
  zoomFactor = 1;
  resizable = false;
  minimized = false;
  shown = false;
  loaded: PageSource | undefined;
  /** Every call that changes the window, in order, e.g. "setSize 1024x576". */
  readonly calls: string[] = [];
  readonly pushes: { channel: string; payload: unknown }[] = [];
  private readonly listeners = {
    ready: [] as Listener[],
    loaded: [] as Listener[],
    closed: [] as Listener[],
    restored: [] as Listener[],
  };
  private readonly openRequests: ((url: string) => void)[] = [];

  constructor(width = 1280, height = 720) {
    this.size = [width, height];
  }

  /** The states pushed on the state channel, in order. */
  get states(): LauncherState[] {
    // Pushes on other channels are dropped here but stay in `pushes`, so a test can still check
    // how the two interleave.
    return this.pushes.filter((p) => p.channel === 'launcher:state').map((p) => p.payload as LauncherState);
  }

  isDestroyed = () => this.destroyed;
  send(channel: string, payload: unknown): void {
    // A push after the window closed throws at the sender and leaves nothing in `pushes`.
    if (this.destroyed) throw new Error('send to a destroyed window');
    // what crosses a real bridge is a copy
    this.pushes.push({ channel, payload: structuredClone(payload) });
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
    this.calls.push(`setZoomFactor ${factor}`);
  }
  /**
   * The copy keeps a caller from resizing the window by writing into the returned pair.
   */
  getSize = (): [number, number] => [...this.size];
  setSize(width: number, height: number): void {
    // Resizing needs setResizable(true) first, since `resizable` starts false. A refused setSize
    // changes neither `size` nor `calls`.
    if (!this.resizable) throw new Error('setSize on a window that is not resizable');
    this.size = [width, height];
    this.calls.push(`setSize ${width}x${height}`);
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
    this.calls.push(`setResizable ${resizable}`);
  }
  center(): void {
    this.calls.push('center');
  }
  show(): void {
    this.shown = true;
    this.calls.push('show');
  }
  minimize(): void {
    this.minimized = true;
    this.calls.push('minimize');
  }
  isMinimized = () => this.minimized;
  restore(): void {
    // The call is recorded even when the window is not minimised; fireRestored then returns early
    // and no listener runs.
    this.calls.push('restore');
    this.fireRestored();
  }
  focus(): void {
    this.calls.push('focus');
  }
  close(): void {
    this.calls.push('close');
    // A second close is recorded again, but the closed listeners run only once because fireClosed
    // checks `destroyed`.
    this.fireClosed();
  }
  capturePage(): Promise<Uint8Array> {
    // latin1 maps \x89 to the single byte 0x89, giving nine bytes in all; UTF-8 would encode that
    // character as two.
    return Promise.resolve(Buffer.from('\x89PNG fake', 'latin1'));
  }
  loadPage(page: PageSource): void {
    this.loaded = page;
    // The record holds only the address or the path, so a url page and a file page with the same
    // text look alike here; `loaded` keeps the kind.
    this.calls.push(`loadPage ${page.kind === 'url' ? page.url : page.path}`);
  }
  onReadyToShow(listener: Listener): void {
    this.listeners.ready.push(listener);
  }
  onPageLoaded(listener: Listener): void {
    this.listeners.loaded.push(listener);
  }
  onClosed(listener: Listener): void {
    this.listeners.closed.push(listener);
  }
  onRestored(listener: Listener): void {
    this.listeners.restored.push(listener);
  }
  onOpenWindowRequest(listener: (url: string) => void): void {
    this.openRequests.push(listener);
  }

  fireReadyToShow(): void {
    for (const listener of this.listeners.ready) listener();
  }
  firePageLoaded(): void {
    for (const listener of this.listeners.loaded) listener();
  }
  fireClosed(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so a closed listener already sees isDestroyed() as true and a
    // send from it throws.
    this.destroyed = true;
    for (const listener of this.listeners.closed) listener();
  }
  /** The player shows the minimised window again. */
  fireRestored(): void {
    if (!this.minimized) return;
    // Cleared first, so a restored listener that asks isMinimized() gets false.
    this.minimized = false;
    for (const listener of this.listeners.restored) listener();
  }
  fireOpenWindowRequest(url: string): void {
    for (const listener of this.openRequests) listener(url);
  }
}

export class FakeDisplay implements Display {
  /**
   * Being a set, it holds a listener registered twice only once, and one unsubscribe removes it.
   */
  private readonly listeners = new Set<Listener>();
  constructor(public workArea: WorkArea = { width: 1920, height: 1040 }) {}
  primaryWorkArea = (): WorkArea => ({ ...this.workArea });
  onMetricsChanged(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Lets a test see that the unsubscribe function from onMetricsChanged was really called.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
  change(workArea: WorkArea): void {
    this.workArea = workArea;
    // The new area is in place before anyone is told, and the loop walks a copy: a listener added
    // during the round waits for the next change.
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeShell implements SystemShell {
  /**
   * Folders and addresses share one list, told apart by their prefix, so the order between the two
   * kinds is kept.
   */
  readonly opened: string[] = [];
  openFolder(path: string): Promise<unknown> {
    this.opened.push(`folder ${path}`);
    return Promise.resolve();
  }
  openUrl(url: string): Promise<unknown> {
    this.opened.push(`url ${url}`);
    return Promise.resolve();
  }
}

export interface FakeApp extends LauncherApp {
  quits: number;
}

/**
 * `overrides` is spread last and wins over the defaults. A test that passes its own `quit`
 * therefore leaves `quits` at 0.
 */
export function fakeApp(userDataDir: string, overrides: Partial<LauncherApp> = {}): FakeApp {
  const app: FakeApp = {
    userDataDir,
    resourcesDir: userDataDir,
    exePath: '/opt/varnelle/VarnelleLauncher',
    version: '1.2.3',
    isPackaged: false,
    platform: process.platform,
    quits: 0,
    quit() {
      // Counting on `app` rather than `this` keeps the count right when `quit` is passed on as a
      // bare function.
      app.quits++;
    },
    ...overrides,
  };
  return app;
}

export interface FakeDeps extends ServiceDeps {
  app: FakeApp;
  display: FakeDisplay;
  shell: FakeShell;
  errors: string[];
}

/**
 * An override replaces a whole member, without merging. With a custom `stderr`, for example,
 * `errors` stays empty unless that function fills it.
 */
export function fakeDeps(userDataDir: string, overrides: Partial<ServiceDeps> = {}): FakeDeps {
  const errors: string[] = [];
  return {
    app: fakeApp(userDataDir),
    display: new FakeDisplay(),
    shell: new FakeShell(),
    processes: nodeProcessStarter,
    clock: systemClock,
    stderr: (line) => errors.push(line),
    errors,
    ...overrides,
  } as FakeDeps;
}

/** A bridge that keeps the handlers so a test can call them as the page would. */
export class FakeBridge implements BridgeServer {
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  readonly listeners = new Map<string, (...args: unknown[]) => void>();
  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    // A second registration throws instead of replacing the first. Handlers and listeners are
    // checked separately, so one channel name may appear in both maps.
    if (this.handlers.has(channel)) throw new Error(`${channel} registered twice`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: (...args: unknown[]) => void): void {
    if (this.listeners.has(channel)) throw new Error(`${channel} registered twice`);
    this.listeners.set(channel, listener);
  }
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // The await comes first because a promise cannot be cloned. The test gets a copy of the
    // result, while the arguments reach the handler uncopied.
    return structuredClone(await handler(...args));
  }
  send(channel: string, ...args: unknown[]): void {
    const listener = this.listeners.get(channel);
    if (!listener) throw new Error(`no listener for ${channel}`);
    // Runs synchronously, so whatever the listener throws reaches the test directly.
    listener(...args);
  }
}
