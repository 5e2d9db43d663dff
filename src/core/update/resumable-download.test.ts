/*
 * Exercises the resumable download against an HTTP server started by the tests: single attempts,
 * retries with growing pauses, connections that fall silent, and hashing of the file as it is
 * written. A helper starts the server with a scripted behaviour and leaves it in the shared
 * `server` variable, whose recorded requests show which ranges were asked for. Where pauses run on
 * a fake clock the network stays real, so a test starts the download, moves the clock through each
 * pause, and only then awaits the result. Awaiting first would hang, since nothing else ends a
 * pause.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../../test/helpers/http-server.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { NetworkSilenceError } from '../net/network-silence-error.js';
import { PermanentHttpError } from './permanent-http-error.js';
import { DownloadHash } from './download-hash.js';
import { downloadOnce, downloadWithResume } from './resumable-download.js';

/**
 * Random content makes a block written at the wrong offset show up in the comparison. At 262,157
 * bytes the object is smaller than one 4 MiB write block, so an attempt writes to disk only in its
 * last flush, after the body has ended or failed.
 */
const OBJECT = randomBytes(256 * 1024 + 13);

let server: TestServer | undefined;
/** When each request arrived, by the (possibly fake) clock. */
let arrivals: number[] = [];
// Runs after a failed test too, so fake timers or a mocked `fetch` never carry over into the next
// one.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

/**
 * A status set for a request wins over the other two options. `dropAfter` touches the first
 * request only, so a retry gets a whole answer.
 */
interface Behaviour {
  /** Status per request, by its index; default: serve the object (206 for a range). */
  statuses?: number[];
  /** Close the connection after this many body bytes of the first answer. */
  dropAfter?: number;
  /** Answer ranges with the whole object and 200. */
  ignoreRange?: boolean;
}

/**
 * No header counts as 0, so a test that expects a resume must check for more than 0. A header of
 * another form gives NaN, which fails such a check as well.
 */
function rangeStart(header: string | undefined): number {
  return header ? Number(/bytes=(\d+)-$/.exec(header)?.[1]) : 0;
}

async function serve(behaviour: Behaviour = {}): Promise<string> {
  let count = 0;
  arrivals = [];
  server = await startServer((req, res) => {
    arrivals.push(Date.now());
    const index = count++;
    // Past the end of the list the status is undefined and the object is served: with four 500s,
    // the fifth request succeeds.
    const status = behaviour.statuses?.[index];
    if (status !== undefined) {
      res.writeHead(status).end('error page');
      return;
    }
    const start = behaviour.ignoreRange ? 0 : rangeStart(req.headers.range);
    const body = OBJECT.subarray(start);
    // The length announced is that of the whole body even when the answer is about to be cut; this
    // is how the client can tell a dropped connection from a finished download.
    res.writeHead(start > 0 ? 206 : 200, { 'content-length': body.length });
    if (index === 0 && behaviour.dropAfter !== undefined) {
      dropAfter(res, body, behaviour.dropAfter);
    } else {
      res.end(body);
    }
  });
  return `${server.url}/full/v1.tar.zst`;
}

function dropAfter(res: ServerResponse, body: Buffer, bytes: number): void {
  // A graceful close delivers every byte written, then ends the body short of its length.
  res.write(body.subarray(0, bytes), () => res.socket?.end());
}

/**
 * Without content the file is not created, which the download treats as a length of 0.
 */
async function partPath(content?: Buffer): Promise<string> {
  const path = join(await tempDir(), 'v1.tar.zst.part');
  if (content) await writeFile(path, content);
  return path;
}

