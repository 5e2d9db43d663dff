// The committed installer include is the one the list of the launcher's files generates, and the generator
// refuses every pattern it cannot turn into an exact removal.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../scripts/build/bundle-electron.js';
import { INSTALLER_INCLUDE, installerInclude, removalFor } from '../../scripts/build/installer-include.js';
import { LAUNCHER_FILES } from '../../src/core/ignore/ignore-rules.js';

describe('build/installer.nsh', () => {
  it('is what LAUNCHER_FILES generates (run `npm run installer-include` after changing the list)', async () => {
    const committed = await readFile(join(PROJECT_ROOT, INSTALLER_INCLUDE), 'utf8');
    expect(committed).toBe(installerInclude(LAUNCHER_FILES));
  });

  it('removes each of the launcher files, and only those, when updating', () => {
    const text = installerInclude(['/A.exe', '/data/']);
    const removals = /!macro varnelleRemoveLauncherFiles\n([\s\S]*?)!macroend/.exec(text)?.[1];
    expect(
      removals
        ?.trim()
        .split('\n')
        .map((line) => line.trim()),
    ).toEqual(['Delete "$INSTDIR\\A.exe"', 'RMDir /r "$INSTDIR\\data"']);
  });
});

describe('removalFor', () => {
  it.each([
    ['/VarnelleLauncher.exe', 'Delete "$INSTDIR\\VarnelleLauncher.exe"'],
    ['/Uninstall *.exe', 'Delete "$INSTDIR\\Uninstall *.exe"'],
    ['/resources/', 'RMDir /r "$INSTDIR\\resources"'],
  ])('%j → %s', (pattern, removal) => {
    expect(removalFor(pattern)).toBe(removal);
  });

  it.each([
    // not rooted: it would match at any depth, inside the game too
    ['ffmpeg.dll'],
    // below the top: verification and removal would disagree on what it covers
    ['/bin/ffmpeg.dll'],
    ['/**/x.dll'],
    // NSIS would read a variable, end the string or escape
    ['/$PROFILE.dll'],
    ['/a"b.dll'],
    ['/a`b.dll'],
    // RMDir takes no wildcard and would remove nothing
    ['/locale*/'],
    [''],
  ])('refuses %j', (pattern) => {
    expect(() => removalFor(pattern)).toThrow(pattern || /rooted/);
  });
});
