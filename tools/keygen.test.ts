import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { signData, verifySignature } from '../src/core/signing/signature.js';
import { memoryIo } from '../test/helpers/memory-io.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import { main, PRIVATE_KEY_FILE, PUBLIC_KEY_SOURCE } from './keygen.js';

async function projectRoot(): Promise<string> {
  const root = await tempDir('vl-keygen-');
  await mkdir(join(root, 'src', 'shared'), { recursive: true });
  return root;
}

describe('keygen', () => {
  it('writes a private key and a public key source that verify each other', async () => {
    const root = await projectRoot();
    const io = memoryIo(root);
    expect(await main([], io)).toBe(0);

    const privatePath = join(root, PRIVATE_KEY_FILE);
    const publicPath = join(root, PUBLIC_KEY_SOURCE);
    expect(io.out()).toBe(
      `✔ Chave privada: ${privatePath}\n✔ Chave pública embutida: ${publicPath}\n\n` +
        '⚠ FAÇA BACKUP de keys/signing.key AGORA (gerenciador de senhas/drive criptografado).\n',
    );
    const privatePem = await readFile(privatePath, 'utf8');
    expect(privatePem).toMatch(/^-----BEGIN PRIVATE KEY-----\n[A-Za-z0-9+/=]+\n-----END PRIVATE KEY-----\n$/);
    expect(io.out()).not.toContain(privatePem.split('\n')[1]);
    if (process.platform !== 'win32') expect((await stat(privatePath)).mode & 0o077).toBe(0);

    const source = await readFile(publicPath, 'utf8');
    expect(source).toMatch(/^\/\/ .*keygen/);
    const { SIGNING_PUBLIC_KEY } = (await import(publicPath)) as { SIGNING_PUBLIC_KEY: string };
    expect(SIGNING_PUBLIC_KEY).toMatch(
      /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/,
    );
    expect(verifySignature('conteúdo', signData('conteúdo', privatePem), SIGNING_PUBLIC_KEY)).toBe(true);
  });

  it('refuses to overwrite on a second run and leaves both files as they were', async () => {
    const root = await projectRoot();
    expect(await main([], memoryIo(root))).toBe(0);
    const privateBefore = await readFile(join(root, PRIVATE_KEY_FILE), 'utf8');
    const publicBefore = await readFile(join(root, PUBLIC_KEY_SOURCE), 'utf8');

    const io = memoryIo(root);
    expect(await main(['--ignored'], io)).toBe(1);
    expect(io.err()).toBe(
      `✖ ${join(root, PRIVATE_KEY_FILE)} já existe — não vou sobrescrever.\n` +
        '  Rotação consciente: apague o arquivo antes e lance launcher novo depois.\n',
    );
    expect(io.out()).toBe('');
    expect(await readFile(join(root, PRIVATE_KEY_FILE), 'utf8')).toBe(privateBefore);
    expect(await readFile(join(root, PUBLIC_KEY_SOURCE), 'utf8')).toBe(publicBefore);
  });

  it('ends with the failure line when the public source cannot be written', async () => {
    const root = await tempDir('vl-keygen-');
    const io = memoryIo(root);
    expect(await main([], io)).toBe(1);
    expect(io.err()).toMatch(/^✖ Error: ENOENT/);
  });
});
