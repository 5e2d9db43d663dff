/*
 * Checks that a delta planned from chunk digests gives back the new file byte for byte, and that a
 * chunk index survives being written and read. Buffers are written to disk and chunked, the old
 * ones are gathered into an index and a locator, and `planDelta` plans the new one against it.
 * `replay` then applies the plan to the real bytes, so a wrong offset shows up as different
 * content. The index tests spoil one field of a valid document at a time and expect the parser to
 * name it.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gameBytes, inserted, rewritten } from '../../../test/helpers/game-bytes.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { chunkFileHere } from './chunk-file.js';
import { parseChunkIndex, serializeChunkIndex, type ChunkedFile, type ChunkIndex } from './chunk-index.js';
import { isCopy } from './delta-format.js';
import { chunkLocator, isWorthwhile, planDelta } from './plan-delta.js';

const MIB = 1024 * 1024;
const KIB = 1024;

/**
 * `chunkFileHere` works on a path, so the bytes go to disk first. The file name is fixed, and
 * `indexOf` runs several of these at once, so each call depends on getting a folder of its own.
 */
async function chunked(bytes: Buffer): Promise<ChunkedFile> {
  const path = join(await tempDir(), 'f.bin');
  await writeFile(path, bytes);
  return {
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    chunks: chunkFileHere(path, bytes.length),
  };
}

async function indexOf(files: Record<string, Buffer>): Promise<ChunkIndex> {
  // `Promise.all` keeps the order of its input whichever file finishes first. The map therefore
  // lists files as the test wrote them, which decides whose place the locator records for a chunk
  // found in several.
  const entries = await Promise.all(
    Object.entries(files).map(async ([path, bytes]) => [path, await chunked(bytes)] as const),
  );
  return { version: 'v1', files: new Map(entries) };
}

/** The new file as the delta describes it, built from the old files' bytes and the new one's literals. */
function replay(plan: ReturnType<typeof planDelta>, old: Record<string, Buffer>, next: Buffer): Buffer {
  const parts: Buffer[] = [];
  let literal = 0;
  // Joined exactly as the delta's literal member is: the ranges point into the new file, while
  // literal operations only say how many bytes to take next.
  const literalBytes = Buffer.concat(plan.literals.map((r) => next.subarray(r.offset, r.offset + r.length)));
  for (const op of plan.entry.ops) {
    if (isCopy(op)) parts.push(old[plan.entry.sources[op[0]]!]!.subarray(op[1], op[1] + op[2]));
    else {
      // A literal operation has no offset, so the cursor must advance by its length, in operation
      // order, or every later literal would be misplaced.
      parts.push(literalBytes.subarray(literal, literal + op[0]));
      literal += op[0];
    }
  }
  return Buffer.concat(parts);
}

