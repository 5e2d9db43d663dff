// The embedded S3-compatible server for tests, behind a recording front of our own: every request is
// logged in the order the server answered it, and a test can answer a request itself (a fault, a refusal,
// a partial batch delete) before the server sees it.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import {
  CreateBucketCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { EMBEDDED_S3_KEY, startEmbeddedS3, type EmbeddedS3 } from '../../tools/lib/embedded-s3.js';
import { Storage } from '../../tools/lib/storage.js';

// The embedded server accepts only its built-in credentials (and checks no signature).
const ACCESS_KEY = EMBEDDED_S3_KEY;
const SECRET_KEY = EMBEDDED_S3_KEY;

export interface S3Request {
  method: string;
  bucket: string;
  key: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Status answered; 0 when the connection was dropped. */
  status: number;
  /** Body of POST requests (batch deletes, multipart completion), as text. */
  body?: string;
  /** Answered by a test's interceptor: the server never saw it. */
  intercepted: boolean;
}

export type S3Operation =
  | 'put'
  | 'create-multipart'
  | 'upload-part'
  | 'complete-multipart'
  | 'delete'
  | 'delete-batch'
  | 'get'
  | 'list'
  | 'other';

export interface InterceptedRequest {
  method: string;
  bucket: string;
  key: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  operation: S3Operation;
  body?: string;
}

/** A reply a test gives instead of the server's, or "drop" to cut the connection. */
export type InterceptReply =
  | { status: number; body?: string; headers?: Record<string, string> }
  | 'drop'
  /** Never answered: a silent endpoint. */
  | 'hang';

/** One object landing in (or leaving) the bucket, as the server saw it. */
export interface ObjectWrite {
  op: 'put' | 'delete';
  key: string;
  contentType?: string;
  cacheControl?: string;
  acl?: string;
  /** True when it went up as a multipart upload. */
  multipart: boolean;
}

export interface StoredObject {
  body: Buffer;
  contentType?: string;
  cacheControl?: string;
}

export interface TestBucket {
  name: string;
  /** The variables a command reads: the five storage ones and CDN_URL (the anonymous public base). */
  env: Record<string, string>;
  endpoint: string;
  cdnUrl: string;
  /** Requests addressed to this bucket, in the order they were answered. */
  requests(): S3Request[];
  /** Objects written and deleted, in the order the server completed them. */
  writes(): ObjectWrite[];
  /** Keys of the objects written, in order. */
  writtenKeys(): string[];
  /** Forget what was recorded so far (after seeding a fixture, say). */
  clearLog(): void;
  /** Answer requests of this bucket yourself; return undefined to let the server answer. */
  intercept(handler: ((request: InterceptedRequest) => InterceptReply | undefined) | undefined): void;
  /** Reads an object straight from the server (not recorded); undefined when absent. */
  get(key: string): Promise<StoredObject | undefined>;
  text(key: string): Promise<string | undefined>;
  /** Writes an object straight to the server (not recorded). */
  put(key: string, body: string | Buffer, contentType?: string): Promise<void>;
  /** Every key under a prefix, straight from the server. */
  keys(prefix?: string): Promise<string[]>;
  /** A storage client for this bucket, talking through the recording front. */
  storage(): Storage;
}

export interface TestS3 {
  endpoint: string;
  /** A fresh, empty bucket of its own. */
  bucket(): Promise<TestBucket>;
  close(): Promise<void>;
}

function operationOf(method: string, key: string, query: Record<string, string>): S3Operation {
  if (method === 'PUT' && key !== '') return 'uploadId' in query ? 'upload-part' : 'put';
  if (method === 'POST' && 'uploads' in query) return 'create-multipart';
  if (method === 'POST' && 'uploadId' in query) return 'complete-multipart';
  if (method === 'POST' && 'delete' in query) return 'delete-batch';
  if (method === 'DELETE' && key !== '' && !('uploadId' in query)) return 'delete';
  if (method === 'GET' && key === '') return 'list';
  if (method === 'GET') return 'get';
  return 'other';
}

function parseTarget(url: string): { bucket: string; key: string; query: Record<string, string> } {
  const parsed = new URL(url, 'http://x');
  const [, bucket = '', ...rest] = parsed.pathname.split('/');
  const key = rest.map((segment) => decodeURIComponent(segment)).join('/');
  return { bucket: decodeURIComponent(bucket), key, query: Object.fromEntries(parsed.searchParams) };
}

/** Keys named in a batch delete request body. */
export function batchKeys(body: string | undefined): string[] {
  return [...(body ?? '').matchAll(/<Key>([^<]*)<\/Key>/g)].map((match) => unescapeXml(match[1] ?? ''));
}

function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The answer of a batch delete that failed for `failed` keys, with an error code each. */
export function batchDeleteFailure(failed: { key: string; code: string }[]): InterceptReply {
  const errors = failed
    .map(
      ({ key, code }) =>
        `<Error><Key>${escapeXml(key)}</Key><Code>${code}</Code><Message>refused</Message></Error>`,
    )
    .join('');
  return {
    status: 200,
    headers: { 'content-type': 'application/xml' },
    body: `<?xml version="1.0" encoding="UTF-8"?><DeleteResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${errors}</DeleteResult>`,
  };
}

/** An S3 error answer, as the storage gives it. */
export function s3Error(status: number, code: string, message = code): InterceptReply {
  return {
    status,
    headers: { 'content-type': 'application/xml' },
    body: `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${escapeXml(message)}</Message></Error>`,
  };
}

/** Starts the embedded server in a temporary folder, behind the recording front, both on loopback. */
/**
 * One server for the tests of the describe block (or file) it is called in: started before the first of
 * them, stopped after the last. Each test takes a fresh bucket of its own from it.
 */
