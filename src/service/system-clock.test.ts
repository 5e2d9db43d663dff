import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './system-clock.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the real clock', () => {
  it('keeps going forward when the system time is set back, so speeds and pauses stay measurable', async () => {
    const wall = Date.now();
    const spy = vi.spyOn(Date, 'now').mockReturnValue(wall);
    const before = systemClock.now();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // the computer's time is corrected an hour back, as a time sync may do mid-download
    spy.mockReturnValue(wall - 3_600_000);
    const after = systemClock.now();
    expect(after - before).toBeGreaterThanOrEqual(15);
    expect(after - before).toBeLessThan(1000);
  });
});
