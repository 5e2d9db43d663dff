// The afterPack hook's choices, run with the real fuse library over binaries built in code: which fuses it
// flips, which executable and addon it looks at, and which addon binaries it refuses.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { describe, expect, it } from 'vitest';
import {
  ADDON_BINARY,
  afterPack,
  checkAddon,
  LAUNCHER_FUSES,
  notWindowsX64Dll,
  packagedFiles,
  type PackContext,
} from '../../scripts/build/after-pack.js';
import { tempDir } from '../helpers/temp-dir.js';

/**
 * withFuseWire writes this marker right before the version and count bytes. The fuse library
 * locates the wire by it, and an executable lacking it is refused.
 */
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/**
 * These are the character codes of '1' and '0', so a '1' in the string given to withFuseWire reads
 * back as ENABLE.
 */
const ENABLE = 0x31;
const DISABLE = 0x30;

/** A stand-in executable with Electron's fuse wire (version 1, eight fuses) amid other bytes. */
function withFuseWire(fuses: string): Buffer {
  // The marker takes 32 bytes after 4096 of filler, so the version byte sits at offset 4128, the
  // fuse count at 4129 and the first fuse at 4130.
  return Buffer.concat([
    Buffer.alloc(4096, 0xcc),
    Buffer.from(SENTINEL, 'latin1'),
    Buffer.from([1, fuses.length]),
    Buffer.from(fuses, 'latin1'),
    Buffer.alloc(512, 0xcc),
  ]);
}

/** The first bytes of a PE image: MZ, the PE header's offset, its signature, machine and characteristics. */
function pe(machine: number, characteristics: number): Buffer {
  const bytes = Buffer.alloc(512);
  bytes.write('MZ', 0, 'latin1');
  // The field at 0x3c holds the PE header's offset, here 0x80. The machine follows the four
  // signature bytes at 0x84, and the characteristics lie 22 bytes into the header, at 0x96.
  bytes.writeUInt32LE(0x80, 0x3c);
  bytes.write('PE\0\0', 0x80, 'latin1');
  bytes.writeUInt16LE(machine, 0x84);
  bytes.writeUInt16LE(characteristics, 0x80 + 22);
  return bytes;
}

/**
 * 0x8664 is the x64 machine type, and the 0x2000 bit in 0x2022 marks a DLL. The x64 program
 * further down uses 0x0022, the same flags without that bit.
 */
const X64_DLL = pe(0x8664, 0x2022);

/**
 * The defaults describe the one accepted target, Windows x64, so a test overrides just the field
 * it wants refused.
 */
function context(appOutDir: string, overrides: Partial<PackContext> = {}): PackContext {
  return {
    appOutDir,
    electronPlatformName: 'win32',
    arch: 1,
    packager: { appInfo: { productFilename: 'VarnelleLauncher' } },
    ...overrides,
  };
}

/**
 * Builds the part of a packaged folder the hook looks at. With an undefined addon, the whole
 * resources folder is left out.
 */
async function packagedFolder(addon: Buffer | undefined, fuses = '11111101'): Promise<string> {
  const dir = await tempDir('vl-after-pack-');
  await writeFile(join(dir, 'VarnelleLauncher.exe'), withFuseWire(fuses));
  if (addon) {
    const path = join(dir, 'resources', 'app.asar.unpacked', ADDON_BINARY);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, addon);
  }
  return dir;
}

