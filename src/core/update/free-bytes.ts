import { statfs } from 'node:fs/promises';

/** Bytes free for this user on the volume holding `dir`; undefined where the system cannot tell. */
export async function freeBytes(dir: string): Promise<number | undefined> {
  try {
    const volume = await statfs(dir);
    return volume.bavail * volume.bsize;
  } catch {
    return undefined;
  }
}
