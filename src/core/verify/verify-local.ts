import type { VerifyProgress } from '../../shared/launcher-state.js';
import type { FileManifest } from '../../shared/manifest.js';
import { verifyIgnore } from '../ignore/ignore-rules.js';
import { walkRelPaths } from '../ignore/list-files.js';
import { checkFilesInPool, type CheckListener } from '../workers/file-pool.js';
import { forEachLimited } from '../scan/limiter.js';
import type { FolderHashes } from './folder-hashes.js';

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
  /**
   * The folder listed and hashed ahead, started by a caller that had the manifest still to fetch. Its
   * listing's failure is raised here, as the walk's own would be.
   */
  ahead?: FolderHashes;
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
  if (options.ahead) {
    try {
      await compareAhead(clientDir, options.ahead, files, paths, result, finish);
    } finally {
      options.ahead.stop();
    }
    return result;
  }
  // The walk reads folders only: each file's size is learnt where it is opened, on a hashing thread, and
  // a file of the wrong size is closed again unread.
  const listed = await walkRelPaths(clientDir, verifyIgnore());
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

/** Settles every entry of the manifest from checks made ahead, waiting for those still on a thread. */
async function compareAhead(
  clientDir: string,
  ahead: FolderHashes,
  files: FileManifest['files'],
  paths: string[],
  result: VerifyResult,
  finish: (relPath: string, outcome: 'ok' | 'bad' | 'missing') => void,
): Promise<void> {
  const listed = await ahead.listing;
  // The first check that failed, which fails the verification.
  const failures: Error[] = [];
  /** Files of the right size that were too large to read ahead: read now, as the manifest names them. */
  const unread: number[] = [];
  type Entry = FileManifest['files'][string];
  const settle = (index: number, expected: Entry): boolean => {
    const relPath = listed[index] as string;
    const verdict = ahead.verdict(index, expected.size, expected.sha256);
    if (verdict === undefined) return false;
    if (verdict instanceof Error) failures.push(verdict);
    else if (verdict === 'unread') unread.push(index);
    else finish(relPath, verdict);
    return true;
  };
  // The listing's files are settled in its order, those checked already at once. From here on, files not
  // yet begun are read only when the manifest names them, with their size.
  const waiting = new Map<number, Entry>();
  let found = 0;
  listed.forEach((relPath, index) => {
    if (!Object.hasOwn(files, relPath)) {
      result.extra.push(relPath);
      ahead.expect(index, NO_FILE_HAS_SIZE);
      return;
    }
    const entry = files[relPath] as Entry;
    found++;
    const { size } = entry;
    ahead.expect(index, Number.isSafeInteger(size) && size >= 0 ? size : NO_FILE_HAS_SIZE);
    if (failures.length === 0 && !settle(index, entry)) waiting.set(index, entry);
  });
  if (failures.length > 0) throw failures[0] as Error;
  // Every name of the manifest was listed when as many were found as it holds.
  if (found < paths.length) {
    const present = new Set(listed);
    for (const relPath of paths) if (!present.has(relPath)) finish(relPath, 'missing');
  }
  if (waiting.size > 0) {
    await new Promise<void>((resolve) => {
      ahead.onOutcome((index) => {
        const entry = waiting.get(index);
        if (entry === undefined) return;
        waiting.delete(index);
        settle(index, entry);
        if (failures.length > 0 || waiting.size === 0) resolve();
      });
    });
    if (failures.length > 0) throw failures[0] as Error;
  }
  if (unread.length === 0) return;
  const unreadPaths = unread.map((index) => listed[index] as string);
  const sizes = unreadPaths.map((relPath) => (files[relPath] as FileManifest['files'][string]).size);
  await checkFilesInPool(clientDir, unreadPaths, sizes, (at, check) => {
    if (check instanceof Error) {
      failures.push(check);
      return false;
    }
    const relPath = unreadPaths[at] as string;
    const expected = files[relPath] as FileManifest['files'][string];
    finish(relPath, check.size === expected.size && check.sha256 === expected.sha256 ? 'ok' : 'bad');
    return true;
  });
  if (failures.length > 0) throw failures[0] as Error;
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
