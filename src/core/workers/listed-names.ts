/** The hash `ListedNames` files a path under: FNV-1a over its UTF-16 code units. */
export const PATH_HASH_START = 0x811c9dc5 | 0;
const FNV_PRIME = 16777619;

/** The hash of `path` so far, `hash` being that of what came before `code`. */
export function pathHashStep(hash: number, code: number): number {
  return Math.imul(hash ^ code, FNV_PRIME);
}

export function pathHash(path: string): number {
  let hash = PATH_HASH_START;
  for (let at = 0; at < path.length; at++) hash = pathHashStep(hash, path.charCodeAt(at));
  return hash;
}

const NUL = 0;
const FIRST_SLOTS = 1024;
const FIRST_NAMES = 1024;
const FIRST_UNITS = 64 * 1024;

/**
 * A list's lookup table with the names themselves, in memory threads share: the thread that walks a
 * folder builds it as it walks, and hands it, as far as it has come, to the one that reads the
 * manifest, which then needs no names as text. Only the names up to `count` are the receiver's to read:
 * the walking thread goes on writing past them.
 */
export interface NamesTable {
  /** How many parts the names came in, and how many names there are. */
  parts: number;
  count: number;
  /** Every name's UTF-16 code units, each name followed by a NUL (which no name holds), and no more. */
  units: Uint16Array;
  /** By place: where the name starts in `units`, and its hash. */
  startOf: Int32Array;
  hashOf: Int32Array;
}

/**
 * The relative paths of a walk's list, by their place in it, as the walk tells them (parts of names
 * joined by NUL), looked up by path or by a path's UTF-8 bytes. Kept as code units and columns of numbers
 * rather than a string and a map entry per name: for a hundred thousand files, a map costs its thread
 * some 50–90 ms to build and the names tens of thousands of objects. The names and their columns are in
 * shared memory (see `NamesTable`).
 */
export class ListedNames {
  /** Parts told and not yet looked through. */
  private parts: string[] = [];
  private told = 0;
  private units: Uint16Array = new Uint16Array(
    new SharedArrayBuffer(FIRST_UNITS * Uint16Array.BYTES_PER_ELEMENT),
  );
  private unitsEnd = 0;
  private startOf = sharedColumn(FIRST_NAMES);
  private hashOf = sharedColumn(FIRST_NAMES);
  /** Open addressing: each slot holds a place plus one, 0 where empty; never more than half full. */
  private slots = new Int32Array(FIRST_SLOTS);
  private count = 0;
  private followed = false;

  /** `deferred`: parts added are looked through only when first needed. */
  constructor(private readonly deferred = false) {}

  /** How many names are listed. */
  get length(): number {
    this.index();
    return this.count;
  }

  /** Whether the list follows another thread's (see `follow`): it then takes no names as text. */
  get following(): boolean {
    return this.followed;
  }

  /** Adds the names of `joined` (joined by NUL; none for an empty text) after those listed. */
  add(joined: string): void {
    if (joined === '') return;
    // Its columns are the other thread's memory.
    if (this.followed) throw new Error('a list that follows another takes no names of its own');
    this.parts.push(joined);
    this.told++;
    if (!this.deferred) this.index();
  }

