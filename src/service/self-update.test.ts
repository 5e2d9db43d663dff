/*
 * Runs initSelfUpdate against a fake update framework, a hand-driven clock and a real local HTTP
 * server that serves the installer's signature. Framework calls, stderr lines, reports and the
 * proceed callback go into one log, so a test can check their order as well as their presence.
 * Each test fires framework reports by hand and advances the clock to reach the fallback, stall
 * and restart delays. The signature check runs in real time outside that clock, so tests wait for
 * its outcome to appear in the log before they advance further.
 */
import { createHash } from 'node:crypto';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launcherSignedMessage } from '../core/launcher-signature/launcher-signed-message.js';
import { startServer, staticFiles, type TestServer } from '../../test/helpers/http-server.js';
import { ManualClock } from '../../test/helpers/manual-clock.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { signWithTestKey } from '../../test/helpers/test-key.js';
import type { DownloadedRelease, SelfUpdateFramework, SelfUpdateReports } from './ports.js';
import {
  DOWNLOAD_STALL_MS,
  initSelfUpdate,
  RESTART_DELAY_MS,
  SELF_UPDATE_FALLBACK_MS,
  STALLED_LINE,
  type SelfUpdateOptions,
} from './self-update.js';

// Vitest lifts this call above the imports, so the test public key is in place before
// self-update.js loads. Without it, signatures made by signWithTestKey would not match.
vi.mock('../shared/signing-public-key.js', () => import('../../test/helpers/test-public-key.js'));

/**
 * The space in the name matters: the signature's address must carry it as %20.
 */
const SETUP = 'Varnelle Launcher-1.1.0-setup.exe';
const REFUSED = '[self-update] assinatura inválida ou ausente da v1.1.0; não instala';

/** Records what it is asked, in the one timeline the test reads, and lets the test fire its reports. */
class FakeFramework implements SelfUpdateFramework {
  /**
   * Stays undefined until initSelfUpdate subscribes.
   */
  reports: SelfUpdateReports | undefined;
  /**
   * A field rather than a method, so a test can swap in a check that rejects or throws.
   */
  checkForUpdates: () => Promise<unknown> = () => {
    this.log.push('checkForUpdates');
    return Promise.resolve(null);
  };
  quitAndInstallFails = false;

  constructor(private readonly log: string[]) {}

  setAutoDownload(on: boolean): void {
    this.log.push(`setAutoDownload ${on}`);
  }
  setAutoInstallOnAppQuit(on: boolean): void {
    this.log.push(`setAutoInstallOnAppQuit ${on}`);
  }
  subscribe(reports: SelfUpdateReports): void {
    this.log.push('subscribe');
    this.reports = reports;
  }
  quitAndInstall(silent: boolean, runAfter: boolean): void {
    // Logged before the throw, so a failed attempt to install still shows in the timeline.
    this.log.push(`quitAndInstall ${silent} ${runAfter}`);
    if (this.quitAndInstallFails) throw new Error('installer missing');
  }

  /**
   * Throws when nothing has subscribed, so a test fires no report into the void and passes by
   * accident.
   */
  get fire(): SelfUpdateReports {
    if (!this.reports) throw new Error('nobody subscribed');
    return this.reports;
  }
}

/**
 * launch() leaves its server here for afterEach to close; tests that call initSelfUpdate directly
 * leave it undefined.
 */
let feed: TestServer | undefined;
afterEach(async () => {
  await feed?.close();
  feed = undefined;
});

interface Setup {
  developmentMode?: boolean;
  /** What `.sig` the feed serves for the installer: the right one, none, or one over other bytes. */
  signature?: 'valid' | 'absent' | 'other bytes';
  /** The contents of app-update.yml; by default the feed's address with a trailing slash. */
  appUpdateYml?: (feedUrl: string) => string | undefined;
  /** The feed's server is gone by the time the installer is checked. */
  feedDown?: boolean;
  removeFile?: SelfUpdateOptions['removeFile'];
  framework?: (log: string[]) => SelfUpdateFramework;
}

/**
 * Prepares an installer on disk, its signature on the feed and app-update.yml, then calls
 * initSelfUpdate. It returns without waiting for any outcome, so the caller decides which reports
 * come and when.
 */
