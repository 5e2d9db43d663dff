/*
 * Exercises the demo command end to end: two tests run it as a program inside a copy of the
 * project, the other two call its `main` in-process with an in-memory console. The process tests
 * read what the demo prints and what it leaves under `.demo`, `keys` and `src/shared`; the
 * in-process ones check that refusals return 1 with a message. The `--keep` test goes further and
 * takes its next commands from the demo's own output, so the printed text is part of what is
 * tested.
 */
import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { memoryIo } from '../test/helpers/memory-io.js';
import { projectCopy, REPO_ROOT, runCommand } from '../test/helpers/project-copy.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import { SAMPLE_V1, SAMPLE_V2_CHANGES } from './demo.js';
import { main } from './demo.js';

// Vitest hoists this above the imports, so `main` as imported here sees the test key. The
// replacement lives only in this test process: a spawned demo reads the real file from its project
// copy.
vi.mock('../src/shared/signing-public-key.js', () => import('../test/helpers/test-public-key.js'));

const TSX_CLI = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Runs a command line the demo printed, from the project's root, with the command run from its sources. */
async function runPrinted(root: string, line: string): Promise<string> {
  // Only the npm part is rewritten, so `npm run -s publish -- X` becomes `"<node>" "<tsx cli>"
  // tools/publish.ts X`. Text around it is kept as printed and left for `sh` to interpret, quoting
  // included.
  const command = line
    .trim()
    .replace(/npm run -s ([\w-]+) --/, `"${process.execPath}" "${TSX_CLI}" tools/$1.ts`);
  // A non-zero exit rejects the promise, so a printed command that fails also fails the test. The
  // environment is cut to PATH and HOME so that settings from the shell running the tests can't
  // change the result.
  const { stdout } = await promisify(execFile)('sh', ['-c', command], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
  });
  return stdout;
}

