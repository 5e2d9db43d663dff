const MIB = 1024 * 1024;

/**
 * Most tar bytes a frame of a seekable pack holds. Repairing one file fetches its own bytes plus at most
 * the rest of the frames it shares with others; smaller frames would cost compression, larger ones
 * fetch more around a small damaged file.
 */
export const FRAME_BYTES = 4 * MIB;

/** No frame ends in a piece: most pieces of a pack of small files. */
const NO_CUTS: readonly number[] = [];

/**
 * Decides where the frames of a pack end, one piece of the tar stream at a time: a piece (a member with
 * its headers, or the archive's end) starts a new frame when it no longer fits in the current one, so a
 * member that fits in a frame never straddles two; a piece larger than a frame fills whole frames.
 */
export class FramePlanner {
  private frameStart = 0;

  constructor(private readonly frameBytes = FRAME_BYTES) {
    if (!(frameBytes > 0)) throw new RangeError('tamanho de quadro inválido');
  }

  /** The piece spans [start, end) of the stream, pieces in order; gives the offsets where frames end before or in it. */
  piece(start: number, end: number): readonly number[] {
    if (end - this.frameStart <= this.frameBytes) return NO_CUTS;
    const cuts: number[] = [];
    if (start > this.frameStart) {
      cuts.push(start);
      this.frameStart = start;
    }
    while (end - this.frameStart > this.frameBytes) {
      this.frameStart += this.frameBytes;
      cuts.push(this.frameStart);
    }
    return cuts;
  }
}

/** The sizes of the frames that `FramePlanner` makes of pieces covering a stream of `total` bytes. */
export function planFrames(
  pieces: readonly (readonly [number, number])[],
  total: number,
  frameBytes = FRAME_BYTES,
): number[] {
  const planner = new FramePlanner(frameBytes);
  const ends = [...pieces.flatMap(([start, end]) => planner.piece(start, end)), total];
  return ends.map((end, i) => end - (i === 0 ? 0 : ends[i - 1]!)).filter((size) => size > 0);
}
