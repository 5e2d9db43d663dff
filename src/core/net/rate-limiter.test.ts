import { setImmediate } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/helpers/manual-clock.js';
import { RateLimiter } from './rate-limiter.js';

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * A reader that asks for `chunk` bytes again as soon as it got the last ones, counting what it got. It
 * stops at `upTo` bytes, so that a lifted limit does not spin it forever.
 */
function consumer(limiter: RateLimiter, chunk: number, upTo = Number.POSITIVE_INFINITY) {
  const seen = { granted: 0 };
  void (async () => {
    while (seen.granted < upTo) {
      await limiter.take(chunk);
      seen.granted += chunk;
    }
  })();
  return seen;
}

/** Moves the clock in small steps, letting the reader ask again between them as the real loop would. */
async function run(clock: ManualClock, ms: number, step = 5): Promise<void> {
  await setImmediate();
  for (let done = 0; done < ms; done += step) {
    clock.advance(step);
    await setImmediate();
  }
}

describe('RateLimiter', () => {
  it.each([
    ['chunks smaller than the burst', 1 * MIB, 16 * KIB],
    ['chunks larger than the burst', 1 * MIB, 256 * KIB],
    ['a slow limit with chunks of many seconds', 10 * KIB, 64 * KIB],
    ['a fast limit', 20 * MIB, 64 * KIB],
  ])('holds the rate with %s', async (_name, rate, chunk) => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(rate, clock);
    const seen = consumer(limiter, chunk);
    const seconds = 20;
    await run(clock, seconds * 1000, 10);
    const allowed = rate * seconds;
    // one burst of 0.1 s on top, one chunk either way for where the reader stands in its loop
    expect(seen.granted).toBeLessThanOrEqual(allowed + rate * 0.1 + chunk);
    expect(seen.granted).toBeGreaterThanOrEqual(allowed - chunk - rate * 0.01);
  });

  it('keeps the rate when its timers fire late, as on a busy machine', async () => {
    const clock = new ManualClock();
    const rate = 1 * MIB;
    // every wait is about 62 ms, and every timer fires 45 ms after it was due
    const late = {
      ...clock,
      setTimeout: (callback: () => void, ms: number) => clock.setTimeout(callback, ms + 45),
    };
    const limiter = new RateLimiter(rate, late);
    const seen = consumer(limiter, 64 * KIB);
    await run(clock, 20_000);
    expect(seen.granted).toBeGreaterThanOrEqual(rate * 20 - 64 * KIB - rate * 0.05);
    expect(seen.granted).toBeLessThanOrEqual(rate * 20 + rate * 0.1 + 64 * KIB);
  });

  it('waits on one timer at a time, never more', async () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(100 * KIB, clock);
    consumer(limiter, 8 * KIB);
    consumer(limiter, 8 * KIB);
    for (let i = 0; i < 200; i++) {
      clock.advance(7);
      await setImmediate();
      expect(clock.pending).toBeLessThanOrEqual(1);
    }
    expect(limiter.waiting).toBe(2);
  });

  it('lets everything through at once without a limit, and sets no timer', async () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(0, clock);
    await limiter.take(10 * MIB);
    await limiter.take(10 * MIB);
    expect(clock.pending).toBe(0);
  });

  it('times a waiting read afresh when the limit is raised, lowered or lifted', async () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(1 * KIB, clock);
    const seen = consumer(limiter, 64 * KIB, 64 * MIB);
    // the first chunk passes on the full bucket and leaves a debt of about a minute at 1 KiB/s
    await run(clock, 1000);
    expect(seen.granted).toBe(64 * KIB);

    limiter.setRate(1 * MIB);
    // at 1 MiB/s the debt is paid in about 60 ms
    await run(clock, 200);
    const raised = seen.granted;
    expect(raised).toBeGreaterThanOrEqual(64 * KIB * 3);

    limiter.setRate(64 * KIB);
    await run(clock, 3000);
    expect(seen.granted - raised).toBeLessThanOrEqual(64 * KIB * 4);
    expect(seen.granted - raised).toBeGreaterThanOrEqual(64 * KIB * 2);

    limiter.setRate(0);
    // without a limit the reader gets the rest at once, with no time passing
    await setImmediate();
    expect(seen.granted).toBe(64 * MIB);
    expect(clock.pending).toBe(0);
  });

  it('keeps the debt of a chunk across a pause in reading, so a resumed reader does not burst', async () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(100 * KIB, clock);
    await limiter.take(500 * KIB);
    // the reader stops at once (a dropped connection), and comes back 2 s later: 3 s of debt remain
    clock.advance(2000);
    let granted = false;
    void limiter.take(1).then(() => (granted = true));
    await run(clock, 2900);
    expect(granted).toBe(false);
    await run(clock, 200);
    expect(granted).toBe(true);
  });

  it('refuses a waiting read when its signal aborts, and serves the next one in line', async () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(10 * KIB, clock);
    await limiter.take(10 * KIB);
    const controller = new AbortController();
    const first = limiter.take(10 * KIB, controller.signal);
    const second = limiter.take(1 * KIB);
    const reason = new Error('pausado');
    controller.abort(reason);
    await expect(first).rejects.toBe(reason);
    await run(clock, 1100);
    await expect(second).resolves.toBeUndefined();
    expect(limiter.waiting).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it.each([-5, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('takes %s for no limit', (rate) => {
    expect(new RateLimiter(rate, new ManualClock()).rate).toBe(0);
  });
});
