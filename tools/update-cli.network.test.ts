// update-cli against a feed whose network or disk misbehaves: every run ends with its verdict, in time.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signData } from '../src/core/signing/signature.js';
import { LOCAL_TMP_DIR, readLocalVersion } from '../src/core/update/local-state.js';
import { startServer, type TestServer } from '../test/helpers/http-server.js';
import { memoryIo } from '../test/helpers/memory-io.js';
import { projectCopy, runCommand } from '../test/helpers/project-copy.js';
import { publishFeed, type PublishedFeed } from '../test/helpers/published-feed.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import type { Tree } from '../test/helpers/tree.js';
import { main, type NetworkLimits } from './update-cli.js';

// Vitest hoists this above the imports, so main checks signatures with the test public key. A mock
// does not cross into a spawned process, so the real-process test below signs the feed again with
// a key of its own.
vi.mock('../src/shared/signing-public-key.js', () => import('../test/helpers/test-public-key.js'));

// Incompressible and large enough to arrive in several chunks, so that a drop falls inside the pack.
const V1: Tree = { 'Game.exe': 'game v1', 'data/map.pak': randomBytes(400 * 1024) };
/**
 * Serves both as the key in feed.objects and as the tail of the request path, where the CDN prefix
 * stands in front.
 */
const PACK = 'full/v1.tar.zst';
const FAST: NetworkLimits = {
  signed: { silenceMs: 300, retryPauseMs: 10 },
  download: { stallMs: 300, firstPauseMs: 1 },
};

let published: PublishedFeed | undefined;
let silent: TestServer | undefined;
/**
 * Responses a handler leaves open on purpose: no code here ends them, so the client's own time
 * limits must.
 */
const held: ServerResponse[] = [];
// A test may start one server, or the other, hence the optional calls. Clearing both variables
// keeps the next teardown from closing a server twice.
afterEach(async () => {
  held.splice(0);
  await published?.server.close();
  await silent?.close();
  published = undefined;
  silent = undefined;
});

/**
 * Publishes a single version, so an update needs just one pack. The client folder is not created,
 * which makes the run a fresh install.
 */
async function project(): Promise<{ root: string; feed: PublishedFeed }> {
  published = await publishFeed([V1]);
  const root = await tempDir('vl-cli-');
  await writeFile(join(root, '.env'), `CDN_URL=${published.cdn}/\n`);
  return { root, feed: published };
}

/**
 * Each attempt is a request of its own in the server's log, so the length of this list counts
 * retries too.
 */
const packRequests = (feed: PublishedFeed) => feed.server.requests.filter((r) => r.path.endsWith(PACK));

/** Sends the first `bytes` of the pack and then closes the connection, short of its length. */
function dropAfter(feed: PublishedFeed, res: ServerResponse, bytes: number): void {
  const pack = feed.objects.get(PACK)!;
  // The header promises the whole pack, so the early close reads as a truncated body and not as a
  // shorter file.
  res.writeHead(200, { 'content-length': pack.length });
  // The socket is ended from the write callback, after the bytes have been handed over; closing at
  // once could lose them and leave nothing to resume from.
  res.write(pack.subarray(0, bytes), () => res.socket?.end());
}

describe('update-cli on a silent network', () => {
  it('ends --check with the failure line when the CDN never answers', async () => {
    // Storing the response without writing to it means that not even headers arrive. `void` drops
    // the number that push returns.
    silent = await startServer((_req, res) => void held.push(res));
    const root = await tempDir('vl-cli-');
    await writeFile(join(root, '.env'), `CDN_URL=${silent.url}\n`);
    const io = memoryIo(root);
    const started = Date.now();

    expect(await main(['--dir', 'client', '--check'], io, FAST)).toBe(1);

    // A loose ceiling on the real clock: the silence limit is 300 ms, so 5 s leaves room for
    // retries and a slow machine yet still catches a hang.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(io.err()).toBe(
      '\n✖ Update falhou: NetworkSilenceError: versions.json: o servidor ficou sem responder por 0.3 s' +
        ' — O servidor parou de responder por tempo demais. Confira a internet e tente de novo.\n',
    );
  });

  it('resumes a pack whose body stopped flowing and finishes the update', async () => {
    const { root, feed } = await project();
    let first = true;
    feed.intercept = (key, _req, res) => {
      // Returning false leaves the request to the feed itself. Just the first pack request stalls;
      // the one that follows is served normally.
      if (key !== PACK || !first) return false;
      first = false;
      const pack = feed.objects.get(PACK)!;
      res.writeHead(200, { 'content-length': pack.length });
      // The random map alone is 409,600 bytes and does not compress, so 100,000 bytes end well
      // inside the pack. The connection stays open, which makes this a stall and not a drop.
      res.write(pack.subarray(0, 100_000));
      held.push(res);
      return true;
    };
    const io = memoryIo(root);

    expect(await main(['--dir', 'client'], io, FAST)).toBe(0);

    expect(io.out()).toMatch(/\n✔ Atualizado para v1\.\n$/);
    const [, resumed] = packRequests(feed);
    // The offset must be above zero, as a restart from `bytes=0-` would not be a resume. Its exact
    // value is left free because it depends on how much had arrived before the stall.
    expect(resumed?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    // Comparing the whole file shows that the two parts were joined at the right byte.
    expect(await readFile(join(root, 'client', 'data', 'map.pak'))).toEqual(V1['data/map.pak']);
  });
});