async function launch(setup: Setup = {}) {
  const log: string[] = [];
  const clock = new ManualClock();
  const framework = new FakeFramework(log);
  const dir = await tempDir('vl-selfupdate-');
  await mkdir(join(dir, 'pending'));
  const installer = join(dir, 'pending', SETUP);
  const bytes = Buffer.alloc(200_000, 0x4d);
  await writeFile(installer, bytes);
  // One extra byte gives a well-formed signature by the right key whose hash does not match the
  // installer on disk.
  const signed = setup.signature === 'other bytes' ? Buffer.concat([bytes, Buffer.from([0])]) : bytes;
  const hash = createHash('sha512').update(signed).digest('base64');
  const signature = signWithTestKey(launcherSignedMessage('1.1.0', hash));
  // With no files to serve, the request for the signature gets a 404.
  const files =
    setup.signature === 'absent' ? {} : { [`/lu/${encodeURIComponent(SETUP)}.sig`]: { body: signature } };
  feed = await startServer(staticFiles(files));
  const feedUrl = `${feed.url}/lu`;
  // The address was read beforehand, so app-update.yml still names a server that no longer
  // answers.
  if (setup.feedDown) await feed.close();
  // The address ends in a slash here, while the expected request path has a single one, so the
  // join has to cope with it.
  const yml = (setup.appUpdateYml ?? ((url) => `provider: generic\nurl: '${url}/'\n`))(feedUrl);
  if (yml !== undefined) await writeFile(join(dir, 'app-update.yml'), yml);
  let asked = 0;
  initSelfUpdate(
    {
      developmentMode: setup.developmentMode ?? false,
      // Counts the requests for the framework, which shows that development mode does not even
      // load it.
      framework: () => {
        asked++;
        return setup.framework ? setup.framework(log) : framework;
      },
      clock,
      stderr: (line) => log.push(`stderr ${line}`),
      resourcesDir: dir,
      ...(setup.removeFile ? { removeFile: setup.removeFile } : {}),
    },
    (report) => log.push(report === undefined ? 'clear' : `report ${JSON.stringify(report)}`),
    () => log.push('proceed'),
  );
  // The name in files leads to the signature on the feed, while downloadedFile is the local copy
  // that is hashed and, when refused, deleted.
  const release: DownloadedRelease = { version: '1.1.0', files: [{ url: SETUP }], downloadedFile: installer };
  const exists = () =>
    access(installer).then(
      () => true,
      () => false,
    );
  const proceeds = () => log.filter((line) => line === 'proceed').length;
  return { log, clock, framework, release, installer, exists, proceeds, asked: () => asked, feed };
}

/** The signature check runs over real HTTP and hashing; a loaded machine may take a while. */
const settled = (check: () => void) => vi.waitFor(check, { timeout: 15_000 });

/**
 * The order is part of the expectation: both settings and the subscription must be in place before
 * the check can start a download or report anything.
 */
const SETUP_CALLS = ['setAutoDownload true', 'setAutoInstallOnAppQuit false', 'subscribe', 'checkForUpdates'];
const DOWNLOADING_0 = 'report {"status":"downloading","percent":0}';
const RESTARTING = 'report {"status":"restarting"}';

