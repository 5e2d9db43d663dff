// News published with set-news in the carousel, a resolution chosen in the settings resizing the window,
// and a second launcher bringing the first one back instead of running.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { writeTree } from '../helpers/tree.js';
import { actionButton, launcherSuite, client, publishNews, publishVersion } from './launcher-fixture.js';

// Vitest hoists this call above the imports, so modules loaded through the launcher fixture
// already get the test key module in place of the built-in one.
vi.mock('../../src/shared/signing-public-key.js', () => import('../helpers/test-public-key.js'));

/**
 * Must run at the top level of the file: the call registers the hooks that build the screen once
 * before the tests and delete it afterwards.
 */
const suite = launcherSuite();

// a 1 × 1 picture
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Only the first item names a picture, so the carousel has one image to check. The array order is
 * also the order expected in the pushed state.
 */
const news = [
  {
    tag: 'Evento',
    date: '2026-12-20',
    title: 'Festival das Lanternas',
    text: 'Lanternas no céu do porto.',
    img: 'lanternas.png',
  },
  { tag: 'Patch', date: '2026-12-18', title: 'Portos de Ferro', text: 'O cais abre aos navios.' },
];

describe('launcher in the browser host: news, settings and a second instance', () => {
  it('shows the news published with set-news in the carousel', async () => {
    const p = await suite.feed();
    await publishVersion(p, client('v1'));
    // The picture has to be in the project folder before `set-news` runs. Both steps precede the
    // launcher's start, so its first read of the feed can already find them.
    await writeTree(p.root, { 'news/img/lanternas.png': PIXEL });
    await publishNews(p, news);
    const run = await suite.start(p);
    const page = await run.page();
    const carousel = page.getByLabel('Notícias', { exact: true });
    await carousel.getByText('Festival das Lanternas').waitFor({ timeout: 15_000 });
    // `allTextContents` does not wait, so it relies on the headline above having appeared. The
    // pattern matches one button per item, such as "Notícia 1: …", hence 2.
    expect(await page.getByRole('button', { name: /^Notícia \d: / }).allTextContents()).toHaveLength(2);
    // the picture comes from the feed, through the page's policy
    const picture = carousel.locator('img.news-picture');
    await expect
      .poll(() => picture.getAttribute('src'))
      .toBe(`${p.proxy.cdnUrl}/test-e2e/news/lanternas.png`);
    // A correct `src` does not prove that the picture loaded: `naturalWidth` stays 0 until it has,
    // then becomes 1 for this 1 × 1 image.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(run.states.at(-1)?.news?.map((item) => item.title)).toEqual([
      'Festival das Lanternas',
      'Portos de Ferro',
    ]);
  });

  it('resizes the window to the resolution chosen in the settings, keeping the page at its design size', async () => {
    const { run, page } = await suite.ready();
    expect(run.window().getSize()).toEqual([1280, 720]);

    // A plain click is enough here, because at 1280 × 720 page pixels and window pixels coincide.
    await page.getByRole('button', { name: 'Configurações' }).click();
    await page.getByRole('button', { name: /896 × 504/ }).click();
    await expect.poll(() => run.window().getSize()).toEqual([896, 504]);
    await run.window().settled();
    // The page keeps its 1280 × 720 layout inside an 896-wide window, a scale of 896 / 1280 = 0.7,
    // and 504 / 720 gives the same.
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight, window.outerWidth])).toEqual([
      1280, 720, 896,
    ]);
    await expect
      .poll(async () => JSON.parse(await readFile(join(run.userDataDir, 'settings.json'), 'utf8')) as unknown)
      .toEqual({ autoLaunch: false, resolution: '896x504' });
  });

  it('lets a second launcher restore and focus the first, and quit without touching anything', async () => {
    const p = await suite.feed();
    await publishVersion(p, client('v1'));
    const first = await suite.start(p);
    const page = await first.page();
    await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Minimizar' }).click();
    await expect.poll(() => first.window().isMinimized()).toBe(true);
    // Taken only after JOGAR has shown, so that files the first launcher writes while starting are
    // not blamed on the second.
    const before = await readdir(first.userDataDir);
    const cacheTime = (await stat(join(first.userDataDir, 'cache.json'))).mtimeMs;

    const secondInstall = join(first.userDataDir, '..', 'second-install');
    // Sharing the data folder is what makes the two launchers meet. The separate install folder
    // does not exist yet, so any work by the second one would show there.
    const second = await suite.start(p, { userDataDir: first.userDataDir, installDir: secondInstall });
    expect(second.launcher.primary).toBe(false);
    await second.launcher.closed;
    expect(second.launcher.window()).toBeUndefined();

    await expect.poll(() => first.window().isMinimized()).toBe(false);
    expect(first.window().isDestroyed()).toBe(false);
    expect(await readdir(first.userDataDir)).toEqual(before);
    // The listing compares names only; the modification time also catches a cache rewritten under
    // the same name.
    expect((await stat(join(first.userDataDir, 'cache.json'))).mtimeMs).toBe(cacheTime);
    await expect(stat(secondInstall)).rejects.toThrow();
  });
});
