import {
  request as plainRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import { request as secureRequest } from 'node:https';
import { pipeline, Transform, type Readable, type TransformCallback } from 'node:stream';
import {
  constants,
  createBrotliDecompress,
  createGunzip,
  createInflate,
  createInflateRaw,
  type Inflate,
  type InflateRaw,
} from 'node:zlib';
import { abortReason } from './abort-reason.js';
import type { SilenceTimer } from './silence-timer.js';

// The signed documents were fetched with `fetch`, whose client costs a process tens of milliseconds to
// load and more at exit; the launcher and the commands read its failures by their shape. So this asks
// as `fetch` asked and fails as `fetch` failed: a transfer that fails is a `TypeError` ("fetch failed"
// before the answer, "terminated" in its body) whose cause is the connection's or the decoder's own
// error; a silence is the `SilenceTimer`'s error itself.

/** Redirects followed for one document before it fails: as many as `fetch` follows. */
export const MOST_REDIRECTS = 20;
/** Content encodings stacked on one body before it is refused, as `fetch` refuses them. */
const MOST_ENCODINGS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// The ports of other protocols' servers (mail, news, chat...), refused as browsers and `fetch` refuse
// them, so that an address or a redirect cannot make the launcher speak HTTP to one of those.
const BLOCKED_PORTS = new Set(
  [
    1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104,
    109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515,
    526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049,
    3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
  ].map(String),
);
const NO_BODY = new Set([101, 204, 205, 304]);

// What `fetch` asked with, so that a server or a CDN sees the request it always saw: no stored copy,
// and only the encodings decoded here.
const REQUEST_HEADERS = {
  accept: '*/*',
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'node',
  pragma: 'no-cache',
  'cache-control': 'no-cache',
  'accept-encoding': 'gzip, deflate',
};

// Decoded leniently, as browsers and `fetch` decode: a body whose last flush is missing gives what came.
// Made when a body is decoded: the commands load the compression library only when one is.
const lenientZlib = () => ({ flush: constants.Z_SYNC_FLUSH, finishFlush: constants.Z_SYNC_FLUSH });
const lenientBrotli = () => ({
  flush: constants.BROTLI_OPERATION_FLUSH,
  finishFlush: constants.BROTLI_OPERATION_FLUSH,
});

/** The server closed the connection under the request: named and coded as `fetch` names it. */
class SocketError extends Error {
  override readonly name = 'SocketError';
  readonly code = 'UND_ERR_SOCKET';
}

/** The answer is no HTTP/1.1: worded and coded as `fetch` words it. */
class HTTPParserError extends Error {
  override readonly name = 'HTTPParserError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** An answer's status and headers, its body still to read. */
export interface HttpAnswer {
  readonly status: number;
  /** Names in lower case. */
  readonly headers: IncomingHttpHeaders;
  /**
   * The body, decoded from its `Content-Encoding`, as it comes; each piece gives the silence limit anew.
   * To be read once.
   */
  pieces(): AsyncGenerator<Uint8Array, void, undefined>;
  /** Ends what is left of the answer unread, its connection with it; a body read whole is left alone. */
  release(): void;
}

/**
 * GETs `url` as `fetch` did for a whole document: following up to `MOST_REDIRECTS` redirects, asking no
 * cache for a stored copy, over the keep-alive connections of Node's global agents. `timer` limits the wait
 * for the headers and then for each piece of the body, and its silence is what the request fails with.
 */
export async function httpGet(url: string, timer: SilenceTimer): Promise<HttpAnswer> {
  let target = new URL(url);
  if (!isWeb(target)) throw fetchFailed(new Error('unknown scheme'));
  for (let redirects = 0; ; redirects++) {
    if (BLOCKED_PORTS.has(target.port)) throw fetchFailed(new Error('bad port'));
    const exchange = await ask(target, timer.signal);
    const { response } = exchange;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECTS.has(status) || location === undefined) return answer(exchange, timer);
    // Read to its end, so that its connection serves the next request.
    response.resume();
    exchange.end();
    const next = redirectTarget(location, target);
    if (!isWeb(next)) throw fetchFailed(new Error('URL scheme must be a HTTP(S) scheme'));
    if (redirects === MOST_REDIRECTS) throw fetchFailed(new Error('redirect count exceeded'));
    target = next;
  }
}

function isWeb(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function redirectTarget(location: string, from: URL): URL {
  // A header's bytes reach here one character each: an address in UTF-8 is read as UTF-8.
  const text = /[^\x20-\x7e]/.test(location) ? Buffer.from(location, 'latin1').toString('utf8') : location;
  try {
    return new URL(text, from);
  } catch (error) {
    throw fetchFailed(error);
  }
}

function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

/** One request and, once it came, its answer. */
class Exchange {
  response!: IncomingMessage;
  /** The connection's own failure (a reset, say), which the body's failure then names. */
  failure: Error | undefined;
  private body: Readable | undefined;
  private readonly onAbort = () => {
    const reason = abortReason(this.signal);
    this.body?.destroy(reason);
    this.request.destroy(reason);
  };

  constructor(
    readonly request: ClientRequest,
    private readonly signal: AbortSignal,
  ) {
    signal.addEventListener('abort', this.onAbort, { once: true });
    // Kept for the request's whole life: a connection may still fail while an answer is drained.
    request.on('error', (error) => {
      this.failure ??= error;
    });
  }

  /** The body is read from `body` from now on: a silence ends it there. */
  reading(body: Readable): void {
    this.body = body;
  }

  /** What the request was cut off with, when its limit cut it off. */
  silence(): Error | undefined {
    return this.signal.aborted ? abortReason(this.signal) : undefined;
  }

  /** Nothing more is waited for. */
  end(): void {
    this.signal.removeEventListener('abort', this.onAbort);
  }
}

function ask(target: URL, signal: AbortSignal): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortReason(signal));
    const send = target.protocol === 'https:' ? secureRequest : plainRequest;
    const exchange = new Exchange(send(target, { headers: REQUEST_HEADERS }), signal);
    exchange.request.on('error', (error) => {
      exchange.end();
      reject(signal.aborted ? abortReason(signal) : fetchFailed(asFetchSaysIt(error)));
    });
    exchange.request.on('response', (response) => {
      exchange.response = response;
      resolve(exchange);
    });
    exchange.request.end();
  });
}

