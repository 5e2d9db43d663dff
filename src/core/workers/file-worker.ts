// A thread of the file pool: it hashes, reads or writes whole files with blocking calls, a batch at a time. The
// thread does nothing else meanwhile, and asynchronous calls would all queue on the process's four I/O
// threads, each a round trip.
import { createHash, hash } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  writevSync,
} from 'node:fs';
import { join } from 'node:path';
import { parentPort, type MessagePort } from 'node:worker_threads';
import { compileIgnore, type IgnorePredicate } from '../ignore/ignore-rules.js';
import { errorFields, type ErrorFields } from './error-fields.js';
import { compressFrame } from './frame-compression.js';
import { scanManifestFiles } from './manifest-scan.js';
import {
  ANY_SIZE,
  DIGEST_CHARS,
  fullPath,
  NO_DIGEST,
  NOT_NAMED,
  sizeNamed,
  type FileReply,
  type FileRequest,
  type ReadOutcome,
  type WriteRequestFile,
} from './file-protocol.js';

/** Bytes a batch reads before it hands its remaining files back to the pool. */
const BATCH_SHARE = 8 * 1024 * 1024;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

if (!parentPort) throw new Error('file-worker runs as a worker thread');
const port: MessagePort = parentPort;
const chunk = Buffer.allocUnsafe(1024 * 1024);

/**
 * The SHA-256 of what the open file holds from its start to its end. A file that the first read gives
 * whole, as large as it was opened, is hashed in one call and not read again for its end: for a small
 * file, a hash object and a second read cost more than its hashing does.
 */
function sha256Of(fd: number, size: number): string {
  let bytesRead = readSync(fd, chunk, 0, chunk.length, null);
  if (bytesRead === size && bytesRead < chunk.length)
    return hash('sha256', chunk.subarray(0, bytesRead), 'hex');
  const hasher = createHash('sha256');
  while (bytesRead > 0) {
    hasher.update(chunk.subarray(0, bytesRead));
    bytesRead = readSync(fd, chunk, 0, chunk.length, null);
  }
  return hasher.digest('hex');
}

function hashBatch(request: Extract<FileRequest, { op: 'hash' }>): Extract<FileReply, { op: 'hash' }> {
  const sizes = new Float64Array(request.paths.length);
  const mtimes = new Float64Array(request.paths.length);
  const digests: string[] = [];
  const failed: { index: number; error: ErrorFields }[] = [];
  let read = 0;
  let count = 0;
  const { cancelled } = request;
  for (; count < request.paths.length && read < BATCH_SHARE; count++) {
    if (cancelled && Atomics.load(cancelled, 0) !== 0) break;
    let digest = NO_DIGEST;
    try {
      const fd = openSync(fullPath(request.root, request.paths[count] as string), 'r');
      try {
        const { size, mtimeMs } = fstatSync(fd);
        sizes[count] = size;
        mtimes[count] = mtimeMs;
        const expected = request.expectedSizes[count] ?? ANY_SIZE;
        const wanted =
          expected === ANY_SIZE
            ? request.readUpTo === undefined || size <= request.readUpTo
            : size === expected;
        if (wanted) {
          digest = sha256Of(fd, size);
          read += size;
        }
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      failed.push({ index: count, error: errorFields(error) });
    }
    digests.push(digest);
  }
  return {
    batch: request.batch,
    op: 'hash',
    count,
    sizes,
    mtimes,
    digests: digests.join(''),
    failed,
    returned: request.paths.length - count,
  };
}

/** Files found before the first answer of a walk; each later answer holds up to twice as many. */
const FIRST_WALK_ANSWER = 256;
const LARGEST_WALK_ANSWER = 16384;

/**
 * The regular files below `root` that `ignore` keeps, in the order of an asynchronous walk that enters
 * each kept folder where it meets it, handed to `found` in growing parts. Blocking calls, one folder after
 * another: on this thread nothing waits for them, and each would otherwise be a round trip.
 */
function walk(root: string, ignore: IgnorePredicate, found: (names: string[]) => void): void {
  let names: string[] = [];
  let answerAt = FIRST_WALK_ANSWER;
  const visit = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const relPath = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!ignore(relPath, true)) visit(join(dir, entry.name), relPath);
      } else if (entry.isFile() && !ignore(relPath, false)) {
        names.push(relPath);
        if (names.length >= answerAt) {
          found(names);
          names = [];
          answerAt = Math.min(LARGEST_WALK_ANSWER, answerAt * 2);
        }
      }
    }
  };
  visit(root, '');
  if (names.length > 0) found(names);
}

/** The whole list of the last walk asked to keep it, and each path's place in it, for a `match`. */
let kept: string[] | undefined;
let keptPlaces: Map<string, number> | undefined;

