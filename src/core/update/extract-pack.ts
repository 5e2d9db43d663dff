import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { extract as tarExtract, type Extract } from 'tar-stream';
import { DecompressStream } from 'zstd-napi';
import { safeSegments } from './member-path.js';

type Entry = Extract extends AsyncIterable<infer T> ? T : never;

/**
 * Unpacks a pack (tar in one Zstandard stream) over `destDir` in one streamed pass, creating folders and
 * replacing files. Only regular-file members with a relative path inside the folder are written; links,
 * devices, folders and hostile paths are read past. `onEntry` sees every member's stored path.
 */
export async function extractPack(
  packPath: string,
  destDir: string,
  onEntry?: (path: string) => void,
): Promise<void> {
  const root = resolve(destDir);
  await mkdir(root, { recursive: true });
  const folders = new FolderGuard(root);
  const reader = tarExtract();
  const unpacking = pipeline(
    createReadStream(packPath, { highWaterMark: 1024 * 1024 }),
    new DecompressStream(),
    reader,
  );
  const writing = (async () => {
    for await (const entry of reader) {
      const { name, type } = entry.header;
      onEntry?.(name);
      const segments = type === 'file' ? safeSegments(name) : undefined;
      if (segments) {
        await writeMember(entry, root, segments, folders);
      } else {
        entry.resume();
      }
    }
  })();
  // The reader only moves on once an entry's bytes are consumed, so the two complete together; either
  // failing first ends both.
  const results = await Promise.allSettled([writing, unpacking]);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

async function writeMember(
  entry: Entry,
  root: string,
  segments: string[],
  folders: FolderGuard,
): Promise<void> {
  const parent = await folders.ensure(segments.slice(0, -1));
  const target = join(parent, segments[segments.length - 1] as string);
  // Opening a symbolic link for writing would write wherever it points: replace the link itself.
  const existing = await lstatOrUndefined(target);
  if (existing && !existing.isFile() && !existing.isDirectory()) await rm(target, { force: true });
  await pipeline(entry, createWriteStream(target));
}

/** Makes member folders real folders below the root, never following a symbolic link that lies in the way. */
class FolderGuard {
  private readonly checked = new Set<string>();

  constructor(private readonly root: string) {}

  async ensure(segments: string[]): Promise<string> {
    let current = this.root;
    for (const segment of segments) {
      current = join(current, segment);
      if (this.checked.has(current)) continue;
      const existing = await lstatOrUndefined(current);
      if (existing && !existing.isDirectory()) {
        // A link (or a file) where the pack needs a folder: replace it rather than write through it.
        await rm(current, { force: true });
      }
      if (!existing || !existing.isDirectory()) await mkdir(current);
      this.checked.add(current);
    }
    return current;
  }
}

async function lstatOrUndefined(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
