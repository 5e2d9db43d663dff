import { PATH_HASH_START, pathHashStep } from './listed-names.js';
import {
  BACKSLASH,
  CAPITAL_E,
  CLOSE_BRACE,
  COLON,
  COMMA,
  DIGIT_0,
  DIGIT_9,
  DOT,
  HEX,
  isSpace,
  OPEN_BRACE,
  QUOTE,
  SHA256_CHARS,
  SIZE_DIGITS,
  SMALL_E,
} from './manifest-characters.js';
import { manifestFilesAt, scanManifestFiles } from './manifest-scan.js';

/**
 * Told each entry of a manifest's `files` read from its UTF-8 bytes, in the text's order, as numbers
 * only: the path is `bytes` from `pathStart` to `pathEnd` (well-formed UTF-8, no escape, no control
 * character; `hash` its `pathHash`), the size a plain integer, the digest the 64 lower-case hexadecimal
 * bytes from `digestAt`. `bytes` may be a copy: its first byte is the text's byte `base`. Returning false
 * gives the text up.
 */
export type ManifestBytesListener = (
  bytes: Uint8Array,
  base: number,
  pathStart: number,
  pathEnd: number,
  hash: number,
  size: number,
  digestAt: number,
) => boolean;

// The two member names' letters, spelt out byte by byte.
const SMALL_S = 0x73;
const SMALL_I = 0x69;
const SMALL_Z = 0x7a;
const SMALL_H = 0x68;
const SMALL_A = 0x61;
const DIGIT_2 = 0x32;
const DIGIT_5 = 0x35;
const DIGIT_6 = 0x36;

/**
 * Zero bytes put after the bytes read: no byte of them is taken anywhere in an entry, so the reading
 * stops in them where the bytes end, and they are long enough that no read (a digest's closing quote is
 * looked for 65 bytes on) goes past them.
 */
const STOP_BYTES = SHA256_CHARS + 16;

/** Where `filesFromBytes` last finished an entry: just past its closing brace, or -1 before the first. */
interface EntryMark {
  at: number;
}

/**
 * `scanManifestFiles`'s reading of the `files` object (see `filesFrom` there), over UTF-8 bytes
 * followed by `STOP_BYTES` zeros: the same entries are taken and the same given up, a character beyond
 * ASCII being taken only inside a path, and only as well-formed UTF-8 (anything else gives up). Where the
 * object ends, or -1 (given up, or stopped by the end of the bytes: `mark` says where the last whole entry
 * ended). Written out with local variables only, as one loop: it runs once per file of the client.
 */
