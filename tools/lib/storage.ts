import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
  S3ServiceException,
  type ObjectCannedACL,
} from '@aws-sdk/client-s3';
import { uploadFile } from './file-upload.js';
import { signData } from '../../src/core/signing/signature.js';
import { serializeDocument } from '../../src/shared/manifest.js';
import type { EnvVars } from './env.js';
import { STORAGE_VARIABLES } from './env.js';

/** Managed uploads go up in parts of this size. */
export const PART_SIZE = 64 * 1024 * 1024;
/** Parts of one pack upload in flight at once. */
export const PACK_QUEUE_SIZE = 4;
/** The storage's limit of keys per batch delete. */
export const DELETE_BATCH_LIMIT = 1000;

/**
 * Time limits of every storage request, multipart parts included: a connection must be made within
 * `connectionMs`, and a socket that stays idle for `socketMs` fails its request, which the SDK's standard
 * retries then try again. Read when a client is made.
 */
export const STORAGE_TIMEOUTS = { connectionMs: 10_000, socketMs: 30_000 };

const PUBLIC_READ: ObjectCannedACL = 'public-read';
/** Tries of a request carrying file bytes, as many as the storage client's standard retries make. */
const BODY_ATTEMPTS = 3;
const quiet = () => {};
const SILENT_LOGGER = { debug: quiet, info: quiet, warn: quiet, error: quiet };
const NO_CACHE = 'no-cache';

export interface StorageConfig {
  region: string;
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  /** Buckets addressed in the path even on a host name, for services that want it. */
  forcePathStyle?: boolean;
}

export interface ObjectAttributes {
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
}

export interface ListedObject {
  key: string;
  size: number;
}

export interface ListPage {
  objects: ListedObject[];
  /** Continuation token of the next page; absent on the last one. */
  next?: string;
}

export interface DeleteFailure {
  key: string;
  code: string;
}

export const JSON_ATTRIBUTES: ObjectAttributes = { contentType: 'application/json', cacheControl: NO_CACHE };
export const SIGNATURE_ATTRIBUTES: ObjectAttributes = { contentType: 'text/plain', cacheControl: NO_CACHE };
export const PACK_ATTRIBUTES: ObjectAttributes = { contentType: 'application/zstd' };

/** The key of `path` below a prefix given on the command line ("patch/" and "patch" are the same prefix). */
export function trimPrefix(prefix: string): string {
  return prefix.replace(/\/+$/, '');
}

/**
 * The storage configuration from the environment. A variable that is absent is reported by the first
 * request rather than here: only the client publisher checks them up front.
 */
export function storageFromEnv(vars: EnvVars): Storage {
  const missing = STORAGE_VARIABLES.find((name) => !vars[name]);
  return new Storage(
    {
      region: vars.SPACES_REGION ?? '',
      endpoint: vars.SPACES_ENDPOINT ?? '',
      accessKeyId: vars.SPACES_KEY ?? '',
      secretAccessKey: vars.SPACES_SECRET ?? '',
      bucket: vars.SPACES_BUCKET ?? '',
      forcePathStyle: isTrue(vars.SPACES_FORCE_PATH_STYLE),
    },
    missing,
  );
}

function isTrue(value: string | undefined): boolean {
  const text = value?.trim().toLowerCase();
  return text === 'true' || text === '1';
}

/** Loopback and IP endpoints have no bucket subdomains: address buckets in the path there. */
function needsPathStyle(endpoint: string): boolean {
  try {
    const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
    return host === 'localhost' || isIP(host) !== 0;
  } catch {
    return false;
  }
}

function isNotFound(error: unknown): boolean {
  if (!(error instanceof S3ServiceException)) return false;
  if (error.name === 'NoSuchKey') return true;
  // A missing bucket answers 404 too, and must never read as "nothing published yet".
  return error.$metadata.httpStatusCode === 404 && error.name !== 'NoSuchBucket';
}

/** One bucket of the S3-compatible storage, with the operations and object attributes the commands share. */
export class Storage {
  readonly bucket: string;
  readonly client: S3Client;

  constructor(
    private readonly config: StorageConfig,
    /** A variable the configuration lacked: every request then fails naming it. */
    private readonly missingVariable?: string,
  ) {
    this.bucket = config.bucket;
    // The versions are pinned on purpose; the SDK's notice about future Node requirements is noise here.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    this.client = new S3Client(this.clientConfig());
    this.client.middlewareStack.add(
      (next, context) => async (args) => {
        if (context.commandName === 'DeleteObjectsCommand') addContentMd5(args.request);
        return next(args);
      },
      { step: 'build', name: 'deleteObjectsContentMd5' },
    );
  }

