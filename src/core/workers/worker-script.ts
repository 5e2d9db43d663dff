import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { threadId, Worker, type WorkerOptions } from 'node:worker_threads';
import type * as Esbuild from 'esbuild';

/** The engine's worker threads, each a module of this folder. */
export type WorkerName =
  | 'file-worker'
  | 'download-hash-worker'
  | 'decompress-worker'
  | 'inflate-worker'
  | 'frame-inflate-worker'
  | 'tar-members-worker'
  | 'frame-compress-worker'
  | 'chunk-worker'
  | 'range-copy-worker';

export const WORKER_NAMES: readonly WorkerName[] = [
  'file-worker',
  'download-hash-worker',
  'decompress-worker',
  'inflate-worker',
  'frame-inflate-worker',
  'tar-members-worker',
  'frame-compress-worker',
  'chunk-worker',
  'range-copy-worker',
];

/** Where a bundle keeps its workers' own bundles, beside itself. */
export const BUNDLED_WORKERS_DIR = 'workers';

const here = import.meta.url;
const format = extname(new URL(here).pathname);

/**
 * Starts one of the engine's workers. From a bundle (a command's, the benchmark's or the Electron main
 * process's, inside `app.asar` or not) it is the worker's own bundle in `workers/` beside it, of the same
 * module format. From sources (this file is TypeScript) it is the module bundled on first use: a worker
 * inherits no loader from the thread that starts it. No loader flags are passed on either way; the
 * worker needs none and starts faster without.
 */
export function startWorker(name: WorkerName, options: WorkerOptions = {}): Worker {
  const script =
    format === '.ts'
      ? sourceWorker(name)
      : fileURLToPath(new URL(`./${BUNDLED_WORKERS_DIR}/${name}${format}`, here));
  return new Worker(script, { ...options, execArgv: [] });
}

const fromSources = new Map<WorkerName, string>();

/**
 * The worker module bundled into the project's cache, its dependencies left to the project's packages.
 * Named for its contents, so that an edited worker is never run stale and processes that bundle it at
 * once write the same file. Bundling once per process costs far less than loading the TypeScript loader
 * in every worker that starts. Development only, so its file operations may block.
 */
function sourceWorker(name: WorkerName): string {
  const known = fromSources.get(name);
  if (known) return known;
  const dir = fileURLToPath(new URL('../../../node_modules/.cache/varnelle-workers/', here));
  // The bundler is a development dependency: loaded here, never part of a bundle.
  const esbuild = createRequire(here)('esbuild') as typeof Esbuild;
  const [output] = esbuild.buildSync({
    entryPoints: [fileURLToPath(new URL(`./${name}.ts`, here))],
    outdir: dir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    write: false,
    logLevel: 'silent',
  }).outputFiles;
  if (!output) throw new Error(`${name}: the bundler wrote nothing`);
  const digest = createHash('sha256').update(output.contents).digest('hex').slice(0, 16);
  const file = join(dir, `${name}-${digest}.mjs`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const partial = `${file}.${process.pid}-${threadId}.tmp`;
    writeFileSync(partial, output.contents);
    renameSync(partial, file);
  }
  fromSources.set(name, file);
  return file;
}
