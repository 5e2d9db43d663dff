import { open, rm, stat } from 'node:fs/promises';
import { SilenceTimer } from '../net/silence-timer.js';
import { PermanentHttpError } from '../update/permanent-http-error.js';
import { DOWNLOAD_STALL_MS, FIRST_PAUSE_MS, type DownloadTiming } from '../update/resumable-download.js';
import { sleep } from '../update/sleep.js';
import { RangedRepairUnavailable } from './ranged-repair-unavailable.js';

const MAX_ATTEMPTS = 5;
const MAX_PAUSE_FACTOR = 15;
const PERMANENT_STATUSES = new Set([404, 403, 410]);

export interface RangeOptions extends DownloadTiming {
  signal?: AbortSignal;
  /** Called with the bytes of each piece of a body as it arrives. */
  onBytes?: (bytes: number) => void;
}

/**
 * Bytes `start` to `end` (exclusive) of the object at `url`, held in memory: for the small pieces at a
 * pack's end. Retried like a pack download; a server that ignores `Range` cannot serve a ranged repair.
 */
export async function fetchRange(
  url: string,
  start: number,
  end: number,
  options: RangeOptions = {},
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let have = 0;
  await withRetries(options, async () => {
    await rangeAttempt(url, start + have, end, options, (chunk) => {
      chunks.push(chunk);
      have += chunk.length;
    });
  });
  return Buffer.concat(chunks, have);
}

/**
 * Downloads bytes `start` to `end` (exclusive) of the object at `url` into `partPath`, resuming from what
 * the file already holds, with the pauses and attempts of a pack download.
 */
export async function downloadRange(
  url: string,
  start: number,
  end: number,
  partPath: string,
  options: RangeOptions = {},
): Promise<void> {
  await withRetries(options, async () => {
    let have = await lengthOf(partPath);
    if (have > end - start) {
      await rm(partPath, { force: true });
      have = 0;
    }
    if (have === end - start) return;
    const file = await open(partPath, have > 0 ? 'r+' : 'w');
    let position = have;
    try {
      await rangeAttempt(url, start + have, end, options, async (chunk) => {
        for (let offset = 0; offset < chunk.length;) {
          const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset, position);
          offset += bytesWritten;
          position += bytesWritten;
        }
      });
    } finally {
      await file.close();
    }
  });
}

async function withRetries(options: RangeOptions, attempt: () => Promise<void>): Promise<void> {
  const firstPause = options.firstPauseMs ?? FIRST_PAUSE_MS;
  for (let attemptNo = 1; ; attemptNo++) {
    try {
      await attempt();
      return;
    } catch (error) {
      const final =
        error instanceof PermanentHttpError ||
        error instanceof RangedRepairUnavailable ||
        options.signal?.aborted;
      if (final || attemptNo >= MAX_ATTEMPTS) throw error;
    }
    await sleep(Math.min(firstPause * 2 ** (attemptNo - 1), firstPause * MAX_PAUSE_FACTOR));
  }
}

/** One request for bytes `from` to `end` (exclusive); each piece of the body goes to `take` in order. */
async function rangeAttempt(
  url: string,
  from: number,
  end: number,
  options: RangeOptions,
  take: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  if (from >= end) return;
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const silence = new SilenceTimer(
    stallMs,
    `${url}: nenhum dado recebido por ${stallMs / 1000} s`,
    options.signal,
  );
  try {
    const response = await fetch(url, {
      headers: { Range: `bytes=${from}-${end - 1}` },
      redirect: 'follow',
      cache: 'no-store',
      signal: silence.signal,
    });
    try {
      if (PERMANENT_STATUSES.has(response.status))
        throw new PermanentHttpError(`${url}: HTTP ${response.status}`);
      if (response.status === 200 || response.status === 416) {
        throw new RangedRepairUnavailable(
          `o servidor não atende pedidos de intervalo (${url}: HTTP ${response.status})`,
        );
      }
      if (response.status !== 206) throw new Error(`${url}: HTTP ${response.status}`);
      const range = /^bytes (\d+)-(\d+)\//.exec(response.headers.get('content-range') ?? '');
      // A shorter range than asked means the object is not the pack the feed describes.
      if (!range || Number(range[1]) !== from || Number(range[2]) !== end - 1) {
        throw new RangedRepairUnavailable(`o servidor respondeu outro intervalo que o pedido (${url})`, {
          reason: 'no-range',
        });
      }
      if (!response.body) throw new Error(`${url}: resposta sem corpo`);
      let received = 0;
      const wanted = end - from;
      const reader = response.body.getReader();
      for (;;) {
        const { done, value: piece } = await reader.read();
        if (done) break;
        silence.touch();
        const chunk = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
        received += chunk.length;
        if (received > wanted) throw new Error(`${url}: o servidor mandou mais bytes que o intervalo`);
        await take(chunk);
        options.onBytes?.(chunk.length);
        silence.touch();
      }
      if (received < wanted)
        throw new Error(`${url}: a conexão caiu depois de ${received} de ${wanted} bytes`);
    } finally {
      if (!response.bodyUsed) await response.body?.cancel().catch(() => undefined);
    }
  } finally {
    silence.stop();
  }
}

async function lengthOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}
