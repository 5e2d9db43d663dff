// The commands as a user runs them, whole processes through npm, beside the standard tools in the same run:
// what a player waits for is the command's start as well as the engine's work.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { serializeDocument, type FileManifest } from '../src/shared/manifest.js';
import type { LocalManifest } from '../src/core/scan/scan-directory.js';
import { commandProject, type ProcessRun } from './command-project.js';

/** The prefix the benchmark's server answers under for the commands. */
export const WHOLE_PROCESS_PREFIX = 'bench';

export interface WholeProcessRow {
  name: string;
  run: ProcessRun;
  yardstick: string;
  yard: { ms: number; rss?: number | undefined } | undefined;
  budget: number;
}

export interface WholeProcessBench {
  url: string;
  keys: { publicKey: string; privateKey: string };
  /** The signed documents the server answers with, by path below the prefix. */
  documents: Map<string, string>;
  sign: (text: string) => string;
  cache: LocalManifest;
  out: string;
  budget: number;
  best: <T extends { ms: number }>(measure: () => Promise<T>) => Promise<T>;
  /** The install's yardstick (download, hash, unpack into `dir`) and the verification's (hash the tree). */
  installYard: (dir: string) => Promise<{ ms: number; rss?: number | undefined } | undefined>;
  verifyYard: (dir: string) => Promise<{ ms: number; rss?: number | undefined } | undefined>;
  record: (row: WholeProcessRow) => void;
}

/** Waits for the system to write out what is waiting to be written; nothing where `sync` is missing. */
function flushWrites(): Promise<void> {
  return new Promise((resolve) => execFile('sync', () => resolve()));
}

/** A fresh install and a verification of it by `npm run -s update-cli`, each beside its yardstick. */
export async function wholeProcessRows(bench: WholeProcessBench): Promise<void> {
  const files = Object.fromEntries(
    Object.entries(bench.cache.files).map(([path, state]) => [
      path,
      { sha256: state.sha256, size: state.size },
    ]),
  );
  const manifest: FileManifest = { schemaVersion: 1, version: 'v1', publishedAt: '', files };
  bench.documents.set('/manifests/v1.json', serializeDocument(manifest));
  bench.documents.set('/manifests/v1.json.sig', bench.sign(serializeDocument(manifest)));
  const project = await commandProject({ CDN_URL: bench.url }, bench.keys);
  const dir = join(bench.out, 'whole-install');
  try {
    // The first run builds the copy's bundle: not counted.
    await project.npm('update-cli', ['--bogus']);
    const options = ['--dir', dir, '--prefix', WHOLE_PROCESS_PREFIX];
    const expect = (run: ProcessRun, what: string) => {
      if (run.code !== 0) throw new Error(`${what}: saiu com ${run.code}: ${run.stderr}`);
      return run;
    };
    const install = await bench.best(async () => {
      await rm(dir, { recursive: true, force: true });
      return expect(await project.npm('update-cli', options), 'update-cli');
    });
    const installYardDir = join(bench.out, 'whole-install-yard');
    const installYard = await bench.installYard(installYardDir);
    await rm(installYardDir, { recursive: true, force: true });
    bench.record({
      name: 'npm run -s update-cli -- --dir … (instalação nova, processo inteiro)',
      run: install,
      yardstick: 'curl -o + openssl dgst + zstd -dc | tar -x',
      yard: installYard,
      budget: bench.budget,
    });
    // The install's pages are still being written out for a while after it ends: flushed first, so that
    // neither the command nor the tools read the tree while the disk is busy with the install.
    await flushWrites();
    const verify = await bench.best(async () =>
      expect(await project.npm('update-cli', [...options, '--verify']), 'update-cli --verify'),
    );
    bench.record({
      name: 'npm run -s update-cli -- --verify (processo inteiro)',
      run: verify,
      yardstick: 'openssl dgst -sha256 ×8',
      yard: await bench.verifyYard(dir),
      budget: bench.budget,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
    await project.close();
  }
}
