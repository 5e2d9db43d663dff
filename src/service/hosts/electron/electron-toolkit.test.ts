// The toolkit built from Electron's modules: the window it creates, the keys it swallows, the displays,
// the shell, and the bridge that trusts exactly the page the window loaded.
import type { Input } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { createElectronToolkit, shortcutAction, type ElectronMain } from './electron-toolkit.js';
import * as fake from './testing/fake-electron.js';

/**
 * The module's exports take the place of Electron's: the toolkit reads app, BrowserWindow,
 * ipcMain, screen and shell from this object.
 */
const electron = fake as unknown as ElectronMain;
const OPTIONS = {
  resourcesDir: 'C:\\Varnelle\\resources',
  env: {},
  cwd: '/work',
  platform: 'win32' as const,
  // The toolkit only hands this function on, so building one must not call it; if it did, each
  // test here would fail.
  selfUpdater: () => {
    throw new Error('not asked for here');
  },
};

/**
 * Whether the app is packaged, and its paths, are read once while the toolkit is built, so a test
 * has to change fake.app before calling this.
 */
function toolkit(stderr: string[] = []) {
  return createElectronToolkit(electron, { ...OPTIONS, stderr: (line) => stderr.push(line) });
}

const WINDOW = { width: 1195, height: 672, zoom: 0.93, backgroundColor: '#060709', icon: 'icon.ico' };

/**
 * The name serves as both key and code, but shortcutAction looks at the code, the type and the
 * modifiers. The overrides are spread last, so they win.
 */
const key = (code: string, mods: Partial<Input> = {}): Input =>
  ({
    type: 'keyDown',
    key: code,
    code,
    control: false,
    meta: false,
    shift: false,
    alt: false,
    ...mods,
  }) as Input;

// The fakes are shared module state, so windows, recorded calls and the packaged flag must not
// carry over from one test to the next.
beforeEach(() => {
  fake.resetFakeElectron();
  fake.app.appPath = '/opt/varnelle/app';
});

describe('createWindow', () => {
  it('creates the hidden frameless fixed window with the sandboxed preload and no menu', () => {
    toolkit().app.createWindow(WINDOW);
    const [created] = fake.BrowserWindow.all;
    // The outer options are compared in full, so a new window option has to be added here too;
    // webPreferences may hold more than the listed ones.
    expect(created?.options).toEqual({
      width: 1195,
      height: 672,
      show: false,
      frame: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      backgroundColor: '#060709',
      icon: 'icon.ico',
      webPreferences: expect.objectContaining({
        preload: '/opt/varnelle/app/out/preload/index.cjs',
        zoomFactor: 0.93,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        devTools: true,
      }) as unknown,
    });
    expect(fake.callNames()).toContain('removeMenu');
  });

  it('gives the packaged launcher no developer tools and its icon from the resources folder', () => {
    fake.app.isPackaged = true;
    const kit = toolkit();
    kit.app.createWindow(WINDOW);
    expect(fake.BrowserWindow.all[0]?.options.webPreferences).toMatchObject({ devTools: false });
    // The separator depends on the system the test runs on, so either is accepted.
    expect(kit.iconPath).toMatch(/resources[\\/]icon\.ico$/);
    expect(kit.pageFile).toMatch(/out[\\/]screen[\\/]index\.html$/);
  });

  it('lets the bridge serve the created window’s page once loaded, and nothing before', async () => {
    const kit = toolkit();
    // Registered before any window exists, which works because the bridge looks the page up when a
    // message arrives.
    kit.bridge.handle('launcher:get-app-version', () => '0.1.0');
    const window = kit.app.createWindow(WINDOW);
    // The bridge compares contents by identity, so the sender has to carry the created window's
    // own.
    const contents = fake.BrowserWindow.all[0]?.webContents;
    const path = '/opt/varnelle/app/out/screen/index.html';
    const sender = { sender: contents, senderFrame: new fake.FakeFrame(`file://${path}`) };
    // The right contents and address are not enough: the window has not been told to load anything
    // yet.
    await expect(fake.ipcMain.invoke('launcher:get-app-version', sender)).rejects.toThrow(/recusado/);
    window.loadPage({ kind: 'file', path });
    await expect(fake.ipcMain.invoke('launcher:get-app-version', sender)).resolves.toBe('0.1.0');
    window.close();
    // The toolkit still holds the closed window, and its isDestroyed check is what withdraws the
    // page from the bridge.
    await expect(fake.ipcMain.invoke('launcher:get-app-version', sender)).rejects.toThrow(/recusado/);
  });
});

