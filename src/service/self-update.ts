// The launcher's own update, started once at startup. The update framework finds, downloads and installs
// releases; this adds the signature rule, turns the framework's reports into the screen's `selfUpdate`
// field, and tells startup when the first update cycle of the game client may begin.
import { rm } from 'node:fs/promises';
import type { SelfUpdateState } from '../shared/launcher-state.js';
import { feedUrl } from './feed-url.js';
import type { Clock, DownloadedRelease, SelfUpdateFramework } from './ports.js';
import { verifyDownloadedInstaller } from './verify-downloaded-installer.js';

/** How long the first cycle waits for the check to answer at all. */
export const SELF_UPDATE_FALLBACK_MS = 20_000;
/** Between showing "restarting" and quitting to install, so the player sees why the launcher closes. */
export const RESTART_DELAY_MS = 1_200;
/**
 * A launcher download that reports no progress for this long is given up: the game's update cycle, which
 * waits for the download's outcome, would otherwise wait for ever on a connection that went silent.
 */
export const DOWNLOAD_STALL_MS = 30_000;

export interface SelfUpdateOptions {
  /** Running from the sources: no check at all. */
  developmentMode: boolean;
  /** Asked for only when the check runs, so development never loads the framework. */
  framework: () => SelfUpdateFramework;
  clock: Clock;
  /** Writes one line to the launcher's standard error stream. */
  stderr: (line: string) => void;
  /** Where `app-update.yml` names the feed the installer's signature is read from. */
  resourcesDir: string;
  /** Deletes a refused installer; the file system's removal by default. */
  removeFile?: (path: string) => Promise<void>;
}

export function refusedLine(version: string): string {
  return `[self-update] assinatura inválida ou ausente da v${version}; não instala`;
}

export const STALLED_LINE = `[self-update] download sem progresso há ${DOWNLOAD_STALL_MS / 1000} s; segue sem atualizar`;

const removeQuietly = (path: string) => rm(path, { force: true });

/**
 * Starts the check for a newer launcher. `onEvent` gets each report for the screen, or undefined to clear
 * it; `onProceed` is called once, when the first update cycle may start: at once in development, else on
 * no update, an error, a refused installer, a download silent for 30 s or the fallback, whichever comes
 * first. A signed installer is
 * installed instead, and the launcher restarts without ever proceeding unless the fallback already did.
 */
export function initSelfUpdate(
  options: SelfUpdateOptions,
  onEvent: (report: SelfUpdateState | undefined) => void,
  onProceed: () => void,
): void {
  if (options.developmentMode) {
    onProceed();
    return;
  }
  const { clock, stderr } = options;
  const removeFile = options.removeFile ?? removeQuietly;

  let proceeded = false;
  const proceed = () => {
    if (proceeded) return;
    proceeded = true;
    onProceed();
  };
  let fallback: ReturnType<Clock['setTimeout']> | undefined;
  const cancelFallback = () => {
    if (fallback === undefined) return;
    clock.clearTimeout(fallback);
    fallback = undefined;
  };
  let stall: ReturnType<Clock['setTimeout']> | undefined;
  const cancelStall = () => {
    if (stall === undefined) return;
    clock.clearTimeout(stall);
    stall = undefined;
  };
  // Once a stalled download is given up, whatever it reports later is ignored: the player is already on
  // with this version, and the next start checks again.
  let abandoned = false;
  // Whatever goes wrong, the launcher goes on with the version it is.
  const giveUp = () => {
    cancelFallback();
    cancelStall();
    onEvent(undefined);
    proceed();
  };
  const watchDownload = () => {
    cancelStall();
    stall = clock.setTimeout(() => {
      stall = undefined;
      abandoned = true;
      stderr(STALLED_LINE);
      giveUp();
    }, DOWNLOAD_STALL_MS);
  };

  let framework: SelfUpdateFramework;
  try {
    framework = options.framework();
    framework.setAutoDownload(true);
    // Nothing is installed behind the signature test's back, not even when the player quits.
    framework.setAutoInstallOnAppQuit(false);
  } catch {
    proceed();
    return;
  }

  fallback = clock.setTimeout(() => {
    fallback = undefined;
    proceed();
  }, SELF_UPDATE_FALLBACK_MS);

  const installOrRefuse = async (release: DownloadedRelease) => {
    const signed = await verifyDownloadedInstaller(release, () => feedUrl(options.resourcesDir)).catch(
      () => false,
    );
    if (signed) {
      onEvent({ status: 'restarting' });
      clock.setTimeout(() => {
        try {
          framework.quitAndInstall(true, true);
        } catch {
          giveUp();
        }
      }, RESTART_DELAY_MS);
      return;
    }
    stderr(refusedLine(release.version));
    if (release.downloadedFile) await removeFile(release.downloadedFile).catch(() => undefined);
    giveUp();
  };

  try {
    framework.subscribe({
      updateAvailable: () => {
        if (abandoned) return;
        // The first cycle now waits for the download's outcome, for as long as the download moves.
        cancelFallback();
        watchDownload();
        onEvent({ status: 'downloading', percent: 0 });
      },
      updateNotAvailable: () => {
        cancelFallback();
        proceed();
      },
      downloadProgress: (percent) => {
        if (abandoned) return;
        watchDownload();
        onEvent({ status: 'downloading', percent });
      },
      updateDownloaded: (release) => {
        if (abandoned) return;
        cancelStall();
        // Should a report itself fail, the launcher still goes on rather than waiting for nothing.
        void installOrRefuse(release).catch(proceed);
      },
      error: () => {
        if (abandoned) return;
        giveUp();
      },
    });
  } catch {
    cancelFallback();
    proceed();
    return;
  }

  // The framework's error report covers a failed check; the call's own failure adds nothing.
  try {
    framework.checkForUpdates().catch(() => undefined);
  } catch {
    // as above
  }
}
