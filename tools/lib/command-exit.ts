/**
 * Ends a command early with a message of its own and an exit status, without leaving `main`: commands throw
 * it from deep inside and `main` turns it into output and a status, so tests can run them in-process.
 */
export class CommandExit extends Error {
  override readonly name = 'CommandExit';

  constructor(
    /** Text written before exiting, one line per entry (standard error unless `stream` says otherwise). */
    readonly lines: string[],
    readonly exitCode = 1,
    readonly stream: 'stdout' | 'stderr' = 'stderr',
  ) {
    super(lines.join('\n'));
  }
}
