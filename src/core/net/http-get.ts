import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A GET whose answer is read as a Node stream, for bodies of gigabytes. fetch hands every piece of a body
 * over in a copy of its own, and the copies pile up as garbage until the engine collects it; here the
 * body's pieces are the socket's reads. Redirects are followed as fetch does, with the same headers.
 * Aborting `signal` ends the request at any point, the answer's body included, with the signal's reason.
 */
export async function httpGet(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new Error(`${url}: endereço não suportado (${target.protocol})`);
    }
    const response = await requestOnce(target, headers, signal);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) return response;
    response.destroy();
    if (redirects >= MAX_REDIRECTS) throw new Error(`${url}: redirecionamentos demais`);
    target = new URL(location, target);
  }
}

function requestOnce(
  target: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, { headers });
    const abort = () => request.destroy(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    request.once('response', (response) => {
      response.once('close', () => signal.removeEventListener('abort', abort));
      resolve(response);
    });
    request.once('error', (error) => {
      signal.removeEventListener('abort', abort);
      reject(signal.aborted ? (signal.reason as Error) : error);
    });
    request.end();
  });
}
