// The two documents a publication writes for every file, written from the scan's columns: the version's
// manifest, byte for byte as `serializeFileManifest` writes it, and the scan cache, as `JSON.stringify`
// writes it. Building them as text would make a string and a record per file, then the whole text, then
// its bytes: some 100 MB of garbage for a hundred thousand files, where these write the bytes once.
import { appendFile, copyFile, open, rename, rm } from 'node:fs/promises';
import { SHA256_CHARS, type FileTable } from '../../src/core/scan/file-table.js';
import { isArrayIndex } from './document-keys.js';

export interface ManifestHead {
  schemaVersion: number;
  version: string;
  publishedAt: string;
}

/** A path JSON writes with an escape: a quotation mark, a backslash, a control character, a surrogate. */
// eslint-disable-next-line no-control-regex -- the control characters are what is looked for
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The bytes of a path as a JSON string, quotation marks included, for the paths that need escapes. */
function escapedPath(path: string): string | undefined {
  return ESCAPED.test(path) ? JSON.stringify(path) : undefined;
}

/** Writes a path as a JSON string at `at`; yields the offset after it. */
function writePath(bytes: Buffer, at: number, path: string, escaped: string | undefined): number {
  if (escaped !== undefined) return at + bytes.write(escaped, at, 'utf8');
  bytes[at] = QUOTE;
  const end = at + 1 + bytes.write(path, at + 1, 'utf8');
  bytes[end] = QUOTE;
  return end + 1;
}

function pathBytes(path: string, escaped: string | undefined): number {
  return escaped === undefined ? Buffer.byteLength(path, 'utf8') + 2 : Buffer.byteLength(escaped, 'utf8');
}

const QUOTE = 0x22;

// One manifest entry: `    "{path}": {\n      "sha256": "{hex}",\n      "size": {size}\n    }`.
const ENTRY_OPEN = ': {\n      "sha256": "';
const ENTRY_SIZE = '",\n      "size": ';
const ENTRY_CLOSE = '\n    }';
const ENTRY_FIXED = 4 + ENTRY_OPEN.length + SHA256_CHARS + ENTRY_SIZE.length + ENTRY_CLOSE.length;
const ENTRY_GAP = ',\n';

/** Entries written between two turns given back to the event loop. */
const SLICE = 8192;

/**
 * Gives the event loop a turn: the documents are written while a pack goes up, whose requests must keep
 * moving meanwhile.
 */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

function manifestTop(head: ManifestHead): string {
  return (
    `{\n  "schemaVersion": ${JSON.stringify(head.schemaVersion)},\n` +
    `  "version": ${JSON.stringify(head.version)},\n` +
    `  "publishedAt": ${JSON.stringify(head.publishedAt)},\n`
  );
}

/**
 * The manifest of a version holding the table's files, as `serializeFileManifest` writes it: two-space
 * indentation, one key per line, non-ASCII as itself, `files` in code-unit order (the table's), no line
 * end at the end.
 */
export async function manifestBytes(head: ManifestHead, table: FileTable): Promise<Buffer> {
  const top = manifestTop(head);
  const count = table.count;
  if (count === 0) return Buffer.from(`${top}  "files": {}\n}`, 'utf8');
  const open = '  "files": {\n';
  const close = '\n  }\n}';
  const escapes = new Map<number, string>();
  let length = Buffer.byteLength(top, 'utf8') + open.length + close.length + (count - 1) * ENTRY_GAP.length;
  for (let i = 0; i < count; i++) {
    if (i % SLICE === SLICE - 1) await breathe();
    const path = table.paths[i] as string;
    const escaped = escapedPath(path);
    if (escaped !== undefined) escapes.set(i, escaped);
    length += ENTRY_FIXED + pathBytes(path, escaped) + numberText(table.sizes[i] as number).length;
  }
  const bytes = Buffer.allocUnsafe(length);
  let at = bytes.write(top, 0, 'utf8');
  at += bytes.write(open, at, 'latin1');
  for (let i = 0; i < count; i++) {
    if (i % SLICE === SLICE - 1) await breathe();
    if (i > 0) at += bytes.write(ENTRY_GAP, at, 'latin1');
    at += bytes.write('    ', at, 'latin1');
    at = writePath(bytes, at, table.paths[i] as string, escapes.get(i));
    at += bytes.write(ENTRY_OPEN, at, 'latin1');
    at += table.digests.copy(bytes, at, i * SHA256_CHARS, (i + 1) * SHA256_CHARS);
    at += bytes.write(ENTRY_SIZE, at, 'latin1');
    at += bytes.write(numberText(table.sizes[i] as number), at, 'latin1');
    at += bytes.write(ENTRY_CLOSE, at, 'latin1');
  }
  at += bytes.write(close, at, 'latin1');
  if (at !== length) throw new Error(`manifesto: ${at} bytes escritos, ${length} esperados`);
  return bytes;
}

