/*
 * Checks how an update route is chosen from a feed index, an installed version and a recorded
 * client line. An install follows the patches from its own version when they reach the target;
 * otherwise the route starts at the full pack and patches onward, and it throws when that fails
 * too. Routing cases compare short step strings, while one case compares a whole plan with its
 * hashes, sizes and deletes. The later groups cover a patch's optional delta and the chain walk by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { full, patch, versionsFile } from '../../../test/helpers/feed.js';
import type { PatchRef } from '../../shared/manifest.js';
import { patchChain, planUpdate } from './plan-update.js';

/**
 * Reduces a plan to strings such as `full:v5`, so a case states only the order, kind and target of
 * its steps.
 */
const route = (plan: ReturnType<typeof planUpdate>) => plan.steps.map((step) => `${step.kind}:${step.to}`);

describe('planUpdate', () => {
  const linear = versionsFile('v7', full('v5', 1000), [patch('v5', 'v6', 10), patch('v6', 'v7', 20)]);

  // Each row holds the feed, the installed version, the recorded client line and the expected
  // route. A differing line forces the full route only when both sides name one: `alpha` against
  // `beta` reinstalls even at v7, while a missing or empty line on either side leaves the choice
  // to the version.
  it.each([
    ['a fresh install', linear, undefined, undefined, ['full:v5', 'patch:v6', 'patch:v7']],
    ['an up-to-date install', linear, 'v7', undefined, []],
    ['an install on the full version', linear, 'v5', undefined, ['patch:v6', 'patch:v7']],
    ['an install one patch behind', linear, 'v6', undefined, ['patch:v7']],
    ['a version the feed never had', linear, 'v2', undefined, ['full:v5', 'patch:v6', 'patch:v7']],
    ['a version newer than current', linear, 'v9', undefined, ['full:v5', 'patch:v6', 'patch:v7']],
    [
      'a current install from another client line',
      versionsFile('v7', full('v5'), linear.patches, { clientId: 'beta' }),
      'v7',
      'alpha',
      ['full:v5', 'patch:v6', 'patch:v7'],
    ],
    [
      'the same client line',
      versionsFile('v7', full('v5'), linear.patches, { clientId: 'beta' }),
      'v7',
      'beta',
      [],
    ],
    ['a recorded line and a feed without one', linear, 'v7', 'alpha', []],
    [
      'no recorded line and a feed with one',
      versionsFile('v7', full('v5'), linear.patches, { clientId: 'beta' }),
      'v6',
      undefined,
      ['patch:v7'],
    ],
    [
      'an empty feed line',
      versionsFile('v7', full('v5'), linear.patches, { clientId: '' }),
      'v7',
      'alpha',
      [],
    ],
    [
      'a feed whose full pack is current',
      versionsFile('v3', full('v3'), []),
      undefined,
      undefined,
      ['full:v3'],
    ],
  ])('plans %s', (_case, feed, local, localId, expected) => {
    expect(route(planUpdate(feed, local, localId))).toEqual(expected);
  });

  it('takes the patch route even when it is larger than the full pack', () => {
    // The patches add up to 500 + 500 = 1000 bytes against a full pack of 10, so a choice made by
    // size would be noticed here.
    const feed = versionsFile('v3', full('v1', 10), [patch('v1', 'v2', 500), patch('v2', 'v3', 500)]);
    const plan = planUpdate(feed, 'v1');
    expect(route(plan)).toEqual(['patch:v2', 'patch:v3']);
    expect(plan.totalDownload).toBe(1000);
  });

  it('leaves a patch cycle for the full route when the full route exists', () => {
    // From v5 the patches only lead to v6 and back, never to v7. The full pack at v4 lies outside
    // that loop and needs one patch.
    const feed = versionsFile('v7', full('v4'), [patch('v5', 'v6'), patch('v6', 'v5'), patch('v4', 'v7')]);
    expect(route(planUpdate(feed, 'v5'))).toEqual(['full:v4', 'patch:v7']);
  });

  it('fails when a patch cycle blocks both the installed and the full route', () => {
    // v6's first successor is v6→v5, so the later v6→v7 is never used.
    const feed = versionsFile('v7', full('v6'), [patch('v5', 'v6'), patch('v6', 'v5'), patch('v6', 'v7')]);
    // The message names v6, where the full route starts, and not the installed v5.
    expect(() => planUpdate(feed, 'v5')).toThrow(
      'Histórico de patches incompleto: não há caminho de v6 (full) até v7',
    );
  });

  it('fails with the incomplete-history message when neither route exists', () => {
    const feed = versionsFile('v7', full('v5'), [patch('v6', 'v7')]);
    expect(() => planUpdate(feed, undefined)).toThrow(
      'Histórico de patches incompleto: não há caminho de v5 (full) até v7',
    );
  });

  it('still plans an install that has a patch route when the full route is broken', () => {
    // Nothing leads on from the full v5, yet an install at v6 never needs it, so the broken full
    // route must not raise an error.
    const feed = versionsFile('v7', full('v5'), [patch('v6', 'v7')]);
    expect(route(planUpdate(feed, 'v6'))).toEqual(['patch:v7']);
  });

  it('fills the plan: received local version, target, identity, steps with deletes and the total', () => {
    const feed = versionsFile(
      'v3',
      full('v1', 1000),
      [patch('v1', 'v2', 10, ['a.txt']), patch('v2', 'v3', 20)],
      {
        clientId: 'beta',
      },
    );
    // A patch from v2 exists, but `alpha` differs from the feed's `beta`, so all three steps are
    // planned: 1000 + 10 + 20 = 1030. The plan carries the feed's identity and still reports v2 as
    // the local version.
    const plan = planUpdate(feed, 'v2', 'alpha');
    expect(plan).toEqual({
      localVersion: 'v2',
      targetVersion: 'v3',
      clientId: 'beta',
      totalDownload: 1030,
      steps: [
        { kind: 'full', file: 'full/v1.tar.zst', sha256: 'f'.repeat(64), size: 1000, to: 'v1', deletes: [] },
        {
          kind: 'patch',
          file: 'patches/v1-to-v2.tar.zst',
          sha256: 'a'.repeat(64),
          size: 10,
          to: 'v2',
          deletes: ['a.txt'],
        },
        {
          kind: 'patch',
          file: 'patches/v2-to-v3.tar.zst',
          sha256: 'a'.repeat(64),
          size: 20,
          to: 'v3',
          deletes: [],
        },
      ],
    });
    expect(planUpdate(feed, 'v3', 'beta').totalDownload).toBe(0);
  });
});

