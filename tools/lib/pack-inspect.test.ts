/*
 * Compares what `inspectPack` reports over HTTP with simpler readings of the same bytes. One list
 * of members is packed in several frame layouts, served by a local server and inspected; the
 * expected members come from a plain tar extractor over the whole decompressed stream, the
 * expected frame ends from a single `BlockInflater`. A second group damages a pack and checks that
 * the contents are refused while the hash still covers all the bytes served.
 */
import { createHash } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { extract } from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compress, decompress } from 'zstd-napi';
import { SeekablePackSink } from '../../src/core/pack/seekable-sink.js';
import { BlockInflater } from '../../src/core/workers/block-inflater.js';
import { describeBytes, packBytes, tarBytes, type RawMember } from '../../test/helpers/pack-builder.js';
import { startServer, type TestServer } from '../../test/helpers/http-server.js';
import { tempDir } from '../../test/helpers/temp-dir.js';
import type { PackMember } from './pack-effect.js';
import { inspectPack } from './pack-inspect.js';
import { gameBytes } from '../../test/helpers/game-bytes.js';

const FRAME = 16 * 1024;
/**
 * Sizes vary on purpose of coverage: `item-0` repeats its text zero times and is an empty file,
 * while `data/large.bin` has 82,043 bytes and so spans at least nine frames when the tar is cut
 * every 10,000 bytes.
 */
const MEMBERS: RawMember[] = [
  { name: 'Game.exe', body: gameBytes(1, 3000) },
  ...Array.from({ length: 40 }, (_, i) => ({
    name: `data/item-${i}.json`,
    body: `{"item":${i}}`.repeat(i * 7),
  })),
  { name: 'data/large.bin', body: gameBytes(2, 5 * FRAME + 123) },
  // A tar header inside a member's data, just where one of its frames begins (the member's own header
  // comes first, and its data is cut into frames from there).
  {
    name: 'mods/inner.tar',
    body: await tarBytes([
      { name: 'not-a-member', body: gameBytes(3, FRAME - 1024) },
      { name: 'nor-this', body: gameBytes(4, 1000) },
    ]),
  },
  { name: 'data/link', type: 'symlink', linkname: '../../outside' },
  { name: 'data/folder', type: 'directory' },
  { name: `${'long-folder-name/'.repeat(20)}needs-an-extended-header.bin`, body: 'pax' },
  { name: 'dados/ç-ã mapa.dat', body: 'não ASCII' },
];

async function seekable(members: RawMember[]): Promise<Buffer> {
  const path = join(await tempDir(), 'p.tar.zst');
  // The sink writes to a file handle, so the pack goes through a temporary file, ended and closed
  // before it is read back.
  const file = await open(path, 'w');
  try {
    const sink = new SeekablePackSink(file, 3, FRAME, 2);
    await sink.write(await tarBytes(members));
    await sink.end();
  } finally {
    await file.close();
  }
  return readFile(path);
}

/** The tar stream in frames of `frame` bytes, each compressed alone without stating its size. */
async function unsizedFrames(members: RawMember[], frame: number): Promise<Buffer> {
  const tar = await tarBytes(members);
  const frames: Buffer[] = [];
  // The cut ignores tar's 512-byte blocks: with 10,000 bytes a frame, the second one begins 272
  // bytes into a block, so headers and data can be split between frames.
  for (let at = 0; at < tar.length; at += frame) {
    // The checksum lets decompression notice a changed byte even where the damaged data still
    // decodes.
    frames.push(compress(tar.subarray(at, at + frame), { contentSizeFlag: false, checksumFlag: true }));
  }
  return Buffer.concat(frames);
}

