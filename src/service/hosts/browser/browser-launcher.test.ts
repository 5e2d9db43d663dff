import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { startBrowserLauncher, type BrowserLauncherOptions } from './browser-launcher.js';
import { LOCK_FILE } from './instance-lock.js';

async function screenDir(): Promise<string> {
  const dir = await tempDir('vl-host-screen-');
  await writeFile(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  return dir;
}

const CASES: [string, Pick<BrowserLauncherOptions, 'chromiumPath'> & { path?: string }, string][] = [
  ['no chromium on the PATH', { path: '/nonexistent' }, 'chromium não encontrado no PATH (use --no-window)'],
  [
    'a chromium that does not start',
    { chromiumPath: '/nonexistent/chromium' },
    'janela: o Chromium não abriu',
  ],
];

describe('startBrowserLauncher without a browser to show it', () => {
  it.each(CASES)('with %s says so, quits and lets go of its lock', async (_label, options, line) => {
    const userDataDir = await tempDir('vl-host-data-');
    const stderr: string[] = [];
    const env: NodeJS.ProcessEnv = {
      CDN_URL: 'http://127.0.0.1:9',
      CLIENT_DIR_DEV: join(userDataDir, 'install'),
    };
    env.PATH = options.path ?? process.env.PATH;
    const launcher = await startBrowserLauncher({
      cwd: await tempDir('vl-host-cwd-'),
      env,
      screenDir: await screenDir(),
      userDataDir,
      headless: true,
      stderr: (text) => stderr.push(text),
      ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
    });
    expect(launcher.primary).toBe(true);
    await launcher.closed;
    expect(stderr.some((text) => text.includes(line))).toBe(true);
    expect(await readdir(userDataDir)).not.toContain(LOCK_FILE);
  });
});
