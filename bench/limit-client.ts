// The download side of the `limit` stage, in a process of its own so that the server's clock and the
// engine's loop do not share a thread: one pack download through the engine under a speed limit, paused
// and resumed when the parent says so. Reports go back over the process channel.
import { performance } from 'node:perf_hooks';
import { RateLimiter } from '../src/core/net/rate-limiter.js';
import { DownloadPause } from '../src/core/update/download-pause.js';
import { downloadWithResume } from '../src/core/update/resumable-download.js';

export interface LimitClientArgs {
  url: string;
  path: string;
  size: number;
  /** Bytes per second; 0 for no limit. */
  rate: number;
}

/** What the parent asks. */
export type LimitClientCommand = { t: 'pause' } | { t: 'resume' } | { t: 'stop' };

/** What the client tells; times are its own clock's, in milliseconds. */
export type LimitClientReport =
  | { t: 'started' }
  | { t: 'paused'; lastByteAfterMs: number; heldAfterMs: number; received: number }
  | { t: 'done'; ms: number }
  | { t: 'stopped' }
  | { t: 'failed'; error: string };

const send = (report: LimitClientReport) => process.send?.(report);

async function main(): Promise<void> {
  const args = JSON.parse(process.argv[2] ?? '{}') as LimitClientArgs;
  const limiter = new RateLimiter(args.rate);
  const pause = new DownloadPause();
  const stop = new AbortController();
  let received = 0;
  let lastByte = 0;
  process.on('message', (command: LimitClientCommand) => {
    if (command.t === 'pause') {
      const asked = performance.now();
      pause.pause();
      void (async () => {
        // the download loop parks itself once its attempt has ended; until then bytes may still come
        while (!pause.holding) await new Promise((resolve) => setTimeout(resolve, 1));
        const held = performance.now();
        send({
          t: 'paused',
          lastByteAfterMs: Math.max(0, lastByte - asked),
          heldAfterMs: held - asked,
          received,
        });
      })();
    } else if (command.t === 'resume') pause.resume();
    else stop.abort(new Error('stop'));
  });
  const started = performance.now();
  send({ t: 'started' });
  try {
    await downloadWithResume(
      args.url,
      args.path,
      args.size,
      (bytes) => {
        received = bytes;
        lastByte = performance.now();
      },
      stop.signal,
      5,
      { limiter, pause },
    );
    send({ t: 'done', ms: performance.now() - started });
  } catch (error) {
    if (stop.signal.aborted) send({ t: 'stopped' });
    else send({ t: 'failed', error: String(error) });
  }
  process.disconnect?.();
}

await main();
