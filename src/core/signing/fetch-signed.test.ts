/*
 * Checks the fetching of signed documents against local HTTP servers, from the signature rules up
 * to the exact errors a caller receives. Most cases are a named feed, a document with its `.sig`,
 * served under a prefix of one shared server; the groups on silence, republishing, piecewise
 * arrival and faulty answers start servers of their own that misbehave on purpose. Servers start
 * in hooks or inside a test, so the case tables hold names, or functions called later, and never a
 * finished address. Request logs grow across tests, so tests on a shared server look only at what
 * was added.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startServer,
  staticFiles,
  type StaticEntry,
  type TestServer,
} from '../../../test/helpers/http-server.js';
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { signWithTestKey, TEST_NEXT_PRIVATE_KEY, TEST_PRIVATE_KEY } from '../../../test/helpers/test-key.js';
import { signData } from './signature.js';
import { fetchFileManifest } from '../verify/fetch-file-manifest.js';
import { fetchVersions } from '../update/fetch-versions.js';
import { NetworkSilenceError } from '../net/network-silence-error.js';
import { ClientUnavailableError, HttpStatusError } from './fetch-errors.js';
import { fetchSigned, fetchSignedDocument, INVALID_SIGNATURE_MESSAGE } from './fetch-signed.js';

// Vitest hoists this above the imports, so the code under test loads the test public keys and
// accepts what the test private keys sign.
vi.mock('../../shared/signing-public-key.js', () => import('../../../test/helpers/test-public-key.js'));

/** A key pair no launcher trusts. */
function untrustedKey(): string {
  // A new pair of the same algorithm on every call: the signature is well formed and fails only
  // because its key is not among the accepted ones.
  return generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
}

/**
 * The line breaks and indentation are part of what is signed. The `reindented` feed carries the
 * same JSON values with four spaces for two, and must be refused for that alone.
 */
const body = '{\n  "schemaVersion": 1,\n  "current": "v2",\n  "exe": "Jogo.exe"\n}';
const sig = signWithTestKey(body);
const ok = (text: string): StaticEntry => ({ body: text, contentType: 'application/json' });
const status = (code: number): StaticEntry => ({ status: code, body: `HTTP ${code}` });

// One feed per case, each under its own prefix of one server.
const feeds: Record<string, Record<string, StaticEntry>> = {
  valid: { 'versions.json': ok(body), 'versions.json.sig': ok(sig) },
  padded: { 'versions.json': ok(body), 'versions.json.sig': ok(`  ${sig}\n`) },
  reindented: { 'versions.json': ok(body.replace(/\n {2}/g, '\n    ')), 'versions.json.sig': ok(sig) },
  unsigned: { 'versions.json': ok(body) },
  sigForbidden: { 'versions.json': ok(body), 'versions.json.sig': status(403) },
  nothing: {},
  forbidden: { 'versions.json': status(403), 'versions.json.sig': status(403) },
  docMissingSigPresent: { 'versions.json.sig': ok(sig) },
  broken: { 'versions.json': status(500), 'versions.json.sig': ok(sig) },
  emptySig: { 'versions.json': ok(body), 'versions.json.sig': ok('') },
  nextKey: { 'versions.json': ok(body), 'versions.json.sig': ok(signData(body, TEST_NEXT_PRIVATE_KEY)) },
  untrustedKey: { 'versions.json': ok(body), 'versions.json.sig': ok(signData(body, untrustedKey())) },
  notJson: { 'versions.json': ok('plain text'), 'versions.json.sig': ok(signWithTestKey('plain text')) },
};

/** A signature over these very bytes, whatever text they read as. */
const signBytes = (bytes: Buffer) => sign(null, bytes, createPrivateKey(TEST_PRIVATE_KEY)).toString('base64');
const accented = Buffer.from('{"exe": "Começar — Jogo.exe"}', 'utf8');
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const withMark = Buffer.concat([BOM, accented]);
/**
 * The first 9 bytes are `{"exe": "`, so the stray 0xff lands at the start of the value. Decoding
 * turns it into U+FFFD, which encodes back to three other bytes; a signature over the received
 * bytes therefore no longer fits the text.
 */
const notUtf8 = Buffer.concat([accented.subarray(0, 9), Buffer.from([0xff]), accented.subarray(9)]);
/**
 * A `TextDecoder` drops a leading byte-order mark by default, which is why the marked document is
 * expected to read the same as the unmarked one.
 */
