import binding from 'zstd-napi/binding.js';

/** Where decompressed bytes go: blocks to fill, each handed on once full or at the end. */
export interface BlockSink {
  /** The next block to fill; undefined once the output is no longer wanted. */
  next(): Buffer | undefined;
  /** `block` holds `length` decompressed bytes, to be handed on. */
  emit(block: Buffer, length: number): void;
}

/**
 * Zstandard decompression of a stream given in pieces, with the library's streaming context, straight
 * into the sink's blocks: no buffer per piece, and a block is handed on only once it is full.
 */
export class BlockInflater {
  private readonly dctx = new binding.DCtx();
  private out: Buffer | undefined;
  private filled = 0;
  private inFrame = false;
  private stopped = false;

  private consumed = 0;
  private produced = 0;
  private lastEnd = -1;

  /** `onFrameEnd` hears where each frame (skippable ones too) ends, in the input and in the output. */
  constructor(
    private readonly sink: BlockSink,
    private readonly onFrameEnd?: (compressedEnd: number, decompressedEnd: number) => void,
  ) {}

  /** Decompresses the next piece of the stream; false once the sink wants no more. */
  push(input: Uint8Array): boolean {
    let src = input;
    for (;;) {
      const out = this.block();
      if (!out) return false;
      const space = out.length - this.filled;
      const [ret, produced, consumed] = this.dctx.decompressStream(out.subarray(this.filled), src);
      this.filled += produced;
      src = src.subarray(consumed);
      this.inFrame = ret !== 0;
      this.consumed += consumed;
      this.produced += produced;
      if (ret === 0 && this.onFrameEnd && this.consumed !== this.lastEnd) {
        this.lastEnd = this.consumed;
        this.onFrameEnd(this.consumed, this.produced);
      }
      if (this.filled === out.length) {
        this.sink.emit(out, this.filled);
        this.out = undefined;
        this.filled = 0;
      }
      if (src.length === 0 && (produced < space || ret === 0)) return true;
    }
  }

  /**
   * Starts again on another stream that begins with a frame, with the same context: the stream before
   * must have ended where a frame ends (`end` did not fail). Frame ends are counted from here again.
   */
  reset(): void {
    this.out = undefined;
    this.filled = 0;
    this.inFrame = false;
    this.stopped = false;
    this.consumed = 0;
    this.produced = 0;
    this.lastEnd = -1;
  }

  /** Hands on the last bytes; fails when the stream stopped inside a frame. */
  end(): void {
    if (this.inFrame) throw new Error('o pack termina no meio de um quadro Zstandard');
    if (this.out && this.filled > 0) this.sink.emit(this.out, this.filled);
    this.out = undefined;
    this.filled = 0;
  }

  private block(): Buffer | undefined {
    if (this.stopped) return undefined;
    this.out ??= this.sink.next();
    if (!this.out) this.stopped = true;
    return this.out;
  }
}
