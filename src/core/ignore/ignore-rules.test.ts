/*
 * Checks the pattern language in layers: one line compiled alone, a list of lines joined into one
 * predicate, and the built-in and publisher's lists made from such predicates. The tables pass a
 * relative path and a folder flag, because the same name can be left out as a folder and kept as a
 * file. The last group also reads a pattern file from a temporary folder.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { compilePattern } from './compile-pattern.js';
import { compileIgnore, defaultIgnore, verifyIgnore } from './ignore-rules.js';
import { loadPublishIgnore } from './publish-ignore.js';

describe('compilePattern', () => {
  // The line is trimmed before the test for "#", so an indented comment is dropped too.
  it.each(['', '   ', '\t', '# comment', '   # indented comment', '#'])('%j is no pattern', (line) => {
    expect(compilePattern(line)).toBeUndefined();
  });

  // A trailing "/" is cut off before the search for an inner one, so `locales/` stays unanchored
  // and is matched by name at any depth. A leading "/" is noted before it is removed, so `/x` is
  // anchored though no "/" is left in it.
  it.each([
    ['Thumbs.db', false, false],
    ['/locales/', true, true],
    ['locales/', true, false],
    ['a/b', false, true],
    ['/x', false, true],
    ['  data/  ', true, false],
  ])('%j → dirOnly %s, anchored %s', (line, dirOnly, anchored) => {
    expect(compilePattern(line)).toMatchObject({ dirOnly, anchored });
  });
});

describe('an ignore predicate', () => {
  it.each<[string[], string, boolean, boolean]>([
    // letter case is ignored
    [['*.EXE'], 'bin/game.exe', false, true],
    [['Thumbs.db'], 'a/b/THUMBS.DB', false, true],
    // rooted and unrooted folder patterns
    [['/locales/'], 'locales', true, true],
    [['/locales/'], 'a/locales', true, false],
    [['locales/'], 'a/locales', true, true],
    [['locales/'], 'locales', true, true],
    [['/locales/'], 'locales', false, false],
    [['locales/'], 'locales', false, false],
    // an inner "/" anchors the pattern at the top
    [['data/cache'], 'data/cache', false, true],
    [['data/cache'], 'x/data/cache', false, false],
    // single star stays inside one segment, double star crosses them
    [['/logs/*.txt'], 'logs/a.txt', false, true],
    [['/logs/*.txt'], 'logs/sub/a.txt', false, false],
    [['/logs/**.txt'], 'logs/sub/a.txt', false, true],
    [['**/cache'], 'cache', true, false],
    [['**/cache'], 'a/cache', true, true],
    [['**/cache'], 'a/b/cache', false, true],
    [['saves/**'], 'saves/x/y.dat', false, true],
    [['saves/**'], 'saves', true, false],
    // three stars are a double star then a single one
    [['a/***z'], 'a/b/cz', false, true],
    // "?" is one character other than "/"
    [['file?.bin'], 'file1.bin', false, true],
    [['file?.bin'], 'file12.bin', false, false],
    [['/a?b'], 'a/b', false, false],
    // regular-expression syntax is literal
    [['a.b'], 'axb', false, false],
    [['a+(b)[c]{1}|$^\\'], 'a+(b)[c]{1}|$^\\', false, true],
    [['!keep.txt'], 'keep.txt', false, false],
    [['!keep.txt'], '!keep.txt', false, true],
    // the whole text must match
    [['game'], 'game.exe', false, false],
    // comments and blanks in the list are dropped
    [['  # *.exe', '', '*.log'], 'x.exe', false, false],
    [['  # *.exe', '', '*.log'], 'x.log', false, true],
    // in a list of every kind, each pattern keeps its own rule: rooted, anchored, folder-only, by name
    [['/Uninstall *.exe', 'x/', 'b/c', '**/deep', '*.log'], 'Uninstall y.exe', false, true],
    [['/Uninstall *.exe', 'x/', 'b/c', '**/deep', '*.log'], 'a/Uninstall y.exe', false, false],
    [['/Uninstall *.exe', 'x/', 'b/c', '**/deep', '*.log'], 'x', false, false],
    [['/Uninstall *.exe', 'x/', 'b/c', '**/deep', '*.log'], 'a/x', true, true],
    [['/Uninstall *.exe', 'x/', 'b/c', '**/deep', '*.log'], 'q/b/c', false, false],
    [['/Uninstall *.exe', 'x/', 'b/c', '**/deep', '*.log'], 'b/c', true, true],
    [['/Uninstall *.exe', 'x/', 'b/c', '**/deep', '*.log'], 'deep', false, false],
    [['/Uninstall *.exe', 'x/', 'b/c', '**/deep', '*.log'], 'a/b/deep', false, true],
    [['/Uninstall *.exe', 'x/', 'b/c', '**/deep', '*.log'], 'q/r.LOG', false, true],
  ])('%j on %j (folder %s) → %s', (patterns, relPath, isDir, expected) => {
    // Only the entry itself is judged here: a folder-only pattern says nothing about the files
    // below that folder, which stay out of a listing because the walk never enters it.
    expect(compileIgnore(patterns)(relPath, isDir)).toBe(expected);
  });
});

