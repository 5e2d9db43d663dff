import { rename, rm, stat } from 'node:fs/promises';
import { sha256File } from '../scan/file-hash.js';
import { DownloadHash } from './download-hash.js';
import { downloadWithResume, type DownloadControls, type DownloadTiming } from './resumable-download.js';

/** What a download needs to know of a pack: where it is, its bytes' SHA-256 and their number. */
export interface PackRef {
  /** The key below the feed prefix. */
  file: string;
  sha256: string;
  size: number;
}

export interface PackFetch {
  /** The feed base: public bucket address, "/", prefix. */
  baseUrl: string;
  onDownload?: ((received: number, total: number) => void) | undefined;
  /** A download attempt failed; attempt `next` of `max` follows after a pause. */
  onRetry?: ((next: number, max: number) => void) | undefined;
  signal?: AbortSignal | undefined;
  /** Also the player's speed limit and pause, for every pack of the step. */
  timing?: (DownloadTiming & DownloadControls) | undefined;
}

/**
 * Makes sure the pack lies checked at `packPath`: reused when a file of its size and SHA-256 is there,
 * otherwise downloaded with resume beside it and renamed into place once its SHA-256 matched. False when
 * the downloaded bytes are not the pack's; the partial file is then removed.
 */
export async function fetchPack(ref: PackRef, packPath: string, fetch: PackFetch): Promise<boolean> {
  if ((await sizeOf(packPath)) === ref.size) {
    // Usually the right pack, kept because its unpacking failed; but a pack of the same name and size
    // can be left from an earlier publication of the prefix, and the size alone would install it.
    if ((await sha256File(packPath)) === ref.sha256) {
      fetch.onDownload?.(ref.size, ref.size);
      return true;
    }
    await rm(packPath, { force: true });
  }
  const partPath = `${packPath}.part`;
  const streamed = new DownloadHash(partPath);
  let actual: string | undefined;
  try {
    await downloadWithResume(
      `${fetch.baseUrl}/${ref.file}`,
      partPath,
      ref.size,
      (received, total) => fetch.onDownload?.(received, total),
      fetch.signal,
      undefined,
      { ...fetch.timing, sink: streamed, onRetry: (next, max) => fetch.onRetry?.(next, max) },
    );
    actual = await streamed.digest(ref.size);
  } finally {
    await streamed.close();
  }
  actual ??= await sha256File(partPath);
  if (actual !== ref.sha256) {
    await rm(partPath, { force: true });
    return false;
  }
  await rename(partPath, packPath);
  return true;
}

/** `fetchPack` for a pack the step cannot do without: bytes that are not the pack's fail the update. */
export async function obtainPack(ref: PackRef, packPath: string, fetch: PackFetch): Promise<void> {
  if (!(await fetchPack(ref, packPath, fetch))) {
    throw new Error(`Pack corrompido: ${ref.file} (sha256 não confere). Tente novamente.`);
  }
}

/** The pack's file name in the work folder: the last segment of its key, refused when it is no name. */
export function packFileName(file: string): string {
  const name = file.slice(file.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) {
    throw new Error(`Nome de pack inválido no feed: ${file}`);
  }
  return name;
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const details = await stat(path);
    return details.isFile() ? details.size : undefined;
  } catch {
    return undefined;
  }
}
