import { describe, expect, it } from 'vitest';
import { isUtf8 } from 'node:buffer';
import { pathHash } from './listed-names.js';
import { ManifestBytesStream } from './manifest-bytes.js';
import { scanManifestFiles } from './manifest-scan.js';

interface Told {
  files: [string, number, string, number][];
  taken: boolean;
}

function scan(text: string): Told {
  const files: Told['files'] = [];
  const taken = scanManifestFiles(text, (relPath, size, sha256, hash) => {
    // The hash the walk's table files the path under, or the lookup finds nothing.
    expect(hash).toBe(pathHash(relPath));
    files.push([relPath, size, sha256, hash]);
    return true;
  });
  return { files, taken };
}

/** The entries `JSON.parse` gives, in the text's order when no key is an array index. */
function parsed(text: string): [string, unknown, unknown][] {
  const files = (JSON.parse(text) as { files: Record<string, { size: unknown; sha256: unknown }> }).files;
  return Object.entries(files).map(([relPath, entry]) => [relPath, entry.size, entry.sha256]);
}

/**
 * The byte stream's reading of the bytes arriving with the ends given, in memory where what has not
 * arrived yet is bytes that would mislead a reading that looked past them.
 */
function streamedBytes(bytes: Uint8Array, ends: readonly number[]): Told {
  const memory = new Uint8Array(bytes.length).fill(0x7d);
  const files: Told['files'] = [];
  const stream = new ManifestBytesStream((within, base, pathStart, pathEnd, hash, size, digestAt) => {
    // Told where the entry lies in the text itself as well as in the bytes given: the text's bytes are
    // read again there once the list is whole.
    const path = Buffer.from(memory.subarray(base + pathStart, base + pathEnd)).toString();
    expect(Buffer.from(within.subarray(pathStart, pathEnd)).toString()).toBe(path);
    const digest = Buffer.from(memory.subarray(base + digestAt, base + digestAt + 64)).toString('latin1');
    files.push([path, size, digest, hash]);
    return true;
  });
  let arrived = 0;
  for (const end of ends) {
    memory.set(bytes.subarray(arrived, end), arrived);
    arrived = end;
    stream.read(new Uint8Array(memory.buffer, 0, end));
  }
  memory.set(bytes.subarray(arrived), arrived);
  return { files, taken: stream.end(memory) };
}

/** The text's UTF-8 bytes arriving in pieces of the lengths given in turn. */
function streamed(text: string | Uint8Array, lengths: readonly number[]): Told {
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  const ends: number[] = [];
  for (let end = 0, k = 0; end < bytes.length; k++) {
    end = Math.min(bytes.length, end + (lengths[k % lengths.length] as number));
    ends.push(end);
  }
  return streamedBytes(bytes, ends);
}

