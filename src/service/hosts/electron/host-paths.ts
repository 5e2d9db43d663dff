// Where the Electron launcher finds its parts. The build writes the bundles and the screen under `out/`
// at the application's root (the project in development, `app.asar` when packaged); the packaged icon is
// copied beside `app-update.yml` in the resources folder.
import { join } from 'node:path';

/** Relative to the application's root; `package.json` names the first as its entry. */
export const MAIN_BUNDLE = 'out/main/index.cjs';
export const PRELOAD_BUNDLE = 'out/preload/index.cjs';
export const PAGE_FILE = 'out/screen/index.html';
/** Name of the icon in the packaged resources folder. */
export const PACKAGED_ICON = 'icon.ico';

export interface HostPaths {
  pageFile: string;
  preload: string;
  icon: string;
}

export function hostPaths(
  appPath: string,
  resourcesDir: string,
  packaged: boolean,
  platform: NodeJS.Platform,
): HostPaths {
  const icon = packaged
    ? join(resourcesDir, PACKAGED_ICON)
    : join(appPath, 'build', platform === 'win32' ? 'icon.ico' : 'icon.png');
  return { pageFile: join(appPath, PAGE_FILE), preload: join(appPath, PRELOAD_BUNDLE), icon };
}
