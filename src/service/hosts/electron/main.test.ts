// The main entry as the packaged launcher runs it, with Electron and electron-updater replaced by recording
// fakes: electron-updater is the update framework, set to download by itself and never to install on quit,
// and the first update cycle waits for its answer.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fake from './testing/fake-electron.js';

const updater = vi.hoisted(() => {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  return {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    checks: 0,
    on(event: string, listener: (...args: unknown[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return this;
    },
    emit(event: string, ...args: unknown[]) {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
    checkForUpdates() {
      this.checks++;
      return Promise.resolve(null);
    },
    quitAndInstall: () => undefined,
  };
});

vi.mock('electron', () => import('./testing/fake-electron.js'));
vi.mock('electron-updater', () => ({ autoUpdater: updater }));

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((done) => setTimeout(done, 10));
  if (!condition()) throw new Error('never happened');
}

const states = () =>
  fake.BrowserWindow.all[0]?.webContents.sent.filter((s) => s.channel === 'launcher:state') ?? [];

describe('the packaged main entry', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vl-main-'));
    fake.resetFakeElectron();
    fake.app.isPackaged = true;
    fake.app.appPath = join(root, 'resources', 'app.asar');
    fake.app.paths.userData = join(root, 'user-data');
    fake.app.paths.exe = join(root, 'VarnelleLauncher.exe');
    fake.behaviour.autoLoad = true;
    Object.defineProperty(process, 'resourcesPath', { value: join(root, 'resources'), configurable: true });
    await import('./main.js');
  });

  afterAll(async () => {
    fake.BrowserWindow.all[0]?.close();
    Reflect.deleteProperty(process, 'resourcesPath');
    await rm(root, { recursive: true, force: true });
  });

  it('sets electron-updater to download automatically and not to install on quit, then checks', async () => {
    await until(() => updater.checks === 1);
    expect(updater.autoDownload).toBe(true);
    expect(updater.autoInstallOnAppQuit).toBe(false);
  });

  it('creates the window with the packaged page and icon', () => {
    expect(fake.calls).toContainEqual({
      name: 'loadFile',
      args: [join(root, 'resources/app.asar/out/screen/index.html')],
    });
    expect(fake.BrowserWindow.all[0]?.options).toMatchObject({
      icon: join(root, 'resources', 'icon.ico'),
      webPreferences: { preload: join(root, 'resources/app.asar/out/preload/index.cjs'), devTools: false },
    });
  });

  it('starts the first update cycle only once electron-updater says there is no update', async () => {
    await until(() => fake.callNames().includes('show'));
    await new Promise((done) => setTimeout(done, 50));
    // Until then the page has seen nothing but the initial state: no cycle began, none ended.
    const before = states().length;
    expect(states().every((s) => (s.payload as { status: string }).status === 'checking')).toBe(true);
    updater.emit('update-not-available', { version: '0.1.0' });
    // The cycle's first step is a push of its own.
    expect(states()).toHaveLength(before + 1);
  });
});
