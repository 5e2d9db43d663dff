// The player's hold over the game's download: the pause and the speed limit, through the bridge handlers,
// against a real feed on loopback and the real engine.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/helpers/manual-clock.js';
import { publishFeed, type PublishedFeed } from '../../test/helpers/published-feed.js';
import { FakeBridge, fakeDeps, FakeWindow } from '../../test/helpers/service-fakes.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import type { Tree } from '../../test/helpers/tree.js';
import { LOCAL_TMP_DIR } from '../core/update/local-state.js';
import { IPC } from '../shared/ipc.js';
import { NO_LINKS } from '../shared/launcher-links.js';
import type { LauncherState } from '../shared/launcher-state.js';
import { SETTINGS_FILE, UpdaterService } from './updater-service.js';

// Vitest hoists this call above the imports, so the service module is loaded with the test public
// key in place of the real one. The feeds here could not pass the signature check otherwise.
vi.mock('../shared/signing-public-key.js', () => import('../../test/helpers/test-public-key.js'));

// Incompressible, so the pack arrives in many reads.
const V1: Tree = { 'Game.exe': 'game', 'data/map.pak': randomBytes(600 * 1024) };
const PACK = 'full/v1.tar.zst';

const feeds: PublishedFeed[] = [];
/**
 * Answers a test leaves open on purpose. They are destroyed before the servers close, since an
 * open response keeps its connection alive.
 */
const held: ServerResponse[] = [];
afterEach(async () => {
  for (const res of held.splice(0)) res.destroy();
  await Promise.all(feeds.splice(0).map((feed) => feed.server.close()));
});

/**
 * Builds a service on a manual clock with the bridge handlers registered. `settings` is the raw
 * text of the settings file, which has to be on disk before `loadSettings` runs; left out, no file
 * exists at all.
 */
async function rig(settings?: string) {
  const feed = await publishFeed([V1]);
  feeds.push(feed);
  const clientDir = await tempDir('vl-client-');
  const userDataDir = await tempDir('vl-user-');
  if (settings !== undefined) {
    await mkdir(userDataDir, { recursive: true });
    await writeFile(join(userDataDir, SETTINGS_FILE), settings);
  }
  const win = new FakeWindow();
  const baseUrl = `${feed.cdn}/${feed.prefix}`;
  const service = new UpdaterService(
    { baseUrl, clientDir, links: NO_LINKS },
    win,
    fakeDeps(userDataDir, { clock: new ManualClock() }),
  );
  await service.loadSettings();
  const bridge = new FakeBridge();
  service.registerIpc(bridge);
  // Lists the Range header of each pack request in order. A request for the whole pack shows as
  // `undefined`, so one array tells both how many downloads began and where each started.
  const packRanges = () =>
    feed.server.requests.filter((r) => r.path.endsWith(PACK)).map((r) => r.headers.range);
  return { feed, service, win, bridge, clientDir, userDataDir, packRanges };
}

const last = (win: FakeWindow): LauncherState => win.states.at(-1)!;
const waitFor = (condition: () => boolean) => vi.waitUntil(condition, { timeout: 20_000, interval: 5 });

