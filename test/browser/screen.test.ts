// The built screen in Debian's Chromium, served on loopback, with a bridge put into the page the way the
// preload does it: layout at the design size, what a download shows, keyboard access, reduced motion and
// the page's sources.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../scripts/screen-shots/chromium.js';
import {
  PROJECT_ROOT,
  startBuiltScreen,
  type ScreenServer,
} from '../../scripts/screen-shots/screen-server.js';
import { LONG_NEWS_ITEM } from '../../src/screen/dev/scenarios.js';
import type { LauncherState } from '../../src/shared/launcher-state.js';

/**
 * Needed at load time, as the suite is either declared or skipped before `beforeAll` could look
 * for the browser.
 */
const CHROMIUM = findChromium();
const GB = 1024 ** 3;

declare global {
  // Both globals are set by the init scripts below. The declaration lets callbacks passed to
  // `page.evaluate` use them with types, though they exist in the page and not in the test
  // process.
  interface Window {
    __bridge: { calls: unknown[][]; push(state: LauncherState): void };
    __violations: string[];
  }
}

/** Runs inside the page before its scripts: notes every refusal of the page's content policy. */
function recordViolations(): void {
  // The function is sent to the page as source text, so it may use nothing from this module. Each
  // entry is the directive, a space and the blocked address; the policy test splits on that space.
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`);
  });
}

/** Runs inside the page before its scripts: a bridge that records calls and pushes on request. */
function installBridge(): void {
  // Like `recordViolations`, this runs from its source text alone, which is why the first state
  // and settings are spelled out here and not imported.
  const listeners = new Set<(s: unknown) => void>();
  const calls: unknown[][] = [];
  let state: unknown = { status: 'checking', localVersion: null, remoteVersion: null };
  let settings: Record<string, unknown> = { autoLaunch: false, resolution: '1280x720' };
  // Calling `record` with a name logs nothing yet; it returns the function that does. One-way
  // members use that function directly, while requests call it and wrap its undefined result in a
  // promise.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  window.__bridge = {
    calls,
    // The state is stored before the listeners hear of it, so a later `getState` answers with the
    // same state that was pushed.
    push(next) {
      state = next;
      listeners.forEach((l) => l(next));
    },
  };
  const api = {
    getState: () => Promise.resolve(state),
    getSettings: () => Promise.resolve(settings),
    // Logged by hand, since this call must also merge the patch and answer with the whole
    // settings; the dialog can then show the choice as stored.
    setSettings: (patch: Record<string, unknown>) => {
      calls.push(['setSettings', patch]);
      settings = { ...settings, ...patch };
      return Promise.resolve(settings);
    },
    play: () => Promise.resolve(record('play')()),
    verify: () => Promise.resolve(record('verify')()),
    retry: () => Promise.resolve(record('retry')()),
    pause: () => Promise.resolve(record('pause')()),
    resume: () => Promise.resolve(record('resume')()),
    getLinks: () =>
      Promise.resolve({
        siteUrl: 'https://v.example',
        faqUrl: 'https://v.example/#faq',
        discordUrl: 'https://discord.gg/v',
      }),
    getAppVersion: () => Promise.resolve('1.1.0'),
    getClientDir: () => Promise.resolve('C:\\Jogos\\Varnelle'),
    openClientDir: record('openClientDir'),
    openExternal: record('openExternal'),
    minimize: record('minimize'),
    close: record('close'),
    // Subscribing does not replay the current state; that comes from `getState`. The returned
    // function removes the listener again.
    onState: (listener: (s: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // A property defined this way is neither writable nor configurable, and the object is frozen, so
  // page code cannot swap the bridge or its members during a test.
  Object.defineProperty(window, 'api', { value: Object.freeze(api) });
}

const ready: LauncherState = { status: 'ready', localVersion: 'v3', remoteVersion: 'v3' };
/**
 * The numbers are chosen for readable results: 1.25 GB of 5 GB is 25%, and 3725 seconds are 1 h 2
 * min 5 s. The time left is fixed and does not follow from the speed.
 */
const downloading = (received: number, phase: 'download' | 'extract' = 'download'): LauncherState => ({
  status: 'updating',
  localVersion: null,
  remoteVersion: 'v3',
  progress: {
    stepIndex: 0,
    stepCount: 3,
    stepKind: 'full',
    phase,
    receivedBytes: received,
    totalBytes: 5 * GB,
    speedBps: 12.5 * 1024 ** 2,
    etaSec: 3725,
  },
});

const suite = CHROMIUM ? describe : describe.skip;
if (!CHROMIUM)
  console.warn('Skipping the real-browser screen tests: no `chromium` on PATH (apt-get install chromium).');

suite(
  CHROMIUM ? 'launcher screen in Chromium' : 'launcher screen in Chromium (skipped: no chromium on PATH)',
  () => {
    let browser: Browser;
    // `requests` and `missing` are what the server was asked for and could not find; the test of
    // the page's sources reads them at the end.
    let server: ScreenServer & { requests: string[]; missing: string[] };
    let outDir: string;

    beforeAll(async () => {
      // A fresh temporary directory takes the built screen, so a run does not touch other build
      // output and can delete the whole directory afterwards.
      outDir = await mkdtemp(join(tmpdir(), 'vl-screen-'));
      server = await startBuiltScreen(outDir);
      browser = await launchChromium(CHROMIUM as string);
    });

    afterAll(async () => {
      // Any of the three may be unset when `beforeAll` stopped early, for example when the browser
      // did not launch; what was started is still closed and removed.
      await browser?.close();
      await server?.close();
      if (outDir) await rm(outDir, { recursive: true, force: true });
    });

    // Each call makes its own context, so recorded calls, settings and violations start empty in
    // each test. The caller owns the context and closes it in a `finally`.
    async function open(
      options: { reducedMotion?: 'reduce' | 'no-preference'; state?: LauncherState; zoom?: number } = {},
    ): Promise<{ context: BrowserContext; page: Page }> {
      // The window's page zoom keeps the layout at 1280 × 720 and draws it on fewer pixels.
      const context = await browser.newContext({
        viewport: { width: 1280, height: 720 },
        deviceScaleFactor: options.zoom ?? 1,
        reducedMotion: options.reducedMotion ?? 'no-preference',
      });
      // Init scripts apply to navigations that follow, so both must be added before `goto`;
      // otherwise the page's first scripts would run without `window.api`.
      await context.addInitScript(installBridge);
      await context.addInitScript(recordViolations);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('.footer-bar').waitFor();
      // The push comes after the footer has appeared, so tests begin from a page that already went
      // through its 'checking' state, as the launcher does.
      if (options.state) await push(page, options.state);
      return { context, page };
    }

    // React renders a push on its own schedule: wait two frames so the page shows it before it is read.
    const push = (page: Page, state: LauncherState) =>
      page.evaluate(async (s) => {
        window.__bridge.push(s);
        for (let frame = 0; frame < 2; frame++) await new Promise((done) => requestAnimationFrame(done));
      }, state);
    const calls = (page: Page) => page.evaluate(() => window.__bridge.calls);
    // Waits for transitions and finite animations to end. Endless ones such as a spinner are let
    // through, since waiting for those would never finish; without this, boxes could be measured
    // halfway through a movement.
    const settle = (page: Page) =>
      page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
    // Rounds to whole pixels so that fractional layout does not break exact comparisons. An
    // element without a box gives null, which callers must allow for.
    const box = async (page: Page, selector: string) => {
      const b = await page.locator(selector).boundingBox();
      return (
        b && {
          x: Math.round(b.x),
          y: Math.round(b.y),
          width: Math.round(b.width),
          height: Math.round(b.height),
        }
      );
    };

    it('lays every layer out at its place and size on the 1280 × 720 canvas', async () => {
      const { context, page } = await open({ state: ready });
      try {
        await settle(page);
        expect(await page.title()).toBe('Varnelle');
        const layers = {
          canvas: await box(page, '.canvas'),
          video: await box(page, '.background-video'),
          shade: await box(page, '.shade'),
          news: await box(page, '.news-carousel'),
          notes: await box(page, '.changelog-panel'),
          footer: await box(page, '.footer-bar'),
          title: await box(page, '.title-bar'),
          button: await box(page, '[data-testid="action"]'),
          groove: await box(page, '[data-testid="bar"]'),
          frame: await box(page, '.news-frame'),
        };
        // The sums keep the margins visible: the news panel starts at 720 − 134 − 212 = 374, the
        // notes at 1280 − 22 − 352 = 906 with height 510, and the groove is 952 wide. The vertical
        // place of button and groove inside the footer is left open.
        expect(layers).toEqual({
          canvas: { x: 0, y: 0, width: 1280, height: 720 },
          video: { x: 0, y: 0, width: 1280, height: 720 },
          shade: { x: 0, y: 0, width: 1280, height: 720 },
          news: { x: 22, y: 720 - 134 - 212, width: 600, height: 212 },
          notes: { x: 1280 - 22 - 352, y: 76, width: 352, height: 720 - 76 - 134 },
          footer: { x: 0, y: 608, width: 1280, height: 112 },
          title: { x: 0, y: 0, width: 1280, height: 52 },
          button: { x: 1280 - 22 - 258, y: expect.any(Number) as number, width: 258, height: 70 },
          groove: { x: 22, y: expect.any(Number) as number, width: 1280 - 22 - 26 - 258 - 22, height: 12 },
          frame: { x: 32, y: 720 - 134 - 212 + 10, width: 190, height: 192 },
        });

        await page.getByRole('button', { name: 'Configurações' }).click();
        await settle(page);
        const dialog = await box(page, '.settings-dialog');
        expect(dialog?.width).toBe(520);
        // The dialog is 520 wide, so its left edge plus 260 is its middle, which must meet the
        // canvas middle at 640. One pixel is allowed because `box` has already rounded the edges.
        expect(Math.abs((dialog?.x ?? 0) + 260 - 640)).toBeLessThanOrEqual(1);
        expect(Math.abs((dialog?.y ?? 0) + (dialog?.height ?? 0) / 2 - 360)).toBeLessThanOrEqual(1);
        expect(await box(page, '.backdrop')).toEqual({ x: 0, y: 0, width: 1280, height: 720 });

        // The dialog is closed first, so the panel is measured on the bare screen and Escape is
        // shown to be accepted.
        await page.keyboard.press('Escape');
        await push(page, { ...ready, status: 'unavailable' });
        await settle(page);
        // The same rectangle as the news panel above: the unavailable panel takes its place
        // exactly.
        expect(await box(page, '.unavailable-panel')).toEqual({ x: 22, y: 374, width: 600, height: 212 });
      } finally {
        await context.close();
      }
    });

    // The second number becomes the device scale factor. At 0.7 the 1280 × 720 layout is drawn on
    // 896 × 504 pixels, where rounding of text and borders could push the navigation out.
    it.each([
      ['1280 × 720', 1],
      ['896 × 504 (zoomed)', 0.7],
    ])('a long news item keeps its navigation inside the panel at %s', async (_size, zoom) => {
      // A second, short item gives the arrows and dots somewhere to go, and its title tells which
      // slide is showing.
      const short = { tag: 'Evento', date: '2026-12-20', title: 'Noite das Lanternas', text: 'Curta.' };
      const { context, page } = await open({ state: { ...ready, news: [LONG_NEWS_ITEM, short] }, zoom });
      try {
        await settle(page);
        const panel = await box(page, '.news-carousel');
        // Answers false when either box is missing, so an element that is not drawn fails the
        // check and is not passed over.
        const inside = async (selector: string) => {
          const b = await box(page, selector);
          return (
            !!b &&
            !!panel &&
            b.x >= panel.x &&
            b.y >= panel.y &&
            b.x + b.width <= panel.x + panel.width &&
            b.y + b.height <= panel.y + panel.height
          );
        };
        expect({
          nav: await inside('.news-nav'),
          title: await inside('.news-title'),
          text: await inside('.news-summary'),
        }).toEqual({ nav: true, title: true, text: true });

        // Every word can be brought into view: the text scrolls under the wheel, up to its last word.
        const lastWordShown = () =>
          page.locator('.news-summary').evaluate((el) => {
            // The summary's first child must be its text node, because the range is set in
            // character offsets. It spans the last four characters, and half a pixel of slack at
            // the bottom absorbs fractional line heights.
            const node = el.firstChild as Text;
            const range = document.createRange();
            range.setStart(node, node.length - 4);
            range.setEnd(node, node.length);
            const word = range.getBoundingClientRect();
            const area = el.getBoundingClientRect();
            return word.top >= area.top && word.bottom <= area.bottom + 0.5;
          });
        // Proves that the text really overflows; with a text that fits, the scrolling check after
        // it would pass without any scrolling.
        expect(await lastWordShown()).toBe(false);
        const summary = await box(page, '.news-summary');
        // Wheel input goes to whatever lies under the pointer, so the pointer is put over the text
        // first. The delta of 2000 overshoots on purpose, as scrolling stops at the end.
        await page.mouse.move((summary?.x ?? 0) + 40, (summary?.y ?? 0) + 10);
        await page.mouse.wheel(0, 2000);
        // `wheel` returns before the scrolling has taken effect, hence the poll.
        await expect.poll(lastWordShown).toBe(true);
        expect(await page.locator('.news-summary').textContent()).toBe(LONG_NEWS_ITEM.text);

        // A new list shown at the same slide is read from the top again.
        const edited = { ...LONG_NEWS_ITEM, text: `${LONG_NEWS_ITEM.text} Boa viagem.` };
        // The text is scrolled to its end at this moment and the slide index does not change, so a
        // zero offset can only come from the new list.
        await push(page, { ...ready, news: [edited, short] });
        expect(await page.locator('.news-summary').evaluate((el) => el.scrollTop)).toBe(0);
        await push(page, { ...ready, news: [LONG_NEWS_ITEM, short] });

        // The arrows and dots are where the pointer can press them, not under the footer.
        await page.getByRole('button', { name: 'Próxima' }).click({ timeout: 2000 });
        expect(await page.locator('.news-title').textContent()).toBe('Noite das Lanternas');
        // A click waits until the element itself would receive the pointer, so a dot covered by
        // the footer fails after two seconds and not after the longer default.
        await page.getByRole('button', { name: /^Notícia 1:/ }).click({ timeout: 2000 });
        expect(await page.locator('.news-title').textContent()).toBe(LONG_NEWS_ITEM.title);
        // Going back from the first of two items wraps round to the last, which is the short one
        // again.
        await page.getByRole('button', { name: 'Anterior' }).click({ timeout: 2000 });
        expect(await page.locator('.news-title').textContent()).toBe('Noite das Lanternas');
      } finally {
        await context.close();
      }
    });

    it('lets a keyboard player into a long news text and read it to its end', async () => {
      const { context, page } = await open({ state: { ...ready, news: [LONG_NEWS_ITEM] } });
      try {
        await settle(page);
        let focused = false;
        // The number of controls ahead of the text is not fixed here, so Tab is pressed until
        // focus arrives. The limit of 30 turns an unreachable text into a failed expectation and
        // not an endless loop.
        for (let i = 0; i < 30 && !focused; i++) {
          await page.keyboard.press('Tab');
          focused = await page.evaluate(
            () => document.activeElement?.classList.contains('news-summary') ?? false,
          );
        }
        expect(focused).toBe(true);
        const summary = page.locator('.news-summary');
        // Focus alone is not enough: the keyboard player must also see where it is, so the outline
        // has to be drawn.
        expect(await summary.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
        // The key scrolls the focused element. In the check that follows, the scroll offset can be
        // fractional, so the sum is rounded up before it is compared with the whole-number
        // `scrollHeight`.
        await page.keyboard.press('End');
        await expect
          .poll(() => summary.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight))
          .toBe(true);
      } finally {
        await context.close();
      }
    });

    it('has the polite live region in the accessibility tree, empty, before the unavailable panel fills it', async () => {
      const { context, page } = await open({ state: ready });
      try {
        // Page scripts cannot read the computed accessibility tree, so it is fetched over
        // Chromium's debugging protocol.
        const cdp = await context.newCDPSession(page);
        // The live regions the browser hands to screen readers, each with the names of the regions in it.
        const liveRegions = async () => {
          const { nodes } = await cdp.send('Accessibility.getFullAXTree');
          // The tree arrives as a flat list whose nodes name their children by id; the map makes
          // it possible to walk down from a live region.
          const byId = new Map(nodes.map((n) => [n.nodeId, n]));
          // Collects region names depth first, a node's own before those of its descendants. An id
          // absent from the list adds nothing.
          const regionsUnder = (id: string): string[] => {
            const node = byId.get(id);
            if (!node) return [];
            const own = node.role?.value === 'region' ? [String(node.name?.value)] : [];
            return [...own, ...(node.childIds ?? []).flatMap(regionsUnder)];
          };
          return nodes
            .filter(
              (n) => !n.ignored && n.properties?.some((p) => p.name === 'live' && p.value.value === 'polite'),
            )
            .map((n) => ({ dom: n.backendDOMNodeId, regions: (n.childIds ?? []).flatMap(regionsUnder) }));
        };
        const before = await liveRegions();
        // Exactly one polite region may exist and it must hold no region yet. The expected array
        // has one element, so a second live region would fail here as well.
        expect(before).toEqual([{ dom: expect.any(Number) as number, regions: [] }]);

        await push(page, { ...ready, status: 'unavailable' });
        // The same DOM node id shows that the existing region was filled and not replaced. Screen
        // readers announce changes inside a live region they already know, and may miss one
        // inserted together with its content.
        expect(await liveRegions()).toEqual([{ dom: before[0]?.dom, regions: ['Client indisponível'] }]);
      } finally {
        await context.close();
      }
    });

    it('draws text in the bundled faces, with nothing of the page selectable', async () => {
      const { context, page } = await open({ state: ready });
      try {
        // Only faces with status 'loaded' are listed. A declared face stays unloaded until some
        // text needs it, so each name found means the page actually uses that family and weight.
        const faces = await page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts]
            .filter((f) => f.status === 'loaded')
            .map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
        });
        expect(faces).toEqual(
          expect.arrayContaining([
            'Grenze 600',
            'Alegreya Sans 400',
            'Alegreya Sans 700',
            'Alegreya Sans SC 500',
          ]),
        );
        const faceOf = (selector: string) =>
          page.locator(selector).evaluate((el) => getComputedStyle(el).fontFamily);
        expect(await faceOf('.brand-name')).toMatch(/^"?Grenze/);
        expect(await faceOf('.caption')).toMatch(/^"?Alegreya Sans SC/);
        // The comma after the optional quote matters: without it the pattern would also accept
        // "Alegreya Sans SC", the face checked for the caption.
        expect(await faceOf('.news-summary')).toMatch(/^"?Alegreya Sans"?,/);
        expect(await page.evaluate(() => getComputedStyle(document.body).userSelect)).toBe('none');
      } finally {
        await context.close();
      }
    });

    it('shows a download’s percent, caption and figures, and keeps the row in place while extracting', async () => {
      const { context, page } = await open({ state: downloading(1.25 * GB) });
      try {
        await expect.poll(() => page.getByTestId('percent').textContent()).toBe('25%');
        expect(await page.getByTestId('caption').textContent()).toBe(
          'Baixando o client completo — passo 1 de 3',
        );
        expect(await page.getByTestId('caption').getAttribute('title')).toBe(
          'Baixando o client completo — passo 1 de 3',
        );
        // `innerText` puts each figure on its own line; the tabs only keep the expected text
        // readable and become line ends. 3725 seconds show as "1 h 02 min", with the leftover 5
        // seconds dropped.
        expect(await page.getByTestId('details').innerText()).toBe(
          '1,25 GB de 5,00 GB\t12,5 MB/s\trestam 1 h 02 min\tPausar'.replace(/\t/g, '\n'),
        );
        await settle(page);
        // The fill grows to its width over a short transition: wait for it to get there.
        const fillOff = async () => {
          const groove = await box(page, '[data-testid="bar"]');
          const fill = await box(page, '[data-testid="bar"] .fill');
          // The fill has the groove's width less 4 pixels to grow in: a quarter of 952 − 4 is 237.
          // A missing fill counts as width 0 and keeps the poll waiting.
          return Math.abs((fill?.width ?? 0) - ((groove?.width ?? 0) - 4) * 0.25);
        };
        await expect.poll(fillOff).toBeLessThanOrEqual(1);
        // Remembered so the next push can show that hiding the figures does not move the buttons
        // beside them.
        const actionsBefore = await box(page, '.actions');

        await push(page, downloading(1.25 * GB, 'extract'));
        expect(await page.getByTestId('caption').textContent()).toBe('Extraindo arquivos — passo 1 de 3');
        expect(await page.getByTestId('details').isVisible()).toBe(false);
        expect(await box(page, '.actions')).toEqual(actionsBefore);
        expect(await page.getByTestId('percent').textContent()).toBe('25%');
      } finally {
        await context.close();
      }
    });

    it('pauses from the footer: "Pausado" with the bytes so far, a still bar, and "Continuar" to go on', async () => {
      const { context, page } = await open({ state: downloading(1.25 * GB) });
      try {
        // A locator is looked up afresh on each use, so this one serves for the click now and for
        // the counts of zero after later pushes.
        const pauseButton = page.getByRole('button', { name: 'Pausar' });
        await pauseButton.click();
        // The bridge only records the call and leaves the state alone, so the page goes on showing
        // the download until the test pushes the paused state, as the service would.
        expect(await calls(page)).toEqual([['pause']]);
        const detailsBefore = await box(page, '[data-testid="details"]');

        const paused = downloading(1.25 * GB);
        // A paused download keeps status 'updating' and its byte counts. Speed 0 goes with a null
        // time left, which is why just the bytes remain in the figures.
        await push(page, {
          ...paused,
          paused: true,
          progress: { ...paused.progress!, speedBps: 0, etaSec: null },
        });
        expect(await page.getByTestId('caption').textContent()).toBe('Pausado');
        expect(await page.getByTestId('details').innerText()).toBe('1,25 GB de 5,00 GB');
        expect(await page.getByTestId('percent').textContent()).toBe('25%');
        expect(await pauseButton.count()).toBe(0);
        // the row keeps its place, and no shine sweeps over the fill while nothing moves
        expect((await box(page, '[data-testid="details"]'))?.y).toBe(detailsBefore?.y);
        expect(
          await page
            .locator('[data-testid="bar"] .fill')
            .evaluate((fill) => getComputedStyle(fill, '::after').display),
        ).toBe('none');
        const action = page.getByTestId('action');
        expect(await action.textContent()).toBe('Continuar');
        expect(await action.getAttribute('class')).toContain('look-primary');
        // The calls pile up over the test, so the list afterwards holds the earlier 'pause'
        // followed by 'resume'.
        await action.click();
        expect(await calls(page)).toEqual([['pause'], ['resume']]);

        // The state is again 'updating' but in its extracting phase, where no pause is offered.
        await push(page, downloading(1.25 * GB, 'extract'));
        expect(await pauseButton.count()).toBe(0);
      } finally {
        await context.close();
      }
    });

    it('lays the download limit out in the settings dialog and sends the choice in bytes per second', async () => {
      const { context, page } = await open({ state: ready });
      try {
        await page.getByRole('button', { name: 'Configurações' }).click();
        // Options are looked up inside the named group, so the resolution buttons and other
        // controls of the dialog are not counted.
        const group = page.getByRole('group', { name: 'Limite de download' });
        const options = group.getByRole('button');
        expect(await options.allTextContents()).toEqual([
          'Sem limite',
          '1 MB/s',
          '2 MB/s',
          '5 MB/s',
          '10 MB/s',
          '20 MB/s',
          '50 MB/s',
        ]);
        expect(await group.locator('[aria-pressed="true"]').textContent()).toBe('Sem limite');
        // four to a row inside the dialog, every label whole, and the dialog still within the canvas
        const dialog = await box(page, '.settings-dialog');
        // Options on one line share a rounded top edge, so the number of distinct values is the
        // number of rows: seven options, four to a row, make two.
        const rows = new Set<number>();
        for (let i = 0; i < 7; i++) {
          const option = options.nth(i);
          const b = (await option.boundingBox())!;
          rows.add(Math.round(b.y));
          expect(b.x).toBeGreaterThanOrEqual(dialog!.x);
          expect(b.x + b.width).toBeLessThanOrEqual(dialog!.x + dialog!.width);
          // A label wider than its button would make `scrollWidth` exceed `clientWidth`.
          expect(await option.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        }
        expect(rows.size).toBe(2);
        expect(dialog!.y).toBeGreaterThanOrEqual(0);
        expect(dialog!.y + dialog!.height).toBeLessThanOrEqual(720);

        await group.getByRole('button', { name: '10 MB/s' }).click();
        // The labels count a megabyte as 1024² bytes, so "10 MB/s" is sent as 10485760. The patch
        // holds that one setting and leaves the others out.
        expect(await calls(page)).toEqual([['setSettings', { maxDownloadSpeed: 10 * 1024 ** 2 }]]);
        expect(await group.locator('[aria-pressed="true"]').textContent()).toBe('10 MB/s');
        // Choosing a limit takes effect at once and must not close the dialog.
        expect(await page.getByRole('dialog').count()).toBe(1);
      } finally {
        await context.close();
      }
    });

    // Each row names the case, whether the button can be pressed, its label and the state behind
    // it. The two enabled rows lead to different calls, 'play' and 'retry'.
    it.each<[string, boolean, string, LauncherState]>([
      ['ready', true, 'JOGAR', ready],
      ['updating', false, 'Atualizando…', downloading(GB)],
      ['unavailable', false, 'Indisponível', { ...ready, status: 'unavailable' }],
      ['failed', true, 'Tentar novamente', { ...ready, status: 'error', error: 'Falhou.' }],
    ])('the action button while %s is enabled: %s (%s)', async (_name, enabled, label, state) => {
      const { context, page } = await open({ state });
      try {
        const button = page.getByTestId('action');
        expect(await button.textContent()).toBe(label);
        expect(await button.isEnabled()).toBe(enabled);
        // The click is tried on enabled buttons alone, because Playwright waits for a disabled one
        // to become enabled and would run into its timeout.
        if (enabled) {
          await button.click();
          expect(await calls(page)).toEqual([[state.status === 'ready' ? 'play' : 'retry']]);
        }
      } finally {
        await context.close();
      }
    });

    it('drags the window by the title bar only while no dialog lies over it', async () => {
      // The window toolkit ignores stacking for drag regions: a point drags the window when any box
      // under it asks for "drag" and none asks for "no-drag", whatever is drawn on top.
      const draggable = (page: Page, x: number, y: number) =>
        page.evaluate(
          ([px, py]) => {
            // One "no-drag" box under the point settles the answer at once, while a "drag" box is
            // only noted, since a later element may still refuse. The order of the elements
            // therefore does not matter.
            let drag = false;
            for (const el of document.querySelectorAll('*')) {
              const r = el.getBoundingClientRect();
              if (px < r.left || px >= r.right || py < r.top || py >= r.bottom) continue;
              const region = getComputedStyle(el).getPropertyValue('app-region');
              if (region === 'no-drag') return false;
              if (region === 'drag') drag = true;
            }
            return drag;
          },
          [x, y] as const,
        );
      const { context, page } = await open({ state: ready });
      try {
        const settings = await box(page, '.title-bar [aria-label="Configurações"]');
        // The title bar is 52 high, so y = 26 is its middle, and x = 640 is the middle of the
        // window, clear of the buttons.
        expect(await draggable(page, 640, 26)).toBe(true);
        // Sixteen pixels in from the left edge of the settings button lies on the button, which
        // has to take the press and not move the window.
        expect(await draggable(page, (settings?.x ?? 0) + 16, 26)).toBe(false);

        await page.getByRole('button', { name: 'Configurações' }).click();
        expect(await draggable(page, 640, 26)).toBe(false);
        // Clicking by coordinates hits whatever is on top at that point. With the dialog open, the
        // same spot closes it, and afterwards drags the window again.
        await page.mouse.click(640, 26);
        expect(await page.getByRole('dialog').count()).toBe(0);
        expect(await draggable(page, 640, 26)).toBe(true);
      } finally {
        await context.close();
      }
    });

    it('reaches the hidden check box by keyboard, outlines the drawn box and toggles with Space', async () => {
      const { context, page } = await open({ state: ready });
      try {
        // Reads the drawn box, not the input: the input holds the focus but is too small to show
        // an outline itself.
        const outline = () => page.locator('.check-box').evaluate((el) => getComputedStyle(el).outlineStyle);
        expect(await outline()).toBe('none');
        let focused = false;
        for (let i = 0; i < 30 && !focused; i++) {
          await page.keyboard.press('Tab');
          focused = await page.evaluate(
            () => document.activeElement?.classList.contains('check-input') ?? false,
          );
        }
        expect(focused).toBe(true);
        expect(await outline()).toBe('solid');
        // The input is shrunk to one pixel and not removed from display, as an element that is not
        // displayed could not take focus.
        expect(await page.locator('.check-input').boundingBox()).toMatchObject({ width: 1, height: 1 });
        await page.keyboard.press('Space');
        expect(await page.locator('.check-input').isChecked()).toBe(true);
        // A single call also shows that moving through the controls with Tab changed no setting.
        expect(await calls(page)).toEqual([['setSettings', { autoLaunch: true }]]);
      } finally {
        await context.close();
      }
    });

    // Each row gives the motion preference and the animation names expected on the spinner, on the
    // shine over the fill and on the sliding fill.
    it.each([
      ['no-preference', 'spin', 'shine', 'slide'],
      ['reduce', 'none', 'none', 'none'],
    ] as const)(
      'with motion preference %s the spinner, shine and slider run: %s',
      async (pref, spin, shine, slide) => {
        const { context, page } = await open({ reducedMotion: pref, state: downloading(GB) });
        try {
          // Passing null as the pseudo-element makes `getComputedStyle` read the element itself;
          // '::after' reads the shine laid over the fill.
          const anim = (selector: string, pseudo?: string) =>
            page.locator(selector).evaluate((el, p) => getComputedStyle(el, p).animationName, pseudo ?? null);
          expect(await anim('.spinner')).toBe(spin);
          expect(await anim('.fill', '::after')).toBe(shine);
          // While checking there is no progress to show, so the fill slides instead of growing;
          // the slide can be observed only in this state.
          await push(page, { status: 'checking', localVersion: null, remoteVersion: null });
          expect(await anim('.fill')).toBe(slide);
          if (pref === 'reduce') {
            // `getAnimations` also covers running transitions, so zero means that nothing moves
            // anywhere in the document, not just in the three parts named above.
            const moving = await page.evaluate(() => document.getAnimations().length);
            expect(moving).toBe(0);
            expect(
              await page.locator('.fill').evaluate((el) => getComputedStyle(el).transitionDuration),
            ).toBe('0s');
          }
        } finally {
          await context.close();
        }
      },
    );

    it('draws every panel under its content policy without a refusal, and refuses styles put into it', async () => {
      const { context, page } = await open({ state: downloading(GB) });
      const violations = () => page.evaluate(() => window.__violations);
      try {
        await settle(page);
        // Together with the download already open, these states draw the news, the unavailable
        // panel and the error. `as const` keeps each status a literal type, which `push` requires.
        for (const state of [
          { ...ready, news: [LONG_NEWS_ITEM] },
          { ...ready, status: 'unavailable' as const },
          { ...ready, status: 'error' as const, error: 'Falhou.' },
        ]) {
          await push(page, state);
          await settle(page);
        }
        await page.getByRole('button', { name: 'Configurações' }).click();
        await settle(page);
        // Shows that the page's own stylesheet did apply; an empty list of refusals would mean
        // little on a page without styles.
        expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/Alegreya/);
        expect(await violations()).toEqual([]);

        // What an injected piece of markup brings along is not applied: neither a style element nor a
        // style attribute written into the page's markup.
        const applied = await page.evaluate(async () => {
          const sheet = document.createElement('style');
          sheet.textContent = 'body { outline: 7px solid red; }';
          document.head.append(sheet);
          const host = document.createElement('div');
          // The attribute has to arrive as markup, because the policy governs style attributes
          // that are parsed, whereas styles set through the `style` property from script are not
          // refused.
          host.innerHTML = '<span id="injected" style="outline: 7px solid red">x</span>';
          document.body.append(host);
          await new Promise((done) => requestAnimationFrame(done));
          return [
            getComputedStyle(document.body).outlineStyle,
            getComputedStyle(document.getElementById('injected') as HTMLElement).outlineStyle,
          ];
        });
        expect(applied).toEqual(['none', 'none']);
        // Only the directive in front of the space is compared, and the list is sorted because the
        // order of the two reports is not what the test is about. Each insertion yields one
        // refusal.
        expect((await violations()).map((v) => v.split(' ')[0]).sort()).toEqual([
          'style-src-attr',
          'style-src-elem',
        ]);
      } finally {
        await context.close();
      }
    });

    it('asks nothing of any origin but its own, except the HTTPS news pictures', async () => {
      const picture = await readFile(join(PROJECT_ROOT, 'src/screen/assets/aura.webp'));
      const { context, page } = await open();
      const outside: string[] = [];
      try {
        await context.route('**/*', async (route) => {
          const url = route.request().url();
          // Requests to the page's own server go through. Anything else is noted before it is
          // answered here, so the test needs no outside network.
          if (url.startsWith(server.url)) return route.continue();
          outside.push(url);
          if (url === 'https://cdn.varnelle.example/news/ok.webp') {
            return route.fulfill({ status: 200, contentType: 'image/webp', body: picture });
          }
          return route.fulfill({ status: 404, body: 'no' });
        });
        await push(page, {
          ...ready,
          news: [
            {
              tag: 'a',
              date: '2026-12-01',
              title: 'Um',
              text: 'um',
              img: 'https://cdn.varnelle.example/news/ok.webp',
            },
            {
              tag: 'b',
              date: '2026-12-02',
              title: 'Dois',
              text: 'dois',
              img: 'https://cdn.varnelle.example/news/gone.webp',
            },
          ],
        });
        // Tries one request from script and one script element, and turns either outcome into a
        // word, so that a refusal ends up in the result and does not throw.
        const blocked = await page.evaluate(async () => {
          const attempts = [
            fetch('https://example.com/x').then(
              () => 'fetched',
              () => 'refused',
            ),
            new Promise<string>((done) => {
              const s = document.createElement('script');
              s.src = 'https://example.com/x.js';
              s.onload = () => done('loaded');
              s.onerror = () => done('refused');
              document.head.append(s);
            }),
          ];
          return Promise.all(attempts);
        });
        expect(blocked).toEqual(['refused', 'refused']);
        await page.getByRole('button', { name: 'Próxima' }).click();
        await expect
          .poll(() => page.locator('.news-picture').getAttribute('src'))
          .toMatch(/\/assets\/bosque-[\w-]+\.webp$/);
        await page.evaluate(() => document.fonts.ready);
        // A picture may be asked for more than once, so duplicates are dropped. The 'example.com'
        // addresses must be absent: the policy stopped those attempts before a request was made.
        expect([...new Set(outside)].sort()).toEqual([
          'https://cdn.varnelle.example/news/gone.webp',
          'https://cdn.varnelle.example/news/ok.webp',
        ]);
        // Fonts and video were really asked for, and from the page's own server; the empty
        // `missing` list adds that the build contained every file requested.
        expect(server.requests.some((p) => p.endsWith('.woff2'))).toBe(true);
        expect(server.requests.some((p) => p.endsWith('.webm'))).toBe(true);
        expect(server.missing).toEqual([]);
      } finally {
        await context.close();
      }
    });
  },
);
