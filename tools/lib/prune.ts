import { fmtBytes } from '../../src/core/fmt-bytes.js';
import { patchChain } from '../../src/core/update/plan-update.js';
import { chunkIndexKey } from '../../src/core/delta/chunk-index.js';
import { deltaRefOf, type PatchRef, type VersionsFile } from '../../src/shared/manifest.js';
import type { CommandConsole } from './console.js';
import { versionsStamp, type VersionsStamp } from './feed-stamp.js';
import { DELETE_BATCH_LIMIT, type ListedObject, type Storage } from './storage.js';

/** The patches from `from` to the feed's current version, by the same walk the launcher's planner takes. */
export function chainFrom(versions: VersionsFile, from: string): PatchRef[] | undefined {
  return patchChain(versions, from);
}

export interface PruneSets {
  fullChain: PatchRef[];
  recent: PatchRef[];
  kept: PatchRef[];
  pruned: PatchRef[];
  keptVersions: string[];
  /** Full keys (with the prefix) of every object the pruned feed still needs. */
  keepKeys: Set<string>;
}

export class NoFullChainError extends Error {
  constructor(versions: VersionsFile) {
    super(
      `Sem cadeia de patches de ${versions.full.version} (full) até ${versions.current} — poda cancelada`,
    );
  }
}

/**
 * What pruning keeps and drops. Patches are matched as entries, not by equal content, so a repeated entry
 * is judged on its own. Throws when the full pack has no chain to the current version.
 */
export function pruneSets(versions: VersionsFile, keepPatches: number, prefix: string): PruneSets {
  const fullChain = chainFrom(versions, versions.full.version);
  if (!fullChain) throw new NoFullChainError(versions);
  const onChain = new Set(fullChain);
  const recent = keepPatches === 0 ? [] : versions.patches.slice(-keepPatches);
  const isRecent = new Set(recent);
  const kept: PatchRef[] = [];
  const pruned: PatchRef[] = [];
  for (const entry of versions.patches) {
    const keep = onChain.has(entry) || (isRecent.has(entry) && chainFrom(versions, entry.from) !== undefined);
    (keep ? kept : pruned).push(entry);
  }
  const keptVersions = [
    ...new Set([versions.current, versions.full.version, ...kept.flatMap((entry) => [entry.from, entry.to])]),
  ];
  const keepKeys = new Set([
    ...namedPacks(versions, kept, prefix),
    ...keptVersions.flatMap((version) => [
      `${prefix}/manifests/${version}.json`,
      `${prefix}/manifests/${version}.json.sig`,
      // The publisher makes the next delta from the current version's; the others go with their routes.
      `${prefix}/${chunkIndexKey(version)}`,
    ]),
  ]);
  return { fullChain, recent, kept, pruned, keptVersions, keepKeys };
}

/** The packs the pruned feed names and the listing lacks, in the feed's order. */
export function missingPacks(
  versions: VersionsFile,
  kept: PatchRef[],
  prefix: string,
  listed: ListedObject[],
): string[] {
  const present = new Set(listed.map((entry) => entry.key));
  return namedPacks(versions, kept, prefix).filter((key) => !present.has(key));
}

/** The full pack and, for every kept patch, its pack and its delta pack: what the pruned feed names. */
function namedPacks(versions: VersionsFile, kept: PatchRef[], prefix: string): string[] {
  return [
    `${prefix}/${versions.full.file}`,
    ...kept.flatMap((entry) => {
      const delta = deltaRefOf(entry);
      return [`${prefix}/${entry.file}`, ...(delta ? [`${prefix}/${delta.file}`] : [])];
    }),
  ];
}

/** The folders pruning lists, in order: the packs and manifests, then the deltas and chunk indexes. */
export const PRUNED_FOLDERS = ['full', 'patches', 'manifests', 'deltas', 'chunks'];

/** Splits keys into requests of at most `size`, keeping their order. */
export function batches<T>(items: readonly T[], size = DELETE_BATCH_LIMIT): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += size) result.push(items.slice(i, i + size));
  return result;
}

export interface PruneContext {
  storage: Storage;
  console: CommandConsole;
  privateKey: string;
  /** Without trailing "/". */
  prefix: string;
  keepPatches: number;
  dryRun: boolean;
  /** Sets the times of the rewritten feed; by default issued now, its validity kept. */
  stamp?: VersionsStamp;
}

/**
 * Deletes what no update route of `versions` needs. The feed is rewritten without the dropped patches before
 * anything is deleted, so no published document ever names a deleted object.
 */
export async function prune(context: PruneContext, versions: VersionsFile): Promise<void> {
  const { storage, console, prefix, keepPatches } = context;
  console.out();
  console.out(
    `▶ Poda do bucket (${prefix}/): full ${versions.full.version}, current ${versions.current}, mantendo ${keepPatches} patch(es)`,
  );
  const sets = pruneSets(versions, keepPatches, prefix);

  const listed: ListedObject[] = [];
  for (const folder of PRUNED_FOLDERS) listed.push(...(await storage.listKeys(`${prefix}/${folder}/`)));

  const missing = missingPacks(versions, sets.kept, prefix, listed);
  if (missing.length > 0) {
    throw new Error(
      `Arquivos citados no versions.json não estão no bucket: ${missing.join(', ')} — poda cancelada`,
    );
  }

  const doomed = listed.filter((entry) => !sets.keepKeys.has(entry.key));
  const freed = doomed.reduce((sum, entry) => sum + entry.size, 0);

  const stays = [versions.full.file, ...sets.kept.map((entry) => entry.file)].join(', ');
  console.out(`  fica: ${stays} + manifestos ${sets.keptVersions.join(', ')}`);
  if (sets.pruned.length > 0) {
    console.out(
      `  sai do versions.json: ${sets.pruned.map((entry) => `${entry.from}→${entry.to}`).join(', ')}`,
    );
  }
  for (const entry of doomed) console.out(`  - ${entry.key} (${fmtBytes(entry.size)})`);
  if (doomed.length === 0 && sets.pruned.length === 0) {
    console.out('✔ Nada a podar.');
    return;
  }
  console.out(`  total: ${doomed.length} objeto(s), ${fmtBytes(freed)}`);

  if (context.dryRun) {
    console.out();
    console.out('(dry-run — nada foi apagado)');
    return;
  }

  if (sets.pruned.length > 0) {
    const stamp = context.stamp ?? versionsStamp(Date.now);
    const rewritten = stamp({ ...versions, patches: sets.kept }, versions);
    await storage.putJson(`${prefix}/versions.json`, rewritten, context.privateKey);
    console.out(`✔ versions.json regravado (${sets.kept.length} patch(es))`);
  }

  for (const batch of batches(doomed.map((entry) => entry.key))) {
    const failures = await storage.deleteBatch(batch);
    if (failures.length > 0) {
      throw new Error(
        `Falha ao apagar: ${failures.map((failure) => `${failure.key} (${failure.code})`).join(', ')}`,
      );
    }
  }
  console.out(`✔ Poda concluída: ${doomed.length} objeto(s), ${fmtBytes(freed)} liberados`);
}
