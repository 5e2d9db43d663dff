/*
 * Checks that a downloaded installer is accepted only when the signature beside it in the feed
 * matches its version and content. The first group publishes real releases to an S3 test server
 * and verifies against that feed, which covers publishing and verifying together. The second group
 * signs a file locally and serves the signature from a small HTTP server, to control what the
 * request meets: odd names, redirects, errors, silence. Refusals are expected as false, never as a
 * rejected promise, whatever step failed.
 */
import { generateKeyPairSync } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { launcherSignedMessage } from '../core/launcher-signature/launcher-signed-message.js';
import { sha512File } from '../core/scan/file-hash.js';
import { startServer, type Handler, type TestServer } from '../../test/helpers/http-server.js';
import { publishLauncherRelease, type PublishedRelease } from '../../test/helpers/launcher-release.js';
import { sharedS3 } from '../../test/helpers/s3-server.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { signWithTestKey } from '../../test/helpers/test-key.js';
import type { DownloadedRelease } from './ports.js';
import { verifyDownloadedInstaller } from './verify-downloaded-installer.js';

// Vitest hoists this above the imports, so the verifier loads the test public keys in place of the
// built-in ones. Without it, signatures made with the test keys would not verify.
vi.mock('../shared/signing-public-key.js', () => import('../../test/helpers/test-public-key.js'));

/**
 * A key pair made on the spot, so its public half cannot be among the trusted keys. With the pem
 * format export returns text, which the cast states.
 */
function untrustedKey(): string {
  return generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
}

/**
 * The label at the start makes the content, and so the hash, differ between versions; the rest is
 * the same filler.
 */
function installerBytes(label: string): Buffer {
  const bytes = Buffer.alloc(300_000, 0x5a);
  bytes.write(`MZ ${label}`, 0);
  return bytes;
}

/** A handler that answers every request with `status` and `body`. */
const answer =
  (status: number, body?: string): Handler =>
  (_req, res) => {
    res.writeHead(status).end(body);
  };