function walkBatch(request: Extract<FileRequest, { op: 'walk' }>): FileReply {
  const { batch } = request;
  kept = undefined;
  keptPlaces = undefined;
  const parts: string[][] = [];
  try {
    walk(request.root, compileIgnore(request.patterns), (names) => {
      if (request.keep) parts.push(names);
      port.postMessage({ batch, op: 'walk', names: names.join('\0'), more: true } satisfies FileReply);
    });
    if (request.keep) kept = parts.flat();
    return { batch, op: 'walk', names: '', more: false };
  } catch (error) {
    return { batch, op: 'walk', error: errorFields(error) };
  }
}

function placesOf(listed: readonly string[]): Map<string, number> {
  const places = new Map<string, number>();
  listed.forEach((relPath, index) => places.set(relPath, index));
  return places;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * What the manifest expects of each file of the kept list, by its place: parsing a manifest of a hundred
 * thousand files and looking each one up takes a while, which the caller's thread spends on other work.
 */
function matchBatch(request: Extract<FileRequest, { op: 'match' }>): FileReply {
  const { batch } = request;
  const listed = kept;
  const places = keptPlaces ?? placesOf(listed ?? []);
  kept = undefined;
  keptPlaces = undefined;
  if (!listed) return { batch, op: 'match', unusual: true };
  const bytes = request.text;
  const text =
    typeof bytes === 'string'
      ? bytes
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  const read = new Expected(listed.length, places);
  if (scanManifestFiles(text, (relPath, size, sha256) => read.add(relPath, size, sha256))) {
    return read.reply(batch);
  }
  // Another form: parsed whole, each entry looked at as the caller's side would.
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { batch, op: 'match', unusual: true };
  }
  const files = isRecord(document) ? document.files : undefined;
  if (!isRecord(files)) return { batch, op: 'match', unusual: true };
  const parsed = new Expected(listed.length, places);
  for (const relPath of Object.keys(files)) {
    const entry = files[relPath];
    if (!isRecord(entry) || !parsed.add(relPath, entry.size, entry.sha256)) {
      return { batch, op: 'match', unusual: true };
    }
  }
  return parsed.reply(batch);
}

/** An array index as a property name: such keys come first among an object's keys, by their value. */
const INDEX_KEY = /^(?:0|[1-9][0-9]{0,9})$/;
const isIndexKey = (key: string) => INDEX_KEY.test(key) && Number(key) < 2 ** 32 - 1;

/** What a manifest expects of each listed file, gathered entry by entry. */
class Expected {
  private readonly sizes: Float64Array;
  private readonly digests: string[];
  private readonly missing: string[] = [];
  private readonly missingIndexKeys: string[] = [];
  private readonly missingNamed = new Set<string>();
  private total = 0;

  constructor(
    count: number,
    private readonly places: ReadonlyMap<string, number>,
  ) {
    this.sizes = new Float64Array(count).fill(NOT_NAMED);
    this.digests = new Array<string>(count).fill(NO_DIGEST);
  }

  /** False for a path named twice: of a parsed document, only its last entry would count. */
  add(relPath: string, size: unknown, sha256: unknown): boolean {
    this.total++;
    const index = this.places.get(relPath);
    if (index === undefined) {
      if (this.missingNamed.has(relPath)) return false;
      this.missingNamed.add(relPath);
      (isIndexKey(relPath) ? this.missingIndexKeys : this.missing).push(relPath);
      return true;
    }
    if (this.sizes[index] !== NOT_NAMED) return false;
    this.sizes[index] = sizeNamed(size);
    if (typeof sha256 === 'string' && sha256.length === DIGEST_CHARS) this.digests[index] = sha256;
    return true;
  }

  /** The missing in the order of a parsed document's keys: array indices first, by value. */
  reply(batch: number): FileReply {
    const indexKeys = this.missingIndexKeys.sort((a, b) => Number(a) - Number(b));
    return {
      batch,
      op: 'match',
      total: this.total,
      sizes: this.sizes,
      digests: this.digests.join(''),
      missing: indexKeys.length === 0 ? this.missing : [...indexKeys, ...this.missing],
    };
  }
}

interface Opened {
  fd: number;
  size: number;
  mode: number;
}

/** Opens a regular file, never through a symbolic link; undefined for anything else. */
function openRegular(path: string): Opened | undefined {
  if (NO_FOLLOW === 0 && !lstatSync(path).isFile()) return undefined;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') return undefined;
    throw error;
  }
  const details = fstatSync(fd);
  if (details.isFile()) return { fd, size: details.size, mode: details.mode };
  closeSync(fd);
  return undefined;
}