describe('initSelfUpdate before any answer', () => {
  it('proceeds at once in development mode and never asks for the framework', async () => {
    const run = await launch({ developmentMode: true });
    expect(run.log).toEqual(['proceed']);
    expect(run.asked()).toBe(0);
    // No timer may be left behind either, as the fallback would otherwise proceed a second time.
    expect(run.clock.pending).toBe(0);
  });

  it('turns automatic download on and installation on quit off before it checks', async () => {
    const run = await launch();
    expect(run.log).toEqual(SETUP_CALLS);
    expect(run.asked()).toBe(1);
  });

  it('proceeds after 20 s when the check never answers', async () => {
    const run = await launch();
    // Stops one millisecond short of the 20 s, so the next step pins the exact moment.
    run.clock.advance(SELF_UPDATE_FALLBACK_MS - 1);
    expect(run.proceeds()).toBe(0);
    run.clock.advance(1);
    expect(run.log).toEqual([...SETUP_CALLS, 'proceed']);
  });

  it.each([
    ['no update', (reports: SelfUpdateReports) => reports.updateNotAvailable(), ['proceed']],
    ['an error', (reports: SelfUpdateReports) => reports.error(new Error('net::ERR')), ['clear', 'proceed']],
  ])('proceeds on %s after 3 s, not at 20 s, and only once', async (_label, report, expected) => {
    const run = await launch();
    run.clock.advance(3_000);
    report(run.framework.fire);
    // An error also clears the report, whereas "no update" goes straight on.
    expect(run.log).toEqual([...SETUP_CALLS, ...expected]);
    // The answer must cancel the fallback timer; the further minute then confirms that proceed is
    // not called again.
    expect(run.clock.pending).toBe(0);
    run.clock.advance(60_000);
    expect(run.proceeds()).toBe(1);
  });

  it.each<[string, (framework: FakeFramework) => void]>([
    ['rejects', (framework) => (framework.checkForUpdates = () => Promise.reject(new Error('offline')))],
    [
      'throws',
      (framework) =>
        (framework.checkForUpdates = () => {
          throw new Error('not packaged');
        }),
    ],
  ])('ignores a check call that %s and still proceeds at 20 s', async (_label, breakCheck) => {
    // Built without launch() because the check has to be broken before initSelfUpdate runs, and no
    // feed or installer is involved.
    const log: string[] = [];
    const framework = new FakeFramework(log);
    breakCheck(framework);
    const clock = new ManualClock();
    initSelfUpdate(
      {
        developmentMode: false,
        framework: () => framework,
        clock,
        stderr: () => {},
        resourcesDir: '/nowhere',
      },
      () => log.push('report'),
      () => log.push('proceed'),
    );
    // Lets the rejected promise settle first, so its handling has already run when the log is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    // The replaced check logs nothing, and neither a report nor proceed may follow from its
    // failure alone.
    expect(log).toEqual(['setAutoDownload true', 'setAutoInstallOnAppQuit false', 'subscribe']);
    clock.advance(SELF_UPDATE_FALLBACK_MS);
    expect(log.at(-1)).toBe('proceed');
  });

  // Makes a framework whose named method logs its failure and throws, while the others work as
  // usual.
  const failing =
    (method: 'setAutoDownload' | 'setAutoInstallOnAppQuit' | 'subscribe') => (log: string[]) => {
      const framework = new FakeFramework(log);
      framework[method] = () => {
        log.push(`${method} fails`);
        throw new Error('the update framework is not configured');
      };
      return framework;
    };

  it.each<[string, (log: string[]) => SelfUpdateFramework, string[]]>([
    [
      'cannot be loaded',
      () => {
        throw new Error('cannot load the update framework');
      },
      [],
    ],
    ['refuses automatic download', failing('setAutoDownload'), ['setAutoDownload fails']],
    [
      'refuses its install-on-quit setting',
      failing('setAutoInstallOnAppQuit'),
      ['setAutoDownload true', 'setAutoInstallOnAppQuit fails'],
    ],
    [
      'refuses the subscription',
      failing('subscribe'),
      ['setAutoDownload true', 'setAutoInstallOnAppQuit false', 'subscribe fails'],
    ],
  ])('proceeds at once, checking nothing, when the framework %s', async (_label, framework, calls) => {
    const run = await launch({ framework });
    // Setup stops at the first failing call: nothing after it is logged, the check included, and
    // the launcher proceeds without waiting for the fallback.
    expect(run.log).toEqual([...calls, 'proceed']);
    expect(run.clock.pending).toBe(0);
  });
});

