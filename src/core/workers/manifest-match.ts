// What a manifest expects of each file of a walk's list, by the file's place in it: read on the thread
// that keeps the list, from the whole text or as its bytes arrive.
import { DIGEST_CHARS, NOT_NAMED, sizeNamed, type FileReply } from './file-protocol.js';
import type { ListedNames } from './listed-names.js';
import { ManifestBytesStream, utf8Of } from './manifest-bytes.js';
import { scanManifestFiles } from './manifest-scan.js';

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
  let text: string;
  if (typeof bytes === 'string') {
    text = bytes;
    const read = new Expected(listed);
    if (scanManifestFiles(text, (relPath, size, sha256, hash) => read.add(relPath, size, sha256, hash))) {
      return read;
    }
  } else {
    const read = new Expected(listed);
    const stream = new ManifestBytesStream((within, _base, pathStart, pathEnd, hash, size, digestAt) =>
      read.addUtf8(within, pathStart, pathEnd, hash, size, digestAt),
    );
    if (stream.end(bytes)) return read;
    text = utf8Of(bytes, 0, bytes.byteLength);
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

/**
 * Bytes a manifest's entry takes at the least, about: the answer's columns are first made for as many
 * entries as the body's length holds, up to `FIRST_ROOM` (they grow with the list past that).
 */
const ENTRY_BYTES = 128;
const FIRST_ROOM = 1 << 18;

/**
 * A manifest's bytes read against the kept list as `piece` requests bring them, while the list may still
 * be growing (see `grew`); their reading is told only to a `match` over exactly the bytes brought, once
 * the caller has checked their signature.
 */
export class ArrivingManifest {
  private readonly stream: ManifestBytesStream;
  /** The bytes told so far. */
  private body: Uint8Array;
  /** Entries whose path the list did not hold when they were read: looked for as the list grows. */
  private readonly pending = new PendingEntries();
  private readonly expected: Expected;
  /** How many of the list's names have been looked for among the pending entries. */
  private seen = 0;
  private complete = false;
  private refused = false;

  constructor(
    /** Shared with the caller, who writes on past what it has told (and may make it larger). */
    readonly buffer: ArrayBufferLike,
    private readonly list: KeptList,
  ) {
    this.body = new Uint8Array(buffer, 0, 0);
    this.expected = new Expected(
      list.names,
      Math.min(FIRST_ROOM, Math.ceil(buffer.byteLength / ENTRY_BYTES)),
    );
    this.stream = new ManifestBytesStream((bytes, base, pathStart, pathEnd, hash, size, digestAt) => {
      const { expected } = this;
      if (this.complete) return expected.addUtf8(bytes, pathStart, pathEnd, hash, size, digestAt);
      expected.count();
      const index = this.list.names.indexOfUtf8(bytes, pathStart, pathEnd, hash);
      if (index >= 0) return expected.place(index, size, bytes, digestAt);
      return this.pending.add(this.body, bytes, base, pathStart, pathEnd, hash, size, digestAt);
    });
    this.grew();
  }

  /**
   * The list has more names, or is whole (`complete`): each new name is looked for among the entries
   * read before it came, in the list's order (the answer's columns are filled in their order, not at a
   * place found for each entry, which would be a cache miss each). Once it is whole, the entries still
   * not found are the missing ones, in the text's order.
   */
  grew(): void {
    const { names } = this.list;
    const to = names.length;
    this.expected.room();
    const { pending, body } = this;
    for (let index = this.seen; index < to; index++) {
      const entry = pending.find(names, index, body);
      if (entry < 0) continue;
      if (!this.expected.place(index, pending.sizeOf(entry), body, pending.digestAt(entry))) {
        this.refused = true;
      }
    }
    this.seen = to;
    if (!this.list.complete || this.complete) return;
    this.complete = true;
    for (let entry = 0; entry < pending.count; entry++) {
      // No path is kept twice: each is added.
      if (!pending.isFound(entry))
        this.expected.addMissing(utf8Of(body, pending.pathStart(entry), pending.pathEnd(entry)));
    }
  }

  /** Reads on up to `end`. */
  advance(end: number): void {
    if (this.refused || end <= this.body.length) return;
    this.body = new Uint8Array(this.buffer, 0, end);
    this.stream.read(this.body);
  }

  /** What the first `end` bytes, the whole text, expect; undefined where they are of another form. */
  finish(end: number): Expected | undefined {
    if (end < this.body.length || !this.complete || this.refused) return undefined;
    this.body = new Uint8Array(this.buffer, 0, end);
    return this.stream.end(this.body) ? this.expected : undefined;
  }
}

/** Numbers in `PendingEntries.columns` for each entry. */
const PENDING_FIELDS = 4;
const FIRST_PENDING = 1024;

/**
 * Entries read before their path was listed, as numbers: where the path starts and ends in the
 * manifest's bytes, its hash, where the digest starts, and the size; and a table of them by path, in
 * which each name the list gains is looked for.
 */
class PendingEntries {
  count = 0;
  private columns = new Int32Array(FIRST_PENDING * PENDING_FIELDS);
  private sizes = new Float64Array(FIRST_PENDING);
  private found = new Uint8Array(FIRST_PENDING);
  /** Open addressing by path hash: each slot holds an entry's number plus one, 0 where empty. */
  private slots = new Int32Array(FIRST_PENDING * 2);

  /**
   * Keeps an entry (its bytes in `bytes`, which is the text from its byte `base` on; `body` the text so
   * far); false for a path read before, which makes the text one of another form.
   */
  add(
    body: Uint8Array,
    bytes: Uint8Array,
    base: number,
    pathStart: number,
    pathEnd: number,
    hash: number,
    size: number,
    digestAt: number,
  ): boolean {
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    for (let held = this.slots[slot] as number; held !== 0; held = this.slots[slot] as number) {
      const at = (held - 1) * PENDING_FIELDS;
      if (
        this.columns[at + 2] === hash &&
        sameBytes(body, this.columns[at] as number, this.columns[at + 1] as number, bytes, pathStart, pathEnd)
      ) {
        return false;
      }
      slot = (slot + 1) & mask;
    }
    const entry = this.count++;
    if (this.count * PENDING_FIELDS > this.columns.length) {
      const columns = new Int32Array(this.columns.length * 2);
      columns.set(this.columns);
      this.columns = columns;
      const sizes = new Float64Array(this.sizes.length * 2);
      sizes.set(this.sizes);
      this.sizes = sizes;
      const found = new Uint8Array(this.found.length * 2);
      found.set(this.found);
      this.found = found;
    }
    const at = entry * PENDING_FIELDS;
    this.columns[at] = base + pathStart;
    this.columns[at + 1] = base + pathEnd;
    this.columns[at + 2] = hash;
    this.columns[at + 3] = base + digestAt;
    this.sizes[entry] = size;
    if (this.count * 2 > this.slots.length) {
      this.slots = new Int32Array(this.slots.length * 2);
      for (let i = 0; i < this.count; i++) this.slot(i);
    } else {
      this.slots[slot] = entry + 1;
    }
    return true;
  }

  sizeOf(entry: number): number {
    return this.sizes[entry] as number;
  }

  pathStart(entry: number): number {
    return this.columns[entry * PENDING_FIELDS] as number;
  }

  pathEnd(entry: number): number {
    return this.columns[entry * PENDING_FIELDS + 1] as number;
  }

  digestAt(entry: number): number {
    return this.columns[entry * PENDING_FIELDS + 3] as number;
  }

  /** Whether `find` has found the entry. */
  isFound(entry: number): boolean {
    return this.found[entry] === 1;
  }

  /** The entry not found before whose path is the listed name at `index`, or -1. */
  find(listed: ListedNames, index: number, body: Uint8Array): number {
    const hash = listed.hashAt(index);
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots[slot] as number;
      if (held === 0) return -1;
      const at = (held - 1) * PENDING_FIELDS;
      if (
        this.columns[at + 2] === hash &&
        this.found[held - 1] === 0 &&
        listed.holdsUtf8(index, body, this.columns[at] as number, this.columns[at + 1] as number)
      ) {
        this.found[held - 1] = 1;
        return held - 1;
      }
    }
  }

  private slot(entry: number): void {
    const mask = this.slots.length - 1;
    let slot = (this.columns[entry * PENDING_FIELDS + 2] as number) & mask;
    while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
    this.slots[slot] = entry + 1;
  }
}

