// Entry of the Electron launcher's main process: builds the toolkit from Electron and starts the launcher,
// or, with --smoke, runs the build's check of the packaged launcher instead.
import { app, BrowserWindow, ipcMain, screen, shell } from 'electron';
import { autoUpdater } from 'electron-updater';
import { runLauncher } from '../../startup.js';
import { createElectronToolkit } from './electron-toolkit.js';
import { electronSelfUpdater } from './electron-self-updater.js';
import { runSmoke, SMOKE_FLAG } from './smoke-run.js';

const stderr = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

if (process.argv.includes(SMOKE_FLAG)) {
  // No lock, no feed, no player's folder: only the package's own parts.
  void runSmoke(
    { app, BrowserWindow },
    {
      resourcesDir: process.resourcesPath,
      stdout: (line) => process.stdout.write(`${line}\n`),
      stderr,
    },
  );
} else {
  const toolkit = createElectronToolkit(
    { app, BrowserWindow, ipcMain, screen, shell },
    {
      // `autoUpdater` is made on first use; the development launcher never asks for it.
      selfUpdater: () => electronSelfUpdater(autoUpdater),
      resourcesDir: process.resourcesPath,
      env: process.env,
      cwd: process.cwd(),
      stderr,
    },
  );

  runLauncher(toolkit).catch((error: unknown) => {
    stderr(`[launcher] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    app.exit(1);
  });
}
