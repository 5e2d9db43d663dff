// Starts the game the way both hosts do: a detached child with no standard streams, let go of at once.
import { spawn } from 'node:child_process';
import type { ProcessStarter, StartOutcome } from './ports.js';

export const nodeProcessStarter: ProcessStarter = {
  startDetached(file, args, cwd) {
    return new Promise<StartOutcome>((resolve) => {
      let child;
      try {
        child = spawn(file, [...args], { cwd, detached: true, stdio: 'ignore', windowsHide: false });
      } catch (error) {
        resolve({ started: false, error: error instanceof Error ? error : new Error(String(error)) });
        return;
      }
      child.once('spawn', () => {
        // The launcher quits soon after; nothing of it may keep the game, or wait for it.
        child.unref();
        resolve({ started: true });
      });
      child.once('error', (error) => resolve({ started: false, error }));
    });
  },
};
