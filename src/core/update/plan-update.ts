import {
  deltaRefOf,
  type DeltaRef,
  type FullRef,
  type PatchRef,
  type VersionsFile,
} from '../../shared/manifest.js';

export interface UpdateStep {
  kind: 'full' | 'patch';
  /** The pack's key below the feed prefix. */
  file: string;
  sha256: string;
  size: number;
  /** The version installed once this step is applied. */
  to: string;
  deletes: string[];
  /** A delta pack for the same step, taken first when present; the pack above is the fallback. */
  delta?: DeltaRef;
}

export interface UpdatePlan {
  /** The installed version as received, also when an identity change set it aside. */
  localVersion: string | undefined;
  targetVersion: string;
  clientId: string | undefined;
  steps: UpdateStep[];
  totalDownload: number;
}

export function patchStep(patch: PatchRef): UpdateStep {
  const delta = deltaRefOf(patch);
  return {
    kind: 'patch',
    file: patch.file,
    sha256: patch.sha256,
    size: patch.size,
    to: patch.to,
    deletes: [...patch.deletes],
    ...(delta ? { delta } : {}),
  };
}

/** What a step downloads when all goes well: its delta pack when it has one, else its pack. */
export function downloadSize(step: UpdateStep): number {
  return step.delta?.size ?? step.size;
}

export function fullStep(full: FullRef): UpdateStep {
  return {
    kind: 'full',
    file: full.file,
    sha256: full.sha256,
    size: full.size,
    to: full.version,
    deletes: [],
  };
}

/**
 * The patches leading from `from` to the feed's current version, first match per version; undefined when
 * there is no such chain. The length test cuts a walk that cycles.
 */
export function patchChain(feed: VersionsFile, from: string): PatchRef[] | undefined {
  const chain: PatchRef[] = [];
  let reached = from;
  while (reached !== feed.current) {
    const next = feed.patches.find((patch) => patch.from === reached);
    if (!next || chain.length > feed.patches.length) return undefined;
    chain.push(next);
    reached = next.to;
  }
  return chain;
}

/** Chooses the route from the installed version to the feed's current one. Pure; no I/O. */
export function planUpdate(
  feed: VersionsFile,
  localVersion: string | undefined,
  localClientId?: string,
): UpdatePlan {
  const identityChanged = !!feed.clientId && !!localClientId && feed.clientId !== localClientId;
  const effective = identityChanged ? undefined : localVersion;
  const steps = routeFrom(feed, effective);
  return {
    localVersion,
    targetVersion: feed.current,
    clientId: feed.clientId,
    steps,
    totalDownload: steps.reduce((sum, step) => sum + downloadSize(step), 0),
  };
}

function routeFrom(feed: VersionsFile, installed: string | undefined): UpdateStep[] {
  if (installed === feed.current) return [];
  const patches = installed === undefined ? undefined : patchChain(feed, installed);
  if (patches) return patches.map(patchStep);
  const fromFull = patchChain(feed, feed.full.version);
  if (!fromFull) {
    throw new Error(
      `Histórico de patches incompleto: não há caminho de ${feed.full.version} (full) até ${feed.current}`,
    );
  }
  return [fullStep(feed.full), ...fromFull.map(patchStep)];
}
