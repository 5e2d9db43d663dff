import { describe, expect, it } from 'vitest';
import { safeSegments } from '../../src/core/update/member-path.js';
import { packEffect, type PackMember } from './pack-effect.js';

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
