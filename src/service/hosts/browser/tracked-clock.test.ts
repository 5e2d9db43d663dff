/*
 * Runs the tracked clock on real timers and tells from `fired` which callbacks got through.
 */
import { describe, expect, it } from 'vitest';
import { trackedClock } from './tracked-clock.js';

describe('trackedClock', () => {
  it('cancels every pending timer on stopAll, and forgets the ones that ran or were cleared', async () => {
    const clock = trackedClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('ran'), 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const cleared = clock.setTimeout(() => fired.push('cleared'), 10);
    clock.clearTimeout(cleared);
    clock.setTimeout(() => fired.push('pending'), 10);
    clock.setInterval(() => fired.push('tick'), 5);
    clock.stopAll();
    // Outlasts the 10 ms timeout and several 5 ms ticks, so a timer that survived stopAll would
    // show in `fired`.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(fired).toEqual(['ran']);
  });
});
