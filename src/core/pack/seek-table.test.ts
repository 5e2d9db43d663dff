/*
 * Checks the seek table, the planning of frame ends and the member index, through round trips and
 * deliberately spoiled input. Everything is encoded in memory by the modules that read it back,
 * with zero bytes in place of compressed frames. Refusals are matched by error class, so a failure
 * deeper down must surface as `SeekTableError` or `MemberIndexError`. Cases share the fixtures but
 * encode them afresh, so a spoiler may edit its buffer in place.
 */
import { describe, expect, it } from 'vitest';
import { planFrames } from './frame-planner.js';
import {
  decodeMemberIndex,
  encodeMemberIndex,
  MemberIndexError,
  type IndexedMember,
} from './member-index.js';
import {
  encodeSeekTable,
  framesCovering,
  parseSeekTable,
  SeekTableError,
  seekTableLength,
} from './seek-table.js';

describe('seek table', () => {
  // The sums recur below: 157 compressed bytes and 5632 decompressed ones, with stream boundaries
  // at 4096 and 5120.
  const frames = [
    { compressedSize: 100, decompressedSize: 4096 },
    { compressedSize: 50, decompressedSize: 1024 },
    { compressedSize: 7, decompressedSize: 512 },
  ];

  it('reads back what it wrote, each frame placed in the pack and in the stream', () => {
    const table = encodeSeekTable(frames);
    // Laid out as the seekable format: skippable magic, size, entries, frame count, descriptor, mark.
    expect(table.readUInt32LE(0)).toBe(0x184d2a5e);
    expect(table.readUInt32LE(table.length - 4)).toBe(0x8f92eab1);
    // The 40 extra bytes lie between the frames and the table; `compressedBytes` must still come
    // out as 157, not 197.
    const pack = Buffer.concat([Buffer.alloc(157 + 40), table]);
    // The last 9 bytes alone must give the table's length, before the rest of it is at hand.
    expect(seekTableLength(pack.subarray(-9))).toBe(table.length);
    const parsed = parseSeekTable(pack, pack.length);
    expect(parsed.frames).toEqual([
      { compressedOffset: 0, compressedSize: 100, decompressedOffset: 0, decompressedSize: 4096 },
      { compressedOffset: 100, compressedSize: 50, decompressedOffset: 4096, decompressedSize: 1024 },
      { compressedOffset: 150, compressedSize: 7, decompressedOffset: 5120, decompressedSize: 512 },
    ]);
    expect(parsed).toMatchObject({ frameBytes: table.length, compressedBytes: 157, decompressedBytes: 5632 });
  });

  it.each([
    ['a pack that ends in something else', (t: Buffer) => Buffer.concat([t, Buffer.from('x')])],
    ['a wrong skippable magic', (t: Buffer) => (t.writeUInt32LE(0x184d2a50, 0), t)],
    ['a wrong frame size', (t: Buffer) => (t.writeUInt32LE(5, 4), t)],
    ['reserved descriptor bits', (t: Buffer) => ((t[t.length - 5] = 0x04), t)],
    ['more frames than the table holds', (t: Buffer) => (t.writeUInt32LE(200, t.length - 9), t)],
  ])('refuses %s', (_label, spoil) => {
    // The 157 leading bytes leave room for the frames, so a refusal comes from the spoiled field
    // and not from lack of space.
    const tail = Buffer.concat([Buffer.alloc(157), spoil(encodeSeekTable(frames))]);
    expect(() => parseSeekTable(tail, tail.length)).toThrow(SeekTableError);
  });

  it('refuses frames that would not fit in the pack before the table', () => {
    const table = encodeSeekTable(frames);
    // Leaves 156 bytes before the table for frames that add up to 157, one too few.
    expect(() => parseSeekTable(table, table.length + 156)).toThrow(SeekTableError);
  });

  // Ranges exclude their end and results are the first and last frame, both included: 4096 to 5120
  // stops exactly where frame 1 ends, so frame 2 stays out. An empty range, or one starting at the
  // stream's end, gives undefined.
  it.each([
    [0, 1, [0, 0]],
    [4095, 4097, [0, 1]],
    [4096, 5120, [1, 1]],
    [100, 5632, [0, 2]],
    [5631, 5632, [2, 2]],
    [5632, 5700, undefined],
    [10, 10, undefined],
  ])('finds the frames holding bytes %i to %i', (start, end, expected) => {
    const parsed = parseSeekTable(Buffer.concat([Buffer.alloc(157), encodeSeekTable(frames)]), 157 + 44);
    expect(framesCovering(parsed.frames, start, end)).toEqual(expected);
  });
});

