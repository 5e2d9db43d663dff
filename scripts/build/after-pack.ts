// electron-builder's afterPack hook for the Windows launcher: once the application folder is assembled and
// before anything is signed, it refuses a zstd addon that is not the target's and flips Electron's fuses.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion, type FuseV1Config } from '@electron/fuses';
import { SHIPPED_MODULE_FILES } from './bundle-electron.js';

/**
 * The fuses the launcher ships with: no running as plain Node, no Node options or inspector from the
 * command line or the environment (each would let anyone run code as the launcher, past the signature
 * checks), and the application only from `app.asar`, checked against the hash embedded in the executable.
 */
export const LAUNCHER_FUSES: FuseV1Config = {
  version: FuseVersion.V1,
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
};

/** The addon's binary among the files shipped from node_modules. */
export const ADDON_BINARY = SHIPPED_MODULE_FILES.find((file) => file.endsWith('.node')) ?? '';

/** What electron-builder hands the hook; only the parts read here. */
export interface PackContext {
  appOutDir: string;
  electronPlatformName: string;
  /** electron-builder's `Arch`: 1 is x64. */
  arch: number;
  packager: { appInfo: { productFilename: string } };
}

const X64 = 1;

/** Where the hook finds the packaged executable and the unpacked addon in the application folder. */
export function packagedFiles(context: PackContext): { executable: string; addon: string } {
  if (context.electronPlatformName !== 'win32' || context.arch !== X64) {
    throw new Error(
      `✖ o launcher só é empacotado para Windows x64 (pedido: ${context.electronPlatformName}, arch ${context.arch})`,
    );
  }
  return {
    executable: join(context.appOutDir, `${context.packager.appInfo.productFilename}.exe`),
    addon: join(context.appOutDir, 'resources', 'app.asar.unpacked', ...ADDON_BINARY.split('/')),
  };
}

const IMAGE_FILE_MACHINE_AMD64 = 0x8664;
const IMAGE_FILE_DLL = 0x2000;

/** What kind of binary `bytes` begins, in the words of the build's refusal; undefined for a Windows x64 DLL. */
export function notWindowsX64Dll(bytes: Buffer): string | undefined {
  if (bytes.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) return 'um binário ELF (Linux)';
  const magic = bytes.length >= 4 ? bytes.readUInt32BE(0) : 0;
  if ([0xcffaedfe, 0xcefaedfe, 0xfeedfacf, 0xfeedface, 0xcafebabe].includes(magic)) {
    return 'um binário Mach-O (macOS)';
  }
  if (bytes.length < 0x40 || bytes.toString('latin1', 0, 2) !== 'MZ')
    return 'um arquivo que não é um executável';
  const header = bytes.readUInt32LE(0x3c);
  if (header + 24 > bytes.length || bytes.toString('latin1', header, header + 4) !== 'PE\0\0') {
    return 'um arquivo MZ sem cabeçalho PE';
  }
  const machine = bytes.readUInt16LE(header + 4);
  if (machine !== IMAGE_FILE_MACHINE_AMD64) {
    return `um binário do Windows para outra arquitetura (máquina 0x${machine.toString(16)})`;
  }
  const characteristics = bytes.readUInt16LE(header + 22);
  if ((characteristics & IMAGE_FILE_DLL) === 0) return 'um executável do Windows x64, não uma DLL';
  return undefined;
}

/** Fails the build, with what to do, when the addon about to ship would not load on the players' PCs. */
export async function checkAddon(path: string): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new Error(`✖ zstd-napi: ${path} não está no pacote (${(error as Error).message})`, {
      cause: error,
    });
  }
  const problem = notWindowsX64Dll(bytes);
  if (problem) {
    throw new Error(
      `✖ zstd-napi: ${ADDON_BINARY} é ${problem}, não uma DLL do Windows x64 — o launcher falharia na primeira atualização. ` +
        'Gere o pacote no Windows x64 (npm ci compila o addon para a máquina), como o workflow de CI faz.',
    );
  }
}

export async function afterPack(context: PackContext): Promise<void> {
  const { executable, addon } = packagedFiles(context);
  await checkAddon(addon);
  await flipFuses(executable, LAUNCHER_FUSES);
}
