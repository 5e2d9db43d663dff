/*
 * Runs the whole startup through `runLauncher` against a toolkit of fakes and checks what it did
 * from the outside. Each test builds a rig, lets the toolkit become ready, and then plays the
 * host's part: it fires window events, sends bridge messages, reports as the update framework or
 * advances the manual clock. The results are read from the logs that the fakes share with the
 * test, where order counts as much as content. Starting an update cycle and loading news are
 * replaced on the service's prototype, while settings, `.env` and the screenshot go through real
 * temporary folders.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, FakeDisplay, FakeShell, FakeWindow } from '../../test/helpers/service-fakes.js';
import { ManualClock } from '../../test/helpers/manual-clock.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { IPC } from '../shared/ipc.js';
import { nodeProcessStarter } from './node-process-starter.js';
import type {
  LauncherToolkit,
  SelfUpdateFramework,
  SelfUpdateReports,
  ToolkitApp,
  WindowOptions,
} from './ports.js';
import { runLauncher } from './startup.js';
import { UpdaterService } from './updater-service.js';

// The spies sit on the prototype shared by every service, so they are taken off after each test
// and the next rig sets its own.
afterEach(() => {
  vi.restoreAllMocks();
});

interface Rig {
  toolkit: LauncherToolkit;
  app: ToolkitApp & { log: string[]; quits: number; fire: (event: 'second-instance' | 'all-closed') => void };
  win: FakeWindow;
  bridge: FakeBridge;
  clock: ManualClock;
  /**
   * Stays empty until startup subscribes to the framework, which development never does; only
   * packaged tests may reach for `current`.
   */
  reports: { current?: SelfUpdateReports };
  frameworkLog: string[];
  cycles: string[];
  ready: () => void;
}

/**
 * Builds the toolkit but starts nothing. By default it is a development launcher that gets the
 * lock; `whenReady` stays pending until the test calls `ready`, so a test that awaits
 * `runLauncher` with the lock held must call it first.
 */
async function rig(
  options: { packaged?: boolean; lock?: boolean; env?: NodeJS.ProcessEnv; dotEnv?: string } = {},
) {
  const cwd = await tempDir('vl-cwd-');
  const userDataDir = await tempDir('vl-user-');
  if (options.dotEnv !== undefined) await writeFile(join(cwd, '.env'), options.dotEnv);
  const log: string[] = [];
  const win = new FakeWindow(1, 1);
  const listeners = { 'second-instance': [] as (() => void)[], 'all-closed': [] as (() => void)[] };
  // A promise runs its executor at once, so `ready` is assigned before the rig is returned, which
  // the `!` tells the type checker.
  let ready!: () => void;
  const whenReady = new Promise<void>((resolve) => (ready = resolve));
  const app: Rig['app'] = {
    userDataDir,
    resourcesDir: userDataDir,
    exePath: join(userDataDir, 'VarnelleLauncher.exe'),
    version: '1.4.0',
    isPackaged: options.packaged ?? false,
    platform: 'win32',
    log,
    quits: 0,
    quit: () => void (app.quits++, log.push('quit')),
    requestSingleInstanceLock: () => (log.push('lock'), options.lock ?? true),
    onSecondInstance: (listener) => listeners['second-instance'].push(listener),
    whenReady: () => whenReady,
    onWindowAllClosed: (listener) => listeners['all-closed'].push(listener),
    setAppUserModelId: (id) => log.push(`model-id ${id}`),
    watchWindowShortcuts: () => log.push('shortcuts'),
    createWindow: (windowOptions: WindowOptions) => {
      // The options are logged as JSON, so one string shows both when the window was made and with
      // what. The order of the keys counts when it is compared.
      log.push(`window ${JSON.stringify(windowOptions)}`);
      return win;
    },
    fire: (event) => listeners[event].forEach((listener) => listener()),
  };
  const frameworkLog: string[] = [];
  const reports: Rig['reports'] = {};
  const framework: SelfUpdateFramework = {
    setAutoDownload: (on) => frameworkLog.push(`auto-download ${on}`),
    setAutoInstallOnAppQuit: (on) => frameworkLog.push(`install-on-quit ${on}`),
    // Keeps the callbacks, so that a test can report as the framework would.
    subscribe: (r) => void (reports.current = r),
    // The check resolves without reporting anything, so the gate stays shut until the test sends a
    // report or the clock reaches the fallback.
    checkForUpdates: () => (frameworkLog.push('check'), Promise.resolve()),
    quitAndInstall: () => frameworkLog.push('quit-and-install'),
  };
  const clock = new ManualClock();
  const bridge = new FakeBridge();
  const cycles: string[] = [];
  // `runLauncher` builds the service itself, so the method is replaced on the prototype. It is a
  // `function` because it needs the service as `this`; each entry is one started cycle with its
  // address. A second rig in the same test redirects the recording to its own list.
  vi.spyOn(UpdaterService.prototype, 'start').mockImplementation(function (this: UpdaterService) {
    cycles.push(this.cfg.baseUrl);
    return Promise.resolve();
  });
  // no network in these tests: the first news load finds nothing
  vi.spyOn(UpdaterService.prototype, 'loadNews').mockResolvedValue();
  const toolkit: LauncherToolkit = {
    app,
    display: new FakeDisplay({ width: 1366, height: 728 }),
    shell: new FakeShell(),
    processes: nodeProcessStarter,
    clock,
    stderr: (line) => log.push(`stderr ${line}`),
    bridge,
    // Logs the request for the framework itself, which lets the development test prove that it was
    // never asked for.
    selfUpdater: () => (frameworkLog.push('framework'), framework),
    env: { ...options.env },
    cwd,
    pageFile: '/app/out/screen/index.html',
    iconPath: '/app/icon.png',
  };
  return { toolkit, app, win, bridge, clock, reports, frameworkLog, cycles, ready } satisfies Rig;
}