describe('initSelfUpdate with an update', () => {
  it('installs a correctly signed installer 1.2 s after "restarting" and never proceeds', async () => {
    const run = await launch();
    run.clock.advance(2_000);
    run.framework.fire.updateAvailable();
    run.framework.fire.downloadProgress(12.75);
    run.framework.fire.downloadProgress(100);
    // The clock now stands at 22 s, past the fallback, yet an update found at 2 s holds proceed
    // back. The advance also stays below the 30 s stall limit.
    run.clock.advance(SELF_UPDATE_FALLBACK_MS);
    expect(run.proceeds()).toBe(0);
    run.framework.fire.updateDownloaded(run.release);
    await settled(() => expect(run.log).toContain(RESTARTING));
    // The restart runs on the manual clock, so it can be held one millisecond before its time to
    // show that the page gets to see "restarting" first.
    run.clock.advance(RESTART_DELAY_MS - 1);
    expect(run.log.at(-1)).toBe(RESTARTING);
    run.clock.advance(1);
    expect(run.log).toEqual([
      ...SETUP_CALLS,
      DOWNLOADING_0,
      'report {"status":"downloading","percent":12.75}',
      'report {"status":"downloading","percent":100}',
      RESTARTING,
      'quitAndInstall true true',
    ]);
    // One request in all, for the signature only; the installer itself is read from disk.
    expect(run.feed.requests.map((request) => request.path)).toEqual([
      '/lu/Varnelle%20Launcher-1.1.0-setup.exe.sig',
    ]);
    run.clock.advance(60_000);
    // Once the installation is handed over, the launcher must not go on with its normal start as
    // well.
    expect(run.proceeds()).toBe(0);
    expect(await run.exists()).toBe(true);
  });

  // Five different causes, one outcome: a signature that cannot be confirmed counts as a wrong
  // one, and the log line is the same for each.
  it.each<[string, Setup]>([
    ['the signature is absent (404)', { signature: 'absent' }],
    ['the signature was made over other bytes', { signature: 'other bytes' }],
    ['app-update.yml is missing', { appUpdateYml: () => undefined }],
    ['app-update.yml has no url line', { appUpdateYml: () => 'provider: generic\n' }],
    ['the feed cannot be reached', { feedDown: true }],
  ])('refuses, deletes the installer and proceeds when %s', async (_label, setup) => {
    const run = await launch(setup);
    run.framework.fire.updateAvailable();
    run.framework.fire.downloadProgress(50);
    run.framework.fire.updateDownloaded(run.release);
    await settled(() => expect(run.proceeds()).toBe(1));
    expect(run.log).toEqual([
      ...SETUP_CALLS,
      DOWNLOADING_0,
      'report {"status":"downloading","percent":50}',
      `stderr ${REFUSED}`,
      'clear',
      'proceed',
    ]);
    expect(await run.exists()).toBe(false);
    // Runs past the restart delay to show that no installation was left scheduled.
    run.clock.advance(60_000);
    expect(run.log).not.toContain('quitAndInstall true true');
    expect(run.proceeds()).toBe(1);
  });

  it('goes on when the refused installer cannot be deleted', async () => {
    // Stands in for a file held open by another program; the rejection must not keep the launcher
    // from proceeding.
    const removeFile = vi.fn(() => Promise.reject(new Error('EBUSY: resource busy or locked')));
    const run = await launch({ signature: 'absent', removeFile });
    run.framework.fire.updateAvailable();
    run.framework.fire.updateDownloaded(run.release);
    await settled(() => expect(run.proceeds()).toBe(1));
    expect(removeFile).toHaveBeenCalledWith(run.installer);
    expect(run.log.slice(-3)).toEqual([`stderr ${REFUSED}`, 'clear', 'proceed']);
  });

  it('refuses a report that names no installer without asking the feed', async () => {
    const run = await launch();
    run.framework.fire.updateAvailable();
    // With neither a file list nor a path there is no name to build the signature's address from,
    // so the refusal comes before any request.
    run.framework.fire.updateDownloaded({ version: '1.1.0', downloadedFile: run.installer });
    await settled(() => expect(run.proceeds()).toBe(1));
    expect(run.log.slice(-3)).toEqual([`stderr ${REFUSED}`, 'clear', 'proceed']);
    expect(run.feed.requests).toEqual([]);
  });

  it('clears and proceeds when the download fails, not cutting it while it moves', async () => {
    const run = await launch();
    run.framework.fire.updateAvailable();
    // A slow download: ten minutes, a report every 25 s, well past the fallback.
    for (let percent = 1; percent <= 24; percent++) {
      // Each report arrives 5 s before the 30 s limit and starts the watch anew: 24 rounds of 25 s
      // make 600 s without a cut.
      run.clock.advance(DOWNLOAD_STALL_MS - 5_000);
      run.framework.fire.downloadProgress(percent);
    }
    expect(run.proceeds()).toBe(0);
    run.framework.fire.error(new Error('ECONNRESET'));
    expect(run.log.slice(-3)).toEqual(['report {"status":"downloading","percent":24}', 'clear', 'proceed']);
    // The stall watch must end with the error too, or it would clear and proceed again later.
    expect(run.clock.pending).toBe(0);
  });

  it('clears and proceeds when quitting to install fails', async () => {
    const run = await launch();
    run.framework.quitAndInstallFails = true;
    run.framework.fire.updateAvailable();
    run.framework.fire.updateDownloaded(run.release);
    await settled(() => expect(run.log).toContain(RESTARTING));
    run.clock.advance(RESTART_DELAY_MS);
    // The call throws after "restarting" was reported, so the report has to be cleared before the
    // launcher goes on.
    expect(run.log.slice(-4)).toEqual([RESTARTING, 'quitAndInstall true true', 'clear', 'proceed']);
  });
});

