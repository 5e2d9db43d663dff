/*
 * Drives the whole service through its public methods and checks the states pushed to a fake
 * window, the files on disk, the log and the timers. Most tests publish a signed feed on a local
 * server, run `start` to reach a known state, clear the recorded pushes and then act, so that the
 * assertions cover just the action under test. Time belongs to a manual clock, moved by hand to
 * just before and exactly onto each limit. Network and file work runs in real time, which is why
 * tests wait on conditions.
 */
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../test/helpers/http-server.js';
import { publishFeed, type PublishedFeed } from '../../test/helpers/published-feed.js';
import { fakeDeps, FakeWindow, type FakeDeps } from '../../test/helpers/service-fakes.js';
import { ManualClock } from '../../test/helpers/manual-clock.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { signWithTestKey } from '../../test/helpers/test-key.js';
import { readTree, type Tree } from '../../test/helpers/tree.js';
import { LOCAL_VERSION_FILE, readLocalVersion, writeLocalVersion } from '../core/update/local-state.js';
import { serializeDocument } from '../shared/manifest.js';
import type { LauncherState } from '../shared/launcher-state.js';
import { NO_LINKS } from '../shared/launcher-links.js';
import { RECHECK_READY_MS, REMOTE_CACHE_FILE, UpdaterService } from './updater-service.js';
import type { ProcessStarter } from './ports.js';

// Hoisted above the imports by Vitest, so the service checks signatures against the key these
// feeds are signed with.
vi.mock('../shared/signing-public-key.js', () => import('../../test/helpers/test-public-key.js'));

const GAME = '#!/bin/sh\necho "$@" > "$(dirname "$0")/started.txt"\n';
const V1: Tree = { 'Game.exe': GAME, 'data/a.pak': 'a'.repeat(3000), 'data/b.pak': 'b1' };
/**
 * Against V1 one file changes, one is new and two stay the same, so the patch has to both replace
 * and add.
 */
const V2: Tree = {
  'Game.exe': GAME,
  'data/a.pak': 'a'.repeat(3000),
  'data/b.pak': 'b2',
  'data/c.pak': 'new',
};

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Carries the fakes along with the service, since the tests read their outcome from the window,
 * the log, the clock and the two folders.
 */
interface Rig {
  service: UpdaterService;
  win: FakeWindow;
  deps: FakeDeps;
  clock: ManualClock;
  clientDir: string;
  userDataDir: string;
}

async function rig(baseUrl: string, options: { processes?: ProcessStarter } = {}): Promise<Rig> {
  const clientDir = await tempDir('vl-client-');
  const userDataDir = join(await tempDir('vl-user-'), 'Varnelle Launcher');
  const clock = new ManualClock();
  // The `processes` key is added just when a test supplies one. Passing it as undefined could
  // override the default that `fakeDeps` provides.
  const deps = fakeDeps(userDataDir, {
    clock,
    ...(options.processes ? { processes: options.processes } : {}),
  });
  const win = new FakeWindow();
  const service = new UpdaterService({ baseUrl, clientDir, links: NO_LINKS }, win, deps);
  return { service, win, deps, clock, clientDir, userDataDir };
}

async function feedOf(trees: Tree[]): Promise<PublishedFeed & { baseUrl: string }> {
  const feed = await publishFeed(trees);
  servers.push(feed.server);
  // the same record the server reads, so a test can set its `intercept`
  return Object.assign(feed, { baseUrl: `${feed.cdn}/${feed.prefix}` });
}

/** A base whose every request is answered with `status`. */
async function refusing(status: number): Promise<string> {
  // `void` discards the value of `end()`, so the handler returns nothing.
  const server = await startServer((_req, res) => void res.writeHead(status).end());
  servers.push(server);
  return `${server.url}/patch`;
}

/** A base on a port nothing listens on. */
async function unreachable(): Promise<string> {
  // Starting and closing a server yields a port that was free a moment ago, so a connection to it
  // is refused at once instead of timing out.
  const server = await startServer(() => undefined);
  await server.close();
  return `${server.url}/patch`;
}

const statuses = (win: FakeWindow) => win.states.map((state) => state.status);
/**
 * The `!` hides an empty list: right after a test clears the pushes this gives undefined at run
 * time, which is why some waits below use `?.` on it.
 */
const last = (win: FakeWindow): LauncherState => win.states.at(-1)!;

/**
 * Writes the version record and no game files. That is enough for tests that look at how the
 * service decides, not at the content of the install.
 */
async function installed(r: Rig, version: string): Promise<void> {
  await writeLocalVersion(r.clientDir, version);
}

