const ZSTD_MAGIC = 0xfd2fb528;
const SKIPPABLE_MAGIC = 0x184d2a50;
const SKIPPABLE_MASK = 0xfffffff0;
const DICTIONARY_ID_BYTES = [0, 1, 2, 4];
const CONTENT_SIZE_BYTES = [0, 2, 4, 8];
const BLOCK_HEADER = 3;
const CHECKSUM = 4;

/** The end of a frame: its place in the piece given, and the decompressed size its header states. */
export interface FrameEnd {
  at: number;
  contentSize: number | undefined;
}

type Step = 'magic' | 'skippable-size' | 'descriptor' | 'header' | 'block';

/**
 * Finds where the frames of a Zstandard stream end by reading their headers and block headers, without
 * decompressing anything: frames are independent, so each can then be decompressed apart. Once the
 * stream no longer reads as frames (an unknown magic number, a reserved bit, a reserved block type), no
 * more ends are found: what follows is left whole to a decompressor, whose error it then is.
 */
export class ZstdFrameSplitter {
  private step: Step = 'magic';
  private readonly field = new Uint8Array(14);
  private wanted = 4;
  private filled = 0;
  /** Bytes to pass over before the next field: a block's contents, a skippable frame's. */
  private skip = 0;
  /** Then the frame ends (after its checksum, if any). */
  private endsAfterSkip = false;
  private descriptor = 0;
  private contentSize: number | undefined;
  private lost = false;

  /** Takes the stream's next bytes; gives the frames that end in them, in order. */
  push(piece: Uint8Array): FrameEnd[] {
    const ends: FrameEnd[] = [];
    if (this.lost) return ends;
    let at = 0;
    while (at < piece.length) {
      if (this.skip > 0) {
        const taken = Math.min(this.skip, piece.length - at);
        this.skip -= taken;
        at += taken;
        if (this.skip === 0 && this.endsAfterSkip) {
          this.endsAfterSkip = false;
          ends.push({ at, contentSize: this.contentSize });
          this.expect('magic', 4);
        }
        continue;
      }
      const taken = Math.min(this.wanted - this.filled, piece.length - at);
      this.field.set(piece.subarray(at, at + taken), this.filled);
      this.filled += taken;
      at += taken;
      if (this.filled < this.wanted) continue;
      if (!this.read()) {
        this.lost = true;
        return ends;
      }
      // A last block with nothing in it, or an empty skippable frame, ends its frame at once.
      if (this.step === 'magic' && this.skip === 0 && this.endsAfterSkip) {
        this.endsAfterSkip = false;
        ends.push({ at, contentSize: this.contentSize });
      }
    }
    return ends;
  }

  private expect(step: Step, bytes: number): void {
    this.step = step;
    this.wanted = bytes;
    this.filled = 0;
  }

  /** Reads the field just filled; false when the stream stops reading as frames. */
  private read(): boolean {
    const view = new DataView(this.field.buffer, 0, this.wanted);
    switch (this.step) {
      case 'magic': {
        const magic = view.getUint32(0, true);
        if (magic === ZSTD_MAGIC) this.expect('descriptor', 1);
        else if ((magic & SKIPPABLE_MASK) >>> 0 === SKIPPABLE_MAGIC) this.expect('skippable-size', 4);
        else return false;
        return true;
      }
      case 'skippable-size': {
        this.contentSize = 0;
        this.skip = view.getUint32(0, true);
        this.endsAfterSkip = true;
        this.expect('magic', 4);
        return true;
      }
      case 'descriptor': {
        const descriptor = this.field[0]!;
        if (descriptor & 0x08) return false;
        this.descriptor = descriptor;
        const singleSegment = (descriptor >> 5) & 1;
        const contentBytes = CONTENT_SIZE_BYTES[descriptor >> 6]! || singleSegment;
        const rest = (singleSegment ? 0 : 1) + DICTIONARY_ID_BYTES[descriptor & 3]! + contentBytes;
        this.contentSize = undefined;
        if (rest > 0) this.expect('header', rest);
        else this.expect('block', BLOCK_HEADER);
        return true;
      }
      case 'header': {
        const descriptor = this.descriptor;
        const singleSegment = (descriptor >> 5) & 1;
        const flag = descriptor >> 6;
        const contentBytes = CONTENT_SIZE_BYTES[flag]! || singleSegment;
        const at = this.wanted - contentBytes;
        if (contentBytes === 1) this.contentSize = view.getUint8(at);
        else if (contentBytes === 2) this.contentSize = view.getUint16(at, true) + 256;
        else if (contentBytes === 4) this.contentSize = view.getUint32(at, true);
        else if (contentBytes === 8) {
          const size = view.getBigUint64(at, true);
          this.contentSize = size <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(size) : undefined;
        }
        this.expect('block', BLOCK_HEADER);
        return true;
      }
      case 'block': {
        const header = this.field[0]! | (this.field[1]! << 8) | (this.field[2]! << 16);
        const last = header & 1;
        const type = (header >> 1) & 3;
        const size = header >>> 3;
        if (type === 3) return false;
        this.skip = type === 1 ? 1 : size;
        if (last) {
          this.skip += this.descriptor & 0x04 ? CHECKSUM : 0;
          this.endsAfterSkip = true;
          this.expect('magic', 4);
        } else {
          this.expect('block', BLOCK_HEADER);
        }
        return true;
      }
    }
  }
}
