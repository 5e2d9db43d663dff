// The real clock, keeping count of its timers, so that quitting the launcher inside a longer-lived
// process (the demo, tests) leaves none of the service's polling behind.
import { systemClock } from '../../system-clock.js';
import type { Clock, TimerHandle } from '../../ports.js';

export interface TrackedClock extends Clock {
  /** Cancels every timer still pending. */
  stopAll(): void;
}

export function trackedClock(base: Clock = systemClock): TrackedClock {
  const timeouts = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  return {
    now: () => base.now(),
    setTimeout(callback, ms) {
      const handle = base.setTimeout(() => {
        timeouts.delete(handle);
        callback();
      }, ms);
      timeouts.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      timeouts.delete(handle);
      base.clearTimeout(handle);
    },
    setInterval(callback, ms) {
      const handle = base.setInterval(callback, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      intervals.delete(handle);
      base.clearInterval(handle);
    },
    stopAll() {
      for (const handle of timeouts) base.clearTimeout(handle);
      for (const handle of intervals) base.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
    },
  };
}
