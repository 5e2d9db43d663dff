// One browser-host launcher per user data folder. The running one keeps a lock file there with the
// address of its server; a second one that finds the file asks that server to bring its window to the
// front and gives up. A lock left behind by a launcher that died answers nobody, and is taken over; but
// only when its process is gone: a launcher that is alive and silent (stopped in a terminal, held by a
// debugger, stuck on a slow disk) comes back to its client folder later, and keeps its lock.
// Launchers may start together, so the file appears whole or not at all, and only the dead lock a
// launcher looked at is ever removed, never one another launcher has just put in its place.
import { randomBytes } from 'node:crypto';
import { link, open, readFile, rename, unlink } from 'node:fs/promises';
import { CLOCK_TICKS_PER_SECOND, processStartedAt } from './process-start.js';
import { join } from 'node:path';
import { INSTANCE_PATH } from './launcher-server.js';

export const LOCK_FILE = 'browser-launcher.lock';

/** How long a second launcher waits for the first one's answer before taking it for dead. */
const ASK_TIMEOUT_MS = 3000;

interface LockRecord {
  pid: number;
  port: number;
  token: string;
  /** When the owner's process started, in ms since the epoch as the system counts it. */
  started?: number;
}

export interface InstanceLock {
  /** True when this launcher is the one running; false when another one was told and this one must quit. */
  obtained: boolean;
  /** The process of a launcher that holds the lock but did not answer, when that is why this one quits. */
  silentOwner?: number;
  /** Removes the lock file, if it is still this launcher's. */
  release(): Promise<void>;
}

function isLockRecord(value: unknown): value is LockRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { port, token } = value as Record<string, unknown>;
  return Number.isInteger(port) && typeof token === 'string' && /^[\w-]+$/.test(token);
}

async function readLock(path: string): Promise<LockRecord | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    return isLockRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Tells the launcher of `record` that another one was started; true when it answered. */
async function tellRunning(record: LockRecord): Promise<boolean> {
  try {
    const answer = await fetch(`http://127.0.0.1:${record.port}/${record.token}/${INSTANCE_PATH}`, {
      method: 'POST',
      signal: AbortSignal.timeout(ASK_TIMEOUT_MS),
    });
    await answer.body?.cancel();
    return answer.status === 204;
  } catch {
    return false;
  }
}

/**
 * Whether the process that wrote `record` still runs. A process id is used again once its process has
 * ended: where the system tells when a process started, a process started at another time is another one.
 */
async function ownerAlive(record: LockRecord): Promise<boolean> {
  if (!Number.isInteger(record.pid) || record.pid <= 0) return false;
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    // a process of another user is alive all the same
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (record.started === undefined) return true;
  const started = await processStartedAt(record.pid);
  return started === undefined || Math.abs(started - record.started) <= START_TOLERANCE_MS;
}

/** The system counts process starts in clock ticks from a boot time it gives to the second. */
const START_TOLERANCE_MS = 1000 + 1000 / CLOCK_TICKS_PER_SECOND;

/** A name beside `path` that no other launcher uses. */
function besideName(path: string, purpose: string): string {
  return `${path}.${process.pid}-${randomBytes(6).toString('hex')}.${purpose}`;
}

/** Puts the lock file in place with its record, unless one exists; no launcher ever sees it half-written. */
async function create(path: string, record: LockRecord): Promise<boolean> {
  const draft = besideName(path, 'new');
  // the file carries the server's token: its owner alone may read it
  const file = await open(draft, 'wx', 0o600);
  try {
    await file.writeFile(JSON.stringify(record));
  } finally {
    await file.close();
  }
  try {
    await link(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(draft).catch(() => undefined);
  }
}

/**
 * Removes the lock of a launcher found dead, `seen` as it was read. Another launcher may have taken it
 * over meanwhile: the file is moved aside first, and put back when it turns out to be a newer lock.
 */
async function removeDead(path: string, seen: LockRecord | undefined): Promise<void> {
  const aside = besideName(path, 'old');
  try {
    await rename(path, aside);
  } catch {
    return;
  }
  const moved = await readLock(aside);
  if (moved !== undefined && moved.token !== seen?.token) await link(aside, path).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
}

/** Takes the lock of `dir` (which must exist) for the server at `port` with `token`. */
export async function takeInstanceLock(dir: string, port: number, token: string): Promise<InstanceLock> {
  const path = join(dir, LOCK_FILE);
  const started = await processStartedAt(process.pid);
  const record: LockRecord = { pid: process.pid, port, token, ...(started === undefined ? {} : { started }) };
  const release = async () => {
    const held = await readLock(path);
    if (held?.token === token) await unlink(path).catch(() => undefined);
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await create(path, record)) return { obtained: true, release };
    const running = await readLock(path);
    if (running && (await tellRunning(running))) break;
    // nobody answers behind this lock: unless its launcher's process is gone, it is only slow to answer
    if (running && (await ownerAlive(running)))
      return { obtained: false, silentOwner: running.pid, release: () => Promise.resolve() };
    await removeDead(path, running);
  }
  return { obtained: false, release: () => Promise.resolve() };
}
