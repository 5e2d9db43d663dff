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

/** Numbers in a column each for every entry read while the list is still growing. */
const PENDING_FIELDS = 4;

/**
 * A manifest's bytes read against the kept list as `piece` requests bring them; their reading is told
 * only to a `match` over exactly the bytes brought, once the caller has checked their signature.
 */
export class ArrivingManifest {
  private readonly stream: ManifestBytesStream;
  /** How many of the bytes have been told. */
  private told = 0;
  /**
   * Entries read while the list was still growing, in the text's order, looked up once it is whole: by
   * where their path starts and ends in the bytes, its hash and where their digest starts; and size.
   */
  private pending: Int32Array | undefined = new Int32Array(1024 * PENDING_FIELDS);
  private pendingSizes = new Float64Array(1024);
  private pendingCount = 0;
  private expected: Expected | undefined;
  private refused = false;

  constructor(
    /** Shared with the caller, who writes on past what it has told (and may make it larger). */
    readonly buffer: ArrayBufferLike,
    list: KeptList,
  ) {
    this.stream = new ManifestBytesStream((bytes, base, pathStart, pathEnd, hash, size, digestAt) => {
      if (this.expected) return this.expected.addUtf8(bytes, pathStart, pathEnd, hash, size, digestAt);
      this.keep(base + pathStart, base + pathEnd, hash, size, base + digestAt);
      return true;
    });
    if (list.complete) this.listed(list);
  }

  /** The list is whole: the entries read meanwhile are looked up, in their order, before any other. */
  listed(list: KeptList): void {
    const expected = new Expected(list.names);
    const pending = this.pending as Int32Array;
    const sizes = this.pendingSizes;
    this.pending = undefined;
    // The bytes the entries were read from, where they still are: the caller writes only past them.
    const bytes = new Uint8Array(this.buffer, 0, this.told);
    for (let i = 0; i < this.pendingCount && !this.refused; i++) {
      const at = i * PENDING_FIELDS;
      const pathStart = pending[at] as number;
      const pathEnd = pending[at + 1] as number;
      const hash = pending[at + 2] as number;
      const digestAt = pending[at + 3] as number;
      if (!expected.addUtf8(bytes, pathStart, pathEnd, hash, sizes[i] as number, digestAt))
        this.refused = true;
    }
    this.pendingSizes = new Float64Array(0);
    this.expected = expected;
  }

  /** Reads on up to `end`. */
  advance(end: number): void {
    if (this.refused || end <= this.told) return;
    this.told = end;
    this.stream.read(new Uint8Array(this.buffer, 0, end));
  }

  /** What the first `end` bytes, the whole text, expect; undefined where they are of another form. */
  finish(end: number): Expected | undefined {
    if (end < this.told || !this.expected || this.refused) return undefined;
    this.told = end;
    return this.stream.end(new Uint8Array(this.buffer, 0, end)) && !this.refused ? this.expected : undefined;
  }

  private keep(pathStart: number, pathEnd: number, hash: number, size: number, digestAt: number): void {
    let pending = this.pending as Int32Array;
    const count = this.pendingCount++;
    if ((count + 1) * PENDING_FIELDS > pending.length) {
      const larger = new Int32Array(pending.length * 2);
      larger.set(pending);
      this.pending = pending = larger;
      const sizes = new Float64Array(this.pendingSizes.length * 2);
      sizes.set(this.pendingSizes);
      this.pendingSizes = sizes;
    }
    const at = count * PENDING_FIELDS;
    pending[at] = pathStart;
    pending[at + 1] = pathEnd;
    pending[at + 2] = hash;
    pending[at + 3] = digestAt;
    this.pendingSizes[count] = size;
  }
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
    if (this.sizes[index] !== NOT_NAMED) return false;
    this.sizes[index] = size;
    this.digests.set(bytes.subarray(digestAt, digestAt + DIGEST_CHARS), index * DIGEST_CHARS);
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

  private addMissing(relPath: string): boolean {
    if (this.missingNamed.has(relPath)) return false;
    this.missingNamed.add(relPath);
    (isIndexKey(relPath) ? this.missingIndexKeys : this.missing).push(relPath);
    return true;
  }
}