describe('the update cycle against a real feed', () => {
  it('takes a fresh folder to ready: checking, versions, updating with progress, installed, ready', async () => {
    const feed = await feedOf([V1, V2]);
    const r = await rig(feed.baseUrl);
    await r.service.start();

    expect(await readTree(r.clientDir)).toMatchObject(V2);
    expect(await readLocalVersion(r.clientDir)).toBe('v2');
    const states = r.win.states;
    // The first push goes out before the feed has answered, with the remote version still null;
    // the second adds it. Later cycles repeat both steps.
    expect(states[0]).toEqual({ status: 'checking', localVersion: null, remoteVersion: null });
    expect(states[1]).toEqual({ status: 'checking', localVersion: null, remoteVersion: 'v2' });
    expect(states[2]).toMatchObject({
      status: 'updating',
      progress: {
        stepIndex: 0,
        stepCount: 2,
        stepKind: 'full',
        phase: 'download',
        receivedBytes: 0,
        speedBps: 0,
        etaSec: null,
      },
    });
    const updating = states.filter((s) => s.status === 'updating' && s.progress);
    // The total covers every step of the route from the first push on, so the bar runs once from
    // zero to the end and does not start again with each pack.
    const total = feed.versions.full.size + feed.versions.patches[0]!.size;
    expect(updating.every((s) => s.progress!.totalBytes === total)).toBe(true);
    expect(updating.map((s) => `${s.progress!.stepIndex}:${s.progress!.phase}`)).toContain('1:extract');
    expect(Math.max(...updating.map((s) => s.progress!.receivedBytes))).toBe(total);
    // Once the last step is in, the progress goes and the new local version shows while the status
    // is still `updating`; `ready` follows as a push of its own.
    expect(states.at(-2)).toEqual({ status: 'updating', localVersion: 'v2', remoteVersion: 'v2' });
    expect(states.at(-1)).toEqual({ status: 'ready', localVersion: 'v2', remoteVersion: 'v2' });
    expect(r.service.running).toBe(false);
    const cache = JSON.parse(await readFile(join(r.userDataDir, REMOTE_CACHE_FILE), 'utf8')) as {
      versions: unknown;
    };
    expect(cache.versions).toEqual(feed.versions);
  });

  it('pushes exactly three times for an install that is already current, and a second start pushes nothing', async () => {
    const feed = await feedOf([V1]);
    const r = await rig(feed.baseUrl);
    await r.service.start();
    r.win.pushes.length = 0;

    // Left running on purpose. The second `start` finds a cycle under way and returns at once, so
    // just the first one's opening push is there when it does.
    const first = r.service.start();
    await r.service.start();
    expect(r.win.pushes).toHaveLength(1);
    await first;
    // The first two states are equal because the remote version was already known from the earlier
    // start.
    expect(r.win.states).toEqual([
      { status: 'checking', localVersion: 'v1', remoteVersion: 'v1' },
      { status: 'checking', localVersion: 'v1', remoteVersion: 'v1' },
      { status: 'ready', localVersion: 'v1', remoteVersion: 'v1' },
    ]);
  });

  it('never shows a negative speed when a resumed download starts over because the server ignored the range', async () => {
    const feed = await feedOf([V1]);
    const pack = feed.objects.get('full/v1.tar.zst')!;
    let requests = 0;
    // each part of an answer goes out only once the service has reported the one before: however the
    // machine's timing falls, the parts arrive as separate reads
    let reported = (_bytes: number): boolean => false;
    const once = async (condition: () => boolean) => {
      await vi.waitUntil(condition, { timeout: 10_000, interval: 5 });
    };
    feed.intercept = (key, _req, res) => {
      if (key !== 'full/v1.tar.zst') return false;
      requests++;
      res.writeHead(200, { 'content-length': pack.length });
      // The first answer promises the full length and breaks off ten bytes short, so the engine
      // keeps a partial file and tries again.
      if (requests === 1) {
        // most of the pack, then the connection drops
        res.write(pack.subarray(0, pack.length - 10));
        void once(() => reported(pack.length - 10)).then(() => res.destroy());
        return true;
      }
      // the retry asks for the rest, and the whole pack comes back from its first byte
      res.write(pack.subarray(0, 5));
      void once(() => reported(5)).then(() => res.end(pack.subarray(5)));
      return true;
    };
    const r = await rig(feed.baseUrl);
    // every download report comes 600 ms after the one before
    let t = 0;
    // Each reading moves the time on by 600 ms, so reports are never too close together to be
    // pushed.
    r.clock.now = () => (t += 600);
    reported = (bytes) => r.win.states.some((state) => state.progress?.receivedBytes === bytes);
    await r.service.start();

    expect(requests).toBe(2);
    expect(last(r.win).status).toBe('ready');
    const progress = r.win.states.flatMap((s) => (s.progress ? [s.progress] : []));
    // Proves that the fall in the count really reached the window; without it the checks below
    // could pass with nothing to test.
    expect(progress.map((p) => p.receivedBytes)).toContain(5);
    for (const p of progress) {
      expect(p.speedBps).toBeGreaterThanOrEqual(0);
      if (p.etaSec !== null) expect(p.etaSec).toBeGreaterThanOrEqual(0);
    }
  });

  it('shows no speed once the bytes stop, and says it is reconnecting while the download waits to try again', async () => {
    const feed = await feedOf([V1]);
    const pack = feed.objects.get('full/v1.tar.zst')!;
    let requests = 0;
    let more = (): void => undefined;
    let cut = (): void => undefined;
    feed.intercept = (key, _req, res) => {
      if (key !== 'full/v1.tar.zst') return false;
      requests++;
      if (requests === 1) {
        res.writeHead(200, { 'content-length': pack.length });
        // a few bytes, a few more when the test says, then nothing until the test cuts the connection
        res.write(pack.subarray(0, 5));
        // Assigned when the first request arrives, so the test can call them after it has seen the
        // first five bytes reported.
        more = () => void res.write(pack.subarray(5, 10));
        cut = () => res.destroy();
        return true;
      }
      // the next attempt asks for the rest
      res.writeHead(206, { 'content-length': pack.length - 10 }).end(pack.subarray(10));
      return true;
    };
    const r = await rig(feed.baseUrl);
    const cycle = r.service.start();
    const received = (bytes: number) => () => last(r.win).progress?.receivedBytes === bytes;
    await vi.waitUntil(received(5), { timeout: 10_000 });
    // Five more bytes after one second of clock time give the service a measurable speed, which
    // the next steps then need to see disappear.
    r.clock.advance(1000);
    more();
    await vi.waitUntil(received(10), { timeout: 10_000 });
    expect(last(r.win).progress?.speedBps).toBeGreaterThan(0);
    // no byte for three seconds: the speed and the time left go
    const pushes = r.win.states.length;
    // The stall counts from the last byte received: nothing is pushed at 2999 ms, and at 3000 ms
    // the speed drops to 0 and the time left to null.
    r.clock.advance(2999);
    expect(r.win.states).toHaveLength(pushes);
    r.clock.advance(1);
    expect(last(r.win).progress).toMatchObject({ receivedBytes: 10, speedBps: 0, etaSec: null });

    cut();
    await vi.waitUntil(() => last(r.win).progress?.reconnect !== undefined, { timeout: 10_000 });
    // The attempt shown is the one about to be made, so after a single failure it reads 2 of 5.
    // The member goes again once bytes arrive.
    expect(last(r.win)).toMatchObject({
      status: 'updating',
      progress: { reconnect: { attempt: 2, of: 5 }, speedBps: 0, etaSec: null },
    });
    await cycle;
    expect(last(r.win).status).toBe('ready');
    const progress = r.win.states.flatMap((state) => (state.progress ? [state.progress] : []));
    expect(progress.at(-1)).not.toHaveProperty('reconnect');
    // a download done leaves no timer behind
    expect(r.clock.pending).toBe(0);
  });

  it('keeps the progress of a failed update through the next checking, and caches the feed all the same', async () => {
    const feed = await feedOf([V1, V2]);
    // Seven letters ten times over is 70 bytes, the count the failed state shows. The bytes arrive
    // in full, and it is the hash check after the download that refuses them.
    feed.objects.set('patches/v1-to-v2.tar.zst', Buffer.from('damaged'.repeat(10)));
    const r = await rig(feed.baseUrl);
    await installed(r, 'v1');
    await r.service.start();

    const failed = last(r.win);
    expect(failed.status).toBe('error');
    expect(failed.error).toMatch(/sha256/i);
    expect(failed.progress).toMatchObject({ stepKind: 'patch', receivedBytes: 70 });
    // The version record moves on just after a step has been applied, so a refused patch leaves
    // the install at v1.
    expect(await readLocalVersion(r.clientDir)).toBe('v1');

    r.win.pushes.length = 0;
    const again = r.service.start();
    // The old progress stays so the bar does not jump to empty while the new cycle checks the
    // feed; the error, in contrast, goes at once.
    expect(r.win.states[0]).toMatchObject({ status: 'checking', progress: failed.progress });
    expect(r.win.states[0]).not.toHaveProperty('error');
    await again;
  });

  it('ends in error with the planner message when no route exists', async () => {
    const feed = await feedOf([V1, V2]);
    // The full pack is v1 and the current version v2. With no patch to join them, no chain of
    // steps leads from an empty folder to v2.
    const broken = { ...feed.versions, patches: [] };
    feed.objects.set('versions.json', Buffer.from(serializeDocument(broken)));
    feed.objects.set('versions.json.sig', Buffer.from(signWithTestKey(serializeDocument(broken))));
    const r = await rig(feed.baseUrl);
    await r.service.start();
    expect(last(r.win)).toMatchObject({ status: 'error', remoteVersion: 'v2' });
    expect(last(r.win).error).toMatch(/Histórico de patches incompleto/);
    // The feed was valid and stays loaded even though no plan could be made from it.
    expect(r.service.versions).toEqual(broken);
  });

  it('starts the game at the end of the cycle when auto-launch is on', async () => {
    const feed = await feedOf([V1]);
    const started: string[] = [];
    // The comma expression records the file and then gives a promise of success, so no process is
    // started.
    const r = await rig(feed.baseUrl, {
      processes: { startDetached: (file) => (started.push(file), Promise.resolve({ started: true })) },
    });
    r.service.settings.autoLaunch = true;
    await r.service.start();
    expect(started).toEqual([join(r.clientDir, 'Game.exe')]);
    expect(last(r.win).status).toBe('launching');
  });

  // Each value is truthy in JavaScript but none is the boolean true. A plain truth test would
  // start the game against what the settings screen shows.
  it.each([['"false"'], ['"sim"'], ['1']])(
    'does not start the game when a hand-edited settings file holds auto-launch %s, which the screen shows as off',
    async (value) => {
      const feed = await feedOf([V1]);
      const started: string[] = [];
      const r = await rig(feed.baseUrl, {
        processes: { startDetached: (file) => (started.push(file), Promise.resolve({ started: true })) },
      });
      await mkdir(r.userDataDir, { recursive: true });
      await writeFile(join(r.userDataDir, 'settings.json'), `{"autoLaunch": ${value}}`);
      await r.service.loadSettings();
      await r.service.start();
      expect(started).toEqual([]);
      expect(last(r.win).status).toBe('ready');
    },
  );
});

