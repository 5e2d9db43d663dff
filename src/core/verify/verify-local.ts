import type { VerifyProgress } from '../../shared/launcher-state.js';
import type { FileManifest } from '../../shared/manifest.js';
import { verifyIgnore } from '../ignore/ignore-rules.js';
import { walkRelPaths } from '../ignore/list-files.js';
import { checkFilesInPool, type CheckListener } from '../workers/file-pool.js';
import { forEachLimited, observed } from '../scan/limiter.js';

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
  /** The most files on the hashing threads at once; by default as many as keep every thread busy. */
  concurrency?: number;
  onProgress?: (progress: VerifyProgress) => void;
  /** The folder's listing, when the caller started it earlier (`listForVerify`) to overlap other work. */
  listing?: Promise<readonly string[]>;
}

/**
 * The relative paths verification compares with a manifest: the regular files that `verifyIgnore` keeps.
 * Only folders are read. A caller that fetches the manifest may start this first; the promise's failure
 * is marked as seen, so that it is raised where the verification awaits it.
 */
export function listForVerify(clientDir: string): Promise<readonly string[]> {
  return observed(walkRelPaths(clientDir, verifyIgnore()));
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
  const paths = Object.keys(files);
  const progress: VerifyProgress = { done: 0, total: paths.length };
  const finish = (relPath: string, outcome: 'ok' | 'bad' | 'missing') => {
    if (outcome === 'ok') result.ok++;
    else result[outcome].push(relPath);
    progress.done++;
    options.onProgress?.({ ...progress });
  };
  // The walk reads folders only: each file's size is learnt where it is opened, on a hashing thread, and
  // a file of the wrong size is closed again unread.
  const listed = await (options.listing ?? listForVerify(clientDir));
  const found = new Set(listed);
  result.extra = listed.filter((relPath) => !Object.hasOwn(files, relPath));
  const present: string[] = [];
  const sizes: number[] = [];
  for (const relPath of paths) {
    if (!found.has(relPath)) {
      finish(relPath, 'missing');
      continue;
    }
    present.push(relPath);
    // A size that is no byte count can match no file: such an entry is settled below without a read.
    const { size } = files[relPath] as FileManifest['files'][string];
    sizes.push(Number.isSafeInteger(size) && size >= 0 ? size : NO_FILE_HAS_SIZE);
  }
  found.clear();
  let failure: Error | undefined;
  await checkLimited(clientDir, present, sizes, options.concurrency, (index, check) => {
    if (check instanceof Error) {
      failure = check;
      return false;
    }
    const relPath = present[index] as string;
    const expected = files[relPath] as FileManifest['files'][string];
    finish(relPath, check.size === expected.size && check.sha256 === expected.sha256 ? 'ok' : 'bad');
    return true;
  });
  if (failure) throw failure;
  return result;
}

/** A size no file has, for an entry whose size is not a byte count: such a file is never read. */
const NO_FILE_HAS_SIZE = Number.MAX_SAFE_INTEGER;

/** The pool's check of every file, with at most `limit` files on its threads at once when one is given. */
async function checkLimited(
  root: string,
  paths: string[],
  sizes: number[],
  limit: number | undefined,
  tell: CheckListener,
): Promise<void> {
  if (limit === undefined) return checkFilesInPool(root, paths, sizes, tell);
  const step = Math.max(1, limit);
  let stopped = false;
  const slices: number[] = [];
  for (let start = 0; start < paths.length; start += step) slices.push(start);
  await forEachLimited(slices, 1, async (start) => {
    if (stopped) return;
    await checkFilesInPool(
      root,
      paths.slice(start, start + step),
      sizes.slice(start, start + step),
      (index, check) => {
        const going = tell(start + index, check);
        if (going === false) stopped = true;
        return going;
      },
    );
  });
}
