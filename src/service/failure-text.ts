// What the player reads of a failure, and what the launcher's log keeps of it.
import { describeFailure } from '../core/failure-description.js';

/** A failure whose message the launcher wrote for the player: it is shown as it is. */
export class PlayerMessageError extends Error {
  override readonly name = 'PlayerMessageError';
}

/** The failure's own text with the causes it wraps, as the log keeps it. */
export function rawFailureText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current !== undefined && current !== null; depth++) {
    if (!(current instanceof Error)) {
      parts.push(typeof current === 'string' ? current : (JSON.stringify(current) ?? typeof current));
      break;
    }
    const code = (current as NodeJS.ErrnoException).code;
    parts.push(
      `${current.name}: ${current.message}${code && !current.message.includes(code) ? ` [${code}]` : ''}`,
    );
    if (current instanceof AggregateError && current.errors.length > 0)
      parts.push(...current.errors.map((inner) => (inner instanceof Error ? inner.message : String(inner))));
    current = current.cause;
  }
  return parts.join(' ← ');
}

/**
 * What the player reads of a failure: the Portuguese description of a system, network or server failure
 * in place of the system's text, which goes to `log`; any other failure's own message.
 */
export function playerFailureText(error: unknown, log: (line: string) => void): string {
  const description = error instanceof PlayerMessageError ? undefined : describeFailure(error);
  if (description !== undefined) {
    log(`falha: ${rawFailureText(error)}`);
    return description;
  }
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

/** The advice the server message already gives. */
const INTERNET_ADVICE = ' Confira a internet e tente de novo.';

/**
 * A failure as the server message's parentheses show it: the description without the advice that the
 * message itself ends with.
 */
export function failureWithinServerMessage(error: unknown, log: (line: string) => void): string {
  const text = playerFailureText(error, log);
  return text.endsWith(INTERNET_ADVICE) && text !== INTERNET_ADVICE.trim()
    ? text.slice(0, -INTERNET_ADVICE.length)
    : text;
}
