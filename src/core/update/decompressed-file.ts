import { Readable } from 'node:stream';
import { errorFrom } from '../workers/error-fields.js';
import type { DecompressMessage, DecompressWorkerData } from '../workers/decompress-worker.js';
import { startWorker } from '../workers/worker-script.js';

// Decompression is the heaviest part of unpacking; on a worker thread it runs beside the tar reader and
// the file writes instead of taking turns with them. The worker reads the pack and decompresses it with
// the library's streaming context straight into the blocks of a ring shared with the reader.
//
// The ring is allocated once and its blocks are reused, never handed over. Blocks handed over (transferred)
// become garbage of the reader's isolate once written out, and the engine collects such memory only when
// some 64 MB of it has piled up: that garbage was most of the peak memory of unpacking. A block is
// filled again only once the reader has released every byte in it (see `release`), so nothing that is
// still to be written is overwritten.

const BLOCK_BYTES = 2 * 1024 * 1024;
/**
 * Blocks in the ring (12 MiB). What the reader holds waits only for writes to finish, except a member's
 * block still being gathered (under 4 MiB, so within three blocks), which waits for more bytes: the ring
 * must leave decompression a block beyond it, or the two would wait for each other. Six leave room to
 * decompress ahead of the reader; twelve unpacked no faster and added 12 MiB to the peak.
 */
const RING_BLOCKS = 6;

/** The decompressed bytes of a pack, read as a stream whose chunks are views of a reused ring. */
export interface DecompressedFile {
  readable: Readable;
  /**
   * Tells that no byte of the stream before `end` (an offset from its start) will be read again, so that
   * their memory can be filled anew. Until bytes are released, decompression waits for them: everything
   * read must be released as it is done with, or the stream stops.
   */
  release(end: number): void;
}

/** The decompressed bytes of a Zstandard file, produced on a worker thread. */
export function decompressedFile(path: string): DecompressedFile {
  const ring = new SharedArrayBuffer(BLOCK_BYTES * RING_BLOCKS);
  const state = new Int32Array(new SharedArrayBuffer(8));
  const workerData: DecompressWorkerData = {
    path,
    block: BLOCK_BYTES,
    blocks: RING_BLOCKS,
    ring,
    state: state.buffer,
  };
  const worker = startWorker('decompress-worker', { workerData });
  let finished = false;
  const readable = new Readable({
    // The ring bounds what is buffered; reading asks nothing more of the worker.
    read() {},
    destroy(error, callback) {
      finished = true;
      // Wakes a worker waiting for a block so that it stops; it fills nothing more.
      Atomics.store(state, 1, 1);
      Atomics.notify(state, 0);
      void worker.terminate().finally(() => callback(error));
    },
  });
  worker.on('message', (message: DecompressMessage) => {
    if ('block' in message) {
      readable.push(Buffer.from(ring, message.block * BLOCK_BYTES, message.length));
    } else if ('end' in message) {
      finished = true;
      readable.push(null);
      void worker.terminate();
    } else {
      finished = true;
      readable.destroy(errorFrom(message.error));
    }
  });
  worker.on('error', (error) => readable.destroy(error));
  worker.on('exit', () => {
    if (!finished) readable.destroy(new Error('o descompressor terminou antes do fim do pack'));
  });
  let released = 0;
  return {
    readable,
    release(end) {
      const blocks = Math.floor(end / BLOCK_BYTES);
      if (blocks <= released) return;
      released = blocks;
      Atomics.store(state, 0, blocks);
      Atomics.notify(state, 0);
    },
  };
}
