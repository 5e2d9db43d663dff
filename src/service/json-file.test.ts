/*
 * Writes raw bytes to a file in a temporary folder and checks what readJsonObject makes of them: a
 * JSON object comes back parsed, anything else as undefined rather than as a rejection.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { readJsonObject } from './json-file.js';

describe('a local JSON file', () => {
  // The reader slices off one leading mark, so with two the second reaches JSON.parse, which
  // refuses it.
  it.each([
    ['plain UTF-8', Buffer.from('{"autoLaunch":true}'), { autoLaunch: true }],
    [
      'UTF-8 with a byte-order mark, as Notepad saves it',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{\r\n  "resolution": "896x504"\r\n}')]),
      { resolution: '896x504' },
    ],
    ['a byte-order mark before broken text', Buffer.from('\uFEFF{"a":', 'utf8'), undefined],
    ['two byte-order marks', Buffer.from('\uFEFF\uFEFF{}', 'utf8'), undefined],
    ['the value null', Buffer.from('null'), undefined],
    ['a list', Buffer.from('[1]'), undefined],
  ])('reads %s', async (_case, bytes, expected) => {
    const path = join(await tempDir('vl-json-'), 'settings.json');
    await writeFile(path, bytes);
    expect(await readJsonObject(path)).toEqual(expected);
  });

  it('reads a missing file as nothing', async () => {
    // The folder exists but the file does not, so readFile rejects and the catch answers
    // undefined.
    expect(await readJsonObject(join(await tempDir('vl-json-'), 'none.json'))).toBeUndefined();
  });
});