/** A connection's failure before the answer, in the words `fetch` used for the same event. */
function asFetchSaysIt(error: Error & { code?: string; reason?: string }): Error {
  if (error.code === 'ECONNRESET' && error.message === 'socket hang up') {
    return new SocketError('other side closed');
  }
  if (error.code?.startsWith('HPE_') && error.reason !== undefined) {
    return new HTTPParserError(`Response does not match the HTTP/1.1 protocol (${error.reason})`, error.code);
  }
  return error;
}

function answer(exchange: Exchange, timer: SilenceTimer): HttpAnswer {
  const { response } = exchange;
  const status = response.statusCode ?? 0;
  let decoders: Transform[] = [];
  if (!NO_BODY.has(status)) {
    const codings = response.headers['content-encoding']?.toLowerCase().split(',') ?? [];
    if (codings.length > MOST_ENCODINGS) {
      exchange.end();
      exchange.request.destroy();
      throw fetchFailed(
        new Error(
          `too many content-encodings in response: ${codings.length}, maximum allowed is ${MOST_ENCODINGS}`,
        ),
      );
    }
    decoders = decodersFor(codings);
  }
  timer.touch();
  const body: Readable = decoders.length
    ? (pipeline([response, ...decoders], () => undefined) as unknown as Readable)
    : response;
  exchange.reading(body);

  async function* pieces(): AsyncGenerator<Uint8Array, void, undefined> {
    try {
      for await (const piece of body as AsyncIterable<Buffer>) {
        timer.touch();
        yield piece;
      }
    } catch (error) {
      throw bodyFailure(exchange, error);
    } finally {
      exchange.end();
    }
  }

  return {
    status,
    headers: response.headers,
    pieces,
    release() {
      exchange.end();
      if (body.readableEnded) return;
      body.on('error', () => undefined);
      body.destroy();
      if (!response.complete) exchange.request.destroy();
    },
  };
}

/** The decoders of a body sent with these codings, last applied first; none when one is unknown. */
function decodersFor(codings: string[]): Transform[] {
  const decoders: Transform[] = [];
  for (const coding of codings.map((value) => value.trim()).reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') decoders.push(createGunzip(lenientZlib()));
    else if (coding === 'deflate') decoders.push(new Inflating());
    else if (coding === 'br') decoders.push(createBrotliDecompress(lenientBrotli()));
    // An encoding nobody here decodes: the body is handed over as it came.
    else return [];
  }
  return decoders;
}

/** `deflate` as servers send it: in its zlib wrapper, or raw, told apart by the first byte. */
class Inflating extends Transform {
  private inner: Inflate | InflateRaw | undefined;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (!this.inner) {
      if (chunk.length === 0) return done();
      // A zlib stream opens with its method, 8 (deflate), in the low bits of its first byte.
      const inner =
        ((chunk[0] ?? 0) & 0x0f) === 8 ? createInflate(lenientZlib()) : createInflateRaw(lenientZlib());
      inner.on('data', (piece: Buffer) => this.push(piece));
      inner.on('error', (error) => this.destroy(error));
      this.inner = inner;
    }
    this.inner.write(chunk, () => done());
  }

  override _flush(done: TransformCallback): void {
    if (!this.inner) return done();
    this.inner.once('end', () => done());
    this.inner.end();
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    this.inner?.destroy();
    done(error);
  }
}

/** A body that failed, as `fetch` failed it: "terminated", caused by the connection's or decoder's error. */
function bodyFailure(exchange: Exchange, error: unknown): Error {
  const silence = exchange.silence();
  if (silence) return silence;
  const { code } = error as { code?: string };
  const cut = code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE';
  const cause = exchange.failure ?? (cut ? new SocketError('other side closed') : error);
  return new TypeError('terminated', { cause });
}
