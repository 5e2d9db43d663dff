// The chunk index of one published version: for every file above the delta threshold, its chunk list.
// The publisher of the next version finds its own chunks in it and writes deltas without the old bytes.
import { CHUNK_MAX_BYTES, CHUNKER_ID } from './content-chunker.js';
import { CHUNK_DIGEST_BYTES, type ChunkList } from './chunk-segment.js';

/** Files up to this size travel whole: below it a delta saves too little to be worth its bookkeeping. */
export const DELTA_MIN_FILE_BYTES = 4 * 1024 * 1024;

/** The key, below the prefix, of a version's chunk index. */
export function chunkIndexKey(version: string): string {
  return `chunks/${version}.json`;
}

export interface ChunkedFile {
  sha256: string;
  size: number;
  chunks: ChunkList;
}

export interface ChunkIndex {
  version: string;
  /** Files by relative path. */
  files: Map<string, ChunkedFile>;
}

/** One chunk as stored: its length as 4 bytes (little-endian), then its digest. */
const RECORD_BYTES = 4 + CHUNK_DIGEST_BYTES;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Whether a file is chunked and may travel as a delta. */
export function isDeltaSized(size: number): boolean {
  return size > DELTA_MIN_FILE_BYTES;
}

function encodeChunks(chunks: ChunkList): string {
  const bytes = Buffer.allocUnsafe(chunks.lengths.length * RECORD_BYTES);
  chunks.lengths.forEach((length, i) => {
    bytes.writeUInt32LE(length, i * RECORD_BYTES);
    chunks.digests.copy(bytes, i * RECORD_BYTES + 4, i * CHUNK_DIGEST_BYTES, (i + 1) * CHUNK_DIGEST_BYTES);
  });
  return bytes.toString('base64');
}

function decodeChunks(text: string, size: number, label: string): ChunkList {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length % RECORD_BYTES !== 0 || bytes.toString('base64') !== text)
    throw new Error(`${label}: lista de chunks malformada`);
  const count = bytes.length / RECORD_BYTES;
  const lengths: number[] = [];
  const digests = Buffer.allocUnsafe(count * CHUNK_DIGEST_BYTES);
  let total = 0;
  for (let i = 0; i < count; i++) {
    const length = bytes.readUInt32LE(i * RECORD_BYTES);
    if (length === 0 || length > CHUNK_MAX_BYTES) throw new Error(`${label}: chunk de ${length} bytes`);
    lengths.push(length);
    total += length;
    bytes.copy(digests, i * CHUNK_DIGEST_BYTES, i * RECORD_BYTES + 4, (i + 1) * RECORD_BYTES);
  }
  if (total !== size) throw new Error(`${label}: os chunks somam ${total} bytes, o arquivo tem ${size}`);
  return { lengths, digests };
}

/** The index as a JSON value: files in the order given, each chunk list packed in Base64. */
export function chunkIndexValue(index: ChunkIndex): object {
  const files: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [path, file] of index.files) {
    files[path] = { sha256: file.sha256, size: file.size, chunks: encodeChunks(file.chunks) };
  }
  return { schemaVersion: 1, version: index.version, chunker: CHUNKER_ID, files };
}

/** The published text of an index. */
export function serializeChunkIndex(index: ChunkIndex): string {
  return JSON.stringify(chunkIndexValue(index), null, 2);
}

/** Reads a published index back; see `chunkIndexFrom`. */
export function parseChunkIndex(text: string): ChunkIndex {
  return chunkIndexFrom(JSON.parse(text) as unknown);
}

/**
 * An index from its JSON value, every field it relies on checked. An index made by another chunker is
 * refused: its chunks could never match.
 */
export function chunkIndexFrom(value: unknown): ChunkIndex {
  if (typeof value !== 'object' || value === null) throw new Error('índice de chunks: não é um objeto');
  const record = value as Record<string, unknown>;
  if (record.chunker !== CHUNKER_ID)
    throw new Error(`índice de chunks: chunker ${JSON.stringify(record.chunker)}, esperado ${CHUNKER_ID}`);
  if (typeof record.version !== 'string') throw new Error('índice de chunks: version ausente');
  const rawFiles = record.files;
  if (typeof rawFiles !== 'object' || rawFiles === null || Array.isArray(rawFiles))
    throw new Error('índice de chunks: files ausente');
  const files = new Map<string, ChunkedFile>();
  for (const [path, entry] of Object.entries(rawFiles as Record<string, unknown>)) {
    const label = `índice de chunks: ${path}`;
    const file = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const { sha256, size, chunks } = file;
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw new Error(`${label}: sha256 inválido`);
    if (!Number.isSafeInteger(size) || (size as number) < 0) throw new Error(`${label}: size inválido`);
    if (typeof chunks !== 'string') throw new Error(`${label}: chunks ausente`);
    files.set(path, { sha256, size: size as number, chunks: decodeChunks(chunks, size as number, label) });
  }
  return { version: record.version, files };
}
