import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { readFilesInPool, type ReadFile } from '../workers/file-pool.js';
import { FRAME_BYTES } from './frame-planner.js';
import { releaseNow } from './release-now.js';
import { SeekablePackSink } from './seekable-sink.js';
import { TAR_END, tarFileHeader, tarPadding, writeFileHeader } from './tar-header.js';

/**
 * Members carry fixed metadata, so the same files give the same pack byte for byte. Only the execute bit
 * is kept, as one of two modes, so that a program or script unpacked on Linux still runs.
 */
const MEMBER_MODE = 0o644;
const EXECUTABLE_MODE = 0o755;
const MIN_LEVEL = 1;
const MAX_LEVEL = 22;
const BLOCK = 512;
/** A large member is read in pieces of this size. */
const READ_BYTES = 1024 * 1024;

/** A member whose bytes lie outside the client folder, stored under a name of its own. */
export interface PackEntry {
  name: string;
  /** The file holding its bytes. */
  path: string;
}

/**
 * Writes a pack of `relPaths` below `clientDir` to `outPath`, members in the given order, compressed at
 * `level` on every core; gives the written file's size. An entry may instead name a file elsewhere and
 * the name it has in the pack. An empty list yields a valid pack with no members.
 * The pack is seekable: independent frames of at most `frameBytes` tar bytes, then the member index and
 * the seek table, which every Zstandard reader skips.
 */
export async function createPack(
  clientDir: string,
  relPaths: readonly (string | PackEntry)[],
  outPath: string,
  level: number,
  frameBytes = FRAME_BYTES,
): Promise<number> {
  if (!Number.isInteger(level) || level < MIN_LEVEL || level > MAX_LEVEL) {
    throw new Error(
      `Nível de compressão inválido: ${level} (use um inteiro de ${MIN_LEVEL} a ${MAX_LEVEL}).`,
    );
  }
  const file = await open(outPath, 'w');
  try {
    // Frames are compressed apart, so the output does not depend on the worker count: packs stay
    // reproducible across machines.
    const sink = new SeekablePackSink(file, level, frameBytes, availableParallelism(), true);
    try {
      const tar = new TarOutput(sink);
      await addMembers(tar, clientDir, relPaths);
      await tar.end();
      await sink.end();
    } catch (error) {
      // A failed pack leaves no compressing thread behind.
      await sink.destroy();
      throw error;
    }
  } finally {
    await file.close();
  }
  return (await lstat(outPath)).size;
}

/**
 * The tar stream written straight into the frame writer's buffer, which it tells where each member lies:
 * nothing is read back, and a small member's header, bytes and padding are copied once.
 */
class TarOutput {
  /** Stream offset of the next byte. */
  private offset = 0;

  constructor(private readonly sink: SeekablePackSink) {}

  /**
   * A small member whole (headers, bytes, padding), copied once. Waits (gives a promise) only when a
   * frame ends there, which most members of a pack of small files do not.
   */
  small(name: string, bytes: Uint8Array, mode: number): Promise<void> | undefined {
    const start = this.offset;
    const size = bytes.length;
    const padding = tarPadding(size);
    let room = this.sink.room(BLOCK + size + padding);
    let length = BLOCK;
    if (!writeFileHeader(room, 0, name, size, mode)) {
      const pax = tarFileHeader(name, size, mode);
      length = pax.length;
      room = this.sink.room(length + size + padding);
      room.set(pax);
    }
    room.set(bytes, length);
    // The buffer is reused: the padding is written, not assumed.
    room.fill(0, length + size, length + size + padding);
    const total = length + size + padding;
    this.sink.piece(start, start + total);
    this.sink.member({ path: name, start, data: start + length, size });
    this.offset += total;
    return this.sink.wrote(total);
  }

  /** A large regular file's header, its piece (header, data, padding) and its index entry. */
  async header(name: string, size: number, mode: number): Promise<void> {
    const start = this.offset;
    const room = this.sink.room(BLOCK);
    const plain = writeFileHeader(room, 0, name, size, mode);
    const pax = plain ? undefined : tarFileHeader(name, size, mode);
    const length = pax ? pax.length : BLOCK;
    this.sink.piece(start, start + length + size + tarPadding(size));
    this.sink.member({ path: name, start, data: start + length, size });
    this.offset += length;
    if (pax) await this.sink.write(pax);
    else await this.sink.wrote(BLOCK);
  }

  async padding(size: number): Promise<void> {
    const length = tarPadding(size);
    if (length === 0) return;
    this.sink.room(length).fill(0);
    this.offset += length;
    await this.sink.wrote(length);
  }

