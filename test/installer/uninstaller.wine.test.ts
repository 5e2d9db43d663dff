// The installer include run for real: a small NSIS uninstaller built with makensis, defining what
// electron-builder's templates give the include (`${isUpdated}` from an --updated argument, $INSTDIR from
// `_?=`, the product defines), runs the include's customRemoveFiles under wine over a launcher folder that
// holds the launcher, a game, the launcher's state with a partial pack, and the player's own files.
import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROJECT_ROOT } from '../../scripts/build/bundle-electron.js';
import { INSTALLER_INCLUDE } from '../../scripts/build/installer-include.js';
import { LAUNCHER_FILES } from '../../src/core/ignore/ignore-rules.js';

const run = promisify(execFile);

async function onPath(command: string): Promise<boolean> {
  return run('sh', ['-c', `command -v ${command}`]).then(
    () => true,
    () => false,
  );
}

const missing = [
  ...((await onPath('wine')) ? [] : ['wine']),
  ...((await onPath('makensis')) ? [] : ['makensis (nsis)']),
];
if (missing.length > 0) {
  console.warn(
    `uninstaller.wine.test: skipped, ${missing.join(' and ')} not installed (CI installs them: see .ci/run)`,
  );
}

const EXECUTABLE = 'VarnelleLauncher';
const BIG = 64 * 1024 * 1024;

/** A Windows path under wine's Z: drive, which maps the whole Unix file system. */
const winPath = (path: string) => `Z:${path.replaceAll('/', '\\')}`;

function harness(include: string, uninstaller: string): string {
  return `Unicode true
!include LogicLib.nsh
!include FileFunc.nsh
!define PRODUCT_NAME "Varnelle"
!define PRODUCT_FILENAME "${EXECUTABLE}"
!define APP_EXECUTABLE_FILENAME "\${PRODUCT_FILENAME}.exe"
!define UNINSTALL_FILENAME "Uninstall \${PRODUCT_FILENAME}.exe"
Name "\${PRODUCT_NAME}"
OutFile "writer.exe"
RequestExecutionLevel user
SilentInstall silent

Var updated
!macro _isUpdated _a _b _t _f
  StrCmp $updated "1" \`\${_t}\` \`\${_f}\`
!macroend
!define isUpdated \`"" isUpdated ""\`

!include "${include}"

Section
  WriteUninstaller "${winPath(uninstaller)}"
SectionEnd

Function un.onInit
  \${GetParameters} $R0
  ClearErrors
  \${GetOptions} $R0 "--updated" $R1
  \${IfNot} \${Errors}
    StrCpy $updated "1"
  \${EndIf}
FunctionEnd

Section "uninstall"
  !insertmacro customRemoveFiles
SectionEnd
`;
}

/** A game that holds its data file open while it runs, and says so in a file beside it. */
const GAME = `Unicode true
Name "game"
OutFile "game.exe"
RequestExecutionLevel user
SilentInstall silent
Section
  FileOpen $0 "$EXEDIR\\data\\world.pak" a
  FileOpen $1 "$EXEDIR\\jogo-rodando.txt" w
  FileClose $1
  Sleep 120000
  FileClose $0
SectionEnd
`;

/** The launcher's installation: one file or folder for every entry of the list. */
const LAUNCHER_TREE = LAUNCHER_FILES.flatMap((pattern) => {
  const name = pattern.slice(1).replace('*', EXECUTABLE);
  if (!name.endsWith('/')) return [name];
  return name === 'resources/'
    ? [
        'resources/app.asar',
        'resources/app-update.yml',
        'resources/app.asar.unpacked/node_modules/zstd-napi/build/Release/binding.node',
      ]
    : [`${name}pt-BR.pak`, `${name}en-US.pak`];
});

/** Installed by the feed: names that look like the launcher's but are not at the top, nested folders. */
const GAME_TREE = [
  'Game.exe',
  'data/world.pak',
  'data/maps/norte/level1/tiles.bin',
  'bin/ffmpeg.dll',
  'bin/resources/ui.pak',
  'locales-game/pt-BR.txt',
  'Game resources.pak',
];
const STATE_TREE = [
  '.varnellelauncher/version',
  '.varnellelauncher/client-id',
  '.varnellelauncher/tmp/full-v7.tar.zst',
];
const PLAYER_TREE = ['screenshots/minha foto.png', 'notas do jogador.txt'];

