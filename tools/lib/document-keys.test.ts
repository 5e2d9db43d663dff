import { describe, expect, it } from 'vitest';
import { isArrayIndex, keysInTextOrder, objectKeysInTextOrder } from './document-keys.js';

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

describe('keysInTextOrder', () => {
  it.each([
    ['plain names', '{"files": {"b": 1, "a": 2, "__proto__": 3}}'],
    ['integer-like names among others', '{"files": {"b": 1, "10": 2, "9": 3, "01": 4, "a": 5}}'],
    [
      'the largest array index and the first that is none',
      '{"files": {"x": 1, "4294967295": 2, "4294967294": 3}}',
    ],
    ['escaped names', '{"files": {"\\u0031": 1, "z": 2, "\\"": 3}}'],
  ])('gives the text order for %s', (_label, text) => {
    const parsed = (JSON.parse(text) as { files: object }).files;
    expect(keysInTextOrder(text, 'files', parsed)).toEqual(objectKeysInTextOrder(text, 'files'));
  });

  it.each([
    ['0', true],
    ['9', true],
    ['4294967294', true],
    ['4294967295', false],
    ['01', false],
    ['-1', false],
    ['1.5', false],
    ['', false],
    ['１', false],
  ])('takes %j for an array index: %s', (key, expected) => {
    expect(isArrayIndex(key)).toBe(expected);
  });
});
