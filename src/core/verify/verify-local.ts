import { join } from 'node:path';
import type { FileManifest } from '../../shared/manifest.js';
import { verifyIgnore } from '../ignore/ignore-rules.js';
import { listFiles, type ListedFile } from '../ignore/list-files.js';
import { sha256FileInPool } from '../scan/hash-pool.js';
import { runLimited } from '../scan/run-limited.js';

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

export interface VerifyProgress {
  done: number;
  total: number;
}

export interface VerifyOptions {
  concurrency?: number;
  onProgress?: (progress: VerifyProgress) => void;
}

/**
 * Compares the client folder with a manifest: a wrong size settles a file without reading it, otherwise
 * its SHA-256 decides. Paths compare exactly, letter case included. Damage is a result, not a failure.
 */
export async function verifyLocal(
  clientDir: string,
  manifest: FileManifest,
  options: VerifyOptions = {},
): Promise<VerifyResult> {
  const listed = await listFiles(clientDir, verifyIgnore());
  const byPath = new Map<string, ListedFile>(listed.map((file) => [file.relPath, file]));
  const files = manifest.files;
  const result: VerifyResult = {
    ok: 0,
    bad: [],
    missing: [],
    extra: listed.filter((file) => !Object.hasOwn(files, file.relPath)).map((file) => file.relPath),
  };
  const paths = Object.keys(files);
  const progress: VerifyProgress = { done: 0, total: paths.length };
  await runLimited(paths, options.concurrency ?? 8, async (relPath) => {
    const expected = files[relPath];
    const found = byPath.get(relPath);
    if (!found || !expected) {
      result.missing.push(relPath);
    } else if (found.size !== expected.size) {
      result.bad.push(relPath);
    } else if ((await sha256FileInPool(join(clientDir, relPath))) === expected.sha256) {
      result.ok++;
    } else {
      result.bad.push(relPath);
    }
    progress.done++;
    options.onProgress?.({ ...progress });
  });
  return result;
}
