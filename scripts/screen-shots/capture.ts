// `npm run screens`: a 1280 × 720 PNG of every development scenario, for review, in screens/, and a few
// more of what a scenario shows after a press or at the smallest window size.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { SCENARIO_NAMES } from '../../src/screen/dev/scenarios.js';
import { findChromium, launchChromium } from './chromium.js';
import { PROJECT_ROOT, startDevScreen } from './screen-server.js';

interface Shot {
  file: string;
  scenario: string;
  /** The window's page zoom: the layout stays 1280 × 720 and the picture has this fraction of its pixels. */
  zoom?: number;
  /**
   * Runs once the page has settled and before the picture is taken; main pauses a further 700 ms
   * after it, so a step need not wait for its own effect to finish.
   */
  before?: (page: Page) => Promise<void>;
}

/**
 * Builds a `before` step rather than clicking at once, so the table below can hold it. Clicks are
 * awaited one by one: press('Anterior', 2) starts the second click only when the first has gone
 * through.
 */
const press =
  (name: string, times = 1) =>
  async (page: Page) => {
    for (let i = 0; i < times; i++) await page.getByRole('button', { name }).click();
  };

/** Scrolls the news text to its end under the wheel, as a player reads it. */
async function readToEnd(page: Page): Promise<void> {
  const text = await page.locator('.news-summary').boundingBox();
  // Wheel events go to whatever lies under the pointer, so the mouse must first move inside the
  // text, 40 px right and 10 px down from its corner. A text without a box falls back to that
  // offset from the page's corner.
  await page.mouse.move((text?.x ?? 0) + 40, (text?.y ?? 0) + 10);
  // Returns without waiting for the scroll to end; the pause in main after `before` gives it time.
  await page.mouse.wheel(0, 2000);
}

/**
 * Each `file` must be unique, or a later shot overwrites an earlier picture. Scenario names are
 * already taken as file names by the first entry. A zoom of 0.7 gives 1280 × 0.7 = 896 by 720 ×
 * 0.7 = 504 pixels, hence the names of the last two.
 */
const SHOTS: Shot[] = [
  ...SCENARIO_NAMES.map((scenario) => ({ file: scenario, scenario })),
  { file: 'settings', scenario: 'ready', before: press('Configurações') },
  { file: 'settings-resolution-custom', scenario: 'resolution-custom', before: press('Configurações') },
  { file: 'settings-speed-limit', scenario: 'speed-limit', before: press('Configurações') },
  { file: 'download-paused-by-press', scenario: 'download', before: press('Pausar') },
  { file: 'news-second-slide', scenario: 'news-pushed', before: press('Próxima') },
  { file: 'news-failing-slide-4', scenario: 'news-failing', before: press('Anterior', 2) },
  { file: 'news-failing-slide-5', scenario: 'news-failing', before: press('Anterior') },
  { file: 'news-long-read', scenario: 'news-long', before: readToEnd },
  { file: 'news-long-896x504', scenario: 'news-long', zoom: 0.7 },
  { file: 'news-long-read-896x504', scenario: 'news-long', zoom: 0.7, before: readToEnd },
];

/** One page per zoom, opened when a shot first needs it. */
function pages(browser: Browser): (zoom: number) => Promise<Page> {
  // Holds promises, not pages, so a second call for a zoom still being opened shares the same
  // page.
  const open = new Map<number, Promise<Page>>();
  return (zoom) => {
    let page = open.get(zoom);
    if (!page) {
      // The scale factor is fixed when a context is created, so a different zoom needs a context
      // of its own.
      page = browser
        .newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: zoom })
        .then((context) => context.newPage());
      open.set(zoom, page);
    }
    return page;
  };
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((img) =>
        img.complete
          ? Promise.resolve()
          : new Promise((done) => {
              img.addEventListener('load', done, { once: true });
              // A failed image counts as done too; without this, a picture that cannot load would
              // leave the wait hanging.
              img.addEventListener('error', done, { once: true });
            }),
      ),
    );
  });
  await page.waitForTimeout(900);
}

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('✖ screens: no chromium on PATH (apt-get install chromium)');
    return 1;
  }
  const outDir = join(PROJECT_ROOT, 'screens');
  await mkdir(outDir, { recursive: true });
  const server = await startDevScreen();
  const browser = await launchChromium(executablePath);
  try {
    const pageAt = pages(browser);
    for (const shot of SHOTS) {
      const page = await pageAt(shot.zoom ?? 1);
      // Every shot loads its address anew, so a panel opened or a slide changed by the previous
      // shot on this shared page does not carry over.
      await page.goto(`${server.url}?scenario=${shot.scenario}&control=0&still=1`, { waitUntil: 'load' });
      await page.locator('.footer-bar').waitFor();
      await settle(page);
      if (shot.before) {
        await shot.before(page);
        await page.waitForTimeout(700);
      }
      const path = join(outDir, `${shot.file}.png`);
      await page.screenshot({ path });
      console.log(`✔ ${path}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return 0;
}

process.exitCode = await main();
