import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { ContentChunker } from './content-chunker.js';

/** Bytes of a chunk's SHA-256 kept to name it: 128 bits, far beyond any chance collision. */
export const CHUNK_DIGEST_BYTES = 16;
/**
 * How far a segment's chunking reads on into the next one, looking for a cut that the next segment's
 * chunking also makes. From there on both make the same cuts, so segments chunked apart join into the
 * chunks one pass over the file would give. They meet within a few chunks; this leaves a wide margin.
 */
export const SEGMENT_OVERLAP_BYTES = 4 * 1024 * 1024;
const READ_BYTES = 1024 * 1024;
/**
 * One read buffer per thread, reused by every segment it chunks (the chunking is synchronous, so no two
 * use it at once): a buffer per segment would wait for the collector, megabytes per thread.
 */
let readBuffer: Buffer | undefined;

/** The chunks of one stretch of a file, cut as if a chunk began at its start. */
export interface SegmentChunks {
  start: number;
  /** Where the next segment starts (the file's size for the last one). */
  end: number;
  /** Offsets just past each chunk, in order; those beyond `end` were read on into the next segment. */
  cuts: number[];
  /** The chunks' digests, `CHUNK_DIGEST_BYTES` each, in the order of `cuts`. */
  digests: Buffer;
  /** The digest of the bytes from the last cut before `end` up to `end`, for a segment closed by force. */
  tail: Buffer | undefined;
}

function digestOf(hash: Hash): Buffer {
  return hash.digest().subarray(0, CHUNK_DIGEST_BYTES);
}

/**
 * Chunks `[start, end)` of a file and reads on up to `SEGMENT_OVERLAP_BYTES` past `end` (never past
 * `fileSize`). Blocking reads: it runs on a thread that does nothing else.
 */
export function chunkSegment(path: string, start: number, end: number, fileSize: number): SegmentChunks {
  const stop = end >= fileSize ? fileSize : Math.min(fileSize, end + SEGMENT_OVERLAP_BYTES);
  const chunker = new ContentChunker();
  const cuts: number[] = [];
  const digests: Buffer[] = [];
  let tail: Buffer | undefined;
  let hash = createHash('sha256');
  let chunkStart = start;
  readBuffer ??= Buffer.allocUnsafe(READ_BYTES);
  const buffer = readBuffer;
  const fd = openSync(path, 'r');
  try {
    let position = start;
    while (position < stop) {
      const read = readSync(fd, buffer, 0, Math.min(READ_BYTES, stop - position), position);
      if (read === 0) throw new Error(`${path}: o arquivo encolheu durante a leitura`);
      const data = buffer.subarray(0, read);
      let from = 0;
      const closeAt = (offset: number) => {
        // `end` inside this buffer and inside the chunk being cut: the digest a forced cut there gives.
        if (tail === undefined && end < fileSize && chunkStart < end && position + offset >= end) {
          const partial = hash.copy();
          partial.update(data.subarray(from, end - position));
          tail = digestOf(partial);
        }
      };
      for (const cut of chunker.push(data)) {
        closeAt(cut);
        hash.update(data.subarray(from, cut));
        cuts.push(position + cut);
        digests.push(digestOf(hash));
        hash = createHash('sha256');
        from = cut;
        chunkStart = position + cut;
      }
      closeAt(read);
      hash.update(data.subarray(from));
      position += read;
    }
    if (stop === fileSize && chunker.end() > 0) {
      cuts.push(fileSize);
      digests.push(digestOf(hash));
    }
  } finally {
    closeSync(fd);
  }
  return { start, end, cuts, digests: Buffer.concat(digests), tail };
}

/** The chunk list of a whole file: each chunk's length and digest. */
export interface ChunkList {
  lengths: number[];
  /** `CHUNK_DIGEST_BYTES` per chunk, in order. */
  digests: Buffer;
}

/**
 * Joins segments chunked apart, in file order, into the file's chunk list. Where a segment's reading on
 * meets a cut of the next segment, the chunks are those of one pass over the file; where it does not,
 * the segment is closed by force at its end.
 */
export function joinSegments(segments: readonly SegmentChunks[]): ChunkList {
  const lengths: number[] = [];
  const digests: Buffer[] = [];
  let last = segments[0]?.start ?? 0;
  const take = (segment: SegmentChunks, index: number, cut: number) => {
    lengths.push(cut - last);
    digests.push(segment.digests.subarray(index * CHUNK_DIGEST_BYTES, (index + 1) * CHUNK_DIGEST_BYTES));
    last = cut;
  };
  for (let k = 0; k < segments.length; k++) {
    const segment = segments[k] as SegmentChunks;
    const next = segments[k + 1];
    const nextCuts = new Set(next ? [next.start, ...next.cuts] : []);
    const pending: number[] = [];
    let met = false;
    for (let i = 0; i < segment.cuts.length; i++) {
      const cut = segment.cuts[i] as number;
      if (cut <= last) continue;
      if (!next || cut < segment.end) {
        take(segment, i, cut);
        continue;
      }
      if (nextCuts.has(cut)) {
        for (const index of pending) take(segment, index, segment.cuts[index] as number);
        take(segment, i, cut);
        met = true;
        break;
      }
      pending.push(i);
    }
    if (next && !met && last < segment.end) {
      lengths.push(segment.end - last);
      digests.push(segment.tail as Buffer);
      last = segment.end;
    }
  }
  return { lengths, digests: Buffer.concat(digests) };
}
