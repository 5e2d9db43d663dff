import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

// Decompression is the heaviest part of unpacking; on a worker thread it runs beside the tar reader and
// the file writes instead of taking turns with them. The worker reads the pack and decompresses it with
// the library's streaming context straight into the blocks of a ring shared with the reader. Blocking
// reads and waits are fine there: the thread does nothing else.
//
// The ring is allocated once and its blocks are reused, never handed over. Blocks handed over (transferred)
// become garbage of the reader's isolate once written out, and the engine collects such memory only when
// some 64 MB of it has piled up: that garbage was most of the peak memory of unpacking. A block is
// filled again only once the reader has released every byte in it (see `release`), so nothing that is
// still to be written is overwritten.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const binding = require(workerData.bindingPath);
const { path, block: BLOCK, blocks: BLOCKS } = workerData;
const ring = Buffer.from(workerData.ring);
// [0]: blocks released by the reader; [1]: 1 once the reader has gone.
const state = new Int32Array(workerData.state);
let sequence = 0;
class Stopped extends Error {}
// Waits until the next block of the ring is free; its bytes are no longer wanted by the reader.
function nextBlock() {
  for (;;) {
    if (Atomics.load(state, 1) !== 0) throw new Stopped();
    const released = Atomics.load(state, 0);
    if (sequence < released + BLOCKS) break;
    Atomics.wait(state, 0, released);
  }
  const at = (sequence % BLOCKS) * BLOCK;
  return ring.subarray(at, at + BLOCK);
}
function send(length) {
  parentPort.postMessage({ block: sequence % BLOCKS, length });
  sequence++;
}
try {
  const dctx = new binding.DCtx();
  const fd = openSync(path, 'r');
  const input = Buffer.allocUnsafe(1024 * 1024);
  let out = nextBlock();
  let filled = 0;
  let inFrame = false;
  try {
    for (;;) {
      const read = readSync(fd, input, 0, input.length, null);
      if (read === 0) break;
      let src = input.subarray(0, read);
      for (;;) {
        const space = out.length - filled;
        const [ret, produced, consumed] = dctx.decompressStream(out.subarray(filled), src);
        filled += produced;
        src = src.subarray(consumed);
        inFrame = ret !== 0;
        if (filled === out.length) {
          send(filled);
          out = nextBlock();
          filled = 0;
        }
        if (src.length === 0 && (produced < space || ret === 0)) break;
      }
    }
  } finally {
    closeSync(fd);
  }
  if (inFrame) throw new Error('Stream ended in middle of compressed data frame');
  if (filled > 0) send(filled);
  parentPort.postMessage({ end: true });
} catch (error) {
  if (!(error instanceof Stopped)) {
    const { message, code, errno, syscall, path: errorPath } = error;
    parentPort.postMessage({ error: { message, code, errno, syscall, path: errorPath } });
  }
}
`;

const BLOCK_BYTES = 2 * 1024 * 1024;
/**
 * Blocks in the ring (12 MiB). What the reader holds waits only for writes to finish, except a member's
 * block still being gathered (under 4 MiB, so within three blocks), which waits for more bytes: the ring
 * must leave decompression a block beyond it, or the two would wait for each other. Six leave room to
 * decompress ahead of the reader; twelve unpacked no faster and added 12 MiB to the peak.
 */
const RING_BLOCKS = 6;

interface Message {
  block?: number;
  length?: number;
  end?: true;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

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
  const bindingPath = createRequire(import.meta.url).resolve('zstd-napi/binding.js');
  const ring = new SharedArrayBuffer(BLOCK_BYTES * RING_BLOCKS);
  const state = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { path, bindingPath, block: BLOCK_BYTES, blocks: RING_BLOCKS, ring, state: state.buffer },
  });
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
  worker.on('message', (message: Message) => {
    if (message.block !== undefined && message.length !== undefined) {
      readable.push(Buffer.from(ring, message.block * BLOCK_BYTES, message.length));
    } else if (message.end) {
      finished = true;
      readable.push(null);
      void worker.terminate();
    } else if (message.error) {
      finished = true;
      readable.destroy(Object.assign(new Error(message.error.message), message.error));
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
