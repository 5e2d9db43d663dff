/*
 * Runs takeInstanceLock against real lock files in temporary folders and real servers on loopback.
 * A test prepares a lock file, or leaves the folder empty, takes the lock for a server it has
 * started, and reads the file back to see whose record stands. The launcher servers and silent
 * ports are collected in two shared arrays, which are emptied after each test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp-dir.js';
import { LOCK_FILE, takeInstanceLock } from './instance-lock.js';
import { processStartedAt } from './process-start.js';
import { startLauncherServer, type LauncherServer } from './launcher-server.js';

const servers: LauncherServer[] = [];
const closers: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the contents, so the next test starts with
  // none. Servers that a test closed itself are still listed, so `close()` has to bear a second
  // call.
  for (const close of closers.splice(0)) close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(onSecondInstance?: () => void): Promise<LauncherServer> {
  const screenDir = await tempDir('vl-lock-screen-');
  await writeFile(join(screenDir, 'index.html'), '<html><head></head></html>');
  const s = await startLauncherServer({ screenDir, clientScript: '', onSecondInstance });
  servers.push(s);
  return s;
}

let ended: Promise<number> | undefined;

/** The id of a process that has ended: one for the whole file, as a process start is slow on a busy machine. */
function deadPid(): Promise<number> {
  // The promise is stored before the process has ended, so callers that overlap share one process.
  // The id is given out after 'exit', when a signal to it finds nobody; a failed spawn makes
  // `once` reject.
  ended ??= (async () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await once(child, 'exit');
    if (child.pid === undefined) throw new Error('no process');
    return child.pid;
  })();
  return ended;
}

/** A port that takes connections and never answers on them, as a stopped launcher's does. */
async function silentPort(): Promise<{ port: number; close: () => void }> {
  const held: Socket[] = [];
  const silent: Server = createServer((socket) => void held.push(socket));
  // Port 0 lets the system choose a free port, which `address()` can tell once the server listens.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  return {
    port: (silent.address() as AddressInfo).port,
    close: () => {
      // Closing a server stops new connections but leaves open ones alone, so the held sockets are
      // destroyed one by one.
      for (const socket of held) socket.destroy();
      silent.close();
    },
  };
}

describe('instance lock', () => {
  it('lets the first launcher run; a second one tells it and gives up, leaving the lock as it was', async () => {
    const dir = await tempDir('vl-lock-');
    let told = 0;
    const first = await server(() => (told += 1));
    const held = await takeInstanceLock(dir, first.port, first.token);
    expect(held.obtained).toBe(true);
    const lockText = await readFile(join(dir, LOCK_FILE), 'utf8');
    // The mask keeps the bits of group and others: 0o600 & 0o077 is 0, while a mode of 0o644 would
    // leave 0o044.
    expect((await stat(join(dir, LOCK_FILE))).mode & 0o077).toBe(0);

    const second = await server();
    const refused = await takeInstanceLock(dir, second.port, second.token);
    expect(refused.obtained).toBe(false);
    expect(told).toBe(1);
    // A refused launcher gets a release that does nothing, so quitting cannot take away the
    // running one's file.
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
        // The closed port refuses the connection, so the question fails at once and the ended
        // process decides.
        const gone = await server();
        await gone.close();
        return JSON.stringify({ pid: await deadPid(), port: gone.port, token: gone.token });
      },
    ],
    [
      'whose process is silent and has ended',
      async () => {
        // The connection is accepted here, so the question runs into its 3000 ms limit before the
        // process id is looked at.
        const silent = await silentPort();
        closers.push(silent.close);
        return JSON.stringify({ pid: await deadPid(), port: silent.port, token: 'a-token' });
      },
    ],
    [
      'whose process id now belongs to a process started later',
      async () => {
        const silent = await silentPort();
        closers.push(silent.close);
        const started = (await processStartedAt(process.pid)) ?? Date.now();
        // The id is alive, but the recorded start lies 3600000 ms before the real one, far beyond
        // the tolerance of little over a second, so the owner counts as ended.
        return JSON.stringify({
          pid: process.pid,
          port: silent.port,
          token: 'a-token',
          started: started - 3600_000,
        });
      },
    ],
    ['that is not JSON', () => Promise.resolve('{"port":')],
    [
      'with a token that is not one',
      () => Promise.resolve(JSON.stringify({ pid: 1, port: 1, token: '../x' })),
    ],
  ])('takes over a lock %s', async (_label, content) => {
    const dir = await tempDir('vl-lock-');
    // The last two rows give no usable record ('../x' fails the token pattern), so nobody is asked
    // and the file is removed unread.
    await writeFile(join(dir, LOCK_FILE), await content());
    const s = await server();
    const lock = await takeInstanceLock(dir, s.port, s.token);
    expect(lock.obtained).toBe(true);
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({
      port: s.port,
      token: s.token,
    });
  });

  it('keeps the lock of a launcher whose process is alive but does not answer, and says whose it is', async () => {
    const dir = await tempDir('vl-lock-');
    const silent = await silentPort();
    closers.push(silent.close);
    // this test's own process stands for the stopped launcher: alive, and silent on its port
    const started = await processStartedAt(process.pid);
    // The true start time makes the difference 0. Where the system tells none, JSON leaves the key
    // out and the live id is enough.
    const lockText = JSON.stringify({ pid: process.pid, port: silent.port, token: 'a-token', started });
    await writeFile(join(dir, LOCK_FILE), lockText);
    const s = await server();
    const refused = await takeInstanceLock(dir, s.port, s.token);
    expect(refused).toMatchObject({ obtained: false, silentOwner: process.pid });
    await refused.release();
    expect(await readFile(join(dir, LOCK_FILE), 'utf8')).toBe(lockText);
  });

  // Launchers started together (a double click) race for the file; whatever the interleaving, one runs.
  it.each([
    ['with no lock before them', () => Promise.resolve(undefined)],
    [
      'over the lock of a killed launcher',
      async () => {
        const gone = await server();
        await gone.close();
        return JSON.stringify({ pid: await deadPid(), port: gone.port, token: gone.token });
      },
    ],
  ])('lets exactly one of two launchers started together run, %s', async (_label, content) => {
    // The interleaving differs from run to run, so the race is repeated, each round in a new
    // folder.
    for (let round = 0; round < 20; round++) {
      const dir = await tempDir('vl-lock-');
      const left = await content();
      if (left !== undefined) await writeFile(join(dir, LOCK_FILE), left);
      // Both servers are up before the race, so the two calls start together. They share this
      // process's id, which leaves the token to tell the winner.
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
