/*
 * Holds the tar reader to tar-stream's own extractor: the same archive bytes go through both, and
 * members, sizes, hashes, data offsets and error messages must come out equal. The archives are
 * built once at module load from `plain`, some of them patched or cut short so that they fail.
 * Three drivers turn a run into an `Outcome`: the extractor for the expected value, the reader fed
 * in chunks, and the reader fed in blocks that `membersWithin` has read first. The last two tests
 * pin exact values, without the extractor.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { extract, pack } from 'tar-stream';
import { membersWithin, TarMemberReader, type TarMember } from './tar-member-reader.js';

type Header = Parameters<ReturnType<typeof pack>['entry']>[0];

/** A tar archive of these members, written by the same writer as the packs. */
async function archive(members: { header: Header; body?: Buffer | string }[]): Promise<Buffer> {
  const writer = pack();
  const chunks: Buffer[] = [];
  // Draining starts before the first entry is written: the loop below waits for each entry's
  // callback, and nothing else consumes the writer's output.
  const reading = (async () => {
    for await (const chunk of writer as AsyncIterable<Buffer>) chunks.push(chunk);
  })();
  for (const { header, body } of members) {
    await new Promise<void>((resolve, reject) =>
      writer.entry(header, body ?? '', (error) => (error ? reject(error) : resolve())),
    );
  }
  // Ends the stream, without which `reading` would never finish; the chunks are complete only
  // after it has.
  writer.finalize();
  await reading;
  return Buffer.concat(chunks);
}

const file = (name: string, body: Buffer | string) => ({ header: { name, type: 'file' as const }, body });

/** Sets a header field at `offset` of the header at `at` and writes the header's checksum again. */
function patchHeader(tar: Buffer, at: number, offset: number, bytes: Buffer | string): Buffer {
  // Patched in a copy, as `plain` is shared by many of the cases.
  const copy = Buffer.from(tar);
  Buffer.from(bytes).copy(copy, at + offset);
  // The checksum counts its own eight bytes as blanks, so they are blanked before summing. The sum
  // is then stored as six octal digits, a NUL and a blank.
  copy.fill(32, at + 148, at + 156);
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += copy[at + i]!;
  copy.write(`${sum.toString(8).padStart(6, '0')}\0 `, at + 148, 'latin1');
  return copy;
}

/**
 * A failure is a value here, so that one `toEqual` compares successes and error messages alike.
 */
type Outcome = { members: TarMember[] } | { error: string };

/** The launcher's unpacker's reading: tar-stream's extractor, a member at a time. */
async function readByExtractor(tar: Buffer, chunk: number): Promise<Outcome> {
  const reader = extract();
  const members: TarMember[] = [];
  const reading = (async () => {
    for await (const entry of reader) {
      const { name, type } = entry.header;
      // `byteOffset` is absent from the header's types; the reader falls back to the same -1.
      const offset = (entry.header as { byteOffset?: number }).byteOffset ?? -1;
      if (type !== 'file') {
        // An entry must be consumed before the iteration can reach the next one. Its size is
        // listed as 0 whatever the header declares, as the reader lists it.
        entry.resume();
        members.push({ name, type: type ?? 'file', size: 0, sha256: '', offset });
        continue;
      }
      const hash = createHash('sha256');
      let size = 0;
      for await (const data of entry as AsyncIterable<Buffer>) {
        hash.update(data);
        size += data.length;
      }
      members.push({ name, type, size, sha256: hash.digest('hex'), offset });
    }
  })();
  // Attached before any byte is written, so a failure midway is already handled and also ends the
  // loop below.
  const outcome = reading.then(
    (): Outcome => ({ members }),
    (error: Error): Outcome => ({ error: error.message }),
  );
  // A stream that does not read stops taking bytes.
  for (let at = 0; at < tar.length; at += chunk) {
    if (!reader.write(tar.subarray(at, at + chunk))) {
      const drained = new Promise<void>((resolve) => reader.once('drain', () => resolve()));
      // After a failure `drain` may never come; the settled outcome then wins the race and stops
      // the writing.
      if ((await Promise.race([drained.then(() => true), outcome.then(() => false)])) === false) break;
    }
  }
  reader.end(() => undefined);
  return outcome;
}

