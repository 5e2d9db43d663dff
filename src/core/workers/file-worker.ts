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
import { ListedNames } from './listed-names.js';
import { ArrivingManifest, expectedOf, type Expected, type KeptList } from './manifest-match.js';
import {
  ANY_SIZE,
  fullPath,
  NO_DIGEST,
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
 * What a check that wants no times reads of a file before it knows the file's size: a file that this
 * read gives whole is sized by it, without a call to stat it. Small enough that a large file of the
 * wrong size, which is not to be read, costs next to nothing.
 */
const FIRST_READ = 64 * 1024;

/**
 * The SHA-256 of what the open file holds from its start to its end, the first `already` bytes of which
 * the caller has read into `chunk`. A file that the first read gives whole, as large as it was opened,
 * is hashed in one call and not read again for its end: for a small file, a hash object and a second
 * read cost more than its hashing does.
 */
function sha256Of(fd: number, size: number, already = 0): string {
  let bytesRead =
    already > 0 && already === size
      ? already
      : already + readSync(fd, chunk, already, chunk.length - already, null);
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
        const first = request.untimed ? readSync(fd, chunk, 0, FIRST_READ, null) : -1;
        let size = first;
        let mtimeMs = 0;
        if (first < 0) ({ size, mtimeMs } = fstatSync(fd));
        else if (first === FIRST_READ) size = fstatSync(fd).size;
        sizes[count] = size;
        mtimes[count] = mtimeMs;
        const expected = request.expectedSizes[count] ?? ANY_SIZE;
        const wanted =
          expected === ANY_SIZE
            ? request.readUpTo === undefined || size <= request.readUpTo
            : size === expected;
        if (wanted) {
          digest = sha256Of(fd, size, Math.max(0, first));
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

/** The list a `match` reads a manifest against. */
let kept: KeptList | undefined;

function walkBatch(request: Extract<FileRequest, { op: 'walk' }>): FileReply {
  const { batch } = request;
  kept = undefined;
  arriving = undefined;
  const list = request.keep ? new ListedNames() : undefined;
  try {
    walk(request.root, compileIgnore(request.patterns), (names) => {
      const joined = names.join('\0');
      port.postMessage({ batch, op: 'walk', names: joined, more: true } satisfies FileReply);
      list?.add(joined);
    });
    if (!list) return { batch, op: 'walk', names: '', more: false };
    kept = { names: list, complete: true };
    // Built as the walk went: a thread told the same parts takes it instead of building its own.
    return { batch, op: 'walk', names: '', more: false, table: list.table() };
  } catch (error) {
    return { batch, op: 'walk', error: errorFields(error) };
  }
}

/**
 * What the manifest expects of each file of the kept list, by its place: parsing a manifest of a hundred
 * thousand files and looking each one up takes a while, which the caller's thread spends on other work.
 */
function matchBatch(request: Extract<FileRequest, { op: 'match' }>): FileReply {
  const { batch } = request;
  const list = kept;
  const pieces = arriving;
  kept = undefined;
  arriving = undefined;
  if (!list?.complete) return { batch, op: 'match', unusual: true };
  let read: Expected | undefined;
  if ('streamed' in request) {
    // Of another form than the one read as it arrives: read whole, as any other text.
    read = pieces?.finish(request.streamed);
    if (!read && pieces) read = expectedOf(list.names, new Uint8Array(pieces.buffer, 0, request.streamed));
  } else {
    read = expectedOf(list.names, request.text);
  }
  return read ? read.reply(batch) : { batch, op: 'match', unusual: true };
}

/** The manifest arriving, read against the kept list. */
let arriving: ArrivingManifest | undefined;

function pieceBatch(request: Extract<FileRequest, { op: 'piece' }>): void {
  if (request.body) {
    // The bytes may come before the first names of a walk elsewhere: they are read against the list as
    // it grows.
    kept ??= { names: new ListedNames(true), complete: false };
    arriving = new ArrivingManifest(request.body.buffer, kept);
  }
  arriving?.advance(request.end);
}

/** Names a walk elsewhere found, kept as a list to read a manifest against. */
function listedBatch(request: Extract<FileRequest, { op: 'listed' }>): void {
  // Looked through only if no table of them comes with the last.
  if (!kept || kept.complete) kept = { names: new ListedNames(true), complete: false };
  kept.names.add(request.names);
  if (!request.last) return;
  if (request.table) kept.names.adopt(request.table);
  kept.complete = true;
  arriving?.listed(kept);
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

    return;
  }
  if (request.op === 'piece') {
    pieceBatch(request);
    return;
  }
  if (request.op === 'listed') {
    listedBatch(request);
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
