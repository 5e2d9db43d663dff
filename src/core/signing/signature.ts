import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';

const ED25519_SIGNATURE_BYTES = 64;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Checks a detached Ed25519 signature (Base64) over `data`, a text by its UTF-8 bytes. Never throws. */
export function verifySignature(
  data: string | Uint8Array,
  signatureBase64: string,
  publicKeyPem: string,
): boolean {
  try {
    if (!BASE64.test(signatureBase64) || signatureBase64.length % 4 !== 0) return false;
    const signature = Buffer.from(signatureBase64, 'base64');
    if (signature.length !== ED25519_SIGNATURE_BYTES) return false;
    const key = createPublicKey({ key: publicKeyPem, format: 'pem' });
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, typeof data === 'string' ? Buffer.from(data, 'utf8') : data, key, signature);
  } catch {
    return false;
  }
}

/**
 * Signs `data`, a text by its UTF-8 bytes, with a PKCS#8 PEM Ed25519 key; the result is the `.sig`
 * object's body.
 */
export function signData(data: string | Uint8Array, privateKeyPem: string): string {
  const key = createPrivateKey({ key: privateKeyPem, format: 'pem' });
  return sign(null, typeof data === 'string' ? Buffer.from(data, 'utf8') : data, key).toString('base64');
}
