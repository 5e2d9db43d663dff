// A project root and a client folder for running `publish` in-process against a test bucket.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { expect } from 'vitest';
import { verifySignature } from '../../src/core/signing/signature.js';
import type { FileManifest, VersionsFile } from '../../src/shared/manifest.js';
import { main } from '../../tools/publish.js';
import { memoryIo } from '../helpers/memory-io.js';
import { readPack, type PackMember } from '../helpers/pack-reader.js';
import { writeTree, type Tree } from '../helpers/tree.js';
import type { TestBucket } from '../helpers/s3-server.js';
import { tempDir } from '../helpers/temp-dir.js';
import { TEST_PRIVATE_KEY, TEST_PUBLIC_KEY } from '../helpers/test-key.js';

/**
 * Differs from the production prefix `patch/`, so runs under it are not stopped by the
 * confirmation prompt.
 */
export const PREFIX = 'test-e2e';
/**
 * The default time of a run. Since it stands still, expected dates can be written out and
 * durations print as 0.0s.
 */
export const CLOCK = Date.parse('2026-12-23T10:00:00.000Z');

export type Files = Tree;

/**
 * `root` receives the key, the `.env` and later the scan cache; `clientDir` lies outside it.
 */
export interface Project {
  root: string;
  clientDir: string;
  bucket: TestBucket;
}

export interface RunResult {
  code: number;
  out: string;
  err: string;
  /** Standard output as a terminal leaves it: each line reduced to what follows its last carriage return. */
  screen: string[];
}

export { writeTree as writeFiles };

/**
 * `rm` runs without `force`, so a path that does not exist rejects instead of passing unnoticed.
 */
export async function removeFiles(dir: string, paths: string[]): Promise<void> {
  for (const path of paths) await rm(join(dir, path));
}

/** A project root with the test signing key and a `.env` naming the bucket, and an empty client folder. */
export async function project(bucket: TestBucket, files: Files = {}, withKey = true): Promise<Project> {
  const root = await tempDir('vl-pub-root-');
  if (withKey) await writeTree(root, { 'keys/signing.key': TEST_PRIVATE_KEY });
  // The folder sits one level below its temporary directory, which leaves room for a test to place
  // siblings beside it.
  const clientDir = join(await tempDir('vl-pub-client-'), 'client');
  // Makes the folder exist even when no files are given.
  await mkdir(clientDir, { recursive: true });
  await writeTree(clientDir, files);
  const env = Object.entries(bucket.env).map(([name, value]) => `${name}=${value}`);
  await writeFile(join(root, '.env'), `${env.join('\n')}\n`);
  return { root, clientDir, bucket };
}

/**
 * Drops the piece after the last line break, so a prompt without one does not appear. `a\rb`
 * becomes `b`; with no carriage return, `lastIndexOf` gives -1 and the cut starts at 0, keeping
 * the whole line.
 */
export function screenLines(out: string): string[] {
  return out
    .split('\n')
    .slice(0, -1)
    .map((line) => line.slice(line.lastIndexOf('\r') + 1));
}

/**
 * Calls `main` directly, so the result is a returned exit code and captured output. Without
 * `stdin` the input stream ends at once.
 */
export async function runPublish(
  p: Project,
  args: string[],
  options: { stdin?: string; env?: Record<string, string>; now?: () => number; withDir?: boolean } = {},
): Promise<RunResult> {
  const stdin = options.stdin;
  const io = memoryIo(p.root, {
    env: { ...options.env },
    now: options.now ?? (() => CLOCK),
    stdin: Readable.from(stdin === undefined ? [] : [stdin]),
  });
  const dir = options.withDir === false ? [] : ['--dir', p.clientDir];
  const code = await main([...dir, ...args], io);
  return { code, out: io.out(), err: io.err(), screen: screenLines(io.out()) };
}

/** A published document whose signature verifies with the test key. */
export async function signedDocument<T>(bucket: TestBucket, key: string): Promise<T> {
  const text = await bucket.text(key);
  const signature = await bucket.text(`${key}.sig`);
  expect(text, key).toBeDefined();
  expect(verifySignature(text ?? '', signature ?? '', TEST_PUBLIC_KEY), `${key} signature`).toBe(true);
  return JSON.parse(text ?? '') as T;
}

export function feedOf(bucket: TestBucket, prefix = PREFIX): Promise<VersionsFile> {
  return signedDocument<VersionsFile>(bucket, `${prefix}/versions.json`);
}

export function manifestOf(bucket: TestBucket, version: string, prefix = PREFIX): Promise<FileManifest> {
  return signedDocument<FileManifest>(bucket, `${prefix}/manifests/${version}.json`);
}

/** The members of a stored pack as path → text. */
export async function packOf(bucket: TestBucket, key: string): Promise<Record<string, string>> {
  // A missing pack fails at the assertion below, which names the key; the empty buffer is there
  // for the types.
  const stored = await bucket.get(key);
  expect(stored, key).toBeDefined();
  const members: PackMember[] = await readPack(stored?.body ?? Buffer.alloc(0));
  return Object.fromEntries(members.map((member) => [member.name, member.body.toString('utf8')]));
}

/**
 * Rejects when the cache was never written or is not valid JSON.
 */
export async function readCacheFile(root: string): Promise<unknown> {
  return JSON.parse(await readFile(join(root, 'tools/.publish-cache.json'), 'utf8'));
}
