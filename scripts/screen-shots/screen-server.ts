// Serves the screen on loopback: the development server (with the scenario bridge), or a fresh build.
import { readFile, readdir } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer } from 'vite';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
export const SCREEN_CONFIG = fileURLToPath(new URL('../../src/screen/vite.config.ts', import.meta.url));

export interface ScreenServer {
  /** Base address ending in "/". */
  url: string;
  close(): Promise<void>;
}

export async function startDevScreen(): Promise<ScreenServer> {
  const server = await createServer({
    configFile: SCREEN_CONFIG,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the number can be read only after listen() has
  // finished.
  const address = server.httpServer?.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webp': 'image/webp',
  '.webm': 'video/webm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

/**
 * The recursive listing returns folders as well, which are filtered out; `parentPath` is the
 * folder an entry was found in, so nested files keep their full path.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Builds the screen into `outDir` and serves exactly those files; anything else is a 404. */
export async function startBuiltScreen(
  outDir: string,
): Promise<ScreenServer & { requests: string[]; missing: string[] }> {
  // Empties `outDir` before writing, so never pass a folder holding anything worth keeping.
  await build({ configFile: SCREEN_CONFIG, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const files = new Map<string, Buffer>();
  for (const file of await filesUnder(outDir)) {
    // Keys look like URL paths: assets/app.js under `outDir` becomes "/assets/app.js", with
    // backslashes turned into slashes. Contents are read once, so later changes on disk are not
    // served.
    files.set(`/${relative(outDir, file).split('\\').join('/')}`, await readFile(file));
  }
  const requests: string[] = [];
  const missing: string[] = [];
  const server = createHttpServer((req, res) => {
    // The base is there only because URL needs one for a relative address. The query is dropped:
    // "/?scenario=ready" gives "/", which is logged as "/" but looked up as "/index.html".
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const key = path === '/' ? '/index.html' : path;
    const body = files.get(key);
    // An empty file is still a Buffer and therefore truthy, so it is served with 200; only an
    // unknown path lands here.
    if (!body) {
      missing.push(path);
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(key)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  // `requests` and `missing` are the live arrays, which keep growing while the server runs.
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    missing,
    close: () =>
      new Promise<void>((done) => {
        // close() waits for open connections to end, so they are cut first; otherwise a browser's
        // kept-alive connection could hold it up.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