describe('the standard keys', () => {
  // Each row gives the action in development, then when packaged. The plain R and Ctrl+C rows show
  // that neither the letter nor the modifier alone is taken, and the released F12 that only the
  // press counts.
  it.each([
    ['F12', key('F12'), 'toggle-dev-tools', 'block'],
    ['Ctrl+Shift+I', key('KeyI', { control: true, shift: true }), 'toggle-dev-tools', 'block'],
    ['F5', key('F5'), 'reload', 'block'],
    ['Ctrl+R', key('KeyR', { control: true }), 'reload', 'block'],
    ['a plain R', key('KeyR'), 'pass', 'pass'],
    ['Ctrl+C', key('KeyC', { control: true }), 'pass', 'pass'],
    ['F12 released', { ...key('F12'), type: 'keyUp' }, 'pass', 'pass'],
  ])('%s: %s in development, %s when packaged', (_label, input, development, packaged) => {
    expect(shortcutAction(input, true)).toBe(development);
    expect(shortcutAction(input, false)).toBe(packaged);
  });

  it.each([
    [false, ['webContents.toggleDevTools']],
    [true, []],
  ])('on every new window (packaged: %s) F12 is taken from the page and does %o', (packaged, done) => {
    fake.app.isPackaged = packaged;
    const kit = toolkit();
    // Must precede createWindow: the listener is attached as a window is created, so one that
    // already exists would not be watched.
    kit.app.watchWindowShortcuts();
    kit.app.createWindow(WINDOW);
    // Creating the window has recorded calls of its own, such as removeMenu; clearing them leaves
    // only what the key does.
    fake.calls.length = 0;
    const event = new fake.FakeEvent();
    fake.BrowserWindow.all[0]?.webContents.emit('before-input-event', event, key('F12'));
    // The page loses the key in both cases; only the action that follows differs.
    expect(event.defaultPrevented).toBe(true);
    expect(fake.callNames()).toEqual(done);
  });
});

describe('the displays and the shell', () => {
  it('reads the primary work area and follows every display change until told to stop', () => {
    const kit = toolkit();
    // Set after the toolkit was built, which shows that the work area is read at each call and not
    // remembered.
    fake.screen.workAreaSize = { width: 1366, height: 728 };
    expect(kit.display.primaryWorkArea()).toEqual({ width: 1366, height: 728 });
    let changes = 0;
    const stop = kit.display.onMetricsChanged(() => changes++);
    for (const event of ['display-metrics-changed', 'display-added', 'display-removed'])
      fake.screen.emit(event);
    stop();
    fake.screen.emit('display-metrics-changed');
    // One change for each of the three events; the fourth, sent after stop, no longer counts.
    expect(changes).toBe(3);
  });

  it('fails to open a folder when Electron answers with a failure message', async () => {
    const kit = toolkit();
    await expect(kit.shell.openFolder('C:\\Varnelle')).resolves.toBeUndefined();
    fake.shell.openPathAnswer = 'Failed to open path';
    // Electron resolves its promise here too, with the message as the value; openFolder turns that
    // into a rejection carrying the same text.
    await expect(kit.shell.openFolder('C:\\Missing')).rejects.toThrow('Failed to open path');
    await kit.shell.openUrl('https://varnelle.example');
    // The failed folder appears once, so the refusal came from Electron's answer and was not tried
    // again.
    expect(fake.calls.filter((c) => c.name.startsWith('shell.'))).toEqual([
      { name: 'shell.openPath', args: ['C:\\Varnelle'] },
      { name: 'shell.openPath', args: ['C:\\Missing'] },
      { name: 'shell.openExternal', args: ['https://varnelle.example'] },
    ]);
  });
});
