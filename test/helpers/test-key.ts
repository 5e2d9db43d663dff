// Key pairs made for the test run. Test files swap the built-in public keys for these with
// vi.mock('…/src/shared/signing-public-key.js', () => import('…/test/helpers/test-public-key.js')):
// the launcher then trusts the test key and the test "next" key, as during a key rotation.
import { generateKeyPairSync } from 'node:crypto';
import { signData } from '../../src/core/signing/signature.js';

function pair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }) as string,
  };
}

const current = pair();
const next = pair();

export const TEST_PRIVATE_KEY = current.privateKey;
export const TEST_PUBLIC_KEY = current.publicKey;
/** The second trusted key, as `keygen --next` makes it. */
export const TEST_NEXT_PRIVATE_KEY = next.privateKey;
export const TEST_NEXT_PUBLIC_KEY = next.publicKey;

export function signWithTestKey(text: string): string {
  return signData(text, TEST_PRIVATE_KEY);
}
