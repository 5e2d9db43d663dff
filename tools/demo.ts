// The whole round trip on one machine, with no account anywhere: an embedded S3-compatible server on
// loopback, a sample client published as v1 (full pack) and v2 (patch), installed and patched by update-cli,
// and the feed audited the way launchers read it.
//
// The demo writes nothing into the developer's own files except, on a first run, the key pair that keygen
// creates. Its commands get their environment from the demo itself: publish runs without reading the
// project's `.env` and keeps its scan cache under `.demo/`, and update-cli reads a `.env` of its own under
// `.demo/` that holds only the demo's public address. A real `.env` is never read, written or needed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { signData, verifySignature } from '../src/core/signing/signature.js';
import { type CommandIo, runIfEntry, type TextSink } from './lib/command-io.js';
import { CommandConsole, errorText } from './lib/console.js';
import { EMBEDDED_S3_KEY, startEmbeddedS3, type EmbeddedS3 } from './lib/embedded-s3.js';
import { parseOptions } from './lib/options.js';
import { pathExists } from './lib/path-exists.js';
import type { BrowserLauncher } from '../src/service/hosts/browser/browser-launcher.js';
import type { RunningLauncher } from '../src/service/startup.js';
import { PRIVATE_KEY_PATH } from './lib/private-key.js';
import { readPublicKeySource } from './lib/public-key-source.js';
import { main as keygen } from './keygen.js';
import { runPublish } from './publish.js';

const OPTIONS = {
  keep: { type: 'boolean', default: false },
} as const;

const BUCKET = 'varnelle-demo';
/** The prefix development builds of the launcher read by default. */
const PREFIX = 'test-e2e';
const DEMO_DIR = '.demo';
const SERVER_DIR = '.s3rver';

export interface DemoLayout {
  demo: string;
  server: string;
  client: string;
  install: string;
  cliRoot: string;
  cacheFile: string;
  launcherInstall: string;
  launcherData: string;
  launcherShot: string;
}

export function demoLayout(root: string): DemoLayout {
  const demo = join(root, DEMO_DIR);
  return {
    demo,
    server: join(root, SERVER_DIR),
    client: join(demo, 'client'),
    install: join(demo, 'install'),
    cliRoot: join(demo, 'update-cli'),
    cacheFile: join(demo, 'publish-cache.json'),
    launcherInstall: join(demo, 'launcher-install'),
    launcherData: join(demo, 'launcher-data'),
    launcherShot: join(demo, 'launcher.png'),
  };
}

/** A small client: an executable, a few packed data files, a map, a log the ignore file leaves out. */
export const SAMPLE_V1: Record<string, string | Buffer> = {
  'Game.exe': 'Varnelle (demo) v1\n',
  'data/base.pak': randomBytes(96 * 1024),
  'data/sons.pak': randomBytes(64 * 1024),
  'data/texturas.pak': Buffer.alloc(256 * 1024, 'varnelle '),
  'maps/porto/mapa.bin': randomBytes(32 * 1024),
  'leia-me.txt': 'Cliente de demonstração do Varnelle.\n',
  'logs/ultimo.log': 'não vai no pack\n',
  '.publishignore': '# registros locais nunca vão para o bucket\nlogs/\n',
};

/** What changes between v1 and v2: one file changed, one added, two removed. */
export const SAMPLE_V2_CHANGES = {
  write: { 'Game.exe': 'Varnelle (demo) v2\n', 'maps/ilha/mapa.bin': randomBytes(16 * 1024) } as Record<
    string,
    string | Buffer
  >,
  remove: ['data/sons.pak', 'leia-me.txt'],
};

async function writeFiles(dir: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, body] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), body);
  }
}

/** Copies what a command writes to a sink, keeping a copy to look at afterwards. */
function tee(sink: TextSink): TextSink & { text(): string } {
  const parts: string[] = [];
  return {
    write: (text: string) => {
      parts.push(text);
      return sink.write(text);
    },
    text: () => parts.join(''),
  };
}

class DemoFailure extends Error {}

