import { describe, expect, it } from 'vitest';
import { ListedNames, pathHash } from './listed-names.js';

function listed(parts: readonly string[][]): ListedNames {
  const names = new ListedNames();
  for (const part of parts) names.add(part.join('\0'));
  return names;
}

describe('ListedNames', () => {
  it('finds every name at its place, across parts and as the table grows, as a map would', () => {
    const all: string[] = [];
    for (let i = 0; i < 5000; i++) all.push(`d${i % 13}/sub ${i % 7}/f-${i}.dat`);
    // Names a path is easily confused with: one a prefix of another, one a folder of another.
    all.push('a', 'ab', 'a/b', 'ação — ü.pak', '"quoted"', 'back\\slash', '10', '9', '__proto__');
    const parts: string[][] = [];
    for (let at = 0, size = 3; at < all.length; at += size, size *= 2) parts.push(all.slice(at, at + size));
    const names = listed(parts);
    const places = new Map(all.map((name, index) => [name, index]));
    expect(names.length).toBe(all.length);
    for (const name of all) expect(names.indexOf(name), name).toBe(places.get(name));
    expect(names.names()).toEqual(all);
  });

  it.each([
    ['names of one byte a character', ['a', 'ab', 'a/b', 'd/f-1.dat', '10', '9']],
    ['names of two, three and four', ['ação — ü.pak', 'd/€', 'd/€€', '𝄞', '𝄞/a', 'a𝄞b', 'ü']],
  ])('finds %s by their UTF-8 bytes where they lie, and nothing for bytes of another name', (_, some) => {
    const names = listed([some.slice(0, 2), some.slice(2)]);
    // Each name inside other bytes, as a path lies inside a manifest's.
    const lookup = (path: string) => {
      const bytes = Buffer.from(`"${path}"`);
      return names.indexOfUtf8(bytes, 1, bytes.length - 1, pathHash(path));
    };
    expect(some.map(lookup)).toEqual(some.map((_, index) => index));
    const others = ['', 'a/', 'ab/c', 'ação — ü.pa', 'd/€€€', '\u{1d11f}', '𝄞/', 'ű', 'b', 'ä'];
    expect(others.map(lookup)).toEqual(others.map(() => -1));
  });

  it.each([
    ['a name not listed', 'nope.dat'],
    ['a prefix of a listed name', 'd1/sub 1/f-1'],
    ['a listed name with more after it', 'ab/c'],
    ['a folder of listed names', 'a/'],
    ['the empty path', ''],
  ])('finds nothing for %s', (_, path) => {
    const names = listed([['ab', 'a/b', 'd1/sub 1/f-1.dat'], ['x']]);
    expect(names.indexOf(path)).toBe(-1);
  });

  it('tells apart names whose hashes are the same', () => {
    const pairs = [
      ['costarring', 'liquid'],
      ['declinate', 'macallums'],
      ['altarage', 'zinke'],
    ] as const;
    for (const [a, b] of pairs) expect(pathHash(a)).toBe(pathHash(b));
    const names = listed([['costarring', 'declinate', 'altarage']]);
    expect(pairs.map(([a, b]) => [names.indexOf(a), names.indexOf(b)])).toEqual([
      [0, -1],
      [1, -1],
      [2, -1],
    ]);
    const both = listed([
      ['liquid', 'costarring'],
      ['zinke', 'altarage'],
    ]);
    expect(['liquid', 'costarring', 'zinke', 'altarage'].map((name) => both.indexOf(name))).toEqual([
      0, 1, 2, 3,
    ]);
  });

  it('takes the table another thread built, names and all, in place of names of its own', () => {
    const parts = [['a.dat', 'd/b.dat'], ['ação/c.dat', '𝄞'], ['e']];
    const built = listed(parts);
    const told = new ListedNames(true);
    expect(told.adopt(built.table())).toBe(true);
    expect(['a.dat', 'd/b.dat', 'ação/c.dat', '𝄞', 'e', 'f'].map((name) => told.indexOf(name))).toEqual([
      0, 1, 2, 3, 4, -1,
    ]);
    expect([told.length, told.names()]).toEqual([5, parts.flat()]);
    // A list with names of its own keeps them: the table would name places it does not hold.
    const own = new ListedNames(true);
    own.add(parts[0]!.join('\0'));
    expect(own.adopt(built.table())).toBe(false);
    expect([own.indexOf('d/b.dat'), own.indexOf('e'), own.length]).toEqual([1, -1, 2]);
  });

  it('finds a name only where the path ends with it, though the path goes on past a NUL', () => {
    // A path whose hash is that of a listed name, and which holds that name and a NUL (as a parsed
    // escape may give): built by meeting in the middle, FNV-1a being undone a step at a time.
    const target = pathHash('ab');
    const inverse = inverseOf(16777619);
    const forward = new Map<number, number>();
    const start = pathHash('ab\0');
    for (let unit = 1; unit < 0x10000; unit++) forward.set(Math.imul(start ^ unit, 16777619), unit);
    let collision: string | undefined;
    for (let last = 0x61; last < 0x7b && !collision; last++) {
      const beforeLast = Math.imul(target, inverse) ^ last;
      for (let unit = 1; unit < 0x10000 && !collision; unit++) {
        const first = forward.get(Math.imul(beforeLast, inverse) ^ unit);
        if (first !== undefined) collision = `ab\0${String.fromCharCode(first, unit, last)}`;
      }
    }
    expect(collision && pathHash(collision)).toBe(target);
    // Listed after it, the rest of the path: what a comparison that ran on past the NUL would meet.
    const rest = (collision as string).slice(3);
    const names = listed([['ab', rest]]);
    expect([names.indexOf('ab'), names.indexOf(rest), names.indexOf(collision as string)]).toEqual([
      0, 1, -1,
    ]);
  });

  it('lists nothing for empty parts', () => {
    const names = listed([[], []]);
    expect(names.length).toBe(0);
    expect(names.indexOf('a')).toBe(-1);
    expect(names.names()).toEqual([]);
  });
});

/** The multiplicative inverse of an odd number modulo 2^32. */
function inverseOf(odd: number): number {
  let inverse = odd;
  for (let i = 0; i < 5; i++) inverse = Math.imul(inverse, 2 - Math.imul(odd, inverse));
  return inverse;
}
