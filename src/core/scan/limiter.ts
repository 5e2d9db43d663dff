/** A gate that lets at most `limit` tasks run at once; the others wait their turn in order. */
export function limiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    while (running >= Math.max(1, limit)) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

/** Waits for every task and then raises the first failure, so none is left unobserved. */
export async function settleAll(tasks: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const rejected = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (rejected) throw rejected.reason;
}

/**
 * Runs `task` on every item with at most `limit` running at once, taking the items as it goes so that a
 * long list costs no promise per item up front. Every started task settles before the first failure is
 * raised; once one has failed, no further item is started.
 */
export async function forEachLimited<T>(
  items: Iterable<T>,
  limit: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let running = 0;
  let failed = false;
  let failure: unknown;
  let wake: (() => void) | undefined;
  const done = () => {
    running--;
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  for (const item of items) {
    if (failed) break;
    while (running >= Math.max(1, limit)) await new Promise<void>((resolve) => (wake = resolve));
    if (failed) break;
    running++;
    task(item).then(done, (error: unknown) => {
      if (!failed) {
        failed = true;
        failure = error;
      }
      done();
    });
  }
  while (running > 0) await new Promise<void>((resolve) => (wake = resolve));
  if (failed) throw failure;
}

/** Marks a task's failure as seen at once; it is raised later, when the caller settles its tasks. */
export function observed<T>(task: Promise<T>): Promise<T> {
  task.catch(() => undefined);
  return task;
}
