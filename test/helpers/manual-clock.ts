// A clock whose time moves only when the test says so; timers fire in time order as it passes them.
// Everything else (files, sockets, the real event loop) keeps running, unlike globally faked timers.
import type { Clock, TimerHandle } from '../../src/service/ports.js';

interface Timer {
  id: number;
  at: number;
  callback: () => void;
  every?: number;
}

export class ManualClock implements Clock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  now = (): number => this.time;

  setTimeout = (callback: () => void, ms: number): TimerHandle => this.add(callback, ms);
  setInterval = (callback: () => void, ms: number): TimerHandle => this.add(callback, ms, Math.max(1, ms));
  clearTimeout = (handle: TimerHandle): void => void this.timers.delete(handle as number);
  clearInterval = (handle: TimerHandle): void => void this.timers.delete(handle as number);

  /** Timers still waiting to fire. */
  get pending(): number {
    return this.timers.size;
  }

  /** What each pending timer waits for: the time left of a timeout, the period of an interval. */
  get delays(): number[] {
    return [...this.timers.values()].map((timer) => timer.every ?? timer.at - this.time);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.values()]
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === undefined) this.timers.delete(due.id);
      else due.at += due.every;
      due.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), callback, ...(every ? { every } : {}) });
    return id;
  }
}