describe('when the feed index cannot be had', () => {
  // Names v7 while the install is v6, so a v7 in the state can have come from nowhere but the
  // cache.
  const cachedFeed = {
    schemaVersion: 1,
    current: 'v7',
    exe: 'Game.exe',
    launchArgs: [],
    full: {},
    patches: [],
  };
  type Failure = 'offline' | '404' | '403' | '500' | 'unsigned';

  async function baseFor(failure: Failure): Promise<string> {
    if (failure === 'offline') return unreachable();
    if (failure === 'unsigned') {
      const feed = await feedOf([V1]);
      feed.objects.delete('versions.json.sig');
      return feed.baseUrl;
    }
    return refusing(Number(failure));
  }

  // With an install and a cached index the game stays playable, whichever way the feed failed.
  // Without that pair, 404 and 403 mean that nothing is published yet, so the client is
  // `unavailable`; a server fault or a dead connection is an `error`. A cached index alone does
  // not help, as there is no game to start.
  it.each<[string, boolean, boolean, Failure, Partial<LauncherState>]>([
    [
      'installed, cached, offline',
      true,
      true,
      'offline',
      { status: 'ready', offline: true, localVersion: 'v6', remoteVersion: 'v7' },
    ],
    [
      'installed, cached, 404',
      true,
      true,
      '404',
      { status: 'ready', offline: true, localVersion: 'v6', remoteVersion: 'v7' },
    ],
    [
      'installed, cached, unsigned',
      true,
      true,
      'unsigned',
      { status: 'ready', offline: true, remoteVersion: 'v7' },
    ],
    [
      'installed, no cache, 404',
      true,
      false,
      '404',
      { status: 'unavailable', localVersion: 'v6', remoteVersion: null },
    ],
    [
      'nothing installed, cached, 403',
      false,
      true,
      '403',
      { status: 'unavailable', localVersion: null, remoteVersion: null },
    ],
    ['nothing installed, no cache, 404', false, false, '404', { status: 'unavailable', localVersion: null }],
    [
      'installed, no cache, 500',
      true,
      false,
      '500',
      { status: 'error', localVersion: null, remoteVersion: null },
    ],
    ['nothing installed, cached, offline', false, true, 'offline', { status: 'error', localVersion: null }],
  ])('%s', async (_label, isInstalled, cached, failure, expected) => {
    const r = await rig(await baseFor(failure));
    if (isInstalled) await installed(r, 'v6');
    if (cached) {
      await mkdir(r.userDataDir, { recursive: true });
      await writeFile(join(r.userDataDir, REMOTE_CACHE_FILE), JSON.stringify({ versions: cachedFeed }));
    }
    await r.service.start();
    expect(last(r.win)).toMatchObject(expected);
    const isUnavailable = expected.status === 'unavailable';
    // Just `unavailable` arms a timer, since a feed may still be published. An error waits for the
    // player to try again.
    expect(r.clock.delays).toEqual(isUnavailable ? [60_000] : []);
    if (expected.status === 'error') {
      expect(last(r.win).error).toMatch(
        /^Não deu para falar com o servidor de atualização\. Confira a internet e tente de novo\. \(.+\)$/,
      );
    }
  });

  it('names the HTTP status in the server message', async () => {
    const r = await rig(await refusing(502));
    await r.service.start();
    expect(last(r.win).error).toBe(
      'Não deu para falar com o servidor de atualização. Confira a internet e tente de novo. ' +
        '(O servidor falhou (HTTP 502). Tente de novo em alguns minutos.)',
    );
    // the system's own text goes to the log, not to the screen
    expect(r.deps.errors.join('\n')).toContain('versions.json: HTTP 502');
  });

  it('re-checks an unavailable client after 60 s, and a retry before then cancels and re-arms the timer', async () => {
    const base = await refusing(404);
    const r = await rig(base);
    await r.service.start();
    expect(r.clock.delays).toEqual([60_000]);
    r.clock.advance(30_000);
    // Half the wait has passed. One entry of the full 60 seconds afterwards shows that the old
    // timer was cancelled; left in place, it would fire a second check 30 seconds later.
    await r.service.retry();
    expect(r.clock.delays).toEqual([60_000]);
    r.win.pushes.length = 0;
    // One millisecond short of the new delay. The first timer would have been due long before, so
    // silence here confirms it is gone too.
    r.clock.advance(59_999);
    expect(r.win.pushes).toHaveLength(0);
    r.clock.advance(1);
    expect(r.win.states[0]).toMatchObject({ status: 'checking' });
    await vi.waitUntil(() => last(r.win).status === 'unavailable');
    expect(r.clock.delays).toEqual([60_000]);
  });

  it('starts the game from the cached feed when auto-launch is on', async () => {
    const started: string[] = [];
    const r = await rig(await unreachable(), {
      processes: { startDetached: (file) => (started.push(file), Promise.resolve({ started: true })) },
    });
    // The executable's name comes from the cached index, so a launch needs that and the version
    // record, but no answer from the server.
    await installed(r, 'v6');
    await mkdir(r.userDataDir, { recursive: true });
    await writeFile(join(r.userDataDir, REMOTE_CACHE_FILE), JSON.stringify({ versions: cachedFeed }));
    r.service.settings.autoLaunch = true;
    await r.service.start();
    expect(started).toEqual([join(r.clientDir, 'Game.exe')]);
  });
});

