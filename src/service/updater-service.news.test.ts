/*
 * Exercises how the service loads, shows and caches news, and how it reads and writes the offline
 * cache that news shares with the feed index. A small HTTP server hands out a signed news document
 * that each test can replace or break, while a fake window records the pushed states and a manual
 * clock drives the polling. A load goes to the server first and turns to the cache when that fails
 * and no news is shown yet. Saves merge one member into the cache file, so they have to run one
 * after another.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../test/helpers/http-server.js';
import { fakeDeps, FakeWindow } from '../../test/helpers/service-fakes.js';
import { ManualClock } from '../../test/helpers/manual-clock.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { signWithTestKey } from '../../test/helpers/test-key.js';
import { NO_LINKS } from '../shared/launcher-links.js';
import type { NewsItem } from '../shared/manifest.js';
import { NEWS_POLL_MS } from './news.js';
import { REMOTE_CACHE_FILE, UpdaterService } from './updater-service.js';

// Hoisted above the imports by Vitest, so signatures made with the test key verify inside the
// service.
vi.mock('../shared/signing-public-key.js', () => import('../../test/helpers/test-public-key.js'));

const item = (title: string, extra: Partial<NewsItem> = {}): NewsItem => ({
  tag: 'Evento',
  date: '2026-12-01',
  title,
  text: 'Texto',
  ...extra,
});

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A news feed whose document the test can change, sign or break between loads. */
async function newsFeed() {
  const objects = new Map<string, string>();
  // The signature covers the exact text served, so the same string goes into both entries.
  // Serialising the value a second time with other spacing would break the match.
  const publish = (value: unknown) => {
    const text = JSON.stringify(value, null, 2);
    objects.set('/patch/news.json', text);
    objects.set('/patch/news.json.sig', signWithTestKey(text));
  };
  server = await startServer((req, res) => {
    const body = objects.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200).end(body);
  });
  return { baseUrl: `${server.url}/patch`, objects, publish };
}

async function rig(baseUrl: string) {
  const userDataDir = await tempDir('vl-user-');
  const clock = new ManualClock();
  const win = new FakeWindow();
  const deps = fakeDeps(userDataDir, { clock });
  const service = new UpdaterService({ baseUrl, clientDir: userDataDir, links: NO_LINKS }, win, deps);
  const cacheFile = join(userDataDir, REMOTE_CACHE_FILE);
  const readCache = async () => JSON.parse(await readFile(cacheFile, 'utf8')) as Record<string, unknown>;
  return { service, win, clock, cacheFile, readCache };
}

