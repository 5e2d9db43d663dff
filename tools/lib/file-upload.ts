// A local file uploaded as a managed upload, each part read from the file as it goes up. The storage
// library's own managed upload reads every part into a buffer of its own first: four 64 MiB parts in
// flight held 170 MB for a 116 MB pack, and 256 MB for any pack of four parts or more, where a part
// read as a stream from its range holds a few reads.
import { createReadStream, type ReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  UploadPartCommand,
  type ObjectCannedACL,
  type S3Client,
} from '@aws-sdk/client-s3';

export interface FileUpload {
  /** Runs the requests that carry no file bytes, with the storage client's own retries. */
  client: S3Client;
  /**
   * Sends the requests whose body is a range of the file. The storage client cannot send such a body a
   * second time (a stream is read once), so this one is made to try once and `attempts` go here.
   */
  streamClient: S3Client;
  bucket: string;
  key: string;
  filePath: string;
  acl: ObjectCannedACL;
  contentType: string;
  cacheControl?: string | undefined;
  contentDisposition?: string | undefined;
  partSize: number;
  /** Parts in flight at once. */
  queueSize: number;
  /** Tries of one body request, the first included. */
  attempts: number;
  /** Told the bytes the storage has taken so far, after each part and once a single request is done. */
  onProgress?: ((loaded: number) => void) | undefined;
}

/** The pause before a body request is tried again, after `failed` tries. */
export function retryDelayMs(failed: number): number {
  return Math.min(100 * 2 ** (failed - 1), 5_000);
}

const RETRIED_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENOTFOUND',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
]);
const RETRIED_NAMES = new Set([
  'TimeoutError',
  'RequestTimeout',
  'RequestTimeoutException',
  'SlowDown',
  'Throttling',
  'ThrottlingException',
  'TooManyRequestsException',
  'InternalError',
  'ServiceUnavailable',
]);

/**
 * Whether a failed body request is worth sending again: the cases the storage client's standard
 * retries take (a lost or silent connection, throttling, a fault of the service), never a refusal.
 */
export function isRetryable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const details = error as Error & {
    code?: unknown;
    $retryable?: unknown;
    $metadata?: { httpStatusCode?: number };
  };
  if (details.$retryable) return true;
  const status = details.$metadata?.httpStatusCode;
  if (status !== undefined) return status === 429 || status >= 500;
  return (
    RETRIED_NAMES.has(error.name) || (typeof details.code === 'string' && RETRIED_CODES.has(details.code))
  );
}

async function withAttempts<T>(attempts: number, send: () => Promise<T>): Promise<T> {
  for (let failed = 0; ;) {
    try {
      return await send();
    } catch (error) {
      failed++;
      if (failed >= attempts || !isRetryable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, retryDelayMs(failed)));
    }
  }
}

/**
 * Uploads the file: one request when it fits in one part, otherwise a multipart upload of `partSize`
 * parts, `queueSize` in flight, each body read from the file for each try. A failed multipart upload is
 * aborted as far as the storage allows, and the upload's own error is raised.
 */
export async function uploadFile(upload: FileUpload): Promise<void> {
  const { size } = await stat(upload.filePath);
  const target = {
    Bucket: upload.bucket,
    Key: upload.key,
    ACL: upload.acl,
    ContentType: upload.contentType,
    CacheControl: upload.cacheControl,
    ContentDisposition: upload.contentDisposition,
  };
  if (size <= upload.partSize) {
    await withAttempts(upload.attempts, () =>
      sendingRange(upload.filePath, 0, size, (Body) =>
        upload.streamClient.send(new PutObjectCommand({ ...target, Body, ContentLength: size })),
      ),
    );
    upload.onProgress?.(size);
    return;
  }
  const created = await upload.client.send(new CreateMultipartUploadCommand(target));
  const uploadId = created.UploadId;
  if (!uploadId) throw new Error(`${upload.key}: o armazenamento não deu um UploadId`);
  try {
    const tags = await uploadParts(upload, uploadId, size);
    await upload.client.send(
      new CompleteMultipartUploadCommand({
        Bucket: upload.bucket,
        Key: upload.key,
        UploadId: uploadId,
        MultipartUpload: { Parts: tags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })) },
      }),
    );
  } catch (error) {
    await abortQuietly(upload, uploadId);
    throw error;
  }
}

/** The parts, `queueSize` at a time; yields their tags in part order. The first failure stops the rest. */
async function uploadParts(upload: FileUpload, uploadId: string, size: number): Promise<string[]> {
  const count = Math.ceil(size / upload.partSize);
  const tags: string[] = new Array<string>(count);
  let next = 0;
  let loaded = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure && next < count) {
      const index = next++;
      const start = index * upload.partSize;
      const length = Math.min(upload.partSize, size - start);
      try {
        const answer = await withAttempts(upload.attempts, () =>
          sendingRange(upload.filePath, start, length, (Body) =>
            upload.streamClient.send(
              new UploadPartCommand({
                Bucket: upload.bucket,
                Key: upload.key,
                UploadId: uploadId,
                PartNumber: index + 1,
                Body,
                ContentLength: length,
              }),
            ),
          ),
        );
        if (!answer.ETag) throw new Error(`${upload.key}: a parte ${index + 1} voltou sem ETag`);
        tags[index] = answer.ETag;
        loaded += length;
        if (!failure) upload.onProgress?.(loaded);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(upload.queueSize, count) }, lane));
  if (failure) throw failure.error;
  return tags;
}

/**
 * Sends a range of the file as a body, read as the request goes; the file is closed however the request
 * ends (a request that fails leaves its body unread). An empty range needs no file read at all.
 */
async function sendingRange<T>(
  filePath: string,
  start: number,
  length: number,
  send: (body: ReadStream | Uint8Array) => Promise<T>,
): Promise<T> {
  if (length === 0) return send(new Uint8Array(0));
  const body = createReadStream(filePath, { start, end: start + length - 1 });
  try {
    return await send(body);
  } finally {
    body.destroy();
  }
}

/** Best effort: parts left behind by a failed upload cost space, not correctness. */
async function abortQuietly(upload: FileUpload, uploadId: string): Promise<void> {
  try {
    await upload.client.send(
      new AbortMultipartUploadCommand({ Bucket: upload.bucket, Key: upload.key, UploadId: uploadId }),
    );
  } catch {
    // The upload's own error is the one to report.
  }
}
