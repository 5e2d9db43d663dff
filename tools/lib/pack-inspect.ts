import { availableParallelism } from 'node:os';
import { MessageChannel } from 'node:worker_threads';
import type { FrameInflateWorkerData } from '../../src/core/workers/frame-inflate-worker.js';
import { garbageCollector } from '../../src/core/workers/garbage-collector.js';
import type {
  InflateInput,
  InflateOutput,
  InflateWorkerData,
} from '../../src/core/workers/inflate-worker.js';
import type {
  TarMembersInput,
  TarMembersOutput,
  TarMembersWorkerData,
} from '../../src/core/workers/tar-members-worker.js';
import { unpackMembers } from '../../src/core/workers/tar-member-reader.js';
import { startWorker } from '../../src/core/workers/worker-script.js';
import { isOk, streamObject } from './object-probe.js';
import type { PackMember } from './pack-effect.js';

// A pack is read once, as a stream, and never written anywhere. Threads share the work so that checking
// a pack costs little more than downloading it: this one receives the bytes; a second hashes them and
// cuts them into stretches that each begin with a Zstandard frame; a few more decompress those stretches
// side by side and read the members of each frame that decompresses into one block; the last reads the
// tar archive in order, taking what they read, and hashes every member they could not. Each thread hands
// its output on whole (transferred, not copied) and waits when the next one is too far behind.

const BATCH_BYTES = 1024 * 1024;
/** Batches of received bytes not yet taken by the inflating thread: the memory bound of receiving. */
const MAX_UNACKED = 4;
const BLOCK_BYTES = 1024 * 1024;
/** A frame up to this size (a seekable pack's are 4 MiB of tar) is handed over and decompressed whole. */
const WHOLE_FRAME_BYTES = 8 * 1024 * 1024;
/** Threads decompressing frames and reading their members; each holds a few blocks and a heap of its own. */
const FRAME_THREADS = Math.max(1, Math.min(2, availableParallelism() - 2));
/** Stretches given to a frame thread and not yet taken: the memory bound of cutting. */
const MAX_QUEUED_JOBS = 1;
/** Decompressed blocks of each frame thread handed to the reading thread and not yet taken. */
const BLOCKS_AHEAD = 1;
/** Where the shared flag saying the contents are no longer wanted lies. */
const ABANDONED = 0;

/** Bytes each thread handles between two young-generation collections (see `garbageCollector`). */
const COLLECT_EVERY = 4 * 1024 * 1024;

export interface PackInspection {
  status: number;
  cacheControl: string | undefined;
  contentType: string | undefined;
  /** Bytes received; the reading stops one byte past the size the feed states. */
  bytes: number;
  /** SHA-256 of the bytes received, when the whole answer was read. */
  sha256?: string;
  /** The archive's members, when the pack decompressed and read as a tar archive. */
  members?: PackMember[];
  /** Why the contents could not be read, when they could not. */
  contentsError?: string;
  /**
   * Where each Zstandard frame of the pack ends (skippable frames included), in the pack and in the tar
   * stream, when the contents were read.
   */
  frameEnds?: [compressed: number, decompressed: number][];
}

/**
 * Downloads a pack as a stream without a cache and reports its size, SHA-256 and members. Stops reading
 * once more than `statedSize` bytes arrived: such a pack is wrong whatever follows. A transport failure
 * is thrown; a pack that does not read as a tar archive in a Zstandard stream is reported.
 */
