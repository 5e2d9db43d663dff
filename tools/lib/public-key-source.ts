import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PUBLIC_KEY_SOURCE = 'src/shared/signing-public-key.ts';

const KEY_LITERAL = /(["'])(-----BEGIN PUBLIC KEY-----(?:\\.|(?!\1).)*?)\1/g;

/**
 * The public keys written in the launcher's key source, in order, read from the file as it is now: a
 * bundled command carries the file it was built from, which keygen may have replaced since.
 */
export async function readPublicKeySource(root: string): Promise<string[]> {
  const text = await readFile(join(root, PUBLIC_KEY_SOURCE), 'utf8');
  return [...text.matchAll(KEY_LITERAL)].map((match) => {
    const body = match[2] ?? '';
    // The literals are JSON strings (keygen writes them so), or single-quoted with the same escapes.
    return JSON.parse(`"${body.replace(/"/g, '\\"').replace(/\\'/g, "'")}"`) as string;
  });
}
