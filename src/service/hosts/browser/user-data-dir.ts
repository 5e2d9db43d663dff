// Where the launcher keeps its settings and cache when it runs in the browser host: the folder Electron
// would give this app on the same system, so both hosts share one place per user.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user data folder of the app named `appName`. */
export function userDataDirFor(
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', appName);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), appName);
}