  private clientConfig(): S3ClientConfig {
    const config = this.config;
    return {
      region: config.region || 'us-east-1',
      ...(config.endpoint ? { endpoint: config.endpoint } : {}),
      forcePathStyle: config.forcePathStyle === true || needsPathStyle(config.endpoint),
      credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
      // Otherwise streamed bodies go out aws-chunked with checksum trailers, which S3-compatible services
      // store or refuse wrongly.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // Without limits a silent endpoint would hold a command for ever.
      requestHandler: {
        connectionTimeout: STORAGE_TIMEOUTS.connectionMs,
        socketTimeout: STORAGE_TIMEOUTS.socketMs,
      },
    };
  }

  private streamClientMade: S3Client | undefined;

  /**
   * The client of requests whose body is read from a file as it goes: it tries each once, since a
   * stream is read only once, and the upload tries again with a new one. Its retry step would only warn
   * on the console that it cannot.
   */
  private get streamClient(): S3Client {
    this.streamClientMade ??= new S3Client({ ...this.clientConfig(), maxAttempts: 1, logger: SILENT_LOGGER });
    return this.streamClientMade;
  }

  /** Runs one request; the secret never leaves inside an error's text. */
  private async run<T>(request: () => Promise<T>): Promise<T> {
    if (this.missingVariable) throw new Error(`Variável ${this.missingVariable} ausente no .env`);
    try {
      return await request();
    } catch (error) {
      throw this.scrub(error);
    }
  }

  private scrub(error: unknown): unknown {
    const secret = this.config.secretAccessKey;
    if (!(error instanceof Error) || secret.length < 4) return error;
    // The stack is read only when the message held the secret: its frames never do, and its first line
    // is formatted from the message when it is first read. Reading it for every error would format it,
    // and with source maps on that parses the bundle's map (some 25 MB kept for the rest of the run) for
    // the missing `versions.json` of every first publication.
    if (!error.message.includes(secret)) return error;
    error.message = error.message.split(secret).join('***');
    if (error.stack?.includes(secret)) error.stack = error.stack.split(secret).join('***');
    return error;
  }