function filesFromBytes(
  bytes: Uint8Array,
  base: number,
  from: number,
  afterEntry: boolean,
  entry: ManifestBytesListener,
  mark: EntryMark,
): number {
  let at = from;
  let between = afterEntry;
  if (!between) {
    if (bytes[at++] !== OPEN_BRACE) return -1;
    while (isSpace(bytes[at] as number)) at++;
    if (bytes[at] === CLOSE_BRACE) return at + 1;
  }
  for (;;) {
    if (between) {
      while (isSpace(bytes[at] as number)) at++;
      const next = bytes[at++];
      if (next === CLOSE_BRACE) return at;
      if (next !== COMMA) return -1;
      while (isSpace(bytes[at] as number)) at++;
    }
    between = true;
    // The path: a string without escapes or control characters, its hash over its UTF-16 units.
    if (bytes[at++] !== QUOTE) return -1;
    const pathStart = at;
    const pathEnd = bytes.indexOf(QUOTE, at);
    if (pathEnd < 0) return -1;
    let hash = PATH_HASH_START;
    while (at < pathEnd) {
      const lead = bytes[at] as number;
      if (lead < 0x80) {
        if (lead < 0x20 || lead === BACKSLASH) return -1;
        hash = pathHashStep(hash, lead);
        at++;
        continue;
      }
      // A character of two to four bytes, as `TextDecoder` would take it: no overlong form, no
      // surrogate, nothing above U+10FFFF, no continuation missing (the closing quote is none).
      const second = bytes[at + 1] as number;
      if ((second & 0xc0) !== 0x80) return -1;
      let code: number;
      if (lead < 0xc2) return -1;
      if (lead < 0xe0) {
        code = ((lead & 0x1f) << 6) | (second & 0x3f);
        at += 2;
      } else {
        const third = bytes[at + 2] as number;
        if ((third & 0xc0) !== 0x80) return -1;
        if (lead < 0xf0) {
          code = ((lead & 0x0f) << 12) | ((second & 0x3f) << 6) | (third & 0x3f);
          if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) return -1;
          at += 3;
        } else {
          const fourth = bytes[at + 3] as number;
          if ((fourth & 0xc0) !== 0x80 || lead > 0xf4) return -1;
          code = ((lead & 0x07) << 18) | ((second & 0x3f) << 12) | ((third & 0x3f) << 6) | (fourth & 0x3f);
          if (code < 0x10000 || code > 0x10ffff) return -1;
          at += 4;
        }
      }
      if (code < 0x10000) {
        hash = pathHashStep(hash, code);
      } else {
        code -= 0x10000;
        hash = pathHashStep(pathHashStep(hash, 0xd800 + (code >> 10)), 0xdc00 + (code & 0x3ff));
      }
    }
    at = pathEnd + 1;
    while (isSpace(bytes[at] as number)) at++;
    if (bytes[at++] !== COLON) return -1;
    while (isSpace(bytes[at] as number)) at++;
    if (bytes[at++] !== OPEN_BRACE) return -1;
    let size = -1;
    let digestAt = -1;
    for (;;) {
      while (isSpace(bytes[at] as number)) at++;
      if (bytes[at++] !== QUOTE) return -1;
      // Each member's name with its closing quote, then a colon.
      let isSize: boolean;
      if (
        size < 0 &&
        bytes[at] === SMALL_S &&
        bytes[at + 1] === SMALL_I &&
        bytes[at + 2] === SMALL_Z &&
        bytes[at + 3] === SMALL_E &&
        bytes[at + 4] === QUOTE
      ) {
        at += 5;
        isSize = true;
      } else if (
        digestAt < 0 &&
        bytes[at] === SMALL_S &&
        bytes[at + 1] === SMALL_H &&
        bytes[at + 2] === SMALL_A &&
        bytes[at + 3] === DIGIT_2 &&
        bytes[at + 4] === DIGIT_5 &&
        bytes[at + 5] === DIGIT_6 &&
        bytes[at + 6] === QUOTE
      ) {
        at += 7;
        isSize = false;
      } else {
        return -1;
      }
      while (isSpace(bytes[at] as number)) at++;
      if (bytes[at++] !== COLON) return -1;
      while (isSpace(bytes[at] as number)) at++;
      if (isSize) {
        const digitsStart = at;
        size = 0;
        for (
          let code = bytes[at] as number;
          code >= DIGIT_0 && code <= DIGIT_9;
          code = bytes[++at] as number
        ) {
          size = size * 10 + (code - DIGIT_0);
        }
        const digits = at - digitsStart;
        if (digits === 0 || digits > SIZE_DIGITS) return -1;
        if (digits > 1 && bytes[digitsStart] === DIGIT_0) return -1;
        // A fraction or an exponent: left to `JSON.parse`.
        const next = bytes[at];
        if (next === DOT || next === SMALL_E || next === CAPITAL_E) return -1;
      } else {
        if (bytes[at++] !== QUOTE) return -1;
        const digestEnd = at + SHA256_CHARS;
        if (bytes[digestEnd] !== QUOTE) return -1;
        for (let k = at; k < digestEnd; k++) if (HEX[bytes[k] as number] === 0) return -1;
        digestAt = at;
        at = digestEnd + 1;
      }
      while (isSpace(bytes[at] as number)) at++;
      const next = bytes[at++];
      if (next === CLOSE_BRACE) break;
      if (next !== COMMA) return -1;
    }
    if (size < 0 || digestAt < 0 || !entry(bytes, base, pathStart, pathEnd, hash, size, digestAt)) return -1;
    mark.at = at;
  }
}

/** Bytes before `files` past this are not looked through again at each piece: the text is read whole. */
const HEAD_LIMIT = 64 * 1024;
/** An entry (or white space between two) longer than this, cut by a piece's end: the text is read whole. */
const CARRY_LIMIT = 64 * 1024;

/** Where the bytes read are copied to, followed by the stop: reused from one piece to the next. */
let scratch = new Uint8Array(0);

/** The text of UTF-8 bytes, which may be in shared memory. */
export function utf8Of(bytes: Uint8Array, from: number, to: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from).toString('utf8');
}

/**
 * Where the first `end` bytes may be cut without cutting a character: before a sequence that the end
 * cuts short. Bytes that are no UTF-8 are cut anywhere.
 */