  /** Reads `size` bytes of the open file straight into the stream; fails when it holds other than that. */
  async copyFrom(handle: FileHandle, size: number, relPath: string): Promise<void> {
    let position = 0;
    while (position < size) {
      const room = this.sink.room(Math.min(READ_BYTES, size - position));
      const { bytesRead } = await handle.read(room, 0, room.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      this.offset += bytesRead;
      await this.sink.wrote(bytesRead);
    }
    const beyond = await handle.read(Buffer.alloc(1), 0, 1, position);
    if (position !== size || beyond.bytesRead > 0) {
      throw new Error(`${relPath}: o arquivo mudou enquanto era lido`);
    }
  }

  /** The archive's two end blocks, each a piece of its own. */
  async end(): Promise<void> {
    for (let block = 0; block < TAR_END.length; block += BLOCK) {
      this.sink.piece(this.offset + block, this.offset + block + BLOCK);
    }
    this.offset += TAR_END.length;
    await this.sink.write(TAR_END);
  }
}

/** Members up to this size are read whole ahead of their turn; larger ones are streamed in it. */
const SMALL_MEMBER = 1024 * 1024;
/** Members asked of a reading thread at once. */
const READ_BATCH = 64;
/** Read batches in flight ahead of the member being added: the memory bound of reading. */
const READ_AHEAD = 4;

// A symbolic link in the list is refused where it is opened, and not followed; where the platform cannot
// refuse it there, it is looked at first.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

interface ReadSegment {
  /** The segment's first member, by its place in the list, and how many members it holds. */
  first: number;
  count: number;
  read: { files: ReadFile[]; returned: number; buffer: ArrayBuffer } | undefined;
}

/**
 * Adds the members in order while the next ones are read on the file pool's threads, many to a message:
 * each file costs several calls to the file system, and taken one after another those, not the bytes, are
 * what packing many small files waits on. Large members are streamed in their turn.
 */
async function addMembers(
  tar: TarOutput,
  clientDir: string,
  entries: readonly (string | PackEntry)[],
): Promise<void> {
  // Names and paths are made a batch at a time: held for the whole list, they would be a record and a
  // string per file for as long as the pack takes.
  const nameAt = (at: number) => {
    const entry = entries[at] as string | PackEntry;
    return typeof entry === 'string' ? entry : entry.name;
  };
  const pathAt = (at: number) => {
    const entry = entries[at] as string | PackEntry;
    return typeof entry === 'string' ? join(clientDir, entry) : entry.path;
  };
  const ahead: Promise<ReadSegment>[] = [];
  let next = 0;
  // Each batch's bytes come in a buffer of its own, which goes back to be filled again once its bytes
  // are in the stream: a buffer dropped per batch, thousands of them, is memory the process keeps long
  // after, on threads that allocate little else.
  const spare: ArrayBuffer[] = [];
  const request = (first: number, count: number) => {
    const paths = Array.from({ length: count }, (_, i) => pathAt(first + i));
    const reading = readFilesInPool(paths, SMALL_MEMBER, spare.pop()).then((read) => ({
      first,
      count,
      read,
    }));
    // Marked as seen at once: each is awaited in its turn.
    reading.catch(() => undefined);
    return reading;
  };
  const readAhead = () => {
    while (next < entries.length && ahead.length < READ_AHEAD) {
      const count = Math.min(READ_BATCH, entries.length - next);
      ahead.push(request(next, count));
      next += count;
    }
  };
  readAhead();
  while (ahead.length > 0) {
    const segment = await (ahead.shift() as Promise<ReadSegment>);
    const { read } = segment;
    const count = segment.count - (read?.returned ?? 0);
    // What the thread left unread is next in line.
    if (read && read.returned > 0) ahead.unshift(request(segment.first + count, read.returned));
    readAhead();
    for (let index = 0; index < count; index++) {
      const relPath = nameAt(segment.first + index);
      const file = read ? (read.files[index] as ReadFile) : await readHere(pathAt(segment.first + index));
      if ('error' in file) throw file.error;
      if ('notRegular' in file) throw new Error(`${relPath}: não é um arquivo regular`);
      const mode = memberMode(file.mode);
      const { bytes } = file;
      if (bytes) {
        const waiting = tar.small(relPath, bytes, mode);
        if (waiting) await waiting;
      } else {
        const absPath = pathAt(segment.first + index);
        await tar.header(relPath, file.size, mode);
        const handle = await open(absPath, constants.O_RDONLY | NO_FOLLOW);
        try {
          await tar.copyFrom(handle, file.size, relPath);
        } finally {
          await handle.close();
        }
        await tar.padding(file.size);
      }
    }
    // Its bytes are in the stream now: the next batch asked for is read into its buffer.
    if (read) spare.push(read.buffer);
  }
  releaseNow(spare);
}

/** A file's details, and its bytes when small, read on this thread: for when no worker can run. */
async function readHere(absPath: string): Promise<ReadFile> {
  try {
    if (NO_FOLLOW === 0 && !(await lstat(absPath)).isFile()) return { notRegular: true };
    let handle: FileHandle;
    try {
      handle = await open(absPath, constants.O_RDONLY | NO_FOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') return { notRegular: true };
      throw error;
    }
    try {
      const details = await handle.stat();
      if (!details.isFile()) return { notRegular: true };
      if (details.size > SMALL_MEMBER) return { size: details.size, mode: details.mode, bytes: undefined };
      const bytes = Buffer.alloc(details.size);
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
      if (bytesRead !== bytes.length) throw new Error(`${absPath}: o arquivo mudou enquanto era lido`);
      return { size: details.size, mode: details.mode, bytes };
    } finally {
      await handle.close();
    }
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** Windows reports no execute bits that mean anything, so its packs hold plain files only. */
function memberMode(fileMode: number): number {
  return process.platform !== 'win32' && (fileMode & 0o111) !== 0 ? EXECUTABLE_MODE : MEMBER_MODE;
}