/** Whether `a` from `aFrom` to `aTo` holds the same bytes as `b` from `bFrom` to `bTo`. */
function sameBytes(
  a: Uint8Array,
  aFrom: number,
  aTo: number,
  b: Uint8Array,
  bFrom: number,
  bTo: number,
): boolean {
  if (aTo - aFrom !== bTo - bFrom) return false;
  for (let k = 0; k < aTo - aFrom; k++) if (a[aFrom + k] !== b[bFrom + k]) return false;
  return true;
}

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
  private sizes: Float64Array;
  /** `DIGEST_CHARS` bytes a listed file, blanks where none is named: shared, so the answer is no copy. */
  private digests: Uint8Array;
  private readonly missing: string[] = [];
  private readonly missingIndexKeys: string[] = [];
  private readonly missingNamed = new Set<string>();
  private total = 0;

  /** `room`: for how many listed files the columns are first made, the list being one that grows. */
  constructor(
    private readonly listed: ListedNames,
    room = 0,
  ) {
    const length = Math.max(listed.length, room);
    this.sizes = new Float64Array(length).fill(NOT_NAMED);
    this.digests = new Uint8Array(new SharedArrayBuffer(length * DIGEST_CHARS)).fill(BLANK);
  }

  /**
   * False for a path named twice: of a parsed document, only its last entry would count. `hash` is the
   * path's `pathHash`, where the reader has it.
   */
  add(relPath: string, size: unknown, sha256: unknown, hash?: number): boolean {
    this.total++;
    const index = this.listed.indexOf(relPath, hash);
    if (index < 0) return this.addMissing(relPath);
    if (this.sizes[index] !== NOT_NAMED) return false;
    this.sizes[index] = sizeNamed(size);
    if (typeof sha256 === 'string' && sha256.length === DIGEST_CHARS) copyDigest(sha256, this.digests, index);
    return true;
  }

  /**
   * `add` for an entry read from UTF-8 bytes (see `ManifestBytesListener`): a plain size, a digest of
   * lower-case hexadecimal bytes. No string is made unless the path is not listed.
   */
  addUtf8(
    bytes: Uint8Array,
    pathStart: number,
    pathEnd: number,
    hash: number,
    size: number,
    digestAt: number,
  ): boolean {
    this.total++;
    const index = this.listed.indexOfUtf8(bytes, pathStart, pathEnd, hash);
    if (index < 0) return this.addMissing(utf8Of(bytes, pathStart, pathEnd));
    return this.place(index, size, bytes, digestAt);
  }

  /** One more entry, its path to be looked for later (see `place` and `addMissing`). */
  count(): void {
    this.total++;
  }

  /**
   * What an entry read from UTF-8 bytes names for the listed file at `index` (see `addUtf8`); false
   * where an entry named it already.
   */
  place(index: number, size: number, bytes: Uint8Array, digestAt: number): boolean {
    if (this.sizes[index] !== NOT_NAMED) return false;
    this.sizes[index] = size;
    this.digests.set(bytes.subarray(digestAt, digestAt + DIGEST_CHARS), index * DIGEST_CHARS);
    return true;
  }

  /** A path that the list does not hold; false where an entry named it already. */
  addMissing(relPath: string): boolean {
    if (this.missingNamed.has(relPath)) return false;
    this.missingNamed.add(relPath);
    (isIndexKey(relPath) ? this.missingIndexKeys : this.missing).push(relPath);
    return true;
  }

  /** Columns for every listed file, the list having grown. */
  room(): void {
    const length = this.listed.length;
    if (length <= this.sizes.length) return;
    const larger = Math.max(length, 2 * this.sizes.length);
    const sizes = new Float64Array(larger).fill(NOT_NAMED);
    sizes.set(this.sizes);
    this.sizes = sizes;
    const digests = new Uint8Array(new SharedArrayBuffer(larger * DIGEST_CHARS));
    digests.set(this.digests);
    digests.fill(BLANK, this.digests.length);
    this.digests = digests;
  }

  /** The missing in the order of a parsed document's keys: array indices first, by value. */
  reply(batch: number): FileReply {
    const indexKeys = this.missingIndexKeys.sort((a, b) => Number(a) - Number(b));
    const length = this.listed.length;
    return {
      batch,
      op: 'match',
      total: this.total,
      sizes: this.sizes.subarray(0, length),
      digests: this.digests.subarray(0, length * DIGEST_CHARS),
      missing: indexKeys.length === 0 ? this.missing : [...indexKeys, ...this.missing],
    };
  }
}
