// The player's settings, kept by the service in settings.json and mirrored by the screen.

export interface LauncherSettings {
  /** Start the game by itself whenever an update cycle ends ready. */
  autoLaunch: boolean;
  /** Wanted window size, "{width}x{height}"; any other form stands for the design size. */
  resolution: string;
  /** Members the launcher does not know are kept and written back. */
  [extra: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<LauncherSettings> = Object.freeze({
  autoLaunch: false,
  resolution: '1280x720',
});