describe('initSelfUpdate after the fallback fired', () => {
  it('still shows and installs a signed update found later', async () => {
    const run = await launch();
    // Proceed has been called by now, and the update is found 5 s later.
    run.clock.advance(SELF_UPDATE_FALLBACK_MS);
    run.clock.advance(5_000);
    run.framework.fire.updateAvailable();
    run.framework.fire.updateDownloaded(run.release);
    await settled(() => expect(run.log).toContain(RESTARTING));
    run.clock.advance(RESTART_DELAY_MS);
    // Proceed stands once, before the download: the late update is reported and installed without
    // a second call.
    expect(run.log).toEqual([
      ...SETUP_CALLS,
      'proceed',
      DOWNLOADING_0,
      RESTARTING,
      'quitAndInstall true true',
    ]);
  });

  it.each<[string, Setup, (run: Awaited<ReturnType<typeof launch>>) => void]>([
    ['an error report', {}, (run) => run.framework.fire.error(new Error('HTTP 502'))],
    [
      'a refused installer',
      { signature: 'absent' },
      (run) => run.framework.fire.updateDownloaded(run.release),
    ],
  ])('clears the report on %s and proceeds nothing twice', async (_label, setup, outcome) => {
    const run = await launch(setup);
    run.clock.advance(SELF_UPDATE_FALLBACK_MS);
    run.framework.fire.updateAvailable();
    outcome(run);
    await settled(() => expect(run.log.at(-1)).toBe('clear'));
    // A short real wait gives a wrongly repeated proceed time to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(run.log.filter((line) => line === 'proceed' || line === 'clear')).toEqual(['proceed', 'clear']);
  });
});

describe('initSelfUpdate with a download that stalls', () => {
  // The numbers are moments counted from the start of the download, not gaps between reports.
  it.each<[string, number[]]>([
    ['never reports progress', []],
    ['stops reporting half way', [5_000, 12_000]],
  ])(
    'gives up 30 s after the last sign of life when it %s, and ignores what comes later',
    async (_label, progressAt) => {
      const run = await launch();
      run.framework.fire.updateAvailable();
      let now = 0;
      for (const at of progressAt) {
        // Advances by the difference, so reports at 5,000 and 12,000 ms move the clock by 5 s and
        // then 7 s.
        run.clock.advance(at - now);
        now = at;
        run.framework.fire.downloadProgress(at / 1000);
      }
      // The limit runs from the last report: in the second case the download is given up at 42 s,
      // not at 30.
      run.clock.advance(DOWNLOAD_STALL_MS - 1);
      expect(run.proceeds()).toBe(0);
      run.clock.advance(1);
      expect(run.log.slice(-3)).toEqual([`stderr ${STALLED_LINE}`, 'clear', 'proceed']);
      expect(STALLED_LINE).toBe('[self-update] download sem progresso há 30 s; segue sem atualizar');
      expect(run.clock.pending).toBe(0);

      // The download wakes up after all: the player is already on with this version.
      const settled = run.log.length;
      // All three kinds of late report are tried, a complete download included, since giving up
      // must be final.
      run.framework.fire.downloadProgress(90);
      run.framework.fire.updateDownloaded(run.release);
      run.framework.fire.error(new Error('late'));
      // Real time for a signature check that should not have started, then clock time for a
      // restart that should not be scheduled.
      await new Promise((resolve) => setTimeout(resolve, 50));
      run.clock.advance(60_000);
      expect(run.log.slice(settled)).toEqual([]);
      expect(run.feed.requests).toEqual([]);
    },
  );

  it('stops watching once the installer is downloaded, however long its signature check takes', async () => {
    const run = await launch();
    run.framework.fire.updateAvailable();
    run.framework.fire.downloadProgress(100);
    run.framework.fire.updateDownloaded(run.release);
    // Follows the downloaded report without a pause, so the HTTP check cannot have finished yet.
    // Had the stall watch still been running, it would fire here.
    run.clock.advance(DOWNLOAD_STALL_MS);
    await settled(() => expect(run.log).toContain(RESTARTING));
    run.clock.advance(RESTART_DELAY_MS);
    expect(run.log.slice(-2)).toEqual([RESTARTING, 'quitAndInstall true true']);
    expect(run.log).not.toContain(`stderr ${STALLED_LINE}`);
    expect(run.proceeds()).toBe(0);
  });

  it('after the fallback, clears the stalled report without starting the cycle twice', async () => {
    const run = await launch();
    run.clock.advance(SELF_UPDATE_FALLBACK_MS);
    run.framework.fire.updateAvailable();
    run.clock.advance(DOWNLOAD_STALL_MS);
    // The stall is logged and the report cleared, but the only proceed is the fallback's, ahead of
    // the download.
    expect(run.log.slice(-4)).toEqual(['proceed', DOWNLOADING_0, `stderr ${STALLED_LINE}`, 'clear']);
    expect(run.proceeds()).toBe(1);
  });
});