describe('pausing the download', () => {
  it('closes the connection, keeps the partial file and holds the cycle until resumed, which asks for the rest', async () => {
    const r = await rig();
    const pack = r.feed.objects.get(PACK)!;
    let closed = false;
    let first = true;
    // Returning false leaves the request to the feed's own server. Just the first pack request is
    // held open here, so the one made after the resume gets a normal answer.
    r.feed.intercept = (key, _req, res) => {
      if (key !== PACK || !first) return false;
      first = false;
      // a third of the pack, then nothing: the download stands open when the pause comes
      res.writeHead(200, { 'content-length': pack.length });
      res.write(pack.subarray(0, 200 * 1024));
      // The server sees its response close when the client drops the connection, which tells a
      // real disconnect from a download that merely stopped reading.
      res.on('close', () => (closed = true));
      held.push(res);
      return true;
    };
    // Not awaited yet: this same promise has to stay pending through the pause and settle after
    // the resume.
    const cycle = r.service.start();
    // everything the server sent has arrived: the download waits for more when the pause comes
    await waitFor(() => r.service.state.progress?.receivedBytes === 200 * 1024);

    await r.bridge.invoke(IPC.pause.channel);
    expect(last(r.win)).toMatchObject({
      status: 'updating',
      paused: true,
      progress: { phase: 'download', speedBps: 0, etaSec: null },
    });
    await waitFor(() => closed);
    const part = join(r.clientDir, LOCAL_TMP_DIR, 'v1.tar.zst.part');
    expect(r.service.state.progress?.receivedBytes).toBe(200 * 1024);
    // the cycle still holds the launcher: nothing else starts while the download waits
    const pushes = r.win.pushes.length;
    // While paused the cycle still counts as running, so a verification, a second start and a
    // second pause must each return without pushing a state.
    await r.service.verify();
    await r.service.start();
    await r.bridge.invoke(IPC.pause.channel);
    expect(r.win.pushes).toHaveLength(pushes);
    expect(r.packRanges()).toEqual([undefined]);

    await r.bridge.invoke(IPC.resume.channel);
    expect(last(r.win).paused).toBeUndefined();
    await cycle;
    expect(last(r.win)).toEqual({ status: 'ready', localVersion: 'v1', remoteVersion: 'v1' });
    // 200 × 1024 is 204800, so the second request reads `bytes=204800-`: the first byte missing
    // from the partial file, with no byte fetched twice.
    expect(r.packRanges()).toEqual([undefined, `bytes=${200 * 1024}-`]);
    expect((await readFile(join(r.clientDir, 'data', 'map.pak'))).equals(V1['data/map.pak'] as Buffer)).toBe(
      true,
    );
    await expect(stat(part)).rejects.toThrow();
  });

  it.each([
    ['with nothing under way', null],
    ['after the update', 'start'],
  ] as const)('does nothing %s', async (_label, before) => {
    const r = await rig();
    if (before) await r.service.start();
    const pushes = r.win.pushes.length;
    await r.bridge.invoke(IPC.pause.channel);
    await r.bridge.invoke(IPC.resume.channel);
    expect(r.win.pushes).toHaveLength(pushes);
  });
});

describe('the speed limit', () => {
  it('reads the limit saved in the settings, and applies a change to the download under way', async () => {
    // 2 KiB/s: after its first reads the 600 KiB pack would need minutes
    const r = await rig('{"maxDownloadSpeed": 2048}');
    // At 2 KiB/s the 600 KiB pack takes about 300 seconds, so awaiting the cycle further down can
    // finish in time only if the new limit reaches the transfer already running.
    const cycle = r.service.start();
    await waitFor(() => (r.service.state.progress?.receivedBytes ?? 0) > 0);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(r.service.state.status).toBe('updating');
    expect(r.service.state.progress!.receivedBytes).toBeLessThan(r.service.state.progress!.totalBytes);

    // Zero lifts the limit altogether.
    const reply = await r.bridge.invoke(IPC.setSettings.channel, { maxDownloadSpeed: 0 });
    expect(reply).toMatchObject({ maxDownloadSpeed: 0 });
    await cycle;
    expect(last(r.win).status).toBe('ready');
    // A single request without a range shows that the change of speed did not restart or resume
    // the download.
    expect(r.packRanges()).toEqual([undefined]);
    // The file began with one member. The other two are defaults filled in on loading and written
    // out with the save.
    expect(JSON.parse(await readFile(join(r.userDataDir, SETTINGS_FILE), 'utf8'))).toEqual({
      autoLaunch: false,
      resolution: '1280x720',
      maxDownloadSpeed: 0,
    });
  });
});
