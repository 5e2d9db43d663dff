// The launcher end to end, in-process: the real startup and service on the browser host, the built
// screen in headless Chromium, a feed published into the embedded bucket by the project's own commands,
// and a small script standing in for the game.
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { WebSocket } from 'ws';
import type { SystemShell, WorkArea } from '../../src/service/ports.js';
import {
  startBrowserLauncher,
  type BrowserLauncher,
} from '../../src/service/hosts/browser/browser-launcher.js';
import { ChromiumWindow } from '../../src/service/hosts/browser/chromium-window.js';
import { buildScreen } from '../../src/service/hosts/browser/screen-build.js';
import type { RunningLauncher } from '../../src/service/startup.js';
import type { LauncherState } from '../../src/shared/launcher-state.js';
import { main as setNews } from '../../tools/set-news.js';
import { memoryIo } from '../helpers/memory-io.js';
import { sharedS3, type TestBucket } from '../helpers/s3-server.js';
import { tempDir } from '../helpers/temp-dir.js';
import { writeTree, type Tree } from '../helpers/tree.js';
import { project, runPublish, type Project } from '../publish/publish-fixture.js';
import { startFeedProxy, type FeedProxy } from './feed-proxy.js';

export const PREFIX = 'test-e2e';
export const GAME = 'game.sh';

/** A client whose game is a script that writes down that it ran, with its arguments, and ends. */
export function client(version: string, extra: Tree = {}): Tree {
  return {
    [GAME]: `#!/bin/sh\necho "${version} $*" > "$(pwd)/started.txt"\n`,
    'data/version.txt': `${version}\n`,
    ...extra,
  };
}

/** The built screen, once per test file. */
export function builtScreen(): () => string {
  let dir: string | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vl-e2e-screen-'));
    await buildScreen(dir);
  }, 60_000);
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  return () => {
    if (!dir) throw new Error('the screen is not built yet');
    return dir;
  };
}

/** A publishing project on `bucket`, behind a proxy that the launcher reads the feed through. */
export async function feedProject(bucket: TestBucket): Promise<Project & { proxy: FeedProxy }> {
  const p = await project(bucket);
  const proxy = await startFeedProxy(bucket.cdnUrl);
  proxies.push(proxy);
  return { ...p, proxy };
}

/** Publishes the client folder's new content as the next version with `publish`. */
export async function publishVersion(p: Project, files: Tree, args: string[] = []): Promise<void> {
  await writeTree(p.clientDir, files);
  // the game is published executable, and the pack carries that to the install
  if (GAME in files) await chmod(join(p.clientDir, GAME), 0o755);
  const run = await runPublish(p, ['--prefix', PREFIX, '--exe', GAME, ...args]);
  expect(run.err, run.out).toBe('');
  expect(run.code).toBe(0);
}

/** Publishes `items` as the news with `set-news`. */
export async function publishNews(p: Project, items: unknown[]): Promise<void> {
  await writeTree(p.root, { 'news/news.json': JSON.stringify(items, null, 2) });
  const io = memoryIo(p.root, { stdin: Readable.from([]) });
  const code = await setNews(['--prefix', PREFIX], io);
  expect(io.err(), io.out()).toBe('');
  expect(code).toBe(0);
}

export interface RunningE2E {
  launcher: BrowserLauncher;
  /** Every state the service pushed, from before the window opened. */
  states: LauncherState[];
  /** What the launcher asked the system shell to open. */
  opened: string[];
  stderr: string[];
  installDir: string;
  userDataDir: string;
  service(): Promise<RunningLauncher>;
  page(): Promise<Page>;
  window(): ChromiumWindow;
}

const running: BrowserLauncher[] = [];
const proxies: FeedProxy[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((launcher) => launcher.quit()));
});
afterAll(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
});

export interface StartOptions {
  screenDir: string;
  /** Base of the bucket the feed lies in (the proxy's address). */
  cdnUrl: string;
  installDir?: string;
  userDataDir?: string;
  workArea?: WorkArea;
  /** More of the environment the launcher reads. */
  env?: Record<string, string>;
}

