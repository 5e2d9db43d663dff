// Reads a tar stream the way the launcher's unpacker does, hashing each member instead of writing it.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { garbageCollector } from './garbage-collector.js';
import type { InflatedBlock } from './inflate-worker.js';
import { TarMemberReader, type TarMember } from './tar-member-reader.js';

export type { TarMember };

export interface TarMembersWorkerData {
  /** Where the tar stream comes from, in blocks. */
  port: MessagePort;
  /** [0]: blocks this thread takes now. */
  shared: SharedArrayBuffer;
  collectEvery: number;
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

const reader = new TarMemberReader();

let stopped = false;
port.on('message', (message: InflatedBlock) => {
  if (stopped) return;
  if ('chunk' in message) {
    const bytes = Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength);
    reader.write(bytes, grant);
    collectGarbage(bytes.length);
  } else {
    reader.end();
  }
});

reader.done.then(
  (members) => parent.postMessage({ members } satisfies TarMembersOutput),
  (error: unknown) => {
    stopped = true;
    parent.postMessage({
      contentsError: error instanceof Error ? error.message : String(error),
    } satisfies TarMembersOutput);
  },
);
