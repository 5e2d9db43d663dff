// `VarnelleLauncher.exe --smoke`: the packaged launcher proves, on the machine that built it, that it can
// do its job before anyone ships it. It loads the screen with the bridge script, builds a small pack with
// the zstd addon, serves it on loopback and applies it through the engine, whose unpacking thread loads
// the addon unpacked beside the archive, then exits 0, or 1 with the reason. It reads nothing but its own
// package, writes only below a fresh temporary folder and listens only on 127.0.0.1.
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { App, BrowserWindow } from 'electron';
import { createPack } from '../../../core/pack/create-pack.js';
import { sha256File } from '../../../core/scan/file-hash.js';
import { applyUpdate } from '../../../core/update/apply-update.js';
import { readLocalVersion } from '../../../core/update/local-state.js';
import { browserWindowOptions } from './electron-window.js';
import { hostPaths } from './host-paths.js';

export const SMOKE_FLAG = '--smoke';

export interface SmokeElectron {
  app: Pick<App, 'whenReady' | 'getAppPath' | 'isPackaged' | 'exit'>;
  BrowserWindow: new (
    ...args: ConstructorParameters<typeof BrowserWindow>
  ) => Pick<BrowserWindow, 'loadFile' | 'webContents' | 'destroy'>;
}

export interface SmokeOptions {
  resourcesDir: string;
  platform?: NodeJS.Platform;
  stdout: (line: string) => void;
  stderr: (line: string) => void;
}

/** The client the smoke run installs: a program, a nested data file, a name with a blank and an accent. */
const CLIENT: Record<string, string | Buffer> = {
  'Game.exe': Buffer.from('MZ smoke'),
  'data/maps/norte.bin': Buffer.alloc(3 * 1024 * 1024, 0x5a),
  'config/opções do jogo.ini': 'volume=7\n',
};

/** Serves one file on 127.0.0.1 under `path`, with ranges, as the feed's CDN would. */
async function serveFile(file: string, path: string): Promise<{ url: string; server: Server }> {
  const size = (await stat(file)).size;
  const server = createServer((request, response) => {
    if (request.url !== path) {
      response.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    response.writeHead(range ? 206 : 200, {
      'content-length': String(size - start),
      ...(range ? { 'content-range': `bytes ${start}-${size - 1}/${size}` } : {}),
    });
    createReadStream(file, { start }).pipe(response);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** The page as the launcher loads it, with its bridge script: it must run and see the bridge. */
async function loadPage(electron: SmokeElectron, options: SmokeOptions): Promise<void> {
  const paths = hostPaths(
    electron.app.getAppPath(),
    options.resourcesDir,
    electron.app.isPackaged,
    options.platform ?? process.platform,
  );
  const window = new electron.BrowserWindow(
    browserWindowOptions(
      { width: 1280, height: 720, zoom: 1, backgroundColor: '#060709', icon: paths.icon },
      paths.preload,
      false,
    ),
  );
  try {
    await window.loadFile(paths.pageFile);
    const seen = (await window.webContents.executeJavaScript(
      '[typeof window.api, document.readyState, document.body.childElementCount > 0]',
    )) as unknown;
    if (JSON.stringify(seen) !== JSON.stringify(['object', 'complete', true])) {
      throw new Error(`a página carregou sem a ponte ou vazia: ${JSON.stringify(seen)}`);
    }
  } finally {
    window.destroy();
  }
}

/** Builds, serves and applies a pack into a fresh client folder, and checks every byte that came out. */
async function applyPack(work: string): Promise<void> {
  const source = join(work, 'source');
  const client = join(work, 'client');
  for (const [relPath, body] of Object.entries(CLIENT)) {
    await mkdir(dirname(join(source, relPath)), { recursive: true });
    await writeFile(join(source, relPath), body);
  }
  const pack = join(work, 'v1.tar.zst');
  const size = await createPack(source, Object.keys(CLIENT), pack, 3);
  const sha256 = await sha256File(pack);
  const { url, server } = await serveFile(pack, '/smoke/full/v1.tar.zst');
  try {
    await mkdir(client);
    await applyUpdate(
      { baseUrl: `${url}/smoke`, clientDir: client },
      {
        localVersion: undefined,
        targetVersion: 'v1',
        clientId: undefined,
        totalDownload: size,
        steps: [{ kind: 'full', file: 'full/v1.tar.zst', sha256, size, to: 'v1', deletes: [] }],
      },
    );
  } finally {
    server.closeAllConnections();
    server.close();
  }
  for (const [relPath, body] of Object.entries(CLIENT)) {
    const written = await readFile(join(client, relPath));
    if (!written.equals(Buffer.from(body))) throw new Error(`${relPath} saiu diferente do pack`);
  }
  if ((await readLocalVersion(client)) !== 'v1') throw new Error('a versão instalada não foi gravada');
}

/** Runs the smoke test and exits the launcher with its outcome. */
export async function runSmoke(electron: SmokeElectron, options: SmokeOptions): Promise<void> {
  let code = 0;
  const work = await mkdtemp(join(tmpdir(), 'vl-smoke-'));
  try {
    await electron.app.whenReady();
    await loadPage(electron, options);
    options.stdout('✔ smoke: a página carregou com a ponte');
    await applyPack(work);
    options.stdout('✔ smoke: pack aplicado com o addon zstd na thread de descompactação');
  } catch (error) {
    code = 1;
    options.stderr(`✖ smoke: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
  electron.app.exit(code);
}
