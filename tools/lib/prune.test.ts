/*
 * Checks which patches and storage keys pruning keeps, on small in-memory feeds with no storage
 * behind them. Most cases share one line of six patches from v1 to v7 and vary the full pack's
 * version and how many recent patches to keep. The kept patches that pruneSets returns go on to
 * missingPacks, as they do in a real pruning, while the chain walk and the batching are tested
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { VersionsFile } from '../../src/shared/manifest.js';
import { full, patch, versionsFile } from '../../test/helpers/feed.js';
import { batches, chainFrom, missingPacks, pruneSets } from './prune.js';

const arrows = (entries: { from: string; to: string }[]) =>
  entries.map((entry) => `${entry.from}→${entry.to}`);

/**
 * Oldest first, and the order matters: pruneSets takes the recent patches from the end of the
 * list, so keeping 1 means v6→v7.
 */
const SIX = [
  patch('v1', 'v2'),
  patch('v2', 'v3'),
  patch('v3', 'v4'),
  patch('v4', 'v5'),
  patch('v5', 'v6'),
  patch('v6', 'v7'),
];

function feed(current: string, fullVersion: string, patches = SIX): VersionsFile {
  return versionsFile(current, full(fullVersion), patches);
}

describe('pruneSets', () => {
  // Each row gives a label, the feed, the number to keep, then the expected kept patches, kept
  // versions and pruned patches. With the full pack at v5 and 3 to keep, the chain holds v5→v6 and
  // v6→v7, and the last three patches add v4→v5. Keeping 0 needs its own branch in pruneSets,
  // because slice(-0) would return the whole list. In the last row v8→v9 is the most recent patch,
  // yet it goes because no chain leads from v8 to v3.
  it.each([
    [
      'the worked example, keeping 1',
      feed('v7', 'v5'),
      1,
      ['v5→v6', 'v6→v7'],
      ['v7', 'v5', 'v6'],
      ['v1→v2', 'v2→v3', 'v3→v4', 'v4→v5'],
    ],
    [
      'the worked example, keeping 3',
      feed('v7', 'v5'),
      3,
      ['v4→v5', 'v5→v6', 'v6→v7'],
      ['v7', 'v5', 'v4', 'v6'],
      ['v1→v2', 'v2→v3', 'v3→v4'],
    ],
    [
      'a full pack at current, keeping 1',
      feed('v7', 'v7'),
      1,
      ['v6→v7'],
      ['v7', 'v6'],
      ['v1→v2', 'v2→v3', 'v3→v4', 'v4→v5', 'v5→v6'],
    ],
    ['a full pack at current, keeping 0', feed('v7', 'v7'), 0, [], ['v7'], arrows(SIX)],
    [
      'more to keep than there are patches',
      feed('v7', 'v5'),
      40,
      arrows(SIX),
      ['v7', 'v5', 'v1', 'v2', 'v3', 'v4', 'v6'],
      [],
    ],
    [
      'keeping 0 with a full chain',
      feed('v7', 'v5'),
      0,
      ['v5→v6', 'v6→v7'],
      ['v7', 'v5', 'v6'],
      ['v1→v2', 'v2→v3', 'v3→v4', 'v4→v5'],
    ],
    [
      'a recent patch that leads nowhere',
      versionsFile('v3', full('v1'), [patch('v1', 'v2'), patch('v2', 'v3'), patch('v8', 'v9')]),
      1,
      ['v1→v2', 'v2→v3'],
      ['v3', 'v1', 'v2'],
      ['v8→v9'],
    ],
  ])('%s', (_label, versions, keep, kept, keptVersions, pruned) => {
    const sets = pruneSets(versions, keep, 'patch');
    expect(arrows(sets.kept)).toEqual(kept);
    // The order is checked too: current, then the full pack's version, then the ends of the kept
    // patches as they first appear. Keeping 3 yields v7, v5, v4, v6.
    expect(sets.keptVersions).toEqual(keptVersions);
    expect(arrows(sets.pruned)).toEqual(pruned);
  });

  it('keeps exactly the full pack, the kept patches with their deltas, and the kept manifests and chunk indexes', () => {
    const delta = (from: string, to: string) => ({
      file: `deltas/${from}-to-${to}.tar.zst`,
      sha256: 'd'.repeat(64),
      size: 5,
    });
    const patches = SIX.map((entry) => ({ ...entry, delta: delta(entry.from, entry.to) }));
    const sets = pruneSets(feed('v7', 'v5', patches), 1, 'test-e2e');
    // Both sides are sorted because a Set iterates in insertion order. The comparison is exact, so
    // a surplus key fails as well as a lost one; a surplus key would leave an unneeded object in
    // the bucket.
    expect([...sets.keepKeys].sort()).toEqual(
      [
        'test-e2e/full/v5.tar.zst',
        'test-e2e/patches/v5-to-v6.tar.zst',
        'test-e2e/deltas/v5-to-v6.tar.zst',
        'test-e2e/patches/v6-to-v7.tar.zst',
        'test-e2e/deltas/v6-to-v7.tar.zst',
        ...['v5', 'v6', 'v7'].flatMap((v) => [
          `test-e2e/manifests/${v}.json`,
          `test-e2e/manifests/${v}.json.sig`,
          `test-e2e/chunks/${v}.json`,
        ]),
      ].sort(),
    );
    // With one delta pack taken out of an otherwise full listing, exactly that key must come back,
    // which shows that delta packs are checked and not just the patches.
    const listed = [...sets.keepKeys].filter((key) => key !== 'test-e2e/deltas/v6-to-v7.tar.zst');
    expect(
      missingPacks(
        feed('v7', 'v5', patches),
        sets.kept,
        'test-e2e',
        listed.map((key) => ({ key, size: 1 })),
      ),
    ).toEqual(['test-e2e/deltas/v6-to-v7.tar.zst']);
  });

  it('judges each entry on its own, not by equal content', () => {
    const first = patch('v1', 'v2');
    const copy = { ...first };
    const versions = versionsFile('v2', full('v2'), [first, copy]);
    const sets = pruneSets(versions, 1, 'p');
    expect(sets.kept).toEqual([copy]);
    // toEqual would accept either object, since their contents match; toBe tells that the later
    // entry was kept and the earlier one dropped.
    expect(sets.kept[0]).toBe(copy);
    expect(sets.pruned[0]).toBe(first);
  });

  it('refuses a feed whose full pack has no chain to current', () => {
    // Nothing leaves v2, so the walk from v1 never gets to v4.
    const broken = versionsFile('v4', full('v1'), [patch('v1', 'v2'), patch('v3', 'v4')]);
    expect(() => pruneSets(broken, 1, 'p')).toThrow(
      'Sem cadeia de patches de v1 (full) até v4 — poda cancelada',
    );
  });
});

