// The progress record of an update being applied: bytes over the whole plan, the step being worked on,
// and a speed measured over the last few seconds of download reports.
import { downloadSize, type UpdatePlan, type UpdateStep } from '../core/update/plan-update.js';
import type { UpdateProgress } from '../shared/launcher-state.js';

/** Samples older than this leave the speed window (at least two always stay). */
export const SPEED_WINDOW_MS = 5000;
/** Below this span the speed is not measurable yet. */
export const MIN_SPEED_SPAN_MS = 500;

interface Sample {
  time: number;
  bytes: number;
}

export class ProgressTracker {
  private readonly progress: UpdateProgress;
  private doneBytes = 0;
  /** What the download in progress is planned to bring. */
  private currentBytes: number;
  private readonly window: Sample[] = [];

  constructor(plan: UpdatePlan) {
    const first = plan.steps[0];
    this.currentBytes = first ? downloadSize(first) : 0;
    this.progress = {
      stepIndex: 0,
      stepCount: plan.steps.length,
      stepKind: plan.steps[0]?.kind ?? 'full',
      phase: 'download',
      receivedBytes: 0,
      totalBytes: plan.totalDownload,
      speedBps: 0,
      etaSec: null,
    };
  }

  snapshot(): UpdateProgress {
    return { ...this.progress };
  }

  /** Step `index` begins: the bytes of the step before it count as done. */
  step(index: number, step: UpdateStep): UpdateProgress {
    if (index > 0) this.doneBytes += this.currentBytes;
    this.currentBytes = downloadSize(step);
    this.progress.stepIndex = index;
    this.progress.stepKind = step.kind;
    this.progress.phase = 'download';
    delete this.progress.reconnect;
    return this.snapshot();
  }

  /** The current step's pack holds `received` bytes at time `now` (ms). */
  download(received: number, now: number): UpdateProgress {
    const progress = this.progress;
    delete progress.reconnect;
    progress.receivedBytes = this.doneBytes + received;
    // Fewer bytes than before: the pack is being fetched again from its start (a server that ignored the
    // range of a resumed attempt). The old samples would measure a negative speed, so measuring starts over.
    if (progress.receivedBytes < (this.window.at(-1)?.bytes ?? 0)) this.window.length = 0;
    this.window.push({ time: now, bytes: progress.receivedBytes });
    while (this.window.length > 2 && now - this.window[0]!.time > SPEED_WINDOW_MS) this.window.shift();
    const oldest = this.window[0]!;
    const spanMs = now - oldest.time;
    progress.speedBps =
      spanMs > MIN_SPEED_SPAN_MS ? (progress.receivedBytes - oldest.bytes) / (spanMs / 1000) : 0;
    // Math.round takes halves up for the positive figures met here.
    progress.etaSec =
      progress.speedBps > 0
        ? Math.round((progress.totalBytes - progress.receivedBytes) / progress.speedBps)
        : null;
    return this.snapshot();
  }

  /** The download stands still (paused): no speed and no time left, and the speed is measured afresh after. */
  halt(): UpdateProgress {
    this.window.length = 0;
    this.progress.speedBps = 0;
    this.progress.etaSec = null;
    return this.snapshot();
  }

  /**
   * The step's delta could not be used and its patch is downloaded instead: what came of the delta stays
   * counted, and the patch is added to the total.
   */
  fallback(step: UpdateStep): UpdateProgress {
    const received = this.progress.receivedBytes - this.doneBytes;
    this.progress.totalBytes += step.size - (this.currentBytes - received);
    this.doneBytes += received;
    this.currentBytes = step.size;
    this.progress.phase = 'download';
    return this.snapshot();
  }

  /** No byte has come for a while: there is no speed to show, nor a time left. */
  stalled(): UpdateProgress {
    this.progress.speedBps = 0;
    this.progress.etaSec = null;
    return this.snapshot();
  }

  /** The download's connection failed and attempt `attempt` of `of` follows after a pause. */
  reconnecting(attempt: number, of: number): UpdateProgress {
    this.progress.reconnect = { attempt, of };
    return this.stalled();
  }

  /** The first archive entry of a step switches it to unpacking; undefined when it already was. */
  extract(): UpdateProgress | undefined {
    if (this.progress.phase === 'extract') return undefined;
    this.progress.phase = 'extract';
    return this.snapshot();
  }
}
