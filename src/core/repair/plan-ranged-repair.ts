import type { IndexedMember } from '../pack/member-index.js';
import { framesCovering, type SeekFrame } from '../pack/seek-table.js';
import type { UpdateStep } from '../update/plan-update.js';
import type { PackLayout } from './pack-layout.js';
import { RangedRepairUnavailable } from './ranged-repair-unavailable.js';

/** A run of consecutive frames fetched with one request, and the members unpacked from it. */
export interface FetchGroup {
  /** Byte range of the frames in the pack, end exclusive. */
  start: number;
  end: number;
  /** Tar stream offset of the first frame's first byte. */
  streamStart: number;
  /** In the order they lie in the stream. */
  members: IndexedMember[];
}

/** What one pack of the route gives the repair. */
export interface PackRepair {
  step: UpdateStep;
  /** Members of no bytes: nothing to fetch for them. */
  empty: IndexedMember[];
  groups: FetchGroup[];
}

/**
 * For each path, the newest pack on the route that holds it (the last patch whose index lists it, else the
 * full pack), and the frames to fetch from each. `route` runs from the full pack to the current version;
 * layouts are read newest first and only as long as some path is still unplaced. A pack without a
 * usable index, met before every path is placed, makes the ranged repair impossible, and so does a path
 * that not even the full pack holds.
 */
export async function planRangedRepair(
  route: readonly UpdateStep[],
  paths: readonly string[],
  layoutOf: (step: UpdateStep) => Promise<PackLayout>,
): Promise<PackRepair[]> {
  const unplaced = new Set(paths);
  const plans: PackRepair[] = [];
  for (const step of [...route].reverse()) {
    if (unplaced.size === 0) break;
    const layout = await layoutOf(step);
    const taken = layout.members.filter((member) => unplaced.delete(member.path));
    if (taken.length === 0) continue;
    plans.push({
      step,
      empty: taken.filter((member) => member.size === 0),
      groups: groupFrames(
        layout.table.frames,
        taken.filter((member) => member.size > 0),
      ),
    });
  }
  const left = [...unplaced];
  if (left.length > 0) {
    throw new RangedRepairUnavailable(
      `nenhum pack da rota traz ${left[0]!}${left.length > 1 ? ` (e mais ${left.length - 1})` : ''}`,
    );
  }
  return plans;
}

/** The frames holding each member's data, runs that touch or overlap merged into one request. */
export function groupFrames(frames: readonly SeekFrame[], members: readonly IndexedMember[]): FetchGroup[] {
  const spans = [...members]
    .sort((a, b) => a.data - b.data)
    .map((member) => {
      const span = framesCovering(frames, member.data, member.data + member.size);
      if (!span) throw new RangedRepairUnavailable(`o índice põe ${member.path} fora dos quadros do pack`);
      return { member, first: span[0], last: span[1] };
    });
  const groups: { first: number; last: number; members: IndexedMember[] }[] = [];
  for (const span of spans) {
    const current = groups.at(-1);
    if (current && span.first <= current.last + 1) {
      current.last = Math.max(current.last, span.last);
      current.members.push(span.member);
    } else {
      groups.push({ first: span.first, last: span.last, members: [span.member] });
    }
  }
  return groups.map(({ first, last, members: held }) => {
    const head = frames[first]!;
    const tail = frames[last]!;
    return {
      start: head.compressedOffset,
      end: tail.compressedOffset + tail.compressedSize,
      streamStart: head.decompressedOffset,
      members: held,
    };
  });
}

/** Bytes the groups of these plans fetch. */
export function bytesToFetch(plans: readonly PackRepair[]): number {
  return plans.reduce(
    (sum, plan) => sum + plan.groups.reduce((bytes, group) => bytes + group.end - group.start, 0),
    0,
  );
}
