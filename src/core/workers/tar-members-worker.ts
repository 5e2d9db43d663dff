// Reads a tar stream the way the launcher's unpacker does, hashing each member instead of writing it.
import { createHash } from 'node:crypto';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { extract } from 'tar-stream';
import { garbageCollector } from './garbage-collector.js';
import type { InflatedBlock } from './inflate-worker.js';

export interface TarMembersWorkerData {
  /** Where the tar stream comes from, in blocks. */
  port: MessagePort;
  /** [0]: blocks this thread takes now. */
  shared: SharedArrayBuffer;
  collectEvery: number;
}

/** A member as the archive stores it; a member that is not a regular file is not read. */
export interface TarMember {
  name: string;
  type: string;
  size: number;
  sha256: string;
  /** Where its data begins in the tar stream. */
  offset: number;
}

export type TarMembersOutput = { members: TarMember[] } | { contentsError: string };

const CREDITS = 0;

const parent = parentPort;
if (!parent) throw new Error('tar-members-worker runs as a worker thread');
const { port, shared: sharedMemory, collectEvery } = workerData as TarMembersWorkerData;
const shared = new Int32Array(sharedMemory);
const collectGarbage = garbageCollector(collectEvery);
const grant = () => {
  Atomics.add(shared, CREDITS, 1);
  Atomics.notify(shared, CREDITS);
};

const reader = extract();
const members: TarMember[] = [];
const reading = (async () => {
  for await (const entry of reader) {
    const { name, type } = entry.header;
    if (type !== 'file') {
      entry.resume();
      members.push({ name, type: type ?? 'file', size: 0, sha256: '', offset: dataOffset(entry.header) });
      continue;
    }
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of entry as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
    }
    members.push({ name, type, size, sha256: hash.digest('hex'), offset: dataOffset(entry.header) });
  }
})();

/** Kept by the tar reader on every header it hands out; the reader's version is pinned. */
function dataOffset(header: object): number {
  const offset = (header as { byteOffset?: unknown }).byteOffset;
  return typeof offset === 'number' ? offset : -1;
}

let stopped = false;
port.on('message', (message: InflatedBlock) => {
  if (stopped) return;
  if ('chunk' in message) {
    const bytes = Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength);
    if (reader.write(bytes)) grant();
    else reader.once('drain', grant);
    collectGarbage(bytes.length);
  } else {
    reader.end(() => undefined);
  }
});

reading.then(
  () => parent.postMessage({ members } satisfies TarMembersOutput),
  (error: unknown) => {
    stopped = true;
    parent.postMessage({
      contentsError: error instanceof Error ? error.message : String(error),
    } satisfies TarMembersOutput);
  },
);
