import type { FileState } from '../../shared/manifest.js';
import { compareCodeUnits } from '../../shared/manifest.js';

/** Characters of one SHA-256 in lower-case hexadecimal. */
export const SHA256_CHARS = 64;

/** One file of a publisher scan, as the scan cache stores it. */
export interface LocalFileState {
  sha256: string;
  size: number;
  mtimeMs: number;
}

/**
 * The files of a scan in columns, their paths in ascending order of UTF-16 code units (the order of a
 * manifest's keys): a client of a hundred thousand files costs a few arrays here, where a record and a
 * state object per file, twice over (the scan and the manifest), cost some 40 MB more and a hash table
 * of property names the engine keeps internalized for the rest of the run.
 */
export class FileTable {
  constructor(
    /** Relative paths, sorted by code units, each once. */
    readonly paths: readonly string[],
    readonly sizes: Float64Array,
    /** Modification times in milliseconds, with the fraction the file system reports. */
    readonly mtimes: Float64Array,
    /** Each file's SHA-256 as `SHA256_CHARS` ASCII bytes of lower-case hexadecimal, at `i * SHA256_CHARS`. */
    readonly digests: Buffer,
  ) {}

  get count(): number {
    return this.paths.length;
  }

  sha256(index: number): string {
    return this.digests.toString('latin1', index * SHA256_CHARS, (index + 1) * SHA256_CHARS);
  }

  /** The file's place in the table, or -1 when it has no such file. */
  indexOf(path: string): number {
    let low = 0;
    let high = this.paths.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const order = compareCodeUnits(this.paths[middle] as string, path);
      if (order === 0) return middle;
      if (order < 0) low = middle + 1;
      else high = middle - 1;
    }
    return -1;
  }

  /** The file's manifest entry, or undefined when the table has no such file. */
  stateOf(path: string): FileState | undefined {
    const index = this.indexOf(path);
    return index < 0 ? undefined : { sha256: this.sha256(index), size: this.sizes[index] as number };
  }

  totalSize(): number {
    let total = 0;
    for (const size of this.sizes) total += size;
    return total;
  }

  /** The scan as a record by path, without a prototype (a file may be named "__proto__"). */
  toRecord(): Record<string, LocalFileState> {
    const record = Object.create(null) as Record<string, LocalFileState>;
    this.paths.forEach((path, i) => {
      record[path] = {
        sha256: this.sha256(i),
        size: this.sizes[i] as number,
        mtimeMs: this.mtimes[i] as number,
      };
    });
    return record;
  }
}
