import { join } from 'node:path';
import type { FileManifest, FileState } from '../../shared/manifest.js';
import { verifyIgnore } from '../ignore/ignore-rules.js';
import { walkFiles, type ListedFile } from '../ignore/list-files.js';
import { sha256FileInPool } from '../scan/hash-pool.js';
import { limiter, observed, settleAll } from '../scan/limiter.js';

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
 * its SHA-256 decides. Paths compare exactly, letter case included. Files are checked as soon as the walk
 * finds them; what the walk never found is missing. Damage is a result, not a failure.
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
  const gate = limiter(options.concurrency ?? 8);
  const checks: Promise<void>[] = [];
  const check = async (file: ListedFile, expected: FileState) => {
    const sha256 = await gate(() => sha256FileInPool(join(clientDir, file.relPath)));
    finish(file.relPath, sha256 === expected.sha256 ? 'ok' : 'bad');
  };
  let listed: ListedFile[];
  try {
    listed = await walkFiles(clientDir, verifyIgnore(), (file) => {
      const expected = Object.hasOwn(files, file.relPath) ? files[file.relPath] : undefined;
      if (!expected) return;
      if (file.size !== expected.size) finish(file.relPath, 'bad');
      else checks.push(observed(check(file, expected)));
    });
  } catch (error) {
    await Promise.allSettled(checks);
    throw error;
  }
  const found = new Set(listed.map((file) => file.relPath));
  result.extra = listed.filter((file) => !Object.hasOwn(files, file.relPath)).map((file) => file.relPath);
  for (const relPath of Object.keys(files)) {
    if (!found.has(relPath)) finish(relPath, 'missing');
  }
  await settleAll(checks);
  return result;
}
