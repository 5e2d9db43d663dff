import type { VerifyProgress } from '../../shared/launcher-state.js';
import type { FileManifest } from '../../shared/manifest.js';
import type { SignedDocument } from '../signing/fetch-signed.js';
import { verifyIgnore } from '../ignore/ignore-rules.js';
import { walkRelPaths } from '../ignore/list-files.js';
import { checkFilesInPool, type CheckListener } from '../workers/file-pool.js';
import { DIGEST_CHARS, NO_FILE_HAS_SIZE, NOT_NAMED, sizeNamed } from '../workers/file-protocol.js';
import type { ManifestMatch } from '../workers/listing-thread.js';
import { forEachLimited } from '../scan/limiter.js';
import { wordsOf, type FolderHashes, type HashedDigests } from './folder-hashes.js';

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
  const paths = Object.keys(files);
  const { result, finish } = tally(paths.length, options.onProgress);
  if (options.ahead) {
    const { ahead } = options;
    try {
      await compareAhead(
        clientDir,
        ahead,
        (listed) => documentExpectations(files, paths, listed),
        result,
        finish,
      );
    } finally {
      ahead.stop();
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
    sizes.push(sizeNamed((files[relPath] as FileManifest['files'][string]).size));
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

/**
 * What a manifest expects of the files a walk listed, by their place in the listing: read from the
 * parsed document, or from what the walking thread read of its text.
 */
interface Expectations {
  /** How many files the manifest names. */
  total: number;
  /** The size named for the listed file (`NO_FILE_HAS_SIZE` for one that is no byte count); undefined when none is. */
  sizeAt(index: number): number | undefined;
  sha256At(index: number): string;
  /** Whether the SHA-256 named for the listed file is the one `hashed` holds at the file's place. */
  sameDigest(index: number, hashed: HashedDigests): boolean;
  /** The manifest's paths that the listing does not hold, in the manifest's order, `found` being how many it does. */
  missing(found: number): readonly string[];
}

function documentExpectations(
  files: FileManifest['files'],
  paths: readonly string[],
  listed: readonly string[],
): Expectations {
  const entry = (index: number) => files[listed[index] as string] as FileManifest['files'][string];
  return {
    total: paths.length,
    sizeAt: (index) =>
      Object.hasOwn(files, listed[index] as string) ? sizeNamed(entry(index).size) : undefined,
    sha256At: (index) => entry(index).sha256,
    sameDigest: (index, hashed) => {
      // A digest that is no text of that length matches nothing.
      const sha256: unknown = entry(index).sha256;
      if (typeof sha256 !== 'string' || sha256.length !== DIGEST_CHARS) return false;
      const from = index * DIGEST_CHARS;
      for (let k = 0; k < DIGEST_CHARS; k++) {
        if (sha256.charCodeAt(k) !== hashed.bytes[from + k]) return false;
      }
      return true;
    },
    missing: (found) => {
      // Every name of the manifest was listed when as many were found as it holds.
      if (found === paths.length) return [];
      const present = new Set(listed);
      return paths.filter((relPath) => !present.has(relPath));
    },
  };
}

const DIGEST_WORDS = DIGEST_CHARS / Int32Array.BYTES_PER_ELEMENT;

function matchedExpectations(match: ManifestMatch): Expectations {
  const named = wordsOf(match.digests);
  return {
    total: match.total,
    sizeAt: (index) => {
      const size = match.sizes[index] as number;
      return size === NOT_NAMED ? undefined : size;
    },
    sha256At: (index) =>
      Buffer.from(match.digests.buffer, match.digests.byteOffset, match.digests.byteLength).toString(
        'latin1',
        index * DIGEST_CHARS,
        (index + 1) * DIGEST_CHARS,
      ),
    // Compared where they lie, word against word: no string is made for each file.
    sameDigest: (index, { words }) => {
      const from = index * DIGEST_WORDS;
      for (let at = from; at < from + DIGEST_WORDS; at++) {
        if (words[at] !== named[at]) return false;
      }
      return true;
    },
    missing: () => match.missing,
  };
}

/**
 * `verifyLocal` with the folder hashed ahead, against the manifest's signed text: the text is read on the
 * thread that walked the folder, which tells what it expects of each listed file, so that this thread
 * neither parses a large document nor looks up each of its files. A text that thread cannot read (no
 * JSON, another shape) is parsed here and verified as it always was, failures included.
 */
export async function verifyManifestText(
  clientDir: string,
  manifest: string | SignedDocument,
  ahead: FolderHashes,
  options: Pick<VerifyOptions, 'onProgress'> = {},
): Promise<VerifyResult> {
  const text = () => (typeof manifest === 'string' ? manifest : manifest.text());
  let match: ManifestMatch | undefined;
  try {
    // Bytes that are exactly the text cross to the thread as they are (or have crossed as they arrived),
    // without being decoded here.
    match = await ahead.match(typeof manifest !== 'string' && manifest.exact ? manifest.bytes : text());
  } catch (error) {
    ahead.stop();
    throw error;
  }
  if (!match) {
    let parsed: FileManifest;
    try {
      parsed = JSON.parse(text()) as FileManifest;
    } catch (error) {
      ahead.stop();
      throw error;
    }
    return verifyLocal(clientDir, parsed, { ...options, ahead });
  }
  const { result, finish } = tally(match.total, options.onProgress);
  const matched = match;
  try {
    await compareAhead(clientDir, ahead, () => matchedExpectations(matched), result, finish);
  } finally {
    ahead.stop();
  }
  return result;
}

/** An empty result and what counts one file into it, telling the progress. */
function tally(
  total: number,
  onProgress: VerifyOptions['onProgress'],
): { result: VerifyResult; finish: (relPath: string, outcome: 'ok' | 'bad' | 'missing') => void } {
  const result: VerifyResult = { ok: 0, bad: [], missing: [], extra: [] };
  let done = 0;
  const finish = (relPath: string, outcome: 'ok' | 'bad' | 'missing') => {
    if (outcome === 'ok') result.ok++;
    else result[outcome].push(relPath);
    done++;
    onProgress?.({ done, total });
  };
  return { result, finish };
}

/** Settles every entry of the manifest from checks made ahead, waiting for those still on a thread. */
async function compareAhead(
  clientDir: string,
  ahead: FolderHashes,
  expectationsOf: (listed: readonly string[]) => Expectations,
  result: VerifyResult,
  finish: (relPath: string, outcome: 'ok' | 'bad' | 'missing') => void,
): Promise<void> {
  const listed = await ahead.listing;
  const expected = expectationsOf(listed);
  // The first check that failed, which fails the verification.
  const failures: Error[] = [];
  /** Files of the right size that were too large to read ahead: read now, as the manifest names them. */
  const unread: number[] = [];
  const settle = (index: number, size: number): boolean => {
    const verdict = ahead.verdict(index, size, expected);
    if (verdict === undefined) return false;
    if (verdict instanceof Error) failures.push(verdict);
    else if (verdict === 'unread') unread.push(index);
    else finish(listed[index] as string, verdict);
    return true;
  };
  // The listing's files are settled in its order, those checked already at once. From here on, files not
  // yet begun are read only when the manifest names them, with their size.
  const waiting = new Map<number, number>();
  let found = 0;
  for (let index = 0; index < listed.length; index++) {
    const size = expected.sizeAt(index);
    if (size === undefined) {
      result.extra.push(listed[index] as string);
      ahead.expect(index, NO_FILE_HAS_SIZE);
      continue;
    }
    found++;
    ahead.expect(index, size);
    if (failures.length === 0 && !settle(index, size)) waiting.set(index, size);
  }
  if (failures.length > 0) throw failures[0] as Error;
  for (const relPath of expected.missing(found)) finish(relPath, 'missing');
  if (waiting.size > 0) {
    await new Promise<void>((resolve) => {
      ahead.onOutcome((index) => {
        const size = waiting.get(index);
        if (size === undefined) return;
        waiting.delete(index);
        settle(index, size);
        if (failures.length > 0 || waiting.size === 0) resolve();
      });
    });
    if (failures.length > 0) throw failures[0] as Error;
  }
  if (unread.length === 0) return;
  const unreadPaths = unread.map((index) => listed[index] as string);
  const sizes = unread.map((index) => expected.sizeAt(index) as number);
  await checkFilesInPool(clientDir, unreadPaths, sizes, (at, check) => {
    if (check instanceof Error) {
      failures.push(check);
      return false;
    }
    const index = unread[at] as number;
    const same = check.size === sizes[at] && check.sha256 === expected.sha256At(index);
    finish(unreadPaths[at] as string, same ? 'ok' : 'bad');
    return true;
  });
  if (failures.length > 0) throw failures[0] as Error;
}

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