/**
 * Any access error counts as absent, not just a missing path.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe('npm run demo', () => {
  it('on a fresh project makes the key pair, publishes v1 and v2, installs, patches, verifies, audits and ends in the launcher', async () => {
    // Settings the demo has to work without touching: the same string is compared with `.env`
    // after the run.
    const developerEnv =
      'SPACES_ENDPOINT=http://127.0.0.1:9\nSPACES_BUCKET=production\nCLIENT_ID=do-not-use\n';
    const root = await projectCopy();
    await writeFile(join(root, '.env'), developerEnv);
    // Read before the run, since generating the key pair is expected to rewrite this source file.
    const publicKeyBefore = await readFile(join(root, 'src/shared/signing-public-key.ts'), 'utf8');

    const result = await runCommand(root, 'demo', []);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('keys/signing.key não existe: gerando o par com keygen');
    expect(result.stdout).toContain('▶ Plano: full:v1 (');
    expect(result.stdout).toContain('▶ Plano: patch:v2 (');
    expect(result.stdout).toContain('✔ Íntegros: 5 | corrompidos: 0 | faltando: 0 | sobras: 0');
    // The `m` flag lets `^` and `$` match one line within the whole output. The number of checks
    // may vary, but warnings and failures must both be zero.
    expect(result.stdout).toMatch(/^✔ Auditoria concluída: \d+ verificações, 0 aviso\(s\), 0 falha\(s\)$/m);
    expect(result.stdout).toContain('✔ Launcher pronto para jogar v2; captura da tela em');
    expect(result.stdout).toContain('✔ Demo concluída');
    // the launcher installed v2 into a folder of its own and drew it ready to play
    const launcherInstall = join(root, '.demo/launcher-install');
    expect(await readFile(join(launcherInstall, '.varnellelauncher/version'), 'utf8')).toMatch(/^v2\s*$/);
    const shot = await readFile(join(root, '.demo/launcher.png'));
    expect(shot.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    expect(await exists(join(root, 'keys/signing.key'))).toBe(true);
    expect(await readFile(join(root, 'src/shared/signing-public-key.ts'), 'utf8')).not.toBe(publicKeyBefore);
    // The developer's own files stay as they were: .env untouched, no project scan cache.
    expect(await readFile(join(root, '.env'), 'utf8')).toBe(developerEnv);
    expect(await exists(join(root, 'tools/.publish-cache.json'))).toBe(false);

    const install = join(root, '.demo/install');
    expect(await readFile(join(install, '.varnellelauncher/version'), 'utf8')).toMatch(/^v2\s*$/);
    expect(await readFile(join(install, 'Game.exe'), 'utf8')).toBe(SAMPLE_V2_CHANGES.write['Game.exe']);
    // The path is passed as the assertion message, so a failure names the file that should have
    // been removed.
    for (const path of SAMPLE_V2_CHANGES.remove) expect(await exists(join(install, path)), path).toBe(false);
    expect(await exists(join(install, 'logs/ultimo.log'))).toBe(false);
    // Keeps the check above meaningful: the log is part of the v1 sample, so its absence from the
    // install means it was left out on the way.
    expect(Object.keys(SAMPLE_V1)).toContain('logs/ultimo.log');

    // The server was stopped: its address no longer answers.
    const address = /No ar em (http:\/\/127\.0\.0\.1:\d+)/.exec(result.stdout)?.[1] ?? '';
    await expect(fetch(address)).rejects.toThrow();

    // The second run reuses the same root, where the key and `.demo` now exist. It must succeed
    // again and keep the existing pair.
    const again = await runCommand(root, 'demo', []);
    expect(again.code).toBe(0);
    expect(again.stdout).not.toContain('gerando o par');
  }, 120_000);

  it('with --keep stays up, and the commands it prints publish into its bucket and update from it', async () => {
    const root = await projectCopy();
    const demo = spawn(process.execPath, [TSX_CLI, join(root, 'tools', 'demo.ts'), '--keep'], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    demo.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // Registered before any waiting, so an early exit is not missed. The promise holds the exit
    // code until it is awaited at the end.
    const exited = new Promise<number | null>((resolve) => demo.once('exit', resolve));
    try {
      // `out` grows as chunks arrive and is read again every 200 ms. The 100 s limit is below the
      // test's own 180 s, leaving time for the commands that follow.
      await expect
        .poll(() => out, { timeout: 100_000, interval: 200 })
        .toContain('o launcher segue aberto em');
      const lines = out.split('\n');
      // The `verify` flag tells apart the two `update-cli` lines, which differ in whether they
      // carry `--verify`. If none fits, the error includes the whole output.
      const printed = (command: string, verify: boolean) => {
        const line = lines.find(
          (text) => text.includes(`npm run -s ${command} --`) && text.includes('--verify') === verify,
        );
        if (!line) throw new Error(`no ${command} line in:\n${out}`);
        return line;
      };
      // a change of the developer's own, published with the printed line and installed with the next one
      await writeFile(join(root, '.demo/client/data/mine.txt'), 'feito por mim');
      // The demo has already published v1 and v2, so this one must become v3. Publishing has to
      // come before the update, which is what brings `mine.txt` into the install folder.
      expect(await runPrinted(root, printed('publish', false))).toContain(
        '✔ versions.json publicado (current: v3)',
      );
      await runPrinted(root, printed('update-cli', false));
      expect(await readFile(join(root, '.demo/install/data/mine.txt'), 'utf8')).toBe('feito por mim');
      expect(await runPrinted(root, printed('update-cli', true))).toMatch(/corrompidos: 0 \| faltando: 0/);
    } finally {
      // Runs even when an assertion above fails, so no demo process is left serving.
      demo.kill('SIGTERM');
    }
    // A process ended directly by a signal reports a null code, so 0 requires an orderly exit
    // after SIGTERM.
    expect(await exited).toBe(0);
    const address = /No ar em (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] ?? '';
    await expect(fetch(address)).rejects.toThrow();
  }, 180_000);

  it('refuses a private key that does not match the built-in public key, before starting anything', async () => {
    const root = await tempDir('vl-demo-');
    // A newly generated pair has no relation to the mocked public key, so the mismatch is certain
    // in practice.
    const other = generateKeyPairSync('ed25519').privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
    await mkdir(join(root, 'keys'));
    await writeFile(join(root, 'keys/signing.key'), other);
    const io = memoryIo(root);
    expect(await main([], io)).toBe(1);
    expect(io.err()).toContain('✖ Demo falhou: keys/signing.key não corresponde à chave pública embutida');
    // With neither folder created, the refusal came before any setup. The key file must also
    // survive unchanged, not be replaced by a new pair.
    expect(await exists(join(root, '.s3rver'))).toBe(false);
    expect(await exists(join(root, '.demo'))).toBe(false);
    expect(await readFile(join(root, 'keys/signing.key'), 'utf8')).toBe(other);
  });

  it('refuses unknown options', async () => {
    const io = memoryIo(await tempDir('vl-demo-'));
    expect(await main(['--fast'], io)).toBe(1);
    // Without the `m` flag, `^` ties the mark to the very start of the error output, and the
    // message must name the rejected option.
    expect(io.err()).toMatch(/^✖ .*--fast/);
  });
});
