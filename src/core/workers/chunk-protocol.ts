import type { SegmentChunks } from '../delta/chunk-segment.js';
import type { ErrorFields } from './error-fields.js';

/** One stretch of a file to chunk. */
export interface ChunkRequest {
  id: number;
  path: string;
  start: number;
  end: number;
  fileSize: number;
}

export type ChunkReply = { id: number; segment: SegmentChunks } | { id: number; error: ErrorFields };
