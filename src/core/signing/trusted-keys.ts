import { SIGNING_PUBLIC_KEYS } from '../../shared/signing-public-key.js';
import { verifySignature } from './signature.js';

/**
 * The position in the trusted list of the key that the signature verifies with, or -1 when none does.
 * The launcher trusts more than one key while the studio moves to a new one; a document needs one of them.
 */
export function trustedKeyIndex(
  data: string | Uint8Array,
  signatureBase64: string,
  keys: readonly string[] = SIGNING_PUBLIC_KEYS,
): number {
  return keys.findIndex((key) => verifySignature(data, signatureBase64, key));
}

/** The name of a trusted key in reports: the first is the key in use, the others are being moved to. */
export function trustedKeyName(index: number): string {
  if (index < 0) return 'nenhuma chave confiável';
  return index === 0 ? 'chave principal' : `chave seguinte${index > 1 ? ` ${index}` : ''}`;
}
