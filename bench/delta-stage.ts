// The `delta` stage of the benchmark: a 2 GiB game archive changed three ways, each sent as a delta.
// Beside each delta: the whole-file patch and `zstd --patch-from` of the same two files, the publisher's
// added time beside a SHA-256 of the file, the player's rebuild beside a `cp` of it, and peak memory.
import { spawn } from 'node:child_process';
import { mkdir, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256File } from '../src/core/scan/file-hash.js';
import { seededRandom } from '../scripts/lib/seeded-random.js';
import { noise } from './generate-client.js';
import { bundleTask } from './task-bundle.js';

const MIB = 1024 * 1024;
const KIB = 1024;
const GIB = 1024 * MIB;
const PIECE = 4 * MIB;
const ARCHIVE = 'data/archive.pak';
const GENERATION = 1;

/** What the stage needs of the benchmark around it. */
export interface DeltaStageContext {
  dataDir: string;
  /** The archive's size; 2 GiB unless asked otherwise. */
  size?: number;
  installed: (tool: string) => Promise<boolean>;
  /** Runs a shell command line and gives its wall time and, when known, its peak RSS. */
  yardstick: (script: string) => Promise<{ ms: number; rss?: number }>;
  quote: (text: string) => string;
}

interface TaskResult {
  ms: number;
  maxRssBytes: number;
  detail: Record<string, unknown>;
}

/**
 * The task as one plain JavaScript file with its worker threads beside it, as a packaged build runs: the
 * child's memory is then the engine's own, not the TypeScript loader's. Falls back to the loader when the
 * bundler (installed with it) is not there.
 */
async function taskEntry(dataDir: string): Promise<string[]> {
  const source = fileURLToPath(new URL('./delta-task.ts', import.meta.url));
  const bundleDir = join(dataDir, 'delta', 'bundle');
  try {
    const outfile = join(bundleDir, 'delta-task.mjs');
    await bundleTask(source, outfile);
    return [outfile];
  } catch {
    process.stdout.write('⚠ esbuild indisponível: o delta roda com o carregador TypeScript (RSS maior)\n');
    return ['--import', 'tsx', source];
  }
}

let entry: Promise<string[]> | undefined;

async function task(
  dataDir: string,
  name: string,
  args: Record<string, string | number>,
): Promise<TaskResult> {
  entry ??= taskEntry(dataDir);
  const script = await entry;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...script, name, JSON.stringify(args)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as TaskResult)
        : reject(new Error(`delta ${name} saiu com ${code}`)),
    );
  });
}

/**
 * One 4 MiB piece of a game archive: compressed textures and sounds (noise), code and meshes (blocks of a
 * small vocabulary with a few bytes changed), tables of records, and padding.
 */
function piece(index: number, vocabulary: Buffer[]): Buffer {
  const random = seededRandom(7000 + index);
  const kind = random();
  if (kind < 0.45) return noise(50_000 + index, PIECE);
  const out = Buffer.alloc(PIECE);
  if (kind < 0.8) {
    for (let offset = 0; offset < PIECE; offset += 256) {
      (vocabulary[Math.floor(random() * vocabulary.length)] as Buffer).copy(out, offset);
      for (let k = 0; k < 4; k++) out[offset + Math.floor(random() * 256)] = Math.floor(random() * 256);
    }
  } else if (kind < 0.95) {
    for (let offset = 0; offset + 64 <= PIECE; offset += 64) {
      out.writeUInt32LE(offset / 64 + index * 65536, offset);
      out.writeFloatLE(random() * 1000, offset + 4);
      out.write(`item-${Math.floor(random() * 5000)}`, offset + 8, 'latin1');
    }
  }
  // The rest of the kinds stay zero: padding between entries.
  return out;
}

async function generateArchive(path: string, size: number): Promise<void> {
  const marker = `${path}.json`;
  const wanted = JSON.stringify({ generation: GENERATION, size });
  if ((await readFile(marker, 'utf8').catch(() => '')) === wanted) return;
  await mkdir(join(path, '..'), { recursive: true });
  const vocabulary = Array.from({ length: 512 }, (_, i) => noise(90_000 + i, 256));
  const file = await open(path, 'w');
  try {
    for (let offset = 0, i = 0; offset < size; offset += PIECE, i++) {
      const bytes = piece(i, vocabulary);
      await file.write(bytes, 0, Math.min(PIECE, size - offset));
    }
  } finally {
    await file.close();
  }
  await writeFile(marker, wanted);
}

