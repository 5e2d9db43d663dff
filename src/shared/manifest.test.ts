/*
 * Pins the exact text the two serialisers produce, since layout and key order are part of what
 * gets published. The document cases pass plain objects through and compare the text or the order
 * of the keys. The manifest cases wrap one sample file state in a full manifest and check path
 * order, layout, the empty list and escaping.
 */
import { describe, expect, it } from 'vitest';
import { serializeDocument, serializeFileManifest, type FileManifest } from './manifest.js';

describe('serializeDocument', () => {
  it('writes two-space indentation, non-ASCII as itself and no final line end', () => {
    const text = serializeDocument({ title: 'Atualização', patches: [], full: { size: 1 } });
    expect(text).toBe('{\n  "title": "Atualização",\n  "patches": [],\n  "full": {\n    "size": 1\n  }\n}');
  });

  it('keeps the key order of a document read back, adding new keys at the end', () => {
    // `current` is overwritten in place and keeps its second slot; only `clientId`, new to the
    // object, goes to the end.
    const read = JSON.parse('{"exe":"a.exe","current":"v1","schemaVersion":1}') as Record<string, unknown>;
    read.current = 'v2';
    read.clientId = 'beta';
    expect(Object.keys(JSON.parse(serializeDocument(read)) as object)).toEqual([
      'exe',
      'current',
      'schemaVersion',
      'clientId',
    ]);
  });
});

describe('serializeFileManifest', () => {
  const manifest = (files: FileManifest['files']): FileManifest => ({
    schemaVersion: 1,
    version: 'v2',
    publishedAt: '2026-12-23T10:00:00.000Z',
    files,
  });
  const state = { sha256: 'ab'.repeat(32), size: 3 };

  it('sorts paths by UTF-16 code units, integer-like names included', () => {
    // The literal itself already lists '9' before '10', as integer-like keys come first in numeric
    // order. Getting '10' first takes the string sort; 'a/z' precedes 'a/é.txt' because z is
    // U+007A and é is U+00E9.
    const text = serializeFileManifest(
      manifest({ b: state, '9': state, '10': state, B: state, 'a/é.txt': state, 'a/z': state }),
    );
    // Read from the text, because a parsed object would put 9 before 10 again. Four spaces pick
    // out the paths alone: top-level keys have two, `sha256` and `size` six.
    const parsedOrder = [...text.matchAll(/^ {4}"([^"]+)":/gm)].map((match) => match[1]);
    expect(parsedOrder).toEqual(['10', '9', 'B', 'a/z', 'a/é.txt', 'b']);
  });

  it('is valid JSON in the published layout', () => {
    const text = serializeFileManifest(manifest({ 'Game.exe': state }));
    expect(text).toBe(
      [
        '{',
        '  "schemaVersion": 1,',
        '  "version": "v2",',
        '  "publishedAt": "2026-12-23T10:00:00.000Z",',
        '  "files": {',
        '    "Game.exe": {',
        `      "sha256": "${state.sha256}",`,
        '      "size": 3',
        '    }',
        '  }',
        '}',
      ].join('\n'),
    );
    expect(serializeFileManifest(manifest({}))).toBe(
      '{\n  "schemaVersion": 1,\n  "version": "v2",\n  "publishedAt": "2026-12-23T10:00:00.000Z",\n  "files": {}\n}',
    );
    // A quote and a backslash in a path must be escaped in the handwritten key, or the text would
    // not parse back to the same manifest.
    expect(JSON.parse(serializeFileManifest(manifest({ 'x"y\\z': state })))).toEqual(
      manifest({ 'x"y\\z': state }),
    );
  });
});
