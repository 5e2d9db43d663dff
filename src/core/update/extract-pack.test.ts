/*
 * Builds packs in a temporary folder, unpacks them with `extractPack` and compares what is then on
 * disk, and at times the paths reported through its callback, with what the pack held. The cases
 * cover ordinary members, names and links that point outside the folder, links already in place,
 * damaged packs and packs far larger than memory should hold. `sandbox` gives each test its own
 * folders, and `numbered` gives bodies in which a misplaced block shows.
 */
import { lstat, mkdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writePack, type RawMember } from '../../../test/helpers/pack-builder.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { readTree } from '../../../test/helpers/tree.js';
import { extractPack } from './extract-pack.js';

const MIB = 1024 * 1024;

/** `size` bytes that differ from those of every other member and at every offset. */
function numbered(member: number, size: number): Buffer {
  // Each 8 bytes hold the member's number and their own offset, so bytes from another member or
  // another place never match. A tail shorter than 8 bytes stays zero: 513 bytes take 64 pairs,
  // the last at 504, and byte 512 is left zero.
  const body = Buffer.alloc(size);
  for (let at = 0; at + 8 <= size; at += 8) {
    body.writeUInt32LE(member, at);
    body.writeUInt32LE(at, at + 4);
  }
  return body;
}

/** A sandbox whose client folder sits two levels down, so "../" and "../../" land in folders we watch. */
async function sandbox() {
  const top = await tempDir();
  // From here "../evil.txt" would land in `outer` and "../../evil.txt" in `top`, so reading the
  // tree of `top` shows both.
  const client = join(top, 'outer', 'client');
  await mkdir(client, { recursive: true });
  return { top, client, packPath: join(top, 'p.tar.zst') };
}

