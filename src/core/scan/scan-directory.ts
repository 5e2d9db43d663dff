import { lstat } from 'node:fs/promises';
import { defaultIgnore, type IgnorePredicate } from '../ignore/ignore-rules.js';
import { walkNames, type NamedFile } from '../ignore/list-files.js';
import { checkFileInPool, HASH_POOL_SIZE, statFilesInPool } from '../workers/file-pool.js';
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
  const names = await walkNames(clientDir, options.ignore ?? defaultIgnore());
  // No prototype, so a file named like an Object member ("__proto__", "constructor") is just a key.
  const result = Object.create(null) as Record<string, LocalFileState>;
  const progress: ScanProgress = { hashed: 0, total: names.length, bytesRehashed: 0 };
  const settle = (relPath: string, state: LocalFileState, rehashed: boolean) => {
    result[relPath] = state;
    progress.hashed++;
    if (rehashed) progress.bytesRehashed += state.size;
    options.onProgress?.({ ...progress });
  };
  const hash = async (file: NamedFile) => {
    const check = await checkFileInPool(file.absPath);
    settle(file.relPath, { sha256: check.sha256 as string, size: check.size, mtimeMs: check.mtimeMs }, true);
  };
  // Files go in groups: those the cache knows are looked at together on a pool thread, and those that
  // changed or are new are hashed. Enough groups in flight keep every thread's batches full.
  const groups: NamedFile[][] = [];
  for (let start = 0; start < names.length; start += GROUP_FILES)
    groups.push(names.slice(start, start + GROUP_FILES));
  await forEachLimited(groups, GROUPS_IN_FLIGHT, async (group) => {
    const known = group.flatMap((file) => {
      const entry = cachedEntry(options.prev, file.relPath);
      return entry ? [{ file, entry }] : [];
    });
    const details = known.length > 0 ? await statFiles(known.map(({ file }) => file.absPath)) : [];
    const unchanged = new Set<NamedFile>();
    known.forEach(({ file, entry }, index) => {
      const now = details[index] as { size: number; mtimeMs: number } | { error: Error };
      if ('error' in now) throw now.error;
      if (now.size === entry.size && now.mtimeMs === entry.mtimeMs) {
        settle(file.relPath, { sha256: entry.sha256, size: now.size, mtimeMs: now.mtimeMs }, false);
        unchanged.add(file);
      }
    });
    await Promise.all(group.filter((file) => !unchanged.has(file)).map(hash));
  });
  return result;
}

/** `lstat` of each path on a pool thread, or on this one when no thread can run. */
async function statFiles(paths: string[]): Promise<({ size: number; mtimeMs: number } | { error: Error })[]> {
  const pooled = await statFilesInPool(paths);
  if (pooled) return pooled;
  return Promise.all(
    paths.map((path) =>
      lstat(path).then(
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
