/*
 * Exercises the storage class against a test S3 server, checking what callers get back and also
 * what went over the wire. A test normally takes a bucket from the shared server, builds a storage
 * from that bucket's environment, may install an intercept that replaces chosen replies with
 * errors, drops or silence, and then reads the bucket's objects and request log. Intercepts must
 * be in place before the storage call they affect, and the log is cleared after seeding where the
 * seeding requests would disturb an assertion. The later groups cover timeouts, multipart uploads
 * and retries, with files sized around the 64 MiB part boundary.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifySignature } from '../../src/core/signing/signature.js';
import {
  batchDeleteFailure,
  batchKeys,
  s3Error,
  sharedS3,
  type TestBucket,
} from '../../test/helpers/s3-server.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { TEST_PRIVATE_KEY, TEST_PUBLIC_KEY } from '../../test/helpers/test-key.js';
import { silentStorage } from '../../test/helpers/silent-storage.js';
import { storageFromEnv } from './storage.js';

/**
 * Tests reuse keys such as p/versions.json and compare whole logs, so they rely on each bucket
 * taken from here starting without another test's objects or requests.
 */
const s3 = sharedS3();

/**
 * Puts at most 50 objects at a time, waiting for each group before the next: 1,207 keys take 25
 * rounds, the last with 7. The one-byte body is what lets the listing test expect size 1
 * everywhere.
 */
async function seed(bucket: TestBucket, keys: string[]): Promise<void> {
  for (let i = 0; i < keys.length; i += 50) {
    await Promise.all(keys.slice(i, i + 50).map((key) => bucket.put(key, 'x')));
  }
}

describe('getJson', () => {
  it('yields the parsed document, and undefined for a missing key', async () => {
    const bucket = await s3.bucket();
    await bucket.put('p/doc.json', '{"ação": [1, 2]}');
    const storage = bucket.storage();
    expect(await storage.getJson('p/doc.json')).toEqual({ ação: [1, 2] });
    expect(await storage.getJson('p/absent.json')).toBeUndefined();
  });

  // With no reply given, the stored text itself reaches JSON.parse and fails there. The other rows
  // replace every GET reply, so retrying cannot rescue the read. The dropped connection accepts
  // any non-empty error text.
  it.each([
    ['a body that is not JSON', undefined, /JSON/],
    ['refused access', s3Error(403, 'AccessDenied', 'Access Denied'), /AccessDenied/],
    ['a server failure', s3Error(500, 'InternalError', 'boom'), /InternalError|boom/],
    ['a dropped connection', 'drop' as const, /./],
  ])('raises on %s instead of reporting a missing object', async (_label, reply, pattern) => {
    const bucket = await s3.bucket();
    await bucket.put('p/doc.json', 'not json {');
    if (reply) bucket.intercept((request) => (request.operation === 'get' ? reply : undefined));
    const storage = bucket.storage();
    // Fulfilment is mapped to undefined, so a read that wrongly succeeds fails the instance check
    // below instead of passing unnoticed. Name and message are joined because the storage's error
    // code may appear in either.
    const error = await storage.getJson('p/doc.json').then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).name) + (error as Error).message).toMatch(pattern);
  });

  it('raises for a bucket that does not exist', async () => {
    const bucket = await s3.bucket();
    // A missing bucket also answers 404, yet it has to raise: returning undefined would make a
    // misconfigured bucket look like one where nothing has been published.
    const storage = storageFromEnv({ ...bucket.env, SPACES_BUCKET: 'no-such-bucket-here' });
    await expect(storage.getJson('p/versions.json')).rejects.toMatchObject({ name: 'NoSuchBucket' });
  });
});

