import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { extract as tarExtract, type Extract } from 'tar-stream';
import { DecompressStream } from 'zstd-napi';
import { DeltaRefusedError } from './delta-refused-error.js';
import {
  DELTA_INDEX_MEMBER,
  literalBytesOf,
  literalMember,
  MAX_DELTA_INDEX_BYTES,
  parseDeltaIndex,
  type DeltaEntry,
} from './delta-format.js';
import { ByteTaker, rebuildFile } from './rebuild-file.js';

type Entry = Extract extends AsyncIterable<infer T> ? T : never;

/** A file rebuilt into the work folder, waiting to replace the installed one. */
export interface RebuiltFile {
  /** Relative path in the client folder. */
  path: string;
  /** Where it was rebuilt. */
  rebuiltPath: string;
  size: number;
}

/** The name a rebuilt file has in the work folder. */
function rebuiltName(workDir: string, index: number): string {
  return join(workDir, `delta-${index}.rebuilt`);
}

/**
 * Reads a delta pack's index and rebuilds each of its files into `workDir` from the installed files
 * below `clientDir`, checking every result; the installed files are only read. `beforeRebuild` sees the
 * index first (to check the room the rebuilt files need). Reading stops after the last literal member:
 * the files the pack carries whole are left for unpacking. Any delta that does not rebuild is refused
 * with a `DeltaRefusedError`, and what was rebuilt so far is removed.
 */
export async function rebuildDeltaPack(
  packPath: string,
  clientDir: string,
  workDir: string,
  beforeRebuild?: (entries: readonly DeltaEntry[]) => Promise<void>,
): Promise<RebuiltFile[]> {
  const reader = tarExtract();
  const iterator = reader[Symbol.asyncIterator]();
  const reading = pipeline(createReadStream(packPath), new DecompressStream(), reader);
  // Stopping early tears the pipeline down; that ending is no failure of the rebuild.
  reading.catch(() => undefined);
  const rebuilt: RebuiltFile[] = [];
  try {
    const nextMember = async (name: string): Promise<Entry> => {
      const next = await iterator.next();
      const entry = next.done ? undefined : next.value;
      if (!entry || entry.header.name !== name || entry.header.type !== 'file') {
        throw new DeltaRefusedError(`pack de delta sem o membro ${name} no lugar esperado`);
      }
      return entry;
    };
    const indexEntry = await nextMember(DELTA_INDEX_MEMBER);
    if ((indexEntry.header.size ?? 0) > MAX_DELTA_INDEX_BYTES)
      throw new DeltaRefusedError('índice do delta grande demais');
    const chunks: Buffer[] = [];
    for await (const chunk of indexEntry) chunks.push(chunk as Buffer);
    let entries: DeltaEntry[];
    try {
      entries = parseDeltaIndex(Buffer.concat(chunks).toString('utf8')).files;
    } catch (error) {
      throw new DeltaRefusedError((error as Error).message, { cause: error });
    }
    await beforeRebuild?.(entries);
    for (const [index, entry] of entries.entries()) {
      const member = await nextMember(literalMember(index));
      if (member.header.size !== literalBytesOf(entry)) {
        throw new DeltaRefusedError(`${literalMember(index)}: tamanho não bate com o índice do delta`);
      }
      const rebuiltPath = rebuiltName(workDir, index);
      rebuilt.push({ path: entry.path, rebuiltPath, size: entry.size });
      const literals = new ByteTaker(member as AsyncIterable<Buffer>);
      await rebuildFile(clientDir, entry, literals, rebuiltPath);
      // Read to its end so that the reader moves on; its size was checked, so nothing is left over.
      await literals.finished();
    }
    return rebuilt;
  } catch (error) {
    await discardRebuilt(rebuilt);
    throw error;
  } finally {
    reader.destroy();
  }
}

/** Removes rebuilt files that will not be used. */
export async function discardRebuilt(files: readonly RebuiltFile[]): Promise<void> {
  await Promise.all(files.map((file) => rm(file.rebuiltPath, { force: true })));
}
