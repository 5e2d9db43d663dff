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
 * A list's lookup table with the names themselves, in memory threads share: the thread that walked a
 * folder builds it as it walks, and hands it to the one that reads the manifest, which then needs
 * neither the names as text nor a table of its own.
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
  slots: Int32Array;
}

/**
 * The relative paths of a walk's list, by their place in it, as the walk tells them (parts of names
 * joined by NUL), looked up by path or by a path's UTF-8 bytes. Kept as code units and columns of numbers
 * rather than a string and a map entry per name: for a hundred thousand files, a map costs its thread
 * some 50–90 ms to build and the names tens of thousands of objects. The columns are in shared memory
 * (see `NamesTable`).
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
  private slots = sharedColumn(FIRST_SLOTS);
  private count = 0;
  private adopted = false;

  /** `deferred`: parts added are looked through only when first needed, see `adopt`. */
  constructor(private readonly deferred = false) {}

  /** How many names are listed. */
  get length(): number {
    this.index();
    return this.count;
  }

  /** Adds the names of `joined` (joined by NUL; none for an empty text) after those listed. */
  add(joined: string): void {
    if (joined === '') return;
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
    const { startOf, hashOf, slots, count } = this;
    return { parts: this.told, count, units: this.units.subarray(0, this.unitsEnd), startOf, hashOf, slots };
  }

  /**
   * Takes another thread's table in place of names of its own; false, taking nothing, where this list
   * already has names, or has taken a table.
   */
  adopt(table: NamesTable): boolean {
    if (this.told !== 0 || this.adopted) return false;
    ({ units: this.units, startOf: this.startOf, hashOf: this.hashOf, slots: this.slots } = table);
    this.count = table.count;
    this.unitsEnd = this.units.length;
    this.adopted = true;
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
    const larger = new Uint16Array(new SharedArrayBuffer(length * Uint16Array.BYTES_PER_ELEMENT));
    larger.set(this.units.subarray(0, this.unitsEnd));
    this.units = larger;
  }

  /**
   * Whether the name at `index` is the one whose UTF-8 bytes are given: each character decoded to its
   * code point and compared as the UTF-16 units it is made of. Each name ends with a NUL, which no path
   * holds, so the comparison never goes past it.
   */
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

  private place(start: number, hash: number): void {
    const index = this.count++;
    if (index === this.startOf.length) {
      this.startOf = grown(this.startOf);
      this.hashOf = grown(this.hashOf);
    }
    this.startOf[index] = start;
    this.hashOf[index] = hash;
    if (this.count * 2 > this.slots.length) {
      this.slots = sharedColumn(this.slots.length * 2);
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

function grown(column: Int32Array): Int32Array {
  const larger = sharedColumn(column.length * 2);
  larger.set(column);
  return larger;
}