/** One change: bytes removed at `offset` and bytes put there instead. */
interface Edit {
  offset: number;
  remove: number;
  insert: Buffer;
}

/** Writes `from` with the edits (in ascending offsets) applied to `to`, streamed. */
async function writeChanged(from: string, to: string, size: number, edits: Edit[]): Promise<void> {
  const source = await open(from, 'r');
  const out = await open(to, 'w');
  const buffer = Buffer.allocUnsafe(PIECE);
  const copy = async (start: number, end: number) => {
    for (let at = start; at < end;) {
      const { bytesRead } = await source.read(buffer, 0, Math.min(PIECE, end - at), at);
      await out.write(buffer, 0, bytesRead);
      at += bytesRead;
    }
  };
  try {
    let position = 0;
    for (const edit of edits) {
      await copy(position, edit.offset);
      await out.write(edit.insert);
      position = edit.offset + edit.remove;
    }
    await copy(position, size);
  } finally {
    await source.close();
    await out.close();
  }
}

function changes(size: number): { name: string; edits: Edit[]; budget?: number }[] {
  return [
    {
      name: '1 KiB reescrito no meio',
      edits: [{ offset: Math.floor(size / 2), remove: KIB, insert: noise(1, KIB) }],
      budget: MIB,
    },
    {
      name: '64 KiB inseridos perto do início',
      edits: [{ offset: MIB + 12345, remove: 0, insert: noise(2, 64 * KIB) }],
      budget: 2 * MIB,
    },
    {
      name: '20 edições de 4 KiB espalhadas',
      edits: Array.from({ length: 20 }, (_, i) => ({
        offset: Math.floor((i * size) / 20) + 777,
        remove: 4 * KIB,
        insert: noise(10 + i, 4 * KIB),
      })),
    },
  ];
}

const mb = (bytes: number) => `${(bytes / MIB).toFixed(bytes < 10 * MIB ? 2 : 0)} MB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Player-side runs per cache state; the median is reported, the load of a shared machine being uneven. */
const PLAYER_RUNS = 3;

function sh(script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', script], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script} saiu com ${code}`))));
  });
}

/**
 * Drops a file's pages from the page cache (GNU dd asks the kernel to forget them), so that the next
 * read comes from the disk. False where that is not available.
 */