describe('putJson', () => {
  it('uploads the signature, then the exact signed text, with their attributes', async () => {
    const bucket = await s3.bucket();
    const storage = bucket.storage();
    const text = await storage.putJson('p/versions.json', { b: 1, a: 'é' }, TEST_PRIVATE_KEY);

    // Pins the published layout: two-space indentation, keys in insertion order (b before a),
    // accents unescaped and no final newline. Any change here changes the signed bytes.
    expect(text).toBe('{\n  "b": 1,\n  "a": "é"\n}');
    // The array comparison fixes the order too: the signature goes first, so a new document is
    // never stored before its signature.
    expect(bucket.writes()).toEqual([
      {
        op: 'put',
        key: 'p/versions.json.sig',
        contentType: 'text/plain',
        cacheControl: 'no-cache',
        acl: 'public-read',
        multipart: false,
      },
      {
        op: 'put',
        key: 'p/versions.json',
        contentType: 'application/json',
        cacheControl: 'no-cache',
        acl: 'public-read',
        multipart: false,
      },
    ]);
    const body = await bucket.text('p/versions.json');
    const signature = await bucket.text('p/versions.json.sig');
    expect(body).toBe(text);
    // Verifies the stored body as downloaded, not the object passed in, so any re-encoding between
    // signing and upload would fail here.
    expect(verifySignature(body ?? '', signature ?? '', TEST_PUBLIC_KEY)).toBe(true);
  });

  it('produces the same body and signature for the same document', async () => {
    const bucket = await s3.bucket();
    const storage = bucket.storage();
    await storage.putJson('p/a.json', { x: [1, { y: null }] }, TEST_PRIVATE_KEY);
    const first = [await bucket.text('p/a.json'), await bucket.text('p/a.json.sig')];
    await storage.putJson('p/a.json', { x: [1, { y: null }] }, TEST_PRIVATE_KEY);
    // Holds only while both serialisation and signing are deterministic; a timestamp or random
    // salt in either would break it.
    expect([await bucket.text('p/a.json'), await bucket.text('p/a.json.sig')]).toEqual(first);
  });

  it('does not upload the body when the signature upload fails', async () => {
    const bucket = await s3.bucket();
    // Refuses just the signature. putSignedText awaits that upload first, so its rejection must
    // stop the body's request from being sent at all, which is why the log is checked and not the
    // stored object.
    bucket.intercept((request) => (request.key.endsWith('.sig') ? s3Error(403, 'AccessDenied') : undefined));
    await expect(bucket.storage().putJson('p/versions.json', { a: 1 }, TEST_PRIVATE_KEY)).rejects.toThrow();
    expect(bucket.requests().filter((request) => request.key === 'p/versions.json')).toEqual([]);
  });
});

describe('putPack', () => {
  it('uploads the file byte for byte as a public zstd object without cache control, reporting progress', async () => {
    const bucket = await s3.bucket();
    const dir = await tempDir();
    const file = join(dir, 'patch.tar.zst');
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values, so treating
    // the file as text anywhere would corrupt it visibly.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
    await writeFile(file, bytes);
    const seen: number[] = [];
    await bucket.storage().putPack('p/patches/v1-to-v2.tar.zst', file, (loaded) => seen.push(loaded));

    const stored = await bucket.get('p/patches/v1-to-v2.tar.zst');
    expect(stored?.body.equals(bytes)).toBe(true);
    expect(stored?.contentType).toBe('application/zstd');
    expect(stored?.cacheControl).toBeUndefined();
    expect(bucket.writes()).toEqual([
      expect.objectContaining({
        key: 'p/patches/v1-to-v2.tar.zst',
        acl: 'public-read',
        cacheControl: undefined,
      }),
    ]);
    expect(seen.at(-1)).toBe(bytes.length);
  });
});

describe('listKeys', () => {
  it('follows continuation tokens over every page, keeping the storage order and sizes', async () => {
    const bucket = await s3.bucket();
    // Zero padding makes the storage's lexicographic order match the numeric one; unpadded, 10
    // would sort before 2. The count of 1,205 exceeds one page of 1,000.
    const keys = Array.from({ length: 1205 }, (_, i) => `p/full/${String(i).padStart(5, '0')}.tar.zst`);
    // The two extra keys must stay out of the listing: p/fullness.txt shares the text p/full but
    // not the trailing slash, and the other lies under a different root.
    await seed(bucket, [...keys, 'p/fullness.txt', 'other/full/x']);
    bucket.clearLog();

    const listed = await bucket.storage().listKeys('p/full/');
    expect(listed.map((entry) => entry.key)).toEqual(keys);
    expect(listed.every((entry) => entry.size === 1)).toBe(true);
    // Listing requests address the bucket itself, so their logged key is empty. Two are expected,
    // for 1,000 and then 205 keys, and the second has to carry the token from the first.
    const lists = bucket.requests().filter((request) => request.method === 'GET' && request.key === '');
    expect(lists).toHaveLength(2);
    expect(lists[1]?.query['continuation-token']).toBeTruthy();
  });
});