/** The demo once more as a process of its own, through the command runner; yields its exit status. */
async function runAgain(argv: string[], io: CommandIo): Promise<number> {
  const child = spawn(process.execPath, [join(io.root, 'scripts/run-command.cjs'), 'demo', ...argv], {
    cwd: io.cwd,
    env: io.env,
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (chunk: Buffer) => io.stdout.write(chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => io.stderr.write(chunk.toString('utf8')));
  const [code] = (await once(child, 'close')) as [number | null];
  return code ?? 1;
}

/** Runs the demo: start the server, publish v1 and v2, install, patch and verify; stops the server unless kept. */
export async function main(argv: string[], io: CommandIo): Promise<number> {
  const console = new CommandConsole(io);
  let keep: boolean;
  try {
    keep = parseOptions(argv, OPTIONS).keep;
  } catch (error) {
    console.err(`✖ ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const layout = demoLayout(io.root);
  const shown = (path: string) => relative(io.root, path) || '.';
  let server: EmbeddedS3 | undefined;
  try {
    console.out('▶ Demo Varnelle — tudo nesta máquina, sem conta em lugar nenhum');
    console.out();

    console.out('▶ 1/9 Chave de assinatura');
    const keyPath = join(io.root, PRIVATE_KEY_PATH);
    // Imported only now: a first run has just rewritten the public key file, and this process must use the
    // new one, as update-cli below will.
    const builtIn = () => import('../src/shared/signing-public-key.js');
    if (!(await pathExists(keyPath))) {
      console.out(`  ${PRIVATE_KEY_PATH} não existe: gerando o par com keygen`);
      if ((await keygen([], io)) !== 0) throw new DemoFailure('keygen falhou');
      // A bundled demo carries the key file it was built from, which keygen has just replaced: the rest of
      // the run goes on in a new process, whose bundle is built again from the new file.
      const [written] = await readPublicKeySource(io.root);
      if ((await builtIn()).SIGNING_PUBLIC_KEY !== written) {
        console.out('  a demo recomeça num processo novo, que já embute a chave pública recém-gravada');
        console.out();
        return await runAgain(argv, io);
      }
    }
    const { SIGNING_PUBLIC_KEY } = await builtIn();
    const privateKey = await readFile(keyPath, 'utf8');
    const probe = 'varnelle-demo';
    if (!verifySignature(probe, signData(probe, privateKey), SIGNING_PUBLIC_KEY)) {
      throw new DemoFailure(
        `${PRIVATE_KEY_PATH} não corresponde à chave pública embutida em src/shared/signing-public-key.ts — ` +
          'o launcher recusaria tudo o que a demo publicasse. Restaure o par certo (ou, se a chave for descartável, ' +
          `apague ${PRIVATE_KEY_PATH} e rode a demo de novo).`,
      );
    }
    console.out('✔ A chave privada confere com a chave pública embutida no launcher');

    console.out();
    console.out('▶ 2/9 Servidor S3 embutido');
    await rm(layout.server, { recursive: true, force: true });
    await rm(layout.demo, { recursive: true, force: true });
    server = await startEmbeddedS3({ directory: layout.server, bucket: BUCKET });
    const cdnUrl = `${server.endpoint}/${BUCKET}`;
    console.out(`✔ No ar em ${server.endpoint} (bucket ${BUCKET}, dados em ${shown(layout.server)}/)`);

    const publishIo: CommandIo = {
      ...io,
      env: {
        SPACES_REGION: 'us-east-1',
        SPACES_ENDPOINT: server.endpoint,
        SPACES_KEY: EMBEDDED_S3_KEY,
        SPACES_SECRET: EMBEDDED_S3_KEY,
        SPACES_BUCKET: BUCKET,
        CDN_URL: cdnUrl,
      },
    };
    await mkdir(layout.cliRoot, { recursive: true });
    await writeFile(join(layout.cliRoot, '.env'), `CDN_URL=${cdnUrl}\n`);
    const updateCli = (await import('./update-cli.js')).main;
    const cli = async (args: string[], capture?: TextSink) =>
      updateCli(['--dir', layout.install, '--prefix', PREFIX, ...args], {
        ...io,
        root: layout.cliRoot,
        env: {},
        ...(capture ? { stdout: capture } : {}),
      });
    const publishStep = async (args: string[]) => {
      const code = await runPublish(['--dir', layout.client, '--prefix', PREFIX, ...args], publishIo, {
        cacheFile: layout.cacheFile,
      });
      if (code !== 0) throw new DemoFailure('publish falhou');
    };

    console.out();
    console.out(`▶ 3/9 Cliente de exemplo em ${shown(layout.client)}/, publicado como v1 (full pack)`);
    await writeFiles(layout.client, SAMPLE_V1);
    console.out();
    await publishStep([]);

    console.out();
    console.out(`▶ 4/9 Instalação nova com update-cli em ${shown(layout.install)}/`);
    await mkdir(layout.install, { recursive: true });
    if ((await cli([])) !== 0) throw new DemoFailure('a instalação falhou');

    console.out();
    console.out('▶ 5/9 Mudanças no cliente (1 alterado, 1 novo, 2 removidos), publicadas como v2 (patch)');
    await writeFiles(layout.client, SAMPLE_V2_CHANGES.write);
    for (const path of SAMPLE_V2_CHANGES.remove) await rm(join(layout.client, path));
    console.out();
    await publishStep([]);

    console.out();
    console.out('▶ 6/9 Atualização da instalação só pelo patch');
    const updating = tee(io.stdout);
    if ((await cli([], updating)) !== 0) throw new DemoFailure('a atualização falhou');
    if (!updating.text().includes('▶ Plano: patch:v2 (')) {
      throw new DemoFailure('a atualização não seguiu pelo patch v1→v2');
    }

    console.out();
    console.out('▶ 7/9 Verificação da instalação contra o manifesto assinado de v2');
    if ((await cli(['--verify'])) !== 0) throw new DemoFailure('a verificação encontrou diferenças');

    console.out();
    console.out('▶ 8/9 Auditoria do feed como os launchers o leem (audit-feed --deep)');
    // Imported only now, like update-cli: it verifies with the public key a first run has just written.
    const { runAudit } = await import('./audit-feed.js');
    if ((await runAudit(['--prefix', PREFIX, '--deep'], publishIo)) !== 0) {
      throw new DemoFailure('a auditoria do feed encontrou falhas');
    }

    console.out();
    console.out(
      `▶ 9/9 O launcher (no navegador) instalando v2 numa pasta nova, ${shown(layout.launcherInstall)}/`,
    );
    const { shot, launcher } = await runLauncherStep(layout, cdnUrl, keep, console);

    console.out();
    console.out(
      '✔ Demo concluída: v1 publicada e instalada, v2 publicada, aplicada pelo patch e verificada; feed auditado; ' +
        'o launcher instalou o cliente.',
    );
    console.out(`  feed:       ${cdnUrl}/${PREFIX}/versions.json`);
    console.out(`  cliente:    ${shown(layout.client)}/ (a pasta publicada)`);
    console.out(`  instalação: ${shown(layout.install)}/ (versão em .varnellelauncher/version)`);
    console.out(`  bucket:     ${shown(layout.server)}/${BUCKET}/`);
    if (shot) console.out(`  launcher:   ${shown(shot)} (a tela com o cliente pronto para jogar)`);
    console.out();
    if (keep) {
      console.out(
        `▶ Servidor no ar em ${server.endpoint} — Ctrl+C para parar. Experimente, em outro terminal:`,
      );
      console.out(`  curl ${cdnUrl}/${PREFIX}/versions.json`);
      console.out('  cp -n .env.example .env   # uma vez: os comandos leem o .env da raiz');
      console.out(
        `  CDN_URL=${cdnUrl} npm run -s update-cli -- --dir ${shown(layout.install)} --prefix ${PREFIX} --verify`,
      );
      console.out(`  CDN_URL=${cdnUrl} npm run -s audit-feed -- --prefix ${PREFIX} --deep`);
      // What a newcomer tries next: publishing a change of their own and watching it arrive. The variables
      // on the command line win over the .env, which stays as it is.
      const storage =
        `SPACES_ENDPOINT=${server.endpoint} SPACES_REGION=us-east-1 SPACES_KEY=${EMBEDDED_S3_KEY} ` +
        `SPACES_SECRET=${EMBEDDED_S3_KEY} SPACES_BUCKET=${BUCKET} CDN_URL=${cdnUrl}`;
      console.out(
        '  Publicar neste bucket uma mudança na pasta do cliente (as variáveis valem só para o comando; ' +
          'o cache tools/.publish-cache.json passa a ser o dessa pasta):',
      );
      console.out(`  ${storage} npm run -s publish -- --dir ${shown(layout.client)} --prefix ${PREFIX}`);
      console.out(
        `  CDN_URL=${cdnUrl} npm run -s update-cli -- --dir ${shown(layout.install)} --prefix ${PREFIX}`,
      );
      console.out('  Outro launcher apontado para este bucket, com uma pasta de jogo sua:');
      console.out(
        `  CDN_URL=${cdnUrl} UPDATE_PREFIX=${PREFIX} CLIENT_DIR_DEV=${shown(join(layout.demo, 'my-launcher-install'))} npm run launcher`,
      );
      if (launcher)
        console.out(`  o launcher segue aberto em ${launcher.pageAddress} (fechá-lo não para o servidor)`);
      await waitForStop();
      await launcher?.quit();
    } else {
      console.out('  O servidor é parado agora; `npm run demo -- --keep` o deixa no ar para experimentar');
      console.out('  (curl no feed, update-cli --check e --verify na instalação).');
    }
    return 0;
  } catch (error) {
    console.err();
    console.err(`✖ Demo falhou: ${errorText(error)}`);
    return 1;
  } finally {
    await server?.stop();
  }
}

/** Time the launcher's screen gets between its first page load and the screenshot: the demo install is small. */
const LAUNCHER_SHOT_DELAY_MS = 4000;

/**
 * Runs the launcher on the demo feed into a fresh folder, as a player would see it, in the system Chromium.
 * Without `--keep` it runs headless in screenshot mode and checks that the picture shows the client ready;
 * with `--keep` the window stays open (or, with no display, the page is only served) until it is closed.
 * Returns the screenshot's path, or, with `--keep`, the launcher still running.
 */
async function runLauncherStep(
  layout: DemoLayout,
  cdnUrl: string,
  keep: boolean,
  console: CommandConsole,
): Promise<{ shot?: string; launcher?: BrowserLauncher }> {
  // Imported only now, like update-cli: the launcher verifies with the public key a first run has just written.
  const { findChromium, startBrowserLauncher } =
    await import('../src/service/hosts/browser/browser-launcher.js');
  const { ensureScreenBuilt } = await import('../src/service/hosts/browser/screen-build.js');
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const windowed = !keep || display;
  const chromiumPath = findChromium();
  if (windowed && !chromiumPath) {
    console.out('⚠ chromium não está no PATH: o launcher não foi aberto (instale o pacote chromium)');
    return {};
  }
  if (await ensureScreenBuilt()) console.out(`  tela construída em out/screen`);
  const env: NodeJS.ProcessEnv = {
    CDN_URL: cdnUrl,
    UPDATE_PREFIX: PREFIX,
    CLIENT_DIR_DEV: layout.launcherInstall,
    ...(keep
      ? {}
      : { VL_SCREENSHOT: layout.launcherShot, VL_SCREENSHOT_DELAY: String(LAUNCHER_SHOT_DELAY_MS) }),
  };
  const launcher = await startBrowserLauncher({
    // The demo folder holds no .env: the launcher reads only what the demo gives it.
    cwd: layout.demo,
    env,
    userDataDir: layout.launcherData,
    window: windowed ? 'chromium' : 'none',
    ...(chromiumPath ? { chromiumPath } : {}),
    headless: !keep || !display,
  });
  if (!launcher.primary) throw new DemoFailure('outro launcher já está aberto com estes dados');
  const running: RunningLauncher | undefined = await launcher.started;
  if (keep) {
    console.out(`✔ Launcher aberto: ${launcher.pageAddress}`);
    return { launcher };
  }
  await launcher.closed;
  const state = running?.service.state;
  if (state?.status !== 'ready' || state.localVersion !== 'v2') {
    throw new DemoFailure(
      `o launcher não ficou pronto para jogar a tempo (estado ${state?.status ?? '—'}${state?.error ? `: ${state.error}` : ''})`,
    );
  }
  if (!(await pathExists(layout.launcherShot)))
    throw new DemoFailure('o launcher não gravou a captura da tela');
  console.out(
    `✔ Launcher pronto para jogar v2; captura da tela em ${relative(process.cwd(), layout.launcherShot)}`,
  );
  return { shot: layout.launcherShot };
}

function waitForStop(): Promise<void> {
  return new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

runIfEntry(import.meta.url, main);