export function sharedS3(): Pick<TestS3, 'bucket'> {
  let s3: TestS3 | undefined;
  beforeAll(async () => {
    s3 = await startS3();
  });
  afterAll(async () => {
    await s3?.close();
  });
  return {
    bucket: () => {
      if (!s3) throw new Error('the embedded server is not started yet');
      return s3.bucket();
    },
  };
}

export async function startS3(): Promise<TestS3> {
  const directory = await mkdtemp(join(tmpdir(), 'vl-s3-'));
  const upstream: EmbeddedS3 = await startEmbeddedS3({ directory });
  const log: S3Request[] = [];
  const interceptors = new Map<string, (request: InterceptedRequest) => InterceptReply | undefined>();

  const front = createServer((req, res) => {
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    const { bucket, key, query } = parseTarget(url);
    const operation = operationOf(method, key, query);
    const record: S3Request = {
      method,
      bucket,
      key,
      query,
      headers: req.headers,
      status: 0,
      intercepted: false,
    };
    res.on('close', () => {
      record.status = res.writableFinished ? res.statusCode : 0;
      log.push(record);
    });

    const forward = (body?: Buffer) => {
      const out = httpRequest(
        { host: '127.0.0.1', port: upstream.port, method, path: url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => res.destroy());
      if (body) out.end(body);
      else req.pipe(out);
    };

    const decide = (body?: Buffer) => {
      const text = body?.toString('utf8');
      if (text !== undefined) record.body = text;
      const reply = interceptors.get(bucket)?.({
        method,
        bucket,
        key,
        query,
        headers: req.headers,
        operation,
        body: text,
      });
      if (reply === undefined) return forward(body);
      record.intercepted = true;
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      if (reply === 'hang') return;
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body ?? '');
    };

    if (method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => decide(Buffer.concat(chunks)));
    } else {
      decide();
    }
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;

  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const direct = new S3Client({
    region: 'us-east-1',
    endpoint: upstream.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: SECRET_KEY },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });

  const bucket = async (): Promise<TestBucket> => {
    const name = `b-${randomBytes(6).toString('hex')}`;
    await direct.send(new CreateBucketCommand({ Bucket: name }));
    const env = {
      SPACES_REGION: 'us-east-1',
      SPACES_ENDPOINT: endpoint,
      SPACES_KEY: ACCESS_KEY,
      SPACES_SECRET: SECRET_KEY,
      SPACES_BUCKET: name,
      CDN_URL: `${endpoint}/${name}`,
    };
    const requests = () => log.filter((entry) => entry.bucket === name);
    const writes = (): ObjectWrite[] => {
      const created = new Map<string, S3Request>();
      const result: ObjectWrite[] = [];
      for (const entry of requests()) {
        if (entry.intercepted || entry.status < 200 || entry.status >= 300) continue;
        const op = operationOf(entry.method, entry.key, entry.query);
        const attrs = (headers: IncomingHttpHeaders) => ({
          contentType: headers['content-type'],
          cacheControl: headers['cache-control'],
          acl: headers['x-amz-acl'] as string | undefined,
        });
        if (op === 'put')
          result.push({ op: 'put', key: entry.key, multipart: false, ...attrs(entry.headers) });
        if (op === 'create-multipart') created.set(entry.key, entry);
        if (op === 'complete-multipart') {
          const start = created.get(entry.key);
          result.push({ op: 'put', key: entry.key, multipart: true, ...attrs(start?.headers ?? {}) });
        }
        if (op === 'delete') result.push({ op: 'delete', key: entry.key, multipart: false });
        if (op === 'delete-batch') {
          for (const key of batchKeys(entry.body)) result.push({ op: 'delete', key, multipart: false });
        }
      }
      return result;
    };
    const get = async (key: string): Promise<StoredObject | undefined> => {
      try {
        const answer = await direct.send(new GetObjectCommand({ Bucket: name, Key: key }));
        const body = Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
        return { body, contentType: answer.ContentType, cacheControl: answer.CacheControl };
      } catch (error) {
        if (error instanceof S3ServiceException && error.name === 'NoSuchKey') return undefined;
        throw error;
      }
    };
    const storageFor = (target: string) =>
      new Storage({
        region: 'us-east-1',
        endpoint: target,
        accessKeyId: ACCESS_KEY,
        secretAccessKey: SECRET_KEY,
        bucket: name,
      });
    return {
      name,
      env,
      endpoint,
      cdnUrl: env.CDN_URL,
      requests,
      writes,
      writtenKeys: () =>
        writes()
          .filter((write) => write.op === 'put')
          .map((write) => write.key),
      clearLog: () => {
        for (let i = log.length - 1; i >= 0; i--) if (log[i]?.bucket === name) log.splice(i, 1);
      },
      intercept: (handler) => {
        if (handler) interceptors.set(name, handler);
        else interceptors.delete(name);
      },
      get,
      text: async (key) => (await get(key))?.body.toString('utf8'),
      put: async (key, body, contentType = 'application/octet-stream') => {
        await direct.send(
          new PutObjectCommand({ Bucket: name, Key: key, Body: body, ContentType: contentType }),
        );
      },
      keys: async (prefix = '') =>
        (await storageFor(upstream.endpoint).listKeys(prefix)).map((entry) => entry.key),
      storage: () => storageFor(endpoint),
    };
  };

  return {
    endpoint,
    bucket,
    close: async () => {
      direct.destroy();
      await new Promise<void>((resolve) => {
        front.closeAllConnections();
        front.close(() => resolve());
      });
      await upstream.stop();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
