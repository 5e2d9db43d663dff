import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultIgnore, type IgnorePredicate } from '../ignore/ignore-rules.js';
import { walkRelPaths } from '../ignore/list-files.js';
import { checkFilesInPool, HASH_POOL_SIZE, statFilesInPool } from '../workers/file-pool.js';
import { forEachLimited } from './limiter.js';

/** One file of a publisher scan, as the scan cache stores it. */
export interface LocalFileState {
  sha256: string;
  size: number;
  mtimeMs: number;
}

/** The publisher's scan cache, `tools/.publish-cache.json`. */
export interface LocalManifest {
  schemaVersion: number;
  version: string;
  files: Record<string, LocalFileState>;
}

export interface ScanProgress {
  /** Files settled so far, those taken from the cache included. */
  hashed: number;
  total: number;
  /** Bytes read for hashing so far: files whose hash did not come from the cache. */
  bytesRehashed: number;
}

export interface ScanOptions {
  /** The previous scan; a file whose size and modification time are unchanged keeps its hash. */
  prev?: LocalManifest | undefined;
  ignore?: IgnorePredicate | undefined;
  onProgress?: ((progress: ScanProgress) => void) | undefined;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const GROUP_FILES = 256;
const GROUPS_IN_FLIGHT = HASH_POOL_SIZE;

/**
 * Lists and hashes every file below `clientDir` that the predicate keeps. The result is keyed by relative
 * path; its entries carry no meaningful order. Every file gets one progress report.
 */
export async function scanDirectory(
  clientDir: string,
  options: ScanOptions = {},
): Promise<Record<string, LocalFileState>> {
  // The walk reads folders only. A file the cache knows is looked at to see whether it changed; any other
  // is opened at once on a hashing thread, which reads its size and time there.
  const names = await walkRelPaths(clientDir, options.ignore ?? defaultIgnore());
  // No prototype, so a file named like an Object member ("__proto__", "constructor") is just a key.
  const result = Object.create(null) as Record<string, LocalFileState>;
  const progress: ScanProgress = { hashed: 0, total: names.length, bytesRehashed: 0 };
  const settle = (relPath: string, state: LocalFileState, rehashed: boolean) => {
    result[relPath] = state;
    progress.hashed++;
    if (rehashed) progress.bytesRehashed += state.size;
    options.onProgress?.({ ...progress });
  };
  const hash = async (relPaths: string[]) => {
    let failure: Error | undefined;
    await checkFilesInPool(clientDir, relPaths, undefined, (index, check) => {
      if (check instanceof Error) {
        failure = check;
        return false;
      }
      const state = { sha256: check.sha256 as string, size: check.size, mtimeMs: check.mtimeMs };
      settle(relPaths[index] as string, state, true);
      return true;
    });
    if (failure) throw failure;
  };
  // Files go in groups: those the cache knows are looked at together on a pool thread, and those that
  // changed or are new are hashed. Enough groups in flight keep every thread's batches full.
  const groups: string[][] = [];
  for (let start = 0; start < names.length; start += GROUP_FILES)
    groups.push(names.slice(start, start + GROUP_FILES));
  await forEachLimited(groups, GROUPS_IN_FLIGHT, async (group) => {
    const known = group.flatMap((relPath) => {
      const entry = cachedEntry(options.prev, relPath);
      return entry ? [{ relPath, entry }] : [];
    });
    const details =
      known.length > 0
        ? await statFiles(
            clientDir,
            known.map(({ relPath }) => relPath),
          )
        : [];
    const unchanged = new Set<string>();
    known.forEach(({ relPath, entry }, index) => {
      const now = details[index] as { size: number; mtimeMs: number } | { error: Error };
      if ('error' in now) throw now.error;
      if (now.size === entry.size && now.mtimeMs === entry.mtimeMs) {
        settle(relPath, { sha256: entry.sha256, size: now.size, mtimeMs: now.mtimeMs }, false);
        unchanged.add(relPath);
      }
    });
    await hash(unchanged.size === 0 ? group : group.filter((relPath) => !unchanged.has(relPath)));
  });
  return result;
}

/** `lstat` of each file below `root` on a pool thread, or on this one when no thread can run. */
async function statFiles(
  root: string,
  relPaths: string[],
): Promise<({ size: number; mtimeMs: number } | { error: Error })[]> {
  // Joined on the pool's thread: a warm scan looks at every file, and joining a path costs as much here.
  const pooled = await statFilesInPool(relPaths, root);
  if (pooled) return pooled;
  return Promise.all(
    relPaths.map((relPath) =>
      lstat(join(root, relPath)).then(
        ({ size, mtimeMs }) => ({ size, mtimeMs }),
        (error: unknown) => ({ error: error instanceof Error ? error : new Error(String(error)) }),
      ),
    ),
  );
}

function cachedEntry(prev: LocalManifest | undefined, relPath: string): LocalFileState | undefined {
  const files = prev?.files;
  if (!files || typeof files !== 'object' || !Object.hasOwn(files, relPath)) return undefined;
  const entry = files[relPath] as Partial<LocalFileState> | null;
  if (!entry || typeof entry.size !== 'number' || typeof entry.mtimeMs !== 'number') return undefined;
  if (typeof entry.sha256 !== 'string' || !SHA256_HEX.test(entry.sha256)) return undefined;
  return entry as LocalFileState;
}