describe('extractPack', () => {
  it('writes members below the folder, creating folders and replacing files', async () => {
    const { top, client, packPath } = await sandbox();
    // Longer than its replacement on purpose: writing over it without cutting it short would leave
    // "newvious content that is longer".
    await writeFile(join(client, 'old.txt'), 'previous content that is longer');
    await writePack(packPath, [
      { name: 'old.txt', body: 'new' },
      { name: 'a/b/c.txt', body: 'abc' },
      { name: 'd', type: 'directory' },
    ]);
    const seen: string[] = [];
    await extractPack(packPath, client, (path) => seen.push(path));
    expect(await readTree(client)).toEqual({ 'old.txt': 'new', 'a/b/c.txt': 'abc' });
    // The callback hears of directories too, in pack order, while `readTree` lists only files;
    // that is why `d` appears here but not in the tree above.
    expect(seen).toEqual(['old.txt', 'a/b/c.txt', 'd']);
    expect(await readTree(top)).toEqual({
      'outer/client/old.txt': 'new',
      'outer/client/a/b/c.txt': 'abc',
      'p.tar.zst': expect.any(String) as string,
    });
  });

  it('creates the folder with its parents', async () => {
    const { client, packPath } = await sandbox();
    await writePack(packPath, [{ name: 'x.txt', body: 'x' }]);
    await extractPack(packPath, join(client, 'new', 'deeper'));
    expect(await readFile(join(client, 'new', 'deeper', 'x.txt'), 'utf8')).toBe('x');
  });

  // Third column: what may legitimately land inside the folder (a plain member once its link was refused).
  const hostile: [string, RawMember[], string[]?][] = [
    ['an absolute path', [{ name: '/tmp/evil.txt', body: 'evil' }]],
    ['a parent segment', [{ name: '../evil.txt', body: 'evil' }]],
    ['a parent segment deeper down', [{ name: 'a/../../evil.txt', body: 'evil' }]],
    ['backslash parent segments', [{ name: 'a\\..\\..\\evil.txt', body: 'evil' }]],
    ['a drive letter', [{ name: 'C:\\evil.txt', body: 'evil' }]],
    ['a drive-relative path', [{ name: 'C:evil.txt', body: 'evil' }]],
    ['a backslash root', [{ name: '\\evil.txt', body: 'evil' }]],
    ['a network path', [{ name: '\\\\server\\share\\evil.txt', body: 'evil' }]],
    ['an alternate data stream', [{ name: 'game.exe:hidden', body: 'evil' }]],
    [
      'a symbolic link then a write through it',
      [
        { name: 'link', type: 'symlink', linkname: '..' },
        { name: 'link/evil.txt', body: 'evil' },
      ],
      ['link/evil.txt'],
    ],
    [
      'a symbolic link to a file then a write to it',
      [
        { name: 'victim.txt', type: 'symlink', linkname: '../victim.txt' },
        { name: 'victim.txt', body: 'evil' },
      ],
      ['victim.txt'],
    ],
    ['a hard link', [{ name: 'hard.txt', type: 'link', linkname: '../victim.txt' }]],
    ['a fifo', [{ name: 'pipe', type: 'fifo' }]],
  ];

  it.each(hostile)('writes nothing outside the folder for %s', async (_label, members, inside = []) => {
    const { top, client, packPath } = await sandbox();
    await writeFile(join(top, 'outer', 'victim.txt'), 'untouched');
    // The harmless last member shows that a refused one is skipped and does not end the unpacking.
    await writePack(packPath, [...members, { name: 'after.txt', body: 'still unpacked' }]);
    const seen: string[] = [];
    await extractPack(packPath, client, (path) => seen.push(path));

    // The whole sandbox is read, not just the client folder, so a file that escaped into `outer`
    // or `top` becomes an extra key. The pack itself lies in `top` and is taken out first.
    const tree = await readTree(top);
    delete tree['p.tar.zst'];
    expect(Object.keys(tree).sort()).toEqual(
      ['outer/victim.txt', 'outer/client/after.txt', ...inside.map((path) => `outer/client/${path}`)].sort(),
    );
    // The list of names would be the same if the victim had been overwritten through a link, so
    // its content is checked as well.
    expect(tree['outer/victim.txt']).toBe('untouched');
    // Refused members are reported like the others, under the name stored in the pack.
    expect(seen).toEqual([...members.map((member) => member.name), 'after.txt']);
  });

  it('never writes through a symbolic link that already sits in the folder', async () => {
    const { top, client, packPath } = await sandbox();
    const outside = join(top, 'elsewhere');
    await mkdir(outside);
    await writeFile(join(outside, 'data.bin'), 'untouched');
    await writeFile(join(outside, 'file.txt'), 'untouched');
    // One link stands where the pack needs a folder and the other where it needs a file, since a
    // write could follow either.
    await symlink(outside, join(client, 'data'));
    await symlink(join(outside, 'file.txt'), join(client, 'file.txt'));
    await writePack(packPath, [
      { name: 'data/data.bin', body: 'from pack' },
      { name: 'file.txt', body: 'from pack' },
    ]);

    await extractPack(packPath, client);

    expect(await readFile(join(outside, 'data.bin'), 'utf8')).toBe('untouched');
    expect(await readFile(join(outside, 'file.txt'), 'utf8')).toBe('untouched');
    // `lstat` does not follow links, so this holds only if the link was replaced by a real folder.
    // The check on the tree alone could not tell, as a path through the link may read the same.
    expect((await lstat(join(client, 'data'))).isDirectory()).toBe(true);
    expect(await readTree(client)).toEqual({ 'data/data.bin': 'from pack', 'file.txt': 'from pack' });
  });

  it('keeps the file system code when a member cannot be written', async () => {
    const { client, packPath } = await sandbox();
    // The name is 304 characters long, above the 255 that common file systems allow for one path
    // segment.
    await writePack(packPath, [{ name: `${'n'.repeat(300)}.dat`, body: 'a name too long for the disk' }]);
    // Only `code` is compared, so the message may differ as long as callers can still tell the
    // cause by its code.
    await expect(extractPack(packPath, client)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
  });

  it('fails on a file that is not a pack', async () => {
    const { client, packPath } = await sandbox();
    await writeFile(packPath, 'not zstd at all');
    await expect(extractPack(packPath, client)).rejects.toThrow();
  });

  it('fails on a truncated pack', async () => {
    const { client, packPath } = await sandbox();
    const { size } = await writePack(packPath, [{ name: 'big.bin', body: Buffer.alloc(200_000, 7) }]);
    const bytes = await readFile(packPath);
    // Cutting the file in half leaves a valid beginning, so the failure has to come from the
    // missing end and not from the first bytes.
    await writeFile(packPath, bytes.subarray(0, Math.floor(size / 2)));
    await expect(extractPack(packPath, client)).rejects.toThrow();
  });

  // Decompressed blocks are reused once their bytes are written, so a pack many times larger than what
  // is held at once shows whether any block was filled again while a write still needed it.
  it('writes every byte of members of all sizes in a pack far larger than the memory it uses', async () => {
    const { client, packPath } = await sandbox();
    // The sizes around 512 test tar's padding to whole 512-byte blocks: 511 needs one byte of it,
    // 512 none and 513 needs 511. The large ones spread a single member over many decompressed
    // blocks. With the small files below, three rounds come to about 130 MiB.
    const sizes = [0, 1, 511, 512, 513, 70_000, 1024 * 1024, 1024 * 1024 + 1, 5 * MIB + 3, 31 * MIB];
    const members: RawMember[] = [];
    for (let round = 0; round < 3; round++) {
      for (const [index, size] of sizes.entries()) {
        // `members.length` is read before the push, so each member gets its own number. The same
        // size in another round therefore has different bytes, and a block left over from an
        // earlier round cannot pass for the right one.
        members.push({ name: `r${round}/m${index}.bin`, body: numbered(members.length, size) });
      }
      for (let small = 0; small < 300; small++) {
        // Sizes run from 1 to 29,004 bytes, so that many members begin and end within one block.
        members.push({
          name: `r${round}/small/${small}.bin`,
          body: numbered(members.length, 1 + small * 97),
        });
      }
    }
    // Stored twice: the later copy is the one that stays.
    members.push({ name: 'r0/m9.bin', body: numbered(members.length, 3 * MIB) });
    await writePack(packPath, members);
    await extractPack(packPath, client);
    // A map keeps the last value set for a key, so `r0/m9.bin` expects the later 3 MiB body and
    // not the 31 MiB one, just as the disk should.
    const expected = new Map(members.map((member) => [member.name, member.body as Buffer]));
    for (const [name, body] of expected) {
      const written = await readFile(join(client, name));
      // The length comes first because it gives a readable failure; `equals` then yields a plain
      // boolean, which spares the runner from printing a difference of megabytes.
      expect(written.length, name).toBe(body.length);
      expect(written.equals(body), name).toBe(true);
    }
  });

  it('reads past more headers than the memory it uses holds', async () => {
    const { client, packPath } = await sandbox();
    // Some 30 MB of headers with no bytes to write between them.
    const members: RawMember[] = Array.from({ length: 60_000 }, (_, index) => ({
      name: `d/${index}`,
      type: 'directory',
    }));
    // Reached only if memory taken by headers is given back as they are read. Were it given back
    // only after file bytes are written, the 60,000 headers of 512 bytes before this member would
    // fill it and unpacking would stall.
    members.push({ name: 'last.txt', body: 'after them all' });
    await writePack(packPath, members);
    await extractPack(packPath, client);
    expect(await readTree(client)).toEqual({ 'last.txt': 'after them all' });
  });

  it('leaves an existing link alone when the pack only reads past one', async () => {
    const { client, packPath } = await sandbox();
    // The target need not exist, since `readlink` returns the stored text. A link made from the
    // pack would read "/etc", and a removed one would make the call fail.
    await symlink('target', join(client, 'mine'));
    await writePack(packPath, [{ name: 'mine', type: 'symlink', linkname: '/etc' }]);
    await extractPack(packPath, client);
    expect(await readlink(join(client, 'mine'))).toBe('target');
  });
});
