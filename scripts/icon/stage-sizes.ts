// Leaves the committed renders of the emblem where make-ico looks for them, so a fresh clone can build the
// icon without any drawing tool: `npm run icon-sizes && npm run make-ico`.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { runIfEntry, type CommandIo } from '../../tools/lib/command-io.js';
import { ICON_SIZES, iconInputDir } from '../../tools/make-ico.js';

export const ICON_SIZES_SOURCE = 'src/assets/icon-sizes';

export async function main(_argv: string[], io: CommandIo): Promise<number> {
  const target = iconInputDir(io.env);
  await mkdir(target, { recursive: true });
  for (const size of ICON_SIZES) {
    await copyFile(join(io.root, ICON_SIZES_SOURCE, `${size}.png`), join(target, `${size}.png`));
  }
  io.stdout.write(`${ICON_SIZES.length} tamanhos copiados para ${target}\n`);
  return 0;
}

runIfEntry(import.meta.url, main);