async function makeTree(root: string, files: readonly string[]): Promise<void> {
  for (const file of files) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), `${file}\n`);
  }
  if (files.includes('data/world.pak')) await truncate(join(root, 'data/world.pak'), BIG);
}

async function listTree(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).replaceAll('\\', '/'))
    .sort();
}

const sorted = (files: readonly string[]) => [...files].sort();

describe.skipIf(missing.length > 0)('the uninstaller under wine', () => {
  let work: string;
  let uninstaller: string;
  let env: NodeJS.ProcessEnv;

  const wine = (args: string[]) => run('wine', args, { env, cwd: work, timeout: 240_000 });

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'vl-nsis-'));
    env = {
      PATH: process.env.PATH,
      HOME: work,
      WINEPREFIX: join(work, 'prefix'),
      WINEDEBUG: '-all',
      // No prompts to install .NET or the HTML engine in a fresh prefix.
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
    };
    uninstaller = join(work, 'uninstall.exe');
    await writeFile(join(work, 'harness.nsi'), harness(join(PROJECT_ROOT, INSTALLER_INCLUDE), uninstaller));
    // Warnings are errors: a macro that refers to something undefined fails here, not in a player's folder.
    await run('makensis', ['-V2', '-WX', 'harness.nsi'], { cwd: work });
    await writeFile(join(work, 'game.nsi'), GAME);
    await run('makensis', ['-V2', '-WX', 'game.nsi'], { cwd: work });
    await wine([join(work, 'writer.exe'), '/S']);
    await expect(stat(uninstaller)).resolves.toBeTruthy();
  }, 300_000);

  afterAll(async () => {
    if (!work) return;
    await run('wineserver', ['-k'], { env }).catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  });

  async function installation(name: string, trees: readonly (readonly string[])[]): Promise<string> {
    const folder = join(work, name);
    await makeTree(folder, trees.flat());
    return folder;
  }

  // The installer passes `_?=` unquoted and last; wine would quote an argument with a blank in it, which
  // NSIS then does not take for the folder, so the folders here have none.
  const uninstall = (folder: string, updated: boolean) =>
    wine([uninstaller, '/S', ...(updated ? ['--updated'] : []), `_?=${winPath(folder)}`]);

  it('in an update removes exactly the launcher, keeping the game, its state and the player’s files', async () => {
    const folder = await installation('jogo-são', [LAUNCHER_TREE, GAME_TREE, STATE_TREE, PLAYER_TREE]);
    await uninstall(folder, true);
    expect(await listTree(folder)).toEqual(sorted([...GAME_TREE, ...STATE_TREE, ...PLAYER_TREE]));
    expect((await stat(join(folder, 'data/world.pak'))).size).toBe(BIG);
  }, 120_000);

  it('in an update goes through while the game runs and holds its files open', async () => {
    const folder = await installation('jogo-aberto', [LAUNCHER_TREE, GAME_TREE, STATE_TREE]);
    await copyFile(join(work, 'game.exe'), join(folder, 'Game.exe'));
    const game = spawn('wine', [winPath(join(folder, 'Game.exe'))], { env, cwd: folder, stdio: 'ignore' });
    try {
      await vi.waitFor(() => stat(join(folder, 'jogo-rodando.txt')), { timeout: 120_000, interval: 200 });
      // The stock uninstaller moves every file aside and gives up on the first busy one.
      await uninstall(folder, true);
      expect(await listTree(folder)).toEqual(sorted([...GAME_TREE, ...STATE_TREE, 'jogo-rodando.txt']));
    } finally {
      game.kill();
    }
  }, 180_000);

  it('in a real uninstall removes the launcher and the game it installed, folder and all', async () => {
    const folder = await installation('uninstall', [LAUNCHER_TREE, GAME_TREE, STATE_TREE, PLAYER_TREE]);
    await uninstall(folder, false);
    await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 120_000);

  it('leaves a folder that holds neither the launcher nor its state, but for the launcher files in it', async () => {
    const others = ['Outro jogo.exe', 'saves/slot1.dat'];
    const folder = await installation('foreign', [
      LAUNCHER_TREE.filter((f) => !f.startsWith(EXECUTABLE)),
      others,
    ]);
    await uninstall(folder, false);
    expect(await listTree(folder)).toEqual(sorted(others));
  }, 120_000);
});
