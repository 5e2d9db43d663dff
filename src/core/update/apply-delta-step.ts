import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DELTA_MEMBER_DIR, type DeltaEntry } from '../delta/delta-format.js';
import { DeltaRefusedError } from '../delta/delta-refused-error.js';
import { placeRebuilt } from '../delta/place-rebuilt.js';
import { discardRebuilt, rebuildDeltaPack, type RebuiltFile } from '../delta/rebuild-delta-pack.js';
import type { DeltaRef } from '../../shared/manifest.js';
import { isBusyError } from './busy-error.js';
import { extractPack } from './extract-pack.js';
import { fetchPack, packFileName, type PackFetch } from './obtain-pack.js';
import { PermanentHttpError } from './permanent-http-error.js';
import type { UpdateStep } from './plan-update.js';
import { freeBytes } from './free-bytes.js';

const GIB = 1024 ** 3;

/** Applies a step from its delta pack; anything but the step's deletions and record. */
export interface DeltaStepContext {
  clientDir: string;
  workDir: string;
  fetch: PackFetch;
  onExtract?: ((entryPath: string) => void) | undefined;
}

/**
 * Applies a step by its delta pack: downloaded and checked like any pack, every delta rebuilt into the
 * work folder and checked against its SHA-256, the whole files unpacked, and only then the rebuilt files
 * moved over the installed ones. Gives undefined when done, or why the step must take its whole-file
 * patch instead: a delta pack that is gone or not what the feed states, a file that does not rebuild,
 * no room to rebuild. A file in use and a network that does not answer fail the step as they would the
 * patch's.
 */
export async function applyDeltaStep(
  context: DeltaStepContext,
  step: UpdateStep,
  delta: DeltaRef,
): Promise<string | undefined> {
  const packPath = join(context.workDir, packFileName(delta.file));
  try {
    if (!(await fetchPack(delta, packPath, context.fetch))) return `${delta.file}: sha256 não confere`;
  } catch (error) {
    if (error instanceof PermanentHttpError) return error.message;
    throw error;
  }
  let rebuilt: RebuiltFile[] = [];
  try {
    rebuilt = await rebuildDeltaPack(packPath, context.clientDir, context.workDir, (entries) =>
      checkRebuildRoom(context.clientDir, entries),
    );
    await extractPack(packPath, context.clientDir, context.onExtract, { deletes: step.deletes });
    await placeRebuilt(context.clientDir, rebuilt);
  } catch (error) {
    await discardRebuilt(rebuilt);
    if (isBusyError(error)) throw error;
    await rm(packPath, { force: true });
    return error instanceof Error ? error.message : String(error);
  } finally {
    // The pack's own bookkeeping, unpacked with its other members; it is no file of the client.
    await rm(join(context.clientDir, DELTA_MEMBER_DIR), { recursive: true, force: true });
  }
  await rm(packPath, { force: true });
  return undefined;
}

/** The rebuilt files wait in the work folder until all are checked: they must all fit there at once. */
async function checkRebuildRoom(clientDir: string, entries: readonly DeltaEntry[]): Promise<void> {
  const needed = entries.reduce((sum, entry) => sum + entry.size, 0) + GIB;
  const free = await freeBytes(clientDir);
  if (free !== undefined && free < needed)
    throw new DeltaRefusedError(`sem espaço para reconstruir (${needed} bytes)`);
}
