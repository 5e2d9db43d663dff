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
 * The relative paths of a walk's list, by their place in it, as the walk tells them (parts of names
 * joined by NUL), looked up by path. Kept as the parts' text and columns of numbers rather than a string
 * and a map entry per name: for a hundred thousand files, a map costs its thread some 50–90 ms to build
 * and the names tens of thousands of objects, where this costs one pass over the text.
 */
export class ListedNames {
  private readonly parts: string[] = [];
  /** By place: the name's part, where it starts in it, and its hash. */
  private partOf = new Int32Array(FIRST_NAMES);
  private startOf = new Int32Array(FIRST_NAMES);
  private hashOf = new Int32Array(FIRST_NAMES);
  /** Open addressing: each slot holds a place plus one, 0 where empty; never more than half full. */
  private slots = new Int32Array(FIRST_SLOTS);
  private count = 0;

  /** How many names are listed. */
  get length(): number {
    return this.count;
  }

  /** Adds the names of `joined` (joined by NUL; none for an empty text) after those listed. */
  add(joined: string): void {
    if (joined === '') return;
    const part = this.parts.length;
    this.parts.push(joined);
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

  /** The place of `path` in the list, or -1; `hash` is `pathHash(path)` when the caller has it. */
  indexOf(path: string, hash = pathHash(path)): number {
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

function grown(column: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const larger = new Int32Array(column.length * 2);
  larger.set(column);
  return larger;
}
