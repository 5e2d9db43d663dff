import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { readFilesInPool, type ReadFile } from '../workers/file-pool.js';
import { FRAME_BYTES } from './frame-planner.js';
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
/** Tar output gathered before it is handed to the frame writer. */
const GATHER_BYTES = 1024 * 1024;
const BLOCK = 512;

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
    const sink = new SeekablePackSink(file, level, frameBytes, availableParallelism());
    try {
      const tar = new TarOutput(sink);
      await addMembers(tar, clientDir, relPaths);
      await tar.write(TAR_END);
      await tar.flush();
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
 * The tar stream on its way to the frame writer, gathered into larger pieces: a member's header, bytes
 * and padding come apart, and the writer is called once for many small members.
 */
class TarOutput {
  private readonly gathered = Buffer.allocUnsafe(GATHER_BYTES);
  private filled = 0;

  constructor(private readonly sink: SeekablePackSink) {}

  async write(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      if (this.filled === 0 && bytes.length - at >= this.gathered.length) {
        await this.sink.write(bytes.subarray(at));
        return;
      }
      const taken = Math.min(this.gathered.length - this.filled, bytes.length - at);
      this.gathered.set(bytes.subarray(at, at + taken), this.filled);
      this.filled += taken;
      at += taken;
      if (this.filled === this.gathered.length) await this.flush();
    }
  }

  /** A regular file's header, written in place where it is a plain one. */
  async header(name: string, size: number, mode: number): Promise<void> {
    if (this.gathered.length - this.filled < BLOCK) await this.flush();
    if (writeFileHeader(this.gathered, this.filled, name, size, mode)) this.filled += BLOCK;
    else await this.write(tarFileHeader(name, size, mode));
  }

  async padding(size: number): Promise<void> {
    const length = tarPadding(size);
    if (length === 0) return;
    if (this.gathered.length - this.filled < length) {
      await this.write(TAR_END.subarray(0, length));
      return;
    }
    this.gathered.fill(0, this.filled, this.filled + length);
    this.filled += length;
  }

  /** Reads `size` bytes of the open file straight into the stream; fails when it holds other than that. */
  async copyFrom(handle: FileHandle, size: number, relPath: string): Promise<void> {
    let position = 0;
    while (position < size) {
      const room = Math.min(this.gathered.length - this.filled, size - position);
      const { bytesRead } = await handle.read(this.gathered, this.filled, room, position);
      if (bytesRead === 0) break;
      this.filled += bytesRead;
      position += bytesRead;
      if (this.filled === this.gathered.length) await this.flush();
    }
    const beyond = await handle.read(Buffer.alloc(1), 0, 1, position);
    if (position !== size || beyond.bytesRead > 0) {
      throw new Error(`${relPath}: o arquivo mudou enquanto era lido`);
    }
  }

  /** Hands what was gathered to the frame writer, which copies it. */
  async flush(): Promise<void> {
    if (this.filled === 0) return;
    await this.sink.write(this.gathered.subarray(0, this.filled));
    this.filled = 0;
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
  members: PackEntry[];
  read: { files: ReadFile[]; returned: number } | undefined;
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
  const members: PackEntry[] = entries.map((entry) =>
    typeof entry === 'string' ? { name: entry, path: join(clientDir, entry) } : entry,
  );
  const ahead: Promise<ReadSegment>[] = [];
  let next = 0;
  const request = (batch: PackEntry[]) => {
    const reading = readFilesInPool(
      batch.map((member) => member.path),
      SMALL_MEMBER,
    ).then((read) => ({ members: batch, read }));
    // Marked as seen at once: each is awaited in its turn.
    reading.catch(() => undefined);
    return reading;
  };
  const readAhead = () => {
    while (next < members.length && ahead.length < READ_AHEAD) {
      ahead.push(request(members.slice(next, next + READ_BATCH)));
      next += READ_BATCH;
    }
  };
  readAhead();
  while (ahead.length > 0) {
    const segment = await (ahead.shift() as Promise<ReadSegment>);
    const { read } = segment;
    // What the thread left unread is next in line.
    if (read && read.returned > 0) ahead.unshift(request(segment.members.slice(-read.returned)));
    readAhead();
    const count = segment.members.length - (read?.returned ?? 0);
    for (let index = 0; index < count; index++) {
      const { name: relPath, path: absPath } = segment.members[index] as PackEntry;
      const file = read ? (read.files[index] as ReadFile) : await readHere(absPath);
      if ('error' in file) throw file.error;
      if ('notRegular' in file) throw new Error(`${relPath}: não é um arquivo regular`);
      const mode = memberMode(file.mode);
      const { bytes } = file;
      if (bytes) {
        await tar.header(relPath, bytes.length, mode);
        await tar.write(bytes);
        await tar.padding(bytes.length);
      } else {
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
  }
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
