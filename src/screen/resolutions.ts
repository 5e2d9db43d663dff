// Window sizes the settings dialog offers; the first is the service's default.
export const RESOLUTIONS = ['1280x720', '1152x648', '1024x576', '896x504'] as const;

export type Resolution = (typeof RESOLUTIONS)[number];

/** "1280x720" as the player reads it: "1280 × 720". */
export const resolutionLabel = (resolution: string): string => resolution.replace('x', ' × ');
