/*
 * Checks what update-cli prints and the code it exits with: how it rejects bad arguments and
 * settings, the plan it shows, and its failure lines. One server, shared by the tests, offers a
 * signed versions.json and no packs, so planning succeeds against it while a real download ends in
 * a 404. Tests that need another document or another key start a server of their own and close it
 * in a finally block. Most cases call main directly under a mocked public key; the last group
 * spawns real processes, which the mock does not reach.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serializeDocument } from '../src/shared/manifest.js';
import { signData } from '../src/core/signing/signature.js';
import { full, patch, versionsFile } from '../test/helpers/feed.js';
import { startServer, staticFiles, type StaticEntry, type TestServer } from '../test/helpers/http-server.js';
import { memoryIo } from '../test/helpers/memory-io.js';
import { projectCopy, runCommand } from '../test/helpers/project-copy.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import { signWithTestKey } from '../test/helpers/test-key.js';
import { LOCAL_CLIENTID_FILE, LOCAL_STATE_DIR, LOCAL_VERSION_FILE } from '../src/core/update/local-state.js';
import { main } from './update-cli.js';

vi.mock('../src/shared/signing-public-key.js', () => import('../test/helpers/test-public-key.js'));

/**
 * The sizes feed the totals printed below: 3 MiB + 1536 + 2048 bytes still rounds to 3.0 MB, and
 * the last patch alone is 2.0 KB.
 */
const feed = versionsFile(
  'v3',
  full('v1', 3 * 1024 * 1024),
  [patch('v1', 'v2', 1536), patch('v2', 'v3', 2048)],
  {
    exe: 'bin/Varnelle.exe',
  },
);
/**
 * Serialized once, so that the text served and the text signed are the same to the byte.
 */
const feedText = serializeDocument(feed);

/**
 * The signer is a parameter because the real-process test signs with a key fresh from keygen
 * instead of the test key. The signature body ends in a newline, which the client accepts.
 */
function signedFeed(
  prefix: string,
  text: string,
  sign: (text: string) => string,
): Record<string, StaticEntry> {
  return {
    [`/${prefix}/versions.json`]: { body: text },
    [`/${prefix}/versions.json.sig`]: { body: `${sign(text)}\n` },
  };
}

/**
 * Assigned in beforeAll, after the it.each tables have been evaluated, so those tables must not
 * read server.url; the test bodies may.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer(staticFiles(signedFeed('patch', feedText, signWithTestKey)));
});
afterAll(() => server.close());

async function projectWithEnv(env: string | undefined): Promise<string> {
  const root = await tempDir('vl-cli-');
  // Undefined leaves the project without a .env, which is a different case from an empty file.
  if (env !== undefined) await writeFile(join(root, '.env'), env);
  return root;
}

/**
 * Marks a folder as installed by its state files alone, with no game files. The version is written
 * with a newline at its end, yet it is printed without one.
 */
async function installed(root: string, version: string, clientId?: string): Promise<string> {
  const dir = join(root, 'client');
  await mkdir(join(dir, LOCAL_STATE_DIR), { recursive: true });
  await writeFile(join(dir, LOCAL_VERSION_FILE), `${version}\n`);
  if (clientId) await writeFile(join(dir, LOCAL_CLIENTID_FILE), clientId);
  return dir;
}

