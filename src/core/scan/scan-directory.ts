import { defaultIgnore, type IgnorePredicate } from '../ignore/ignore-rules.js';
import { walkFiles, type ListedFile } from '../ignore/list-files.js';
import { observed, settleAll } from './limiter.js';
import { sha256FileInPool } from './hash-pool.js';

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

/**
 * Lists and hashes every file below `clientDir` that the predicate keeps, hashing each file as soon as
 * the walk finds it. The result is keyed by relative path; its entries carry no meaningful order.
 * Every file gets one progress report, held back until the walk knows the total.
 */
export async function scanDirectory(
  clientDir: string,
  options: ScanOptions = {},
): Promise<Record<string, LocalFileState>> {
  // No prototype, so a file named like an Object member ("__proto__", "constructor") is just a key.
  const result = Object.create(null) as Record<string, LocalFileState>;
  const progress: ScanProgress = { hashed: 0, total: 0, bytesRehashed: 0 };
  // Files settled before the walk knows the total are reported once it does, one report each, in order.
  let early: ScanProgress[] | undefined = [];
  const report = () => {
    if (early) early.push({ ...progress });
    else options.onProgress?.({ ...progress });
  };
  const settle = (file: ListedFile, sha256: string) => {
    result[file.relPath] = { sha256, size: file.size, mtimeMs: file.mtimeMs };
    progress.hashed++;
    report();
  };
  const hashing: Promise<void>[] = [];
  const hashLater = async (file: ListedFile) => {
    const sha256 = await sha256FileInPool(file.absPath);
    progress.bytesRehashed += file.size;
    settle(file, sha256);
  };
  let files: ListedFile[];
  try {
    files = await walkFiles(clientDir, options.ignore ?? defaultIgnore(), (file) => {
      const cached = cachedHash(options.prev, file);
      if (cached === undefined) hashing.push(observed(hashLater(file)));
      else settle(file, cached);
    });
  } catch (error) {
    await Promise.allSettled(hashing);
    throw error;
  }
  progress.total = files.length;
  const held = early;
  early = undefined;
  for (const snapshot of held) options.onProgress?.({ ...snapshot, total: files.length });
  await settleAll(hashing);
  return result;
}

function cachedHash(prev: LocalManifest | undefined, file: ListedFile): string | undefined {
  const files = prev?.files;
  if (!files || typeof files !== 'object' || !Object.hasOwn(files, file.relPath)) return undefined;
  const entry = files[file.relPath] as Partial<LocalFileState> | null;
  if (!entry || entry.size !== file.size || entry.mtimeMs !== file.mtimeMs) return undefined;
  return typeof entry.sha256 === 'string' && SHA256_HEX.test(entry.sha256) ? entry.sha256 : undefined;
}