describe('update-cli --limit-rate', () => {
  it('downloads the pack no faster than the limit it was given', async () => {
    const { root, feed } = await project();
    const pack = feed.objects.get(PACK)!;
    const io = memoryIo(root);
    // A monotonic clock, so an adjustment of the system time cannot distort the measured duration.
    const started = performance.now();

    expect(await main(['--dir', 'client', '--limit-rate', '128K'], io, FAST)).toBe(0);

    // Only a lower bound, which a busy machine cannot break: at 128 KiB/s the pack takes about 3 s; a
    // burst of 0.1 s and one read of up to 256 KiB may come early.
    const shortest = ((pack.length - 12.8 * 1024 - 256 * 1024) / (128 * 1024)) * 1000;
    // With a pack of about 400 KiB the bound is (400 - 12.8 - 256) / 128, or roughly 1.03 s.
    expect(performance.now() - started).toBeGreaterThanOrEqual(shortest);
    expect(io.out()).toContain('  base: ' + feed.cdn + '/patch\n  limite de download: 128.0 KB/s\n');
    expect(io.out()).toMatch(/\n✔ Atualizado para v1\.\n$/);
    expect(await readFile(join(root, 'client', 'data', 'map.pak'))).toEqual(V1['data/map.pak']);
  });
});

describe('update-cli when a download fails for good', () => {
  it('reports the last of five dropped attempts as a failure, with exit 1', async () => {
    const { root, feed } = await project();
    // Every attempt gets status 200 and the same first 50,000 bytes, whatever range it asks for,
    // so none can reach the end of the pack.
    feed.intercept = (key, _req, res) => {
      if (key !== PACK) return false;
      dropAfter(feed, res, 50_000);
      return true;
    };
    const io = memoryIo(root);

    expect(await main(['--dir', 'client'], io, FAST)).toBe(1);

    expect(packRequests(feed)).toHaveLength(5);
    expect(io.err()).toMatch(/^\n✖ Update falhou: .+\n$/);
    expect(io.out()).not.toContain('✔');
    // No version may be recorded after a failure, or the next run would take the unfinished folder
    // for an installed one.
    expect(await readLocalVersion(join(root, 'client'))).toBeUndefined();
  });

  // The test needs /dev/full, a device that Linux provides and that answers each write with
  // ENOSPC.
  it.skipIf(process.platform !== 'linux')(
    'reports a disk that fills up during the download as a failure, with exit 1',
    async () => {
      const { root, feed } = await project();
      const work = join(root, 'client', LOCAL_TMP_DIR);
      // The work folder has to exist before the link is placed in it. The link must carry the
      // exact name of the partial file, or the download would write elsewhere and succeed.
      await mkdir(work, { recursive: true });
      // Every write to the partial file fails as on a full disk.
      await symlink('/dev/full', join(work, 'v1.tar.zst.part'));
      const io = memoryIo(root);

      expect(await main(['--dir', 'client'], io, FAST)).toBe(1);

      // A disk error goes through the same five attempts as a dropped connection before the run
      // gives up.
      expect(packRequests(feed)).toHaveLength(5);
      expect(io.err()).toMatch(/^\n✖ Update falhou: Error: ENOSPC.*\n$/);
      expect(io.out()).not.toContain('✔');
    },
  );

  // A separate process takes neither the mock nor the FAST limits, so this case relies on a
  // permanent error to end soon.
  it('ends the real process with the failure line and exit 1, not silently', async () => {
    const root = await projectCopy();
    // keygen has to run before update-cli: it creates the private key read below and the public
    // key that the copy will check against.
    expect((await runCommand(root, 'keygen', [])).code).toBe(0);
    const privateKey = await readFile(join(root, 'keys', 'signing.key'), 'utf8');
    const { feed } = await project();
    for (const [key, bytes] of feed.objects) {
      // Signature entries do not end in .json, so they are passed over even if the loop meets them
      // while it is writing to the map.
      if (key.endsWith('.json'))
        feed.objects.set(`${key}.sig`, Buffer.from(signData(bytes.toString(), privateKey)));
    }
    // Some bytes, then the pack is gone: the attempt that follows fails for good.
    let served = 0;
    feed.intercept = (key, _req, res) => {
      if (key !== PACK) return false;
      // The first request is cut off and the second gets a 404, which is not retried: the expected
      // error is the 404 and not the drop.
      if (served++ === 0) dropAfter(feed, res, 50_000);
      else res.writeHead(404).end();
      return true;
    };
    await writeFile(join(root, '.env'), `CDN_URL=${feed.cdn}\n`);

    const run = await runCommand(root, 'update-cli', ['--dir', 'client']);

    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `\n✖ Update falhou: PermanentHttpError: ${feed.cdn}/patch/${PACK}: HTTP 404` +
        ' — O arquivo não foi encontrado no servidor (HTTP 404). Tente de novo em alguns minutos; se continuar, avise o suporte.\n',
    );
  });
});

describe('update-cli reading a feed while it is republished', () => {
  it('fetches versions.json once more when its signature does not match yet, and goes on', async () => {
    const { root, feed } = await project();
    let first = true;
    feed.intercept = (key, _req, res) => {
      if (key !== 'versions.json' || !first) return false;
      first = false;
      // The document of the publication before, beside the new signature.
      res.writeHead(200).end(feed.objects.get(key)!.toString().replace('"v1"', '"v0"'));
      return true;
    };
    const io = memoryIo(root);

    expect(await main(['--dir', 'client', '--check'], io, FAST)).toBe(0);

    expect(io.out()).toContain('remoto: v1');
    // The leading slash and the exact ending leave versions.json.sig out of the count.
    expect(feed.server.requests.filter((r) => r.path.endsWith('/versions.json'))).toHaveLength(2);
  });
});
