// A benchmark task as one plain JavaScript file, with its worker threads bundled beside it, as a packaged
// build runs it: without the TypeScript loader, the child's resting size is the runtime's own.
import { dirname } from 'node:path';
import type { Plugin } from 'esbuild';
import { buildWorkerBundles } from '../scripts/build/worker-bundles.js';

/** Bundles `source` into `outfile` and the engine's workers into the same folder. */
export async function bundleTask(source: string, outfile: string, plugins: Plugin[] = []): Promise<void> {
  // imported here: without the bundler (installed with it) the caller falls back to the loader
  const { build } = await import('esbuild');
  await Promise.all([
    build({
      plugins,
      entryPoints: [source],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
    }),
    buildWorkerBundles(dirname(outfile), 'esm', { packages: 'external', logLevel: 'silent' }),
  ]);
}
