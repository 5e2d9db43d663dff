// One side of a delta in a process of its own, so that its time and peak memory are its own. Prints one
// JSON line: the milliseconds of the work, the process's peak RSS and what the work gave.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chunkIndexValue, chunkIndexFrom, type ChunkIndex } from '../src/core/delta/chunk-index.js';
import { DELTA_INDEX_MEMBER, literalMember, serializeDeltaIndex } from '../src/core/delta/delta-format.js';
import { chunkLocator, isWorthwhile, planDelta } from '../src/core/delta/plan-delta.js';
import { placeRebuilt } from '../src/core/delta/place-rebuilt.js';
import { rebuildDeltaPack } from '../src/core/delta/rebuild-delta-pack.js';
import { createPack } from '../src/core/pack/create-pack.js';
import { chunkFileInPool } from '../src/core/delta/chunk-pool.js';
import { writeLiterals } from '../tools/lib/publish-delta.js';

type Args = Record<string, string>;

async function chunked(path: string, size: number, sha256: string) {
  return { sha256, size, chunks: await chunkFileInPool(path, size) };
}

const tasks: Record<string, (args: Args) => Promise<Record<string, unknown>>> = {
  /** The previous publication's share: the old file's chunk index. */
  async index(args) {
    const size = Number(args.size);
    const file = await chunked(args.file!, size, args.sha256!);
    const index: ChunkIndex = { version: 'v1', files: new Map([[args.name!, file]]) };
    await writeFile(args.out!, JSON.stringify(chunkIndexValue(index)));
    return { chunks: file.chunks.lengths.length };
  },
  /** What deltas add to a publication: chunk the new file, plan against the old index, write the pack. */
  async publish(args) {
    const previous = chunkIndexFrom(JSON.parse(await readFile(args.index!, 'utf8')));
    const file = await chunked(args.file!, Number(args.size), args.sha256!);
    const chunkedRss = peakRss();
    const plan = planDelta(args.name!, file, chunkLocator(previous));
    if (!isWorthwhile(plan)) throw new Error('delta não compensa');
    const indexPath = join(args.work!, 'index.json');
    const literalPath = join(args.work!, '0.bin');
    await writeFile(indexPath, serializeDeltaIndex({ files: [plan.entry] }));
    await writeLiterals(args.file!, plan, literalPath);
    const size = await createPack(
      args.work!,
      [
        { name: DELTA_INDEX_MEMBER, path: indexPath },
        { name: literalMember(0), path: literalPath },
      ],
      args.out!,
      Number(args.level),
    );
    return { size, literalBytes: plan.literalBytes, ops: plan.entry.ops.length, chunkedRss };
  },
  /** The whole-file patch of the same change: the new file alone in a pack. */
  async patch(args) {
    return { size: await createPack(args.dir!, [args.file!], args.out!, Number(args.level)) };
  },
  /** The player's share: rebuild the file from the installed one and the delta pack, and put it in place. */
  async rebuild(args) {
    const rebuilt = await rebuildDeltaPack(args.pack!, args.dir!, args.work!);
    const placing = performance.now();
    await placeRebuilt(args.dir!, rebuilt);
    return { files: rebuilt.length, placeMs: performance.now() - placing };
  },
};

/** The process's peak resident size so far, in bytes. */
function peakRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

const [name, json] = process.argv.slice(2);
const task = tasks[name ?? ''];
if (!task) throw new Error(`tarefa desconhecida: ${name}`);
const started = performance.now();
const detail = await task(JSON.parse(json ?? '{}') as Args);
const ms = performance.now() - started;
process.stdout.write(`${JSON.stringify({ ms, maxRssBytes: peakRss(), detail })}\n`);
process.exit(0);
