/*
 * Writes a key source under a temporary root and checks that the reader returns the same keys in
 * the same order. Two cases take their text from keygen's own publicKeySource, so the writer and
 * the reader cannot drift apart unnoticed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { TEST_NEXT_PUBLIC_KEY, TEST_PUBLIC_KEY } from '../../test/helpers/test-key.js';
import { publicKeySource } from '../keygen.js';
import { PUBLIC_KEY_SOURCE, readPublicKeySource } from './public-key-source.js';

async function rootWith(source: string): Promise<string> {
  const root = await tempDir('vl-pubkey-');
  // writeFile does not create missing parent folders.
  await mkdir(join(root, 'src/shared'), { recursive: true });
  await writeFile(join(root, PUBLIC_KEY_SOURCE), source);
  return root;
}

describe('readPublicKeySource', () => {
  it.each([
    ['one key', [TEST_PUBLIC_KEY] as const],
    ['a key and the next one', [TEST_PUBLIC_KEY, TEST_NEXT_PUBLIC_KEY] as const],
  ])('reads back %s as keygen writes them', async (_label, keys) => {
    expect(await readPublicKeySource(await rootWith(publicKeySource(keys)))).toEqual(keys);
  });

  it('reads a single-quoted literal', async () => {
    // Line breaks become the two characters \n, as a quoted literal needs; the reader's JSON.parse
    // turns them back.
    const literal = TEST_PUBLIC_KEY.replace(/\n/g, '\\n');
    const root = await rootWith(`export const SIGNING_PUBLIC_KEY = '${literal}';\n`);
    expect(await readPublicKeySource(root)).toEqual([TEST_PUBLIC_KEY]);
  });
});