const readAs = (bytes: Buffer) => new TextDecoder().decode(bytes);
// A document is its UTF-8 text: what the signature covers is that text's encoding, whatever bytes came.
const byBytes: [string, Buffer, string, string | undefined][] = [
  ['accented UTF-8 signed over its bytes', accented, signBytes(accented), readAs(accented)],
  ['a byte-order mark, signed over the text after it', withMark, signBytes(accented), readAs(accented)],
  ['a byte-order mark, signed over the mark as well', withMark, signBytes(withMark), undefined],
  ['a byte that is no UTF-8, signed over the bytes received', notUtf8, signBytes(notUtf8), undefined],
  [
    'a byte that is no UTF-8, signed over the text it reads as',
    notUtf8,
    signWithTestKey(readAs(notUtf8)),
    readAs(notUtf8),
  ],
];
// Runs while the module loads, before `beforeAll` turns `feeds` into server paths. The index in
// the name is what the test table uses to find its feed again.
byBytes.forEach(([, bytes, signature], index) => {
  feeds[`bytes${index}`] = {
    'versions.json': { body: bytes, contentType: 'application/json' },
    'versions.json.sig': ok(signature),
  };
});

let server: TestServer;
let portal: TestServer;
/**
 * A function, because `server` has no address until `beforeAll` has run, whereas the case tables
 * are built before that.
 */
const base = (name: string) => `${server.url}/${name}`;

beforeAll(async () => {
  const files: Record<string, StaticEntry> = {};
  // Flattens the feeds into paths such as `/valid/versions.json`. The `nothing` feed adds none, so
  // both of its requests end in a 404.
  for (const [prefix, entries] of Object.entries(feeds)) {
    for (const [key, entry] of Object.entries(entries)) files[`/${prefix}/${key}`] = entry;
  }
  const manifest = '{\n  "files": {}\n}';
  files['/valid/manifests/v2.json'] = ok(manifest);
  files['/valid/manifests/v2.json.sig'] = ok(signWithTestKey(manifest));
  server = await startServer(staticFiles(files));
  // A captive portal: the same web page with 200 for every address.
  portal = await startServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Faça login no Wi-Fi</body></html>');
  });
});

afterAll(async () => {
  await server.close();
  await portal.close();
});

