/*
 * Runs the `rm-prefix` command's `main` in process against a test S3 bucket and checks which
 * objects go, which stay and what is reported. The tests `seed` objects where they need them, then
 * call `run`, which builds a fresh root and returns exit code, output and errors together. Seeding
 * clears the request log, so later assertions on requests concern the command alone.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryIo } from '../test/helpers/memory-io.js';
import {
  batchDeleteFailure,
  batchKeys,
  s3Error,
  sharedS3,
  type TestBucket,
} from '../test/helpers/s3-server.js';
import { tempDir } from '../test/helpers/temp-dir.js';
import { main } from './rm-prefix.js';

const s3 = sharedS3();

async function run(bucket: TestBucket, args: string[]) {
  const root = await tempDir('vl-rm-');
  await writeFile(
    join(root, '.env'),
    Object.entries(bucket.env)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  const io = memoryIo(root, { env: {} });
  const code = await main(args, io);
  return { code, out: io.out(), err: io.err() };
}

/**
 * Uploads go out in parallel groups of 100, each awaited before the next, so 1001 keys take eleven
 * rounds, the last with a single key.
 */
async function seed(bucket: TestBucket, keys: string[]): Promise<void> {
  for (let i = 0; i < keys.length; i += 100)
    await Promise.all(keys.slice(i, i + 100).map((key) => bucket.put(key, 'x')));
  bucket.clearLog();
}

describe('rm-prefix', () => {
  // All three spellings must behave as `test-e2e/`. Matching the bare text `test-e2e` would also
  // catch `test-e2e-old/versions.json` and `test-e2ex`, so those two neighbours prove the slash is
  // part of the match.
  it.each([['test-e2e/'], ['test-e2e'], ['test-e2e//']])(
    'with %j removes what is under test-e2e/ and nothing beside it',
    async (prefix) => {
      const bucket = await s3.bucket();
      await seed(bucket, [
        'test-e2e/versions.json',
        'test-e2e/full/v1.tar.zst',
        'test-e2e-old/versions.json',
        'test-e2ex',
        'patch/versions.json',
      ]);
      const result = await run(bucket, ['--prefix', prefix]);
      expect(result).toEqual({ code: 0, out: '✔ 2 objetos removidos sob test-e2e/\n', err: '' });
      expect(await bucket.keys()).toEqual(['patch/versions.json', 'test-e2e-old/versions.json', 'test-e2ex']);
    },
  );

  it('reports 0 for an empty prefix without sending a delete', async () => {
    const bucket = await s3.bucket();
    await seed(bucket, ['other/a']);
    const result = await run(bucket, ['--prefix', 'nada']);
    expect(result.out).toBe('✔ 0 objetos removidos sob nada/\n');
    // Batch deletes are sent as POST, so listing the prefix is still allowed here.
    expect(bucket.requests().filter((request) => request.method === 'POST')).toEqual([]);
  });

  // Covers a missing option, an empty value and a lone slash, which names no prefix once the slash
  // is trimmed. None may reach the bucket, where an empty prefix would match every key.
  it.each([[[]], [['--prefix=']], [['--prefix', '/']]])(
    'refuses %j without touching the bucket',
    async (args) => {
      const bucket = await s3.bucket();
      await seed(bucket, ['a']);
      const result = await run(bucket, args);
      expect(result).toEqual({
        code: 1,
        out: '',
        err: '✖ Informe --prefix (proteção contra apagar o bucket todo)\n',
      });
      expect(bucket.requests()).toEqual([]);
    },
  );

  it('deletes page by page, one batch per listed page', async () => {
    const bucket = await s3.bucket();
    // S3 lists at most 1000 keys per page, so 1001 is the smallest count that needs a second page.
    // Zero padding makes the text order of the keys the same as their numeric order.
    const keys = Array.from({ length: 1001 }, (_, i) => `t/${String(i).padStart(4, '0')}`);
    await seed(bucket, keys);
    const result = await run(bucket, ['--prefix', 't']);
    expect(result.out).toBe('✔ 1001 objetos removidos sob t/\n');
    const batches = bucket
      .requests()
      .filter((request) => request.method === 'POST' && request.status === 200);
    // One batch per page gives sizes 1000 and 1, and the total must add up across both.
    expect(batches.map((request) => batchKeys(request.body).length)).toEqual([1000, 1]);
    expect(await bucket.keys('t/')).toEqual([]);
  }, 60_000);

  it('leaves keys the storage refused out of the count and fails', async () => {
    const bucket = await s3.bucket();
    await seed(bucket, ['t/a', 't/b', 't/c']);
    // A batch delete can refuse single keys while the request itself succeeds, so the command has
    // to read the per-key errors. Three keys less the refused `t/b` gives the 2 in the message,
    // which goes to the error output with exit code 1.
    bucket.intercept((request) =>
      request.operation === 'delete-batch'
        ? batchDeleteFailure([{ key: 't/b', code: 'AccessDenied' }])
        : undefined,
    );
    const result = await run(bucket, ['--prefix', 't']);
    expect(result.code).toBe(1);
    expect(result.err).toBe('✖ 2 objetos removidos sob t/; falha ao apagar: t/b (AccessDenied)\n');
  });

  it('ends with the failure line when listing fails', async () => {
    const bucket = await s3.bucket();
    // Every request is answered with the error, so no seeding is needed. The empty `out` shows
    // that no removal count is printed after a failed listing.
    bucket.intercept(() => s3Error(403, 'AccessDenied', 'Access Denied'));
    const result = await run(bucket, ['--prefix', 't']);
    expect(result).toEqual({ code: 1, out: '', err: '✖ AccessDenied: Access Denied\n' });
  });
});
