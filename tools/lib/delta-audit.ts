// What a delta pack would do to a player's files, judged without the files: its index against the two
// manifests of its step, and its whole-file members like a patch's.
import { pipeline } from 'node:stream/promises';
import { extract as tarExtract } from 'tar-stream';
import { DecompressStream } from 'zstd-napi';
import {
  DELTA_INDEX_MEMBER,
  DELTA_MEMBER_DIR,
  isCopy,
  literalBytesOf,
  literalMember,
  MAX_DELTA_INDEX_BYTES,
  parseDeltaIndex,
  type DeltaIndex,
} from '../../src/core/delta/delta-format.js';
import type { FileState } from '../../src/shared/manifest.js';
import { isOk, streamObject } from './object-probe.js';
import {
  applyPatch,
  fileDifferences,
  packEffect,
  type FileDifference,
  type PackMember,
} from './pack-effect.js';

/** Reads a delta pack's index, its first member, and stops there. */
export async function readDeltaIndex(url: string): Promise<DeltaIndex> {
  const answer = await streamObject(url);
  if (!isOk(answer.statusCode ?? 0)) {
    answer.destroy();
    throw new Error(`HTTP ${answer.statusCode ?? 0}`);
  }
  const reader = tarExtract();
  const reading = pipeline(answer, new DecompressStream(), reader);
  reading.catch(() => undefined);
  try {
    const first = await reader[Symbol.asyncIterator]().next();
    const entry = first.done ? undefined : first.value;
    if (!entry || entry.header.name !== DELTA_INDEX_MEMBER)
      throw new Error(`o primeiro membro não é ${DELTA_INDEX_MEMBER}`);
    if ((entry.header.size ?? 0) > MAX_DELTA_INDEX_BYTES) throw new Error('índice do delta grande demais');
    const chunks: Buffer[] = [];
    for await (const chunk of entry) chunks.push(chunk as Buffer);
    return parseDeltaIndex(Buffer.concat(chunks).toString('utf8'));
  } finally {
    reader.destroy();
    answer.destroy();
  }
}

export interface DeltaJudgement {
  /** Every reason the delta would not take a player from one version to the next. */
  problems: string[];
  differences: FileDifference[];
  rebuilt: number;
  whole: number;
}

/**
 * Judges a delta pack of the step `from` → `to` by its members and index: every rebuilt file is the `to`
 * manifest's, every copy lies inside its source's size in `from`, the literal members hold what the
 * operations take, and with the whole files and the deletions the step reaches `to` exactly. Members
 * the unpacker skips as unsafe are left to the caller, which judges them as in any pack.
 */
export function judgeDelta(
  members: readonly PackMember[],
  index: DeltaIndex,
  step: { to: string; deletes: readonly string[] },
  from: Readonly<Record<string, FileState>>,
  to: Readonly<Record<string, FileState>>,
): DeltaJudgement {
  const problems: string[] = [];
  const byName = new Map(members.map((member) => [member.name, member]));
  const written = new Map<string, FileState>();
  index.files.forEach((entry, i) => {
    const expected = to[entry.path];
    if (!expected || expected.sha256 !== entry.sha256 || expected.size !== entry.size)
      problems.push(`${entry.path}: o alvo não é o de manifests/${step.to}.json`);
    for (const op of entry.ops) {
      if (!isCopy(op)) continue;
      const source = entry.sources[op[0]] as string;
      const size = from[source]?.size;
      if (size === undefined)
        problems.push(`${entry.path}: copia de ${source}, que a versão de origem não tem`);
      else if (op[1] + op[2] > size)
        problems.push(`${entry.path}: cópia além do fim de ${source} (${op[1] + op[2]} de ${size} bytes)`);
    }
    const literal = byName.get(literalMember(i));
    if (literal?.size !== literalBytesOf(entry))
      problems.push(`${literalMember(i)}: ausente ou com tamanho diferente do que as operações pedem`);
    written.set(entry.path, { sha256: entry.sha256, size: entry.size });
  });
  const whole = members.filter((member) => !member.name.startsWith(`${DELTA_MEMBER_DIR}/`));
  const effect = packEffect(whole);
  for (const name of effect.unsafe)
    problems.push(`membro que o launcher pula como inseguro: ${JSON.stringify(name)}`);
  for (const [path, state] of effect.files) written.set(path, state);
  const result = applyPatch(from, written, step.deletes);
  return {
    problems,
    differences: fileDifferences(result.files, to),
    rebuilt: index.files.length,
    whole: effect.files.size,
  };
}
