// Serves the built screen and the bridge on loopback. Everything lives under a random path segment made
// for this run, so only whoever was handed the page address (the launcher's own window, or the developer
// who read it on the console) can load the page or open the bridge. Host and Origin are checked as well,
// which keeps out web pages that reach loopback through a rebound DNS name or from another origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '../../../bridge/websocket-client.js';
import { MAX_PAGE_MESSAGE, WebSocketBridge } from './websocket-bridge.js';

/** Name under which the bridge client is served beside the page. */
export const CLIENT_SCRIPT = 'bridge-client.js';
/** Path, beside the page, at which a second launcher tells this one to come to the front. */
export const INSTANCE_PATH = 'instance';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webm': 'video/webm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface LauncherServerOptions {
  /** Folder of the built screen (its index.html and assets). */
  screenDir: string;
  /** Text of the page's bridge script. */
  clientScript: string;
  /** A second launcher asked this one to come to the front. */
  onSecondInstance?: () => void;
}

export interface LauncherServer {
  /** The page's address, token included: `http://127.0.0.1:{port}/{token}/`. */
  pageAddress: string;
  /** `http://127.0.0.1:{port}`, the only origin allowed to talk to the server. */
  origin: string;
  port: number;
  token: string;
  bridge: WebSocketBridge;
  close(): Promise<void>;
}

/** A new random token for one run: 32 bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Puts the bridge script before the page's first script, so `api` exists when the screen's module runs. */
export function injectClientScript(html: string): string {
  const tag = `<script src="./${CLIENT_SCRIPT}"></script>`;
  const at = html.indexOf('<script');
  if (at >= 0) return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
  return html.replace('</head>', `${tag}</head>`);
}

/**
 * The page's policy as the browser host serves it: pictures may also come over plain HTTP from loopback,
 * where a development feed (the embedded bucket, a local server) publishes its news pictures. Nothing
 * else of the policy changes.
 */
export function allowLoopbackPictures(html: string): string {
  return html.replace(/img-src ([^;"]*)/, 'img-src $1 http://127.0.0.1:*');
}

export async function startLauncherServer(options: LauncherServerOptions): Promise<LauncherServer> {
  const token = newToken();
  const bridge = new WebSocketBridge();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE });
  const index = allowLoopbackPictures(
    injectClientScript(await readFile(join(options.screenDir, 'index.html'), 'utf8')),
  );
  const screenRoot = normalize(options.screenDir + sep);
  // where the screen really lies: a file is served only when its own real place is inside it
  const realScreenRoot = normalize((await realpath(options.screenDir)) + sep);
  let origin = '';
  let host = '';

  /** The path below the token, or undefined when the request is not ours to answer. */
  const pathBelowToken = (req: IncomingMessage): string | undefined => {
    if (req.headers.host !== host) return undefined;
    // a page of any other origin is refused, whatever it asks; requests with no Origin are navigations
    const from = req.headers.origin;
    if (from !== undefined && from !== origin) return undefined;
    const path = new URL(req.url ?? '/', origin).pathname;
    const slash = path.indexOf('/', 1);
    if (slash < 0 || !sameText(path.slice(1, slash), token)) return undefined;
    return decodeURIComponent(path.slice(slash + 1));
  };

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const refuse = (status: number) =>
      res.writeHead(status, { 'content-type': 'text/plain' }).end(String(status));
    let path: string | undefined;
    try {
      path = pathBelowToken(req);
    } catch {
      return void refuse(400);
    }
    if (path === undefined) return void refuse(403);
    if (path === INSTANCE_PATH && req.method === 'POST') {
      options.onSecondInstance?.();
      return void res.writeHead(204).end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return void refuse(405);
    const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    if (path === '' || path === 'index.html') {
      return void res.writeHead(200, { ...headers, 'content-type': TYPES['.html'] }).end(index);
    }
    if (path === CLIENT_SCRIPT) {
      return void res.writeHead(200, { ...headers, 'content-type': TYPES['.js'] }).end(options.clientScript);
    }
    const file = normalize(join(screenRoot, path));
    if (!file.startsWith(screenRoot)) return void refuse(404);
    let body: Buffer;
    try {
      // a link inside the screen folder that leads out of it is no file of the screen's
      if (!(await realpath(file)).startsWith(realScreenRoot)) return void refuse(404);
      body = await readFile(file);
    } catch {
      return void refuse(404);
    }
    res.writeHead(200, { ...headers, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let path: string | undefined;
    try {
      path = pathBelowToken(req);
    } catch {
      path = undefined;
    }
    // a browser always names the origin of a WebSocket; one that does not is no page of ours
    if (path !== BRIDGE_PATH || req.headers.origin !== origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    pageAddress: `${origin}/${token}/`,
    origin,
    port,
    token,
    bridge,
    close: () =>
      new Promise<void>((resolve) => {
        bridge.closeAll();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