/** Stands for the time of a manifest written before it is known: as long as every time of the form. */
const TIME_STAND_IN = '0000-00-00T00:00:00.000Z';

/**
 * A manifest written ahead, while the packs go up, with a stand-in for `publishedAt`, which is the
 * time the manifest is uploaded at: `stamped` puts the time in place.
 */
export class ManifestDraft {
  private constructor(
    private readonly head: ManifestHead,
    private readonly table: FileTable,
    private readonly bytes: Buffer,
  ) {}

  static async write(head: Omit<ManifestHead, 'publishedAt'>, table: FileTable): Promise<ManifestDraft> {
    const full = { ...head, publishedAt: TIME_STAND_IN };
    return new ManifestDraft(full, table, await manifestBytes(full, table));
  }

  /** The manifest published at `publishedAt`: the draft's own bytes, the time written into them. */
  async stamped(publishedAt: string): Promise<Buffer> {
    const text = JSON.stringify(publishedAt);
    // A time of another length (a year past 9999) moves every byte after it: written again whole.
    if (text.length !== TIME_STAND_IN.length + 2 || Buffer.byteLength(text) !== text.length) {
      return manifestBytes({ ...this.head, publishedAt }, this.table);
    }
    const at = Buffer.byteLength(manifestTop(this.head), 'utf8') - text.length - 2;
    this.bytes.write(text, at, 'latin1');
    return this.bytes;
  }
}

/** A number as JSON writes it (the shortest text that reads back as the same number). */
function numberText(value: number): string {
  return JSON.stringify(value);
}

/** Bytes of the cache gathered in one piece. */
const CACHE_CHUNK = 1024 * 1024;

/**
 * The table's places in the order `JSON.stringify` gives the keys of a record filled in the table's
 * order: array indices first, ascending, then the rest as they come.
 */
function recordOrder(table: FileTable): Iterable<number> {
  const indices: number[] = [];
  table.paths.forEach((path, i) => {
    if (isArrayIndex(path)) indices.push(i);
  });
  if (indices.length === 0) return table.paths.keys();
  indices.sort((a, b) => Number(table.paths[a]) - Number(table.paths[b]));
  const first = new Set(indices);
  return [...indices, ...[...table.paths.keys()].filter((i) => !first.has(i))];
}

/**
 * Writes to `bodyPath` the scan cache (`LocalManifest`) of the table as `JSON.stringify` writes the
 * record that `FileTable.toRecord` gives, compact, up to the end of `files`: `writeScanCache` adds the
 * rest. A megabyte at a time, so that a cache of any size costs no more memory than that.
 */
export async function writeScanCacheBody(bodyPath: string, version: string, table: FileTable): Promise<void> {
  const file = await open(bodyPath, 'w');
  try {
    let chunk = Buffer.allocUnsafe(CACHE_CHUNK);
    let at = 0;
    const flush = async () => {
      if (at > 0) await file.write(chunk, 0, at);
      at = 0;
    };
    const head = `{"schemaVersion":1,"version":${JSON.stringify(version)},"files":{`;
    await file.write(head, null, 'utf8');
    let written = 0;
    for (const i of recordOrder(table)) {
      if (written % SLICE === SLICE - 1) await breathe();
      const path = table.paths[i] as string;
      const escaped = escapedPath(path);
      const size = numberText(table.sizes[i] as number);
      const mtime = numberText(table.mtimes[i] as number);
      // `,"{path}":{"sha256":"{hex}","size":{size},"mtimeMs":{mtime}}`
      const bytes =
        1 + pathBytes(path, escaped) + 12 + SHA256_CHARS + 9 + size.length + 11 + mtime.length + 1;
      if (at + bytes > chunk.length) {
        await flush();
        // Only a path longer than any file system allows could be larger than a chunk.
        if (bytes > chunk.length) chunk = Buffer.allocUnsafe(bytes);
      }
      if (written > 0) chunk[at++] = 0x2c;
      written++;
      at = writePath(chunk, at, path, escaped);
      at += chunk.write(':{"sha256":"', at, 'latin1');
      at += table.digests.copy(chunk, at, i * SHA256_CHARS, (i + 1) * SHA256_CHARS);
      at += chunk.write(`","size":${size},"mtimeMs":${mtime}}`, at, 'latin1');
    }
    await flush();
  } finally {
    await file.close();
  }
}

/**
 * Writes the scan cache to `path`: the body `writeScanCacheBody` wrote to `bodyPath`, then `extra`
 * (already JSON text) as its last field when given. The file is made beside its place and renamed over
 * it, so that it is replaced as a whole or not at all.
 */
export async function writeScanCache(
  path: string,
  bodyPath: string,
  extra?: { name: string; json: string },
): Promise<void> {
  const tail = extra ? `},${JSON.stringify(extra.name)}:${extra.json}}` : '}}';
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    await copyFile(bodyPath, temporary);
    await appendFile(temporary, tail, 'utf8');
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
