import type { CommandConsole } from './console.js';

/** Detail lines shown under one verdict before the rest is cut short. */
export const DETAILS_SHOWN = 10;

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * A line as it may reach a terminal: names read from the bucket (keys, a release index, archive members)
 * can carry control characters, and an escape sequence must not redraw the report it appears in.
 */
export function printable(line: string): string {
  return line.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The verdicts of an audit, one line each: "✔" on standard output, "⚠" and "✖" on standard error with
 * their detail lines, so that a script sees every problem on one stream. Counts what it printed.
 */
export class AuditLog {
  checks = 0;
  warnings = 0;
  failures = 0;

  constructor(private readonly console: CommandConsole) {}

  ok(line: string, details: readonly string[] = []): void {
    this.checks++;
    this.console.out(printable(`✔ ${line}`));
    for (const detail of cut(details)) this.console.out(printable(`  ${detail}`));
  }

  warn(line: string, details: readonly string[] = []): void {
    this.checks++;
    this.warnings++;
    this.console.err(printable(`⚠ ${line}`));
    for (const detail of cut(details)) this.console.err(printable(`  ${detail}`));
  }

  fail(line: string, details: readonly string[] = []): void {
    this.checks++;
    this.failures++;
    this.console.err(printable(`✖ ${line}`));
    for (const detail of cut(details)) this.console.err(printable(`  ${detail}`));
  }

  /** A line that informs without judging (what was read, where). */
  note(line: string): void {
    this.console.out(printable(`  ${line}`));
  }

  /** The last line, counting what was printed; yields the exit status: 1 when anything failed. */
  finish(): number {
    const counts = `${this.checks} verificações, ${this.warnings} aviso(s), ${this.failures} falha(s)`;
    this.console.out();
    if (this.failures > 0) {
      this.console.err(`✖ Auditoria com falhas: ${counts}`);
      return 1;
    }
    this.console.out(`✔ Auditoria concluída: ${counts}`);
    return 0;
  }
}

function cut(details: readonly string[]): string[] {
  if (details.length <= DETAILS_SHOWN) return [...details];
  return [...details.slice(0, DETAILS_SHOWN), `… +${details.length - DETAILS_SHOWN}`];
}
