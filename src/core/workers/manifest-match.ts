// What a manifest expects of each file of a walk's list, by the file's place in it: read on the thread
// that keeps the list, from the whole text or as its bytes arrive.
import { DIGEST_CHARS, NOT_NAMED, sizeNamed, type FileReply } from './file-protocol.js';
import type { ListedNames } from './listed-names.js';
import { MANIFEST_STOP, ManifestFilesStream, scanManifestFiles } from './manifest-scan.js';

/**
 * The list a `match` reads a manifest against: the last walk's that was asked to keep it, or the one
 * `listed` requests tell.
 */
export interface KeptList {
  names: ListedNames;
  /** Whether the walk has ended: only a whole list is read against. */
  complete: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * What the manifest (its text, or its UTF-8 bytes, which may be in shared memory) expects of each listed
 * file; undefined for a text that is no JSON or no manifest of the usual shape.
 */
export function expectedOf(listed: ListedNames, bytes: string | Uint8Array): Expected | undefined {
  const text = typeof bytes === 'string' ? bytes : utf8Of(bytes, 0, bytes.byteLength);
  const read = new Expected(listed);
  if (scanManifestFiles(text, (relPath, size, sha256, hash) => read.add(relPath, size, sha256, hash))) {
    return read;
  }
  // Another form: parsed whole, each entry looked at as the caller's side would.
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return undefined;
  }
  const files = isRecord(document) ? document.files : undefined;
  if (!isRecord(files)) return undefined;
  const parsed = new Expected(listed);
  for (const relPath of Object.keys(files)) {
    const entry = files[relPath];
    if (!isRecord(entry) || !parsed.add(relPath, entry.size, entry.sha256)) return undefined;
  }
  return parsed;
}

/** The text of UTF-8 bytes, which may be in shared memory. */
function utf8Of(bytes: Uint8Array, from: number, to: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from).toString('utf8');
}

/**
 * Where the text of the first `end` bytes may be cut without cutting a character: before a sequence that
 * the end cuts short. Bytes that are no UTF-8 are cut anywhere (such a body is never read this way).
 */
function wholeCharactersEnd(bytes: Uint8Array, from: number, end: number): number {
  let lead = end - 1;
  while (lead > from && lead > end - 4 && ((bytes[lead] as number) & 0xc0) === 0x80) lead--;
  if (lead < from) return end;
  const first = bytes[lead] as number;
  const length = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return lead + length > end ? lead : end;
}

/**
 * A manifest's bytes read against the kept list as `piece` requests bring them; their reading is told
 * only to a `match` over exactly the bytes brought, once the caller has checked their signature.
 */
export class ArrivingManifest {
  private readonly stream: ManifestFilesStream;
  /** Where the text not yet done with starts: it is decoded again, with what came since, each time. */
  private done = 0;
  /** Entries read while the list was still growing, in the text's order: looked up once it is whole. */
  private pending: { paths: string[]; sizes: number[]; digests: string[]; hashes: number[] } | undefined = {
    paths: [],
    sizes: [],
    digests: [],
    hashes: [],
  };
  private expected: Expected | undefined;
  private refused = false;

  constructor(
    /** Shared with the caller, who writes on past what it has told (and may make it larger). */
    readonly buffer: ArrayBufferLike,
    list: KeptList,
  ) {
    this.stream = new ManifestFilesStream((relPath, size, sha256, hash) => {
      if (this.expected) return this.expected.add(relPath, size, sha256, hash);
      const pending = this.pending as NonNullable<typeof this.pending>;
      pending.paths.push(relPath);
      pending.sizes.push(size);
      pending.digests.push(sha256);
      pending.hashes.push(hash);
      return true;
    });
    if (list.complete) this.listed(list);
  }

  /** The list is whole: the entries read meanwhile are looked up, in their order, before any other. */
  listed(list: KeptList): void {
    const expected = new Expected(list.names);
    const { paths, sizes, digests, hashes } = this.pending as NonNullable<typeof this.pending>;
    this.pending = undefined;
    for (let i = 0; i < paths.length && !this.refused; i++) {
      if (!expected.add(paths[i] as string, sizes[i], digests[i], hashes[i])) this.refused = true;
    }
    this.expected = expected;
  }

  /** Reads on up to `end`, short of a character cut there. */
  advance(end: number): void {
    const bytes = new Uint8Array(this.buffer, 0, end);
    this.readUpTo(bytes, wholeCharactersEnd(bytes, this.done, end));
  }

