// Endpoints and links built into the launcher. A studio sets these before its first Windows build; the
// packaged launcher reads no environment, so these are all it knows.

/** Public HTTPS base of the bucket behind its content-delivery endpoint, no trailing "/". */
export const FALLBACK_CDN = 'https://cdn.varnelle.example';
/** The production feed: the bucket base followed by the production prefix. */
export const FALLBACK_UPDATE_URL = `${FALLBACK_CDN}/patch`;
/** Feed base of the packaged launcher; empty means `FALLBACK_UPDATE_URL`. */
export const PRODUCTION_FEED_BASE = '';
/** The game's web site; empty hides the help link. */
export const SITE_URL = 'https://varnelle.example';
/** Invitation to the game's community chat; empty hides its button. */
export const CHAT_INVITE_URL = 'https://discord.gg/varnelle';
