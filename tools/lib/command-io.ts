import { realpathSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PROJECT_ROOT } from './project-root.js';

export interface TextSink {
  write(text: string): unknown;
}

/** Everything a command touches outside itself; the entry wires the real process, tests pass their own. */
export interface CommandIo {
  /** The project root: `.env`, `keys/`, `news/`, `dist/` and the scan cache are found below it. */
  root: string;
  /** Folder that relative paths given on the command line are taken from. */
  cwd: string;
  /** The environment; `.env` is loaded into it. */
  env: Record<string, string | undefined>;
  stdout: TextSink;
  stderr: TextSink;
  stdin: AsyncIterable<string | Buffer>;
  /** Milliseconds since the epoch; the commands' throttles and timestamps read it. */
  now: () => number;
}

export type CommandMain = (argv: string[], io: CommandIo) => Promise<number>;

export function processIo(): CommandIo {
  return {
    root: PROJECT_ROOT,
    cwd: process.cwd(),
    env: process.env,
    stdout: process.stdout,
    stderr: process.stderr,
    // Opened only by a command that reads it: setting up standard input costs every start a few ms.
    get stdin() {
      return process.stdin;
    },
    now: () => Date.now(),
  };
}

function isEntry(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return (
      pathToFileURL(realpathSync(script)).href === pathToFileURL(realpathSync(fileURLToPath(moduleUrl))).href
    );
  } catch {
    return false;
  }
}

/** Runs `main` when the module is the process's script, then exits with its status. */
export function runIfEntry(moduleUrl: string, main: CommandMain): void {
  if (!isEntry(moduleUrl)) return;
  void (async () => {
    let code: number;
    try {
      code = await main(process.argv.slice(2), processIo());
    } catch (error) {
      process.stderr.write(`✖ ${describeError(error)}\n`);
      code = 1;
    }
    // Exit explicitly: idle keep-alive sockets would otherwise hold the process open for seconds.
    await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
    await new Promise<void>((resolve) => process.stderr.write('', () => resolve()));
    process.exit(code);
  })();
}

/** An error as the failure lines show it: its type and message, and the cause a transport error hides. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.name}: ${error.message}${cause}`;
}
