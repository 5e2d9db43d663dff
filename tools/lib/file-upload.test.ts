/*
 * Checks the retry policy for uploads whose body is read from a file: which errors earn another
 * try, and how long the pause before it lasts.
 */
import { S3ServiceException } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { isRetryable, retryDelayMs } from './file-upload.js';

/**
 * The HTTP status in `$metadata` decides for these errors before their name is looked at, so 403
 * is refused and 503 retried on the number alone.
 */
function serviceError(name: string, status: number): S3ServiceException {
  return new S3ServiceException({
    name,
    $fault: status >= 500 ? 'server' : 'client',
    $metadata: { httpStatusCode: status },
  });
}

/**
 * Carries a `code` but no status, which leaves the decision to the list of retried codes; ENOENT
 * is not on it.
 */
function systemError(code: string): Error {
  return Object.assign(new Error(`write ${code}`), { code });
}

describe('which failed body requests are sent again', () => {
  it.each<[string, unknown, boolean]>([
    ['a connection reset mid-body', systemError('ECONNRESET'), true],
    ['a broken pipe', systemError('EPIPE'), true],
    ['a silent socket', Object.assign(new Error('timed out'), { name: 'TimeoutError' }), true],
    ['a service fault', serviceError('InternalError', 500), true],
    ['a service that is unavailable', serviceError('ServiceUnavailable', 503), true],
    ['throttling', serviceError('SlowDown', 429), true],
    ['an error the client marks retryable', Object.assign(new Error('x'), { $retryable: {} }), true],
    ['refused access', serviceError('AccessDenied', 403), false],
    ['a part too large', serviceError('EntityTooLarge', 400), false],
    ['a missing bucket', serviceError('NoSuchBucket', 404), false],
    ['a file that cannot be read', systemError('ENOENT'), false],
    ['a thrown text', 'ECONNRESET', false],
  ])('%s', (_name, error, expected) => {
    expect(isRetryable(error)).toBe(expected);
  });

  it('waits longer after each failed try, up to a bound', () => {
    // The pause doubles from 100 ms: the third failure gives 400, and the tenth would give 51,200
    // but is capped at 5,000.
    expect([1, 2, 3, 10].map(retryDelayMs)).toEqual([100, 200, 400, 5_000]);
  });
});
