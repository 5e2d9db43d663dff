// The launcher window on Electron: the page stays where it was put (no navigation away, no new windows,
// no embedded views, no permissions), and the service's window calls reach the right Electron calls.
import type { BrowserWindow as ElectronBrowserWindow } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { ElectronWindow, MAX_PAGE_CRASHES, samePage } from './electron-window.js';
import {
  BrowserWindow,
  callNames,
  calls,
  FakeEvent,
  PNG_SIGNATURE,
  behaviour,
  resetFakeElectron,
} from './testing/fake-electron.js';

const PAGE_PATH = '/opt/varnelle/resources/app.asar/out/screen/index.html';
const PAGE = `file://${PAGE_PATH}`;

function makeWindow() {
  const browserWindow = new BrowserWindow({ width: 1280, height: 720, resizable: false });
  const errors: string[] = [];
  const opened: string[] = [];
  const window = new ElectronWindow(browserWindow as unknown as ElectronBrowserWindow, (line) =>
    errors.push(line),
  );
  window.onOpenWindowRequest((url) => opened.push(url));
  return { browserWindow, contents: browserWindow.webContents, window, errors, opened };
}

beforeEach(() => resetFakeElectron());

describe('samePage', () => {
  it.each([
    [PAGE, PAGE, true],
    [`${PAGE}#news`, PAGE, true],
    [`${PAGE}?x=1`, PAGE, false],
    ['file:///opt/varnelle/other.html', PAGE, false],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5174/', 'http://127.0.0.1:5173/', false],
    ['file:///C:/Users/Jo%C3%A3o/Varnelle/index.html', 'file:///C:/Users/João/Varnelle/index.html', true],
    ['file:///C:/Users/a%20b/index.html', 'file:///C:/Users/a b/index.html', true],
    // An escaped separator names no file at all.
    ['file:///C:/Users/a%2Fb/index.html', 'file:///C:/Users/a/b/index.html', false],
    ['not a url', PAGE, false],
  ])('%s against %s: %s', (a, b, same) => {
    expect(samePage(a, b)).toBe(same);
  });
});

