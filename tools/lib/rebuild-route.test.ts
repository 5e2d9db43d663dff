/*
 * Checks which packs are picked to rebuild a version: a full pack as base, then the patches
 * leading from it to the target. Each case gives a feed and a bucket listing separately, so the
 * two can disagree, as when the listing holds a full pack the feed no longer names, or lacks a
 * patch it does. The walk along the patches is also tested by itself.
 */
import { describe, expect, it } from 'vitest';
import type { FullRef, PatchRef } from '../../src/shared/manifest.js';
import { full, patch, versionsFile } from '../../test/helpers/feed.js';
import { chainBetween, rebuildRoute } from './rebuild-route.js';

const P = 'patch';
/**
 * Adds the prefix to the listed keys only; the expected routes name packs without it.
 */
const listing = (...entries: [string, number][]) =>
  entries.map(([key, size]) => ({ key: `${P}/${key}`, size }));
const CHAIN = [patch('v1', 'v2', 10), patch('v2', 'v3', 20), patch('v3', 'v4', 30)];
const ALL_PATCHES: [string, number][] = CHAIN.map((entry) => [entry.file, entry.size]);

describe('rebuildRoute', () => {
  // With two full packs listed, reaching v3 from v1 costs 1000 + 10 + 20 = 1030, against 500 for
  // the v3 pack alone.
  it.each<[string, FullRef, [string, number][], string, string[] | undefined]>([
    [
      'the feed full pack and the chain to the target',
      full('v1', 1000),
      [['full/v1.tar.zst', 1000], ...ALL_PATCHES],
      'v3',
      ['full/v1.tar.zst', 'patches/v1-to-v2.tar.zst', 'patches/v2-to-v3.tar.zst'],
    ],
    [
      'the full pack alone when it is the target',
      full('v1', 1000),
      [['full/v1.tar.zst', 1000], ...ALL_PATCHES],
      'v1',
      ['full/v1.tar.zst'],
    ],
    [
      'an older full pack a later --full left behind',
      full('v4', 1000),
      [['full/v1.tar.zst', 900], ['full/v4.tar.zst', 1000], ...ALL_PATCHES],
      'v2',
      ['full/v1.tar.zst', 'patches/v1-to-v2.tar.zst'],
    ],
    [
      'the cheaper of two full packs',
      full('v1', 1000),
      [['full/v1.tar.zst', 1000], ['full/v3.tar.zst', 500], ...ALL_PATCHES],
      'v3',
      ['full/v3.tar.zst'],
    ],
    [
      'none once a patch on the only chain is gone',
      full('v1', 1000),
      [['full/v1.tar.zst', 1000], ...ALL_PATCHES.slice(1)],
      'v3',
      undefined,
    ],
    ['none once the full pack is gone', full('v1', 1000), ALL_PATCHES, 'v2', undefined],
    [
      'none when no chain leads from any full pack to the target',
      full('v3', 1000),
      [['full/v3.tar.zst', 1000], ...ALL_PATCHES],
      'v2',
      undefined,
    ],
  ])('takes %s', (_label, fullRef, listed, target, packs) => {
    const route = rebuildRoute(versionsFile('v4', fullRef, CHAIN), target, P, listing(...listed));
    // When there is no route, `&&` passes its undefined on to match the expected undefined.
    expect(route && [route.base.file, ...route.patches.map((entry) => entry.file)]).toEqual(packs);
    if (route) {
      const sizes = new Map(listed);
      expect(route.download).toBe(
        [route.base.file, ...route.patches.map((entry) => entry.file)].reduce(
          (sum, key) => sum + (sizes.get(key) ?? 0),
          0,
        ),
      );
    }
  });

  it('vouches for the feed full pack by its hash, and for an older one by nothing', () => {
    const listed = listing(['full/v1.tar.zst', 900], ['full/v4.tar.zst', 1000], ...ALL_PATCHES);
    // `toEqual` ignores keys holding undefined, so this fails only if the older pack carries an
    // actual hash.
    expect(rebuildRoute(versionsFile('v4', full('v4'), CHAIN), 'v2', P, listed)?.base).toEqual({
      version: 'v1',
      file: 'full/v1.tar.zst',
      size: 900,
    });
    // The listing is unchanged, but the feed now names v1 as its full pack, so the same base must
    // carry a hash.
    expect(rebuildRoute(versionsFile('v4', full('v1'), CHAIN), 'v2', P, listed)?.base.sha256).toBe(
      'f'.repeat(64),
    );
  });
});

describe('chainBetween', () => {
  it('stops a walk that cycles', () => {
    // No patch leads to v3, so a walk without a stop would go from v1 to v2 and back forever.
    const cycle: PatchRef[] = [patch('v1', 'v2'), patch('v2', 'v1')];
    expect(chainBetween(cycle, 'v1', 'v3')).toBeUndefined();
  });
});
