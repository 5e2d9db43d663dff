import { createPrivateKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CommandExit } from './command-exit.js';

export const PRIVATE_KEY_PATH = 'keys/signing.key';

/** The private key's PEM text as stored; throws the file system's error when it cannot be read. */
export async function readPrivateKey(root: string): Promise<string> {
  const text = await readFile(join(root, PRIVATE_KEY_PATH), 'utf8');
  // A file that is there but holds no Ed25519 key would otherwise only fail at the first signature,
  // after the packs went up.
  let type: string | undefined;
  try {
    type = createPrivateKey({ key: text, format: 'pem' }).asymmetricKeyType;
  } catch {
    type = undefined;
  }
  if (type !== 'ed25519')
    throw new Error(`${PRIVATE_KEY_PATH} não contém uma chave privada Ed25519 (PEM PKCS#8)`);
  return text;
}

/** The client publisher's reading of the key: any failure ends the command with its own advice. */
export async function loadPrivateKey(root: string): Promise<string> {
  try {
    return await readPrivateKey(root);
  } catch {
    throw new CommandExit([
      `✖ ${PRIVATE_KEY_PATH} não encontrada — rode \`npm run keygen\` (e faça backup).`,
    ]);
  }
}
