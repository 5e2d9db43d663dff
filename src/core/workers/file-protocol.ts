/** What the file pool and its workers say to each other. */
import { join } from 'node:path';
import type { ErrorFields } from './error-fields.js';
import type { NamesTable } from './listed-names.js';

/** No size is expected of the file: it is hashed whatever its size. */
export const ANY_SIZE = -1;
/** Characters of one SHA-256 in lower-case hexadecimal. */
export const DIGEST_CHARS = 64;
/** Where a file's digest would be when it was not read. */
export const NO_DIGEST = ' '.repeat(DIGEST_CHARS);

/** The size of a listed file that the manifest does not name, in a `match` answer. */
export const NOT_NAMED = -1;
/**
 * The size given for a manifest entry whose size is no byte count: no file has it, so that such an
 * entry is settled without a read.
 */
export const NO_FILE_HAS_SIZE = Number.MAX_SAFE_INTEGER;

/** A manifest entry's size as compared with a file's: `NO_FILE_HAS_SIZE` for one that is no byte count. */
export function sizeNamed(size: unknown): number {
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : NO_FILE_HAS_SIZE;
}

/** A hashed file's path: joined to the batch's root, or as given when the root is empty. */
export function fullPath(root: string, path: string): string {
  return root === '' ? path : join(root, path);
}

export type FileRequest =
  /**
   * Checks each file at `root` joined with its path: its size, time, and SHA-256 unless its size is not
   * the one expected (`ANY_SIZE` for none). Columns rather than a record per file: a batch crosses the
   * thread boundary as a few arrays, whatever its length.
   */
  | {
      batch: number;
      op: 'hash';
      root: string;
      paths: string[];
      expectedSizes: number[];
      /** Once its first element is not 0, the files not yet begun are handed back unread. */
      cancelled?: Int32Array;
      /** A file of which no size is expected and that is larger is not read: it comes back without hash. */
      readUpTo?: number;
      /** No times are wanted (they come back as 0): a file that the first read gives whole is not stat'ed. */
      untimed?: boolean;
    }
  /**
   * Lists the regular files below `root` that the pattern lines keep, depth first in the file system's
   * order, by relative path ("/" between segments).
   */
  | {
      batch: number;
      op: 'walk';
      root: string;
      patterns: readonly string[];
      /** The thread keeps the whole list, for a `match` to come. */
      keep?: boolean;
    }
  /**
   * Reads a manifest's text (a JSON document whose `files` map relative paths to their `size` and
   * `sha256`) against the list kept by the thread's last walk: what it expects of each listed file.
   */
  | {
      batch: number;
      op: 'match';
      /** The text, or its UTF-8 bytes (shared, so that they cross without a copy). */
      text: string | Uint8Array;
    }
  /**
   * The same, for the text whose bytes `piece` requests have brought: its first `streamed` bytes, all of
   * them told, are the whole text.
   */
  | { batch: number; op: 'match'; streamed: number }
  /**
   * More of a manifest's UTF-8 bytes, as they arrive: the first `end` bytes of `body` (memory shared with
   * the caller, which writes on past them), given with the first piece only. Read against the kept list
   * as they come, and of use only to a `match` that names them: no answer.
   */
  | { batch: number; op: 'piece'; body?: Uint8Array; end: number }
  /**
   * Relative paths a walk elsewhere found, joined by NUL, in its order: kept as a walk's list is for a
   * `match`, which reads only a list whose walk has ended (`last`); or, in place of the names, the lookup
   * table the walking thread built of them, which holds them. No answer.
   */
  | { batch: number; op: 'listed'; names: string; last: boolean; table?: NamesTable }
  /**
   * Reads whole every regular file up to `wholeUpTo` bytes; of larger ones only their details. Into
   * `into` when the bytes fit in it: a reader of many batches hands their buffers back to be filled again.
   */
  | { batch: number; op: 'read'; paths: string[]; wholeUpTo: number; into?: ArrayBuffer }
  /** The size and modification time of each path (joined to `root`), as `lstat` gives them. */
  | { batch: number; op: 'stat'; root: string; paths: string[] }
  /** Writes each file whole, replacing what is there, never through a symbolic link. */
  | { batch: number; op: 'write'; files: WriteRequestFile[] }
  /**
   * Compresses the first `length` bytes of `input` as one frame of a seekable pack at `level`, into
   * `output` when it is large enough; both buffers are handed over and come back with the answer.
   */
  | {
      batch: number;
      op: 'compress';
      level: number;
      input: ArrayBuffer;
      length: number;
      output: ArrayBuffer | undefined;
    };

/** A file to write: its bytes in pieces, and its mode when one is to be set. */
export interface WriteRequestFile {
  path: string;
  mode: number | undefined;
  parts: Uint8Array[];
}

export type ReadOutcome =
  /** Its bytes are `buffer` from `offset` on; a file larger than asked for is not read (`offset` -1). */
  { size: number; mode: number; offset: number } | { notRegular: true } | { error: ErrorFields };

export type FileReply =
  | {
      batch: number;
      op: 'hash';
      /** Of the batch's first `count` files, in order: their sizes and times as opened. */
      count: number;
      sizes: Float64Array;
      mtimes: Float64Array;
      /**
       * Their SHA-256 in lower-case hexadecimal, `DIGEST_CHARS` characters each, `NO_DIGEST` for a file
       * not read: one string for the batch, which crosses the thread boundary (and is kept) as one piece.
       */
      digests: string;
      /** The files among them that could not be checked, by their place in the batch. */
      failed: { index: number; error: ErrorFields }[];
      /**
       * How many of the batch's files were left unread at its end: a batch stops once it has read its
       * share of bytes, so that one thread never sits on many large files while the others have none.
       */
      returned: number;
    }
  /**
   * Relative paths found, joined by NUL, which no file name holds; `more` while the walk goes on (the
   * first answers come early, so that the caller can start on them). Or why the walk failed.
   */
  | { batch: number; op: 'walk'; names: string; more: boolean; table?: NamesTable }
  | { batch: number; op: 'walk'; error: ErrorFields }
  | {
      batch: number;
      op: 'match';
      /** How many files the manifest names. */
      total: number;
      /** By the listed file's place: the size named for it, `NOT_NAMED` where the manifest names none. */
      sizes: Float64Array;
      /**
       * By the listed file's place, `DIGEST_CHARS` bytes each (in shared memory): the SHA-256 named for it
       * as text, blanks where none is or where it is no text of that length or not ASCII (it then matches
       * no file).
       */
      digests: Uint8Array;
      /** The manifest's paths that the list does not hold, in the order of the parsed document's keys. */
      missing: string[];
    }
  /**
   * A text that is no JSON, a document of another shape (an entry that is no object), or no list kept:
   * read on the caller's side, where such a document is handled as it always was.
   */
  | { batch: number; op: 'match'; unusual: true }
  | { batch: number; op: 'read'; outcomes: ReadOutcome[]; returned: number; buffer: ArrayBuffer }
  | {
      batch: number;
      op: 'stat';
      outcomes: ({ size: number; mtimeMs: number } | { error: ErrorFields })[];
    }
  /** The files not written, by their place in the batch: the rest are written and closed. */
  | { batch: number; op: 'write'; failed: { index: number; error: ErrorFields }[] }
  /** The frame is the first `length` bytes of `output`; the request's buffers come back either way. */
  | { batch: number; op: 'compress'; input: ArrayBuffer; output: ArrayBuffer; length: number }
  | {
      batch: number;
      op: 'compress';
      input: ArrayBuffer;
      output: ArrayBuffer | undefined;
      error: ErrorFields;
    };