describe('the fuses the launcher ships with', () => {
  it('turns Node off and the archive check on, and leaves every other fuse as Electron has it', () => {
    expect(LAUNCHER_FUSES).toEqual({
      version: '1',
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
    });
  });

  it('are flipped in the packaged executable, after the addon passed', async () => {
    // Each character is one fuse, by index. The five the launcher sets start at the opposite
    // value, so a skipped flip would show: 11110001 becomes 01001101, with fuses 1, 6 and 7
    // unchanged.
    const dir = await packagedFolder(X64_DLL, '11110001');
    await afterPack(context(dir));
    const wire = await getCurrentFuseWire(join(dir, 'VarnelleLauncher.exe'));
    expect(wire).toMatchObject({
      [FuseV1Options.RunAsNode]: DISABLE,
      // Cookie encryption, the browser-process snapshot and the file protocol are left as they were.
      [FuseV1Options.EnableCookieEncryption]: ENABLE,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: DISABLE,
      [FuseV1Options.EnableNodeCliInspectArguments]: DISABLE,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: ENABLE,
      [FuseV1Options.OnlyLoadAppFromAsar]: ENABLE,
      [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: DISABLE,
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: ENABLE,
    });
  });

  it('are not flipped when the addon is refused', async () => {
    const dir = await packagedFolder(Buffer.from('\x7fELF\x02\x01\x01', 'latin1'));
    // The rejection alone would not tell whether the fuses were flipped before the addon was
    // checked; comparing the bytes does.
    const before = await readFile(join(dir, 'VarnelleLauncher.exe'));
    await expect(afterPack(context(dir))).rejects.toThrow(/ELF \(Linux\)/);
    expect(await readFile(join(dir, 'VarnelleLauncher.exe'))).toEqual(before);
  });

  it('fail the build on an executable without a fuse wire', async () => {
    const dir = await packagedFolder(X64_DLL);
    // The addon is a valid x64 DLL and the executable still exists, so the failure comes from the
    // missing marker and not from an earlier check.
    await writeFile(join(dir, 'VarnelleLauncher.exe'), pe(0x8664, 0x0022));
    await expect(afterPack(context(dir))).rejects.toThrow(/sentinel/);
  });
});

describe('packagedFiles', () => {
  it('names the Windows executable and the addon unpacked beside the archive', () => {
    // No such folder exists on disk: the paths are worked out from the context alone.
    expect(packagedFiles(context('/b/win-unpacked'))).toEqual({
      executable: '/b/win-unpacked/VarnelleLauncher.exe',
      addon: '/b/win-unpacked/resources/app.asar.unpacked/node_modules/zstd-napi/build/Release/binding.node',
    });
  });

  it.each<[string, Partial<PackContext>]>([
    ['Linux', { electronPlatformName: 'linux' }],
    ['macOS', { electronPlatformName: 'darwin' }],
    ['Windows on 32 bits', { arch: 0 }],
    ['Windows on ARM', { arch: 3 }],
  ])('refuses to package for %s', (_label, overrides) => {
    expect(() => packagedFiles(context('/b', overrides))).toThrow(/só é empacotado para Windows x64/);
  });
});

describe('the addon check', () => {
  // An undefined third column means the binary is accepted. The 32-bit and ARM64 rows carry the
  // DLL bit too, leaving the machine as their only fault. The MZ stub has zeros at 0x3c, so its
  // header offset reads 0, where the bytes are "MZ" and not a PE signature.
  it.each<[string, Buffer, RegExp | undefined]>([
    ['a Windows x64 DLL', X64_DLL, undefined],
    ['a Linux build', Buffer.from('\x7fELF\x02\x01\x01\x00', 'latin1'), /ELF \(Linux\)/],
    ['a macOS build', Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1]), /Mach-O/],
    ['a 32-bit Windows DLL', pe(0x14c, 0x2102), /outra arquitetura \(máquina 0x14c\)/],
    ['an ARM64 Windows DLL', pe(0xaa64, 0x2022), /outra arquitetura \(máquina 0xaa64\)/],
    ['a Windows x64 program', pe(0x8664, 0x0022), /executável do Windows x64, não uma DLL/],
    [
      'an MZ stub without a PE header',
      Buffer.concat([Buffer.from('MZ'), Buffer.alloc(126)]),
      /sem cabeçalho PE/,
    ],
    ['a text file', Buffer.from('module.exports = {}\n'), /não é um executável/],
    ['an empty file', Buffer.alloc(0), /não é um executável/],
  ])('on %s', (_label, bytes, refusal) => {
    const problem = notWindowsX64Dll(bytes);
    if (refusal === undefined) expect(problem).toBeUndefined();
    else expect(problem).toMatch(refusal);
  });

  it('fails with what to do, naming the binary', async () => {
    const dir = await packagedFolder(Buffer.from('\x7fELF\x02\x01\x01', 'latin1'));
    const path = join(dir, 'resources', 'app.asar.unpacked', ADDON_BINARY);
    // A string given to toThrow matches as a substring, so the advice that follows in the same
    // message is checked separately below.
    await expect(checkAddon(path)).rejects.toThrow(
      '✖ zstd-napi: node_modules/zstd-napi/build/Release/binding.node é um binário ELF (Linux), não uma DLL do Windows x64',
    );
    await expect(checkAddon(path)).rejects.toThrow(/Gere o pacote no Windows x64/);
  });

  it('fails when the addon is not in the package at all', async () => {
    // The executable is present with a good fuse wire, so only the absent addon can stop the hook.
    const dir = await packagedFolder(undefined);
    await expect(afterPack(context(dir))).rejects.toThrow(/zstd-napi: .* não está no pacote/);
  });
});
