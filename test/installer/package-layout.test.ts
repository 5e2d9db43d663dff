// The real electron-builder packs a throw-away copy of the project for Windows, with a stand-in Electron
// (a small NSIS-built program with version information and a fuse wire, since the real binary cannot be
// downloaded here): the archive holds the bundles and nothing of node_modules but the addon's loader and
// binary, unpacked beside it, and the afterPack hook judges the addon that was packed.
import { execFile } from 'node:child_process';
import { appendFile, cp, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { extractFile, getRawHeader } from '@electron/asar';
import { describe, expect, it } from 'vitest';
import { notWindowsX64Dll } from '../../scripts/build/after-pack.js';
import {
  bundleElectron,
  MAIN_ENTRIES,
  PROJECT_ROOT,
  SHIPPED_MODULE_FILES,
} from '../../scripts/build/bundle-electron.js';
import { tempDir } from '../helpers/temp-dir.js';

const run = promisify(execFile);
const hasMakensis = await run('sh', ['-c', 'command -v makensis']).then(
  () => true,
  () => false,
);
if (!hasMakensis) console.warn('package-layout.test: skipped, makensis (nsis) not installed (see .ci/run)');

const FAKE_ELECTRON = `Unicode true
Name "stand-in"
OutFile "electron.exe"
RequestExecutionLevel user
SilentInstall silent
VIProductVersion "40.0.0.0"
VIAddVersionKey "ProductName" "stand-in"
VIAddVersionKey "FileDescription" "stand-in"
VIAddVersionKey "FileVersion" "40.0.0"
VIAddVersionKey "ProductVersion" "40.0.0"
VIAddVersionKey "LegalCopyright" "-"
Section
SectionEnd
`;

interface AsarNode {
  files?: Record<string, AsarNode>;
  size?: number;
  unpacked?: boolean;
}

function entries(node: AsarNode, prefix = ''): { path: string; unpacked: boolean }[] {
  return Object.entries(node.files ?? {}).flatMap(([name, child]) =>
    child.files
      ? entries(child, `${prefix}${name}/`)
      : [{ path: `${prefix}${name}`, unpacked: child.unpacked === true }],
  );
}

async function standInElectron(dir: string): Promise<string> {
  const dist = join(dir, 'electron-dist');
  await mkdir(join(dist, 'locales'), { recursive: true });
  await writeFile(join(dist, 'stand-in.nsi'), FAKE_ELECTRON);
  await run('makensis', ['-V1', 'stand-in.nsi'], { cwd: dist });
  await appendFile(
    join(dist, 'electron.exe'),
    Buffer.concat([
      Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'),
      Buffer.from([1, 8]),
      Buffer.from('11111101'),
    ]),
  );
  await writeFile(join(dist, 'LICENSE'), 'licence\n');
  await writeFile(join(dist, 'locales', 'pt-BR.pak'), 'pak\n');
  return dist;
}

/** The project as electron-builder sees it: its configuration, build resources, hook, bundles, modules. */
async function projectCopy(dir: string): Promise<string> {
  const root = join(dir, 'project');
  await mkdir(root);
  for (const entry of ['package.json', 'electron-builder.yml', 'build']) {
    await cp(join(PROJECT_ROOT, entry), join(root, entry), { recursive: true });
  }
  for (const entry of ['node_modules', 'scripts', 'src']) {
    await symlink(join(PROJECT_ROOT, entry), join(root, entry), 'dir');
  }
  await bundleElectron(root);
  await mkdir(join(root, 'out', 'screen'), { recursive: true });
  await writeFile(join(root, 'out', 'screen', 'index.html'), '<!doctype html>\n');
  await writeFile(join(root, 'out', 'main', 'index.cjs.map'), '{}');
  return root;
}

describe.skipIf(!hasMakensis)('the Windows package electron-builder assembles', () => {
  it('ships the bundles and only the addon from node_modules, and checks the addon it packed', async () => {
    const dir = await tempDir('vl-package-');
    const electronDist = await standInElectron(dir);
    const root = await projectCopy(dir);
    const output = join(dir, 'dist');
    const builder = run(
      join(PROJECT_ROOT, 'node_modules', '.bin', 'electron-builder'),
      [
        '--win',
        'dir',
        '--x64',
        '--publish',
        'never',
        `-c.electronDist=${electronDist}`,
        // Editing the stand-in's resources would need the Windows resource tools; asar integrity still goes in.
        '-c.win.signAndEditExecutable=false',
        `-c.directories.output=${output}`,
      ],
      { cwd: root, env: { ...process.env, CSC_IDENTITY_AUTO_DISCOVERY: 'false' }, timeout: 120_000 },
    );
    const addon = await readFile(join(PROJECT_ROOT, SHIPPED_MODULE_FILES[2] ?? ''));
    const problem = notWindowsX64Dll(addon);
    if (problem === undefined) {
      await builder;
    } else {
      // Built here the addon is this machine's binary: the hook must refuse it, naming what it is.
      const failed = (await builder.then(
        () => ({ stdout: 'the build went through' }),
        (error: unknown) => error,
      )) as { stdout: string; stderr?: string };
      expect(`${failed.stdout}${failed.stderr ?? ''}`).toContain(`é ${problem}, não uma DLL do Windows x64`);
    }

    const resources = join(output, 'win-unpacked', 'resources');
    const archive = join(resources, 'app.asar');
    const listed = entries(getRawHeader(archive).header);
    expect(
      listed
        .filter((entry) => !entry.unpacked)
        .map((entry) => entry.path)
        .sort(),
    ).toEqual(
      [
        // The main bundle and the engine's threads, each a bundle of its own inside the archive.
        ...MAIN_ENTRIES.map((entry) => `${entry.out}.cjs`),
        'out/preload/index.cjs',
        'out/screen/index.html',
        'package.json',
      ].sort(),
    );
    expect(
      listed
        .filter((entry) => entry.unpacked)
        .map((entry) => entry.path)
        .sort(),
    ).toEqual([...SHIPPED_MODULE_FILES].sort());
    // electron-builder trims the package.json files it copies; the loader and the binary go as they are.
    for (const file of SHIPPED_MODULE_FILES.filter((name) => !name.endsWith('package.json'))) {
      const shipped = await readFile(join(resources, 'app.asar.unpacked', file));
      expect(shipped.equals(await readFile(join(PROJECT_ROOT, file))), file).toBe(true);
    }
    const pkg = JSON.parse(extractFile(archive, 'package.json').toString('utf8')) as {
      description?: string;
      author?: { name?: string };
      dependencies?: unknown;
    };
    // The executable's file properties come from here.
    expect(pkg.description).toBe('Varnelle Launcher');
    expect(pkg.author?.name).toBe('Varnelle');
  }, 180_000);
});
