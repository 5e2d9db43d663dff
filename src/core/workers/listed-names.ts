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

/**
 * A list's lookup table, in memory threads share: the thread that walked a folder builds it as it walks,
 * and hands it to the one that reads the manifest, which then need not build its own.
 */
export interface NamesTable {
  /** How many parts the names came in, and how many names there are. */
  parts: number;
  count: number;
  partOf: Int32Array;
  startOf: Int32Array;
  hashOf: Int32Array;
  slots: Int32Array;
}

/**
 * The relative paths of a walk's list, by their place in it, as the walk tells them (parts of names
 * joined by NUL), looked up by path. Kept as the parts' text and columns of numbers rather than a string
 * and a map entry per name: for a hundred thousand files, a map costs its thread some 50–90 ms to build
 * and the names tens of thousands of objects. The columns are in shared memory (see `NamesTable`).
 */
export class ListedNames {
  private readonly parts: string[] = [];
  /** By place: the name's part, where it starts in it, and its hash. */
  private partOf = sharedColumn(FIRST_NAMES);
  private startOf = sharedColumn(FIRST_NAMES);
  private hashOf = sharedColumn(FIRST_NAMES);
  /** Open addressing: each slot holds a place plus one, 0 where empty; never more than half full. */
  private slots = sharedColumn(FIRST_SLOTS);
  private count = 0;
  /** How many parts are in the table: the others wait until a lookup, or a table handed over. */
  private indexedParts = 0;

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
    if (!this.deferred) this.index();
  }

  /** The place of `path` in the list, or -1; `hash` is `pathHash(path)` when the caller has it. */
  indexOf(path: string, hash = pathHash(path)): number {
    this.index();
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots[slot] as number;
      if (held === 0) return -1;
      const index = held - 1;
      if (this.hashOf[index] === hash && this.isAt(index, path)) return index;
    }
  }

  /** Every name, in the list's order. */
  names(): string[] {
    return this.parts.flatMap((part) => part.split('\0'));
  }

  /** The table of every part added so far, to hand to a thread that is told the same parts. */
  table(): NamesTable {
    this.index();
    const { partOf, startOf, hashOf, slots, count } = this;
    return { parts: this.parts.length, count, partOf, startOf, hashOf, slots };
  }

  /**
   * Takes the table of a list told in the very same parts, in place of looking through them here;
   * false, taking nothing, for a table of another number of parts.
   */
  adopt(table: NamesTable): boolean {
    if (this.indexedParts !== 0 || table.parts !== this.parts.length) return false;
    ({ partOf: this.partOf, startOf: this.startOf, hashOf: this.hashOf, slots: this.slots } = table);
    this.count = table.count;
    this.indexedParts = table.parts;
    return true;
  }

  /** Looks through the parts not yet in the table. */
  private index(): void {
    while (this.indexedParts < this.parts.length) {
      const part = this.indexedParts++;
      const joined = this.parts[part] as string;
      let start = 0;
      let hash = PATH_HASH_START;
      for (let at = 0; at <= joined.length; at++) {
        const code = at === joined.length ? NUL : joined.charCodeAt(at);
        if (code !== NUL) {
          hash = pathHashStep(hash, code);
          continue;
        }
        this.place(part, start, hash);
        start = at + 1;
        hash = PATH_HASH_START;
      }
    }
  }

  private isAt(index: number, path: string): boolean {
    const part = this.parts[this.partOf[index] as number] as string;
    const start = this.startOf[index] as number;
    const end = start + path.length;
    return (end === part.length || part.charCodeAt(end) === NUL) && part.startsWith(path, start);
  }

  private place(part: number, start: number, hash: number): void {
    const index = this.count++;
    if (index === this.partOf.length) {
      this.partOf = grown(this.partOf);
      this.startOf = grown(this.startOf);
      this.hashOf = grown(this.hashOf);
    }
    this.partOf[index] = part;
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
