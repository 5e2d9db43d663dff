/*
 * Starts the launcher server on a real loopback port over a small folder tree with links in it,
 * and talks to it with raw HTTP requests and WebSockets. The first tests check which paths, hosts
 * and origins get which status, for pages and then for the socket upgrade. The last ones join the
 * server's `bridge` to the page's transport and follow messages in both directions. `serve()`
 * keeps its server in one shared variable that is closed after each test, so a second call within
 * a test would leave the first server open.
 */
import { symlink } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createWebSocketTransport, type SocketLike } from '../../../bridge/websocket-client.js';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { writeTree } from '../../../../test/helpers/tree.js';
import {
  allowLoopbackPictures,
  injectClientScript,
  startLauncherServer,
  type LauncherServer,
} from './launcher-server.js';

/**
 * The module script is the landmark: the bridge script has to be placed ahead of it.
 */
const INDEX = `<!doctype html><html><head><title>t</title>
    <script type="module" crossorigin src="./assets/index.js"></script>
  </head><body></body></html>`;

let server: LauncherServer | undefined;
afterEach(async () => {
  // Some tests start no server, hence the `?.`; clearing the variable keeps a later one of those
  // from closing an old server again.
  await server?.close();
  server = undefined;
});

async function serve(onSecondInstance?: () => void): Promise<LauncherServer> {
  const root = await tempDir('vl-host-');
  await writeTree(root, {
    'screen/index.html': INDEX,
    'screen/assets/index.js': 'console.log(1)',
    'secret.txt': 'outside the screen',
  });
  // links inside the screen folder: two that lead out of it, one that stays inside
  await symlink(join(root, 'secret.txt'), join(root, 'screen/assets/escape.txt'));
  // This link leads to the parent of the screen folder, so `outside/secret.txt` names an existing
  // file and a refusal cannot come from a missing one.
  await symlink(root, join(root, 'screen/outside'));
  // A relative target counts from the link's own folder, so this one is `screen/assets/index.js`.
  await symlink('index.js', join(root, 'screen/assets/alias.js'));
  // the screen folder itself is reached through a link, as a build folder linked into place is
  await symlink(join(root, 'screen'), join(root, 'screen-link'));
  // The real paths of the files begin with `screen`, not `screen-link`. A check that compares real
  // paths with this folder has to resolve the folder too, or it would turn away every file.
  const screenDir = join(root, 'screen-link');
  server = await startLauncherServer({ screenDir, clientScript: 'window.bridged = true', onSecondInstance });
  return server;
}

