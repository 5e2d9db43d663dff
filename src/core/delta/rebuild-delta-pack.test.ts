/*
 * Rebuilds files from real delta packs and checks the result, or the refusal and the empty work
 * folder it must leave. `setup` installs the old files, plans each new one against their chunks
 * with the production planner and writes the pack, after an optional edit of its members. Tests
 * then damage either the installed client or the pack before calling `rebuildDeltaPack`. A refusal
 * has to be a `DeltaRefusedError`, since that is what sends the step to the whole-file patch.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deltaMembers, deltaPackBytes } from '../../../test/helpers/delta-pack.js';
import { gameBytes, inserted, rewritten } from '../../../test/helpers/game-bytes.js';
import { packBytes, type RawMember } from '../../../test/helpers/pack-builder.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { chunkFileHere } from './chunk-file.js';
import type { ChunkedFile } from './chunk-index.js';
import { DELTA_INDEX_MEMBER, literalMember, serializeDeltaIndex, type DeltaEntry } from './delta-format.js';
import { DeltaRefusedError } from './delta-refused-error.js';
import { chunkLocator, planDelta, type DeltaPlan } from './plan-delta.js';
import { rebuildDeltaPack } from './rebuild-delta-pack.js';

const MIB = 1024 * 1024;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function chunked(dir: string, bytes: Buffer): Promise<ChunkedFile> {
  // Named by content, so equal buffers share one file with the same bytes. These files lie beside
  // the client and work folders, never inside them, which keeps the checks for an empty work
  // folder valid.
  const path = join(dir, `c-${sha(bytes).slice(0, 8)}`);
  await writeFile(path, bytes);
  return { sha256: sha(bytes), size: bytes.length, chunks: chunkFileHere(path, bytes.length) };
}

interface Setup {
  clientDir: string;
  workDir: string;
  packPath: string;
}

/** An installed client of `old` files and a delta pack rebuilding `next` from them. */
async function setup(
  old: Record<string, Buffer>,
  next: Record<string, Buffer>,
  edit?: (members: RawMember[], plans: DeltaPlan[]) => RawMember[],
): Promise<Setup & { plans: DeltaPlan[] }> {
  const root = await tempDir();
  const clientDir = join(root, 'client');
  const workDir = join(root, 'work');
  await mkdir(workDir, { recursive: true });
  for (const [path, bytes] of Object.entries(old)) {
    await mkdir(dirname(join(clientDir, path)), { recursive: true });
    await writeFile(join(clientDir, path), bytes);
  }
  const files = new Map<string, ChunkedFile>();
  for (const [path, bytes] of Object.entries(old)) files.set(path, await chunked(root, bytes));
  const locator = chunkLocator({ version: 'v1', files });
  const plans: DeltaPlan[] = [];
  const inputs: { plan: DeltaPlan; bytes: Buffer }[] = [];
  for (const [path, bytes] of Object.entries(next)) {
    // All plans share one locator over every old file, so a new file may copy from any of them,
    // whatever its own path.
    const plan = planDelta(path, await chunked(root, bytes), locator);
    plans.push(plan);
    inputs.push({ plan, bytes });
  }
  const members = deltaMembers(inputs);
  const packPath = join(root, 'delta.tar.zst');
  // The edit runs on the member list before packing, so the archive itself stays well formed and
  // only its contents are wrong.
  await writeFile(packPath, edit ? await packBytes(edit(members, plans)) : await deltaPackBytes(inputs));
  return { clientDir, workDir, packPath, plans };
}

/** Replaces the index member with one of these entries. */
function withEntries(members: RawMember[], entries: DeltaEntry[]): RawMember[] {
  // The index is the first member and the literal members follow; those are kept as they were, so
  // only the entries differ from a good pack.
  return [{ name: DELTA_INDEX_MEMBER, body: serializeDeltaIndex({ files: entries }) }, ...members.slice(1)];
}

