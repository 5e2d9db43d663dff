/*
 * Checks how a feed gets its issue and expiry times, from the text of the option to the stamped
 * document. All cases share one fixed clock value, so the expected instants are exact to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { full, versionsFile } from '../../test/helpers/feed.js';
import type { VersionsFile } from '../../src/shared/manifest.js';
import { DAY_MS, issueTime, parseExpiresIn, stampVersions } from './feed-stamp.js';

const NOW = Date.parse('2026-12-20T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const feed = (extra: Partial<VersionsFile> = {}) => versionsFile('v2', full('v1'), [], extra);

describe('parseExpiresIn', () => {
  // `Number` alone would read "1e3" as 1000 and an empty text as 0; the digits-only pattern
  // refuses the first, the second and signs or fractions, while outer spaces are allowed.
  it.each([
    ['1', 1],
    ['30', 30],
    [' 7 ', 7],
    ['0', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['trinta', undefined],
  ])('reads %j as %s', (text, days) => {
    expect(parseExpiresIn(text)).toBe(days);
  });
});

describe('issueTime', () => {
  // The result is the later of now and the previous time plus 1 ms: a previous document at NOW +
  // 5000 gives NOW + 5001, and one at exactly NOW gives NOW + 1.
  it.each([
    ['no previous document', undefined, NOW],
    ['a previous document without issuedAt', feed(), NOW],
    ['a previous document issued earlier', feed({ issuedAt: iso(NOW - 5000) }), NOW],
    [
      'a previous document issued by a clock ahead of this one',
      feed({ issuedAt: iso(NOW + 5000) }),
      NOW + 5001,
    ],
    ['a previous document issued this very millisecond', feed({ issuedAt: iso(NOW) }), NOW + 1],
  ])('after %s', (_label, previous, expected) => {
    expect(issueTime(previous, NOW)).toBe(expected);
  });
});

describe('stampVersions', () => {
  // Columns are the label, the previous document, the days asked for and the expected `expiresAt`.
  // Issued a day ago and ending in 29 days makes a length of 30 days, which is counted again from
  // NOW.
  it.each<[string, VersionsFile | undefined, number | undefined, string | undefined]>([
    ['no validity asked, none before', feed({ issuedAt: iso(NOW - DAY_MS) }), undefined, undefined],
    ['a validity asked', undefined, 10, iso(NOW + 10 * DAY_MS)],
    [
      'no validity asked, 30 days before',
      feed({ issuedAt: iso(NOW - DAY_MS), expiresAt: iso(NOW + 29 * DAY_MS) }),
      undefined,
      iso(NOW + 30 * DAY_MS),
    ],
    [
      'a new validity replacing an older one',
      feed({ issuedAt: iso(NOW - DAY_MS), expiresAt: iso(NOW + 29 * DAY_MS) }),
      2,
      iso(NOW + 2 * DAY_MS),
    ],
    ['a validity whose length cannot be told', feed({ expiresAt: 'amanhã' }), undefined, 'amanhã'],
  ])('with %s', (_label, previous, days, expiresAt) => {
    const stamped = stampVersions(feed(), previous, NOW, days);
    // No row has a previous document issued at or after NOW, so the issue time is never pushed
    // forward.
    expect(stamped.issuedAt).toBe(iso(NOW));
    expect(stamped.expiresAt).toBe(expiresAt);
  });

  it('keeps the place of keys already there and adds new ones at the end', () => {
    const previous = feed({ issuedAt: iso(NOW - DAY_MS), expiresAt: iso(NOW) });
    // Comparing key lists checks order too: overwriting an existing key keeps its position, so a
    // rewrite does not shuffle the document.
    const rewritten = stampVersions({ ...previous, exe: 'bin/Jogo.exe' }, previous, NOW);
    expect(Object.keys(rewritten)).toEqual(Object.keys(previous));
    const fresh = stampVersions(feed(), undefined, NOW, 3);
    expect(Object.keys(fresh).slice(-2)).toEqual(['issuedAt', 'expiresAt']);
  });
});
