// The system shell of the browser host: the desktop's own opener for folders and addresses.
import { spawn } from 'node:child_process';
import type { SystemShell } from '../../ports.js';

function opener(platform: NodeJS.Platform): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'explorer.exe', args: [] };
  if (platform === 'darwin') return { command: 'open', args: [] };
  return { command: 'xdg-open', args: [] };
}

/** Opens `target` with the system's opener, detached; resolves once it started (or failed to). */
function openWith(platform: NodeJS.Platform, target: string): Promise<boolean> {
  const { command, args } = opener(platform);
  return new Promise((resolve) => {
    try {
      const child = spawn(command, [...args, target], { detached: true, stdio: 'ignore' });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.once('error', () => resolve(false));
    } catch {
      resolve(false);
    }
  });
}

export function browserShell(platform: NodeJS.Platform = process.platform): SystemShell {
  return {
    openFolder: (path) => openWith(platform, path),
    openUrl: (url) => openWith(platform, url),
  };
}