describe('chainFrom', () => {
  // An empty chain and no chain are different answers: v7 is already current and needs no patch,
  // while v0 has no route. pruneSets throws only for undefined, so a full pack at current can
  // still be pruned.
  it.each([
    ['v5', ['v5→v6', 'v6→v7']],
    ['v7', []],
    ['v0', undefined],
  ])('from %s', (from, chain) => {
    const result = chainFrom(feed('v7', 'v5'), from);
    expect(result === undefined ? undefined : arrows(result)).toEqual(chain);
  });

  // v1 and v2 lead to each other and never to v9, so a walk that did not notice the repeat would
  // not end.
  it('gives up on a cycle', () => {
    const cycle = versionsFile('v9', full('v1'), [patch('v1', 'v2'), patch('v2', 'v1')]);
    expect(chainFrom(cycle, 'v1')).toBeUndefined();
  });
});

describe('missingPacks', () => {
  it('names the full pack and kept patches absent from the listing, with the prefix', () => {
    const versions = feed('v7', 'v5');
    const sets = pruneSets(versions, 1, 'p');
    // The manifests are absent from this listing too but are not reported: only packs are looked
    // for, the full one first.
    const listed = [{ key: 'p/patches/v5-to-v6.tar.zst', size: 1 }];
    expect(missingPacks(versions, sets.kept, 'p', listed)).toEqual([
      'p/full/v5.tar.zst',
      'p/patches/v6-to-v7.tar.zst',
    ]);
  });
});

describe('batches', () => {
  it.each([
    [0, []],
    [1000, [1000]],
    [1001, [1000, 1]],
    [2500, [1000, 1000, 500]],
  ])('%d keys go in requests of %j', (count, sizes) => {
    const keys = Array.from({ length: count }, (_, i) => `k${i}`);
    const split = batches(keys);
    expect(split.map((batch) => batch.length)).toEqual(sizes);
    // Joined again, the batches must give the same keys in the same order, so none is lost or
    // repeated at a boundary such as 1000.
    expect(split.flat()).toEqual(keys);
  });
});
