import { patternLinesOf, verifyIgnore } from '../ignore/ignore-rules.js';
import { walkRelPaths } from '../ignore/list-files.js';
import { observed } from '../scan/limiter.js';
import { DIGEST_CHARS, NO_DIGEST } from '../workers/file-protocol.js';
import { openColumnChecks } from '../workers/file-pool.js';
import { ListingThread, type ManifestMatch } from '../workers/listing-thread.js';

/**
 * The largest file read before the manifest says it is wanted: a larger file that it does not name (a
 * video left in the folder) or names with another size would cost its whole read for nothing. Larger ones
 * are read once the manifest is there and names them with their size; up to this size, what is read for
 * nothing costs a fraction of a second of one thread at most, and the game's archives of this size are
 * hashed while the manifest is still on its way.
 */
export const READ_AHEAD_UP_TO = 64 * 1024 * 1024;

const UNCHECKED = -1;
const FAILED = -2;
/** No digit of a hexadecimal digest: marks a file that was not read. */
const UNREAD = 0;
const FIRST_DIGESTS = 1024;

/**
 * Digests as the hexadecimal's bytes, `DIGEST_CHARS` a file, and the same memory as 32-bit words: two
 * digests compare in sixteen steps rather than sixty-four.
 */
export interface HashedDigests {
  bytes: Uint8Array;
  words: Int32Array;
}

/** `HashedDigests` for `count` files, zeroed. */
export function hashedDigests(count: number): HashedDigests {
  const bytes = new Uint8Array(count * DIGEST_CHARS);
  return { bytes, words: wordsOf(bytes) };
}

