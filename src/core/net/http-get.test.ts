/*
 * Drives `httpGet` against real local servers, plain and over TLS, to check what a caller relies
 * on: pieces handed over as they arrive, connections reused or closed, silence turned into an
 * error, and failures shaped as fetch shapes them. Each request in this process gets its own
 * `SilenceTimer` from `limit`. The plain server sits in a shared variable and is closed after each
 * case, while the TLS cases share one server and one certificate folder. The TLS group runs the
 * `openssl` command, which must be installed.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createSecureServer, type Server as SecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../test/helpers/http-server.js';
import { httpGet, type HttpAnswer } from './http-get.js';
import { NetworkSilenceError } from './network-silence-error.js';
import { SilenceTimer } from './silence-timer.js';

const run = promisify(execFile);
/**
 * The silence cases pass a shorter limit so that they fail quickly, and look for this message in
 * the error.
 */
const limit = (ms = 10_000) => new SilenceTimer(ms, 'nothing came');

async function readAll(answer: HttpAnswer): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  for await (const piece of answer.pieces()) pieces.push(piece);
  return Buffer.concat(pieces);
}

let server: TestServer | undefined;
// Runs after the TLS cases too, which start no server here; clearing the variable keeps an earlier
// server from being closed twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('a body read as it comes', () => {
  it.each([
    ['sent plainly', false],
    ['sent compressed', true],
  ])('hands over what came, %s, before the server sends the rest', async (_label, compressed) => {
    // The resolver is kept outside the promise so that the reading loop below can let the server
    // go on.
    let firstSeen!: () => void;
    const seen = new Promise<void>((resolve) => (firstSeen = resolve));
    server = await startServer(async (_req, res) => {
      res.writeHead(200, compressed ? { 'content-encoding': 'gzip' } : {});
      const out = compressed ? createGzip() : res;
      if (compressed) out.pipe(res);
      out.write('first piece;');
      // Gzip holds small writes back to compress them together; without the flush the first piece
      // could stay in the server while each side waits for the other.
      if (compressed) (out as ReturnType<typeof createGzip>).flush();
      // The rest waits until the reader has the first piece: a reader waiting for the whole body never gets it.
      await seen;
      out.end('the rest');
    });
    const answer = await httpGet(`${server.url}/doc`, limit());
    const pieces: string[] = [];
    for await (const piece of answer.pieces()) {
      pieces.push(Buffer.from(piece).toString());
      // The pieces are joined before the comparison because one write may arrive split.
      if (pieces.join('') === 'first piece;') firstSeen();
    }
    expect(pieces.join('')).toBe('first piece;the rest');
  });
});

describe('connections', () => {
  /** Answers `/big` with a body too large to arrive at once, anything else with its path; notes each connection. */
  async function serveNoting(ports: number[], closed: number[]) {
    server = await startServer((req, res) => {
      ports.push(req.socket.remotePort ?? 0);
      req.socket.once('close', () => closed.push(req.socket.remotePort ?? 0));
      if (req.url === '/big') return void res.end(Buffer.alloc(8 * 1024 * 1024, 'b'));
      res.end(`answer to ${req.url}`);
    });
    return server.url;
  }

  it('asks again over the same connection once a body is read whole', async () => {
    const ports: number[] = [];
    const url = await serveNoting(ports, []);
    // Each body is read to its end before the next request starts; overlapping requests would need
    // connections of their own.
    for (const path of ['/one', '/two', '/three']) {
      expect((await readAll(await httpGet(`${url}${path}`, limit()))).toString()).toBe(`answer to ${path}`);
    }
    expect(new Set(ports).size).toBe(1);
  });

  it('closes the connection of a body released unread, and the next request gets its whole answer', async () => {
    const ports: number[] = [];
    const closed: number[] = [];
    const url = await serveNoting(ports, closed);
    const big = await httpGet(`${url}/big`, limit());
    const first = await big.pieces().next();
    expect(first.done).toBe(false);
    big.release();
    // Polled because the server learns of the closing some time after `release` returns. The port
    // appears once, as this connection served a single request.
    await expect.poll(() => closed).toEqual([ports[0]]);
    expect((await readAll(await httpGet(`${url}/after`, limit()))).toString()).toBe('answer to /after');
    expect(ports).toHaveLength(2);
    expect(ports[1]).not.toBe(ports[0]);
  });
});

