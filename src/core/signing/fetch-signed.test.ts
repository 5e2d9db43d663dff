import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startServer,
  staticFiles,
  type StaticEntry,
  type TestServer,
} from '../../../test/helpers/http-server.js';
import { signWithTestKey } from '../../../test/helpers/test-key.js';
import { fetchFileManifest } from '../verify/fetch-file-manifest.js';
import { fetchVersions } from '../update/fetch-versions.js';
import { ClientUnavailableError, HttpStatusError } from './fetch-errors.js';
import { fetchSigned, INVALID_SIGNATURE_MESSAGE } from './fetch-signed.js';

vi.mock('../../shared/signing-public-key.js', () => import('../../../test/helpers/test-public-key.js'));

const body = '{\n  "schemaVersion": 1,\n  "current": "v2",\n  "exe": "Jogo.exe"\n}';
const sig = signWithTestKey(body);
const ok = (text: string): StaticEntry => ({ body: text, contentType: 'application/json' });
const status = (code: number): StaticEntry => ({ status: code, body: `HTTP ${code}` });

// One feed per case, each under its own prefix of one server.
const feeds: Record<string, Record<string, StaticEntry>> = {
  valid: { 'versions.json': ok(body), 'versions.json.sig': ok(sig) },
  padded: { 'versions.json': ok(body), 'versions.json.sig': ok(`  ${sig}\n`) },
  reindented: { 'versions.json': ok(body.replace(/\n {2}/g, '\n    ')), 'versions.json.sig': ok(sig) },
  unsigned: { 'versions.json': ok(body) },
  sigForbidden: { 'versions.json': ok(body), 'versions.json.sig': status(403) },
  nothing: {},
  forbidden: { 'versions.json': status(403), 'versions.json.sig': status(403) },
  docMissingSigPresent: { 'versions.json.sig': ok(sig) },
  broken: { 'versions.json': status(500), 'versions.json.sig': ok(sig) },
  emptySig: { 'versions.json': ok(body), 'versions.json.sig': ok('') },
  notJson: { 'versions.json': ok('plain text'), 'versions.json.sig': ok(signWithTestKey('plain text')) },
};

let server: TestServer;
let portal: TestServer;
const base = (name: string) => `${server.url}/${name}`;

beforeAll(async () => {
  const files: Record<string, StaticEntry> = {};
  for (const [prefix, entries] of Object.entries(feeds)) {
    for (const [key, entry] of Object.entries(entries)) files[`/${prefix}/${key}`] = entry;
  }
  const manifest = '{\n  "files": {}\n}';
  files['/valid/manifests/v2.json'] = ok(manifest);
  files['/valid/manifests/v2.json.sig'] = ok(signWithTestKey(manifest));
  server = await startServer(staticFiles(files));
  // A captive portal: the same web page with 200 for every address.
  portal = await startServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Faça login no Wi-Fi</body></html>');
  });
});

afterAll(async () => {
  await server.close();
  await portal.close();
});

describe('fetchSigned', () => {
  it.each([
    ['valid', body],
    ['padded', body],
  ])('returns the exact body of the %s feed', async (name, expected) => {
    expect(await fetchSigned(`${base(name)}/versions.json`)).toBe(expected);
  });

  it('asks for the document and its signature together, bypassing caches', async () => {
    const before = server.requests.length;
    await fetchSigned(`${base('valid')}/versions.json`);
    const paths = server.requests.slice(before).map((request) => request.path);
    expect(paths.sort()).toEqual(['/valid/versions.json', '/valid/versions.json.sig']);
    for (const request of server.requests.slice(before)) {
      expect(request.headers['cache-control']).toBe('no-cache');
    }
  });

  it.each([
    ['reindented', INVALID_SIGNATURE_MESSAGE],
    ['emptySig', INVALID_SIGNATURE_MESSAGE],
    ['unsigned', 'assinatura ausente, versions.json.sig: HTTP 404'],
    ['sigForbidden', 'assinatura ausente, versions.json.sig: HTTP 403'],
  ])('refuses the %s feed with "%s"', async (name, message) => {
    const failure = fetchSigned(`${base(name)}/versions.json`);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toBeInstanceOf(HttpStatusError);
  });

  it('refuses a captive portal page with the invalid-signature message, not a JSON error', async () => {
    await expect(fetchVersions(`${portal.url}/patch`)).rejects.toThrow(INVALID_SIGNATURE_MESSAGE);
  });

  it('passes a transport failure through with the HTTP client error', async () => {
    const closed = await startServer(() => undefined);
    const url = closed.url;
    await closed.close();
    await expect(fetchSigned(`${url}/patch/versions.json`)).rejects.toThrow(/fetch failed/);
  });

  it('fails when the server drops the connection mid-answer', async () => {
    const dropping = await startServer((req, res) => {
      if (req.url?.endsWith('.sig')) return void res.end(sig);
      res.socket?.destroy();
    });
    try {
      await expect(fetchSigned(`${dropping.url}/versions.json`)).rejects.toThrow();
    } finally {
      await dropping.close();
    }
  });
});

describe('fetchVersions', () => {
  it('parses a valid feed', async () => {
    expect(await fetchVersions(base('valid'))).toMatchObject({ current: 'v2', exe: 'Jogo.exe' });
  });

  it.each([
    ['nothing', 'versions.json: HTTP 404'],
    ['forbidden', 'versions.json: HTTP 403'],
    ['docMissingSigPresent', 'versions.json: HTTP 404'],
  ])('reads the %s prefix as an unavailable client', async (name, message) => {
    const failure = fetchVersions(base(name));
    await expect(failure).rejects.toBeInstanceOf(ClientUnavailableError);
    await expect(failure).rejects.toThrow(message);
  });

  it('passes other statuses through as HttpStatusError', async () => {
    const error: unknown = await fetchVersions(base('broken')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error).not.toBeInstanceOf(ClientUnavailableError);
    expect((error as HttpStatusError).status).toBe(500);
    expect((error as Error).message).toBe('versions.json: HTTP 500');
  });

  it('treats a present document with a missing signature as a missing signature, not as unavailable', async () => {
    const failure = fetchVersions(base('unsigned'));
    await expect(failure).rejects.not.toBeInstanceOf(ClientUnavailableError);
    await expect(failure).rejects.toThrow('assinatura ausente, versions.json.sig: HTTP 404');
  });

  it('raises the JSON reader error for a signed body that is not JSON', async () => {
    await expect(fetchVersions(base('notJson'))).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('fetchFileManifest', () => {
  it('fetches manifests/{version}.json', async () => {
    expect(await fetchFileManifest(base('valid'), 'v2')).toEqual({ files: {} });
  });

  it('names the manifest in a 404, untranslated', async () => {
    const error: unknown = await fetchFileManifest(base('valid'), 'v9').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(404);
    expect((error as Error).message).toBe('v9.json: HTTP 404');
  });
});
