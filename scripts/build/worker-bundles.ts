// The engine's worker threads as bundles of their own, written into `workers/` beside the bundle that
// starts them, in its module format: that is where the engine looks for them once bundled.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type BuildResult } from 'esbuild';
import { BUNDLED_WORKERS_DIR, WORKER_NAMES } from '../../src/core/workers/worker-script.js';

const WORKERS_SOURCE = fileURLToPath(new URL('../../src/core/workers/', import.meta.url));

/** The worker modules, for a caller that watches them to tell when its bundle is stale. */
export const WORKER_SOURCES = WORKER_NAMES.map((name) => join(WORKERS_SOURCE, `${name}.ts`));

/** Lets the CommonJS packages bundled into an ES module bundle load Node's built-ins. */
export const ESM_REQUIRE =
  "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

/**
 * Bundles every worker into `<bundleDir>/workers/`. `format` is the starting bundle's: ES modules write
 * `.mjs` files, CommonJS `.cjs`. `options` adds what the starting bundle sets too (externals, source maps).
 */
export async function buildWorkerBundles(
  bundleDir: string,
  format: 'esm' | 'cjs',
  options: BuildOptions = {},
): Promise<BuildResult> {
  return build({
    bundle: true,
    platform: 'node',
    target: 'node20',
    legalComments: 'none',
    logLevel: 'warning',
    ...options,
    ...(format === 'esm' ? { banner: { js: ESM_REQUIRE } } : {}),
    format,
    entryPoints: WORKER_SOURCES,
    outdir: join(bundleDir, BUNDLED_WORKERS_DIR),
    outExtension: { '.js': format === 'esm' ? '.mjs' : '.cjs' },
  });
}
