import { generateKeyPairSync } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describeError, runIfEntry, type CommandIo } from './lib/command-io.js';
import { pathExists } from './lib/path-exists.js';

export const PRIVATE_KEY_FILE = 'keys/signing.key';
export const PUBLIC_KEY_SOURCE = 'src/shared/signing-public-key.ts';

/** The source file that carries the public key into the launcher. */
export function publicKeySource(publicKeyPem: string): string {
  return [
    "// Public half of the studio's Ed25519 signing key, written by `npm run keygen`.",
    '// The matching private key stays in keys/signing.key, outside version control.',
    `export const SIGNING_PUBLIC_KEY = ${JSON.stringify(publicKeyPem)};`,
    '',
  ].join('\n');
}

/** Creates the signing key pair; never overwrites an existing private key. Takes no options. */
export async function main(_argv: string[], io: CommandIo): Promise<number> {
  const privatePath = join(io.root, PRIVATE_KEY_FILE);
  const publicPath = join(io.root, PUBLIC_KEY_SOURCE);
  if (await pathExists(privatePath)) {
    io.stderr.write(`✖ ${privatePath} já existe — não vou sobrescrever.\n`);
    io.stderr.write('  Rotação consciente: apague o arquivo antes e lance launcher novo depois.\n');
    return 1;
  }
  try {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    const publicPem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
    await mkdir(dirname(privatePath), { recursive: true, mode: 0o700 });
    // `wx` refuses a file that appeared since the check above.
    await writeFile(privatePath, privatePem, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await writeFile(publicPath, publicKeySource(publicPem), 'utf8');
  } catch (error) {
    io.stderr.write(`✖ ${describeError(error)}\n`);
    return 1;
  }
  io.stdout.write(`✔ Chave privada: ${privatePath}\n`);
  io.stdout.write(`✔ Chave pública embutida: ${publicPath}\n`);
  io.stdout.write('\n');
  io.stdout.write('⚠ FAÇA BACKUP de keys/signing.key AGORA (gerenciador de senhas/drive criptografado).\n');
  return 0;
}

runIfEntry(import.meta.url, main);
