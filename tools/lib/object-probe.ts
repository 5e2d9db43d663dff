import { createHash } from 'node:crypto';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';

/** A request that goes this long without an answer or a byte fails, so that no check waits forever. */
export const SILENCE_MS = 30_000;

/** What a HEAD request tells about a published object, read the way a launcher reaches it. */
export interface ObjectProbe {
  status: number;
  /** Content-Length, when the answer states it. */
  size: number | undefined;
  cacheControl: string | undefined;
  contentType: string | undefined;
}

export const isOk = (status: number) => status >= 200 && status <= 299;

/** An abort signal that fires once `touch` has not been called for `ms`; `stop` disarms it. */
export function silenceSignal(ms = SILENCE_MS): { signal: AbortSignal; touch(): void; stop(): void } {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`sem resposta há ${ms / 1000} s`)), ms);
  };
  touch();
  return { signal: controller.signal, touch, stop: () => clearTimeout(timer) };
}

/** A HEAD request that no cache answers; fails with the HTTP client's error when nothing answers. */
export async function probeObject(url: string): Promise<ObjectProbe> {
  const silence = silenceSignal();
  try {
    const answer = await fetch(url, {
      method: 'HEAD',
      cache: 'no-store',
      redirect: 'follow',
      signal: silence.signal,
    });
    await answer.body?.cancel();
    const length = answer.headers.get('content-length');
    return {
      status: answer.status,
      size: length === null || !/^\d+$/.test(length) ? undefined : Number(length),
      cacheControl: answer.headers.get('cache-control') ?? undefined,
      contentType: answer.headers.get('content-type') ?? undefined,
    };
  } finally {
    silence.stop();
  }
}

/** A GET without cache whose body is taken as text; the status comes along, whatever it is. */
export async function fetchText(url: string): Promise<{ status: number; text: string } & ObjectProbe> {
  const silence = silenceSignal();
  try {
    const answer = await fetch(url, { cache: 'no-store', redirect: 'follow', signal: silence.signal });
    const text = await answer.text();
    return {
      status: answer.status,
      text,
      size: Buffer.byteLength(text),
      cacheControl: answer.headers.get('cache-control') ?? undefined,
      contentType: answer.headers.get('content-type') ?? undefined,
    };
  } finally {
    silence.stop();
  }
}

/** Downloads an object as a stream and gives its Base64 SHA-512 and size, or its status when not 2xx. */
export async function fetchSha512(url: string): Promise<{ status: number; sha512?: string; bytes: number }> {
  const silence = silenceSignal();
  try {
    const answer = await fetch(url, { cache: 'no-store', redirect: 'follow', signal: silence.signal });
    if (!answer.ok || !answer.body) {
      await answer.body?.cancel();
      return { status: answer.status, bytes: 0 };
    }
    const hash = createHash('sha512');
    let bytes = 0;
    const body = answer.body.getReader();
    for (;;) {
      const { done, value: chunk } = await body.read();
      if (done) break;
      silence.touch();
      hash.update(chunk);
      bytes += chunk.length;
    }
    return { status: answer.status, sha512: hash.digest('base64'), bytes };
  } finally {
    silence.stop();
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/**
 * A GET answered by the origin, never by a cache, with redirects followed; its body is left to read as a
 * stream. Every wait for the answer or for its next bytes fails after `SILENCE_MS`. Used for the packs:
 * the built-in client keeps tens of megabytes of a fast download in memory that this one does not.
 */
export async function streamObject(url: string, redirects = MAX_REDIRECTS): Promise<IncomingMessage> {
  const answer = await new Promise<IncomingMessage>((resolve, reject) => {
    const get = url.startsWith('https:') ? httpsGet : httpGet;
    const request = get(url, { headers: { 'cache-control': 'no-cache', pragma: 'no-cache' } }, resolve);
    request.setTimeout(SILENCE_MS, () =>
      request.destroy(new Error(`sem resposta há ${SILENCE_MS / 1000} s`)),
    );
    request.on('error', reject);
  });
  const location = answer.headers.location;
  if (REDIRECTS.has(answer.statusCode ?? 0) && location && redirects > 0) {
    answer.resume();
    return streamObject(new URL(location, url).href, redirects - 1);
  }
  return answer;
}
