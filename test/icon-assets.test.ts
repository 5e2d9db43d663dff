// The committed icon pictures and the icon files built from them must stay in step: a fresh clone builds the
// icon from these renders, and the launcher build takes build/icon.ico and resources/icon.png as committed.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { main as stageSizes, ICON_SIZES_SOURCE } from '../scripts/icon/stage-sizes.js';
import { PROJECT_ROOT } from '../tools/lib/project-root.js';
import { ICON_SIZES, main as makeIco } from '../tools/make-ico.js';
import { memoryIo } from './helpers/memory-io.js';
import { tempDir } from './helpers/temp-dir.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Reads only the start of the file: the signature in bytes 0 to 7, the chunk type in 12 to 15,
 * then width at 16 and height at 20, both big-endian. A wrong signature or first chunk fails the
 * calling test before any size is read.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('committed icon renders', () => {
  it.each(ICON_SIZES.map((size) => [size]))('%i.png is a PNG of that many pixels square', async (size) => {
    const bytes = await readFile(join(PROJECT_ROOT, ICON_SIZES_SOURCE, `${size}.png`));
    expect(pngSize(bytes)).toEqual({ width: size, height: size });
  });

  it('the tight picture is a PNG', async () => {
    const { width, height } = pngSize(await readFile(join(PROJECT_ROOT, 'src/assets/icone-tight.png')));
    // The comparison is strict, so a picture exactly 256 pixels wide or high fails.
    expect(width).toBeGreaterThan(256);
    expect(height).toBeGreaterThan(256);
  });

  it('staged and packed, they rebuild the committed icon files byte for byte', async () => {
    const temp = await tempDir('vl-ico-stage-');
    // The packer works in this throw-away root, so the committed icon files it is compared with
    // are not overwritten.
    const root = await tempDir('vl-ico-root-');
    // Staging reads the committed renders from the project, and both steps get the same TEMP,
    // which links them. Staging must therefore finish before makeIco runs.
    const staged = await stageSizes([], memoryIo(PROJECT_ROOT, { env: { TEMP: temp } }));
    expect(staged).toBe(0);
    for (const folder of ['build', 'resources', 'src/assets'])
      await mkdir(join(root, folder), { recursive: true });
    await copyFile(
      join(PROJECT_ROOT, 'src/assets/icone-tight.png'),
      join(root, 'src/assets/icone-tight.png'),
    );
    expect(await makeIco([], memoryIo(root, { env: { TEMP: temp } }))).toBe(0);
    for (const file of ['build/icon.ico', 'build/icon.png', 'resources/icon.png']) {
      const built = await readFile(join(root, file));
      const committed = await readFile(join(PROJECT_ROOT, file));
      // Passing `file` as the message names the icon that differs, which a bare true/false
      // comparison would not.
      expect(built.equals(committed), file).toBe(true);
    }
  });
});
