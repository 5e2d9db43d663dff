// A loopback front for the bucket's public address, through which the launcher reads its feed: it passes
// requests on, or answers them with a fault (a cut connection, a stall, a body held half-way until the
// test lets it go, the network gone altogether).
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  /** Pass the request to the bucket. */
  | 'pass'
  /** Cut the connection before any answer. */
  | 'drop'
  /** Answer the headers and part of the body, then cut the connection. */
  | 'drop-body'
  /** Answer the headers and then send nothing more, ever. */
  | 'stall'
  /** Send half of the body, then the rest once `release` settles. */
  | { hold: Promise<void> }
  /** Send half of the body, then cut the connection once `cut` settles. */
  | { cut: () => Promise<void> };

export interface FeedProxy {
  /** Stands in for `CDN_URL`: the bucket's public base, through the proxy. */
  cdnUrl: string;
  /** Decides each request by its path below the bucket (such as "test-e2e/versions.json"). */
  fault(decide: (path: string) => Fault): void;
  /** Paths asked for so far, in order. */
  paths: string[];
  /** The `Range` header of each of those requests. */
  ranges: (string | undefined)[];
  close(): Promise<void>;
}

export async function startFeedProxy(bucketCdnUrl: string): Promise<FeedProxy> {
  const upstream = new URL(bucketCdnUrl);
  const bucketPath = upstream.pathname.replace(/\/$/, '');
  let decide: (path: string) => Fault = () => 'pass';
  const paths: string[] = [];
  const ranges: (string | undefined)[] = [];

  const forward = (req: IncomingMessage, res: ServerResponse, fault: Fault) => {
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: `${bucketPath}${req.url ?? '/'}`,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (fault === 'pass' || (answer.statusCode ?? 0) >= 300) {
          answer.pipe(res);
          return;
        }
        if (fault === 'stall') {
          res.flushHeaders();
          answer.resume();
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const half = body.subarray(0, Math.floor(body.length / 2));
          if (fault === 'drop-body') {
            // cut once the half has left for the launcher, however long the machine takes to send it
            res.write(half, () => res.destroy());
            return;
          }
          res.write(half);
          if (typeof fault === 'object' && 'cut' in fault) void fault.cut().finally(() => res.destroy());
          else if (typeof fault === 'object') void fault.hold.then(() => res.end(body.subarray(half.length)));
        });
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  };

  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    paths.push(path);
    ranges.push(req.headers.range);
    const fault = decide(path);
    if (fault === 'drop') {
      req.socket.destroy();
      return;
    }
    forward(req, res, fault);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    cdnUrl: `http://127.0.0.1:${port}`,
    fault: (next) => {
      decide = next;
    },
    paths,
    ranges,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
