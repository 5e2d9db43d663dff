// When a process started, as the system counts it, so that a process id found in a file can be told from
// a later process that was given the same id. Only Linux tells it cheaply (from /proc); elsewhere the
// answer is unknown.
import { readFile } from 'node:fs/promises';

/** Clock ticks per second of the counts in /proc: 100 on every Linux build in use. */
export const CLOCK_TICKS_PER_SECOND = 100;

let bootTime: Promise<number | undefined> | undefined;

async function readBootTime(): Promise<number | undefined> {
  try {
    const match = /^btime (\d+)$/m.exec(await readFile('/proc/stat', 'utf8'));
    return match ? Number(match[1]) * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** Milliseconds since the epoch at which process `pid` started, or undefined when that cannot be told. */
export async function processStartedAt(pid: number): Promise<number | undefined> {
  if (process.platform !== 'linux') return undefined;
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  bootTime ??= readBootTime();
  const boot = await bootTime;
  // the command name may hold blanks and parentheses: the fields start after its last ")"; the start
  // time is the 22nd field, the 20th after the name
  const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  if (boot === undefined || !Number.isFinite(ticks)) return undefined;
  return boot + (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
}
