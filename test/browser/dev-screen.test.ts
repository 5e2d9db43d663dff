// The development server with its scenario bridge, as `npm run dev:screen` and `npm run screens` use it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../scripts/screen-shots/chromium.js';
import { startDevScreen, type ScreenServer } from '../../scripts/screen-shots/screen-server.js';

/**
 * Looked up while the module loads, because the choice between `describe` and `describe.skip` is
 * made before any hook runs.
 */
const CHROMIUM = findChromium();
const suite = CHROMIUM ? describe : describe.skip;

suite(CHROMIUM ? 'development screen' : 'development screen (skipped: no chromium on PATH)', () => {
  let browser: Browser;
  let server: ScreenServer;

  beforeAll(async () => {
    // The server starts first, so a browser that fails to launch leaves `browser` undefined while
    // `server` is set; the optional calls in `afterAll` then still close the server.
    server = await startDevScreen();
    browser = await launchChromium(CHROMIUM as string);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Opens a scenario held still, and collects what the page reports as going wrong. */
  async function scenarioPage(scenario: string): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const problems: string[] = [];
    // Both listeners are attached before the navigation, so that errors thrown or logged during
    // loading are collected too.
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    // `control=0` leaves the scenario picker out, which the scenario cases confirm by counting no
    // `select`; the picker's own test omits the parameter.
    await page.goto(`${server.url}?scenario=${scenario}&still=1&control=0`);
    await page.locator('.footer-bar').waitFor();
    return { page, problems };
  }

  // Three scenarios share this caption and label and differ in the spinner alone, which is absent
  // when the restart comes over the unavailable state.
  const restarting = 'Nova versão do launcher pronta — reiniciando…';

  // Each row gives the scenario, the caption's exact text, the action button's label and whether
  // the button carries a spinner. A trailing space in a caption, as in 'verifying-start', counts,
  // because the text is compared whole.
  it.each([
    ['unavailable', 'Client não disponível no momento. Nova consulta em 1 minuto.', 'Indisponível', false],
    [
      'verify-damaged',
      '3 arquivo(s) corrompido(s)/faltando. Use "Reparar" para reinstalar por cima.',
      'Reparar',
      false,
    ],
    ['self-restart', restarting, 'Reiniciando…', true],
    ['self-restart-error', restarting, 'Reiniciando…', true],
    ['self-restart-unavailable', restarting, 'Reiniciando…', false],
    ['updating-start', '', 'Atualizando…', true],
    ['verifying-start', 'Verificando arquivos… ', 'Verificando…', true],
    [
      'offline-expired',
      'Os dados do servidor de atualização estão desatualizados — o versions.json venceu em 2026-12-20T12:00:00.000Z; nada foi atualizado (versão instalada: 2)',
      'JOGAR',
      false,
    ],
    [
      'offline-unknown',
      'Sem conexão — não deu para verificar atualizações (versão instalada: ?)',
      'JOGAR',
      false,
    ],
  ])('plays the scenario %s named in the address', async (scenario, caption, label, spinner) => {
    const { page, problems } = await scenarioPage(scenario);
    try {
      // The footer can be up before the scenario's state is drawn, so the caption is polled; once
      // it matches, the label and spinner belong to the same state and are read once.
      await expect.poll(() => page.getByTestId('caption').textContent()).toBe(caption);
      expect(await page.getByTestId('action').textContent()).toBe(label);
      expect(await page.locator('.action-button .spinner').count()).toBe(spinner ? 1 : 0);
      expect(await page.locator('select').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      // Closed in `finally`, as the browser is shared by the whole suite and a failed case would
      // otherwise leave its page running.
      await page.close();
    }
  });

  it('shows a single news item with one dot and arrows that keep it', async () => {
    const { page, problems } = await scenarioPage('news-single');
    try {
      // Taken before the press, so the comparison holds whatever the item is called: with one
      // item, the next one is the same one.
      const title = await page.locator('.news-title').textContent();
      expect(await page.locator('.dot').count()).toBe(1);
      await page.getByRole('button', { name: 'Próxima' }).click();
      expect(await page.locator('.news-title').textContent()).toBe(title);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['Anterior', 2, 'Notícia 4 de 5', /\/cais\.webp$/, '40% 60%'],
    ['Anterior', 1, 'Notícia 5 de 5', /\/bosque\.webp$/, '55% 55%'],
  ])(
    'shows the stand-in picture where a news picture fails (%s × %i: %s)',
    async (arrow, presses, title, picture, pos) => {
      const { page, problems } = await scenarioPage('news-failing');
      try {
        for (let i = 0; i < presses; i++) await page.getByRole('button', { name: arrow }).click();
        expect(await page.locator('.news-title').textContent()).toBe(title);
        const img = page.locator('.news-picture');
        await expect.poll(() => img.getAttribute('src')).toMatch(picture);
        expect(await img.evaluate((el) => el.style.objectPosition)).toBe(pos);
        expect(problems).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );

  it('shows a stored resolution outside the offered list with no option highlighted', async () => {
    const { page, problems } = await scenarioPage('resolution-custom');
    try {
      await page.getByRole('button', { name: 'Configurações' }).click();
      const options = page.locator('.resolution');
      expect(await options.count()).toBe(4);
      expect(await page.locator('.resolution[aria-pressed="true"]').count()).toBe(0);
      // The index counts from zero, so this is the third of the four options. Exactly one may be
      // highlighted afterwards, as `textContent` on a locator matching several elements throws.
      await options.nth(2).click();
      expect(await page.locator('.resolution[aria-pressed="true"]').textContent()).toBe('1024 × 576');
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
      // A pick changes the address; waiting for it keeps the caption check from starting while the
      // page still shows the 'ready' scenario.
      await page.waitForURL(/scenario=checking/);
      await expect
        .poll(() => page.getByTestId('caption').textContent())
        .toBe('Consultando o servidor de atualização…');
    } finally {
      await page.close();
    }
  });
});