describe('launch', () => {
  async function readyRig(exe: string, launchArgs: string[] = []): Promise<Rig> {
    // No request is made: the index and the status are set by hand, which are the two things
    // `launch` looks at.
    const r = await rig('http://127.0.0.1:9/unused');
    r.service.versions = {
      schemaVersion: 1,
      current: 'v1',
      exe,
      launchArgs,
      full: { version: 'v1', file: '', sha256: '', size: 0 },
      patches: [],
    };
    r.service.setState({ status: 'ready' });
    r.win.pushes.length = 0;
    return r;
  }

  it('starts the game detached in the client folder with the feed arguments, then quits 800 ms later', async () => {
    // The executable sits in a subfolder, so `pwd` can tell the client folder from the program's
    // own. `sul 1` contains a space and must arrive unsplit.
    const r = await readyRig('bin/Game.exe', ['-servidor', 'sul 1']);
    await mkdir(join(r.clientDir, 'bin'));
    await writeFile(
      join(r.clientDir, 'bin/Game.exe'),
      '#!/bin/sh\npwd > started.txt\necho "$@" >> started.txt\n',
    );
    await chmod(join(r.clientDir, 'bin/Game.exe'), 0o755);
    await r.service.launch();
    expect(statuses(r.win)).toEqual(['launching']);
    // The game runs on its own, so its file appears some time later. Until then the read fails and
    // becomes an empty string, which keeps the wait going.
    const started = await vi.waitUntil(
      () => readFile(join(r.clientDir, 'started.txt'), 'utf8').catch(() => ''),
      { timeout: 5000 },
    );
    expect(started.split('\n')).toEqual([r.clientDir, '-servidor sul 1', '']);
    // The launcher lingers for 800 ms after a successful start: still open at 799, gone at 800.
    r.clock.advance(799);
    expect(r.deps.app.quits).toBe(0);
    r.clock.advance(1);
    expect(r.deps.app.quits).toBe(1);
  });

  it('still quits when the game exits at once', async () => {
    const r = await readyRig('Game.exe');
    await writeFile(join(r.clientDir, 'Game.exe'), '#!/bin/sh\nexit 3\n');
    await chmod(join(r.clientDir, 'Game.exe'), 0o755);
    await r.service.launch();
    // Gives the process real time to end with its exit code 3. A start counts as successful once
    // the process exists, so what it does afterwards changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    r.clock.advance(800);
    expect(r.deps.app.quits).toBe(1);
    expect(last(r.win).status).toBe('launching');
  });

  it('reports a missing executable with the feed exe as written and stays open', async () => {
    // No such file is written. The `./` in the middle shows whether the message quotes the feed's
    // text or a path that was normalised on the way.
    const r = await readyRig('bin/./Jogo.exe');
    await r.service.launch();
    expect(last(r.win).status).toBe('error');
    expect(last(r.win).error).toMatch(
      /^Falha ao iniciar o jogo \(bin\/\.\/Jogo\.exe\): O executável do jogo não foi encontrado na pasta do jogo\./,
    );
    expect(last(r.win).error).not.toContain('ENOENT');
    expect(r.deps.errors.join('\n')).toContain('ENOENT');
    // Well beyond the 800 ms, so a quit timer armed in spite of the failure would have fired.
    r.clock.advance(5000);
    expect(r.deps.app.quits).toBe(0);
  });

  // Each case removes one condition for a launch and leaves the others in place, so each guard is
  // tested by itself.
  it.each<[string, (r: Rig) => void]>([
    ['a launcher update is restarting', (r) => r.service.setSelfUpdate({ status: 'restarting' })],
    ['the status is not ready', (r) => r.service.setState({ status: 'error', error: 'x' })],
    ['no feed is loaded', (r) => void (r.service.versions = null)],
  ])('does nothing when %s', async (_label, arrange) => {
    const r = await readyRig('Game.exe');
    arrange(r);
    r.win.pushes.length = 0;
    await r.service.launch();
    expect(r.win.pushes).toHaveLength(0);
  });
});

