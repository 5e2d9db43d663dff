// A small release feed built for real: packs written by the pack writer, manifests and versions.json signed
// with the test key, everything served over loopback HTTP with range support.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { createPack } from '../../src/core/pack/create-pack.js';
import {
  serializeDocument,
  serializeFileManifest,
  type PatchRef,
  type VersionsFile,
} from '../../src/shared/manifest.js';
import { startServer, type TestServer } from './http-server.js';
import { tempDir } from './temp-dir.js';
import { signData } from '../../src/core/signing/signature.js';
import { signWithTestKey, TEST_PRIVATE_KEY } from './test-key.js';
import { manifestOfTree, writeTree, type Tree } from './tree.js';

export interface PublishedFeed {
  server: TestServer;
  /** CDN base without the prefix. */
  cdn: string;
  prefix: string;
  versions: VersionsFile;
  /** Objects by key below the prefix; tests may replace or remove them. */
  objects: Map<string, Buffer>;
  /** Takes over the answer to a request for the key below the prefix when it returns true: a fault. */
  intercept?: (key: string, req: IncomingMessage, res: ServerResponse) => boolean;
}

/** Writes the pack of `paths` below `dir` to `out`. */
export type PackWriter = (dir: string, paths: string[], out: string) => Promise<unknown>;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Publishes `trees` as v1, v2, …: a full pack of v1 and one patch per later version (changed files in the
 * archive, removed ones in `deletes`).
 */
export async function publishFeed(
  trees: Tree[],
  prefix = 'patch',
  writePack: PackWriter = (dir, paths, out) => createPack(dir, paths, out, 3),
): Promise<PublishedFeed> {
  const objects = new Map<string, Buffer>();
  const work = await tempDir('vl-feed-');
  const putDocument = (key: string, text: string) => {
    objects.set(key, Buffer.from(text));
    objects.set(`${key}.sig`, Buffer.from(signWithTestKey(text)));
  };
  const packOf = async (key: string, tree: Tree, paths: string[]) => {
    const dir = join(work, key.replace(/\W/g, '_'));
    await writeTree(dir, tree);
    const out = `${dir}.tar.zst`;
    await writePack(dir, paths, out);
    const bytes = await readFile(out);
    objects.set(key, bytes);
    return { sha256: sha256(bytes), size: bytes.length };
  };

  const first = trees[0] ?? {};
  const full = {
    version: 'v1',
    file: 'full/v1.tar.zst',
    ...(await packOf('full/v1.tar.zst', first, Object.keys(first))),
  };
  const patches: PatchRef[] = [];
  for (let i = 1; i < trees.length; i++) {
    const before = trees[i - 1]!;
    const after = trees[i]!;
    const from = `v${i}`;
    const to = `v${i + 1}`;
    const file = `patches/${from}-to-${to}.tar.zst`;
    const changed = Object.keys(after).filter((path) => before[path]?.toString() !== after[path]!.toString());
    const ref = await packOf(file, after, changed);
    const deletes = Object.keys(before).filter((path) => !(path in after));
    patches.push({ from, to, file, ...ref, deletes, publishedAt: '2026-12-01T00:00:00.000Z' });
  }
  trees.forEach((tree, i) =>
    putDocument(`manifests/v${i + 1}.json`, serializeFileManifest(manifestOfTree(tree, `v${i + 1}`))),
  );
  const versions: VersionsFile = {
    schemaVersion: 1,
    current: `v${trees.length}`,
    exe: 'Game.exe',
    launchArgs: [],
    full,
    patches,
  };
  putDocument('versions.json', serializeDocument(versions));

  const server = await startServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (published.intercept?.(path.slice(prefix.length + 2), req, res)) return;
    const bytes = path.startsWith(`/${prefix}/`) ? objects.get(path.slice(prefix.length + 2)) : undefined;
    if (!bytes) {
      res.writeHead(404).end('not found');
      return;
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = Number(range?.[1] ?? 0);
    const end = range?.[2] ? Math.min(Number(range[2]) + 1, bytes.length) : bytes.length;
    if (!range) {
      res.writeHead(200, { 'content-length': bytes.length }).end(bytes);
      return;
    }
    if (start >= bytes.length) {
      res.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
      return;
    }
    res
      .writeHead(206, {
        'content-length': end - start,
        'content-range': `bytes ${start}-${end - 1}/${bytes.length}`,
      })
      .end(bytes.subarray(start, end));
  });
  const published: PublishedFeed = { server, cdn: server.url, prefix, versions, objects };
  return published;
}

/**
 * Replaces a document of the feed, signed with `privateKey` (the test key unless another is given): the
 * next request for it gets the new pair.
 */
export function replaceDocument(
  feed: PublishedFeed,
  key: string,
  text: string,
  privateKey: string = TEST_PRIVATE_KEY,
): void {
  feed.objects.set(key, Buffer.from(text));
  feed.objects.set(`${key}.sig`, Buffer.from(signData(text, privateKey)));
}

/** Publishes `versions` as the feed's versions.json, in the published layout. */
export function replaceVersions(feed: PublishedFeed, versions: VersionsFile, privateKey?: string): void {
  replaceDocument(feed, 'versions.json', serializeDocument(versions), privateKey);
}
