/*
 * Checks that verifying a client folder against hashes begun before the manifest is known ends in
 * the same result as a plain verification. Each damage case changes a fresh folder or its
 * manifest, then goes through three routes: the manifest as an object, as text, and as bytes
 * arriving from a local server. The reference is `verifyLocal` without `ahead`, or, for the odd
 * manifest texts, `JSON.parse` followed by `verifyLocal`. The folder must be in its final state
 * before a `FolderHashes` is built, because the constructor starts the walk at once. Further tests
 * cover when `checked` settles and how a failing walk is raised.
 */
import { createHash } from 'node:crypto';
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { serializeDocument, type FileManifest } from '../../shared/manifest.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { manifestOfTree, writeTree, type Tree } from '../../../test/helpers/tree.js';
import { startServer } from '../../../test/helpers/http-server.js';
import { signWithTestKey } from '../../../test/helpers/test-key.js';
import { fetchFileManifestDocument } from './fetch-file-manifest.js';
import { FolderHashes, READ_AHEAD_UP_TO } from './folder-hashes.js';
import { verifyLocal, verifyManifestText, type VerifyProgress, type VerifyResult } from './verify-local.js';

// Vitest hoists this above the imports, so the signature check sees the test key and accepts what
// `signWithTestKey` signs.
vi.mock('../../shared/signing-public-key.js', () => import('../../../test/helpers/test-public-key.js'));

const sha256 = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');

/**
 * The sizes matter further down: `data/a.pak` is 10 bytes, which the manifest texts spell as `10`,
 * `1e1`, `"10"` or `10.5`.
 */
const CLIENT: Tree = {
  'Game.exe': 'game binary',
  'data/a.pak': 'aaaaaaaaaa',
  'data/b.pak': 'bbbbbbbbbb',
  'data/sub/c.dat': 'cccc',
};

/** Damage of every kind the verification reports, each made on a fresh copy of the client. */
const DAMAGE: [string, (dir: string, manifest: FileManifest) => Promise<void>][] = [
  ['nothing', async () => {}],
  ['one changed byte', (dir) => writeFile(join(dir, 'data/a.pak'), 'aaaaaXaaaa')],
  ['a file one byte short', (dir) => writeFile(join(dir, 'data/b.pak'), 'bbbbbbbbb')],
  [
    // The files are intact: the manifest's digests are wrong by one character, at either end.
    'digests named wrong in their first or their last character',
    (_, manifest) => {
      // Yields a different character that is still a hexadecimal digit, so the digest keeps its
      // usual shape and just its value is wrong.
      const flip = (char: string) => (char === '0' ? '1' : '0');
      const first = manifest.files['data/a.pak'] as FileManifest['files'][string];
      // Digests are compared as sixteen words of four characters. This character lies in the first
      // word and character 63 in the last, so a compare that stopped short at either end would
      // show.
      first.sha256 = flip(first.sha256.charAt(0)) + first.sha256.slice(1);
      const last = manifest.files['data/b.pak'] as FileManifest['files'][string];
      last.sha256 = last.sha256.slice(0, -1) + flip(last.sha256.charAt(63));
      return Promise.resolve();
    },
  ],
  [
    'a missing file and two extra ones',
    async (dir, manifest) => {
      // Named in the manifest but never written to the folder.
      manifest.files['data/lost.pak'] = { sha256: sha256('lost'), size: 4 };
      await writeTree(dir, { 'notes.txt': 'mine', 'data/sub/d.new': 'new' });
    },
  ],
  [
    'a manifest path that is a link, and one that differs in case',
    async (dir, manifest) => {
      const elsewhere = await tempDir();
      await writeFile(join(elsewhere, 'real.dat'), 'cccc');
      // The link's target has the very content and size the manifest names, so what decides the
      // outcome is how a link is treated, not a mismatch of bytes.
      await symlink(join(elsewhere, 'real.dat'), join(dir, 'data/link.dat'));
      manifest.files['data/link.dat'] = { sha256: sha256('cccc'), size: 4 };
      // The folder holds just the spelling `Game.exe`, while the manifest now has the same entry
      // under both spellings.
      manifest.files['game.exe'] = manifest.files['Game.exe'] as FileManifest['files'][string];
    },
  ],
  [
    // Sparse terabytes: reading either through would outlast the test by far. One is named with
    // another size, the other is not named at all; neither may be read, before the manifest or after.
    'huge files the manifest names with another size or does not name',
    async (dir, manifest) => {
      for (const name of ['data/huge.bin', 'video.mkv']) {
        // `truncate` needs an existing file, hence the empty write first; it then extends the file
        // without writing data.
        await writeFile(join(dir, name), '');
        await truncate(join(dir, name), 2 ** 40);
      }
      // One byte more than the file on disk, so the size alone tells them apart and the digest
      // here need not be real.
      manifest.files['data/huge.bin'] = { sha256: '0'.repeat(64), size: 2 ** 40 + 1 };
    },
  ],
  [
    // Larger than what is read ahead: read once the manifest names it with its size. Sparse, so that
    // they cost no disk: they read as zeros.
    'large files of the right size, intact and damaged',
    async (dir, manifest) => {
      // One byte past the limit, 67108865, is the smallest size that is not read ahead.
      const size = READ_AHEAD_UP_TO + 1;
      for (const name of ['data/large.pak', 'data/large-bad.pak']) {
        await writeFile(join(dir, name), '');
        await truncate(join(dir, name), size);
      }
      // A zero-filled buffer has the same bytes as the sparse file, so this digest is the right
      // one. The other file has the right size too, and its damage shows only by reading it.
      manifest.files['data/large.pak'] = { sha256: sha256(Buffer.alloc(size)), size };
      manifest.files['data/large-bad.pak'] = { sha256: '1'.repeat(64), size };
    },
  ],
];

