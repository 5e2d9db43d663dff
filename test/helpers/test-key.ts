// A key pair made for the test run. Test files swap the built-in public key for this one with
// vi.mock('…/src/shared/signing-public-key.js', () => import('…/test/helpers/test-public-key.js')).
import { generateKeyPairSync } from 'node:crypto';
import { signData } from '../../src/core/signing/signature.js';

const pair = generateKeyPairSync('ed25519');

export const TEST_PRIVATE_KEY = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
export const TEST_PUBLIC_KEY = pair.publicKey.export({ type: 'spki', format: 'pem' }) as string;

export function signWithTestKey(text: string): string {
  return signData(text, TEST_PRIVATE_KEY);
}