describe('news loads', () => {
  it('pushes and caches the first five valid items with their pictures resolved', async () => {
    const feed = await newsFeed();
    // Eight entries, one of them invalid because its date is a number. The bad one is dropped
    // before the cut to five, so n4 still gets in; cutting first would have left four items.
    const items = [
      item('n0', { img: 'aura.webp' }),
      { ...item('x'), date: 20261201 },
      ...['n1', 'n2', 'n3', 'n4', 'n5', 'n6'].map((t) => item(t)),
    ];
    feed.publish(items);
    const r = await rig(feed.baseUrl);
    await r.service.loadNews();
    const pushed = r.win.states.at(-1)!.news!;
    expect(pushed.map((n) => n.title)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
    expect(pushed[0]!.img).toBe(`${feed.baseUrl}/news/aura.webp`);
    // The cache holds the items as pushed, with picture addresses already resolved, so cached news
    // can be shown without resolving them again.
    expect((await r.readCache()).news).toEqual(pushed);
  });

  it('takes an empty list as news, in the state and in the cache', async () => {
    const feed = await newsFeed();
    feed.publish([]);
    const r = await rig(feed.baseUrl);
    await r.service.loadNews();
    // An empty list is a valid answer and differs from having no news: the member is present and
    // replaces whatever was there before.
    expect(r.win.states.at(-1)!.news).toEqual([]);
    expect((await r.readCache()).news).toEqual([]);
  });

  // Each case breaks one condition for accepting the document. In the third, the signature was
  // made for a one-item list and the text is then swapped for `[]`, so it is well formed but does
  // not match.
  it.each<[string, (feed: Awaited<ReturnType<typeof newsFeed>>) => void]>([
    ['absent', () => undefined],
    ['unsigned', (feed) => (feed.publish([item('a')]), feed.objects.delete('/patch/news.json.sig'))],
    [
      'signed by someone else',
      (feed) => (feed.publish([item('a')]), feed.objects.set('/patch/news.json', '[]')),
    ],
    ['not a list', (feed) => feed.publish({ news: [item('a')] })],
  ])('falls back to the cached news when news.json is %s', async (_label, arrange) => {
    const feed = await newsFeed();
    arrange(feed);
    const r = await rig(feed.baseUrl);
    const cached = [item('guardada', { img: `${feed.baseUrl}/news/a.png` })];
    await mkdir(join(r.cacheFile, '..'), { recursive: true });
    // `outra` is a member the service does not know. It has to survive, and a failed load must
    // leave the cached news as they were.
    await writeFile(r.cacheFile, JSON.stringify({ news: cached, outra: 1 }));
    await r.service.loadNews();
    expect(r.win.states.at(-1)!.news).toEqual(cached);
    expect(await r.readCache()).toEqual({ news: cached, outra: 1 });
  });

  it('pushes news absent on a first start with nothing to be had', async () => {
    const feed = await newsFeed();
    const r = await rig(feed.baseUrl);
    await r.service.loadNews();
    // The failed load still pushes one state, so the screen learns that loading is over; the
    // `news` member is left out rather than set to an empty list.
    expect(r.win.states).toHaveLength(1);
    expect(r.win.states[0]).not.toHaveProperty('news');
  });

  it('keeps the news shown when a later load fails, without reading the cache', async () => {
    const feed = await newsFeed();
    feed.publish([item('primeira')]);
    const r = await rig(feed.baseUrl);
    await r.service.loadNews();
    feed.objects.clear();
    // The cached title differs from the one on screen, so a wrong turn to the cache would show up
    // in the state.
    await writeFile(r.cacheFile, JSON.stringify({ news: [item('do cache')] }));
    r.win.pushes.length = 0;
    await r.service.loadNews();
    expect(r.win.pushes).toHaveLength(0);
    expect(r.service.state.news!.map((n) => n.title)).toEqual(['primeira']);
  });

  it('polls every five minutes and starts no load after the window closes', async () => {
    const feed = await newsFeed();
    feed.publish([item('a')]);
    const r = await rig(feed.baseUrl);
    const loads = () => server!.requests.filter((q) => q.path === '/patch/news.json').length;
    r.service.startNewsPolling();
    await vi.waitUntil(() => r.service.state.news !== undefined);
    // Polling loads once at the start, before the clock has moved; the interval governs the loads
    // after that.
    expect(loads()).toBe(1);
    r.clock.advance(NEWS_POLL_MS - 1);
    expect(loads()).toBe(1);
    r.clock.advance(1);
    await vi.waitUntil(() => loads() === 2);
    r.win.fireClosed();
    r.clock.advance(NEWS_POLL_MS * 3);
    // Real time, not clock time: a request sent in spite of the closed window would need a moment
    // to reach the server and be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loads()).toBe(2);
  });

  // A named pipe in place of cache.json holds every read of it until the test writes into the pipe.
  it.skipIf(process.platform === 'win32')(
    'keeps fresh news that arrived while a failed load was still reading the cache',
    async () => {
      const feed = await newsFeed();
      const r = await rig(feed.baseUrl);
      await mkdir(join(r.cacheFile, '..'), { recursive: true });
      // Opening a named pipe for reading blocks until something opens it for writing. That fixes
      // the order of events: the failed load is stuck in its cache read while the later load
      // succeeds.
      await promisify(execFile)('mkfifo', [r.cacheFile]);
      const asked = () => server!.requests.filter((q) => q.path === '/patch/news.json').length;

      // a load that finds no news.json goes to the cache, and waits there
      const failed = r.service.loadNews();
      await vi.waitUntil(() => asked() === 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // a later load finds fresh news meanwhile
      feed.publish([item('nova')]);
      const fresh = r.service.loadNews();
      // The state takes the fresh news before the save has finished, which is why this wait can
      // end while the pipe is still blocked.
      await vi.waitUntil(() => r.service.state.news !== undefined);
      // its save waits at the cache as well
      await new Promise((resolve) => setTimeout(resolve, 50));
      // now the cache answers: once with old news, then with nothing
      await writeFile(r.cacheFile, JSON.stringify({ news: [item('antiga')] }));
      await Promise.all([failed, fresh]);

      // The failed load gets `antiga` from the cache after `nova` is already shown. It has to look
      // at the state again after the read, or old news would replace newer.
      expect(r.service.state.news!.map((n) => n.title)).toEqual(['nova']);
      expect(r.win.states.at(-1)!.news!.map((n) => n.title)).toEqual(['nova']);
    },
  );

  it('drops malformed cached news rather than show them', async () => {
    const feed = await newsFeed();
    const r = await rig(feed.baseUrl);
    await mkdir(join(r.cacheFile, '..'), { recursive: true });
    await writeFile(r.cacheFile, JSON.stringify({ news: [item('boa'), { title: 'sem o resto' }] }));
    await r.service.loadNews();
    // Validation works item by item: the malformed entry goes and its valid neighbour stays.
    expect(r.service.state.news!.map((n) => n.title)).toEqual(['boa']);
  });
});

describe('the offline cache file', () => {
  // A null, a truncated document, an array and a string. Three of them parse as JSON, so a check
  // for syntax errors alone would not be enough: the root must be a plain object.
  it.each([['null'], ['{"versions": '], ['[1,2]'], ['"texto"']])(
    'reads %s as empty, and the next save writes just the saved member',
    async (content) => {
      const r = await rig('http://127.0.0.1:9/x');
      await mkdir(join(r.cacheFile, '..'), { recursive: true });
      await writeFile(r.cacheFile, content);
      expect(await r.service.loadRemoteCache()).toEqual({});
      await r.service.saveRemoteCache({ news: [] });
      expect(await readFile(r.cacheFile, 'utf8')).toBe('{"news":[]}');
    },
  );

  it('serialises saves falling together, so neither member undoes the other, and keeps unknown members', async () => {
    const r = await rig('http://127.0.0.1:9/x');
    await mkdir(join(r.cacheFile, '..'), { recursive: true });
    await writeFile(r.cacheFile, JSON.stringify({ futuro: { a: 1 } }));
    const versions = {
      schemaVersion: 1,
      current: 'v3',
      exe: 'Game.exe',
      launchArgs: [],
      full: { version: 'v1', file: 'f', sha256: 's', size: 1 },
      patches: [],
    };
    // Each save reads the file, changes one member and writes it back. Overlapping, two could
    // start from the same old content and the later write would drop the other's member. In
    // sequence, `versions` survives and the last `news` wins.
    await Promise.all([
      r.service.saveRemoteCache({ versions }),
      r.service.saveRemoteCache({ news: [item('a')] }),
      r.service.saveRemoteCache({ news: [item('b')] }),
    ]);
    const text = await readFile(r.cacheFile, 'utf8');
    expect(text).not.toMatch(/\n/);
    expect(JSON.parse(text)).toEqual({ futuro: { a: 1 }, versions, news: [item('b')] });
  });

  it('never fails when the data folder cannot be written', async () => {
    const r = await rig('http://127.0.0.1:9/x');
    // a file where the data folder should be
    await writeFile(join(r.cacheFile, '..', '..', 'blocked'), 'x');
    const blocked = new UpdaterService(
      { baseUrl: 'http://127.0.0.1:9/x', clientDir: '/x', links: NO_LINKS },
      new FakeWindow(),
      fakeDeps(join(r.cacheFile, '..', '..', 'blocked', 'data')),
    );
    await expect(blocked.saveRemoteCache({ news: [] })).resolves.toBeUndefined();
    expect(await blocked.loadRemoteCache()).toEqual({});
  });
});
