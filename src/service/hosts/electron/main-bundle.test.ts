// The built main bundle, started in a plain Node process with the recording stand-in in place of Electron:
// it must load (every import resolved, nothing bundled wrongly), take the lock, serve the bridge, and create
// the launcher window with its locked-down page.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createRequire, isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleElectron,
  PROJECT_ROOT,
  SHIPPED_MODULE_FILES,
} from '../../../../scripts/build/bundle-electron.js';
import { IPC } from '../../../shared/ipc.js';
import { WORKER_NAMES } from '../../../core/workers/worker-script.js';
import { MAIN_BUNDLE, PAGE_FILE, PRELOAD_BUNDLE } from './host-paths.js';

const RESOLVE_FAKE = fileURLToPath(new URL('./testing/resolve-fake-electron.ts', import.meta.url));
const TSX_CJS = createRequire(import.meta.url).resolve('tsx/cjs');

interface Logged {
  name: string;
  args: unknown[];
}

async function readLog(path: string): Promise<Logged[]> {
  const text = await readFile(path, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Logged);
}

let runs = 0;

/** Runs the bundle until the stand-in has logged `until`, or fails after `ms`. */
async function runBundle(
  root: string,
  until: (log: Logged[]) => boolean,
  env: NodeJS.ProcessEnv = {},
  ms = 15_000,
  args: string[] = [],
) {
  const log = join(root, `electron-${++runs}.log`);
  const child = spawn(
    process.execPath,
    ['--require', TSX_CJS, '--require', RESOLVE_FAKE, join(root, MAIN_BUNDLE), ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        // The bundle lies outside the project: its run-time packages come from the project's.
        NODE_PATH: join(PROJECT_ROOT, 'node_modules'),
        FAKE_ELECTRON_LOG: log,
        FAKE_ELECTRON_AUTO_LOAD: '1',
        FAKE_ELECTRON_APP_PATH: root,
        FAKE_ELECTRON_USER_DATA: join(root, 'user-data'),
        // Development mode: a feed that refuses at once, and a client folder of the test's own.
        CDN_URL: 'http://127.0.0.1:9',
        CLIENT_DIR_DEV: join(root, 'client'),
        ...env,
      },
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let exited: number | null | undefined;
  child.on('exit', (code) => (exited = code));
  const deadline = Date.now() + ms;
  try {
    for (;;) {
      const entries = await readLog(log);
      if (until(entries)) return { entries, stderr };
      if (exited !== undefined) throw new Error(`the bundle exited with ${exited}:\n${stderr}`);
      if (Date.now() > deadline) throw new Error(`the bundle never got there:\n${stderr}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  } finally {
    child.kill();
  }
}

describe('the built main bundle', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vl-main-bundle-'));
    await bundleElectron(root);
  });

  afterAll(() => rm(root, { recursive: true, force: true }));

  it('writes CommonJS bundles that load nothing from node_modules but the zstd addon', async () => {
    const main = await readFile(join(root, MAIN_BUNDLE), 'utf8');
    const preload = await readFile(join(root, PRELOAD_BUNDLE), 'utf8');
    // The package ships no other module than the addon's loader: whatever else a bundle required would
    // fail on the player's PC. The addon's own streams are bundled.
    const addon = new Set(['zstd-napi/binding.js']);
    const outsideOf = (code: string) =>
      [...new Set([...code.matchAll(/\brequire\((["'])([^"']+)\1\)/g)].map((m) => m[2] ?? ''))].filter(
        (name) => name !== 'electron' && !isBuiltin(name) && !addon.has(name),
      );
    expect(outsideOf(main)).toEqual([]);
    expect(main).toContain('require("electron")');
    // The engine's threads are bundles of their own beside the main one; decompression loads the addon.
    for (const name of WORKER_NAMES) {
      const worker = await readFile(join(root, dirname(MAIN_BUNDLE), 'workers', `${name}.cjs`), 'utf8');
      expect(
        outsideOf(worker).filter((module) => module !== 'zstd-napi/binding.js'),
        name,
      ).toEqual([]);
    }
    const inflating = await readFile(
      join(root, dirname(MAIN_BUNDLE), 'workers/decompress-worker.cjs'),
      'utf8',
    );
    expect(inflating).toContain('require("zstd-napi/binding.js")');
    // The update framework is inside, its Windows updater with it.
    expect(main).toContain('var NsisUpdater = class extends');
    for (const file of SHIPPED_MODULE_FILES) {
      await expect(stat(join(PROJECT_ROOT, file)), file).resolves.toBeTruthy();
    }
    // A sandboxed preload can load `electron` and nothing else.
    expect([...preload.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1])).toEqual(['electron']);
  });

  it('starts, serves every bridge channel, and creates the hidden locked-down window with the page', async () => {
    const { entries, stderr } = await runBundle(root, (log) => log.some((e) => e.name === 'show'));
    const names = entries.map((e) => e.name);
    expect(names[0]).toBe('app.requestSingleInstanceLock');
    expect(entries).toContainEqual({ name: 'app.setAppUserModelId', args: ['com.varnelle.launcher'] });

    const served = entries.filter((e) => e.name === 'ipcMain.handle' || e.name === 'ipcMain.on');
    expect(served.map((e) => e.args[0]).sort()).toEqual(
      Object.values(IPC)
        .filter((entry) => entry.kind !== 'push')
        .map((entry) => entry.channel)
        .sort(),
    );
    // The bridge answers before the page can ask.
    expect(names.indexOf('ipcMain.handle')).toBeLessThan(names.indexOf('loadFile'));

    const created = entries.find((e) => e.name === 'new BrowserWindow');
    expect(created?.args[0]).toMatchObject({
      width: 1280,
      height: 720,
      show: false,
      frame: false,
      resizable: false,
      backgroundColor: '#060709',
      webPreferences: {
        preload: join(root, PRELOAD_BUNDLE),
        zoomFactor: 1,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    await expect(stat(join(root, PRELOAD_BUNDLE))).resolves.toBeTruthy();
    expect(entries).toContainEqual({ name: 'loadFile', args: [join(root, PAGE_FILE)] });
    expect(names.indexOf('show')).toBeGreaterThan(names.indexOf('loadFile'));
    // The feed refuses at once, so the first cycle's network failure may be logged (its cause is a
    // TypeError from fetch); anything else of the kind means the bundle itself is broken.
    expect(stderr).not.toMatch(/TypeError(?!: fetch failed)|ReferenceError|Cannot find module/);
  });

  it('with --smoke loads the page, applies a pack through the addon’s unpacking thread, and exits 0', async () => {
    const { entries, stderr } = await runBundle(
      root,
      (log) => log.some((e) => e.name === 'app.exit'),
      {},
      60_000,
      ['--smoke'],
    );
    expect(stderr).toBe('');
    const names = entries.map((e) => e.name);
    // No lock taken and no bridge served: a smoke run stays out of a running launcher's way.
    expect(names).not.toContain('app.requestSingleInstanceLock');
    expect(names).not.toContain('ipcMain.handle');
    expect(entries).toContainEqual({ name: 'loadFile', args: [join(root, PAGE_FILE)] });
    expect(entries.at(-1)).toEqual({ name: 'app.exit', args: [0] });
  });

  it('quits at once, creating no window, when another launcher holds the lock', async () => {
    const { entries } = await runBundle(root, (log) => log.some((e) => e.name === 'app.quit'), {
      FAKE_ELECTRON_LOCK_HELD: '1',
    });
    expect(entries.map((e) => e.name)).toEqual(['app.requestSingleInstanceLock', 'app.quit']);
  });
});
