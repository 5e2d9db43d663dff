/*
 * Starts the command runner as a child process inside temporary copies of the project and judges
 * it by exit code, output and the files it leaves under `.build/commands`. The first group builds
 * one copy up front, and most of its cases duplicate that copy, change or damage one thing, and
 * run the command again. The second group plants a module that throws and reads the stack trace
 * from stderr. Order matters throughout: a bundle, its map and its code cache must exist before a
 * case can alter them.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './helpers/project-copy.js';
import { tempDir } from './helpers/temp-dir.js';

// `npm run <command>` as a developer meets it: `scripts/run-command.cjs` in a copy of the project, building
// the command's bundle when it is missing or older than a source, and running it.

interface Run {
  /**
   * The exit status, or -1 when the child gave none, as when a signal ended it.
   */
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Makes an unbuilt project in `root`, or in a new temporary directory. The entries copied do not
 * include `.build`, so the first run there has to build.
 */
async function projectWithRunner(root?: string): Promise<string> {
  root ??= await tempDir('vl-runner-');
  for (const entry of ['src', 'tools', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json']) {
    await cp(join(REPO_ROOT, entry), join(root, entry), { recursive: true });
  }
  // Linked rather than copied, so the copy uses the installed packages of the repository itself
  // and nothing may write to them through it.
  await symlink(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  await writeFile(join(root, '.env'), 'CDN_URL=http://127.0.0.1:9\n');
  return root;
}

/**
 * Resolves even when the command fails, so that a test can compare exit code and output together.
 * The child gets just `PATH` and `HOME`, which keeps other variables of the test process from
 * changing the result.
 */
async function run(root: string, command: string, args: string[] = []): Promise<Run> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [join(root, 'scripts/run-command.cjs'), command, ...args],
      { cwd: root, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // `execFile` rejects on a non-zero exit, with the status and the captured output attached to
    // the error.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

/** Replaces `from` by `to` in a file of the copy, as an edit in an editor would (a newer time). */
async function edit(root: string, path: string, from: string, to: string): Promise<void> {
  const text = await readFile(join(root, path), 'utf8');
  // `replace` does nothing when the text is absent, so without this check a case could pass or
  // fail on an unedited file.
  expect(text).toContain(from);
  await writeFile(join(root, path), text.replace(from, to));
}

const bundle = (root: string, name: string) => join(root, '.build/commands', `${name}.cjs`);
const codeCache = (root: string, name: string) => join(root, '.build/commands/code-cache', `${name}.bin`);

const MISSING_DIR = '✖ Informe --dir <pastaDoClient>';

describe('the command runner never runs a stale bundle', () => {
  // Shared by the cases below, which must change a copy of it and not this directory.
  let built: string;

  beforeAll(async () => {
    // One copy built and run twice (the second run uses the code cache the first wrote), copied per case.
    built = await projectWithRunner(await mkdtemp(join(tmpdir(), 'vl-runner-built-')));
    for (let i = 0; i < 2; i++) expect((await run(built, 'update-cli')).stderr).toBe(`${MISSING_DIR}\n`);
    // `stat` rejects for a missing file, so this asserts that the runs left a code cache.
    await stat(codeCache(built, 'update-cli'));
  }, 120_000);
  afterAll(() => rm(built, { recursive: true, force: true }));

  // Keeps the file times, because the runner compares the bundle's age with its sources and fresh
  // times would depend on the order of copying. Links are copied as they stand.
  async function copyOfBuilt(): Promise<string> {
    const root = await tempDir('vl-runner-copy-');
    await rm(root, { recursive: true });
    await cp(built, root, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
    return root;
  }

  it('builds a bundle that was never built, with its map, and runs it', async () => {
    const root = await projectWithRunner();
    const result = await run(root, 'update-cli', ['--bogus']);
    expect(result).toEqual({ code: 1, stdout: '', stderr: "✖ Unknown option '--bogus'\n" });
    await stat(bundle(root, 'update-cli'));
    await stat(`${bundle(root, 'update-cli')}.map`);
  }, 60_000);

  it.each([
    {
      case: 'an edited source',
      change: (root: string) =>
        edit(root, 'tools/update-cli.ts', "'✖ Informe --dir", "'✖ Diga qual é a pasta, --dir"),
      expected: '✖ Diga qual é a pasta, --dir <pastaDoClient>\n',
    },
    {
      // V8 checks only the length of the source a code cache was made from.
      case: 'an edit that leaves the bundle the same length, over the code cache of the last build',
      // Both edits swap letters for letters, `Informa` for `INFORME`, so the length cannot reveal
      // the change. A run from the old cache would still print `Informa`.
      change: async (root: string) => {
        // built here first, so that both builds name this copy's paths and come out the same length
        await edit(root, 'tools/update-cli.ts', "'✖ Informe --dir", "'✖ Informa --dir");
        expect((await run(root, 'update-cli')).stderr).toBe('✖ Informa --dir <pastaDoClient>\n');
        await edit(root, 'tools/update-cli.ts', "'✖ Informa --dir", "'✖ INFORME --dir");
      },
      expected: '✖ INFORME --dir <pastaDoClient>\n',
    },
    {
      case: 'an edited module deep below the command',
      // The cases run the command without arguments, so the inserted check throws, and its message
      // in stderr proves that the edited module is in the bundle.
      change: (root: string) =>
        edit(
          root,
          'tools/lib/options.ts',
          'return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;',
          "if (argv.length === 0) throw new Error('sem opções');\n  return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;",
        ),
      expected: '✖ sem opções\n',
    },
    {
      case: 'an edited build script',
      // The command prints the same text before and after this edit, so the newer time of the
      // bundle is what shows the rebuild. The same holds for the three cases that delete a file.
      change: (root: string) =>
        edit(root, 'scripts/build/lazy-imports-plugin.ts', 'const NAMESPACE', '// edited\nconst NAMESPACE'),
      expected: `${MISSING_DIR}\n`,
    },
    {
      case: 'a deleted source map',
      change: (root: string) => rm(`${bundle(root, 'update-cli')}.map`),
      expected: `${MISSING_DIR}\n`,
    },
    {
      case: 'a lost list of inputs',
      change: (root: string) => rm(join(root, '.build/commands/update-cli.inputs.json')),
      expected: `${MISSING_DIR}\n`,
    },
    {
      case: 'a deleted bundle',
      change: (root: string) => rm(bundle(root, 'update-cli')),
      expected: `${MISSING_DIR}\n`,
    },
  ])(
    'rebuilds after $case',
    async ({ change, expected }) => {
      const root = await copyOfBuilt();
      // Taken before the change, because one case deletes the bundle and `stat` would then reject.
      const before = (await stat(bundle(root, 'update-cli'))).mtimeMs;
      await change(root);
      const result = await run(root, 'update-cli');
      expect(result).toEqual({ code: 1, stdout: '', stderr: expected });
      expect((await stat(bundle(root, 'update-cli'))).mtimeMs).toBeGreaterThan(before);
      await stat(`${bundle(root, 'update-cli')}.map`);
      // and the rebuilt bundle runs the same from its own code cache
      expect(await run(root, 'update-cli')).toEqual(result);
    },
    60_000,
  );

  it.each([
    { case: 'is not V8 data', damage: () => Buffer.from('not a code cache') },
    {
      case: 'keeps its key but not its data',
      // Keeps everything up to and including the first newline and overwrites the rest with filler
      // of equal length. With the newline at index 64 of a 1000-byte file, `keyEnd` is 65 and 935
      // bytes are replaced.
      damage: (stored: Buffer) => {
        const keyEnd = stored.indexOf(0x0a) + 1;
        return Buffer.concat([stored.subarray(0, keyEnd), Buffer.alloc(stored.length - keyEnd, 0x5a)]);
      },
    },
  ])(
    'runs the bundle as built when its code cache $case',
    async ({ damage }) => {
      const root = await copyOfBuilt();
      // the first run in the copy writes a cache of its own (the copied bundle is another file)
      await run(root, 'update-cli');
      await writeFile(codeCache(root, 'update-cli'), damage(await readFile(codeCache(root, 'update-cli'))));
      expect(await run(root, 'update-cli')).toEqual({ code: 1, stdout: '', stderr: `${MISSING_DIR}\n` });
      // A second run with another argument shows that the command still reads its arguments after
      // the damage.
      expect(await run(root, 'update-cli', ['--bogus'])).toEqual({
        code: 1,
        stdout: '',
        stderr: "✖ Unknown option '--bogus'\n",
      });
    },
    60_000,
  );

  it('stops with the build error and does not run the old bundle when the build fails', async () => {
    const root = await copyOfBuilt();
    // Closes the string literal early, which leaves the rest of the message as invalid syntax.
    await edit(root, 'tools/update-cli.ts', "'✖ Informe --dir", "'✖ Informe --dir' +");
    const result = await run(root, 'update-cli');
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('tools/update-cli.ts');
    // The old bundle is still on disk and would print this message if it were run.
    expect(result.stderr).not.toContain(MISSING_DIR);
    expect(result.stdout).toBe('');
  }, 60_000);
});

describe('traces of a bundled command', () => {
  // A fault injected into `keygen` of a copy: it throws on the next tick, outside any handler.
  const FAULTS = [
    {
      case: 'an error of the project',
      source: "export function explode(): never {\n  throw new Error('falha de propósito');\n}\n",
      firstLine: 'Error: falha de propósito',
      origin: 'tools/lib/fault.ts:2:9',
    },
    {
      case: "one of Node's own errors, which keeps its code",
      source: 'export function explode(): never {\n  Buffer.alloc(-1);\n  throw new Error();\n}\n',
      firstLine: 'RangeError [ERR_OUT_OF_RANGE]: The value of "size" is out of range.',
      origin: 'tools/lib/fault.ts:2:10',
    },
  ];

  async function faultyCopy(source: string): Promise<string> {
    const root = await projectWithRunner();
    await writeFile(join(root, 'tools/lib/fault.ts'), source);
    await edit(
      root,
      'tools/keygen.ts',
      "import { pathExists } from './lib/path-exists.js';",
      "import { pathExists } from './lib/path-exists.js';\nimport { explode } from './lib/fault.js';\n\nprocess.nextTick(() => explode());",
    );
    return root;
  }

  const frames = (stderr: string) => stderr.split('\n').filter((line) => line.startsWith('    at '));

  it.each(FAULTS)(
    'name the TypeScript sources for $case',
    async ({ source, firstLine, origin }) => {
      const root = await faultyCopy(source);
      // the second run is the one that starts from the code cache
      for (let i = 0; i < 2; i++) {
        const result = await run(root, 'keygen');
        expect(result.code).toBe(1);
        expect(result.stderr).toContain(`\n${firstLine}`);
        // An error raised inside Node has Node's own frames above `explode`, so the comparison
        // starts at that frame and takes its caller with it.
        const explodeAt = frames(result.stderr).findIndex((line) => line.startsWith('    at explode '));
        expect(frames(result.stderr).slice(explodeAt, explodeAt + 2)).toEqual([
          `    at explode (${join(root, origin)})`,
          `    at <anonymous> (${join(root, 'tools/keygen.ts')}:9:24)`,
        ]);
        // No frame may point into the bundle, not even those outside the two compared above.
        expect(frames(result.stderr).filter((line) => line.includes('.build'))).toEqual([]);
      }
    },
    60_000,
  );

  it('still show the error, at the bundle, when the source map is damaged', async () => {
    const root = await faultyCopy(FAULTS[0]?.source ?? '');
    // Builds the bundle and its map, so that there is a map to damage.
    await run(root, 'keygen');
    // Cut off in the middle of the JSON. The map still exists, so this differs from the deleted
    // map, which leads to a rebuild.
    await writeFile(`${bundle(root, 'keygen')}.map`, '{"version":3,"mappings":');
    const result = await run(root, 'keygen');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('\nError: falha de propósito\n');
    // With no usable map the frame keeps its position in the bundle, while the message and exit
    // code stay as they were.
    expect(frames(result.stderr)[0]).toMatch(/^ {4}at explode \(.*\.build\/commands\/keygen\.cjs:\d+:\d+\)$/);
  }, 60_000);
});
