/*
 * Signs one JSON text when the module loads and shares that signature between the tests, first
 * with its matching key, then with one of document, signature or key replaced per case. The text
 * holds accented letters, so its UTF-8 encoding is covered too.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TEST_PRIVATE_KEY, TEST_PUBLIC_KEY } from '../../../test/helpers/test-key.js';
import { signData, verifySignature } from './signature.js';

const text = '{\n  "current": "v2",\n  "título": "ação"\n}';
const signature = signData(text, TEST_PRIVATE_KEY);

describe('signData', () => {
  it('gives 88 Base64 characters that verify with the matching public key', () => {
    // 64 signature bytes are 21 groups of three plus one byte: 84 characters, then two more and
    // `==`, 88 in all.
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(verifySignature(text, signature, TEST_PUBLIC_KEY)).toBe(true);
  });

  it('is deterministic, so re-signing an unchanged document gives the same object', () => {
    expect(signData(text, TEST_PRIVATE_KEY)).toBe(signature);
  });
});

describe('verifySignature', () => {
  const other = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }) as string;
  // A well-formed PEM of another key type: it parses, so the refusal comes from the key type check
  // and not from a parse error.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({
    type: 'spki',
    format: 'pem',
  }) as string;
  const flipped = Buffer.from(signature, 'base64');
  // Still 64 bytes and valid Base64, so this case gets as far as the cryptographic check.
  flipped[10] = (flipped[10] as number) ^ 1;

  it.each([
    ['a document changed in one character', text.replace('v2', 'v3'), signature, TEST_PUBLIC_KEY],
    ['the same document re-indented', text.replace(/\n {2}/g, '\n    '), signature, TEST_PUBLIC_KEY],
    ['a signature with one bit flipped', text, flipped.toString('base64'), TEST_PUBLIC_KEY],
    ['another key', text, signature, other],
    ['an RSA key', text, signature, rsa],
    ['an empty signature', text, '', TEST_PUBLIC_KEY],
    ['a truncated signature', text, signature.slice(0, 60), TEST_PUBLIC_KEY],
    ['a signature that is not Base64', text, '!'.repeat(88), TEST_PUBLIC_KEY],
    [
      'an unreadable public key',
      text,
      signature,
      '-----BEGIN PUBLIC KEY-----\nnope\n-----END PUBLIC KEY-----\n',
    ],
    ['an empty public key', text, signature, ''],
  ])('refuses %s without throwing', (_case, data, sig, key) => {
    expect(verifySignature(data, sig, key)).toBe(false);
  });
});