/**
 * Sorts a copy, since `sort` works in place and would reorder the result being checked.
 */
const sorted = (paths: string[]) => [...paths].sort();

/** What a verification from the manifest's text gave equals the verification alone, one report a file. */
async function expectAsVerifiedAlone(
  dir: string,
  manifest: FileManifest,
  early: VerifyResult,
  reports: VerifyProgress[],
): Promise<void> {
  const alone = await verifyLocal(dir, manifest);
  // Checks come back in any order, so `bad` is compared without regard to it. `arrayContaining`
  // alone would let additional paths pass, which is why the length is compared as well. The other
  // fields must match exactly, order included.
  expect(early).toEqual({ ...alone, bad: expect.arrayContaining(alone.bad) as string[] });
  expect(early.bad).toHaveLength(alone.bad.length);
  const total = Object.keys(manifest.files).length;
  // With a manifest of 4 files the reports must be 1 of 4, 2 of 4, 3 of 4 and 4 of 4: none
  // skipped, repeated or out of order.
  expect(reports).toEqual(Array.from({ length: total }, (_, i) => ({ done: i + 1, total })));
}

describe('verifyLocal with the folder hashed ahead', () => {
  it.each(DAMAGE)('finds what the verification alone finds: %s', async (_, damage) => {
    const dir = await tempDir();
    await writeTree(dir, CLIENT);
    const manifest = manifestOfTree(CLIENT);
    await damage(dir, manifest);

    // Built only after the damage is done: the walk starts here, and a later change could be
    // missed or half seen.
    const ahead = new FolderHashes(dir);
    const reports: VerifyProgress[] = [];
    const early = await verifyLocal(dir, manifest, { ahead, onProgress: (report) => reports.push(report) });
    const alone = await verifyLocal(dir, manifest);

    expect({ ...early, bad: sorted(early.bad), missing: sorted(early.missing) }).toEqual({
      ...alone,
      bad: sorted(alone.bad),
      missing: sorted(alone.missing),
    });
    const total = Object.keys(manifest.files).length;
    expect(reports.map((report) => report.done)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(reports.every((report) => report.total === total)).toBe(true);
  });

  it.each(DAMAGE)(
    'finds the same from the manifest as text, read on the walking thread: %s',
    async (_, damage) => {
      const dir = await tempDir();
      await writeTree(dir, CLIENT);
      const manifest = manifestOfTree(CLIENT);
      await damage(dir, manifest);

      const reports: VerifyProgress[] = [];
      // Serialized after the damage, so that the text carries the entries the damage changed.
      const early = await verifyManifestText(dir, serializeDocument(manifest), new FolderHashes(dir), {
        onProgress: (report) => reports.push(report),
      });
      await expectAsVerifiedAlone(dir, manifest, early, reports);
    },
  );

  it.each(DAMAGE)(
    'finds the same from the manifest read as it arrives from a server: %s',
    async (_, damage) => {
      const dir = await tempDir();
      await writeTree(dir, CLIENT);
      const manifest = manifestOfTree(CLIENT);
      await damage(dir, manifest);
      // Entries enough that the body arrives, and is told, in several pieces.
      for (let i = 0; i < 3000; i++) {
        // No such file exists, so these add to the missing ones. The accented letters take two
        // bytes each in UTF-8, so a piece of the body may end in the middle of a character.
        manifest.files[`lost/ação-${i}.pak`] = { sha256: sha256(String(i)), size: i };
      }
      // The same string is served and signed; a second serialization that differed by one byte
      // would fail the signature.
      const text = serializeDocument(manifest);
      const server = await startServer((req, res) => {
        res.end(req.url?.endsWith('.sig') ? signWithTestKey(text) : text);
      });
      try {
        const ahead = new FolderHashes(dir);
        const reports: VerifyProgress[] = [];
        // `receive` is an arrow property, so it keeps its `this` when passed bare. The same
        // `ahead` must go to the verification below, because its thread holds the bytes received
        // here.
        const document = await fetchFileManifestDocument(server.url, 'v1', { receiving: ahead.receive });
        const early = await verifyManifestText(dir, document, ahead, {
          onProgress: (report) => reports.push(report),
        });
        await expectAsVerifiedAlone(dir, manifest, early, reports);
      } finally {
        await server.close();
      }
    },
  );

  it.each([
    ['files all read ahead', CLIENT, true],
    ['a file larger than what is read ahead', { ...CLIENT, 'data/large.pak': '' }, false],
  ])('tells once every check is back, with %s', async (_, tree, read) => {
    const dir = await tempDir();
    await writeTree(dir, tree);
    // The tree wrote this file empty; it is now one byte too large to be read ahead, which must
    // turn `checked` to false.
    if (!read) await truncate(join(dir, 'data/large.pak'), READ_AHEAD_UP_TO + 1);
    const ahead = new FolderHashes(dir);
    try {
      expect(await ahead.checked).toBe(read);
      // The large file still counts in the listing: being left unread does not take it off the
      // list.
      expect(await ahead.listing).toHaveLength(Object.keys(tree).length);
    } finally {
      // No verification takes these hashes over, so the threads are let go here, even after a
      // failed expectation.
      ahead.stop();
    }
  });

  it('raises the walk failure only when the verification awaits it', async () => {
    // The folder does not exist, so the walk fails at once. Vitest reports unhandled rejections as
    // errors, so the pause below would reveal a failure that nobody had observed.
    const ahead = new FolderHashes(join(await tempDir(), 'nope'));
    // Nothing is raised meanwhile: a failed fetch of the manifest would be the error to report.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The error comes from the walk behind `ahead`, not from the folder named here.
    await expect(verifyLocal('unused', manifestOfTree(CLIENT), { ahead })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  // Permissions do not stop the superuser, so there is no unreadable folder to make as root.
  it.skipIf(process.getuid?.() === 0)('fails when a folder cannot be read', async () => {
    const dir = await tempDir();
    await writeTree(dir, CLIENT);
    // Mode 0 lets nobody but the superuser list the folder, so the walk meets it and fails.
    await mkdir(join(dir, 'locked'), { mode: 0o000 });
    await expect(
      verifyLocal(dir, manifestOfTree(CLIENT), { ahead: new FolderHashes(dir) }),
    ).rejects.toMatchObject({ code: 'EACCES' });
  });
});

/** A verification's outcome, its failure as the command would print it. */
async function outcome(verification: () => Promise<VerifyResult>): Promise<unknown> {
  try {
    const result = await verification();
    // Just `bad` is sorted; `missing` has to come in the same order from both routes.
    return { ...result, bad: sorted(result.bad) };
  } catch (error) {
    // Reduced to text so that failures of two separate runs compare by name and message.
    return error instanceof Error ? `${error.name}: ${error.message}` : error;
  }
}

const clientText = serializeDocument(manifestOfTree(CLIENT));
/** The client's manifest with one entry's value replaced by the JSON text given. */
const withEntry = (path: string, json: string) => {
  // The `@` keeps the entry's place until raw JSON replaces it. A value such as `1e1` would not
  // survive serializing, which writes it as `10`. The computed key makes `__proto__` an ordinary
  // property rather than setting the prototype.
  const files = { ...manifestOfTree(CLIENT).files, [path]: '@' } as Record<string, unknown>;
  return serializeDocument({ ...manifestOfTree(CLIENT), files }).replace('"@"', json);
};
const digestOf = (content: string) => sha256(content);

/** Texts that the walking thread leaves to the event loop, or reads with care: the outcome is the same. */
const TEXTS: [string, string][] = [
  ['no JSON', clientText.slice(0, -1)],
  ['no files', '{"version": "v3"}'],
  ['files that are a list', '{"files": []}'],
  ['an entry that is null, for a listed file', withEntry('data/a.pak', 'null')],
  ['an entry that is null, for a file not there', withEntry('gone.dat', 'null')],
  [
    'a size with an exponent',
    withEntry('data/a.pak', `{"sha256": "${digestOf('aaaaaaaaaa')}", "size": 1e1}`),
  ],
  ['a size as text', withEntry('data/a.pak', `{"sha256": "${digestOf('aaaaaaaaaa')}", "size": "10"}`)],
  [
    'a size with a fraction',
    withEntry('data/a.pak', `{"sha256": "${digestOf('aaaaaaaaaa')}", "size": 10.5}`),
  ],
  [
    'a digest in capitals',
    withEntry('data/a.pak', `{"sha256": "${digestOf('aaaaaaaaaa').toUpperCase()}", "size": 10}`),
  ],
  ['a digest too short', withEntry('data/a.pak', '{"sha256": "abc", "size": 10}')],
  [
    // Each character's low byte is the right digest's: kept as bytes carelessly, it would match.
    'a digest of characters beyond ASCII over the right one',
    withEntry(
      'data/a.pak',
      `{"sha256": "${[...digestOf('aaaaaaaaaa')].map((char) => String.fromCharCode(char.charCodeAt(0) + 0x100)).join('')}", "size": 10}`,
    ),
  ],
  ['a digest that is a number', withEntry('data/a.pak', '{"sha256": 1, "size": 10}')],
  ['an entry without a size', withEntry('data/a.pak', `{"sha256": "${digestOf('aaaaaaaaaa')}"}`)],
  [
    'a path named twice, the last entry right',
    clientText.replace(
      '"files": {',
      `"files": {\n    "data/b.pak": {"sha256": "${'0'.repeat(64)}", "size": 1},`,
    ),
  ],
  [
    'paths that are array indices, not there',
    withEntry('10', '{"sha256": "", "size": 1}').replace('"Game.exe"', '"9": {"size": 1}, "Game.exe"'),
  ],
  [
    'paths that are array indices, plainly written, not there',
    withEntry('10', `{"sha256": "${'a'.repeat(64)}", "size": 1}`).replace(
      '"Game.exe"',
      `"gone.dat": {"sha256": "${'c'.repeat(64)}", "size": 3}, "9": {"sha256": "${'b'.repeat(64)}", "size": 2}, "Game.exe"`,
    ),
  ],
  ['a path named __proto__', withEntry('__proto__', `{"sha256": "${digestOf('p')}", "size": 1}`)],
];

describe('verifyManifestText', () => {
  it.each(TEXTS)('gives what parsing here and verifying ahead gives, for %s', async (_, text) => {
    const dir = await tempDir();
    await writeTree(dir, CLIENT);
    // Matches the entry of the `__proto__` text, one byte with the digest of `p`; for the other
    // texts it is a file the manifest does not name.
    await writeFile(join(dir, '__proto__'), 'p');

    // Each route gets its own `FolderHashes`, as `match` closes the reading thread once it is
    // done.
    const viaText = await outcome(() => verifyManifestText(dir, text, new FolderHashes(dir)));
    // Parsing happens inside the callback, so that a syntax error becomes an outcome to compare
    // instead of ending the test.
    const parsedHere = await outcome(async () =>
      verifyLocal(dir, JSON.parse(text) as FileManifest, { ahead: new FolderHashes(dir) }),
    );

    expect(viaText).toEqual(parsedHere);
  });
});
