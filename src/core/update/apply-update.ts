import { lstat, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { applyDeltaStep } from './apply-delta-step.js';
import { isBusyError } from './busy-error.js';
import { extractPack } from './extract-pack.js';
import { fmtGB } from './fmt-gb.js';
import { LOCAL_TMP_DIR, writeLocalVersion } from './local-state.js';
import { safeSegments } from './member-path.js';
import { obtainPack, packFileName, type PackFetch } from './obtain-pack.js';
import type { UpdatePlan, UpdateStep } from './plan-update.js';
import type { DownloadControls, DownloadTiming } from './resumable-download.js';
import { freeBytes } from './free-bytes.js';

export interface UpdateConfig {
  /** The feed base: public bucket address, "/", prefix. */
  baseUrl: string;
  clientDir: string;
}

/** Callbacks through which a caller follows an update. */
export interface UpdateHooks {
  onStep?: (index: number, count: number, step: UpdateStep) => void;
  onDownload?: (received: number, total: number, step: UpdateStep) => void;
  onExtract?: (entryPath: string, step: UpdateStep) => void;
  /**
   * The step's delta pack could not be used, for `reason`; the step goes on with its whole-file patch,
   * whose download is reported from 0 to the patch's size.
   */
  onFallback?: (reason: string, step: UpdateStep) => void;
  /** A download attempt of the step failed; attempt `next` of `max` follows after a pause. */
  onRetry?: (next: number, max: number, step: UpdateStep) => void;
}

const GIB = 1024 ** 3;
export const BUSY_MESSAGE =
  'Não foi possível atualizar: um arquivo do jogo está em uso. Feche o Varnelle (e qualquer cópia aberta) e tente novamente.';

/** Time limits of the pack downloads, and the speed limit and pause the player holds over them. */
export type PackDownloadOptions = DownloadTiming & DownloadControls;

/**
 * Applies the plan's steps in order: pack obtained (reused when complete on disk), checked, unpacked,
 * deletions done, version recorded, pack removed. A step with a delta pack takes it first and its patch
 * only when the delta cannot be used. A step interrupted before its record is repeated whole by the next
 * plan.
 */
export async function applyUpdate(
  config: UpdateConfig,
  plan: UpdatePlan,
  hooks: UpdateHooks = {},
  signal?: AbortSignal,
  timing: PackDownloadOptions = {},
): Promise<void> {
  const { clientDir } = config;
  const workDir = join(clientDir, LOCAL_TMP_DIR);
  await mkdir(workDir, { recursive: true });
  await checkRoom(clientDir, plan);
  for (const [index, step] of plan.steps.entries()) {
    hooks.onStep?.(index, plan.steps.length, step);
    const fetch: PackFetch = {
      baseUrl: config.baseUrl,
      onDownload: (received, total) => hooks.onDownload?.(received, total, step),
      onRetry: (next, max) => hooks.onRetry?.(next, max, step),
      signal,
      timing,
    };
    const onExtract = (entryPath: string) => hooks.onExtract?.(entryPath, step);
    let applied = false;
    if (step.delta) {
      const refused = await unbusy(() =>
        applyDeltaStep(
          { clientDir, workDir, fetch, onExtract },
          step,
          step.delta as NonNullable<UpdateStep['delta']>,
        ),
      );
      applied = refused === undefined;
      if (refused !== undefined) hooks.onFallback?.(refused, step);
    }
    const packPath = join(workDir, packFileName(step.file));
    if (!applied) {
      await obtainPack(step, packPath, fetch);
      await unbusy(() => extractPack(packPath, clientDir, onExtract, { deletes: step.deletes }));
    }
    await applyDeletes(clientDir, step.deletes);
    await writeLocalVersion(clientDir, step.to, plan.clientId);
    await rm(packPath, { force: true });
  }
}

/** Runs a part of a step that writes the client's files; a file in use gives the message players see. */
async function unbusy<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isBusyError(error)) throw new Error(BUSY_MESSAGE, { cause: error });
    throw error;
  }
}

async function checkRoom(clientDir: string, plan: UpdatePlan): Promise<void> {
  const largest = plan.steps.reduce((max, step) => Math.max(max, step.size), 0);
  const needed = 4 * largest + GIB;
  const free = await freeBytes(clientDir);
  if (free !== undefined && free < needed) {
    throw new Error(
      `Espaço insuficiente em disco: ${fmtGB(free)} livres, ~${fmtGB(needed)} necessários. Libere espaço e tente novamente.`,
    );
  }
}

/**
 * Removes the files a patch deletes. Entries that would reach outside the client folder are skipped, and
 * so are those below a symbolic link, which would remove whatever the link points into.
 */
async function applyDeletes(clientDir: string, deletes: readonly string[]): Promise<void> {
  for (const entry of deletes) {
    const segments = safeSegments(entry);
    if (!segments || !(await realFoldersBelow(clientDir, segments.slice(0, -1)))) continue;
    const target = join(clientDir, ...segments);
    // A file that became a folder: the patch has just unpacked the new version's files into it, and
    // refusing to remove it would fail this step on every attempt.
    if (await isFolder(target)) continue;
    await rm(target, { force: true });
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function realFoldersBelow(clientDir: string, folders: string[]): Promise<boolean> {
  let current = clientDir;
  for (const folder of folders) {
    current = join(current, folder);
    try {
      if (!(await lstat(current)).isDirectory()) return false;
    } catch (error) {
      // A folder that is gone holds nothing to delete.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }
  return true;
}