/** A raw GET, so the test picks Host and Origin itself (fetch would not let it). */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path goes out as written, so `%2e%2e` reaches the server, where fetch would have
    // resolved it first. Node fills in Host unless the test gives its own.
    const req = request(
      { host: '127.0.0.1', port, path, method, headers, setHost: !('host' in headers) },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens the bridge socket; resolves with the upgrade's HTTP status (101 when accepted). */
function upgrade(address: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // ws reports an answer other than 101 here. A connection that fails without an HTTP answer
    // gives 0, which matches no expected status; the promise keeps whichever result comes first.
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

describe('launcher server: page requests', () => {
  it('serves the page with the bridge script before the screen module, and the files beside it', async () => {
    const s = await serve();
    const page = await get(s.port, `/${s.token}/`);
    expect(page.status).toBe(200);
    expect(page.body.indexOf('<script src="./bridge-client.js"></script>')).toBeLessThan(
      page.body.indexOf('<script type="module"'),
    );
    expect((await get(s.port, `/${s.token}/bridge-client.js`)).body).toBe('window.bridged = true');
    expect((await get(s.port, `/${s.token}/assets/index.js`)).body).toBe('console.log(1)');
    // A link that stays inside the folder is served, so links are judged by where they lead.
    expect((await get(s.port, `/${s.token}/assets/alias.js`)).body).toBe('console.log(1)');
    expect(s.pageAddress).toBe(`http://127.0.0.1:${s.port}/${s.token}/`);
  });

  // The rows are functions because port and token are known once the server runs. A request with
  // the wrong token, Host or Origin gets 403; one that passes these but names no file inside the
  // folder gets 404. By URL rules `/<token>/%2e%2e/secret.txt` becomes `/secret.txt`, which has
  // lost its token, hence 403. In `..%2f` the slash is encoded, so it is no dot segment, the token
  // stays in front and the answer is 404. Dropping one character and adding `x` gives a wrong
  // token of the right length.
  it.each([
    ['no token', () => ({ path: '/assets/index.js', headers: {} }), 403],
    ['a wrong token', (s: LauncherServer) => ({ path: `/${s.token.slice(1)}x/`, headers: {} }), 403],
    ['a token one character longer', (s: LauncherServer) => ({ path: `/${s.token}x/`, headers: {} }), 403],
    [
      'another Host',
      (s: LauncherServer) => ({ path: `/${s.token}/`, headers: { host: `evil.example:${s.port}` } }),
      403,
    ],
    [
      'localhost as Host',
      (s: LauncherServer) => ({ path: `/${s.token}/`, headers: { host: `localhost:${s.port}` } }),
      403,
    ],
    [
      'another Origin',
      (s: LauncherServer) => ({ path: `/${s.token}/`, headers: { origin: 'http://evil.example' } }),
      403,
    ],
    [
      'dot segments that climb above the token',
      (s: LauncherServer) => ({ path: `/${s.token}/%2e%2e/secret.txt`, headers: {} }),
      403,
    ],
    [
      'encoded slashes out of the folder',
      (s: LauncherServer) => ({ path: `/${s.token}/assets/..%2f..%2fsecret.txt`, headers: {} }),
      404,
    ],
    [
      'an encoded slash out of the folder',
      (s: LauncherServer) => ({ path: `/${s.token}/..%2fsecret.txt`, headers: {} }),
      404,
    ],
    ['a missing file', (s: LauncherServer) => ({ path: `/${s.token}/assets/none.js`, headers: {} }), 404],
    [
      'a file linked from outside the folder',
      (s: LauncherServer) => ({ path: `/${s.token}/assets/escape.txt`, headers: {} }),
      404,
    ],
    [
      'a folder linked from outside the folder',
      (s: LauncherServer) => ({ path: `/${s.token}/outside/secret.txt`, headers: {} }),
      404,
    ],
  ])('refuses a request with %s', async (_label, make, status) => {
    const s = await serve();
    const { path, headers } = make(s);
    const answer = await get(s.port, path, headers);
    expect(answer.status).toBe(status);
    // The text is that of `secret.txt`, so a refusal that still carried the file's content would
    // fail here.
    expect(answer.body).not.toContain('outside the screen');
  });

  it('is bound to loopback only', async () => {
    const s = await serve();
    expect(new URL(s.pageAddress).hostname).toBe('127.0.0.1');
    // The origin is the page address without the token path; the upgrade tests send it as their
    // Origin header.
    expect(s.origin).toBe(`http://127.0.0.1:${s.port}`);
  });

  it('tells of a second launcher only when asked with the token', async () => {
    let told = 0;
    const s = await serve(() => (told += 1));
    // Both refused requests come before the count is checked, so 0 shows that neither reached the
    // callback.
    expect((await get(s.port, `/wrong/instance`, {}, 'POST')).status).toBe(403);
    expect(
      (await get(s.port, `/${s.token}/instance`, { origin: 'http://evil.example' }, 'POST')).status,
    ).toBe(403);
    expect(told).toBe(0);
    // `takeInstanceLock` counts 204 as the running launcher's answer; with another status it would
    // go on to check the process.
    expect((await get(s.port, `/${s.token}/instance`, {}, 'POST')).status).toBe(204);
    expect(told).toBe(1);
  });

  it('lets pictures come from loopback over HTTP, and changes nothing else of the policy', () => {
    // The new source belongs at the end of `img-src`, before its semicolon. `:*` stands for any
    // port, as the system may choose a different one at each start.
    const policy = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data: https:; connect-src 'self'" />`;
    expect(allowLoopbackPictures(policy)).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data: https: http://127.0.0.1:*; connect-src 'self'" />`,
    );
  });

  it('puts the script into a page without scripts before the head ends', () => {
    // With no script to go ahead of, the end of the head is the place; the page in `INDEX` covers
    // the other case.
    expect(injectClientScript('<html><head></head></html>')).toBe(
      '<html><head><script src="./bridge-client.js"></script></head></html>',
    );
  });
});

describe('launcher server: bridge upgrade', () => {
  // A page request may come without an Origin, as the first page test does, but an upgrade may
  // not. The first row is the accepted case, and the others each change one part of it.
  it.each([
    [
      'the page origin and token',
      (s: LauncherServer) => ({ path: `/${s.token}/bridge`, headers: { origin: s.origin } }),
      101,
    ],
    ['a wrong token', (s: LauncherServer) => ({ path: `/nope/bridge`, headers: { origin: s.origin } }), 403],
    [
      'another origin',
      (s: LauncherServer) => ({ path: `/${s.token}/bridge`, headers: { origin: 'http://evil.example' } }),
      403,
    ],
    ['no origin', (s: LauncherServer) => ({ path: `/${s.token}/bridge`, headers: {} }), 403],
    [
      'a rebound host name',
      (s: LauncherServer) => ({
        path: `/${s.token}/bridge`,
        headers: { origin: s.origin, host: `evil.example:${s.port}` },
      }),
      403,
    ],
    [
      'another path',
      (s: LauncherServer) => ({ path: `/${s.token}/other`, headers: { origin: s.origin } }),
      403,
    ],
  ])('with %s answers %i', async (_label, make, status) => {
    const s = await serve();
    const { path, headers } = make(s);
    expect(await upgrade(`ws://127.0.0.1:${s.port}${path}`, headers)).toBe(status);
  });
});

describe('websocket bridge', () => {
  function connect(s: LauncherServer) {
    // ws sends no Origin of its own accord, and the server refuses an upgrade without one. The
    // socket is returned while still connecting, so the tests count on the transport to take calls
    // before it is open.
    const socket = new WebSocket(`ws://127.0.0.1:${s.port}/${s.token}/bridge`, {
      headers: { origin: s.origin },
    });
    // ws's client speaks the same event-handler interface as the page's WebSocket
    const transport = createWebSocketTransport(socket as unknown as SocketLike);
    // Listening from the start means a close that comes before a test awaits it is not missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    return { socket, transport, closed };
  }

  it('carries requests, replies, failures, one-way messages and pushes', async () => {
    const s = await serve();
    const said: unknown[][] = [];
    // The array given to `invoke` is spread into the handler's arguments, so `patch` is the object
    // with `resolution`, and the reply is that object merged over `autoLaunch: false`.
    s.bridge.handle('launcher:set-settings', (patch) => ({ autoLaunch: false, ...(patch as object) }));
    s.bridge.handle('launcher:verify', () => Promise.reject(new Error('Sem rede.')));
    s.bridge.on('launcher:open-external', (...args) => said.push(args));
    const { transport } = connect(s);
    const pushed: unknown[] = [];
    transport.subscribe('launcher:state', (payload) => pushed.push(payload));

    expect(await transport.invoke('launcher:set-settings', [{ resolution: '896x504' }])).toEqual({
      autoLaunch: false,
      resolution: '896x504',
    });
    await expect(transport.invoke('launcher:verify', [])).rejects.toThrow('Sem rede.');
    // A name that is no request channel fails at once, unlike a real channel whose handler is
    // still to come, which is held.
    await expect(transport.invoke('launcher:nothing', [])).rejects.toThrow('not a request channel');
    transport.send('launcher:open-external', ['https://varnelle.example']);
    s.bridge.push('launcher:state', { status: 'ready', localVersion: 'v1', remoteVersion: 'v1' });
    // A push has no reply to await, so the test polls until it has arrived.
    await expect.poll(() => pushed).toEqual([{ status: 'ready', localVersion: 'v1', remoteVersion: 'v1' }]);
    expect(said).toEqual([['https://varnelle.example']]);
  });

  it('answers requests as each ends: a pending play does not hold back the state', async () => {
    const s = await serve();
    // This placeholder is replaced when the handler runs. Both requests travel over one socket in
    // order, so once the state has come back the real resolver is in place.
    let finishPlay = (): void => undefined;
    s.bridge.handle('launcher:play', () => new Promise<void>((resolve) => (finishPlay = resolve)));
    s.bridge.handle('launcher:get-state', () => ({
      status: 'checking',
      localVersion: null,
      remoteVersion: null,
    }));
    const { transport } = connect(s);
    const order: string[] = [];
    const play = transport.invoke('launcher:play', []).then(() => order.push('play'));
    await transport.invoke('launcher:get-state', []).then(() => order.push('state'));
    finishPlay();
    await play;
    expect(order).toEqual(['state', 'play']);
  });

  it('holds a request that comes before its handler is registered, and answers it once it is', async () => {
    const s = await serve();
    const { transport } = connect(s);
    const early = transport.invoke('launcher:get-app-version', []);
    // The pause lets the request reach the server first; without it the handler could be
    // registered before the request came, and nothing would be held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    s.bridge.handle('launcher:get-app-version', () => '0.1.0');
    expect(await early).toBe('0.1.0');
  });

  it('fails pending requests when the service goes away, and closes a page that speaks garbage', async () => {
    const s = await serve();
    // This promise stays pending for good, so nothing but `closeAll` can end the request.
    s.bridge.handle('launcher:play', () => new Promise(() => undefined));
    const first = connect(s);
    const play = first.transport.invoke('launcher:play', []);
    await new Promise((resolve) => setTimeout(resolve, 50));
    s.bridge.closeAll();
    await expect(play).rejects.toThrow('closed the bridge');
    // A request made after the close has to fail as well, with the same reason, and not wait for a
    // connection.
    await expect(first.transport.invoke('launcher:play', [])).rejects.toThrow('closed the bridge');

    const second = connect(s);
    // ws throws when asked to send while still connecting, and the raw send below does not go
    // through the transport.
    await new Promise<void>((resolve) => second.socket.on('open', () => resolve()));
    // This is valid JSON with a known shape but a number as its channel, so parsing alone would
    // not catch it.
    second.socket.send('{"t":"invoke","channel":5}');
    await second.closed;
    // The server may notice the close a little later than the client, hence the poll; 0 covers the
    // first connection too.
    await expect.poll(() => s.bridge.connections).toBe(0);
  });
});
