// electron-updater's events become the service's self-update reports, and the service's settings and
// requests reach electron-updater unchanged.
import { EventEmitter } from 'node:events';
import type { AppUpdater, UpdateDownloadedEvent } from 'electron-updater';
import { describe, expect, it } from 'vitest';
import type { SelfUpdateReports } from '../../ports.js';
import { electronSelfUpdater } from './electron-self-updater.js';

/**
 * Being a real EventEmitter, it calls the subscribed listeners within emit, so the tests can check
 * the reports on the next line without waiting.
 */
class FakeUpdater extends EventEmitter {
  /**
   * Both flags start opposite to what the first test sets, so a setter that did nothing would be
   * noticed.
   */
  autoDownload = false;
  autoInstallOnAppQuit = true;
  readonly installs: [boolean, boolean][] = [];
  checks = 0;
  checkForUpdates(): Promise<null> {
    this.checks++;
    return Promise.resolve(null);
  }
  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.installs.push([silent, runAfter]);
  }
}

/**
 * Each report becomes a row of its name and values, so one comparison checks the kind, the
 * content, the order and the number of reports.
 */
function recordingReports() {
  const seen: unknown[][] = [];
  const reports: SelfUpdateReports = {
    updateAvailable: () => seen.push(['available']),
    updateNotAvailable: () => seen.push(['not available']),
    downloadProgress: (percent) => seen.push(['progress', percent]),
    updateDownloaded: (release) => seen.push(['downloaded', release]),
    // Only the message is kept, so a row compares with plain strings.
    error: (error) => seen.push(['error', (error as Error).message]),
  };
  return { seen, reports };
}

function setUp() {
  const updater = new FakeUpdater();
  const framework = electronSelfUpdater(updater as unknown as AppUpdater);
  const { seen, reports } = recordingReports();
  // Subscribing comes before any emit: an event sent earlier would be lost, and an EventEmitter
  // throws on "error" when nobody listens.
  framework.subscribe(reports);
  return { updater, framework, seen };
}

/**
 * Without overrides this is a release with no usable file: an empty list, an empty downloadedFile
 * and no path. The given fields are spread last, so they win.
 */
const downloaded = (fields: Partial<UpdateDownloadedEvent>) =>
  ({
    version: '1.1.0',
    files: [],
    releaseDate: '2026-12-01T00:00:00.000Z',
    downloadedFile: '',
    ...fields,
  }) as UpdateDownloadedEvent;

describe('electronSelfUpdater', () => {
  it('turns automatic download and install on quit as told, checks, and installs silently', async () => {
    const { updater, framework } = setUp();
    framework.setAutoDownload(true);
    framework.setAutoInstallOnAppQuit(false);
    await framework.checkForUpdates();
    framework.quitAndInstall(true, true);
    // The single check also shows that setting the flags started none.
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, checks: 1 });
    expect(updater.installs).toEqual([[true, true]]);
  });

  // Each row holds the event, the arguments emitted with it and the one report expected. What the
  // service does not need is dropped: of the progress only 42.5 gets through, and the version of
  // an available update does not.
  it.each([
    ['update-available', [{ version: '1.1.0' }], ['available']],
    ['update-not-available', [{ version: '1.0.0' }], ['not available']],
    [
      'download-progress',
      [{ percent: 42.5, bytesPerSecond: 1, total: 100, transferred: 42 }],
      ['progress', 42.5],
    ],
    ['error', [new Error('net::ERR_NAME_NOT_RESOLVED')], ['error', 'net::ERR_NAME_NOT_RESOLVED']],
  ])('reports %s', (event, args, report) => {
    const { updater, seen } = setUp();
    updater.emit(event, ...args);
    expect(seen).toEqual([report]);
  });

  // The first release loses sha512, size and releaseDate on the way. In the other two the empty
  // file list and empty strings are left out of the report instead of being passed on, so the last
  // one comes down to its version.
  it.each([
    [
      'with its file list and path',
      downloaded({
        files: [{ url: 'Varnelle-1.1.0-setup.exe', sha512: 'x', size: 1 }],
        path: 'Varnelle-1.1.0-setup.exe',
        downloadedFile: 'C:\\Temp\\varnelle-updater\\pending\\Varnelle-1.1.0-setup.exe',
      }),
      {
        version: '1.1.0',
        files: [{ url: 'Varnelle-1.1.0-setup.exe' }],
        path: 'Varnelle-1.1.0-setup.exe',
        downloadedFile: 'C:\\Temp\\varnelle-updater\\pending\\Varnelle-1.1.0-setup.exe',
      },
    ],
    [
      'with only a path',
      downloaded({ path: 'old-setup.exe', downloadedFile: '/tmp/x.exe' }),
      { version: '1.1.0', path: 'old-setup.exe', downloadedFile: '/tmp/x.exe' },
    ],
    ['with no file at all', downloaded({}), { version: '1.1.0' }],
  ])('reports a downloaded release %s', (_label, event, release) => {
    const { updater, seen } = setUp();
    updater.emit('update-downloaded', event);
    expect(seen).toEqual([['downloaded', release]]);
  });
});