describe('downloadOnce', () => {
  it('downloads without a range when nothing is on disk, reporting every chunk', async () => {
    const url = await serve();
    const path = await partPath();
    const reports: [number, number][] = [];
    await downloadOnce(url, path, OBJECT.length, (received, total) => reports.push([received, total]));
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
    expect(server!.requests[0]?.headers.range).toBeUndefined();
    expect(reports.at(-1)).toEqual([OBJECT.length, OBJECT.length]);
    expect(reports.every(([received], i) => i === 0 || received > reports[i - 1]![0])).toBe(true);
  });

  it('continues a partial file with an open-ended range', async () => {
    const url = await serve();
    const path = await partPath(OBJECT.subarray(0, 1000));
    const reports: number[] = [];
    // Progress counts the 1000 bytes already on disk, so the first report is above 1000 rather
    // than starting from zero.
    await downloadOnce(url, path, OBJECT.length, (received) => reports.push(received));
    expect(server!.requests[0]?.headers.range).toBe('bytes=1000-');
    expect(reports[0]).toBeGreaterThan(1000);
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
  });

  it('sends nothing for a complete partial file and reports (size, size) once', async () => {
    const url = await serve();
    const path = await partPath(OBJECT);
    const reports: [number, number][] = [];
    // The length on disk equals the total, so the attempt returns before it reaches `fetch`.
    await downloadOnce(url, path, OBJECT.length, (received, total) => reports.push([received, total]));
    expect(server!.requests).toHaveLength(0);
    expect(reports).toEqual([[OBJECT.length, OBJECT.length]]);
  });

  it('starts over when the partial file is longer than the object', async () => {
    const url = await serve();
    // Four bytes too many, 262,161 against 262,157: no range could continue this file, so it is
    // removed and the request goes out without one.
    const path = await partPath(Buffer.concat([OBJECT, Buffer.from('junk')]));
    await downloadOnce(url, path, OBJECT.length);
    expect(server!.requests[0]?.headers.range).toBeUndefined();
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
  });

  it('empties the partial file when the server answers a range with 200', async () => {
    const url = await serve({ ignoreRange: true });
    const path = await partPath(Buffer.from('stale bytes that are not the object'));
    const reports: number[] = [];
    // The 200 sets the offset back to 0, and the file is then opened with `w`, which truncates it.
    // Keeping the offset of 35 would leave the stale bytes in front of the object.
    await downloadOnce(url, path, OBJECT.length, (received) => reports.push(received));
    expect(server!.requests[0]?.headers.range).toBe('bytes=35-');
    // Progress starts again from the first byte, not from the stale 35.
    expect(reports[0]).toBeLessThan(OBJECT.length);
    expect(reports.at(-1)).toBe(OBJECT.length);
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
  });

  it.each([404, 403, 410])('fails with PermanentHttpError on %i', async (status) => {
    const url = await serve({ statuses: [status] });
    // One promise serves both expectations. A second call would be request number two, which has
    // no status set and would succeed.
    const failure = downloadOnce(url, await partPath(), OBJECT.length);
    await expect(failure).rejects.toBeInstanceOf(PermanentHttpError);
    await expect(failure).rejects.toThrow(`${url}: HTTP ${status}`);
  });

  // The type of the error matters to the retry loop: these statuses are tried again, while a
  // `PermanentHttpError` ends the download at once.
  it.each([500, 416, 304])('fails with a general error on %i', async (status) => {
    const url = await serve({ statuses: [status] });
    const failure = downloadOnce(url, await partPath(), OBJECT.length);
    await expect(failure).rejects.toThrow(`${url}: HTTP ${status}`);
    await expect(failure).rejects.not.toBeInstanceOf(PermanentHttpError);
  });

  it('fails on an answer without a body', async () => {
    // fetch gives a null body only for statuses that already fail; this is the only way to reach the check.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 200 }));
    // `fetch` is mocked, so nothing is contacted at this address; it only has to appear in the
    // message.
    await expect(downloadOnce('http://127.0.0.1:9/p.tar.zst', await partPath(), 10)).rejects.toThrow(
      'http://127.0.0.1:9/p.tar.zst: resposta sem corpo',
    );
  });

  it('keeps every byte received before the connection dropped', async () => {
    const url = await serve({ dropAfter: 100_000 });
    const path = await partPath();
    const reports: number[] = [];
    await expect(
      downloadOnce(url, path, OBJECT.length, (received) => reports.push(received)),
    ).rejects.toThrow();
    // The bytes were still in memory when the body failed, so finding them here shows that the
    // flush after a failure took place. How many of the 100,000 arrived before the error can vary,
    // hence the range.
    const kept = await readFile(path);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThanOrEqual(100_000);
    expect(kept.equals(OBJECT.subarray(0, kept.length))).toBe(true);
  });
});

