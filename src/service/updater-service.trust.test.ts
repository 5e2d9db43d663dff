// The launcher's update cycle when the feed answers with validly signed documents it must not update from:
// an index older than one it already accepted, an index past its validity, a game path outside the folder.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/helpers/manual-clock.js';
import { publishFeed, replaceVersions, type PublishedFeed } from '../../test/helpers/published-feed.js';
import { fakeDeps, FakeWindow, type FakeDeps } from '../../test/helpers/service-fakes.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import type { Tree } from '../../test/helpers/tree.js';
import { LOCAL_VERSION_FILE, readLocalVersion, writeLocalVersion } from '../core/update/local-state.js';
import type { LauncherState } from '../shared/launcher-state.js';
import { NO_LINKS } from '../shared/launcher-links.js';
import type { VersionsFile } from '../shared/manifest.js';
import type { ProcessStarter } from './ports.js';
import { REMOTE_CACHE_FILE, SERVER_UNREACHABLE_MESSAGE, UpdaterService } from './updater-service.js';

// Vitest hoists this call above the imports, so the service is loaded with the test key in place.
// Without it, feeds signed by the test helpers would not verify and no case would get as far as
// the date or path checks.
vi.mock('../shared/signing-public-key.js', () => import('../../test/helpers/test-public-key.js'));

/**
 * Between the two trees Game.exe changes, data/a.pak stays identical and data/b.pak is added, so a
 * move from v1 to v2 has one file of each kind.
 */
const V1: Tree = { 'Game.exe': 'game v1', 'data/a.pak': 'a'.repeat(3000) };
const V2: Tree = { 'Game.exe': 'game v2', 'data/a.pak': 'a'.repeat(3000), 'data/b.pak': 'new' };

/**
 * EARLIER and LATER matter relative to each other: whichever index is accepted first sets the mark
 * for the next. They also appear verbatim in the expected messages, so their format must stay as
 * it is.
 */
const EARLIER = '2026-01-10T00:00:00.000Z';
const LATER = '2026-01-11T00:00:00.000Z';
const FAR = '2099-01-01T00:00:00.000Z';

const feeds: PublishedFeed[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the feeds, so each server is closed once and none
  // carries over into the next test.
  await Promise.all(feeds.splice(0).map((feed) => feed.server.close()));
});

interface Rig {
  service: UpdaterService;
  win: FakeWindow;
  deps: FakeDeps;
  clientDir: string;
  userDataDir: string;
  /** Programs the launcher asked to start. */
  started: string[];
  /** Pack requests the feed server saw. */
  packRequests: () => string[];
}

/**
 * Publishes the trees and builds a service around them without starting it, so a test can swap the
 * index first. Repeated starts on one rig share its client and user data folders, which is how an
 * index accepted earlier still counts later.
 */
async function rig(trees: Tree[]): Promise<Rig & { feed: PublishedFeed }> {
  const feed = await publishFeed(trees);
  feeds.push(feed);
  const clientDir = await tempDir('vl-client-');
  const userDataDir = join(await tempDir('vl-user-'), 'Varnelle Launcher');
  const started: string[] = [];
  const processes: ProcessStarter = {
    // Records the program and reports success without running anything, so the file need not exist
    // on disk. Arguments are not recorded.
    startDetached: (program) => {
      started.push(program);
      return Promise.resolve({ started: true });
    },
  };
  const deps = fakeDeps(userDataDir, { clock: new ManualClock(), processes });
  const win = new FakeWindow();
  const service = new UpdaterService(
    { baseUrl: `${feed.cdn}/${feed.prefix}`, clientDir, links: NO_LINKS },
    win,
    deps,
  );
  // A function rather than a list, because the request log grows: tests take the count before a
  // start and compare it afterwards.
  const packRequests = () =>
    feed.server.requests.map((request) => request.path).filter((path) => path.endsWith('.tar.zst'));
  return { service, win, deps, clientDir, userDataDir, started, packRequests, feed };
}

