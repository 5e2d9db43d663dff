// The built screen that the browser host serves: `out/screen`, built again when any of its sources is
// newer than the build.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
export const SCREEN_OUT_DIR = join(PROJECT_ROOT, 'out', 'screen');
const SCREEN_CONFIG = join(PROJECT_ROOT, 'src', 'screen', 'vite.config.ts');
/** What the screen is built from: its own folder and the records it shares with the service. */
const SOURCES = ['src/screen', 'src/shared', 'src/bridge/api.ts', 'package.json'];

async function newestChange(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, (await stat(join(entry.parentPath, entry.name))).mtimeMs);
  }
  return newest;
}

/** True when `outDir` holds no build, or one older than a source of the screen. */
export async function screenIsStale(outDir: string = SCREEN_OUT_DIR): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(outDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const source of SOURCES) {
    if ((await newestChange(join(PROJECT_ROOT, source))) > built) return true;
  }
  return false;
}

/** Builds the screen into `outDir`. */
export async function buildScreen(outDir: string = SCREEN_OUT_DIR): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: SCREEN_CONFIG, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** Builds the screen into `outDir` unless an up-to-date build is there; true when it built. */
export async function ensureScreenBuilt(outDir: string = SCREEN_OUT_DIR): Promise<boolean> {
  if (!(await screenIsStale(outDir))) return false;
  await buildScreen(outDir);
  return true;
}
