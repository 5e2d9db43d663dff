// The seek table of a seekable pack, in the layout of the Zstandard seekable format: a skippable frame
// at the very end of the pack listing each data frame's compressed and decompressed size. Every
// Zstandard reader skips it, so a pack that carries one reads as before.

/** Magic number of the skippable frame that holds the seek table. */
export const SEEK_TABLE_MAGIC = 0x184d2a5e;
/** Last four bytes of the pack: the seek table's own mark. */
export const SEEKABLE_MAGIC = 0x8f92eab1;
/** Skippable frame header (magic, size) in front of every skippable frame. */
export const SKIPPABLE_HEADER_BYTES = 8;
/** Number of frames (4), descriptor (1), seekable magic (4). */
export const SEEK_FOOTER_BYTES = 9;
const ENTRY_BYTES = 8;
const CHECKSUM_FLAG = 0x80;
const RESERVED_BITS = 0x7c;
const MAX_U32 = 0xffff_ffff;

export interface FrameSizes {
  compressedSize: number;
  decompressedSize: number;
}

/** One data frame, placed in the pack and in the tar stream it decompresses to. */
export interface SeekFrame extends FrameSizes {
  compressedOffset: number;
  decompressedOffset: number;
}

export interface SeekTable {
  frames: SeekFrame[];
  /** Bytes of the seek table's skippable frame, header included. */
  frameBytes: number;
  /** Compressed bytes of all data frames: where the skippable frames after them begin. */
  compressedBytes: number;
  /** Length of the tar stream. */
  decompressedBytes: number;
}

/** A pack whose end is not a seek table, or one that contradicts itself. */
export class SeekTableError extends Error {
  readonly code = 'ESEEKTABLE';
}

/** The skippable frame holding the seek table of `frames`, without per-frame checksums. */
export function encodeSeekTable(frames: readonly FrameSizes[]): Buffer {
  const body = frames.length * ENTRY_BYTES + SEEK_FOOTER_BYTES;
  const out = Buffer.alloc(SKIPPABLE_HEADER_BYTES + body);
  out.writeUInt32LE(SEEK_TABLE_MAGIC, 0);
  out.writeUInt32LE(body, 4);
  let at = SKIPPABLE_HEADER_BYTES;
  for (const frame of frames) {
    if (frame.compressedSize > MAX_U32 || frame.decompressedSize > MAX_U32) {
      throw new RangeError('um quadro do pack passa de 4 GiB');
    }
    out.writeUInt32LE(frame.compressedSize, at);
    out.writeUInt32LE(frame.decompressedSize, at + 4);
    at += ENTRY_BYTES;
  }
  out.writeUInt32LE(frames.length, at);
  out.writeUInt8(0, at + 4);
  out.writeUInt32LE(SEEKABLE_MAGIC, at + 5);
  return out;
}

/**
 * Bytes of the seek table's skippable frame as its footer states, from the last `SEEK_FOOTER_BYTES` of
 * the pack; undefined when the pack does not end in a seek table.
 */
export function seekTableLength(footer: Uint8Array): number | undefined {
  if (footer.length < SEEK_FOOTER_BYTES) return undefined;
  const view = Buffer.from(footer.buffer, footer.byteOffset, footer.byteLength);
  const at = view.length - SEEK_FOOTER_BYTES;
  if (view.readUInt32LE(at + 5) !== SEEKABLE_MAGIC) return undefined;
  const entryBytes = view[at + 4]! & CHECKSUM_FLAG ? ENTRY_BYTES + 4 : ENTRY_BYTES;
  return SKIPPABLE_HEADER_BYTES + view.readUInt32LE(at) * entryBytes + SEEK_FOOTER_BYTES;
}

/**
 * Reads the seek table from `tail`, the last bytes of a pack of `packSize` bytes (at least the whole
 * table). Fails when the table is malformed or its frames do not fit before it in the pack.
 */
export function parseSeekTable(tail: Uint8Array, packSize: number): SeekTable {
  const length = seekTableLength(tail);
  if (length === undefined) throw new SeekTableError('o pack não termina numa tabela de quadros');
  if (length > tail.length || length > packSize) {
    throw new SeekTableError('a tabela de quadros é maior que o fim lido do pack');
  }
  const view = Buffer.from(tail.buffer, tail.byteOffset + tail.length - length, length);
  if (view.readUInt32LE(0) !== SEEK_TABLE_MAGIC || view.readUInt32LE(4) !== length - SKIPPABLE_HEADER_BYTES) {
    throw new SeekTableError('cabeçalho da tabela de quadros inválido');
  }
  const descriptor = view[length - 5]!;
  if (descriptor & RESERVED_BITS) throw new SeekTableError('tabela de quadros com bits reservados');
  const entryBytes = descriptor & CHECKSUM_FLAG ? ENTRY_BYTES + 4 : ENTRY_BYTES;
  const count = view.readUInt32LE(length - SEEK_FOOTER_BYTES);
  const frames: SeekFrame[] = [];
  let compressedOffset = 0;
  let decompressedOffset = 0;
  for (let i = 0; i < count; i++) {
    const at = SKIPPABLE_HEADER_BYTES + i * entryBytes;
    const compressedSize = view.readUInt32LE(at);
    const decompressedSize = view.readUInt32LE(at + 4);
    if (compressedSize === 0) throw new SeekTableError(`o quadro ${i} da tabela não tem bytes`);
    frames.push({ compressedOffset, compressedSize, decompressedOffset, decompressedSize });
    compressedOffset += compressedSize;
    decompressedOffset += decompressedSize;
  }
  if (compressedOffset + length > packSize) {
    throw new SeekTableError('os quadros da tabela não cabem no pack');
  }
  return {
    frames,
    frameBytes: length,
    compressedBytes: compressedOffset,
    decompressedBytes: decompressedOffset,
  };
}

/**
 * The frames holding the tar bytes from `start` up to `end` (exclusive), as indexes into `frames`:
 * [first, last]. Empty ranges and ranges past the stream give undefined.
 */
export function framesCovering(
  frames: readonly SeekFrame[],
  start: number,
  end: number,
): [number, number] | undefined {
  if (end <= start) return undefined;
  const first = frameAt(frames, start);
  const last = frameAt(frames, end - 1);
  if (first === undefined || last === undefined) return undefined;
  return [first, last];
}

/** Index of the frame whose decompressed bytes hold `offset`, by binary search. */
function frameAt(frames: readonly SeekFrame[], offset: number): number | undefined {
  let low = 0;
  let high = frames.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const frame = frames[mid]!;
    if (offset < frame.decompressedOffset) high = mid - 1;
    else if (offset >= frame.decompressedOffset + frame.decompressedSize) low = mid + 1;
    else return mid;
  }
  return undefined;
}
