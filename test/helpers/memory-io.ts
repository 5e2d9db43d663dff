/*
 * Gives a command streams that append to arrays, with empty input and environment unless
 * overridden.
 */
import type { CommandIo } from '../../tools/lib/command-io.js';

export interface MemoryIo extends CommandIo {
  out(): string;
  err(): string;
}

/** A CommandIo whose streams are captured as text. */
export function memoryIo(root: string, overrides: Partial<CommandIo> = {}): MemoryIo {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return {
    root,
    cwd: root,
    env: {},
    stdout: { write: (text: string) => stdout.push(text) },
    stderr: { write: (text: string) => stderr.push(text) },
    stdin: (async function* () {})(),
    now: () => Date.now(),
    ...overrides,
    // Joined on each call, so later writes show up; an overridden `stdout` bypasses the array.
    out: () => stdout.join(''),
    err: () => stderr.join(''),
  };
}
