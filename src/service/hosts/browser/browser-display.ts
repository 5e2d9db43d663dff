// The display as the browser host knows it. A headless browser has no real screen, so the work area is
// the one the host was started with; with a visible window it is what the browser reports of the screen.
import type { Display, WorkArea } from '../../ports.js';

/** What a launcher on a common desktop screen gets: 1920 × 1080 less a task bar. */
export const DEFAULT_WORK_AREA: WorkArea = { width: 1920, height: 1040 };

export class BrowserDisplay implements Display {
  private area: WorkArea;
  private readonly listeners = new Set<() => void>();

  constructor(area: WorkArea = DEFAULT_WORK_AREA) {
    this.area = { ...area };
  }

  primaryWorkArea(): WorkArea {
    return { ...this.area };
  }

  onMetricsChanged(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Number of listeners installed now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The work area became `area`; listeners hear of it only when it really changed. */
  setWorkArea(area: WorkArea): void {
    if (area.width === this.area.width && area.height === this.area.height) return;
    this.area = { ...area };
    for (const listener of [...this.listeners]) listener();
  }
}
