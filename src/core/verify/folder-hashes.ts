import { verifyIgnore } from '../ignore/ignore-rules.js';
import { walkRelPaths } from '../ignore/list-files.js';
import { observed } from '../scan/limiter.js';
import { openFileChecks } from '../workers/file-pool.js';

/**
 * The largest file read before the manifest says it is wanted: a large file it does not name (a video
 * left in the folder) or names with another size would cost its whole read for nothing. Those are read
 * once the manifest is there, and the small ones, whose count is what takes time, meanwhile.
 */
const READ_AHEAD_UP_TO = 16 * 1024 * 1024;

const UNCHECKED = -1;
const FAILED = -2;

/**
 * The files a verification looks at, listed and hashed on the pool before the manifest that says what
 * they should be has arrived: a client's manifest is a download of its own, and for a client of many
 * small files, hashing them costs about what fetching and reading that manifest does. Files larger than
 * `READ_AHEAD_UP_TO` are left for when the manifest is there and names them with their size.
 */
export class FolderHashes {
  /** The relative paths of the regular files that `verifyIgnore` keeps, in the walk's order. */
  readonly listing: Promise<readonly string[]>;
  /**
   * Each listed file's size (`UNCHECKED` until its check is back) and SHA-256, in columns: no record per
   * file is kept. Filled in as each part of the listing arrives, so that the checks, which come back in
   * any order, never leave holes in them.
   */
  private readonly sizes: number[] = [];
  private readonly digests: (string | undefined)[] = [];
  private readonly errors = new Map<number, Error>();
  /** What the files not yet begun are expected to weigh: none until the manifest says. */
  private readonly expectedSizes: number[] = [];
  private listener: ((index: number) => void) | undefined;
  private stopped = false;
  /**
   * Settles once every listed file has been sent to the threads, or the walk has failed: a caller about
   * to keep its thread busy for a while (parsing the manifest) waits for this first, so that the threads
   * have their work meanwhile.
   */
  readonly sent: Promise<void>;

  constructor(clientDir: string) {
    // Files are checked as the walk finds them, and sent all at once: the event loop is about to fetch,
    // verify and parse the manifest, and could not refill the threads meanwhile.
    const checks = openFileChecks(
      clientDir,
      this.expectedSizes,
      (index, outcome) => {
        if (this.stopped) return false;
        if (outcome instanceof Error) {
          this.errors.set(index, outcome);
          this.sizes[index] = FAILED;
        } else {
          this.sizes[index] = outcome.size;
          this.digests[index] = outcome.sha256;
        }
        this.listener?.(index);
        return true;
      },
      { allAtOnce: true, readUpTo: READ_AHEAD_UP_TO },
    );
    this.listing = observed(
      walkRelPaths(clientDir, verifyIgnore(), (relPaths) => {
        if (this.stopped) return;
        for (let i = 0; i < relPaths.length; i++) {
          this.sizes.push(UNCHECKED);
          this.digests.push(undefined);
        }
        checks.add(relPaths);
      }).finally(() => checks.close()),
    );
    this.sent = this.listing.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Whether the listed file at `index` has the size and SHA-256 given, once its check has come back;
   * the error that stopped its check, if one did.
   */
  verdict(index: number, size: number, sha256: string): 'ok' | 'bad' | 'unread' | Error | undefined {
    const checked = this.sizes[index];
    if (checked === undefined || checked === UNCHECKED) return undefined;
    if (checked === FAILED) return this.errors.get(index);
    if (checked !== size) return 'bad';
    const digest = this.digests[index];
    if (digest === undefined) return 'unread';
    return digest === sha256 ? 'ok' : 'bad';
  }

  /** Expects `size` bytes of the listed file at `index`; a file of another size not yet begun is not read. */
  expect(index: number, size: number): void {
    this.expectedSizes[index] = size;
  }

  /** Told each check as it comes back from now on. */
  onOutcome(listener: (index: number) => void): void {
    this.listener = listener;
  }

  /** No further file is begun; those on a thread are not told. */
  stop(): void {
    this.stopped = true;
    this.listener = undefined;
  }
}
