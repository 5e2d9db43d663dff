// A download under the player's controls, against a real loopback server: the speed limit on a clock the
// test moves itself, the limit changed while bytes flow, and a pause that must close the connection.
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { setImmediate } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../test/helpers/http-server.js';
import { ManualClock } from '../../../test/helpers/manual-clock.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { RateLimiter } from '../net/rate-limiter.js';
import { DownloadPause } from './download-pause.js';
import { downloadWithResume } from './resumable-download.js';

const KIB = 1024;
const OBJECT = randomBytes(2 * 1024 * KIB + 77);
/** The most a single read of the body has been seen to hand over on loopback, with room to spare. */
const MAX_CHUNK = 256 * KIB;

let server: TestServer | undefined;
const held: ServerResponse[] = [];
afterEach(async () => {
  for (const res of held.splice(0)) res.destroy();
  await server?.close();
  server = undefined;
});

interface Served {
  url: string;
  /** Bytes the server handed to each request's connection so far. */
  sent: number[];
  /** Completes when the connection of request `n` has closed. */
  closed(n: number): Promise<void>;
}

/**
 * Serves the object with its range; the first answer can be cut after `dropAfter` bytes, or be sent
 * only up to `holdAfter` bytes and then kept open without another byte.
 */
async function serve(options: { dropAfter?: number; holdAfter?: number } = {}): Promise<Served> {
  const sent: number[] = [];
  const closes: Promise<void>[] = [];
  server = await startServer((req, res) => {
    const n = sent.push(0) - 1;
    closes.push(new Promise((resolve) => res.on('close', () => resolve())));
    const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    const body = OBJECT.subarray(start);
    res.writeHead(start > 0 ? 206 : 200, { 'content-length': body.length });
    const cut = n === 0 ? (options.dropAfter ?? options.holdAfter) : undefined;
    const end = cut ?? body.length;
    let at = 0;
    const write = () => {
      while (at < end) {
        const piece = body.subarray(at, Math.min(end, at + 16 * KIB));
        at += piece.length;
        sent[n]! += piece.length;
        if (!res.write(piece)) return void res.once('drain', write);
      }
      if (cut === undefined) res.end();
      else if (options.dropAfter !== undefined) res.socket?.end();
      else held.push(res);
    };
    write();
  });
  return {
    url: `${server.url}/full/v1.tar.zst`,
    sent,
    closed: async (n) => {
      while (closes[n] === undefined) await setImmediate();
      await closes[n];
    },
  };
}

const partPath = async () => join(await tempDir(), 'v1.tar.zst.part');

/** Turns of the event loop until `condition` holds; the test's own time-out bounds it. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await setImmediate();
}

/**
 * Moves the limiter's clock `step` ms at a time, each time letting the download run until it waits on
 * the limiter again (or ends), and checks at every stop that it has read no more than the limit allows.
 */
async function runLimited(
  clock: ManualClock,
  limiter: RateLimiter,
  received: () => number,
  done: () => boolean,
  step = 50,
): Promise<number> {
  let allowed = 0;
  let elapsed = 0;
  for (;;) {
    await until(() => done() || limiter.waiting > 0);
    // one bucket of 0.1 s and the two reads in hand: the one granted and the one waiting
    expect(received()).toBeLessThanOrEqual(allowed + limiter.rate * 0.1 + 2 * MAX_CHUNK);
    if (done()) return elapsed;
    clock.advance(step);
    elapsed += step;
    allowed += (limiter.rate * step) / 1000;
  }
}

function track(promise: Promise<void>) {
  const state = { done: false, failure: undefined as unknown };
  promise.then(
    () => (state.done = true),
    (error: unknown) => {
      state.failure = error;
      state.done = true;
    },
  );
  return state;
}