async function evict(path: string, quote: (text: string) => string): Promise<boolean> {
  try {
    await sh(`dd if=${quote(path)} iflag=nocache count=0 status=none`);
    return true;
  } catch {
    return false;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

interface PlayerTimes {
  /** The rebuild into the work folder, checked. */
  ms: number;
  /** Then moving the rebuilt file over the installed one, which removes the old file: no part of a copy. */
  placeMs: number;
  /** `cp` of the installed file, under the same conditions. */
  cpMs: number;
}

/**
 * The player's side, timed beside `cp` under the same conditions: each of the two starts from a fresh
 * install of the old file in the same folder, its dirty pages flushed, and reads that file and writes a
 * new 2 GiB file beside it. Warm: the installed file is in the page cache, as just after a game session.
 * Cold: its pages are dropped first, as after a restart. `PLAYER_RUNS` of each, the order of the two
 * alternating, medians kept.
 */
async function measurePlayer(
  context: DeltaStageContext,
  setup: { oldPath: string; client: string; work: string; deltaPath: string; newSha: string; name: string },
): Promise<{ warm: PlayerTimes; cold: PlayerTimes | undefined; maxRssBytes: number }> {
  const { quote } = context;
  const installed = join(setup.client, ARCHIVE);
  const copyPath = join(setup.client, 'data', 'cp-copy.pak');
  const times = { warm: [] as PlayerTimes[], cold: [] as PlayerTimes[] };
  let maxRssBytes = 0;
  let canEvict = true;
  const install = async (cold: boolean): Promise<boolean> => {
    await rm(setup.client, { recursive: true, force: true });
    await mkdir(join(setup.client, 'data'), { recursive: true });
    await sh(`cp --reflink=never ${quote(setup.oldPath)} ${quote(installed)} && sync`);
    return !cold || (await evict(installed, quote));
  };
  for (let run = 0; run < PLAYER_RUNS; run++) {
    for (const state of ['warm', 'cold'] as const) {
      if (state === 'cold' && !canEvict) continue;
      const measured: Partial<PlayerTimes> = {};
      const rebuild = async () => {
        const result = await task(context.dataDir, 'rebuild', {
          pack: setup.deltaPath,
          dir: setup.client,
          work: setup.work,
          name: ARCHIVE,
        });
        maxRssBytes = Math.max(maxRssBytes, result.maxRssBytes);
        measured.placeMs = Number(result.detail.placeMs);
        measured.ms = result.ms - measured.placeMs;
        if (run === 0 && (await sha256File(installed)) !== setup.newSha) {
          throw new Error(`delta: ${setup.name} não reconstruiu o arquivo certo`);
        }
      };
      const cp = async () => {
        measured.cpMs = (
          await context.yardstick(`cp --reflink=never ${quote(installed)} ${quote(copyPath)}`)
        ).ms;
      };
      for (const step of run % 2 === 0 ? [rebuild, cp] : [cp, rebuild]) {
        canEvict = await install(state === 'cold');
        if (!canEvict) break;
        await step();
      }
      if (canEvict) times[state].push(measured as PlayerTimes);
    }
  }
  await rm(setup.client, { recursive: true, force: true });
  const pick = (list: PlayerTimes[]): PlayerTimes | undefined =>
    list.length === 0
      ? undefined
      : {
          ms: median(list.map((t) => t.ms)),
          placeMs: median(list.map((t) => t.placeMs)),
          cpMs: median(list.map((t) => t.cpMs)),
        };
  return { warm: pick(times.warm) as PlayerTimes, cold: pick(times.cold), maxRssBytes };
}

/** Runs the stage and prints its table; false when a budget was missed. */
export async function runDeltaStage(context: DeltaStageContext): Promise<boolean> {
  const size = context.size ?? 2 * GIB;
  const { quote } = context;
  const dir = join(context.dataDir, 'delta');
  const oldPath = join(dir, 'v1', ARCHIVE);
  const newPath = join(dir, 'v2.pak');
  const work = join(dir, 'work');
  const client = join(dir, 'client');
  await mkdir(work, { recursive: true });
  process.stdout.write(`\n▶ delta: arquivo de jogo de ${mb(size)} em ${oldPath}\n`);
  await generateArchive(oldPath, size);
  const oldSha = await sha256File(oldPath);
  const hasZstd = await context.installed('zstd');
  const hasOpenssl = await context.installed('openssl');
  const indexPath = join(dir, 'v1-index.json');
  const index = await task(context.dataDir, 'index', {
    file: oldPath,
    size,
    sha256: oldSha,
    name: ARCHIVE,
    out: indexPath,
  });
  process.stdout.write(`  índice de v1: ${Number(index.detail.chunks)} chunks em ${secs(index.ms)}\n`);

  let ok = true;
  const table: string[] = [
    '| mudança | delta | patch inteiro | zstd --patch-from | publicação: +tempo / sha256 | reconstrução / cp, cache quente | reconstrução / cp, cache frio | pôr no lugar | reconstrução / sha256 | pico RSS publicação / launcher |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  let wholePatch: number | undefined;
  for (const change of changes(size)) {
    const newSize = size + change.edits.reduce((sum, edit) => sum + edit.insert.length - edit.remove, 0);
    await writeChanged(oldPath, newPath, size, change.edits);
    const newSha = await sha256File(newPath);
    const deltaPath = join(dir, 'delta.tar.zst');
    await rm(join(work, 'stage'), { recursive: true, force: true });
    await mkdir(join(work, 'stage'), { recursive: true });
    const publish = await task(context.dataDir, 'publish', {
      index: indexPath,
      file: newPath,
      size: newSize,
      sha256: newSha,
      name: ARCHIVE,
      work: join(work, 'stage'),
      out: deltaPath,
      level: 17,
    });
    const deltaSize = (await stat(deltaPath)).size;
    const hash = await context.yardstick(
      hasOpenssl
        ? `openssl dgst -sha256 ${quote(newPath)} > /dev/null`
        : `sha256sum ${quote(newPath)} > /dev/null`,
    );
    if (wholePatch === undefined) {
      // The whole-file patch of any of the three changes is the file compressed: measured once.
      const patchPath = join(dir, 'patch.tar.zst');
      const patch = await task(context.dataDir, 'patch', {
        dir: join(dir),
        file: 'v2.pak',
        out: patchPath,
        level: 17,
      });
      wholePatch = Number(patch.detail.size);
      await rm(patchPath, { force: true });
    }
    let patchFrom: string = '— (zstd ausente)';
    if (hasZstd) {
      const out = join(dir, 'patch-from.zst');
      try {
        await context.yardstick(
          `zstd -q -f -T0 --long=31 --patch-from=${quote(oldPath)} ${quote(newPath)} -o ${quote(out)}`,
        );
        patchFrom = mb((await stat(out)).size);
      } catch (error) {
        // zstd refuses a file above 2 GB as either side of --patch-from.
        patchFrom = `— (${/larger than 2 GB/.test(String(error)) ? 'zstd: arquivo acima de 2 GB' : 'zstd falhou'})`;
      }
      await rm(out, { force: true });
    }

    const player = await measurePlayer(context, {
      oldPath,
      client,
      work,
      deltaPath,
      newSha,
      name: change.name,
    });
    const rebuild = player.warm;
    const publishRatio = publish.ms / hash.ms;
    const rebuildRatio = rebuild.ms / rebuild.cpMs;
    const rowOk =
      (change.budget === undefined || deltaSize <= change.budget) &&
      publishRatio <= 1.5 &&
      rebuildRatio <= 1.5 &&
      publish.maxRssBytes < 200 * MIB &&
      player.maxRssBytes < 200 * MIB;
    ok &&= rowOk;
    process.stdout.write(
      `\n${rowOk ? '✔' : '✖'} delta: ${change.name}\n` +
        `  delta ${mb(deltaSize)}${change.budget ? ` (limite ${mb(change.budget)})` : ''}, literais ${mb(Number(publish.detail.literalBytes))}, ${Number(publish.detail.ops)} operações; patch inteiro ${mb(wholePatch)}; zstd --patch-from ${patchFrom}\n` +
        `  publicação: +${secs(publish.ms)} (chunks + plano + pack), sha256 do arquivo ${secs(hash.ms)}: ${publishRatio.toFixed(2)}× (limite 1.5×), pico RSS ${mb(publish.maxRssBytes)} (${mb(Number(publish.detail.chunkedRss))} ao fim dos chunks)\n` +
        `  reconstrução, cache quente: ${secs(rebuild.ms)} (e ${secs(rebuild.placeMs)} pondo no lugar), cp ${secs(rebuild.cpMs)}: ${rebuildRatio.toFixed(2)}× (limite 1.5×); sha256 do arquivo ${secs(hash.ms)}: ${(rebuild.ms / hash.ms).toFixed(2)}×\n` +
        (player.cold
          ? `  reconstrução, cache frio: ${secs(player.cold.ms)} (e ${secs(player.cold.placeMs)} pondo no lugar), cp ${secs(player.cold.cpMs)}: ${(player.cold.ms / player.cold.cpMs).toFixed(2)}×\n`
          : '') +
        `  reconstrução: mediana de ${PLAYER_RUNS}, pico RSS ${mb(player.maxRssBytes)}\n`,
    );
    table.push(
      `| ${change.name} | ${mb(deltaSize)} | ${mb(wholePatch)} | ${patchFrom} | ${secs(publish.ms)} / ${secs(hash.ms)} (${publishRatio.toFixed(2)}×) | ${secs(rebuild.ms)} / ${secs(rebuild.cpMs)} (${rebuildRatio.toFixed(2)}×) | ${player.cold ? `${secs(player.cold.ms)} / ${secs(player.cold.cpMs)} (${(player.cold.ms / player.cold.cpMs).toFixed(2)}×)` : '—'} | ${secs(rebuild.placeMs)} | ${(rebuild.ms / hash.ms).toFixed(2)}× | ${mb(publish.maxRssBytes)} / ${mb(player.maxRssBytes)} |`,
    );
  }
  await rm(client, { recursive: true, force: true });
  await rm(newPath, { force: true });
  process.stdout.write(`\n${table.join('\n')}\n`);
  return ok;
}
