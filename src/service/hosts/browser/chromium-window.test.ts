/*
 * Drives a real headless Chromium through ChromiumWindow and checks size, zoom, navigation,
 * popups, minimising and closing against what the page itself reports. The shared open helper
 * serves a small page, loads it and waits for both the first frame and the load, so a test starts
 * from a window that is set up. It leaves the window and server in module variables, which the
 * hook after each test closes. The command-line flags are checked separately as plain data and
 * need no browser.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { writeTree } from '../../../../test/helpers/tree.js';
import { BrowserDisplay } from './browser-display.js';
import { findChromium } from './browser-launcher.js';
import type { PageSource } from '../../ports.js';
import { ChromiumWindow, chromiumFlags } from './chromium-window.js';
import { startLauncherServer, type LauncherServer } from './launcher-server.js';

/**
 * Without a chromium on the PATH this is undefined and the window tests are skipped; the flag
 * tests still run.
 */
const CHROMIUM = findChromium();

// A page of the design size that says how it was laid out.
const PAGE = `<!doctype html><html><head><style>html,body{margin:0;background:#060709}
#box{width:1280px;height:720px;background:linear-gradient(90deg,#f00,#00f)}
#corner{position:absolute;right:0;bottom:0;width:40px;height:40px}</style></head>
<body><div id="box"></div><button id="corner" onclick="document.title='pressed'"></button></body></html>`;

let server: LauncherServer | undefined;
let win: ChromiumWindow | undefined;
// The browser has to end before the server that feeds its page, so the window is settled first. A
// test that closed its own window skips that step.
afterEach(async () => {
  if (win && !win.isDestroyed()) {
    win.close();
    await win.settled();
  }
  await server?.close();
  win = undefined;
  server = undefined;
});

async function open(
  size = { width: 1280, height: 720, zoom: 1 },
  source: PageSource = { kind: 'file', path: 'index.html' },
) {
  const root = await tempDir('vl-window-');
  await writeTree(root, { 'index.html': PAGE });
  server = await startLauncherServer({ screenDir: root, clientScript: '' });
  const display = new BrowserDisplay({ width: 1920, height: 1040 });
  win = new ChromiumWindow({
    ...size,
    backgroundColor: '#060709',
    icon: '',
    executablePath: CHROMIUM ?? 'chromium',
    headless: true,
    pageAddress: server.pageAddress,
    display,
    push: () => undefined,
  });
  const events: string[] = [];
  win.onReadyToShow(() => events.push('ready'));
  win.onPageLoaded(() => events.push('loaded'));
  win.onClosed(() => events.push('closed'));
  // The listeners are added before this call because events are not replayed to late ones. For a
  // file source the window loads the server's page address, whatever the path says.
  win.loadPage(source.kind === 'file' ? { kind: 'file', path: join(root, source.path) } : source);
  await expect
    .poll(() => events.includes('ready') && events.includes('loaded'), { timeout: 15_000 })
    .toBe(true);
  const page = win.currentPage;
  if (!page) throw new Error('no page');
  // The inner size is what the page lays out at, the outer size is that of the window, and the two
  // differ by the zoom.
  const layout = () =>
    page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      outerWidth: window.outerWidth,
      outerHeight: window.outerHeight,
    }));
  return { win, page, events, layout };
}

/** A server answering `body` to everything on `port`, or undefined when the port is taken. */
function listenOn(port: number, body: string): Promise<Server | undefined> {
  // A port in use raises an error event, turned here into undefined so that the caller can try
  // another port instead of failing.
  return new Promise((resolve) => {
    const http = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(body));
    http.once('error', () => resolve(undefined));
    http.listen(port, '127.0.0.1', () => resolve(http));
  });
}

const portOf = (http: Server) => (http.address() as AddressInfo).port;

