/*
 * Runs a loopback HTTP server whose answers come from a handler the test supplies. Each request is
 * logged first and then passed to that handler, which may answer at once or later. A ready-made
 * handler serves bodies from a table by path. The caller must close the server when done.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface TestServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** A real HTTP server on 127.0.0.1 with a free port; every request is recorded. */
export async function startServer(handler: Handler): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    // Logged before the handler runs, so a request whose handler fails still appears.
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers });
    // A rejected handler promise cuts the connection, so the client gets a network error instead
    // of waiting.
    Promise.resolve(handler(req, res)).catch((error: unknown) => {
      res.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  // Port 0 lets the system choose, so the address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so one left unanswered would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface StaticEntry {
  status?: number;
  body: string | Buffer;
  contentType?: string;
}

/** Serves a fixed map of paths; anything else is a 404. */
export function staticFiles(files: Map<string, StaticEntry> | Record<string, StaticEntry>): Handler {
  // A Map is used as is, so entries changed later are served; a record is copied here.
  const table = files instanceof Map ? files : new Map(Object.entries(files));
  return (req, res) => {
    // The query is dropped: `/a.json?x=1` looks up `/a.json`.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const entry = table.get(path);
    if (!entry) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(entry.status ?? 200, { 'content-type': entry.contentType ?? 'application/octet-stream' });
    res.end(entry.body);
  };
}
