import { join } from 'node:path';
import type { VerifyProgress } from '../../shared/launcher-state.js';
import type { FileManifest } from '../../shared/manifest.js';
import { verifyIgnore } from '../ignore/ignore-rules.js';
import { walkNames } from '../ignore/list-files.js';
import { checkFileInPool, HASH_POOL_SIZE } from '../workers/file-pool.js';
import { forEachLimited } from '../scan/limiter.js';

export interface VerifyResult {
  /** Files whose size and SHA-256 match the manifest. */
  ok: number;
  /** Present with the wrong size or SHA-256. */
  bad: string[];
  /** Named by the manifest, not found as a regular file at exactly that path. */
  missing: string[];
  /** Found on disk, not named by the manifest. */
  extra: string[];
}

// The launcher pushes this record to its screen unchanged, so it lives with the shared state.
export type { VerifyProgress } from '../../shared/launcher-state.js';

export interface VerifyOptions {
  concurrency?: number;
  onProgress?: (progress: VerifyProgress) => void;
}

/**
 * Compares the client folder with a manifest: a wrong size settles a file without reading it, otherwise
 * its SHA-256 decides. Paths compare exactly, letter case included; what the walk did not find as a regular
 * file at exactly that path is missing. Damage is a result, not a failure.
 */
export async function verifyLocal(
  clientDir: string,
  manifest: FileManifest,
  options: VerifyOptions = {},
): Promise<VerifyResult> {
  const files = manifest.files;
  const result: VerifyResult = { ok: 0, bad: [], missing: [], extra: [] };
  const progress: VerifyProgress = { done: 0, total: Object.keys(files).length };
  const finish = (relPath: string, outcome: 'ok' | 'bad' | 'missing') => {
    if (outcome === 'ok') result.ok++;
    else result[outcome].push(relPath);
    progress.done++;
    options.onProgress?.({ ...progress });
  };
  // The walk reads folders only: each file's size is learnt where it is opened, on a hashing thread, and
  // a file of the wrong size is closed again unread.
  const listed = await walkNames(clientDir, verifyIgnore());
  const found = new Set(listed.map((file) => file.relPath));
  result.extra = listed.filter((file) => !Object.hasOwn(files, file.relPath)).map((file) => file.relPath);
  // Enough files in flight to keep every hashing thread's batches full, and no promise per file beyond.
  await forEachLimited(Object.keys(files), options.concurrency ?? HASH_POOL_SIZE * 256, async (relPath) => {
    if (!found.has(relPath)) {
      finish(relPath, 'missing');
      return;
    }
    const expected = files[relPath] as FileManifest['files'][string];
    const check = await checkFileInPool(join(clientDir, relPath), expected.size);
    finish(relPath, check.sha256 === expected.sha256 ? 'ok' : 'bad');
  });
  return result;
}
