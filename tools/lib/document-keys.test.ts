import { describe, expect, it } from 'vitest';
import { objectKeysInTextOrder } from './document-keys.js';

describe('objectKeysInTextOrder', () => {
  it.each([
    [
      'integer-like keys stay where the text has them',
      '{"files": {"10": 1, "9": 2, "a": 3}}',
      ['10', '9', 'a'],
    ],
    [
      'nested values, escapes and other fields are skipped',
      '{"x": {"files": {"no": 1}}, "s": "a\\"}b", "files": {"b\\u00e9": {"sha256": "x", "size": [1, {"c": 2}]}, "a": null}, "t": true}',
      ['bé', 'a'],
    ],
    ['an empty object', '{\n  "files": {}\n}', []],
    ['a field that is not an object', '{"files": [1, 2]}', undefined],
    ['no such field', '{"other": {"a": 1}}', undefined],
    ['not an object at all', '[1]', undefined],
  ])('%s', (_label, text, keys) => {
    expect(objectKeysInTextOrder(text, 'files')).toEqual(keys);
  });
});
