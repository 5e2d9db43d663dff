// Bundles the Electron launcher's main process and preload into `out/`, beside the built screen. Both are
// CommonJS: a sandboxed preload cannot load modules, and the main bundle stays loadable by any Electron.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { MAIN_BUNDLE, PRELOAD_BUNDLE } from '../../src/service/hosts/electron/host-paths.js';
import { buildWorkerBundles } from './worker-bundles.js';

export const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HOST = join(PROJECT_ROOT, 'src/service/hosts/electron');

/**
 * Loaded at run time instead of bundled: Electron itself, the update framework (it loads its parts on
 * demand), and the zstd addon, whose native binary is unpacked from the archive.
 */
export const MAIN_EXTERNALS = ['electron', 'electron-updater', 'zstd-napi', 'zstd-napi/*'];

const COMMON: BuildOptions = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
};

/** Writes the two bundles and the engine's workers under `root` (the application's root, `out/` below it). */
export async function bundleElectron(root: string = PROJECT_ROOT): Promise<void> {
  await Promise.all([
    buildWorkerBundles(dirname(join(root, MAIN_BUNDLE)), 'cjs', { ...COMMON, external: MAIN_EXTERNALS }),
    build({
      ...COMMON,
      entryPoints: [join(HOST, 'main.ts')],
      outfile: join(root, MAIN_BUNDLE),
      target: 'node20',
      external: MAIN_EXTERNALS,
      // The engine finds the addon beside itself through `import.meta.url`, which CommonJS lacks.
      define: { 'import.meta.url': '__bundleUrl' },
      banner: { js: 'const __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
    }),
    build({
      ...COMMON,
      entryPoints: [join(HOST, 'preload.ts')],
      outfile: join(root, PRELOAD_BUNDLE),
      target: 'chrome120',
      external: ['electron'],
    }),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await bundleElectron();
}
