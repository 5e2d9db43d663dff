import { SIGNING_PUBLIC_KEY } from '../../shared/signing-public-key.js';
import { HttpStatusError } from './fetch-errors.js';
import { verifySignature } from './signature.js';

export const INVALID_SIGNATURE_MESSAGE = 'Assinatura inválida — o manifesto não é oficial do Varnelle.';

const isOk = (status: number) => status >= 200 && status <= 299;

function lastSegment(url: string): string {
  const path = new URL(url).pathname;
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * Fetches a document and its `.sig` together and returns the body only when the signature verifies
 * with the built-in public key. Neither request may be answered from or stored in a cache.
 */
export async function fetchSigned(url: string): Promise<string> {
  const get = (target: string) => fetch(target, { cache: 'no-store', redirect: 'follow' });
  const [documentResult, signatureResult] = await Promise.allSettled([get(url), get(`${url}.sig`)]);
  if (documentResult.status === 'rejected' || signatureResult.status === 'rejected') {
    for (const result of [documentResult, signatureResult]) {
      if (result.status === 'fulfilled') await result.value.body?.cancel().catch(() => undefined);
    }
    throw documentResult.status === 'rejected'
      ? documentResult.reason
      : (signatureResult as PromiseRejectedResult).reason;
  }
  const document = documentResult.value;
  const signature = signatureResult.value;
  const name = lastSegment(url);
  try {
    if (!isOk(document.status)) {
      throw new HttpStatusError(`${name}: HTTP ${document.status}`, document.status);
    }
    if (!isOk(signature.status)) {
      throw new Error(`assinatura ausente, ${name}.sig: HTTP ${signature.status}`);
    }
    const body = await document.text();
    const signatureText = (await signature.text()).trim();
    if (!verifySignature(body, signatureText, SIGNING_PUBLIC_KEY)) {
      throw new Error(INVALID_SIGNATURE_MESSAGE);
    }
    return body;
  } finally {
    // Release whatever body was not read so the connection goes back to the pool.
    await Promise.allSettled([document.body?.cancel(), signature.body?.cancel()]);
  }
}
