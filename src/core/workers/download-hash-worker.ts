// Hashes a file that is being downloaded, reading it back as its bytes land, while they are still in the
// page cache; the downloading thread only says how far the file is written.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

/** What the downloading thread sends: how far the file is written, or that hashing is over. */
export type DownloadHashMessage = { generation: number; end: number; digest?: boolean } | { stop: true };

const port = parentPort;
if (!port) throw new Error('download-hash-worker runs as a worker thread');
const { path } = workerData as { path: string };
const buffer = Buffer.allocUnsafe(1024 * 1024);
let generation: number | undefined;
let hash: Hash = createHash('sha256');
let hashed = 0;

/** Hashes on from where it stopped up to `end`; false when the file is shorter than that. */
function hashUpTo(end: number): boolean {
  if (hashed >= end) return hashed === end;
  const fd = openSync(path, 'r');
  try {
    while (hashed < end) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, end - hashed), hashed);
      if (read === 0) return false;
      hash.update(buffer.subarray(0, read));
      hashed += read;
    }
    return true;
  } finally {
    closeSync(fd);
  }
}

port.on('message', (message: DownloadHashMessage) => {
  if ('stop' in message) {
    port.close();
    return;
  }
  if (message.generation !== generation) {
    generation = message.generation;
    hash = createHash('sha256');
    hashed = 0;
  }
  let complete: boolean;
  try {
    complete = hashUpTo(message.end);
  } catch {
    complete = false;
  }
  // A copy, so that the file can still grow and be hashed on.
  if (message.digest) port.postMessage(complete ? hash.copy().digest('hex') : '');
});
