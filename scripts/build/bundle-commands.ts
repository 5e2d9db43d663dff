// Bundles every command of `tools/` into `.build/commands/`, one bundle each with its source map, and the
// engine's threads beside them: a bundle starts in a fraction of the time the TypeScript loader takes.
// `npm ci` runs it (`prepare`); `scripts/run-command.cjs` runs it again for a bundle older than a source.
// CommonJS rather than ES modules: the runner compiles the bundle itself, with V8's code cache, and Node
// loads CommonJS with less machinery.
//   tsx scripts/build/bundle-commands.ts [command...]
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { lazyImportsPlugin } from './lazy-imports-plugin.js';
import { buildWorkerBundles } from './worker-bundles.js';
import { sourceLocationPlugin } from './source-location-plugin.js';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The commands, each `tools/<name>.ts`, run by `npm run <name>`. */
export const COMMANDS = [
  'update-cli',
  'keygen',
  'publish',
  'resign',
  'rm-prefix',
  'demo',
  'set-news',
  'publish-launcher',
  'audit-feed',
  'make-ico',
] as const;

/** Relative to the project root; `scripts/run-command.cjs` knows it too. */
export const COMMANDS_DIR = '.build/commands';

/** A command's bundle, `<name>.cjs` in {@link COMMANDS_DIR}, with its map and inputs beside it. */
const BUNDLE_EXTENSION = '.cjs';

/**
 * Loaded at run time instead of bundled: native code (the zstd addon; the bundler and the screen's build
 * tool run a binary of their own), the browser driver, and what runs in a process of its own.
 */
const EXTERNALS = ['zstd-napi', 'zstd-napi/*', 'esbuild', 'vite', 'playwright-core', 's3rver', 'electron'];

/**
 * Loaded when first used rather than when the command starts: the addon, and the built-ins and packages
 * that a command needs only once it has work to do. What Node has loaded before any script runs (`fs`,
 * `path`, `url`, `util`, `events`...) gains nothing from it.
 */
const LAZY_IMPORTS = [
  'zstd-napi',
  'tar-stream',
  'node:crypto',
  'node:fs/promises',
  'node:stream/promises',
  'node:worker_threads',
  'node:os',
  'node:child_process',
  'node:http',
  'node:https',
  'node:net',
  'node:perf_hooks',
  'node:timers/promises',
  'node:vm',
  'node:zlib',
];

/**
 * The sources are ES modules, so the bundle runs strict as they did; the modules that look for what the
 * build writes beside the bundle find it from the bundle's address, which CommonJS has as `__filename`.
 * A dynamic import of a package becomes a `require`: the runner compiles the bundle as a script, where
 * Node 20 offers `import()` only as an experimental feature (a flag, or a warning printed).
 */
const CJS_SETTINGS: BuildOptions = {
  supported: { 'dynamic-import': false },
  define: { 'import.meta.url': '__bundleUrl' },
  banner: {
    js: '"use strict";\nconst __bundleUrl = require("node:url").pathToFileURL(__filename).href;',
  },
};

const COMMON: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: EXTERNALS,
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
  ...CJS_SETTINGS,
  metafile: true,
  write: false,
};

/** This build's own files: a bundle built by an older build is as stale as one of older sources. */
const BUILD_FILES = [
  'scripts/build/bundle-commands.ts',
  'scripts/build/lazy-imports-plugin.ts',
  'scripts/build/source-location-plugin.ts',
  'scripts/build/worker-bundles.ts',
];

/** The project's own files a build read, relative to the root, the lock file for the packages. */
function projectInputs(metafile: Metafile): string[] {
  // Modules a plugin made up (`namespace:path`) have no file to watch.
  const inputs = Object.keys(metafile.inputs).filter(
    (path) => !/^[a-z-]+:/.test(path) && !path.split(/[\\/]/).includes('node_modules'),
  );
  return [
    ...inputs.map((path) => relative(PROJECT_ROOT, join(process.cwd(), path)).split(sep).join('/')),
    ...BUILD_FILES,
    'package-lock.json',
  ];
}

/** Writes a file whole or not at all: a command started meanwhile runs the old bundle or the new. */
async function writeWhole(path: string, contents: Uint8Array | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.tmp`;
  await writeFile(partial, contents);
  await rename(partial, path);
}

/** Builds the named commands (all by default) and the engine's threads. */
export async function bundleCommands(names: readonly string[] = COMMANDS): Promise<void> {
  const outDir = join(PROJECT_ROOT, COMMANDS_DIR);
  let workerInputs: string[] = [];
  const workers = buildWorkerBundles(outDir, 'cjs', {
    external: EXTERNALS,
    sourcemap: 'linked',
    ...CJS_SETTINGS,
    metafile: true,
  }).then((result) => {
    workerInputs = projectInputs(result.metafile ?? { inputs: {}, outputs: {} });
  });
  const bundles = await Promise.all(
    names.map((name) =>
      build({
        ...COMMON,
        entryPoints: [join(PROJECT_ROOT, 'tools', `${name}.ts`)],
        outfile: join(outDir, `${name}${BUNDLE_EXTENSION}`),
        // The command's own module keeps the bundle's address: it runs when it is the process's script.
        plugins: [
          sourceLocationPlugin(['src/core/workers/worker-script.ts', `tools/${name}.ts`]),
          lazyImportsPlugin(LAZY_IMPORTS),
        ],
      }),
    ),
  );
  await workers;
  await Promise.all(
    bundles.map(async (result, index) => {
      const name = names[index] as string;
      // The map first: a bundle newer than its inputs is taken as built.
      const files = [...(result.outputFiles ?? [])].sort(
        (a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')),
      );
      const inputs = [
        ...new Set([...projectInputs(result.metafile ?? { inputs: {}, outputs: {} }), ...workerInputs]),
      ].sort();
      await writeWhole(join(outDir, `${name}.inputs.json`), `${JSON.stringify({ inputs }, null, 1)}\n`);
      for (const file of files) await writeWhole(file.path, file.contents);
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(COMMANDS as readonly string[]).includes(name));
  if (unknown.length > 0) {
    process.stderr.write(
      `comando desconhecido: ${unknown.join(', ')} (conhecidos: ${COMMANDS.join(', ')})\n`,
    );
    process.exit(2);
  }
  await bundleCommands(asked.length > 0 ? asked : COMMANDS);
}
