import { abortReason } from '../net/abort-reason.js';

/** The reason a paused attempt was cut off with; never reaches the caller of the download. */
export class DownloadPausedError extends Error {
  override readonly name = 'DownloadPausedError';
  constructor() {
    super('download pausado');
  }
}

/**
 * The player's pause of a download. Pausing cuts the running attempt off (its connection closed, every
 * byte received kept in the partial file) and holds the download until it is resumed, when the next
 * attempt continues the partial file with a range request. A paused attempt is not a failed one: it uses
 * up no attempt and waits out no pause between attempts.
 */
export class DownloadPause {
  private held = false;
  private controller = new AbortController();
  private readonly waiters = new Set<() => void>();

  get paused(): boolean {
    return this.held;
  }

  /** True while a download waits for `resume`, its attempt cut off. */
  get holding(): boolean {
    return this.waiters.size > 0;
  }

  /** Aborted by `pause`; an attempt runs under the signal of the moment it starts. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  pause(): void {
    if (this.held) return;
    this.held = true;
    this.controller.abort(new DownloadPausedError());
  }

  resume(): void {
    if (!this.held) return;
    this.held = false;
    this.controller = new AbortController();
    for (const wake of [...this.waiters]) wake();
  }

  /** Completes at once when not paused, otherwise on `resume`; fails when `signal` aborts first. */
  whenRunning(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (!this.held) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        this.waiters.delete(done);
        signal?.removeEventListener('abort', aborted);
        resolve();
      };
      const aborted = () => {
        this.waiters.delete(done);
        if (signal) reject(abortReason(signal));
      };
      this.waiters.add(done);
      signal?.addEventListener('abort', aborted, { once: true });
    });
  }
}
