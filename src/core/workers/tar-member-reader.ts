import { createHash, hash, type Hash } from 'node:crypto';
import { extract } from 'tar-stream';

/** A member as the archive stores it; a member that is not a regular file is not read. */
export interface TarMember {
  name: string;
  type: string;
  size: number;
  sha256: string;
  /** Where its data begins in the tar stream. */
  offset: number;
}

const BLOCK = 512;
/** Headers that describe the member after them; tar-stream keeps state across them. */
const EXTENDED_TYPES = new Set(['pax-header', 'pax-global-header', 'gnu-long-path', 'gnu-long-link-path']);
const TYPES: Record<number, string> = {
  0: 'file',
  1: 'link',
  2: 'symlink',
  3: 'character-device',
  4: 'block-device',
  5: 'directory',
  6: 'fifo',
  7: 'contiguous-file',
  72: 'pax-header',
  55: 'pax-global-header',
  27: 'gnu-long-link-path',
  28: 'gnu-long-path',
  30: 'gnu-long-path',
};
const USTAR = Buffer.from('ustar\0', 'latin1');
const GNU = Buffer.from('ustar ', 'latin1');
const GNU_VERSION = Buffer.from(' \0', 'latin1');
const EMPTY_SHA256 = createHash('sha256').digest('hex');

/** Data bytes of a member still to pass, and the hash of a file whose data came in pieces. */
interface Passing {
  left: number;
  member?: TarMember;
  hash?: Hash;
}

/**
 * Reads a tar stream member by member as the launcher's unpacker (tar-stream's extractor) reads it, and
 * hashes every regular file. The headers packs are made of (plain ustar headers, end blocks) are read
 * here, straight from the blocks given, without a stream and a promise per member: with a hundred thousand
 * small members those, not the hashing, were the reading's cost. At the first header this reader does not
 * take (extended and long-name headers, a size in base 256, a header that does not read), the rest of the
 * stream goes to tar-stream's extractor, which then stands where it would have stood after the members
 * before: none of those leave any state behind in it. Its failures are the extractor's own.
 */
export class TarMemberReader {
  readonly members: TarMember[] = [];
  /** Bytes of the stream taken so far. */
  private offset = 0;
  private readonly header = Buffer.alloc(BLOCK);
  private headerFill = 0;
  private passing: Passing | undefined;
  private padding = 0;
  private rest: RestOfStream | undefined;
  private settle: { resolve: (members: TarMember[]) => void; reject: (error: Error) => void } | undefined;
  /** Every member once the stream ended; rejected as soon as the stream turns out not to read. */
  readonly done = new Promise<TarMember[]>((resolve, reject) => (this.settle = { resolve, reject }));

  constructor() {
    this.done.catch(() => undefined);
  }

  /** Takes the stream's next bytes; `taken` runs once the reader wants more. The bytes are not kept. */
  write(chunk: Buffer, taken: () => void): void {
    if (this.rest) return this.rest.write(chunk, taken);
    let at = 0;
    while (at < chunk.length) {
      const passing = this.passing;
      if (passing) {
        const length = Math.min(passing.left, chunk.length - at);
        if (passing.hash) passing.hash.update(chunk.subarray(at, at + length));
        passing.left -= length;
        at += length;
        if (passing.left === 0) {
          this.passing = undefined;
          if (passing.member && passing.hash) passing.member.sha256 = passing.hash.digest('hex');
        }
        continue;
      }
      if (this.padding > 0) {
        const length = Math.min(this.padding, chunk.length - at);
        this.padding -= length;
        at += length;
        continue;
      }
      if (this.headerFill === 0 && chunk.length - at >= BLOCK) {
        const block = chunk.subarray(at, at + BLOCK);
        if (!this.readHeader(block, this.offset + at, chunk, at + BLOCK)) {
          return this.handOver([chunk.subarray(at)], at, taken);
        }
        at += BLOCK;
        continue;
      }
      const length = Math.min(BLOCK - this.headerFill, chunk.length - at);
      chunk.copy(this.header, this.headerFill, at, at + length);
      this.headerFill += length;
      at += length;
      if (this.headerFill < BLOCK) continue;
      this.headerFill = 0;
      if (!this.readHeader(this.header, this.offset + at - BLOCK)) {
        return this.handOver([Buffer.from(this.header), chunk.subarray(at)], at - BLOCK, taken);
      }
    }
    this.offset += chunk.length;
    taken();
  }

  /**
   * Takes the members another thread read from a block of the stream that starts here (`membersWithin`),
   * when the reading stands between two members, as it then would have read them itself; the caller
   * then writes the block's bytes from `parsedTo` on. False, and nothing taken, anywhere else.
   */
  adopt(read: MembersWithin): boolean {
    if (this.rest || this.passing || this.padding > 0 || this.headerFill > 0) return false;
    for (const member of read.members) this.members.push({ ...member, offset: this.offset + member.offset });
    this.offset += read.parsedTo;
    return true;
  }