function wholeCharactersEnd(bytes: Uint8Array, end: number): number {
  let lead = end - 1;
  while (lead > 0 && lead > end - 4 && ((bytes[lead] as number) & 0xc0) === 0x80) lead--;
  if (lead < 0) return end;
  const first = bytes[lead] as number;
  const length = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return lead + length > end ? lead : end;
}

/**
 * `scanManifestFiles` over a manifest's UTF-8 bytes as they arrive, each entry of `files` told as soon
 * as it is whole, as numbers (see `ManifestBytesListener`): the reading of a large manifest overlaps its
 * download, and makes no string for an entry. Each call reads on from where the last stopped (an entry
 * cut by the end of the bytes is read again whole with the next). What `end` says is what
 * `scanManifestFiles` says of the whole text (its UTF-8 decoding): the same entries are told, in the same
 * order; false where it gives up (having told some entries or none), the caller then reading the whole
 * text another way.
 */
export class ManifestBytesStream {
  private phase: 'head' | 'files' | 'rest' | 'off' = 'head';
  /** The text before the value of `files`. */
  private head = '';
  /** Where the bytes not yet done with start. */
  private done = 0;
  /** Whether the bytes read next start past an entry rather than at the object's opening brace. */
  private afterEntry = false;
  /** Where the text after the `files` object starts. */
  private restAt = 0;
  private refused = false;
  private readonly mark: EntryMark = { at: -1 };
  private readonly entry: ManifestBytesListener;

  constructor(entry: ManifestBytesListener) {
    this.entry = (bytes, base, pathStart, pathEnd, hash, size, digestAt) => {
      // Told entries are never told again: one refused ends the reading here.
      if (entry(bytes, base, pathStart, pathEnd, hash, size, digestAt)) return true;
      this.refused = true;
      return false;
    };
  }

  /** Reads on in `bytes`, the text's first bytes as far as they have come (more than at the last call). */
  read(bytes: Uint8Array): void {
    this.readOn(bytes, HEAD_LIMIT);
  }

  /**
   * Once the whole text is read (`bytes`, all of it): whether it is a manifest that `scanManifestFiles`
   * takes, every one of its entries told.
   */
  end(bytes: Uint8Array): boolean {
    // The whole text is there: a head of any length is looked through once.
    this.readOn(bytes, bytes.length);
    if (this.phase !== 'rest') return false;
    // The text with the entries already read taken out of `files`: what remains must be read as well.
    return scanManifestFiles(`${this.head}{}${utf8Of(bytes, this.restAt, bytes.length)}`, () => false);
  }

  private readOn(bytes: Uint8Array, headLimit: number): void {
    if (this.phase === 'head') {
      // Before `files`, the text is read again from its start with each piece: up to a point.
      const upTo = wholeCharactersEnd(bytes, Math.min(bytes.length, headLimit));
      const text = utf8Of(bytes, 0, upTo);
      const at = manifestFilesAt(text);
      if (at === undefined) {
        if (bytes.length > headLimit) this.phase = 'off';
        return;
      }
      this.head = text.slice(0, at);
      // What no UTF-8 is was replaced in the text, which then no longer says where `files` starts.
      if (this.head.includes('\ufffd')) {
        this.phase = 'off';
        return;
      }
      this.done = Buffer.byteLength(this.head, 'utf8');
      this.phase = 'files';
    }
    if (this.phase === 'files') this.entries(bytes);
  }

  /** Reads the whole entries from where the last stopped. */
  private entries(bytes: Uint8Array): void {
    let start = this.done;
    if (!this.afterEntry) while (start < bytes.length && isSpace(bytes[start] as number)) start++;
    const length = bytes.length - this.done;
    if (scratch.length < length + STOP_BYTES) {
      scratch = new Uint8Array(Math.max(2 * scratch.length, length + STOP_BYTES));
    }
    scratch.set(bytes.subarray(this.done));
    scratch.fill(0, length, length + STOP_BYTES);
    const view = scratch.subarray(0, length + STOP_BYTES);
    this.mark.at = -1;
    const end = filesFromBytes(view, this.done, start - this.done, this.afterEntry, this.entry, this.mark);
    if (this.refused) {
      this.phase = 'off';
      return;
    }
    if (end >= 0 && end <= length) {
      this.restAt = this.done + end;
      this.phase = 'rest';
      return;
    }
    if (this.mark.at >= 0) {
      this.done += this.mark.at;
      this.afterEntry = true;
    }
    if (bytes.length - this.done > CARRY_LIMIT) this.phase = 'off';
  }
}
