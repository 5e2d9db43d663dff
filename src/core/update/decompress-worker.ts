import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

// Decompression is the heaviest part of unpacking; on a worker thread it runs beside the tar reader and
// the file writes instead of taking turns with them. The worker reads the pack and decompresses it with
// the library's streaming context straight into blocks that it hands over whole, at most `ahead` blocks
// before the reader. Blocking reads and waits are fine there: the thread does nothing else.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const binding = require(workerData.bindingPath);
const { path, block: BLOCK } = workerData;
const credits = new Int32Array(workerData.credits);
function send(bytes) {
  for (;;) {
    const available = Atomics.load(credits, 0);
    if (available > 0) break;
    Atomics.wait(credits, 0, available);
  }
  Atomics.sub(credits, 0, 1);
  parentPort.postMessage({ chunk: bytes }, [bytes.buffer]);
}
try {
  const dctx = new binding.DCtx();
  const fd = openSync(path, 'r');
  const input = Buffer.allocUnsafe(1024 * 1024);
  // Blocks are not zeroed first: one goes out only once decompression has filled it, and the last one is
  // copied to its length. Each has a memory of its own, so that it can be handed over whole.
  let out = Buffer.allocUnsafeSlow(BLOCK);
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
          send(out);
          out = Buffer.allocUnsafeSlow(BLOCK);
          filled = 0;
        }
        if (src.length === 0 && (produced < space || ret === 0)) break;
      }
    }
  } finally {
    closeSync(fd);
  }
  if (inFrame) throw new Error('Stream ended in middle of compressed data frame');
  if (filled > 0) send(out.slice(0, filled));
  parentPort.postMessage({ end: true });
} catch (error) {
  const { message, code, errno, syscall, path: errorPath } = error;
  parentPort.postMessage({ error: { message, code, errno, syscall, path: errorPath } });
}
`;

const BLOCK_BYTES = 2 * 1024 * 1024;
const MAX_AHEAD = 4;

interface Message {
  chunk?: Uint8Array;
  end?: true;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

/** The decompressed bytes of a Zstandard file, produced on a worker thread. */
export function decompressedFile(path: string): Readable {
  const bindingPath = createRequire(import.meta.url).resolve('zstd-napi/binding.js');
  const credits = new Int32Array(new SharedArrayBuffer(4));
  credits[0] = MAX_AHEAD;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { path, bindingPath, block: BLOCK_BYTES, credits: credits.buffer },
  });
  const grant = (count: number) => {
    Atomics.add(credits, 0, count);
    Atomics.notify(credits, 0);
  };
  let finished = false;
  // The worker starts with MAX_AHEAD blocks of credit; a block's credit goes back once the reader wants more.
  let owed = 0;
  const stream = new Readable({
    read() {
      if (owed > 0) grant(owed);
      owed = 0;
    },
    destroy(error, callback) {
      finished = true;
      // Wakes a worker waiting for credit so that it can be stopped.
      grant(MAX_AHEAD);
      void worker.terminate().finally(() => callback(error));
    },
  });
  worker.on('message', (message: Message) => {
    if (message.chunk) {
      if (
        stream.push(Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength))
      ) {
        grant(1);
      } else {
        owed++;
      }
    } else if (message.end) {
      finished = true;
      stream.push(null);
      void worker.terminate();
    } else if (message.error) {
      finished = true;
      stream.destroy(Object.assign(new Error(message.error.message), message.error));
    }
  });
  worker.on('error', (error) => stream.destroy(error));
  worker.on('exit', () => {
    if (!finished) stream.destroy(new Error('o descompressor terminou antes do fim do pack'));
  });
  return stream;
}
