import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultIgnore, type IgnorePredicate } from './ignore-rules.js';

/** One regular file found below a listed folder. */
export interface ListedFile {
  /** Relative to the listed folder, "/" between segments. */
  relPath: string;
  absPath: string;
  size: number;
  /** Milliseconds since the epoch, with the fraction the file system reports. */
  mtimeMs: number;
}

/**
 * Every regular file below `root` that `ignore` keeps, depth first in the order the file system gives.
 * A left-out folder is never entered; symbolic links and devices are skipped without a test, so nothing
 * outside the folder is ever listed. An unreadable folder or file fails the listing.
 */
export async function listFiles(
  root: string,
  ignore: IgnorePredicate = defaultIgnore(),
): Promise<ListedFile[]> {
  return walkFiles(root, ignore);
}

/**
 * `listFiles` that also hands each file to `onFile` as soon as its details are known, in no particular
 * order, so that callers can start hashing while the walk goes on. The result is in the walk's order.
 */
export async function walkFiles(
  root: string,
  ignore: IgnorePredicate,
  onFile?: (file: ListedFile) => void,
): Promise<ListedFile[]> {
  return walk(root, '', ignore, onFile);
}

// Every file's details and every subfolder are fetched at once, which matters where each stat is a round
// trip; results are assembled in the walk's order whatever order they arrive in.
async function walk(
  dir: string,
  prefix: string,
  ignore: IgnorePredicate,
  onFile: ((file: ListedFile) => void) | undefined,
): Promise<ListedFile[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const slots: Promise<ListedFile[]>[] = [];
  for (const entry of entries) {
    const relPath = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    const absPath = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!ignore(relPath, true)) slots.push(walk(absPath, relPath, ignore, onFile));
    } else if (entry.isFile() && !ignore(relPath, false)) {
      slots.push(
        lstat(absPath).then((details) => {
          const file = { relPath, absPath, size: details.size, mtimeMs: details.mtimeMs };
          onFile?.(file);
          return [file];
        }),
      );
    }
  }
  return (await Promise.all(slots)).flat();
}
