// The engine's threads started from bundles, as the commands and the Electron main process run them: the
// bundle finds each worker's own bundle beside it, in its module format, and needs no loader.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { buildWorkerBundles, ESM_REQUIRE } from '../../../scripts/build/worker-bundles.js';

/**
 * Ends in a slash, and the entry's import paths are joined to it as absolute ones, so the entry
 * can be written in a temporary folder and still reach the sources.
 */
const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Each folder is noted as soon as it is made, before the builds, so a test that fails halfway
 * still has its folder removed at the end.
 */
const made: string[] = [];
afterAll(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))));

/** Scans a folder, packs it, unpacks the pack and hashes it while "downloading" it: every thread once. */
const ENTRY = `
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { scanDirectory } from ${JSON.stringify(join(PROJECT_ROOT, 'src/core/scan/scan-directory.ts'))};
import { createPack } from ${JSON.stringify(join(PROJECT_ROOT, 'src/core/pack/create-pack.ts'))};
import { extractPack } from ${JSON.stringify(join(PROJECT_ROOT, 'src/core/update/extract-pack.ts'))};
import { DownloadHash } from ${JSON.stringify(join(PROJECT_ROOT, 'src/core/update/download-hash.ts'))};
import { readFilesInPool } from ${JSON.stringify(join(PROJECT_ROOT, 'src/core/workers/file-pool.ts'))};
async function main() {
const [dir] = process.argv.slice(2);
const client = join(dir, 'client');
await mkdir(join(client, 'data'), { recursive: true });
for (let i = 0; i < 50; i++) await writeFile(join(client, 'data', 'f' + i + '.txt'), 'file ' + i);
const scanned = await scanDirectory(client);
const pack = join(dir, 'v1.tar.zst');
const size = await createPack(client, Object.keys(scanned).sort(), pack, 3);
await extractPack(pack, join(dir, 'out'));
const again = await scanDirectory(join(dir, 'out'));
const hash = new DownloadHash(pack);
hash.begin(0);
const sha256 = await hash.digest(size);
await hash.close();
// Undefined when no thread of the pool could start, where the scan above would quietly hash on this one.
const pooled = (await readFilesInPool([pack], 1)) !== undefined;
console.log(JSON.stringify({ pooled, files: Object.keys(again).length, same: JSON.stringify(Object.keys(again).sort().map((k) => again[k].sha256)) === JSON.stringify(Object.keys(scanned).sort().map((k) => scanned[k].sha256)), sha256 }));
}
void main();
`;

describe('the engine threads in a bundle', () => {
  // Each format has its own run, because `startWorker` takes the worker's extension from the
  // running bundle's: `engine.mjs` looks for `workers/file-worker.mjs`, `engine.cjs` for
  // `workers/file-worker.cjs`.
  it.each([
    ['an ES module bundle, as the commands run', 'esm', 'engine.mjs'],
    ['a CommonJS bundle, as the Electron main process runs', 'cjs', 'engine.cjs'],
  ] as const)('start from %s', async (_label, format, name) => {
    // Inside the project, so that the packages left out of the bundle resolve as they do for it.
    await mkdir(join(PROJECT_ROOT, 'node_modules/.cache'), { recursive: true });
    const dir = await mkdtemp(join(PROJECT_ROOT, 'node_modules/.cache/vl-bundle-'));
    made.push(dir);
    const entry = join(dir, 'entry.ts');
    await writeFile(entry, ENTRY);
    const common = { bundle: true, platform: 'node', target: 'node20', logLevel: 'silent' } as const;
    // Left as a run-time import in both the engine and the worker bundles. Node finds it by
    // walking up from the bundle's folder to the project's `node_modules`.
    const external = ['zstd-napi', 'zstd-napi/*'];
    // Both builds fill the same `bundle` folder and must be complete before the script runs, since
    // its threads are looked up beside it. The CommonJS build needs its `define`: `startWorker`
    // builds its paths from `import.meta.url`, which esbuild leaves undefined in that format.
    await Promise.all([
      build({
        ...common,
        entryPoints: [entry],
        outfile: join(dir, 'bundle', name),
        format,
        external,
        // As the Electron bundle does: CommonJS has no `import.meta.url`.
        ...(format === 'cjs'
          ? {
              define: { 'import.meta.url': '__bundleUrl' },
              banner: { js: 'const __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
            }
          : { banner: { js: ESM_REQUIRE } }),
      }),
      buildWorkerBundles(join(dir, 'bundle'), format, { external }),
    ]);
    const script = join(dir, 'bundle', name);
    // Runs the Node binary that runs the tests, with no loader flags. The folder arrives as the
    // entry's first argument. A rejected `main` ends the child with a non-zero code, which rejects
    // here and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, [script, dir], { cwd: dir });
    // The child may print nothing but its one JSON line, or the parse fails.
    const result = JSON.parse(stdout.trim()) as { files: number; same: boolean; sha256: string };
    // `files` counts what came out of the pack, and `same` compares the content hashes in path
    // order from before packing and after unpacking. `pooled` is checked apart because the scan
    // alone would succeed without threads.
    expect(result).toMatchObject({ pooled: true, files: 50, same: true });
    expect(result.sha256).toMatch(/^[0-9a-f]{64}$/);
  });
});
