// The `limit` stage of the benchmark: the engine's speed limit and pause against a loopback server, with
// the bytes counted where they leave the server. Between server and engine lie buffers of several
// mebibytes (both sockets' and the HTTP client's own), and a slow reader opens its receive window in
// lumps of a mebibyte or more, so the bytes the server hands over come in steps. Each rate therefore
// runs for more than 20 s and is measured between two moments when the server stood blocked with every
// buffer full, at least 20 s apart after the first seconds: the bytes handed over between them are the
// bytes the engine read. The pause is timed from the request to the last byte and to the closed
// connection; then the server watches that nothing more comes until the resume, and that the resume
// asks for the rest with a range.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { LimitClientArgs, LimitClientCommand, LimitClientReport } from './limit-client.js';

const MIB = 1024 * 1024;
const CLIENT = fileURLToPath(new URL('limit-client.ts', import.meta.url));
/** Rates measured, in MiB/s. */
const RATES = [1, 5, 20];
const WARM_UP_MS = 3000;
const WINDOW_MS = 20_000;
/** Each download runs this much longer than warm-up and window together, for the window's end to fall in. */
const TAIL_MS = 8000;
/** A blocked server that sends nothing for this long is waiting on full buffers, not on its own loop. */
const FULL_GAP_MS = 50;
const TOLERANCE = 0.05;
/** How long the server watches a paused download for traffic. */
const QUIET_MS = 2000;

interface Sample {
  at: number;
  bytes: number;
  /** The write filled the connection's buffer: the server waits until the reader makes room. */
  blocked: boolean;
}

interface Served {
  range: string | undefined;
  /** Bytes handed to the connection, by the time they were. */
  samples: Sample[];
  closedAt?: number;
}