async function readByReader(tar: Buffer, chunk: number): Promise<Outcome> {
  const reader = new TarMemberReader();
  const outcome = reader.done.then(
    (members): Outcome => ({ members }),
    (error: Error): Outcome => ({ error: error.message }),
  );
  for (let at = 0; at < tar.length; at += chunk) {
    // Each chunk a buffer of its own, as the blocks of the inflating thread are.
    const taken = new Promise<boolean>((resolve) =>
      reader.write(Buffer.from(tar.subarray(at, at + chunk)), () => resolve(true)),
    );
    // Once the reader has handed over to the extractor, `taken` can depend on a drain that a
    // failed stream never gives.
    if ((await Promise.race([taken, outcome.then(() => false)])) === false) break;
  }
  reader.end();
  return outcome;
}

/**
 * The stream in blocks cut at `cuts`, each read by `membersWithin` as another thread would and adopted
 * where the reader stands between members, the rest written as usual.
 */
async function readInBlocks(tar: Buffer, cuts: number[]): Promise<Outcome> {
  const reader = new TarMemberReader();
  const outcome = reader.done.then(
    (members): Outcome => ({ members }),
    (error: Error): Outcome => ({ error: error.message }),
  );
  // A cut at 0 or at the archive's end makes an empty block, which is adopted with no members and
  // moves nothing.
  const ends = [...cuts, tar.length];
  for (const [i, end] of ends.entries()) {
    const block = Buffer.from(tar.subarray(i === 0 ? 0 : ends[i - 1], end));
    const read = membersWithin(block);
    // With a cut at 700 in `plain`, the first block holds no whole member: it is adopted with
    // `parsedTo` 0 and written in full. The reader then stands in the padding of Game.exe, so it
    // refuses the second block's members, and that block is written whole too.
    const rest = reader.adopt(read) ? block.subarray(read.parsedTo) : block;
    const taken = new Promise<boolean>((resolve) => reader.write(rest, () => resolve(true)));
    if ((await Promise.race([taken, outcome.then(() => false)])) === false) break;
  }
  reader.end();
  return outcome;
}

/**
 * Sizes lie around the block: none, 2 bytes, exactly 512, one over, and 70,000, which no 4096-byte
 * chunk holds. The members before the first extended header are read by the reader itself, the
 * later ones by the extractor it hands over to.
 */
const plain = await archive([
  file('Game.exe', 'MZ'),
  file('empty.txt', ''),
  file('data/one-block.bin', Buffer.alloc(512, 1)),
  file('data/odd.bin', Buffer.alloc(513, 2)),
  file('data/large.bin', Buffer.alloc(70_000, 3)),
  { header: { name: 'data/folder', type: 'directory' } },
  { header: { name: 'data/link', type: 'symlink', linkname: '../../outside' } },
  file(`${'segment/'.repeat(15)}in-the-prefix-field.bin`, 'prefix'),
  file(`${'very-long-folder-name/'.repeat(20)}needs-an-extended-header.bin`, 'pax'),
  file('dados/ç-ã mapa.dat', 'não ASCII'),
  file('after-extended.bin', 'plain again'),
]);
/**
 * The offset where the two closing 512-byte zero blocks begin.
 */
const END_BLOCKS = plain.length - 1024;
const firstHeader = 0;
const afterFirst = 1024; // Game.exe's header and its one block of data

