// Bundles the Electron launcher's main process and preload into `out/`, beside the built screen. Both are
// CommonJS: a sandboxed preload cannot load modules, and the main bundle stays loadable by any Electron.
// Everything the main process runs is bundled, the update framework included, so the package ships no
// `node_modules` but the zstd addon, whose native binary cannot be bundled.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { MAIN_BUNDLE, PRELOAD_BUNDLE } from '../../src/service/hosts/electron/host-paths.js';
import { BUNDLED_WORKERS_DIR, WORKER_NAMES } from '../../src/core/workers/worker-script.js';

export const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** One bundle of the main process: its source, and its path under the application's root, no extension. */
export interface MainEntry {
  in: string;
  out: string;
}

const withoutExtension = (path: string) => path.replace(/\.cjs$/, '');

/**
 * The main process's bundles: the main entry, and each worker thread started by path. A worker bundle is
 * written beside the main bundle under its own name; add one here as `{ in, out }`.
 */
export const MAIN_ENTRIES: readonly MainEntry[] = [
  { in: 'src/service/hosts/electron/main.ts', out: withoutExtension(MAIN_BUNDLE) },
  // The engine's threads, which it looks for in `workers/` beside the bundle that starts them.
  ...WORKER_NAMES.map((name) => ({
    in: `src/core/workers/${name}.ts`,
    out: `${withoutExtension(MAIN_BUNDLE).replace(/[^/]+$/, '')}${BUNDLED_WORKERS_DIR}/${name}`,
  })),
];

/** The zstd addon's own loader, which picks the native binary unpacked beside the archive. */
const ADDON_LOADER = 'zstd-napi/binding.js';

/**
 * Loaded at run time instead of bundled: Electron itself, and the zstd addon's loader. The addon's
 * JavaScript (its streams) is bundled like any module; only its requires of the loader stay outside.
 */
export const MAIN_EXTERNALS = ['electron', ADDON_LOADER];

const addonLoaderOutside: Plugin = {
  name: 'zstd-addon-loader-outside',
  setup(build) {
    build.onResolve({ filter: /^\.\.?\/binding(\.js)?$/ }, (args) =>
      /[\\/]node_modules[\\/]zstd-napi[\\/]/.test(args.importer)
        ? { path: ADDON_LOADER, external: true }
        : undefined,
    );
  },
};

/** What the packaged main process may load from `node_modules`: the addon's loader and binary. */
export const SHIPPED_MODULE_FILES = [
  'node_modules/zstd-napi/package.json',
  'node_modules/zstd-napi/binding.js',
  'node_modules/zstd-napi/build/Release/binding.node',
];

const COMMON: BuildOptions = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
};

/** Writes the bundles under `root` (the application's root, `out/` below it). */
export async function bundleElectron(root: string = PROJECT_ROOT): Promise<void> {
  await Promise.all([
    build({
      ...COMMON,
      entryPoints: MAIN_ENTRIES.map((entry) => ({ in: join(PROJECT_ROOT, entry.in), out: entry.out })),
      outdir: root,
      outExtension: { '.js': '.cjs' },
      target: 'node20',
      external: MAIN_EXTERNALS,
      plugins: [addonLoaderOutside],
      // The engine finds the addon beside itself through `import.meta.url`, which CommonJS lacks.
      define: { 'import.meta.url': '__bundleUrl' },
      banner: { js: 'const __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
    }),
    build({
      ...COMMON,
      entryPoints: [join(PROJECT_ROOT, 'src/service/hosts/electron/preload.ts')],
      outfile: join(root, PRELOAD_BUNDLE),
      target: 'chrome120',
      external: ['electron'],
    }),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await bundleElectron();
}
