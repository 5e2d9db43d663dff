// The delta side of a publication: the new version's chunk index, and a delta pack beside the patch that
// rebuilds the large changed files from the files players already have. A client whose files are all
// below the delta threshold meets none of it: no index, no delta pack, no console line.
import { open, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fmtBytes } from '../../src/core/fmt-bytes.js';
import type { ChunkList } from '../../src/core/delta/chunk-segment.js';
import {
  chunkIndexKey,
  isDeltaSized,
  parseChunkIndex,
  serializeChunkIndex,
  type ChunkedFile,
  type ChunkIndex,
} from '../../src/core/delta/chunk-index.js';
import { DELTA_INDEX_MEMBER, literalMember, serializeDeltaIndex } from '../../src/core/delta/delta-format.js';
import { chunkLocator, isWorthwhile, planDelta, type DeltaPlan } from '../../src/core/delta/plan-delta.js';
import type { PackEntry } from '../../src/core/pack/create-pack.js';
import type { FileTable } from '../../src/core/scan/file-table.js';
import type { DeltaRef, FileState } from '../../src/shared/manifest.js';
import type { CommandConsole } from './console.js';
import { JSON_ATTRIBUTES, type Storage } from './storage.js';

/** Chunks one file of the client; the publisher runs it on worker threads. */
export type ChunkFile = (absPath: string, size: number) => Promise<ChunkList>;

/** Writes a pack of these members, in order, and gives its size. */
export type WritePack = (entries: PackEntry[], outPath: string) => Promise<number>;

export interface DeltaRun {
  console: CommandConsole;
  storage: Storage;
  prefix: string;
  clientDir: string;
  now: () => number;
  /** Leaves the delta pack out; the chunk index is still written, so the next version can have one. */
  noDelta: boolean;
  chunkFile: ChunkFile;
  writePack: WritePack;
  /** Uploads a local pack under a key below the prefix, with its progress and done lines; yields its SHA-256. */
  uploadPack: (key: string, path: string, size: number, label: string) => Promise<string>;
  /** Stores the chunk index under its full key; by default, uploads it. A dry run's report only weighs it. */
  putIndex?: (key: string, text: string) => Promise<void>;
}

export interface DeltaStageInput {
  version: string;
  /** The new version's files, in code-unit order. */
  files: FileTable;
  /** New and modified paths. */
  changed: readonly string[];
  /** The published version the patch leaves from, with its files; none on a first publication. */
  remote: { version: string; files: Record<string, FileState> } | undefined;
  /** The patch pack just built for this step, whose size a delta pack must beat. */
  patch: { size: number } | undefined;
  /** Chunk lists known from the scan cache. */
  cached: ChunkIndex | undefined;
  /** The temporary folder of the publication. */
  work: string;
}

export interface DeltaStageResult {
  /** The new version's index, uploaded; none when no file is above the threshold. */
  index: ChunkIndex | undefined;
  /** The delta pack uploaded beside the patch, when one was worth it. */
  delta: DeltaRef | undefined;
}

/**
 * Chunks the new version's large files, uploads its chunk index, and builds and uploads the delta pack of
 * the step from the published version when that version's index is there and the pack beats the patch.
 */
export async function publishDeltaStage(run: DeltaRun, input: DeltaStageInput): Promise<DeltaStageResult> {
  const large = input.files.paths.filter((_, i) => isDeltaSized(input.files.sizes[i] as number));
  if (large.length === 0) return { index: undefined, delta: undefined };
  const previous = input.remote ? await previousChunkIndex(run, input.remote) : undefined;
  const index = await chunkVersion(run, input.version, large, input.files, [previous, input.cached]);
  const indexKey = `${run.prefix}/${chunkIndexKey(input.version)}`;
  const indexText = serializeChunkIndex(index);
  if (run.putIndex) await run.putIndex(indexKey, indexText);
  else await run.storage.putText(indexKey, indexText, JSON_ATTRIBUTES);

  if (!input.remote || !input.patch || run.noDelta) return { index, delta: undefined };
  if (!previous) {
    run.console.out(
      `⚠ ${input.remote.version} não tem índice de chunks: este patch vai sem delta; os deltas começam na próxima versão`,
    );
    return { index, delta: undefined };
  }
  const key = `deltas/${input.remote.version}-to-${input.version}.tar.zst`;
  run.console.write('  comprimindo delta…');
  const built = await buildDeltaPack(run, input, index, previous);
  if (!built) {
    run.console.out(`\r✔ Delta: nenhum arquivo grande aproveita ${input.remote.version} — só o patch`);
    return { index, delta: undefined };
  }
  if (built.size >= input.patch.size) {
    run.console.out(`\r✔ Delta: ${fmtBytes(built.size)}, não menor que o patch — só o patch`);
    return { index, delta: undefined };
  }
  run.console.out(
    `\r✔ Delta: ${fmtBytes(built.size)} (${built.deltas} arquivo(s) por delta, ${built.whole} inteiro(s))`,
  );
  const sha256 = await run.uploadPack(key, built.path, built.size, 'delta');
  return { index, delta: { file: key, sha256, size: built.size } };
}

/**
 * The published version's chunk index, keeping only the files it shows as the published manifest does:
 * an index left by an interrupted publication, or damaged, could describe other bytes.
 */