describe('a download under a speed limit', () => {
  it('reads the body no faster than the limit, by the clock the limiter runs on', async () => {
    const served = await serve();
    const path = await partPath();
    const clock = new ManualClock();
    const limiter = new RateLimiter(256 * KIB, clock);
    let received = 0;
    const download = track(
      downloadWithResume(served.url, path, OBJECT.length, (r) => (received = r), undefined, 5, { limiter }),
    );
    const elapsed = await runLimited(
      clock,
      limiter,
      () => received,
      () => download.done,
    );
    expect(download.failure).toBeUndefined();
    // 2 MiB at 256 KiB/s is 8 s, less what the bucket and the last reads let through early
    expect(elapsed).toBeGreaterThanOrEqual(((OBJECT.length - 3 * MAX_CHUNK) / (256 * KIB)) * 1000);
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
  });

  it('follows a limit changed mid-download from the next read on', async () => {
    const served = await serve();
    const path = await partPath();
    const clock = new ManualClock();
    const limiter = new RateLimiter(16 * KIB, clock);
    let received = 0;
    const download = track(
      downloadWithResume(served.url, path, OBJECT.length, (r) => (received = r), undefined, 5, { limiter }),
    );
    // at 16 KiB/s, two seconds let through well under half of the object
    for (let i = 0; i < 40; i++) {
      await until(() => limiter.waiting > 0);
      clock.advance(50);
    }
    await until(() => limiter.waiting > 0);
    expect(received).toBeLessThan(OBJECT.length / 2);

    limiter.setRate(4 * 1024 * KIB);
    // at 4 MiB/s the rest takes about half a second of the limiter's clock
    const elapsed = await runLimited(
      clock,
      limiter,
      () => received,
      () => download.done,
    );
    expect(download.failure).toBeUndefined();
    expect(elapsed).toBeLessThanOrEqual(1000);
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
  });

  it('holds the limit across the attempts of a resumed download', async () => {
    const served = await serve({ dropAfter: 600 * KIB });
    const path = await partPath();
    const clock = new ManualClock();
    const limiter = new RateLimiter(512 * KIB, clock);
    let received = 0;
    const download = track(
      downloadWithResume(served.url, path, OBJECT.length, (r) => (received = r), undefined, 5, {
        limiter,
        firstPauseMs: 1,
      }),
    );
    // the whole of both attempts stays under the one limit: the second starts with no fresh burst
    await runLimited(
      clock,
      limiter,
      () => received,
      () => download.done,
    );
    expect(download.failure).toBeUndefined();
    expect(served.sent).toHaveLength(2);
    expect(server!.requests[1]?.headers.range).toMatch(/^bytes=\d+-$/);
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
  });
});

describe('a paused download', () => {
  it('closes the connection, sends nothing while paused, and resumes the partial file with a range', async () => {
    const served = await serve({ holdAfter: 700 * KIB });
    const path = await partPath();
    const pause = new DownloadPause();
    let received = 0;
    // a single attempt: a pause must not use it up
    const download = track(
      downloadWithResume(served.url, path, OBJECT.length, (r) => (received = r), undefined, 1, { pause }),
    );
    await until(() => received > 0);
    pause.pause();
    await served.closed(0);
    await until(() => pause.holding);
    expect(served.sent).toHaveLength(1);
    const kept = (await stat(path)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(700 * KIB);
    expect(download.done).toBe(false);

    pause.resume();
    await until(() => download.done);
    expect(download.failure).toBeUndefined();
    expect(server!.requests[1]?.headers.range).toBe(`bytes=${kept}-`);
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
  });

  it('stops at once while it waits on a slow limit', async () => {
    const served = await serve();
    const path = await partPath();
    const pause = new DownloadPause();
    // a clock that never moves: after the first reads the download waits on the limiter for good
    const limiter = new RateLimiter(1, new ManualClock());
    const download = track(
      downloadWithResume(served.url, path, OBJECT.length, undefined, undefined, 5, { limiter, pause }),
    );
    await until(() => limiter.waiting > 0);
    pause.pause();
    await served.closed(0);
    await until(() => pause.holding);
    expect(limiter.waiting).toBe(0);
    expect(download.done).toBe(false);

    limiter.setRate(0);
    pause.resume();
    await until(() => download.done);
    expect(download.failure).toBeUndefined();
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
  });

  it('ends with the caller’s cancellation while it is paused', async () => {
    const served = await serve({ holdAfter: 100 * KIB });
    const pause = new DownloadPause();
    const controller = new AbortController();
    let received = 0;
    const download = downloadWithResume(
      served.url,
      await partPath(),
      OBJECT.length,
      (r) => (received = r),
      controller.signal,
      5,
      { pause },
    );
    await until(() => received > 0);
    pause.pause();
    await until(() => pause.holding);
    const reason = new Error('cancelado');
    controller.abort(reason);
    await expect(download).rejects.toBe(reason);
  });
});
