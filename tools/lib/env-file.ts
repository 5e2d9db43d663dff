import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'dotenv';
import type { CommandMain } from './command-io.js';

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

/** A command's `main` that loads `.env` first, and ends with the failure line when it cannot be read. */
export function loadingEnvFile(run: CommandMain): CommandMain {
  return (argv, io) => {
    try {
      loadEnvFile(io.root, io.env);
    } catch (error) {
      io.stderr.write(`✖ ${error instanceof Error ? error.message : String(error)}\n`);
      return Promise.resolve(1);
    }
    return run(argv, io);
  };
}
