import { isUtf8 } from 'node:buffer';
import { httpGet, type HttpAnswer } from '../net/http-get.js';
import { SilenceTimer } from '../net/silence-timer.js';
import { sleep } from '../update/sleep.js';
import { HttpStatusError } from './fetch-errors.js';
import { trustedKeyIndex } from './trusted-keys.js';

export const INVALID_SIGNATURE_MESSAGE = 'Assinatura inválida — o manifesto não é oficial do Varnelle.';

/** How long a document's or signature's connection may stay silent (no answer, no byte) before it fails. */
export const SIGNED_FETCH_SILENCE_MS = 30_000;
/**
 * A publication uploads each signature a moment before its document, so a reader can get the new
 * signature with the old document. A refused pair is fetched once more after this pause.
 */
export const SIGNATURE_RETRY_PAUSE_MS = 2000;

export interface SignedFetchOptions {
  /** Defaults to `SIGNED_FETCH_SILENCE_MS`. */
  silenceMs?: number;
  /** Defaults to `SIGNATURE_RETRY_PAUSE_MS`. */
  retryPauseMs?: number;
  /** Told which trusted key (its position in the built-in list) the accepted document verified with. */
  onVerified?: (keyIndex: number) => void;
  /**
   * Told the document's bytes as they arrive, on the first request of it only: each time a view from the
   * start of the same memory, which threads share, longer by what came. Nothing is known of them then:
   * only the document returned, whose bytes are these very ones when they are, has a checked signature.
   */
  receiving?: (received: Uint8Array) => void;
}

const isOk = (status: number) => status >= 200 && status <= 299;