describe('update-cli front', () => {
  // The first item of each row fills the %s in the title; the second is the argument list.
  it.each([
    ['an unknown option', ['--dir', 'c', '--force']],
    ['a positional argument', ['--dir', 'c', 'extra']],
    ['--dir without a value', ['--dir']],
    ['--prefix without a value', ['--dir', 'c', '--prefix']],
    ['a flag with a value', ['--dir', 'c', '--check=yes']],
    ['--limit-rate without a value', ['--dir', 'c', '--limit-rate']],
    ['--limit-rate with a unit it does not know', ['--dir', 'c', '--limit-rate', '2g']],
    ['--limit-rate with a fraction', ['--dir', 'c', '--limit-rate=1.5m']],
  ])('stops on %s before printing anything of its own', async (_case, argv) => {
    // The settings are valid and the server is up, so the arguments are the sole cause of the
    // failure.
    const io = memoryIo(await projectWithEnv(`CDN_URL=${server.url}`));
    expect(await main(argv, io)).toBe(1);
    expect(io.out()).toBe('');
    // No blank line comes before the mark, unlike the "Update falhou" line, which is printed after
    // the header.
    expect(io.err()).toMatch(/^✖ /);
  });

  it('names the bad --limit-rate value and the forms it takes', async () => {
    const io = memoryIo(await projectWithEnv(`CDN_URL=${server.url}`));
    expect(await main(['--dir', 'c', '--check', '--limit-rate', '2x'], io)).toBe(1);
    expect(io.err()).toBe(
      '✖ --limit-rate inválido: "2x" (bytes por segundo, inteiro, com k ou m opcional: 500k, 2m)\n',
    );
  });

  // The extra brackets matter: each row is itself a list of parameters, so `[[]]` passes one empty
  // argv. With one level fewer, vitest would spread the arguments over the parameters.
  it.each([[[]], [['--dir', '']], [['--dir=']]])('asks for --dir when given %j', async (argv) => {
    const io = memoryIo(await projectWithEnv(`CDN_URL=${server.url}`));
    expect(await main(argv, io)).toBe(1);
    expect(io.err()).toBe('✖ Informe --dir <pastaDoClient>\n');
  });

  it('stops when the project has no .env', async () => {
    const io = memoryIo(await projectWithEnv(undefined));
    expect(await main(['--dir', 'c', '--check'], io)).toBe(1);
    expect(io.err()).toMatch(/ENOENT/);
    // Empty output shows that the settings are read before the header is printed.
    expect(io.out()).toBe('');
  });

  it('stops without CDN_URL', async () => {
    // A key that is present but has no value counts as missing.
    const io = memoryIo(await projectWithEnv('CDN_URL=\nOTHER=1\n'));
    expect(await main(['--dir', 'c'], io)).toBe(1);
    expect(io.out()).toBe('');
  });
});