describe('verifyDownloadedInstaller against a release published by publish-launcher', () => {
  const s3 = sharedS3();
  let work: string;
  let plain: PublishedRelease;
  let spaced: PublishedRelease;

  // Published once and shared by the whole group, so tests must not alter these files; those that
  // need a changed or moved installer work on a copy.
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'vl-selfupdate-'));
    const bucket = await s3.bucket();
    plain = await publishLauncherRelease(
      bucket,
      { version: '1.1.0', setup: 'Varnelle-1.1.0-setup.exe', installer: installerBytes('1.1.0') },
      work,
    );
    spaced = await publishLauncherRelease(
      bucket,
      { version: '1.2.0', setup: 'Varnelle Launcher-1.2.0-setup.exe', installer: installerBytes('1.2.0') },
      work,
    );
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  // The default feed is read at call time, after beforeAll has set it. The 1.2.0 release is
  // checked against it as well, which works because both releases were published to the same
  // bucket.
  const verify = (release: DownloadedRelease, feed = plain.feedUrl) =>
    verifyDownloadedInstaller(release, () => Promise.resolve(feed));

  // Each row wraps its release in a function because the table is built while tests are collected,
  // before beforeAll has filled plain and spaced. Version and file hash are both part of the
  // signed message, so "1.1.01" fails on the text alone, and the other release's installer fails
  // on its hash although the name is right.
  it.each<[string, () => DownloadedRelease, boolean]>([
    [
      'its installer, named by the file list',
      () => ({ version: '1.1.0', files: [{ url: plain.setup }], downloadedFile: plain.installerPath }),
      true,
    ],
    [
      'its installer, named by the path when there is no file list',
      () => ({ version: '1.1.0', path: plain.setup, downloadedFile: plain.installerPath }),
      true,
    ],
    [
      'its installer, named by a full address',
      () => ({
        version: '1.1.0',
        files: [{ url: `https://cdn.varnelle.example/launcher-updates/${plain.setup}` }],
        downloadedFile: plain.installerPath,
      }),
      true,
    ],
    [
      'an installer with a blank in its name',
      () => ({ version: '1.2.0', files: [{ url: spaced.setup }], downloadedFile: spaced.installerPath }),
      true,
    ],
    [
      'another version text than the one signed',
      () => ({ version: '1.1.01', files: [{ url: plain.setup }], downloadedFile: plain.installerPath }),
      false,
    ],
    [
      'the other release’s installer under this one’s name',
      () => ({ version: '1.1.0', files: [{ url: plain.setup }], downloadedFile: spaced.installerPath }),
      false,
    ],
    [
      'an installer the feed holds no signature for',
      () => ({
        version: '1.1.0',
        files: [{ url: 'Varnelle-1.1.0-portable.exe' }],
        downloadedFile: plain.installerPath,
      }),
      false,
    ],
  ])('%s → %s', async (_label, release, expected) => {
    expect(await verify(release())).toBe(expected);
  });

  it.each([
    ['a changed first byte', 0],
    ['a changed last byte', -1],
  ])('refuses the installer with %s', async (_label, at) => {
    const bytes = await readFile(plain.installerPath);
    // A negative position counts from the end: with 300,000 bytes, -1 becomes 299,999.
    const index = at < 0 ? bytes.length + at : at;
    // Flipping the lowest bit is sure to change the byte, whatever it held. The fallback to 0 is
    // for the type checker, as the index lies inside the buffer.
    bytes[index] = (bytes[index] ?? 0) ^ 0x01;
    const tampered = join(await tempDir(), plain.setup);
    await writeFile(tampered, bytes);
    expect(await verify({ version: '1.1.0', files: [{ url: plain.setup }], downloadedFile: tampered })).toBe(
      false,
    );
  });

  // A key of true makes the helper sign with the next key, while text is used as the private key
  // itself. The next key must be accepted already, so that a release signed with it passes in
  // launchers that still see it as the coming one.
  it.each<[string, true | string, boolean]>([
    ['the next key', true, true],
    ['a key the launcher does not trust', untrustedKey(), false],
  ])('with an installer signed by %s (publish-launcher --key next) → %s', async (_label, key, expected) => {
    const bucket = await s3.bucket();
    const release = await publishLauncherRelease(
      bucket,
      { version: '1.4.0', setup: 'Varnelle-1.4.0-setup.exe', installer: installerBytes('1.4.0') },
      work,
      key,
    );
    const downloaded = {
      version: '1.4.0',
      files: [{ url: release.setup }],
      downloadedFile: release.installerPath,
    };
    expect(await verify(downloaded, release.feedUrl)).toBe(expected);
  });

  it('accepts a verbatim copy wherever the framework downloaded it', async () => {
    const copy = join(await tempDir(), 'pending-installer.exe');
    await copyFile(plain.installerPath, copy);
    // The name for the signature request comes from the file list, not from the local path, so the
    // copy's own name has no effect.
    expect(await verify({ version: '1.1.0', files: [{ url: plain.setup }], downloadedFile: copy })).toBe(
      true,
    );
  });
});

