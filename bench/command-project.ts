// A throw-away copy of the project with a signing key of its own, so that the commands can be run as a
// user runs them (`npm run -s <command>`, bundled) against a feed the benchmark signs.
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const COPIED = [
  'src',
  'tools',
  'scripts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  '.env.example',
];

export interface ProcessRun {
  ms: number;
  /** Peak RSS of the largest process, when GNU time is there to tell it. */
  rss?: number | undefined;
  code: number;
  stdout: string;
  stderr: string;
}

export interface CommandProject {
  root: string;
  /** PEM private key whose public half the copy's commands verify with. */
  privateKey: string;
  /** Runs `npm run -s <script> -- ...args` in the copy, timed from outside. */
  npm(script: string, args: string[], env?: Record<string, string>): Promise<ProcessRun>;
  close(): Promise<void>;
}

/** Runs a process to its end; wall time from outside, and its peak RSS under GNU time. */
export function timedRun(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; rssFile?: string | undefined },
): Promise<ProcessRun> {
  const [file, argv] = options.rssFile
    ? ['/usr/bin/time', ['-f', '%M', '-o', options.rssFile, command, ...args]]
    : [command, args];
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(file, argv, { cwd: options.cwd, env: options.env ?? process.env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - started;
      const done = (rss?: number) => resolve({ ms, rss, code: code ?? -1, stdout, stderr });
      if (!options.rssFile) return done();
      readFile(options.rssFile, 'utf8').then(
        (text) => done(Number(text.trim().split('\n').at(-1)) * 1024),
        () => done(),
      );
    });
  });
}

/**
 * Copies the project (packages linked) and gives it the `.env` given and a key pair: the one given, or
 * one of its own. `from` is the checkout copied, this one by default (another one to compare with).
 */
export async function commandProject(
  env: Record<string, string>,
  given?: { publicKey: string; privateKey: string },
  from: string = PROJECT_ROOT,
): Promise<CommandProject> {
  const root = await mkdtemp(join(tmpdir(), 'vl-bench-project-'));
  for (const entry of COPIED) {
    await cp(join(from, entry), join(root, entry), { recursive: true, preserveTimestamps: true });
  }
  await symlink(join(from, 'node_modules'), join(root, 'node_modules'), 'dir');
  const keys =
    given ??
    generateKeyPairSync('ed25519', {
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
  const publicKey = JSON.stringify(keys.publicKey);
  await writeFile(
    join(root, 'src/shared/signing-public-key.ts'),
    `export const SIGNING_PUBLIC_KEY = ${publicKey};\nexport const SIGNING_PUBLIC_KEYS: readonly string[] = [SIGNING_PUBLIC_KEY];\n`,
  );
  const lines = Object.entries(env).map(([name, value]) => `${name}=${value}`);
  await writeFile(join(root, '.env'), `${lines.join('\n')}\n`);
  const rssFile = join(root, 'time.out');
  return {
    root,
    privateKey: keys.privateKey,
    npm: (script, args, extra = {}) =>
      timedRun('npm', ['run', '-s', script, '--', ...args], {
        cwd: root,
        env: { ...process.env, ...extra },
        rssFile,
      }),
    close: () => rm(root, { recursive: true, force: true }),
  };
}
