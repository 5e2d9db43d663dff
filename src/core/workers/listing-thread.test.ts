/*
 * Runs real listing threads over temporary folders and holds their answers against a second
 * reading of the same input. The first group compares a walk with the walk made on the event loop,
 * then matches small manifests against the kept list and checks each answer by the file's place in
 * it. The second group uses two threads: one walks and matches the whole text, the other is told
 * the names and the bytes piecemeal and must give an equal answer. Threads are closed in
 * `finally`, so a failed expectation leaves none running.
 */
import { symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { writeTree } from '../../../test/helpers/tree.js';
import { compileIgnore } from '../ignore/ignore-rules.js';
import { walkNames } from '../ignore/list-files.js';
import { NO_DIGEST, NOT_NAMED } from './file-protocol.js';
import { ListingThread } from './listing-thread.js';

/**
 * The first pattern is anchored to the root and takes a whole folder, the second takes files at
 * any depth: `skip/inner.txt` and `a/x.log` fall to them.
 */
const PATTERNS = ['/skip/', '*.log'];

/**
 * Turns the undefined of a thread that cannot start into a failure, so that no test passes without
 * a thread.
 */
function started(): ListingThread {
  const thread = ListingThread.start();
  if (!thread) throw new Error('no thread could start');
  return thread;
}

describe('ListingThread', () => {
  it("walks as the event loop's walk does, in order and in parts, links and left-out folders included", async () => {
    const dir = await tempDir();
    const outside = await tempDir();
    await writeTree(outside, { 'secret.txt': 'outside' });
    const tree: Record<string, string> = { 'top.bin': 'x', 'skip/inner.txt': '1', 'a/x.log': 'l' };
    // Spreads the files over 21 folders, so that order across folders counts: file 23 becomes
    // `d2/sub2/f23.dat`.
    for (let i = 0; i < 700; i++) tree[`d${i % 7}/sub${i % 3}/f${i}.dat`] = String(i);
    // Names that are awkward in a path or in a list joined by a separator.
    Object.assign(tree, {
      'd1/a b,c.dat': '',
      'd2/ação — ü.dat': '',
      'd3/"quoted".dat': '',
      'd4/back\\slash': '',
    });
    await writeTree(dir, tree);
    await symlink(join(outside, 'secret.txt'), join(dir, 'link.txt'));
    await symlink(outside, join(dir, 'd1', 'linked-folder'));
    const ignore = compileIgnore(PATTERNS);
    // The thread is given the pattern lines themselves, since a function such as `ignore` cannot
    // be posted to a worker.
    const expected = (await walkNames(dir, (relPath, isDir) => ignore(relPath, isDir))).map((f) => f.relPath);

    const thread = started();
    const parts: string[][] = [];
    try {
      expect(await thread.walk(dir, PATTERNS, (part) => parts.push(part))).toEqual(expected);
    } finally {
      thread.close();
    }
    // The 700 numbered files, `top.bin` and the four awkward names; the two ignored files and both
    // links are not among them.
    expect(expected).toHaveLength(705);
    // With a single part, the joining of parts inside `walk` would go untested.
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.flat()).toEqual(expected);
  });

  it.each([
    ['a folder that does not exist', (dir: string) => join(dir, 'nope'), 'ENOENT'],
    ['a file where the folder should be', (dir: string) => join(dir, 'file.txt'), 'ENOTDIR'],
  ])('fails for %s, as the listing does, and then matches nothing', async (_, root, code) => {
    const dir = await tempDir();
    await writeTree(dir, { 'file.txt': 'x' });
    const thread = started();
    try {
      // The error is rebuilt from the fields the thread replied with, so its `code` has to survive
      // the crossing.
      await expect(thread.walk(root(dir), [], () => undefined)).rejects.toMatchObject({ code });
      // No list kept: the caller reads the manifest itself.
      expect(await thread.match('{"files": {}}')).toBeUndefined();
    } finally {
      thread.close();
    }
  });

  it('tells by place what the manifest names, what it does not, and what it names that is not there', async () => {
    const dir = await tempDir();
    await writeTree(dir, { 'a.dat': 'a', 'b.dat': 'b', 'c.dat': 'c', 'd.dat': 'd' });
    const thread = started();
    try {
      const listed = (await thread.walk(dir, [], () => undefined)) as string[];
      // 64 characters, the length of a SHA-256 in hexadecimal.
      const digest = 'ab'.repeat(32);
      const files: Record<string, unknown> = {
        'lost/2.dat': { size: 1, sha256: digest },
        'a.dat': { size: 1, sha256: digest },
        'b.dat': { size: -1, sha256: digest.toUpperCase() },
        'c.dat': { size: '1', sha256: 42 },
        // Array indices come first in a parsed document's keys, however they are written.
        '10': { size: 1, sha256: digest },
        '9': { size: 1, sha256: digest },
      };
      const match = await thread.match(JSON.stringify({ version: 'v1', files }));
      expect(match).toBeDefined();
      const at = (name: string) => listed.indexOf(name);
      // Counts every path named, the three missing ones included; `d.dat` is in the folder but not
      // named.
      expect(match?.total).toBe(6);
      expect(match?.missing).toEqual(['9', '10', 'lost/2.dat']);
      const sizes = match?.sizes as Float64Array;
      const digests = Buffer.from(match?.digests as Uint8Array).toString('latin1');
      // Digests lie end to end, 64 bytes a place: the file at place 2 has bytes 128 to 191.
      const digestAt = (name: string) => digests.slice(at(name) * 64, at(name) * 64 + 64);
      expect([sizes[at('a.dat')], digestAt('a.dat')]).toEqual([1, digest]);
      // A negative size is told as the largest safe integer, while the digest keeps the case it
      // was written in.
      expect([sizes[at('b.dat')], digestAt('b.dat')]).toEqual([
        Number.MAX_SAFE_INTEGER,
        digest.toUpperCase(),
      ]);
      // A size given as a string and a digest given as a number are both unusable, yet the file
      // still counts as named: its size is not `NOT_NAMED`, unlike that of `d.dat` below.
      expect([sizes[at('c.dat')], digestAt('c.dat')]).toEqual([Number.MAX_SAFE_INTEGER, NO_DIGEST]);
      expect([sizes[at('d.dat')], digestAt('d.dat')]).toEqual([NOT_NAMED, NO_DIGEST]);
    } finally {
      thread.close();
    }
  });

  it.each([
    ['no JSON', '{"files": {'],
    ['no files', '{"version": "v1"}'],
    ['files that are a list', '{"files": []}'],
    ['an entry that is no object', '{"files": {"a.dat": null}}'],
  ])('leaves a text with %s to the caller', async (_, text) => {
    const dir = await tempDir();
    await writeTree(dir, { 'a.dat': 'a' });
    const thread = started();
    try {
      // The walk succeeds and a list is kept, so an undefined answer can only come from the text.
      await thread.walk(dir, [], () => undefined);
      expect(await thread.match(text)).toBeUndefined();
    } finally {
      thread.close();
    }
  });

  // After `close`, `send` resolves at once without posting; a message to an ended thread would
  // never be answered.
  it('answers nothing, and never hangs, once closed', async () => {
    const thread = started();
    thread.close();
    expect(await thread.walk(await tempDir(), [], () => undefined)).toBeUndefined();
    expect(await thread.match('{"files": {}}')).toBeUndefined();
  });
});

