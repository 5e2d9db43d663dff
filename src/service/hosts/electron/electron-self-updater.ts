// electron-updater as the launcher's application-update framework: the service sets it up, listens to its
// reports, and asks it to install only after the installer's own signature has been checked.
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent } from 'electron-updater';
import type { DownloadedRelease, SelfUpdateFramework, SelfUpdateReports } from '../../ports.js';

/** What the service needs of a downloaded release, taken from the framework's report. */
export function downloadedRelease(event: UpdateDownloadedEvent): DownloadedRelease {
  const release: DownloadedRelease = { version: event.version };
  if (Array.isArray(event.files) && event.files.length > 0)
    release.files = event.files.map((f) => ({ url: f.url }));
  // `path` is the older form of the first file's name; some release indexes still carry only it.
  if (typeof event.path === 'string' && event.path !== '') release.path = event.path;
  if (typeof event.downloadedFile === 'string' && event.downloadedFile !== '')
    release.downloadedFile = event.downloadedFile;
  return release;
}

export function electronSelfUpdater(updater: AppUpdater): SelfUpdateFramework {
  return {
    setAutoDownload(on) {
      updater.autoDownload = on;
    },
    setAutoInstallOnAppQuit(on) {
      updater.autoInstallOnAppQuit = on;
    },
    subscribe(reports: SelfUpdateReports) {
      updater.on('update-available', () => reports.updateAvailable());
      updater.on('update-not-available', () => reports.updateNotAvailable());
      updater.on('download-progress', (progress: ProgressInfo) => reports.downloadProgress(progress.percent));
      updater.on('update-downloaded', (event: UpdateDownloadedEvent) =>
        reports.updateDownloaded(downloadedRelease(event)),
      );
      updater.on('error', (error: Error) => reports.error(error));
    },
    checkForUpdates() {
      return updater.checkForUpdates();
    },
    quitAndInstall(silent, runAfter) {
      updater.quitAndInstall(silent, runAfter);
    },
  };
}
