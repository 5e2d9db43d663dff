// The installer configuration, read and checked by electron-builder itself (offline), and held against the
// two programs on either side of it: the launcher, which finds its update feed in the app-update.yml the
// build writes, and publish-launcher, which picks the installer out of dist/ by its name.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger, serializeToYaml } from 'builder-util';
import type { Configuration } from 'electron-builder';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../../../scripts/build/bundle-electron.js';
import { INSTALLER_INCLUDE } from '../../../../scripts/build/installer-include.js';
import { selectRelease } from '../../../../tools/publish-launcher.js';
import { FALLBACK_CDN } from '../../build-settings.js';
import { feedUrl } from '../../feed-url.js';
import { MAIN_BUNDLE } from './host-paths.js';

/** electron-builder's expansion of an artifact name for one release. */
function artifactFor(pattern: string, config: Configuration, version: string): string {
  // The patterns are plain quoted strings, not templates, so they match the macros literally. Only
  // these three are expanded: '${productName}-${version}.${ext}' with the name Demo and version
  // 1.1.0 gives 'Demo-1.1.0.exe', while another macro would stay in the name as written.
  return pattern
    .replaceAll('${productName}', config.productName ?? '')
    .replaceAll('${version}', version)
    .replaceAll('${ext}', 'exe');
}

function genericPublish(config: Configuration): { provider: string; url: string } {
  // The setting may be one entry, a list or absent. Wrapping and flattening brings all three to a
  // list, of which the first entry counts; an absent setting gives undefined and throws below.
  const publish = [config.publish].flat()[0] as { provider: string; url: string } | undefined;
  if (publish === undefined) throw new Error('no publish configuration');
  return publish;
}

describe('the electron-builder configuration', () => {
  // Loaded once and shared by the tests below, so none of them may change it; the misspelt variant
  // is built as a copy.
  let config: Configuration;

  beforeAll(async () => {
    // Transitive packages of electron-builder: its loader and its schema check, both offline.
    config = await getConfig(PROJECT_ROOT, null, null);
  });

  it('passes electron-builder’s own validation, which refuses a misspelt option', async () => {
    // The real configuration has to pass first: otherwise the rejection below could come from some
    // other mistake in it.
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    const misspelt = {
      ...config,
      win: { ...config.win, executableNam: 'VarnelleLauncher' },
    } as Configuration;
    // Matching the misspelt name ties the rejection to that very option.
    await expect(validateConfiguration(misspelt, new DebugLogger(false))).rejects.toThrow(/executableNam/);
  });

  it('builds the Windows NSIS installer of com.varnelle.launcher with VarnelleLauncher.exe and the icon', async () => {
    expect(config.appId).toBe('com.varnelle.launcher');
    expect(config.win).toMatchObject({ executableName: 'VarnelleLauncher', icon: 'build/icon.ico' });
    // A target may be a string, an object or a list of either, so the name is searched in the JSON
    // text, which covers each form.
    expect(JSON.stringify(config.win?.target)).toContain('nsis');
    // Reading the file proves that it exists at the configured path; its content is not examined.
    await expect(readFile(join(PROJECT_ROOT, 'build/icon.ico'))).resolves.toBeTruthy();
  });

  it('unpacks the zstd addon from the archive and starts the main bundle package.json names', async () => {
    expect(config.asarUnpack).toContain('node_modules/zstd-napi/**');
    const pkg = JSON.parse(await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { main?: string };
    // Electron starts the file that "main" names, so the constant and package.json have to change
    // together.
    expect(pkg.main).toBe(MAIN_BUNDLE);
  });

  it('installs per user in Portuguese, asking the folder on a first install, with the launcher’s include', async () => {
    // Only the listed options are compared, so further NSIS options can be added without touching
    // this test.
    expect(config.nsis).toMatchObject({
      oneClick: false,
      perMachine: false,
      allowElevation: false,
      allowToChangeInstallationDirectory: true,
      installerLanguages: ['pt_BR'],
      language: '1046',
      include: INSTALLER_INCLUDE,
    });
    // The include path is relative to the project root. Looking for the macro's text shows that
    // the file is there and still defines it.
    await expect(readFile(join(PROJECT_ROOT, INSTALLER_INCLUDE), 'utf8')).resolves.toContain(
      '!macro customRemoveFiles',
    );
  });

  it('names the launcher and the studio in the executable’s file properties', () => {
    expect(config.extraMetadata).toMatchObject({
      description: 'Varnelle Launcher',
      author: { name: 'Varnelle' },
    });
  });

  it('runs the afterPack hook that checks the addon and flips the fuses', async () => {
    // The option can also hold a function, but the import below needs a path.
    expect(typeof config.afterPack).toBe('string');
    // The import runs the module's top level only; the hook is looked up as an export and not
    // called.
    const hook = (await import(join(PROJECT_ROOT, config.afterPack as string))) as { afterPack?: unknown };
    expect(typeof hook.afterPack).toBe('function');
  });

  it('names the installer so that publish-launcher picks it and its block map out of dist/', () => {
    // The most specific setting wins: the NSIS name, then the Windows one, then the general one.
    const pattern = config.nsis?.artifactName ?? config.win?.artifactName ?? config.artifactName;
    expect(pattern).toBeDefined();
    const current = artifactFor(pattern ?? '', config, '1.1.0');
    // An older installer left in dist/ matches the same pattern, so the name alone cannot tell
    // which release to pick; the index has to decide.
    const older = artifactFor(pattern ?? '', config, '1.0.0');
    // A blank would be written as "-" in latest.yml and the framework would ask for a file that is not there.
    expect(current).not.toMatch(/\s/);
    const latestYml = serializeToYaml({ version: '1.1.0', files: [{ url: current }], path: current });
    const release = selectRelease(
      [older, `${older}.blockmap`, current, `${current}.blockmap`, 'latest.yml', 'builder-debug.yml'],
      latestYml,
    );
    expect(release.setup).toBe(current);
    // The exact list matters: the older pair and builder-debug.yml stay out, and the index comes
    // last.
    expect(release.files).toEqual([current, `${current}.blockmap`, 'latest.yml']);
  });

  it('writes an app-update.yml from which the launcher reads the launcher-updates folder of the bucket', async () => {
    const publish = genericPublish(config);
    expect(publish.provider).toBe('generic');
    // A folder of its own for each run keeps parallel runs from overwriting each other's file.
    const resources = await mkdtemp(join(tmpdir(), 'vl-app-update-'));
    try {
      // The form electron-builder writes into the packaged resources folder.
      await writeFile(
        join(resources, 'app-update.yml'),
        serializeToYaml({ ...publish, updaterCacheDirName: 'varnelle-updater' }),
      );
      await expect(feedUrl(resources)).resolves.toBe(`${FALLBACK_CDN}/launcher-updates`);
    } finally {
      // Runs even when the expectation fails, so no folder is left behind.
      await rm(resources, { recursive: true, force: true });
    }
  });
});
