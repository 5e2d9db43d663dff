import { lstat, mkdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { sha256File } from '../scan/file-hash.js';
import { isBusyError } from './busy-error.js';
import { DownloadHash } from './download-hash.js';
import { extractPack } from './extract-pack.js';
import { fmtGB } from './fmt-gb.js';
import { LOCAL_TMP_DIR, writeLocalVersion } from './local-state.js';
import { safeSegments } from './member-path.js';
import type { UpdatePlan, UpdateStep } from './plan-update.js';
import { downloadWithResume, type DownloadControls, type DownloadTiming } from './resumable-download.js';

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
}

const GIB = 1024 ** 3;
export const BUSY_MESSAGE =
  'Não foi possível atualizar: um arquivo do jogo está em uso. Feche o Varnelle (e qualquer cópia aberta) e tente novamente.';

/** Time limits of the pack downloads, and the speed limit and pause the player holds over them. */
export type PackDownloadOptions = DownloadTiming & DownloadControls;

/**
 * Applies the plan's steps in order: pack obtained (reused when complete on disk), checked, unpacked,
 * deletions done, version recorded, pack removed. A step interrupted before its record is repeated whole
 * by the next plan.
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
    const packPath = join(workDir, lastSegment(step.file));
    await obtainPack(config, step, packPath, hooks, signal, timing);
    try {
      await extractPack(packPath, clientDir, (entryPath) => hooks.onExtract?.(entryPath, step), {
        deletes: step.deletes,
      });
    } catch (error) {
      if (isBusyError(error)) throw new Error(BUSY_MESSAGE, { cause: error });
      throw error;
    }
    await applyDeletes(clientDir, step.deletes);
    await writeLocalVersion(clientDir, step.to, plan.clientId);
    await rm(packPath, { force: true });
  }
}

async function checkRoom(clientDir: string, plan: UpdatePlan): Promise<void> {
  const largest = plan.steps.reduce((max, step) => Math.max(max, step.size), 0);
  const needed = 4 * largest + GIB;
  let free: number;
  try {
    const volume = await statfs(clientDir);
    free = volume.bavail * volume.bsize;
  } catch {
    return;
  }
  if (free < needed) {
    throw new Error(
      `Espaço insuficiente em disco: ${fmtGB(free)} livres, ~${fmtGB(needed)} necessários. Libere espaço e tente novamente.`,
    );
  }
}

async function obtainPack(
  config: UpdateConfig,
  step: UpdateStep,
  packPath: string,
  hooks: UpdateHooks,
  signal: AbortSignal | undefined,
  timing: PackDownloadOptions,
): Promise<void> {
  if ((await sizeOf(packPath)) === step.size) {
    // Usually the right pack, kept because its unpacking failed; but a pack of the same name and size
    // can be left from an earlier publication of the prefix, and the size alone would install it.
    if ((await sha256File(packPath)) === step.sha256) {
      hooks.onDownload?.(step.size, step.size, step);
      return;
    }
    await rm(packPath, { force: true });
  }
  const partPath = `${packPath}.part`;
  const streamed = new DownloadHash(partPath);
  let actual: string | undefined;
  try {
    await downloadWithResume(
      `${config.baseUrl}/${step.file}`,
      partPath,
      step.size,
      (received, total) => hooks.onDownload?.(received, total, step),
      signal,
      undefined,
      { ...timing, sink: streamed },
    );
    actual = await streamed.digest(step.size);
  } finally {
    await streamed.close();
  }
  actual ??= await sha256File(partPath);
  if (actual !== step.sha256) {
    await rm(partPath, { force: true });
    throw new Error(`Pack corrompido: ${step.file} (sha256 não confere). Tente novamente.`);
  }
  await rename(partPath, packPath);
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

function lastSegment(file: string): string {
  const name = file.slice(file.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) {
    throw new Error(`Nome de pack inválido no feed: ${file}`);
  }
  return name;
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const details = await stat(path);
    return details.isFile() ? details.size : undefined;
  } catch {
    return undefined;
  }
}
