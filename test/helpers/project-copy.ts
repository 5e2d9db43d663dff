import { execFile } from 'node:child_process';
import { cp, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { tempDir } from './temp-dir.js';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url)).replace(/[\\/]$/, '');
const TSX_CLI = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * A throw-away copy of the project (sources, tools, configuration; node_modules linked), so a test can run
 * a command as a real process with its own `.env`, `keys/` and built-in public key.
 */
export async function projectCopy(env: Record<string, string> = {}): Promise<string> {
  const root = await tempDir('vl-project-');
  for (const entry of ['src', 'tools', 'package.json', 'tsconfig.json']) {
    await cp(join(REPO_ROOT, entry), join(root, entry), { recursive: true });
  }
  await symlink(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  const lines = Object.entries(env).map(([name, value]) => `${name}=${value}`);
  await writeFile(join(root, '.env'), `${lines.join('\n')}\n`);
  return root;
}

export interface ProcessResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `tools/{command}.ts` of a project folder as its own process, from `cwd`. */
export async function runCommand(
  root: string,
  command: string,
  args: string[],
  cwd = root,
): Promise<ProcessResult> {
  const run = promisify(execFile);
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      [TSX_CLI, join(root, 'tools', `${command}.ts`), ...args],
      {
        cwd,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return {
      code: typeof failed.code === 'number' ? failed.code : -1,
      stdout: failed.stdout ?? '',
      stderr: failed.stderr ?? '',
    };
  }
}
