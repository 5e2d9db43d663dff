import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runIfEntry, type CommandIo } from './lib/command-io.js';

/** The square sizes packed into the application icon, in the order of its directory. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/** The folder below `TEMP` where the seven renders are left for this command. */
export const ICON_INPUT_FOLDER = 'vl-ico';
export const TIGHT_ICON = 'src/assets/icone-tight.png';
export const ICON_FILE = 'build/icon.ico';
export const ICON_PNG_COPIES = ['build/icon.png', 'resources/icon.png'] as const;

const HEADER_BYTES = 6;
const ENTRY_BYTES = 16;

export interface IconImage {
  size: number;
  png: Buffer;
}

/** An icon file holding each image as PNG, in the given order; width and height come from `size`. */
export function buildIco(images: readonly IconImage[]): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = Buffer.alloc(ENTRY_BYTES * images.length);
  let offset = HEADER_BYTES + entries.length;
  images.forEach(({ size, png }, index) => {
    const at = index * ENTRY_BYTES;
    // A byte cannot hold 256: the format spells that size as 0.
    const side = size >= 256 ? 0 : size;
    entries.writeUInt8(side, at);
    entries.writeUInt8(side, at + 1);
    entries.writeUInt8(0, at + 2);
    entries.writeUInt8(0, at + 3);
    entries.writeUInt16LE(1, at + 4);
    entries.writeUInt16LE(32, at + 6);
    entries.writeUInt32LE(png.length, at + 8);
    entries.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, entries, ...images.map((image) => image.png)]);
}

/** `TEMP/vl-ico`, or an error when `TEMP` is unset (an empty value would silently mean the working folder). */
export function iconInputDir(env: Record<string, string | undefined>): string {
  const temp = env.TEMP ?? '';
  if (temp === '')
    throw new Error(`Variável TEMP não definida — as imagens de entrada ficam em TEMP/${ICON_INPUT_FOLDER}.`);
  return join(temp, ICON_INPUT_FOLDER);
}

/**
 * Packs `TEMP/vl-ico/{size}.png` into build/icon.ico and copies the tight picture beside it. Takes no
 * options; failures are not caught, so the entry reports the file system's own message.
 */
export async function main(_argv: string[], io: CommandIo): Promise<number> {
  const inputDir = iconInputDir(io.env);
  const images: IconImage[] = [];
  for (const size of ICON_SIZES) {
    images.push({ size, png: await readFile(join(inputDir, `${size}.png`)) });
  }
  // Read before anything is written, so a missing picture leaves every output as it was.
  const tight = await readFile(join(io.root, TIGHT_ICON));
  const icon = buildIco(images);
  await writeFile(join(io.root, ICON_FILE), icon);
  for (const copy of ICON_PNG_COPIES) await writeFile(join(io.root, copy), tight);
  io.stdout.write(`icon.ico: ${icon.length} bytes | ${ICON_SIZES.length} tamanhos\n`);
  return 0;
}

runIfEntry(import.meta.url, main);
