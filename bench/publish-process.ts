// `npm run -s publish` as a developer runs it, a first publication into the embedded S3-compatible server,
// beside the tools that do the same scan and pack. The upload is set aside by the command's own lines: the
// time between "✔ Full pack" (the pack is written) and "✔ Upload: full/…" (the storage has it) is the pack's
// upload, read from when each line arrived, and is taken out of the whole run's time. Everything else
// (start-up, scan, manifest, pack, its SHA-256, the documents' uploads, the cache, the exit) is counted.
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { EMBEDDED_S3_KEY, startEmbeddedS3 } from '../tools/lib/embedded-s3.js';
import { commandProject } from './command-project.js';

const BUCKET = 'bench';
const PACK_WRITTEN = '✔ Full pack:';
const PACK_UPLOADED = '✔ Upload: full/';

export interface PublishProcessRun {
  /** Wall time of the whole process, from outside. */
  totalMs: number;
  /** From the start to the line saying the full pack is written. */
  packedMs: number;
  /** Between that line and the one saying the storage has the pack. */
  uploadMs: number;
  /** The whole run without the pack's upload: what the row compares. */
  ms: number;
  rss?: number | undefined;
}

export interface PublishProcessRow {
  name: string;
  run: PublishProcessRun;
  yardstick: string;
  yard: { ms: number; rss?: number | undefined } | undefined;
  budget: number;
  note: string;
}

export interface PublishProcessBench {
  clientDir: string;
  out: string;
  level: number;
  best: <T extends { ms: number }>(measure: () => Promise<T>) => Promise<T>;
  /** The tools' scan and pack of the same tree, one after the other. */
  yard: () => Promise<{ ms: number; rss?: number | undefined } | undefined>;
  yardstick: string;
  record: (row: PublishProcessRow) => void;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** A first publication of the client by `npm run -s publish`, beside the tools' scan and pack. */
export async function publishProcessRows(bench: PublishProcessBench): Promise<void> {
  const storageDir = join(bench.out, 's3-publish');
  await rm(storageDir, { recursive: true, force: true });
  await mkdir(storageDir, { recursive: true });
  const s3 = await startEmbeddedS3({ directory: storageDir, bucket: BUCKET });
  const project = await commandProject({
    SPACES_REGION: 'us-east-1',
    SPACES_ENDPOINT: s3.endpoint,
    SPACES_KEY: EMBEDDED_S3_KEY,
    SPACES_SECRET: EMBEDDED_S3_KEY,
    SPACES_BUCKET: BUCKET,
    CDN_URL: `${s3.endpoint}/${BUCKET}`,
  });
  try {
    // The copy signs with the key its built-in public key belongs to.
    await mkdir(join(project.root, 'keys'), { recursive: true });
    await writeFile(join(project.root, 'keys/signing.key'), project.privateKey, { mode: 0o600 });
    // The first run builds the copy's bundle: not counted.
    await project.npm('publish', ['--bogus']);
    let attempt = 0;
    const run = await bench.best(async () => {
      attempt++;
      // A first publication each time: a prefix of its own, and no scan cache to take hashes from.
      await rm(join(project.root, 'tools/.publish-cache.json'), { force: true });
      const prefix = `publish-${attempt}`;
      const result = await timedPublish(project.root, [
        '--dir',
        bench.clientDir,
        '--prefix',
        prefix,
        '--level',
        String(bench.level),
        '--yes',
      ]);
      await rm(join(storageDir, BUCKET, prefix), { recursive: true, force: true });
      return result;
    });
    bench.record({
      name: `npm run -s publish -- --level ${bench.level} (primeira publicação, processo inteiro, sem o upload do pack)`,
      run,
      yardstick: bench.yardstick,
      yard: await bench.yard(),
      budget: 2,
      note:
        `até o pack escrito: ${seconds(run.packedMs)}; upload do pack no S3 embutido: ${seconds(run.uploadMs)} ` +
        `(deixado de fora); processo inteiro: ${seconds(run.totalMs)}`,
    });
  } finally {
    await project.close();
    await s3.stop();
    await rm(storageDir, { recursive: true, force: true });
  }
}

/** Runs the command in the project copy, noting when the pack's two lines arrive. */
function timedPublish(root: string, args: string[]): Promise<PublishProcessRun> {
  const rssFile = join(root, 'time.out');
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      '/usr/bin/time',
      ['-f', '%M', '-o', rssFile, 'npm', 'run', '-s', 'publish', '--', ...args],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    let packedAt: number | undefined;
    let uploadedAt: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      packedAt ??= stdout.includes(PACK_WRITTEN) ? performance.now() : undefined;
      uploadedAt ??= stdout.includes(PACK_UPLOADED) ? performance.now() : undefined;
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const totalMs = performance.now() - started;
      if (code !== 0 || packedAt === undefined || uploadedAt === undefined) {
        reject(new Error(`publish saiu com ${code}: ${stderr || stdout}`));
        return;
      }
      const uploadMs = uploadedAt - packedAt;
      const packedMs = packedAt - started;
      void readFile(rssFile, 'utf8').then(
        (text) => resolve({ totalMs, packedMs, uploadMs, ms: totalMs - uploadMs, rss: peakOf(text) }),
        () => resolve({ totalMs, packedMs, uploadMs, ms: totalMs - uploadMs }),
      );
    });
  });
}

/** GNU time's peak RSS line, in KiB, as bytes. */
function peakOf(text: string): number {
  return Number(text.trim().split('\n').at(-1)) * 1024;
}