function pngSize(png: Uint8Array): [number, number] {
  // A PNG has 8 signature bytes, then the first chunk's 4-byte length and 4-byte type, so the
  // width starts at byte 16 and the height at byte 20, both big-endian.
  const view = Buffer.from(png);
  expect(view.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [view.readUInt32BE(16), view.readUInt32BE(20)];
}

describe.skipIf(!CHROMIUM)('chromium window', () => {
  it('at zoom 0.7 is 896×504 while the page still lays out at 1280×720, and captures what it shows', async () => {
    const { win, page, layout } = await open();
    // The layout size is the window size divided by the zoom: 896 / 0.7 = 1280 and 504 / 0.7 =
    // 720.
    win.setZoomFactor(0.7);
    win.setSize(896, 504);
    win.center();
    await win.settled();

    expect(win.getSize()).toEqual([896, 504]);
    expect(await layout()).toEqual({ width: 1280, height: 720, outerWidth: 896, outerHeight: 504 });
    // The capture clips the 1280×720 layout and scales it by 0.7, which gives the window's own
    // pixels again.
    expect(pngSize(await win.capturePage())).toEqual([896, 504]);
    // a press in the window's own pixels lands on what is drawn there: the corner button
    await page.mouse.click(896 - 14, 504 - 14);
    // The 40-pixel button is drawn 40 × 0.7 = 28 pixels wide, so a press 14 pixels in from the
    // corner hits its middle.
    await expect.poll(() => page.title()).toBe('pressed');
  });

  it('keeps the zoom across a reload, and reports each load but only the first frame', async () => {
    const { win, page, events, layout } = await open({ width: 1152, height: 648, zoom: 0.9 });
    expect((await layout()).width).toBe(1280);
    await page.reload();
    // One load comes from opening the window and one from the reload; the browser's start page is
    // not reported.
    await expect.poll(() => events.filter((e) => e === 'loaded').length).toBe(2);
    expect(await layout()).toMatchObject({ width: 1280, height: 720 });
    expect(events.filter((e) => e === 'ready')).toHaveLength(1);
    expect(win.isDestroyed()).toBe(false);
  });

  it('opens no window for the page: the address goes to the listener and the popup is closed', async () => {
    const { win, page } = await open();
    const asked: string[] = [];
    win.onOpenWindowRequest((url) => asked.push(url));
    const target = `${server?.origin ?? ''}/elsewhere`;
    await page.evaluate((url) => void window.open(url, '_blank'), target);
    await expect.poll(() => asked).toEqual([target]);
    // The listener is told only after the popup was asked to close, but the page count is still
    // polled, as the context may drop the page a little later.
    await expect.poll(() => page.context().pages().length).toBe(1);
  });

  it('stays on its page when a link or a script would take it elsewhere, and still reloads it', async () => {
    const { page, events } = await open();
    const own = page.url();
    // This address shares the server's origin on purpose: for the served page the whole page
    // address is the allowed prefix, not just the origin.
    const elsewhere = `${server?.origin ?? ''}/another-token/`;
    await page.evaluate((url) => (window.location.href = url), elsewhere);
    await page.evaluate((url) => {
      const link = document.createElement('a');
      link.href = url;
      document.body.append(link);
      link.click();
    }, 'http://example.invalid/');
    // A refused navigation raises no event to wait for, so the test gives it a moment in which it
    // could have happened.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(own);
    expect(await page.locator('#box').count()).toBe(1);
    await page.reload();
    await expect.poll(() => events.filter((e) => e === 'loaded').length).toBe(2);
    expect(page.url()).toBe(own);
  });

  it('loaded from a development server, stays on its origin: a port that only begins with the same digits is elsewhere', async () => {
    // two servers whose ports read 'P' and 'P0'..'P9', so that one address is a prefix of the other
    let pair: [Server, Server] | undefined;
    for (let tries = 0; tries < 50 && !pair; tries++) {
      // The base port lies between 1024 and 6523, so ten times it plus a digit is at most 65239,
      // still a valid port.
      const port = 1024 + Math.floor(Math.random() * 5500);
      const dev = await listenOn(port, PAGE);
      if (!dev) continue;
      for (let digit = 0; digit < 10 && !pair; digit++) {
        const other = await listenOn(port * 10 + digit, '<p id="other">elsewhere</p>');
        if (other) pair = [dev, other];
      }
      if (!pair) dev.close();
    }
    if (!pair) throw new Error('no pair of free ports');
    const [dev, other] = pair;
    try {
      // With ports such as 3000 and 30005, the allowed prefix ends in "3000/", which the other
      // address does not start with; without the slash it would match.
      const { page } = await open(undefined, { kind: 'url', url: `http://127.0.0.1:${portOf(dev)}/` });
      const own = page.url();
      await page.evaluate((url) => (window.location.href = url), `http://127.0.0.1:${portOf(other)}/`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page.url()).toBe(own);
      expect(await page.locator('#box').count()).toBe(1);
    } finally {
      dev.close();
      other.close();
    }
  });

  // Every user of the machine can read every command line; the token is what keeps them off the bridge.
  it.skipIf(process.platform !== 'linux')(
    'keeps the page address with its token out of the command line of every process',
    async () => {
      const { page } = await open();
      expect(page.url()).toBe(server?.pageAddress);
      // The start page was cleared from the history during set-up, so there is nothing to go back
      // to.
      expect(await page.goBack()).toBeNull();
      const token = server?.token ?? '';
      const lines: string[] = [];
      for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
        // A process may end between the listing and the read; it then counts as an empty line and
        // is left out.
        const text = await readFile(join('/proc', pid, 'cmdline'), 'latin1').catch(() => '');
        if (text !== '') lines.push(text);
      }
      // Proves that a command line of an app window was among those read; otherwise the next check
      // could pass on an empty list.
      expect(lines.some((line) => line.includes('--app='))).toBe(true);
      expect(lines.filter((line) => line.includes(token))).toEqual([]);
    },
  );

  it('minimises, restores (telling the service once) and closes; nothing is done to a closed window', async () => {
    const { win, events } = await open();
    let restored = 0;
    win.onRestored(() => (restored += 1));
    win.minimize();
    // The state is kept in the window object at once, so it is true before the browser has carried
    // out the request.
    expect(win.isMinimized()).toBe(true);
    win.restore();
    win.focus();
    await win.settled();
    expect(win.isMinimized()).toBe(false);
    // the service's restore is the one showing again: focusing a window already shown is none
    expect(restored).toBe(1);
    win.close();
    await win.settled();
    expect(win.isDestroyed()).toBe(true);
    // The page and the browser context closing also ask for a shutdown, but all share one promise,
    // so the listeners run once.
    expect(events.filter((e) => e === 'closed')).toHaveLength(1);
    // Work queued after closing is dropped without an error, whereas a capture has a result to
    // give and must reject.
    win.setSize(640, 360);
    await win.settled();
    await expect(win.capturePage()).rejects.toThrow('closed');
  });
});

describe('chromium flags', () => {
  it.each([
    [false, true],
    [true, false],
  ])(
    'as root %s, headless %s: the page in app mode with the quiet flags, the sandbox off only for root',
    (root, headless) => {
      // Root is passed in rather than read from the process, so both cases run under any user.
      const flags = chromiumFlags({
        width: 1280,
        height: 720,
        headless,
        backgroundColor: '#060709',
        root,
      });
      // The list is searched for an equal element, so this also shows that nothing follows the
      // start page in the flag.
      expect(flags).toContain('--app=data:text/html,');
      expect(flags).toEqual(
        expect.arrayContaining([
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          '--disable-quic',
        ]),
      );
      expect(flags.includes('--no-sandbox')).toBe(root);
      // a visible window waits out of sight until its page has drawn
      expect(flags.some((flag) => flag.startsWith('--window-position='))).toBe(!headless);
    },
  );
});
