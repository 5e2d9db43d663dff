/*
 * Joins short arrays of lines into index texts, passes each to `readReleaseIndex` and compares the
 * whole returned object. The cases cover a file list winning over the top-level fields, quoted
 * values, the top-level fallback and an index with none of the wanted fields.
 */
import { describe, expect, it } from 'vitest';
import { readReleaseIndex } from './release-index.js';

describe('readReleaseIndex', () => {
  it.each([
    [
      'the first file of the list, before the top-level path',
      [
        'version: 1.2.0',
        'files:',
        '  - url: Varnelle-1.2.0-setup.exe',
        '    sha512: Zmlyc3Q=',
        '    size: 1024',
        '  - url: outro.exe',
        '    sha512: b3V0cm8=',
        'path: antigo.exe',
        'sha512: dG9wbw==',
      ],
      { version: '1.2.0', installer: 'Varnelle-1.2.0-setup.exe', sha512: 'Zmlyc3Q=', size: 1024 },
    ],
    [
      'a quoted address as the file, with Windows line ends',
      [
        'version: 2.0.0',
        'files:',
        "  - url: 'https://cdn.example/lu/Varnelle 2.0.0 setup.exe'",
        '    sha512: "YQ=="',
      ],
      { version: '2.0.0', installer: 'Varnelle 2.0.0 setup.exe', sha512: 'YQ==', size: undefined },
    ],
    [
      'the top-level path and hash without a file list',
      ['version: 1.0.0', 'path: Varnelle-1.0.0-setup.exe', 'sha512: dG9wbw=='],
      { version: '1.0.0', installer: 'Varnelle-1.0.0-setup.exe', sha512: 'dG9wbw==', size: undefined },
    ],
    [
      'nothing of use',
      ['releaseDate: hoje'],
      { version: undefined, installer: undefined, sha512: undefined, size: undefined },
    ],
  ])('reads %s', (_label, lines, expected) => {
    // The line end is chosen by the word "Windows" in the case's label, so rewording that label
    // would silently stop testing `\r\n` input.
    const eol = _label.includes('Windows') ? '\r\n' : '\n';
    expect(readReleaseIndex(lines.join(eol))).toEqual(expected);
  });
});