/** A pack of any size made of one random mebibyte repeated, served with ranges, every write recorded. */
async function startPackServer(): Promise<{ url: string; served: Served[]; server: Server }> {
  const block = randomBytes(MIB);
  const served: Served[] = [];
  const server = createServer((req, res) => {
    const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size'));
    const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    const record: Served = { range: req.headers.range, samples: [] };
    served.push(record);
    res.on('close', () => (record.closedAt = performance.now()));
    res.writeHead(start > 0 ? 206 : 200, { 'content-length': size - start });
    pump(res, block, start, size, record);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/full/v1.tar.zst`, served, server };
}

function pump(res: ServerResponse, block: Buffer, start: number, size: number, record: Served): void {
  let at = start;
  let sent = 0;
  const piece = 64 * 1024;
  const write = () => {
    while (at < size && !res.destroyed) {
      const offset = at % block.length;
      const chunk = block.subarray(offset, Math.min(block.length, offset + piece, offset + size - at));
      at += chunk.length;
      sent += chunk.length;
      const more = res.write(chunk);
      record.samples.push({ at: performance.now(), bytes: sent, blocked: !more });
      if (!more) {
        res.once('drain', write);
        return;
      }
    }
    if (at >= size) res.end();
  };
  write();
}

/** Bytes handed over by time `t`: the last sample at or before it. */
function bytesAt(samples: Sample[], t: number): number {
  let low = 0;
  let high = samples.length - 1;
  let found = 0;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (samples[mid]!.at <= t) {
      found = samples[mid]!.bytes;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}

/**
 * The window measured: from the first moment after the warm-up when every buffer stood full to the first
 * such moment at least 20 s later. A flow so even that the server never waits long takes the fixed times.
 */
function windowOf(samples: Sample[]): { from: Sample; to: Sample } {
  const start = samples[0]!.at + WARM_UP_MS;
  const full = samples.filter(
    (sample, i) =>
      sample.blocked && (samples[i + 1]?.at ?? Number.POSITIVE_INFINITY) - sample.at > FULL_GAP_MS,
  );
  const from = full.find((sample) => sample.at >= start);
  const to = from && full.find((sample) => sample.at >= from.at + WINDOW_MS);
  if (from && to) return { from, to };
  const at = (t: number): Sample => ({ at: t, bytes: bytesAt(samples, t), blocked: false });
  return { from: at(start), to: at(start + WINDOW_MS) };
}

function startClient(args: LimitClientArgs): {
  child: ChildProcess;
  next: (t: LimitClientReport['t']) => Promise<LimitClientReport>;
  send: (command: LimitClientCommand) => void;
} {
  const child = fork(CLIENT, [JSON.stringify(args)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const reports: LimitClientReport[] = [];
  const waiting: { t: string; resolve: (report: LimitClientReport) => void }[] = [];
  child.on('message', (report: LimitClientReport) => {
    const at = waiting.findIndex((w) => w.t === report.t || report.t === 'failed');
    if (at >= 0) waiting.splice(at, 1)[0]!.resolve(report);
    else reports.push(report);
  });
  return {
    child,
    next: (t) =>
      new Promise((resolve, reject) => {
        const ready = reports.findIndex((r) => r.t === t || r.t === 'failed');
        if (ready >= 0) return resolve(reports.splice(ready, 1)[0]!);
        waiting.push({ t, resolve });
        child.once('exit', (code) => reject(new Error(`limit-client saiu com ${code} antes de "${t}"`)));
      }),
    send: (command) => child.send(command),
  };
}

const fixed = (n: number, digits = 2) => n.toFixed(digits);

async function measureRate(url: string, served: Served[], dir: string, mib: number): Promise<boolean> {
  const rate = mib * MIB;
  const size = Math.round((rate * (WARM_UP_MS + WINDOW_MS + TAIL_MS)) / 1000);
  const path = join(dir, `limit-${mib}.part`);
  await rm(path, { force: true });
  const first = served.length;
  const client = startClient({ url: `${url}?size=${size}`, path, size, rate });
  try {
    const done = await client.next('done');
    if (done.t !== 'done') throw new Error(`download a ${mib} MiB/s: ${JSON.stringify(done)}`);
    if ((await stat(path)).size !== size) throw new Error(`download a ${mib} MiB/s: arquivo incompleto`);
    const record = served[first]!;
    const { from, to } = windowOf(record.samples);
    const seconds = (to.at - from.at) / 1000;
    const measured = (to.bytes - from.bytes) / seconds;
    const deviation = measured / rate - 1;
    const ok = served.length === first + 1 && Math.abs(deviation) <= TOLERANCE;
    process.stdout.write(
      `${ok ? '✔' : '✖'} limite ${mib} MiB/s: ${fixed(measured / MIB, 3)} MiB/s no servidor em ${fixed(seconds, 1)} s ` +
        `(desvio ${deviation >= 0 ? '+' : ''}${fixed(deviation * 100)} %, limite ±${TOLERANCE * 100} %); ` +
        `download inteiro ${fixed(size / MIB, 0)} MiB em ${fixed(done.ms / 1000)} s = ${fixed(size / MIB / (done.ms / 1000), 3)} MiB/s\n`,
    );
    return ok;
  } finally {
    client.child.kill();
    await rm(path, { force: true });
  }
}

/** Pauses a running download after `afterMs`, watches the server, resumes and checks the range asked. */
async function measurePause(
  url: string,
  served: Served[],
  dir: string,
  label: string,
  rate: number,
  afterMs: number,
): Promise<boolean> {
  const size = 64 * 1024 * MIB;
  const path = join(dir, 'limit-pause.part');
  await rm(path, { force: true });
  const first = served.length;
  const client = startClient({ url: `${url}?size=${size}`, path, size, rate });
  try {
    await client.next('started');
    await new Promise((resolve) => setTimeout(resolve, afterMs));
    const asked = performance.now();
    client.send({ t: 'pause' });
    const paused = await client.next('paused');
    if (paused.t !== 'paused') throw new Error(`pausa: ${JSON.stringify(paused)}`);
    const record = served[first]!;
    const sentAtPause = bytesAt(record.samples, asked);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const closedMs = record.closedAt === undefined ? Number.NaN : record.closedAt - asked;
    const lastWrite = record.samples.at(-1)!;
    const afterPause = lastWrite.bytes - sentAtPause;
    const onDisk = (await stat(path)).size;
    const quiet =
      served.length === first + 1 && bytesAt(record.samples, performance.now()) === lastWrite.bytes;

    client.send({ t: 'resume' });
    const deadline = performance.now() + 10_000;
    while (served.length === first + 1 && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const resumedRange = served[first + 1]?.range;
    client.send({ t: 'stop' });
    await client.next('stopped');

    const ok = quiet && closedMs <= 1000 && paused.heldAfterMs <= 1000 && resumedRange === `bytes=${onDisk}-`;
    process.stdout.write(
      `${ok ? '✔' : '✖'} pausa ${label}: ${paused.lastByteAfterMs > 0 ? `último byte lido ${fixed(paused.lastByteAfterMs, 1)} ms após o pedido` : 'nenhum byte lido após o pedido'}, ` +
        `conexão fechada no servidor em ${fixed(closedMs, 1)} ms, download parado em ${fixed(paused.heldAfterMs, 1)} ms ` +
        `(limite 1000 ms); ${fixed(afterPause / MIB, 2)} MiB saíram do servidor depois do pedido; ` +
        `${quiet ? 'nada' : 'TRÁFEGO'} em ${QUIET_MS / 1000} s pausado; retomada com Range ${resumedRange ?? '(nenhum pedido)'} ` +
        `(parcial: ${onDisk} bytes)\n`,
    );
    return ok;
  } finally {
    client.child.kill();
    await rm(path, { force: true });
  }
}

/** Runs the stage in `dir` (for the partial files); true when every figure is within its bound. */
export async function runLimitStage(dir: string): Promise<boolean> {
  process.stdout.write(`\n▶ limite de download e pausa (loopback, bytes contados no servidor)\n`);
  const { url, served, server } = await startPackServer();
  try {
    let ok = true;
    for (const mib of RATES) ok = (await measureRate(url, served, dir, mib)) && ok;
    ok = (await measurePause(url, served, dir, 'a 20 MiB/s', 20 * MIB, 3000)) && ok;
    ok = (await measurePause(url, served, dir, 'sem limite', 0, 500)) && ok;
    return ok;
  } finally {
    server.closeAllConnections();
    server.close();
  }
}
