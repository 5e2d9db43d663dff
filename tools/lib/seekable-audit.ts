// audit-feed --deep on a seekable pack: its seek table and member index, read from its end as a
// launcher's ranged repair reads them, checked against what the whole pack turned out to hold.
import type { PackLayout } from '../../src/core/repair/pack-layout.js';
import type { PackMember } from './pack-effect.js';

/** What the pack held when it was read whole. */
export interface PackContents {
  size: number;
  members: readonly PackMember[];
  /** Where each frame ended, skippable frames included, in the pack and in the tar stream. */
  frameEnds: readonly (readonly [number, number])[];
}

/**
 * The ways the layout contradicts the contents; empty when every frame of the table ends where a frame
 * of the pack ends, the sizes add up to the pack and its tar stream, and every regular file is indexed,
 * in order, at its own offset and size.
 */
export function layoutProblems(layout: PackLayout, contents: PackContents): string[] {
  const problems: string[] = [];
  const { table, members } = layout;
  const expected: [number, number][] = [];
  for (const frame of table.frames) {
    expected.push([
      frame.compressedOffset + frame.compressedSize,
      frame.decompressedOffset + frame.decompressedSize,
    ]);
  }
  // Then the index's skippable frame and the table's own, which add no tar bytes.
  expected.push(
    [contents.size - table.frameBytes, table.decompressedBytes],
    [contents.size, table.decompressedBytes],
  );
  const found = contents.frameEnds;
  const differs = expected.findIndex((end, i) => found[i]?.[0] !== end[0] || found[i]?.[1] !== end[1]);
  if (differs !== -1 || found.length !== expected.length) {
    const at = differs === -1 ? Math.min(expected.length, found.length) : differs;
    problems.push(
      `a tabela de quadros não confere com os quadros do pack: quadro ${at + 1} termina em ` +
        `${describe(expected[at])} pela tabela e em ${describe(found[at])} no pack`,
    );
  }
  const files = contents.members.filter((member) => member.type === 'file');
  if (members.length !== files.length) {
    problems.push(`o índice lista ${members.length} membros, o pack tem ${files.length} arquivos`);
  }
  for (const [i, indexed] of members.entries()) {
    const file = files[i];
    if (!file) break;
    if (indexed.path !== file.name || indexed.size !== file.size || indexed.data !== file.offset) {
      problems.push(
        `o índice põe ${JSON.stringify(indexed.path)} (${indexed.size} bytes) em ${indexed.data}; ` +
          `o membro ${i + 1} do pack é ${JSON.stringify(file.name)} (${file.size} bytes) em ${file.offset ?? '?'}`,
      );
      break;
    }
  }
  return problems;
}

function describe(end: readonly [number, number] | undefined): string {
  return end ? `${end[0]} do pack / ${end[1]} do tar` : 'nenhum lugar';
}
