import { patchChain, planUpdate, type UpdateStep } from '../../src/core/update/plan-update.js';
import type { FileState, VersionsFile } from '../../src/shared/manifest.js';
import { missingPacks, NoFullChainError, PRUNED_FOLDERS, pruneSets } from './prune.js';
import type { ListedObject } from './storage.js';

/** How many of the changed files the report names, largest first. */
export const LARGEST_SHOWN = 10;

export interface ChangedFile {
  path: string;
  size: number;
  /** Absent from the previous version. */
  new: boolean;
}

export interface FileCounts {
  new: number;
  changed: number;
  removed: number;
  /** The largest new and changed files, largest first (paths in order on a tie). */
  largest: ChangedFile[];
}

/** Counts of what a publication changes, and its largest files. */
export function fileCounts(
  changed: readonly string[],
  deletes: readonly string[],
  stateOf: (path: string) => FileState | undefined,
  previous: Readonly<Record<string, FileState>>,
): FileCounts {
  const entries = changed.map((path) => ({
    path,
    size: stateOf(path)?.size ?? 0,
    new: !Object.hasOwn(previous, path),
  }));
  const added = entries.filter((entry) => entry.new).length;
  const largest = [...entries]
    .sort((a, b) => b.size - a.size || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    .slice(0, LARGEST_SHOWN);
  return { new: added, changed: entries.length - added, removed: deletes.length, largest };
}

export interface Route {
  /** The installed version; absent for a fresh install. */
  from?: string;
  /** Bytes downloaded: the sum of the route's packs. */
  download: number;
  /** Keys below the prefix of the packs downloaded, in order (a step's delta pack when it has one). */
  packs: string[];
}

function versionNumber(version: string): bigint | undefined {
  const match = /^v(\d+)$/.exec(version);
  return match?.[1] === undefined ? undefined : BigInt(match[1]);
}

/** Newest first; names that are not "v" and digits keep their feed order after the others. */
function newestFirst(a: string, b: string): number {
  const x = versionNumber(a);
  const y = versionNumber(b);
  if (x === undefined || y === undefined) return (x === undefined ? 1 : 0) - (y === undefined ? 1 : 0);
  return x > y ? -1 : x < y ? 1 : 0;
}

/** The pack a step downloads when all goes well: its delta pack when it has one. */
function downloadedPack(step: UpdateStep): string {
  return step.delta?.file ?? step.file;
}

/**
 * What a player on each version that still has a patch route downloads to reach the feed's current version,
 * newest version first, by the launcher's own planner.
 */
export function patchRoutes(feed: VersionsFile): Route[] {
  const starts = [...new Set(feed.patches.map((entry) => entry.from))].filter(
    (version) => version !== feed.current && patchChain(feed, version) !== undefined,
  );
  return starts.sort(newestFirst).map((from) => {
    const plan = planUpdate(feed, from);
    return { from, download: plan.totalDownload, packs: plan.steps.map(downloadedPack) };
  });
}

/** A fresh install's route, or the planner's message when the feed offers none. */
export function freshInstall(feed: VersionsFile): Route | { error: string } {
  try {
    const plan = planUpdate(feed, undefined);
    return { download: plan.totalDownload, packs: plan.steps.map(downloadedPack) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** One object a publication writes: its full key and its exact size. */
export interface NewObject {
  key: string;
  size: number;
}

export interface BucketGain {
  /** New bytes in the bucket: what is written less what it overwrites. */
  gain: number;
  /** Patch, full and delta packs. */
  packs: number;
  /** The new version's chunk index, for a client with large files. */
  chunks: number;
  manifest: number;
  versions: number;
}

/**
 * Bytes the bucket gains once the objects are written, by kind. An object written over an existing key
 * (`versions.json`, or an object left by an abandoned run) counts only by its difference.
 */
export function bucketGain(
  writes: { packs: NewObject[]; chunks?: NewObject[]; manifest: NewObject[]; versions: NewObject[] },
  listed: readonly ListedObject[],
): BucketGain {
  const existing = new Map(listed.map((entry) => [entry.key, entry.size]));
  const net = (objects: NewObject[]) =>
    objects.reduce((sum, object) => sum + object.size - (existing.get(object.key) ?? 0), 0);
  const packs = net(writes.packs);
  const chunks = net(writes.chunks ?? []);
  const manifest = net(writes.manifest);
  const versions = net(writes.versions);
  return { gain: packs + chunks + manifest + versions, packs, chunks, manifest, versions };
}

/** The listing as it stands once the objects are written: written keys replaced, new ones appended. */
export function listedAfter(listed: readonly ListedObject[], written: readonly NewObject[]): ListedObject[] {
  const sizes = new Map(written.map((object) => [object.key, object.size]));
  const after = listed.map((entry) => ({ key: entry.key, size: sizes.get(entry.key) ?? entry.size }));
  const present = new Set(listed.map((entry) => entry.key));
  for (const object of written) if (!present.has(object.key)) after.push({ ...object });
  return after;
}

export type PrunePreview =
  | {
      /** Patches the pruned feed would no longer name, as "from→to". */
      droppedPatches: string[];
      deleted: ListedObject[];
      freed: number;
      /** The feed as pruning would leave it. */
      feed: VersionsFile;
    }
  | { refused: string };

/** What pruning `feed` would delete from the bucket `listed` describes, by pruning's own rules. */
export function prunePreview(
  feed: VersionsFile,
  keepPatches: number,
  prefix: string,
  listed: readonly ListedObject[],
): PrunePreview {
  let sets;
  try {
    sets = pruneSets(feed, keepPatches, prefix);
  } catch (error) {
    if (error instanceof NoFullChainError) return { refused: error.message };
    throw error;
  }
  const folders = PRUNED_FOLDERS.map((folder) => `${prefix}/${folder}/`);
  const prunable = listed.filter((entry) => folders.some((folder) => entry.key.startsWith(folder)));
  const missing = missingPacks(feed, sets.kept, prefix, prunable);
  if (missing.length > 0) {
    return {
      refused: `Arquivos citados no versions.json não estão no bucket: ${missing.join(', ')} — poda cancelada`,
    };
  }
  const deleted = prunable.filter((entry) => !sets.keepKeys.has(entry.key));
  return {
    droppedPatches: sets.pruned.map((entry) => `${entry.from}→${entry.to}`),
    deleted,
    freed: deleted.reduce((sum, entry) => sum + entry.size, 0),
    feed: sets.pruned.length > 0 ? { ...feed, patches: sets.kept } : feed,
  };
}