describe('downloadWithResume', () => {
  it('resumes after a dropped connection from the bytes on disk', async () => {
    // Only `setTimeout` is faked. The sockets and the `setImmediate` turns in `waitFor` must keep
    // running for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const url = await serve({ dropAfter: 100_000 });
    const path = await partPath();
    const reports: number[] = [];
    const done = downloadWithResume(url, path, OBJECT.length, (received) => reports.push(received));
    await pauseThenAdvance(1);
    await done;
    const [first, second] = server!.requests.map((request) => request.headers.range);
    expect(first).toBeUndefined();
    // What reached the disk before the drop is where the next attempt starts.
    const resumedAt = rangeStart(second);
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(100_000);
    // The first attempt's last report is the resume point; every report of the second one is above it.
    const lastOfFirst = reports.lastIndexOf(resumedAt);
    // A report equal to the resume point must exist: what was counted as received is written
    // before the error goes on, so the last count and the file's length agree.
    expect(lastOfFirst).toBeGreaterThanOrEqual(0);
    expect(reports.slice(lastOfFirst + 1).every((received) => received > resumedAt)).toBe(true);
    expect(reports.at(-1)).toBe(OBJECT.length);
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
  });

  it('pauses 1, 2, 4 and 8 seconds between five attempts', async () => {
    // `Date` is faked along with the timers so that `arrivals` is measured on the clock the pauses
    // run on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const url = await serve({ statuses: [500, 500, 500, 500] });
    const start = Date.now();
    const done = downloadWithResume(url, await partPath(), OBJECT.length);
    await pauseThenAdvance(4);
    await done;
    // Sums of the pauses: 1000, then 1000 + 2000 = 3000, then + 4000 = 7000, then + 8000 = 15000.
    expect(arrivals.map((time) => time - start)).toEqual([0, 1000, 3000, 7000, 15000]);
  });

  it('gives the fifth error after five failures and keeps what was received', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const url = await serve({ statuses: [500, 502, 503, 500, 504] });
    const path = await partPath(OBJECT.subarray(0, 10));
    const done = downloadWithResume(url, path, OBJECT.length);
    // The handler is attached right away because the download may reject while the pauses are
    // still being driven, which would otherwise count as an unhandled rejection.
    const settled = done.catch((error: unknown) => error);
    await pauseThenAdvance(4);
    expect(await settled).toMatchObject({ message: `${url}: HTTP 504` });
    expect(server!.requests).toHaveLength(5);
    // An error status is thrown before the partial file is opened, so its 10 bytes survive all
    // five attempts.
    expect(await stat(path)).toMatchObject({ size: 10 });
  });

  it.each([404, 403, 410])('makes one request and no pause on %i', async (status) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const url = await serve({ statuses: [status] });
    await expect(downloadWithResume(url, await partPath(), OBJECT.length)).rejects.toBeInstanceOf(
      PermanentHttpError,
    );
    expect(server!.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a download that goes silent', () => {
  const held: ServerResponse[] = [];
  afterEach(() => void held.splice(0));

  /** `first` takes over the first request; the others are served with their range. */
  async function serveAfter(first: (res: ServerResponse) => void): Promise<string> {
    let count = 0;
    server = await startServer((req, res) => {
      if (count++ === 0) return first(res);
      const start = rangeStart(req.headers.range);
      res.writeHead(start > 0 ? 206 : 200, { 'content-length': OBJECT.length - start });
      res.end(OBJECT.subarray(start));
    });
    return `${server.url}/full/v1.tar.zst`;
  }

  it('gives up an attempt whose answer never comes, as a failure to try again', async () => {
    // Not even headers are sent, so the attempt is stuck in `fetch` itself, not in reading a body.
    const url = await serveAfter((res) => void held.push(res));
    const path = await partPath();
    const started = Date.now();
    await downloadWithResume(url, path, OBJECT.length, undefined, undefined, 5, {
      stallMs: 300,
      firstPauseMs: 10,
    });
    // Measured on the real clock: about 300 ms of silence plus a 10 ms pause. With the default
    // times the silence alone would last 30 s.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(server!.requests).toHaveLength(2);
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
  });

  it('fails the last attempt with the silence, naming the pack', async () => {
    const url = await serveAfter((res) => void held.push(res));
    // With `maxAttempts` at 1 the first failure is already the last, so its error reaches the
    // caller unchanged.
    const failure = downloadWithResume(url, await partPath(), OBJECT.length, undefined, undefined, 1, {
      stallMs: 300,
    });
    await expect(failure).rejects.toBeInstanceOf(NetworkSilenceError);
    await expect(failure).rejects.toThrow(`${url}: nenhum dado recebido por 0.3 s`);
  });

  it('resumes with a range after a body that stopped flowing midway', async () => {
    // Headers and 100,000 bytes arrive here, so the silence falls while the body is being read,
    // and the next attempt has something to resume.
    const url = await serveAfter((res) => {
      res.writeHead(200, { 'content-length': OBJECT.length });
      res.write(OBJECT.subarray(0, 100_000));
      held.push(res);
    });
    const path = await partPath();
    await downloadWithResume(url, path, OBJECT.length, undefined, undefined, 5, {
      stallMs: 300,
      firstPauseMs: 10,
    });
    const resumedAt = rangeStart(server!.requests[1]?.headers.range);
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(100_000);
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
  });

  it('never cuts a slow download that keeps moving', async () => {
    const url = await serveAfter((res) => {
      res.writeHead(200, { 'content-length': OBJECT.length });
      // Eight pieces 100 ms apart take about 800 ms, longer than the 500 ms limit, though no
      // single gap comes near it. A limit on the whole attempt would fail here; one on silence
      // does not.
      const piece = Math.ceil(OBJECT.length / 8);
      let at = 0;
      const timer = setInterval(() => {
        res.write(OBJECT.subarray(at, at + piece));
        at += piece;
        if (at >= OBJECT.length) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    });
    const path = await partPath();
    await downloadWithResume(url, path, OBJECT.length, undefined, undefined, 5, { stallMs: 500 });
    expect(server!.requests).toHaveLength(1);
    expect((await readFile(path)).equals(OBJECT)).toBe(true);
  });
});

/**
 * Lets each failed attempt reach its pause, checks the pause's length by advancing just short of it and
 * then past it, `count` times: 1 s, 2 s, 4 s, 8 s.
 */
async function pauseThenAdvance(count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    const expected = 1000 * 2 ** n;
    const requestsBefore = await waitForTimer();
    // One millisecond short of the pause no new request may have come; the last millisecond must
    // then bring it. Together they pin the pause to its exact length.
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(server!.requests.length).toBe(requestsBefore);
    await vi.advanceTimersByTimeAsync(1);
    // Waits for the request to arrive, not for its answer, so the caller still has to await the
    // download.
    await waitFor(() => server!.requests.length > requestsBefore);
  }
}

async function waitForTimer(): Promise<number> {
  await waitFor(() => vi.getTimerCount() > 0);
  return server!.requests.length;
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Bounded by the real clock (the fake one may stand still): a busy machine needs more turns of the loop.
  const deadline = performance.now() + 10_000;
  while (!condition() && performance.now() < deadline) {
    // Yields to the event loop so that real socket events are handled between two checks.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => process.nextTick(resolve));
  }
  // Checked once more, so a condition that came true in the last turn before the deadline still
  // passes.
  if (!condition()) throw new Error('condition not reached');
}

describe('hashing on the way to disk', () => {
  const objectHash = createHash('sha256').update(OBJECT).digest('hex');
  const sinks: DownloadHash[] = [];
  const sinkFor = (path: string) => {
    const sink = new DownloadHash(path);
    sinks.push(sink);
    return sink;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the sinks over, so none is closed again after a
    // later test.
    await Promise.all(sinks.splice(0).map((sink) => sink.close()));
  });

  // In the second case the first attempt is cut at 70,000 bytes and the retry's range is answered
  // with 200. The sink is told to begin at 0 a second time and must drop what it had hashed.
  it.each<[string, Behaviour]>([
    ['a plain download', {}],
    ['a server that ignores the range', { ignoreRange: true, dropAfter: 70_000 }],
  ])('gives the file hash for %s', async (_label, behaviour) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const url = await serve(behaviour);
    const path = await partPath();
    const sink = sinkFor(path);
    const done = downloadWithResume(url, path, OBJECT.length, undefined, undefined, 5, { sink });
    // Only a dropped connection leads to a retry; in the plain case, waiting for a second request
    // would end in the helper's error.
    if (behaviour.dropAfter !== undefined) await pauseThenAdvance(1);
    await done;
    expect(await sink.digest(OBJECT.length)).toBe(objectHash);
  });

  it('follows a resume after a dropped connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const url = await serve({ dropAfter: 100_000 });
    const path = await partPath();
    const sink = sinkFor(path);
    const done = downloadWithResume(url, path, OBJECT.length, undefined, undefined, 5, { sink });
    await pauseThenAdvance(1);
    await done;
    expect(server!.requests[1]?.headers.range).toMatch(/^bytes=\d+-$/);
    expect(await sink.digest(OBJECT.length)).toBe(objectHash);
  });

  // The sink is new and has seen none of these bytes, so they must come from the disk. For the
  // complete file it hears `begin` with the full length and no `written` at all.
  it.each([
    ['bytes left by an earlier run', OBJECT.subarray(0, 5000)],
    ['a partial file already complete', OBJECT],
  ])('reads back %s', async (_label, existing) => {
    const url = await serve();
    const path = await partPath(Buffer.from(existing));
    const sink = sinkFor(path);
    await downloadWithResume(url, path, OBJECT.length, undefined, undefined, 5, { sink });
    expect(await sink.digest(OBJECT.length)).toBe(objectHash);
  });
});
