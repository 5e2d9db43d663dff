import { createHash } from 'node:crypto';

// Content-defined chunking in the FastCDC style: a gear hash rolls over the bytes and a chunk ends where
// its top bits are all zero. Cuts depend on the content around them, not on offsets, so bytes inserted
// near the start of a file move every later byte but change only the chunks around the insertion.
//
// These values and the gear table are part of the chunk index format: a change to any of them makes new
// chunks that match none of an older index's. `CHUNKER_ID` names them, and an index made with another
// one is not matched against.

/** No chunk ends before this many bytes, except the last of a file. */
export const CHUNK_MIN_BYTES = 16 * 1024;
/** The size chunks gather around. */
export const CHUNK_AVG_BYTES = 64 * 1024;
/** A chunk is cut here whatever its content. */
export const CHUNK_MAX_BYTES = 256 * 1024;
/** Names the parameters and the table above; recorded in every chunk index. */
export const CHUNKER_ID = 'gear32-16k-64k-256k-1';

/**
 * Normalised chunking: before the average size a cut needs two more zero bits, after it two fewer, which
 * narrows the spread of sizes around the average. The masks take the top bits of the 32-bit hash, which
 * depend on the most recent 32 bytes (the low bits only on the last few).
 */
const MASK_STRICT = topBits(Math.log2(CHUNK_AVG_BYTES) + 2);
const MASK_LOOSE = topBits(Math.log2(CHUNK_AVG_BYTES) - 2);

function topBits(count: number): number {
  return (0xffffffff << (32 - count)) | 0;
}

/** 256 fixed pseudo-random words, derived from a fixed text so that every build has the same table. */
const GEAR = (() => {
  const table = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    table[i] = createHash('sha256').update(`varnelle-gear-${i}`).digest().readInt32LE(0);
  }
  return table;
})();

/**
 * Cuts a stream of bytes into content-defined chunks, buffer by buffer: `push` gives the offsets within
 * the buffer where a chunk ends, and `end` the length of the last chunk. It holds no bytes of its own.
 */
export class ContentChunker {
  /** Bytes of the chunk being cut, seen so far. */
  private length = 0;
  private hash = 0;

  /** The offsets in `data` just past each chunk that ends inside it, in order. */
  push(data: Uint8Array): number[] {
    const cuts: number[] = [];
    const end = data.length;
    let i = 0;
    let length = this.length;
    let hash = this.hash;
    while (i < end) {
      if (length < CHUNK_MIN_BYTES) {
        // Nothing before the minimum can be a cut, so its bytes are not even hashed.
        const skip = Math.min(CHUNK_MIN_BYTES - length, end - i);
        i += skip;
        length += skip;
        hash = 0;
        continue;
      }
      const strict = length < CHUNK_AVG_BYTES;
      const mask = strict ? MASK_STRICT : MASK_LOOSE;
      const stop = Math.min(end, i + ((strict ? CHUNK_AVG_BYTES : CHUNK_MAX_BYTES) - length));
      const from = i;
      let found = false;
      while (i < stop) {
        hash = ((hash << 1) + (GEAR[data[i] as number] as number)) | 0;
        i++;
        if ((hash & mask) === 0) {
          found = true;
          break;
        }
      }
      length += i - from;
      if (found || length === CHUNK_MAX_BYTES) {
        cuts.push(i);
        length = 0;
        hash = 0;
      }
    }
    this.length = length;
    this.hash = hash;
    return cuts;
  }

  /** The length of the last chunk (0 when the stream ended on a cut), and a fresh start. */
  end(): number {
    const rest = this.length;
    this.length = 0;
    this.hash = 0;
    return rest;
  }
}
