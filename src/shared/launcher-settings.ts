// The player's settings, kept by the service in settings.json and mirrored by the screen.

export interface LauncherSettings {
  /** Start the game by itself whenever an update cycle ends ready. */
  autoLaunch: boolean;
  /** Wanted window size, "{width}x{height}"; any other form stands for the design size. */
  resolution: string;
  /** Speed limit of the game's downloads in bytes per second, a whole number; 0 or absent for none. */
  maxDownloadSpeed?: number;
  /** Members the launcher does not know are kept and written back. */
  [extra: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<LauncherSettings> = Object.freeze({
  autoLaunch: false,
  resolution: '1280x720',
});

/** The download limit the settings ask for in bytes per second; 0 for none, also for a value of any other form. */
export function speedLimitOf(settings: Pick<LauncherSettings, 'maxDownloadSpeed'>): number {
  const limit = settings.maxDownloadSpeed;
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? limit : 0;
}
