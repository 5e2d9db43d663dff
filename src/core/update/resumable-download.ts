import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import type { RateLimiter } from '../net/rate-limiter.js';
import { SilenceTimer } from '../net/silence-timer.js';
import type { DownloadPause } from './download-pause.js';
import { PermanentHttpError } from './permanent-http-error.js';
import { sleep } from './sleep.js';

/** Bytes of the object now in the partial file (the resumed part included) and the expected total. */
export type DownloadProgress = (received: number, total: number) => void;

/** Follows how far the partial file is written, e.g. to hash it on the way. */
export interface DownloadSink {
  /** An attempt writes from `offset` on (0 when the file was started afresh); the bytes before it are on disk. */
  begin(offset: number): void;
  /** Every byte of the file before `end` is on disk. */
  written(end: number): void;
}

/** Time-outs and pauses of a download; each defaults to the constant named beside it. */
export interface DownloadTiming {
  /** An attempt fails when the answer or the next byte of its body takes longer. `DOWNLOAD_STALL_MS`. */
  stallMs?: number;
  /** The pause after the first failed attempt, doubled after each further one. `FIRST_PAUSE_MS`. */
  firstPauseMs?: number;
}

/** What the player controls of a download while it runs. */
export interface DownloadControls {
  /** The speed limit the body is read under; shared by every attempt, so a resumed one does not burst. */
  limiter?: RateLimiter;
  /** Stops the download, keeping the partial file, until resumed. */
  pause?: DownloadPause;
}

export interface DownloadOptions extends DownloadTiming, DownloadControls {
  sink?: DownloadSink;
  /** An attempt failed and attempt `next` of `max` follows after `pauseMs`. */
  onRetry?: (next: number, max: number, pauseMs: number) => void;
}

/** Silence after which an attempt is given up and the next one resumes. */
export const DOWNLOAD_STALL_MS = 30_000;
export const FIRST_PAUSE_MS = 1000;
/** The longest pause, as a multiple of the first one. */
const MAX_PAUSE_FACTOR = 15;
const PERMANENT_STATUSES = new Set([404, 403, 410]);

async function partialLength(partPath: string): Promise<number> {
  try {
    return (await stat(partPath)).size;
  } catch {
    return 0;
  }
}

/**
 * One attempt: continues the partial file from its current length with an open-ended range request.
 * Every byte written stays on disk when the attempt fails; whether the result is right is the caller's
 * SHA-256 check.
 */
export function downloadOnce(
  url: string,
  partPath: string,
  totalSize: number,
  onProgress?: DownloadProgress,
  signal?: AbortSignal,
): Promise<void> {
  return attempt(url, partPath, totalSize, onProgress, signal, {});
}

async function attempt(
  url: string,
  partPath: string,
  totalSize: number,
  onProgress: DownloadProgress | undefined,
  signal: AbortSignal | undefined,
  { sink, stallMs = DOWNLOAD_STALL_MS, limiter, pause }: DownloadOptions,
): Promise<void> {
  let offset = await partialLength(partPath);
  if (offset > totalSize) {
    await rm(partPath, { force: true });
    offset = 0;
  }
  if (offset === totalSize) {
    sink?.begin(offset);
    onProgress?.(totalSize, totalSize);
    return;
  }
  const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
  const stop = pause ? (signal ? AbortSignal.any([signal, pause.signal]) : pause.signal) : signal;
  const silence = new SilenceTimer(stallMs, `${url}: nenhum dado recebido por ${stallMs / 1000} s`, stop);
  let response: Response;
  try {
    response = await fetch(url, { headers, redirect: 'follow', signal: silence.signal });
  } catch (error) {
    silence.stop();
    throw error;
  }
  try {
    // The server ignored the range and sends the whole object.
    if (response.status === 200) offset = 0;
    if (PERMANENT_STATUSES.has(response.status))
      throw new PermanentHttpError(`${url}: HTTP ${response.status}`);
    if (response.status !== 200 && response.status !== 206)
      throw new Error(`${url}: HTTP ${response.status}`);
    if (!response.body) throw new Error(`${url}: resposta sem corpo`);
    sink?.begin(offset);
    await appendBody(response.body, partPath, offset, (received) => onProgress?.(received, totalSize), {
      sink,
      silence,
      limiter,
    });
  } finally {
    silence.stop();
    // A body left unread (an error status) would keep its connection busy.
    if (!response.bodyUsed) await response.body?.cancel().catch(() => undefined);
  }
}

