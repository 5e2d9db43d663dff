/** What the file pool and its workers say to each other. */
import type { ErrorFields } from './error-fields.js';

/** One file to check: its size, time, and SHA-256 unless its size is not the one expected. */
export interface HashRequestFile {
  path: string;
  expectedSize?: number | undefined;
}

export type FileRequest =
  | { batch: number; op: 'hash'; files: HashRequestFile[] }
  /** Reads whole every regular file up to `wholeUpTo` bytes; of larger ones only their details. */
  | { batch: number; op: 'read'; paths: string[]; wholeUpTo: number }
  /** The size and modification time of each path, as `lstat` gives them. */
  | { batch: number; op: 'stat'; paths: string[] }
  /** Writes each file whole, replacing what is there, never through a symbolic link. */
  | { batch: number; op: 'write'; files: WriteRequestFile[] };

/** A file to write: its bytes in pieces, and its mode when one is to be set. */
export interface WriteRequestFile {
  path: string;
  mode: number | undefined;
  parts: Uint8Array[];
}

export type HashOutcome =
  { size: number; mtimeMs: number; hex?: string | undefined } | { error: ErrorFields };

export type ReadOutcome =
  /** Its bytes are `buffer` from `offset` on; a file larger than asked for is not read (`offset` -1). */
  { size: number; mode: number; offset: number } | { notRegular: true } | { error: ErrorFields };

export type FileReply =
  | {
      batch: number;
      op: 'hash';
      /** Outcomes of the batch's first files, in order. */
      outcomes: HashOutcome[];
      /**
       * How many of the batch's files were left unread at its end: a batch stops once it has read its
       * share of bytes, so that one thread never sits on many large files while the others have none.
       */
      returned: number;
    }
  | { batch: number; op: 'read'; outcomes: ReadOutcome[]; returned: number; buffer: ArrayBuffer }
  | {
      batch: number;
      op: 'stat';
      outcomes: ({ size: number; mtimeMs: number } | { error: ErrorFields })[];
    }
  /** The files not written, by their place in the batch: the rest are written and closed. */
  | { batch: number; op: 'write'; failed: { index: number; error: ErrorFields }[] };