/** The words of digests' bytes: a view of them, or of a copy where they do not start on a word. */
export function wordsOf(bytes: Uint8Array): Int32Array {
  const aligned = bytes.byteOffset % Int32Array.BYTES_PER_ELEMENT === 0 ? bytes : bytes.slice();
  return new Int32Array(
    aligned.buffer,
    aligned.byteOffset,
    aligned.byteLength / Int32Array.BYTES_PER_ELEMENT,
  );
}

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
  /**
   * Each listed file's SHA-256, its hexadecimal's `DIGEST_CHARS` bytes at the file's place, copied in as
   * its check comes back: while the manifest is still on its way this thread is idle, and once it is
   * there the compare reads bytes against bytes. `UNREAD` first where the file was not read.
   */
  private digests = hashedDigests(FIRST_DIGESTS);
  private readonly errors = new Map<number, Error>();
  /** What the files not yet begun are expected to weigh: none until the manifest says. */
  private readonly expectedSizes: number[] = [];
  private listener: ((index: number) => void) | undefined;
  private walked = false;
  /** The thread that reads the manifest against the list (and walks, where it is the only one). */
  private thread: ListingThread | undefined;
  /** A thread of its own that only walks, where there is one. */
  private walker: ListingThread | undefined;
  private stopped = false;
  /**
   * Settles once every listed file has been sent to the threads, or the walk has failed: a caller about
   * to keep its thread busy for a while (parsing the manifest) waits for this first, so that the threads
   * have their work meanwhile.
   */
  readonly sent: Promise<void>;
  /**
   * Settles once every listed file's check has come back (true when each was read, false when one was
   * too large to read ahead), or the walk has failed: from then on the hashing threads are idle, unless
   * the manifest names large files to read.
   */
  readonly checked: Promise<boolean>;
  private outcomes = 0;
  private unread = false;
  private allChecked: (read: boolean) => void = () => undefined;

  constructor(clientDir: string) {
    // Files are checked as the walk finds them, and sent all at once: the event loop is about to fetch,
    // verify and parse the manifest, and could not refill the threads meanwhile. A thread done with its
    // share is let go while the others still hash, unless a file came back unread: the manifest then
    // names the large files to read, and they want the threads.
    const checks = openColumnChecks(
      clientDir,
      this.expectedSizes,
      ({ indices, sizes, digests, failed }) => {
        if (this.stopped) return false;
        indices.forEach((index, at) => {
          const error = failed.get(at);
          if (error) {
            this.errors.set(index, error);
            this.sizes[index] = FAILED;
          } else {
            this.sizes[index] = sizes[at] as number;
            this.keepDigest(index, digests, at * DIGEST_CHARS);
          }
          this.listener?.(index);
        });
        this.outcomes += indices.length;
        if (this.walked && this.outcomes === this.sizes.length) this.allChecked(!this.unread);
        return true;
      },
      { allAtOnce: true, readUpTo: READ_AHEAD_UP_TO, untimed: true, letGo: true },
    );
    // The manifest is read on a thread of its own as it arrives, against the list, which is told to it
    // as the walk finds it. The walk runs on another thread (or, where none starts, on this one); where
    // only one thread starts, it walks, keeps the list, and reads the manifest once it is whole.
    const walker = ListingThread.start();
    const reader = walker && ListingThread.start();
    this.thread = reader ?? walker;
    this.walker = reader && walker;
    const found = (relPaths: string[], joined?: string) => {
      if (this.stopped) return;
      for (let i = 0; i < relPaths.length; i++) this.sizes.push(UNCHECKED);
      if (this.sizes.length * DIGEST_CHARS > this.digests.bytes.length) {
        const larger = hashedDigests(
          Math.max((2 * this.digests.bytes.length) / DIGEST_CHARS, this.sizes.length),
        );
        larger.bytes.set(this.digests.bytes);
        this.digests = larger;
      }
      checks.add(relPaths);
      reader?.listed(joined ?? relPaths.join('\0'));
    };
    const lines = patternLinesOf(verifyIgnore()) as readonly string[];
    const walked = walker
      ? walker.walk(clientDir, lines, found).then((relPaths) => {
          // A thread stopped with the verification: nothing is walked again.
          if (relPaths || this.stopped) return relPaths ?? [];
          if (!reader) this.thread = undefined;
          return walkRelPaths(clientDir, verifyIgnore(), found);
        })
      : walkRelPaths(clientDir, verifyIgnore(), found);
    this.listing = observed(
      walked
        .then((relPaths) => {
          // The walking thread's table of the names, where it walked them all.
          reader?.listed('', true, walker?.walkedTable);
          return relPaths;
        })
        .finally(() => {
          checks.close();
          // A walking thread that keeps nothing is of no further use.
          this.walker?.close();
          this.walker = undefined;
        }),
    );
    this.sent = this.listing.then(
      () => undefined,
      () => undefined,
    );
    this.checked = new Promise<boolean>((resolve) => (this.allChecked = resolve));
    void this.sent.then(() => {
      this.walked = true;
      if (this.outcomes === this.sizes.length) this.allChecked(!this.unread);
    });
  }

  /**
   * Whether the listed file at `index` has the size given and the SHA-256 `named` names for it, once
   * its check has come back;
   * the error that stopped its check, if one did.
   */
  verdict(
    index: number,
    size: number,
    named: { sameDigest(index: number, hashed: HashedDigests): boolean },
  ): 'ok' | 'bad' | 'unread' | Error | undefined {
    const checked = this.sizes[index];
    if (checked === undefined || checked === UNCHECKED) return undefined;
    if (checked === FAILED) return this.errors.get(index);
    if (checked !== size) return 'bad';
    if (this.digests.bytes[index * DIGEST_CHARS] === UNREAD) return 'unread';
    return named.sameDigest(index, this.digests) ? 'ok' : 'bad';
  }

  /** Copies the file's digest from its batch's, `from` being where it starts there. */
  private keepDigest(index: number, batch: string, from: number): void {
    const to = index * DIGEST_CHARS;
    const { bytes } = this.digests;
    if (batch.startsWith(NO_DIGEST, from)) {
      bytes[to] = UNREAD;
      this.unread = true;
      return;
    }
    for (let k = 0; k < DIGEST_CHARS; k++) bytes[to + k] = batch.charCodeAt(from + k);
  }

  /** Expects `size` bytes of the listed file at `index`; a file of another size not yet begun is not read. */
  expect(index: number, size: number): void {
    this.expectedSizes[index] = size;
  }

  /** Told each check as it comes back from now on. */
  onOutcome(listener: (index: number) => void): void {
    this.listener = listener;
  }

  /**
   * Told the manifest's bytes as they arrive (see `ListingThread.receive`): the thread that walked the
   * folder reads them meanwhile, for a `match` over exactly those bytes once their signature is checked.
   */
  readonly receive = (received: Uint8Array): void => {
    this.thread?.receive(received);
  };

  /**
   * What the manifest's text (or its UTF-8 bytes) expects of each listed file, read on the thread that
   * walked the folder.
   * Undefined where it cannot be read there (no such thread, a walk that failed, a text that is no
   * manifest of the usual shape): the caller reads the text itself.
   */
  async match(text: string | Uint8Array): Promise<ManifestMatch | undefined> {
    await this.sent;
    const thread = this.thread;
    if (!thread) return undefined;
    try {
      const match = await thread.match(text);
      // Read against the very list this side holds, or not at all.
      return match?.sizes.length === (await this.listing).length ? match : undefined;
    } finally {
      // What it kept is of no further use.
      thread.close();
      this.thread = undefined;
    }
  }

  /** No further file is begun; those on a thread are not told. */
  stop(): void {
    this.stopped = true;
    this.listener = undefined;
    this.thread?.close();
    this.thread = undefined;
    this.walker?.close();
    this.walker = undefined;
  }
}