function lastSegment(url: string): string {
  const path = new URL(url).pathname;
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * Fetches a document and its `.sig` together and returns the body only when the signature verifies
 * with one of the built-in public keys. Neither request may be answered from or stored in a cache. A pair
 * that fails the check is fetched once more after a short pause before it is refused: it may have been
 * read between the two uploads of a publication.
 */
export async function fetchSigned(url: string, options: SignedFetchOptions = {}): Promise<string> {
  return (await fetchSignedDocument(url, options)).text();
}

/** A signed document as received, its signature checked. */
export interface SignedDocument {
  /** The bytes received, in memory that threads share, so that one can read them without a copy. */
  bytes: Uint8Array;
  /** Whether `bytes` are exactly the UTF-8 of the text: no byte-order mark, nothing that is no UTF-8. */
  exact: boolean;
  /** The text, decoded on each call: for a large document, a caller that hands the bytes on may not need it. */
  text(): string;
}

/** `fetchSigned`, giving the document's bytes as well as its text. */
export async function fetchSignedDocument(
  url: string,
  options: SignedFetchOptions = {},
): Promise<SignedDocument> {
  const silenceMs = options.silenceMs ?? SIGNED_FETCH_SILENCE_MS;
  try {
    return await fetchPair(url, silenceMs, options.onVerified, options.receiving);
  } catch (error) {
    if (!(error instanceof Error) || error.message !== INVALID_SIGNATURE_MESSAGE) throw error;
  }
  await sleep(options.retryPauseMs ?? SIGNATURE_RETRY_PAUSE_MS);
  return fetchPair(url, silenceMs, options.onVerified);
}

interface Answer {
  response: HttpAnswer;
  timer: SilenceTimer;
}

async function fetchPair(
  url: string,
  silenceMs: number,
  onVerified: SignedFetchOptions['onVerified'],
  receiving?: SignedFetchOptions['receiving'],
): Promise<SignedDocument> {
  const name = lastSegment(url);
  const get = async (target: string, label: string): Promise<Answer> => {
    const timer = new SilenceTimer(silenceMs, silenceMessage(label, silenceMs));
    try {
      return { response: await httpGet(target, timer), timer };
    } catch (error) {
      timer.stop();
      throw error;
    }
  };
  const [documentResult, signatureResult] = await Promise.allSettled([
    get(url, name),
    get(`${url}.sig`, `${name}.sig`),
  ]);
  if (documentResult.status === 'rejected' || signatureResult.status === 'rejected') {
    for (const result of [documentResult, signatureResult]) {
      if (result.status === 'fulfilled') release(result.value);
    }
    throw documentResult.status === 'rejected'
      ? documentResult.reason
      : (signatureResult as PromiseRejectedResult).reason;
  }
  const document = documentResult.value;
  const signature = signatureResult.value;
  try {
    if (!isOk(document.response.status)) {
      throw new HttpStatusError(`${name}: HTTP ${document.response.status}`, document.response.status);
    }
    if (!isOk(signature.response.status)) {
      throw new Error(`assinatura ausente, ${name}.sig: HTTP ${signature.response.status}`);
    }
    const [bytes, signatureBytes] = await Promise.all([readBytes(document, receiving), readBytes(signature)]);
    // Text that its UTF-8 bytes give back unchanged is checked over the bytes received, without decoding
    // and encoding it again (a manifest of a hundred thousand files is 13 MB); any other over its
    // text's encoding, as always.
    const exact = isExactUtf8(bytes);
    const signatureText = new TextDecoder().decode(signatureBytes).trim();
    const keyIndex = trustedKeyIndex(exact ? bytes : new TextDecoder().decode(bytes), signatureText);
    if (keyIndex < 0) throw new Error(INVALID_SIGNATURE_MESSAGE);

    onVerified?.(keyIndex);
    const text = exact
      ? () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')
      : () => new TextDecoder().decode(bytes);
    return { bytes, exact, text };
  } finally {
    // Release whatever body was not read so the connection goes back to the pool.
    release(document);
    release(signature);
  }
}

function silenceMessage(label: string, silenceMs: number): string {
  return `${label}: o servidor ficou sem responder por ${silenceMs / 1000} s`;
}

/**
 * The body's bytes, in shared memory; every piece that arrives gives its connection the full limit again.
 * With `receiving`, each piece is written into that memory as it comes, and told.
 */
async function readBytes(
  { response }: Answer,
  receiving?: SignedFetchOptions['receiving'],
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let into = receiving ? ArrivingBody.for(response) : undefined;
  for await (const value of response.pieces()) {
    if (into) {
      if (into.add(value)) {
        receiving?.(into.bytes());
        continue;
      }
      // Longer than announced, or than memory set aside for it: gathered as any other body, from here on
      // in memory of its own, and no longer told.
      chunks.push(into.bytes(), value);
      into = undefined;
      continue;
    }
    chunks.push(value);
  }
  if (into) return into.bytes();
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const bytes = new Uint8Array(new SharedArrayBuffer(length));
  let at = 0;
  for (const chunk of chunks.splice(0)) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Memory set aside for a body of unannounced length: only what is written to is ever taken. */
const LARGEST_UNANNOUNCED = 1024 * 1024 * 1024;
const FIRST_UNANNOUNCED = 1024 * 1024;

/** Shared memory that grows in place (Node 20 has it; the project's type library predates it). */
interface GrowingMemory extends SharedArrayBuffer {
  /** False where the runtime ignored the request for memory that grows: it then never does. */
  readonly growable?: boolean;
  readonly maxByteLength?: number;
  grow?(length: number): void;
}
const GrowingMemory = SharedArrayBuffer as unknown as new (
  length: number,
  options?: { maxByteLength: number },
) => GrowingMemory;

/** A body written into shared memory as it arrives: as large as announced, or growing in place. */
class ArrivingBody {
  private length = 0;

  private constructor(private readonly buffer: GrowingMemory) {}

  static for({ headers }: HttpAnswer): ArrivingBody {
    // A body sent compressed is announced by its compressed length.
    const announced = headers['content-encoding']
      ? undefined
      : Number(headers['content-length'] ?? Number.NaN);
    if (announced !== undefined && Number.isSafeInteger(announced) && announced >= 0) {
      return new ArrivingBody(new GrowingMemory(announced));
    }
    return new ArrivingBody(new GrowingMemory(FIRST_UNANNOUNCED, { maxByteLength: LARGEST_UNANNOUNCED }));
  }

  /** Writes the piece after the others; false, writing nothing, where it does not fit. */
  add(piece: Uint8Array): boolean {
    const end = this.length + piece.length;
    if (end > this.buffer.byteLength) {
      const { growable, maxByteLength = 0 } = this.buffer;
      if (growable !== true || !this.buffer.grow || end > maxByteLength) return false;
      this.buffer.grow(Math.min(maxByteLength, Math.max(end, this.buffer.byteLength * 2)));
    }
    new Uint8Array(this.buffer, this.length, piece.length).set(piece);
    this.length = end;
    return true;
  }

  /** What came so far. */
  bytes(): Uint8Array {
    return new Uint8Array(this.buffer, 0, this.length);
  }
}

/**
 * Whether the bytes are what encoding their text gives again: the text being what a `TextDecoder` reads
 * (a leading byte-order mark dropped, what is no UTF-8 replaced).
 */
function isExactUtf8(bytes: Uint8Array): boolean {
  const marked = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return !marked && isUtf8(bytes);
}

function release({ response, timer }: Answer): void {
  // A body still being read when the other request failed is ended with its request.
  response.release();
  timer.close();
}
