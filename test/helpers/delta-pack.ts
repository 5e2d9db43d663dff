// Delta packs built in code from plans, hostile ones included: what the rebuilder reads.
import type { DeltaEntry } from '../../src/core/delta/delta-format.js';
import { DELTA_INDEX_MEMBER, literalMember, serializeDeltaIndex } from '../../src/core/delta/delta-format.js';
import type { DeltaPlan } from '../../src/core/delta/plan-delta.js';
import { packBytes, type RawMember } from './pack-builder.js';

/** The index and literal members of a delta pack for `plans`, each literal cut from its new file's bytes. */
export function deltaMembers(plans: { plan: DeltaPlan; bytes: Buffer }[]): RawMember[] {
  const entries: DeltaEntry[] = plans.map(({ plan }) => plan.entry);
  return [
    { name: DELTA_INDEX_MEMBER, body: serializeDeltaIndex({ files: entries }) },
    ...plans.map(({ plan, bytes }, i) => ({
      name: literalMember(i),
      body: Buffer.concat(
        plan.literals.map((range) => bytes.subarray(range.offset, range.offset + range.length)),
      ),
    })),
  ];
}

export function deltaPackBytes(plans: { plan: DeltaPlan; bytes: Buffer }[], whole: RawMember[] = []) {
  return packBytes([...deltaMembers(plans), ...whole]);
}
