import type { ChunkedFile, ChunkIndex } from './chunk-index.js';
import { CHUNK_DIGEST_BYTES } from './chunk-segment.js';
import type { DeltaEntry } from './delta-format.js';

/** Where a chunk lies in the previous version. */
interface ChunkPlace {
  path: string;
  offset: number;
  length: number;
}

/** The chunks of a version: by digest, and by where each lies. */
export interface ChunkLocator {
  /** A chunk found in several places (padding, repeated assets) is known by its first. */
  first: Map<string, ChunkPlace>;
  /** The chunk starting at `placeKey(path, offset)`. */
  at: Map<string, { key: string; length: number }>;
}

function placeKey(path: string, offset: number): string {
  return `${offset}:${path}`;
}

export function chunkLocator(index: ChunkIndex): ChunkLocator {
  const locator: ChunkLocator = { first: new Map(), at: new Map() };
  for (const [path, file] of index.files) {
    let offset = 0;
    file.chunks.lengths.forEach((length, i) => {
      const key = digestKey(file, i);
      if (!locator.first.has(key)) locator.first.set(key, { path, offset, length });
      locator.at.set(placeKey(path, offset), { key, length });
      offset += length;
    });
  }
  return locator;
}

function digestKey(file: ChunkedFile, i: number): string {
  // A binary string is the cheapest map key a digest can have.
  return file.chunks.digests.toString('latin1', i * CHUNK_DIGEST_BYTES, (i + 1) * CHUNK_DIGEST_BYTES);
}

/** A stretch of the new file that the delta carries as it is. */
export interface LiteralRange {
  offset: number;
  length: number;
}

export interface DeltaPlan {
  entry: DeltaEntry;
  /** The new file's bytes the delta carries, in order: its literal member is their concatenation. */
  literals: LiteralRange[];
  literalBytes: number;
  /** What the delta weighs before compression: its literal bytes and its operations. */
  encodedBytes: number;
}

/** A rough cost of one operation in the delta index, so that a delta of many tiny copies is judged fairly. */
const OP_BYTES = 24;

/**
 * Rebuilds `target` from the previous version's chunks: a copy for every chunk found there (neighbours
 * from consecutive bytes of the same file joined into one), literal bytes for the rest. A chunk that the
 * bytes right after the last copy also hold is taken from there, even when it is found earlier too: runs
 * of repeated chunks then stay one long copy instead of many short ones from the first place.
 */
export function planDelta(path: string, target: ChunkedFile, locator: ChunkLocator): DeltaPlan {
  const sources: string[] = [];
  const sourceIndex = new Map<string, number>();
  const list: ([number, number, number] | [number])[] = [];
  const literals: LiteralRange[] = [];
  let literalBytes = 0;
  let offset = 0;
  target.chunks.lengths.forEach((length, i) => {
    const key = digestKey(target, i);
    const last = list.at(-1);
    if (last?.length === 3) {
      const from = sources[last[0]] as string;
      const next = locator.at.get(placeKey(from, last[1] + last[2]));
      if (next?.key === key && next.length === length) {
        last[2] += length;
        offset += length;
        return;
      }
    }
    const place = locator.first.get(key);
    if (place && place.length === length) {
      let source = sourceIndex.get(place.path);
      if (source === undefined) {
        source = sources.push(place.path) - 1;
        sourceIndex.set(place.path, source);
      }
      if (last?.length === 3 && last[0] === source && last[1] + last[2] === place.offset) last[2] += length;
      else list.push([source, place.offset, length]);
    } else {
      if (last?.length === 1) last[0] += length;
      else list.push([length]);
      const range = literals.at(-1);
      if (range && range.offset + range.length === offset) range.length += length;
      else literals.push({ offset, length });
      literalBytes += length;
    }
    offset += length;
  });
  return {
    entry: { path, sha256: target.sha256, size: target.size, sources, ops: list },
    literals,
    literalBytes,
    encodedBytes: literalBytes + list.length * OP_BYTES,
  };
}

/** A delta worth publishing: smaller than the file it rebuilds. */
export function isWorthwhile(plan: DeltaPlan): boolean {
  return plan.encodedBytes < plan.entry.size;
}
