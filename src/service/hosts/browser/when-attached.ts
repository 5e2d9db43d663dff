// While Chromium swaps a page's renderer (just after a navigation to another site commits, or while a
// crashed page is loaded again) a DevTools session on that page refuses its commands for a moment with
// "Not attached to an active page". Nothing is wrong with the page: the command only came too early.

/** The refusal of a command sent while the page's renderer is being swapped. */
export function isNotAttached(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Not attached to an active page');
}

export interface WhenAttachedOptions {
  /** How long the refusals are waited out in all, in milliseconds. */
  limitMs?: number;
  /** Between two tries, in milliseconds. */
  pauseMs?: number;
  /** The time in milliseconds; `performance.now` unless told. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** A swap has been seen to take up to some 70 ms on a loaded machine; five seconds is far past any swap. */
const DEFAULT_LIMIT_MS = 5000;
const DEFAULT_PAUSE_MS = 20;

/**
 * Runs `command`, and again after a short pause for as long as the page refuses it as not attached, up to
 * the limit. Any other failure, and a refusal that outlasts the limit, goes to the caller.
 */
export async function whenAttached<T>(
  command: () => Promise<T>,
  options: WhenAttachedOptions = {},
): Promise<T> {
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const deadline = now() + (options.limitMs ?? DEFAULT_LIMIT_MS);
  for (;;) {
    try {
      return await command();
    } catch (error) {
      if (!isNotAttached(error) || now() >= deadline) throw error;
    }
    await sleep(options.pauseMs ?? DEFAULT_PAUSE_MS);
  }
}