describe('a server that goes silent', () => {
  // Collects the responses a case leaves unfinished, so that the server goes silent instead of
  // ending them; emptied after each case so that none carries over.
  const held: ServerResponse[] = [];
  afterEach(() => void held.splice(0));

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ['before its headers', (_req, res) => void held.push(res)],
    [
      'after a redirect',
      (req, res) => {
        // Only `/doc` redirects, so the silence begins at the second address and the limit must
        // still hold there.
        if (req.url === '/doc') return void res.writeHead(302, { location: '/moved' }).end();
        held.push(res);
      },
    ],
    [
      'in a plain body',
      (_req, res) => {
        // Seven of the 100 declared bytes are sent, so the client has to go on waiting for the
        // rest.
        res.writeHead(200, { 'content-length': 100 }).write('a start');
        held.push(res);
      },
    ],
    [
      'in a compressed body',
      (_req, res) => {
        res.writeHead(200, { 'content-encoding': 'gzip' });
        const gzip = createGzip();
        gzip.pipe(res);
        gzip.write('a start');
        // Pushes the compressed start out to the client, so that the silence falls inside the
        // body.
        gzip.flush();
        held.push(res);
      },
    ],
  ])('fails with its silence %s', async (_label, behave) => {
    server = await startServer(behave);
    // Both stages share one promise: silence before the headers fails `httpGet` itself, silence in
    // the body fails the reading.
    const failure = httpGet(`${server.url}/doc`, limit(300)).then(readAll);
    await expect(failure).rejects.toBeInstanceOf(NetworkSilenceError);
    await expect(failure).rejects.toThrow('nothing came');
  });
});

it('refuses an address that is no web address as fetch does', async () => {
  // Turning the failure into a value lets its message and its cause be read; an answer returned by
  // mistake would fail the `TypeError` check.
  const error = await httpGet('ftp://127.0.0.1/doc', limit()).catch((failure: unknown) => failure);
  expect(error).toBeInstanceOf(TypeError);
  expect([(error as Error).message, ((error as Error).cause as Error).message]).toEqual([
    'fetch failed',
    'unknown scheme',
  ]);
});

describe('over TLS', () => {
  let secure: SecureServer;
  let folder: string;
  let url: string;

  beforeAll(async () => {
    // A root of our own and a certificate for 127.0.0.1 that it signs.
    folder = await mkdtemp(join(tmpdir(), 'vl-tls-'));
    const openssl = (...args: string[]) => run('openssl', args, { cwd: folder });
    // `-nodes` leaves the keys unencrypted, so `openssl` does not stop to ask for a passphrase.
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await openssl(
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'root.key',
      '-out',
      'root.pem',
      '-days',
      '2',
      '-subj',
      '/CN=root',
    );
    await openssl('req', ...ec, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=127.0.0.1');
    // An IP address is checked against the certificate's alternative names, not its common name;
    // without this entry the certificate would be refused even under a trusted root.
    await writeFile(join(folder, 'leaf.ext'), 'subjectAltName=IP:127.0.0.1\n');
    await openssl(
      'x509',
      '-req',
      '-in',
      'leaf.csr',
      '-CA',
      'root.pem',
      '-CAkey',
      'root.key',
      '-CAcreateserial',
      '-out',
      'leaf.pem',
      '-days',
      '2',
      '-extfile',
      'leaf.ext',
    );
    secure = createSecureServer(
      { key: await readFile(join(folder, 'leaf.key')), cert: await readFile(join(folder, 'leaf.pem')) },
      (_req, res) => res.end('over TLS'),
    );
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    secure.listen(0, '127.0.0.1');
    await once(secure, 'listening');
    url = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/doc`;
  }, 60_000);
  afterAll(async () => {
    // `close` waits for open connections, so a kept-alive one could hold the clean-up back if it
    // were not ended first.
    secure.closeAllConnections();
    secure.close();
    await once(secure, 'close');
    await rm(folder, { recursive: true, force: true });
  });

  it('refuses a certificate no trusted root vouches for, as a failed transfer', async () => {
    const error = await httpGet(url, limit()).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe('fetch failed');
    // The server sends only its own certificate, so the client finds no issuer for it; the code on
    // the cause tells this apart from other failed transfers.
    expect(((error as Error).cause as { code?: string }).code).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
  });

  // Needs a process of its own, because Node reads this variable when a process starts: setting it
  // here would change nothing for the running tests.
  it('trusts the roots that NODE_EXTRA_CA_CERTS adds', async () => {
    const module = new URL('./http-get.ts', import.meta.url).pathname;
    const script = [
      `import { httpGet } from ${JSON.stringify(module)};`,
      `import { SilenceTimer } from ${JSON.stringify(new URL('./silence-timer.ts', import.meta.url).pathname)};`,
      "const timer = new SilenceTimer(10000, 'silent');",
      `const answer = await httpGet(${JSON.stringify(url)}, timer);`,
      'let text = ""; for await (const piece of answer.pieces()) text += Buffer.from(piece);',
      'timer.stop();',
      'console.log(answer.status, text);',
    ].join('\n');
    // `tsx` lets the child import the TypeScript modules directly, and `--input-type=module`
    // allows the script's imports and top-level `await`.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: join(folder, 'root.pem') },
    });
    expect(stdout.trim()).toBe('200 over TLS');
  });
});