const WRITE_BLOCK = 4 * 1024 * 1024;
const WRITES_IN_FLIGHT = 2;

/**
 * Streams the body into the partial file from `offset`, in blocks so that the disk sees few large writes
 * while the network keeps coming; memory stays within a few blocks. When the body fails midway, what was
 * received is still written before the error goes on, so the next attempt resumes after it.
 */
async function appendBody(
  body: ReadableStream<Uint8Array>,
  partPath: string,
  offset: number,
  onChunk: (received: number) => void,
  {
    sink,
    silence,
    limiter,
  }: { sink: DownloadSink | undefined; silence: SilenceTimer; limiter: RateLimiter | undefined },
): Promise<void> {
  const file = await open(partPath, offset > 0 ? 'r+' : 'w');
  const reader = body.getReader();
  const inFlight: Promise<void>[] = [];
  let position = offset;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  // Writes may finish out of order; the sink hears of a block only once every block before it is written.
  let writtenInOrder: Promise<unknown> = Promise.resolve();
  const flush = async () => {
    if (pendingBytes === 0) return;
    const write = writeAll(file, pending, position);
    // Awaited below; marked handled now since it may fail while the next read is awaited.
    write.catch(() => undefined);
    inFlight.push(write);
    const end = position + pendingBytes;
    writtenInOrder = Promise.all([writtenInOrder, write]).then(() => sink?.written(end));
    writtenInOrder.catch(() => undefined);
    position += pendingBytes;
    pending = [];
    pendingBytes = 0;
    if (inFlight.length >= WRITES_IN_FLIGHT) {
      await inFlight.shift();
      // Time spent waiting for the disk is not the network's silence.
      silence.touch();
    }
  };
  let received = offset;
  let failure: { error: unknown } | undefined;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      silence.touch();
      received += value.length;
      onChunk(received);
      pending.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
      pendingBytes += value.length;
      if (pendingBytes >= WRITE_BLOCK) await flush();
      if (limiter && limiter.rate > 0) {
        // Not reading is what holds the sender back; the time spent so is not the network's silence.
        silence.hold();
        await limiter.take(value.length, silence.signal);
        silence.touch();
      }
    }
  } catch (error) {
    failure = { error };
  }
  // What arrived before a failure of the body is still written; a failed write fails the attempt.
  try {
    await flush();
  } catch (error) {
    failure ??= { error };
  }
  for (const result of await Promise.allSettled(inFlight.splice(0))) {
    if (result.status === 'rejected') failure ??= { error: result.reason };
  }
  if (failure) {
    await reader.cancel().catch(() => undefined);
    await file.close().catch(() => undefined);
    throw failure.error;
  }
  await writtenInOrder;
  await file.close();
}

async function writeAll(file: FileHandle, chunks: Buffer[], position: number): Promise<void> {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const { bytesWritten: written } = await file.writev(chunks, position);
  if (written === total) return;
  const rest = Buffer.concat(chunks).subarray(written);
  for (let offset = 0; offset < rest.length;) {
    const result = await file.write(rest, offset, rest.length - offset, position + written + offset);
    offset += result.bytesWritten;
  }
}

/**
 * Up to `maxAttempts` attempts with pauses of 1, 2, 4, 8 s between them; each attempt resumes where the
 * previous one stopped, a stalled one included. A permanent status or a cancellation ends the download at
 * once. While `options.pause` holds the download, no attempt runs; the one it cut off counts for nothing.
 */
export async function downloadWithResume(
  url: string,
  partPath: string,
  totalSize: number,
  onProgress?: DownloadProgress,
  signal?: AbortSignal,
  maxAttempts = 5,
  options: DownloadOptions = {},
): Promise<void> {
  const firstPause = options.firstPauseMs ?? FIRST_PAUSE_MS;
  const { pause } = options;
  for (let failures = 0; ;) {
    await pause?.whenRunning(signal);
    try {
      await attempt(url, partPath, totalSize, onProgress, signal, options);
      return;
    } catch (error) {
      if (error instanceof PermanentHttpError || signal?.aborted) throw error;
      if (pause?.paused) continue;
      failures++;
      if (failures >= maxAttempts) throw error;
    }
    const pauseMs = Math.min(firstPause * 2 ** (failures - 1), firstPause * MAX_PAUSE_FACTOR);
    options.onRetry?.(failures + 1, maxAttempts, pauseMs);
    await sleep(pauseMs);
  }
}
