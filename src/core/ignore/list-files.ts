import type { Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { walkInPool } from '../workers/file-pool.js';
import { defaultIgnore, patternLinesOf, type IgnorePredicate } from './ignore-rules.js';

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
  const names = await walkNames(root, ignore);
  // All at once, which matters where each stat is a round trip; the walk's order is kept.
  return Promise.all(
    names.map(async ({ relPath, absPath }) => {
      const details = await lstat(absPath);
      return { relPath, absPath, size: details.size, mtimeMs: details.mtimeMs };
    }),
  );
}

/** A regular file found by `walkNames`: its place only, no details read. */
export interface NamedFile {
  relPath: string;
  absPath: string;
}

/**
 * The files `listFiles` gives, by name only, in the same order: the walk reads folders and nothing else,
 * for callers that open every file anyway and learn its size there. Subfolders are read at once.
 */
export async function walkNames(root: string, ignore: IgnorePredicate): Promise<NamedFile[]> {
  const entries = await readdir(root, { withFileTypes: true });
  return walkNamed(root, '', ignore, entries);
}

/**
 * The relative paths of the files `walkNames` gives, in the same order. A predicate compiled from
 * pattern lines is compiled again on a pool thread, which walks the folders with blocking calls and hands
 * the names over in one message: walking a hundred thousand files on this thread costs more than hashing
 * them does on the pool.
 */
export async function walkRelPaths(
  root: string,
  ignore: IgnorePredicate,
  /** Told the paths in parts, in order, as they are found: every path once, the last part included. */
  found?: (relPaths: string[]) => void,
): Promise<string[]> {
  const lines = patternLinesOf(ignore);
  const pooled = lines ? await walkInPool(root, lines, found) : undefined;
  if (pooled) return pooled;
  const relPaths = (await walkNames(root, ignore)).map((file) => file.relPath);
  found?.(relPaths);
  return relPaths;
}

async function walkNamed(
  dir: string,
  prefix: string,
  ignore: IgnorePredicate,
  entries: Dirent[],
): Promise<NamedFile[]> {
  const slots: Promise<NamedFile[]>[] = [];
  for (const entry of entries) {
    const relPath = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    const absPath = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!ignore(relPath, true)) {
        slots.push(
          readdir(absPath, { withFileTypes: true }).then((inner) =>
            walkNamed(absPath, relPath, ignore, inner),
          ),
        );
      }
    } else if (entry.isFile() && !ignore(relPath, false)) {
      slots.push(Promise.resolve([{ relPath, absPath }]));
    }
  }
  return (await Promise.all(slots)).flat();
}
