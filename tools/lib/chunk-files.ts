import { chunkFileHere } from '../../src/core/delta/chunk-file.js';
import type { ChunkList } from '../../src/core/delta/chunk-segment.js';

/** Chunks a file of the client for the publisher. */
export function chunkFileInWorkers(absPath: string, size: number): Promise<ChunkList> {
  return Promise.resolve(chunkFileHere(absPath, size));
}
