import type { FileManifest } from '../../shared/manifest.js';
import { fetchSigned, type SignedFetchOptions } from '../signing/fetch-signed.js';

export interface ManifestFetchOptions extends SignedFetchOptions {
  /** Settles when the manifest may be parsed: its parse keeps the event loop busy for a while. */
  parseAfter?: Promise<unknown> | undefined;
}

/** Fetches and verifies `manifests/{version}.json`. */
export async function fetchFileManifest(
  baseUrl: string,
  version: string,
  options?: ManifestFetchOptions,
): Promise<FileManifest> {
  const text = await fetchSigned(`${baseUrl}/manifests/${version}.json`, options);
  await options?.parseAfter;
  return JSON.parse(text) as FileManifest;
}