describe('rebuildDeltaPack', () => {
  const old = gameBytes(1, 6 * MIB);

  it('rebuilds changed, moved and merged files into the work folder without touching the installed ones', async () => {
    const other = gameBytes(2, 5 * MIB);
    // The three targets cover a changed file, a plain move, and a file merged from two sources.
    // The merged one also has 65,536 bytes inserted at 100,000, so it mixes literals with copies
    // from both.
    const next = {
      'data/a.pak': rewritten(old, 3 * MIB, 1024),
      'moved/b.pak': other,
      'data/ab.pak': Buffer.concat([inserted(other, 100_000, 65536), old]),
    };
    const { clientDir, workDir, packPath } = await setup({ 'data/a.pak': old, 'data/b.pak': other }, next);
    const rebuilt = await rebuildDeltaPack(packPath, clientDir, workDir);
    // Results come in the order of the pack's entries, which is the order of the keys in `next`.
    expect(rebuilt.map((file) => file.path)).toEqual(Object.keys(next));
    for (const file of rebuilt) {
      expect(sha(await readFile(file.rebuiltPath))).toBe(sha(next[file.path as keyof typeof next]));
    }
    // `data/a.pak` is a target and also a source of `data/ab.pak`, rebuilt after it. Replacing it
    // early would take away the bytes the later file copies.
    expect(sha(await readFile(join(clientDir, 'data/a.pak')))).toBe(sha(old));
  });

  it('never writes through a link left in the work folder at a rebuilt file’s place', async () => {
    const next = { 'data/a.pak': rewritten(old, 10, 10) };
    const { clientDir, workDir, packPath } = await setup({ 'data/a.pak': old }, next);
    const outside = join(workDir, '..', 'outside.txt');
    await writeFile(outside, 'intacto');
    // The link takes the name the first rebuilt file gets in the work folder. Opening that name
    // for writing would follow it and overwrite the file outside.
    await symlink(outside, join(workDir, 'delta-0.rebuilt'));
    const [rebuilt] = await rebuildDeltaPack(packPath, clientDir, workDir);
    expect(sha(await readFile(rebuilt!.rebuiltPath))).toBe(sha(next['data/a.pak']));
    // Both checks are needed: the rebuilt content must be right, and the link's destination must
    // be unchanged.
    expect(await readFile(outside, 'utf8')).toBe('intacto');
  });

  it('stops before the files the pack carries whole', async () => {
    const next = { 'data/a.pak': rewritten(old, 10, 10) };
    // The extra member comes after the index and the literals. It has no delta entry, so the
    // result still holds one file.
    const { clientDir, workDir, packPath } = await setup({ 'data/a.pak': old }, next, (members) => [
      ...members,
      { name: 'Game.exe', body: 'novo' },
    ]);
    expect(await rebuildDeltaPack(packPath, clientDir, workDir)).toHaveLength(1);
  });

  it.each([
    [
      'a damaged installed file',
      async (s: Setup) => writeFile(join(s.clientDir, 'data/a.pak'), rewritten(old, 5 * MIB, 4)),
      /não se reconstrói/,
    ],
    [
      'a missing installed file',
      async (s: Setup) => writeFile(join(s.clientDir, 'data/a.pak'), ''),
      /além do fim/,
    ],
    [
      'a source replaced by a link',
      async (s: Setup) => {
        // The link leads to the very bytes the delta expects, so the final hash would match if it
        // were followed. The refusal can only come from the link itself.
        await writeFile(join(s.clientDir, 'elsewhere'), old);
        const { rm } = await import('node:fs/promises');
        // `symlink` fails when its path already exists, so the installed file has to go first.
        await rm(join(s.clientDir, 'data/a.pak'));
        await symlink(join(s.clientDir, 'elsewhere'), join(s.clientDir, 'data/a.pak'));
      },
      /ilegível/,
    ],
  ])('refuses %s and leaves nothing in the work folder', async (_case, spoil, message) => {
    // The delta's own edit is at 3 MiB, while the damaged case changes 4 bytes at 5 MiB, in a part
    // taken from the installed file. The size stays the same, so it is the hash of the result that
    // gives the damage away. Emptying the file instead makes the first copy run past its end.
    const s = await setup({ 'data/a.pak': old }, { 'data/a.pak': rewritten(old, 3 * MIB, 1024) });
    await spoil(s);
    const rebuilding = rebuildDeltaPack(s.packPath, s.clientDir, s.workDir);
    // The same promise is checked twice, for class and for message, so the rebuild runs only once.
    await expect(rebuilding).rejects.toThrow(DeltaRefusedError);
    await expect(rebuilding).rejects.toThrow(message);
    // Read after the rejection: whatever had been started in the work folder must be gone by the
    // time the caller hears of the failure.
    expect(await readdir(s.workDir)).toEqual([]);
  });

  // Each case gives a name, an edit of the members and the message expected. The edits keep the
  // rest consistent so that the intended check is the one that fires: the copy starting 5 bytes
  // past the end is 10 long in an entry of size 10, with an empty literal member, and the false
  // hash is still 64 hex digits.
  const hostile: [string, (members: RawMember[], plans: DeltaPlan[]) => RawMember[], RegExp][] = [
    [
      'a copy range past the source’s end',
      (members, [plan]) => {
        // The pack's edit is at 3 MiB, so the plan opens with a copy; the cast relies on that.
        const [first, ...rest] = plan!.entry.ops as [[number, number, number], ...DeltaEntry['ops']];
        // Moves the start so that the range ends exactly 100 bytes past the source. Its length is
        // unchanged, so the operations still add up to the entry's size.
        const past: DeltaEntry['ops'][number] = [first[0], old.length - first[2] + 100, first[2]];
        return withEntries(members, [{ ...plan!.entry, ops: [past, ...rest] }]);
      },
      /além do fim/,
    ],
    [
      'a copy range starting past the source’s end',
      (members, [plan]) => [
        ...withEntries(members, [{ ...plan!.entry, size: 10, ops: [[0, old.length + 5, 10]] }]).slice(0, 1),
        { name: literalMember(0), body: '' },
      ],
      /além do fim/,
    ],
    [
      'a target hash that does not match',
      (members, [plan]) => withEntries(members, [{ ...plan!.entry, sha256: 'e'.repeat(64) }]),
      /não se reconstrói/,
    ],
    [
      'a target outside the client folder',
      (members, [plan]) => withEntries(members, [{ ...plan!.entry, path: '../fora.pak' }]),
      /caminho inválido/,
    ],
    [
      'a target in the state folder',
      (members, [plan]) => withEntries(members, [{ ...plan!.entry, path: '.varnellelauncher/version' }]),
      /caminho inválido/,
    ],
    [
      'a source outside the client folder',
      (members, [plan]) => withEntries(members, [{ ...plan!.entry, sources: ['/etc/passwd'] }]),
      /fontes inválidas/,
    ],
    [
      'a literal member shorter than its operations',
      (members) => [members[0]!, { name: literalMember(0), body: Buffer.alloc(3) }],
      /tamanho não bate/,
    ],
    ['no index', (members) => members.slice(1), /sem o membro/],
    ['members out of order', (members) => [members[1]!, members[0]!], /sem o membro/],
  ];

  it.each(hostile)('refuses %s', async (_case, edit, message) => {
    // Here the installed file is intact and only the pack is spoiled, the reverse of the cases
    // above.
    const s = await setup({ 'data/a.pak': old }, { 'data/a.pak': rewritten(old, 3 * MIB, 1024) }, edit);
    const rebuilding = rebuildDeltaPack(s.packPath, s.clientDir, s.workDir);
    await expect(rebuilding).rejects.toThrow(message);
    await expect(rebuilding).rejects.toBeInstanceOf(DeltaRefusedError);
    expect(await readdir(s.workDir)).toEqual([]);
  });
});
