import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Replaces a small file whole: written beside under this process's own name and renamed into place, so an
 * interrupted write never leaves half a file behind. The folder is created when missing.
 */
export async function replaceFile(path: string, text: string, temporarySuffix = 'tmp'): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${temporarySuffix}`;
  try {
    await writeFile(temporary, text, 'utf8');
    await rename(temporary, path);
  } catch (error) {
    // Each run names its own temporary file: one left behind at every failed attempt would pile up.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