const archives: [string, Buffer][] = [
  ['plain, extended and prefixed names, links, folders', plain],
  [
    'a member that holds a tar archive itself',
    await archive([
      file('mods/inner.tar', await archive([file('not-a-member', 'x'.repeat(700)), file('nor-this', 'y')])),
      file('after.bin', 'after'),
    ]),
  ],
  ['members after the end blocks', Buffer.concat([plain, await archive([file('late.bin', 'late')])])],
  [
    'a bad checksum',
    Buffer.concat([plain.subarray(0, afterFirst), Buffer.alloc(512, 7), plain.subarray(afterFirst)]),
  ],
  ['a header of no known format', patchHeader(plain, afterFirst, 257, 'nottar')],
  [
    'the old GNU format',
    patchHeader(patchHeader(plain, firstHeader, 257, 'ustar '), firstHeader, 263, ' \0'),
  ],
  ['an unknown member type', patchHeader(plain, firstHeader, 156, 'Z')],
  [
    'a folder that declares a size',
    patchHeader(patchHeader(plain, afterFirst, 156, '5'), afterFirst, 124, '00000001000 '),
  ],
  ['a size that is not a number', patchHeader(plain, firstHeader, 124, 'zzzzzzzzzzz ')],
  [
    'a size in base 256',
    patchHeader(plain, firstHeader, 124, Buffer.from([0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2])),
  ],
  ['a stream cut inside a member', plain.subarray(0, afterFirst + 512 + 100)],
  ['a stream cut inside a header', plain.subarray(0, afterFirst + 100)],
  ['a stream cut inside the padding', plain.subarray(0, 512 + 2)],
  ['no end blocks', plain.subarray(0, END_BLOCKS)],
  ['nothing at all', Buffer.alloc(0)],
];

describe('TarMemberReader', () => {
  it.each(archives)('reads %s as the unpacker reads it, however the stream is cut', async (_name, tar) => {
    const expected = await readByExtractor(tar, tar.length || 1);
    // Chunks of 1 and 100 bytes make the reader piece headers together; 512 gives it each header
    // whole but its data apart; larger ones let small files be hashed at once.
    for (const chunk of [1, 100, 512, 4096, tar.length || 1]) {
      expect(await readByReader(tar, chunk)).toEqual(expected);
    }
  });

  it.each(archives)(
    'reads %s the same when blocks of it are read apart, wherever they are cut',
    async (_name, tar) => {
      const expected = await readByExtractor(tar, tar.length || 1);
      for (let cut = 0; cut <= tar.length; cut += 512) {
        expect(await readInBlocks(tar, [cut])).toEqual(expected);
        // 1500 is no multiple of 512, so the second cut falls inside a header, data or padding
        // unless the archive's end clamps it.
        expect(await readInBlocks(tar, [cut, Math.min(tar.length, cut + 1500)])).toEqual(expected);
      }
      expect(await readInBlocks(tar, [700])).toEqual(expected);
    },
  );

  it('reads whole members apart, and none that runs past the block', () => {
    // Game.exe, empty.txt (a header alone), then one-block.bin's header and 10 of its 512 bytes.
    const read = membersWithin(plain.subarray(0, afterFirst + 1024 + 10));
    expect(read.members.map((member) => member.name)).toEqual(['Game.exe', 'empty.txt']);
    // 1024 bytes for Game.exe and 512 for empty.txt make 1536; the next member would need bytes up
    // to 2560, and the block ends at 2058.
    expect(read.parsedTo).toBe(afterFirst + 512);
  });

  it('hashes every regular file and says where its data begins', async () => {
    const outcome = await readByReader(plain, 4096);
    if (!('members' in outcome)) throw new Error(outcome.error);
    const large = outcome.members.find((member) => member.name === 'data/large.bin');
    expect(large).toMatchObject({
      size: 70_000,
      sha256: createHash('sha256').update(Buffer.alloc(70_000, 3)).digest('hex'),
    });
    // Shows that `offset` counts from the start of the stream and points at the data, past the
    // header.
    expect(plain.subarray(large!.offset, large!.offset + 70_000).equals(Buffer.alloc(70_000, 3))).toBe(true);
    expect(outcome.members.map((member) => member.type)).toContain('symlink');
  });
});