describe('fetchSigned', () => {
  it.each([
    ['valid', body],
    ['padded', body],
  ])('returns the exact body of the %s feed', async (name, expected) => {
    expect(await fetchSigned(`${base(name)}/versions.json`)).toBe(expected);
  });

  it.each([
    ['the key in use', 'valid', 0],
    ['the next key', 'nextKey', 1],
  ])('accepts a document signed with %s and tells which one it was', async (_label, name, index) => {
    const keys: number[] = [];
    // `onVerified` is told the position of the key that matched: 0 for the one in use, 1 for the
    // next. Exactly one call is expected per accepted document.
    const text = await fetchSigned(`${base(name)}/versions.json`, { onVerified: (key) => keys.push(key) });
    expect(text).toBe(body);
    expect(keys).toEqual([index]);
  });

  it('refuses a document signed with a key the launcher does not trust', async () => {
    const keys: number[] = [];
    // A pair that does not verify is fetched a second time after a pause; zero keeps the refusal
    // tests from waiting for it.
    const failure = fetchSigned(`${base('untrustedKey')}/versions.json`, {
      retryPauseMs: 0,
      onVerified: (key) => keys.push(key),
    });
    await expect(failure).rejects.toThrow(INVALID_SIGNATURE_MESSAGE);
    expect(keys).toEqual([]);
  });

  it('asks for the document and its signature together, bypassing caches', async () => {
    const before = server.requests.length;
    await fetchSigned(`${base('valid')}/versions.json`);
    const paths = server.requests.slice(before).map((request) => request.path);
    // Sorted because the two requests go out together and may reach the server in either order.
    expect(paths.sort()).toEqual(['/valid/versions.json', '/valid/versions.json.sig']);
    for (const request of server.requests.slice(before)) {
      expect(request.headers['cache-control']).toBe('no-cache');
    }
  });

  it.each([
    ['reindented', INVALID_SIGNATURE_MESSAGE],
    ['emptySig', INVALID_SIGNATURE_MESSAGE],
    ['unsigned', 'assinatura ausente, versions.json.sig: HTTP 404'],
    ['sigForbidden', 'assinatura ausente, versions.json.sig: HTTP 403'],
  ])('refuses the %s feed with "%s"', async (name, message) => {
    const failure = fetchSigned(`${base(name)}/versions.json`, { retryPauseMs: 0 });
    await expect(failure).rejects.toThrow(message);
    // `fetchVersions` reports a 403 or 404 of the document as an unavailable client. A missing
    // signature must therefore not carry the status error class, or a document that is there could
    // be taken for one that was never published.
    await expect(failure).rejects.not.toBeInstanceOf(HttpStatusError);
  });

  it.each(byBytes.map(([label, , , text], index) => [label, index, text] as const))(
    '%s: checked as the UTF-8 text it reads as',
    async (_label, index, text) => {
      const fetched = fetchSigned(`${base(`bytes${index}`)}/versions.json`, { retryPauseMs: 0 });
      // An undefined text marks a case that must be refused. The others must give back the decoded
      // text, even where it holds a replacement character.
      if (text === undefined) await expect(fetched).rejects.toThrow(INVALID_SIGNATURE_MESSAGE);
      else expect(await fetched).toBe(text);
    },
  );

  it('refuses a captive portal page with the invalid-signature message, not a JSON error', async () => {
    // The portal answers the `.sig` address with the same page, so the signature is refused before
    // the body is ever parsed as JSON; a `SyntaxError` here would mean the order was reversed.
    await expect(fetchVersions(`${portal.url}/patch`, { retryPauseMs: 0 })).rejects.toThrow(
      INVALID_SIGNATURE_MESSAGE,
    );
  });

  it('passes a transport failure through with the HTTP client error', async () => {
    // Started and closed at once to obtain a port on which nothing listens any more.
    const closed = await startServer(() => undefined);
    const url = closed.url;
    await closed.close();
    await expect(fetchSigned(`${url}/patch/versions.json`)).rejects.toThrow(/fetch failed/);
  });

  it('fails when the server drops the connection mid-answer', async () => {
    const dropping = await startServer((req, res) => {
      if (req.url?.endsWith('.sig')) return void res.end(sig);
      res.socket?.destroy();
    });
    try {
      await expect(fetchSigned(`${dropping.url}/versions.json`)).rejects.toThrow();
    } finally {
      await dropping.close();
    }
  });
});

