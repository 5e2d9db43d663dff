import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { PermanentHttpError } from './permanent-http-error.js';
import { sleep } from './sleep.js';

/** Bytes of the object now in the partial file (the resumed part included) and the expected total. */
export type DownloadProgress = (received: number, total: number) => void;

const PERMANENT_STATUSES = new Set([404, 403, 410]);
const MAX_PAUSE_MS = 15_000;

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
export async function downloadOnce(
  url: string,
  partPath: string,
  totalSize: number,
  onProgress?: DownloadProgress,
  signal?: AbortSignal,
): Promise<void> {
  let offset = await partialLength(partPath);
  if (offset > totalSize) {
    await rm(partPath, { force: true });
    offset = 0;
  }
  if (offset === totalSize) {
    onProgress?.(totalSize, totalSize);
    return;
  }
  const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
  const response = await fetch(url, { headers, redirect: 'follow', ...(signal ? { signal } : {}) });
  try {
    // The server ignored the range and sends the whole object.
    if (response.status === 200) offset = 0;
    if (PERMANENT_STATUSES.has(response.status))
      throw new PermanentHttpError(`${url}: HTTP ${response.status}`);
    if (response.status !== 200 && response.status !== 206)
      throw new Error(`${url}: HTTP ${response.status}`);
    if (!response.body) throw new Error(`${url}: resposta sem corpo`);
    await appendBody(response.body, partPath, offset, (received) => onProgress?.(received, totalSize));
  } finally {
    // A body left unread (an error status) would keep its connection busy.
    if (!response.bodyUsed) await response.body?.cancel().catch(() => undefined);
  }
}

/**
 * Streams the body into the partial file with backpressure. When the body fails midway the chunks already
 * received are still flushed to disk before the error goes on, so the next attempt resumes after them.
 */
async function appendBody(
  body: ReadableStream<Uint8Array>,
  partPath: string,
  offset: number,
  onChunk: (received: number) => void,
): Promise<void> {
  const file = createWriteStream(partPath, { flags: offset > 0 ? 'a' : 'w' });
  const fileFailed = new Promise<never>((_resolve, reject) => file.once('error', reject));
  fileFailed.catch(() => undefined);
  const close = () => Promise.race([new Promise<void>((resolve) => file.end(resolve)), fileFailed]);
  let received = offset;
  try {
    for await (const chunk of Readable.fromWeb(
      body as WebReadableStream<Uint8Array>,
    ) as AsyncIterable<Buffer>) {
      received += chunk.length;
      onChunk(received);
      if (!file.write(chunk)) await Promise.race([once(file, 'drain'), fileFailed]);
    }
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  await close();
}

/**
 * Up to `maxAttempts` attempts with pauses of 1, 2, 4, 8 s between them; each attempt resumes where the
 * previous one stopped. A permanent status or a cancellation ends the download at once.
 */
export async function downloadWithResume(
  url: string,
  partPath: string,
  totalSize: number,
  onProgress?: DownloadProgress,
  signal?: AbortSignal,
  maxAttempts = 5,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await downloadOnce(url, partPath, totalSize, onProgress, signal);
      return;
    } catch (error) {
      if (error instanceof PermanentHttpError || attempt >= maxAttempts || signal?.aborted) throw error;
    }
    await sleep(Math.min(1000 * 2 ** (attempt - 1), MAX_PAUSE_MS));
  }
}
