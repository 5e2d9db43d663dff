/*
 * Checks the figures of a publication report on small hand-made feeds and bucket listings, with
 * sizes picked so that each expected sum can be traced by hand. Each call gets plain data, so no
 * storage is involved. The tests share only the `state` helper and, for pruning, one feed and one
 * bucket.
 */
import { describe, expect, it } from 'vitest';
import { full, patch, versionsFile } from '../../test/helpers/feed.js';
import {
  bucketGain,
  fileCounts,
  freshInstall,
  listedAfter,
  patchRoutes,
  prunePreview,
} from './report-figures.js';

const state = (size: number, sha = 'a') => ({ sha256: sha.repeat(64), size });

describe('fileCounts', () => {
  it('tells new files from changed ones and names the ten largest, paths in order on a tie', () => {
    // Twelve files: f00 to f02 tie at 50 bytes, and f03 to f11 are as large as their index. The
    // list of ten therefore ends at f05, leaving out f04 and f03.
    const files = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`f${String(i).padStart(2, '0')}`, state(i < 3 ? 50 : i)]),
    );
    // Being a key here is what makes a file changed rather than new: f00 and f11 are, so 12 - 2 =
    // 10 are new.
    const previous = { f00: state(1, 'b'), f11: state(11, 'b'), gone: state(5) };
    const counts = fileCounts(Object.keys(files), ['gone'], (path) => files[path], previous);
    expect(counts).toMatchObject({ new: 10, changed: 2, removed: 1 });
    expect(counts.largest.map((file) => [file.path, file.new])).toEqual([
      ['f00', false],
      ['f01', true],
      ['f02', true],
      ['f11', false],
      ['f10', true],
      ['f09', true],
      ['f08', true],
      ['f07', true],
      ['f06', true],
      ['f05', true],
    ]);
  });
});

describe('bucketGain', () => {
  it('counts an object written over an existing key by its difference only', () => {
    const listed = [
      { key: 'p/versions.json', size: 500 },
      { key: 'p/versions.json.sig', size: 88 },
      { key: 'p/patches/v3-to-v4.tar.zst', size: 100 },
    ];
    const gain = bucketGain(
      {
        packs: [
          { key: 'p/patches/v3-to-v4.tar.zst', size: 300 },
          { key: 'p/full/v4.tar.zst', size: 1000 },
        ],
        manifest: [
          { key: 'p/manifests/v4.json.sig', size: 88 },
          { key: 'p/manifests/v4.json', size: 400 },
        ],
        versions: [
          { key: 'p/versions.json.sig', size: 88 },
          { key: 'p/versions.json', size: 480 },
        ],
      },
      listed,
    );
    // Packs: (300 - 100) + 1000 = 1200. The index shrinks from 500 to 480 while its signature
    // keeps its size, hence -20. Leaving `chunks` out of the writes counts as 0.
    expect(gain).toEqual({ gain: 1200 + 488 - 20, packs: 1200, chunks: 0, manifest: 488, versions: -20 });
  });
});

describe('patchRoutes', () => {
  it('lists every version with a patch route, newest first by number, with the planner sizes', () => {
    // Two-digit versions matter here, as sorting by text would put v9 ahead of v10. From v9 the
    // download is 2 + 4 = 6; a fresh install takes 1000 + 1 + 2 + 4 = 1007.
    const feed = versionsFile('v11', full('v8', 1000), [
      patch('v8', 'v9', 1),
      patch('v9', 'v10', 2),
      patch('v10', 'v11', 4),
      // A stray patch whose `to` leads nowhere: no route starts there.
      patch('v5', 'v6', 8),
    ]);
    expect(patchRoutes(feed).map((route) => [route.from, route.download])).toEqual([
      ['v10', 4],
      ['v9', 6],
      ['v8', 7],
    ]);
    expect(freshInstall(feed)).toEqual({
      download: 1007,
      packs: [
        'full/v8.tar.zst',
        'patches/v8-to-v9.tar.zst',
        'patches/v9-to-v10.tar.zst',
        'patches/v10-to-v11.tar.zst',
      ],
    });
  });

  it('gives the planner message for a fresh install when the chain from the full pack is broken', () => {
    const feed = versionsFile('v3', full('v1'), [patch('v2', 'v3')]);
    expect(freshInstall(feed)).toEqual({
      error: 'Histórico de patches incompleto: não há caminho de v1 (full) até v3',
    });
  });
});

describe('prunePreview', () => {
  const feed = versionsFile('v3', full('v1', 1000), [patch('v1', 'v2', 10), patch('v2', 'v3', 20)], {
    current: 'v3',
  });
  // The feed names every pack here except `full/v0.tar.zst`, which is thus the one object to
  // delete.
  const bucket = [
    { key: 'p/full/v1.tar.zst', size: 1000 },
    { key: 'p/full/v0.tar.zst', size: 999 },
    { key: 'p/patches/v1-to-v2.tar.zst', size: 10 },
    { key: 'p/patches/v2-to-v3.tar.zst', size: 20 },
    { key: 'p/versions.json', size: 700 },
  ];

  it('deletes by pruning rules and never counts the feed index', () => {
    // Even with a keep count of 1 no patch is dropped: v3 is reached from the v1 full pack only
    // through both.
    const preview = prunePreview(feed, 1, 'p', bucket);
    expect(preview).toMatchObject({
      droppedPatches: [],
      deleted: [{ key: 'p/full/v0.tar.zst', size: 999 }],
      freed: 999,
    });
  });

  it('refuses as pruning does when a pack the feed names is missing', () => {
    const preview = prunePreview(
      feed,
      1,
      'p',
      bucket.filter((entry) => !entry.key.includes('v1-to-v2')),
    );
    expect(preview).toEqual({
      refused:
        'Arquivos citados no versions.json não estão no bucket: p/patches/v1-to-v2.tar.zst — poda cancelada',
    });
  });

  it('sees objects the run would write as already there', () => {
    // A rewritten key keeps its place in the listing and takes the new size, 5 instead of 1000; an
    // unknown key goes to the end.
    const after = listedAfter(bucket, [
      { key: 'p/full/v1.tar.zst', size: 5 },
      { key: 'p/manifests/v4.json', size: 9 },
    ]);
    expect(after.slice(0, 1)).toEqual([{ key: 'p/full/v1.tar.zst', size: 5 }]);
    expect(after.at(-1)).toEqual({ key: 'p/manifests/v4.json', size: 9 });
  });
});
