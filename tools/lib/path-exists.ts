import { access } from 'node:fs/promises';

/** Whether anything can be reached at `path`; a question, never a failure. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