describe('a patch with a delta', () => {
  const delta = { file: 'deltas/v1-to-v2.tar.zst', sha256: 'd'.repeat(64), size: 3 };
  // The cast lets malformed deltas past the type checker, as a parsed feed could carry them at run
  // time.
  const withDelta = (value: unknown) => ({ ...patch('v1', 'v2', 500), delta: value }) as PatchRef;

  it('takes the delta into its step and counts the delta in the download', () => {
    const plan = planUpdate(versionsFile('v2', full('v1'), [withDelta(delta)]), 'v1');
    expect(plan.steps[0]?.delta).toEqual(delta);
    expect(plan.steps[0]?.file).toBe('patches/v1-to-v2.tar.zst');
    // The delta's 3 bytes are counted in place of the patch's 500, though the step still keeps the
    // patch's own file.
    expect(plan.totalDownload).toBe(3);
  });

  // Apart from the plain string, each row spoils one field of the valid delta above, so a row
  // fails for a single reason. A bad delta costs only the saving: the step falls back to the whole
  // patch.
  it.each([
    ['not an object', 'deltas/v1-to-v2.tar.zst'],
    ['a key outside the delta folder', { ...delta, file: 'patches/v1-to-v2.tar.zst' }],
    ['a key climbing out', { ...delta, file: 'deltas/../x.tar.zst' }],
    ['a key with a back slash', { ...delta, file: 'deltas/a\\b.tar.zst' }],
    ['a hash in capitals', { ...delta, sha256: 'D'.repeat(64) }],
    ['a fractional size', { ...delta, size: 1.5 }],
    ['a size as text', { ...delta, size: '3' }],
  ])('ignores a delta that is %s and takes the patch', (_case, value) => {
    const plan = planUpdate(versionsFile('v2', full('v1'), [withDelta(value)]), 'v1');
    // The key itself must be absent; a `delta` present with the value undefined would fail this
    // check.
    expect(plan.steps[0]).not.toHaveProperty('delta');
    expect(plan.totalDownload).toBe(500);
  });
});

describe('patchChain', () => {
  // An empty chain means the start is already the current version, while undefined means no route
  // reaches it. With two patches from v1 the first listed wins, and a cycle or self-loop must end
  // the walk instead of repeating forever.
  it.each([
    ['the empty chain from current', versionsFile('v2', full('v1'), [patch('v1', 'v2')]), 'v2', []],
    [
      'the first of two patches sharing a from',
      versionsFile('v3', full('v1'), [patch('v1', 'v3'), patch('v1', 'v2'), patch('v2', 'v3')]),
      'v1',
      ['v1-to-v3'],
    ],
    [
      'nothing past a gap',
      versionsFile('v4', full('v1'), [patch('v1', 'v2'), patch('v3', 'v4')]),
      'v1',
      undefined,
    ],
    [
      'nothing from a cycle',
      versionsFile('v9', full('v1'), [patch('v1', 'v2'), patch('v2', 'v1')]),
      'v1',
      undefined,
    ],
    ['nothing from a self-loop', versionsFile('v9', full('v1'), [patch('v1', 'v1')]), 'v1', undefined],
  ])('gives %s', (_case, feed, from, expected) => {
    const chain = patchChain(feed, from);
    // Undefined is passed through unmapped, which keeps a missing route distinct from an empty
    // one.
    expect(chain === undefined ? undefined : chain.map((entry) => `${entry.from}-to-${entry.to}`)).toEqual(
      expected,
    );
  });
});
