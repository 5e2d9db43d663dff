/*
 * Checks the splitter against frames whose ends are known from their own lengths. The frames are
 * joined into one stream, which `split` feeds in pieces of a chosen size, turning each end's place
 * in its piece into a place in the stream. The same list of expected ends must come out whatever
 * the piece size. Other cases decompress each cut frame alone, and put damaged or incomplete
 * frames where no end may be reported.
 */
import { describe, expect, it } from 'vitest';
import { compress, decompress, type CompressParameters } from 'zstd-napi';
import { ZstdFrameSplitter, type FrameEnd } from './zstd-frame-splitter.js';
import { gameBytes } from '../../../test/helpers/game-bytes.js';

/**
 * Builds a skippable frame: magic number, payload length, payload, both numbers little-endian.
 * `magicLow` must stay within 0 to 15, as the splitter ignores only the low four bits: 0xc gives
 * 0x184d2a5c. The payload 'an index' makes a frame of 8 + 8 = 16 bytes.
 */
function skippable(magicLow: number, payload: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32LE(0x184d2a50 + magicLow, 0);
  header.writeUInt32LE(payload.length, 4);
  return Buffer.concat([header, payload]);
}

/**
 * With the size flag off the header states no size, so `undefined` is expected instead of the
 * data's length.
 */
const frame = (data: Buffer, parameters: CompressParameters = {}) => ({
  bytes: compress(data, parameters),
  contentSize: parameters.contentSizeFlag === false ? undefined : data.length,
});

/** Frames of every shape a stream can hold: block types, header fields, sizes, skippable ones. */
const FRAMES: { bytes: Buffer; contentSize: number | undefined }[] = [
  frame(Buffer.from('a small frame'), { checksumFlag: true }),
  frame(gameBytes(1, 300_000), { compressionLevel: 1 }), // raw blocks, several of them
  frame(Buffer.alloc(400_000, 7), { compressionLevel: 19, checksumFlag: true }), // RLE blocks
  frame(Buffer.concat([gameBytes(2, 70_000), Buffer.alloc(70_000, 1)]), { contentSizeFlag: false }),
  frame(Buffer.alloc(0)),
  frame(Buffer.alloc(300, 9), { contentSizeFlag: true }), // a size stated in two bytes
  { bytes: skippable(0xc, Buffer.from('an index')), contentSize: 0 },
  { bytes: skippable(0xe, Buffer.alloc(0)), contentSize: 0 },
  frame(gameBytes(3, 5000), { compressionLevel: 9, checksumFlag: true }),
];

function split(stream: Buffer, chunk: number): FrameEnd[] {
  const splitter = new ZstdFrameSplitter();
  const ends: FrameEnd[] = [];
  for (let at = 0; at < stream.length; at += chunk) {
    // `push` counts from the start of its piece: an end at 10 in the second piece of 4096 is 4106
    // in the stream.
    for (const end of splitter.push(stream.subarray(at, at + chunk))) ends.push({ ...end, at: at + end.at });
  }
  return ends;
}

describe('ZstdFrameSplitter', () => {
  const stream = Buffer.concat(FRAMES.map((each) => each.bytes));
  let offset = 0;
  const expected = FRAMES.map((each) => ({
    at: (offset += each.bytes.length),
    contentSize: each.contentSize,
  }));

  // Pieces of 1 and 3 bytes split magic numbers and headers across calls; the whole stream at once
  // puts every end in one call.
  it.each([1, 3, 4096, stream.length])('finds where every frame ends, %i bytes at a time', (chunk) => {
    expect(split(stream, chunk)).toEqual(expected);
  });

  it('gives frames that each decompress alone to their own data', () => {
    let start = 0;
    for (const [i, end] of split(stream, 1000).entries()) {
      const alone = stream.subarray(start, end.at);
      start = end.at;
      // Skippable frames hold no data to compare. A stated size of 0 is not enough to tell them,
      // since the empty Zstandard frame has it too; that one is still decompressed.
      if (FRAMES[i]!.contentSize === 0 && alone.readUInt32LE(0) !== 0xfd2fb528) continue;
      expect(decompress(alone).equals(decompress(FRAMES[i]!.bytes))).toBe(true);
    }
  });

  // In the third row, 0x20 announces a one-byte size, 0x05 is that size, and the block header's
  // 0x06 gives type (6 >> 1) & 3 = 3.
  it.each([
    ['bytes that are no frame', Buffer.from('not zstd at all')],
    ['a reserved bit in a frame header', Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x08, 0, 0, 0])],
    ['a reserved block type', Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x20, 0x05, 0x06, 0, 0])],
  ])('stops finding ends at %s, and after it', (_name, bad) => {
    // A good frame after the bad bytes: its end would show up if the splitter picked the stream up
    // again.
    const tail = FRAMES[0]!.bytes;
    const ends = split(Buffer.concat([FRAMES[0]!.bytes, bad, tail]), 5);
    expect(ends).toEqual([{ at: FRAMES[0]!.bytes.length, contentSize: FRAMES[0]!.contentSize }]);
  });

  it('finds no end in a frame cut short', () => {
    const whole = FRAMES[1]!.bytes;
    expect(split(whole.subarray(0, whole.length - 1), 777)).toEqual([]);
  });
});
