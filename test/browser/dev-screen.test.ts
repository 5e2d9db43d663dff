// The development server with its scenario bridge, as `npm run dev:screen` and `npm run screens` use it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../scripts/screen-shots/chromium.js';
import { startDevScreen, type ScreenServer } from '../../scripts/screen-shots/screen-server.js';

const CHROMIUM = findChromium();
const suite = CHROMIUM ? describe : describe.skip;

suite(CHROMIUM ? 'development screen' : 'development screen (skipped: no chromium on PATH)', () => {
  let browser: Browser;
  let server: ScreenServer;

  beforeAll(async () => {
    server = await startDevScreen();
    browser = await launchChromium(CHROMIUM as string);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    ['unavailable', 'Client não disponível no momento. Nova consulta em 1 minuto.', 'Indisponível'],
    [
      'verify-damaged',
      '3 arquivo(s) corrompido(s)/faltando. Use "Reparar" para reinstalar por cima.',
      'Reparar',
    ],
    ['self-restart', 'Nova versão do launcher pronta — reiniciando…', 'Reiniciando…'],
  ])('plays the scenario %s named in the address', async (scenario, caption, label) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    try {
      await page.goto(`${server.url}?scenario=${scenario}&still=1&control=0`);
      await expect.poll(() => page.getByTestId('caption').textContent()).toBe(caption);
      expect(await page.getByTestId('action').textContent()).toBe(label);
      expect(await page.locator('select').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('offers every scenario in its picker, and a pick loads it', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    try {
      await page.goto(`${server.url}?scenario=ready&still=1`);
      await expect.poll(() => page.getByTestId('action').textContent()).toBe('JOGAR');
      await page.locator('select').selectOption('checking');
      await page.waitForURL(/scenario=checking/);
      await expect
        .poll(() => page.getByTestId('caption').textContent())
        .toBe('Consultando o servidor de atualização…');
    } finally {
      await page.close();
    }
  });
});
