import { describe, expect, it } from 'vitest';
import { cacheLifetime, headerFindings, mustRevalidate, type ObjectKind } from './cache-policy.js';

describe('reading Cache-Control', () => {
  it.each([
    ['no-cache', true, 0],
    ['No-Cache, Public', true, 0],
    ['private, no-store', true, 0],
    ['max-age=0', true, 0],
    ['max-age=0, s-maxage=600', false, 600],
    ['public, max-age=31536000', false, 31536000],
    ['public, max-age="86400"', false, 86400],
    ['public, immutable', false, Number.POSITIVE_INFINITY],
    ['public', false, 0],
    [undefined, false, 0],
  ])('%j: must revalidate %s, lifetime %s s', (header, revalidate, lifetime) => {
    expect(mustRevalidate(header)).toBe(revalidate);
    expect(cacheLifetime(header)).toBe(lifetime);
  });
});

describe('headerFindings', () => {
  const year = 'public, max-age=31536000';
  it.each<[ObjectKind, string | undefined, string | undefined, string[]]>([
    ['document', 'no-cache', 'application/json; charset=utf-8', []],
    ['document', 'max-age=300', 'application/json', ['fail: Cache-Control "max-age=300"']],
    ['signature', undefined, 'text/plain', ['fail: Cache-Control ausente']],
    ['signature', 'no-cache', 'binary/octet-stream', ['warn: Content-Type "binary/octet-stream"']],
    ['pack', undefined, 'application/zstd', []],
    ['pack', year, 'application/zstd', ['warn: Cache-Control "public, max-age=31536000"']],
    ['launcher-index', 'no-cache', 'text/yaml', []],
    ['launcher-stable', year, 'application/octet-stream', ['fail: Cache-Control "public, max-age=31536000"']],
    ['launcher-release', year, 'application/octet-stream', []],
    ['launcher-signature', 'no-cache', 'text/plain', ['warn: Cache-Control "no-cache"']],
  ])('%s served with %j and %j', (kind, cacheControl, contentType, expected) => {
    const findings = headerFindings(kind, 'x', { cacheControl, contentType });
    expect(findings.map((finding) => `${finding.level}: ${finding.text.slice(3)}`)).toEqual(
      expected.map((start) => expect.stringContaining(start) as unknown),
    );
  });

  it('judges a news picture by the type its extension gives', () => {
    expect(
      headerFindings(
        'news-image',
        'news/a.png',
        { cacheControl: 'no-cache', contentType: 'image/png' },
        'image/png',
      ),
    ).toEqual([]);
    expect(
      headerFindings(
        'news-image',
        'news/a.png',
        { cacheControl: 'no-cache', contentType: 'image/webp' },
        'image/png',
      ),
    ).toEqual([{ level: 'warn', text: 'news/a.png: Content-Type "image/webp" (esperado "image/png")' }]);
  });
});
