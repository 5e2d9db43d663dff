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

/**
 * Told each entry of a manifest's `files` in the text's order, with its path's `pathHash` (worked out
 * while the path is read anyway); returning false gives the text up.
 */
export type ManifestEntryListener = (relPath: string, size: number, sha256: string, hash: number) => boolean;

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
/** Deeper than a manifest's own fields ever go. */
const DEEPEST = 32;

/** Given up on: the text is read by `JSON.parse` instead. */
const GIVE_UP = new Error('not a manifest of the plainest form');

/**
 * Reads the `files` of a manifest's text without building the document: a parsed manifest of a hundred
 * thousand files costs tens of megabytes, and its entries are looked at once. Takes only the plainest
 * JSON: strings without escapes, `files` once at the top, each entry exactly a `size` (a non-negative
 * integer written plainly) and a `sha256` (64 lower-case hexadecimal digits). For any other text (every
 * one that `JSON.parse` refuses, and many that it takes) it returns false, having told some entries or
 * none: the caller then reads the text with `JSON.parse`. When it returns true the text is JSON, and the
 * entries told are exactly the document's `files`, in the text's order.
 */
export function scanManifestFiles(text: string, entry: ManifestEntryListener): boolean {
  try {
    return new Scanner(text, entry).document();
  } catch (error) {
    if (error === GIVE_UP) return false;
    throw error;
  }
}

/**
 * The `files` object's entries from `from` (its opening brace) on, each entry told; where the object
 * ends, or -1 to give up. Written out with local variables only, as one loop: it runs once per file of
 * the client, over some 140 characters each.
 */
function filesFrom(text: string, from: number, entry: ManifestEntryListener): number {
  let at = from;
  if (text.charCodeAt(at++) !== OPEN_BRACE) return -1;
  while (isSpace(text.charCodeAt(at))) at++;
  if (text.charCodeAt(at) === CLOSE_BRACE) return at + 1;
  let between = false;
  for (;;) {
    if (between) {
      while (isSpace(text.charCodeAt(at))) at++;
      const next = text.charCodeAt(at++);
      if (next === CLOSE_BRACE) return at;
      if (next !== COMMA) return -1;
      while (isSpace(text.charCodeAt(at))) at++;
    }
    between = true;
    // The path: a string without escapes or control characters.
    if (text.charCodeAt(at++) !== QUOTE) return -1;
    const pathStart = at;
    const pathEnd = text.indexOf('"', at);
    if (pathEnd < 0) return -1;
    let hash = PATH_HASH_START;
    for (; at < pathEnd; at++) {
      const code = text.charCodeAt(at);
      if (code < 0x20 || code === BACKSLASH) return -1;
      hash = pathHashStep(hash, code);
    }
    const relPath = text.slice(pathStart, pathEnd);
    at = pathEnd + 1;
    while (isSpace(text.charCodeAt(at))) at++;
    if (text.charCodeAt(at++) !== COLON) return -1;
    while (isSpace(text.charCodeAt(at))) at++;
    if (text.charCodeAt(at++) !== OPEN_BRACE) return -1;
    let size = -1;
    let sha256: string | undefined;
    for (;;) {
      while (isSpace(text.charCodeAt(at))) at++;
      if (text.charCodeAt(at++) !== QUOTE) return -1;
      // Each member's name with its closing quote, then a colon.
      let isSize: boolean;
      if (size < 0 && text.startsWith('size"', at)) {
        at += 5;
        isSize = true;
      } else if (sha256 === undefined && text.startsWith('sha256"', at)) {
        at += 7;
        isSize = false;
      } else {
        return -1;
      }
      while (isSpace(text.charCodeAt(at))) at++;
      if (text.charCodeAt(at++) !== COLON) return -1;
      while (isSpace(text.charCodeAt(at))) at++;
      if (isSize) {
        const digitsStart = at;
        size = 0;
        for (
          let code = text.charCodeAt(at);
          code >= DIGIT_0 && code <= DIGIT_9;
          code = text.charCodeAt(++at)
        ) {
          size = size * 10 + (code - DIGIT_0);
        }
        const digits = at - digitsStart;
        if (digits === 0 || digits > SIZE_DIGITS) return -1;
        if (digits > 1 && text.charCodeAt(digitsStart) === DIGIT_0) return -1;
        // A fraction or an exponent: left to `JSON.parse`.
        const next = text.charCodeAt(at);
        if (next === DOT || next === SMALL_E || next === CAPITAL_E) return -1;
      } else {
        if (text.charCodeAt(at++) !== QUOTE) return -1;
        const digestEnd = at + SHA256_CHARS;
        if (text.charCodeAt(digestEnd) !== QUOTE) return -1;
        for (let k = at; k < digestEnd; k++) {
          const code = text.charCodeAt(k);
          if (code >= 128 || HEX[code] === 0) return -1;
        }
        sha256 = text.slice(at, digestEnd);
        at = digestEnd + 1;
      }
      while (isSpace(text.charCodeAt(at))) at++;
      const next = text.charCodeAt(at++);
      if (next === CLOSE_BRACE) break;
      if (next !== COMMA) return -1;
    }
    if (size < 0 || sha256 === undefined || !entry(relPath, size, sha256, hash)) return -1;
  }
}

