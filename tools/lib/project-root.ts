import { fileURLToPath } from 'node:url';

/** The parent of `tools/`, whatever the working folder. */
export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url)).replace(/[\\/]$/, '');