describe('play', () => {
  // Runs a full cycle first, so the files, the version record and the loaded index are all real
  // when `play` is called. The spread copies references: the returned rig shares its service and
  // window with the original.
  async function readyAfterCycle(trees: Tree[]): Promise<Rig & { feed: Awaited<ReturnType<typeof feedOf>> }> {
    const feed = await feedOf(trees);
    const started: string[] = [];
    const r = await rig(feed.baseUrl, {
      processes: { startDetached: (file) => (started.push(file), Promise.resolve({ started: true })) },
    });
    await r.service.start();
    r.win.pushes.length = 0;
    return { ...r, feed };
  }

  it('with the install current: checking, versions, ready, launching', async () => {
    const r = await readyAfterCycle([V1]);
    await r.service.play();
    // Even a current install asks the feed again before it starts, hence the two `checking` states
    // ahead of `ready`.
    expect(r.win.states.map((s) => s.status)).toEqual(['checking', 'checking', 'ready', 'launching']);
  });

  it('with a new version out: updates and starts the game without a second press', async () => {
    const r = await readyAfterCycle([V1]);
    const next = await feedOf([V1, V2]);
    // the same server now publishes v2
    for (const [key, bytes] of next.objects) r.feed.objects.set(key, bytes);
    // The first server keeps its address and now serves the second feed's objects, index and
    // signature included, so the service sees an ordinary release.
    await r.service.play();
    expect(await readLocalVersion(r.clientDir)).toBe('v2');
    const seen = statuses(r.win);
    expect(seen.slice(0, 2)).toEqual(['checking', 'checking']);
    expect(seen).toContain('updating');
    expect(seen.slice(-2)).toEqual(['ready', 'launching']);
  });

  it('left open at ready, learns of a new version in the background and installs it before JOGAR', async () => {
    const r = await readyAfterCycle([V1]);
    r.service.startIdleRecheck();
    const next = await feedOf([V1, V2]);
    for (const [key, bytes] of next.objects) r.feed.objects.set(key, bytes);
    r.win.pushes.length = 0;
    // The recheck is due at exactly `RECHECK_READY_MS`. One millisecond before it nothing may
    // happen, and the short real wait gives a request sent too early time to show itself.
    r.clock.advance(RECHECK_READY_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.win.pushes).toHaveLength(0);
    r.clock.advance(1);
    await vi.waitUntil(() => last(r.win)?.status === 'ready' && last(r.win).localVersion === 'v2', {
      timeout: 10_000,
    });
    expect(statuses(r.win)).toContain('updating');
    expect(await readLocalVersion(r.clientDir)).toBe('v2');
    // The background check installs the update but does not start the game: no press of the button
    // is waiting for it, unlike with `play`.
    expect(r.deps.app.quits).toBe(0);
  });

  it('left open at ready, minimised and shown again, learns of a new version at once', async () => {
    const r = await readyAfterCycle([V1]);
    r.service.startIdleRecheck();
    r.win.minimize();
    const next = await feedOf([V1, V2]);
    for (const [key, bytes] of next.objects) r.feed.objects.set(key, bytes);
    r.win.pushes.length = 0;
    // no time passes on the clock: the window being shown again is what sends the launcher to the feed
    r.win.fireRestored();
    await vi.waitUntil(() => last(r.win)?.status === 'ready' && last(r.win).localVersion === 'v2', {
      timeout: 10_000,
    });
    expect(statuses(r.win)).toContain('updating');
    expect(await readLocalVersion(r.clientDir)).toBe('v2');
    expect(r.deps.app.quits).toBe(0);
  });

  it('checks quietly in the background: nothing is pushed while current, nor when not ready', async () => {
    const r = await readyAfterCycle([V1]);
    let asks = 0;
    // Counts the requests for the index and returns false after the comma, so the server still
    // answers them as usual.
    r.feed.intercept = (key) => (key === 'versions.json' && asks++, false);
    const asked = () => asks;
    const before = 0;
    r.win.pushes.length = 0;
    await r.service.recheckWhileIdle();
    expect(asked()).toBe(before + 1);
    expect(r.win.pushes).toHaveLength(0);
    r.service.setState({ status: 'error', error: 'x' });
    r.win.pushes.length = 0;
    await r.service.recheckWhileIdle();
    // The count stays at one: outside `ready` the recheck returns before it asks the server
    // anything.
    expect(asked()).toBe(before + 1);
    expect(r.win.pushes).toHaveLength(0);
  });

  it('with the network gone: ready and offline, then the game from the feed loaded earlier', async () => {
    const r = await readyAfterCycle([V1]);
    await r.feed.server.close();
    await r.service.play();
    // There is one `checking` here instead of two, because the second would carry the feed's
    // answer. The index loaded by the earlier cycle serves for the launch, and `offline` stays set
    // through it.
    expect(r.win.states).toEqual([
      { status: 'checking', localVersion: 'v1', remoteVersion: 'v1' },
      { status: 'ready', localVersion: 'v1', remoteVersion: 'v1', offline: true },
      { status: 'launching', localVersion: 'v1', remoteVersion: 'v1', offline: true },
    ]);
  });

  it('with only the client id changed: starts at once, no update', async () => {
    const r = await readyAfterCycle([V1]);
    // The version is unchanged and the index is signed again. Just the version decides whether
    // there is work to do, so other changes in the index bring no update.
    const changed = { ...r.feed.versions, clientId: 'outra-linha' };
    r.feed.objects.set('versions.json', Buffer.from(serializeDocument(changed)));
    r.feed.objects.set('versions.json.sig', Buffer.from(signWithTestKey(serializeDocument(changed))));
    await r.service.play();
    expect(statuses(r.win)).toEqual(['checking', 'checking', 'ready', 'launching']);
  });

  it('keeps a verification out while it re-checks the feed, so the game never starts during one', async () => {
    const r = await readyAfterCycle([V1]);
    // The resolver is taken out of the promise so that the test decides when the index is
    // answered; until then `play` stays in the middle of its check.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // the index is answered only once the test has asked for a verification
    r.feed.intercept = (key, _req, res) => {
      if (key !== 'versions.json') return false;
      void answered.then(() => res.writeHead(200).end(r.feed.objects.get(key)));
      return true;
    };
    const asked = () => r.feed.server.requests.filter((q) => q.path.endsWith('/versions.json')).length;
    const before = asked();
    const playing = r.service.play();
    await vi.waitUntil(() => asked() > before);
    // Returns at once, as `play` already holds the service. Otherwise a `verifying` state would
    // appear in the list and files would be read while the game starts.
    await r.service.verify();
    answer();
    await playing;
    expect(statuses(r.win)).toEqual(['checking', 'checking', 'ready', 'launching']);
  });

  // With a cycle running the status is still `ready`, so that case rests on the `running` flag
  // alone; the other two rest on the status.
  it.each<[string, (r: Rig) => void]>([
    ['a cycle runs', (r) => void (r.service.running = true)],
    ['the status is error', (r) => r.service.setState({ status: 'error' })],
    ['the status is launching', (r) => r.service.setState({ status: 'launching' })],
  ])('does nothing while %s', async (_label, arrange) => {
    const r = await readyAfterCycle([V1]);
    arrange(r);
    r.win.pushes.length = 0;
    await r.service.play();
    expect(r.win.pushes).toHaveLength(0);
  });
});