describe('planDelta', () => {
  const old = gameBytes(7, 8 * MIB);

  // The insertion moves everything after 200 KiB on by 64 KiB, so its limit holds only if later
  // chunks are still found at their older offsets. The scattered edits start at 100 KiB and come
  // every 390 KiB; the last ends at 7514 KiB, inside the 8 MiB file.
  it.each([
    ['1 KiB rewritten in the middle', rewritten(old, 4 * MIB, KIB), 600 * KIB],
    ['64 KiB inserted near the start', inserted(old, 200 * KIB, 64 * KIB), 800 * KIB],
    [
      'twenty scattered 4 KiB edits',
      Array.from({ length: 20 }, (_, i) => i).reduce(
        (bytes, i) => rewritten(bytes, 100 * KIB + i * 390 * KIB, 4 * KIB, i),
        old,
      ),
      20 * 600 * KIB,
    ],
  ])('carries little beside copies for %s', async (_case, next, most) => {
    const locator = chunkLocator(await indexOf({ 'data/a.pak': old }));
    const plan = planDelta('data/a.pak', await chunked(next), locator);
    expect(plan.literalBytes).toBeLessThan(most);
    expect(isWorthwhile(plan)).toBe(true);
    expect(replay(plan, { 'data/a.pak': old }, next).equals(next)).toBe(true);
  });

  it('copies runs of repeated chunks from their own place, not chunk by chunk from the first', async () => {
    // Padding twice: every chunk of the second run is also found in the first.
    const padded = Buffer.concat([
      gameBytes(3, 2 * MIB),
      Buffer.alloc(2 * MIB),
      gameBytes(4, 2 * MIB),
      Buffer.alloc(2 * MIB),
      gameBytes(5, 2 * MIB),
    ]);
    const next = rewritten(padded, MIB, KIB);
    const locator = chunkLocator(await indexOf({ 'data/a.pak': padded }));
    const plan = planDelta('data/a.pak', await chunked(next), locator);
    // One copy up to the edit, one literal, one copy to the end. Looked up by first place alone,
    // the second padding would jump back to the first run and split the last copy.
    expect(plan.entry.ops).toHaveLength(3);
    expect(replay(plan, { 'data/a.pak': padded }, next).equals(next)).toBe(true);
  });

  it('copies a moved file from its old path and a file built of two old ones from both', async () => {
    const other = gameBytes(8, 5 * MIB);
    const locator = chunkLocator(await indexOf({ 'old/a.pak': old, 'old/b.pak': other }));
    const moved = planDelta('new/a.pak', await chunked(old), locator);
    expect(moved.literalBytes).toBe(0);
    expect(moved.entry.sources).toEqual(['old/a.pak']);
    // Source 0, from offset 0, for the whole length: neighbouring chunks have been joined into a
    // single copy.
    expect(moved.entry.ops).toEqual([[0, 0, old.length]]);

    const joined = Buffer.concat([other, old]);
    const both = planDelta('new/ab.pak', await chunked(joined), locator);
    // Sources are numbered in order of first use, not in index order: the joined file begins with
    // the bytes of `old/b.pak`.
    expect(both.entry.sources).toEqual(['old/b.pak', 'old/a.pak']);
    // Chunks around the seam may match neither old file, so some literal bytes are allowed.
    expect(both.literalBytes).toBeLessThan(600 * KIB);
    expect(replay(both, { 'old/a.pak': old, 'old/b.pak': other }, joined).equals(joined)).toBe(true);
  });

  it('leaves out a delta of a file that shares nothing with the old version', async () => {
    const locator = chunkLocator(await indexOf({ 'data/a.pak': old }));
    const plan = planDelta('data/a.pak', await chunked(gameBytes(9, 5 * MIB)), locator);
    // Neighbouring literal chunks merge into one operation. With its 24 bytes of cost the plan
    // weighs 5,242,904 against a file of 5,242,880, so it is not worthwhile.
    expect(plan.entry.ops).toEqual([[5 * MIB]]);
    expect(isWorthwhile(plan)).toBe(false);
  });
});

describe('chunk index', () => {
  it('reads back what it wrote', async () => {
    const index = await indexOf({
      'data/a.pak': gameBytes(1, 5 * MIB),
      'b/ç.pak': gameBytes(2, 4 * MIB + 1),
    });
    expect(parseChunkIndex(serializeChunkIndex(index))).toEqual(index);
  });

  interface Stored {
    chunker: string;
    files: Record<string, { sha256: string; size: number; chunks: string }>;
  }
  // Each case changes one field of a valid document, so the message shows which check refused it.
  // Adding 1 to the size leaves the chunk lengths one byte short; the bad hash has the right
  // length but uppercase digits.
  it.each([
    ['another chunker', (doc: Stored) => (doc.chunker = 'rabin-1'), /chunker/],
    ['chunks that do not add up to the size', (doc: Stored) => (doc.files.a!.size += 1), /somam/],
    ['a malformed chunk list', (doc: Stored) => (doc.files.a!.chunks += 'x'), /malformada/],
    ['a bad hash', (doc: Stored) => (doc.files.a!.sha256 = 'A'.repeat(64)), /sha256/],
  ])('refuses %s', async (_case, spoil, message) => {
    const doc = JSON.parse(serializeChunkIndex(await indexOf({ a: gameBytes(3, 5 * MIB) }))) as Stored;
    spoil(doc);
    expect(() => parseChunkIndex(JSON.stringify(doc))).toThrow(message);
  });
});
