/*
 * Reads the feed's version index as signed text, and parses the JSON only once that fetch has
 * succeeded.
 */
import type { VersionsFile } from '../../shared/manifest.js';
import { ClientUnavailableError, HttpStatusError } from '../signing/fetch-errors.js';
import { fetchSigned, type SignedFetchOptions } from '../signing/fetch-signed.js';

/** Fetches and verifies the feed index; a prefix with nothing published reads as `ClientUnavailableError`. */
export async function fetchVersions(baseUrl: string, options?: SignedFetchOptions): Promise<VersionsFile> {
  let body: string;
  try {
    body = await fetchSigned(`${baseUrl}/versions.json`, options);
  } catch (error) {
    // Object stores may answer 403 instead of 404 for a missing key, so both count as nothing
    // published.
    if (error instanceof HttpStatusError && (error.status === 403 || error.status === 404)) {
      throw new ClientUnavailableError(error.message);
    }
    throw error;
  }
  return JSON.parse(body) as VersionsFile;
}
