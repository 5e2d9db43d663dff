import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultIgnore, type IgnorePredicate } from '../ignore/ignore-rules.js';
import { walkRelPaths } from '../ignore/list-files.js';
import { compareCodeUnits } from '../../shared/manifest.js';
import { DIGEST_CHARS } from '../workers/file-protocol.js';
import { HASH_POOL_SIZE, openColumnChecks, statFilesInPool } from '../workers/file-pool.js';
import { FileTable, SHA256_CHARS, type LocalFileState } from './file-table.js';
import { forEachLimited } from './limiter.js';

export type { LocalFileState } from './file-table.js';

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
  // No prototype, so a file named like an Object member ("__proto__", "constructor") is just a key.
  const result = Object.create(null) as Record<string, LocalFileState>;
  // Filled as the files are settled, while this thread waits for the hashing threads anyway.
  await scanFiles(clientDir, options, (path, state) => (result[path] = state));
  return result;
}

/**
 * `scanDirectory` in columns, the paths in code-unit order: what a publication keeps of a scan while it
 * packs and uploads.
 */
export async function scanFiles(
  clientDir: string,
  options: ScanOptions = {},
  /** Told each file as it is settled, for a caller that keeps a record of its own. */
  each?: (relPath: string, state: LocalFileState) => void,
): Promise<FileTable> {
  // The walk reads folders only. A file the cache knows is looked at to see whether it changed; any other
  // is opened at once on a hashing thread, which reads its size and time there.
  const names = await walkRelPaths(clientDir, options.ignore ?? defaultIgnore());
  // Files are taken in the table's order, whose neighbours are the walk's (a folder's files sort together).
  names.sort(compareCodeUnits);
  const count = names.length;
  const sizes = new Float64Array(count);
  const mtimes = new Float64Array(count);
  const digests = Buffer.alloc(count * SHA256_CHARS);
  const progress: ScanProgress = { hashed: 0, total: count, bytesRehashed: 0 };
  /** `digest` gives the file's SHA-256 as a text, asked for only when a caller keeps one. */
  const settle = (index: number, size: number, mtimeMs: number, rehashed: boolean, digest: () => string) => {
    sizes[index] = size;
    mtimes[index] = mtimeMs;
    if (each) each(names[index] as string, { sha256: digest(), size, mtimeMs });
    progress.hashed++;
    if (rehashed) progress.bytesRehashed += size;
    options.onProgress?.({ ...progress });
  };
  const hash = async (indices: number[]) => {
    let failure: Error | undefined;
    const checks = openColumnChecks(
      clientDir,
      undefined,
      ({ indices: told, sizes, mtimes, digests: hex, failed }) => {
        if (failure) return false;
        if (failed.size > 0) {
          failure = failed.values().next().value;
          return false;
        }
        // The batch's digests come as one text, in the order of its files: written in one piece when
        // the files stand together in the table (a first scan's always do), one by one otherwise.
        const first = indices[told[0] as number] as number;
        const together = told.every((run, at) => indices[run] === first + at);
        const batch = together ? undefined : Buffer.from(hex, 'latin1');
        if (together) digests.write(hex, first * SHA256_CHARS, told.length * SHA256_CHARS, 'latin1');
        for (let at = 0; at < told.length; at++) {
          const index = indices[told[at] as number] as number;
          batch?.copy(digests, index * SHA256_CHARS, at * DIGEST_CHARS, (at + 1) * DIGEST_CHARS);
          settle(index, sizes[at] as number, mtimes[at] as number, true, () =>
            hex.slice(at * DIGEST_CHARS, (at + 1) * DIGEST_CHARS),
          );
        }
        return true;
      },
    );
    checks.add(indices.map((index) => names[index] as string));
    checks.close();
    await checks.done;
    if (failure) throw failure;
  };
  // Files go in groups: those the cache knows are looked at together on a pool thread, and those that
  // changed or are new are hashed. Enough groups in flight keep every thread's batches full.
  const groups: number[][] = [];
  for (let start = 0; start < count; start += GROUP_FILES) {
    groups.push(Array.from({ length: Math.min(GROUP_FILES, count - start) }, (_, i) => start + i));
  }
  await forEachLimited(groups, GROUPS_IN_FLIGHT, async (group) => {
    const known = group.flatMap((index) => {
      const entry = cachedEntry(options.prev, names[index] as string);
      return entry ? [{ index, entry }] : [];
    });
    const details =
      known.length > 0
        ? await statFiles(
            clientDir,
            known.map(({ index }) => names[index] as string),
          )
        : [];
    const unchanged = new Set<number>();
    known.forEach(({ index, entry }, at) => {
      const now = details[at] as { size: number; mtimeMs: number } | { error: Error };
      if ('error' in now) throw now.error;
      if (now.size === entry.size && now.mtimeMs === entry.mtimeMs) {
        digests.write(entry.sha256, index * SHA256_CHARS, SHA256_CHARS, 'latin1');
        settle(index, now.size, now.mtimeMs, false, () => entry.sha256);
        unchanged.add(index);
      }
    });
    const rest = unchanged.size === 0 ? group : group.filter((index) => !unchanged.has(index));
    if (rest.length > 0) await hash(rest);
  });
  return new FileTable(names, sizes, mtimes, digests);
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
