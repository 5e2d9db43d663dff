import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MessageChannel, Worker } from 'node:worker_threads';
import { isOk, streamObject } from './object-probe.js';
import type { PackMember } from './pack-effect.js';

// A pack is read once, as a stream, and never written anywhere. Three threads share the work so that
// checking a pack costs little more than downloading it: this one receives the bytes, a second hashes
// them and decompresses them, a third reads the tar archive and hashes every member. Each thread hands
// its output on whole (transferred, not copied) and waits when the next one is too far behind.

const BATCH_BYTES = 1024 * 1024;
/** Batches of received bytes not yet taken by the inflating thread: the memory bound of receiving. */
const MAX_UNACKED = 4;
const BLOCK_BYTES = 1024 * 1024;
/** Decompressed blocks handed to the reading thread and not yet taken. */
const MAX_BLOCKS_AHEAD = 4;

// Each thread drops a buffer for every chunk it passes on, and V8 only counts such memory loosely: left
// alone, every thread keeps tens of megabytes of dead buffers. A young-generation collection every few
// megabytes handled keeps that flat; in heaps this small it takes microseconds.
const COLLECT_EVERY = 4 * 1024 * 1024;

/** The worker side of the collector below; `workerData.collectEvery` sets its pace. */
const COLLECTOR_SOURCE = `
let sinceCollect = 0;
const collectGarbage = (() => {
  try {
    require('node:v8').setFlagsFromString('--expose-gc');
    const gc = require('node:vm').runInNewContext('gc');
    return (bytes) => {
      sinceCollect += bytes;
      if (sinceCollect < workerData.collectEvery) return;
      sinceCollect = 0;
      gc({ type: 'minor' });
    };
  } catch {
    return () => undefined;
  }
})();
`;

/** Hashes the pack's bytes, decompresses them, and hands the tar stream on in blocks. */
const INFLATE_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const binding = require(workerData.bindingPath);
const { port, block: BLOCK } = workerData;
const shared = new Int32Array(workerData.shared);
const CREDITS = 0, ABANDONED = 1;
${COLLECTOR_SOURCE}
const hash = createHash('sha256');
const dctx = new binding.DCtx();
let out = Buffer.allocUnsafeSlow(BLOCK);
let filled = 0;
let inFrame = false;
let failed = false;
// Waits for the reader to want another block; gives up once the contents are no longer wanted.
function send(bytes) {
  for (;;) {
    if (Atomics.load(shared, ABANDONED) !== 0) return false;
    const available = Atomics.load(shared, CREDITS);
    if (available > 0) break;
    Atomics.wait(shared, CREDITS, available, 1000);
  }
  Atomics.sub(shared, CREDITS, 1);
  port.postMessage({ chunk: bytes }, [bytes.buffer]);
  return true;
}
function inflate(input) {
  let src = input;
  for (;;) {
    const space = out.length - filled;
    const [ret, produced, consumed] = dctx.decompressStream(out.subarray(filled), src);
    filled += produced;
    src = src.subarray(consumed);
    inFrame = ret !== 0;
    if (filled === out.length) {
      if (!send(out)) return;
      out = Buffer.allocUnsafeSlow(BLOCK);
      filled = 0;
    }
    if (src.length === 0 && (produced < space || ret === 0)) break;
  }
}
function fail(error) {
  failed = true;
  parentPort.postMessage({ contentsError: error instanceof Error ? error.message : String(error) });
}
parentPort.on('message', (message) => {
  if (message.chunk) {
    const input = Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength);
    // The pack's own hash goes on whatever its contents turn out to be.
    hash.update(input);
    if (!failed && Atomics.load(shared, ABANDONED) === 0) {
      try {
        inflate(input);
      } catch (error) {
        fail(error);
      }
    }
    parentPort.postMessage({ ack: true });
    collectGarbage(input.length);
  } else if (message.end) {
    if (!failed) {
      if (inFrame) fail(new Error('o pack termina no meio de um quadro Zstandard'));
      else {
        if (filled > 0) send(out.slice(0, filled));
        port.postMessage({ end: true });
      }
    }
    parentPort.postMessage({ sha256: hash.digest('hex') });
  }
});
`;

/** Reads the tar stream the way the launcher's unpacker does, hashing each member instead of writing it. */
const MEMBERS_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { extract } = require(workerData.tarPath);
const { port } = workerData;
const shared = new Int32Array(workerData.shared);
const CREDITS = 0;
const grant = () => {
  Atomics.add(shared, CREDITS, 1);
  Atomics.notify(shared, CREDITS);
};
${COLLECTOR_SOURCE}
const reader = extract();
const members = [];
const reading = (async () => {
  for await (const entry of reader) {
    const { name, type } = entry.header;
    if (type !== 'file') {
      entry.resume();
      members.push({ name, type: type || 'file', size: 0, sha256: '' });
      continue;
    }
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of entry) {
      hash.update(chunk);
      size += chunk.length;
    }
    members.push({ name, type, size, sha256: hash.digest('hex') });
  }
})();
let stopped = false;
port.on('message', (message) => {
  if (stopped) return;
  if (message.chunk) {
    const bytes = Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength);
    if (reader.write(bytes)) grant();
    else reader.once('drain', grant);
    collectGarbage(bytes.length);
  } else if (message.end) {
    reader.end();
  }
});
reading.then(
  () => parentPort.postMessage({ members }),
  (error) => {
    stopped = true;
    parentPort.postMessage({ contentsError: error instanceof Error ? error.message : String(error) });
  },
);
`;