  /** The place of `path` in the list, or -1; `hash` is `pathHash(path)` when the caller has it. */
  indexOf(path: string, hash = pathHash(path)): number {
    this.index();
    const { units, slots, hashOf, startOf } = this;
    const mask = slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = slots[slot] as number;
      if (held === 0) return -1;
      const index = held - 1;
      if (hashOf[index] !== hash) continue;
      // A name ends at its NUL: a path that holds one (from an escape) goes no further than the name.
      const start = startOf[index] as number;
      let k = 0;
      while (k < path.length && units[start + k] !== NUL && units[start + k] === path.charCodeAt(k)) k++;
      if (k === path.length && units[start + k] === NUL) return index;
    }
  }

  /**
   * The place of the path whose UTF-8 bytes are `bytes` from `from` to `to` (well-formed, without NUL),
   * or -1; `hash` is its `pathHash`. Compared where the bytes lie: no string is made.
   */
  indexOfUtf8(bytes: Uint8Array, from: number, to: number, hash: number): number {
    this.index();
    const { slots, hashOf } = this;
    const mask = slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = slots[slot] as number;
      if (held === 0) return -1;
      const index = held - 1;
      if (hashOf[index] === hash && this.isUtf8At(index, bytes, from, to)) return index;
    }
  }

  /** The `pathHash` of the name at `index`, a place in the list. */
  hashAt(index: number): number {
    return this.hashOf[index] as number;
  }

  /**
   * Whether the name at `index` is the path whose UTF-8 bytes are `bytes` from `from` to `to`
   * (well-formed, without NUL): each character decoded to its code point and compared as the UTF-16
   * units it is made of. Each name ends with a NUL, which no path holds, so the comparison never goes
   * past it.
   */
  holdsUtf8(index: number, bytes: Uint8Array, from: number, to: number): boolean {
    this.index();
    return this.isUtf8At(index, bytes, from, to);
  }

  /** Every name, in the list's order. */
  names(): string[] {
    this.index();
    if (this.count === 0) return [];
    const { buffer, byteOffset } = this.units;
    return Buffer.from(buffer, byteOffset, (this.unitsEnd - 1) * Uint16Array.BYTES_PER_ELEMENT)
      .toString('utf16le')
      .split('\0');
  }

  /** The table of every part added so far, to hand to a thread that is to look up the same names. */
  table(): NamesTable {
    this.index();
    const { startOf, hashOf, count } = this;
    return { parts: this.told, count, units: this.units.subarray(0, this.unitsEnd), startOf, hashOf };
  }

  /**
   * Follows the list of another thread (see `NamesTable`), which may still be growing: its names up to
   * `table.count` become this list's, looked up here through a table of this list's own (the other
   * thread goes on writing to its own). False, taking nothing, where this list has names told as text,
   * or for a table of fewer names than followed already.
   */
  follow(table: NamesTable): boolean {
    if (this.told !== 0 || table.count < this.count) return false;
    ({ units: this.units, startOf: this.startOf, hashOf: this.hashOf } = table);
    this.followed = true;
    this.unitsEnd = this.units.length;
    while (this.count < table.count) this.place(-1, 0);
    return true;
  }

  /** Looks through the parts told and not yet in the table. */
  private index(): void {
    if (this.parts.length === 0) return;
    for (const joined of this.parts) {
      this.reserve(joined.length + 1);
      const units = this.units;
      let at = this.unitsEnd;
      let start = at;
      let hash = PATH_HASH_START;
      for (let k = 0; k < joined.length; k++) {
        const code = joined.charCodeAt(k);
        units[at++] = code;
        if (code !== NUL) {
          hash = pathHashStep(hash, code);
          continue;
        }
        this.place(start, hash);
        start = at;
        hash = PATH_HASH_START;
      }
      units[at++] = NUL;
      this.place(start, hash);
      this.unitsEnd = at;
    }
    this.parts = [];
  }

  /** Room for `more` code units after those held. */
  private reserve(more: number): void {
    const needed = this.unitsEnd + more;
    if (needed <= this.units.length) return;
    let length = this.units.length * 2;
    while (length < needed) length *= 2;
    this.units = withRoom(this.units, length, Uint16Array);
  }

  /** `holdsUtf8`, the names all looked through. */
  private isUtf8At(index: number, bytes: Uint8Array, from: number, to: number): boolean {
    const units = this.units;
    let unit = this.startOf[index] as number;
    for (let at = from; at < to;) {
      const lead = bytes[at] as number;
      if (lead < 0x80) {
        if (units[unit++] !== lead) return false;
        at++;
        continue;
      }
      let code: number;
      if (lead < 0xe0) {
        code = ((lead & 0x1f) << 6) | ((bytes[at + 1] as number) & 0x3f);
        at += 2;
      } else if (lead < 0xf0) {
        code =
          ((lead & 0x0f) << 12) |
          (((bytes[at + 1] as number) & 0x3f) << 6) |
          ((bytes[at + 2] as number) & 0x3f);
        at += 3;
      } else {
        code =
          ((lead & 0x07) << 18) |
          (((bytes[at + 1] as number) & 0x3f) << 12) |
          (((bytes[at + 2] as number) & 0x3f) << 6) |
          ((bytes[at + 3] as number) & 0x3f);
        at += 4;
      }
      if (code < 0x10000) {
        if (units[unit++] !== code) return false;
        continue;
      }
      code -= 0x10000;
      if (units[unit++] !== 0xd800 + (code >> 10)) return false;
      if (units[unit++] !== 0xdc00 + (code & 0x3ff)) return false;
    }
    return units[unit] === NUL;
  }

  /** Puts the next name in the table; `start` -1 where the columns already hold it (see `follow`). */
  private place(start: number, hash: number): void {
    const index = this.count++;
    if (start >= 0) {
      if (index === this.startOf.length) {
        this.startOf = withRoom(this.startOf, 2 * index, Int32Array);
        this.hashOf = withRoom(this.hashOf, 2 * index, Int32Array);
      }
      this.startOf[index] = start;
      this.hashOf[index] = hash;
    }
    if (this.count * 2 > this.slots.length) {
      this.slots = new Int32Array(this.slots.length * 2);
      for (let i = 0; i < this.count; i++) this.slot(i);
    } else {
      this.slot(index);
    }
  }

  private slot(index: number): void {
    const mask = this.slots.length - 1;
    let slot = (this.hashOf[index] as number) & mask;
    while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
    this.slots[slot] = index + 1;
  }
}

