// `npm run screens`: a 1280 × 720 PNG of every development scenario, for review, in screens/.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCENARIO_NAMES } from '../../src/screen/dev/scenarios.js';
import { findChromium, launchChromium } from './chromium.js';
import { PROJECT_ROOT, startDevScreen } from './screen-server.js';

interface Shot {
  file: string;
  scenario: string;
  before?: (page: Page) => Promise<void>;
}

const SHOTS: Shot[] = [
  ...SCENARIO_NAMES.map((scenario) => ({ file: scenario, scenario })),
  {
    file: 'settings',
    scenario: 'ready',
    before: (page) => page.getByRole('button', { name: 'Configurações' }).click(),
  },
  {
    file: 'news-second-slide',
    scenario: 'news-pushed',
    before: (page) => page.getByRole('button', { name: 'Próxima' }).click(),
  },
];

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((img) =>
        img.complete
          ? Promise.resolve()
          : new Promise((done) => {
              img.addEventListener('load', done, { once: true });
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
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    for (const shot of SHOTS) {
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
