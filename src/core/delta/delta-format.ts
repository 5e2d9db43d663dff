// The bookkeeping of a delta pack. Besides the files it carries whole, a delta pack holds an index and,
// for every file it rebuilds, one member of literal bytes. Their names lie in the state folder, which is
// never published, so no client file can have them.
import { LOCAL_STATE_DIR } from '../update/local-state.js';
import { safeSegments } from '../update/member-path.js';

export const DELTA_MEMBER_DIR = `${LOCAL_STATE_DIR}/delta`;
/** The first member of a delta pack. */
export const DELTA_INDEX_MEMBER = `${DELTA_MEMBER_DIR}/index.json`;
/** The index is read whole; anything larger is no index this publisher wrote. */
export const MAX_DELTA_INDEX_BYTES = 64 * 1024 * 1024;

/** The member holding the literal bytes of the `index`-th file of the delta index, in their order. */
export function literalMember(index: number): string {
  return `${DELTA_MEMBER_DIR}/${index}.bin`;
}

/** Copies `length` bytes from `offset` of the source numbered `source`. */
export type CopyOp = readonly [source: number, offset: number, length: number];
/** Takes the next `length` bytes of the file's literal member. */
export type LiteralOp = readonly [length: number];
export type DeltaOp = CopyOp | LiteralOp;

/** How to rebuild one file of the `to` version from files of the installed `from` version. */
export interface DeltaEntry {
  path: string;
  /** SHA-256 and size of the rebuilt file: anything else is refused. */
  sha256: string;
  size: number;
  /** The `from` files copied from, as relative paths. */
  sources: string[];
  ops: DeltaOp[];
}

export interface DeltaIndex {
  files: DeltaEntry[];
}

export function isCopy(op: DeltaOp): op is CopyOp {
  return op.length === 3;
}

/** The bytes a file's literal member must hold. */
export function literalBytesOf(entry: DeltaEntry): number {
  return entry.ops.reduce((sum, op) => sum + (isCopy(op) ? 0 : op[0]), 0);
}

export function serializeDeltaIndex(index: DeltaIndex): string {
  return JSON.stringify({ schemaVersion: 1, files: index.files });
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A client path a delta may name: inside the folder and outside the state folder. */
function clientPath(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const segments = safeSegments(value);
  return segments !== undefined && segments.join('/') === value && segments[0] !== LOCAL_STATE_DIR;
}

/**
 * Reads a delta index, refusing anything a rebuild could not follow safely: paths outside the client
 * folder or in its state folder, operations that do not add up to the stated size, sources that are not
 * listed, a file named twice.
 */
export function parseDeltaIndex(text: string): DeltaIndex {
  const value = JSON.parse(text) as unknown;
  const files = (value as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) throw new Error('índice do delta: files ausente');
  const seen = new Set<string>();
  const entries = files.map((raw: unknown, index): DeltaEntry => {
    const label = `índice do delta: arquivo ${index}`;
    const file = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const { path, sha256, size, sources, ops } = file;
    if (!clientPath(path)) throw new Error(`${label}: caminho inválido`);
    if (seen.has(path)) throw new Error(`${label}: ${path} aparece duas vezes`);
    seen.add(path);
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw new Error(`${label}: sha256 inválido`);
    if (!isCount(size)) throw new Error(`${label}: size inválido`);
    if (!Array.isArray(sources) || !sources.every(clientPath)) throw new Error(`${label}: fontes inválidas`);
    if (!Array.isArray(ops)) throw new Error(`${label}: operações ausentes`);
    let total = 0;
    for (const op of ops as unknown[]) {
      const numbers = Array.isArray(op) && op.every(isCount) ? op : [];
      const [first = 0, , third = 0] = numbers;
      const valid =
        (numbers.length === 1 && first > 0) || (numbers.length === 3 && third > 0 && first < sources.length);
      if (!valid) throw new Error(`${label}: operação inválida ${JSON.stringify(op)}`);
      total += (op as number[]).at(-1) as number;
    }
    if (total !== size) throw new Error(`${label}: as operações somam ${total} bytes, o arquivo tem ${size}`);
    return { path, sha256, size, sources: sources, ops: ops as DeltaOp[] };
  });
  return { files: entries };
}
