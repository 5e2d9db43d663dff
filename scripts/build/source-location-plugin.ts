import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';

/**
 * Lets every module of the project keep finding the files beside it once bundled: its `import.meta.url`
 * becomes its own source's address instead of the bundle's. The project root, the embedded server's child
 * script and the screen's sources are found that way. Modules listed in `bundleAware` keep the bundle's
 * address: they look for what the build writes beside the bundle.
 */
export function sourceLocationPlugin(bundleAware: readonly string[]): Plugin {
  return {
    name: 'source-location',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path.includes('node_modules') || bundleAware.some((path) => args.path.endsWith(path))) {
          return undefined;
        }
        const source = await readFile(args.path, 'utf8');
        if (!source.includes('import.meta.url')) return undefined;
        const location = JSON.stringify(pathToFileURL(args.path).href);
        return { contents: source.replaceAll('import.meta.url', location), loader: 'ts' };
      });
    },
  };
}
