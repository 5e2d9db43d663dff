/*
 * Drives ProgressTracker by hand, passing the time of each download report as a plain number, so
 * no clock or timer is involved. Plans are built from small steps, and the tests follow one
 * running byte count through downloads, restarts, stalls, delta fallbacks and step changes. Speed
 * comes from a sliding window of samples, which is why many tests feed a series of reports before
 * checking the last one.
 */
import { describe, expect, it } from 'vitest';
import { downloadSize, type UpdatePlan, type UpdateStep } from '../core/update/plan-update.js';
import { ProgressTracker } from './progress-tracker.js';

const step = (kind: 'full' | 'patch', size: number, to: string): UpdateStep => ({
  kind,
  file: `${kind}/${to}.tar.zst`,
  sha256: '0'.repeat(64),
  size,
  to,
  deletes: [],
});

/**
 * Needs at least one step, since the target version is taken from the last. The total uses
 * downloadSize, so a step with a delta counts the delta's size and not the patch's.
 */
function planOf(...steps: UpdateStep[]): UpdatePlan {
  return {
    localVersion: undefined,
    targetVersion: steps.at(-1)!.to,
    clientId: undefined,
    steps,
    totalDownload: steps.reduce((sum, s) => sum + downloadSize(s), 0),
  };
}

describe('download speed and time left', () => {
  it('measures nothing during the first half second', () => {
    const tracker = new ProgressTracker(planOf(step('full', 10_000_000, 'v1')));
    tracker.step(0, step('full', 10_000_000, 'v1'));
    for (const [t, bytes] of [
      [0, 100_000],
      [250, 200_000],
      [500, 300_000],
    ] as const) {
      // The span must exceed 500 ms, so the report at exactly 500 still has no speed.
      const progress = tracker.download(bytes, t);
      expect(progress).toMatchObject({ receivedBytes: bytes, speedBps: 0, etaSec: null });
    }
    // One millisecond more is enough: 300,000 bytes over 0.501 s.
    expect(tracker.download(400_000, 501).speedBps).toBeGreaterThan(0);
  });

  it('settles on a steady rate over the last five seconds, with the time left rounded', () => {
    const total = 50_000_000;
    const tracker = new ProgressTracker(planOf(step('full', total, 'v1')));
    // 100 kB every 100 ms is 1 MB/s, after a slow first second at a tenth of that
    let bytes = 0;
    let t = 0;
    // Eleven slow reports bring 110,000 bytes. By t = 9000 the window reaches back only to t =
    // 4000, so none of them weighs on the speed.
    for (; t <= 1000; t += 100) tracker.download((bytes += 10_000), t);
    let last = tracker.snapshot();
    for (; t <= 9000; t += 100) last = tracker.download((bytes += 100_000), t);
    expect(last.speedBps).toBeCloseTo(1_000_000, 6);
    // The 80 fast reports raise the count to 8,110,000 bytes, which leaves 41,890,000: 41.89 s,
    // rounded to 42.
    expect(last.etaSec).toBe(Math.round((total - bytes) / 1_000_000));
  });

  it('rounds halves of a second up', () => {
    const tracker = new ProgressTracker(planOf(step('full', 3_500, 'v1')));
    tracker.download(0, 0);
    // 1000 B in 1 s leaves 2500 B: 2.5 s
    expect(tracker.download(1000, 1000)).toMatchObject({ speedBps: 1000, etaSec: 3 });
  });

  it('measures afresh when the count starts over, rather than going negative', () => {
    const tracker = new ProgressTracker(planOf(step('full', 10_000_000, 'v1')));
    // Leaves the count at 3,000,000 bytes, so the next report of 50,000 is lower and empties the
    // window.
    for (let t = 0; t <= 3000; t += 100) tracker.download(t * 1000, t);
    // the pack comes again from its first byte
    expect(tracker.download(50_000, 3100)).toMatchObject({
      receivedBytes: 50_000,
      speedBps: 0,
      etaSec: null,
    });
    // Only 300 ms have passed since the restart, too short a span to measure.
    expect(tracker.download(250_000, 3400)).toMatchObject({ speedBps: 0, etaSec: null });
    // 600,000 bytes in the 600 ms since the restart sample at 3100.
    expect(tracker.download(650_000, 3700).speedBps).toBeCloseTo(1_000_000, 6);
  });

  it('keeps at least two samples however old they are', () => {
    const tracker = new ProgressTracker(planOf(step('full', 1_000_000, 'v1')));
    // This sample is far older than the 5 s window by the next report, but dropping it would leave
    // nothing to measure against. 200,000 bytes over 20 s give 10,000 B/s.
    tracker.download(0, 0);
    // one report 20 s later still measures over both samples
    expect(tracker.download(200_000, 20_000).speedBps).toBe(10_000);
  });
});

