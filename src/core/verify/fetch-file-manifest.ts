import type { FileManifest } from '../../shared/manifest.js';
import { fetchSigned, type SignedFetchOptions } from '../signing/fetch-signed.js';

/** Fetches and verifies `manifests/{version}.json`. */
export async function fetchFileManifest(
  baseUrl: string,
  version: string,
  options?: SignedFetchOptions,
): Promise<FileManifest> {
  return JSON.parse(await fetchSigned(`${baseUrl}/manifests/${version}.json`, options)) as FileManifest;
}
