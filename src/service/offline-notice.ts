import { isFeedTrustRefusal } from '../core/feed/feed-freshness.js';

/**
 * What the footer says instead of "no connection" when the launcher plays offline because the server's
 * index was refused (older than one already accepted, or past its validity); undefined for any other
 * failure, which the offline caption already describes.
 */
export function offlineNotice(error: unknown): string | undefined {
  if (!isFeedTrustRefusal(error)) return undefined;
  return error.message.charAt(0).toUpperCase() + error.message.slice(1);
}
