/*
 * Runs `streamObject` against a local HTTP server whose numbered paths redirect down to a short
 * pack body. The server's record of requests shows which hops were made and with which headers,
 * while the returned answer shows where following stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/helpers/http-server.js';
import { streamObject } from './object-probe.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer((req, res) => {
    const hops = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    if (hops) {
      const left = Number(hops[1]);
      // A count of 2 takes three redirects: to `/hop/1`, to `/hop/0`, then to `/pack`.
      res.writeHead(302, { location: left === 0 ? '/pack' : `/hop/${left - 1}` }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/zstd' }).end('pack bytes');
  });
});

afterAll(() => server.close());

async function text(answer: Awaited<ReturnType<typeof streamObject>>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of answer) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

describe('streamObject', () => {
  it('follows redirects as a launcher does, asking every hop to bypass caches', async () => {
    // The request list outlives a single test, so only what comes after this count belongs here.
    const before = server.requests.length;
    const answer = await streamObject(`${server.url}/hop/2`);
    expect(answer.statusCode).toBe(200);
    expect(await text(answer)).toBe('pack bytes');
    const hops = server.requests.slice(before);
    expect(hops.map((request) => request.path)).toEqual(['/hop/2', '/hop/1', '/hop/0', '/pack']);
    expect(hops.every((request) => request.headers['cache-control'] === 'no-cache')).toBe(true);
  });

  it('gives up on a redirect loop after five hops and answers with the redirect itself', async () => {
    // Reaching the pack would take ten redirects; the five allowed end at `/hop/4`, whose 302
    // comes back unfollowed.
    const answer = await streamObject(`${server.url}/hop/9`);
    expect(answer.statusCode).toBe(302);
    answer.resume();
  });
});