  /** The stream ended: `done` settles. */
  end(): void {
    if (this.rest) return this.rest.end();
    if (this.passing || this.padding > 0 || this.headerFill > 0) {
      this.settle?.reject(new Error('Unexpected end of data'));
    } else {
      this.settle?.resolve(this.members);
    }
  }

  /**
   * Reads one header at `at` in the stream; false when it is not one this reader takes. The member's
   * data, when it lies wholly in `chunk` from `dataAt`, is hashed at once.
   */
  private readHeader(block: Buffer, at: number, chunk?: Buffer, dataAt = 0): boolean {
    const header = plainHeader(block);
    if (header === undefined) return false;
    // An end block (or any empty one) is passed over, and reading goes on after it.
    if (header === EMPTY) return true;
    const { name, type, size } = header;
    const offset = at + BLOCK;
    if (type !== 'file') {
      this.members.push({ name, type: type ?? 'file', size: 0, sha256: '', offset });
      if (passesData(header)) this.pass(size, {});
      return true;
    }
    const member = { name, type, size, sha256: EMPTY_SHA256, offset };
    this.members.push(member);
    if (size === 0) return true;
    if (chunk && chunk.length - dataAt >= size) {
      // Wholly in this chunk: hashed at once, and its data then passed over.
      member.sha256 = hash('sha256', chunk.subarray(dataAt, dataAt + size));
      this.pass(size, {});
    } else {
      this.pass(size, { member, hash: createHash('sha256') });
    }
    return true;
  }

  /** The member's data, then its padding to the next block, pass before the next header. */
  private pass(size: number, passing: Omit<Passing, 'left'>): void {
    this.passing = { left: size, ...passing };
    this.padding = tarPadding(size);
  }

  /** The rest of the stream, from the header at `from` in the current chunk, goes to the extractor. */
  private handOver(pieces: Buffer[], from: number, taken: () => void): void {
    const base = this.offset + from;
    this.rest = new RestOfStream(base, this.members, this.settle!);
    for (const piece of pieces.slice(0, -1)) this.rest.write(piece, () => undefined);
    this.rest.write(pieces.at(-1)!, taken);
  }
}

/**
 * Members as one message carries them cheaply to another thread: a hundred thousand small objects cost
 * more to copy across than to build again from a few strings and arrays. Names hold no NUL (the reader
 * stops a name there, the extractor refuses one in a pax path).
 */
export interface PackedMembers {
  names: string;
  types: string[];
  type: Uint8Array;
  sizes: Float64Array;
  offsets: Float64Array;
  /** 64 hexadecimal digits each; blanks for a member without a hash. */
  hashes: string;
}

const NO_HASH = ' '.repeat(64);

export function packMembers(members: readonly TarMember[]): PackedMembers {
  const types: string[] = [];
  const type = new Uint8Array(members.length);
  const sizes = new Float64Array(members.length);
  const offsets = new Float64Array(members.length);
  const hashes: string[] = [];
  for (const [i, member] of members.entries()) {
    let index = types.indexOf(member.type);
    if (index === -1) index = types.push(member.type) - 1;
    type[i] = index;
    sizes[i] = member.size;
    offsets[i] = member.offset;
    hashes.push(member.sha256 || NO_HASH);
  }
  return {
    names: members.map((member) => member.name).join('\0'),
    types,
    type,
    sizes,
    offsets,
    hashes: hashes.join(''),
  };
}

export function unpackMembers(packed: PackedMembers): TarMember[] {
  const count = packed.sizes.length;
  const names = count === 0 ? [] : packed.names.split('\0');
  const members: TarMember[] = new Array<TarMember>(count);
  for (let i = 0; i < count; i++) {
    const sha256 = packed.hashes.slice(64 * i, 64 * i + 64);
    members[i] = {
      name: names[i]!,
      type: packed.types[packed.type[i]!]!,
      size: packed.sizes[i]!,
      sha256: sha256 === NO_HASH ? '' : sha256,
      offset: packed.offsets[i]!,
    };
  }
  return members;
}

/** A block of nothing: the archive's end blocks, or padding between archives. */
const EMPTY = Symbol('empty block');

interface PlainHeader {
  name: string;
  /** Undefined for a type the extractor does not know. */
  type: string | undefined;
  size: number;
}

/**
 * A header as the extractor decodes it, when it is one that leaves no state behind in it (a ustar or
 * GNU header of a member without extended headers, with an octal size); undefined for any other.
 */