const byPath = <T extends [string, ...unknown[]]>(entries: T[]) =>
  [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

const A = 'a'.repeat(64);
const B = '0123456789abcdef'.repeat(4);
const manifest = (files: string) =>
  `{\n  "schemaVersion": 1,\n  "version": "v3",\n  "publishedAt": "2026-12-01T00:00:00.000Z",\n  "files": ${files}\n}`;
const PLAIN = manifest(
  `{\n    "Game.exe": {\n      "sha256": "${A}",\n      "size": 11\n    },\n    "data/ação — ü.pak": {"size": 0, "sha256": "${B}"}\n  }`,
);

const WELL_FORMED: [string, string][] = [
  ['pretty-printed, members in either order', PLAIN],
  [
    'on one line, other fields of every kind',
    `{"extra":[1,-2.5e3,true,null,{"x":[]}],"files":{"a":{"sha256":"${A}","size":9007199254740}}}`,
  ],
  ['without files', manifest('{}')],
  ['with white space of every kind', `\t{\r\n"files" :{ "a" : { "size" : 1 , "sha256" : "${A}" } } }\n`],
];

// Each is JSON.parse's to read, or to refuse: the scan must not take it.
const LEFT_TO_PARSE: [string, string][] = [
  ['an escape in a path', manifest(`{"a\\u00e7.pak": {"size": 1, "sha256": "${A}"}}`)],
  ['an escape elsewhere', `{"version": "v\\"3", "files": {}}`],
  ['a size with a fraction', manifest(`{"a": {"size": 1.5, "sha256": "${A}"}}`)],
  ['a size with an exponent', manifest(`{"a": {"size": 1e3, "sha256": "${A}"}}`)],
  ['a negative size', manifest(`{"a": {"size": -1, "sha256": "${A}"}}`)],
  ['a size of sixteen digits', manifest(`{"a": {"size": 1234567890123456, "sha256": "${A}"}}`)],
  ['a size as text', manifest(`{"a": {"size": "1", "sha256": "${A}"}}`)],
  ['a digest in capitals', manifest(`{"a": {"size": 1, "sha256": "${A.toUpperCase()}"}}`)],
  ['a digest too short', manifest(`{"a": {"size": 1, "sha256": "abc"}}`)],
  ['another member', manifest(`{"a": {"size": 1, "sha256": "${A}", "mode": 1}}`)],
  ['a member twice', manifest(`{"a": {"size": 1, "size": 2, "sha256": "${A}"}}`)],
  ['no size', manifest(`{"a": {"sha256": "${A}"}}`)],
  ['an entry that is null', manifest('{"a": null}')],
  ['files twice', `{"files": {}, "files": {"a": {"size": 1, "sha256": "${A}"}}}`],
  ['files that are a list', '{"files": []}'],
  ['a top that is a list', '[{"files": {}}]'],
  ['no files at all', '{"version": "v3"}'],
];

/** Every place of a small manifest cut short, or given a character that breaks or bends the JSON. */
function variantsOf(text: string): string[] {
  const variants: string[] = [];
  for (let at = 0; at <= text.length; at++) {
    variants.push(text.slice(0, at));
    for (const char of ['"', '\\', ',', '}', ']', ':', '0', '-', '.', 'e', '\n', '\u0001', 'x']) {
      variants.push(text.slice(0, at) + char + text.slice(at));
      variants.push(text.slice(0, at) + char + text.slice(at + 1));
    }
  }
  return variants;
}

const SMALL = `{"version": "v3", "list": [1, 0.5, -2e-3, true, false, null], "files": {"a/b.pak": {"size": 10, "sha256": "${A}"}, "c": {"sha256": "${B}", "size": 0}}}`;

describe('scanManifestFiles', () => {
  it.each(WELL_FORMED)('tells every entry of a manifest %s, as JSON.parse reads it', (_, text) => {
    const told = scan(text);
    expect(told.taken).toBe(true);
    expect(told.files.map(([path, size, sha256]) => [path, size, sha256])).toEqual(parsed(text));
  });

  it.each(LEFT_TO_PARSE)('leaves a text with %s to JSON.parse', (_, text) => {
    expect(() => JSON.parse(text) as unknown).not.toThrow();
    expect(scan(text).taken).toBe(false);
  });

  it('takes no text that JSON.parse refuses, cut or changed anywhere', () => {
    let taken = 0;
    for (const variant of variantsOf(SMALL)) {
      const told = scan(variant);
      if (!told.taken) continue;
      taken++;
      // Taken: it is JSON, and the entries are exactly the parsed document's (whose keys put array
      // indices first, where the scan tells the text's order).
      expect(
        byPath(told.files.map(([path, size, sha256]) => [path, size, sha256] as [string, number, string])),
        variant,
      ).toEqual(byPath(parsed(variant)));
    }
    // The scan does take variants (blanks, digits): the comparison above is not empty.
    expect(taken).toBeGreaterThan(50);
  });
});

describe('ManifestBytesStream', () => {
  // Every text of the tables above, and a manifest of many entries, with a path, an escape, a digest
  // and numbers of each length cut at every place; paths of two, three and four bytes a character.
  const many = manifest(
    `{${Array.from({ length: 40 }, (_, i) => `"dir/${['file', 'ação', '€', '𝄞'][i % 4]} ${i}.pak": {"size": ${7 ** (i % 12)}, "sha256": "${i % 2 ? A : B}"}`).join(',\n')}}`,
  );
  const texts: [string, string][] = [...WELL_FORMED, ...LEFT_TO_PARSE, ['of many entries', many]];

  it.each(texts)('reads a manifest %s cut in two at every byte as the whole text is read', (_, text) => {
    const whole = scan(text);
    const length = Buffer.byteLength(text);
    for (let at = 0; at <= length; at++)
      expect(streamedBytes(Buffer.from(text), [at]), `cut at ${at}`).toEqual(whole);
  });

  it.each([[[1]], [[1, 2, 3, 5, 8]], [[7, 64, 1]], [[139]]])(
    'reads them in many small pieces (%j bytes each in turn) as the whole text is read',
    (lengths) => {
      for (const [, text] of texts) expect(streamed(text, lengths), text).toEqual(scan(text));
    },
  );

  it('takes no cut or changed text that the whole reading would not, and tells what it would', () => {
    for (const variant of variantsOf(SMALL)) {
      const whole = scan(variant);
      for (const lengths of [[1], [3, 11], [29]]) {
        const told = streamed(variant, lengths);
        // Given up where the whole reading gives up; and where it takes the text, the same entries.
        expect(told.taken, variant).toBe(whole.taken);
        if (told.taken) expect(told.files, variant).toEqual(whole.files);
      }
    }
  });

  it('takes no byte that is no UTF-8, and reads every other as the whole text is read', () => {
    const text = Buffer.from(
      `{"v": "ü", "files": {"ação/€.pak": {"size": 10, "sha256": "${A}"}, "𝄞": {"sha256": "${B}", "size": 0}}, "w": "é"}`,
    );
    // Bytes that begin, continue or cannot be in a character, or that end a string.
    const odd = [0x80, 0xbf, 0xc0, 0xc1, 0xc3, 0xe2, 0xed, 0xf0, 0xf4, 0xf5, 0xff, 0x22, 0x5c, 0x00];
    let taken = 0;
    for (let at = 0; at <= text.length; at++) {
      for (const byte of odd) {
        for (const variant of [
          Buffer.concat([text.subarray(0, at), Buffer.of(byte), text.subarray(at)]),
          Buffer.concat([text.subarray(0, at), Buffer.of(byte), text.subarray(at + 1)]),
        ]) {
          // The whole reading is of the text these bytes decode to, what is no UTF-8 replaced.
          const whole = scan(variant.toString());
          const told = streamed(variant, [5, 1, 13]);
          // Of bytes that are no UTF-8 it may take some (outside paths, where the replacement is the
          // whole reading's too), never others.
          if (isUtf8(variant)) expect(told.taken, variant.toString()).toBe(whole.taken);
          if (!told.taken) continue;
          taken++;
          expect(told.files).toEqual(whole.files);
        }
      }
    }
    expect(taken).toBeGreaterThan(20);
  });

  it('gives up at an entry refused, never telling one twice', () => {
    const seen: string[] = [];
    const stream = new ManifestBytesStream((within, _base, pathStart, pathEnd) => {
      const path = Buffer.from(within.subarray(pathStart, pathEnd)).toString();
      seen.push(path);
      return path !== 'dir/𝄞 3.pak';
    });
    const bytes = Buffer.from(many);
    for (let end = 5; end < bytes.length; end += 17) stream.read(bytes.subarray(0, end));
    expect(stream.end(bytes)).toBe(false);
    expect(seen).toEqual(['dir/file 0.pak', 'dir/ação 1.pak', 'dir/€ 2.pak', 'dir/𝄞 3.pak']);
  });

  it('gives up, for the whole text to be read another way, before a long head or inside a long entry', () => {
    const longHead = `{"notes": "${'n'.repeat(70 * 1024)}", "files": {"a": {"size": 1, "sha256": "${A}"}}}`;
    const longPath = manifest(`{"${'p'.repeat(70 * 1024)}": {"size": 1, "sha256": "${A}"}}`);
    for (const text of [longHead, longPath]) {
      expect(scan(text).taken).toBe(true);
      expect(streamed(text, [4096]).taken).toBe(false);
    }
    // Whole from the start, the long head is read through once.
    expect(streamedBytes(Buffer.from(longHead), [])).toEqual(scan(longHead));
  });
});
