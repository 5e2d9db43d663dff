/*
 * Pins down which parts of a feed are dead weight: patches that lead nowhere, and stored objects
 * that no document names.
 */
import { describe, expect, it } from 'vitest';
import { full, patch, versionsFile } from '../../test/helpers/feed.js';
import { orphansOf, reachableKeys, strayPatches } from './feed-reach.js';

describe('strayPatches', () => {
  it.each([
    ['a clean chain', versionsFile('v3', full('v1'), [patch('v1', 'v2'), patch('v2', 'v3')]), []],
    [
      'a patch to a version abandoned since',
      versionsFile('v3', full('v1'), [patch('v1', 'v2'), patch('v9', 'v10'), patch('v2', 'v3')]),
      ['v9→v10 pruned'],
    ],
    [
      'a second patch from the same version, which the first one shadows',
      versionsFile('v3', full('v1'), [patch('v1', 'v2'), patch('v2', 'v3'), patch('v2', 'v2b')]),
      ['v2→v2b kept'],
    ],
  ])('%s', (_label, feed, expected) => {
    // A patch is stray when no chain leaves its `to`; `pruned` adds that none leaves its `from`
    // either. v2→v2b is a dead end, but v2 still reaches v3, so it reads as kept.
    expect(
      strayPatches(feed).map(({ patch: p, pruned }) => `${p.from}→${p.to} ${pruned ? 'pruned' : 'kept'}`),
    ).toEqual(expected);
  });
});

describe('orphansOf', () => {
  it('keeps what the feed and its news reach, and counts what pruning would free apart', () => {
    const feed = versionsFile('v2', full('v1'), [patch('v1', 'v2')]);
    // Each size is 100 plus the position in this list, so the sums below tell which objects were
    // counted.
    const listed = [
      'versions.json',
      'versions.json.sig',
      'full/v1.tar.zst',
      'full/v0.tar.zst',
      'patches/v1-to-v2.tar.zst',
      'manifests/v1.json',
      'manifests/v1.json.sig',
      'manifests/v2.json',
      'manifests/v2.json.sig',
      'manifests/v0.json',
      'news.json',
      'news/usada.webp',
      'news/antiga.webp',
      'rascunho.txt',
    ].map((key, i) => ({ key: `p/${key}`, size: 100 + i }));
    const orphans = orphansOf(listed, 'p', reachableKeys(feed, ['usada.webp']));
    expect(orphans.objects.map((entry) => entry.key)).toEqual([
      'p/full/v0.tar.zst',
      'p/manifests/v0.json',
      'p/news/antiga.webp',
      'p/rascunho.txt',
    ]);
    // The orphans sit at positions 3, 9, 12 and 13, 437 bytes together. Only the first two lie
    // under pruned folders, so 212 bytes are prunable; the picture and the draft stay out.
    expect(orphans.bytes).toBe(103 + 109 + 112 + 113);
    expect(orphans.prunableBytes).toBe(103 + 109);
  });
});
