/*
 * Runs the `resign` command's `main` in process against a test S3 bucket and checks its exit code,
 * its output and what ended up in storage. Each test fills a bucket, builds a temporary project
 * root whose `.env` carries that bucket's settings, and passes both to `main` through an in-memory
 * io. That io starts with an empty `env`, so the storage settings can only come from the root's
 * `.env`. Assertions on writes and requests depend on the log being cleared after seeding and
 * before the command runs.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifySignature } from '../src/core/signing/signature.js';
import { memoryIo } from '../test/helpers/memory-io.js';
import { s3Error, sharedS3, type TestBucket } from '../test/helpers/s3-server.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import { TEST_PRIVATE_KEY, TEST_PUBLIC_KEY } from '../test/helpers/test-key.js';
import { main } from './resign.js';

const s3 = sharedS3();

/**
 * With `withKey` false the `keys` folder is never created, so reading the signing key fails with
 * ENOENT while the storage settings remain complete.
 */
async function rootFor(bucket: TestBucket, withKey = true): Promise<string> {
  const root = await tempDir('vl-resign-');
  await writeFile(
    join(root, '.env'),
    Object.entries(bucket.env)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  if (withKey) {
    await mkdir(join(root, 'keys'));
    await writeFile(join(root, 'keys/signing.key'), TEST_PRIVATE_KEY);
  }
  return root;
}

/**
 * Two bodies are indented and one is compact, so parsing and serializing them again in a single
 * style would change at least one. The `.sig` and `.txt` entries sit under `manifests/` and must
 * be dropped by the `.json` suffix check.
 */
const DOCS = {
  'p/versions.json': '{\n  "current": "v2"\n}',
  'p/manifests/v1.json': '{"version":"v1"}',
  'p/manifests/v1.json.sig': 'stale signature',
  'p/manifests/v2.json': '{\n  "version": "v2"\n}',
  'p/manifests/notes.txt': 'not a document',
};

async function seeded(withNews: boolean): Promise<TestBucket> {
  const bucket = await s3.bucket();
  for (const [key, body] of Object.entries(DOCS)) await bucket.put(key, body);
  if (withNews) await bucket.put('p/news.json', '[{"tag":"Evento"}]');
  await bucket.put('other/versions.json', '{}');
  bucket.clearLog();
  return bucket;
}

describe('resign', () => {
  it.each([
    ['with news', true, ['p/versions.json', 'p/news.json', 'p/manifests/v1.json', 'p/manifests/v2.json']],
    ['without news', false, ['p/versions.json', 'p/manifests/v1.json', 'p/manifests/v2.json']],
  ])('signs every document of the prefix %s, and only those', async (_label, withNews, signed) => {
    const bucket = await seeded(withNews);
    const io = memoryIo(await rootFor(bucket), { env: {} });
    expect(await main(['--prefix', 'p/'], io)).toBe(0);

    expect(io.out()).toBe(
      `${signed.map((key) => `  ✔ ${key}.sig\n`).join('')}✔ ${signed.length} assinaturas publicadas sob p/\n`,
    );
    const writes = bucket.writes();
    // Array equality also fixes the order: feed, news, then manifests as listed. Without news, the
    // read of `p/news.json` yields no text and is skipped, leaving three signatures instead of
    // four.
    expect(writes.map((write) => write.key)).toEqual(signed.map((key) => `${key}.sig`));
    expect(
      writes.every(
        (w) => w.contentType === 'text/plain' && w.cacheControl === 'no-cache' && w.acl === 'public-read',
      ),
    ).toBe(true);
    for (const key of signed) {
      const body = (await bucket.text(key)) ?? '';
      // Each signature is verified against the stored body, which must still equal the seeded text
      // exactly.
      expect(body, key).toBe(key === 'p/news.json' ? '[{"tag":"Evento"}]' : DOCS[key as keyof typeof DOCS]);
      expect(verifySignature(body, (await bucket.text(`${key}.sig`)) ?? '', TEST_PUBLIC_KEY), key).toBe(true);
    }
    expect(await bucket.text('p/manifests/v1.json.sig.sig')).toBeUndefined();
    expect(await bucket.text('other/versions.json.sig')).toBeUndefined();
  });

  it('passes over a document whose read fails', async () => {
    const bucket = await seeded(true);
    // Returning `undefined` lets every other request through. Four documents are targeted and one
    // read fails, so three signatures are reported and the exit code stays 0.
    bucket.intercept((request) =>
      request.method === 'GET' && request.key === 'p/manifests/v1.json'
        ? s3Error(403, 'AccessDenied')
        : undefined,
    );
    const io = memoryIo(await rootFor(bucket), { env: {} });
    expect(await main(['--prefix', 'p'], io)).toBe(0);
    expect(io.out()).not.toContain('v1.json.sig');
    expect(io.out()).toContain('✔ 3 assinaturas publicadas sob p/\n');
  });

  it('stops before any request when the key cannot be read', async () => {
    const bucket = await seeded(true);
    const io = memoryIo(await rootFor(bucket, false), { env: {} });
    expect(await main(['--prefix', 'p'], io)).toBe(1);
    expect(io.err()).toMatch(/^✖ .*ENOENT.*signing\.key/);
    // The key is read before the storage client is built, so the request log must be empty.
    expect(bucket.requests()).toEqual([]);
  });

  it('ends with the failure line when the listing fails, keeping the signatures already written', async () => {
    const bucket = await seeded(true);
    bucket.intercept((request) =>
      request.operation === 'list' ? s3Error(500, 'InternalError', 'listing broke') : undefined,
    );
    const io = memoryIo(await rootFor(bucket), { env: {} });
    expect(await main(['--prefix', 'p'], io)).toBe(1);
    expect(io.err()).toBe('✖ InternalError: listing broke\n');
    // The feed and the news are yielded before the manifests are listed, so both are already
    // signed when the listing throws.
    expect(bucket.writtenKeys()).toEqual(['p/versions.json.sig', 'p/news.json.sig']);
  });

  it('defaults to the production prefix and refuses unknown options', async () => {
    const bucket = await s3.bucket();
    await bucket.put('patch/versions.json', '{}');
    const root = await rootFor(bucket);
    const io = memoryIo(root, { env: {} });
    expect(await main([], io)).toBe(0);
    expect(io.out()).toBe('  ✔ patch/versions.json.sig\n✔ 1 assinaturas publicadas sob patch/\n');
    // The unknown option is rejected while arguments are parsed, which ends the run with code 1
    // before the key is read.
    const bad = memoryIo(root, { env: {} });
    expect(await main(['--prefix', 'p', '--all'], bad)).toBe(1);
    expect(bad.err()).toMatch(/^✖ .*--all/);
  });
});
