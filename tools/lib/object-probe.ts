import { createHash } from 'node:crypto';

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