export async function inspectPack(
  url: string,
  statedSize: number,
  onBytes?: (received: number) => void,
): Promise<PackInspection> {
  const answer = await streamObject(url);
  const header = (name: string) => {
    const value = answer.headers[name];
    return Array.isArray(value) ? value.join(', ') : value;
  };
  const head = {
    status: answer.statusCode ?? 0,
    cacheControl: header('cache-control'),
    contentType: header('content-type'),
  };
  if (!isOk(head.status)) {
    answer.destroy();
    return { ...head, bytes: 0 };
  }
  // [0]: the contents are no longer wanted; then each frame thread's waiting jobs, then its credits.
  const threads = FRAME_THREADS;
  const shared = new Int32Array(new SharedArrayBuffer(4 * (1 + 2 * threads)));
  const queued = Array.from({ length: threads }, (_, i) => 1 + i);
  const credits = Array.from({ length: threads }, (_, i) => 1 + threads + i);
  for (const slot of credits) shared[slot] = BLOCKS_AHEAD;
  const toFrames = Array.from({ length: threads }, () => new MessageChannel());
  const toReader = Array.from({ length: threads }, () => new MessageChannel());
  const frameThreads = toFrames.map((channel, i) => {
    const data: FrameInflateWorkerData = {
      input: channel.port2,
      output: toReader[i]!.port1,
      shared: shared.buffer,
      abandoned: ABANDONED,
      queued: queued[i]!,
      credits: credits[i]!,
      block: BLOCK_BYTES,
      wholeUpTo: WHOLE_FRAME_BYTES,
      collectEvery: COLLECT_EVERY,
    };
    return startWorker('frame-inflate-worker', {
      workerData: data,
      transferList: [channel.port2, toReader[i]!.port1],
    });
  });
  const inflaterData: InflateWorkerData = {
    ports: toFrames.map((channel) => channel.port1),
    shared: shared.buffer,
    abandoned: ABANDONED,
    queued,
    maxQueued: MAX_QUEUED_JOBS,
    wholeUpTo: WHOLE_FRAME_BYTES,
    collectEvery: COLLECT_EVERY,
  };
  const inflater = startWorker('inflate-worker', {
    workerData: inflaterData,
    transferList: toFrames.map((channel) => channel.port1),
  });
  const readerData: TarMembersWorkerData = {
    ports: toReader.map((channel) => channel.port2),
    shared: shared.buffer,
    credits,
    collectEvery: COLLECT_EVERY,
  };
  const reader = startWorker('tar-members-worker', {
    workerData: readerData,
    transferList: toReader.map((channel) => channel.port2),
  });
  const abandonContents = () => {
    Atomics.store(shared, ABANDONED, 1);
    for (let slot = 1; slot < shared.length; slot++) Atomics.notify(shared, slot);
  };

  let contentsError: string | undefined;
  let unacked = 0;
  let wake: (() => void) | undefined;
  let threadFailure: Error | undefined;
  let settleMembers: (list: PackMember[] | undefined) => void = () => undefined;
  const members = new Promise<PackMember[] | undefined>((resolve) => (settleMembers = resolve));
  // Either thread failing on the contents ends the reading of members; the pack's hash still completes.
  const contentsFailed = (message: string) => {
    contentsError ??= message;
    abandonContents();
    settleMembers(undefined);
  };
  let frameEnds: [number, number][] | undefined;
  reader.on('message', (message: TarMembersOutput) => {
    if ('contentsError' in message) {
      contentsFailed(message.contentsError);
    } else {
      frameEnds = message.frameEnds;
      settleMembers(unpackMembers(message.members));
    }
  });
  const sha256 = new Promise<string>((resolve) => {
    inflater.on('message', (message: InflateOutput) => {
      if ('ack' in message) {
        unacked--;
        wake?.();
      } else {
        reader.postMessage({ jobs: message.jobs } satisfies TarMembersInput);
        resolve(message.sha256);
      }
    });
  });
  const lost = new Promise<never>((_resolve, reject) => {
    const onFailure = (error: Error) => {
      threadFailure = error;
      wake?.();
      reject(error);
    };
    for (const thread of [inflater, reader, ...frameThreads]) thread.on('error', onFailure);
  });
  lost.catch(() => undefined);

  const collectGarbage = garbageCollector(COLLECT_EVERY);
  const send = async (batch: Uint8Array<ArrayBuffer>) => {
    collectGarbage(batch.length);
    unacked++;
    inflater.postMessage({ chunk: batch } satisfies InflateInput, [batch.buffer]);
    while (unacked >= MAX_UNACKED && !threadFailure) await new Promise<void>((resolve) => (wake = resolve));
    if (threadFailure) throw threadFailure;
  };

  try {
    let bytes = 0;
    let batch = new Uint8Array(BATCH_BYTES);
    let filled = 0;
    const chunks = (async function* () {
      try {
        for await (const chunk of answer) yield chunk as Buffer;
      } catch (error) {
        throw new Error(`a conexão caiu depois de ${bytes} de ${statedSize} bytes`, { cause: error });
      }
    })();
    for await (const value of chunks) {
      bytes += value.length;
      if (bytes > statedSize) {
        answer.destroy();
        return { ...head, bytes };
      }
      onBytes?.(bytes);
      let offset = 0;
      while (offset < value.length) {
        const taken = Math.min(value.length - offset, batch.length - filled);
        batch.set(value.subarray(offset, offset + taken), filled);
        filled += taken;
        offset += taken;
        if (filled === batch.length) {
          await send(batch);
          batch = new Uint8Array(BATCH_BYTES);
          filled = 0;
        }
      }
    }
    if (filled > 0) await send(batch.slice(0, filled));
    inflater.postMessage({ end: true } satisfies InflateInput);
    const [hex, list] = await Promise.race([Promise.all([sha256, members]), lost]);
    return {
      ...head,
      bytes,
      sha256: hex,
      ...(list && !contentsError ? { members: list, ...(frameEnds ? { frameEnds } : {}) } : {}),
      ...(contentsError ? { contentsError } : {}),
    };
  } finally {
    answer.destroy();
    abandonContents();
    await Promise.all([inflater, reader, ...frameThreads].map((thread) => thread.terminate()));
  }
}
