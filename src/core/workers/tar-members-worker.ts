// Reads a pack's tar stream the way the launcher's unpacker does, hashing each member instead of writing
// it. The stream comes from the frame-inflating threads, stretch after stretch in the pack's order; the
// members they read of a stretch themselves are taken as they are where the reading stands between two.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { InflatedPiece } from './frame-inflate-worker.js';
import { garbageCollector } from './garbage-collector.js';
import { packMembers, TarMemberReader, type PackedMembers, type TarMember } from './tar-member-reader.js';

export type { TarMember };

export interface TarMembersWorkerData {
  /** From each frame-inflating thread, in the order they take the stretches. */
  ports: MessagePort[];
  /** `credits[i]`: blocks the i-th frame-inflating thread may send now. */
  shared: SharedArrayBuffer;
  credits: number[];
  collectEvery: number;
}

/** To this thread: how many stretches the pack was cut into, once it is known. */
export type TarMembersInput = { jobs: number };
export type TarMembersOutput =
  | { members: PackedMembers; frameEnds: [compressed: number, decompressed: number][] }
  | { contentsError: string };

const parent = parentPort;
if (!parent) throw new Error('tar-members-worker runs as a worker thread');
const { ports, shared: sharedMemory, credits, collectEvery } = workerData as TarMembersWorkerData;
const shared = new Int32Array(sharedMemory);
const collectGarbage = garbageCollector(collectEvery);
const grant = (thread: number) => {
  Atomics.add(shared, credits[thread]!, 1);
  Atomics.notify(shared, credits[thread]!);
};

const reader = new TarMemberReader();
const frameEnds: [number, number][] = [];
/** What each stretch gave so far, kept until its turn comes. */
const waiting = new Map<number, { thread: number; piece: InflatedPiece }[]>();
let current = 0;
let jobs: number | undefined;
/** Where the current stretch's bytes begin in the tar stream, and how many it gave so far. */
let stretchStart = 0;
let stretchBytes = 0;
let writing = false;
let stopped = false;
let failed = false;

function fail(message: string): void {
  stopped = true;
  if (failed) return;
  failed = true;
  parent!.postMessage({ contentsError: message } satisfies TarMembersOutput);
}

/** Reads what the current stretch gave, in order, and then the stretches after it. */
function drain(): void {
  while (!writing && !stopped) {
    if (jobs !== undefined && current >= jobs) {
      stopped = true;
      reader.end();
      return;
    }
    const next = waiting.get(current)?.shift();
    if (!next) return;
    const { thread, piece } = next;
    if ('chunk' in piece) {
      const bytes = Buffer.from(piece.chunk.buffer, piece.chunk.byteOffset, piece.chunk.byteLength);
      const rest = piece.within && reader.adopt(piece.within) ? bytes.subarray(piece.within.parsedTo) : bytes;
      stretchBytes += bytes.length;
      writing = true;
      let later = false;
      reader.write(rest, () => {
        writing = false;
        grant(thread);
        if (later) drain();
      });
      later = true;
      collectGarbage(bytes.length);
    } else if ('frameEnd' in piece) {
      frameEnds.push([piece.frameEnd[0], stretchStart + piece.frameEnd[1]]);
    } else if ('done' in piece) {
      waiting.delete(current);
      current++;
      stretchStart += stretchBytes;
      stretchBytes = 0;
    } else {
      fail(piece.contentsError);
    }
  }
}

ports.forEach((port, thread) =>
  port.on('message', (piece: InflatedPiece) => {
    if (stopped) return;
    let list = waiting.get(piece.seq);
    if (!list) waiting.set(piece.seq, (list = []));
    list.push({ thread, piece });
    drain();
  }),
);

parent.on('message', (message: TarMembersInput) => {
  jobs = message.jobs;
  drain();
});

reader.done.then(
  (members) => {
    if (failed) return;
    const packed = packMembers(members);
    const transfer = [packed.type.buffer, packed.sizes.buffer, packed.offsets.buffer] as ArrayBuffer[];
    parent.postMessage({ members: packed, frameEnds } satisfies TarMembersOutput, transfer);
  },
  (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
);
