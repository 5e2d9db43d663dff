import { describe, expect, it } from 'vitest';
import { ListedNames } from './listed-names.js';
import { ArrivingManifest, expectedOf, type KeptList } from './manifest-match.js';

const LISTED = ['Game.exe', 'ação/ü-1.dat', 'd/€-2.dat', 'd/𝄞-3.dat', 'not/named.dat'];
const digest = (i: number) => (i % 16).toString(16).repeat(64);
// Characters of two, three and four bytes in paths named and not, and in a field after the files.
const NAMED = ['Game.exe', 'ação/ü-1.dat', 'd/€-2.dat', 'd/𝄞-3.dat', 'lost/ñ-4.dat', 'lost/5.dat'];
const TEXT = `{\n  "version": "v1",\n  "files": {\n${NAMED.map(
  (path, i) =>
    `    ${JSON.stringify(path)}: {\n      "sha256": "${digest(i)}",\n      "size": ${i * 1000}\n    }`,
).join(',\n')}\n  },\n  "notes": "${'ação €𝄞 '.repeat(40)}"\n}`;

function list(complete: boolean): KeptList {
  const names = new ListedNames();
  names.add(LISTED.join('\0'));
  return { names, complete };
}

function shared(text: string): Uint8Array {
  const bytes = Buffer.from(text);
  const memory = new Uint8Array(new SharedArrayBuffer(bytes.length));
  memory.set(bytes);
  return memory;
}

/**
 * The manifest's bytes told in pieces of `step` bytes, the list whole from the start or only after. The
 * memory past what is told holds bytes that would mislead a reading that looked there: the caller writes
 * there while the reading goes on.
 */
function arrived(text: string, step: number, listedAfter: boolean) {
  const bytes = Buffer.from(text);
  const memory = new Uint8Array(new SharedArrayBuffer(bytes.length)).fill(0x22);
  const kept = list(!listedAfter);
  const arriving = new ArrivingManifest(memory.buffer, kept);
  let end = 0;
  for (; end + step < bytes.length; end += step) {
    memory.set(bytes.subarray(end, end + step), end);
    arriving.advance(end + step);
  }
  if (listedAfter) {
    kept.complete = true;
    arriving.listed(kept);
  }
  memory.set(bytes.subarray(end), end);
  return arriving.finish(bytes.length);
}

describe('ArrivingManifest', () => {
  const whole = expectedOf(list(true).names, shared(TEXT))?.reply(0);

  it('reads the whole text as expected: the comparison below is not of nothing', () => {
    expect(whole).toMatchObject({ total: 6, missing: ['lost/ñ-4.dat', 'lost/5.dat'] });
  });

  it.each([1, 2, 3, 5, 7, 64, 4096])(
    'reads it as it arrives in pieces of %i bytes, cut inside characters, as the whole text is read',
    (step) => {
      for (const listedAfter of [false, true]) {
        // Read as it came, not by the whole text's reading that stands in for any other form.
        const read = arrived(TEXT, step, listedAfter);
        expect(read, `listed after: ${listedAfter}`).toBeDefined();
        expect(read?.reply(0)).toEqual(whole);
      }
    },
  );

  it.each<[string, string]>([
    ['an escape in a path', TEXT.replace('"d/€-2.dat"', '"d/\\u20ac-2.dat"')],
    ['a path named twice', TEXT.replace('"lost/5.dat"', '"Game.exe"')],
    ['a path not listed named twice', TEXT.replace('"lost/5.dat"', '"lost/ñ-4.dat"')],
    ['text cut short', TEXT.slice(0, TEXT.length >> 1)],
    // A reading that lost its place at a character cut by a piece's end would pass over the control
    // character right after it (at each place of the character against the pieces' ends).
    ...['', 'x', 'xx'].map((pad): [string, string] => [
      `a control character after characters of two bytes, ${pad.length} after the notes' start`,
      TEXT.replace('"notes": "', `"notes": "${pad}éç\u0001`),
    ]),
  ])('leaves a text with %s to be read another way', (_, text) => {
    for (const step of [1, 2, 3, 64]) expect(arrived(text, step, true)).toBeUndefined();
  });

  it('reads nothing before the list is whole', () => {
    const bytes = shared(TEXT);
    const arriving = new ArrivingManifest(bytes.buffer, list(false));
    arriving.advance(bytes.length);
    expect(arriving.finish(bytes.length)).toBeUndefined();
  });
});