function plainHeader(block: Buffer): PlainHeader | typeof EMPTY | undefined {
  let sum = 8 * 32;
  for (let i = 0; i < 148; i++) sum += block[i]!;
  for (let i = 156; i < BLOCK; i++) sum += block[i]!;
  if (sum === 8 * 32) return EMPTY;
  if (block[148]! & 0x80 || block[124]! & 0x80 || sum !== octal(block, 148, 8)) return undefined;
  const ustar = block.compare(USTAR, 0, 6, 257, 263) === 0;
  if (
    !ustar &&
    !(block.compare(GNU, 0, 6, 257, 263) === 0 && block.compare(GNU_VERSION, 0, 2, 263, 265) === 0)
  )
    return undefined;
  let typeflag = block[156] === 0 ? 0 : block[156]! - 48;
  let name = text(block, 0, 100);
  if (ustar && block[345]) name = `${text(block, 345, 155)}/${name}`;
  // Old archivers mark folders by a final slash alone.
  if (typeflag === 0 && name.endsWith('/')) typeflag = 5;
  const type = TYPES[typeflag];
  if (type !== undefined && EXTENDED_TYPES.has(type)) return undefined;
  const size = octal(block, 124, 12);
  if (!(size >= 0)) return undefined;
  return { name, type, size };
}

/**
 * Whether the extractor reads past the member's data: a regular file's, and any other's but a folder's,
 * whose declared size it does not pass over. A member of an unknown type is listed as a file.
 */
function passesData({ type, size }: PlainHeader): boolean {
  return size > 0 && type !== 'directory';
}

/** Members read from a block of the stream, offsets from the block's start, and where reading stopped. */
export interface MembersWithin {
  members: TarMember[];
  parsedTo: number;
}

/**
 * The members that lie wholly (headers, data, padding) in `block`, read from its start as though a
 * header began there, each regular file hashed: what `TarMemberReader` reads of the same bytes when they
 * come where a member begins. Stops at the first member that does not fit, or at a header that reader
 * would hand to the extractor. Lets threads read the blocks of a seekable pack side by side.
 */
export function membersWithin(block: Buffer): MembersWithin {
  const members: TarMember[] = [];
  let at = 0;
  while (block.length - at >= BLOCK) {
    const header = plainHeader(block.subarray(at, at + BLOCK));
    if (header === undefined) break;
    if (header === EMPTY) {
      at += BLOCK;
      continue;
    }
    const { name, type, size } = header;
    const offset = at + BLOCK;
    const data = passesData(header) ? size + tarPadding(size) : 0;
    if (offset + data > block.length) break;
    if (type === 'file') {
      const sha256 = size === 0 ? EMPTY_SHA256 : hash('sha256', block.subarray(offset, offset + size));
      members.push({ name, type, size, sha256, offset });
    } else {
      members.push({ name, type: type ?? 'file', size: 0, sha256: '', offset });
    }
    at = offset + data;
  }
  return { members, parsedTo: at };
}

function tarPadding(size: number): number {
  return (BLOCK - (size % BLOCK)) % BLOCK;
}

/** The stream from some header on, read by tar-stream's extractor as the unpacker reads it. */
class RestOfStream {
  private readonly extractor = extract();

  constructor(
    base: number,
    members: TarMember[],
    settle: { resolve: (members: TarMember[]) => void; reject: (error: Error) => void },
  ) {
    const reading = (async () => {
      for await (const entry of this.extractor) {
        const { name, type } = entry.header;
        const offset = base + dataOffset(entry.header);
        if (type !== 'file') {
          entry.resume();
          members.push({ name, type: type ?? 'file', size: 0, sha256: '', offset });
          continue;
        }
        const digest = createHash('sha256');
        let size = 0;
        for await (const chunk of entry as AsyncIterable<Buffer>) {
          digest.update(chunk);
          size += chunk.length;
        }
        members.push({ name, type, size, sha256: digest.digest('hex'), offset });
      }
    })();
    reading.then(
      () => settle.resolve(members),
      (error: unknown) => settle.reject(error instanceof Error ? error : new Error(String(error))),
    );
  }

  write(chunk: Buffer, taken: () => void): void {
    if (this.extractor.write(chunk)) taken();
    else this.extractor.once('drain', taken);
  }

  end(): void {
    this.extractor.end(() => undefined);
  }
}

/** Kept by the extractor on every header it hands out; its version is pinned. */
function dataOffset(header: object): number {
  const offset = (header as { byteOffset?: unknown }).byteOffset;
  return typeof offset === 'number' ? offset : -1;
}

/** A NUL-ended text field, as the extractor decodes it. */
function text(block: Buffer, start: number, length: number): string {
  let end = start;
  while (end < start + length && block[end] !== 0) end++;
  return block.toString('utf8', start, end);
}

/** An octal number field, read as the extractor reads one (blanks before, a blank or NULs after). */
function octal(block: Buffer, start: number, length: number): number {
  const limit = start + length;
  let at = start;
  while (at < limit && block[at] === 32) at++;
  let end = at;
  while (end < limit && block[end] !== 32) end++;
  while (at < end && block[at] === 0) at++;
  if (end === at) return 0;
  return parseInt(block.toString('utf8', at, end), 8);
}