describe('the page is locked in', () => {
  it.each([
    ['another site', 'https://evil.example/', true],
    ['another file', 'file:///C:/Windows/System32/drivers/etc/hosts', true],
    ['a script address', 'javascript:alert(1)', true],
    ['the loaded page again', `${PAGE}#top`, false],
  ])('navigation to %s is refused: %s', (_label, url, refused) => {
    const { contents, window } = makeWindow();
    window.loadPage({ kind: 'file', path: PAGE_PATH });
    const event = new FakeEvent(url);
    contents.emit('will-navigate', event);
    expect(event.defaultPrevented).toBe(refused);
  });

  it('refuses every navigation before a page was loaded', () => {
    const { contents } = makeWindow();
    const event = new FakeEvent(PAGE);
    contents.emit('will-navigate', event);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    'https://discord.gg/varnelle',
    'HTTPS://VARNELLE.EXAMPLE/',
    'file:///etc/passwd',
    'javascript:void 0',
  ])('never opens a window for %s, and tells the listener', (url) => {
    const { contents, opened } = makeWindow();
    expect(contents.windowOpenHandler?.({ url })).toEqual({ action: 'deny' });
    expect(opened).toEqual([url]);
  });

  it.each(['media', 'geolocation', 'notifications', 'clipboard-read', 'openExternal', 'fullscreen'])(
    'denies the %s permission when asked and when checked',
    (permission) => {
      const { contents } = makeWindow();
      const answers: boolean[] = [];
      contents.session.permissionRequest?.(contents, permission, (granted) => answers.push(granted));
      expect(answers).toEqual([false]);
      expect(contents.session.permissionCheck?.(contents, permission, PAGE)).toBe(false);
    },
  );

  it('refuses to attach an embedded web view', () => {
    const { contents } = makeWindow();
    const event = new FakeEvent();
    contents.emit('will-attach-webview', event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('ElectronWindow', () => {
  it.each([
    [{ kind: 'file', path: PAGE_PATH } as const, 'loadFile', PAGE_PATH, PAGE],
    [
      { kind: 'url', url: 'http://127.0.0.1:5173' } as const,
      'loadURL',
      'http://127.0.0.1:5173',
      'http://127.0.0.1:5173/',
    ],
  ])('loads %o with %s and trusts that address', (source, call, arg, trusted) => {
    const { window } = makeWindow();
    window.loadPage(source);
    expect(window.pageUrl).toBe(trusted);
    expect(calls).toContainEqual({ name: call, args: [arg] });
  });

  it.each([
    ['ERR_FILE_NOT_FOUND', -6, true],
    ['ERR_CONNECTION_REFUSED', -102, true],
    ['ERR_ABORTED', -3, false],
  ])(
    'reports a page that fails to load with %s; closes the window unless the load was only cut short',
    async (code, errno, closes) => {
      behaviour.loadError = Object.assign(new Error(`${code} (${errno}) loading 'file:///x'`), {
        code,
        errno,
      });
      const { window, errors } = makeWindow();
      const closed: string[] = [];
      window.onClosed(() => closed.push('closed'));
      window.loadPage({ kind: 'file', path: PAGE_PATH });
      await new Promise((done) => setImmediate(done));
      expect(errors).toEqual([`[window] a página não carregou: ${code} (${errno}) loading 'file:///x'`]);
      expect(window.isDestroyed()).toBe(closes);
      expect(closed).toEqual(closes ? ['closed'] : []);
    },
  );

  it('passes ready-to-show, every finished load and the close on to the service', () => {
    const { browserWindow, contents, window } = makeWindow();
    const seen: string[] = [];
    window.onReadyToShow(() => seen.push('ready'));
    window.onPageLoaded(() => seen.push('loaded'));
    window.onClosed(() => seen.push('closed'));
    browserWindow.emit('ready-to-show');
    contents.emit('did-finish-load');
    contents.emit('did-finish-load');
    window.close();
    expect(seen).toEqual(['ready', 'loaded', 'loaded', 'closed']);
    expect(window.isDestroyed()).toBe(true);
  });

  it('tells the service when the minimised window is shown again, by the player or by restore', () => {
    const { browserWindow, window } = makeWindow();
    let restored = 0;
    window.onRestored(() => (restored += 1));
    window.minimize();
    browserWindow.unminimize();
    expect(restored).toBe(1);
    window.minimize();
    window.restore();
    expect(restored).toBe(2);
    expect(window.isMinimized()).toBe(false);
  });

  it('sizes, zooms, pushes to the page and captures it as PNG', async () => {
    const { browserWindow, contents, window } = makeWindow();
    window.setResizable(true);
    window.setSize(1024, 576);
    window.setZoomFactor(0.8);
    window.send('launcher:state', { status: 'ready' });
    expect(window.getSize()).toEqual([1024, 576]);
    expect(browserWindow.resizable).toBe(true);
    expect(contents.zoomFactor).toBe(0.8);
    expect(contents.sent).toEqual([{ channel: 'launcher:state', payload: { status: 'ready' } }]);
    expect(await window.capturePage()).toEqual(Buffer.from(PNG_SIGNATURE));
  });

  it.each([
    ['crashed', 1],
    ['oom', 1],
    ['killed', 1],
    ['clean-exit', 0],
  ])('loads the page again when its renderer is gone (%s)', (reason, reloads) => {
    const { contents, window, errors } = makeWindow();
    window.loadPage({ kind: 'file', path: PAGE_PATH });
    contents.emit('render-process-gone', new FakeEvent(), { reason, exitCode: 1 });
    expect(callNames().filter((name) => name === 'webContents.reload')).toHaveLength(reloads);
    expect(errors).toHaveLength(reloads);
    expect(window.isDestroyed()).toBe(false);
  });

  it('closes the window once the page keeps crashing', () => {
    const { contents, window } = makeWindow();
    const closed: string[] = [];
    window.onClosed(() => closed.push('closed'));
    window.loadPage({ kind: 'file', path: PAGE_PATH });
    for (let crash = 0; crash <= MAX_PAGE_CRASHES; crash++)
      contents.emit('render-process-gone', new FakeEvent(), { reason: 'crashed', exitCode: 1 });
    expect(callNames().filter((name) => name === 'webContents.reload')).toHaveLength(MAX_PAGE_CRASHES);
    expect(closed).toEqual(['closed']);
  });
});