describe('ListingThread reading a manifest as it arrives', () => {
  // One hexadecimal digit repeated: entry 18 gets 64 times `2`.
  const digest = (i: number) => (i % 16).toString(16).repeat(64);
  const entry = (path: string, i: number) =>
    `${JSON.stringify(path)}: {"sha256": "${digest(i)}", "size": ${i}}`;
  // Paths of several bytes a character, so that pieces end inside characters as well as inside paths,
  // digests and numbers; most are not in the folder.
  const paths = Array.from({ length: 9000 }, (_, i) =>
    i % 3 === 0 && i < 120 ? `f${i / 3}.dat` : `ação/ü-${i}.dat`,
  );
  const plain = (lines: string[]) =>
    `{\n  "version": "v1",\n  "files": {\n    ${lines.join(',\n    ')}\n  }\n}`;
  // About a million bytes, enough for `receive` to post several pieces. Only 40 of the 9000 paths,
  // `f0.dat` to `f39.dat`, are in the folder.
  const PLAIN = plain(paths.map(entry));
  // `match` uses what was streamed only if its bytes lie in the same buffer as the pieces, from
  // offset 0.
  const shared = (text: string) => {
    const bytes = new Uint8Array(new SharedArrayBuffer(Buffer.byteLength(text)));
    bytes.set(Buffer.from(text));
    return bytes;
  };
  type Order = 'names first' | 'pieces first' | 'in turn';
  // Beyond the plain text, each case strains the streamed reading: the byte reader gives up at a
  // backslash, a repeated path must resolve as in the whole text, and half a body is no JSON.
  const cases: [string, string, Order, (bytes: Uint8Array) => Uint8Array][] = [
    ['a plain manifest', PLAIN, 'names first', (bytes) => bytes],
    ['a plain manifest', PLAIN, 'pieces first', (bytes) => bytes],
    ['a plain manifest', PLAIN, 'in turn', (bytes) => bytes],
    [
      'a path with an escape',
      plain(['"f1\\u002edat": {"sha256": "' + digest(1) + '", "size": 1}', ...paths.map(entry)]),
      'in turn',
      (bytes) => bytes,
    ],
    ['a path named twice', plain([...paths.map(entry), entry('f2.dat', 5)]), 'in turn', (bytes) => bytes],
    ['a body cut half way', PLAIN, 'in turn', (bytes) => bytes.subarray(0, bytes.length >> 1)],
  ];

  it.each(cases.map(([name, text, order, body]) => [name, order, text, body] as const))(
    'reads %s, names and pieces told %s, as the whole text is read',
    async (_, order, text, body) => {
      const dir = await tempDir();
      const tree: Record<string, string> = {};
      for (let i = 0; i < 40; i++) tree[`f${i}.dat`] = 'x'.repeat(i);
      await writeTree(dir, tree);
      const walker = started();
      const reader = started();
      try {
        const parts: string[] = [];
        await walker.walk(dir, [], (_names, joined) => parts.push(joined));
        const whole = shared(text);
        const bytes = body(whole);
        // The walking thread was never told a piece, so it reads the text whole.
        const expected = await walker.match(bytes);
        // The body arrives in pieces of odd lengths, each told as a view from the start of its memory.
        const received: Uint8Array[] = [];
        // `receive` passes on few of these views: after the first, at 4093 bytes, the next posted
        // is the 66th, at 270138, the first to add 256 KiB. `match` gives the full length, which
        // covers the untold tail.
        for (let end = 4093; ; end += 4093) {
          received.push(new Uint8Array(bytes.buffer, 0, Math.min(end, bytes.length)));
          if (end >= bytes.length) break;
        }
        const names = () => {
          for (const part of parts) reader.listed(part);
          // Told in turn, the reader takes the walking thread's table; otherwise it builds its own.
          reader.listed('', true, order === 'in turn' ? walker.walkedTable : undefined);
        };
        if (order === 'names first') names();
        // In turn, the names come after half the views, when the thread has already been sent
        // pieces with no list to read them against.
        received.forEach((view, at) => {
          reader.receive(view);
          if (order === 'in turn' && at === received.length >> 1) names();
        });
        if (order === 'pieces first') names();
        expect(await reader.match(bytes)).toEqual(expected);
        // Two undefined answers would also be equal: this shows that the full plain manifest was
        // really read.
        if (text === PLAIN && bytes === whole) expect(expected?.total).toBe(paths.length);
      } finally {
        walker.close();
        reader.close();
      }
    },
  );

  it('reads nothing against a list whose walk has not ended', async () => {
    const reader = started();
    try {
      // Without `last`, the name is only held on this side and never posted, so the thread has no
      // list when `match` asks.
      reader.listed('f1.dat');
      const bytes = shared(plain([entry('f1.dat', 1)]));
      reader.receive(bytes);
      expect(await reader.match(bytes)).toBeUndefined();
    } finally {
      reader.close();
    }
  });
});