/** A young-generation collection every `COLLECT_EVERY` bytes handled, on this thread. */
function garbageCollector(): (bytes: number) => void {
  let since = 0;
  let collect: ((options: object) => void) | undefined;
  try {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as (options: object) => void;
  } catch {
    collect = undefined;
  }
  return (bytes) => {
    since += bytes;
    if (since < COLLECT_EVERY || !collect) return;
    since = 0;
    collect({ type: 'minor' });
  };
}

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
}

interface InflateMessage {
  ack?: true;
  sha256?: string;
  contentsError?: string;
}

interface MembersMessage {
  members?: PackMember[];
  contentsError?: string;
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
  const require = createRequire(import.meta.url);
  const shared = new Int32Array(new SharedArrayBuffer(8));
  shared[0] = MAX_BLOCKS_AHEAD;
  const { port1, port2 } = new MessageChannel();
  const inflater = new Worker(INFLATE_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: {
      bindingPath: require.resolve('zstd-napi/binding.js'),
      port: port1,
      block: BLOCK_BYTES,
      shared: shared.buffer,
      collectEvery: COLLECT_EVERY,
    },
    transferList: [port1],
  });
  const reader = new Worker(MEMBERS_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: {
      tarPath: require.resolve('tar-stream'),
      port: port2,
      shared: shared.buffer,
      collectEvery: COLLECT_EVERY,
    },
    transferList: [port2],
  });
  const abandonContents = () => {
    Atomics.store(shared, 1, 1);
    Atomics.notify(shared, 0);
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
  reader.on('message', (message: MembersMessage) => {
    if (message.contentsError !== undefined) contentsFailed(message.contentsError);
    if (message.members) settleMembers(message.members);
  });
  const sha256 = new Promise<string>((resolve) => {
    inflater.on('message', (message: InflateMessage) => {
      if (message.ack) {
        unacked--;
        wake?.();
      }
      if (message.contentsError !== undefined) contentsFailed(message.contentsError);
      if (message.sha256 !== undefined) resolve(message.sha256);
    });
  });
  const lost = new Promise<never>((_resolve, reject) => {
    const onFailure = (error: Error) => {
      threadFailure = error;
      wake?.();
      reject(error);
    };
    inflater.on('error', onFailure);
    reader.on('error', onFailure);
  });
  lost.catch(() => undefined);

  const collectGarbage = garbageCollector();
  const send = async (batch: Uint8Array<ArrayBuffer>) => {
    collectGarbage(batch.length);
    unacked++;
    inflater.postMessage({ chunk: batch }, [batch.buffer]);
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
    inflater.postMessage({ end: true });
    const [hex, list] = await Promise.race([Promise.all([sha256, members]), lost]);
    return {
      ...head,
      bytes,
      sha256: hex,
      ...(list && !contentsError ? { members: list } : {}),
      ...(contentsError ? { contentsError } : {}),
    };
  } finally {
    answer.destroy();
    abandonContents();
    await Promise.all([inflater.terminate(), reader.terminate()]);
  }
}
