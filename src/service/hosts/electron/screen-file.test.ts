// The built screen as the Electron launcher loads it: from out/screen by a file:// address. Its content
// security policy must let every part of the page load from its own files, and still refuse anything else.
// Chromium is given the one allowance Electron gives file:// pages, loading their own module scripts.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../scripts/screen-shots/chromium.js';
import { SCREEN_CONFIG } from '../../../../scripts/screen-shots/screen-server.js';
import { PAGE_FILE } from './host-paths.js';

const CHROMIUM = findChromium();
/**
 * Without a Chromium on the machine the suite is skipped, hooks included, which is what lets the
 * launch below treat `CHROMIUM` as a string.
 */
const suite = CHROMIUM ? describe : describe.skip;

interface Watched {
  page: Page;
  violations: string[];
  failed: string[];
  errors: string[];
}

/** Runs in the page before its scripts: the bridge the preload would give, answering nothing. */
function installApi(): void {
  // Playwright sends this function to the page as source text, so it may use only page globals and
  // its own locals. The promises stay pending: a rejection could surface as a page error and spoil
  // the empty `errors` list expected below.
  const never = () => new Promise<never>(() => undefined);
  const nothing = () => undefined;
  Object.defineProperty(window, 'api', {
    value: {
      getState: never,
      getSettings: never,
      setSettings: never,
      play: never,
      verify: never,
      retry: never,
      getLinks: never,
      getClientDir: never,
      getAppVersion: never,
      openClientDir: nothing,
      openExternal: nothing,
      minimize: nothing,
      close: nothing,
      // Subscribing has to give back an unsubscribe function, even though no state is ever pushed.
      onState: () => nothing,
    },
  });
  // The page can't reach the test's arrays, so each violation goes out as a console line. The `csp
  // ` prefix is what `open` filters on.
  document.addEventListener('securitypolicyviolation', (event) => {
    console.warn(`csp ${event.violatedDirective} ${event.blockedURI}`);
  });
}

suite('the screen loaded from its file', () => {
  let root: string;
  let browser: Browser;

  beforeAll(async () => {
    // Built into a fresh folder that mirrors `out/screen`, so that `PAGE_FILE` resolves under
    // `root` and an existing build is left alone.
    root = await mkdtemp(join(tmpdir(), 'vl-screen-file-'));
    await build({
      configFile: SCREEN_CONFIG,
      logLevel: 'silent',
      build: { outDir: join(root, 'out/screen'), emptyOutDir: true },
    });
    const flags = ['--disable-gpu', '--no-first-run', '--allow-file-access-from-files'];
    // Chromium won't start its sandbox as root, so the flag is added only for user id 0. `getuid`
    // doesn't exist on Windows, where the optional call gives undefined and the sandbox stays on.
    browser = await chromium.launch({
      executablePath: CHROMIUM as string,
      headless: true,
      args: process.getuid?.() === 0 ? [...flags, '--no-sandbox'] : flags,
    });
  }, 120_000);

  afterAll(async () => {
    // `browser` is still unset when the build or the launch failed.
    await browser?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Listeners and the init script are attached before navigation; added later, they would miss
  // early violations and the page's scripts would start without `window.api`. It returns once
  // `root` has a child and pending fonts have settled. The caller closes the page.
  async function open(): Promise<Watched> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const watched: Watched = { page, violations: [], failed: [], errors: [] };
    page.on('console', (message) => {
      if (message.text().startsWith('csp ')) watched.violations.push(message.text());
    });
    page.on('requestfailed', (request) => watched.failed.push(request.url()));
    page.on('pageerror', (error) => watched.errors.push(error.message));
    await page.addInitScript(installApi);
    await page.goto(pathToFileURL(join(root, PAGE_FILE)).href);
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    await page.evaluate(() => document.fonts.ready);
    return watched;
  }

  it('carries a policy with no inline or evaluated scripts', async () => {
    const html = await readFile(join(root, PAGE_FILE), 'utf8');
    // The pattern needs `content` right after `http-equiv`. If it doesn't match, `default-src` is
    // absent from the map and the first expectation fails.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directives = new Map(
      policy.split(';').map((d) => {
        // For example, `script-src 'self'` becomes the name `script-src` with the value `'self'`.
        // Values are compared whole, so an added `'unsafe-inline'` would fail the test.
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('object-src')).toBe("'none'");
  });

  it('draws the page with its scripts, styles, fonts, pictures and video, breaking no rule', async () => {
    const { page, violations, failed, errors } = await open();
    // A declared font reaches `loaded` only after its file was fetched and parsed, so the list
    // proves more than the style rules being present.
    const drawn = await page.evaluate(() => ({
      fonts: [...document.fonts].filter((font) => font.status === 'loaded').map((font) => font.family),
      video: document.querySelector('video')?.currentSrc ?? '',
      styled: getComputedStyle(document.body).margin,
    }));
    expect(drawn.fonts).toEqual(expect.arrayContaining(['Grenze', 'Alegreya Sans', 'Alegreya Sans SC']));
    expect(drawn.video).toMatch(/^file:.*\.webm$/);
    // Browsers give `body` a default margin of 8px, so 0px shows that the stylesheet was applied.
    expect(drawn.styled).toBe('0px');
    // Compared as one object, so a failure prints all three lists together.
    expect({ violations, failed, errors }).toEqual({ violations: [], failed: [], errors: [] });
    await page.close();
  });

  it('refuses an inline script put into the page', async () => {
    const { page, violations } = await open();
    // An allowed inline script would run during `append`, so the flag can be read straight
    // afterwards.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inline = true';
      document.head.append(script);
      return (window as unknown as { __inline?: boolean }).__inline === true;
    });
    expect(ran).toBe(false);
    // The violation arrives through the console some time after the script is refused, hence the
    // poll. Matching by prefix also accepts `script-src-elem`, the directive Chromium reports for
    // script elements.
    await expect.poll(() => violations.some((v) => v.startsWith('csp script-src'))).toBe(true);
    await page.close();
  });
});
