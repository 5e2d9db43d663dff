import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { compileIgnore, DEFAULT_PATTERNS, PUBLISHIGNORE_FILE, type IgnorePredicate } from './ignore-rules.js';

/**
 * The publisher's predicate for `clientDir`: `DEFAULT_PATTERNS` and the lines of its `.publishignore`.
 * A folder without the file publishes with the defaults alone; any other read failure is passed on, since
 * publishing without the operator's exclusions could ship files meant to stay private.
 */
export async function loadPublishIgnore(clientDir: string): Promise<IgnorePredicate> {
  let text = '';
  try {
    text = await readFile(join(clientDir, PUBLISHIGNORE_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return compileIgnore([...DEFAULT_PATTERNS, ...text.split('\n')]);
}