  /** What the first `end` bytes, the whole text, expect; undefined where they are of another form. */
  finish(end: number): Expected | undefined {
    if (end < this.done || !this.expected) return undefined;
    this.readUpTo(new Uint8Array(this.buffer, 0, end), end);
    return this.stream.end() && !this.refused ? this.expected : undefined;
  }

  private readUpTo(bytes: Uint8Array, upTo: number): void {
    if (upTo <= this.done || this.refused) return;
    // Decoded afresh rather than joined to what was left: text in one piece reads fastest. The stop
    // put after it makes the reading halt inside the text, where optimized code stays optimized.
    const length = upTo - this.done;
    if (scratch.length < length + MANIFEST_STOP.length) {
      scratch = Buffer.allocUnsafe(Math.max(2 * scratch.length, length + MANIFEST_STOP.length));
    }
    scratch.set(bytes.subarray(this.done, upTo));
    scratch.fill(0, length, length + MANIFEST_STOP.length);
    const text = scratch.toString('utf8', 0, length + MANIFEST_STOP.length);
    const used = this.stream.read(text);
    const stopless = text.length - MANIFEST_STOP.length;
    this.done += stopless === length ? used : Buffer.byteLength(text.slice(0, used), 'utf8');
  }
}

/** Where an arriving manifest's bytes are decoded from, reused from one piece to the next. */
let scratch = Buffer.alloc(0);

const BLANK = 0x20;

/**
 * A manifest's digest as bytes at the listed file's place. One with a character beyond ASCII is kept as
 * blanks: like any text of that length that is no lower-case hexadecimal, it matches no file.
 */
function copyDigest(sha256: string, digests: Uint8Array, index: number): void {
  const at = index * DIGEST_CHARS;
  for (let k = 0; k < DIGEST_CHARS; k++) {
    const code = sha256.charCodeAt(k);
    if (code > 0x7f) {
      digests.fill(BLANK, at, at + DIGEST_CHARS);
      return;
    }
    digests[at + k] = code;
  }
}

/** An array index as a property name: such keys come first among an object's keys, by their value. */
const INDEX_KEY = /^(?:0|[1-9][0-9]{0,9})$/;
const isIndexKey = (key: string) => INDEX_KEY.test(key) && Number(key) < 2 ** 32 - 1;

/** What a manifest expects of each listed file, gathered entry by entry. */
export class Expected {
  private readonly sizes: Float64Array;
  /** `DIGEST_CHARS` bytes a listed file, blanks where none is named: shared, so the answer is no copy. */
  private readonly digests: Uint8Array;
  private readonly missing: string[] = [];
  private readonly missingIndexKeys: string[] = [];
  private readonly missingNamed = new Set<string>();
  private total = 0;

  constructor(private readonly listed: ListedNames) {
    this.sizes = new Float64Array(listed.length).fill(NOT_NAMED);
    this.digests = new Uint8Array(new SharedArrayBuffer(listed.length * DIGEST_CHARS)).fill(BLANK);
  }

  /**
   * False for a path named twice: of a parsed document, only its last entry would count. `hash` is the
   * path's `pathHash`, where the reader has it.
   */
  add(relPath: string, size: unknown, sha256: unknown, hash?: number): boolean {
    this.total++;
    const index = this.listed.indexOf(relPath, hash);
    if (index < 0) {
      if (this.missingNamed.has(relPath)) return false;
      this.missingNamed.add(relPath);
      (isIndexKey(relPath) ? this.missingIndexKeys : this.missing).push(relPath);
      return true;
    }
    if (this.sizes[index] !== NOT_NAMED) return false;
    this.sizes[index] = sizeNamed(size);
    if (typeof sha256 === 'string' && sha256.length === DIGEST_CHARS) copyDigest(sha256, this.digests, index);
    return true;
  }

  /** The missing in the order of a parsed document's keys: array indices first, by value. */
  reply(batch: number): FileReply {
    const indexKeys = this.missingIndexKeys.sort((a, b) => Number(a) - Number(b));
    return {
      batch,
      op: 'match',
      total: this.total,
      sizes: this.sizes,
      digests: this.digests,
      missing: indexKeys.length === 0 ? this.missing : [...indexKeys, ...this.missing],
    };
  }
}