describe('deleteBatch', () => {
  it('sends a correct Content-MD5 and deletes the keys', async () => {
    const bucket = await s3.bucket();
    await seed(bucket, ['p/a', 'p/b', 'p/c']);
    // Drops the seeding PUTs, so that the first logged request below is the batch delete.
    bucket.clearLog();
    expect(await bucket.storage().deleteBatch(['p/a', 'p/b'])).toEqual([]);

    const [request] = bucket.requests();
    expect(batchKeys(request?.body)).toEqual(['p/a', 'p/b']);
    // Recomputed from the body the server received, so the header must have been calculated over
    // the final serialised XML.
    const md5 = createHash('md5')
      .update(request?.body ?? '')
      .digest('base64');
    expect(request?.headers['content-md5']).toBe(md5);
    expect(await bucket.keys('p/')).toEqual(['p/c']);
  });

  it('reports the keys the storage could not delete, with their codes', async () => {
    const bucket = await s3.bucket();
    // The batch request itself succeeds while one key in it fails, so the failure comes back as a
    // value and not as an exception. A key absent from the result, like p/a, counts as deleted.
    bucket.intercept((request) =>
      request.operation === 'delete-batch'
        ? batchDeleteFailure([{ key: 'p/b', code: 'AccessDenied' }])
        : undefined,
    );
    expect(await bucket.storage().deleteBatch(['p/a', 'p/b'])).toEqual([
      { key: 'p/b', code: 'AccessDenied' },
    ]);
  });
});

describe('credentials and configuration', () => {
  it('never lets the secret out in an error message', async () => {
    const bucket = await s3.bucket();
    const secret = 'very-secret-value-123';
    // The reply quotes the configured secret. The stack is checked as well as the message, because
    // its first line normally repeats the message.
    bucket.intercept(() => s3Error(403, 'SignatureDoesNotMatch', `signature for secret ${secret} is wrong`));
    const storage = storageFromEnv({ ...bucket.env, SPACES_SECRET: secret });
    const error = (await storage.getJson('p/x.json').catch((caught: unknown) => caught)) as Error;
    expect(error.message).toContain('***');
    expect(`${error.message}${error.stack ?? ''}`).not.toContain(secret);
  });

  it.each(['SPACES_REGION', 'SPACES_ENDPOINT', 'SPACES_KEY', 'SPACES_SECRET', 'SPACES_BUCKET'])(
    'fails the first request without sending it when %s is missing',
    async (name) => {
      const bucket = await s3.bucket();
      // An empty value counts as missing just like an absent one. Building the storage must still
      // succeed; the error comes from the first call, before anything is sent, hence the empty
      // log.
      const storage = storageFromEnv({ ...bucket.env, [name]: '' });
      await expect(storage.getJson('p/versions.json')).rejects.toThrow(`Variável ${name} ausente no .env`);
      expect(bucket.requests()).toEqual([]);
    },
  );
});

