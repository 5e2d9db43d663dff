import type { FileManifest } from '../../shared/manifest.js';
import { fetchSigned } from '../signing/fetch-signed.js';

/** Fetches and verifies `manifests/{version}.json`. */
export async function fetchFileManifest(baseUrl: string, version: string): Promise<FileManifest> {
  return JSON.parse(await fetchSigned(`${baseUrl}/manifests/${version}.json`)) as FileManifest;
}
