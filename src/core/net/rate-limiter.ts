import { performance } from 'node:perf_hooks';
import { clearTimeout, setTimeout } from 'node:timers';
import { abortReason } from './abort-reason.js';

/** Time and one-shot timers, so tests can run the limiter on a clock they move themselves. */
export interface LimiterClock {
  /** Milliseconds on a clock that never goes back. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: LimiterClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** How much the bucket holds, in seconds of the rate: a short burst after an idle spell, no more. */
const BURST_SECONDS = 0.1;

interface Waiter {
  bytes: number;
  grant: () => void;
  refuse: (reason: Error) => void;
  signal: AbortSignal | undefined;
  onAbort: () => void;
}

/** A limit in bytes per second: a whole number above 0; anything else means no limit. */
function limitOf(bytesPerSecond: unknown): number {
  return typeof bytesPerSecond === 'number' && Number.isSafeInteger(bytesPerSecond) && bytesPerSecond > 0
    ? bytesPerSecond
    : 0;
}

/**
 * A token bucket shared by everything that downloads under one limit. Bytes are asked for after they were
 * read, so a chunk larger than the bucket is let through once the bucket has filled and leaves a debt the
 * following chunks wait off: the long-run rate is the limit exactly, whatever the chunk sizes. Waiting is
 * one timer for the first request in line, never a poll. The limit may change at any time; whoever waits
 * is then timed afresh by the new rate.
 */
export class RateLimiter {
  private bytesPerSecond = 0;
  /** Bytes that may pass now; below zero, the debt of a large chunk. */
  private tokens = 0;
  private stamp: number;
  private readonly queue: Waiter[] = [];
  private timer: unknown;

  constructor(
    bytesPerSecond = 0,
    private readonly clock: LimiterClock = realClock,
  ) {
    this.stamp = clock.now();
    this.setRate(bytesPerSecond);
  }

  /** The limit in bytes per second; 0 when there is none. */
  get rate(): number {
    return this.bytesPerSecond;
  }

  /** Requests waiting for their bytes. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Changes the limit from now on; 0 (or any value that is not a whole number above 0) lifts it. */
  setRate(bytesPerSecond: number): void {
    this.refill();
    const rate = limitOf(bytesPerSecond);
    const wasFree = this.bytesPerSecond === 0;
    this.bytesPerSecond = rate;
    // Starts full, so a download begins at once; a debt run up before the change is kept and paid at the
    // new rate.
    if (rate > 0 && wasFree) this.tokens = this.burst;
    this.tokens = Math.min(this.tokens, this.burst);
    this.pump();
  }

  /** Completes once `bytes` more may pass under the limit; at once when there is none. */
  take(bytes: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (this.bytesPerSecond === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise<void>((grant, refuse) => {
      const waiter: Waiter = { bytes, grant, refuse, signal, onAbort: () => this.drop(waiter) };
      signal?.addEventListener('abort', waiter.onAbort, { once: true });
      // What was saved up while nobody asked counts before this request joins the line.
      this.refill();
      this.queue.push(waiter);
      this.pump();
    });
  }

  private get burst(): number {
    return Math.max(1, Math.ceil(this.bytesPerSecond * BURST_SECONDS));
  }

  private refill(): void {
    const now = this.clock.now();
    if (this.bytesPerSecond > 0) {
      // An idle reader saves up one burst at most. One that waits keeps what a late timer let pile up
      // beyond its request, or a busy machine, whose timers fire late, would fall short of the rate.
      const cap = this.burst + (this.queue[0]?.bytes ?? 0);
      this.tokens = Math.min(cap, this.tokens + (this.bytesPerSecond * (now - this.stamp)) / 1000);
    }
    this.stamp = now;
  }

  /** Lets through every request in line that may go now, and times the wait of the next one. */
  private pump(): void {
    if (this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.refill();
    for (;;) {
      const head = this.queue[0];
      if (!head) return;
      if (this.bytesPerSecond === 0) {
        this.tokens = 0;
      } else {
        const needed = Math.min(head.bytes, this.burst);
        if (this.tokens < needed) {
          const ms = Math.max(1, Math.ceil(((needed - this.tokens) * 1000) / this.bytesPerSecond));
          this.timer = this.clock.setTimeout(() => {
            this.timer = undefined;
            this.pump();
          }, ms);
          return;
        }
        this.tokens -= head.bytes;
      }
      this.queue.shift();
      head.signal?.removeEventListener('abort', head.onAbort);
      head.grant();
    }
  }

  private drop(waiter: Waiter): void {
    const at = this.queue.indexOf(waiter);
    if (at < 0) return;
    this.queue.splice(at, 1);
    if (waiter.signal) waiter.refuse(abortReason(waiter.signal));
    // The one timed may have been this one; the next in line needs its own wait.
    if (at === 0) this.pump();
  }
}