/** Starts the launcher on the browser host, headless, against the feed below `cdnUrl`. */
export async function startLauncher(options: StartOptions): Promise<RunningE2E> {
  const installDir = options.installDir ?? join(await tempDir('vl-e2e-install-'), 'client');
  const userDataDir = options.userDataDir ?? (await tempDir('vl-e2e-data-'));
  const cwd = await tempDir('vl-e2e-cwd-');
  const opened: string[] = [];
  const stderr: string[] = [];
  const shell: SystemShell = {
    openFolder: (path) => Promise.resolve(opened.push(path)),
    openUrl: (url) => Promise.resolve(opened.push(url)),
  };
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    CDN_URL: options.cdnUrl,
    UPDATE_PREFIX: PREFIX,
    CLIENT_DIR_DEV: installDir,
    ...options.env,
  };
  const launcher = await startBrowserLauncher({
    cwd,
    env,
    screenDir: options.screenDir,
    userDataDir,
    headless: true,
    shell,
    stderr: (line) => stderr.push(line),
    ...(options.workArea ? { workArea: options.workArea } : {}),
  });
  running.push(launcher);
  const states = launcher.primary ? await observe(launcher.pageAddress) : [];

  const window = () => {
    const win = launcher.window();
    if (!(win instanceof ChromiumWindow)) throw new Error('no Chromium window');
    return win;
  };
  return {
    launcher,
    states,
    opened,
    stderr,
    installDir,
    userDataDir,
    service: async () => {
      const started = await launcher.started;
      if (!started) throw new Error('the launcher did not start');
      return started;
    },
    page: async () => {
      await expect.poll(() => window().currentPage, { timeout: 15_000 }).toBeDefined();
      return window().currentPage as Page;
    },
    window,
  };
}

/** Listens on the bridge as a second page would, so the test sees every push from the first one on. */
async function observe(pageAddress: string): Promise<LauncherState[]> {
  const states: LauncherState[] = [];
  const url = new URL('bridge', pageAddress);
  url.protocol = 'ws:';
  const socket = new WebSocket(url, { headers: { origin: new URL(pageAddress).origin } });
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as { t: string; channel?: string; payload?: unknown };
    if (message.t === 'push' && message.channel === 'launcher:state')
      states.push(message.payload as LauncherState);
  });
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return states;
}

/** The footer's big button. */
export const actionButton = (page: Page, name: string) =>
  page.locator('button', { hasText: new RegExp(`^\\s*${name}\\s*$`) });

export const caption = (page: Page) => page.getByTestId('caption');

/**
 * Clicks `target` where it is drawn. The window shows the page scaled by its zoom, and input lands in the
 * window's own pixels, as a player's mouse does; Playwright's own click aims in page pixels instead.
 */
export async function press(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not drawn');
  const scale = await page.evaluate(() => window.outerWidth / window.innerWidth);
  await page.mouse.click((box.x + box.width / 2) * scale, (box.y + box.height / 2) * scale);
}

/** What the game script wrote when it ran, or undefined while it has not. */
export async function gameRun(installDir: string): Promise<string | undefined> {
  try {
    return (await readFile(join(installDir, 'started.txt'), 'utf8')).trim();
  } catch {
    return undefined;
  }
}

export type FeedOnBucket = Project & { proxy: FeedProxy };

export interface LauncherSuite {
  /** A publishing project on a bucket of its own, behind a proxy the launcher reads the feed through. */
  feed(): Promise<FeedOnBucket>;
  /** The launcher on `p`'s feed, with the built screen. */
  start(p: FeedOnBucket, options?: Omit<StartOptions, 'screenDir' | 'cdnUrl'>): Promise<RunningE2E>;
  /** v1 published, and the launcher on it showing JOGAR. */
  ready(
    options?: Omit<StartOptions, 'screenDir' | 'cdnUrl'>,
  ): Promise<{ p: FeedOnBucket; run: RunningE2E; page: Page }>;
}

/**
 * What every end-to-end file of the launcher starts from: the embedded bucket and the built screen, once
 * per file, and a feed and a launcher per test. Call it at the top of the file; the file still mocks the
 * built-in public key itself, since a mock applies to the file that declares it.
 */
export function launcherSuite(): LauncherSuite {
  const s3 = sharedS3();
  const screen = builtScreen();
  const feed = async () => feedProject(await s3.bucket());
  const start = (p: FeedOnBucket, options: Omit<StartOptions, 'screenDir' | 'cdnUrl'> = {}) =>
    startLauncher({ ...options, screenDir: screen(), cdnUrl: p.proxy.cdnUrl });
  return {
    feed,
    start,
    ready: async (options = {}) => {
      const p = await feed();
      await publishVersion(p, client('v1'));
      const run = await start(p, options);
      const page = await run.page();
      await actionButton(page, 'JOGAR').waitFor({ timeout: 15_000 });
      return { p, run, page };
    },
  };
}