describe('path-style addressing', () => {
  it.each<[string | undefined, boolean]>([
    ['true', true],
    ['1', true],
    ['TRUE', true],
    ['false', false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('SPACES_FORCE_PATH_STYLE=%j on a host name gives forcePathStyle %s', async (value, expected) => {
    const bucket = await s3.bucket();
    // The endpoint is replaced by a host name because a loopback or IP address would force path
    // style on and hide the variable's effect. Only the client's configuration is read, so nothing
    // contacts this host.
    const env = {
      ...bucket.env,
      SPACES_ENDPOINT: 'https://storage.studio.example',
      SPACES_FORCE_PATH_STYLE: value,
    };
    expect(storageFromEnv(env).client.config.forcePathStyle).toBe(expected);
  });

  it('stays on for a loopback endpoint whatever the variable says', async () => {
    const bucket = await s3.bucket();
    // The variable can turn path style on but not off: false combined by "or" with the loopback
    // check still gives true.
    const storage = storageFromEnv({ ...bucket.env, SPACES_FORCE_PATH_STYLE: 'false' });
    expect(storage.client.config.forcePathStyle).toBe(true);
  });
});

describe('a storage endpoint that goes silent', () => {
  const silent = silentStorage();

  it('fails a request after the socket limit, with the standard retries', async () => {
    const endpoint = await silent.start();
    const bucket = await s3.bucket();
    // Time limits are read when the client is made, so they must already be shortened by now. At
    // the default 30 seconds of socket silence, three tries would take 90 seconds and miss the
    // bound below.
    const storage = storageFromEnv({ ...bucket.env, SPACES_ENDPOINT: endpoint.url });
    const started = Date.now();

    await expect(storage.getText('p/versions.json')).rejects.toMatchObject({ name: 'TimeoutError' });

    expect(Date.now() - started).toBeLessThan(10_000);
    expect(endpoint.requests).toHaveLength(3);
  });

  it('fails a multipart upload whose part is never answered', async () => {
    // Has to precede bucket.storage(), whose clients copy the limits when they are made.
    silent.shortLimits();
    const bucket = await s3.bucket();
    const file = join(await tempDir(), 'full.tar.zst');
    // Ten bytes over one part, the cheapest way to force a multipart upload; at exactly 64 MiB the
    // file would go up in a single request.
    await writeFile(file, Buffer.alloc(64 * 1024 * 1024 + 10));
    bucket.intercept((request) => (request.operation === 'upload-part' ? 'hang' : undefined));

    await expect(bucket.storage().putPack('p/full/v1.tar.zst', file)).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    expect(await bucket.get('p/full/v1.tar.zst')).toBeUndefined();
  }, 60_000);
});

describe('putPack of more than one part', () => {
  // Two parts: one of 67,108,864 bytes and one of 1,000.
  const SIZE = 64 * 1024 * 1024 + 1000;

  async function bigFile(): Promise<{ file: string; bytes: Buffer }> {
    const dir = await tempDir();
    const file = join(dir, 'full.tar.zst');
    const bytes = Buffer.alloc(SIZE);
    // Marks one byte per 4 KiB block. The cycle of 251 does not line up with the part size: part
    // one starts with 0, part two with 16384 % 251 = 69, so swapped or repeated parts would show.
    for (let i = 0; i < SIZE; i += 4096) bytes[i] = (i / 4096) % 251;
    await writeFile(file, bytes);
    return { file, bytes };
  }

  it('goes up in 64 MiB parts, attributes on the upload, byte for byte', async () => {
    const bucket = await s3.bucket();
    const { file, bytes } = await bigFile();
    const seen: number[] = [];
    await bucket.storage().putPack('p/full/v1.tar.zst', file, (loaded) => seen.push(loaded));

    // In a multipart upload only the parts use PUT; starting and completing it are POSTs. Parts
    // travel concurrently, so their sizes are compared without regard to order.
    const parts = bucket.requests().filter((request) => request.method === 'PUT');
    expect(parts.map((request) => Number(request.headers['content-length']))).toEqual(
      expect.arrayContaining([64 * 1024 * 1024, 1000]),
    );
    expect(parts).toHaveLength(2);
    expect(bucket.writes()).toEqual([
      {
        op: 'put',
        key: 'p/full/v1.tar.zst',
        multipart: true,
        contentType: 'application/zstd',
        cacheControl: undefined,
        acl: 'public-read',
      },
    ]);
    const stored = await bucket.get('p/full/v1.tar.zst');
    expect(stored?.body.equals(bytes)).toBe(true);
    expect(seen.at(-1)).toBe(SIZE);
  }, 60_000);

  it('reports the failed part, not the abort the storage cannot do', async () => {
    const bucket = await s3.bucket();
    const { file } = await bigFile();
    // Both the part and the clean-up after it fail. The caller must see the part's error, since
    // the abort's 501 would hide the real cause.
    bucket.intercept((request) => {
      if (request.operation === 'upload-part') return s3Error(400, 'EntityTooLarge', 'part refused');
      if (request.method === 'DELETE') return s3Error(501, 'NotImplemented', 'cannot abort');
      return undefined;
    });
    await expect(bucket.storage().putPack('p/full/v1.tar.zst', file)).rejects.toMatchObject({
      name: 'EntityTooLarge',
      message: 'part refused',
    });
    expect(
      bucket.requests().some((request) => request.method === 'DELETE' && 'uploadId' in request.query),
    ).toBe(true);
    // A refusal is final: each part went up once.
    expect(bucket.requests().filter((request) => request.query.partNumber !== undefined)).toHaveLength(2);
    expect(await bucket.get('p/full/v1.tar.zst')).toBeUndefined();
  }, 60_000);

  it('sends a part again, read afresh from the file, when its connection drops', async () => {
    const bucket = await s3.bucket();
    const { file, bytes } = await bigFile();
    let dropped = 0;
    bucket.intercept((request) => {
      // Drops the first two tries of part 2 and lets the third through, the last one allowed by
      // the limit of three. Dropped requests are logged with status 0.
      if (request.operation !== 'upload-part' || request.query.partNumber !== '2' || dropped >= 2) return;
      dropped++;
      return 'drop';
    });
    await bucket.storage().putPack('p/full/v1.tar.zst', file);

    const second = bucket.requests().filter((request) => request.query.partNumber === '2');
    expect(second.map((request) => request.status)).toEqual([0, 0, 200]);
    // Equality also proves that the retry began at the start of the part: a stream partly consumed
    // by an earlier try would have left bytes out.
    expect((await bucket.get('p/full/v1.tar.zst'))?.body.equals(bytes)).toBe(true);
  }, 60_000);

  it('gives up after three tries of a part, aborting the upload', async () => {
    const bucket = await s3.bucket();
    const { file } = await bigFile();
    bucket.intercept((request) =>
      request.operation === 'upload-part' && request.query.partNumber === '1' ? 'drop' : undefined,
    );
    await expect(bucket.storage().putPack('p/full/v1.tar.zst', file)).rejects.toThrow();

    // Exactly three, because the client that sends streamed bodies makes one attempt per call;
    // with the SDK's own three tries on top there would be nine.
    expect(bucket.requests().filter((request) => request.query.partNumber === '1')).toHaveLength(3);
    expect(
      bucket.requests().some((request) => request.method === 'DELETE' && 'uploadId' in request.query),
    ).toBe(true);
    expect(await bucket.get('p/full/v1.tar.zst')).toBeUndefined();
  }, 60_000);
});

describe('putPack of one part', () => {
  // Both edges of the single-request path: no bytes at all, and the largest size that still avoids
  // multipart.
  it.each([
    ['an empty file', 0],
    ['a file of exactly one part', 64 * 1024 * 1024],
  ])(
    'uploads %s in one request',
    async (_name, size) => {
      const bucket = await s3.bucket();
      const file = join(await tempDir(), 'patch.tar.zst');
      const bytes = Buffer.alloc(size, 7);
      await writeFile(file, bytes);
      const seen: number[] = [];
      await bucket.storage().putPack('p/patches/v1-to-v2.tar.zst', file, (loaded) => seen.push(loaded));

      expect(bucket.writes()).toEqual([expect.objectContaining({ multipart: false })]);
      expect((await bucket.get('p/patches/v1-to-v2.tar.zst'))?.body.equals(bytes)).toBe(true);
      // One progress call carrying the total, even for the empty file, which reports 0.
      expect(seen).toEqual([size]);
    },
    60_000,
  );

  it('sends the request again with the whole file when its connection drops', async () => {
    const bucket = await s3.bucket();
    const file = join(await tempDir(), 'patch.tar.zst');
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13) % 256));
    await writeFile(file, bytes);
    let dropped = false;
    bucket.intercept((request) => {
      if (request.operation !== 'put' || dropped) return undefined;
      dropped = true;
      return 'drop';
    });
    await bucket.storage().putPack('p/patches/v1-to-v2.tar.zst', file);

    // The whole log is compared, so the retry must be the only extra request. The equality below
    // then shows that it carried the file from its first byte.
    expect(bucket.requests().map((request) => request.status)).toEqual([0, 200]);
    expect((await bucket.get('p/patches/v1-to-v2.tar.zst'))?.body.equals(bytes)).toBe(true);
  });
});