describe('frame planner', () => {
  const F = 1000;
  // In the big member case, 100 to 2600 overflows the first frame, so cuts fall at 100, 1100 and
  // 2100; the last piece then ends 600 bytes into its frame and fits.
  it.each([
    [
      'small members share a frame',
      [
        [0, 300],
        [300, 600],
        [600, 900],
      ],
      900,
      [900],
    ],
    [
      'a member that does not fit starts the next frame',
      [
        [0, 600],
        [600, 1200],
      ],
      1200,
      [600, 600],
    ],
    [
      'a frame exactly full',
      [
        [0, 500],
        [500, 1000],
        [1000, 1200],
      ],
      1200,
      [1000, 200],
    ],
    [
      'a big member starts a frame and fills whole ones',
      [
        [0, 100],
        [100, 2600],
        [2600, 2700],
      ],
      2700,
      [100, 1000, 1000, 600],
    ],
    ['a big member at the start', [[0, 2500]], 2500, [1000, 1000, 500]],
    ['nothing at all', [], 0, []],
  ] as const)('%s', (_label, pieces, total, sizes) => {
    const planned = planFrames(pieces, total, F);
    expect(planned).toEqual(sizes);
    expect(planned.every((size) => size <= F)).toBe(true);
  });
});

describe('member index', () => {
  const members: IndexedMember[] = [
    { path: 'Game.exe', start: 0, data: 512, size: 10 },
    { path: 'data/ç-ã mapa.dat', start: 1024, data: 2048, size: 0 },
    { path: 'data/big.bin', start: 2048, data: 2560, size: 70_000 },
  ];

  it('reads back what it wrote', () => {
    expect(decodeMemberIndex(encodeMemberIndex(members), 80_000)).toEqual(members);
  });

  // The encoder checks nothing, so bad lists reach the decoder. The stream of 72559 bytes is one
  // short of the last member's end, and a start of 500 falls before 522, where the first member
  // ends.
  it.each([
    ['a member past the stream', members, 2560 + 69_999],
    ['members out of order', [members[1]!, members[0]!], 80_000],
    ['overlapping members', [members[0]!, { ...members[1]!, start: 500 }], 80_000],
    ['data before its header', [{ ...members[0]!, data: 0 }], 80_000],
    ['a negative size', [{ ...members[0]!, size: -1 }], 80_000],
  ])('refuses %s', (_label, list, stream) => {
    expect(() => decodeMemberIndex(encodeMemberIndex(list), stream)).toThrow(MemberIndexError);
  });

  // Each spoiler meets a different check: the magic, the declared payload size, decompression with
  // its checksum, and the tag that begins at byte 8.
  it.each([
    ['another skippable frame', (f: Buffer) => (f.writeUInt32LE(0x184d2a5e, 0), f)],
    ['a cut frame', (f: Buffer) => f.subarray(0, f.length - 3)],
    ['a damaged body', (f: Buffer) => ((f[f.length - 6] = f[f.length - 6]! ^ 0xff), f)],
    ['an unknown payload tag', (f: Buffer) => ((f[9] = 0x41), f)],
  ])('refuses %s', (_label, spoil) => {
    expect(() => decodeMemberIndex(spoil(encodeMemberIndex(members)), 80_000)).toThrow(MemberIndexError);
  });
});