/** Thrown where a scan that looks for `files` finds its value: the place of it in the text. */
class FilesFound extends Error {
  constructor(readonly at: number) {
    super('files found');
  }
}

/**
 * Where the value of the top-level `files` of a manifest's start begins, as `scanManifestFiles` reads the
 * text up to there; undefined if not (yet) there, or where that reading gives up before it.
 */
export function manifestFilesAt(text: string): number | undefined {
  try {
    new Scanner(text, () => true, true).document();
  } catch (error) {
    if (error instanceof FilesFound) return error.at;
    if (error === GIVE_UP) return undefined;
    throw error;
  }
  return undefined;
}

class Scanner {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly entry: ManifestEntryListener,
    /** Stops where the value of `files` begins, throwing `FilesFound`. */
    private readonly findFiles = false,
  ) {}

  document(): boolean {
    this.space();
    this.expect(OPEN_BRACE);
    let files = false;
    this.members(CLOSE_BRACE, () => {
      const key = this.string();
      this.colon();
      if (key !== 'files') return this.value(0);
      // Twice at the top, where `JSON.parse` keeps the last: not followed here.
      if (files) throw GIVE_UP;
      files = true;
      this.files();
    });
    this.space();
    return files && this.at === this.text.length;
  }

  /** The `files` object, read by `filesFrom`. */
  private files(): void {
    if (this.findFiles) throw new FilesFound(this.at);
    const end = filesFrom(this.text, this.at, this.entry);
    if (end < 0) throw GIVE_UP;
    this.at = end;
  }

  /** Members of an object or items of an array, each read by `one`, up to the closing `close`. */
  private members(close: number, one: () => void): void {
    this.space();
    if (this.peek() === close) {
      this.at++;
      return;
    }
    for (;;) {
      this.space();
      one();
      if (this.next(close)) return;
    }
  }

  /** After a member or an item: true at the closing `close`, false at a comma; anything else gives up. */
  private next(close: number): boolean {
    this.space();
    const code = this.peek();
    this.at++;
    if (code === close) return true;
    if (code !== COMMA) throw GIVE_UP;
    return false;
  }

  private colon(): void {
    this.space();
    this.expect(COLON);
    this.space();
  }

  /** A string without escapes or control characters, its quotes removed. */
  private string(): string {
    this.expect(QUOTE);
    const start = this.at;
    const end = this.text.indexOf('"', start);
    if (end < 0) throw GIVE_UP;
    for (let at = start; at < end; at++) {
      const code = this.text.charCodeAt(at);
      if (code < 0x20 || code === BACKSLASH) throw GIVE_UP;
    }
    this.at = end + 1;
    return this.text.slice(start, end);
  }

  /** Any JSON value, checked and passed over. */
  private value(depth: number): void {
    if (depth > DEEPEST) throw GIVE_UP;
    const code = this.peek();
    if (code === QUOTE) {
      this.string();
    } else if (code === OPEN_BRACE) {
      this.at++;
      this.members(CLOSE_BRACE, () => {
        this.string();
        this.colon();
        this.value(depth + 1);
      });
    } else if (code === OPEN_BRACKET) {
      this.at++;
      this.members(CLOSE_BRACKET, () => this.value(depth + 1));
    } else if (code === MINUS || (code >= DIGIT_0 && code <= DIGIT_9)) {
      this.number();
    } else {
      const word = ['true', 'false', 'null'].find((literal) => this.text.startsWith(literal, this.at));
      if (word === undefined) throw GIVE_UP;
      this.at += word.length;
    }
  }

  /** A number as JSON writes one: a minus, an integer without leading zeros, a fraction, an exponent. */
  private number(): void {
    if (this.peek() === MINUS) this.at++;
    if (this.peek() === DIGIT_0) this.at++;
    else if (this.digits() === 0) throw GIVE_UP;
    if (this.peek() === DOT) {
      this.at++;
      if (this.digits() === 0) throw GIVE_UP;
    }
    const exponent = this.peek();
    if (exponent === SMALL_E || exponent === CAPITAL_E) {
      this.at++;
      const sign = this.peek();
      if (sign === PLUS || sign === MINUS) this.at++;
      if (this.digits() === 0) throw GIVE_UP;
    }
  }

  private digits(): number {
    const start = this.at;
    for (let code = this.peek(); code >= DIGIT_0 && code <= DIGIT_9; code = this.peek()) this.at++;
    return this.at - start;
  }

  /** White space as JSON has it: blank, tab, line feed, carriage return. */
  private space(): void {
    for (;;) {
      const code = this.peek();
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      this.at++;
    }
  }

  /** The code unit at the current place; NaN past the end, which equals nothing. */
  private peek(): number {
    return this.text.charCodeAt(this.at);
  }

  private expect(code: number): void {
    if (this.peek() !== code) throw GIVE_UP;
    this.at++;
  }
}
