import { mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { DeltaRefusedError } from './delta-refused-error.js';
import type { RebuiltFile } from './rebuild-delta-pack.js';
import { lstatIfPresent } from '../update/lstat-if-present.js';

/**
 * Moves rebuilt files over the installed ones. Their folders are made where missing; anything but a real
 * folder in the way (a symbolic link above all, which the move would follow) refuses the delta, and the
 * step's whole-file unpacking, which knows how to replace such things, takes over.
 */
export async function placeRebuilt(clientDir: string, files: readonly RebuiltFile[]): Promise<void> {
  for (const file of files) {
    const segments = file.path.split('/');
    let folder = clientDir;
    for (const segment of segments.slice(0, -1)) {
      folder = join(folder, segment);
      const existing = await lstatIfPresent(folder);
      if (!existing) await mkdir(folder);
      else if (!existing.isDirectory())
        throw new DeltaRefusedError(`${file.path}: caminho bloqueado no client`);
    }
    const target = join(folder, segments.at(-1) as string);
    if ((await lstatIfPresent(target))?.isDirectory())
      throw new DeltaRefusedError(`${file.path}: há uma pasta no lugar do arquivo`);
    await rename(file.rebuiltPath, target);
  }
}
