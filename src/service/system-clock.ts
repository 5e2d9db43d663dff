// The real clock: a monotonic time and the event loop's timers.
import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle } from './ports.js';

export const systemClock: Clock = {
  // Only ever used for time spans (download speed, spacing of progress pushes): the computer's time may
  // be set back or forward while the launcher runs, which would freeze or skew them.
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle: TimerHandle) => clearInterval(handle as NodeJS.Timeout),
};