describe('verify and repair', () => {
  const MANY: Tree = Object.fromEntries(
    Array.from({ length: 40 }, (_, i) => [`data/f${i}.pak`, `conteúdo ${i}`]),
  );

  async function installedRig(tree: Tree): Promise<Rig & { feed: Awaited<ReturnType<typeof feedOf>> }> {
    const feed = await feedOf([tree]);
    const r = await rig(feed.baseUrl);
    await r.service.start();
    r.win.pushes.length = 0;
    return { ...r, feed };
  }

  it('finds two damaged and one missing file, says so, and the next retry repairs them', async () => {
    const r = await installedRig(MANY);
    await writeFile(join(r.clientDir, 'data/f1.pak'), 'estragado');
    // Has the same length as the original `conteúdo 2`, so a comparison of sizes would miss it and
    // the content has to be hashed.
    await writeFile(join(r.clientDir, 'data/f2.pak'), 'conteúdo X');
    await writeFile(join(r.clientDir, 'extra.txt'), 'do jogador');
    await import('node:fs/promises').then((fs) => fs.rm(join(r.clientDir, 'data/f3.pak')));
    await r.service.verify();
    // Of 40 files two are damaged and one is missing, which leaves 37 good and a count of 3 in the
    // message. The player's own file is counted as extra but is no error.
    expect(last(r.win)).toEqual({
      status: 'error',
      localVersion: 'v1',
      remoteVersion: 'v1',
      verifyResult: { ok: 37, bad: 2, missing: 1, extra: 1 },
      error: '3 arquivo(s) corrompido(s)/faltando. Use "Reparar" para reinstalar por cima.',
    });

    await r.service.retry();
    expect(await readTree(r.clientDir)).toMatchObject(MANY);
    // A repair mends the files the version lists and leaves others in the folder alone.
    expect((await readTree(r.clientDir))['extra.txt']).toBe('do jogador');
    // Only the damaged files were fetched, and a new verification shows the result.
    expect(last(r.win)).toEqual({
      status: 'ready',
      localVersion: 'v1',
      remoteVersion: 'v1',
      verifyResult: { ok: 40, bad: 0, missing: 0, extra: 1 },
    });
  });

  it('pushes the first count, then none closer than 150 ms apart, then the last', async () => {
    const r = await installedRig(MANY);
    // every report moves the clock on by 40 ms
    const now = r.clock.now;
    let reads = 0;
    // Keeps the original clock and adds 40 ms for each reading. With one reading per file, four
    // are needed to pass 150 ms, so 40 files give about ten pushes, within the bounds checked
    // below.
    r.clock.now = () => now() + 40 * reads++;
    await r.service.verify();
    const counts = r.win.states.filter((s) => s.verify).map((s) => s.verify!.done);
    expect(counts[0]).toBe(1);
    // The final count goes out even if the last push was less than 150 ms ago, or the bar would
    // stop short of the end.
    expect(counts.at(-1)).toBe(40);
    expect(counts.length).toBeLessThan(20);
    expect(counts.length).toBeGreaterThan(5);
    expect(last(r.win)).toMatchObject({
      status: 'ready',
      verifyResult: { ok: 40, bad: 0, missing: 0, extra: 0 },
    });
    expect(last(r.win)).not.toHaveProperty('verify');
  });

  it('is ready with only extra files, and the retry then runs a plain cycle', async () => {
    const r = await installedRig(V1);
    await writeFile(join(r.clientDir, 'notas.txt'), 'x');
    await r.service.verify();
    expect(last(r.win)).toMatchObject({ status: 'ready', verifyResult: { extra: 1, bad: 0, missing: 0 } });
    expect(last(r.win)).not.toHaveProperty('error');
    // With nothing bad or missing there is nothing to repair, so the retry is an ordinary start
    // and the version record stays.
    await r.service.retry();
    expect(await readLocalVersion(r.clientDir)).toBe('v1');
  });

  it('reports an unreachable manifest, keeps no result, and the retry does not repair', async () => {
    const r = await installedRig(V1);
    // The manifest lists the hashes to compare with. Without it no file can be judged, so the run
    // ends in an error and not in a count of damage.
    r.feed.objects.delete('manifests/v1.json');
    await r.service.verify();
    expect(last(r.win)).toMatchObject({
      status: 'error',
      error: expect.stringMatching(/^O arquivo não foi encontrado no servidor \(HTTP 404\)\./) as unknown,
    });
    expect(last(r.win)).not.toHaveProperty('verifyResult');
    // With no result stored, the retry cannot take the failure for damage and rebuild an install
    // that may be intact.
    await r.service.retry();
    expect(await readLocalVersion(r.clientDir)).toBe('v1');
  });

  it('does nothing without a remote version or while a cycle runs', async () => {
    const r = await rig('http://127.0.0.1:9/x');
    // The first call has no remote version to verify against. The second has one but meets the
    // `running` flag.
    await r.service.verify();
    r.service.setState({ remoteVersion: 'v1' });
    r.service.running = true;
    r.win.pushes.length = 0;
    await r.service.verify();
    expect(r.win.pushes).toHaveLength(0);
  });

  it('fails, starting nothing, when the version file cannot be removed', async () => {
    const r = await installedRig(V1);
    // a folder where the version file should be cannot be removed as a file
    const versionFile = join(r.clientDir, LOCAL_VERSION_FILE);
    await import('node:fs/promises').then((fs) => fs.rm(versionFile));
    // The folder also has something in it, so neither a file removal nor a plain folder removal
    // would succeed.
    await mkdir(join(versionFile, 'preso'), { recursive: true });
    await expect(r.service.repair()).rejects.toThrow();
    // The record is removed before any state is pushed, so a failure there rejects the call and
    // leaves the screen as it was.
    expect(r.win.pushes).toHaveLength(0);
    expect((await stat(versionFile)).isDirectory()).toBe(true);
  });

  it('offline, leaves an install whose verification found damage as it was, and still offers the repair', async () => {
    const r = await installedRig(MANY);
    await writeFile(join(r.clientDir, 'data/f1.pak'), 'estragado');
    await r.service.verify();
    expect(last(r.win).verifyResult).toMatchObject({ bad: 1 });
    // the network goes away
    r.feed.intercept = (_key, req) => (req.socket.destroy(), true);
    await r.service.retry();
    expect(last(r.win)).toMatchObject({
      status: 'error',
      error: expect.stringMatching(
        /^Não deu para falar com o servidor de atualização, e o reparo precisa dele: a instalação ficou como estava\. .* \(A conexão caiu/,
      ) as unknown,
      verifyResult: { bad: 1 },
    });
    // The version record must survive until the server has been reached. Removed earlier, it would
    // leave the player offline with an install that no longer counts as one.
    expect(await readLocalVersion(r.clientDir)).toBe('v1');
    // so the next offline start still plays the intact install
    await r.service.start();
    expect(last(r.win)).toMatchObject({ status: 'ready', offline: true, localVersion: 'v1' });
    // and once the network is back, the repair mends it
    r.feed.intercept = undefined;
    // The offline start has put the status back to `ready`. A new verification finds the damage
    // again, and that result is what makes the following retry a repair.
    await r.service.verify();
    await r.service.retry();
    expect((await readTree(r.clientDir))['data/f1.pak']).not.toBe('estragado');
  });

  it('repairs from scratch when the version file is already absent', async () => {
    const r = await installedRig(V1);
    // The record may be gone already, and that is no failure: the state the removal aims for is
    // simply there. The repair then goes on to install the files over the damaged ones.
    await import('node:fs/promises').then((fs) => fs.rm(join(r.clientDir, LOCAL_VERSION_FILE)));
    await writeFile(join(r.clientDir, 'data/b.pak'), 'estragado');
    await r.service.repair();
    expect((await readTree(r.clientDir))['data/b.pak']).toBe('b1');
    expect(statuses(r.win)).toContain('updating');
  });
});