describe('a download that stops', () => {
  it('shows no speed and no time left once stalled, and measures again from the next bytes', () => {
    const tracker = new ProgressTracker(planOf(step('full', 10_000_000, 'v1')));
    for (let t = 0; t <= 2000; t += 100) tracker.download(t * 1000, t);
    expect(tracker.snapshot().speedBps).toBeGreaterThan(0);
    expect(tracker.stalled()).toMatchObject({ receivedBytes: 2_000_000, speedBps: 0, etaSec: null });
    // stalled() clears the shown figures but keeps the samples, so one report is enough. The
    // window then starts at t = 1000: 1,100,000 bytes over 5 s.
    expect(tracker.download(2_100_000, 6000).speedBps).toBeGreaterThan(0);
  });

  it('says which attempt comes while it waits to reconnect, until bytes or the next step come', () => {
    const tracker = new ProgressTracker(planOf(step('full', 1000, 'v1'), step('patch', 500, 'v2')));
    tracker.download(400, 0);
    tracker.download(600, 1000);
    expect(tracker.reconnecting(2, 5)).toMatchObject({
      reconnect: { attempt: 2, of: 5 },
      speedBps: 0,
      etaSec: null,
    });
    expect(tracker.download(700, 2000)).not.toHaveProperty('reconnect');
    // Set again so that the step change, and not a download report, is what has to remove it.
    tracker.reconnecting(3, 5);
    expect(tracker.step(1, step('patch', 500, 'v2'))).not.toHaveProperty('reconnect');
  });
});

describe('steps and phases', () => {
  it('counts a pack already on disk at once and adds the next step on top, across steps', () => {
    const first = step('full', 4000, 'v1');
    const second = step('patch', 1000, 'v2');
    const tracker = new ProgressTracker(planOf(first, second));
    expect(tracker.snapshot()).toMatchObject({
      stepIndex: 0,
      stepCount: 2,
      stepKind: 'full',
      totalBytes: 5000,
    });
    tracker.step(0, first);
    // A pack already on disk is reported as a single download of its full size.
    expect(tracker.download(4000, 0).receivedBytes).toBe(4000);
    expect(tracker.extract()).toMatchObject({ phase: 'extract' });
    // Unpacking reports once per step, so further archive entries cause no new snapshot.
    expect(tracker.extract()).toBeUndefined();
    expect(tracker.step(1, second)).toMatchObject({ stepIndex: 1, stepKind: 'patch', phase: 'download' });
    // Beginning step 1 moved the first step's 4000 planned bytes into the done count, and 600 come
    // on top.
    expect(tracker.download(600, 1000)).toMatchObject({ receivedBytes: 4600 });
    expect(tracker.extract()).toMatchObject({ phase: 'extract', stepIndex: 1 });
  });

  it('counts a delta where the step has one, and the patch on top once the delta was refused', () => {
    const first = {
      ...step('patch', 9000, 'v2'),
      delta: { file: 'deltas/v1-to-v2.tar.zst', sha256: 'd'.repeat(64), size: 300 },
    };
    const second = step('patch', 1000, 'v3');
    const tracker = new ProgressTracker(planOf(first, second));
    // 300 for the delta plus 1000 for the second patch; the first patch's 9000 are left out until
    // it is needed.
    expect(tracker.snapshot().totalBytes).toBe(1300);
    tracker.step(0, first);
    tracker.download(300, 0);
    // All 300 bytes of the delta came, then the patch is fetched in full.
    expect(tracker.fallback(first)).toMatchObject({ receivedBytes: 300, totalBytes: 10_300 });
    expect(tracker.download(4000, 100).receivedBytes).toBe(4300);
    expect(tracker.download(9000, 150).receivedBytes).toBe(9300);
    // The done count becomes 300 + 9000, so the last 1000 bytes land exactly on the total of
    // 10,300.
    tracker.step(1, second);
    expect(tracker.download(1000, 200)).toMatchObject({ receivedBytes: 10_300, totalBytes: 10_300 });
  });

  it('hands out snapshots that later reports do not change', () => {
    const tracker = new ProgressTracker(planOf(step('full', 100, 'v1')));
    // A snapshot is a copy of the record, so a caller may keep it while the tracker goes on.
    const before = tracker.download(10, 0);
    tracker.download(90, 1000);
    expect(before.receivedBytes).toBe(10);
  });
});
