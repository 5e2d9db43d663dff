import { clearTimeout, setTimeout } from 'node:timers';
import { NetworkSilenceError } from './network-silence-error.js';

/**
 * Aborts a request once nothing has come in for `limitMs`: the answer's headers, and then each piece of
 * its body, must arrive within the limit of the last sign of life. A slow transfer that keeps moving is
 * never cut. The abort carries a `NetworkSilenceError` with `message`, which the request then fails with.
 */
export class SilenceTimer {
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private held = false;

  constructor(limitMs: number, message: string, outer?: AbortSignal) {
    this.timer = setTimeout(() => {
      if (this.held) this.timer.refresh();
      else this.controller.abort(new NetworkSilenceError(message));
    }, limitMs);
    this.signal = outer ? AbortSignal.any([outer, this.controller.signal]) : this.controller.signal;
  }

  /** Something arrived (or the wait was not the network's): the limit starts again from now. */
  touch(): void {
    this.held = false;
    this.timer.refresh();
  }

  /** The reader itself holds the data back (a speed limit): no silence is counted until the next touch. */
  hold(): void {
    this.held = true;
  }

  /** The request is over, one way or the other. */
  stop(): void {
    clearTimeout(this.timer);
  }

  /** Stops the timer and ends whatever of the request still runs, such as a body nobody reads any more. */
  close(): void {
    clearTimeout(this.timer);
    this.controller.abort();
  }
}
