/*
 * Pins the exact text of each formatter with tables of input and expected output, concentrating on
 * the points where the result changes: unit limits, rounding ties, missing values and malformed
 * text.
 */
import { describe, expect, it } from 'vitest';
import { dec, fmtBytes, fmtDate, fmtEta, fmtSpeed, fmtVersion } from './format.js';

const MB = 1024 ** 2;
const GB = 1024 ** 3;

describe('dec', () => {
  // 1.125 and 2.5 are exact in binary, so they are true ties and must round up. -0.04 rounds to
  // zero and must lose its minus sign.
  it.each([
    [1.125, 2, '1,13'],
    [1.5, 0, '2'],
    [2.5, 0, '3'],
    [0, 2, '0,00'],
    [1234567.891, 1, '1234567,9'],
    [3, 1, '3,0'],
    [0.04, 1, '0,0'],
    [-0.04, 1, '0,0'],
  ])('dec(%s, %s) is %s', (n, d, text) => {
    expect(dec(n, d)).toBe(text);
  });
});

describe('fmtBytes', () => {
  // The unit is chosen before rounding, so one byte below a megabyte reads "1024 KB", not "1 MB".
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1023, '1 KB'],
    [1024, '1 KB'],
    [1.5 * 1024, '2 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1 MB'],
    [1.5 * MB, '2 MB'],
    [2.49 * MB, '2 MB'],
    [GB - 1, '1024 MB'],
    [GB, '1,00 GB'],
    [1.125 * GB, '1,13 GB'],
    [1.25 * GB, '1,25 GB'],
    [3.58 * GB, '3,58 GB'],
    [2000 * GB, '2000,00 GB'],
  ])('%s bytes is %s', (n, text) => {
    expect(fmtBytes(n)).toBe(text);
  });
});

describe('fmtSpeed', () => {
  it.each([
    [0, '— MB/s'],
    [-5, '— MB/s'],
    [Number.NaN, '— MB/s'],
    [1.5 * MB, '1,5 MB/s'],
    [0.04 * MB, '0,0 MB/s'],
    [0.05 * MB, '0,1 MB/s'],
    [12.34 * MB, '12,3 MB/s'],
  ])('%s B/s is %s', (n, text) => {
    expect(fmtSpeed(n)).toBe(text);
  });
});

describe('fmtEta', () => {
  // Seconds are dropped from one hour upwards, and fractions are cut: 61.9 gives "1 min 01 s".
  it.each([
    [null, '…'],
    [undefined, '…'],
    [Number.POSITIVE_INFINITY, '…'],
    [Number.NaN, '…'],
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min 00 s'],
    [125, '2 min 05 s'],
    [3599, '59 min 59 s'],
    [3600, '1 h 00 min'],
    [3600 + 2 * 60 + 5, '1 h 02 min'],
    [25 * 3600 + 59 * 60 + 59, '25 h 59 min'],
    [61.9, '1 min 01 s'],
  ])('%s s is %s', (sec, text) => {
    expect(fmtEta(sec)).toBe(text);
  });
});

describe('fmtDate', () => {
  // A month outside the table, such as 13, keeps its digits.
  it.each([
    ['2026-11-04', '04 nov 2026'],
    ['2026-01-31', '31 jan 2026'],
    ['2026-12-01', '01 dez 2026'],
    ['2026-11-04T18:30:00Z', '04 nov 2026'],
    ['2026-13-01', '01 13 2026'],
    ['2026-00-09', '09 00 2026'],
    ['amanhã', 'amanhã'],
    ['04/11/2026', '04/11/2026'],
    ['26-11-04', '26-11-04'],
    ['', ''],
  ])('%j is %j', (text, shown) => {
    expect(fmtDate(text)).toBe(shown);
  });
});

describe('fmtVersion', () => {
  // Just one leading letter is removed, so "vv3" keeps its second v.
  it.each([
    ['v8', '8'],
    ['V12', '12'],
    ['vv3', 'v3'],
    ['7', '7'],
    [null, ''],
    [undefined, ''],
  ])('%j is %j', (version, shown) => {
    expect(fmtVersion(version)).toBe(shown);
  });
});
