// A chunking thread: cuts one stretch of a file at a time into content-defined chunks, with blocking
// reads; the thread does nothing else meanwhile.
import { parentPort } from 'node:worker_threads';
import { chunkSegment } from '../delta/chunk-segment.js';
import { errorFields } from './error-fields.js';
import type { ChunkReply, ChunkRequest } from './chunk-protocol.js';

const port = parentPort;
if (!port) throw new Error('chunk-worker runs as a worker thread');

port.on('message', ({ id, path, start, end, fileSize }: ChunkRequest) => {
  let reply: ChunkReply;
  try {
    const segment = chunkSegment(path, start, end, fileSize);
    reply = { id, segment };
    port.postMessage(reply);
    return;
  } catch (error) {
    reply = { id, error: errorFields(error) };
  }
  port.postMessage(reply);
});
