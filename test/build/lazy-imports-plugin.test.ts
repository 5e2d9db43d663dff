/*
 * Writes two small CommonJS packages and a TypeScript entry into a temporary directory, bundles
 * them with esbuild and the lazy import plugin, and runs the bundle in a separate Node process.
 * The entry prints one JSON object whose fields each record how a form of import behaved, and the
 * test compares that object whole. A separate process matters because the count of package runs
 * lives on `globalThis`. The last test goes no further than the build, which must reject.
 */
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { lazyImportsPlugin } from '../../scripts/build/lazy-imports-plugin.js';
import { tempDir } from '../helpers/temp-dir.js';

// A bundle whose imports of a package and of built-ins are made lazy: each form of import must give what
// it gives unbundled, and the package must run only when first used.
const PACKAGE = `
globalThis.packageRuns = (globalThis.packageRuns ?? 0) + 1;
class Counter { constructor() { this.count = 0; } add() { return ++this.count; } }
module.exports = { Counter, answer: 42, shared: {} };
`;
/**
 * Carries `__esModule` with both a default and a named export, so the two readings of a default
 * import can be told apart: the function itself, or the whole module object.
 */
const ES_PACKAGE = `
Object.defineProperty(exports, '__esModule', { value: true });
exports.default = function greet(name) { return 'olá ' + name; };
exports.named = 'nomeado';
`;
/**
 * `runsBeforeUse` is read before anything touches `counter-pkg`. `class Bigger extends Counter` is
 * then the first use, since a superclass is evaluated as soon as the class is defined.
 */
const ENTRY = `
import { Counter, answer, shared } from 'counter-pkg';
import * as counterModule from 'counter-pkg';
import counterDefault from 'counter-pkg';
import greet, { named } from 'es-pkg';
import { execFileSync } from 'node:child_process';
import * as childProcess from 'node:child_process';
import { Transform } from 'node:stream';
import { inflateSync } from 'node:zlib';

const runsBeforeUse = (globalThis as { packageRuns?: number }).packageRuns ?? 0;
class Upper extends Transform {
  override _transform(chunk: Buffer, _encoding: string, done: (error: null, text: string) => void) {
    done(null, String(chunk).toUpperCase());
  }
}
class Bigger extends Counter {}
const upper = new Upper();
upper.end('abc');
const counter = new Bigger();
counter.add();
process.stdout.write(JSON.stringify({
  runsBeforeUse,
  answer,
  sameObject: counterModule.shared === shared && counterDefault.shared === shared,
  subclass: counter instanceof Counter && counter.add(),
  runsAfterUse: (globalThis as { packageRuns?: number }).packageRuns,
  esDefault: typeof greet === 'function' ? greet('mundo') : (greet as unknown as { named: string }).named,
  named,
  child: execFileSync(process.execPath, ['-e', 'process.stdout.write("filho")']).toString(),
  sameFunction: childProcess.execFileSync === execFileSync,
  transformed: String(upper.read()),
  inflated: String(inflateSync(Buffer.from('eJzLzzm8EAAFKwJA', 'base64'))),
}));
`;

/**
 * Resolves to the path of the built bundle and rejects when the build fails, which the refusal
 * test relies on. Without `packageType` no package.json is written beside the entry.
 */
async function bundle(dir: string, lazy: string[], packageType?: string): Promise<string> {
  for (const [name, source] of [
    ['counter-pkg', PACKAGE],
    ['es-pkg', ES_PACKAGE],
  ] as const) {
    await mkdir(join(dir, 'node_modules', name), { recursive: true });
    await writeFile(join(dir, 'node_modules', name, 'index.js'), source);
    // Each package states its own type, so it stays CommonJS even when the directory above is of
    // type `module`.
    await writeFile(join(dir, 'node_modules', name, 'package.json'), '{"type":"commonjs"}');
  }
  if (packageType) await writeFile(join(dir, 'package.json'), JSON.stringify({ type: packageType }));
  await writeFile(join(dir, 'entry.ts'), ENTRY);
  // The `.cjs` extension makes Node load the output as CommonJS whatever type the package.json
  // beside it names.
  const outfile = join(dir, 'entry.cjs');
  await build({
    entryPoints: [join(dir, 'entry.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'silent',
    plugins: [lazyImportsPlugin(lazy)],
  });
  return outfile;
}

describe('lazy imports in a bundle', () => {
  // In a package of type `module` the bundler reads a default import as Node does: the module object.
  it.each([
    { sources: 'in a package of type module', packageType: 'module', esDefault: 'nomeado' },
    { sources: 'outside a package', packageType: undefined, esDefault: 'olá mundo' },
  ])(
    'give every form of import its module, $sources, and run a package only when first used',
    async ({ packageType, esDefault }) => {
      const dir = await tempDir('vl-lazy-');
      // The entry also imports `node:stream`, which is left out here because listing it makes the
      // build fail, as the last test shows.
      const lazy = ['counter-pkg', 'es-pkg', 'node:child_process', 'node:zlib'];
      const { stdout } = await promisify(execFile)(process.execPath, [await bundle(dir, lazy, packageType)]);
      // `subclass` is 2 because the entry calls `add()` once before printing and once more inside
      // the printed object. With type `module`, `greet` is an object rather than a function, so
      // the entry prints its `named` value, `nomeado`.
      expect(JSON.parse(stdout)).toEqual({
        runsBeforeUse: 0,
        answer: 42,
        sameObject: true,
        subclass: 2,
        runsAfterUse: 1,
        esDefault,
        named: 'nomeado',
        child: 'filho',
        sameFunction: true,
        transformed: 'ABC',
        inflated: 'olá',
      });
    },
  );

  it('refuses a module that is a function, which an object of getters cannot stand for', async () => {
    const dir = await tempDir('vl-lazy-');
    await expect(bundle(dir, ['node:stream'])).rejects.toThrow('node:stream is a function');
  });
});
