import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Plugin } from 'esbuild';

const NAMESPACE = 'lazy-import';

/**
 * Loads the listed modules on their first use instead of at the bundle's start: a project module that
 * imports one gets an object whose every export is a getter that requires the module. A command that
 * stops at its options (a usage error, `--help`) then never pays for the addon or for built-ins it does
 * not reach. Only imports written in the project's own sources are redirected; packages keep their own
 * `require` calls. The export names are the module's own, read here at build time; a module that is a
 * function (not an object of exports) is refused.
 */
export function lazyImportsPlugin(modules: readonly string[]): Plugin {
  const lazy = new Set(modules);
  return {
    name: 'lazy-imports',
    setup(build) {
      build.onResolve({ filter: /^[@a-z]/ }, (args) => {
        if (args.kind !== 'import-statement' || !lazy.has(args.path)) return undefined;
        if (/[\\/]node_modules[\\/]/.test(args.importer)) return undefined;
        return { path: args.path, namespace: NAMESPACE, pluginData: { resolveDir: args.resolveDir } };
      });
      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => {
        // The module itself is found from the project file that imported it.
        const { resolveDir } = args.pluginData as { resolveDir: string };
        const loaded = createRequire(join(resolveDir, 'importer.js'))(args.path) as object;
        // An object of getters cannot be called or extended as the module itself would be.
        if (typeof loaded === 'function') {
          return { errors: [{ text: `${args.path} is a function: it cannot be imported lazily` }] };
        }
        const names = Object.getOwnPropertyNames(loaded).filter(
          (name) => name !== 'default' && name !== '__esModule',
        );
        const specifier = JSON.stringify(args.path);
        // As the bundler reads a default import outside Node's interop (in a package of type `module`,
        // the bundler gives the module object itself, as Node does): its `default` when the module says
        // it was an ES module.
        const defaultExport = '__esModule' in loaded ? 'load().default' : 'load()';
        const getters = names.map(
          (name) =>
            `  ${JSON.stringify(name)}: { enumerable: true, get: () => load()[${JSON.stringify(name)}] },`,
        );
        return {
          loader: 'js',
          resolveDir,
          contents: [
            'let loaded;',
            `const load = () => (loaded ??= require(${specifier}));`,
            'Object.defineProperties(exports, {',
            '  __esModule: { value: true },',
            `  default: { enumerable: true, get: () => ${defaultExport} },`,
            ...getters,
            '});',
            '',
          ].join('\n'),
        };
      });
    },
  };
}