  /** The object's body as UTF-8 text, or undefined when the storage says it does not exist. */
  async getText(key: string): Promise<string | undefined> {
    try {
      return await this.run(async () => {
        const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
        if (!answer.Body) throw new Error(`${key}: resposta sem corpo`);
        return answer.Body.transformToString('utf-8');
      });
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  /**
   * Streams the object into a local file, never holding it whole; `onProgress` gets the bytes received so
   * far. Yields false, writing nothing, when the storage says the object does not exist.
   */
  async getFile(key: string, filePath: string, onProgress?: (received: number) => void): Promise<boolean> {
    try {
      await this.run(async () => {
        const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
        if (!(answer.Body instanceof Readable)) throw new Error(`${key}: resposta sem corpo`);
        let received = 0;
        await pipeline(
          answer.Body,
          async function* (chunks: AsyncIterable<Buffer>) {
            for await (const chunk of chunks) {
              received += chunk.length;
              onProgress?.(received);
              yield chunk;
            }
          },
          createWriteStream(filePath),
        );
      });
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /** The object parsed as JSON; undefined only for a missing object, never for a failed read. */
  async getJson<T = unknown>(key: string): Promise<T | undefined> {
    const text = await this.getText(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  /** A single-request upload, readable by anyone. */
  async putText(key: string, body: string | Uint8Array, attributes: ObjectAttributes): Promise<void> {
    await this.run(() =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: body,
          ACL: PUBLIC_READ,
          ContentType: attributes.contentType,
          CacheControl: attributes.cacheControl,
          ContentDisposition: attributes.contentDisposition,
        }),
      ),
    );
  }

  /**
   * Signs `text` exactly (a text by its UTF-8 bytes), uploads the signature, then (only once that
   * succeeded) the text itself.
   */
  async putSignedText(key: string, text: string | Uint8Array, privateKeyPem: string): Promise<void> {
    await this.putText(`${key}.sig`, signData(text, privateKeyPem), SIGNATURE_ATTRIBUTES);
    await this.putText(key, text, JSON_ATTRIBUTES);
  }

  /** Serialises the document in the published layout and uploads it signed; yields the text uploaded. */
  async putJson(key: string, document: unknown, privateKeyPem: string): Promise<string> {
    const text = serializeDocument(document);
    await this.putSignedText(key, text, privateKeyPem);
    return text;
  }

  /**
   * A managed upload of a local file in 64 MiB parts, each read from the file as it goes up;
   * `onProgress` gets the bytes sent so far.
   */
  async putFile(
    key: string,
    filePath: string,
    attributes: ObjectAttributes,
    options: { onProgress?: (loaded: number) => void; queueSize?: number } = {},
  ): Promise<void> {
    await this.run(() =>
      uploadFile({
        client: this.client,
        streamClient: this.streamClient,
        bucket: this.bucket,
        key,
        filePath,
        acl: PUBLIC_READ,
        contentType: attributes.contentType,
        cacheControl: attributes.cacheControl,
        contentDisposition: attributes.contentDisposition,
        partSize: PART_SIZE,
        queueSize: options.queueSize ?? PACK_QUEUE_SIZE,
        attempts: BODY_ATTEMPTS,
        onProgress: options.onProgress,
      }),
    );
  }

  /** A pack: "application/zstd", no cache control, up to 4 parts in flight. */
  putPack(key: string, filePath: string, onProgress?: (loaded: number) => void): Promise<void> {
    return this.putFile(key, filePath, PACK_ATTRIBUTES, { onProgress, queueSize: PACK_QUEUE_SIZE });
  }

  /** A server-side copy within the bucket, its metadata replaced by `attributes`. */
  async copyObject(sourceKey: string, key: string, attributes: ObjectAttributes): Promise<void> {
    await this.run(() =>
      this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: key,
          CopySource: `${this.bucket}/${sourceKey.split('/').map(encodeURIComponent).join('/')}`,
          MetadataDirective: 'REPLACE',
          ACL: PUBLIC_READ,
          ContentType: attributes.contentType,
          CacheControl: attributes.cacheControl,
          ContentDisposition: attributes.contentDisposition,
        }),
      ),
    );
  }

  /** One page of the objects whose key begins with `keyPrefix`. */
  async listPage(keyPrefix: string, continuationToken?: string): Promise<ListPage> {
    const answer = await this.run(() =>
      this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: keyPrefix,
          ContinuationToken: continuationToken,
        }),
      ),
    );
    const objects = (answer.Contents ?? []).flatMap((entry) =>
      entry.Key === undefined ? [] : [{ key: entry.Key, size: entry.Size ?? 0 }],
    );
    return answer.NextContinuationToken ? { objects, next: answer.NextContinuationToken } : { objects };
  }

  /** Every object whose key begins with `keyPrefix`, over all pages, in the storage's order. */
  async listKeys(keyPrefix: string): Promise<ListedObject[]> {
    const all: ListedObject[] = [];
    let token: string | undefined;
    do {
      const page = await this.listPage(keyPrefix, token);
      all.push(...page.objects);
      token = page.next;
    } while (token);
    return all;
  }

  /** Deletes up to 1000 keys in one request; yields the keys the storage reports as not deleted. */
  async deleteBatch(keys: string[]): Promise<DeleteFailure[]> {
    if (keys.length === 0) return [];
    if (keys.length > DELETE_BATCH_LIMIT)
      throw new Error(`no máximo ${DELETE_BATCH_LIMIT} chaves por requisição`);
    const answer = await this.run(() =>
      this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: keys.map((key) => ({ Key: key })), Quiet: true },
        }),
      ),
    );
    return (answer.Errors ?? []).map((failure) => ({
      key: failure.Key ?? '',
      code: failure.Code ?? 'desconhecido',
    }));
  }

  async deleteObject(key: string): Promise<void> {
    await this.run(() => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })));
  }
}

interface BuildRequest {
  headers?: Record<string, string>;
  body?: unknown;
}

/** Some services refuse a batch delete without Content-MD5, which the SDK no longer sends by itself. */
function addContentMd5(request: unknown): void {
  const { headers, body } = (request ?? {}) as BuildRequest;
  if (!headers || (typeof body !== 'string' && !(body instanceof Uint8Array))) return;
  headers['content-md5'] = createHash('md5').update(body).digest('base64');
}
