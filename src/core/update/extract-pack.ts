import { constants } from 'node:fs';
import { mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { extract as tarExtract, type Extract } from 'tar-stream';
import { decompressedFile } from './decompressed-file.js';
import { safeSegments } from './member-path.js';
import { WriteQueue } from './write-queue.js';
import { writeFilesInPool, type FileToWrite } from '../workers/file-pool.js';
import { lstatIfPresent } from './lstat-if-present.js';

type Entry = Extract extends AsyncIterable<infer T> ? T : never;

const MIB = 1024 * 1024;
/** Members up to this size are gathered whole and written with one call; larger ones in blocks. */
const SMALL_MEMBER = MIB;
/** Small members sent to a writing thread at once, up to this many bytes. */
const BATCH_FILES = 256;
const BATCH_BYTES = 2 * MIB;
/** Held until written, while more bytes come: the decompressor's ring is sized to hold one with room left. */
const WRITE_BLOCK = 4 * MIB;
/** Bytes handed to the file system and not yet written: the memory bound of unpacking. */
const MAX_IN_FLIGHT = 8 * MIB;

export interface ExtractOptions {
  /**
   * Paths (relative, "/"-separated) that the update removes anyway. A member that lands where a folder
   * is may replace that folder only when every file below it is listed here.
   */
  deletes?: readonly string[];
}

/**
 * Unpacks a pack (tar in one Zstandard stream) over `destDir` in one streamed pass, creating folders and
 * replacing files. Only regular-file members with a relative path inside the folder are written; links,
 * devices, folders and hostile paths are read past. `onEntry` sees every member's stored path.
 */
export async function extractPack(
  packPath: string,
  destDir: string,
  onEntry?: (path: string) => void,
  options: ExtractOptions = {},
): Promise<void> {
  const root = resolve(destDir);
  await mkdir(root, { recursive: true });
  // Writes overlap decompression; each member's bytes still land in order and in full before the end.
  const writes = new WriteQueue(MAX_IN_FLIGHT);
  const pack = decompressedFile(packPath);
  const position = new ReadPosition((end) => pack.release(end));
  const members = new MemberWriter(writes, new FolderInTheWay(root, options.deletes ?? []), position);
  const folders = new FolderGuard(root, () => writes.drain());
  const reader = tarExtract();
  const unpacking = pipeline(pack.readable, reader);
  const writing = (async () => {
    for await (const entry of reader) {
      const { name, type } = entry.header;
      onEntry?.(name);
      const segments = type === 'file' ? safeSegments(name) : undefined;
      if (segments) {
        const parent = await folders.ensure(segments.slice(0, -1));
        await members.write(entry, join(parent, segments[segments.length - 1] as string));
      } else {
        // Read past: its bytes are dropped unread.
        position.advance(dataOffset(entry));
        entry.resume();
      }
    }
    await members.flush();
    await writes.drain();
  })();
  // The reader only moves on once an entry's bytes are consumed, so the two complete together; either
  // failing first ends both.
  const results = await Promise.allSettled([writing, unpacking]);
  if (results[0].status === 'rejected') await writes.drain().catch(() => undefined);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

/** Small members gathered for one message to a writing thread. */
interface SmallBatch {
  files: FileToWrite[];
  bytes: number;
  unholds: (() => void)[];
}

class MemberWriter {
  /** The last write to each path, so a member stored twice ends with its later copy. */
  private readonly lastWrite = new Map<string, Promise<void>>();
  private batch: SmallBatch = { files: [], bytes: 0, unholds: [] };

  constructor(
    private readonly writes: WriteQueue,
    private readonly folders: FolderInTheWay,
    private readonly read: ReadPosition,
  ) {}

  async write(entry: Entry, target: string): Promise<void> {
    const previous = this.lastWrite.get(target);
    const mode = fileMode(entry.header.mode);
    const start = dataOffset(entry);
    if (entry.header.size <= SMALL_MEMBER) {
      // The chunks are views of the pack's decompressed blocks: held until written.
      const unhold = this.read.hold(start);
      const chunks: Buffer[] = [];
      let received = 0;
      for await (const chunk of entry) {
        chunks.push(chunk as Buffer);
        received += (chunk as Buffer).length;
        this.read.advance(start + received);
      }
      if (previous) {
        // A path written twice: the earlier copy lands first.
        await this.flush();
        await previous;
      }
      this.batch.files.push({ path: target, mode, parts: chunks });
      this.batch.bytes += received;
      this.batch.unholds.push(unhold);
      if (this.batch.files.length >= BATCH_FILES || this.batch.bytes >= BATCH_BYTES) await this.flush();
      return;
    }
    // Large members are written in their turn, after the small ones before them.
    await this.flush();
    await previous;
    const handle = await openForWrite(target, this.folders, mode);
    const blocks: Promise<void>[] = [];
    let position = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let unhold: (() => void) | undefined;
    const flush = async () => {
      const block = pending;
      const at = position;
      const done = unhold;
      position += pendingBytes;
      const { settled } = await this.writes.submit(pendingBytes, () => writeAll(handle, block, at));
      void settled.finally(done);
      pending = [];
      pendingBytes = 0;
      unhold = undefined;
      blocks.push(settled);
    };
    try {
      for await (const chunk of entry) {
        unhold ??= this.read.hold(start + position + pendingBytes);
        pending.push(chunk as Buffer);
        pendingBytes += (chunk as Buffer).length;
        this.read.advance(start + position + pendingBytes);
        if (pendingBytes >= WRITE_BLOCK) await flush();
      }
      if (pendingBytes > 0) await flush();
      // Refused before it starts when an earlier write has failed; the file is then closed below.
      const closing = await this.writes.submit(0, async () => {
        try {
          await Promise.all(blocks);
        } finally {
          await handle.close();
        }
      });
      this.lastWrite.set(target, closing.settled);
    } catch (error) {
      await Promise.allSettled(blocks);
      await handle.close();
      throw error;
    }
  }

  /**
   * Sends the gathered small members to a writing thread, which opens, writes and closes each with
   * blocking calls: on this thread every one of those is a round trip. A member the thread could not
   * write (a link or a folder in its place, a full disk) is written here, where those are handled.
   */
  async flush(): Promise<void> {
    const batch = this.batch;
    if (batch.files.length === 0) return;
    this.batch = { files: [], bytes: 0, unholds: [] };
    const { settled } = await this.writes.submit(batch.bytes, async () => {
      const failed = await writeFilesInPool(batch.files);
      const again = failed ? failed.map(({ index }) => batch.files[index] as FileToWrite) : batch.files;
      for (const file of again) {
        const handle = await openForWrite(file.path, this.folders, file.mode);
        try {
          await writeAll(handle, file.parts as Buffer[], 0);
        } finally {
          await handle.close();
        }
      }
    });
    void settled.finally(() => {
      for (const unhold of batch.unholds) unhold();
      for (const file of batch.files) {
        if (this.lastWrite.get(file.path) === settled) this.lastWrite.delete(file.path);
      }
    });
    for (const file of batch.files) this.lastWrite.set(file.path, settled);
  }
}

/**
 * How far into the decompressed pack no byte will be read again, told to the decompressor so that it can
 * fill that memory anew. Bytes handed to a member's writes stay held until the write has settled; the
 * tar reader has done with everything before the member it hands out.
 */
class ReadPosition {
  /** Starts of the held ranges, in the order they were taken, which is the order of the pack. */
  private readonly holds = new Map<number, number>();
  private nextHold = 0;
  private reached = 0;

  constructor(private readonly release: (end: number) => void) {}

  /** Every byte before `offset` has been handed out, held or dropped. */
  advance(offset: number): void {
    if (offset <= this.reached) return;
    this.reached = offset;
    this.update();
  }

  /** Holds the bytes from `start` on until the returned function is called. */
  hold(start: number): () => void {
    const id = this.nextHold++;
    this.holds.set(id, start);
    return () => {
      this.holds.delete(id);
      this.update();
    };
  }

  private update(): void {
    let end = this.reached;
    for (const start of this.holds.values()) {
      end = Math.min(end, start);
      break;
    }
    this.release(end);
  }
}

/** Where a member's bytes start in the decompressed pack. */
function dataOffset(entry: Entry): number {
  // Kept by the tar reader on every header it hands out; the reader's version is pinned.
  const offset = (entry.header as { byteOffset?: unknown }).byteOffset;
  if (typeof offset !== 'number') throw new Error('o leitor de tar não informa onde está cada membro');
  return offset;
}

// Where the platform can refuse to open through a symbolic link, the refusal replaces the check made
// before every open elsewhere: unpacking writes thousands of files, and each check is a round trip.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;

/**
 * Opens a member's file for writing; a symbolic link in its place is replaced, never written through, and
 * a folder in its place is replaced only when the update deletes everything in it.
 */
async function openForWrite(
  target: string,
  folders: FolderInTheWay,
  mode: number | undefined,
): Promise<FileHandle> {
  if (NO_FOLLOW === 0) await replaceLink(target);
  let handle: FileHandle;
  try {
    handle = await open(target, WRITE_FLAGS, 0o666);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ELOOP' && NO_FOLLOW !== 0) {
      await rm(target, { force: true });
    } else if (!(await folders.clear(target, code))) {
      throw error;
    }
    handle = await open(target, WRITE_FLAGS, 0o666);
  }
  if (mode !== undefined) {
    // Also for a file that was already there: a patch may make a file executable, or stop it being so.
    try {
      await handle.chmod(mode);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }
  return handle;
}

/** The mode a member's file gets: executable or not, as the pack writer stores it; none on Windows. */
function fileMode(stored: number | undefined): number | undefined {
  if (process.platform === 'win32' || stored === undefined) return undefined;
  return (stored & 0o111) !== 0 ? 0o755 : 0o644;
}

/** A patch that turns a folder into a file: the folder goes only when the update deletes all it holds. */
class FolderInTheWay {
  private readonly deleted: Set<string>;

  constructor(
    private readonly root: string,
    deletes: readonly string[],
  ) {
    this.deleted = new Set(deletes.flatMap((entry) => safeSegments(entry)?.join('/') ?? []));
  }

  /**
   * Removes the folder at `target` when every file below it is deleted by the update, and gives true;
   * false when no folder is there. Refuses, naming the folder, when it holds anything else.
   */
  async clear(target: string, code: string | undefined): Promise<boolean> {
    // Opening a folder for writing fails with EISDIR, or with a permission error on some systems.
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EACCES') return false;
    if (!(await lstatIfPresent(target))?.isDirectory()) return false;
    const folder = this.relativePath(target);
    for (const entry of await readdir(target, { recursive: true, withFileTypes: true })) {
      if (entry.isDirectory()) continue;
      if (!this.deleted.has(this.relativePath(join(entry.parentPath, entry.name)))) {
        throw new Error(
          `Não foi possível atualizar: a nova versão traz um arquivo no lugar da pasta "${folder}", que guarda arquivos que a atualização não apaga. Mova essa pasta para fora da pasta do jogo e tente novamente.`,
        );
      }
    }
    await rm(target, { recursive: true, force: true });
    return true;
  }

  private relativePath(path: string): string {
    return relative(this.root, path).split(sep).join('/');
  }
}

/** Writes the chunks one after another from `position`, in one call where the system takes them all. */
async function writeAll(handle: FileHandle, chunks: Buffer[], position: number): Promise<void> {
  if (chunks.length === 0) return;
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const { bytesWritten } = await handle.writev(chunks, position);
  if (bytesWritten === total) return;
  const rest = Buffer.concat(chunks).subarray(bytesWritten);
  let offset = 0;
  while (offset < rest.length) {
    const written = await handle.write(rest, offset, rest.length - offset, position + bytesWritten + offset);
    offset += written.bytesWritten;
  }
}

async function replaceLink(target: string): Promise<void> {
  const existing = await lstatIfPresent(target);
  if (existing && !existing.isFile() && !existing.isDirectory()) await rm(target, { force: true });
}

/** Makes member folders real folders below the root, never following a symbolic link that lies in the way. */
class FolderGuard {
  private readonly checked = new Set<string>();

  constructor(
    private readonly root: string,
    private readonly settleWrites: () => Promise<void>,
  ) {}

  async ensure(segments: string[]): Promise<string> {
    let current = this.root;
    for (const segment of segments) {
      current = join(current, segment);
      if (this.checked.has(current)) continue;
      const existing = await lstatIfPresent(current);
      if (existing && !existing.isDirectory()) {
        // A link (or a file) where the pack needs a folder: replace it rather than write through it,
        // once nothing is still being written to it.
        await this.settleWrites();
        await rm(current, { force: true });
      }
      if (!existing || !existing.isDirectory()) await mkdir(current);
      this.checked.add(current);
    }
    return current;
  }
}