async function previousChunkIndex(
  run: DeltaRun,
  remote: NonNullable<DeltaStageInput['remote']>,
): Promise<ChunkIndex | undefined> {
  const text = await run.storage.getText(`${run.prefix}/${chunkIndexKey(remote.version)}`);
  if (text === undefined) return undefined;
  let index: ChunkIndex;
  try {
    index = parseChunkIndex(text);
  } catch {
    return undefined;
  }
  for (const [path, file] of index.files) {
    const published = remote.files[path];
    if (published?.sha256 !== file.sha256 || published.size !== file.size) index.files.delete(path);
  }
  return index;
}

/** The chunk lists of the large files: reused where a known index has the same bytes, chunked otherwise. */
async function chunkVersion(
  run: DeltaRun,
  version: string,
  large: readonly string[],
  files: FileTable,
  known: readonly (ChunkIndex | undefined)[],
): Promise<ChunkIndex> {
  const byContent = new Map<string, ChunkedFile>();
  for (const index of known) {
    for (const file of index?.files.values() ?? []) byContent.set(`${file.sha256}:${file.size}`, file);
  }
  const started = run.now();
  const result = new Map<string, ChunkedFile>();
  const stateOf = (path: string) => files.stateOf(path) as FileState;
  const toChunk = large.filter((path) => {
    const state = stateOf(path);
    const reused = byContent.get(`${state.sha256}:${state.size}`);
    if (reused) result.set(path, reused);
    return !reused;
  });
  const progress = run.console.progress();
  let done = 0;
  let bytes = 0;
  const totalBytes = toChunk.reduce((sum, path) => sum + stateOf(path).size, 0);
  const report = () =>
    progress.update(
      `  chunks ${done}/${toChunk.length} arquivos (${fmtBytes(bytes)}/${fmtBytes(totalBytes)})`,
    );
  if (toChunk.length > 0) report();
  // One file at a time: the chunking of a file is itself spread over the worker threads.
  for (const path of toChunk) {
    const state = stateOf(path);
    const chunks = await run.chunkFile(join(run.clientDir, ...path.split('/')), state.size);
    result.set(path, { sha256: state.sha256, size: state.size, chunks });
    done++;
    bytes += state.size;
    report();
  }
  // Kept in the order of the manifest.
  const ordered = new Map(large.map((path) => [path, result.get(path) as ChunkedFile]));
  const count = [...ordered.values()].reduce((sum, file) => sum + file.chunks.lengths.length, 0);
  const seconds = ((run.now() - started) / 1000).toFixed(1);
  run.console.out(
    `\r✔ Chunks: ${large.length} arquivo(s) grande(s), ${count} chunks, ${toChunk.length} recalculado(s) (${seconds}s) → ${chunkIndexKey(version)}`,
  );
  return { version, files: ordered };
}

interface BuiltDelta {
  path: string;
  size: number;
  deltas: number;
  whole: number;
}

/**
 * The delta pack of the step: its index, the literal bytes of each file that a delta rebuilds, then
 * every other changed file whole. Undefined when no changed file has a delta worth carrying.
 */
async function buildDeltaPack(
  run: DeltaRun,
  input: DeltaStageInput,
  index: ChunkIndex,
  previous: ChunkIndex,
): Promise<BuiltDelta | undefined> {
  const locator = chunkLocator(previous);
  const plans: DeltaPlan[] = [];
  for (const path of input.changed) {
    const file = index.files.get(path);
    if (!file) continue;
    const plan = planDelta(path, file, locator);
    if (isWorthwhile(plan)) plans.push(plan);
  }
  if (plans.length === 0) return undefined;
  const stage = join(input.work, 'delta-members');
  const indexPath = join(stage, 'index.json');
  await mkdir(stage, { recursive: true });
  await writeFile(indexPath, serializeDeltaIndex({ files: plans.map((plan) => plan.entry) }));
  const entries: PackEntry[] = [{ name: DELTA_INDEX_MEMBER, path: indexPath }];
  for (const [i, plan] of plans.entries()) {
    const literalPath = join(stage, `${i}.bin`);
    await writeLiterals(join(run.clientDir, ...plan.entry.path.split('/')), plan, literalPath);
    entries.push({ name: literalMember(i), path: literalPath });
  }
  const rebuilt = new Set(plans.map((plan) => plan.entry.path));
  const whole = input.changed.filter((path) => !rebuilt.has(path));
  for (const path of whole) entries.push({ name: path, path: join(run.clientDir, ...path.split('/')) });
  const path = join(input.work, 'delta.tar.zst');
  const size = await run.writePack(entries, path);
  return { path, size, deltas: plans.length, whole: whole.length };
}

const COPY_BYTES = 1024 * 1024;

/** Writes the new file's literal ranges of a delta, one after another, to `outPath`. */
export async function writeLiterals(sourcePath: string, plan: DeltaPlan, outPath: string): Promise<void> {
  await mkdir(dirname(outPath), { recursive: true });
  const source = await open(sourcePath, 'r');
  try {
    const out = await open(outPath, 'w');
    try {
      const buffer = Buffer.allocUnsafe(COPY_BYTES);
      for (const range of plan.literals) {
        for (let done = 0; done < range.length;) {
          const { bytesRead } = await source.read(
            buffer,
            0,
            Math.min(COPY_BYTES, range.length - done),
            range.offset + done,
          );
          if (bytesRead === 0) throw new Error(`${plan.entry.path} encolheu durante a publicação`);
          await out.write(buffer, 0, bytesRead);
          done += bytesRead;
        }
      }
    } finally {
      await out.close();
    }
  } finally {
    await source.close();
  }
}