describe('verifyDownloadedInstaller requesting the signature', () => {
  // Kept outside the tests so afterEach can close it; cleared afterwards so that a test which
  // starts no server does not close the previous one again.
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function serve(handler: Handler): Promise<string> {
    server = await startServer(handler);
    return `${server.url}/launcher-updates`;
  }

  // Signs the version together with the file's SHA-512, the same message the verifier rebuilds.
  // The release a test passes must therefore carry the same version, 1.3.0 by default.
  async function signedInstaller(version = '1.3.0') {
    const path = join(await tempDir(), 'download.exe');
    await writeFile(path, installerBytes(version));
    return { path, signature: signWithTestKey(launcherSignedMessage(version, await sha512File(path))) };
  }

  // Only the part after the last slash or backslash is used, then percent-encoded as one path
  // component. Unencoded, "#" would start a fragment and "?" a query, and the request would ask
  // for a different file. "ç" becomes its two UTF-8 bytes, %C3%A7, while !~*'() stay as they are.
  it.each([
    ['Varnelle Launcher-1.3.0-setup.exe', '/launcher-updates/Varnelle%20Launcher-1.3.0-setup.exe.sig'],
    ['Varnelle #2-1.3.0-setup.exe', '/launcher-updates/Varnelle%20%232-1.3.0-setup.exe.sig'],
    ['Varnelle?beta-1.3.0-setup.exe', '/launcher-updates/Varnelle%3Fbeta-1.3.0-setup.exe.sig'],
    ['Varnelle 100%-1.3.0-setup.exe', '/launcher-updates/Varnelle%20100%25-1.3.0-setup.exe.sig'],
    ['Lançador-1.3.0-setup.exe', '/launcher-updates/Lan%C3%A7ador-1.3.0-setup.exe.sig'],
    ["a+b&c=d(1)!~*'_.exe", "/launcher-updates/a%2Bb%26c%3Dd(1)!~*'_.exe.sig"],
    [
      'https://cdn.example/launcher-updates/sub/Varnelle-1.3.0-setup.exe',
      '/launcher-updates/Varnelle-1.3.0-setup.exe.sig',
    ],
    ['C:\\Users\\jogador\\Varnelle-1.3.0-setup.exe', '/launcher-updates/Varnelle-1.3.0-setup.exe.sig'],
  ])('asks for the signature of %j at %s, bypassing caches', async (name, path) => {
    const { path: installer, signature } = await signedInstaller();
    const feed = await serve(answer(200, signature));
    const release = { version: '1.3.0', files: [{ url: name }], downloadedFile: installer };
    expect(await verifyDownloadedInstaller(release, () => Promise.resolve(feed))).toBe(true);
    expect(server?.requests).toHaveLength(1);
    // The fetch option cache: 'no-store' makes fetch send both of these headers.
    expect(server?.requests[0]).toMatchObject({
      method: 'GET',
      path,
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
    });
  });

  // The verifier trims the body before checking it, so a signature file saved with a final line
  // end still counts.
  it.each([
    ['with a line feed after it', (sig: string) => `${sig}\n`],
    ['with blanks and CRLF around it', (sig: string) => `  \r\n${sig} \r\n`],
  ])('accepts a signature %s', async (_label, wrap) => {
    const { path, signature } = await signedInstaller();
    const feed = await serve(answer(200, wrap(signature)));
    const release = { version: '1.3.0', path: 'Varnelle-1.3.0-setup.exe', downloadedFile: path };
    expect(await verifyDownloadedInstaller(release, () => Promise.resolve(feed))).toBe(true);
  });

  it('follows a redirect to the signature', async () => {
    const { path, signature } = await signedInstaller();
    const feed = await serve((req, res) => {
      if (req.url?.startsWith('/launcher-updates/')) res.writeHead(302, { location: '/mirror/x.sig' }).end();
      else res.writeHead(200).end(signature);
    });
    const release = { version: '1.3.0', path: 'Varnelle-1.3.0-setup.exe', downloadedFile: path };
    expect(await verifyDownloadedInstaller(release, () => Promise.resolve(feed))).toBe(true);
    // Both requests must appear, which shows that the signature came from the redirect target and
    // not from the first address.
    expect(server?.requests.map((r) => r.path)).toEqual([
      '/launcher-updates/Varnelle-1.3.0-setup.exe.sig',
      '/mirror/x.sig',
    ]);
  });

  // A status outside 200 to 299 refuses even when the body is right. The huge body would be a
  // valid signature once trimmed, so only the 4096-byte limit refuses it. Portal page, empty body
  // and short signature get as far as the key check and fail there; a dropped connection makes the
  // read throw, which also ends as false.
  it.each<[string, (signature: string) => Handler]>([
    ['404', () => answer(404, 'not found')],
    ['403', (sig) => answer(403, sig)],
    ['500 with the right signature as its body', (sig) => answer(500, sig)],
    ['a captive portal page', () => answer(200, '<html>entre na rede</html>')],
    ['an empty body', () => answer(200)],
    ['a signature cut short', (sig) => answer(200, sig.slice(0, 60))],
    ['the right signature buried in a huge body', (sig) => answer(200, `${sig}${' '.repeat(1 << 20)}`)],
    ['a connection dropped before any answer', () => (req) => void req.socket.destroy()],
    [
      'a connection dropped in the middle of the body',
      (sig) => (_req, res) => {
        // Promises 88 bytes but sends 40, and waits 20 ms before dropping the connection so that
        // the status and the first part can arrive. The failure then falls in reading the body,
        // not in the request.
        res.writeHead(200, { 'content-length': '88' }).write(sig.slice(0, 40));
        setTimeout(() => res.destroy(), 20);
      },
    ],
  ])('refuses when the signature request meets %s', async (_label, handler) => {
    const { path, signature } = await signedInstaller();
    const feed = await serve(handler(signature));
    const release = { version: '1.3.0', path: 'Varnelle-1.3.0-setup.exe', downloadedFile: path };
    expect(await verifyDownloadedInstaller(release, () => Promise.resolve(feed))).toBe(false);
  });

  // The time limit has to cover the body as well as the answer: the second server sends its status
  // at once, so a limit on the headers alone would leave the check waiting.
  it.each<[string, Handler]>([
    ['never answers', () => undefined],
    ['answers the status and then goes silent', (_req, res) => void res.writeHead(200).write('MCow')],
  ])('gives up within its time limit on a server that %s', async (_label, handler) => {
    const { path } = await signedInstaller();
    const feed = await serve(handler);
    const release = { version: '1.3.0', path: 'Varnelle-1.3.0-setup.exe', downloadedFile: path };
    // 300 ms replaces the default of 30 seconds, to keep the test short.
    expect(await verifyDownloadedInstaller(release, () => Promise.resolve(feed), { timeoutMs: 300 })).toBe(
      false,
    );
  });

  it('refuses when nothing listens at the feed address', async () => {
    const { path } = await signedInstaller();
    const closed = createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves an address where a
    // connection should be refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const release = { version: '1.3.0', path: 'Varnelle-1.3.0-setup.exe', downloadedFile: path };
    expect(
      await verifyDownloadedInstaller(release, () => Promise.resolve(`http://127.0.0.1:${port}/lu`)),
    ).toBe(false);
  });

  // The served signature is right for the file, so the refusal can only come from the release
  // itself. A name ending in "/" leaves nothing after the last slash and counts as missing, like
  // an empty one.
  it.each<[string, (installer: string) => DownloadedRelease]>([
    ['no file list and no path', (installer) => ({ version: '1.3.0', downloadedFile: installer })],
    [
      'an empty file list and no path',
      (installer) => ({ version: '1.3.0', files: [], downloadedFile: installer }),
    ],
    ['an empty name', (installer) => ({ version: '1.3.0', files: [{ url: '' }], downloadedFile: installer })],
    [
      'a name ending in "/"',
      (installer) => ({ version: '1.3.0', path: 'https://cdn.example/lu/', downloadedFile: installer }),
    ],
    ['no downloaded file', () => ({ version: '1.3.0', path: 'Varnelle-1.3.0-setup.exe' })],
  ])('refuses without asking the feed when the release has %s', async (_label, release) => {
    const { path, signature } = await signedInstaller();
    const feed = await serve(answer(200, signature));
    expect(await verifyDownloadedInstaller(release(path), () => Promise.resolve(feed))).toBe(false);
    // Name and file are checked before the feed address is even read, so no request goes out.
    expect(server?.requests).toEqual([]);
  });

  it('refuses when the downloaded installer is gone', async () => {
    const { path, signature } = await signedInstaller();
    const feed = await serve(answer(200, signature));
    // Removed only now because signing had to hash the file first. The signature still arrives,
    // and the verifier then fails on hashing.
    await rm(path);
    const release = { version: '1.3.0', path: 'Varnelle-1.3.0-setup.exe', downloadedFile: path };
    expect(await verifyDownloadedInstaller(release, () => Promise.resolve(feed))).toBe(false);
  });

  it('refuses when the feed address cannot be read', async () => {
    const { path } = await signedInstaller();
    const release = { version: '1.3.0', path: 'Varnelle-1.3.0-setup.exe', downloadedFile: path };
    // The rejection happens inside the verifier's own try block, so the caller gets false instead
    // of the error.
    expect(
      await verifyDownloadedInstaller(release, () => Promise.reject(new Error('app-update.yml sem url'))),
    ).toBe(false);
  });
});