describe('built-in predicates', () => {
  // The launcher's own names start with "/", so they are left out at the top only: `ffmpeg.dll`
  // is, `bin/ffmpeg.dll` is not. The default names have no such anchor and match at any depth, as
  // `sub/desktop.ini` shows. Verification adds to the defaults, so a true in the default column
  // needs a true in the verify column.
  it.each<[string, boolean, boolean, boolean]>([
    ['.git', true, true, true],
    ['mods/.git', true, true, true],
    ['.gitignore', false, true, true],
    ['.varnellelauncher', true, true, true],
    ['.publishignore', false, true, true],
    ['sub/desktop.ini', false, true, true],
    ['VarnelleLauncher.exe', false, false, true],
    ['Uninstall VarnelleLauncher.exe', false, false, true],
    ['resources', true, false, true],
    ['locales', true, false, true],
    ['ffmpeg.dll', false, false, true],
    ['icudtl.dat', false, false, true],
    ['resources.pak', false, false, true],
    ['LICENSES.chromium.html', false, false, true],
    ['d3dcompiler_47.dll', false, false, true],
    ['dxcompiler.dll', false, false, true],
    ['bin/ffmpeg.dll', false, false, false],
    ['Game.exe', false, false, false],
  ])('%j (folder %s): default %s, verify %s', (relPath, isDir, byDefault, byVerify) => {
    expect(defaultIgnore()(relPath, isDir)).toBe(byDefault);
    expect(verifyIgnore()(relPath, isDir)).toBe(byVerify);
  });
});

describe('loadPublishIgnore', () => {
  it('adds the pattern file, CRLF lines and comments included, to the defaults', async () => {
    const dir = await tempDir();
    // Splitting at "\n" leaves a "\r" at the end of these lines, which the trim in
    // `compilePattern` removes; without it `*.pdb` would demand a carriage return at the end of
    // the file name.
    await writeFile(join(dir, '.publishignore'), '# dev files\r\n*.pdb\r\n\r\n  /logs/  \r\n');
    const ignore = await loadPublishIgnore(dir);
    expect(ignore('bin/game.pdb', false)).toBe(true);
    expect(ignore('logs', true)).toBe(true);
    // The "/" before `logs` still counts after the indentation is trimmed, so the pattern holds at
    // the top only.
    expect(ignore('a/logs', true)).toBe(false);
    expect(ignore('.varnellelauncher', true)).toBe(true);
    expect(ignore('# dev files', false)).toBe(false);
    expect(ignore('Game.exe', false)).toBe(false);
  });

  // Only a missing file is taken as "no patterns": the text stays empty, and its single blank line
  // compiles to nothing.
  it('applies the defaults alone when the folder has no pattern file', async () => {
    const ignore = await loadPublishIgnore(await tempDir());
    expect(ignore('.git', true)).toBe(true);
    expect(ignore('game.pdb', false)).toBe(false);
  });
});