function sharedColumn(length: number): Int32Array {
  return new Int32Array(new SharedArrayBuffer(length * Int32Array.BYTES_PER_ELEMENT));
}

/** Shared memory that grows in place where the runtime lets it (the project's type library predates it). */
interface GrowingMemory extends SharedArrayBuffer {
  /** False where the runtime ignored the request for memory that grows: it then never does. */
  readonly growable?: boolean;
  readonly maxByteLength?: number;
  grow?(length: number): void;
}
const GrowingMemory = SharedArrayBuffer as unknown as new (
  length: number,
  options?: { maxByteLength: number },
) => GrowingMemory;

/** Memory a column grows to in place: past it, it is copied into memory of its own. */
const IN_PLACE_BYTES = 64 * 1024 * 1024;
/** A column smaller than this is copied as it grows: no memory is set aside for a small list. */
const SMALL_BYTES = 64 * 1024;

/**
 * `column` with room for `length` elements. A large column grows in place, in memory set aside for it
 * once: a thread that follows the list (see `follow`) holds the memory of the columns as they were when
 * told, and copies it would have to let go of would all be alive at once, some ten megabytes for a
 * hundred thousand names. A small one, or where memory cannot grow, is copied.
 */
function withRoom<C extends Int32Array | Uint16Array>(
  column: C,
  length: number,
  Kind: { new (buffer: ArrayBufferLike): C; BYTES_PER_ELEMENT: number },
): C {
  const bytes = length * Kind.BYTES_PER_ELEMENT;
  const memory = column.buffer as GrowingMemory;
  if (memory.growable === true && memory.grow && bytes <= (memory.maxByteLength ?? 0)) {
    memory.grow(bytes);
    // A view of the whole memory, which follows its length.
    return column;
  }
  const larger = new Kind(
    column.byteLength >= SMALL_BYTES
      ? new GrowingMemory(bytes, { maxByteLength: Math.max(bytes, IN_PLACE_BYTES) })
      : new SharedArrayBuffer(bytes),
  );
  larger.set(column);
  return larger;
}
