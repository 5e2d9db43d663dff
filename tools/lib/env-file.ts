import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'dotenv';
import type { CommandMain } from './command-io.js';

/** Said after the reader's error when there is no `.env`: a newcomer's first run. */
export const MISSING_ENV_ADVICE =
  '  Crie o .env a partir do modelo (cp .env.example .env) e preencha as variáveis que ele descreve.';

/**
 * Loads `{root}/.env` into `env`. A variable already set in the environment wins over the file, so a
 * one-off `CDN_URL=… npm run …` works. Throws the reader's error when the file cannot be read; when it
 * is not there, the error says which file to create it from.
 */
export function loadEnvFile(root: string, env: Record<string, string | undefined>): void {
  let text: Buffer;
  try {
    text = readFileSync(join(root, '.env'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !(error instanceof Error)) throw error;
    throw Object.assign(new Error(`${error.message}\n${MISSING_ENV_ADVICE}`), { code: 'ENOENT' });
  }
  const values = parse(text);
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
