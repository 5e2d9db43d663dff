// Entry of the Electron launcher's main process: builds the toolkit from Electron and starts the launcher.
import { app, BrowserWindow, ipcMain, screen, shell } from 'electron';
import { autoUpdater } from 'electron-updater';
import { runLauncher } from '../../startup.js';
import { createElectronToolkit } from './electron-toolkit.js';
import { electronSelfUpdater } from './electron-self-updater.js';

const stderr = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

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
