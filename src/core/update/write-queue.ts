/**
 * Writes that run while the caller goes on decoding, up to a bound of bytes in flight. The first failure
 * is kept and raised by the next `submit` or by `drain`, with the file system's own error unchanged.
 */
export class WriteQueue {
  private inFlight = 0;
  private readonly waiters: (() => void)[] = [];
  private readonly pending = new Set<Promise<void>>();
  private failed = false;
  private failure: unknown;

  constructor(private readonly maxBytes: number) {}

  /**
   * Waits until `bytes` more fit, then starts `task` without waiting for it. The task's settling comes
   * back wrapped, since a promise returned bare would be waited for.
   */
  async submit(bytes: number, task: () => Promise<void>): Promise<{ settled: Promise<void> }> {
    this.raise();
    while (this.inFlight > 0 && this.inFlight + bytes > this.maxBytes) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
      this.raise();
    }
    this.inFlight += bytes;
    const running = task()
      .catch((error: unknown) => {
        if (!this.failed) {
          this.failed = true;
          this.failure = error;
        }
      })
      .finally(() => {
        this.inFlight -= bytes;
        this.pending.delete(running);
        for (const wake of this.waiters.splice(0)) wake();
      });
    this.pending.add(running);
    return { settled: running };
  }

  /** Completes once every submitted write has settled; raises the first failure. */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
    this.raise();
  }

  private raise(): void {
    if (this.failed) throw this.failure;
  }
}