/** Every file's bytes in one buffer, handed over whole: one message, however many files. */
function readBatch(request: Extract<FileRequest, { op: 'read' }>): FileReply {
  const opened: (Opened | ReadOutcome)[] = [];
  let total = 0;
  for (const path of request.paths) {
    if (total >= BATCH_SHARE) break;
    try {
      const file = openRegular(path);
      opened.push(file ?? { notRegular: true });
      if (file && file.size <= request.wholeUpTo) total += file.size;
    } catch (error) {
      opened.push({ error: errorFields(error) });
    }
  }
  const buffer = request.into && request.into.byteLength >= total ? request.into : new ArrayBuffer(total);
  const bytes = new Uint8Array(buffer);
  let offset = 0;
  const outcomes = opened.map((entry): ReadOutcome => {
    if (!('fd' in entry)) return entry;
    try {
      if (entry.size > request.wholeUpTo) return { size: entry.size, mode: entry.mode, offset: -1 };
      // Each file's place is fixed before it is read, so that one that fails leaves the others in theirs.
      const start = offset;
      offset += entry.size;
      for (let at = start; at < start + entry.size;) {
        const bytesRead = readSync(entry.fd, bytes, at, start + entry.size - at, at - start);
        if (bytesRead === 0) throw new Error('o arquivo mudou enquanto era lido');
        at += bytesRead;
      }
      return { size: entry.size, mode: entry.mode, offset: start };
    } catch (error) {
      return { error: errorFields(error) };
    } finally {
      closeSync(entry.fd);
    }
  });
  const reply: FileReply = {
    batch: request.batch,
    op: 'read',
    outcomes,
    returned: request.paths.length - outcomes.length,
    buffer,
  };
  return reply;
}

const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;

function writeFile(file: WriteRequestFile): void {
  if (NO_FOLLOW === 0) {
    // Where a link cannot be refused at the open, one in the way is left to the caller to replace.
    const existing = lstatSync(file.path, { throwIfNoEntry: false });
    if (existing && !existing.isFile() && !existing.isDirectory()) {
      throw Object.assign(new Error(`${file.path}: not a regular file`), { code: 'ELOOP' });
    }
  }
  const fd = openSync(file.path, WRITE_FLAGS, 0o666);
  try {
    // Also for a file that was already there: a patch may make a file executable, or stop it being so.
    if (file.mode !== undefined) fchmodSync(fd, file.mode);
    let parts = file.parts.filter((part) => part.length > 0);
    while (parts.length > 0) {
      let written = writevSync(fd, parts);
      // A short write goes on from where it stopped.
      while (parts.length > 0 && written >= (parts[0] as Uint8Array).length) {
        written -= (parts[0] as Uint8Array).length;
        parts = parts.slice(1);
      }
      if (written > 0 && parts.length > 0) parts[0] = (parts[0] as Uint8Array).subarray(written);
    }
  } finally {
    closeSync(fd);
  }
}

/** Writes every file of the batch in order; the ones that fail are told back for the caller to handle. */
function writeBatch(request: Extract<FileRequest, { op: 'write' }>): FileReply {
  const failed: { index: number; error: ErrorFields }[] = [];
  request.files.forEach((file, index) => {
    try {
      writeFile(file);
    } catch (error) {
      failed.push({ index, error: errorFields(error) });
    }
  });
  return { batch: request.batch, op: 'write', failed };
}

/** A frame of a pack, its buffers handed back with the answer whatever happens. */
function compressBatch(request: Extract<FileRequest, { op: 'compress' }>): void {
  const { batch, input, output } = request;
  try {
    const frame = compressFrame(request.level, input, request.length, output);
    const reply: FileReply = { batch, op: 'compress', input, ...frame };
    port.postMessage(reply, [input, frame.output]);
  } catch (error) {
    const reply: FileReply = { batch, op: 'compress', input, output, error: errorFields(error) };
    port.postMessage(reply, output ? [input, output] : [input]);
  }
}

port.on('message', (request: FileRequest) => {
  if (request.op === 'compress') {
    compressBatch(request);
    return;
  }
  if (request.op === 'hash') {
    const reply = hashBatch(request);
    port.postMessage(reply, [reply.sizes.buffer as ArrayBuffer, reply.mtimes.buffer as ArrayBuffer]);
    return;
  }
  if (request.op === 'walk') {
    port.postMessage(walkBatch(request));
    // Looked up by path once the manifest comes: done now, while this thread has nothing else to do.
    if (kept) keptPlaces = placesOf(kept);
    return;
  }
  if (request.op === 'match') {
    const reply = matchBatch(request);
    port.postMessage(reply, 'sizes' in reply ? [reply.sizes.buffer as ArrayBuffer] : []);
    return;
  }
  if (request.op === 'write') {
    port.postMessage(writeBatch(request));
    return;
  }
  if (request.op === 'stat') {
    const outcomes = request.paths.map((path) => {
      try {
        const { size, mtimeMs } = lstatSync(fullPath(request.root, path));
        return { size, mtimeMs };
      } catch (error) {
        return { error: errorFields(error) };
      }
    });
    port.postMessage({ batch: request.batch, op: 'stat', outcomes } satisfies FileReply);
    return;
  }
  const reply = readBatch(request);
  port.postMessage(reply, reply.op === 'read' ? [reply.buffer] : []);
});
