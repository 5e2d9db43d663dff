import { chunkIndexKey } from '../../src/core/delta/chunk-index.js';
import { patchChain } from '../../src/core/update/plan-update.js';
import { deltaRefOf, type PatchRef, type VersionsFile } from '../../src/shared/manifest.js';
import type { ListedObject } from './storage.js';

/** A listed patch that no launcher takes on its way to the current version, and why. */
export interface StrayPatch {
  patch: PatchRef;
  /** True when no chain leaves its `from` either: pruning drops it whatever it keeps. */
  pruned: boolean;
}

/**
 * The patches after which no chain reaches `current`: a launcher never applies them on its way there.
 * Pruning drops those from whose `from` no chain starts at all; the rest only once they are no longer
 * among the most recent.
 */
export function strayPatches(feed: VersionsFile): StrayPatch[] {
  return feed.patches
    .filter((patch) => patchChain(feed, patch.to) === undefined)
    .map((patch) => ({ patch, pruned: patchChain(feed, patch.from) === undefined }));
}

/** Every version a manifest is needed for: the current one, the full pack's, and both ends of every patch. */
export function feedVersions(feed: VersionsFile): string[] {
  return [
    ...new Set([feed.current, feed.full.version, ...feed.patches.flatMap((patch) => [patch.from, patch.to])]),
  ];
}

/**
 * The keys, below the prefix, of every object the feed reaches: its index, the packs it names, the
 * manifests of its versions, the news document and the pictures it names, each document with its signature.
 */
export function reachableKeys(feed: VersionsFile | undefined, newsImages: readonly string[]): Set<string> {
  const documents = ['versions.json', 'news.json'];
  const keys = new Set<string>();
  if (feed) {
    keys.add(feed.full.file);
    for (const patch of feed.patches) {
      keys.add(patch.file);
      const delta = deltaRefOf(patch);
      if (delta) keys.add(delta.file);
    }
    for (const version of feedVersions(feed)) {
      documents.push(`manifests/${version}.json`);
      keys.add(chunkIndexKey(version));
    }
  }
  for (const document of documents) {
    keys.add(document);
    keys.add(`${document}.sig`);
  }
  for (const image of newsImages) keys.add(`news/${image}`);
  return keys;
}

/** Folders below a prefix whose objects pruning deletes when no route needs them. */
const PRUNED_FOLDERS = ['full/', 'patches/', 'manifests/', 'deltas/', 'chunks/'];

export interface Orphans {
  objects: ListedObject[];
  bytes: number;
  /** What of it pruning would delete: the orphans under the pack and manifest folders. */
  prunableBytes: number;
}

/** The listed objects under `prefix/` that the feed does not reach, in listing order. */
export function orphansOf(listed: readonly ListedObject[], prefix: string, reachable: Set<string>): Orphans {
  const objects = listed.filter((entry) => !reachable.has(entry.key.slice(prefix.length + 1)));
  const sum = (entries: ListedObject[]) => entries.reduce((total, entry) => total + entry.size, 0);
  const prunable = objects.filter((entry) =>
    PRUNED_FOLDERS.some((folder) => entry.key.startsWith(`${prefix}/${folder}`)),
  );
  return { objects, bytes: sum(objects), prunableBytes: sum(prunable) };
}
