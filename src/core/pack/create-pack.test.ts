/*
 * Checks createPack by building small client trees in temporary folders, packing them, and reading
 * the result back along several independent paths. The round trip goes through extractPack, the
 * exact tar stream is compared with one produced by tar-stream, and the seek table and member
 * index are decoded from the pack's own bytes. One test also pipes the pack through the zstd and
 * tar commands, if zstd can be run. Expected order comes from Object.keys of each tree, which
 * keeps insertion order for these names, so the list given to createPack also fixes the order of
 * the members.
 */
import { chmod, mkdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { decompress } from 'zstd-napi';
import { pack as tarPack } from 'tar-stream';
import { decodeMemberIndex } from './member-index.js';
import { parseSeekTable } from './seek-table.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { readTree, writeTree } from '../../../test/helpers/tree.js';
import { extractPack } from '../update/extract-pack.js';
import { createPack } from './create-pack.js';

const run = promisify(execFile);
/**
 * Settled while the module loads, because skipIf needs its answer when the tests are declared. A
 * missing or failing command rejects the promise, which becomes false here instead of breaking the
 * whole run.
 */
const HAS_ZSTD = await run('zstd', ['--version']).then(
  () => true,
  () => false,
);
/**
 * 12 × 17 + 25 = 229 characters, more than the 100 bytes of a tar header's name field, so the path
 * cannot be stored there whole.
 */
const LONG_NAME = `${'deep-folder-name/'.repeat(12)}file-with-a-long-name.bin`;

describe('createPack', () => {
  it('gives back the same tree through extractPack, long and non-ASCII names included', async () => {
    const client = await tempDir();
    const out = await tempDir();
    // The 3 MiB + 7 byte file ends off a 512-byte tar block and so needs padding, while the empty
    // one has a header and no data.
    const tree = {
      'Game.exe': 'MZ game',
      'data/maps/ç-ã mapa.dat': 'mapa',
      [LONG_NAME]: 'long',
      'data/big.bin': Buffer.alloc(3 * 1024 * 1024 + 7, 'x').toString(),
      'empty.txt': '',
    };
    await writeTree(client, tree);
    const packPath = join(out, 'v1.tar.zst');

    const size = await createPack(client, Object.keys(tree), packPath, 17);

    // The returned size has to cover the complete file on disk, including whatever follows the
    // compressed members.
    expect(size).toBe((await stat(packPath)).size);
    const unpacked: string[] = [];
    await extractPack(packPath, join(out, 'client'), (path) => unpacked.push(path));
    expect(unpacked).toEqual(Object.keys(tree));
    expect(await readTree(join(out, 'client'))).toEqual(tree);
  });

  it('holds only the listed files', async () => {
    const client = await tempDir();
    const out = await tempDir();
    await writeTree(client, { 'a.txt': 'a', 'b.txt': 'b', 'sub/c.txt': 'c' });
    await createPack(client, ['sub/c.txt'], join(out, 'p.tar.zst'), 3);
    await extractPack(join(out, 'p.tar.zst'), join(out, 'x'));
    expect(await readTree(join(out, 'x'))).toEqual({ 'sub/c.txt': 'c' });
  });

  it('writes a valid pack with no members for an empty list', async () => {
    const out = await tempDir();
    const size = await createPack(await tempDir(), [], join(out, 'empty.tar.zst'), 17);
    expect(size).toBeGreaterThan(0);
    const entries: string[] = [];
    await extractPack(join(out, 'empty.tar.zst'), join(out, 'x'), (path) => entries.push(path));
    expect(entries).toEqual([]);
    expect(await readTree(join(out, 'x'))).toEqual({});
  });

  it('gives the same bytes for the same files, whatever their times', async () => {
    const first = await tempDir();
    const second = await tempDir();
    await writeTree(first, { 'a.txt': 'same', 'b/c.txt': 'content' });
    await writeTree(second, { 'a.txt': 'same', 'b/c.txt': 'content' });
    const yearsAgo = new Date('2001-02-03T04:05:06Z');
    // Only the second tree is moved back in time. The first keeps its fresh times, so a
    // modification time leaking into a header would make the two packs differ.
    for (const path of ['a.txt', 'b/c.txt']) await utimes(join(second, path), yearsAgo, yearsAgo);
    const out = await tempDir();
    await createPack(first, ['b/c.txt', 'a.txt'], join(out, '1.tar.zst'), 17);
    await createPack(second, ['b/c.txt', 'a.txt'], join(out, '2.tar.zst'), 17);
    expect(await readFile(join(out, '1.tar.zst'))).toEqual(await readFile(join(out, '2.tar.zst')));
  });

  it.each([
    ['a missing file', 'gone.txt', 'ENOENT'],
    ['a symbolic link', 'link.txt', undefined],
  ])('fails on %s', async (_label, relPath, code) => {
    const client = await tempDir();
    await writeTree(client, { 'real.txt': 'r' });
    // The link points at a regular file that exists, so a check that followed links would accept
    // it. It has to be refused for being a link.
    await symlink(join(client, 'real.txt'), join(client, 'link.txt'));
    // The good file is listed first, so the failure arrives with a member already ahead of it in
    // the list.
    const failure = createPack(client, ['real.txt', relPath], join(await tempDir(), 'p.tar.zst'), 3);
    // The missing file is recognised by the system's error code within the message; the link has
    // no such code and falls back to createPack's own wording.
    await expect(failure).rejects.toThrow(code ?? 'não é um arquivo regular');
  });

  it.each([0, 23, 2.5, Number.NaN])('refuses level %s', async (level) => {
    // The list is empty and the folders exist, so the level is the only thing left to refuse.
    await expect(createPack(await tempDir(), [], join(await tempDir(), 'p.tar.zst'), level)).rejects.toThrow(
      'Nível de compressão inválido',
    );
  });
});

/** The tar stream that tar-stream's writer gives for these files, as the packs already published hold. */
async function writtenByTarStream(client: string, names: string[]): Promise<Buffer> {
  const writer = tarPack();
  const chunks: Buffer[] = [];
  // Reading starts before the first entry is written. The writer holds back when nobody drains it,
  // so a large body could otherwise leave its entry waiting forever.
  const reading = (async () => {
    for await (const chunk of writer as AsyncIterable<Buffer>) chunks.push(chunk);
  })();
  for (const name of names) {
    const body = await readFile(join(client, name));
    // Any one of the three execute bits counts: 0o700 & 0o111 is 0o100, so the member gets 0755,
    // while 0o640 gives 0 and 0644.
    const executable = ((await stat(join(client, name))).mode & 0o111) !== 0;
    // Time, owner and group are constants, so the expected bytes depend only on name, content and
    // execute bit.
    const header = {
      name,
      size: body.length,
      mode: executable ? 0o755 : 0o644,
      mtime: new Date(0),
      uid: 0,
      gid: 0,
      uname: '',
      gname: '',
      type: 'file' as const,
    };
    // Entries go in one at a time, each waiting for the callback of the one before, which keeps
    // the members in the order of `names`.
    await new Promise<void>((resolve, reject) =>
      writer.entry(header, body, (error) => (error ? reject(error) : resolve())),
    );
  }
  // Finalizing ends the stream, and only then can the reading loop finish; awaiting it first would
  // hang.
  writer.finalize();
  await reading;
  return Buffer.concat(chunks);
}

describe('createPack keeps the tar stream of the packs already published', () => {
  it.skipIf(process.platform === 'win32')('byte for byte, for every kind of name and size', async () => {
    const client = await tempDir();
    const segment = (length: number, letter: string) => letter.repeat(length);
    // Each name probes a limit of the header, whose name field holds 100 bytes and prefix field
    // 155. For example, 60 + 1 + 50 = 111 bytes is too long for the name alone but fits once split
    // at the slash. The last two files stand at 1 MiB and one byte past it.
    const tree: Record<string, string> = {
      'Game.exe': 'MZ',
      [segment(100, 'n')]: 'a name that fills its field',
      [`${segment(60, 'p')}/${segment(50, 'q')}`]: 'prefix and name',
      [`${segment(154, 'p')}/${segment(100, 'n')}`]: 'both fields full',
      [`${segment(155, 'p')}/${segment(100, 'n')}`]: 'a prefix one too long',
      [`${segment(120, 'x')}`]: 'no slash to split at',
      [`${'folder/'.repeat(40)}deep.bin`]: 'pax',
      'dados/ç-ã mapa.dat': 'not ASCII',
      // A pax record of 99 bytes: 101 with its length, which then takes three digits.
      [`ç${segment(90, 'r')}`]: 'record length near 100',
      'empty.txt': '',
      'one-block.bin': 'b'.repeat(512),
      'read-whole.bin': 'w'.repeat(1024 * 1024),
      'streamed.bin': 's'.repeat(1024 * 1024 + 1),
    };
    await writeTree(client, tree);
    // Gives one member mode 0755 among others at 0644, so the comparison covers both values of the
    // mode field.
    await chmod(join(client, 'Game.exe'), 0o755);
    const names = Object.keys(tree);
    const packPath = join(await tempDir(), 'v1.tar.zst');
    await createPack(client, names, packPath, 3);
    // The frames decompress to the tar stream; the index and the table are skippable frames.
    expect(decompress(await readFile(packPath)).equals(await writtenByTarStream(client, names))).toBe(true);
  });

  it('byte for byte when the frame buffers are filled again and again', async () => {
    // Frames of a few members each, so that every buffer holds many frames in turn: a header, a byte or
    // a padding left from an earlier frame would show. Bytes of 0xff, sizes off the block.
    const client = await tempDir();
    const tree: Record<string, Buffer> = {};
    for (let i = 0; i < 400; i++) {
      const name = i % 50 === 7 ? `${'folder/'.repeat(30)}item-${i}.bin` : `data/item-${i}.bin`;
      // Sizes run from 1 to 3000 bytes and do not repeat, since 733 and 3000 share no factor. For
      // i = 1 that is 734 bytes of 0xfe, followed by 290 bytes of padding up to 1024.
      tree[name] = Buffer.alloc(1 + ((i * 733) % 3000), 0xff - (i % 3));
    }
    await writeTree(client, tree);
    const names = Object.keys(tree);
    const packPath = join(await tempDir(), 'v1.tar.zst');
    await createPack(client, names, packPath, 3, 8 * 1024);
    const table = parseSeekTable(await readFile(packPath), (await stat(packPath)).size);
    // Guards the setup itself: with only a few frames, the byte comparison below could pass
    // without any buffer being filled repeatedly.
    expect(table.frames.length).toBeGreaterThan(50);
    expect(decompress(await readFile(packPath)).equals(await writtenByTarStream(client, names))).toBe(true);
  });
});

describe('createPack writes a seekable pack', () => {
  it('of bounded frames, with an index of every member at its place, that zstd -dc | tar -x reads', async () => {
    const client = await tempDir();
    const out = await tempDir();
    const frame = 64 * 1024;
    // big.bin is 5 × 65,536 + 3 = 327,683 bytes, so it must span at least six frames, while the 30
    // assets of 2,100 or 2,400 bytes are small enough to share one.
    const tree = {
      'Game.exe': 'MZ game'.repeat(1000),
      'data/maps/ç-ã mapa.dat': 'mapa',
      [LONG_NAME]: 'long',
      'data/big.bin': Buffer.alloc(5 * frame + 3, 'y').toString(),
      ...Object.fromEntries(
        Array.from({ length: 30 }, (_, i) => [`assets/a${i}.json`, `{"a":${i}}`.repeat(300)]),
      ),
    };
    await writeTree(client, tree);
    const packPath = join(out, 'v1.tar.zst');
    await createPack(client, Object.keys(tree), packPath, 5, frame);

    const bytes = await readFile(packPath);
    const table = parseSeekTable(bytes, bytes.length);
    expect(table.frames.length).toBeGreaterThan(5);
    expect(table.frames.every((f) => f.decompressedSize <= frame)).toBe(true);
    // The index lies between the compressed members and the seek table, so the slice starts where
    // the first end and stops `frameBytes` before the end of the file.
    const members = decodeMemberIndex(
      bytes.subarray(table.compressedBytes, bytes.length - table.frameBytes),
      table.decompressedBytes,
    );
    expect(members.map((member) => member.path)).toEqual(Object.keys(tree));
    const tar = decompress(bytes);
    // `data` is an offset into the decompressed tar stream, pointing at the content itself and not
    // at the member's header.
    for (const member of members) {
      const content = Buffer.from(tree[member.path]!);
      expect(tar.subarray(member.data, member.data + member.size).equals(content)).toBe(true);
    }
  });

  it.skipIf(!HAS_ZSTD)('is read unchanged by zstd -dc | tar -x', async () => {
    const client = await tempDir();
    const out = await tempDir();
    const tree = {
      'Game.exe': 'MZ game',
      'data/maps/ç-ã mapa.dat': 'mapa',
      [LONG_NAME]: 'long',
      'data/big.bin': Buffer.alloc(300 * 1024, 'z').toString(),
      'empty.txt': '',
    };
    await writeTree(client, tree);
    const packPath = join(out, 'v1.tar.zst');
    await createPack(client, Object.keys(tree), packPath, 3, 64 * 1024);
    await mkdir(join(out, 'x'));
    // With `sh -c`, the first argument after the script becomes $0 and the next $1. Passing the
    // paths this way, quoted, keeps the shell from splitting or interpreting them.
    await run('sh', ['-c', 'zstd -dc "$0" | tar -x -C "$1"', packPath, join(out, 'x')]);
    expect(await readTree(join(out, 'x'))).toEqual(tree);
  });
});

describe.skipIf(process.platform === 'win32')('the execute bit', () => {
  it('goes into the pack as 0755 or 0644 and comes back out as that mode, over existing files too', async () => {
    const client = await tempDir();
    const out = await tempDir();
    await writeTree(client, { 'run.sh': '#!/bin/sh\necho ok\n', 'owner-only': 'x', 'data.txt': 'plain' });
    await chmod(join(client, 'run.sh'), 0o755);
    await chmod(join(client, 'owner-only'), 0o700);
    await chmod(join(client, 'data.txt'), 0o640);
    const packPath = join(out, 'v1.tar.zst');
    await createPack(client, ['run.sh', 'owner-only', 'data.txt'], packPath, 3);

    const target = join(out, 'client');
    // What an earlier version left: the script not yet executable, the data file executable.
    await writeTree(target, { 'run.sh': 'old', 'data.txt': 'old' });
    // A mode given when opening a file applies only if the file is created, so overwriting these
    // two tests that extraction sets the mode explicitly, adding the bit to one and removing it
    // from the other.
    await chmod(join(target, 'run.sh'), 0o644);
    await chmod(join(target, 'data.txt'), 0o755);
    await extractPack(packPath, target);

    // The mask drops the file type bits that stat reports along with the permissions.
    const modeOf = async (name: string) => (await stat(join(target, name))).mode & 0o777;
    expect([await modeOf('run.sh'), await modeOf('owner-only'), await modeOf('data.txt')]).toEqual([
      0o755, 0o755, 0o644,
    ]);
  });

  it("changes the pack when only a file's execute bit changes", async () => {
    const client = await tempDir();
    await writeFile(join(client, 'tool'), 'same bytes');
    const packs = [];
    for (const mode of [0o644, 0o755]) {
      await chmod(join(client, 'tool'), mode);
      // The mode prints in decimal, giving 420.tar.zst and 493.tar.zst. Both packs land inside the
      // client folder, but only `tool` is listed, so neither becomes a member.
      const path = join(client, `${mode}.tar.zst`);
      await createPack(client, ['tool'], path, 3);
      packs.push(await readFile(path));
    }
    expect(packs[0]!.equals(packs[1]!)).toBe(false);
  });
});
