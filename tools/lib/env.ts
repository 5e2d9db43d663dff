import { CommandExit } from './command-exit.js';

export type EnvVars = Record<string, string | undefined>;

/** A required variable: its value, or an early exit naming it when it is absent or empty. */
export function env(vars: EnvVars, name: string): string {
  const value = vars[name];
  if (value === undefined || value === '') throw new CommandExit([`✖ Variável ${name} ausente no .env`]);
  return value;
}

/** The storage variables in the order the publisher checks them. */
export const STORAGE_VARIABLES = [
  'SPACES_REGION',
  'SPACES_ENDPOINT',
  'SPACES_KEY',
  'SPACES_SECRET',
  'SPACES_BUCKET',
] as const;