describe('fetchVersions', () => {
  it('parses a valid feed', async () => {
    expect(await fetchVersions(base('valid'))).toMatchObject({ current: 'v2', exe: 'Jogo.exe' });
  });

  // The document's own status decides: with its signature present but the document gone, the
  // client still counts as unavailable.
  it.each([
    ['nothing', 'versions.json: HTTP 404'],
    ['forbidden', 'versions.json: HTTP 403'],
    ['docMissingSigPresent', 'versions.json: HTTP 404'],
  ])('reads the %s prefix as an unavailable client', async (name, message) => {
    const failure = fetchVersions(base(name));
    await expect(failure).rejects.toBeInstanceOf(ClientUnavailableError);
    await expect(failure).rejects.toThrow(message);
  });

  it('passes other statuses through as HttpStatusError', async () => {
    const error: unknown = await fetchVersions(base('broken')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error).not.toBeInstanceOf(ClientUnavailableError);
    expect((error as HttpStatusError).status).toBe(500);
    expect((error as Error).message).toBe('versions.json: HTTP 500');
  });

  it('treats a present document with a missing signature as a missing signature, not as unavailable', async () => {
    const failure = fetchVersions(base('unsigned'));
    await expect(failure).rejects.not.toBeInstanceOf(ClientUnavailableError);
    await expect(failure).rejects.toThrow('assinatura ausente, versions.json.sig: HTTP 404');
  });

  it('raises the JSON reader error for a signed body that is not JSON', async () => {
    // The text is correctly signed, so it passes the signature check and fails only in the JSON
    // reader.
    await expect(fetchVersions(base('notJson'))).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('fetchFileManifest', () => {
  it('fetches manifests/{version}.json', async () => {
    expect(await fetchFileManifest(base('valid'), 'v2')).toEqual({ files: {} });
  });

  it('names the manifest in a 404, untranslated', async () => {
    const error: unknown = await fetchFileManifest(base('valid'), 'v9').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(404);
    expect((error as Error).message).toBe('v9.json: HTTP 404');
  });
});

describe('a server that goes silent', () => {
  let silent: TestServer | undefined;
  // Responses left open on purpose. They are kept here so that a test can leave them unanswered
  // until the hook closes the server.
  const held: ServerResponse[] = [];
  afterEach(async () => {
    held.splice(0);
    await silent?.close();
    silent = undefined;
  });

  /** Serves the valid pair; `behave` may take over an answer, returning true when it did. */
  async function serveWith(behave: (path: string, res: ServerResponse) => boolean): Promise<string> {
    silent = await startServer((req, res) => {
      // The base address serves only to make the relative request path parse; nothing connects to
      // it.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (behave(path, res)) return;
      res.writeHead(200).end(path.endsWith('.sig') ? sig : body);
    });
    return `${silent.url}/versions.json`;
  }

  // `held.push(res)` returns the new length, so `> 0` turns setting the response aside into the
  // `true` that tells `serveWith` not to answer. In the third case the announced length is 64
  // bytes and 10 are sent, so the client knows that more is due.
  it.each<[string, (path: string, res: ServerResponse) => boolean]>([
    ['never answers the document', (path, res) => !path.endsWith('.sig') && held.push(res) > 0],
    ['never answers the signature', (path, res) => path.endsWith('.sig') && held.push(res) > 0],
    [
      'sends the headers and part of the body, then nothing',
      (path, res) => {
        if (path.endsWith('.sig')) return false;
        res.writeHead(200, { 'content-length': body.length });
        res.write(body.slice(0, 10));
        held.push(res);
        return true;
      },
    ],
  ])('fails within its limit when it %s', async (_label, behave) => {
    const url = await serveWith(behave);
    const started = Date.now();
    const failure = fetchSigned(url, { silenceMs: 300 });
    await expect(failure).rejects.toBeInstanceOf(NetworkSilenceError);
    await expect(failure).rejects.toThrow(
      /^versions\.json(\.sig)?: o servidor ficou sem responder por 0\.3 s$/,
    );
    // Ten times the limit: loose enough for a busy machine, yet it still fails if the limit is
    // ignored and some longer timeout ends the request.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('never cuts a slow answer that keeps coming', async () => {
    const url = await serveWith((path, res) => {
      if (path.endsWith('.sig')) return false;
      res.writeHead(200, { 'content-length': body.length });
      // The body is 64 characters, cut every 8. For the last piece `all[i + 1]` is undefined, so
      // the slice runs to the end.
      const pieces = [0, 8, 16, 24, 32, 40, 48, 56].map((at, i, all) => body.slice(at, all[i + 1]));
      const timer = setInterval(() => {
        const piece = pieces.shift();
        // The eight pieces leave at about 100 to 800 ms and the ninth tick finds none left, so the
        // answer ends at about 900 ms, well past the limit of 500.
        if (piece === undefined) {
          clearInterval(timer);
          res.end();
        } else {
          res.write(piece);
        }
      }, 100);
      return true;
    });
    // Eight pieces 100 ms apart: longer in all than the limit, never silent for as long.
    expect(await fetchSigned(url, { silenceMs: 500 })).toBe(body);
  });
});

describe('a document read while it is being republished', () => {
  const next = '{\n  "schemaVersion": 1,\n  "current": "v3",\n  "exe": "Jogo.exe"\n}';
  let publishing: TestServer | undefined;
  afterEach(async () => {
    await publishing?.close();
    publishing = undefined;
  });

  /** Serves the pairs in turn: the n-th request of each object gets the n-th entry (the last one after). */
  async function serveInTurn(pairs: [document: string, signature: string][]): Promise<string> {
    // Counted per path, so the document and its signature each move on to the next pair by their
    // own requests, whichever of the two arrives first.
    const count = new Map<string, number>();
    publishing = await startServer((req, res) => {
      const path = req.url ?? '/';
      const n = count.get(path) ?? 0;
      count.set(path, n + 1);
      // With a single pair the index stays 0, so every repeat gets the same mismatched answer.
      const [document, signature] = pairs[Math.min(n, pairs.length - 1)]!;
      res.writeHead(200).end(path.endsWith('.sig') ? signature : document);
    });
    return `${publishing.url}/versions.json`;
  }

  it('fetches the pair once more after the pause and takes the new document', async () => {
    // The new signature is up, the old document still there; a moment later both are new.
    const url = await serveInTurn([
      [body, signWithTestKey(next)],
      [next, signWithTestKey(next)],
    ]);
    const started = Date.now();
    expect(await fetchSigned(url, { retryPauseMs: 200 })).toBe(next);
    // The bound is 10 ms below the pause because timers and the clock are rounded separately.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(publishing!.requests.map((request) => request.path).sort()).toEqual([
      '/versions.json',
      '/versions.json',
      '/versions.json.sig',
      '/versions.json.sig',
    ]);
  });

  it('refuses after the second fetch when the pair still does not verify', async () => {
    // `fetchVersions` takes the prefix and adds the file name itself, so the name is cut off again
    // here.
    const url = await serveInTurn([[body, signWithTestKey(next)]]);
    await expect(fetchVersions(url.replace(/\/versions\.json$/, ''), { retryPauseMs: 0 })).rejects.toThrow(
      INVALID_SIGNATURE_MESSAGE,
    );
    // Two fetches of two objects: the pair is tried once more and then given up, never a third
    // time.
    expect(publishing!.requests).toHaveLength(4);
  });

  it.each([
    ['a missing document', 'nothing', ClientUnavailableError],
    ['a missing signature', 'unsigned', Error],
  ])('fetches only once for %s', async (_label, name, type) => {
    const before = server.requests.length;
    await expect(fetchVersions(base(name), { retryPauseMs: 0 })).rejects.toBeInstanceOf(type);
    // One request for the document and one for the signature. A missing half is an answer in
    // itself, so there is no second try as there is for a mismatched pair.
    expect(server.requests.length - before).toBe(2);
  });
});

describe('a document told as it arrives', () => {
  // Larger than the memory first set aside for a body of unknown length, and sent in many writes.
  const large = Buffer.from(
    JSON.stringify({ files: Object.fromEntries(Array.from({ length: 30000 }, (_, i) => [`d/f${i}`, i])) }),
  );
  const tampered = Buffer.from(large);
  // `JSON.stringify` writes no spaces in this document, so a space is sure to differ from the byte
  // it replaces. The length stays the same and only the signature can reveal the change. `large`
  // is untouched, since `Buffer.from` copied it.
  tampered[1000] = 0x20;
  let arriving: TestServer;

  beforeAll(async () => {
    // Signed over the plain document, and served for every path. The compressed case thus also
    // requires the signature to be checked against the decoded body, not the bytes sent.
    const signature = signBytes(large);
    arriving = await startServer((req, res) => {
      const path = req.url ?? '';
      if (path.endsWith('.sig')) return void res.end(signature);
      const send = (bytes: Buffer, headers: Record<string, string | number>) => {
        res.writeHead(200, headers);
        // The document is 487,791 bytes, so it leaves in eight writes, the last one shorter.
        for (let at = 0; at < bytes.length; at += 64 * 1024) res.write(bytes.subarray(at, at + 64 * 1024));
        res.end();
      };
      if (path.startsWith('/announced/')) return send(large, { 'content-length': large.length });
      if (path.startsWith('/unannounced/')) return send(large, {});
      if (path.startsWith('/compressed/')) {
        const packed = gzipSync(large);
        // The length announced is that of the compressed bytes, so it says nothing about how much
        // memory the document itself needs.
        return send(packed, { 'content-encoding': 'gzip', 'content-length': packed.length });
      }
      if (path.startsWith('/tampered/')) return send(tampered, { 'content-length': tampered.length });
      // Cut: announced whole, then the connection drops half way.
      res.writeHead(200, { 'content-length': large.length });
      // The connection is dropped from the write's callback, once the first half has been handed
      // over, so there is something to tell before the failure.
      res.write(large.subarray(0, large.length >> 1), () => res.socket?.destroy());
    });
  });
  afterAll(() => arriving.close());

  /** What `receiving` was told: the memory and length of each view. */
  function listener() {
    const told: { buffer: ArrayBufferLike; length: number; bytes: Buffer }[] = [];
    // The view shares its memory with the pieces still to come, so its contents are copied at
    // once. The `buffer` itself is kept only to compare identity.
    const receiving = (received: Uint8Array) =>
      told.push({ buffer: received.buffer, length: received.byteLength, bytes: Buffer.from(received) });
    return { told, receiving };
  }

  it.each(['announced', 'unannounced', 'compressed'])(
    'gives the same document, %s, telling each piece in the very memory returned',
    async (kind) => {
      const url = `${arriving.url}/${kind}/m.json`;
      const plain = await fetchSignedDocument(url);
      const { told, receiving } = listener();
      const document = await fetchSignedDocument(url, { receiving });
      expect(Buffer.from(document.bytes).equals(large)).toBe(true);
      expect(document.text()).toBe(plain.text());
      expect(document.exact).toBe(plain.exact);
      expect(told.length).toBeGreaterThan(1);
      for (const [at, piece] of told.entries()) {
        // Each view covers everything received so far, from the first byte, and not just the
        // newest piece. All of them must lie in the memory finally returned, even when the size
        // was not announced, so a listener may work on the bytes in place without holding an
        // outdated copy.
        expect(piece.buffer).toBe(document.bytes.buffer);
        expect(piece.bytes.equals(large.subarray(0, piece.length))).toBe(true);
        if (at > 0) expect(piece.length).toBeGreaterThan((told[at - 1] as { length: number }).length);
      }
      expect(told.at(-1)?.length).toBe(large.length);
    },
  );

  it.each([
    ['cut short', 'cut', undefined],
    ['with a byte changed', 'tampered', INVALID_SIGNATURE_MESSAGE],
  ])(
    'fails for a body %s as without being told, and tells only the first request',
    async (_, kind, message) => {
      const url = `${arriving.url}/${kind}/m.json`;
      const plain = await fetchSignedDocument(url, { retryPauseMs: 0 }).catch((error: unknown) => error);
      expect(plain).toBeInstanceOf(Error);
      // The cut case has no fixed wording here; it only has to fail in the same way with and
      // without a listener.
      if (message) expect((plain as Error).message).toBe(message);
      const { told, receiving } = listener();
      const failure = await fetchSignedDocument(url, { retryPauseMs: 0, receiving }).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect([(failure as Error).name, (failure as Error).message]).toEqual([
        (plain as Error).name,
        (plain as Error).message,
      ]);
      // Pieces are told before the signature can be checked: the tampered body is reported and
      // then refused. A listener must not act on the bytes as genuine until the fetch has
      // succeeded.
      expect(told.length).toBeGreaterThan(0);
      // The tampered pair is fetched twice, and a second body told as well would show up as a
      // second buffer.
      expect(new Set(told.map((piece) => piece.buffer)).size).toBe(1);
    },
  );
});

describe('what the caller meets when the answer goes wrong', () => {
  let faulty: TestServer;
  let elsewhere: TestServer;
  // Each entry pairs the `content-encoding` header with the bytes sent. Layers are named in the
  // order they were applied, so `deflate, gzip` is undone from gzip inwards. The `sixLayers` body
  // is not compressed at all, because the count of encodings is refused before any decoding.
  const encoded: Record<string, [encoding: string, bytes: Buffer]> = {
    gzip: ['gzip', gzipSync(body)],
    xGzip: ['x-gzip', gzipSync(body)],
    upperCase: ['GZIP', gzipSync(body)],
    deflate: ['deflate', deflateSync(body)],
    rawDeflate: ['deflate', deflateRawSync(body)],
    brotli: ['br', brotliCompressSync(body)],
    layered: ['deflate, gzip', gzipSync(deflateSync(body))],
    // What the client does not know it hands over as it came, as it would a body sent plainly.
    unknown: ['zstd', Buffer.from(body)],
    // Without the length and checksum that end it: read as far as it goes.
    gzipWithoutTrailer: ['gzip', gzipSync(body).subarray(0, -8)],
    corrupt: ['gzip', Buffer.from('not gzip at all')],
    sixLayers: ['gzip, gzip, gzip, gzip, gzip, gzip', Buffer.from(body)],
  };
  // Each function gives the next address for a path and hop number, or undefined to serve the
  // document. `20hops` redirects at hops 0 to 19 and answers at 20, the longest chain that is
  // followed; `21hops` goes one further and fails.
  const redirects: Record<string, (path: string, hop: number) => string | undefined> = {
    loop: (path) => path,
    '20hops': (path, hop) => (hop < 20 ? `${path}?hop=${hop + 1}` : undefined),
    '21hops': (path, hop) => (hop < 21 ? `${path}?hop=${hop + 1}` : undefined),
    toFtp: () => 'ftp://127.0.0.1/versions.json',
    // The mail port: a port browsers refuse, lest a page talk to another protocol's server.
    toBlockedPort: () => 'http://127.0.0.1:25/versions.json',
    unreadable: () => 'http://[::1',
    // Read only when a request comes in, since the second server has no address while this table
    // is built. That server holds only the document; the signature still comes from the first.
    elsewhere: () => `${elsewhere.url}/valid/versions.json`,
  };

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://x');
    const [, kind = '', name = ''] = url.pathname.split('/');
    // The signature is answered properly for every kind, so whatever goes wrong comes from the
    // document alone.
    if (name.endsWith('.sig')) return void res.end(sig);
    const encoding = encoded[kind];
    if (encoding) return void res.writeHead(200, { 'content-encoding': encoding[0] }).end(encoding[1]);
    const redirect = redirects[kind];
    if (redirect) {
      const location = redirect(url.pathname, Number(url.searchParams.get('hop') ?? 0));
      if (location === undefined) return void res.end(body);
      return void res.writeHead(302, { location }).end('moved');
    }
    const [, status] = /^(30[1-8])$/.exec(kind) ?? [];
    if (status) {
      // The redirect points back to the same path with `?moved`, and this check ends it after one
      // step.
      if (url.searchParams.has('moved')) return void res.end(body);
      return void res.writeHead(Number(status), { location: `${url.pathname}?moved` }).end();
    }
    switch (kind) {
      case 'noLocation':
        return void res.writeHead(302).end('moved');
      case 'dropped':
        return void req.socket.destroy();
      case 'reset':
        // Sends a reset instead of an orderly close, which the client reports as `ECONNRESET` and
        // not as 'other side closed'.
        return void req.socket.resetAndDestroy();
      case 'resetInBody':
        res.writeHead(200, { 'content-length': body.length });
        // The delay lets the headers and first bytes reach the client. A reset that overtook them
        // would fail as 'fetch failed', like the `reset` case, and not as 'terminated'.
        return void res.write(body.slice(0, 10), () => setTimeout(() => res.socket?.resetAndDestroy(), 20));
      case 'notHttp':
        return void req.socket.end('HELLO THERE\r\n\r\n');
      case 'cutAnnounced':
      case 'cutChunked':
        // With no length given Node sends the body in chunks, and the drop comes before the
        // closing chunk that would mark its end.
        res.writeHead(200, kind === 'cutAnnounced' ? { 'content-length': body.length } : {});
        return void res.write(body.slice(0, 10), () => res.socket?.destroy());
      case 'headers':
        return void res.end(body);
    }
    res.writeHead(404).end();
  }

  beforeAll(async () => {
    faulty = await startServer(answer);
    elsewhere = await startServer(staticFiles({ '/valid/versions.json': ok(body) }));
  });
  afterAll(async () => {
    await faulty.close();
    await elsewhere.close();
  });

  const fetchKind = (kind: string) => fetchSigned(`${faulty.url}/${kind}/versions.json`, { retryPauseMs: 0 });

  /** What the failure lines and the player's description read of a failure. */
  function shape(error: unknown) {
    const { name, message, cause } = error as Error & { cause?: Error & { code?: string } };
    // The constructor is compared as a value, so a subclass of `TypeError` with the same name and
    // message would not pass. An absent `cause` stays undefined.
    return {
      type: (error as object).constructor,
      name,
      message,
      cause: cause && { name: cause.name, message: cause.message, code: cause.code },
    };
  }

  it.each<[string, string]>([
    ...Object.keys(encoded)
      .filter((kind) => !['corrupt', 'sixLayers'].includes(kind))
      .map((kind): [string, string] => [`${encoded[kind]![0]} (${kind})`, kind]),
    ...['301', '302', '303', '307', '308'].map((code): [string, string] => [`a ${code} redirect`, code]),
    ['a redirect to another server', 'elsewhere'],
    ['twenty redirects in a row', '20hops'],
  ])('reads the document sent %s', async (_label, kind) => {
    expect(await fetchKind(kind)).toBe(body);
  });

  it('asks without a stored copy and for what it can decode, with the headers servers saw before', async () => {
    const before = faulty.requests.length;
    await fetchKind('headers');
    // `host` carries a port that changes with each run. The rest is compared as a whole, so an
    // added header fails the test just as a lost one does.
    const { host: _host, ...headers } = faulty.requests[before]!.headers;
    expect(headers).toEqual({
      accept: '*/*',
      'accept-encoding': 'gzip, deflate',
      'accept-language': '*',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      pragma: 'no-cache',
      'sec-fetch-mode': 'cors',
      'user-agent': 'node',
    });
  });

  const socketClosed = { name: 'SocketError', message: 'other side closed', code: 'UND_ERR_SOCKET' };
  const reset = { name: 'Error', message: 'read ECONNRESET', code: 'ECONNRESET' };
  const plain = (message: string) => ({ name: 'Error', message, code: undefined });
  // The message tells how far the transfer got: 'fetch failed' while there is no usable answer
  // yet, 'terminated' once the headers were accepted and the body broke off or did not decode. The
  // reason itself is in `cause`.
  it.each([
    ['closes the connection before answering', 'dropped', 'fetch failed', socketClosed],
    ['closes the connection in an announced body', 'cutAnnounced', 'terminated', socketClosed],
    ['closes the connection in a chunked body', 'cutChunked', 'terminated', socketClosed],
    ['resets the connection before answering', 'reset', 'fetch failed', reset],
    ['resets the connection in the body', 'resetInBody', 'terminated', reset],
    [
      'answers with something that is no HTTP',
      'notHttp',
      'fetch failed',
      {
        name: 'HTTPParserError',
        // The parser's own words for what it expected vary with its version.
        message: expect.stringMatching(
          /^Response does not match the HTTP\/1\.1 protocol \(Expected HTTP\//,
        ) as string,
        code: 'HPE_INVALID_CONSTANT',
      },
    ],
    [
      'sends a body that does not decode',
      'corrupt',
      'terminated',
      { name: 'Error', message: 'incorrect header check', code: 'Z_DATA_ERROR' },
    ],
    [
      'stacks more encodings than anyone decodes',
      'sixLayers',
      'fetch failed',
      plain('too many content-encodings in response: 6, maximum allowed is 5'),
    ],
    ['redirects in a loop', 'loop', 'fetch failed', plain('redirect count exceeded')],
    ['redirects twenty-one times', '21hops', 'fetch failed', plain('redirect count exceeded')],
    ['redirects to no web address', 'toFtp', 'fetch failed', plain('URL scheme must be a HTTP(S) scheme')],
    ['redirects to a port browsers refuse', 'toBlockedPort', 'fetch failed', plain('bad port')],
    [
      'redirects to an address that does not parse',
      'unreadable',
      'fetch failed',
      { name: 'TypeError', message: 'Invalid URL', code: 'ERR_INVALID_URL' },
    ],
  ])('fails as a failed transfer when the server %s', async (_label, kind, message, cause) => {
    const error = await fetchKind(kind).catch((failure: unknown) => failure);
    expect(shape(error)).toEqual({ type: TypeError, name: 'TypeError', message, cause });
  });

  it('fails with the system error when nothing listens', async () => {
    const closed = await startServer(() => undefined);
    await closed.close();
    const error = await fetchSigned(`${closed.url}/versions.json`).catch((failure: unknown) => failure);
    const port = new URL(closed.url).port;
    expect(shape(error)).toEqual({
      type: TypeError,
      name: 'TypeError',
      message: 'fetch failed',
      cause: { name: 'Error', message: `connect ECONNREFUSED 127.0.0.1:${port}`, code: 'ECONNREFUSED' },
    });
  });

  it('refuses a port browsers refuse before connecting to it', async () => {
    const error = await fetchSigned('http://127.0.0.1:9/versions.json').catch((failure: unknown) => failure);
    // The cause is 'bad port' and not a connection error such as `ECONNREFUSED`, which shows that
    // the address was turned down before any attempt to connect.
    expect(shape(error)).toEqual({
      type: TypeError,
      name: 'TypeError',
      message: 'fetch failed',
      cause: plain('bad port'),
    });
  });

  it('takes a redirect without a place to go as the status it is', async () => {
    // With no `location` there is nothing to follow, so the 302 counts as a finished answer
    // outside 200–299 and is reported with its status, not as a failed transfer.
    const error = await fetchKind('noLocation').catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect([(error as HttpStatusError).status, (error as Error).message]).toEqual([
      302,
      'versions.json: HTTP 302',
    ]);
  });
});