const last = (win: FakeWindow): LauncherState => win.states.at(-1)!;
/**
 * Fields in extra win over the published ones. The published index has no issuedAt, so passing an
 * empty object gives an undated index.
 */
const times = (feed: PublishedFeed, extra: Partial<VersionsFile>): VersionsFile => ({
  ...feed.versions,
  ...extra,
});

/**
 * Reads the cache file directly, so the check does not depend on what the service reports. It
 * rejects if no cache was written.
 */
async function cachedFeed(r: Rig): Promise<VersionsFile | undefined> {
  const text = await readFile(join(r.userDataDir, REMOTE_CACHE_FILE), 'utf8');
  return (JSON.parse(text) as { versions?: VersionsFile }).versions;
}

describe('the launcher and a replayed index', () => {
  it('stays on its cached state, says why, and still plays the installed version', async () => {
    const r = await rig([V1, V2]);
    replaceVersions(r.feed, times(r.feed, { issuedAt: LATER }));
    await r.service.start();
    expect(last(r.win)).toEqual({ status: 'ready', localVersion: 'v2', remoteVersion: 'v2' });

    // An edge serves the older pair, validly signed, naming v1 as current.
    replaceVersions(r.feed, { ...times(r.feed, { issuedAt: EARLIER }), current: 'v1', patches: [] });
    // The first start may already have fetched packs, so only growth beyond this count would show
    // a download.
    const packsBefore = r.packRequests().length;
    await r.service.start();
    expect(last(r.win)).toEqual({
      status: 'ready',
      offline: true,
      localVersion: 'v2',
      remoteVersion: 'v2',
      error: `O servidor entregou uma versão antiga do índice — versions.json emitido em ${EARLIER}, mas este computador já aceitou um emitido em ${LATER}; nada foi atualizado`,
    });
    expect(r.packRequests()).toHaveLength(packsBefore);
    expect(await readLocalVersion(r.clientDir)).toBe('v2');
    // The refused index must not overwrite the accepted one: the cache still holds LATER, not
    // EARLIER.
    expect((await cachedFeed(r))?.issuedAt).toBe(LATER);

    // Play re-checks, meets the same refusal, and starts the installed game.
    await r.service.play();
    expect(r.started).toEqual([join(r.clientDir, 'Game.exe')]);
  });

  it('fails with the server message when there is no installed client to fall back on', async () => {
    const r = await rig([V1]);
    replaceVersions(r.feed, times(r.feed, { issuedAt: LATER }));
    await r.service.start();
    // A folder whose version record is gone, as after a repair asked for a full install.
    await rm(join(r.clientDir, LOCAL_VERSION_FILE));
    // Once a dated index has been accepted, one without issuedAt counts as old too; otherwise
    // dropping the field would get around the check.
    replaceVersions(r.feed, times(r.feed, {}));
    await r.service.start();
    expect(last(r.win).status).toBe('error');
    expect(last(r.win).error).toBe(
      `${SERVER_UNREACHABLE_MESSAGE} (o servidor entregou uma versão antiga do índice — versions.json sem issuedAt, mas este computador já aceitou um emitido em ${LATER}; nada foi atualizado)`,
    );
  });

  it('clears the notice once the server serves a current index again', async () => {
    const r = await rig([V1]);
    replaceVersions(r.feed, times(r.feed, { issuedAt: LATER }));
    await r.service.start();
    // Only the date differs from the accepted index, so the refusal comes from issuedAt alone and
    // not from a changed version.
    replaceVersions(r.feed, times(r.feed, { issuedAt: EARLIER }));
    await r.service.start();
    expect(last(r.win).error).toBeDefined();
    // The date equals the accepted one, which is enough: an index is refused when it is older, not
    // when it is the same.
    replaceVersions(r.feed, times(r.feed, { issuedAt: LATER }));
    await r.service.start();
    expect(last(r.win)).toEqual({ status: 'ready', localVersion: 'v1', remoteVersion: 'v1' });
  });
});

