/*
 * Exercises the planning of a ranged repair with hand-made layouts, touching neither network nor
 * disk. The first group checks how members turn into byte ranges of the pack; the second checks
 * which pack of a route each path is taken from, in what order packs are read, and when planning
 * gives up. Both share the same six frames, in which compressed offsets are a tenth of the stream
 * offsets, so expected ranges can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { IndexedMember } from '../pack/member-index.js';
import type { SeekFrame } from '../pack/seek-table.js';
import type { UpdateStep } from '../update/plan-update.js';
import type { PackLayout } from './pack-layout.js';
import { groupFrames, planRangedRepair } from './plan-ranged-repair.js';
import { RangedRepairUnavailable } from './ranged-repair-unavailable.js';

/** Frames of 1000 tar bytes, each compressed to 100. */
const frames: SeekFrame[] = Array.from({ length: 6 }, (_, i) => ({
  compressedOffset: i * 100,
  compressedSize: 100,
  decompressedOffset: i * 1000,
  decompressedSize: 1000,
}));
/**
 * `start` leaves room for one 512-byte header; the grouping looks only at `data` and `size`.
 */
const member = (path: string, data: number, size: number): IndexedMember => ({
  path,
  start: data - 512,
  data,
  size,
});

// Expected groups read as start, end, stream offset, paths. The member `big` covers stream bytes
// 1600 to 3600, so frames 1 to 3, which are pack bytes 100 to 400 from stream offset 1000. Frames
// 0 and 1 merge because they touch; frames 0 and 4 do not, and that row lists its members out of
// order to show that they get sorted.
describe('groupFrames', () => {
  it.each([
    ['one member in one frame', [member('a', 600, 100)], [[0, 100, 0, ['a']]]],
    ['a member across three frames', [member('big', 1600, 2000)], [[100, 400, 1000, ['big']]]],
    [
      'two members of one frame, one request',
      [member('a', 600, 100), member('b', 800, 100)],
      [[0, 100, 0, ['a', 'b']]],
    ],
    [
      'members in adjacent frames merge',
      [member('a', 600, 100), member('b', 1600, 100)],
      [[0, 200, 0, ['a', 'b']]],
    ],
    [
      'a gap of a frame keeps two requests',
      [member('b', 4600, 10), member('a', 600, 100)],
      [
        [0, 100, 0, ['a']],
        [400, 500, 4000, ['b']],
      ],
    ],
  ] as const)('%s', (_label, members, expected) => {
    const groups = groupFrames(frames, members);
    expect(groups.map((g) => [g.start, g.end, g.streamStart, g.members.map((m) => m.path)])).toEqual(
      expected,
    );
  });

  // The data would end at 6100, while the last frame ends at 6000.
  it('refuses a member the frames do not reach', () => {
    expect(() => groupFrames(frames, [member('past', 5900, 200)])).toThrow(RangedRepairUnavailable);
  });
});

describe('planRangedRepair', () => {
  // The planner hands a step to the loader and back in its plan without reading its fields, so
  // only `file` matters here, and even the full pack can be of kind `patch`.
  const step = (file: string): UpdateStep => ({
    kind: 'patch',
    file,
    sha256: '',
    size: 1,
    to: '',
    deletes: [],
  });
  // Oldest first, as the planner expects; it reverses the route itself.
  const route = [step('full/v1.tar.zst'), step('patches/v1-to-v2.tar.zst'), step('patches/v2-to-v3.tar.zst')];
  // `a` is in two packs, so that the newer one has to win, and `empty` has no bytes, so that it
  // lands in the plan's `empty` list and in no group.
  const layouts: Record<string, IndexedMember[] | undefined> = {
    'full/v1.tar.zst': [member('a', 600, 10), member('b', 1600, 10), member('empty', 2600, 0)],
    'patches/v1-to-v2.tar.zst': [member('a', 600, 10)],
    'patches/v2-to-v3.tar.zst': [member('c', 600, 10)],
  };
  const loader =
    (read: string[], missing: string[] = []) =>
    (s: UpdateStep): Promise<PackLayout> => {
      // Recorded before any rejection, so `read` lists every layout asked for.
      read.push(s.file);
      if (missing.includes(s.file)) return Promise.reject(new RangedRepairUnavailable('sem índice'));
      return Promise.resolve({
        table: { frames, frameBytes: 0, compressedBytes: 600, decompressedBytes: 6000 },
        members: layouts[s.file]!,
        fetched: 0,
      });
    };

  it.each([
    [
      'a file last changed by a patch comes from that patch',
      ['a'],
      { 'patches/v1-to-v2.tar.zst': ['a'] },
      ['patches/v2-to-v3.tar.zst', 'patches/v1-to-v2.tar.zst'],
    ],
    [
      'a file no patch holds comes from the full pack',
      ['b', 'empty'],
      { 'full/v1.tar.zst': ['b', 'empty'] },
      ['patches/v2-to-v3.tar.zst', 'patches/v1-to-v2.tar.zst', 'full/v1.tar.zst'],
    ],
    [
      'the newest pack alone when it holds everything',
      ['c'],
      { 'patches/v2-to-v3.tar.zst': ['c'] },
      ['patches/v2-to-v3.tar.zst'],
    ],
  ] as const)('%s', async (_label, paths, expected, readOrder) => {
    // Comparing `read` as well proves that older packs are left alone once every path is placed.
    const read: string[] = [];
    const plans = await planRangedRepair(route, paths, loader(read));
    const placed = Object.fromEntries(
      plans.map((plan) => [
        plan.step.file,
        [...plan.groups.flatMap((g) => g.members), ...plan.empty].map((m) => m.path),
      ]),
    );
    expect(placed).toEqual(expected);
    expect(read).toEqual(readOrder);
  });

  // `b` is in the full pack, but the planner meets the unreadable patch first and cannot tell
  // whether that one holds a newer `b`. `nowhere` fails only after all three layouts were read.
  it('gives up when a pack it must read has no index, or no pack holds the file', async () => {
    await expect(planRangedRepair(route, ['b'], loader([], ['patches/v1-to-v2.tar.zst']))).rejects.toThrow(
      RangedRepairUnavailable,
    );
    await expect(planRangedRepair(route, ['nowhere'], loader([]))).rejects.toThrow(
      /nenhum pack da rota traz nowhere/,
    );
  });
});
