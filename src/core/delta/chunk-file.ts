import { chunkSegment, joinSegments, type ChunkList, type SegmentChunks } from './chunk-segment.js';

/**
 * A large file is chunked in stretches of this size, each on its own, and the stretches joined. It is
 * fixed, not derived from the number of threads, so a file gives the same chunks on every machine.
 */
export const SEGMENT_BYTES = 64 * 1024 * 1024;

/** The stretches a file of `size` bytes is chunked in: `[start, end)` each. */
export function segmentBounds(size: number): { start: number; end: number }[] {
  const bounds: { start: number; end: number }[] = [];
  for (let start = 0; start < size; start += SEGMENT_BYTES)
    bounds.push({ start, end: Math.min(size, start + SEGMENT_BYTES) });
  return bounds;
}

/** Chunks a whole file on this thread, one stretch after another; the worker threads do the same in parallel. */
export function chunkFileHere(path: string, size: number): ChunkList {
  const segments: SegmentChunks[] = segmentBounds(size).map(({ start, end }) =>
    chunkSegment(path, start, end, size),
  );
  return joinSegments(segments);
}
