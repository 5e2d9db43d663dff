// A client folder that holds the game's files but no recorded version (copied from another computer, or
// left by an earlier installation) is taken over as it is: what is missing or damaged is fetched alone.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import type { VerifyProgress } from '../../shared/launcher-state.js';
import type { FileManifest, VersionsFile } from '../../shared/manifest.js';
import { verifyIgnore } from '../ignore/ignore-rules.js';
import { walkNames } from '../ignore/list-files.js';
import { limiter, observed, settleAll } from '../scan/limiter.js';
import type { UpdateConfig } from '../update/apply-update.js';
import { writeLocalVersion } from '../update/local-state.js';
import { safeSegments } from '../update/member-path.js';
import { verifyLocal } from '../verify/verify-local.js';
import { RangedRepairUnavailable } from './ranged-repair-unavailable.js';
import {
  repairRanged,
  type RangedRepairHooks,
  type RangedRepairOptions,
  type RangedRepairResult,
} from './repair-ranged.js';

export interface AdoptionHooks extends RangedRepairHooks {
  /** The folder holds enough to be worth checking: the verification begins. */
  onVerifyStart?: () => void;
  onVerify?: (progress: VerifyProgress) => void;
}

export type AdoptionOutcome =
  { adopted: true; repaired: RangedRepairResult } | { adopted: false; reason: string };

/**
 * Takes the folder over as the feed's current version when more than half of the manifest's bytes are
 * already there with the right hashes: fetches only the missing and damaged files, then records the
 * version. Declines, having changed nothing but the files it checked and replaced, otherwise.
 */
export async function adoptFolder(
  config: UpdateConfig,
  feed: VersionsFile,
  manifest: FileManifest,
  hooks: AdoptionHooks = {},
  options: RangedRepairOptions = {},
): Promise<AdoptionOutcome> {
  const { clientDir } = config;
  const total = Object.values(manifest.files).reduce((sum, file) => sum + file.size, 0);
  // A cheap look first: files of the right size are all a verification could find intact.
  if (!moreThanHalf(await bytesOfRightSize(clientDir, manifest), total)) {
    return { adopted: false, reason: 'a pasta não tem a maior parte dos arquivos do jogo' };
  }
  hooks.onVerifyStart?.();
  const result = await verifyLocal(clientDir, manifest, hooks.onVerify ? { onProgress: hooks.onVerify } : {});
  const damaged = [...result.bad, ...result.missing];
  const intact = total - damaged.reduce((sum, path) => sum + manifest.files[path]!.size, 0);
  if (!moreThanHalf(intact, total)) {
    return { adopted: false, reason: 'menos da metade dos bytes do jogo confere com o manifesto' };
  }
  let repaired: RangedRepairResult = { files: [], fetched: 0 };
  if (damaged.length > 0) {
    try {
      repaired = await repairRanged(config, feed, manifest, damaged, hooks, options);
    } catch (error) {
      if (error instanceof RangedRepairUnavailable) return { adopted: false, reason: error.message };
      throw error;
    }
  }
  await writeLocalVersion(clientDir, feed.current, feed.clientId);
  return { adopted: true, repaired };
}

/** Whether the folder holds any file a verification would look at: worth fetching the manifest for. */
export async function holdsGameFiles(clientDir: string): Promise<boolean> {
  try {
    return (await walkNames(clientDir, verifyIgnore())).length > 0;
  } catch {
    return false;
  }
}

function moreThanHalf(part: number, whole: number): boolean {
  return whole > 0 && part * 2 > whole;
}

/** Bytes of the manifest's files found as regular files of the stated size. */
async function bytesOfRightSize(clientDir: string, manifest: FileManifest): Promise<number> {
  let bytes = 0;
  const gate = limiter(32);
  const checks = Object.entries(manifest.files).map(([path, file]) => {
    const segments = safeSegments(path);
    if (!segments) return Promise.resolve();
    return observed(
      gate(async () => {
        const details = await lstat(join(clientDir, ...segments)).catch(() => undefined);
        if (details?.isFile() && details.size === file.size) bytes += file.size;
      }),
    );
  });
  await settleAll(checks);
  return bytes;
}
