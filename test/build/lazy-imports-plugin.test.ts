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
const ES_PACKAGE = `
Object.defineProperty(exports, '__esModule', { value: true });
exports.default = function greet(name) { return 'olá ' + name; };
exports.named = 'nomeado';
`;
const ENTRY = `
import { Counter, answer, shared } from 'counter-pkg';
import * as counterModule from 'counter-pkg';
import counterDefault from 'counter-pkg';
import greet, { named } from 'es-pkg';
import { execFileSync } from 'node:child_process';
import * as childProcess from 'node:child_process';
import { Transform } from 'node:stream';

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
  esDefault: greet('mundo'),
  named,
  child: execFileSync(process.execPath, ['-e', 'process.stdout.write("filho")']).toString(),
  sameFunction: childProcess.execFileSync === execFileSync,
  transformed: String(upper.read()),
}));
`;

describe('lazy imports in a bundle', () => {
  it('give every form of import its module, and run a package only when it is first used', async () => {
    const dir = await tempDir('vl-lazy-');
    for (const [name, source] of [
      ['counter-pkg', PACKAGE],
      ['es-pkg', ES_PACKAGE],
    ] as const) {
      await mkdir(join(dir, 'node_modules', name), { recursive: true });
      await writeFile(join(dir, 'node_modules', name, 'index.js'), source);
    }
    await writeFile(join(dir, 'entry.ts'), ENTRY);
    const outfile = join(dir, 'entry.cjs');
    await build({
      entryPoints: [join(dir, 'entry.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
      plugins: [lazyImportsPlugin(['counter-pkg', 'es-pkg', 'node:child_process', 'node:stream'])],
    });
    const { stdout } = await promisify(execFile)(process.execPath, [outfile]);
    expect(JSON.parse(stdout)).toEqual({
      runsBeforeUse: 0,
      answer: 42,
      sameObject: true,
      subclass: 2,
      runsAfterUse: 1,
      esDefault: 'olá mundo',
      named: 'nomeado',
      child: 'filho',
      sameFunction: true,
      transformed: 'ABC',
    });
  });
});