/** What the audit read before its frames were read side by side: the extractor over the whole stream. */
async function expectedMembers(pack: Buffer): Promise<PackMember[]> {
  const reader = extract();
  const members: PackMember[] = [];
  // Started but not awaited yet: the entries only arrive once the tar bytes are handed to `reader`
  // below, so awaiting here would never end.
  const reading = (async () => {
    for await (const entry of reader) {
      const { name, type } = entry.header;
      const offset = (entry.header as { byteOffset?: number }).byteOffset ?? -1;
      const hash = createHash('sha256');
      let size = 0;
      // Every entry is read to its end, links and folders too, because the extractor holds back
      // the next entry until the current one is consumed.
      for await (const chunk of entry as AsyncIterable<Buffer>) {
        hash.update(chunk);
        size += chunk.length;
      }
      members.push(
        type === 'file'
          ? { name, type, size, sha256: hash.digest('hex'), offset }
          : { name, type: type ?? 'file', size: 0, sha256: '', offset },
      );
    }
  })();
  reader.end(decompress(pack));
  await reading;
  return members;
}

/** Where the one-thread inflater found each frame's end, in the pack and in the tar stream. */
function expectedFrameEnds(pack: Buffer): [number, number][] {
  const ends: [number, number][] = [];
  // The decompressed blocks are dropped; only the pair of positions reported at each frame's end
  // is kept.
  const inflater = new BlockInflater(
    { next: () => Buffer.alloc(64 * 1024), emit: () => undefined },
    (compressed, decompressed) => ends.push([compressed, decompressed]),
  );
  inflater.push(pack);
  inflater.end();
  return ends;
}

let server: TestServer;
const served = new Map<string, Buffer>();
beforeAll(async () => {
  server = await startServer((req, res) => {
    const body = served.get(req.url ?? '');
    if (!body) res.writeHead(404).end();
    else res.writeHead(200, { 'content-length': body.length }).end(body);
  });
});
afterAll(() => server.close());

async function inspect(name: string, pack: Buffer) {
  // The pack must be registered before the request, or the server answers 404 and the inspection
  // comes back without hash or members.
  served.set(`/${name}`, pack);
  // The stated size is the exact length of what is served, damaged or not, so the download is
  // never cut short for exceeding it.
  return inspectPack(`${server.url}/${name}`, pack.length);
}

describe('inspectPack', () => {
  // Each row holds a function, so a pack is built inside its own test.
  it.each([
    ['a seekable pack of small frames', () => seekable(MEMBERS)],
    ['a pack of one frame', () => packBytes(MEMBERS)],
    ['frames that do not state their size, cut anywhere', () => unsizedFrames(MEMBERS, 10_000)],
  ])('reads %s as the unpacker reads it, with its frames', async (name, build) => {
    const pack = await build();
    // The test name becomes the URL path, each run of other characters turned into a hyphen:
    // `a-pack-of-one-frame`.
    const inspection = await inspect(name.replace(/\W+/g, '-'), pack);
    expect(inspection.contentsError).toBeUndefined();
    expect(inspection.sha256).toBe(describeBytes(pack).sha256);
    expect(inspection.members).toEqual(await expectedMembers(pack));
    expect(inspection.frameEnds).toEqual(expectedFrameEnds(pack));
  });

  it.each([
    ['cut inside its last frame', (pack: Buffer) => pack.subarray(0, pack.length - 5000)],
    [
      'with a byte changed inside a frame',
      (pack: Buffer) => {
        // A copy, since a `subarray` would share memory with the original pack.
        const damaged = Buffer.from(pack);
        const at = pack.length >> 1;
        // Flipping all eight bits guarantees that the byte really changes, whatever it held.
        damaged[at] = damaged[at]! ^ 0xff;
        return damaged;
      },
    ],
    ['followed by bytes that are no frame', (pack: Buffer) => Buffer.concat([pack, Buffer.from('junk')])],
  ])('reports a pack %s as unreadable, and still hashes all of it', async (name, damage) => {
    const pack = damage(await unsizedFrames(MEMBERS, 10_000));
    const inspection = await inspect(name.replace(/\W+/g, '-'), pack);
    // No partial list is given, even though frames before the damage may have been read well.
    expect(inspection.members).toBeUndefined();
    expect(inspection.contentsError).toEqual(expect.any(String));
    expect(inspection.sha256).toBe(describeBytes(pack).sha256);
  });
});
