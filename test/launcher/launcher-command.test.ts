// `npm run launcher -- --no-window` as a real process: it prints its page address, any browser can open
// the screen there, a second start gives way to the first, and a stop signal ends it cleanly.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/service/hosts/browser/browser-launcher.js';
import { PROJECT_ROOT } from '../../src/service/hosts/browser/screen-build.js';
import { tempDir } from '../helpers/temp-dir.js';

const CHROMIUM = findChromium();
const TSX = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = join(PROJECT_ROOT, 'src', 'service', 'hosts', 'browser', 'main.ts');

interface Started {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
let browser: Browser | undefined;
afterEach(async () => {
  // the whole group: tsx runs the launcher in a child of its own, which would outlive tsx alone
  for (const child of children.splice(0))
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  await browser?.close();
  browser = undefined;
});

function launcher(args: string[], env: Record<string, string>): Started {
  const child = spawn(TSX, [MAIN, ...args], {
    cwd: env.CWD ?? PROJECT_ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exited };
}

/**
 * Asks the launcher of `dataDir` to stop, as a terminal's Ctrl+C or a service manager would. The signal
 * goes to the launcher's own process, named in its lock: tsx, which runs it in a child, gives a child that
 * has not confirmed a relayed signal within 30 ms a SIGKILL, which a busy machine easily makes it do.
 */
async function stop(dataDir: string): Promise<void> {
  const { pid } = JSON.parse(await readFile(join(dataDir, 'browser-launcher.lock'), 'utf8')) as {
    pid: number;
  };
  process.kill(pid, 'SIGTERM');
}

async function environment(): Promise<Record<string, string>> {
  const root = await tempDir('vl-cmd-');
  return {
    XDG_CONFIG_HOME: join(root, 'config'),
    CLIENT_DIR_DEV: join(root, 'install'),
    // a port fetch will not connect to: the launcher ends in its server message
    CDN_URL: 'http://127.0.0.1:9',
    CWD: root,
  };
}

describe.skipIf(!CHROMIUM)('npm run launcher', () => {
  it('with --no-window serves the screen for any browser, gives way to itself, and stops on a signal', async () => {
    const env = await environment();
    const first = launcher(['--no-window'], env);
    await expect
      .poll(first.out, { timeout: 25_000 })
      .toMatch(/^Launcher: http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}\/\n$/);
    const address = first.out().slice('Launcher: '.length).trim();

    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(address);
    await expect
      .poll(() => page.getByTestId('caption').textContent(), { timeout: 15_000 })
      .toBe(
        'Não deu para falar com o servidor de atualização. Confira a internet e tente de novo. ' +
          '(Não foi possível conectar ao servidor.)',
      );

    const second = launcher(['--no-window'], env);
    expect(await second.exited).toBe(0);
    expect(second.out()).toBe('');

    const dataDir = join(env.XDG_CONFIG_HOME ?? '', 'varnelle-launcher');
    expect(await readdir(dataDir)).toContain('browser-launcher.lock');
    await stop(dataDir);
    expect(await first.exited).toBe(0);
    expect(await readdir(dataDir)).not.toContain('browser-launcher.lock');
  }, 60_000);

  it('keeps the lock of a launcher stopped in its terminal: a second start says so and touches nothing', async () => {
    const env = await environment();
    const first = launcher(['--no-window'], env);
    await expect.poll(first.out, { timeout: 25_000 }).toMatch(/^Launcher: /);
    const address = first.out().slice('Launcher: '.length).trim();
    const lockPath = join(env.XDG_CONFIG_HOME ?? '', 'varnelle-launcher', 'browser-launcher.lock');
    const lockText = await readFile(lockPath, 'utf8');
    // the lock names the launcher's own process (tsx runs it in a child of its own)
    const { pid } = JSON.parse(lockText) as { pid: number };
    process.kill(pid, 'SIGSTOP');
    try {
      const second = launcher(['--no-window'], env);
      expect(await second.exited).toBe(1);
      expect(second.out()).toBe('');
      expect(second.err()).toContain(`Outro launcher (processo ${pid}) está aberto, mas não responde.`);
      expect(await readFile(lockPath, 'utf8')).toBe(lockText);
      await expect(readdir(env.CLIENT_DIR_DEV ?? '')).rejects.toThrow();
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    // the first one goes on as if nothing happened
    expect((await fetch(address)).status).toBe(200);
    await stop(join(env.XDG_CONFIG_HOME ?? '', 'varnelle-launcher'));
    expect(await first.exited).toBe(0);
  }, 60_000);

  it('without a display, draws the window headless, says how to see it, and stops on a signal at once', async () => {
    const env = await environment();
    const run = launcher([], env);
    await expect
      .poll(run.out, { timeout: 25_000 })
      .toMatch(
        /^Launcher: http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}\/\n⚠ Sem tela \(DISPLAY e WAYLAND_DISPLAY vazios\): .*`npm run launcher -- --no-window`.*\n$/,
      );
    // the signal comes while Chromium is still being started: the launcher ends all the same
    await stop(join(env.XDG_CONFIG_HOME ?? '', 'varnelle-launcher'));
    expect(await run.exited).toBe(0);
    expect(run.err()).not.toContain('janela:');
  }, 60_000);

  it('refuses an unknown option', async () => {
    const run = launcher(['--windowless'], await environment());
    expect(await run.exited).toBe(1);
    expect(run.err()).toContain('uso: npm run launcher -- [--no-window] [--headless]');
  });
});
