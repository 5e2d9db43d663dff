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

  it('takes the table another thread built of the same parts, and refuses one of other parts', () => {
    const parts = [['a.dat', 'd/b.dat'], ['ação/c.dat'], ['e']];
    const built = listed(parts);
    const told = new ListedNames(true);
    for (const part of parts) told.add(part.join('\0'));
    expect(told.adopt(built.table())).toBe(true);
    expect(['a.dat', 'd/b.dat', 'ação/c.dat', 'e', 'f'].map((name) => told.indexOf(name))).toEqual([
      0, 1, 2, 3, -1,
    ]);
    expect(told.length).toBe(4);
    // Told one part less: the table would name places it does not hold.
    const fewer = new ListedNames(true);
    fewer.add(parts[0]!.join('\0'));
    expect(fewer.adopt(built.table())).toBe(false);
    expect([fewer.indexOf('d/b.dat'), fewer.indexOf('e'), fewer.length]).toEqual([1, -1, 2]);
  });

  it('lists nothing for empty parts', () => {
    const names = listed([[], []]);
    expect(names.length).toBe(0);
    expect(names.indexOf('a')).toBe(-1);
    expect(names.names()).toEqual([]);
  });
});
