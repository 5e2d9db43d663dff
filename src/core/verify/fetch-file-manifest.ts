import type { FileManifest } from '../../shared/manifest.js';
import { fetchSigned, type SignedFetchOptions } from '../signing/fetch-signed.js';

/** The text of `manifests/{version}.json`, once its signature has been checked; not parsed. */
export function fetchFileManifestText(
  baseUrl: string,
  version: string,
  options?: SignedFetchOptions,
): Promise<string> {
  return fetchSigned(`${baseUrl}/manifests/${version}.json`, options);
}

/** Fetches and verifies `manifests/{version}.json`. */
export async function fetchFileManifest(
  baseUrl: string,
  version: string,
  options?: SignedFetchOptions,
): Promise<FileManifest> {
  return JSON.parse(await fetchFileManifestText(baseUrl, version, options)) as FileManifest;
}