describe('the launcher and an expired index', () => {
  it('updates nothing, says the server data is out of date and plays the installed version', async () => {
    const r = await rig([V1, V2]);
    // v1 installed from a valid index…
    replaceVersions(r.feed, { ...times(r.feed, { issuedAt: EARLIER }), current: 'v1', patches: [] });
    await r.service.start();
    expect(last(r.win)).toMatchObject({ status: 'ready', localVersion: 'v1' });
    // …then v2 is out, but its index has expired (a feed nobody refreshes any more).
    replaceVersions(r.feed, times(r.feed, { issuedAt: LATER, expiresAt: '2026-01-12T00:00:00.000Z' }));
    const packsBefore = r.packRequests().length;
    const pushesBefore = r.win.states.length;
    // Set after the first start, so that installing v1 ends in ready and only the second start
    // goes on to launch.
    r.service.settings.autoLaunch = true;
    await r.service.start();
    expect(r.win.states.slice(pushesBefore).filter((state) => state.status === 'updating')).toEqual([]);
    expect(r.packRequests()).toHaveLength(packsBefore);
    expect(await readLocalVersion(r.clientDir)).toBe('v1');
    // The notice is the state before last because the automatic launch pushes launching after it.
    expect(r.win.states.at(-2)).toEqual({
      status: 'ready',
      offline: true,
      localVersion: 'v1',
      remoteVersion: 'v1',
      error:
        'Os dados do servidor de atualização estão desatualizados — o versions.json venceu em 2026-01-12T00:00:00.000Z; nada foi atualizado',
    });
    expect(last(r.win).status).toBe('launching');
    expect(r.started).toEqual([join(r.clientDir, 'Game.exe')]);
  });

  it('plays from the expired index itself when no earlier one was cached', async () => {
    const r = await rig([V1]);
    // Only the version record is written and the service has not run yet, so there is an installed
    // version but no cached index to fall back on.
    await writeLocalVersion(r.clientDir, 'v1');
    replaceVersions(r.feed, times(r.feed, { issuedAt: EARLIER, expiresAt: '2026-01-12T00:00:00.000Z' }));
    await r.service.start(true);
    expect(r.started).toEqual([join(r.clientDir, 'Game.exe')]);
  });

  it('updates as before from an index within its validity', async () => {
    const r = await rig([V1, V2]);
    replaceVersions(r.feed, times(r.feed, { issuedAt: EARLIER, expiresAt: FAR }));
    await r.service.start();
    expect(last(r.win)).toEqual({ status: 'ready', localVersion: 'v2', remoteVersion: 'v2' });
  });
});

describe('the launcher and the game path', () => {
  // Covers both separators, absolute, network share and drive forms. In bin/../../evil.exe the
  // first step enters bin, the next two leave it and then the client folder, so a check on the
  // first segment alone would miss it.
  it.each([
    '../../evil.exe',
    'bin/../../evil.exe',
    '..\\evil.exe',
    '/usr/bin/evil',
    '\\\\servidor\\share\\evil.exe',
    'C:\\Windows\\evil.exe',
    'C:evil.exe',
    '',
  ])('never starts %j, and says why', async (exe) => {
    const r = await rig([V1]);
    replaceVersions(r.feed, times(r.feed, { exe }));
    await r.service.start(true);
    expect(r.started).toEqual([]);
    expect(last(r.win)).toMatchObject({
      status: 'error',
      error: `Falha ao iniciar o jogo (${exe}): o executável fica fora da pasta do client e não será iniciado`,
    });
    // The launcher must stay open after a refused launch, or the player would not see the error.
    expect(r.deps.app.quits).toBe(0);
  });

  it('starts a game in a subfolder, with its arguments as they are', async () => {
    const r = await rig([V1]);
    // The backslash in exe is treated as a separator, giving bin then Game.exe under the client
    // folder. The arguments use shapes that are refused in exe, yet they do not block the launch.
    replaceVersions(r.feed, times(r.feed, { exe: 'bin\\Game.exe', launchArgs: ['--x=../../y', 'C:\\z'] }));
    await r.service.start(true);
    expect(r.started).toEqual([join(r.clientDir, 'bin', 'Game.exe')]);
  });
});
