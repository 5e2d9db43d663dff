import type { FileManifest } from '../../shared/manifest.js';
import {
  fetchSignedDocument,
  type SignedDocument,
  type SignedFetchOptions,
} from '../signing/fetch-signed.js';

/** `manifests/{version}.json` as received, once its signature has been checked; not parsed. */
export function fetchFileManifestDocument(
  baseUrl: string,
  version: string,
  options?: SignedFetchOptions,
): Promise<SignedDocument> {
  return fetchSignedDocument(`${baseUrl}/manifests/${version}.json`, options);
}

/** Fetches and verifies `manifests/{version}.json`. */
export async function fetchFileManifest(
  baseUrl: string,
  version: string,
  options?: SignedFetchOptions,
): Promise<FileManifest> {
  const document = await fetchFileManifestDocument(baseUrl, version, options);
  return JSON.parse(document.text()) as FileManifest;
}
