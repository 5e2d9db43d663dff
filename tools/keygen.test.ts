import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { signData, verifySignature } from '../src/core/signing/signature.js';
import { trustedKeyIndex } from '../src/core/signing/trusted-keys.js';
import { memoryIo } from '../test/helpers/memory-io.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import { main, NEXT_PRIVATE_KEY_FILE, PRIVATE_KEY_FILE, PUBLIC_KEY_SOURCE } from './keygen.js';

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

let reads = 0;

/** The trusted keys of the source file as the launcher built from it would carry them. */
async function trustedKeys(root: string): Promise<readonly string[]> {
  // A copy under a new name each time: the module loader keeps a file it has imported once.
  const copy = join(root, `keys-read-${++reads}.ts`);
  await copyFile(join(root, PUBLIC_KEY_SOURCE), copy);
  return ((await import(copy)) as { SIGNING_PUBLIC_KEYS: readonly string[] }).SIGNING_PUBLIC_KEYS;
}

async function signsTrusted(root: string, keyFile: string): Promise<boolean> {
  const privatePem = await readFile(join(root, keyFile), 'utf8');
  const keys = await trustedKeys(root);
  return trustedKeyIndex('documento', signData('documento', privatePem), keys) >= 0;
}

describe('keygen --next and --promote', () => {
  it('adds a second trusted key, then makes it the only one', async () => {
    const root = await projectRoot();
    expect(await main([], memoryIo(root))).toBe(0);
    const firstPrivate = await readFile(join(root, PRIVATE_KEY_FILE), 'utf8');

    const next = memoryIo(root);
    expect(await main(['--next'], next)).toBe(0);
    expect(next.err()).toBe('');
    expect(await trustedKeys(root)).toHaveLength(2);
    expect(await signsTrusted(root, PRIVATE_KEY_FILE)).toBe(true);
    expect(await signsTrusted(root, NEXT_PRIVATE_KEY_FILE)).toBe(true);
    if (process.platform !== 'win32') {
      expect((await stat(join(root, NEXT_PRIVATE_KEY_FILE))).mode & 0o077).toBe(0);
    }
    const nextPrivate = await readFile(join(root, NEXT_PRIVATE_KEY_FILE), 'utf8');
    expect(next.out()).not.toContain(nextPrivate.split('\n')[1]);

    const promote = memoryIo(root);
    expect(await main(['--promote'], promote)).toBe(0);
    expect(promote.err()).toBe('');
    expect(await readFile(join(root, PRIVATE_KEY_FILE), 'utf8')).toBe(nextPrivate);
    const keys = await trustedKeys(root);
    expect(keys).toHaveLength(1);
    expect(await signsTrusted(root, PRIVATE_KEY_FILE)).toBe(true);
    // The old key is kept aside, and no longer trusted by launchers built from here on.
    const retired = (await readdir(join(root, 'keys'))).filter((name) => name.startsWith('signing-retired-'));
    expect(retired).toHaveLength(1);
    expect(await readFile(join(root, 'keys', retired[0]!), 'utf8')).toBe(firstPrivate);
    expect(trustedKeyIndex('x', signData('x', firstPrivate), keys)).toBe(-1);
    await expect(stat(join(root, NEXT_PRIVATE_KEY_FILE))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['--next without a key in use', [], ['--next'], /keys\/signing\.key não existe/],
    ['--next twice', [['--next']], ['--next'], /signing-next\.key já existe/],
    ['--promote without a next key', [[]], ['--promote'], /signing-next\.key não existe/],
    ['--next with --promote', [[]], ['--next', '--promote'], /não os dois/],
  ])('refuses %s and leaves the files as they were', async (_label, before, args, message) => {
    const root = await projectRoot();
    for (const step of before) {
      if (step.length === 1) expect(await main([], memoryIo(root))).toBe(0);
      expect(await main(step, memoryIo(root))).toBe(0);
    }
    const snapshot = async () =>
      Promise.all(
        [PRIVATE_KEY_FILE, NEXT_PRIVATE_KEY_FILE, PUBLIC_KEY_SOURCE].map((file) =>
          readFile(join(root, file), 'utf8').catch(() => undefined),
        ),
      );
    const files = await snapshot();
    const io = memoryIo(root);
    expect(await main(args, io)).toBe(1);
    expect(io.err()).toMatch(message);
    expect(await snapshot()).toEqual(files);
  });

  it('stops before writing anything when keys/signing.key holds no key', async () => {
    const root = await projectRoot();
    await mkdir(join(root, 'keys'));
    await writeFile(join(root, PRIVATE_KEY_FILE), 'not a key');
    const io = memoryIo(root);
    expect(await main(['--next'], io)).toBe(1);
    expect(io.err()).toMatch(/^✖ /);
    await expect(stat(join(root, NEXT_PRIVATE_KEY_FILE))).rejects.toThrow(/ENOENT/);
    await expect(stat(join(root, PUBLIC_KEY_SOURCE))).rejects.toThrow(/ENOENT/);
  });
});
