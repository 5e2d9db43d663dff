/*
 * Pins the text `fmtBytes` gives on each side of its unit limits, where rounding can show 1024.0
 * of the smaller unit.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes } from './fmt-bytes.js';

describe('fmtBytes', () => {
  it.each([
    [0, '0.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [3.5 * 1073741824, '3.50 GB'],
  ])('formats %d as %s', (bytes, text) => {
    expect(fmtBytes(bytes)).toBe(text);
  });
});