/**
 * Waits in real time, not on the manual clock, so that pending promises and short file work can
 * finish before a test checks that something did or did not happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('program start', () => {
  it('quits at once, with no window and nothing touched, when another launcher holds the lock', async () => {
    const r = await rig({ lock: false });
    // Resolves although `ready` is never called, because a refused lock returns before `whenReady`
    // is awaited.
    await expect(runLauncher(r.toolkit)).resolves.toBeUndefined();
    expect(r.app.log).toEqual(['lock', 'quit']);
  });

  it('runs the startup in its order: identity, shortcuts, the window fitted to the work area, its page', async () => {
    const r = await rig();
    const running = runLauncher(r.toolkit);
    await settle();
    expect(r.app.log).toEqual(['lock']);
    r.ready();
    const launched = await running;
    expect(r.app.log.slice(0, 4)).toEqual([
      'lock',
      'model-id com.varnelle.launcher',
      'shortcuts',
      `window ${JSON.stringify({ width: 1280, height: 720, zoom: 1, backgroundColor: '#060709', icon: '/app/icon.png' })}`,
    ]);
    expect(r.win.loaded).toEqual({ kind: 'file', path: '/app/out/screen/index.html' });
    expect(launched?.service.cfg.links.faqUrl).toMatch(/\/#faq$/);
  });

  it('quits when the last window closes, except on macOS', async () => {
    const r = await rig();
    r.ready();
    await runLauncher(r.toolkit);
    r.app.fire('all-closed');
    expect(r.app.quits).toBe(1);
    const mac = await rig();
    // The handler reads the platform when the last window closes, so changing it after the rig is
    // built is enough.
    (mac.app as { platform: string }).platform = 'darwin';
    mac.ready();
    await runLauncher(mac.toolkit);
    mac.app.fire('all-closed');
    expect(mac.app.quits).toBe(0);
  });

  it('restores and focuses the window when a second launcher starts', async () => {
    const r = await rig();
    r.ready();
    await runLauncher(r.toolkit);
    r.win.minimize();
    // Drops the test's own `minimize` and anything startup did, leaving only what the second
    // launcher causes.
    r.win.calls.length = 0;
    r.app.fire('second-instance');
    expect(r.win.calls).toEqual(['restore', 'focus']);
    r.win.calls.length = 0;
    r.app.fire('second-instance');
    expect(r.win.calls).toEqual(['focus']);
  });
});

describe('the first update cycle', () => {
  it('in development starts once the window is ready, and only once', async () => {
    const r = await rig({ env: { CDN_URL: 'http://127.0.0.1:9/b/', UPDATE_PREFIX: 'beta' } });
    r.ready();
    await runLauncher(r.toolkit);
    expect(r.frameworkLog).toEqual([]);
    // The self-update side has already let go in development, so the window is the one condition
    // still missing.
    expect(r.cycles).toEqual([]);
    expect(r.win.shown).toBe(false);
    r.win.fireReadyToShow();
    expect(r.win.shown).toBe(true);
    // A second ready report reaches the gate again and is stopped by its `started` flag.
    r.win.fireReadyToShow();
    expect(r.cycles).toEqual(['http://127.0.0.1:9/b/beta']);
  });

  it('counts a window that was ready while the settings were loading', async () => {
    const r = await rig({ env: { CDN_URL: 'http://127.0.0.1:9/b' } });
    r.ready();
    const running = runLauncher(r.toolkit);
    // Waits only until the window exists. A ready report that comes before the gate is in place is
    // just remembered, and the cycle starts when the self-update check lets go.
    await vi.waitUntil(() => r.app.log.some((line) => line.startsWith('window')));
    r.win.fireReadyToShow();
    await running;
    expect(r.cycles).toHaveLength(1);
  });

  it('in the packaged launcher waits for the self-update check as well', async () => {
    const r = await rig({ packaged: true, env: { CDN_URL: 'http://127.0.0.1:9/dev-only' } });
    r.ready();
    await runLauncher(r.toolkit);
    r.win.fireReadyToShow();
    expect(r.cycles).toEqual([]);
    expect(r.frameworkLog).toEqual(['framework', 'auto-download true', 'install-on-quit false', 'check']);
    r.reports.current!.updateNotAvailable();
    // The late error runs into the `proceeded` flag of the self-update, so there is still one
    // cycle.
    r.reports.current!.error(new Error('late'));
    expect(r.cycles).toHaveLength(1);
    expect(r.cycles[0]).not.toMatch(/dev-only/);
  });

  it('in the packaged launcher goes on after 20 s without an answer', async () => {
    const r = await rig({ packaged: true });
    r.ready();
    await runLauncher(r.toolkit);
    r.win.fireReadyToShow();
    // 19,999 ms is one short of the 20,000 ms fallback; the next millisecond opens the gate.
    r.clock.advance(19_999);
    expect(r.cycles).toEqual([]);
    r.clock.advance(1);
    expect(r.cycles).toHaveLength(1);
  });

  it('pushes self-update reports into the state', async () => {
    const r = await rig({ packaged: true });
    r.ready();
    await runLauncher(r.toolkit);
    r.reports.current!.updateAvailable();
    r.reports.current!.downloadProgress(42.5);
    // `updateAvailable` has already pushed a state with 0 percent, so the last state is the one to
    // read.
    expect(r.win.states.at(-1)?.selfUpdate).toEqual({ status: 'downloading', percent: 42.5 });
  });
});

describe('configuration in development', () => {
  it('reads .env from the working folder, a variable already set winning', async () => {
    const r = await rig({
      dotEnv: 'CDN_URL=http://127.0.0.1:9/from-file\nUPDATE_PREFIX=arquivo\nCLIENT_DIR_DEV=/jogos/dev\n',
      env: { UPDATE_PREFIX: 'shell' },
    });
    r.ready();
    const launched = await runLauncher(r.toolkit);
    // The address takes its base from the file but ends in `shell`, not `arquivo`, because the
    // variable was set before the file was read.
    expect(launched?.service.cfg).toMatchObject({
      baseUrl: 'http://127.0.0.1:9/from-file/shell',
      clientDir: '/jogos/dev',
    });
  });

  it('loads the page from the development server when its address is given', async () => {
    const r = await rig({ env: { VL_DEV_SERVER_URL: 'http://127.0.0.1:5173/' } });
    r.ready();
    await runLauncher(r.toolkit);
    expect(r.win.loaded).toEqual({ kind: 'url', url: 'http://127.0.0.1:5173/' });
  });

  it('ignores the development variables in the packaged launcher', async () => {
    const r = await rig({
      packaged: true,
      env: {
        VL_DEV_SERVER_URL: 'http://127.0.0.1:5173/',
        VL_SCREENSHOT: '/tmp/x.png',
        CLIENT_DIR_DEV: '/jogos/dev',
      },
    });
    r.ready();
    const launched = await runLauncher(r.toolkit);
    expect(r.win.loaded).toEqual({ kind: 'file', path: '/app/out/screen/index.html' });
    // The fake `exePath` lies directly in `userDataDir`, so this is the launcher's own folder and
    // not the one from the environment.
    expect(launched?.service.cfg.clientDir).toBe(r.app.userDataDir);
    // If the screenshot variable counted here, this page load would add a fourth delay of 5,000
    // ms.
    r.win.firePageLoaded();
    // news polling, the quiet re-check of the feed and the self-update fallback, no screenshot
    expect(r.clock.delays).toEqual([300_000, 900_000, 20_000]);
  });
});

describe('window duties', () => {
  it('takes the screenshot after the first page load and the delay, then quits', async () => {
    const dir = await tempDir('vl-shot-');
    const shot = join(dir, 'tela.png');
    const r = await rig({ env: { VL_SCREENSHOT: shot, VL_SCREENSHOT_DELAY: '1500' } });
    r.ready();
    await runLauncher(r.toolkit);
    r.win.firePageLoaded();
    // Only the first load sets the timer; a second one would bring a second screenshot and a
    // second quit.
    r.win.firePageLoaded();
    r.clock.advance(1499);
    await settle();
    expect(r.app.quits).toBe(0);
    r.clock.advance(1);
    // The image is written with real file work after the clock fires. Quitting comes after the
    // write has settled, so the file is complete once the count is 1.
    await vi.waitUntil(() => r.app.quits === 1);
    // `latin1` turns each byte into one character, so the byte 0x89 survives the comparison; as
    // UTF-8 it would be replaced.
    expect(await readFile(shot, 'latin1')).toBe('\x89PNG fake');
    expect(r.clock.delays).toEqual([300_000, 900_000]);
  });

  it.each([
    ['https://varnelle.example/a', true],
    ['HTTP://VARNELLE.EXAMPLE', true],
    ['file:///etc/passwd', false],
    ['about:blank', false],
  ])('sends a new-window request for %s to the browser: %s', async (url, opened) => {
    const r = await rig();
    r.ready();
    await runLauncher(r.toolkit);
    r.win.fireOpenWindowRequest(url);
    // The address is opened from a promise callback, so neither outcome can be checked right after
    // the request.
    await settle();
    expect((r.toolkit.shell as FakeShell).opened).toEqual(opened ? [`url ${url}`] : []);
  });

  it('minimises and closes on the window channels', async () => {
    const r = await rig();
    r.ready();
    await runLauncher(r.toolkit);
    r.win.calls.length = 0;
    r.bridge.send(IPC.minimize.channel);
    r.bridge.send(IPC.close.channel);
    expect(r.win.calls).toEqual(['minimize', 'close']);
  });

  it('answers requests the page makes before the service is ready, once it is', async () => {
    const r = await rig();
    r.ready();
    const running = runLauncher(r.toolkit);
    // The request channels are registered before the window is made, so handlers appear here well
    // ahead of the service's own.
    await vi.waitUntil(() => r.bridge.handlers.size > 0);
    // Both calls are kept as promises: a request made before the bridge opens is held and answered
    // only after the service has registered its handlers.
    const early = r.bridge.invoke(IPC.getAppVersion.channel);
    const settings = r.bridge.invoke(IPC.getSettings.channel);
    await running;
    expect(await early).toBe('1.4.0');
    expect(await settings).toEqual({ autoLaunch: false, resolution: '1280x720' });
  });
});
