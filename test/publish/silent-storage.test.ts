// publish against a storage endpoint that stops answering: the run ends with its failure line, in time.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { sharedS3 } from '../helpers/s3-server.js';
import { silentStorage } from '../helpers/silent-storage.js';
import { PREFIX, project, runPublish } from './publish-fixture.js';

const s3 = sharedS3();
const silent = silentStorage();

/**
 * The S3 error body for a missing object; publish reads it as a bucket with no feed yet.
 */
const NO_SUCH_KEY =
  '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchKey</Code><Message>missing</Message></Error>';

describe('publish against a silent storage endpoint', () => {
  // The third value is text the run must have printed before it stalled, which places the failure
  // at the intended step.
  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, string]>([
    ['never answers', silent.hold, '  bucket:'],
    [
      'answers the feed read, then nothing',
      (req, res) => {
        // Reads get an answer and other methods are held open, so the run stalls once it tries to
        // write.
        if (req.method === 'GET') res.writeHead(404, { 'content-type': 'application/xml' }).end(NO_SUCH_KEY);
        else void silent.hold(req, res);
      },
      '✔ Sem versions.json',
    ],
  ])('ends with its failure line and exit 1 when the endpoint %s', async (_label, answer, reached) => {
    const endpoint = await silent.start(answer);
    const bucket = await s3.bucket();
    const p = await project(bucket, { 'Game.exe': 'game', 'data/a.dat': 'a' });
    const started = Date.now();

    // SPACES_ENDPOINT points the run at the silent server instead of the bucket's own address.
    const run = await runPublish(p, ['--prefix', PREFIX], { env: { SPACES_ENDPOINT: endpoint.url } });

    expect(Date.now() - started).toBeLessThan(15_000);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/^\n✖ Publish falhou: TimeoutError: /);
    expect(run.out).toContain(reached);
    // No success line may appear, neither for an upload nor for versions.json.
    expect(run.out).not.toMatch(/✔ (Upload|versions\.json)/);
  });
});
