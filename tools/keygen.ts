import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describeError, runIfEntry, type CommandIo } from './lib/command-io.js';
import { pickOptions } from './lib/options.js';
import { pathExists } from './lib/path-exists.js';
import { NEXT_PRIVATE_KEY_PATH, PRIVATE_KEY_PATH } from './lib/private-key.js';

export const PRIVATE_KEY_FILE = PRIVATE_KEY_PATH;
export const NEXT_PRIVATE_KEY_FILE = NEXT_PRIVATE_KEY_PATH;
export const PUBLIC_KEY_SOURCE = 'src/shared/signing-public-key.ts';

const OPTIONS = {
  next: { type: 'boolean', default: false },
  promote: { type: 'boolean', default: false },
} as const;

/**
 * The source file that carries the trusted public keys into the launcher: the key in use first, then the
 * one the studio is moving to, when there is one.
 */
export function publicKeySource(publicKeyPems: readonly [string, ...string[]]): string {
  const [current, ...next] = publicKeyPems;
  const lines = [
    "// Public halves of the studio's Ed25519 signing keys, written by `npm run keygen`. A document or an",
    '// installer is accepted when it verifies with one of them. The first matches keys/signing.key; a second,',
    '// added by `npm run keygen -- --next`, matches keys/signing-next.key while the studio moves to it.',
    '// The private keys stay in keys/, outside version control.',
    `export const SIGNING_PUBLIC_KEY = ${JSON.stringify(current)};`,
  ];
  const list = ['SIGNING_PUBLIC_KEY', ...next.map((pem) => JSON.stringify(pem))].join(', ');
  lines.push(`export const SIGNING_PUBLIC_KEYS: readonly string[] = [${list}];`, '');
  return lines.join('\n');
}

function newPair(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
  };
}

/** The public half of a stored private key, in the form the launcher's source carries. */
async function publicHalf(path: string): Promise<string> {
  const privateKey = createPrivateKey({ key: await readFile(path, 'utf8'), format: 'pem' });
  return createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }) as string;
}

async function writePrivateKey(path: string, pem: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // `wx` refuses a file that appeared since the caller looked.
  await writeFile(path, pem, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
}

interface Paths {
  current: string;
  next: string;
  source: string;
}

/** Creates the signing key pair; never overwrites an existing private key. */
async function createKey(io: CommandIo, paths: Paths): Promise<number> {
  if (await pathExists(paths.current)) {
    io.stderr.write(`✖ ${paths.current} já existe — não vou sobrescrever.\n`);
    io.stderr.write('  Rotação consciente: apague o arquivo antes e lance launcher novo depois.\n');
    return 1;
  }
  const { privatePem, publicPem } = newPair();
  await writePrivateKey(paths.current, privatePem);
  await writeFile(paths.source, publicKeySource([publicPem]), 'utf8');
  io.stdout.write(`✔ Chave privada: ${paths.current}\n`);
  io.stdout.write(`✔ Chave pública embutida: ${paths.source}\n`);
  io.stdout.write('\n');
  io.stdout.write('⚠ FAÇA BACKUP de keys/signing.key AGORA (gerenciador de senhas/drive criptografado).\n');
  return 0;
}

/** Creates the next key pair and makes launchers built from now on trust it beside the key in use. */
async function createNextKey(io: CommandIo, paths: Paths): Promise<number> {
  if (!(await pathExists(paths.current))) {
    io.stderr.write(`✖ ${paths.current} não existe — rode \`npm run keygen\` primeiro.\n`);
    return 1;
  }
  if (await pathExists(paths.next)) {
    io.stderr.write(`✖ ${paths.next} já existe — não vou sobrescrever.\n`);
    io.stderr.write('  Termine a rotação em curso com `npm run keygen -- --promote`.\n');
    return 1;
  }
  // Read before anything is written: a key file that is not a key stops the run with both files untouched.
  const current = await publicHalf(paths.current);
  const { privatePem, publicPem } = newPair();
  await writePrivateKey(paths.next, privatePem);
  await writeFile(paths.source, publicKeySource([current, publicPem]), 'utf8');
  io.stdout.write(`✔ Chave privada seguinte: ${paths.next}\n`);
  io.stdout.write(`✔ Chaves públicas embutidas (atual e seguinte): ${paths.source}\n`);
  io.stdout.write('\n');
  io.stdout.write(
    `⚠ FAÇA BACKUP de ${NEXT_PRIVATE_KEY_PATH} AGORA. Lance um launcher novo: ele aceita as duas chaves.\n`,
  );
  return 0;
}

/**
 * Makes the next key the only one: its public half alone in the launcher's source, its private key moved to
 * keys/signing.key, the old private key kept aside under a dated name (never deleted by a command).
 * Each step can be run again after an interruption.
 */
async function promoteNextKey(io: CommandIo, paths: Paths): Promise<number> {
  if (!(await pathExists(paths.next))) {
    io.stderr.write(`✖ ${paths.next} não existe — rode \`npm run keygen -- --next\` antes.\n`);
    return 1;
  }
  const next = await publicHalf(paths.next);
  await writeFile(paths.source, publicKeySource([next]), 'utf8');
  let retired: string | undefined;
  if (await pathExists(paths.current)) {
    const stamp = new Date(io.now())
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d+Z$/, 'Z');
    retired = join(dirname(paths.current), `signing-retired-${stamp}.key`);
    if (await pathExists(retired)) throw new Error(`${retired} já existe`);
    await rename(paths.current, retired);
  }
  await rename(paths.next, paths.current);
  io.stdout.write(`✔ Chave seguinte promovida: ${paths.current}\n`);
  io.stdout.write(`✔ Chave pública embutida (só a nova): ${paths.source}\n`);
  if (retired) io.stdout.write(`  chave antiga guardada em ${retired}\n`);
  io.stdout.write('\n');
  io.stdout.write(
    '⚠ Lance um launcher novo. Launchers que só conhecem a chave antiga recusam o que a nova assinar.\n',
  );
  return 0;
}

/** Creates the signing key pair, or with `--next` / `--promote` moves the studio to a new one. */
export async function main(argv: string[], io: CommandIo): Promise<number> {
  const paths: Paths = {
    current: join(io.root, PRIVATE_KEY_FILE),
    next: join(io.root, NEXT_PRIVATE_KEY_FILE),
    source: join(io.root, PUBLIC_KEY_SOURCE),
  };
  // Other arguments are passed over, as when the command took no options.
  const options = pickOptions(argv, OPTIONS);
  if (options.next && options.promote) {
    io.stderr.write('✖ Use --next ou --promote, não os dois.\n');
    return 1;
  }
  try {
    if (options.next) return await createNextKey(io, paths);
    if (options.promote) return await promoteNextKey(io, paths);
    return await createKey(io, paths);
  } catch (error) {
    io.stderr.write(`✖ ${describeError(error)}\n`);
    return 1;
  }
}

runIfEntry(import.meta.url, main);
