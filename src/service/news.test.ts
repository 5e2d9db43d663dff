/*
 * Checks the two pure steps a news feed goes through after its download: filtering the parsed
 * value down to well-formed items, then cutting the list and turning picture names into addresses.
 * No network is used; the base address only serves to build expected results.
 */
import { describe, expect, it } from 'vitest';
import type { NewsItem } from '../shared/manifest.js';
import { acceptNewsItems, resolveNewsItems } from './news.js';

const BASE = 'https://cdn.example/patch';
const item = (extra: Partial<NewsItem> = {}): NewsItem => ({
  tag: 'Evento',
  date: '2026-12-01',
  title: 'Título',
  text: 'Texto',
  ...extra,
});

describe('which news items are kept', () => {
  it('drops elements missing one of the four texts and keeps the rest in order', () => {
    const good = [item({ title: 'a' }), item({ title: 'b', extra: { kept: true } })];
    // Between the two good items stand a numeric date, null, a bare text, an item wrapped in a
    // list and an object with only a tag; each fails a different part of the filter.
    const value = [good[0], { ...item(), date: 20261201 }, null, 'texto', [item()], { tag: 'só' }, good[1]];
    expect(acceptNewsItems(value)).toEqual(good);
  });

  it.each([[{}], ['[]'], [null], [3]])('reads %j as no news at all', (value) => {
    expect(acceptNewsItems(value)).toBeUndefined();
  });
});

describe('resolving news pictures', () => {
  it.each([
    ['aura.webp', `${BASE}/news/aura.webp`],
    ['Cais_2-final.PNG', `${BASE}/news/Cais_2-final.PNG`],
    ['https://imagens.example/a.png', 'https://imagens.example/a.png'],
    ['http://imagens.example/a.png', undefined],
    ['HTTPS://imagens.example/a.png', undefined],
    ['img/aura.webp', undefined],
    ['a\\b.png', undefined],
    ['aura nova.webp', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('img %j becomes %j', (img, expected) => {
    const [resolved] = resolveNewsItems([item(img === undefined ? {} : { img })], BASE);
    expect(resolved?.img).toBe(expected);
    // Reading a missing member also gives undefined, so this checks that the key itself is gone.
    expect(resolved && 'img' in resolved).toBe(expected !== undefined);
  });

  it('keeps the first five items, every other member untouched, the given items unchanged', () => {
    const items = Array.from({ length: 7 }, (_, i) =>
      item({ title: `n${i}`, img: 'a.png', pos: '40% 50%', url: 'https://x.example' }),
    );
    const resolved = resolveNewsItems(items, BASE);
    expect(resolved.map((n) => n.title)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
    expect(resolved[0]).toEqual({ ...items[0], img: `${BASE}/news/a.png` });
    // The picture is rewritten on a copy, so the caller's item still holds the bare name.
    expect(items[0]!.img).toBe('a.png');
  });
});
