import { lstat, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileManifest, VersionsFile } from '../../shared/manifest.js';
import { BUSY_MESSAGE, type UpdateConfig } from '../update/apply-update.js';
import { isBusyError } from '../update/busy-error.js';
import { LOCAL_TMP_DIR } from '../update/local-state.js';
import { safeSegments } from '../update/member-path.js';
import { planUpdate, type UpdateStep } from '../update/plan-update.js';
import type { DownloadTiming } from '../update/resumable-download.js';
import { extractMembers } from './extract-members.js';
import { readPackLayout, type PackLayout } from './pack-layout.js';
import { bytesToFetch, planRangedRepair, type FetchGroup } from './plan-ranged-repair.js';
import { downloadRange } from './ranged-download.js';
import { RangedRepairUnavailable } from './ranged-repair-unavailable.js';

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export interface RangedRepairHooks {
  /** Once the plan is known: the bytes of frames it will fetch. */
  onPlan?: (total: number) => void;
  /** Frame bytes fetched so far by this repair, out of the planned total. */
  onFetch?: (fetched: number, total: number) => void;
  /** A file has been rebuilt, checked against the manifest and put in place. */
  onFile?: (path: string, size: number) => void;
}

export interface RangedRepairResult {
  files: string[];
  /** Every byte fetched: the packs' tables and indexes and the frames. */
  fetched: number;
}

export interface RangedRepairOptions {
  timing?: DownloadTiming;
  signal?: AbortSignal;
}

/**
 * Rebuilds the given files of the current version from the frames of the packs that hold them, fetched
 * with `Range`, each checked against the signed manifest before it replaces what is on disk; nothing else
 * in the folder is touched and the installed-version marker is left alone. Fails with
 * `RangedRepairUnavailable` where only a repair of the whole route can help.
 */
export async function repairRanged(
  config: UpdateConfig,
  feed: VersionsFile,
  manifest: FileManifest,
  paths: readonly string[],
  hooks: RangedRepairHooks = {},
  options: RangedRepairOptions = {},
): Promise<RangedRepairResult> {
  const { clientDir, baseUrl } = config;
  for (const path of paths) {
    if (!Object.hasOwn(manifest.files, path) || !safeSegments(path)) {
      throw new RangedRepairUnavailable(`${path} não é um arquivo do manifesto`);
    }
  }
  const workDir = join(clientDir, LOCAL_TMP_DIR);
  await mkdir(workDir, { recursive: true });
  const route = planUpdate(feed, undefined).steps;
  let fetched = 0;
  const rangeOptions = { ...options.timing, signal: options.signal };
  const layoutOf = async (step: UpdateStep): Promise<PackLayout> => {
    const layout = await readPackLayout(`${baseUrl}/${step.file}`, step.size, rangeOptions);
    fetched += layout.fetched;
    return layout;
  };
  const plans = await planRangedRepair(route, paths, layoutOf);
  const total = bytesToFetch(plans);
  hooks.onPlan?.(total);
  let framesFetched = 0;
  const repaired: string[] = [];
  const place = async (path: string, from: string) => {
    const expected = manifest.files[path]!;
    await putInPlace(clientDir, path, from);
    repaired.push(path);
    hooks.onFile?.(path, expected.size);
  };
  let temporary = 0;
  for (const plan of plans) {
    for (const member of plan.empty) {
      if (manifest.files[member.path]!.sha256 !== EMPTY_SHA256) throw mismatch(member.path, plan.step);
      const empty = join(workDir, `repair-${temporary++}.tmp`);
      await writeFile(empty, '');
      await place(member.path, empty);
    }
    for (const group of plan.groups) {
      const partPath = join(workDir, groupPartName(plan.step, group));
      await downloadRange(`${baseUrl}/${plan.step.file}`, group.start, group.end, partPath, {
        ...rangeOptions,
        onBytes: (bytes) => {
          framesFetched += bytes;
          fetched += bytes;
          hooks.onFetch?.(framesFetched, total);
        },
      });
      const made: string[] = [];
      try {
        const extracted = await extractMembers(partPath, group.streamStart, group.members, () => {
          const path = join(workDir, `repair-${temporary++}.tmp`);
          made.push(path);
          return path;
        });
        for (const { member, path, sha256 } of extracted) {
          const expected = manifest.files[member.path]!;
          if (sha256 !== expected.sha256 || member.size !== expected.size)
            throw mismatch(member.path, plan.step);
          await place(member.path, path);
        }
      } catch (error) {
        // Frames that decompress to the wrong bytes are not kept for another attempt.
        await rm(partPath, { force: true });
        throw error;
      } finally {
        await Promise.all(made.map((path) => rm(path, { force: true })));
      }
      await rm(partPath, { force: true });
    }
  }
  return { files: repaired, fetched };
}

function mismatch(path: string, step: UpdateStep): RangedRepairUnavailable {
  return new RangedRepairUnavailable(`${path} refeito de ${step.file} não confere com o manifesto (sha256)`, {
    reason: 'mismatch',
  });
}

/** Stable across runs, so that a download cut short is resumed by the next repair. */
function groupPartName(step: UpdateStep, group: FetchGroup): string {
  const name = step.file.slice(step.file.lastIndexOf('/') + 1).replace(/[^A-Za-z0-9._-]/g, '_');
  return `${name}.${group.start}-${group.end}.part`;
}

/**
 * Moves a checked file over the installed one. Folders on the way are made real folders inside the
 * client folder: a link or a file where one should be is replaced, never followed.
 */
async function putInPlace(clientDir: string, relPath: string, from: string): Promise<void> {
  const segments = safeSegments(relPath)!;
  let current = clientDir;
  for (const segment of segments.slice(0, -1)) {
    current = join(current, segment);
    const existing = await lstat(current).catch(() => undefined);
    if (existing?.isDirectory()) continue;
    if (existing) await rm(current, { force: true });
    await mkdir(current);
  }
  const target = join(current, segments[segments.length - 1]!);
  try {
    await rename(from, target);
  } catch (error) {
    if (isBusyError(error)) throw new Error(BUSY_MESSAGE, { cause: error });
    throw new RangedRepairUnavailable(
      `não foi possível pôr ${relPath} no lugar: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
}
