import { createPrivateKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CommandExit } from './command-exit.js';

export const PRIVATE_KEY_PATH = 'keys/signing.key';
/** The key the studio is moving to, made by `keygen --next` and trusted by launchers built since. */
export const NEXT_PRIVATE_KEY_PATH = 'keys/signing-next.key';

/** Which private key a signing command uses: the key in use, or the next one (`--key next`). */
export type SigningKeyChoice = 'current' | 'next';

export function privateKeyPath(choice: SigningKeyChoice): string {
  return choice === 'next' ? NEXT_PRIVATE_KEY_PATH : PRIVATE_KEY_PATH;
}

/** Option of every signing command: `--key next` signs with keys/signing-next.key. */
export const KEY_OPTION = { key: { type: 'string' } } as const;

/** The `--key` option: absent or "current" for keys/signing.key, "next" for keys/signing-next.key. */
export function parseKeyChoice(text: string | undefined): SigningKeyChoice {
  if (text === undefined || text === 'current') return 'current';
  if (text === 'next') return 'next';
  throw new Error(`--key inválido: "${text}" (use next, ou omita para ${PRIVATE_KEY_PATH})`);
}

/** The private key's PEM text as stored; throws the file system's error when it cannot be read. */
export async function readPrivateKey(root: string, choice: SigningKeyChoice = 'current'): Promise<string> {
  const path = privateKeyPath(choice);
  const text = await readFile(join(root, path), 'utf8');
  // A file that is there but holds no Ed25519 key would otherwise only fail at the first signature,
  // after the packs went up.
  let type: string | undefined;
  try {
    type = createPrivateKey({ key: text, format: 'pem' }).asymmetricKeyType;
  } catch {
    type = undefined;
  }
  if (type !== 'ed25519') throw new Error(`${path} não contém uma chave privada Ed25519 (PEM PKCS#8)`);
  return text;
}

/** The client publisher's reading of the key: any failure ends the command with its own advice. */
export async function loadPrivateKey(root: string, choice: SigningKeyChoice = 'current'): Promise<string> {
  try {
    return await readPrivateKey(root, choice);
  } catch {
    const advice = choice === 'next' ? 'npm run keygen -- --next' : 'npm run keygen';
    throw new CommandExit([
      `✖ ${privateKeyPath(choice)} não encontrada — rode \`${advice}\` (e faça backup).`,
    ]);
  }
}
