import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { LOCK_FILE, takeInstanceLock } from './instance-lock.js';
import { startLauncherServer, type LauncherServer } from './launcher-server.js';

const servers: LauncherServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(onSecondInstance?: () => void): Promise<LauncherServer> {
  const screenDir = await tempDir('vl-lock-screen-');
  await writeFile(join(screenDir, 'index.html'), '<html><head></head></html>');
  const s = await startLauncherServer({ screenDir, clientScript: '', onSecondInstance });
  servers.push(s);
  return s;
}

describe('instance lock', () => {
  it('lets the first launcher run; a second one tells it and gives up, leaving the lock as it was', async () => {
    const dir = await tempDir('vl-lock-');
    let told = 0;
    const first = await server(() => (told += 1));
    const held = await takeInstanceLock(dir, first.port, first.token);
    expect(held.obtained).toBe(true);
    const lockText = await readFile(join(dir, LOCK_FILE), 'utf8');
    expect((await stat(join(dir, LOCK_FILE))).mode & 0o077).toBe(0);

    const second = await server();
    const refused = await takeInstanceLock(dir, second.port, second.token);
    expect(refused.obtained).toBe(false);
    expect(told).toBe(1);
    await refused.release();
    expect(await readFile(join(dir, LOCK_FILE), 'utf8')).toBe(lockText);

    await held.release();
    const third = await server();
    expect((await takeInstanceLock(dir, third.port, third.token)).obtained).toBe(true);
  });

  it.each([
    [
      'whose server is gone',
      async () => {
        const gone = await server();
        await gone.close();
        return JSON.stringify({ pid: 1, port: gone.port, token: gone.token });
      },
    ],
    ['that is not JSON', () => Promise.resolve('{"port":')],
    [
      'with a token that is not one',
      () => Promise.resolve(JSON.stringify({ pid: 1, port: 1, token: '../x' })),
    ],
  ])('takes over a lock %s', async (_label, content) => {
    const dir = await tempDir('vl-lock-');
    await writeFile(join(dir, LOCK_FILE), await content());
    const s = await server();
    const lock = await takeInstanceLock(dir, s.port, s.token);
    expect(lock.obtained).toBe(true);
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({
      port: s.port,
      token: s.token,
    });
  });

  // Launchers started together (a double click) race for the file; whatever the interleaving, one runs.
  it.each([
    ['with no lock before them', () => Promise.resolve(undefined)],
    [
      'over the lock of a killed launcher',
      async () => {
        const gone = await server();
        await gone.close();
        return JSON.stringify({ pid: 1, port: gone.port, token: gone.token });
      },
    ],
  ])('lets exactly one of two launchers started together run, %s', async (_label, content) => {
    for (let round = 0; round < 20; round++) {
      const dir = await tempDir('vl-lock-');
      const left = await content();
      if (left !== undefined) await writeFile(join(dir, LOCK_FILE), left);
      const [a, b] = await Promise.all([server(), server()]);
      const locks = await Promise.all([
        takeInstanceLock(dir, a.port, a.token),
        takeInstanceLock(dir, b.port, b.token),
      ]);
      expect(locks.filter((lock) => lock.obtained)).toHaveLength(1);
      const winner = locks[0]?.obtained ? a : b;
      expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({
        token: winner.token,
      });
    }
  });
});
