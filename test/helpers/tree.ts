// Small client folders written from a map of relative path to content, and read back the same way.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileManifest } from '../../src/shared/manifest.js';

export type Tree = Record<string, string | Buffer>;

export async function writeTree(root: string, tree: Tree): Promise<void> {
  for (const [relPath, content] of Object.entries(tree)) {
    const target = join(root, relPath);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

/** The manifest of `tree` as published under `version`: each file's SHA-256 and size. */
export function manifestOfTree(tree: Tree, version = 'v3'): FileManifest {
  const files = Object.fromEntries(
    Object.entries(tree).map(([path, content]) => {
      const bytes = Buffer.from(content);
      return [path, { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length }];
    }),
  );
  return { schemaVersion: 1, version, publishedAt: '2026-12-01T00:00:00.000Z', files };
}

/** Every regular file below `root` as relative path → content (text), symbolic links left out. */
export async function readTree(root: string): Promise<Record<string, string>> {
  const tree: Record<string, string> = {};
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const absPath = join(entry.parentPath, entry.name);
    tree[
      absPath
        .slice(root.length + 1)
        .split('\\')
        .join('/')
    ] = await readFile(absPath, 'utf8');
  }
  return tree;
}
