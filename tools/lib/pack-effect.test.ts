/*
 * Tests two pure functions on values made in memory, with no archive involved. `packEffect` is
 * held to `safeSegments`, which it consults only for names not already in normal form, and
 * `fileDifferences` to a fixed pair of expected files.
 */
import { describe, expect, it } from 'vitest';
import { safeSegments } from '../../src/core/update/member-path.js';
import { fileDifferences, packEffect, type PackMember } from './pack-effect.js';

/**
 * `a/..b`, `...` and `.hidden/x` hold dots but no dot segment, so they take the shortcut past
 * `safeSegments`; `..` and `a/../b` do not.
 */
const NAMES = [
  'Game.exe',
  'data/maps/ç-ã mapa.dat',
  'a//b',
  'a/',
  './a',
  'a/./b',
  'a/../b',
  '../a',
  '..',
  '.',
  '...',
  'a/..b',
  '.hidden/x',
  'x/.git/config',
  '/etc/passwd',
  '\\windows',
  'a\\b',
  'a\\..\\..\\b',
  'C:evil',
  'a\0b',
  '',
];

describe('packEffect', () => {
  it('puts every regular file where the unpacker writes it, and lists the ones it skips', () => {
    // The index serves as size and hash, so when names share a path the result shows which
    // member's state was kept.
    const members: PackMember[] = NAMES.map((name, i) => ({
      name,
      type: 'file',
      size: i,
      sha256: String(i),
    }));
    const effect = packEffect(members);
    const expected = new Map<string, { sha256: string; size: number }>();
    const unsafe: string[] = [];
    for (const [i, name] of NAMES.entries()) {
      const segments = safeSegments(name);
      if (segments) expected.set(segments.join('/'), { sha256: String(i), size: i });
      else unsafe.push(name);
    }
    expect(effect.files).toEqual(expected);
    expect(effect.unsafe).toEqual(unsafe);
  });
});

const state = (sha256: string, size = 1) => ({ sha256, size });

describe('fileDifferences', () => {
  // In the second row both sides hold two files, so equal counts alone would hide `c`; the missing
  // `b` is what starts the search for extras.
  it.each([
    ['nothing when both hold the same files', { a: state('1'), b: state('2') }, []],
    [
      'a missing file and an extra one, as many files on both sides',
      { a: state('1'), c: state('3') },
      [
        { path: 'b', problem: 'missing' },
        { path: 'c', problem: 'extra' },
      ],
    ],
    [
      'other bytes, then other size',
      { a: state('9'), b: state('2', 7) },
      [
        { path: 'a', problem: 'different' },
        { path: 'b', problem: 'different' },
      ],
    ],
    ['a file more', { a: state('1'), b: state('2'), z: state('0') }, [{ path: 'z', problem: 'extra' }]],
  ])('reports %s', (_name, actual, expected) => {
    const reached = new Map(Object.entries(actual));
    expect(fileDifferences(reached, { a: state('1'), b: state('2') })).toEqual(expected);
  });
});
