import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'dotenv';

/**
 * Loads `{root}/.env` into `env`. A variable already set in the environment wins over the file, so a
 * one-off `CDN_URL=… npm run …` works. Throws the reader's error when the file cannot be read.
 */
export function loadEnvFile(root: string, env: Record<string, string | undefined>): void {
  const values = parse(readFileSync(join(root, '.env')));
  for (const [name, value] of Object.entries(values)) {
    if (env[name] === undefined) env[name] = value;
  }
}