describe('update-cli --check', () => {
  it('prints the header and the plan of a fresh install', async () => {
    // All three trailing slashes have to go, as the base line below shows a single one before the
    // prefix.
    const root = await projectWithEnv(`CDN_URL=${server.url}///\n`);
    const io = memoryIo(root);
    expect(await main(['--dir', 'client', '--check'], io)).toBe(0);
    // The empty last item gives the output its final newline. The exact match also rules out any
    // extra line.
    expect(io.out()).toBe(
      [
        '▶ Update — client: client',
        `  base: ${server.url}/patch`,
        '  local: (nenhuma — instalação nova) | remoto: v3 | exe: bin/Varnelle.exe',
        '▶ Plano: full:v1 → patch:v2 → patch:v3 (3.0 MB)',
        '',
      ].join('\n'),
    );
    expect(io.err()).toBe('');
  });

  it('plans patches only from an installed version and shows the version it read', async () => {
    const root = await projectWithEnv(`CDN_URL=${server.url}`);
    // Starting from v2, the full pack and the first patch drop out of the plan.
    await installed(root, 'v2');
    const io = memoryIo(root);
    expect(await main(['--dir', 'client', '--check'], io)).toBe(0);
    expect(io.out()).toContain(
      '  local: v2 | remoto: v3 | exe: bin/Varnelle.exe\n▶ Plano: patch:v3 (2.0 KB)\n',
    );
  });

  it('says the client is current and records nothing', async () => {
    const root = await projectWithEnv(`CDN_URL=${server.url}`);
    const dir = await installed(root, 'v3');
    const io = memoryIo(root);
    expect(await main(['--dir', 'client'], io)).toBe(0);
    expect(io.out()).toMatch(/ {2}local: v3 \| remoto: v3 \| exe: bin\/Varnelle\.exe\n✔ Client em dia\.\n$/);
    // This run has no --check, so the absent file shows that a current client is left unmarked and
    // not that writing was switched off.
    await expect(readFile(join(dir, LOCAL_CLIENTID_FILE))).rejects.toThrow(/ENOENT/);
  });

  it('ends with the failure line when nothing is published under the prefix', async () => {
    const io = memoryIo(await projectWithEnv(`CDN_URL=${server.url}`));
    expect(await main(['--dir', 'client', '--prefix', 'test-e2e', '--check'], io)).toBe(1);
    // The header is already out by the time the request fails, so a user can see which address was
    // tried.
    expect(io.out()).toBe(`▶ Update — client: client\n  base: ${server.url}/test-e2e\n`);
    expect(io.err()).toBe('\n✖ Update falhou: ClientUnavailableError: versions.json: HTTP 404\n');
  });

  it('ends with the failure line when the history is incomplete', async () => {
    // The step from v1 to v2 is left out. The document is signed correctly, so the failure comes
    // from planning the route and not from the signature.
    const broken = serializeDocument(versionsFile('v3', full('v1'), [patch('v2', 'v3')]));
    const local = await startServer(staticFiles(signedFeed('patch', broken, signWithTestKey)));
    try {
      const io = memoryIo(await projectWithEnv(`CDN_URL=${local.url}`));
      expect(await main(['--dir', 'client', '--check'], io)).toBe(1);
      expect(io.err()).toBe(
        '\n✖ Update falhou: Error: Histórico de patches incompleto: não há caminho de v1 (full) até v3\n',
      );
    } finally {
      // Runs even when an assertion throws, so a failed test does not leave its server listening.
      await local.close();
    }
  });

  it('without --check, ends with the failure line when a pack of the plan is not published', async () => {
    const io = memoryIo(await projectWithEnv(`CDN_URL=${server.url}`));
    // The index and its signature are found, so the run gets as far as the first pack, which the
    // server does not have.
    expect(await main(['--dir', 'client'], io)).toBe(1);
    expect(io.err()).toBe(
      `\n✖ Update falhou: PermanentHttpError: ${server.url}/patch/full/v1.tar.zst: HTTP 404` +
        ' — O arquivo não foi encontrado no servidor (HTTP 404). Tente de novo em alguns minutos; se continuar, avise o suporte.\n',
    );
  });
});

describe('update-cli as a real process', () => {
  it('verifies with the public key that keygen built in, and plans', async () => {
    const root = await projectCopy();
    const keygen = await runCommand(root, 'keygen', []);
    expect(keygen.code).toBe(0);
    const privateKey = await readFile(join(root, 'keys', 'signing.key'), 'utf8');
    // Serves the same text as the shared server, signed with the private key whose public half
    // keygen built into this copy.
    const local = await startServer(
      staticFiles(signedFeed('patch', feedText, (text) => signData(text, privateKey))),
    );
    try {
      await writeFile(join(root, '.env'), `CDN_URL=${local.url}/\n`);
      const run = await runCommand(root, 'update-cli', ['--dir', 'cliente', '--check']);
      // Comparing the whole result also requires an empty stderr, which a check of the code alone
      // would miss.
      expect(run).toEqual({
        code: 0,
        stdout:
          '▶ Update — client: cliente\n' +
          `  base: ${local.url}/patch\n` +
          '  local: (nenhuma — instalação nova) | remoto: v3 | exe: bin/Varnelle.exe\n' +
          '▶ Plano: full:v1 → patch:v2 → patch:v3 (3.0 MB)\n',
        stderr: '',
      });
    } finally {
      await local.close();
    }
  });

  it('refuses a feed signed by another key', async () => {
    // keygen is not run here, so the key in the copy does not match the test key that signed the
    // shared feed.
    const root = await projectCopy({ CDN_URL: server.url });
    const run = await runCommand(root, 'update-cli', ['--dir', 'cliente', '--check']);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      '\n✖ Update falhou: Error: Assinatura inválida — o manifesto não é oficial do Varnelle.\n',
    );
  });

  it('exits 1 on an unknown option', async () => {
    const root = await projectCopy({ CDN_URL: server.url });
    const run = await runCommand(root, 'update-cli', ['--dir', 'x', '--nope']);
    // Here the code comes from the process itself, so the test also covers the step from main's
    // result to the exit status.
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
  });
});
