// Download limits the settings dialog offers, in bytes per second; the first lifts the limit.
const MB = 1024 ** 2;

export const SPEED_LIMITS = [0, 1, 2, 5, 10, 20, 50].map((n) => n * MB);

/** 5 MB/s as the player reads it, in the footer's units (MB = 1024² bytes). */
export const speedLimitLabel = (bytesPerSecond: number): string =>
  bytesPerSecond === 0 ? 'Sem limite' : `${bytesPerSecond / MB} MB/s`;
