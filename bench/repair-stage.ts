// The benchmark's repair stage: the same damage (two bytes flipped in a file of about 8 MiB, another
// file deleted) repaired by fetching only the frames that hold the two files, and by laying the whole
// full pack over the folder; and the seekable pack's size beside a single-frame pack's at the same level.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FRAME_BYTES } from '../src/core/pack/frame-planner.js';
import { sha256File } from '../src/core/scan/file-hash.js';
import type { LocalManifest } from '../src/core/scan/scan-directory.js';
import type { TaskResult } from './engine-task.js';

const MB = 1024 * 1024;
const TARGET_FILE_BYTES = 8 * MB;
/** The seekable pack may cost this much more than one frame at the same level. */
const SIZE_BUDGET = 0.01;

/** A row of the benchmark's table, as run-bench prints it. */
export interface RepairRow {
  name: string;
  engineMs: number;
  engineRss: number;
  engine?: TaskResult;
  yardstick: string;
  note?: string;
}

export interface RepairStageContext {
  engine: (task: string, args: Record<string, string | number>) => Promise<TaskResult>;
  record: (row: RepairRow) => void;
  clientDir: string;
  out: string;
  /** The full pack written by the pack stage. */
  packPath: string;
  /** The scan cache: the manifest the repaired folder must match. */
  cachePath: string;
  /** The client's files, NUL-separated, for the single-frame pack made with the standard tools. */
  listPath: string;
  /** The pack's compression level. */
  level: number;
  /** The single-frame pack's size when the pack stage already made one. */
  singleFrameSize?: number | undefined;
}

const mib = (bytes: number) => `${(bytes / MB).toFixed(2)} MiB`;

/** Runs the stage; false when the ranged repair fetched too much or the seekable pack grew too much. */
export async function repairStage(context: RepairStageContext): Promise<boolean> {
  const { engine, record, out, packPath, cachePath } = context;
  const packSize = await stat(packPath).then(
    (details) => details.size,
    () => {
      throw new Error(`sem ${packPath}: rode antes com --only pack`);
    },
  );
  const sha256 = await sha256File(packPath);
  const cache = JSON.parse(await readFile(cachePath, 'utf8')) as LocalManifest;
  const entries = Object.entries(cache.files);
  const [flipped, flippedState] = entries.reduce((best, entry) =>
    Math.abs(entry[1].size - TARGET_FILE_BYTES) < Math.abs(best[1].size - TARGET_FILE_BYTES) ? entry : best,
  );
  const [deleted, deletedState] = entries.find(([path]) => path === 'Game.exe') ?? entries[0]!;

  let served = 0;
  const server = createServer((req, res) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = Number(range?.[1] ?? 0);
    const end = range?.[2] ? Math.min(Number(range[2]) + 1, packSize) : packSize;
    served += end - start;
    res.writeHead(range ? 206 : 200, {
      'content-length': end - start,
      ...(range ? { 'content-range': `bytes ${start}-${end - 1}/${packSize}` } : {}),
    });
    createReadStream(packPath, { start, end: end - 1, highWaterMark: MB }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = join(out, 'repair-client');
  const damage = async () => {
    const path = join(dir, flipped);
    const bytes = await readFile(path);
    const middle = Math.floor(bytes.length / 2);
    bytes[middle] = bytes[middle]! ^ 0xff;
    bytes[middle + 1] = bytes[middle + 1]! ^ 0xff;
    await writeFile(path, bytes);
    await rm(join(dir, deleted));
  };
  const what = `2 bytes trocados em ${flipped} (${mib(flippedState.size)}), ${deleted} (${mib(deletedState.size)}) apagado`;
  let ok = true;
  try {
    await rm(dir, { recursive: true, force: true });
    await engine('apply', { base, dir, size: packSize, sha256 });

    await damage();
    served = 0;
    const ranged = await engine('repair', {
      base,
      dir,
      size: packSize,
      sha256,
      cache: cachePath,
      paths: JSON.stringify([flipped, deleted]),
    });
    const rangedBytes = served;
    const check = await engine('verify', { dir, cache: cachePath });
    if (Number(check.detail.bad) + Number(check.detail.missing) > 0) {
      throw new Error(`repair por trechos: a pasta não confere (${JSON.stringify(check.detail)})`);
    }
    // The two files' own bytes, two frames around each, and the pack's table and index.
    const limit = flippedState.size + deletedState.size + 4 * FRAME_BYTES + Number(ranged.detail.layout);
    const withinBytes = rangedBytes <= limit;
    ok &&= withinBytes;
    record({
      name: `repair por trechos (${what})`,
      engineMs: ranged.ms,
      engineRss: ranged.maxRssBytes,
      engine: ranged,
      yardstick: '—',
      note:
        `${withinBytes ? '✔' : '✖'} ${mib(rangedBytes)} baixados, ${((rangedBytes / packSize) * 100).toFixed(2)}% ` +
        `do pack de ${mib(packSize)} (limite: os dois arquivos + dois quadros cada = ${mib(limit)}); a pasta confere`,
    });

    await damage();
    served = 0;
    const whole = await engine('apply', { base, dir, size: packSize, sha256 });
    record({
      name: `repair da rota inteira, o pack completo por cima (${what})`,
      engineMs: whole.ms,
      engineRss: whole.maxRssBytes,
      engine: whole,
      yardstick: '—',
      note: `${mib(served)} baixados, 100% do pack`,
    });
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }

  const single = context.singleFrameSize ?? (await singleFramePackSize(context));
  const growth = packSize / single - 1;
  const withinSize = growth <= SIZE_BUDGET;
  ok &&= withinSize;
  process.stdout.write(
    `\n${withinSize ? '✔' : '✖'} pack buscável ante um quadro único (nível ${context.level})\n` +
      `  ${mib(packSize)} em quadros de ${mib(FRAME_BYTES)} com índice, ${mib(single)} em um quadro ` +
      `(tar -c | zstd -${context.level} -T0): ${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(2)}% (limite +1%)\n`,
  );
  return ok;
}

/** The client as one Zstandard frame at level 17, made with the standard tools; only its size is kept. */
async function singleFramePackSize(context: RepairStageContext): Promise<number> {
  const target = join(context.out, 'single-frame.tar.zst');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  await new Promise<void>((resolve, reject) =>
    execFile(
      'sh',
      [
        '-c',
        `tar -c -C ${quote(context.clientDir)} --null -T ${quote(context.listPath)} | zstd -${context.level} -T0 -q -f -o ${quote(target)}`,
      ],
      (error) => (error ? reject(new Error(`pack de um quadro: ${error.message}`)) : resolve()),
    ),
  );
  try {
    return (await stat(target)).size;
  } finally {
    await rm(target, { force: true });
  }
}
