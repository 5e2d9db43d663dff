import type { PatchRef, VersionsFile } from '../../src/shared/manifest.js';
import type { ListedObject } from './storage.js';

/** The pack a rebuild starts from. */
export interface RebuildBase {
  version: string;
  /** Key below the prefix. */
  file: string;
  size: number;
  /** Known only for the feed's own full pack; an older one is vouched for by the final check alone. */
  sha256?: string;
}

export interface RebuildRoute {
  base: RebuildBase;
  patches: PatchRef[];
  /** Bytes downloaded: the sum of the route's packs. */
  download: number;
}

/**
 * The patches from `from` to `to`, by the planner's walk (first entry whose `from` matches), or undefined.
 * The length test cuts a walk that cycles.
 */
export function chainBetween(patches: readonly PatchRef[], from: string, to: string): PatchRef[] | undefined {
  const chain: PatchRef[] = [];
  let reached = from;
  while (reached !== to) {
    const next = patches.find((entry) => entry.from === reached);
    if (!next || chain.length > patches.length) return undefined;
    chain.push(next);
    reached = next.to;
  }
  return chain;
}

const OLD_FULL = /^full\/(v\d+)\.tar\.zst$/;

/**
 * The cheapest way to rebuild `target` from what the bucket still holds: a full pack (the feed's, or an
 * older one a later `--full` left behind) and the feed's patches from it to `target`, every pack present in
 * the listing. Undefined when pruning took what every such route needs.
 */
export function rebuildRoute(
  feed: VersionsFile,
  target: string,
  prefix: string,
  listed: readonly ListedObject[],
): RebuildRoute | undefined {
  const present = new Map(listed.map((entry) => [entry.key.slice(prefix.length + 1), entry.size]));
  const bases: RebuildBase[] = [feed.full];
  for (const [key, size] of present) {
    const version = OLD_FULL.exec(key)?.[1];
    if (version !== undefined && key !== feed.full.file) bases.push({ version, file: key, size });
  }
  let best: RebuildRoute | undefined;
  for (const base of bases) {
    if (!present.has(base.file)) continue;
    const patches = chainBetween(feed.patches, base.version, target);
    if (!patches?.every((entry) => present.has(entry.file))) continue;
    const download = base.size + patches.reduce((sum, entry) => sum + entry.size, 0);
    // The feed's own full pack comes first, so on a tie the route whose pack has a known hash wins.
    if (!best || download < best.download) best = { base, patches, download };
  }
  return best;
}
