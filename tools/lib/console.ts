import { describeError, type CommandIo } from './command-io.js';

/** Progress lines are throttled to one per this many milliseconds; the first one of a stage always prints. */
export const PROGRESS_INTERVAL_MS = 2000;

/** True on its first call, then only when more than `intervalMs` have passed since it last said true. */
export function throttle(now: () => number, intervalMs = PROGRESS_INTERVAL_MS): () => boolean {
  let last: number | undefined;
  return () => {
    const t = now();
    if (last !== undefined && t - last <= intervalMs) return false;
    last = t;
    return true;
  };
}

/** A progress line: overwrites the previous one and leaves blanks to cover a longer one before it. */
export function progressText(text: string): string {
  return `\r${text}   `;
}

const REDACTED = '***';

/**
 * The commands' console. Every text goes through it so that registered secrets (the storage secret, the
 * private key) are blanked out wherever they might surface, error messages of lower layers included.
 */
export class CommandConsole {
  private readonly secrets: string[] = [];

  constructor(private readonly io: Pick<CommandIo, 'stdout' | 'stderr' | 'now'>) {}

  /** Never print this text. Short values are ignored: blanking them would garble ordinary output. */
  addSecret(secret: string | undefined): void {
    if (!secret || secret.length < 4) return;
    this.secrets.push(secret);
    // A PEM key could surface as its Base64 body lines rather than as the whole text.
    for (const line of secret.split(/\r?\n/)) {
      if (line.length >= 16 && !line.startsWith('-----')) this.secrets.push(line);
    }
    this.secrets.sort((a, b) => b.length - a.length);
  }

  redact(text: string): string {
    let result = text;
    for (const secret of this.secrets) result = result.split(secret).join(REDACTED);
    return result;
  }

  /** Writes text to standard output as it is (no line end added). */
  write(text: string): void {
    this.io.stdout.write(this.redact(text));
  }

  /** One line on standard output. */
  out(line = ''): void {
    this.write(`${line}\n`);
  }

  /** One line on standard error. */
  err(line = ''): void {
    this.io.stderr.write(this.redact(`${line}\n`));
  }

  /** A throttled progress stage: `update` writes a progress line when the throttle allows it. */
  progress(): { update(text: string | (() => string)): void } {
    const ready = throttle(this.io.now);
    return {
      // A line given as a function is made only when it is printed.
      update: (text: string | (() => string)) => {
        if (ready()) this.write(progressText(typeof text === 'string' ? text : text()));
      },
    };
  }
}

/** An error as a failure line shows it: our own sentences alone, a lower layer's error with its type. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.name === 'Error') {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.message}${cause}`;
  }
  return describeError(error);
}
